/*
 * Checks how SupabaseService records plays, taste signals and ratings, and how it reads ratings
 * back, against a local backend whose requests are logged. A test seeds or intercepts, makes one
 * call or a short series, and compares the answer with the logged requests. Failures are a large
 * part of the subject: some calls hand them on, others swallow them, and a call that hangs is cut
 * off, which the fake clock measures. Submitting a rating has the longest path: the rating
 * function first, then the liked songs, with cached lists dropped and a change signal raised
 * besides.
 */
import type { LocalBackend, RecordedRequest } from '../../../testing/backend';
import {
  dataRequests,
  eq,
  hang,
  interceptRequests,
  on,
  recordDroppedKeys,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../../testing/gatewayTest';
import { likedSongsChanged } from '../libraryCacheSignals';
import { CrashReporter } from '../../platform/crashReporter';
import { SupabaseService } from '../supabaseService';
import { GatewayTimeoutError } from './core';

const OTHER_A = '9a9a9a9a-0000-4000-8000-00000000000a';
const OTHER_B = '9a9a9a9a-0000-4000-8000-00000000000b';
const OTHER_C = '9a9a9a9a-0000-4000-8000-00000000000c';
const SONG = 7;
const RATED_LISTS = ['home:top_songs', 'store:top_rated', 'home:recent', 'home:discovery'];

let backend: LocalBackend;
let userId: string;
/** Answers requests whose path matches instead of the backend. */
let intercept: RequestInterceptor | null;
let droppedKeys: string[];
let reported: jest.SpyInstance;

beforeEach(async () => {
  intercept = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  backend.seed('profiles', [
    { id: OTHER_A, username: 'a' },
    { id: OTHER_B, username: 'b' },
    { id: OTHER_C, username: 'c' },
  ]);
  backend.seed('songs', [
    { id: SONG, title: 'Ke Nako' },
    { id: 8, title: 'Umlilo' },
    { id: 9, title: 'Sondela' },
  ]);
  // Reads the variable through a function, so a test can set the interceptor after this hook has
  // run.
  await interceptRequests(backend, userId, () => intercept);
  droppedKeys = recordDroppedKeys();
  reported = jest.spyOn(CrashReporter, 'captureException').mockImplementation(() => {});
  backend.clearRequests();
});

afterEach(async () => {
  // Real timers return before the awaited teardown, which could otherwise wait on a clock that no
  // longer moves.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await teardownGateway();
});

describe('plays and signals', () => {
  beforeEach(() => {
    for (const name of ['record_play', 'record_play_intent', 'record_song_signal']) {
      backend.onRpc(name, () => undefined);
    }
  });

  // The table is built while the tests are declared, before beforeEach has assigned userId. A
  // marker therefore takes the place of the id here and is replaced inside the test.
  it.each<[string, () => Promise<void>, string, Record<string, unknown>]>([
    [
      'recordPlay without album or source',
      () => SupabaseService.recordPlay(SONG, 42),
      'record_play',
      { p_song_id: SONG, p_album_id: null, p_listen_seconds: 42, p_source: 'catalog' },
    ],
    [
      'recordPlay from a mood station of an album',
      () =>
        SupabaseService.recordPlay(SONG, 31, {
          albumId: '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a01',
          source: 'mood_station',
        }),
      'record_play',
      {
        p_song_id: SONG,
        p_album_id: '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a01',
        p_listen_seconds: 31,
        p_source: 'mood_station',
      },
    ],
    [
      'recordPlayIntent',
      () => SupabaseService.recordPlayIntent(SONG),
      'record_play_intent',
      { p_content_id: SONG },
    ],
    [
      'recordSongSignal',
      () => SupabaseService.recordSongSignal(SONG, 'skip_strong', -50),
      'record_song_signal',
      { p_user_id: '<self>', p_song_id: SONG, p_signal: 'skip_strong', p_weight: -50 },
    ],
  ])(
    '%s calls its database function with exactly these parameters',
    async (_n, call, name, body) => {
      await expect(call()).resolves.toBeUndefined();
      const expected = { ...body };
      if (expected.p_user_id === '<self>') expected.p_user_id = userId;
      const requests = dataRequests(backend);
      expect(requests).toHaveLength(1);
      expect(requests[0]).toMatchObject({ kind: 'rpc', method: 'POST', name });
      // toEqual instead of toMatchObject: a parameter too many fails as well, and the missing
      // album must be sent as null.
      expect(requests[0].body).toEqual(expected);
    },
  );

  it('recordPlay hands a failure to the player, which queues the play', async () => {
    intercept = on('/rpc/record_play', serverError);
    await expect(SupabaseService.recordPlay(SONG, 42)).rejects.toMatchObject({
      message: 'backend down',
    });
  });

  it('recordPlay gives up after 8 s', async () => {
    useFakeClock();
    intercept = on('/rpc/record_play', hang);
    const settled = jest.fn();
    // The handler is attached at once, since a rejection that fires while the clock is being
    // advanced would otherwise be unhandled.
    SupabaseService.recordPlay(SONG, 42).catch(settled);

    // Checks both sides of the limit: still waiting at 7999 ms, rejected at 8000.
    await jest.advanceTimersByTimeAsync(7999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled.mock.calls[0][0]).toBeInstanceOf(GatewayTimeoutError);
  });

  it('a lost play intent or taste signal never reaches the caller', async () => {
    // Without a path every request fails, so one interceptor covers both functions. Unlike
    // recordPlay these resolve, so the caller gets no chance to queue or repeat them.
    intercept = serverError;
    await expect(SupabaseService.recordPlayIntent(SONG)).resolves.toBeUndefined();
    await expect(SupabaseService.recordSongSignal(SONG, 'complete', 20)).resolves.toBeUndefined();
  });

  it('sends no taste signal while signed out', async () => {
    await signOutGateway(backend);
    await SupabaseService.recordSongSignal(SONG, 'skip_soft', -10);
    expect(dataRequests(backend)).toHaveLength(0);
  });
});

describe('rating reads', () => {
  beforeEach(() => {
    // SONG has 3.5 from the user and 4, 5 and 4 from others; song 9 is rated by the user alone and
    // song 8 only by another listener. That lets the tests below tell the user's own ratings from
    // everyone's.
    backend.seed('ratings', [
      { user_id: userId, song_id: SONG, rating: 3.5 },
      { user_id: userId, song_id: 9, rating: 1 },
      { user_id: OTHER_A, song_id: SONG, rating: 4 },
      { user_id: OTHER_B, song_id: SONG, rating: 5 },
      { user_id: OTHER_C, song_id: SONG, rating: 4 },
      { user_id: OTHER_A, song_id: 8, rating: 5 },
    ]);
  });

  it.each<[string, () => Promise<unknown>, Partial<RecordedRequest>, unknown]>([
    [
      'hasUserRatedSong',
      () => SupabaseService.hasUserRatedSong(SONG),
      { select: 'user_id', filters: [eq('user_id', '<self>'), eq('song_id', SONG)] },
      true,
    ],
    [
      'getUserRatingForSong',
      () => SupabaseService.getUserRatingForSong(SONG),
      { select: 'rating', filters: [eq('user_id', '<self>'), eq('song_id', SONG)] },
      3.5,
    ],
    [
      'getRatedSongIds',
      () => SupabaseService.getRatedSongIds([SONG, 8, 9]),
      {
        select: 'song_id',
        filters: [
          eq('user_id', '<self>'),
          { column: 'song_id', op: 'in', value: '(7,8,9)', negated: false },
        ],
      },
      new Set([SONG, 9]),
    ],
    [
      "getAverageRating (others' ratings 4, 5 and 4)",
      () => SupabaseService.getAverageRating(SONG),
      {
        select: 'rating',
        filters: [
          eq('song_id', SONG),
          { column: 'user_id', op: 'neq', value: '<self>', negated: false },
        ],
      },
      4.33,
    ],
  ])('%s reads ratings and answers', async (_n, call, shape, answer) => {
    // The others' average is 13 / 3 = 4.333, rounded to 4.33. Of songs 7, 8 and 9 the set holds 7
    // and 9, as 8 was rated only by someone else.
    await expect(call()).resolves.toEqual(answer);
    const requests = dataRequests(backend);
    expect(requests).toHaveLength(1);
    const filters = shape.filters!.map((f) => (f.value === '<self>' ? { ...f, value: userId } : f));
    expect(requests[0]).toMatchObject({
      kind: 'rest',
      method: 'GET',
      name: 'ratings',
      ...shape,
      filters,
    });
  });

  // Song 8 does have a rating, by another listener, so these answers also show that the reads look
  // at the user's own rows.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['hasUserRatedSong', () => SupabaseService.hasUserRatedSong(8), false],
    ['getUserRatingForSong', () => SupabaseService.getUserRatingForSong(8), null],
    ['getRatedSongIds', () => SupabaseService.getRatedSongIds([8]), new Set()],
  ])('%s answers for a song the user never rated', async (_n, call, answer) => {
    await expect(call()).resolves.toEqual(answer);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['hasUserRatedSong', () => SupabaseService.hasUserRatedSong(SONG), false],
    ['getUserRatingForSong', () => SupabaseService.getUserRatingForSong(SONG), null],
    ['getRatedSongIds', () => SupabaseService.getRatedSongIds([SONG]), new Set()],
  ])('%s answers without a request while signed out', async (_n, call, answer) => {
    await signOutGateway(backend);
    await expect(call()).resolves.toEqual(answer);
    expect(dataRequests(backend)).toHaveLength(0);
  });

  it('getRatedSongIds sends nothing for an empty list', async () => {
    await expect(SupabaseService.getRatedSongIds([])).resolves.toEqual(new Set());
    expect(dataRequests(backend)).toHaveLength(0);
  });

  // A failed read must not look like a song without a rating, so these reject; the set of rated
  // ids is the exception and comes back empty.
  it.each<[string, () => Promise<unknown>]>([
    ['hasUserRatedSong', () => SupabaseService.hasUserRatedSong(SONG)],
    ['getUserRatingForSong', () => SupabaseService.getUserRatingForSong(SONG)],
    ['getAverageRating', () => SupabaseService.getAverageRating(SONG)],
  ])('%s hands a failure to its caller', async (_n, call) => {
    intercept = serverError;
    await expect(call()).rejects.toMatchObject({ message: 'backend down' });
  });

  it('getRatedSongIds answers an empty set when the read fails', async () => {
    intercept = serverError;
    await expect(SupabaseService.getRatedSongIds([SONG])).resolves.toEqual(new Set());
  });

  it("getAverageRating leaves out the caller's own rating, and counts everyone's when signed out", async () => {
    // Song 9 has only the user's own rating of 1; without it no row is left, and the average is 0
    // instead of a division by zero.
    await expect(SupabaseService.getAverageRating(9)).resolves.toBe(0);
    await signOutGateway(backend);
    // 3.5 + 4 + 5 + 4 over four rows.
    await expect(SupabaseService.getAverageRating(SONG)).resolves.toBe(4.13);
    expect(dataRequests(backend).at(-1)!.filters).toEqual([eq('song_id', SONG)]);
  });

  it('getAverageRating counts every row, a rating that is not a number as 0, and rounds half away from zero', async () => {
    const rows = [{ rating: 4.5 }, { rating: null }, { rating: 'x' }, { rating: 0 }];
    // The rows are answered directly so that they can hold values a seeded rating would not. All
    // four count: (4.5 + 0 + 0 + 0) / 4 = 1.125, which rounds up to 1.13. Leaving out the two that
    // are not numbers would give 4.5 / 2 = 2.25.
    intercept = on('/ratings', () =>
      Promise.resolve(
        new Response(JSON.stringify(rows), { headers: { 'content-type': 'application/json' } }),
      ),
    );
    // 4.5 / 4 = 1.125
    await expect(SupabaseService.getAverageRating(SONG)).resolves.toBe(1.13);
  });
});

describe('insertRating', () => {
  let submitted: Record<string, unknown>[];

  beforeEach(() => {
    submitted = [];
    // This handler only notes the call and stores no rating, so the tests judge by the submitted
    // parameters and the liked songs.
    backend.onRpc('submit_rating', ({ body }) => {
      submitted.push(body);
      return undefined;
    });
  });

  const liked = () =>
    backend
      .rows('liked_songs')
      .filter((r) => r.user_id === userId)
      .map((r) => r.song_id);

  it('a rating of 3 or more is submitted, likes the song, drops the rated lists and raises the signal', async () => {
    // The signal is a counter shared through its module and keeps its value between tests, so only
    // the difference is checked.
    const before = likedSongsChanged.value;
    // 3 is the lowest rating that likes the song; 2.5 in the next test already removes it.
    await SupabaseService.insertRating(SONG, 95, 3);

    expect(submitted).toEqual([{ p_song_id: SONG, p_rating: 3, p_client_listen_seconds: 95 }]);
    expect(dataRequests(backend)).toMatchObject([
      { kind: 'rpc', name: 'submit_rating' },
      {
        kind: 'rest',
        method: 'POST',
        name: 'liked_songs',
        onConflict: null,
        body: { user_id: userId, song_id: SONG },
      },
    ]);
    // Merging duplicates makes a repeated like succeed where a plain insert would fail on the
    // existing row.
    expect(dataRequests(backend)[1].prefer).toContain('resolution=merge-duplicates');
    expect(liked()).toEqual([SONG]);
    // The order of the drops is left open, so both sides are sorted; the constant is copied first
    // because sort changes the array in place.
    expect(droppedKeys.sort()).toEqual([...RATED_LISTS].sort());
    expect(likedSongsChanged.value).toBe(before + 1);
  });

  it('a rating below 3 removes the song from the liked songs, also when it was never there', async () => {
    backend.seed('liked_songs', [{ user_id: OTHER_A, song_id: SONG }]);
    const before = likedSongsChanged.value;

    // Nothing of the user's is there to delete, and the call still succeeds. Entry 1 of the log is
    // the step after submit_rating.
    await SupabaseService.insertRating(SONG, 95, 2.5);
    expect(dataRequests(backend)[1]).toMatchObject({
      method: 'DELETE',
      name: 'liked_songs',
      filters: [eq('user_id', userId), eq('song_id', SONG)],
    });

    await SupabaseService.insertRating(SONG, 120, 5);
    expect(liked()).toEqual([SONG]);
    await SupabaseService.insertRating(SONG, 150, 1);
    expect(liked()).toEqual([]);
    // Another listener's like stays.
    expect(backend.rows('liked_songs')).toMatchObject([{ user_id: OTHER_A, song_id: SONG }]);
    // Three ratings raise the signal three times, even the first, which changed no row.
    expect(likedSongsChanged.value).toBe(before + 3);
  });

  it('fails with "User not logged in" while signed out, sending and reporting nothing', async () => {
    await signOutGateway(backend);
    await expect(SupabaseService.insertRating(SONG, 95, 4)).rejects.toThrow('User not logged in');
    expect(dataRequests(backend)).toHaveLength(0);
    expect(reported).not.toHaveBeenCalled();
  });

  it('a refused rating is reported and reaches the caller, and changes nothing else', async () => {
    backend.onRpc('submit_rating', () => {
      throw new Error('Listen to at least 30 seconds before rating');
    });
    const before = likedSongsChanged.value;

    // Turning the rejection into a value lets the same error be compared with the one reported.
    const error = await SupabaseService.insertRating(SONG, 4, 5).catch((e: unknown) => e);

    expect(error).toMatchObject({ message: 'Listen to at least 30 seconds before rating' });
    expect(reported).toHaveBeenCalledWith(error);
    expect(dataRequests(backend)).toHaveLength(1);
    expect(liked()).toEqual([]);
    expect(droppedKeys).toEqual([]);
    expect(likedSongsChanged.value).toBe(before);
  });

  it('gives up on submit_rating after 5 s and reports the time-out', async () => {
    useFakeClock();
    intercept = on('/rpc/submit_rating', hang);
    const settled = jest.fn();
    SupabaseService.insertRating(SONG, 95, 4).catch(settled);

    await jest.advanceTimersByTimeAsync(4999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    const error = settled.mock.calls[0][0];
    expect(error).toBeInstanceOf(GatewayTimeoutError);
    expect(reported).toHaveBeenCalledWith(error);
  });

  it('a rating stands when the liked-songs list cannot follow it', async () => {
    intercept = on('/liked_songs', serverError);
    const before = likedSongsChanged.value;

    await expect(SupabaseService.insertRating(SONG, 95, 4)).resolves.toBeUndefined();

    expect(submitted).toHaveLength(1);
    // Only a failed submission is reported; by this point the rating is accepted, so the failed
    // like stays silent, and lists and signal follow as usual.
    expect(reported).not.toHaveBeenCalled();
    expect(droppedKeys).toHaveLength(RATED_LISTS.length);
    expect(likedSongsChanged.value).toBe(before + 1);
  });

  it('the liked-songs step gives up after 5 s and the rating still completes', async () => {
    useFakeClock();
    // Only the liked-songs step hangs. submit_rating is answered without the clock moving, so the
    // 5000 ms below cover that step's whole limit.
    intercept = on('/liked_songs', hang);
    const outcome = SupabaseService.insertRating(SONG, 95, 4);

    await jest.advanceTimersByTimeAsync(5000);
    await expect(outcome).resolves.toBeUndefined();
    expect(droppedKeys).toHaveLength(RATED_LISTS.length);
  });
});

/*
 * Runs the catalogue operations of the gateway against a local backend and checks the requests
 * sent, the rows stored and the cached lists dropped. Before each test the shared variables are
 * set afresh: a signed-in producer, four albums (one public and one private per owner), two
 * shuffle lists, and a request log cleared last. A test steers the network by assigning
 * `intercept`, then reads `droppedKeys` and the shuffle keys to see what the write invalidated.
 * Because the log starts empty, the first recorded data request is normally the one made by the
 * operation under test.
 */
import {
  defineCreatorTables,
  seedSignedAgreement,
  type LocalBackend,
  type Row,
} from '../../../testing/backend';
import { registerCreatorFunctions } from '../../../testing/backend/functions/creator';
import {
  dataRequests,
  eq,
  interceptRequests,
  on,
  recordDroppedKeys,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  type RequestInterceptor,
} from '../../../testing/gatewayTest';
import { SwrCache } from '../swrCache';
import { SupabaseService, SupabaseServiceFrame } from '../supabaseService';

const OTHER_ID = '9a9a9a9a-0000-4000-8000-000000000001';
const OWN_ALBUM = '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a01';
const OWN_PRIVATE_ALBUM = '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a02';
const OTHER_ALBUM = '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a03';
const OTHER_PRIVATE_ALBUM = '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a04';

/**
 * The gateway writes this list with a space after each comma. supabase-js strips whitespace from a
 * select, so the request carries the compact form, and the column order must match the gateway's.
 */
const SONG_COLUMNS =
  'id,title,artist,artwork_url,duration_seconds,audio_url,genre,upload_date,uploaded_by,is_public,is_free_preview,album_id,track_number';
/**
 * Postgres puts nulls first in a descending order unless told otherwise, so `nullsFirst: false` is
 * part of what the gateway must send.
 */
const newestFirst = (column: string) => [{ column, ascending: false, nullsFirst: false }];
/**
 * Filters travel in the query string, so the null arrives as the text 'null'.
 */
const isNull = (column: string) => ({ column, op: 'is', value: 'null', negated: false });
/**
 * What a song row carries when no album is embedded in it: the three keys are present and null,
 * not left out.
 */
const NO_ALBUM_META = { album_title_meta: null, album_artist_meta: null, album_artwork_meta: null };

let backend: LocalBackend;
let userId: string;
let intercept: RequestInterceptor | null;
let droppedKeys: string[];

/**
 * Builds a new Response on each call, since a response body can be read only once.
 */
const jsonReply = (value: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }),
  );

/** An answer held back until `release` is called, to see what runs before the write is done. */
function heldAnswer(): { answer: () => Promise<Response>; release: (r: Response) => void } {
  // The no-op only satisfies the compiler. The Promise executor runs at once, so by the time the
  // object is returned `release` is already the real resolver.
  let release: (r: Response) => void = () => {};
  const pending = new Promise<Response>((resolve) => (release = resolve));
  return { answer: () => pending, release };
}

/** Lets unawaited work run its course. */
async function settle(): Promise<void> {
  // Each round lets queued promise callbacks run before the next one. A chain of awaits may need
  // several rounds, hence ten. This relies on real timers.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** What the app sent: the requests the backend's own functions make are left out. */
const sent = () => dataRequests(backend).filter((r) => r.caller?.role !== 'service_role');
/**
 * Read straight from the backend's store and not through the gateway, so private albums and other
 * users' albums are included.
 */
const albumIds = () => backend.rows('albums').map((a) => a.id);
/**
 * Sorted, so the expected lists don't depend on insertion order: the setup puts Gqom_30 in first,
 * yet the tests name Amapiano_30 first.
 */
const shuffleKeys = () => [...SupabaseServiceFrame._shuffleCache.keys()].sort();

beforeEach(async () => {
  // Without this reset, an answer set by the previous test would still be given to the requests of
  // the next one.
  intercept = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineCreatorTables(backend);
  registerCreatorFunctions(backend);
  backend.seed('profiles', [{ id: OTHER_ID, username: 'thandi' }]);
  // Albums and songs are added only by a producer who may publish.
  await seedSignedAgreement(backend, userId, { producer: true });
  // The dates are out of step with the insertion order on purpose: the user's private album (5
  // February) is newer than the public one (3 February), so a newest-first list must turn the two
  // round.
  backend.seed('albums', [
    { id: OWN_ALBUM, title: 'Mine', uploaded_by: userId, created_at: '2026-02-03T10:00:00Z' },
    {
      id: OWN_PRIVATE_ALBUM,
      title: 'Mine, unreleased',
      uploaded_by: userId,
      is_public: false,
      created_at: '2026-02-05T10:00:00Z',
    },
    { id: OTHER_ALBUM, title: 'Theirs', uploaded_by: OTHER_ID, created_at: '2026-02-04T10:00:00Z' },
    {
      id: OTHER_PRIVATE_ALBUM,
      title: 'Theirs, unreleased',
      uploaded_by: OTHER_ID,
      is_public: false,
    },
  ]);
  // The shuffle cache is static and outlives a test, so it is emptied before the two known entries
  // go in. The genre is the part of the key before the underscore, which is how a Gqom song drops
  // Gqom_30 and keeps Amapiano_30.
  SupabaseServiceFrame.invalidateShuffleCache();
  SupabaseServiceFrame._shuffleCachePut('Gqom_30', [{ id: 1 }]);
  SupabaseServiceFrame._shuffleCachePut('Amapiano_30', [{ id: 2 }]);
  // Passes a getter and not the current value, so an interceptor that a test assigns later still
  // takes effect.
  await interceptRequests(backend, userId, () => intercept);
  droppedKeys = recordDroppedKeys();
  // Must stay after the seeding and the agreement, or their requests would stand ahead of the ones
  // the tests look at by position.
  backend.clearRequests();
});

afterEach(async () => {
  // Clears the static cache here too, so the seeded lists don't leak into whatever runs next in
  // the same module registry.
  SupabaseServiceFrame.invalidateShuffleCache();
  jest.restoreAllMocks();
  await teardownGateway();
});

describe('catalogue writes', () => {
  it('createAlbum inserts the row, answers the stored row and drops the new-music lists', async () => {
    const row = await SupabaseService.createAlbum({
      title: 'Log Drum Diaries',
      artist: 'Me',
      uploaded_by: userId,
      price_cents: 9900,
      is_public: true,
    });

    // The test never sent `id` or `track_count`, so finding them in the answer shows that the
    // stored row came back and not the input.
    expect(row).toMatchObject({
      id: expect.any(String),
      title: 'Log Drum Diaries',
      track_count: 0,
    });
    const [insert] = dataRequests(backend);
    expect(insert).toMatchObject({ method: 'POST', name: 'albums', select: '*', single: true });
    // The `.select()` after the insert is what asks for the stored row. `createSong` has none, and
    // the next test checks that the header is absent there.
    expect(insert.prefer).toContain('return=representation');
    expect(albumIds()).toContain(row.id);
    expect(droppedKeys).toEqual(['home:recent', 'store:new']);
  });

  // The last item of each case is what must remain in the shuffle cache. With genre 7 the `typeof`
  // check in `createSong` fails, so the shuffle cache isn't touched although the song is stored.
  it.each<[string, Row, string[]]>([
    ['with a genre drops that genre’s shuffle lists', { genre: 'Gqom' }, ['Amapiano_30']],
    ['without a genre leaves the shuffle lists alone', {}, ['Amapiano_30', 'Gqom_30']],
    ['with a genre that is not text leaves them alone', { genre: 7 }, ['Amapiano_30', 'Gqom_30']],
  ])('createSong %s', async (_case, extra, keptShuffles) => {
    await SupabaseService.createSong({ title: 'Umlilo', uploaded_by: userId, ...extra });

    const [insert] = dataRequests(backend);
    expect(insert).toMatchObject({ method: 'POST', name: 'songs', select: null });
    expect(insert.prefer).not.toContain('return=representation');
    expect(backend.rows('songs')).toMatchObject([{ title: 'Umlilo', uploaded_by: userId }]);
    expect(droppedKeys).toEqual(['home:recent', 'home:top_songs']);
    expect(shuffleKeys()).toEqual(keptShuffles);
  });

  // The song case names the genre Gqom so that a shuffle list is at stake: without a genre, the
  // shuffle check would pass whatever the order of the steps.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'createAlbum',
      () => SupabaseService.createAlbum({ title: 'X', uploaded_by: userId }),
      '/albums',
    ],
    [
      'createSong',
      () => SupabaseService.createSong({ title: 'X', uploaded_by: userId, genre: 'Gqom' }),
      '/songs',
    ],
    ['deleteAlbumById', () => SupabaseService.deleteAlbumById(OWN_ALBUM), '/albums'],
  ])('%s drops nothing before its write succeeds, nor when it fails', async (_n, call, path) => {
    const held = heldAnswer();
    intercept = on(path, held.answer);
    // Not awaited, because the call can't finish until the held answer is released.
    const outcome = call();
    await settle();
    // The request is under way but unanswered here. An invalidation placed before the awaited
    // write would already have shown up.
    expect(droppedKeys).toEqual([]);
    expect(shuffleKeys()).toEqual(['Amapiano_30', 'Gqom_30']);

    held.release(await serverError());
    await expect(outcome).rejects.toMatchObject({ message: 'backend down' });
    // Invalidation isn't awaited by the gateway, so a late one needs another chance to run before
    // the lists are checked again.
    await settle();
    expect(droppedKeys).toEqual([]);
    expect(shuffleKeys()).toEqual(['Amapiano_30', 'Gqom_30']);
    // The interceptor answered in the backend's place, so even the delete case leaves the album
    // stored.
    expect(albumIds()).toContain(OWN_ALBUM);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['createAlbum', () => SupabaseService.createAlbum({ title: 'X', uploaded_by: userId })],
    ['createSong', () => SupabaseService.createSong({ title: 'X', uploaded_by: userId })],
    ['deleteAlbumById', () => SupabaseService.deleteAlbumById(OWN_ALBUM)],
  ])('%s answers without waiting for the list cache', async (_n, call) => {
    // Undoes the spies from the setup first, so that the one below replaces the real method.
    jest.restoreAllMocks();
    // This promise never settles. If an operation awaited the invalidation, its own promise would
    // hang and the test would time out.
    jest.spyOn(SwrCache.prototype, 'invalidate').mockImplementation(() => new Promise(() => {}));
    await expect(call()).resolves.not.toThrow();
  });

  // The backend's refusal, Postgres code 42501 (insufficient privilege), makes `unwrap` throw, so
  // the lines that drop the lists are never reached.
  it('a song is refused on another producer’s album and drops nothing', async () => {
    await expect(
      SupabaseService.createSong({ title: 'Stowaway', uploaded_by: userId, album_id: OTHER_ALBUM }),
    ).rejects.toMatchObject({ code: '42501' });
    expect(backend.rows('songs')).toEqual([]);
    expect(droppedKeys).toEqual([]);
  });
});

describe('deleteAlbumById, the rollback of an album upload', () => {
  it('deletes the signed-in user’s album by both filters and drops three lists', async () => {
    await SupabaseService.deleteAlbumById(OWN_ALBUM);

    // The whole list is compared, so exactly one request may be sent, with the filters in the
    // order the gateway chains them.
    expect(dataRequests(backend)).toMatchObject([
      {
        method: 'DELETE',
        name: 'albums',
        filters: [eq('id', OWN_ALBUM), eq('uploaded_by', userId)],
      },
    ]);
    expect(albumIds()).not.toContain(OWN_ALBUM);
    expect(droppedKeys).toEqual(['home:recent', 'store:new', 'store:top_rated']);
  });

  // A delete that matches no row is not an error. `unwrap` therefore passes and the invalidation
  // runs, although the album is still there.
  it.each([OTHER_ALBUM, OTHER_PRIVATE_ALBUM])(
    'never deletes another user’s album (%s), yet still drops the lists',
    async (albumId) => {
      await SupabaseService.deleteAlbumById(albumId);

      expect(dataRequests(backend)[0].filters).toEqual([
        eq('id', albumId),
        eq('uploaded_by', userId),
      ]);
      expect(albumIds()).toContain(albumId);
      expect(droppedKeys).toEqual(['home:recent', 'store:new', 'store:top_rated']);
    },
  );

  // Without a current user `deleteAlbumById` returns before it builds a request, so all four
  // seeded albums remain.
  it('signed out, sends nothing and drops nothing', async () => {
    await signOutGateway(backend);
    await SupabaseService.deleteAlbumById(OWN_ALBUM);
    expect(dataRequests(backend)).toEqual([]);
    expect(droppedKeys).toEqual([]);
    expect(albumIds()).toHaveLength(4);
  });
});

describe('logChainOfTitle', () => {
  /** 14:05:09 on 1 March at UTC+2. */
  const ACCEPTED = new Date('2026-03-01T14:05:09+02:00');
  const entries = () => backend.rows('chain_of_title');

  it('records a track upload for the signed-in user with the acceptance time in UTC', async () => {
    const answer = await SupabaseService.logChainOfTitle(
      true,
      'ab'.repeat(32),
      'umlilo.mp3',
      4_200_000,
      ACCEPTED,
      'track',
      userId,
    );

    // Uses `sent()` because the request log can also hold the requests that the database function
    // itself makes as service_role.
    expect(sent()).toMatchObject([{ kind: 'rpc', name: 'log_chain_of_title' }]);
    // An exact comparison, so a new or missing argument fails it. The nulls, 'unsigned' and
    // `p_is_indie` are fixed in the gateway and not taken from the caller. The time loses its
    // two-hour offset: 14:05:09+02:00 becomes 12:05:09.000Z.
    expect(sent()[0].body).toEqual({
      p_user_id: userId,
      p_song_id: null,
      p_album_id: null,
      p_upload_type: 'track',
      p_ip_address: null,
      p_device_info: null,
      p_user_agent: null,
      p_age_confirmed: true,
      p_collection_society_status: 'unsigned',
      p_is_indie: true,
      p_file_hash: 'ab'.repeat(32),
      p_file_name: 'umlilo.mp3',
      p_file_size_bytes: 4_200_000,
      p_terms_accepted_at: '2026-03-01T12:05:09.000Z',
    });
    expect(entries()).toMatchObject([
      { id: answer, user_id: userId, upload_type: 'track', file_size_bytes: 4_200_000 },
    ]);
  });

  it('records an album upload under its album id', async () => {
    await SupabaseService.logChainOfTitle(
      true,
      'album:3 tracks',
      'Mine',
      0,
      ACCEPTED,
      'album',
      userId,
      {
        albumId: OWN_ALBUM,
      },
    );
    expect(sent()[0].body).toMatchObject({
      p_album_id: OWN_ALBUM,
      p_upload_type: 'album',
    });
    expect(entries()).toMatchObject([{ album_id: OWN_ALBUM, user_id: userId }]);
  });

  // The `userId` argument is never read by the gateway: `p_user_id` comes from the session, so
  // neither a foreign nor an empty id changes the owner.
  it.each([
    ['another user’s id', OTHER_ID],
    ['an empty id', ''],
  ])('given %s, still records the entry as the signed-in user’s', async (_case, given) => {
    const answer = await SupabaseService.logChainOfTitle(
      false,
      'cd'.repeat(32),
      'x.mp3',
      10,
      ACCEPTED,
      'track',
      given,
    );
    expect(sent()[0].body).toMatchObject({ p_user_id: userId });
    expect(answer).toEqual(expect.any(String));
    expect(entries()).toMatchObject([{ user_id: userId }]);
  });

  it('signed out, sends nothing and answers none', async () => {
    await signOutGateway(backend);
    await expect(
      SupabaseService.logChainOfTitle(true, 'h', 'f', 1, ACCEPTED, 'track', userId),
    ).resolves.toBeNull();
    expect(sent()).toEqual([]);
  });

  // Covers the paths to an answer: a thrown error is caught and gives null, 42 goes through
  // `String` to '42', and a null answer stays null and doesn't become the text 'null'.
  it.each<[string, RequestInterceptor, string | null]>([
    ['a failure gives none', on('/rpc/log_chain_of_title', serverError), null],
    ['a number becomes text', on('/rpc/log_chain_of_title', jsonReply(42)), '42'],
    ['null gives none', on('/rpc/log_chain_of_title', jsonReply(null)), null],
  ])('its answer: %s', async (_case, interceptor, expected) => {
    intercept = interceptor;
    await expect(
      SupabaseService.logChainOfTitle(true, 'h', 'f', 1, ACCEPTED, 'track', userId),
    ).resolves.toBe(expected);
  });

  // Unlike the writes above, a refusal here doesn't reject: `logChainOfTitle` catches it, so the
  // caller sees only null.
  it('an album that is not the caller’s is refused by the backend, and answers none', async () => {
    await expect(
      SupabaseService.logChainOfTitle(true, 'h', 'f', 0, ACCEPTED, 'album', userId, {
        albumId: OTHER_ALBUM,
      }),
    ).resolves.toBeNull();
    expect(entries()).toEqual([]);
  });
});

describe('one user’s singles and albums', () => {
  // Runs after the outer `beforeEach`, so the backend and the albums that these songs refer to
  // already exist.
  beforeEach(() => {
    // The id doubles as the day, so a higher id is newer: id 8 is dated 2026-02-08. `row` is
    // spread last so that song 7 can replace its date with null.
    const song = (id: number, title: string, row: Row) => ({
      id,
      title,
      artist: 'Someone',
      upload_date: `2026-02-${String(id).padStart(2, '0')}T10:00:00Z`,
      ...row,
    });
    backend.seed('songs', [
      song(1, 'Own single', { uploaded_by: userId }),
      song(2, 'Own private single', { uploaded_by: userId, is_public: false }),
      song(3, 'Own album track', { uploaded_by: userId, album_id: OWN_ALBUM }),
      song(4, 'Their single', { uploaded_by: OTHER_ID }),
      song(5, 'Their private single', { uploaded_by: OTHER_ID, is_public: false }),
      song(6, 'Their album track', { uploaded_by: OTHER_ID, album_id: OTHER_ALBUM }),
      song(7, 'Their undated single', { uploaded_by: OTHER_ID, upload_date: null }),
      song(8, 'Their newest single', { uploaded_by: OTHER_ID }),
    ]);
    backend.clearRequests();
  });

  const titles = (rows: Row[]) => rows.map((r) => r.title);

  it('getUserSongs shows the signed-in user their singles, private ones included', async () => {
    const rows = await SupabaseService.getUserSongs(userId);

    // Song 2 is newer than song 1, and song 3 is left out because it belongs to an album.
    expect(titles(rows)).toEqual(['Own private single', 'Own single']);
    expect(rows[0]).toEqual(
      expect.objectContaining({ id: 2, is_public: false, album_id: null, ...NO_ALBUM_META }),
    );
    // No `is_public` filter is sent for one's own songs. `range(0, 19)` includes both ends, which
    // makes offset 0 and limit 20.
    expect(dataRequests(backend)).toMatchObject([
      {
        name: 'songs',
        select: SONG_COLUMNS,
        filters: [eq('uploaded_by', userId), isNull('album_id')],
        order: newestFirst('upload_date'),
        offset: 0,
        limit: 20,
      },
    ]);
  });

  it.each([
    ['signed in', false],
    ['signed out', true],
  ])('getUserSongs shows another user’s public singles only, %s', async (_case, signOut) => {
    if (signOut) await signOutGateway(backend);
    const rows = await SupabaseService.getUserSongs(OTHER_ID);

    // Songs 8 and 4 come in date order and the undated song 7 last. Private song 5 and album track
    // 6 are filtered out.
    expect(titles(rows)).toEqual(['Their newest single', 'Their single', 'Their undated single']);
    expect(rows.every((r) => r.is_public === true && r.album_id === null)).toBe(true);
    expect(rows[0]).toMatchObject(NO_ALBUM_META);
    expect(dataRequests(backend)[0].filters).toEqual([
      eq('uploaded_by', OTHER_ID),
      eq('is_public', 'true'),
      isNull('album_id'),
    ]);
  });

  // The gateway's column list doesn't ask for `albums`, so a canned reply supplies the embedded
  // album. The original `albums` object must survive next to the flat keys.
  it('getUserSongs copies an embedded album’s title, artist and cover into the meta keys', async () => {
    intercept = on(
      '/songs',
      jsonReply([
        { id: 9, title: 'X', albums: { title: 'Album', artist: 'Artist', artwork_url: 'a.webp' } },
      ]),
    );
    await expect(SupabaseService.getUserSongs(OTHER_ID)).resolves.toEqual([
      {
        id: 9,
        title: 'X',
        albums: { title: 'Album', artist: 'Artist', artwork_url: 'a.webp' },
        album_title_meta: 'Album',
        album_artist_meta: 'Artist',
        album_artwork_meta: 'a.webp',
      },
    ]);
  });

  it('getUserAlbums shows the signed-in user every album of theirs, newest first', async () => {
    const rows = await SupabaseService.getUserAlbums(userId);

    expect(rows.map((r) => r.id)).toEqual([OWN_PRIVATE_ALBUM, OWN_ALBUM]);
    expect(dataRequests(backend)).toMatchObject([
      {
        name: 'albums',
        select: '*',
        filters: [eq('uploaded_by', userId)],
        order: newestFirst('created_at'),
        offset: 0,
        limit: 20,
      },
    ]);
  });

  it('getUserAlbums shows another user’s public albums only', async () => {
    const rows = await SupabaseService.getUserAlbums(OTHER_ID);
    expect(rows.map((r) => r.id)).toEqual([OTHER_ALBUM]);
    // The public filter is part of the request itself, so the result doesn't rest on the backend's
    // access rules alone.
    expect(dataRequests(backend)[0].filters).toEqual([
      eq('uploaded_by', OTHER_ID),
      eq('is_public', 'true'),
    ]);
  });

  it.each<[string, () => Promise<Row[]>]>([
    ['getUserSongs', () => SupabaseService.getUserSongs(userId)],
    ['getUserAlbums', () => SupabaseService.getUserAlbums(userId)],
  ])('%s answers an empty list when the read fails', async (_n, call) => {
    // Assigned without `on` and a path, so the same failure serves both the songs and the albums
    // read.
    intercept = serverError;
    await expect(call()).resolves.toEqual([]);
  });
});

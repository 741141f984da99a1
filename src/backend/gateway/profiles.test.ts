/*
 * Exercises the profile side of the gateway through SupabaseService against a local backend that
 * stores rows and records the requests it receives. Before each test a user is signed in and a
 * second profile is seeded; the test then calls one gateway method and checks both its answer and
 * the recorded request. Assigning the shared intercept variable replaces the backend's reply with
 * an error, a hang or a fixed response. Request counts mean something only because set-up traffic
 * is cleared first, and time limits are reached by advancing a fake clock instead of waiting.
 */
import type { LocalBackend, RecordedRequest } from '../../../testing/backend';
import {
  dataRequests,
  hang,
  interceptRequests,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../../testing/gatewayTest';
import { SupabaseService } from '../supabaseService';
import { FunctionError, GatewayTimeoutError } from './core';
import { _sanitizeFilterInput } from './profiles';
import { installCrossLayerHooks } from '../../main';
import { R2Service } from '../../offline/r2Service';

// The gateway's calls upward are wired as at start-up.
beforeAll(installCrossLayerHooks);

const OTHER_ID = '9a9a9a9a-0000-4000-8000-000000000001';

/**
 * Both variables are reassigned before each test, so code that runs while the tests are being
 * declared, such as an it.each table, must not read them directly.
 */
let backend: LocalBackend;
let userId: string;
/** Answers requests whose URL matches instead of the backend (a failure, a hang, a fixed reply). */
let intercept: RequestInterceptor | null;

/**
 * Rejecting, instead of resolving with an error status, makes the client see a request that got no
 * HTTP response at all.
 */
const offline = () => Promise.reject(new TypeError('Network request failed'));

/** Deletes a profile row behind the gateway's back, as an account deletion would. */
async function removeProfile(id: string): Promise<void> {
  // The delete goes through the service client and is then cleared from the record, so a test that
  // calls this can still count its own requests from zero.
  await backend.createServiceClient().from('profiles').delete().eq('id', id);
  backend.clearRequests();
}

beforeEach(async () => {
  // Resetting this first keeps one test's simulated failure from answering the set-up requests of
  // the next.
  intercept = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  backend.seed('profiles', [
    {
      id: OTHER_ID,
      username: 'Thandi',
      display_name: 'Deep Thandi',
      bio: 'Log drums',
      city: 'Johannesburg',
      is_producer: true,
      is_event_promoter: true,
    },
  ]);
  // The interceptor is passed as a function that reads the variable, not as its present value, so
  // a test can assign intercept later and still affect the requests that follow.
  await interceptRequests(backend, userId, () => intercept);
  // Clearing comes last so that requests made by the set-up do not add to the counts the tests
  // compare.
  backend.clearRequests();
});

afterEach(async () => {
  // Some tests switch to a fake clock. Real timers come back before the teardown, since anything
  // there that waited on a timer would otherwise stay pending.
  jest.useRealTimers();
  await teardownGateway();
});

/**
 * The one recorded filter of a read or write aimed at a single row by id; negated is part of the
 * match, so an inverted condition would not pass.
 */
const eqId = (id: string) => [{ column: 'id', op: 'eq', value: id, negated: false }];

describe('profile reads', () => {
  // Each row holds a name, the call, the parts of the request that matter and the expected answer.
  // The calls are wrapped in functions so that they run inside the test, after the backend is
  // ready.
  it.each<[string, () => Promise<unknown>, Partial<RecordedRequest>, unknown]>([
    [
      'getUserProfile',
      () => SupabaseService.getUserProfile(OTHER_ID),
      { select: '*', filters: eqId(OTHER_ID) },
      expect.objectContaining({ id: OTHER_ID, username: 'Thandi', display_name: 'Deep Thandi' }),
    ],
    [
      'getProfileBasic',
      () => SupabaseService.getProfileBasic(OTHER_ID),
      {
        select: 'id,username,display_name,is_producer,profile_image_url,bio,city',
        filters: eqId(OTHER_ID),
      },
      {
        id: OTHER_ID,
        username: 'Thandi',
        display_name: 'Deep Thandi',
        is_producer: true,
        profile_image_url: null,
        bio: 'Log drums',
        city: 'Johannesburg',
      },
    ],
    [
      'getProfileFields',
      () => SupabaseService.getProfileFields(OTHER_ID, ['city', 'is_event_promoter']),
      { select: 'city,is_event_promoter', filters: eqId(OTHER_ID) },
      { city: 'Johannesburg', is_event_promoter: true },
    ],
    [
      'isEventOrganizer',
      () => SupabaseService.isEventOrganizer(OTHER_ID),
      { select: 'is_event_promoter', filters: eqId(OTHER_ID) },
      true,
    ],
    [
      'isProducer (the signed-in user, exactly one row)',
      () => SupabaseService.isProducer(),
      { select: 'is_producer', filters: eqId('<self>'), single: true },
      false,
    ],
    [
      'checkUsernameAvailable',
      () => SupabaseService.checkUsernameAvailable('Thandi'),
      {
        select: 'username',
        filters: [{ column: 'username', op: 'eq', value: 'Thandi', negated: false }],
      },
      false,
    ],
  ])('%s sends one profiles read and answers its row', async (_name, call, shape, answer) => {
    await expect(call()).resolves.toEqual(answer);

    const requests = dataRequests(backend);
    expect(requests).toHaveLength(1);
    // The copy keeps the replacement below from altering the shared table row.
    const expected = { ...shape };
    // The table is built before anyone is signed in, so the row for the user's own profile carries
    // a marker that is swapped here for the real id.
    if (expected.filters?.[0]?.value === '<self>') expected.filters = eqId(userId);
    // The expected shape is spread last, over the common defaults: no ordering and no limit hold
    // unless a row says otherwise.
    expect(requests[0]).toMatchObject({
      kind: 'rest',
      method: 'GET',
      name: 'profiles',
      order: [],
      limit: null,
      ...expected,
    });
  });

  // A missing row is an ordinary answer, not an error: null for the profile reads, false for the
  // organizer flag, and true for the username, because no row holds it any more.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['getUserProfile', () => SupabaseService.getUserProfile(OTHER_ID), null],
    ['getProfileBasic', () => SupabaseService.getProfileBasic(OTHER_ID), null],
    ['getProfileFields', () => SupabaseService.getProfileFields(OTHER_ID, ['bio']), null],
    ['isEventOrganizer', () => SupabaseService.isEventOrganizer(OTHER_ID), false],
    ['checkUsernameAvailable', () => SupabaseService.checkUsernameAvailable('Thandi'), true],
  ])('%s answers a missing profile', async (_name, call, answer) => {
    await removeProfile(OTHER_ID);
    await expect(call()).resolves.toEqual(answer);
  });

  // Here a failure must reject, so callers can tell it from a missing profile, which resolves. The
  // two update calls read userId only when invoked, by which time it is set.
  it.each<[string, () => Promise<unknown>]>([
    ['getUserProfile', () => SupabaseService.getUserProfile(OTHER_ID)],
    ['getProfileBasic', () => SupabaseService.getProfileBasic(OTHER_ID)],
    ['getProfileFields', () => SupabaseService.getProfileFields(OTHER_ID, ['bio'])],
    ['isEventOrganizer', () => SupabaseService.isEventOrganizer(OTHER_ID)],
    ['updateProfile', () => SupabaseService.updateProfile(userId, { bio: 'x' })],
    ['updateProfileAvatar', () => SupabaseService.updateProfileAvatar(userId, 'avatars/k')],
  ])('%s hands a failure to its caller', async (_name, call) => {
    intercept = serverError;
    await expect(call()).rejects.toMatchObject({ message: 'backend down' });
  });

  // The error's code must survive the trip through the gateway, so a caller can distinguish causes
  // without parsing message text.
  it("hands the backend's error on, e.g. for an unknown column", async () => {
    await expect(
      SupabaseService.getProfileFields(OTHER_ID, ['no_such_column']),
    ).rejects.toMatchObject({ code: '42703' });
  });

  describe.each([
    ['answers a backend error', serverError],
    ['cannot reach the backend', offline],
  ])('when the gateway %s', (_case, failure) => {
    // Combined with the two failures above, these four calls give eight tests. Their callers
    // receive no sign of the failure: true from the username check can therefore mean that the
    // name could not be looked up, not that it is free.
    it.each<[string, () => Promise<unknown>, unknown]>([
      ['isProducer', () => SupabaseService.isProducer(), false],
      ['checkUsernameAvailable', () => SupabaseService.checkUsernameAvailable('taken?'), true],
      [
        'getProfileStats',
        () => SupabaseService.getProfileStats(OTHER_ID),
        { follower_count: 0, following_count: 0, total_plays: 0, avg_rating: null },
      ],
      [
        'searchAll',
        () => SupabaseService.searchAll('amapiano'),
        { songs: [], users: [], albums: [] },
      ],
    ])('%s answers a fixed value', async (_name, call, answer) => {
      // The client retries reads after a network failure for a few seconds first.
      useFakeClock();
      intercept = failure;
      // The call is started but not awaited yet. Its retry timers run on the fake clock, so
      // awaiting before the clock is advanced would never finish.
      const outcome = call();
      await jest.advanceTimersByTimeAsync(10_000);
      await expect(outcome).resolves.toEqual(answer);
    });
  });
});

describe('getUserProfile', () => {
  it('shares one pending read between concurrent callers, and asks again afterwards', async () => {
    const [first, second] = await Promise.all([
      SupabaseService.getUserProfile(OTHER_ID),
      SupabaseService.getUserProfile(OTHER_ID),
    ]);
    expect(first).toMatchObject({ username: 'Thandi' });
    // Identity, not equality, is checked: both callers hold the same object, so a change made by
    // one would be seen by the other.
    expect(second).toBe(first);
    expect(dataRequests(backend)).toHaveLength(1);

    // The first read has settled by now, so a second request shows that only pending reads are
    // shared and that the result is not cached.
    await SupabaseService.getUserProfile(OTHER_ID);
    expect(dataRequests(backend)).toHaveLength(2);
  });

  it('gives up after 5 s with "Profile query timed out"', async () => {
    useFakeClock();
    intercept = hang;
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the time limit fires, and the error becomes a plain value to inspect.
    const outcome = SupabaseService.getUserProfile(OTHER_ID).catch((e: unknown) => e);

    await jest.advanceTimersByTimeAsync(5000);
    const error = await outcome;
    expect(error).toBeInstanceOf(GatewayTimeoutError);
    expect(error).toHaveProperty('message', 'Profile query timed out');
  });
});

describe('isProducer', () => {
  it('answers false without a request when nobody is signed in', async () => {
    await signOutGateway(backend);
    await expect(SupabaseService.isProducer()).resolves.toBe(false);
    expect(dataRequests(backend)).toHaveLength(0);
  });

  // Only true and the number 1 count as set in these cases; the string 'true' does not, so a plain
  // truthiness test in the gateway would fail the fourth row.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [false, false],
    ['true', false],
    [null, false],
  ])('reads the flag %p as %p', async (flag, answer) => {
    // The reply is a bare object rather than a list because isProducer asks for exactly one row.
    // Returning null for other URLs lets those requests go on to the backend.
    intercept = (url) =>
      url.pathname.endsWith('/profiles')
        ? Promise.resolve(
            new Response(JSON.stringify({ is_producer: flag }), {
              headers: { 'content-type': 'application/vnd.pgrst.object+json' },
            }),
          )
        : null;
    await expect(SupabaseService.isProducer()).resolves.toBe(answer);
  });

  // A request for exactly one row is answered with an error when there is none, and isProducer
  // turns that into false instead of passing it on.
  it('answers false when the signed-in user has no profile row', async () => {
    await removeProfile(userId);
    await expect(SupabaseService.isProducer()).resolves.toBe(false);
  });

  it('shares one pending read between concurrent callers', async () => {
    // The flag is set through the service client because updateProfile does not write this column.
    // With the flag true, the expected answers differ from the false that a failed read would
    // give.
    await backend
      .createServiceClient()
      .from('profiles')
      .update({ is_producer: true })
      .eq('id', userId);
    backend.clearRequests();

    await expect(
      Promise.all([SupabaseService.isProducer(), SupabaseService.isProducer()]),
    ).resolves.toEqual([true, true]);
    expect(dataRequests(backend)).toHaveLength(1);
  });
});

describe('getProfileStats', () => {
  it('calls get_profile_stats with the user id and answers its map', async () => {
    const stats = { follower_count: 4, following_count: 2, total_plays: 90, avg_rating: 4.5 };
    backend.onRpc('get_profile_stats', () => stats);

    await expect(SupabaseService.getProfileStats(OTHER_ID)).resolves.toEqual(stats);
    expect(dataRequests(backend)).toMatchObject([
      { kind: 'rpc', method: 'POST', name: 'get_profile_stats', body: { p_user_id: OTHER_ID } },
    ]);
  });

  // The reply's shape is checked and not just its presence: a list whose first element looks like
  // valid statistics is still replaced as a whole by the defaults.
  it.each<[string, () => unknown]>([
    ['a list', () => [{ follower_count: 4 }]],
    ['a number', () => 7],
    ['null', () => null],
  ])('answers the default statistics for %s', async (_case, answer) => {
    backend.onRpc('get_profile_stats', answer);
    await expect(SupabaseService.getProfileStats(OTHER_ID)).resolves.toEqual({
      follower_count: 0,
      following_count: 0,
      total_plays: 0,
      avg_rating: null,
    });
  });

  // The limit is the same 5 s as for getUserProfile, but here running out of time resolves with
  // defaults, so no catch is needed on the pending call.
  it('gives up after 5 s with the default statistics', async () => {
    useFakeClock();
    intercept = hang;
    const outcome = SupabaseService.getProfileStats(OTHER_ID);
    await jest.advanceTimersByTimeAsync(5000);
    await expect(outcome).resolves.toMatchObject({ follower_count: 0, avg_rating: null });
  });
});

describe('updateProfile', () => {
  // Looks the row up afresh on each call, so it shows what is stored after the update.
  const ownRow = () => backend.rows('profiles').find((r) => r.id === userId)!;

  // Of the six changes, three are sent: the new display name and the two nulls that clear their
  // columns. The null bio is dropped, as are is_producer and subscription_tier, which a user may
  // not edit.
  it('writes only the editable columns, dropping nulls except where they clear a column', async () => {
    backend.clearRequests();
    await SupabaseService.updateProfile(userId, {
      display_name: 'DJ Lwazi',
      bio: null,
      avatar_url: null,
      indie_agreement_signed_at: null,
      is_producer: true,
      subscription_tier: 'producer',
    });

    expect(dataRequests(backend)).toMatchObject([
      {
        kind: 'rest',
        method: 'PATCH',
        name: 'profiles',
        filters: eqId(userId),
        body: { display_name: 'DJ Lwazi', avatar_url: null, indie_agreement_signed_at: null },
      },
    ]);
    // toMatchObject ignores extra keys in the request body, so the stored row is read back to show
    // that the producer flag and the tier kept their values.
    expect(ownRow()).toMatchObject({
      display_name: 'DJ Lwazi',
      is_producer: false,
      subscription_tier: 'free',
    });
  });

  // Once the filtering leaves nothing, the update is skipped and still resolves. In the last row
  // undefined is dropped in the same way as null.
  it.each<[string, Record<string, unknown>]>([
    ['no changes', {}],
    ['only a column that may not be edited', { is_producer: true }],
    ['only nulls for columns that cannot be cleared', { bio: null, city: undefined }],
  ])('sends nothing for %s', async (_case, changes) => {
    await SupabaseService.updateProfile(userId, changes);
    expect(dataRequests(backend)).toHaveLength(0);
  });

  it("refuses to touch another user's row", async () => {
    await expect(SupabaseService.updateProfile(OTHER_ID, { bio: 'hacked' })).rejects.toThrow(
      'Only your own profile can be changed',
    );
    await expect(SupabaseService.updateProfileAvatar(OTHER_ID, 'avatars/x')).rejects.toThrow(
      'Only your own profile can be changed',
    );
    // No recorded request means that the refusal comes from the gateway itself, before the backend
    // is asked.
    expect(dataRequests(backend)).toHaveLength(0);
    expect(backend.rows('profiles').find((r) => r.id === OTHER_ID)).toMatchObject({
      bio: 'Log drums',
      avatar_path: null,
    });
  });

  it('refuses when nobody is signed in', async () => {
    await signOutGateway(backend);
    await expect(SupabaseService.updateProfile(userId, { bio: 'x' })).rejects.toThrow(
      'Not logged in',
    );
    await expect(SupabaseService.updateProfileAvatar(userId, 'avatars/x')).rejects.toThrow(
      'Not logged in',
    );
    expect(dataRequests(backend)).toHaveLength(0);
  });

  // Two forms of one upload are stored: avatar_path keeps the bare key, while profile_image_url is
  // the public address of that key with _lg.webp added. They are written in one PATCH, so they
  // cannot drift apart halfway.
  it('points the avatar at the large image of the uploaded key', async () => {
    await SupabaseService.updateProfileAvatar(userId, `avatars/${userId}/1700000000`);

    const body = {
      profile_image_url: R2Service.getPublicUrl(`avatars/${userId}/1700000000_lg.webp`),
      avatar_path: `avatars/${userId}/1700000000`,
    };
    expect(dataRequests(backend)).toMatchObject([
      { method: 'PATCH', name: 'profiles', filters: eqId(userId), body },
    ]);
    expect(ownRow()).toMatchObject(body);
  });
});

describe('checkUsernameAvailable', () => {
  // The comparison is exact. With 'Thandi' stored, 'thandi' counts as available because case
  // matters, and 'Thandi%' does too because the percent sign is not a wildcard here.
  it.each([
    ['', true, 0],
    ['Thandi', false, 1],
    ['thandi', true, 1],
    ['Thandi%', true, 1],
  ])('%p is available: %p (%d requests)', async (name, available, requests) => {
    await expect(SupabaseService.checkUsernameAvailable(name)).resolves.toBe(available);
    expect(dataRequests(backend)).toHaveLength(requests);
  });
});

describe('deleteAccount', () => {
  it('calls delete-user without a body', async () => {
    backend.onFunction('delete-user', () => ({ body: { deleted: true } }));
    // The function's reply body is dropped; callers learn of success only from the promise
    // resolving.
    await expect(SupabaseService.deleteAccount()).resolves.toBeUndefined();
    expect(dataRequests(backend)).toMatchObject([
      { kind: 'function', method: 'POST', name: 'delete-user', body: undefined },
    ]);
  });

  it('rethrows a refusal', async () => {
    backend.onFunction('delete-user', () => ({ status: 403, body: { error: 'no' } }));
    await expect(SupabaseService.deleteAccount()).rejects.toBeInstanceOf(FunctionError);
  });

  it('gives up after 8 s', async () => {
    useFakeClock();
    intercept = hang;
    // As in the profile time-out test, the handler goes on before the clock moves. The two steps
    // below add up to 8000 ms, the moment the limit is reached.
    const outcome = SupabaseService.deleteAccount().catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(7999);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(GatewayTimeoutError);
  });
});

describe('searchAll', () => {
  const ALBUM = '5d1c2b3a-0f4e-4d6c-8b7a-9e8f7a6b5c01';

  // Runs after the outer set-up, so its seeding needs its own clearing of the request record. The
  // second album matches the same words as the first but is not public.
  beforeEach(() => {
    backend.seed('albums', [
      { id: ALBUM, title: 'Log Drum Sessions', artist: 'Kabza', genre: 'Amapiano' },
      {
        id: '5d1c2b3a-0f4e-4d6c-8b7a-9e8f7a6b5c02',
        title: 'Log Drum Demos',
        artist: 'Kabza',
        genre: 'Amapiano',
        is_public: false,
      },
    ]);
    // The titles are chosen for the wildcard cases: '50% Off' and '500 Days' both contain 50, so
    // they tell a literal percent sign from a pattern.
    backend.seed('songs', [
      { id: 1, title: '50% Off', artist: 'Kabza', genre: 'Amapiano', album_id: ALBUM },
      { id: 2, title: '500 Days', artist: 'Kabza', genre: 'Amapiano', album_id: ALBUM },
      { id: 3, title: 'abc', artist: 'Nomvula', genre: 'Afro House' },
    ]);
    backend.clearRequests();
  });

  it('reads songs, users and public albums, 20 rows each, in one or-filter per table', async () => {
    const result = await SupabaseService.searchAll('  log drum ');

    expect(result.albums.map((a) => a.title)).toEqual(['Log Drum Sessions']);
    // The user is found through the bio 'Log drums', which shows that matching ignores case and is
    // not limited to names.
    expect(result.users.map((u) => u.username)).toEqual(['Thandi']);
    expect(result.songs).toEqual([]);
    // Builds the expected filter text; for title and artist it gives (title.ilike.%log
    // drum%,artist.ilike.%log drum%). The blanks around the typed text are gone, the one inside
    // stays.
    const like = (...columns: string[]) =>
      `(${columns.map((c) => `${c}.ilike.%log drum%`).join(',')})`;
    // Requests are looked up by table name so that the test does not depend on the order in which
    // the three reads arrive.
    const byTable = Object.fromEntries(dataRequests(backend).map((r) => [r.name, r]));
    expect(byTable.songs).toMatchObject({
      select:
        'id,title,artist,artwork_url,duration_seconds,audio_url,genre,upload_date,uploaded_by,is_free_preview,album_id',
      filters: [{ column: 'or', value: like('title', 'artist', 'genre') }],
      limit: 20,
      order: [],
    });
    expect(byTable.profiles).toMatchObject({
      select: 'id,username,display_name,profile_image_url,bio,city,is_producer',
      filters: [{ column: 'or', value: like('username', 'display_name', 'bio', 'city') }],
      limit: 20,
    });
    expect(byTable.albums).toMatchObject({
      select: 'id,title,artist,artwork_url,genre,created_at',
      filters: [
        { column: 'is_public', op: 'eq', value: 'true' },
        { column: 'or', value: like('title', 'artist', 'genre') },
      ],
      limit: 20,
    });
  });

  // Unescaped, '50%' would also find '500 Days', and '5_0' would find it too, since an underscore
  // matches any one character. In the last row the brackets, commas and full stops vanish, leaving
  // one odd search word that matches no title.
  it.each([
    ['blanks, brackets, a comma and a full stop', '  a(b,c).  ', ['abc']],
    ['a percent sign, matched literally', '50%', ['50% Off']],
    ['an underscore, matched literally', '5_0', []],
    ['an attempt to add a condition', 'x),id.gt.0,title.ilike.*', []],
  ])('cleans %s', async (_case, text, titles) => {
    const result = await SupabaseService.searchAll(text);
    expect(result.songs.map((s) => s.title)).toEqual(titles);
    for (const request of dataRequests(backend)) {
      // The outer brackets are cut off and the conditions counted by their commas: four columns
      // for profiles, three for songs and albums. A comma surviving from the search text would
      // raise the count.
      const or = request.filters.find((f) => f.column === 'or')!;
      // Exactly the listed columns, nothing smuggled in.
      expect(or.value.slice(1, -1).split(',').length).toBe(request.name === 'profiles' ? 4 : 3);
    }
  });

  it('answers three empty lists when one read times out, whatever the others found', async () => {
    useFakeClock();
    // Only the albums read hangs; null lets the other two reach the backend.
    intercept = (url) => (url.pathname.endsWith('/albums') ? hang() : null);
    const outcome = SupabaseService.searchAll('Kabza');

    await jest.advanceTimersByTimeAsync(8000);
    await expect(outcome).resolves.toEqual({ songs: [], users: [], albums: [] });
    // The songs and profiles reads did succeed, so the empty lists show that their results are
    // discarded when one read fails: the search is all or nothing.
    expect(
      dataRequests(backend)
        .filter((r) => r.status === 200)
        .map((r) => r.name),
    ).toEqual(expect.arrayContaining(['songs', 'profiles']));
  });
});

describe('_sanitizeFilterInput', () => {
  // Brackets, the comma and the full stop go, while the space, asterisk and percent sign stay.
  // This step alone thus does not make a percent sign literal; the search has to do that
  // separately.
  it('removes the characters that structure a filter list', () => {
    expect(_sanitizeFilterInput('a(b),c.d e*f%')).toBe('abcd e*f%');
  });
});

/*
 * Runs the discovery operations of `SupabaseService` against a local backend and checks both the
 * requests that backend records and the answers the caller gets. Before a test, the static caches
 * are emptied, a signed-in gateway is set up and a small catalogue is seeded, so the expected ids
 * and orders follow from that seed. A test that needs a failure, an odd reply or silence puts a
 * function in the shared `intercept` variable; null lets requests through to the backend. Request
 * assertions read the recorded list, which is why it is cleared after preparatory traffic. Tests
 * that depend on time install a fake clock before the call and move it by hand.
 */
import {
  defineDiscoveryTables,
  registerDiscoveryFunctions,
  type LocalBackend,
  type RecordedRequest,
  type Row,
} from '../../../testing/backend';
import {
  dataRequests,
  eq,
  hang,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../../testing/gatewayTest';
import { SupabaseService } from '../supabaseService';
import { SupabaseServiceFrame } from '../supabaseServiceFrame';
import { GatewayTimeoutError } from './core';
import { SHUFFLE_GENRES } from './discovery';

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
const OTHER_ID = '9a9a9a9a-0000-4000-8000-000000000001';
const ALBUM_A = 'a1b0a1b0-0000-4000-8000-00000000000a';
const ALBUM_B = 'a1b0a1b0-0000-4000-8000-00000000000b';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/**
 * The day is padded to two digits, so `day(3)` gives 2026-01-03T10:00:00+00:00. A higher number is
 * a later upload or creation, which fixes the newest-first orders expected below.
 */
const day = (n: number) => `2026-01-${String(n).padStart(2, '0')}T10:00:00+00:00`;

/**
 * Compared as one string with the recorded select, so the order of the names and the absence of
 * spaces count. Unlike `TRACK_COLUMNS`, it has neither `is_public` nor `track_number`.
 */
const PREMIERE_COLUMNS =
  'id,title,artist,artwork_url,duration_seconds,audio_url,genre,upload_date,uploaded_by,is_free_preview,album_id,average_rating,rating_count,play_count,is_premiere_window,premiere_end_date,album_title_meta,album_artist_meta,album_artwork_meta';
const TRACK_COLUMNS =
  'id,title,artist,artwork_url,duration_seconds,audio_url,genre,upload_date,uploaded_by,is_public,is_free_preview,album_id,track_number,average_rating,rating_count,play_count,is_premiere_window,premiere_end_date,album_title_meta,album_artist_meta,album_artwork_meta';
const ALBUM_COLUMNS =
  'id,title,artist,artwork_url,genre,release_date,created_at,uploaded_by,is_public,description,price_cents,track_count,rating';
/**
 * A descending order with nulls last, in the form the backend records it. Applied to `rating`, the
 * same shape means highest first.
 */
const newestFirst = (column: string) => [{ column, ascending: false, nullsFirst: false }];
/**
 * The expected value is the text 'true', not a boolean, because filters travel as text in the
 * query string.
 */
const isTrue = (column: string) => ({ column, op: 'eq', value: 'true', negated: false });

/**
 * Both are assigned in `beforeEach`, but Jest builds the `it.each` tables earlier, while it
 * collects the tests. That is why the tables wrap their calls in arrow functions and write
 * '<self>' where the user id belongs.
 */
let backend: LocalBackend;
let userId: string;
/**
 * The function that answers requests in the backend's place for the current test; null for none.
 * Tests may replace it between two calls.
 */
let intercept: RequestInterceptor | null;

/**
 * The outer call fixes the value and the inner one builds a new `Response` per request, since a
 * response body can be read only once. One interceptor can therefore answer repeated calls.
 */
const jsonReply = (value: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }),
  );

/** The first interceptor that answers, in order. */
const first =
  (...interceptors: RequestInterceptor[]): RequestInterceptor =>
  (url) =>
    interceptors.reduce<Promise<Response> | null>((got, next) => got ?? next(url), null);

const ids = (rows: Row[]) => rows.map((row) => row.id);

/** Swaps the caller's own user id in for '<self>' in an expected value. */
function withSelf<T>(value: T): T {
  // Going through JSON text replaces the marker at any depth, in filters as well as bodies. Only
  // plain JSON data survives the trip: a property set to undefined would disappear.
  return JSON.parse(JSON.stringify(value).replaceAll('<self>', userId));
}

/**
 * Stores the caller's own choice about explicit songs: true shows them, false hides them, null
 * means no choice was made.
 */
async function setShowsExplicit(value: boolean | null): Promise<void> {
  await backend
    .createServiceClient()
    .from('profiles')
    .update({ show_explicit_content: value })
    .eq('id', userId);
  // Tests count profile reads after this call, so the record has to start empty.
  backend.clearRequests();
}

/**
 * Two albums of one producer (the listener bought B); songs 1 and 2 on album A (2 explicit),
 * 3 on B; 4 and 5 running premieres, 6 a premiere that has ended; 7 a private song.
 */
beforeEach(async () => {
  // An interceptor left over from the previous test would otherwise go on answering requests in
  // this one.
  intercept = null;
  // The shuffle and featured-producer caches are static and outlive a test. Without these resets a
  // later test could be served from memory and find no request recorded.
  SupabaseServiceFrame.invalidateShuffleCache();
  SupabaseServiceFrame._featuredProducerCache = null;
  SupabaseServiceFrame._featuredProducerCachedAt = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineDiscoveryTables(backend);
  registerDiscoveryFunctions(backend);
  // Premiere ends are reckoned from the present moment rather than a fixed date, so running and
  // ended premieres stay that way whenever the tests run.
  const now = Date.now();
  backend.seed('profiles', [
    { id: PRODUCER, username: 'kabza', display_name: 'Kabza', is_producer: true },
    { id: OTHER_ID, username: 'thandi' },
  ]);
  // The two albums are seeded so that the orderings differ: B is newer (day 3 against day 1),
  // while A is rated higher (4.5 against 3.9). A list sorted by the wrong column comes out
  // reversed.
  backend.seed('albums', [
    {
      id: ALBUM_A,
      title: 'Log Drums',
      artist: 'Kabza',
      artwork_url: 'a.png',
      uploaded_by: PRODUCER,
      genre: 'Amapiano',
      price_cents: 9900,
      rating: 4.5,
      created_at: day(1),
    },
    {
      id: ALBUM_B,
      title: 'Jozi',
      artist: 'Kabza',
      uploaded_by: PRODUCER,
      genre: 'Deep House',
      price_cents: 7900,
      rating: 3.9,
      created_at: day(3),
    },
  ]);
  // A negative number gives a premiere that is over although its flag is still true:
  // `premiere(-1)` ended 24 hours ago. Song 6 can thus be told from a running premiere by its end
  // date alone.
  const premiere = (days: number) => ({
    is_premiere_window: true,
    premiere_end_date: new Date(now + days * DAY_MS).toISOString(),
  });
  // Songs 1 and 2 have track numbers opposite to their ids, so sorting by id instead of track
  // number would show. Songs 3 and 5 on album B have no track number, which the test of unnumbered
  // tracks relies on.
  backend.seed('songs', [
    {
      id: 1,
      title: 'Log Drum',
      album_id: ALBUM_A,
      track_number: 2,
      genre: 'Amapiano',
      uploaded_by: PRODUCER,
      play_count: 50,
      upload_date: day(1),
    },
    {
      id: 2,
      title: 'Shaker',
      album_id: ALBUM_A,
      track_number: 1,
      genre: 'Amapiano',
      uploaded_by: PRODUCER,
      play_count: 80,
      is_explicit: true,
      upload_date: day(2),
    },
    {
      id: 3,
      title: 'Jozi Nights',
      album_id: ALBUM_B,
      genre: 'Deep House',
      uploaded_by: PRODUCER,
      upload_date: day(3),
    },
    {
      id: 4,
      title: 'Premiere',
      genre: 'Amapiano',
      uploaded_by: PRODUCER,
      upload_date: day(5),
      ...premiere(3),
    },
    {
      id: 5,
      title: 'Premiere Two',
      album_id: ALBUM_B,
      genre: 'Deep House',
      uploaded_by: PRODUCER,
      upload_date: day(4),
      ...premiere(1),
    },
    {
      id: 6,
      title: 'Premiere Over',
      genre: 'Amapiano',
      uploaded_by: PRODUCER,
      upload_date: day(6),
      ...premiere(-1),
    },
    {
      id: 7,
      title: 'Private',
      genre: 'Amapiano',
      uploaded_by: PRODUCER,
      is_public: false,
      upload_date: day(7),
    },
  ]);
  // Song 1 gets ratings of 5 and 4, so it averages 4.5 over two ratings; the other songs have
  // none, and their average is expected as null.
  backend.seed('ratings', [
    { user_id: userId, song_id: 1, rating: 5 },
    { user_id: OTHER_ID, song_id: 1, rating: 4 },
  ]);
  backend.seed('purchased_albums', [{ user_id: userId, album_id: ALBUM_B }]);
  // The interceptor is handed over as a getter, so a test can assign `intercept` after this set-up
  // and still have it take effect.
  await interceptRequests(backend, userId, () => intercept);
  backend.clearRequests();
});

afterEach(async () => {
  // The real clock comes back before the awaited teardown, so that nothing there can wait on a
  // fake timer that no one advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await teardownGateway();
});

describe('requests', () => {
  // A row lists just the fields it cares about, since `toMatchObject` ignores extra properties.
  // Arrays are stricter: they must match in length and order, so an additional filter or a swapped
  // pair of filters fails the row.
  it.each<[string, () => Promise<unknown>, Partial<RecordedRequest>]>([
    [
      'getRecentUploads',
      () => SupabaseService.getRecentUploads(),
      {
        kind: 'rpc',
        name: 'get_recent_uploads',
        body: { p_limit: 20, p_offset: 0, p_genre: null },
      },
    ],
    [
      'getShufflePlaylistsBatch',
      () => SupabaseService.getShufflePlaylistsBatch(),
      {
        kind: 'rpc',
        name: 'get_shuffle_playlists_batch',
        body: { p_user_id: '<self>', p_genres: [...SHUFFLE_GENRES], p_limit_per_genre: 30 },
      },
    ],
    [
      'getShufflePlaylist',
      () => SupabaseService.getShufflePlaylist('Amapiano'),
      {
        kind: 'rpc',
        name: 'get_shuffle_playlist',
        body: { p_user_id: '<self>', p_genre: 'Amapiano', p_limit: 30 },
      },
    ],
    [
      'getFeaturedProducerCandidates',
      () => SupabaseService.getFeaturedProducerCandidates(),
      { kind: 'rpc', name: 'get_featured_producer_candidates', body: { n: 10 } },
    ],
    [
      'getFeaturedProducer',
      () => SupabaseService.getFeaturedProducer(),
      { kind: 'rpc', name: 'get_featured_producer_weighted', body: {} },
    ],
    [
      'getTopProducersOfWeek without a genre',
      () => SupabaseService.getTopProducersOfWeek(),
      { kind: 'rpc', name: 'get_top_producers_week', body: {} },
    ],
    [
      'getTopProducersOfWeek for Gqom',
      () => SupabaseService.getTopProducersOfWeek('Gqom'),
      { kind: 'rpc', name: 'get_top_producers_week', body: { p_genre: 'Gqom' } },
    ],
    [
      'getPremiereTracks from row 10',
      () => SupabaseService.getPremiereTracks(10),
      {
        kind: 'rest',
        method: 'GET',
        name: 'v_songs_with_ratings',
        select: PREMIERE_COLUMNS,
        filters: [
          isTrue('is_premiere_window'),
          { column: 'premiere_end_date', op: 'gt', value: '<now>', negated: false },
        ],
        order: newestFirst('upload_date'),
        offset: 10,
        limit: 10,
      },
    ],
    [
      'getAlbumById',
      () => SupabaseService.getAlbumById(ALBUM_A),
      { name: 'albums', select: ALBUM_COLUMNS, filters: [eq('id', ALBUM_A)], single: true },
    ],
    [
      'getAlbumTracksWithRatings',
      () => SupabaseService.getAlbumTracksWithRatings(ALBUM_A),
      {
        name: 'v_songs_with_ratings',
        select: TRACK_COLUMNS,
        filters: [eq('album_id', ALBUM_A)],
        order: [{ column: 'track_number', ascending: true, nullsFirst: false }],
      },
    ],
    [
      'getAlbumSongs',
      () => SupabaseService.getAlbumSongs(ALBUM_A),
      {
        name: 'songs',
        select: '*',
        filters: [eq('album_id', ALBUM_A)],
        order: [{ column: 'track_number', ascending: true, nullsFirst: false }],
      },
    ],
    [
      'checkAlbumPurchased',
      () => SupabaseService.checkAlbumPurchased(ALBUM_A, userId),
      {
        name: 'purchased_albums',
        select: 'id',
        filters: [eq('user_id', '<self>'), eq('album_id', ALBUM_A)],
      },
    ],
    [
      'getTopSellingAlbums for All',
      () => SupabaseService.getTopSellingAlbums('All'),
      { kind: 'rpc', name: 'get_top_selling_albums', body: { p_genre: null } },
    ],
    [
      'getTopSellingAlbums for an empty genre',
      () => SupabaseService.getTopSellingAlbums(''),
      { kind: 'rpc', name: 'get_top_selling_albums', body: { p_genre: '' } },
    ],
    [
      'getNewAlbums for Amapiano',
      () => SupabaseService.getNewAlbums('Amapiano'),
      {
        name: 'albums',
        select: '*,purchased_albums(id)',
        filters: [eq('genre', 'Amapiano'), isTrue('is_public')],
        order: newestFirst('created_at'),
        limit: 20,
      },
    ],
    [
      'getNewAlbums for All',
      () => SupabaseService.getNewAlbums('All'),
      { name: 'albums', filters: [isTrue('is_public')], order: newestFirst('created_at') },
    ],
    [
      'getTopRatedAlbums for an empty genre',
      () => SupabaseService.getTopRatedAlbums(''),
      {
        name: 'albums',
        select: '*,purchased_albums(id)',
        filters: [isTrue('is_public')],
        order: newestFirst('rating'),
        limit: 20,
      },
    ],
    [
      'getRisingProducers',
      () => SupabaseService.getRisingProducers(),
      { kind: 'rpc', name: 'get_rising_producers', body: {} },
    ],
    [
      'logImpressionsBatch',
      () => SupabaseService.logImpressionsBatch([ALBUM_A, ALBUM_B]),
      {
        kind: 'rpc',
        name: 'log_impressions_batch',
        body: { ids: [ALBUM_A, ALBUM_B], user_id: '<self>' },
      },
    ],
  ])('%s sends its request as the backend expects it', async (_n, call, shape) => {
    // The premiere filter sends the present time. With the clock under the test's control, the
    // time stamp the call produces equals the `now` taken here.
    useFakeClock(new Date());
    const now = new Date().toISOString();
    await call();
    // The markers are filled in at this point because neither the signed-in user nor the time was
    // known when the table was built.
    const expected = JSON.parse(JSON.stringify(withSelf(shape)).replaceAll('<now>', now));
    // Only the first request is compared, because some operations send more: `getFeaturedProducer`
    // also writes its history, and the shuffle playlists read the user's profile.
    expect(dataRequests(backend)[0]).toMatchObject(expected);
    // A status below 300 shows that the backend accepted the request, beyond its having the
    // expected shape.
    expect(dataRequests(backend)[0].status).toBeLessThan(300);
  });
});

describe('answers', () => {
  it('song lists hand each row on with its album under "albums"', async () => {
    const recent = await SupabaseService.getRecentUploads();
    // Upload days 6, 5, 4, 3, 2, 1 belong to songs 6, 4, 5, 3, 2, 1. Private song 7 is left out
    // although it is the newest; premieres, running or ended, are included.
    expect(ids(recent)).toEqual([6, 4, 5, 3, 2, 1]);
    expect(recent.find((s) => s.id === 1)).toMatchObject({
      average_rating: 4.5,
      rating_count: 2,
      albums: { id: ALBUM_A, title: 'Log Drums', artist: 'Kabza', artwork_url: 'a.png' },
    });
    // A single has no album, and still gets the map.
    expect(recent.find((s) => s.id === 4)?.albums).toEqual({
      id: null,
      title: null,
      artist: null,
      artwork_url: null,
    });
  });

  it('getPremiereTracks answers running premieres only, newest first, ten a page', async () => {
    const page = await SupabaseService.getPremiereTracks(0);
    // Song 4 (day 5) comes before song 5 (day 4). Song 6 is flagged as a premiere but ended a day
    // ago, so it is missing.
    expect(ids(page)).toEqual([4, 5]);
    expect(page[1].albums).toEqual({
      id: ALBUM_B,
      title: 'Jozi',
      artist: 'Kabza',
      artwork_url: null,
    });
    // The argument is a row offset, not a page number: 10 skips ten rows, and with two running
    // premieres nothing is left.
    await expect(SupabaseService.getPremiereTracks(10)).resolves.toEqual([]);
  });

  it('the album page reads the album, its tracks in order with ratings, and the purchase', async () => {
    await expect(SupabaseService.getAlbumById(ALBUM_A)).resolves.toMatchObject({
      id: ALBUM_A,
      title: 'Log Drums',
      price_cents: 9900,
    });
    const tracks = await SupabaseService.getAlbumTracksWithRatings(ALBUM_A);
    // Song 2 is track 1 and unrated, song 1 is track 2 with the average of 5 and 4. An unrated
    // song yields null, not 0.
    expect(tracks.map((t) => [t.id, t.track_number, t.average_rating])).toEqual([
      [2, 1, null],
      [1, 2, 4.5],
    ]);
    await expect(SupabaseService.checkAlbumPurchased(ALBUM_B, userId)).resolves.toBe(true);
    await expect(SupabaseService.checkAlbumPurchased(ALBUM_A, userId)).resolves.toBe(false);
  });

  it("getAlbumSongs answers the album's songs first track first, unnumbered ones last", async () => {
    // Neither the ids nor the order of these rows follow the track numbers, so the expected 98,
    // 100, 99 can come only from sorting by `track_number`.
    backend.seed('songs', [
      { id: 97, title: 'Bonus', album_id: ALBUM_B, track_number: null, uploaded_by: PRODUCER },
      { id: 98, title: 'Opener', album_id: ALBUM_B, track_number: 1, uploaded_by: PRODUCER },
      { id: 99, title: 'Closer', album_id: ALBUM_B, track_number: 3, uploaded_by: PRODUCER },
      { id: 100, title: 'Middle', album_id: ALBUM_B, track_number: 2, uploaded_by: PRODUCER },
    ]);
    const songs = await SupabaseService.getAlbumSongs(ALBUM_B);
    expect(songs.slice(0, 3).map((s) => s.id)).toEqual([98, 100, 99]);
    // The three unnumbered songs are the new 97 and the already seeded 3 and 5. Just their missing
    // numbers are checked, as their order among themselves is not fixed; `?? null` treats an
    // absent field like a null one.
    expect(songs.slice(3).map((s) => s.track_number ?? null)).toEqual([null, null, null]);
  });

  it('getAlbumById fails for an id that matches no album', async () => {
    // The id is well formed but belongs to no album, so the failure comes from the single-row
    // read: PGRST116 is the PostgREST code for a result that is not exactly one row. The caller
    // receives that error instead of null.
    await expect(
      SupabaseService.getAlbumById('a1b0a1b0-0000-4000-8000-0000000000ff'),
    ).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it("the store's album lists mark the albums the caller bought", async () => {
    const marks = (rows: Row[]) => rows.map((row) => [row.id, row.purchased]);
    // An empty genre and 'All' both mean no genre filter in these album lists. The new albums come
    // by creation day, B before A; the top-rated ones by rating, A before B.
    expect(marks(await SupabaseService.getNewAlbums(''))).toEqual([
      [ALBUM_B, true],
      [ALBUM_A, false],
    ]);
    expect(marks(await SupabaseService.getTopRatedAlbums('All'))).toEqual([
      [ALBUM_A, false],
      [ALBUM_B, true],
    ]);
    expect(marks(await SupabaseService.getNewAlbums('Deep House'))).toEqual([[ALBUM_B, true]]);
    // Album B has the one seeded purchase and therefore leads the best sellers. Here `purchased`
    // is expected on rows that come from a database function rather than from a table read with an
    // embedded purchase list.
    expect(marks(await SupabaseService.getTopSellingAlbums('All'))).toEqual([
      [ALBUM_B, true],
      [ALBUM_A, false],
    ]);
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['null', null],
  ])('an album whose embedded purchase list is %s is not marked bought', async (_n, bought) => {
    // The reply carries the embedded list exactly as a table read would. `purchased` is added
    // beside it, and the list itself is handed on as it came.
    intercept = on(
      '/albums',
      jsonReply([{ id: ALBUM_A, price_cents: 9900, purchased_albums: bought }]),
    );
    await expect(SupabaseService.getNewAlbums('All')).resolves.toEqual([
      { id: ALBUM_A, price_cents: 9900, purchased_albums: bought, purchased: false },
    ]);
  });

  it('logImpressionsBatch hands the ids to the backend with the caller', async () => {
    await SupabaseService.logImpressionsBatch([ALBUM_A, 3]);
    // Ids may be texts or numbers in one batch; the number 3 ends up stored as the text '3'.
    expect(backend.rows('impressions').map((r) => [r.user_id, r.item_id])).toEqual([
      [userId, ALBUM_A],
      [userId, '3'],
    ]);
  });
});

describe('failures', () => {
  // JSON text for an object, used where an operation expects a list.
  const list = '{"not":"a list"}';
  // These operations swallow a failure and resolve to a harmless value. The columns are the name,
  // the call, the path to break and that value. The purchase check asks about album B, which the
  // user did buy, so its false can come only from the failed request.
  const failing: [string, () => Promise<unknown>, string, unknown][] = [
    [
      'getShufflePlaylistsBatch',
      () => SupabaseService.getShufflePlaylistsBatch(),
      '/rpc/get_shuffle_playlists_batch',
      {},
    ],
    [
      'getFeaturedProducerCandidates',
      () => SupabaseService.getFeaturedProducerCandidates(),
      '/rpc/get_featured_producer_candidates',
      [],
    ],
    [
      'getFeaturedProducer',
      () => SupabaseService.getFeaturedProducer(),
      '/rpc/get_featured_producer_weighted',
      null,
    ],
    ['getPremiereTracks', () => SupabaseService.getPremiereTracks(0), '/v_songs_with_ratings', []],
    [
      'checkAlbumPurchased',
      () => SupabaseService.checkAlbumPurchased(ALBUM_B, userId),
      '/purchased_albums',
      false,
    ],
    [
      'logImpressionsBatch',
      () => SupabaseService.logImpressionsBatch([ALBUM_A]),
      '/rpc/log_impressions_batch',
      undefined,
    ],
  ];

  it.each(failing)(
    '%s answers its failure value when the backend fails',
    async (_n, call, path, answer) => {
      intercept = on(path, serverError);
      await expect(call()).resolves.toEqual(answer);
    },
  );

  // These operations let the caller see the failure. The last column is JSON text of a well-formed
  // reply with the wrong shape: an object or a string where a list belongs, a list where one album
  // belongs, or a list whose entry is a number.
  const rethrowing: [string, () => Promise<unknown>, string, string][] = [
    ['getRecentUploads', () => SupabaseService.getRecentUploads(), '/rpc/get_recent_uploads', list],
    [
      'getTopProducersOfWeek',
      () => SupabaseService.getTopProducersOfWeek(),
      '/rpc/get_top_producers_week',
      list,
    ],
    ['getAlbumById', () => SupabaseService.getAlbumById(ALBUM_A), '/albums', '[1,2]'],
    [
      'getAlbumTracksWithRatings',
      () => SupabaseService.getAlbumTracksWithRatings(ALBUM_A),
      '/v_songs_with_ratings',
      list,
    ],
    [
      'getTopSellingAlbums',
      () => SupabaseService.getTopSellingAlbums('All'),
      '/rpc/get_top_selling_albums',
      '[3]',
    ],
    ['getNewAlbums', () => SupabaseService.getNewAlbums('All'), '/albums', list],
    ['getTopRatedAlbums', () => SupabaseService.getTopRatedAlbums('All'), '/albums', '"albums"'],
    [
      'getRisingProducers',
      () => SupabaseService.getRisingProducers(),
      '/rpc/get_rising_producers',
      'null',
    ],
  ];

  it.each(rethrowing)(
    '%s hands a failure or a reply of the wrong shape to its caller',
    async (_n, call, path, wrongShape) => {
      // The same operation is tried twice. First the backend reports an error, whose message must
      // arrive unchanged; then it answers successfully with the wrong shape, where any error will
      // do.
      intercept = on(path, serverError);
      await expect(call()).rejects.toMatchObject({ message: 'backend down' });
      intercept = on(path, jsonReply(JSON.parse(wrongShape)));
      await expect(call()).rejects.toThrow();
    },
  );

  // A single wrong field fails the whole read rather than dropping the row or converting the
  // value. Prices must be whole numbers of cents, so 99.5 and the text '9900' are both refused,
  // and a purchase flag must be a real boolean.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      'getAlbumById: a price of half a cent',
      () => SupabaseService.getAlbumById(ALBUM_A),
      '/albums',
      { id: ALBUM_A, price_cents: 99.5 },
    ],
    [
      'getNewAlbums: a price as text',
      () => SupabaseService.getNewAlbums('All'),
      '/albums',
      [{ id: ALBUM_A, price_cents: '9900' }],
    ],
    [
      'getTopSellingAlbums: a purchase flag as text',
      () => SupabaseService.getTopSellingAlbums('All'),
      '/rpc/get_top_selling_albums',
      [{ id: ALBUM_A, price_cents: 9900, purchased: 'yes' }],
    ],
  ])('%s fails the read', async (_n, call, path, reply) => {
    intercept = on(path, jsonReply(reply));
    await expect(call()).rejects.toThrow();
  });

  // Operations that swallow errors treat a malformed reply the same way. In the first row the
  // valid Amapiano list is lost as well: one genre without a list empties the entire map.
  it.each<[string, () => Promise<unknown>, string, unknown, unknown]>([
    [
      'getShufflePlaylistsBatch: one genre without a list',
      () => SupabaseService.getShufflePlaylistsBatch(),
      '/rpc/get_shuffle_playlists_batch',
      { Amapiano: [{ id: 1 }], Gqom: 'none' },
      {},
    ],
    [
      'getFeaturedProducerCandidates: one row, not a list',
      () => SupabaseService.getFeaturedProducerCandidates(),
      '/rpc/get_featured_producer_candidates',
      { id: PRODUCER },
      [],
    ],
    [
      'getFeaturedProducerCandidates: null',
      () => SupabaseService.getFeaturedProducerCandidates(),
      '/rpc/get_featured_producer_candidates',
      null,
      [],
    ],
  ])('%s answers empty', async (_n, call, path, reply, answer) => {
    intercept = on(path, jsonReply(reply));
    await expect(call()).resolves.toEqual(answer);
  });

  // Where the expected text ends in "after 8000 ms", it is the message `safeCall` builds from its
  // label and limit. The two query messages are wordings of those operations' own.
  it.each<[string, () => Promise<unknown>, number, string]>([
    [
      'getRecentUploads',
      () => SupabaseService.getRecentUploads(),
      8000,
      'getRecentUploads timed out after 8000 ms',
    ],
    [
      'getTopProducersOfWeek',
      () => SupabaseService.getTopProducersOfWeek('Gqom'),
      8000,
      'Top producers query timed out',
    ],
    [
      'getTopSellingAlbums',
      () => SupabaseService.getTopSellingAlbums('All'),
      8000,
      'Top selling query timed out',
    ],
    [
      'getAlbumById',
      () => SupabaseService.getAlbumById(ALBUM_A),
      8000,
      'getAlbumById timed out after 8000 ms',
    ],
    [
      'getAlbumTracksWithRatings',
      () => SupabaseService.getAlbumTracksWithRatings(ALBUM_A),
      8000,
      'getAlbumTracksWithRatings timed out after 8000 ms',
    ],
  ])('%s gives up after 8 s', async (_n, call, ms, message) => {
    // The clock has to be replaced before the call starts; a time-out already set on the real
    // clock would not react to the advances below.
    useFakeClock();
    intercept = hang;
    // The rejection is caught at once and turned into a value. It happens while the clock is being
    // advanced, before the test awaits the outcome, and would otherwise count as unhandled.
    const outcome = call().catch((e: unknown) => e);
    // The two steps add up to exactly `ms`: 7999 + 1 = 8000. A call with a longer limit would
    // still be pending at `await outcome`.
    await jest.advanceTimersByTimeAsync(ms - 1);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(GatewayTimeoutError);
    expect(error).toHaveProperty('message', message);
  });

  it('checkAlbumPurchased answers false once 5 s pass without an answer', async () => {
    useFakeClock();
    intercept = hang;
    // Null stands for "not answered yet", which keeps a pending call apart from one that has
    // answered false.
    let answer: boolean | null = null;
    // Not awaited, because the call can finish only once the test itself moves the clock. At 4999
    // ms it is still open and at 5000 ms it settles, sooner than the default limit of 8000 ms. The
    // user owns album B, so the false is the time-out's answer.
    void SupabaseService.checkAlbumPurchased(ALBUM_B, userId).then((a) => (answer = a));
    await jest.advanceTimersByTimeAsync(4999);
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });
});

describe('user ids', () => {
  it.each<[string, string]>([
    ["another user's id", OTHER_ID],
    ['an empty id', ''],
  ])('checkAlbumPurchased answers false for %s without a request', async (_n, id) => {
    // The other user really did buy album A, so a lookup with that id would have a row to find.
    // False without a request means the id was turned down before anything was sent.
    backend.seed('purchased_albums', [{ user_id: OTHER_ID, album_id: ALBUM_A }]);
    await expect(SupabaseService.checkAlbumPurchased(ALBUM_A, id)).resolves.toBe(false);
    expect(dataRequests(backend)).toHaveLength(0);
  });

  describe('signed out', () => {
    // Runs after the outer `beforeEach`, so the catalogue is already seeded when the session ends.
    beforeEach(() => signOutGateway(backend));

    // Without a user there is no choice to look up, so `filterExplicit` returns the explicit song
    // too. The purchase check gets a non-empty id on purpose: with no session it cannot be the
    // caller's own.
    it.each<[string, () => Promise<unknown>, unknown]>([
      ['getShufflePlaylistsBatch', () => SupabaseService.getShufflePlaylistsBatch(), {}],
      [
        'filterExplicit',
        () => SupabaseService.filterExplicit([{ id: 2, is_explicit: true }]),
        [{ id: 2, is_explicit: true }],
      ],
      ['checkAlbumPurchased', () => SupabaseService.checkAlbumPurchased(ALBUM_B, OTHER_ID), false],
      ['logImpressionsBatch', () => SupabaseService.logImpressionsBatch([ALBUM_A]), undefined],
    ])('%s answers without a request', async (_n, call, answer) => {
      await expect(call()).resolves.toEqual(answer);
      expect(dataRequests(backend)).toHaveLength(0);
    });

    it('getShufflePlaylist asks for nobody', async () => {
      await SupabaseService.getShufflePlaylist('Amapiano');
      // The user parameter is sent as an explicit null. `toEqual` would not accept a body that
      // left it out.
      expect(dataRequests(backend)[0].body).toEqual({
        p_user_id: null,
        p_genre: 'Amapiano',
        p_limit: 30,
      });
    });
  });

  it('logImpressionsBatch sends nothing for an empty list', async () => {
    await SupabaseService.logImpressionsBatch([]);
    expect(dataRequests(backend)).toHaveLength(0);
  });
});

describe('filterExplicit', () => {
  // The flag takes four forms: false, true, absent and null. Only true counts as explicit, so
  // hiding removes row 2 and nothing else.
  const rows: Row[] = [
    { id: 1, is_explicit: false },
    { id: 2, is_explicit: true },
    { id: 3 },
    { id: 4, is_explicit: null },
  ];

  // A user who has not chosen is treated like one who shows explicit songs; only a stored false
  // filters.
  it.each<[string, boolean | null, number[]]>([
    ['shows explicit songs', true, [1, 2, 3, 4]],
    ['has not chosen', null, [1, 2, 3, 4]],
    ['hides explicit songs', false, [1, 3, 4]],
  ])('a user who %s gets the right rows, after one profile read', async (_n, value, expected) => {
    await setShowsExplicit(value);
    expect(ids(await SupabaseService.filterExplicit(rows))).toEqual(expected);
    // Comparing the whole array also proves that exactly one request was sent.
    expect(dataRequests(backend)).toMatchObject([
      {
        name: 'profiles',
        select: 'show_explicit_content',
        filters: [eq('id', userId)],
      },
    ]);
  });

  it.each<[string, RequestInterceptor]>([
    ['the profile row is missing', on('/profiles', jsonReply([]))],
    ['the choice is not a bool', on('/profiles', jsonReply([{ show_explicit_content: 'no' }]))],
    ['the profile read fails', on('/profiles', serverError)],
  ])('the rows come back unchanged when %s', async (_n, interceptor) => {
    // Hiding is stored first, so a successful read would remove row 2. Getting all four rows back
    // shows that an unusable profile answer leaves the list unfiltered.
    await setShowsExplicit(false);
    intercept = interceptor;
    expect(ids(await SupabaseService.filterExplicit(rows))).toEqual([1, 2, 3, 4]);
  });
});

describe('getShufflePlaylistsBatch', () => {
  it("filters each genre for explicit songs, reading the user's choice once per genre", async () => {
    await setShowsExplicit(false);
    const batch = await SupabaseService.getShufflePlaylistsBatch();
    expect(Object.keys(batch)).toEqual([...SHUFFLE_GENRES]);
    // Of the Amapiano songs, 2 is explicit and hidden, 4 is in a running premiere and 7 is
    // private, which leaves 1 and 6. Deep House keeps 3, since 5 is in a running premiere.
    expect(ids(batch.Amapiano)).toEqual([1, 6]);
    expect(batch.Amapiano[0].albums).toMatchObject({ id: ALBUM_A, title: 'Log Drums' });
    expect(ids(batch['Deep House'])).toEqual([3]);
    // The count is tied to the length of `SHUFFLE_GENRES`: adding or removing a genre changes the
    // number of profile reads.
    expect(dataRequests(backend).filter((r) => r.name === 'profiles')).toHaveLength(9);
  });

  it('answers an empty map for a reply that is not an object', async () => {
    // The reply is an array, which JavaScript also reports as an object by `typeof`; it must still
    // be refused as a map of genres.
    intercept = on('/rpc/get_shuffle_playlists_batch', jsonReply([[{ id: 1 }]]));
    await expect(SupabaseService.getShufflePlaylistsBatch()).resolves.toEqual({});
  });
});

describe('getShufflePlaylist', () => {
  // The request expected when the playlist function gives nothing usable. The `or` filter admits
  // songs outside a premiere window and songs whose premiere has ended. It contains the present
  // time, so this must be called while the fake clock still shows the time at which the request
  // was sent.
  const fallbackRequest = (genreFilter: boolean): Partial<RecordedRequest> => ({
    name: 'v_songs_with_ratings',
    select: '*',
    filters: [
      isTrue('is_public'),
      {
        column: 'or',
        op: 'or',
        value: `(is_premiere_window.eq.false,premiere_end_date.lte.${new Date().toISOString()})`,
        negated: false,
      },
      ...(genreFilter ? [eq('genre', 'Amapiano')] : []),
    ],
    order: newestFirst('upload_date'),
    limit: 60,
  });

  it("serves the function's playlist, filtered and with album maps, from memory for 10 minutes", async () => {
    useFakeClock(new Date());
    await setShowsExplicit(false);
    const playlist = await SupabaseService.getShufflePlaylist('Amapiano');
    expect(ids(playlist)).toEqual([1, 6]);
    expect(playlist[0].albums).toMatchObject({ id: ALBUM_A });

    backend.clearRequests();
    // The entry is served up to 599,999 ms. One more millisecond makes it exactly ten minutes old,
    // and the next call goes to the backend again.
    await jest.advanceTimersByTimeAsync(10 * MINUTE_MS - 1);
    await expect(SupabaseService.getShufflePlaylist('Amapiano')).resolves.toEqual(playlist);
    expect(dataRequests(backend)).toHaveLength(0);

    await jest.advanceTimersByTimeAsync(1);
    await SupabaseService.getShufflePlaylist('Amapiano');
    expect(dataRequests(backend)[0]).toMatchObject({ name: 'get_shuffle_playlist' });
  });

  // The third case is a reply with a song in it that the user's choice then removes. What counts
  // is whether anything is left after filtering, not whether the function answered.
  it.each<[string, RequestInterceptor]>([
    ['fails', on('/rpc/get_shuffle_playlist', serverError)],
    ['answers nothing', on('/rpc/get_shuffle_playlist', jsonReply([]))],
    [
      'answers only songs the user hides',
      on('/rpc/get_shuffle_playlist', jsonReply([{ id: 2, is_explicit: true }])),
    ],
  ])(
    'falls back to the newest public songs when the function %s, explicit ones included',
    async (_n, interceptor) => {
      useFakeClock(new Date());
      await setShowsExplicit(false);
      intercept = interceptor;
      const playlist = await SupabaseService.getShufflePlaylist('Amapiano');
      // Public Amapiano songs outside a running premiere: 6 has ended, 4 runs, 7 is private.
      expect(ids(playlist).sort()).toEqual([1, 2, 6]);
      expect(playlist.every((song) => 'albums' in song)).toBe(true);
      // Looked up by name because the call to the playlist function, and in one case a profile
      // read, come before it in the record.
      expect(dataRequests(backend).find((r) => r.name === 'v_songs_with_ratings')).toMatchObject(
        fallbackRequest(true),
      );
    },
  );

  it('reads every genre for an empty genre, and keeps an empty fallback too', async () => {
    useFakeClock(new Date());
    intercept = on('/rpc/get_shuffle_playlist', jsonReply([]));
    await SupabaseService.getShufflePlaylist('');
    // The fallback is the last request sent. Its filter list must have exactly two entries, so a
    // genre filter on the empty text would fail the comparison.
    expect(dataRequests(backend).at(-1)).toMatchObject(fallbackRequest(false));

    // No seeded song has the genre Gqom, so the fallback succeeds with no rows. That empty result
    // is remembered: the second call sends nothing.
    await expect(SupabaseService.getShufflePlaylist('Gqom')).resolves.toEqual([]);
    backend.clearRequests();
    await expect(SupabaseService.getShufflePlaylist('Gqom')).resolves.toEqual([]);
    expect(dataRequests(backend)).toHaveLength(0);
  });

  it('answers an empty list and keeps nothing when the fallback fails too', async () => {
    intercept = first(
      on('/rpc/get_shuffle_playlist', serverError),
      on('/v_songs_with_ratings', serverError),
    );
    // An empty list after two failures looks the same to the caller as a genuine empty result but
    // is not remembered, so the next call, with the backend answering again, returns songs.
    await expect(SupabaseService.getShufflePlaylist('Amapiano')).resolves.toEqual([]);
    intercept = null;
    await expect(SupabaseService.getShufflePlaylist('Amapiano')).resolves.not.toEqual([]);
  });

  /** Math.random answering the given draws in turn. */
  function draws(values: number[]): void {
    // Counts the draws used so far. The list must cover each draw the shuffle makes, since reading
    // past its end gives undefined instead of a number.
    let next = 0;
    jest.spyOn(Math, 'random').mockImplementation(() => values[next++]);
  }

  it('shuffles the fallback uniformly: each of the draws gives a different order', async () => {
    intercept = first(
      on('/rpc/get_shuffle_playlist', serverError),
      on('/v_songs_with_ratings', jsonReply([{ id: 'a' }, { id: 'b' }, { id: 'c' }])),
    );
    const orders = new Set<string>();
    // A draw for position 2 (of three), then for position 1 (of two): every pair once.
    for (const pick2 of [0, 1, 2]) {
      for (const pick1 of [0, 1]) {
        // Each draw sits in the middle of its slot, clear of rounding at the edges: `pick2` = 1
        // gives 1.5 / 3 = 0.5, and 0.5 × 3 rounds down to 1; `pick1` = 1 gives 0.75, and 0.75 × 2
        // rounds down to 1.
        draws([(pick2 + 0.5) / 3, (pick1 + 0.5) / 2]);
        // The previous round's playlist would otherwise be served from memory, and the new draws
        // would never be used.
        SupabaseServiceFrame.invalidateShuffleCache();
        orders.add(ids(await SupabaseService.getShufflePlaylist('Amapiano')).join(''));
        jest.restoreAllMocks();
      }
    }
    // Three draws times two make six pairs, and three rows have six orders. All six appearing
    // means each order comes from exactly one pair, so equally likely draws give equally likely
    // orders.
    expect([...orders].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
  });

  it('keeps the first 30 of the shuffled rows', async () => {
    // Sixty rows is the limit the fallback asks for, twice what a playlist keeps. With a draw of
    // 0.9999 the last position picks 0.9999 × 60 = 59.994, rounded down to 59, which is itself;
    // the result is therefore rows 1 to 30 in order.
    const rows = Array.from({ length: 60 }, (_, i) => ({ id: i + 1 }));
    intercept = first(
      on('/rpc/get_shuffle_playlist', serverError),
      on('/v_songs_with_ratings', jsonReply(rows)),
    );
    // Every draw just under 1 leaves each row where it is.
    jest.spyOn(Math, 'random').mockReturnValue(0.9999);
    expect(ids(await SupabaseService.getShufflePlaylist('Amapiano'))).toEqual(
      rows.slice(0, 30).map((r) => r.id),
    );
  });
});

describe('getFeaturedProducer', () => {
  it('records the producer in the featured history, then serves it from memory for an hour', async () => {
    useFakeClock(new Date());
    const producer = await SupabaseService.getFeaturedProducer();
    expect(producer).toMatchObject({
      id: PRODUCER,
      display_name: 'Kabza',
      songs: expect.any(Array),
    });
    // The history write names `id` as its conflict column, so a producer featured again updates
    // the existing row instead of clashing with it.
    expect(dataRequests(backend).map((r) => [r.method, r.name, r.onConflict])).toEqual([
      ['POST', 'get_featured_producer_weighted', null],
      ['POST', 'featured_history', 'id'],
    ]);
    expect(backend.rows('featured_history')).toEqual([
      { id: PRODUCER, featured_at: expect.any(String) },
    ]);

    backend.clearRequests();
    await jest.advanceTimersByTimeAsync(59 * MINUTE_MS);
    // `toBe` asks for the very same object, which a new request could not return. After 59 minutes
    // the memory still serves; one minute later, at exactly an hour, the producer is fetched anew.
    await expect(SupabaseService.getFeaturedProducer()).resolves.toBe(producer);
    expect(dataRequests(backend)).toHaveLength(0);

    await jest.advanceTimersByTimeAsync(MINUTE_MS);
    await SupabaseService.getFeaturedProducer();
    expect(dataRequests(backend)[0]).toMatchObject({ name: 'get_featured_producer_weighted' });
  });

  // The reply may be one producer or a list, of which the first entry is taken. An entry that is
  // not an object, such as 7, and an object without content both count as no producer.
  it.each<[string, unknown, Row | null]>([
    ['an empty list', [], null],
    ['an empty object', {}, null],
    ['null', null, null],
    ['a number', 5, null],
    ['a list of something else', [7], null],
    [
      'a list of producers',
      [{ id: PRODUCER, display_name: 'A' }, { id: OTHER_ID }],
      { id: PRODUCER, display_name: 'A' },
    ],
  ])('a reply of %s gives the producer it names, or null', async (_n, reply, answer) => {
    intercept = on('/rpc/get_featured_producer_weighted', jsonReply(reply));
    await expect(SupabaseService.getFeaturedProducer()).resolves.toEqual(answer);
    expect(SupabaseServiceFrame._featuredProducerCache).toEqual(answer);
  });

  it('a producer without an id is cached without writing the history', async () => {
    intercept = on(
      '/rpc/get_featured_producer_weighted',
      jsonReply({ id: '', display_name: 'Nameless' }),
    );
    await expect(SupabaseService.getFeaturedProducer()).resolves.toEqual({
      id: '',
      display_name: 'Nameless',
    });
    // From here the backend would answer with the seeded producer, so getting the nameless one
    // again proves that it came from the cache.
    intercept = null;
    await expect(SupabaseService.getFeaturedProducer()).resolves.toMatchObject({
      display_name: 'Nameless',
    });
    expect(backend.rows('featured_history')).toEqual([]);
  });

  it('answers null and caches nothing when the history cannot be written, and keeps an earlier producer when none comes', async () => {
    // The producer is fetched, but writing the history fails. The operation then answers null and
    // leaves the cache empty, so an uncached producer goes with an unrecorded one.
    intercept = on('/featured_history', serverError);
    await expect(SupabaseService.getFeaturedProducer()).resolves.toBeNull();
    expect(SupabaseServiceFrame._featuredProducerCache).toBeNull();

    useFakeClock(new Date());
    intercept = null;
    const producer = await SupabaseService.getFeaturedProducer();
    // After 61 minutes the entry is too old to serve, so the function is asked again and names
    // nobody. The caller gets null, while the old object stays in the cache field rather than
    // being overwritten.
    await jest.advanceTimersByTimeAsync(61 * MINUTE_MS);
    intercept = on('/rpc/get_featured_producer_weighted', jsonReply([]));
    await expect(SupabaseService.getFeaturedProducer()).resolves.toBeNull();
    expect(SupabaseServiceFrame._featuredProducerCache).toBe(producer);
  });
});

describe('getPremiereTracks', () => {
  it('shares one request between concurrent calls for one offset; other offsets run side by side', async () => {
    const [a, b] = await Promise.all([
      SupabaseService.getPremiereTracks(0),
      SupabaseService.getPremiereTracks(0),
    ]);
    expect(ids(a)).toEqual([4, 5]);
    // Both callers receive the same array object, not equal copies, so a change one of them made
    // to it would be seen by the other.
    expect(b).toBe(a);
    expect(dataRequests(backend)).toHaveLength(1);

    backend.clearRequests();
    // Offset 0 is requested again although it was answered a moment ago: a result is shared only
    // while its request is running and is not kept afterwards.
    await Promise.all([
      SupabaseService.getPremiereTracks(0),
      SupabaseService.getPremiereTracks(10),
    ]);
    expect(dataRequests(backend).map((r) => r.offset)).toEqual([0, 10]);
  });

  // An offset has to be a whole number of zero or more. Anything else is answered before a request
  // is built, so it never becomes part of a row range.
  it.each([-1, 1.5, Number.NaN])(
    'answers an empty list for offset %p without a request',
    async (offset) => {
      await expect(SupabaseService.getPremiereTracks(offset)).resolves.toEqual([]);
      expect(dataRequests(backend)).toHaveLength(0);
    },
  );
});

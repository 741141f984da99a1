/*
 * Drives the home feed's state object through its public entry points and checks the snapshots it
 * shows, the cache rows it writes and the requests it sends. A backend in memory answers, the
 * clock is moved by hand, and tests change the batch's answers through the shared `edge` and
 * `fallback` closures, which are read at each request. The usual path is: set answers or cache
 * rows, `startFeed()`, then `runFor()`, `_onScroll()` or a play action, then `flush()` before
 * looking. Static caches and the connectivity source outlive a feed, so they are set again before
 * each test. Refreshes are timed by their requests for the recent uploads, counted in seconds from
 * `startedAt`.
 */
import * as Application from 'expo-application';
import { AppState, type AppStateStatus } from 'react-native';

import {
  BackendError,
  DEMO_LISTENER,
  defineCoreTables,
  defineDiscoveryTables,
  defineStoreTables,
  LocalBackend,
  registerDiscoveryFunctions,
  seedDemo,
  type FunctionReply,
  type Row,
} from '../../testing/backend';
import { interceptRequests, on, serverError, signOutGateway } from '../../testing/gatewayTest';
import { SupabaseServiceFrame } from '../backend/supabaseServiceFrame';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { haptics } from '../platform/haptics';
import { MusicPlayerService } from '../player/musicPlayerService';
import { setupPlayer, teardownPlayer, type PlayerFixture } from '../player/player.testUtils';
import { YourRotationService } from '../player/yourRotationService';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { AlbumPurchaseService } from '../store/albumPurchaseService';
import { ValueNotifier } from '../ui/valueNotifier';
import {
  HomeFeedState,
  type FeedConnectivity,
  type HomeFeedSnapshot,
  type LoadingKey,
} from './homeFeedState';

const P1 = '0b6f3c1e-0000-4000-8000-000000000001';
const P2 = '0b6f3c1e-0000-4000-8000-000000000002';
const P3 = '0b6f3c1e-0000-4000-8000-000000000003';
const ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';
const DAY_MS = 86_400_000;

/**
 * The order here matters: the feed shows its shuffle genres in this order whatever order the
 * backend or the cache gives. The count matters too, since the shuffle load on scroll asks for
 * nothing once these nine are held.
 */
const HOME_GENRES = [
  'Amapiano',
  'Afro House',
  'Deep House',
  'Gqom',
  '3-Step',
  'Tech House',
  'Techno',
  'Trance',
  'Electro House',
];
/**
 * The cache keys one successful refresh writes. `home:recent` is among them although its rows come
 * from a request of their own and not from the batch. `home:rotation` is left out, so a test that
 * needs it names it as well.
 */
const BATCH_KEYS = [
  'home:top_songs',
  'home:recent',
  'home:discovery',
  'home:producers',
  'home:moods',
  'home:shuffle',
];
/**
 * The marks still set after an online refresh, because these sections wait for the user to scroll.
 * The order is that of the snapshot's `loading` object, which `loadingKeys()` keeps and `toEqual`
 * compares.
 */
const LAZY_MARKS: LoadingKey[] = ['rareIds', 'featuredProducer', 'producerCandidates'];

const song = (id: number, extra: Row = {}): Row => ({
  id,
  title: `Song ${id}`,
  artist: 'Kabza',
  audio_url: `https://cdn.test/${id}.mp3`,
  ...extra,
});
const songs = (...list: number[]) => list.map((id) => song(id));
const ids = (rows: readonly Row[]) => rows.map((row) => row.id);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Sorts a copy by number, for lists whose order depends on a shuffle: the content can be checked
 * exactly while the caller's list keeps its order for a separate check.
 */
const sorted = (list: unknown[]) => [...list].sort((a, b) => Number(a) - Number(b));

/** A batch as the backend answers it: every section, two stations, three genres. */
const BATCH: Row = {
  top_songs: songs(1, 2, 3),
  daily_discovery: songs(4, 5),
  top_producers: [{ id: P1, display_name: 'Kabza' }],
  mood_stations: { 'Deep House Chill': songs(6), 'Late Night Amapiano': songs(7) },
  shuffle_playlists: {
    Techno: songs(...range(101, 110)),
    Amapiano: songs(...range(111, 120)),
    Polka: songs(121),
  },
};
/**
 * Ids 22 and 21 occur in none of the batch's lists, so a queue such as 22, 21, 1, 2, 3 shows which
 * section each song came from.
 */
const RECENT = [song(22, { title: 'Newest' }), song(21, { title: 'Older' })];
const ROTATION = {
  level: 1,
  subtitle: 'More Gqom for your ears',
  genre: 'Gqom',
  albums: [{ id: ALBUM, title: 'Durban Basement', genre: 'Gqom' }],
};
const PRODUCER = (id: string, name: string): Row => ({ id, display_name: name });

/**
 * `feed` holds the feed under test. `afterEach` disposes just this one, so a test that starts a
 * second feed has to dispose the first itself.
 */
let f: PlayerFixture;
let feed: HomeFeedState | null;
let host: { reloadCarousel: jest.Mock; showMessage: jest.Mock };
let connectivity: ValueNotifier<FeedConnectivity>;
/** The app-lifecycle listener the feed registered. */
let lifecycle: (state: AppStateStatus) => void;
/** What the edge function and the database function answer (either may throw). */
let edge: () => FunctionReply | Promise<FunctionReply>;
let fallback: () => unknown;
/** When each refresh asked for the recent uploads, in seconds since the test began. */
let refreshTimes: number[];
let startedAt: number;

beforeEach(async () => {
  f = await setupPlayer([]);
  const { backend } = f;
  defineStoreTables(backend);
  defineDiscoveryTables(backend);
  registerDiscoveryFunctions(backend);
  backend.seed('profiles', [
    { id: P1, username: 'dj_kabza', display_name: 'Kabza', is_producer: true },
    { id: P2, username: 'thandi', display_name: 'Thandi', is_producer: true },
    { id: P3, username: 'nomvula', display_name: 'Nomvula', is_producer: true },
  ]);
  // Two Rare IDs, of two genres.
  backend.seed('songs', [
    song(31, { uploaded_by: P2, genre: 'Gqom' }),
    song(32, { uploaded_by: P2, genre: 'Techno' }),
  ]);
  // Song 31 is Gqom and song 32 is Techno, so a filter for Gqom gives 31 alone and an empty filter
  // gives both.
  backend.seed('rare_ids', [{ song_id: 31 }, { song_id: 32 }]);
  backend.onRpc('get_your_rotation', () => ROTATION);

  // Second 0 of the test. `startFeed()` does not move the clock, so the first refresh is recorded
  // as exactly 0.
  startedAt = Date.now();
  refreshTimes = [];
  // This handler doubles as the refresh counter. Each refresh asks for the recent uploads once,
  // also when its batch fails, so failed attempts are counted as well.
  backend.onRpc('get_recent_uploads', () => {
    refreshTimes.push((Date.now() - startedAt) / 1000);
    return RECENT;
  });
  edge = () => ({ body: BATCH });
  // The database function fails unless a test says otherwise, so a test that breaks just the edge
  // function gets a refresh in which both sources fail.
  fallback = () => {
    throw new BackendError(500, { code: 'XX000', message: 'backend down' });
  };
  // The closure is looked up when the request arrives, so a test can assign `edge` between two
  // refreshes. The two sources name the user differently: `user_id` here, `p_user_id` for the
  // database function.
  backend.onFunction('get-home-feed', ({ body, caller }) => {
    expect(body).toEqual({ user_id: caller.userId });
    return edge();
  });
  backend.onRpc('get_home_feed_bootstrap', ({ body, caller }) => {
    expect(body).toEqual({ p_user_id: caller.userId });
    return fallback();
  });

  connectivity = new ValueNotifier<FeedConnectivity>('online');
  // The source is static and has to be in place before a feed starts, as a start while offline
  // takes another path. `afterEach` sets it back to null.
  HomeFeedState.setConnectivitySource({
    subscribe: connectivity.subscribe,
    current: () => connectivity.value,
  });
  host = { reloadCarousel: jest.fn(), showMessage: jest.fn() };
  feed = null;
  // These caches belong to classes, not to the feed. Without clearing them, one test's rotation,
  // shuffle lists or featured producer could answer for the next test and its requests would be
  // missing.
  YourRotationService.invalidateCache();
  SupabaseServiceFrame.invalidateShuffleCache();
  SupabaseServiceFrame._featuredProducerCache = null;
  SupabaseServiceFrame._featuredProducerCachedAt = null;
});

afterEach(async () => {
  // The feed goes before the player it uses. Disposing it also ends its refresh timer, which would
  // otherwise remain on the clock.
  feed?.dispose();
  HomeFeedState.setConnectivitySource(null);
  await teardownPlayer();
});

/** Lets every answer arrive and the work it starts run, without moving the clock. */
async function flush(): Promise<void> {
  // One answer often starts the next request, so a single turn is not enough. Each round runs the
  // timers due now and then yields through `setImmediate`, which must stay real: nothing would
  // fire a faked one while this loop waits for it.
  for (let i = 0; i < 30; i++) {
    await jest.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Moves the clock on second by second; `at(second)` runs after each second's timers. */
async function runFor(seconds: number, at: (second: number) => void = () => {}): Promise<void> {
  // The first flush lets a refresh due in this second finish before `at` looks or acts; the second
  // one finishes what `at` started before the clock moves again. `at` gets the seconds since the
  // test began, not since this call.
  for (let i = 0; i < seconds; i++) {
    await jest.advanceTimersByTimeAsync(1000);
    await flush();
    at(Math.round((Date.now() - startedAt) / 1000));
    await flush();
  }
}

/** Waits for the next frame, so that the next scroll offset is looked at. */
async function nextFrame(): Promise<void> {
  // 20 ms is longer than one frame at 60 Hz, which lasts about 16.7 ms.
  await jest.advanceTimersByTimeAsync(20);
  await flush();
}

async function startFeed(): Promise<HomeFeedState> {
  // Other parts may have registered listeners on the same mock, also for an earlier feed of this
  // test. Counting the calls first leaves just those made by this `initState()`, which must
  // register before it returns because the list is read without waiting.
  const listeners = jest.mocked(AppState.addEventListener).mock.calls.length;
  feed = new HomeFeedState(host);
  feed.initState();
  const registered = jest.mocked(AppState.addEventListener).mock.calls.slice(listeners);
  lifecycle = registered.find(([type]) => type === 'change')![1] as typeof lifecycle;
  await flush();
  return feed;
}

const shown = (): HomeFeedSnapshot => feed!.snapshot.value;
const loadingKeys = () =>
  Object.entries(shown().loading)
    .filter(([, loading]) => loading)
    .map(([key]) => key);

/** The sections as shown, by song ids. */
function sections(snapshot: HomeFeedSnapshot) {
  // Shuffle lists are read by way of `shuffleGenres` and not by the keys of the map, so a
  // comparison also checks the order in which the genres are shown.
  return {
    topSongs: ids(snapshot.topSongs),
    recent: ids(snapshot.recentUploads),
    discovery: ids(snapshot.dailyDiscovery),
    producers: ids(snapshot.topProducers),
    moods: snapshot.moodStationEntries.map(([name, rows]) => [name, ids(rows)]),
    shuffle: snapshot.shuffleGenres.map((genre) => [genre, ids(snapshot.shufflePlaylists[genre])]),
  };
}

/**
 * Keeps the three kinds that carry data, in the order sent. Requests of another kind do not count
 * when a test expects none.
 */
const requestNames = () =>
  f.backend.requests
    .filter((r) => r.kind === 'rest' || r.kind === 'rpc' || r.kind === 'function')
    .map((r) => r.name);

/** The stored rows of the feed's cache keys: value and time written. */
async function cacheRows(
  keys = BATCH_KEYS,
): Promise<Record<string, { data: unknown; at: number }>> {
  // The time written is returned beside the value: a row written again with the same value would
  // still differ in `at`, which is how tests show that a row was left alone.
  const db = await OfflineDatabase.instance.database;
  const rows = await db.getAllAsync<{ key: string; data: string; cached_at: number }>(
    "SELECT key, data, cached_at FROM swr_cache WHERE key LIKE 'home:%'",
  );
  return Object.fromEntries(
    rows
      .filter((row) => keys.includes(row.key))
      .map((row) => [row.key, { data: JSON.parse(row.data), at: row.cached_at }]),
  );
}

const cachedValues = async (keys = BATCH_KEYS) =>
  Object.fromEntries(Object.entries(await cacheRows(keys)).map(([key, row]) => [key, row.data]));

/** Writes a cache row as an earlier run of the app would have left it, `ageMs` ago. */
async function seedCache(rows: Record<string, unknown>, ageMs: number): Promise<void> {
  // Has to run before `startFeed()`, as the feed reads its cached rows when it starts. `cached_at`
  // is in milliseconds, and an existing row of the same key is replaced.
  const db = await OfflineDatabase.instance.database;
  for (const [key, data] of Object.entries(rows)) {
    await db.runAsync('INSERT OR REPLACE INTO swr_cache (key, data, cached_at) VALUES (?, ?, ?)', [
      key,
      JSON.stringify(data),
      Date.now() - ageMs,
    ]);
  }
}

describe('the refresh', () => {
  it('starts with every section loading, then shows the batch and caches its six values', async () => {
    jest.replaceProperty(Application, 'nativeApplicationVersion', '2.4.0');
    // This feed is built without `initState()`, so its snapshot is the one shown before anything
    // loads. `startFeed()` below puts a second feed in its place.
    feed = new HomeFeedState(host);
    const first = shown();
    // Nine marks, one for each section in `loading`. The rotation is not among them and has its
    // own `rotationLoading`.
    expect(Object.values(first.loading)).toEqual(Array(9).fill(true));
    expect(first).toMatchObject({ rotation: null, rotationLoading: true, appVersion: '' });

    await startFeed();
    const now = shown();
    expect(now).not.toBe(first);
    expect(sections(now)).toEqual({
      topSongs: [1, 2, 3],
      recent: [22, 21],
      discovery: [4, 5],
      producers: [P1],
      moods: [
        ['Deep House Chill', [6]],
        ['Late Night Amapiano', [7]],
      ],
      // In the genres' fixed order, each in the order of the day; a genre outside them is left
      // out.
      shuffle: [
        ['Amapiano', expect.arrayContaining(range(111, 120))],
        ['Techno', expect.arrayContaining(range(101, 110))],
      ],
    });
    expect(now.rotation).toMatchObject({ subtitle: ROTATION.subtitle, genre: 'Gqom' });
    expect(now.rotationLoading).toBe(false);
    expect(loadingKeys()).toEqual(LAZY_MARKS);
    expect([...now.requestedSections]).toEqual([
      'topSongs',
      'recent',
      'discovery',
      'producers',
      'moods',
      'shuffle',
    ]);
    expect(now.appVersion).toBe('2.4.0');

    // The cache holds the backend's answer, not what is shown. The Polka list is stored although
    // the feed leaves it out, and the Techno list is stored as 101 to 110 although it is shown
    // shuffled. The genre choice and the order of the day are therefore applied again after each
    // read.
    expect(await cachedValues([...BATCH_KEYS, 'home:rotation'])).toEqual({
      'home:top_songs': BATCH.top_songs,
      'home:recent': expect.arrayContaining(RECENT.map((row) => expect.objectContaining(row))),
      'home:discovery': BATCH.daily_discovery,
      'home:producers': BATCH.top_producers,
      'home:moods': BATCH.mood_stations,
      'home:shuffle': BATCH.shuffle_playlists,
      'home:rotation': { ...ROTATION, albums: [expect.objectContaining(ROTATION.albums[0])] },
    });
    expect(requestNames()).not.toContain('get_home_feed_bootstrap');
  });

  const databaseError = () => {
    throw new BackendError(500, { code: 'XX000', message: 'down' });
  };

  // The columns are the edge reply, the database answer, whether the database is asked, and the
  // outcome. A success status whose body is no object counts as a batch without sections, and so
  // does null from the database. 429 ends the refresh without trying the database, while 404 and
  // 500 lead to it. A list from the database is a failure, although the same list from the edge
  // function is an empty batch.
  it.each<[string, FunctionReply, () => unknown, boolean, 'batch' | 'empty' | 'none']>([
    ['an object from the edge function', { body: BATCH }, () => null, false, 'batch'],
    ['a text body with status 200', { status: 200, body: 'ok' }, () => BATCH, false, 'empty'],
    ['a list body with status 203', { status: 203, body: [BATCH] }, () => BATCH, false, 'empty'],
    ['429 from the edge function', { status: 429, body: {} }, () => BATCH, false, 'none'],
    ['500, then an object from the database', { status: 500 }, () => BATCH, true, 'batch'],
    ['404, then null from the database', { status: 404 }, () => null, true, 'empty'],
    ['500, then a list from the database', { status: 500 }, () => [BATCH], true, 'none'],
    ['500, then a database error', { status: 500 }, databaseError, true, 'none'],
  ])('takes the batch for %s', async (_, edgeReply, fallbackAnswer, asksDatabase, outcome) => {
    edge = () => edgeReply;
    fallback = fallbackAnswer;
    await startFeed();

    expect(requestNames().includes('get_home_feed_bootstrap')).toBe(asksDatabase);
    const cached = await cachedValues();
    // With `none` not even `home:recent` is cached, although that request was answered: a refresh
    // stores its six values together or stores nothing. With `empty`, an empty list is written.
    if (outcome === 'none') {
      expect(cached).toEqual({});
      expect(shown().topSongs).toEqual([]);
    } else {
      const expected = outcome === 'empty' ? [] : [1, 2, 3];
      expect(ids(shown().topSongs)).toEqual(expected);
      expect(ids(cached['home:top_songs'] as Row[])).toEqual(expected);
    }
    // Whatever came, the sections leave their loading state.
    expect(loadingKeys()).toEqual(LAZY_MARKS);
  });

  it('asks the database function when the edge function cannot be reached', async () => {
    // The request is rejected before there is any status, as on a lost connection. This counts
    // like a 500 and leads to the database function.
    f.intercept = on('/functions/v1/get-home-feed', () =>
      Promise.reject(new TypeError('Network request failed')),
    );
    fallback = () => BATCH;
    await startFeed();
    expect(ids(shown().topSongs)).toEqual([1, 2, 3]);
  });

  it('runs one refresh at a time: ticks, resume and reconnect meanwhile start none', async () => {
    let release!: () => void;
    // `release` is assigned when the request arrives, so it can be called only after `startFeed()`
    // has sent it. Until then the first refresh stays under way.
    edge = () => new Promise((resolve) => (release = () => resolve({ body: BATCH })));
    await startFeed();

    // 400 s cover several timer ticks. The resume at 200 and the restored network at 300 would
    // each start a refresh of a feed this old if none were running.
    await runFor(400, (second) => {
      if (second === 200) lifecycle('active');
      if (second === 300) connectivity.value = 'restored';
    });
    expect(refreshTimes).toEqual([0]);

    release();
    await flush();
    expect(ids(shown().topSongs)).toEqual([1, 2, 3]);
  });

  // Each batch has one section of the wrong shape and is otherwise valid. The whole batch is
  // refused: no section of it is shown or cached, and the refresh counts as failed.
  const badBatches: [string, Row][] = [
    ['top songs as text', { ...BATCH, top_songs: 'many' }],
    ['top songs holding numbers', { ...BATCH, top_songs: [1, 2] }],
    ['daily discovery as an object', { ...BATCH, daily_discovery: { id: 4 } }],
    ['top producers holding null', { ...BATCH, top_producers: [null] }],
    ['mood stations as a list', { ...BATCH, mood_stations: [songs(6)] }],
    ['a mood station as text', { ...BATCH, mood_stations: { 'Deep House Chill': 'x' } }],
    ['a shuffle list holding numbers', { ...BATCH, shuffle_playlists: { Techno: [101] } }],
    ['shuffle playlists as text', { ...BATCH, shuffle_playlists: 'Techno' }],
  ];

  // Each `breakIt` runs after one good refresh, so there is something shown and cached to keep.
  // The last screen and the cache must survive every one of these failures, and the delays must be
  // the same for each kind.
  it.each<[string, () => Promise<void>]>([
    ['a 429', async () => void (edge = () => ({ status: 429 }))],
    ['both sources failing', async () => void (edge = () => ({ status: 503 }))],
    ['signing out', () => signOutGateway(f.backend)],
    ...badBatches.map(([name, batch]): [string, () => Promise<void>] => [
      `a batch with ${name}`,
      async () => void (edge = () => ({ body: batch })),
    ]),
  ])('keeps what is shown and cached through %s, and backs off', async (_, breakIt) => {
    await startFeed();
    const before = sections(shown());
    const cachedBefore = await cacheRows();
    await breakIt();

    // The refresh at 0 succeeds and the one at 180 is the first to fail. The next tick comes 180 s
    // later, at 360, and fails too; the one after that comes 360 s later, at 720. Another 360 s
    // would be past the 900 s run here.
    await runFor(900);
    // Refreshes every 180 s while they succeed; after one failure the timer ticks every 180 s,
    // after two every 360 s.
    expect(refreshTimes).toEqual([0, 180, 360, 720]);
    expect(sections(shown())).toEqual(before);
    expect(await cacheRows()).toEqual(cachedBefore);
  });

  it('polls every 90 s again after a refresh succeeds', async () => {
    edge = () => ({ status: 429 });
    await startFeed();
    // A first refresh that fails still ends every section's loading state.
    expect(loadingKeys()).toEqual(LAZY_MARKS);
    expect(shown().topSongs).toEqual([]);

    // `edge` recovers at 600, but the feed learns of it at 900, its next tick, since nothing else
    // starts a refresh in between.
    await runFor(1200, (second) => {
      if (second === 600) edge = () => ({ body: BATCH });
      // With a 90 s timer the tick after a resume comes 90 s earlier than with a longer one.
      if (second === 1000) lifecycle('active');
    });
    // After failures at 0, 180 and 540 the delay stays at 360 s, which gives 900. That one
    // succeeds and the timer returns to 90 s: the tick at 990 finds a feed 90 s old and skips. The
    // resume at 1000 refreshes without moving the timer, so the tick at 1080 finds it 80 s old,
    // and 1170 is the next refresh.
    expect(refreshTimes).toEqual([0, 180, 540, 900, 1000, 1170]);
    expect(ids(shown().topSongs)).toEqual([1, 2, 3]);
  });

  it('merges later batches: empty stations and a missing shuffle map keep what they held', async () => {
    await startFeed();
    const shuffleBefore = sections(shown()).shuffle;
    // This batch lacks the producers, the daily discovery and the shuffle map. The first two
    // become empty, while the shuffle map stays as it was. Mood stations are merged by name: an
    // empty list does not replace a held one, a station not mentioned stays, and a new one goes at
    // the end.
    edge = () => ({
      body: {
        top_songs: songs(8),
        mood_stations: { 'Deep House Chill': [], 'Gqom Workout': songs(9) },
      },
    });
    await runFor(180);

    expect(sections(shown())).toEqual({
      topSongs: [8],
      recent: [22, 21],
      discovery: [],
      producers: [],
      moods: [
        ['Deep House Chill', [6]],
        ['Late Night Amapiano', [7]],
        ['Gqom Workout', [9]],
      ],
      shuffle: shuffleBefore,
    });
  });

  it('changes nothing and starts no timer when the refresh ends after the screen closed', async () => {
    let release!: () => void;
    // The late answer is a 429, which on an open screen would set a longer timer. After
    // `dispose()` it must change no snapshot, write no row and leave no timer.
    edge = () => new Promise((resolve) => (release = () => resolve({ status: 429 })));
    await startFeed();
    const before = shown();
    feed!.dispose();
    release();
    await runFor(400);

    expect(shown()).toBe(before);
    expect(refreshTimes).toEqual([0]);
    expect(await cachedValues()).toEqual({});
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the start without network', () => {
  const threeDays = 3 * DAY_MS;
  // The rows hold what the feed has to sort out by itself: an empty station and the Polka list are
  // not shown, and Gqom comes before Techno although it is stored after it.
  const cached = {
    'home:top_songs': songs(1, 2),
    'home:recent': songs(22),
    'home:discovery': songs(4),
    'home:producers': [PRODUCER(P1, 'Kabza')],
    'home:moods': { 'Techno Underground': songs(6), 'Trance Escapes': [] },
    'home:shuffle': { Techno: songs(101, 102, 103), Polka: songs(121), Gqom: songs(104) },
    'home:rotation': { albums: [{ id: ALBUM, title: 'Durban Basement' }] },
  };

  it('shows every cached row however old, and asks and writes nothing', async () => {
    await seedCache(cached, threeDays);
    const rowsBefore = await cacheRows(Object.keys(cached));
    connectivity.value = 'offline';
    await startFeed();

    expect(sections(shown())).toEqual({
      topSongs: [1, 2],
      recent: [22],
      discovery: [4],
      producers: [P1],
      moods: [['Techno Underground', [6]]],
      shuffle: [
        ['Gqom', [104]],
        ['Techno', expect.arrayContaining([101, 102, 103])],
      ],
    });
    // A rotation row without its level and subtitle gets the defaults.
    expect(shown().rotation).toEqual({
      level: 3,
      subtitle: 'New on Vantrel',
      genre: null,
      albums: cached['home:rotation'].albums,
    });
    // The Rare IDs and the featured producer have lost their marks without having been loaded.
    // They still load on scroll, as a later test shows.
    expect(loadingKeys()).toEqual(['producerCandidates']);
    expect(shown().requestedSections.size).toBe(0);

    // A refresh while still offline changes nothing.
    const snapshot = shown();
    // The resume at 100 and the timer's ticks all come while the source says offline, at times
    // when an online feed would be old enough to refresh.
    await runFor(200, (second) => second === 100 && lifecycle('active'));
    // `toBe` asks for the same object, so not even an equal snapshot may be put in its place.
    expect(shown()).toBe(snapshot);
    expect(requestNames()).toEqual([]);
    expect(await cacheRows(Object.keys(cached))).toEqual(rowsBefore);
  });

  it('shows empty sections without any cached rows', async () => {
    connectivity.value = 'offline';
    await startFeed();
    expect(sections(shown())).toEqual({
      topSongs: [],
      recent: [],
      discovery: [],
      producers: [],
      moods: [],
      shuffle: [],
    });
    expect(shown().rotation).toBeNull();
    expect(shown().rotationLoading).toBe(false);
    expect(loadingKeys()).toEqual(['producerCandidates']);
  });
});

describe('timing', () => {
  type Change = FeedConnectivity | AppStateStatus;
  // A feed up to 90 s old counts as fresh, so a 90 s timer refreshes on every second tick: 90 is
  // skipped and 180 is not. Going online restarts the timer. Restored at 100 refreshes at once,
  // then at 280. Restored at 50 finds a fresh feed, so the tick at 140 refreshes, 230 finds it 90
  // s old, and 320 refreshes. `online` does not refresh by itself, so its first tick, at 190,
  // does.
  it.each<[string, [number, Change][], number[]]>([
    ['nothing happens', [], [0, 180, 360]],
    ['the app resumes 90 s after a refresh', [[90, 'active']], [0, 180, 360]],
    ['the app resumes 91 s after a refresh', [[91, 'active']], [0, 91, 270]],
    ['the app goes to the background', [[100, 'background']], [0, 180, 360]],
    ['the device goes offline', [[10, 'offline']], [0]],
    [
      'the network is restored 100 s after a refresh',
      [
        [10, 'offline'],
        [100, 'restored'],
      ],
      [0, 100, 280],
    ],
    [
      'the network is restored 50 s after a refresh',
      [
        [10, 'offline'],
        [50, 'restored'],
      ],
      [0, 140, 320],
    ],
    [
      'the device comes online 100 s after a refresh',
      [
        [10, 'offline'],
        [100, 'online'],
      ],
      [0, 190, 370],
    ],
  ])('refreshes at these seconds when %s', async (_, changes, expected) => {
    await startFeed();
    await runFor(400, (second) => {
      for (const [at, change] of changes) {
        if (at !== second) continue;
        if (change === 'active' || change === 'background') lifecycle(change);
        else connectivity.value = change as FeedConnectivity;
      }
    });
    expect(refreshTimes).toEqual(expected);
  });

  it('counts whole seconds: a resume 90.9 s after a refresh finds the feed fresh', async () => {
    await startFeed();
    // The age is cut to whole seconds before it is compared: 90.9 becomes 90, which is not above
    // 90. 100 ms later it is 91 and the feed refreshes.
    await jest.advanceTimersByTimeAsync(90_900);
    lifecycle('active');
    await flush();
    expect(refreshTimes).toEqual([0]);
    await jest.advanceTimersByTimeAsync(100);
    lifecycle('active');
    await flush();
    expect(refreshTimes).toEqual([0, 91]);
  });

  it('keeps a shuffle list in one order all day, and another one the next day', async () => {
    const techno = () => ids(shown().shufflePlaylists.Techno);
    await startFeed();
    const today = techno();
    expect(sorted(today)).toEqual(range(101, 110));
    // Shows that the list is shuffled at all; without this check, showing the backend's order
    // every day would pass the two comparisons that follow.
    expect(today).not.toEqual(range(101, 110));

    await runFor(180);
    expect(refreshTimes).toEqual([0, 180]);
    expect(techno()).toEqual(today);

    // The same day without network: the cached list in the same order.
    feed!.dispose();
    connectivity.value = 'offline';
    await startFeed();
    expect(techno()).toEqual(today);

    feed!.dispose();
    connectivity.value = 'online';
    // Moves the date without running any timer. The order depends on the day, so the same ten
    // songs must now come in another order.
    jest.setSystemTime(Date.now() + DAY_MS);
    await startFeed();
    expect(sorted(techno())).toEqual(range(101, 110));
    expect(techno()).not.toEqual(today);
  });
});

describe('sections loaded on scroll', () => {
  // The request that tells each loader apart. Other requests a loader sends are not listed here
  // and are dropped, so each start counts once.
  const LOADER_REQUESTS: Record<string, string> = {
    rare_id_prefs: 'rare',
    get_featured_producer_weighted: 'featured',
    get_shuffle_playlists_batch: 'shuffle',
  };
  const loadersStarted = () =>
    requestNames().flatMap((name) => (name && LOADER_REQUESTS[name]) || []);

  it.each<[number[], string[]]>([
    [[150], []],
    [[151], ['rare']],
    [[250], ['rare']],
    [[251], ['rare', 'featured']],
    // Each loads once; after an online refresh the shuffle lists need no load of their own.
    [
      [400, 100, 400, 2000],
      ['rare', 'featured'],
    ],
  ])('at the offsets %j loads %j', async (offsets, expected) => {
    await startFeed();
    for (const offset of offsets) {
      // The limits are exclusive: 150 loads nothing and 151 does, and likewise 250 and 251. Each
      // offset gets a frame of its own, since a second one within the same frame would not be
      // looked at.
      feed!._onScroll(offset);
      await nextFrame();
    }
    expect(loadersStarted()).toEqual(expected);
  });

  it('looks at the offset once per frame', async () => {
    await startFeed();
    // The first offset of a frame is looked at immediately, and 100 is below every limit. The 400
    // that follows in the same frame starts nothing at that point; sent again after the frame has
    // passed, it does.
    feed!._onScroll(100);
    feed!._onScroll(400);
    await flush();
    expect(loadersStarted()).toEqual([]);

    await nextFrame();
    feed!._onScroll(400);
    await flush();
    expect(loadersStarted()).toEqual(['rare', 'featured']);
  });

  it('after a start without network, a jump past 350 starts all three loads in order', async () => {
    // The source still says offline while the scroll loads run, and they send their requests all
    // the same. Unlike the refresh, they do not wait for the connection state.
    connectivity.value = 'offline';
    await startFeed();
    feed!._onScroll(400);
    await flush();
    expect(loadersStarted()).toEqual(['rare', 'featured', 'shuffle']);
    expect(loadingKeys()).toEqual([]);
  });

  it.each<[string, Row | 'fails' | null, string[], number[]]>([
    ['the preferred genres', { preferred_genres: ['Gqom'] }, ['Gqom'], [31]],
    ['no preferences row', null, [], [31, 32]],
    ['a preferences read that fails', 'fails', [], [31, 32]],
  ])('loads the Rare IDs of %s', async (_, prefs, genres, rareIds) => {
    // A failed read and a missing row are treated alike: the genre list sent is empty, and both
    // seeded Rare IDs come back.
    if (prefs === 'fails') f.intercept = on('/rest/v1/rare_id_prefs', serverError);
    else if (prefs) f.backend.seed('rare_id_prefs', [{ user_id: f.userId, ...prefs }]);
    await startFeed();
    feed!._onScroll(151);
    await flush();

    const asked = f.backend.requests.filter((r) => r.name === 'get_rare_ids_full_filtered');
    expect(asked.map((r) => r.body)).toEqual([{ p_user_id: f.userId, p_genres: genres }]);
    expect(sorted(ids(shown().rareIds))).toEqual(rareIds);
    expect(shown().loading.rareIds).toBe(false);
  });

  it('signed out, ends the Rare IDs loading state without a request', async () => {
    await startFeed();
    await signOutGateway(f.backend);
    // Drops the requests of the start and of the sign-out, so the empty list below speaks for the
    // scroll alone. The mark must still end, or the section would show its loading state for good.
    f.backend.clearRequests();
    feed!._onScroll(151);
    await flush();
    expect(requestNames()).toEqual([]);
    expect(shown().loading.rareIds).toBe(false);
    expect(shown().rareIds).toEqual([]);
  });

  it.each<[string, Row | null, string[]]>([
    ['a featured producer', { ...PRODUCER(P2, 'Thandi'), songs: songs(41) }, [P1, P3]],
    ['no featured producer', null, [P1, P2, P3]],
  ])('with %s, shows the candidates without them', async (_, featured, candidates) => {
    // The featured producer is taken out of the candidates by id, so nobody appears twice: with P2
    // featured, P1 and P3 remain. Without a featured producer the candidates stay whole.
    f.backend.onRpc('get_featured_producer_weighted', () => featured);
    f.backend.onRpc('get_featured_producer_candidates', () => [
      PRODUCER(P1, 'Kabza'),
      PRODUCER(P2, 'Thandi'),
      PRODUCER(P3, 'Nomvula'),
    ]);
    await startFeed();
    feed!._onScroll(251);
    await flush();

    expect(shown().featuredProducer?.id ?? null).toBe(featured?.id ?? null);
    expect(ids(shown().producerCandidates)).toEqual(candidates);
    expect(loadingKeys()).toEqual([]);
  });

  // What counts is how many of the nine home genres are held, not the size of the map. Eight of
  // them plus Polka make nine lists, yet Amapiano is missing and the load asks. An answered list
  // replaces the held one of the same genre, and genres not in the answer keep theirs.
  it.each<[string, string[], Row, boolean, string[]]>([
    [
      'fewer than nine genres held: the answer joins them, an empty list included',
      ['Techno', 'Deep House'],
      { Techno: songs(51, 52), Gqom: [] },
      true,
      ['Deep House', 'Gqom', 'Techno'],
    ],
    ['all nine genres held: nothing is asked', HOME_GENRES, { Gqom: [] }, false, HOME_GENRES],
    ['an empty answer: the held lists stay', ['Techno'], {}, true, ['Techno']],
    [
      'eight of the nine genres held besides another one: the missing one is asked for',
      [...HOME_GENRES.slice(1), 'Polka'],
      { Amapiano: songs(53) },
      true,
      HOME_GENRES,
    ],
  ])('loads the shuffle lists with %s', async (_, held, answer, asks, genres) => {
    // Each held genre gets one song, numbered from 200, so songs 51 and 52 can only have come from
    // the answer.
    await seedCache(
      { 'home:shuffle': Object.fromEntries(held.map((genre, i) => [genre, songs(200 + i)])) },
      DAY_MS,
    );
    f.backend.onRpc('get_shuffle_playlists_batch', () => answer);
    connectivity.value = 'offline';
    await startFeed();
    // An offline start with cached lists has already ended this mark, so the scroll has to go by
    // the genres held and not by the mark.
    expect(shown().loading.shufflePlaylists).toBe(false);
    feed!._onScroll(351);
    await flush();

    expect(requestNames().includes('get_shuffle_playlists_batch')).toBe(asks);
    expect(shown().shuffleGenres).toEqual(genres);
    if (asks && 'Techno' in answer)
      expect(sorted(ids(shown().shufflePlaylists.Techno))).toEqual([51, 52]);
    expect(shown().loading.shufflePlaylists).toBe(false);
  });
});

describe('play actions', () => {
  const player = () => MusicPlayerService.instance;
  const queueIds = () => ids(player().queue as Row[]);

  it('plays a song with the recent uploads and top songs as the queue, unless it is playing', async () => {
    const ticks = jest.spyOn(haptics, 'light');
    await startFeed();
    const { topSongs, dailyDiscovery } = shown();

    feed!._playSong(topSongs[1]);
    // The queue is the recent uploads followed by the top songs. Song 2 is the second top song,
    // after two recent ones, which puts it at index 3.
    expect(queueIds()).toEqual([22, 21, 1, 2, 3]);
    expect(player().index).toBe(3);

    // The playing song again, even as another copy of its row: nothing changes.
    const play = jest.spyOn(player(), 'playSong');
    // The id is the text '2' where the playing row has the number 2. Both must count as the same
    // song, since copies of a row may differ in this.
    feed!._playSong({ ...topSongs[1], id: '2' });
    expect(play).not.toHaveBeenCalled();

    // A song from another section goes in front of that queue.
    feed!._playSong(dailyDiscovery[0]);
    expect(queueIds()).toEqual([4, 22, 21, 1, 2, 3]);
    expect(player().index).toBe(0);
    // Three taps were made and two of them started a song, which gives two ticks.
    expect(ticks).toHaveBeenCalledTimes(2);
  });

  it('plays a station from its first song, or says it has none', async () => {
    await startFeed();
    feed!._playStation('Rare IDs', []);
    expect(host.showMessage).toHaveBeenCalledWith('Rare IDs has no songs yet');
    expect(player().queue).toEqual([]);

    feed!._playStation('Daily Discovery', songs(4, 5));
    expect(queueIds()).toEqual([4, 5]);
    expect(player().index).toBe(0);
  });

  it('shuffles a held genre anew on every tap', async () => {
    await startFeed();
    await feed!._playShuffleGenre('Techno');
    const first = queueIds();
    expect(sorted(first)).toEqual(range(101, 110));
    expect(ids([player().currentSong.value!])).toEqual([first[0]]);

    // Nothing else moves the clock between the two taps. The second tap must give another order
    // just 1 ms later, unlike the list on screen, which keeps its order all day.
    await jest.advanceTimersByTimeAsync(1);
    await feed!._playShuffleGenre('Techno');
    expect(sorted(queueIds())).toEqual(range(101, 110));
    expect(queueIds()).not.toEqual(first);
    // Techno is already held from the batch, so neither tap asks the backend for it.
    expect(requestNames()).not.toContain('get_shuffle_playlist');
  });

  it.each<[string, Row[], number[], string | null]>([
    ['plays what the backend has for it', songs(61, 62), [61, 62], null],
    ['says so when the backend has nothing', [], [], 'No songs available for Trance'],
  ])('for a genre without a list, %s', async (_, answer, queued, message) => {
    // The batch has no Trance list, so the tap asks for this one genre. The answer may be shuffled
    // before it is queued, which is why the queue is compared sorted.
    f.backend.onRpc('get_shuffle_playlist', () => answer);
    await startFeed();
    await feed!._playShuffleGenre('Trance');

    expect(sorted(queueIds())).toEqual(queued);
    if (message) expect(host.showMessage).toHaveBeenCalledWith(message);
    else expect(host.showMessage).not.toHaveBeenCalled();
  });
});

describe('the library carousel', () => {
  it('reloads after a verified purchase and a change of the liked songs while shown', async () => {
    await startFeed();
    // Starting the feed fills this single static callback, and the feed also listens to the
    // counter of liked songs. One call and one change of the counter make two reloads.
    AlbumPurchaseService.onPurchaseVerified?.();
    LibraryCacheService.likedSongsChanged.value += 1;
    expect(host.reloadCarousel).toHaveBeenCalledTimes(2);

    // Another handler now sits in the slot, and `dispose()` still leaves it null. The listener on
    // the liked songs goes as well, so the count stays at two.
    AlbumPurchaseService.onPurchaseVerified = () => {};
    feed!.dispose();
    expect(AlbumPurchaseService.onPurchaseVerified).toBeNull();
    LibraryCacheService.likedSongsChanged.value += 1;
    expect(host.reloadCarousel).toHaveBeenCalledTimes(2);
  });
});

describe('against the demo catalogue', () => {
  it("shows the demo listener's feed, its lazy sections and caches it", async () => {
    const demo = new LocalBackend();
    defineCoreTables(demo);
    await seedDemo(demo);
    // From here the demo backend answers as the demo listener in place of the fixture's.
    // `requestNames()` reads the fixture's backend, so this test looks at `demo.requests` instead.
    await interceptRequests(demo, DEMO_LISTENER.id, () => null);

    await startFeed();
    const feedShown = shown();
    expect(feedShown.topSongs.length).toBeGreaterThan(0);
    expect(feedShown.dailyDiscovery.length).toBeGreaterThan(0);
    expect(feedShown.topProducers.length).toBeGreaterThan(0);
    expect(feedShown.recentUploads.length).toBeGreaterThan(0);
    expect(feedShown.moodStationEntries.map(([name]) => name)).toEqual([
      'Late Night Amapiano',
      'Morning Afro House',
      'Deep House Chill',
      'Gqom Workout',
      '3-Step Grooves',
      'Tech House Energy',
      'Techno Underground',
      'Trance Escapes',
      'Electro House Bangers',
    ]);
    expect(feedShown.shuffleGenres).toEqual(HOME_GENRES);
    expect(Object.keys(await cachedValues()).sort()).toEqual([...BATCH_KEYS].sort());
    const asked = demo.requests.filter((r) => r.name === 'get-home-feed');
    // One entry means the edge function was called once and answered, so the whole feed above came
    // from a single batch for this user.
    expect(asked.map((r) => [r.status, r.body])).toEqual([[200, { user_id: DEMO_LISTENER.id }]]);

    // One offset past both limits loads the Rare IDs and the featured producer with the
    // candidates, after which no loading mark is left.
    feed!._onScroll(400);
    await flush();
    const { rareIds, featuredProducer, producerCandidates } = shown();
    expect(rareIds.length).toBeGreaterThan(0);
    expect(featuredProducer?.id).toEqual(expect.any(String));
    expect(producerCandidates.length).toBeGreaterThan(0);
    expect(ids(producerCandidates)).not.toContain(featuredProducer!.id);
    expect(loadingKeys()).toEqual([]);
  });
});

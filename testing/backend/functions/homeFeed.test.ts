/*
 * Checks the home batch and the other home sections against the demo catalogue. One backend is
 * seeded for the whole run and shared, which works because the tests only query it. `edgeBatch`
 * and `rpcBatch` reach the same batch through the edge function and the database function, and
 * both answer a status and a body, so results and refusals compare directly. The later tests cover
 * uploads, featured producers, Rare ID drops, and the daily pick under a faked clock.
 */
import { inProcess, type Connection } from '../connections.testUtils';
import { DEMO_BUYER, DEMO_LISTENER, seedDemo } from '../demo';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import type { Row } from '../tables';
import { FUNCTION_TRANSPORTS, type FunctionCaller } from './functionCalls.testUtils';
import { HOME_GENRES, MOOD_STATION_GENRES, TOP_SONGS } from './homeFeed';

const DAY_MS = 24 * 60 * 60 * 1000;
const STATIONS = MOOD_STATION_GENRES.map(([station]) => station);

let backend: LocalBackend;
let connection: Connection;
let functions: FunctionCaller;

beforeAll(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  await seedDemo(backend);
  connection = await inProcess(backend);
  // This takes the first listed transport and opens its own client connection to the same backend,
  // separate from `connection` above.
  functions = await FUNCTION_TRANSPORTS[0][1](backend);
});

const edgeBatch = (userId: string | null, body: unknown) =>
  functions.call(userId, 'get-home-feed', body);

async function rpcBatch(userId: string | null, params: Record<string, unknown>) {
  const { data, error, status } = await (
    await connection.as(userId)
  ).rpc('get_home_feed_bootstrap', params);
  // On a refusal the error takes the place of the data, so its code sits at `body.code`, just as
  // in an edge function's answer.
  return { status, body: error ?? data };
}

/** Every song row the batch holds, in all its sections. */
function songsOf(batch: Row): Row[] {
  const lists = (value: unknown) => Object.values(value as Record<string, Row[]>);
  return [
    ...(batch.top_songs as Row[]),
    ...(batch.daily_discovery as Row[]),
    ...lists(batch.mood_stations).flat(),
    ...lists(batch.shuffle_playlists).flat(),
  ];
}

/**
 * Ties are allowed: 9, 9, 4 passes and 4, 9 fails. An empty list passes too.
 */
const descending = (values: number[]) => values.every((v, i) => i === 0 || values[i - 1] >= v);

describe('the home batch', () => {
  test("answers the demo listener's sections alike from the edge function and the database function", async () => {
    const edge = await edgeBatch(DEMO_LISTENER.id, { user_id: DEMO_LISTENER.id });
    const rpc = await rpcBatch(DEMO_LISTENER.id, { p_user_id: DEMO_LISTENER.id });
    expect([edge.status, rpc.status]).toEqual([200, 200]);
    // Full equality holds the two entry points to the same songs, order and fields, so the checks
    // below need to look at only one of them.
    expect(rpc.body).toEqual(edge.body);
    const batch = edge.body as Row;

    expect(Object.keys(batch).sort()).toEqual([
      'daily_discovery',
      'mood_stations',
      'shuffle_playlists',
      'top_producers',
      'top_songs',
    ]);
    const top = batch.top_songs as Row[];
    // The ranks must run from 1 to `TOP_SONGS` without a gap, which also requires the demo to hold
    // at least that many listable songs.
    expect(top.map((s) => s.rank)).toEqual(Array.from({ length: TOP_SONGS }, (_, i) => i + 1));
    expect(descending(top.map((s) => Number(s.play_count)))).toBe(true);

    const discovery = batch.daily_discovery as Row[];
    // Counting distinct ids catches a song picked twice as well as a pick that is too short.
    expect(new Set(discovery.map((s) => s.id)).size).toBe(10);

    const producers = batch.top_producers as Row[];
    expect(producers).toHaveLength(10);
    expect(producers[0]).toMatchObject({
      rank: 1,
      display_name: expect.any(String),
      total_plays: expect.any(Number),
      avg_rating: expect.any(Number),
      user: { id: producers[0].id },
    });
    expect(descending(producers.map((p) => Number(p.total_plays)))).toBe(true);

    // Stations and shuffle lists in the feed's order, each of its own genre, each holding a
    // free preview the listener may stream.
    const stations = batch.mood_stations as Record<string, Row[]>;
    const shuffle = batch.shuffle_playlists as Record<string, Row[]>;
    // Key order matters here. Names such as `3-Step` are not integer keys, so the object keeps the
    // order in which the entries were inserted.
    expect(Object.keys(stations)).toEqual(STATIONS);
    expect(Object.keys(shuffle)).toEqual(HOME_GENRES);
    for (const [name, genre] of MOOD_STATION_GENRES) {
      for (const [list, most] of [
        [stations[name], 15],
        [shuffle[genre], 30],
      ] as const) {
        // The name is compared along with the result so that a failure shows which station or
        // genre broke.
        expect([name, list.length > 0 && list.length <= most]).toEqual([name, true]);
        expect(list.filter((s) => s.genre !== genre)).toEqual([]);
        expect([name, list.some((s) => s.is_free_preview === true)]).toEqual([name, true]);
      }
    }

    // What the cards and the player read of every song.
    for (const song of songsOf(batch)) {
      expect(song).toMatchObject({
        id: expect.any(Number),
        title: expect.any(String),
        artist: expect.any(String),
        display_name: expect.any(String),
        artwork_url: expect.stringMatching(/^http/),
        audio_url: expect.any(String),
        url: song.audio_url,
        file_key: song.audio_url,
        duration_seconds: expect.any(Number),
        uploaded_by: expect.any(String),
        // A single (the demo producer's) is on no album.
        albums: song.album_id === null ? null : { id: song.album_id, title: expect.any(String) },
      });
    }
  });

  test('leaves out private songs, Rare IDs and running premieres', async () => {
    const now = Date.now();
    // The hidden songs are worked out from the raw rows, independently of the feed's own filter. A
    // premiere without a readable end date parses to NaN, compares false and does not count as
    // running.
    const hidden = backend
      .rows('songs')
      .filter(
        (s) =>
          s.is_public !== true ||
          (s.is_premiere_window === true && Date.parse(String(s.premiere_end_date)) > now),
      );
    // The demo has both: the Rare ID drops and three running premieres.
    expect(hidden.filter((s) => s.is_public === false).length).toBeGreaterThanOrEqual(3);
    // A public row can be in `hidden` only through its premiere, so this counts running premieres.
    // Without these minimums the final check could pass with nothing to hide.
    expect(hidden.filter((s) => s.is_public === true).length).toBeGreaterThanOrEqual(3);

    const { body } = await edgeBatch(DEMO_LISTENER.id, { user_id: DEMO_LISTENER.id });
    const shown = new Set(songsOf(body).map((s) => s.id));
    // Comparing titles with an empty list makes a failure name the songs that leaked.
    expect(hidden.filter((s) => shown.has(s.id)).map((s) => s.title)).toEqual([]);
  });

  // The requests are wrapped in functions because the table is built before `beforeAll` has set
  // `functions` and `connection`. Signed-out calls both give 401 but differ in code:
  // `UNAUTHORIZED` from the edge function, 42501 from the database function.
  test.each<[string, () => Promise<{ status: number; body: any }>, number, string]>([
    [
      'get-home-feed for another user',
      () => edgeBatch(DEMO_LISTENER.id, { user_id: DEMO_BUYER.id }),
      403,
      '42501',
    ],
    ['get-home-feed without a user', () => edgeBatch(DEMO_LISTENER.id, {}), 403, '42501'],
    [
      'get-home-feed signed out',
      () => edgeBatch(null, { user_id: DEMO_LISTENER.id }),
      401,
      'UNAUTHORIZED',
    ],
    [
      'get_home_feed_bootstrap for another user',
      () => rpcBatch(DEMO_LISTENER.id, { p_user_id: DEMO_BUYER.id }),
      403,
      '42501',
    ],
    [
      'get_home_feed_bootstrap with a null user',
      () => rpcBatch(DEMO_LISTENER.id, { p_user_id: null }),
      403,
      '42501',
    ],
    [
      'get_home_feed_bootstrap signed out',
      () => rpcBatch(null, { p_user_id: DEMO_LISTENER.id }),
      401,
      '42501',
    ],
  ])('refuses %s', async (_case, request, status, code) => {
    const answer = await request();
    expect({ status: answer.status, code: answer.body?.code }).toEqual({ status, code });
    expect(answer.body).not.toHaveProperty('top_songs');
  });
});

test("the demo's other home sections: uploads day by day, a featured producer with songs, candidates' song counts", async () => {
  const listener = await connection.as(DEMO_LISTENER.id);
  const { data: recent } = await listener.rpc('get_recent_uploads', {
    p_limit: 20,
    p_offset: 0,
    p_genre: null,
  });
  // Ages are rounded down to whole days, so an upload from 36 hours ago counts as 1. The ten
  // newest must fall on at least seven different days, all within two weeks.
  const daysAgo = (recent as Row[])
    .slice(0, 10)
    .map((s) => Math.floor((Date.now() - Date.parse(String(s.upload_date))) / DAY_MS));
  expect(Math.max(...daysAgo)).toBeLessThan(14);
  expect(new Set(daysAgo).size).toBeGreaterThanOrEqual(7);

  const { data: featured } = await listener.rpc('get_featured_producer_weighted');
  expect(featured).toMatchObject({
    id: expect.any(String),
    display_name: expect.any(String),
    city: expect.any(String),
    bio: expect.any(String),
  });
  // At least one listed song must be the producer's own; the match does not rule out others.
  expect((featured as Row).songs).toEqual(
    expect.arrayContaining([expect.objectContaining({ uploaded_by: (featured as Row).id })]),
  );

  const { data: candidates } = await listener.rpc('get_featured_producer_candidates', { n: 10 });
  expect((candidates as Row[]).every((c) => Number(c.total_songs) > 0)).toBe(true);
});

test("the demo listener's Rare ID genres pick seeded drops, locked and without their audio", async () => {
  const listener = await connection.as(DEMO_LISTENER.id);
  // No user filter is sent, and `maybeSingle` gives a row only if a single one is visible, so this
  // also shows that the listener sees just their own preferences.
  const { data: prefs } = await listener.from('rare_id_prefs').select('*').maybeSingle();
  expect(prefs).toMatchObject({ user_id: DEMO_LISTENER.id, onboarding_complete: false });
  const genres = (prefs as Row).preferred_genres as string[];
  expect(genres.length).toBeGreaterThan(0);

  const { data } = await listener.rpc('get_rare_ids_full_filtered', {
    p_user_id: DEMO_LISTENER.id,
    p_genres: genres,
  });
  const drops = data as Row[];
  // Set equality works both ways: each preferred genre has a drop, and no drop comes from another
  // genre.
  expect(new Set(drops.map((r) => r.genre))).toEqual(new Set(genres));
  for (const drop of drops) {
    expect(drop).toMatchObject({ is_unlocked: false, audio_url: null, url: null, file_key: null });
  }
});

describe('the daily discovery', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  async function pickAt(time: string): Promise<unknown[]> {
    // The backend runs in this same process and reads `Date.now()` for the pick, so moving the
    // faked clock moves its day as well.
    jest.setSystemTime(new Date(time));
    const { body } = await rpcBatch(DEMO_LISTENER.id, { p_user_id: DEMO_LISTENER.id });
    return (body.daily_discovery as Row[]).map((s) => s.id);
  }

  test('is the same pick all day and another the next day', async () => {
    // These three stay real so that awaited calls can still finish; faked, they would wait for the
    // test to advance the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const morning = await pickAt('2026-03-14T00:05:00Z');
    const evening = await pickAt('2026-03-14T23:55:00Z');
    const nextDay = await pickAt('2026-03-15T00:05:00Z');

    expect(morning).toHaveLength(10);
    expect(evening).toEqual(morning);
    expect(nextDay).toHaveLength(10);
    // Two picks of ten give 10 distinct ids if equal and 20 if disjoint. More than 12 means at
    // least three new songs, so a mere reshuffle of the same ten fails.
    expect(new Set([...nextDay, ...morning]).size).toBeGreaterThan(12);
  });
});

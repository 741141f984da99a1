/*
 * Tests the discovery functions (recent uploads, shuffle playlists, featured, top and rising
 * producers, best-selling albums, impressions and Rare IDs) together with the ratings view and the
 * tables behind them. Most tests run on a small catalogue rebuilt before each one, whose play
 * counts, dates, ratings and purchases are chosen so that the expected order and totals can be
 * worked out by hand. Requests go through clients signed in as particular users or as nobody,
 * while `backend.seed` and `backend.rows` set up and inspect the stored data directly. The last
 * group runs on the demo catalogue instead, which it builds on its own backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS } from '../connections.testUtils';
import { DEMO_LISTENER, seedDemo } from '../demo';
import { DEMO_PREMIERE_TITLE } from '../discoveryDemo';
import { defineDiscoveryTables, SONGS_WITH_RATINGS } from '../discoverySchema';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import { defineStoreTables } from '../storeSchema';
import type { Row } from '../tables';
import { formatTimestamp } from '../values';
import { MAX_IMPRESSIONS, registerDiscoveryFunctions } from './discovery';

const P1 = '0b6f3c1e-0000-4000-8000-000000000001';
const P2 = '0b6f3c1e-0000-4000-8000-000000000002';
const P3 = '0b6f3c1e-0000-4000-8000-000000000003';
const LISTENER = 'a11ce000-0000-4000-8000-000000000001';
const OTHER = 'b0b00000-0000-4000-8000-000000000002';
const A1 = 'a1b0a1b0-0000-4000-8000-000000000001';
const A2 = 'a1b0a1b0-0000-4000-8000-000000000002';
const A3 = 'a1b0a1b0-0000-4000-8000-000000000003';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A fixed day in January 2026, so that rows sort the same way on each run: day(5) is
 * 2026-01-05T10:00:00+00:00.
 */
const day = (n: number) => `2026-01-${String(n).padStart(2, '0')}T10:00:00+00:00`;
/**
 * Relative to the present, for the premieres: whether one is running depends on the clock, so a
 * fixed date would turn a running premiere into an ended one as time passes. Negative values lie
 * in the past.
 */
const fromNow = (days: number) => formatTimestamp(Date.now() + days * DAY_MS);

let backend: LocalBackend;
let listener: SupabaseClient;
let anon: SupabaseClient;

/**
 * Two producers with public songs (P1 Amapiano, P2 Deep House) and one (P3) whose only album
 * is private. Song 4 is a running premiere, song 5 a premiere that has ended, song 2 explicit.
 * The listener bought A2; the other user A1, A2 and the private A3.
 */
beforeEach(async () => {
  // The tables are defined before rows are seeded into them, and the accounts exist before a
  // client is signed in for one of them. A new backend for each test also means that rows a test
  // adds or changes do not reach the next.
  backend = new LocalBackend();
  defineCoreTables(backend);
  defineStoreTables(backend);
  defineDiscoveryTables(backend);
  registerDiscoveryFunctions(backend);
  // The three producers' ids share their first eight characters and differ only at the end, so the
  // email takes the last four characters as well to stay unique.
  for (const id of [P1, P2, P3, LISTENER, OTHER]) {
    await backend.auth.createUser({
      id,
      email: `u${id.slice(0, 8)}${id.slice(-4)}@example.com`,
      password: 'pw-1',
    });
  }
  backend.seed('profiles', [
    {
      id: P1,
      username: 'kabza',
      display_name: 'Kabza',
      is_producer: true,
      subscription_tier: 'producer',
    },
    { id: P2, username: 'thandi', display_name: 'Thandi', is_producer: true },
    { id: P3, username: 'nomvula', display_name: 'Nomvula', is_producer: true },
    { id: LISTENER, username: 'listener' },
    { id: OTHER, username: 'other' },
  ]);
  // Log Drums and Jozi are public; Secret is private but was bought by the other user, which lets
  // the tests tell a buyer's access from public access.
  backend.seed('albums', [
    {
      id: A1,
      title: 'Log Drums',
      artist: 'Kabza',
      artwork_url: 'a1.png',
      uploaded_by: P1,
      genre: 'Amapiano',
      price_cents: 9900,
      created_at: day(1),
    },
    {
      id: A2,
      title: 'Jozi',
      artist: 'Thandi',
      artwork_url: 'a2.png',
      uploaded_by: P2,
      genre: 'Deep House',
      price_cents: 7900,
      created_at: day(5),
    },
    {
      id: A3,
      title: 'Secret',
      uploaded_by: P3,
      genre: 'Afro House',
      is_public: false,
      created_at: day(7),
    },
  ]);
  // Play counts and upload dates all differ, so no expected order depends on how ties are broken.
  // The private song 6 has the highest play count, 99, and would head a list by plays if it
  // slipped in. Song 2 is explicit itself, while its album is not marked so.
  backend.seed('songs', [
    {
      id: 1,
      title: 'Log Drum',
      album_id: A1,
      uploaded_by: P1,
      genre: 'Amapiano',
      play_count: 50,
      upload_date: day(1),
    },
    {
      id: 2,
      title: 'Shaker',
      album_id: A1,
      uploaded_by: P1,
      genre: 'Amapiano',
      play_count: 80,
      is_explicit: true,
      upload_date: day(2),
    },
    {
      id: 3,
      title: 'Jozi Nights',
      album_id: A2,
      uploaded_by: P2,
      genre: 'Deep House',
      play_count: 30,
      upload_date: day(6),
    },
    {
      id: 4,
      title: 'Premiere Now',
      uploaded_by: P2,
      genre: 'Deep House',
      play_count: 5,
      is_premiere_window: true,
      premiere_end_date: fromNow(3),
      upload_date: day(9),
    },
    {
      id: 5,
      title: 'Premiere Over',
      uploaded_by: P1,
      genre: 'Amapiano',
      play_count: 10,
      is_premiere_window: true,
      premiere_end_date: fromNow(-1),
      upload_date: day(8),
    },
    {
      id: 6,
      title: 'Hidden',
      album_id: A3,
      uploaded_by: P3,
      genre: 'Afro House',
      play_count: 99,
      is_public: false,
      upload_date: day(7),
    },
  ]);
  // Song 1 has the mean (5 + 3) / 2 = 4 and song 3 has 3 from a single rating; the others have
  // none.
  backend.seed('ratings', [
    { user_id: LISTENER, song_id: 1, rating: 5 },
    { user_id: OTHER, song_id: 1, rating: 3 },
    { user_id: LISTENER, song_id: 3, rating: 3 },
  ]);
  // Counted over all users, A2 has two sales and A1 one. The private A3 has one as well, which
  // must not bring it into the public list.
  backend.seed('purchased_albums', [
    { user_id: LISTENER, album_id: A2 },
    { user_id: OTHER, album_id: A1 },
    { user_id: OTHER, album_id: A2 },
    { user_id: OTHER, album_id: A3 },
  ]);
  listener = await backend.createSignedInClient(LISTENER);
  anon = backend.createClient();
});

/**
 * Keeps the order of the rows, so the comparisons check sorting as well as membership. A null
 * answer gives undefined, which does not equal an empty list.
 */
const ids = (rows: unknown) => (rows as Row[] | null)?.map((r) => r.id);

/**
 * Hands back the error and the status instead of throwing, so refusals can be checked in the same
 * way as answers. The data is loosely typed because the functions answer lists, single objects or
 * null.
 */
async function call(db: SupabaseClient, fn: string, params?: Record<string, unknown>) {
  const { data, error, status } = await db.rpc(fn, params);
  return { data: data as any, error, status };
}

describe('the view of songs with their ratings', () => {
  // Song 4 has neither ratings nor an album. Its mean must be null, not 0, while its count is 0,
  // and the row has to stay in the view although there is no album to take the details from.
  test("carries each song's rating mean and count and its album's title, artist and cover", async () => {
    const { data } = await listener
      .from(SONGS_WITH_RATINGS)
      .select(
        'id, average_rating, rating_count, album_title_meta, album_artist_meta, album_artwork_meta',
      )
      .in('id', [1, 4])
      .order('id');
    expect(data).toEqual([
      {
        id: 1,
        average_rating: 4,
        rating_count: 2,
        album_title_meta: 'Log Drums',
        album_artist_meta: 'Kabza',
        album_artwork_meta: 'a1.png',
      },
      {
        id: 4,
        average_rating: null,
        rating_count: 0,
        album_title_meta: null,
        album_artist_meta: null,
        album_artwork_meta: null,
      },
    ]);
  });

  test('shows a private song to its producer and its buyers only', async () => {
    // Looks for song 6 alone. A caller who may not see it gets an empty list, not an error, just
    // as if the song did not exist.
    const hidden = async (db: SupabaseClient) =>
      ids((await db.from(SONGS_WITH_RATINGS).select('id, album_title_meta').eq('id', 6)).data);
    expect(await hidden(listener)).toEqual([]);
    expect(await hidden(anon)).toEqual([]);
    expect(await hidden(await backend.createSignedInClient(P3))).toEqual([6]);
    expect(await hidden(await backend.createSignedInClient(OTHER))).toEqual([6]);
  });

  test('cannot be written', async () => {
    const forged = await listener
      .from(SONGS_WITH_RATINGS)
      .update({ average_rating: 5 })
      .eq('id', 3);
    expect(forged.status).toBe(403);
    // The mean is still the 3 that comes from the single seeded rating, so the forged 5 reached
    // nothing.
    expect(backend.rows(SONGS_WITH_RATINGS).find((s) => s.id === 3)?.average_rating).toBe(3);
  });
});

describe('featured_history and impressions', () => {
  // The second upsert meets the row left by the first. It has to succeed without adding a second
  // row, since the caller cannot know whether the producer was recorded before.
  test('a signed-in user records a featured producer; repeating it changes nothing', async () => {
    for (let i = 0; i < 2; i++) {
      const { error } = await listener
        .from('featured_history')
        .upsert({ id: P1 }, { onConflict: 'id' });
      expect(error).toBeNull();
    }
    const rows = backend.rows('featured_history');
    expect(rows).toEqual([{ id: P1, featured_at: expect.any(String) }]);
  });

  test('refuse hostile requests', async () => {
    backend.seed('featured_history', [{ id: P2, featured_at: day(1) }]);
    // A Supabase query is sent when it is awaited, not when it is built, so the requests in this
    // list run one after another in the loop below.
    const refusals: [string, PromiseLike<{ status: number }>, number][] = [
      [
        'anonymous record',
        anon.from('featured_history').upsert({ id: P1 }, { onConflict: 'id' }),
        401,
      ],
      [
        'a listener who is no producer',
        listener.from('featured_history').insert({ id: OTHER }),
        403,
      ],
      [
        'choosing when',
        listener.from('featured_history').insert({ id: P1, featured_at: day(2) }),
        403,
      ],
      [
        'moving a record',
        listener
          .from('featured_history')
          .update({ featured_at: day(9) })
          .eq('id', P2),
        403,
      ],
      [
        'a forged impression',
        listener.from('impressions').insert({ user_id: LISTENER, item_id: A1 }),
        403,
      ],
    ];
    for (const [what, request, status] of refusals) {
      // The label is compared along with the status so that a failure names the request it came
      // from.
      expect([what, (await request).status]).toEqual([what, status]);
    }
    // No delete rule: the history stays.
    await listener.from('featured_history').delete().eq('id', P2);
    // The single remaining row still has its seeded day, which covers the refused inserts, the
    // attempt to move it and the delete together.
    expect(backend.rows('featured_history')).toEqual([{ id: P2, featured_at: day(1) }]);
    expect(backend.rows('impressions')).toEqual([]);
  });
});

describe.each(CONNECTIONS)('every function with a user id, %s', (_mode, connect) => {
  // Each entry builds valid arguments for a given user id, so the id is the only thing that varies
  // between the calls below. `log_impressions_batch` takes its `user_id` without the p_ prefix
  // that the others use.
  const withUser: [string, (userId: string) => Record<string, unknown>][] = [
    ['get_shuffle_playlist', (u) => ({ p_user_id: u, p_genre: 'Amapiano', p_limit: 30 })],
    [
      'get_shuffle_playlists_batch',
      (u) => ({ p_user_id: u, p_genres: ['Amapiano'], p_limit_per_genre: 30 }),
    ],
    ['log_impressions_batch', (u) => ({ ids: [A1], user_id: u })],
    ['get_rare_ids_full_filtered', (u) => ({ p_user_id: u, p_genres: [] })],
    ['get_rare_ids_paginated', (u) => ({ p_user_id: u, p_genres: null, p_limit: 20, p_offset: 0 })],
    ['get_rare_id_stats', (u) => ({ p_user_id: u })],
    ['get_your_rotation', (u) => ({ p_user_id: u })],
  ];

  test.each(withUser)(
    "%s refuses another user's id, and any id from a signed-out caller",
    async (fn, params) => {
      const connection = await connect(backend);
      try {
        const callers = {
          listener: await connection.as(LISTENER),
          anon: await connection.as(null),
        };
        // The listener naming another user is signed in but not entitled, hence 403. The
        // signed-out caller gets 401 even for an id that exists.
        const someoneElse = await call(callers.listener, fn, params(OTHER));
        expect(someoneElse.status).toBe(403);
        expect(someoneElse.error).toMatchObject({ code: '42501' });
        const signedOut = await call(callers.anon, fn, params(LISTENER));
        expect(signedOut.status).toBe(401);
        // Checked before the permitted call that follows, because for `log_impressions_batch` that
        // call stores a row itself.
        expect(backend.rows('impressions')).toEqual([]);
        // The listener's own id must pass, which shows that the refusals above came from the id
        // and not from the other arguments. A range is used because `log_impressions_batch`
        // answers 204 and has no body.
        expect((await call(callers.listener, fn, params(LISTENER))).status).toBeLessThan(300);
      } finally {
        // Runs even when an expectation throws, so a failed case does not leave its connection
        // open.
        await connection.close();
      }
    },
  );
});

describe('parameters are checked as the signature would', () => {
  // One id more than the limit. They are all the same valid id, so the refusal can come only from
  // the length of the list, and repeated ids count towards it.
  const uuids = Array.from({ length: MAX_IMPRESSIONS + 1 }, () => A1);
  // Three kinds of refusal are told apart: arguments that match no signature give 404 with
  // PGRST202, a value of the wrong type gives 22P02, and a value of the right type outside its
  // range gives 22023.
  test.each<[string, string, Record<string, unknown>, number, string]>([
    [
      'an unknown parameter',
      'get_recent_uploads',
      { p_limit: 20, p_offset: 0, p_genre: null, p_x: 1 },
      404,
      'PGRST202',
    ],
    ['a missing parameter', 'get_top_selling_albums', {}, 404, 'PGRST202'],
    [
      'a parameter without its prefix',
      'get_top_producers_week',
      { genre: 'Gqom' },
      404,
      'PGRST202',
    ],
    ['a limit that is not a number', 'get_recent_uploads', { p_limit: 'ten' }, 400, '22P02'],
    [
      'a limit out of range',
      'get_shuffle_playlist',
      { p_genre: 'Gqom', p_limit: 1000 },
      400,
      '22023',
    ],
    [
      'genres that are not texts',
      'get_shuffle_playlists_batch',
      { p_genres: 'Gqom' },
      400,
      '22P02',
    ],
    [
      'an impression id that is no id',
      'log_impressions_batch',
      { ids: ['A1; drop'], user_id: LISTENER },
      400,
      '22P02',
    ],
    [
      'too many impressions',
      'log_impressions_batch',
      { ids: uuids, user_id: LISTENER },
      400,
      '22023',
    ],
  ])('refuses %s', async (_what, fn, params, status, code) => {
    const answer = await call(listener, fn, params);
    expect(answer.status).toBe(status);
    expect(answer.error).toMatchObject({ code });
  });
});

describe('answers from the catalogue', () => {
  test('get_recent_uploads: newest public uploads, by genre and window', async () => {
    const recent = await call(listener, 'get_recent_uploads', {
      p_limit: 20,
      p_offset: 0,
      p_genre: null,
    });
    // Upload days 9, 8, 6, 2 and 1, newest first. Song 6 of day 7 is private and stays out. The
    // running premiere, song 4, does belong here, unlike in the shuffle playlists.
    expect(ids(recent.data)).toEqual([4, 5, 3, 2, 1]);
    expect(recent.data[2]).toMatchObject({
      title: 'Jozi Nights',
      album_title_meta: 'Jozi',
      average_rating: 3,
    });
    expect(ids((await call(listener, 'get_recent_uploads', { p_genre: 'Amapiano' })).data)).toEqual(
      [5, 2, 1],
    );
    // The offset skips song 4 and the limit then takes the next two of the same order.
    expect(
      ids((await call(listener, 'get_recent_uploads', { p_limit: 2, p_offset: 1 })).data),
    ).toEqual([5, 3]);
  });

  test('shuffle playlists: public songs outside a running premiere, most played first', async () => {
    const one = (genre: string, limit = 30) =>
      call(listener, 'get_shuffle_playlist', {
        p_user_id: LISTENER,
        p_genre: genre,
        p_limit: limit,
      });
    // Plays of 80, 50 and 10. Song 5 is included because its premiere has ended, although its
    // premiere flag is still set.
    expect(ids((await one('Amapiano')).data)).toEqual([2, 1, 5]);
    // Song 4 is Deep House too but is left out while its premiere runs.
    expect(ids((await one('Deep House')).data)).toEqual([3]);
    expect(ids((await one('Amapiano', 1)).data)).toEqual([2]);
    // A signed-out caller may ask with a null user id, and an empty genre means all genres here:
    // 80, 50, 30 and 10 plays give songs 2, 1, 3 and 5.
    expect(
      ids((await call(anon, 'get_shuffle_playlist', { p_user_id: null, p_genre: '' })).data),
    ).toEqual([2, 1, 3, 5]);

    const batch = await call(listener, 'get_shuffle_playlists_batch', {
      p_user_id: LISTENER,
      p_genres: ['Deep House', 'Amapiano', 'Gqom'],
      p_limit_per_genre: 2,
    });
    // The answer is keyed by genre in the order asked for. Gqom has no songs but keeps its key
    // with an empty list, and the limit of 2 applies to each genre separately, which drops song 5
    // from Amapiano.
    expect(Object.keys(batch.data)).toEqual(['Deep House', 'Amapiano', 'Gqom']);
    expect(Object.values(batch.data).map(ids)).toEqual([[3], [2, 1], []]);
  });

  test('producers: candidates by plays, the least recently featured one with songs, the top and the rising', async () => {
    // P1's total is 50 + 80 + 10 = 140 over three songs. P2 has 30 from song 3 alone, because the
    // 5 plays of the running premiere are left out.
    const candidates = await call(listener, 'get_featured_producer_candidates', { n: 10 });
    // P3 has no public song; P2's running premiere does not count yet.
    expect(candidates.data).toEqual([
      {
        id: P1,
        user_id: P1,
        username: 'kabza',
        display_name: 'Kabza',
        artist: 'Kabza',
        profile_image_url: null,
        city: null,
        bio: null,
        total_plays: 140,
        song_count: 3,
        total_songs: 3,
        avg_rating: 4,
      },
      expect.objectContaining({ id: P2, total_plays: 30, song_count: 1, avg_rating: 3 }),
    ]);
    expect(ids((await call(listener, 'get_featured_producer_candidates', { n: 1 })).data)).toEqual([
      P1,
    ]);

    const featured = async () => (await call(listener, 'get_featured_producer_weighted')).data;
    // With no history at all P1 comes first. Once P1 is recorded, P2 has never been featured and
    // takes over. When both are recorded, P1's day 3 is older than P2's day 4, so the turn goes
    // back to P1.
    expect(await featured()).toMatchObject({ id: P1, songs: [{ id: 2 }, { id: 1 }, { id: 5 }] });
    backend.seed('featured_history', [{ id: P1, featured_at: day(3) }]);
    expect(await featured()).toMatchObject({ id: P2, songs: [{ id: 3 }] });
    backend.seed('featured_history', [{ id: P2, featured_at: day(4) }]);
    expect((await featured()).id).toBe(P1);

    const top = await call(listener, 'get_top_producers_week');
    expect(top.data.map((p: Row) => [p.rank, p.id, p.total_plays, (p.user as Row).id])).toEqual([
      [1, P1, 140, P1],
      [2, P2, 30, P2],
    ]);
    expect(
      ids((await call(listener, 'get_top_producers_week', { p_genre: 'Deep House' })).data),
    ).toEqual([P2]);
    // The reverse of the order by total plays, so this list cannot simply reuse the top producers'
    // ranking.
    expect(ids((await call(listener, 'get_rising_producers')).data)).toEqual([P2, P1]);
  });

  test('get_rising_producers leaves explicit music out for a caller who hides it', async () => {
    const service = backend.createServiceClient();
    // The service client makes both changes. Only the album A2 is marked explicit here, not its
    // song 3, so the function has to look at the album's mark as well as the song's.
    await service.from('profiles').update({ show_explicit_content: false }).eq('id', LISTENER);
    await service.from('albums').update({ is_explicit: true }).eq('id', A2);
    const figures = async (db: SupabaseClient) =>
      ((await call(db, 'get_rising_producers')).data as Row[]).map((p) => [
        p.user_id,
        p.total_plays,
        p.song_count,
      ]);

    // Without the explicit song "Shaker"; Thandi's only public song is on an explicit album.
    expect(await figures(listener)).toEqual([[P1, 60, 2]]);
    const full = [
      [P2, 30, 1],
      [P1, 140, 3],
    ];
    // The other user has not hidden explicit music and a visitor has no profile to read a choice
    // from; both get the full figures.
    expect(await figures(await backend.createSignedInClient(OTHER))).toEqual(full);
    expect(await figures(anon)).toEqual(full);
    // The choice is read from the profile; the function takes no arguments.
    expect(await call(listener, 'get_rising_producers', { p_hide_explicit: false })).toMatchObject({
      status: 404,
      error: { code: 'PGRST202' },
    });
  });

  test('no producer to feature answers null', async () => {
    // The filter matches all the songs, whose ids start at 1, so no producer has a public one
    // left. The answer is then a success carrying null, not an error.
    await backend.createServiceClient().from('songs').update({ is_public: false }).gt('id', 0);
    expect(await call(listener, 'get_featured_producer_weighted')).toMatchObject({
      status: 200,
      data: null,
    });
  });

  test("get_top_selling_albums: public albums by everyone's purchases, marked for the caller", async () => {
    const all = await call(listener, 'get_top_selling_albums', { p_genre: null });
    // Sales count the purchases of all users, while the last column depends on the caller, who
    // bought only A2. The price is given in whole units next to the stored cents: 7900 becomes 79.
    // A3 is missing because it is private, despite its sale.
    expect(all.data.map((a: Row) => [a.id, a.sales_count, a.price, a.purchased])).toEqual([
      [A2, 2, 79, true],
      [A1, 1, 99, false],
    ]);
    expect(
      ids((await call(listener, 'get_top_selling_albums', { p_genre: 'Amapiano' })).data),
    ).toEqual([A1]);
    // Null asks for all genres, but an empty text is taken as a genre that no album has. The
    // shuffle playlist treats an empty genre the other way round.
    expect((await call(listener, 'get_top_selling_albums', { p_genre: '' })).data).toEqual([]);

    // What a card shows, and `purchased` for whoever asks: the other user bought both, a
    // visitor none; a user id cannot be slipped in.
    expect(all.data[0]).toMatchObject({
      title: 'Jozi',
      artist: 'Thandi',
      artwork_url: 'a2.png',
      genre: 'Deep House',
      price_cents: 7900,
    });
    const bought = async (db: SupabaseClient) =>
      (await call(db, 'get_top_selling_albums', { p_genre: null })).data.map(
        (a: Row) => a.purchased,
      );
    expect(await bought(await backend.createSignedInClient(OTHER))).toEqual([true, true]);
    expect(await bought(anon)).toEqual([false, false]);
    expect(
      await call(listener, 'get_top_selling_albums', { p_genre: null, p_user_id: OTHER }),
    ).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
  });

  test('log_impressions_batch keeps what the caller was shown', async () => {
    // The ids may mix album uuids with numeric song ids. Each is stored as text, so the number 3
    // comes back as '3'.
    const logged = await call(listener, 'log_impressions_batch', {
      ids: [A1, A2, 3],
      user_id: LISTENER,
    });
    expect(logged.status).toBe(204);
    expect(backend.rows('impressions').map((r) => [r.user_id, r.item_id])).toEqual([
      [LISTENER, A1],
      [LISTENER, A2],
      [LISTENER, '3'],
    ]);
    // Reading through a client applies the table's read rule: the listener sees the three rows and
    // the other user none of them.
    expect(ids((await listener.from('impressions').select('id')).data)).toHaveLength(3);
    expect(
      (await (await backend.createSignedInClient(OTHER)).from('impressions').select('id')).data,
    ).toEqual([]);
  });

  test("Rare IDs: locked ones carry no audio; the stats count the caller's unlocks", async () => {
    // Both songs are private and have an audio address and a file key stored, so the nulls
    // expected for a locked one come from the function and not from missing data.
    backend.seed('songs', [
      {
        id: 7,
        title: 'Dub ID',
        uploaded_by: P1,
        genre: 'Amapiano',
        is_public: false,
        audio_url: 'songs/7.mp3',
        file_key: 'songs/7.mp3',
      },
      {
        id: 8,
        title: 'Jozi ID',
        uploaded_by: P2,
        genre: 'Deep House',
        is_public: false,
        audio_url: 'songs/8.mp3',
        file_key: 'songs/8.mp3',
      },
    ]);
    backend.seed('rare_ids', [
      { song_id: 7, dropped_at: day(1) },
      { song_id: 8, dropped_at: day(2) },
    ]);
    backend.seed('rare_id_unlocks', [{ user_id: LISTENER, song_id: 7, album_id: A1 }]);

    const rare = await call(listener, 'get_rare_ids_full_filtered', {
      p_user_id: LISTENER,
      p_genres: [],
    });
    // The latest drop comes first, song 8 of day 2 before song 7 of day 1, and an empty list of
    // genres filters nothing out. Only song 7 has an unlock row for the listener, so only it keeps
    // its audio address and file key.
    expect(rare.data.map((r: Row) => [r.id, r.is_unlocked, r.audio_url, r.file_key])).toEqual([
      [8, false, null, null],
      [7, true, 'songs/7.mp3', 'songs/7.mp3'],
    ]);
    const amapiano = await call(listener, 'get_rare_ids_full_filtered', {
      p_user_id: LISTENER,
      p_genres: ['Amapiano'],
    });
    expect(ids(amapiano.data)).toEqual([7]);
    const signedOut = await call(anon, 'get_rare_ids_full_filtered', {
      p_user_id: null,
      p_genres: [],
    });
    expect(signedOut.data.map((r: Row) => r.is_unlocked)).toEqual([false, false]);

    // The paged list: null genres are all of them, `total_count` rides on each page's first row.
    const page = async (params: Row) =>
      (await call(listener, 'get_rare_ids_paginated', { p_user_id: LISTENER, ...params })).data;
    // Treats an audio address that is absent and one that is null alike, since either way the song
    // gives no audio.
    const shown = (rows: Row[]) =>
      rows.map((r) => [r.id, r.is_unlocked, r.audio_url ?? null, r.total_count]);
    // The count covers the whole filtered list, not the page: 2 here with a single row shown, and
    // 1 further down when only Deep House is asked for.
    expect(shown(await page({ p_genres: null, p_limit: 1, p_offset: 0 }))).toEqual([
      [8, false, null, 2],
    ]);
    expect(shown(await page({ p_genres: null, p_limit: 1, p_offset: 1 }))).toEqual([
      [7, true, 'songs/7.mp3', 2],
    ]);
    // Past the end there is no row to carry the count, so a client has to take it from an earlier
    // page.
    expect(await page({ p_genres: null, p_limit: 20, p_offset: 2 })).toEqual([]);
    expect(shown(await page({ p_genres: ['Deep House'], p_limit: 20, p_offset: 0 }))).toEqual([
      [8, false, null, 1],
    ]);
    const anonPage = await call(anon, 'get_rare_ids_paginated', {
      p_user_id: null,
      p_genres: null,
      p_limit: 20,
      p_offset: 0,
    });
    // The paged list insists on a user id, whereas the full list above accepts null and shows
    // everything locked.
    expect(anonPage.status).toBe(400);

    const stats = async (db: SupabaseClient, userId: string) =>
      (await call(db, 'get_rare_id_stats', { p_user_id: userId })).data;
    // The answer is a list with one row, and it exists even though the listener has no preferences
    // stored yet; onboarding then counts as not complete.
    expect(await stats(listener, LISTENER)).toEqual([
      { total_unlocked: 1, can_claim: false, onboarding_complete: false },
    ]);
    backend.seed('rare_id_prefs', [
      { user_id: LISTENER, preferred_genres: ['Amapiano'], onboarding_complete: true },
    ]);
    expect((await stats(listener, LISTENER))[0].onboarding_complete).toBe(true);
    // A producer may claim free unlocks.
    expect((await stats(await backend.createSignedInClient(P1), P1))[0]).toMatchObject({
      total_unlocked: 0,
      can_claim: true,
    });
  });
});

describe('the demo catalogue', () => {
  test('feeds every discovery function and shows one running premiere', async () => {
    const demo = new LocalBackend();
    // Only the core tables are defined here. Whatever else the discovery calls need has to be set
    // up by `seedDemo` itself.
    defineCoreTables(demo);
    await seedDemo(demo);
    const client = await demo.createSignedInClient(DEMO_LISTENER.id);
    const calls: [string, Record<string, unknown>?][] = [
      ['get_recent_uploads', { p_limit: 20, p_offset: 0, p_genre: null }],
      [
        'get_shuffle_playlists_batch',
        { p_user_id: DEMO_LISTENER.id, p_genres: ['Amapiano'], p_limit_per_genre: 30 },
      ],
      ['get_shuffle_playlist', { p_user_id: DEMO_LISTENER.id, p_genre: 'Deep House', p_limit: 30 }],
      ['get_featured_producer_candidates', { n: 10 }],
      ['get_featured_producer_weighted'],
      ['get_top_producers_week'],
      ['get_rising_producers'],
      ['get_top_selling_albums', { p_genre: null }],
      ['get_rare_ids_full_filtered', { p_user_id: DEMO_LISTENER.id, p_genres: [] }],
      [
        'get_rare_ids_paginated',
        { p_user_id: DEMO_LISTENER.id, p_genres: null, p_limit: 20, p_offset: 0 },
      ],
      ['get_rare_id_stats', { p_user_id: DEMO_LISTENER.id }],
      ['get_your_rotation', { p_user_id: DEMO_LISTENER.id }],
    ];
    for (const [fn, params] of calls) {
      const { status, data } = await call(client, fn, params);
      // The third value tells whether the answer was null or an empty list, either of which would
      // leave a section of the app blank. The function's name is included so that a failure shows
      // which one it was.
      expect([fn, status, data === null || (Array.isArray(data) && data.length === 0)]).toEqual([
        fn,
        200,
        false,
      ]);
    }
    // The flag alone is not enough, because it can stay set after a premiere has ended; the end
    // date has to lie in the future as well.
    const premieres = await client
      .from(SONGS_WITH_RATINGS)
      .select('title')
      .eq('is_premiere_window', true)
      .gt('premiere_end_date', new Date().toISOString());
    expect(premieres.data).toContainEqual({ title: DEMO_PREMIERE_TITLE });
  });

  test('gives the listener forty Rare IDs, three unlocked, and one free claim of five', async () => {
    const demo = new LocalBackend();
    defineCoreTables(demo);
    await seedDemo(demo);
    const client = await demo.createSignedInClient(DEMO_LISTENER.id);
    const me = { p_user_id: DEMO_LISTENER.id };
    const all = async () => {
      const rows: Row[] = [];
      for (let offset = 0; ; offset += 20) {
        const page = (
          await call(client, 'get_rare_ids_paginated', {
            ...me,
            p_genres: null,
            p_limit: 20,
            p_offset: offset,
          })
        ).data as Row[];
        rows.push(...page);
        // A page shorter than 20 marks the end. With forty rows the first two pages are full, so a
        // third, empty one is fetched before the loop stops.
        if (page.length < 20) return rows;
      }
    };
    const stats = async () => (await call(client, 'get_rare_id_stats', me)).data[0];

    const before = await all();
    expect(before).toHaveLength(40);
    // Compared with the number of rows collected, this shows that paging neither loses nor repeats
    // entries against the announced total.
    expect(before[0].total_count).toBe(40);
    expect(new Set(before.map((r) => r.genre)).size).toBe(9);
    expect(before.filter((r) => r.is_unlocked === true)).toHaveLength(3);
    expect(await stats()).toEqual({
      total_unlocked: 3,
      can_claim: true,
      onboarding_complete: false,
    });

    // The claim turns 3 unlocks into 3 + 5 = 8 and uses up the right to claim. Asking again gives
    // an empty list, not an error, and unlocks nothing more.
    const claimed = await call(client, 'claim_rare_id_unlocks', me);
    expect(claimed.data).toHaveLength(5);
    expect(await stats()).toMatchObject({ total_unlocked: 8, can_claim: false });
    expect((await call(client, 'claim_rare_id_unlocks', me)).data).toEqual([]);
    // The list is read again because it has to agree with the statistics: eight entries unlocked
    // in both.
    expect((await all()).filter((r) => r.is_unlocked === true)).toHaveLength(8);
  });
});

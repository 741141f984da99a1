/*
 * Exercises rating a song and adding one to a playlist, over each kind of connection the suite
 * supplies. Before each test the clock is replaced by one that can be moved forward, a new backend
 * is seeded, and clients are opened for the listener, for Bob and for a signed-out caller;
 * afterwards the connection closes and the real clock returns. Listening is staged through
 * recorded plays and play starts, with the clock moved on between calls instead of waiting.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { ALICE, BOB, backendWithProducers } from '../callers.testUtils';
import { CONNECTIONS, refused, type Connection } from '../connections.testUtils';
import type { LocalBackend } from '../localBackend';
import { registerPlayFunctions } from './plays';
import { registerRatingAndPlaylistFunctions } from './ratings';

/** Alice listens; Bob made the songs and has a playlist of his own. */
const LISTENER = ALICE;
const CAROL = 'c0c0c0c0-0000-4000-8000-000000000003';
const ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';
/** Songs 1 and 2 are public, song 3 is Bob's private one. */
const HIDDEN_SONG = 3;
const MY_PLAYLIST = 10;
const MY_FULL_PLAYLIST = 11;
const BOBS_PLAYLIST = 20;

let backend: LocalBackend;
/** Seconds the backend's clock runs ahead of the real one. */
let clockAhead: number;

/** The backend's clock moves on by `seconds`. */
function later(seconds: number): void {
  clockAhead += seconds;
}

async function seed(): Promise<void> {
  backend = await backendWithProducers(() => {});
  registerPlayFunctions(backend);
  registerRatingAndPlaylistFunctions(backend);
  backend.seed('profiles', [{ id: CAROL, username: 'carol' }]);
  backend.seed('albums', [{ id: ALBUM, title: 'Log Drum Sessions', uploaded_by: BOB }]);
  backend.seed('songs', [
    { id: 1, title: 'Midnight Shaker', album_id: ALBUM, uploaded_by: BOB, duration_seconds: 200 },
    { id: 2, title: 'Soweto Sunrise', album_id: ALBUM, uploaded_by: BOB, duration_seconds: 180 },
    { id: 3, title: 'Vault', uploaded_by: BOB, duration_seconds: 150, is_public: false },
  ]);
  backend.seed('playlists', [
    { id: MY_PLAYLIST, user_id: LISTENER, name: 'Empty', updated_at: '2026-01-01T10:00:00Z' },
    { id: MY_FULL_PLAYLIST, user_id: LISTENER, name: 'Road trip' },
    { id: BOBS_PLAYLIST, user_id: BOB, name: 'His' },
  ]);
  // Positions start at 3 and have a gap, so the next one, 7 + 1 = 8, cannot be mistaken for the
  // number of songs, 2. The last entry is a song the listener cannot see, and its position still
  // counts.
  backend.seed('playlist_songs', [
    { playlist_id: MY_FULL_PLAYLIST, song_id: 1, position: 3 },
    { playlist_id: MY_FULL_PLAYLIST, song_id: HIDDEN_SONG, position: 7 },
  ]);
}

const rate = (songId: unknown, rating: unknown, seconds: unknown) => ({
  p_song_id: songId,
  p_rating: rating,
  p_client_listen_seconds: seconds,
});

const play = (songId: number, seconds: number) => ({
  p_song_id: songId,
  p_album_id: null,
  p_listen_seconds: seconds,
  p_source: 'catalog',
});

const refusedWith = (status: number, code: string) =>
  expect.objectContaining({ status, error: expect.objectContaining({ code }) });

/**
 * P0001 also stands for a song that does not exist, so the message has to mention listening and
 * the 30 seconds to tell the two apart.
 */
const notListened = expect.objectContaining({
  status: 400,
  error: expect.objectContaining({
    code: 'P0001',
    message: expect.stringMatching(/listen.*\b30\b/i),
  }),
});

const song = (id: number) => backend.rows('songs').find((row) => row.id === id)!;
const figures = (id: number) => [song(id).average_rating, song(id).rating_count];
const positions = (playlistId: number) =>
  backend
    .rows('playlist_songs')
    .filter((row) => row.playlist_id === playlistId)
    .map((row) => [row.song_id, row.position]);

describe.each(CONNECTIONS)('the rating and playlist functions %s', (_mode, connect) => {
  let connection: Connection;
  let listener: SupabaseClient;
  let bob: SupabaseClient;
  let anon: SupabaseClient;

  beforeEach(async () => {
    clockAhead = 0;
    // The real clock must be taken before the spy goes in, as a mock calling Date.now itself would
    // recurse without end. clockAhead is read at each call, so later() takes effect at once.
    const realNow = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + clockAhead * 1000);
    await seed();
    connection = await connect(backend);
    listener = await connection.as(LISTENER);
    bob = await connection.as(BOB);
    anon = await connection.as(null);
  });

  afterEach(async () => {
    await connection.close();
    // Left in place, the spy would be what the next test binds as the real clock.
    jest.restoreAllMocks();
  });

  describe('submit_rating', () => {
    test("stores the listener's one rating of a song they played and keeps its figures", async () => {
      backend.seed('ratings', [
        { user_id: BOB, song_id: 1, rating: 4 },
        { user_id: CAROL, song_id: 1, rating: 5 },
      ]);
      await listener.rpc('record_play', play(1, 45));

      // The recorded play decides, whatever the client counted since.
      expect(await listener.rpc('submit_rating', rate(1, 4, 0))).toMatchObject({
        status: 200,
        error: null,
      });
      // All ratings of the song count, not just the caller's: (4 + 5 + 4) / 3 = 4.33. After the
      // change to 5 it is 14 / 3 = 4.67, still over three ratings, as the second submission
      // replaces the first.
      expect(figures(1)).toEqual([4.33, 3]);

      // A minute passes so that updated_at ends up later than created_at, which the row keeps from
      // its first storing.
      later(60);
      expect(await listener.rpc('submit_rating', rate(1, 5, 0))).toMatchObject({ error: null });
      const mine = backend.rows('ratings').filter((row) => row.user_id === LISTENER);
      expect(mine).toEqual([
        expect.objectContaining({ song_id: 1, rating: 5, client_listen_seconds: 0 }),
      ]);
      expect(Date.parse(String(mine[0].updated_at))).toBeGreaterThan(
        Date.parse(String(mine[0].created_at)),
      );
      expect(figures(1)).toEqual([4.67, 3]);
      // The other song's figures are untouched.
      expect(figures(2)).toEqual([null, 0]);
    });

    test('counts the time since the song began when the play is not recorded yet', async () => {
      // A start alone can do: the claimed 35 seconds reach the minimum of 30, and the 40 that pass
      // after the start cover the claim.
      await listener.rpc('record_play_intent', { p_content_id: 2 });
      later(40);
      expect(await listener.rpc('submit_rating', rate(2, 3, 35))).toMatchObject({ error: null });
      expect(figures(2)).toEqual([3, 1]);
    });

    // The number is the seconds the client claims. Each setup is a function because listener and
    // bob are assigned in beforeEach, after this table is built.
    test.each<[string, () => PromiseLike<unknown>, number]>([
      ['seconds claimed with nothing recorded', async () => {}, 200],
      ['a recorded play shorter than 30 s', () => listener.rpc('record_play', play(1, 29)), 200],
      ["another listener's play", () => bob.rpc('record_play', play(1, 120)), 120],
      ['a play of another song', () => listener.rpc('record_play', play(2, 120)), 120],
      [
        'a start more recent than the seconds claimed',
        async () => {
          await listener.rpc('record_play_intent', { p_content_id: 1 });
          later(20);
        },
        40,
      ],
      [
        'a newer start after an old one',
        async () => {
          // The first start ends up 310 seconds old and would cover the claim of 60, but the
          // newest one, 10 seconds old, is what counts.
          await listener.rpc('record_play_intent', { p_content_id: 1 });
          later(300);
          await listener.rpc('record_play_intent', { p_content_id: 1 });
          later(10);
        },
        60,
      ],
      [
        'a claim under 30 s on a start long ago',
        async () => {
          // A claim of 29 fails the minimum before the starts are looked up, so the 600 elapsed
          // seconds do not help.
          await listener.rpc('record_play_intent', { p_content_id: 1 });
          later(600);
        },
        29,
      ],
    ])('refuses a rating after %s', async (_, arrange, seconds) => {
      // The client sends an rpc only once it is awaited, so this await is what carries out the
      // setups that just return the call.
      await arrange();
      expect(await listener.rpc('submit_rating', rate(1, 5, seconds))).toEqual(notListened);
      expect(backend.rows('ratings')).toEqual([]);
      expect(figures(1)).toEqual([null, 0]);
    });

    // A wrong type gives 22P02, and a number outside the allowed values 22023: 3.5 is numeric,
    // just not whole. A missing rating also gives 22023, and an unknown song P0001.
    test.each([
      ['no stars', rate(1, 0, 60), '22023'],
      ['six stars', rate(1, 6, 60), '22023'],
      ['half a star', rate(1, 3.5, 60), '22023'],
      ['a rating as text', rate(1, 'five', 60), '22P02'],
      ['no rating', rate(1, null, 60), '22023'],
      ['negative seconds', rate(1, 4, -1), '22023'],
      ['seconds as text', rate(1, 4, 'a minute'), '22P02'],
      ['a song id as text', rate('one', 4, 60), '22P02'],
      ['an unknown song', rate(99, 4, 60), 'P0001'],
    ])('refuses %s and stores nothing', async (_, params, code) => {
      // With 120 seconds recorded the listener may rate song 1, so its refusals come from the
      // arguments and not from a lack of listening.
      await listener.rpc('record_play', play(1, 120));
      expect(await listener.rpc('submit_rating', params)).toEqual(refusedWith(400, code));
      expect(backend.rows('ratings')).toEqual([]);
    });

    test("no client writes a rating, a song's figures or a play start itself", async () => {
      await listener.rpc('record_play', play(1, 120));
      await listener.rpc('submit_rating', rate(1, 2, 0));
      const row = { user_id: LISTENER, song_id: 2, rating: 5 };
      expect(await listener.from('ratings').insert(row)).toEqual(refused(403));
      expect(await anon.from('ratings').insert(row)).toEqual(refused(401));
      // The answers are not checked, since an update or delete that row access narrows to no rows
      // need not report an error. Bob tries too because he uploaded song 1, and owning it must not
      // let him set its figures.
      for (const db of [listener, bob]) {
        await db.from('ratings').update({ rating: 5 }).eq('song_id', 1);
        await db.from('ratings').delete().eq('song_id', 1);
        await db.from('songs').update({ average_rating: 5, rating_count: 9 }).eq('id', 1);
      }
      expect(backend.rows('ratings')).toMatchObject([{ user_id: LISTENER, song_id: 1, rating: 2 }]);
      expect(figures(1)).toEqual([2, 1]);

      const start = { user_id: LISTENER, song_id: 1 };
      expect(await listener.from('play_intents').insert(start)).toEqual(refused(403));
      expect(backend.rows('play_intents')).toEqual([]);
    });
  });

  test.each([
    ['submit_rating', rate(1, 5, 60)],
    ['add_to_playlist', { p_playlist_id: MY_PLAYLIST, p_song_id: 1 }],
  ])('%s refuses a signed-out caller', async (fn, params) => {
    expect(await anon.rpc(fn, params)).toEqual(refusedWith(401, '42501'));
    expect(backend.rows('ratings')).toEqual([]);
    expect(positions(MY_PLAYLIST)).toEqual([]);
  });

  describe('add_to_playlist', () => {
    const add = (playlistId: unknown, songId: unknown) =>
      listener.rpc('add_to_playlist', { p_playlist_id: playlistId, p_song_id: songId });

    test('files the song after the last one, the first at 0, and marks the playlist changed', async () => {
      expect(await add(MY_PLAYLIST, 2)).toMatchObject({ status: 200, error: null });
      expect(await add(MY_PLAYLIST, 1)).toMatchObject({ error: null });
      expect(await add(MY_FULL_PLAYLIST, 2)).toMatchObject({ error: null });

      expect(positions(MY_PLAYLIST)).toEqual([
        [2, 0],
        [1, 1],
      ]);
      expect(positions(MY_FULL_PLAYLIST)).toEqual([
        [1, 3],
        [HIDDEN_SONG, 7],
        [2, 8],
      ]);
      const changed = backend.rows('playlists').find((row) => row.id === MY_PLAYLIST)!;
      expect(Date.parse(String(changed.updated_at))).toBeGreaterThan(Date.now() - 60_000);
    });

    test('gives songs added at the same time positions of their own', async () => {
      // Both requests go out before either is answered. The backend runs them in turn; if both
      // read the empty playlist first, each would take position 0. Either song may come first, so
      // just the positions are compared.
      await Promise.all([1, 2].map((songId) => add(MY_PLAYLIST, songId)));
      expect(positions(MY_PLAYLIST).map(([, position]) => position)).toEqual([0, 1]);
    });

    test('answers a unique violation for a song already there', async () => {
      const again = await add(MY_FULL_PLAYLIST, 1);
      expect(again).toEqual(refusedWith(409, '23505'));
      expect(positions(MY_FULL_PLAYLIST)).toHaveLength(2);
    });

    // A hidden song answers like an unknown one, because the song is looked up in the caller's own
    // view of the table, where song 3 is absent although it is stored.
    test.each([
      ["another user's playlist", BOBS_PLAYLIST, 1, 403, '42501'],
      ['a missing playlist', 999, 1, 403, '42501'],
      ['an unknown song', MY_PLAYLIST, 99, 400, 'P0001'],
      ['a song the listener may not see', MY_PLAYLIST, HIDDEN_SONG, 400, 'P0001'],
      ['a playlist id as text', 'ten', 1, 400, '22P02'],
    ])('refuses %s', async (_, playlistId, songId, status, code) => {
      const before = backend.rows('playlist_songs');
      expect(await add(playlistId, songId)).toEqual(refusedWith(status, code));
      expect(backend.rows('playlist_songs')).toEqual(before);
    });
  });
});

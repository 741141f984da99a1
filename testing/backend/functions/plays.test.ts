/*
 * Runs the listening functions through real Supabase client calls, once for each connection kind
 * in CONNECTIONS. Every test gets a new LocalBackend with the same seeded rows, kept in one
 * module-level variable that the helpers share. A test calls a function as a signed-in or
 * signed-out client, checks the answer, and then mostly reads the stored rows straight from the
 * backend, so that read rules for clients cannot hide a stray write.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS, type Connection } from '../connections.testUtils';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import { registerDataRightsFunctions } from './dataRights';
import { registerPlayFunctions } from './plays';

/**
 * The letters in this id matter: the signal test sends it in upper case, which would prove nothing
 * with digits alone.
 */
const LISTENER = 'a11ce000-0000-4000-8000-000000000001';
const OTHER = 'b0b00000-0000-4000-8000-000000000002';
const ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';

/**
 * Replaced by seed() before each test. The helpers below read it when they are called, so they see
 * the current test's backend.
 */
let backend: LocalBackend;

/** A 200-second song played 5 times, and a song whose length is not known. */
async function seed(): Promise<void> {
  backend = new LocalBackend();
  defineCoreTables(backend);
  registerPlayFunctions(backend);
  registerDataRightsFunctions(backend);
  for (const id of [LISTENER, OTHER]) {
    await backend.auth.createUser({ id, email: `${id.slice(0, 4)}@example.com`, password: 'pw-1' });
  }
  backend.seed('profiles', [
    { id: LISTENER, username: 'listener' },
    { id: OTHER, username: 'other', is_producer: true },
  ]);
  backend.seed('albums', [{ id: ALBUM, title: 'Album', uploaded_by: OTHER }]);
  backend.seed('songs', [
    { id: 1, title: 'Long', album_id: ALBUM, uploaded_by: OTHER, duration_seconds: 200 },
    { id: 2, title: 'Unknown length', uploaded_by: OTHER, duration_seconds: 0 },
  ]);
  // Starting at 5 rather than 0 lets the tests tell an untouched count from one that was reset or
  // counted anew.
  await patchPlayCount(1, 5);
}

/**
 * Uses the service client because an ordinary client's update leaves play_count as it was, which a
 * later test checks.
 */
async function patchPlayCount(id: number, count: number): Promise<void> {
  const db = backend.createServiceClient();
  await db.from('songs').update({ play_count: count }).eq('id', id);
}

/**
 * Builds valid arguments for record_play. The values are typed unknown so that tests can pass
 * wrong types, and extra is spread last so that it overrides the defaults.
 */
const play = (songId: unknown, seconds: unknown, extra: Record<string, unknown> = {}) => ({
  p_song_id: songId,
  p_album_id: null,
  p_listen_seconds: seconds,
  p_source: 'catalog',
  ...extra,
});

const signal = (userId: unknown, extra: Record<string, unknown> = {}) => ({
  p_user_id: userId,
  p_song_id: 1,
  p_signal: 'skip_soft',
  p_weight: -10,
  ...extra,
});

/**
 * Matches only the status and the error code; message wording and other response fields may change
 * without breaking a test.
 */
const refusedWith = (status: number, code: string) =>
  expect.objectContaining({ status, error: expect.objectContaining({ code }) });

const playCount = (id: number) => backend.rows('songs').find((s) => s.id === id)?.play_count;

describe.each(CONNECTIONS)('the listening functions %s', (_mode, connect) => {
  let connection: Connection;
  let listener: SupabaseClient;
  let anon: SupabaseClient;

  // The order matters: seed() assigns a new backend, and connecting first would tie the clients to
  // the previous test's one. A null user gives the signed-out client.
  beforeEach(async () => {
    await seed();
    connection = await connect(backend);
    listener = await connection.as(LISTENER);
    anon = await connection.as(null);
  });

  afterEach(async () => {
    await connection.close();
  });

  test('a play is stored with its seconds capped at the song, and every call counts', async () => {
    const first = await listener.rpc(
      'record_play',
      play(1, 245, { p_album_id: ALBUM, p_source: 'catalog_offline_cache' }),
    );
    expect(first).toMatchObject({ status: 200, error: null });
    // The same play again: the backend cannot tell a repeat from a second listen.
    await listener.rpc('record_play', play(1, 245, { p_album_id: ALBUM }));
    await listener.rpc('record_play', play(2, 30));

    // Song 1 goes from 5 to 7 with two plays. Song 2 was given no count in the seed, and its
    // single play brings it to 1.
    expect(playCount(1)).toBe(7);
    expect(playCount(2)).toBe(1);
    const { data } = await listener
      .from('plays')
      .select('user_id, song_id, album_id, listen_seconds, source')
      .order('id');
    expect(data).toEqual([
      {
        user_id: LISTENER,
        song_id: 1,
        album_id: ALBUM,
        listen_seconds: 200,
        source: 'catalog_offline_cache',
      },
      { user_id: LISTENER, song_id: 1, album_id: ALBUM, listen_seconds: 200, source: 'catalog' },
      // Without a known length nothing is capped.
      { user_id: LISTENER, song_id: 2, album_id: null, listen_seconds: 30, source: 'catalog' },
    ]);
  });

  test('plays sent at the same time all count', async () => {
    // record_play reads the count and writes it back plus one, with awaits between. Without its
    // queue, all three calls could read 5 and each write 6; taken in turn they give 6, 7 and 8.
    await Promise.all([1, 2, 3].map(() => listener.rpc('record_play', play(1, 60))));
    expect(playCount(1)).toBe(8);
  });

  // Each case has one bad argument. The code separates the kinds: 12.5 is not an integer, so
  // 22P02; 0 is an integer but below 1, so 22023; song 99 is a well-formed id that matches no row,
  // so P0001.
  test.each([
    ['an unknown song', play(99, 30), 'P0001'],
    ['a song id as text', play('abc', 30), '22P02'],
    ['no song id', play(null, 30), '22023'],
    ['zero seconds', play(1, 0), '22023'],
    ['negative seconds', play(1, -5), '22023'],
    ['fractional seconds', play(1, 12.5), '22P02'],
    ['seconds as text', play(1, 'ten'), '22P02'],
    ['an album id that is a number', play(1, 30, { p_album_id: 17 }), '22P02'],
  ])('record_play refuses %s (%s) and stores nothing', async (_, params, code) => {
    expect(await listener.rpc('record_play', params)).toEqual(refusedWith(400, code));
    expect(backend.rows('plays')).toEqual([]);
    expect(playCount(1)).toBe(5);
  });

  // The arguments are valid, so the missing sign-in is the only ground for refusal.
  test.each([
    ['record_play', play(1, 30)],
    ['record_play_intent', { p_content_id: 1 }],
    ['record_song_signal', signal(LISTENER)],
  ])('%s refuses a signed-out caller', async (fn, params) => {
    expect(await anon.rpc(fn, params)).toEqual(refusedWith(401, '42501'));
    expect([
      backend.rows('plays'),
      backend.rows('play_intents'),
      backend.rows('song_signals'),
      playCount(1),
    ]).toEqual([[], [], [], 5]);
  });

  test('a play intent is stored for its caller with the time, and counts no play', async () => {
    const before = Date.now();
    expect(await listener.rpc('record_play_intent', { p_content_id: 1 })).toMatchObject({
      status: 200,
      error: null,
    });
    const { data } = await listener.from('play_intents').select('user_id, song_id, created_at');
    expect(data).toEqual([{ user_id: LISTENER, song_id: 1, created_at: expect.any(String) }]);
    // Allows the stored time to lie up to one second before the call, so a small rounding
    // difference does not fail the test.
    expect(Date.parse(data![0].created_at)).toBeGreaterThanOrEqual(before - 1000);
    expect(await listener.rpc('record_play_intent', { p_content_id: 99 })).toEqual(
      refusedWith(400, 'P0001'),
    );
    expect(await listener.rpc('record_play_intent', { p_content_id: '1x' })).toEqual(
      refusedWith(400, '22P02'),
    );
    expect(playCount(1)).toBe(5);
    // Still one row: the refused calls for 99 and '1x' stored nothing.
    expect(backend.rows('play_intents')).toHaveLength(1);
  });

  test('a signal is stored for its caller', async () => {
    for (const [name, weight] of [
      ['skip_strong', -50],
      ['complete', 20],
    ] as const) {
      // The id is sent in upper case, yet the rows expected below hold it in lower case, because
      // the function stores the id that callerOf returned and not the text it was sent.
      const answer = await listener.rpc(
        'record_song_signal',
        signal(LISTENER.toUpperCase(), { p_signal: name, p_weight: weight }),
      );
      expect(answer).toMatchObject({ status: 200, error: null });
    }
    const { data } = await listener.from('song_signals').select('user_id, song_id, signal, weight');
    expect(data).toEqual([
      { user_id: LISTENER, song_id: 1, signal: 'skip_strong', weight: -50 },
      { user_id: LISTENER, song_id: 1, signal: 'complete', weight: 20 },
    ]);
  });

  test.each([
    ["another user's id", signal(OTHER), 403, '42501'],
    ['no user id', signal(undefined), 400, '22023'],
    ['an unknown signal', signal(LISTENER, { p_signal: 'loved' }), 400, '22023'],
    ['a weight as text', signal(LISTENER, { p_weight: 'heavy' }), 400, '22P02'],
    ['an unknown song', signal(LISTENER, { p_song_id: 99 }), 400, 'P0001'],
  ])('record_song_signal refuses %s', async (_, params, status, code) => {
    expect(await listener.rpc('record_song_signal', params)).toEqual(refusedWith(status, code));
    expect(backend.rows('song_signals')).toEqual([]);
  });

  // Each case gives a table, a row that a client tries to insert directly, and the arguments for
  // the function that writes to that table.
  test.each([
    ['plays', { user_id: LISTENER, song_id: 1, listen_seconds: 30 }, () => play(1, 30)],
    [
      'song_signals',
      { user_id: LISTENER, song_id: 1, signal: 'complete', weight: 20 },
      () => signal(LISTENER),
    ],
    ['play_intents', { user_id: LISTENER, song_id: 1 }, () => ({ p_content_id: 1 })],
  ] as const)(
    "%s: no client writes a row, and nobody reads another's",
    async (table, row, call) => {
      const fn = {
        plays: 'record_play',
        song_signals: 'record_song_signal',
        play_intents: 'record_play_intent',
      }[table];
      // Stores one genuine row first, so that the updates and deletes below have something to hit.
      await listener.rpc(fn, call());
      const other = await connection.as(OTHER);
      // The answers are ignored here, since an update or delete that matches no visible row can
      // succeed without an error. The stored rows are the evidence.
      for (const db of [listener, other, anon]) {
        await db.from(table).insert({ ...row });
        await db.from(table).update({ song_id: 2 }).eq('user_id', LISTENER);
        await db.from(table).delete().eq('user_id', LISTENER);
      }
      // The array must match in length too, so an extra insert, a delete or a song_id changed to 2
      // would each fail here.
      expect(backend.rows(table)).toMatchObject([{ user_id: LISTENER, song_id: 1 }]);
      expect(await listener.from(table).insert({ ...row })).toEqual(refusedWith(403, '42501'));
      // Reading is not refused: it gives an empty list and no error, even for the user who
      // uploaded the song.
      for (const db of [other, anon]) {
        const { data, error } = await db.from(table).select('*');
        expect({ data, error }).toEqual({ data: [], error: null });
      }
    },
  );

  test("no client raises a song's play count by itself", async () => {
    await listener.from('songs').update({ play_count: 1000 }).eq('id', 1);
    expect(playCount(1)).toBe(5);
  });

  test("the listener's data export holds their plays", async () => {
    await listener.rpc('record_play', play(1, 42));
    // A second user plays the same song, so an export that selected by song instead of by listener
    // would hold two plays and fail.
    await (await connection.as(OTHER)).rpc('record_play', play(1, 10));
    const { data } = await listener.functions.invoke('export-user-data', { method: 'POST' });
    expect(data.plays).toEqual([expect.objectContaining({ song_id: 1, listen_seconds: 42 })]);
  });
});

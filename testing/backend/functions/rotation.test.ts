/*
 * Checks `get_your_rotation` through real client calls against an in-process backend that is
 * rebuilt before each test. The shared fixture gives two users different tastes, so a shelf that
 * mixed in the other user's plays or purchases would come out visibly different. The tests follow
 * one caller from plays alone to picked genres, then cover the answer without a taste and the
 * refused arguments. Expected orders and levels depend on the fixture's exact ratings, dates and
 * play counts, so changing a row there can shift several results.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { ALICE, BOB } from '../callers.testUtils';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import type { Row } from '../tables';
import { ROTATION_SIZE, registerRotationFunction } from './rotation';

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
/**
 * Two padded digits keep the id in uuid form, so `n` must stay below 100: `album(1)` ends in 01.
 */
const album = (n: number) => `a1b0a1b0-0000-4000-8000-0000000000${String(n).padStart(2, '0')}`;
const day = (n: number) => `2026-01-${String(n).padStart(2, '0')}T10:00:00+00:00`;

let backend: LocalBackend;
let alice: SupabaseClient;

/**
 * Albums in three genres (one private, one only priced in rand), a song on each; Alice played
 * two Gqom songs and one Techno song and owns the first Gqom album; Bob played Amapiano a lot.
 */
beforeEach(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  registerRotationFunction(backend);
  for (const [id, name] of [
    [ALICE, 'alice'],
    [BOB, 'bob'],
  ]) {
    await backend.auth.createUser({ id, email: `${name}@example.com`, password: `pw-${name}-1` });
  }
  backend.seed('profiles', [
    { id: ALICE, username: 'alice' },
    { id: BOB, username: 'bob' },
    { id: PRODUCER, username: 'producer', is_producer: true },
  ]);
  // Genre, price in cents, rating and columns that override the defaults. Album 5 has no cents,
  // which forces the fallback to `price`. Album 6 is private but rated 5, so it would lead the
  // Gqom albums if the visibility filter failed.
  const albums: [string, number | null, number, Row?][] = [
    ['Gqom', 5999, 4.1],
    ['Gqom', 5499, 4.8],
    ['Techno', 8499, 4.5],
    ['Amapiano', 9999, 4.9],
    ['Amapiano', null, 3.9, { price: 79.5 }],
    ['Gqom', 1000, 5, { is_public: false }],
  ];
  backend.seed(
    'albums',
    albums.map(([genre, cents, rating, extra], i) => ({
      id: album(i + 1),
      title: `Album ${i + 1}`,
      genre,
      price_cents: cents,
      rating,
      uploaded_by: PRODUCER,
      created_at: day(i + 1),
      ...extra,
    })),
  );
  backend.seed(
    'songs',
    albums.map(([genre], i) => ({
      id: i + 1,
      title: `Song ${i + 1}`,
      genre,
      album_id: album(i + 1),
      uploaded_by: PRODUCER,
    })),
  );
  const plays = (userId: string, songIds: number[]) =>
    songIds.map((song_id) => ({ user_id: userId, song_id, listen_seconds: 60 }));
  // Bob's six Amapiano plays outnumber Alice's three in total, so counting them for her would
  // change both her genre and her level.
  backend.seed('plays', [...plays(ALICE, [1, 2, 3]), ...plays(BOB, [4, 4, 4, 4, 4, 4])]);
  backend.seed('purchased_albums', [
    { user_id: ALICE, album_id: album(1) },
    { user_id: BOB, album_id: album(2) },
  ]);
  alice = await backend.createSignedInClient(ALICE);
});

async function rotation(db: SupabaseClient, userId: string | null) {
  const { data, error, status } = await db.rpc('get_your_rotation', { p_user_id: userId });
  return { data: data as Row & { albums: Row[] }, error, status };
}

const shelf = (albums: Row[]) => albums.map((a) => [a.title, a.price, a.purchased]);

describe('get_your_rotation', () => {
  test("leans to the caller's most played genre, best rated first, and marks what they own", async () => {
    const { data, status } = await rotation(alice, ALICE);
    expect(status).toBe(200);
    // Three plays give level 1 + floor(3 / 5) = 1. Genre outranks rating: Techno's 4.5 comes after
    // Gqom's 4.1, while within Gqom 4.8 precedes 4.1.
    expect(data).toMatchObject({ level: 1, subtitle: 'More Gqom for your ears', genre: 'Gqom' });
    // Bob's plays and purchase count for Bob only; the private album stays out.
    expect(shelf(data.albums)).toEqual([
      ['Album 2', 54.99, false],
      ['Album 1', 59.99, true],
      ['Album 3', 84.99, false],
    ]);
  });

  test('puts the genres picked when seeding the taste first, and levels up with plays', async () => {
    // Seven more plays make ten, so the level is 1 + floor(10 / 5) = 3. Techno now leads Gqom by
    // eight plays to two.
    backend.seed(
      'plays',
      Array.from({ length: 7 }, () => ({ user_id: ALICE, song_id: 3, listen_seconds: 60 })),
    );
    await backend
      .createServiceClient()
      .from('profiles')
      .update({ onboarding_genres: ['Amapiano'] })
      .eq('id', ALICE);

    const { data } = await rotation(alice, ALICE);
    // Alice never played Amapiano, so it can lead only because she picked it; the played genres
    // follow, Techno before Gqom.
    expect(data).toMatchObject({ level: 3, genre: 'Amapiano' });
    expect(data.albums.map((a) => a.title)).toEqual([
      'Album 4',
      'Album 5',
      'Album 3',
      'Album 2',
      'Album 1',
    ]);
    // Album 5 has null cents, so its price in rand is passed on undivided.
    expect(data.albums[1].price).toBe(79.5);
  });

  test('gives a caller without a taste, or signed out, the newest albums and nothing else', async () => {
    const newcomer = 'c0ffee00-0000-4000-8000-000000000003';
    await backend.auth.createUser({ id: newcomer, email: 'new@example.com', password: 'pw-new-1' });
    backend.seed('profiles', [{ id: newcomer, username: 'newcomer' }]);
    // Exactly one shelf of albums, dated 10 to 19 January and so newer than the fixture's, which
    // end on the 6th. They must fill the answer and push all the older ones out.
    const extra = Array.from({ length: ROTATION_SIZE }, (_, i) => ({
      id: album(20 + i),
      title: `Extra ${i + 1}`,
      genre: 'Trance',
      uploaded_by: PRODUCER,
      created_at: day(10 + i),
    }));
    backend.seed('albums', extra);

    // The signed-out client sends an explicit null, which is accepted as having no user; leaving
    // the parameter out is refused, as the last test shows.
    for (const [db, userId] of [
      [await backend.createSignedInClient(newcomer), newcomer],
      [backend.createClient(), null],
    ] as const) {
      const { data } = await rotation(db, userId);
      // Compares the exact keys, because a level, subtitle or genre sent here would replace the
      // app's own defaults.
      expect(Object.keys(data)).toEqual(['albums']);
      expect(data.albums.map((a) => a.title)).toEqual(
        extra.map((a) => a.title).reverse(), // the newest ten, newest first
      );
    }
  });

  // The cases follow the order of the checks: parameter names first, then the type of the id, then
  // whether anyone is signed in, and last whether the id is theirs. The number 7 therefore fails
  // as a malformed uuid before identity is considered.
  test.each<[string, string | null, Record<string, unknown>, object]>([
    ["another user's id", 'alice', { p_user_id: BOB }, { status: 403, code: '42501' }],
    ['an id from a signed-out caller', null, { p_user_id: ALICE }, { status: 401, code: '42501' }],
    ['an id that is no text', 'alice', { p_user_id: 7 }, { status: 400, code: '22P02' }],
    ['no parameter at all', 'alice', {}, { status: 404, code: 'PGRST202' }],
  ])('refuses %s', async (_case, who, params, expected) => {
    const db = who === 'alice' ? alice : backend.createClient();
    const { error, status } = await db.rpc('get_your_rotation', params);
    expect({ status, code: error?.code }).toEqual(expected);
  });
});

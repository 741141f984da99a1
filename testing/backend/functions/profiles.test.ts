/*
 * Checks hiding and showing uploads, the profile figures, and who may edit a profile. A new
 * backend is built and seeded before each test, and requests go through the Supabase client of one
 * caller. Clients are cached per caller, and the cache must be emptied after each test because a
 * client stays tied to the backend that created it. Where a write is tried, the stored rows are
 * read straight from the backend, which includes rows the caller could not see.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { ALICE, BOB, backendWithProducers } from '../callers.testUtils';
import { refused } from '../connections.testUtils';
import type { LocalBackend } from '../localBackend';
import type { Row } from '../tables';
import { defineVibeTables } from '../vibesSchema';
import { registerProfileFunctions } from './profiles';

const LISTENER = '11571e00-0000-4000-8000-000000000003';
const ALICE_ALBUM = 'a1b00000-0000-4000-8000-0000000000a1';
const ALICE_HIDDEN_ALBUM = 'a1b00000-0000-4000-8000-0000000000a2';
const BOB_HIDDEN_ALBUM = 'a1b00000-0000-4000-8000-0000000000b2';
/**
 * A well-formed UUID with no row behind it: it passes the id shape checks, so the lookup itself
 * has to come up empty.
 */
const NOBODY = '0dd00000-0000-4000-8000-0000000000ff';

let backend: LocalBackend;
/**
 * Keyed by user id, with null for the signed-out client, so that a caller signs in at most once
 * per test.
 */
const clients = new Map<string | null, SupabaseClient>();

/**
 * Alice has a public single (1, 10 plays), a hidden single (2, 5 plays), a public album and a
 * hidden album with a hidden track (3, 7 plays); Bob a public single (10) and a hidden album.
 * The listener and Bob follow Alice, and Alice follows Bob. Alice's songs are rated 4, 5 and 4.
 */
beforeEach(async () => {
  backend = await backendWithProducers(defineVibeTables);
  registerProfileFunctions(backend);
  await backend.auth.createUser({ id: LISTENER, email: 'l@example.com', password: 'pw-l-1' });
  backend.seed('profiles', [{ id: LISTENER, username: 'listener', bio: 'Listens.' }]);
  backend.seed('albums', [
    { id: ALICE_ALBUM, title: 'Open', uploaded_by: ALICE },
    { id: ALICE_HIDDEN_ALBUM, title: 'Vault', uploaded_by: ALICE, is_public: false },
    { id: BOB_HIDDEN_ALBUM, title: 'Secret', uploaded_by: BOB, is_public: false },
  ]);
  backend.seed('songs', [
    { id: 1, title: 'One', uploaded_by: ALICE, play_count: 10 },
    { id: 2, title: 'Two', uploaded_by: ALICE, play_count: 5, is_public: false },
    {
      id: 3,
      title: 'Three',
      uploaded_by: ALICE,
      album_id: ALICE_HIDDEN_ALBUM,
      play_count: 7,
      is_public: false,
    },
    { id: 10, title: 'Ten', uploaded_by: BOB, play_count: 3 },
  ]);
  backend.seed('follows', [
    { follower_id: LISTENER, following_id: ALICE },
    { follower_id: BOB, following_id: ALICE },
    { follower_id: ALICE, following_id: BOB },
  ]);
  // The hidden song 2 counts too: (4 + 5 + 4) / 3 = 4.33, which rounds to 4.3, while the public
  // song alone would average 4.5.
  backend.seed('ratings', [
    { user_id: LISTENER, song_id: 1, rating: 4 },
    { user_id: BOB, song_id: 1, rating: 5 },
    { user_id: BOB, song_id: 2, rating: 4 },
  ]);
});

afterEach(() => clients.clear());

async function as(userId: string | null): Promise<SupabaseClient> {
  let client = clients.get(userId);
  if (!client) {
    client = userId ? await backend.createSignedInClient(userId) : backend.createClient();
    clients.set(userId, client);
  }
  return client;
}

/**
 * Gives status and body for successes and refusals alike. The client resolves with an error
 * instead of throwing when the function answers outside 2xx, and data is then empty, so the
 * refusal's JSON has to be read from the raw response.
 */
async function toggle(
  userId: string | null,
  body: unknown,
): Promise<{ status: number; body: any }> {
  const { data, error, response } = await (
    await as(userId)
  ).functions.invoke('toggle-visibility', { body: body as Row });
  // Without a response there is no status to report, so the test fails with the cause.
  if (!response) throw error;
  return { status: response.status, body: error ? await response.json() : data };
}

/** Every song's and album's visibility, by id. */
function visibility(): Record<string, unknown> {
  return Object.fromEntries(
    [...backend.rows('songs'), ...backend.rows('albums')].map((row) => [row.id, row.is_public]),
  );
}

describe('toggle-visibility', () => {
  it("hides the owner's song and shows their album again, leaving the album's tracks as they were", async () => {
    const hid = await toggle(ALICE, { contentType: 'song', contentId: '1', makePublic: false });
    expect(hid).toEqual({ status: 200, body: { success: true, is_public: false } });
    const shown = await toggle(ALICE, {
      contentType: 'album',
      contentId: ALICE_HIDDEN_ALBUM,
      makePublic: true,
    });
    expect(shown).toEqual({ status: 200, body: { success: true, is_public: true } });

    // Track 3 sits in the album just shown and stays false, so the album's flag has not spread to
    // its tracks.
    expect(visibility()).toMatchObject({ 1: false, 3: false, [ALICE_HIDDEN_ALBUM]: true });
    // What others now see follows the flags.
    const listener = await as(LISTENER);
    expect((await listener.from('songs').select('id').eq('uploaded_by', ALICE)).data).toEqual([]);
    const albums = await listener.from('albums').select('id').eq('uploaded_by', ALICE);
    expect(albums.data?.map((a) => a.id).sort()).toEqual([ALICE_ALBUM, ALICE_HIDDEN_ALBUM]);
  });

  // The status tells how far a request got. The caller is checked first (401), then the body's
  // shape (400), then whether the id is well formed and names a row the caller can read (404), and
  // last who owns that row (403). Bob therefore gets 403 for Alice's public song 1 and 404 for her
  // hidden song 2.
  it.each<[string, string | null, unknown, number]>([
    ['a signed-out caller', null, { contentType: 'song', contentId: '1', makePublic: false }, 401],
    [
      "another user's public song",
      BOB,
      { contentType: 'song', contentId: '1', makePublic: false },
      403,
    ],
    [
      "another user's public album",
      BOB,
      { contentType: 'album', contentId: ALICE_ALBUM, makePublic: false },
      403,
    ],
    [
      "another user's hidden song",
      BOB,
      { contentType: 'song', contentId: '2', makePublic: true },
      404,
    ],
    [
      "another user's hidden album",
      BOB,
      { contentType: 'album', contentId: ALICE_HIDDEN_ALBUM, makePublic: true },
      404,
    ],
    [
      'a song that does not exist',
      ALICE,
      { contentType: 'song', contentId: '999', makePublic: true },
      404,
    ],
    [
      'an album that does not exist',
      ALICE,
      { contentType: 'album', contentId: NOBODY, makePublic: true },
      404,
    ],
    [
      'a song id that is no number',
      ALICE,
      { contentType: 'song', contentId: '1 or 1=1', makePublic: true },
      404,
    ],
    [
      'another content type',
      ALICE,
      { contentType: 'playlist', contentId: '1', makePublic: true },
      400,
    ],
    ['no id', ALICE, { contentType: 'song', makePublic: true }, 400],
    [
      'a flag given as text',
      ALICE,
      { contentType: 'song', contentId: '2', makePublic: 'true' },
      400,
    ],
    ['no flag', ALICE, { contentType: 'song', contentId: '2' }, 400],
    ['a list for a body', ALICE, [{ contentType: 'song', contentId: '2', makePublic: true }], 400],
  ])('refuses %s and changes nothing', async (_case, caller, body, status) => {
    // The snapshot covers all songs and albums, so a write that hit some other row would show up
    // too.
    const before = visibility();
    expect((await toggle(caller, body)).status).toBe(status);
    expect(visibility()).toEqual(before);
  });

  it("answers another user's hidden upload exactly as one that does not exist", async () => {
    const hidden = await toggle(BOB, { contentType: 'song', contentId: '2', makePublic: true });
    const missing = await toggle(BOB, { contentType: 'song', contentId: '998', makePublic: true });
    // Digits become # so that an id quoted in a message would not count as a difference.
    const withoutId = (answer: { body: any }) =>
      String(answer.body?.message ?? answer.body?.error).replace(/\d+/g, '#');
    expect([hidden.status, withoutId(hidden)]).toEqual([missing.status, withoutId(missing)]);
  });
});

describe('get_profile_stats', () => {
  const stats = async (caller: string | null, args: Row) =>
    (await as(caller)).rpc('get_profile_stats', args);

  // A mean needs at least one rating, so it is null for the unrated, while counts and sums fall to
  // 0, even for an id without a profile.
  it.each<[string, string, Row]>([
    [
      'a producer with followers, plays of all their songs and ratings',
      ALICE,
      { follower_count: 2, following_count: 1, total_plays: 22, avg_rating: 4.3 },
    ],
    [
      'a producer nobody rated',
      BOB,
      { follower_count: 1, following_count: 1, total_plays: 3, avg_rating: null },
    ],
    [
      'a listener who follows one producer',
      LISTENER,
      { follower_count: 0, following_count: 1, total_plays: 0, avg_rating: null },
    ],
    [
      'an id of nobody',
      NOBODY,
      { follower_count: 0, following_count: 0, total_plays: 0, avg_rating: null },
    ],
  ])('counts for %s, whoever asks', async (_case, userId, expected) => {
    // Neither caller is Alice, yet both must get her total of 10 + 5 + 7 = 22, hidden songs
    // included: the function runs with definer rights, not under the caller's row access.
    for (const caller of [LISTENER, BOB]) {
      const { data, error } = await stats(caller, { p_user_id: userId });
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    }
  });

  it('refuses a signed-out caller, an id that is no UUID and unknown arguments', async () => {
    expect(await stats(null, { p_user_id: ALICE })).toEqual(refused(401));
    // The argument has the right name but fails the UUID pattern. The wrong name below fails
    // earlier, when the arguments are matched against the signature.
    expect((await stats(LISTENER, { p_user_id: 'alice' })).error).toMatchObject({
      code: '22P02',
    });
    expect((await stats(LISTENER, { user_id: ALICE })).error).toMatchObject({ code: 'PGRST202' });
  });
});

describe("a profile's owner", () => {
  const edit = { bio: 'Hacked', city: 'Nowhere', display_name: 'Hacked', profile_image_url: 'x' };

  it('alone changes it: another user and a signed-out caller change nothing', async () => {
    const before = backend.rows('profiles').find((p) => p.id === LISTENER);
    const bob = await as(BOB);
    const updated = await bob.from('profiles').update(edit).eq('id', LISTENER).select('id');
    // The update is no error: row access leaves Bob no row to change, so the answer is an empty
    // list. The upsert names another user's id for the row it writes and is refused outright.
    expect(updated).toMatchObject({ error: null, data: [] });
    expect(await bob.from('profiles').upsert({ id: LISTENER, ...edit })).toEqual(refused(403));
    await (await as(null)).from('profiles').update(edit).eq('id', LISTENER);
    expect(backend.rows('profiles').find((p) => p.id === LISTENER)).toEqual(before);

    // The owner's edit must go through, otherwise the refusals above could come from a table that
    // nobody can write.
    const own = await (
      await as(LISTENER)
    )
      .from('profiles')
      .update({ bio: 'New bio' })
      .eq('id', LISTENER);
    expect(own.error).toBeNull();
    expect(backend.rows('profiles').find((p) => p.id === LISTENER)?.bio).toBe('New bio');
  });
});

// The demo's Premium listener: what signing in as them finds, and that the demo listener and they
// see none of each other's own rows.
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  DEMO_LISTENER,
  DEMO_OWNED_ALBUM_ID,
  DEMO_PREMIUM_ALBUM_ID,
  DEMO_PREMIUM_EXPORTED_SONG,
  DEMO_PREMIUM_LISTENER,
  DEMO_PREMIUM_RATINGS,
  seedDemo,
} from './demo';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';

/**
 * Filled once in beforeAll and shared by the tests below, which therefore all see the same seeded
 * rows. A new test that really changes a row would change what the later ones find.
 */
let backend: LocalBackend;
let premium: SupabaseClient;
let listener: SupabaseClient;

// The order matters: the tables must exist before seedDemo fills them, and both sign-ins need the
// accounts it seeds.
beforeAll(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  await seedDemo(backend);
  premium = backend.createClient();
  // Signing in with the e-mail address and password tests the demo credentials themselves; the
  // demo listener's client below is made from an id alone.
  const { error } = await premium.auth.signInWithPassword({
    email: DEMO_PREMIUM_LISTENER.email,
    password: DEMO_PREMIUM_LISTENER.password,
  });
  expect(error).toBeNull();
  listener = await backend.createSignedInClient(DEMO_LISTENER.id);
});

/**
 * Looks in the backend's own table instead of through a client, so it does not depend on what a
 * signed-in user may read. An unknown id gives undefined despite the type, and the caller then
 * fails on its first property read.
 */
const songById = (id: unknown): Row => backend.rows('songs').find((song) => song.id === id)!;

/**
 * Asks for a streaming URL as the given user and returns only the HTTP status. The session is
 * issued by user id, without a password, so one helper serves both listeners.
 */
async function streamStatus(userId: string, title: string): Promise<number> {
  const song = backend.rows('songs').find((row) => row.title === title)!;
  const { access_token: token } = await backend.auth.issueSession(userId);
  const response = await backend.fetch(`${backend.url}/functions/v1/get-download-url`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ bucket: 'tx-audio', key: song.file_key, purpose: 'stream' }),
  });
  return response.status;
}

describe('the Premium demo listener', () => {
  test('is on the standard tier with an active subscription some days into its period', async () => {
    const profile = await premium
      .from('profiles')
      .select('subscription_tier')
      .eq('id', DEMO_PREMIUM_LISTENER.id)
      .single();
    expect(profile.data).toEqual({ subscription_tier: 'standard' });

    // No user filter is given, so the single row is what remains of the table for this client.
    const { data: rows } = await premium.from('user_subscriptions').select('*');
    expect(rows).toHaveLength(1);
    const [row] = rows as Row[];
    expect(row).toMatchObject({ plan: 'standard', status: 'active', cancel_at_period_end: false });
    const now = Date.now();
    // The start must lie more than 86,400,000 ms (one day) back and the end still ahead, so a
    // period that began at the moment of seeding would fail.
    expect(Date.parse(String(row.current_period_start))).toBeLessThan(now - 24 * 60 * 60 * 1000);
    expect(Date.parse(String(row.current_period_end))).toBeGreaterThan(now);

    const status = await premium.functions.invoke('get-subscription-status', { body: {} });
    expect(status.data).toMatchObject({
      status: 'active',
      tier: 'standard',
      interval: 'month',
      authorization_exists: true,
    });
  });

  test('owns one album, and likes the songs they rated on it and on other albums', async () => {
    const { data: bought } = await premium.from('purchased_albums').select('user_id, album_id');
    expect(bought).toEqual([
      { user_id: DEMO_PREMIUM_LISTENER.id, album_id: DEMO_PREMIUM_ALBUM_ID },
    ]);
    // Two different albums let the listeners' purchases be told apart in the row security tests.
    expect(DEMO_PREMIUM_ALBUM_ID).not.toBe(DEMO_OWNED_ALBUM_ID);
    // No unverified payment waits for them, as one does for the demo buyer.
    expect(
      backend.rows('album_transactions').filter((t) => t.user_id === DEMO_PREMIUM_LISTENER.id),
    ).toEqual([]);

    const { data: liked } = await premium.from('liked_songs').select('song_id, rated_at');
    // Unlike liked_songs above, ratings is filtered by user in the query, and it is not among
    // OWN_TABLES further down.
    const { data: ratings } = await premium
      .from('ratings')
      .select('song_id, rating, created_at')
      .eq('user_id', DEMO_PREMIUM_LISTENER.id)
      .order('created_at');
    // Sorting by created_at means DEMO_PREMIUM_RATINGS must be listed from the oldest rating to
    // the newest, with titles that match the songs table.
    expect((ratings as Row[]).map((r) => [songById(r.song_id).title, r.rating])).toEqual(
      DEMO_PREMIUM_RATINGS.map(([title, stars]) => [title, stars]),
    );
    // Liked as the rating function likes a song: when it was rated.
    expect(
      (liked as Row[])
        .map((l) => [l.song_id, l.rated_at])
        .sort((a, b) => Number(a[0]) - Number(b[0])),
    ).toEqual(
      (ratings as Row[])
        .map((r) => [r.song_id, r.created_at])
        .sort((a, b) => Number(a[0]) - Number(b[0])),
    );
    expect((liked as Row[]).length).toBe(DEMO_PREMIUM_RATINGS.length);
    // The likes must include a song on the owned album and one off it; the second kind is what the
    // search for a song to stream relies on.
    const albums = (liked as Row[]).map((l) => songById(l.song_id).album_id);
    expect(albums).toContain(DEMO_PREMIUM_ALBUM_ID);
    expect(albums.some((a) => a !== DEMO_PREMIUM_ALBUM_ID)).toBe(true);

    // Their plan streams the liked songs of albums they do not own; the demo listener's does not.
    const streamed = DEMO_PREMIUM_RATINGS.find(
      ([title]) =>
        backend.rows('songs').find((s) => s.title === title)!.album_id !== DEMO_PREMIUM_ALBUM_ID,
    )![0];
    // Both calls ask for the same song, so only the user can account for the different status.
    expect(await streamStatus(DEMO_PREMIUM_LISTENER.id, streamed)).toBe(200);
    expect(await streamStatus(DEMO_LISTENER.id, streamed)).toBe(403);
  });

  test('has a song of their album exported this billing period, recorded on the server', async () => {
    const { data: downloads } = await premium
      .from('user_downloads')
      .select('song_id, downloaded_at, exported_at');
    expect(downloads).toHaveLength(1);
    const [download] = downloads as Row[];
    const song = songById(download.song_id);
    expect([song.title, song.album_id]).toEqual([
      DEMO_PREMIUM_EXPORTED_SONG,
      DEMO_PREMIUM_ALBUM_ID,
    ]);
    const [subscription] = backend
      .rows('user_subscriptions')
      .filter((s) => s.user_id === DEMO_PREMIUM_LISTENER.id);
    // A null exported_at would become the text "null", parse to NaN and fail both comparisons, so
    // this also proves that the song was exported and not just downloaded.
    const exportedAt = Date.parse(String(download.exported_at));
    expect(exportedAt).toBeGreaterThanOrEqual(
      Date.parse(String(subscription.current_period_start)),
    );
    expect(exportedAt).toBeLessThan(Date.now());
  });

  test('leaves the demo listener on the free tier, without a subscription', async () => {
    const profile = await listener
      .from('profiles')
      .select('subscription_tier')
      .eq('id', DEMO_LISTENER.id)
      .single();
    expect(profile.data).toEqual({ subscription_tier: 'free' });
    // Read from the table itself, since an empty answer through the listener's client could also
    // mean that a row was hidden.
    expect(
      backend.rows('user_subscriptions').filter((s) => s.user_id === DEMO_LISTENER.id),
    ).toEqual([]);
  });
});

describe('row security between the two listeners', () => {
  // A table listed here needs a user_id column and at least one seeded row for the Premium
  // listener.
  const OWN_TABLES = [
    'user_subscriptions',
    'purchased_albums',
    'liked_songs',
    'user_downloads',
    'plays',
  ];

  test.each(OWN_TABLES)('each reads only their own %s', async (table) => {
    for (const [client, self, other] of [
      [premium, DEMO_PREMIUM_LISTENER.id, DEMO_LISTENER.id],
      [listener, DEMO_LISTENER.id, DEMO_PREMIUM_LISTENER.id],
    ] as const) {
      const { data, error } = await client.from(table).select('user_id');
      expect(error).toBeNull();
      const others = (data as Row[]).filter((row) => row.user_id !== self);
      // The table name is paired with the rows so that a failure shows which table leaked.
      expect([table, others]).toEqual([table, []]);
      // Without this, a client that reads nothing at all would pass. It is asked only of the
      // Premium listener, because the demo listener has no subscription row.
      if (self === DEMO_PREMIUM_LISTENER.id) expect(data).not.toHaveLength(0);
      // Asking outright for the other user's rows must give an empty list, not an error or null.
      const asked = await client.from(table).select('user_id').eq('user_id', other);
      expect([table, asked.data]).toEqual([table, []]);
    }
  });

  test("the demo listener cannot read the Premium listener's card, nor change their rows", async () => {
    const card = await listener
      .from('profiles')
      .select('paystack_card_last4')
      .eq('id', DEMO_PREMIUM_LISTENER.id);
    // The card column is refused with an error, where a hidden row would just be left out of the
    // result.
    expect(card.error).not.toBeNull();

    const before = backend
      .rows('user_downloads')
      .filter((d) => d.user_id === DEMO_PREMIUM_LISTENER.id);
    // The answers to this update and the delete after it are not looked at, because a change that
    // matches no visible row need not be an error. The tables are compared at the end instead.
    await listener
      .from('user_downloads')
      .update({ downloaded_at: new Date().toISOString() })
      .eq('user_id', DEMO_PREMIUM_LISTENER.id);
    await listener.from('liked_songs').delete().eq('user_id', DEMO_PREMIUM_LISTENER.id);
    // An insert has no existing row to be hidden, so here the refusal must show as an error. It
    // reuses the song of the seeded download, which must therefore exist.
    const forged = await listener
      .from('user_downloads')
      .insert({ user_id: DEMO_PREMIUM_LISTENER.id, song_id: before[0].song_id });
    expect(forged.error).not.toBeNull();

    expect(
      backend.rows('user_downloads').filter((d) => d.user_id === DEMO_PREMIUM_LISTENER.id),
    ).toEqual(before);
    expect(
      backend.rows('liked_songs').filter((l) => l.user_id === DEMO_PREMIUM_LISTENER.id),
    ).toHaveLength(DEMO_PREMIUM_RATINGS.length);
  });
});

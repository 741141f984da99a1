/*
 * Runs the core and billing tables' policies against real client calls, once per entry of
 * `CONNECTIONS`. `seed` builds a fresh backend for each test and `callers` opens clients on it for
 * Alice, Bob, an anonymous visitor and the service. The first group makes requests that must fail,
 * the second those the app depends on. Refusals come in two forms: a forbidden column or written
 * row returns an error, while an update or delete that finds no permitted row succeeds without
 * effect. Tests of the second form therefore compare the rows stored in the backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { listenForInserts, untilHeard, withChannels } from './changeFeed.testUtils';
import { ALICE, BOB, callers, type Callers } from './callers.testUtils';
import { CONNECTIONS, refused } from './connections.testUtils';
import { LocalBackend } from './localBackend';
import {
  defineBillingTables,
  defineCoreTables,
  PUBLIC_PROFILE_COLUMNS,
  SAVED_CARD_COLUMNS,
} from './schema';

const PUBLIC_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';
const PRIVATE_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000002';
const SECRET_EMAIL = 'alice@example.com';
const PLAN = '3e1f0c2a-0000-4000-8000-000000000001';
/**
 * Seeded straight into the profile, where the authorisation stays in its column because seeding
 * runs no trigger. The tests can then tell from the profile alone whether a refused write touched
 * any of the five columns.
 */
const ALICE_CARD = {
  paystack_authorization_code: 'AUTH_alice',
  paystack_card_last4: '4242',
  paystack_card_type: 'visa',
  paystack_card_exp_month: '12',
  paystack_card_exp_year: '2030',
};
/**
 * The body a client sends to forget a card: each saved-card column set to null. Overriding one
 * entry, as in `{ ...NO_CARD, paystack_card_type: 'amex' }`, turns it into a write that must be
 * refused.
 */
const NO_CARD = Object.fromEntries(SAVED_CARD_COLUMNS.map((c) => [c, null]));

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a
 * reference from an earlier test.
 */
let backend: LocalBackend;
let c: Callers;

/**
 * Alice listens and bought Bob's private album; Bob is a producer with a public and a private
 * album. Each has a library of their own.
 */
async function seed(): Promise<void> {
  backend = new LocalBackend();
  defineCoreTables(backend);
  defineBillingTables(backend);
  await backend.auth.createUser({ id: ALICE, email: SECRET_EMAIL, password: 'secret-pw-1' });
  await backend.auth.createUser({ id: BOB, email: 'bob@example.com', password: 'secret-pw-2' });
  // Alice comes first on purpose: many tests below read her profile as
  // `backend.rows('profiles')[0]`.
  backend.seed('profiles', [
    {
      id: ALICE,
      username: 'alice',
      display_name: 'Alice',
      email: SECRET_EMAIL,
      ...ALICE_CARD,
      scheduled_deletion_at: '2030-01-01T00:00:00Z',
    },
    { id: BOB, username: 'bob', email: 'bob@example.com', is_producer: true },
  ]);
  backend.seed('subscription_plans', [
    { id: PLAN, name: 'Standard Monthly', tier: 'standard', interval: 'month', amount_cents: 4500 },
  ]);
  backend.seed('albums', [
    { id: PUBLIC_ALBUM, title: 'Out Now', uploaded_by: BOB },
    { id: PRIVATE_ALBUM, title: 'Vault', uploaded_by: BOB, is_public: false },
  ]);
  // Song 1 leaves `is_public` to its default and shows to everyone; song 2 is hidden. Together
  // they give the tests one song on each side of the visibility rule.
  backend.seed('songs', [
    { id: 1, title: 'Open', album_id: PUBLIC_ALBUM, uploaded_by: BOB },
    { id: 2, title: 'Hidden', album_id: PRIVATE_ALBUM, uploaded_by: BOB, is_public: false },
  ]);
  // This purchase is what lets Alice see the private album and song 2; she uploaded neither.
  backend.seed('purchased_albums', [{ user_id: ALICE, album_id: PRIVATE_ALBUM }]);
  backend.seed('liked_songs', [{ user_id: ALICE, song_id: 1 }]);
  backend.seed('user_downloads', [{ user_id: ALICE, song_id: 1 }]);
  backend.seed('ratings', [
    { user_id: ALICE, song_id: 1, rating: 4, client_listen_seconds: 95 },
    { user_id: BOB, song_id: 1, rating: 5, client_listen_seconds: 30 },
  ]);
  backend.seed('playlists', [
    { id: 1, user_id: ALICE, name: 'Mine' },
    { id: 2, user_id: BOB, name: 'His' },
  ]);
  // Bob's playlist 2 starts empty, so a test that needs an entry of his to protect has to seed
  // one.
  backend.seed('playlist_songs', [{ playlist_id: 1, song_id: 1 }]);
  backend.seed('user_subscriptions', [
    { user_id: ALICE, plan: 'standard', plan_id: PLAN, status: 'active' },
  ]);
  backend.seed('legal_documents', [{ slug: 'terms', title: 'Terms', body: 'Be kind' }]);
}

describe.each(CONNECTIONS)('the core tables %s', (_mode, connect) => {
  beforeEach(async () => {
    // `seed` must finish before `connect`, which takes the backend that `seed` has just created.
    await seed();
    c = await callers(await connect(backend));
  });

  afterEach(async () => {
    await c.close();
  });

  describe('refuse hostile requests', () => {
    test("an anonymous caller reads nobody's e-mail address, nor probes one by filter", async () => {
      expect(await c.anon.from('profiles').select('email')).toEqual(refused(401));
      for (const email of [SECRET_EMAIL, 'nobody@example.com']) {
        // An address that exists and one that does not must get the same refusal. If the filter
        // ran, one row against none would reveal who has an account, even though only `id` is
        // selected.
        expect(await c.anon.from('profiles').select('id').eq('email', email)).toEqual(refused(401));
      }
      // Signed out, a profile shows only what the user-name check needs.
      const all = await c.anon.from('profiles').select('*').order('username');
      // A wildcard select narrows to the permitted columns where a named one is refused. The
      // comparison is exact, so one further column shown to visitors fails here.
      expect(all.data).toEqual([
        { id: ALICE, username: 'alice' },
        { id: BOB, username: 'bob' },
      ]);
    });

    test("a signed-in user reads only the public columns of another user's profile", async () => {
      const { data } = await c.bob.from('profiles').select('*').eq('id', ALICE).single();
      // Both lists are sorted because column order does not matter; the match is exact, so a
      // missing column fails as well as an extra one.
      expect(Object.keys(data).sort()).toEqual([...PUBLIC_PROFILE_COLUMNS].sort());
      for (const column of [
        'email',
        'paystack_card_last4',
        'subscription_tier',
        'scheduled_deletion_at',
      ]) {
        expect(await c.bob.from('profiles').select(column).eq('id', ALICE)).toEqual(refused(403));
      }
    });

    test('an anonymous caller writes nothing', async () => {
      const newcomer = 'c0ffee00-0000-4000-8000-000000000003';
      expect(await c.anon.from('profiles').insert({ id: newcomer, username: 'x' })).toEqual(
        refused(401),
      );
      expect(await c.anon.from('songs').insert({ title: 'spam' })).toEqual(refused(401));
      // These two calls are not expected to return an error: the visitor may change no such row,
      // so nothing matches. Only the stored rows can show that they had no effect.
      await c.anon.from('legal_documents').update({ body: 'Defaced' }).eq('slug', 'terms');
      await c.anon.from('albums').delete().eq('id', PUBLIC_ALBUM);
      expect(backend.rows('legal_documents')[0].body).toBe('Be kind');
      expect(backend.rows('albums')).toHaveLength(2);
      expect(backend.rows('profiles')).toHaveLength(2);
    });

    test("a user changes nothing of another user's rows", async () => {
      // The four calls up to the song update target rows their caller may not change, so they
      // match nothing and their results are ignored; the stored rows are compared at the end.
      await c.bob.from('profiles').update({ display_name: 'Hacked' }).eq('id', ALICE);
      await c.bob.from('playlists').delete().eq('id', 1);
      await c.bob.from('liked_songs').delete().eq('user_id', ALICE);
      await c.alice.from('songs').update({ title: 'Mine now' }).eq('id', 1);
      // An insert brings its own row to be checked, so it gets a 403 where the updates above pass
      // silently. Bob can list song 2 himself, so what is wrong with this row is Alice's user id.
      expect(await c.bob.from('liked_songs').insert({ user_id: ALICE, song_id: 2 })).toEqual(
        refused(403),
      );
      // Alice already has a download of song 1, so this upsert meets an existing row. Bob may
      // neither insert a row in her name nor take over hers.
      expect(
        await c.bob
          .from('user_downloads')
          .upsert({ user_id: ALICE, song_id: 1, exported_at: null }),
      ).toEqual(refused(403));
      // Song 2 is Bob's own, so the refusal rests on playlist 1 belonging to Alice.
      expect(await c.bob.from('playlist_songs').insert({ playlist_id: 1, song_id: 2 })).toEqual(
        refused(403),
      );
      expect(backend.rows('profiles')[0].display_name).toBe('Alice');
      expect(backend.rows('playlists')).toHaveLength(2);
      expect(backend.rows('liked_songs')).toHaveLength(1);
      expect(backend.rows('playlist_songs')).toHaveLength(1);
      expect(backend.rows('user_downloads')[0].user_id).toBe(ALICE);
      expect(backend.rows('songs')[0].title).toBe('Open');
    });

    test('a user writes only their own playlists, and only songs they may list into them', async () => {
      // Gives Bob's playlist an entry for the later upsert, update and delete to aim at. Position
      // 4 differs from the 0 they try to write, so a change would show.
      backend.seed('playlist_songs', [{ playlist_id: 2, song_id: 1, position: 4 }]);
      // A song of Bob's that Alice cannot list: not public, and on no album she bought.
      backend.seed('songs', [{ id: 3, title: 'Demo tape', uploaded_by: BOB, is_public: false }]);
      // Copies taken now stay as they are whatever the writes do, so the final comparison cannot
      // end up comparing stored rows with themselves.
      const before = {
        playlists: structuredClone(backend.rows('playlists')),
        entries: structuredClone(backend.rows('playlist_songs')),
      };

      // Supabase query builders send nothing until awaited, so the loop runs these writes one
      // after another. Some start from a row Alice does own: giving playlist 1 to Bob, or moving
      // its entry into playlist 2, begins within her reach and is refused for where the row would
      // end up.
      for (const write of [
        c.bob.from('playlists').insert({ user_id: ALICE, name: 'Planted' }),
        c.alice.from('playlists').update({ user_id: BOB }).eq('id', 1),
        c.alice.from('playlists').upsert({ id: 2, user_id: ALICE, name: 'Taken' }),
        c.alice.from('playlists').insert({ user_id: ALICE, name: 'Padded', track_count: 99 }),
        c.alice.from('playlist_songs').insert({ playlist_id: 2, song_id: 1 }),
        c.alice.from('playlist_songs').insert({ playlist_id: 1, song_id: 3 }),
        c.alice.from('playlist_songs').upsert({ playlist_id: 2, song_id: 1, position: 0 }),
        c.alice.from('playlist_songs').update({ playlist_id: 2 }).eq('playlist_id', 1),
      ]) {
        expect(await write).toEqual(refused(403));
      }
      // Rows of another user's playlist are out of reach: these change nothing.
      await c.alice.from('playlists').update({ name: 'Renamed' }).eq('id', 2);
      await c.alice.from('playlists').update({ image_url: 'https://x.test/a.png' }).eq('id', 2);
      await c.alice.from('playlist_songs').update({ position: 0 }).eq('playlist_id', 2);
      await c.alice.from('playlist_songs').delete().eq('playlist_id', 2);
      await c.anon.from('playlist_songs').delete().eq('playlist_id', 1);

      expect(backend.rows('playlists')).toEqual(before.playlists);
      expect(backend.rows('playlist_songs')).toEqual(before.entries);
    });

    // The last case sets a null and is refused all the same: clearing is open to the card columns,
    // not to a pending deletion.
    test.each([
      { subscription_tier: 'premium' },
      { is_producer: true },
      { is_event_promoter: true },
      { paystack_authorization_code: 'AUTH_x' },
      { scheduled_deletion_at: null },
    ])('a user cannot set %p on their own profile', async (change) => {
      expect(await c.alice.from('profiles').update(change).eq('id', ALICE)).toEqual(refused(403));
      // An upsert onto an existing row is a second way to update it, so it has to meet the same
      // column limits as the PATCH above.
      expect(await c.alice.from('profiles').upsert({ id: ALICE, ...change })).toEqual(refused(403));
      // The tier and the two flags were not seeded for Alice, so these are the column defaults.
      // The timestamp was seeded with `Z` and is stored with `+00:00`.
      expect(backend.rows('profiles')[0]).toMatchObject({
        subscription_tier: 'free',
        is_producer: false,
        is_event_promoter: false,
        paystack_authorization_code: 'AUTH_alice',
        scheduled_deletion_at: '2030-01-01T00:00:00+00:00',
      });
    });

    // Columns are judged one by one, but a single refusal stops the statement. In the second case
    // four nulls would pass and 'amex' does not, so none of the card is cleared and `ALICE_CARD`
    // must still match in full.
    test.each<[string, Record<string, unknown>]>([
      ['writes a card number', { paystack_card_last4: '1111' }],
      [
        'writes one card column while clearing the others',
        { ...NO_CARD, paystack_card_type: 'amex' },
      ],
      ['writes an authorisation', { paystack_authorization_code: 'AUTH_forged' }],
    ])('a user cannot save a card on their own profile: an update that %s', async (_c, change) => {
      expect(await c.alice.from('profiles').update(change).eq('id', ALICE)).toEqual(refused(403));
      expect(await c.alice.from('profiles').upsert({ id: ALICE, ...change })).toEqual(refused(403));
      expect(backend.rows('profiles')[0]).toMatchObject(ALICE_CARD);
    });

    test("a user cannot clear another user's saved card", async () => {
      // Asking for `id` back makes the answer list the changed rows, so an empty array shows that
      // Bob's update reached none. The upsert after it carries a row with Alice's id, and that is
      // refused outright.
      const cleared = await c.bob.from('profiles').update(NO_CARD).eq('id', ALICE).select('id');
      expect(cleared).toMatchObject({ data: [], error: null });
      expect(await c.bob.from('profiles').upsert({ id: ALICE, ...NO_CARD })).toEqual(refused(403));
      expect(await c.anon.from('profiles').update(NO_CARD).eq('id', ALICE)).toMatchObject({
        error: null,
      });
      expect(backend.rows('profiles')[0]).toMatchObject(ALICE_CARD);
    });

    test("no client changes the plans, nor anyone's subscription", async () => {
      const plan = { name: 'Free Lunch', tier: 'producer', interval: 'month', amount_cents: 0 };
      expect(await c.anon.from('subscription_plans').insert(plan)).toEqual(refused(401));
      expect(await c.alice.from('subscription_plans').insert(plan)).toEqual(refused(403));
      await c.alice.from('subscription_plans').update({ amount_cents: 1 }).eq('id', PLAN);
      await c.alice.from('subscription_plans').delete().eq('id', PLAN);
      // An array match also compares length, so this rules out an added plan as well as a changed
      // or deleted one.
      expect(backend.rows('subscription_plans')).toMatchObject([{ id: PLAN, amount_cents: 4500 }]);

      // Alice is included because owning a subscription gives her no right to change it: she can
      // neither cancel nor delete her own row from a client.
      for (const db of [c.alice, c.bob]) {
        await db.from('user_subscriptions').update({ status: 'cancelled' }).eq('user_id', ALICE);
        await db.from('user_subscriptions').delete().eq('user_id', ALICE);
      }
      expect(
        await c.bob
          .from('user_subscriptions')
          .insert({ user_id: ALICE, plan_id: PLAN, status: 'cancelled' }),
      ).toEqual(refused(403));
      expect(backend.rows('user_subscriptions')).toMatchObject([
        { user_id: ALICE, status: 'active' },
      ]);
    });

    test("a user reads nothing of another user's library", async () => {
      for (const table of [
        'purchased_albums',
        'user_downloads',
        'liked_songs',
        'playlists',
        'user_subscriptions',
      ]) {
        const { data, error } = await c.bob.from(table).select('*').eq('user_id', ALICE);
        // Foreign rows are filtered out, not refused, so the right answer is an empty list without
        // an error. The table name is part of the comparison so that a failure says which table
        // leaked.
        expect({ table, data, error }).toEqual({ table, data: [], error: null });
      }
      expect((await c.bob.from('playlist_songs').select('*')).data).toEqual([]);
      // Ratings count towards every song's average, but how long someone listened is theirs.
      expect(await c.bob.from('ratings').select('client_listen_seconds')).toEqual(refused(403));
    });

    test('a user cannot buy an album by writing the purchase', async () => {
      // The row names Alice herself, so this is not about acting for someone else: no client may
      // record a purchase, even its own.
      const bought = await c.alice.from('purchased_albums').insert({
        user_id: ALICE,
        album_id: PUBLIC_ALBUM,
      });
      expect(bought).toEqual(refused(403));
      // The wording tells the two 42501 refusals apart: this one comes from the row's policy,
      // while a forbidden column answers "permission denied for table".
      expect(bought.error?.message).toBe(
        'new row violates row-level security policy for table "purchased_albums"',
      );
      expect(
        await c.alice.from('user_subscriptions').insert({ user_id: ALICE, status: 'active' }),
      ).toEqual(refused(403));
      expect(backend.rows('purchased_albums')).toHaveLength(1);
    });
  });

  describe('serve what the app asks for', () => {
    test('sign-up checks a user name and the legal texts load before anyone signs in', async () => {
      // `maybeSingle` returns null data and no error when no row matches, which is how a free user
      // name would look to the sign-up form.
      const taken = await c.anon
        .from('profiles')
        .select('username')
        .eq('username', 'alice')
        .maybeSingle();
      expect(taken).toMatchObject({ data: { username: 'alice' }, error: null });
      const terms = await c.anon
        .from('legal_documents')
        .select('title, body, version')
        .eq('slug', 'terms')
        .maybeSingle();
      expect(terms.data).toEqual({ title: 'Terms', body: 'Be kind', version: 1 });
    });

    test('a user reads and edits their own profile', async () => {
      const own = await c.alice.from('profiles').select('*').eq('id', ALICE).single();
      expect(own.data).toMatchObject({ email: SECRET_EMAIL, paystack_card_last4: '4242' });
      // Bob is refused `subscription_tier` on this same row. Naming private columns works here
      // because the filter leaves only Alice's own profile.
      const plan = await c.alice
        .from('profiles')
        .select('subscription_tier, is_producer')
        .eq('id', ALICE)
        .maybeSingle();
      expect(plan.data).toEqual({ subscription_tier: 'free', is_producer: false });
      const edit = await c.alice
        .from('profiles')
        .update({ display_name: 'Alice B', collection_society_status: 'samro' })
        .eq('id', ALICE);
      expect(edit.error).toBeNull();
      expect(backend.rows('profiles')[0]).toMatchObject({ display_name: 'Alice B' });
    });

    test('a user forgets their saved card by clearing all five columns', async () => {
      // The same body is refused or has no effect when Bob or a visitor sends it; on her own
      // profile Alice may set these columns to null, though never to a value.
      const cleared = await c.alice.from('profiles').update(NO_CARD).eq('id', ALICE);
      expect(cleared.error).toBeNull();
      expect(backend.rows('profiles')[0]).toMatchObject(NO_CARD);
    });

    test('anyone reads the plans, a user only their own subscription', async () => {
      const plans = await c.anon.from('subscription_plans').select('id, amount_cents');
      expect(plans.data).toEqual([{ id: PLAN, amount_cents: 4500 }]);
      // No filter on the user is given: the select policy alone narrows the answer to Alice's
      // subscription, and to nothing for Bob below.
      const own = await c.alice.from('user_subscriptions').select('plan_id, status');
      expect(own.data).toEqual([{ plan_id: PLAN, status: 'active' }]);
      expect((await c.bob.from('user_subscriptions').select('*')).data).toEqual([]);
    });

    test('a new user writes their own profile row', async () => {
      const carol = 'ca401000-0000-4000-8000-000000000004';
      await backend.auth.createUser({
        id: carol,
        email: 'carol@example.com',
        password: 'pw-carol-1',
      });
      // Carol is not among the ready-made callers, so her account is created first and a client is
      // then opened in her name. The row she inserts carries her own id.
      const client = await c.as(carol);
      const row = {
        id: carol,
        username: 'carol',
        display_name: 'Carol',
        email: 'carol@example.com',
      };
      expect((await client.from('profiles').insert(row)).error).toBeNull();
    });

    test('a private album and its songs show to their producer and to a buyer only', async () => {
      // A failed query would also come out as an empty list here, so the expectations below each
      // name at least one title.
      const titles = async (db: SupabaseClient) =>
        ((await db.from('songs').select('title').order('id')).data ?? []).map((s) => s.title);
      expect(await titles(c.anon)).toEqual(['Open']);
      expect(await titles(c.bob)).toEqual(['Open', 'Hidden']);
      expect(await titles(c.alice)).toEqual(['Open', 'Hidden']);
      // The embedded album passes through the albums' own policy, so its title appears because
      // Alice bought it, although it is private.
      const library = await c.alice
        .from('purchased_albums')
        .select('purchased_at, albums(id, title)')
        .eq('user_id', ALICE);
      expect(library.data).toEqual([
        { purchased_at: expect.any(String), albums: { id: PRIVATE_ALBUM, title: 'Vault' } },
      ]);
    });

    test('a user keeps their own library', async () => {
      // The like was already seeded, so this repeats it: an upsert of an existing like must
      // succeed where a plain insert would collide.
      expect(
        (await c.alice.from('liked_songs').upsert({ user_id: ALICE, song_id: 1 })).error,
      ).toBeNull();
      const downloaded = await c.alice
        .from('user_downloads')
        .upsert({ user_id: ALICE, song_id: 2, downloaded_at: '2026-01-01T10:00:00' });
      expect(downloaded.error).toBeNull();
      const created = await c.alice
        .from('playlists')
        .insert({ user_id: ALICE, name: 'New', description: null, image_url: null })
        .select()
        .single();
      expect(created.data).toMatchObject({ name: 'New', user_id: ALICE });
      const counted = await c.alice
        .from('playlists')
        .select('*, playlist_songs(count)')
        .eq('user_id', ALICE)
        .order('id');
      // An embedded count arrives as a list with one object per playlist, zero included. Ordered
      // by id, playlist 1 comes first with its seeded song, then the new one.
      expect(counted.data?.map((p) => p.playlist_songs)).toEqual([[{ count: 1 }], [{ count: 0 }]]);
      // Renamed, given a picture, filled with a song she bought, and emptied again.
      const playlistId = created.data.id;
      // Each element is awaited before the next begins, so the edits run in this order. The delete
      // empties playlist 1, not the new one, which is why song 2 in the new playlist is the single
      // entry left below.
      const edits = [
        await c.alice.from('playlists').update({ name: 'Renamed' }).eq('id', playlistId),
        await c.alice
          .from('playlists')
          .update({ image_url: 'https://media.test/p.webp?t=1' })
          .eq('id', playlistId),
        await c.alice.from('playlist_songs').insert({ playlist_id: playlistId, song_id: 2 }),
        await c.alice.from('playlist_songs').delete().eq('playlist_id', 1).eq('song_id', 1),
      ];
      expect(edits.map((edit) => edit.error)).toEqual([null, null, null, null]);
      expect(backend.rows('playlists').find((p) => p.id === playlistId)).toMatchObject({
        name: 'Renamed',
        image_url: 'https://media.test/p.webp?t=1',
      });
      expect(backend.rows('playlist_songs')).toMatchObject([
        { playlist_id: playlistId, song_id: 2 },
      ]);
      // Other users' ratings stay readable, unlike their listening time: leaving out Alice's own 4
      // gives Bob's 5.
      const others = await c.alice
        .from('ratings')
        .select('rating')
        .eq('song_id', 1)
        .neq('user_id', ALICE);
      expect(others.data).toEqual([{ rating: 5 }]);
    });

    test("a purchase reaches its buyer's realtime channel and nobody else's", async () => {
      await withChannels([c.alice, c.bob, c.anon], async () => {
        const listen = (db: SupabaseClient, name: string) =>
          listenForInserts(db, name, 'purchased_albums');
        // All three must be listening before the purchase is written; a channel opened later would
        // stay empty for the wrong reason.
        const toAlice = await listen(c.alice, 'purchase-alice');
        const toBob = await listen(c.bob, 'purchase-bob');
        const toAnon = await listen(c.anon, 'purchase-anon');

        // The service writes the purchase because clients are refused, as shown above.
        await c.service.from('purchased_albums').insert({ user_id: ALICE, album_id: PUBLIC_ALBUM });
        // Alice's event is the signal that the change has been sent out. Checking the other two
        // lists before it arrives would prove nothing.
        await untilHeard(toAlice);

        expect(toAlice).toEqual([
          expect.objectContaining({ user_id: ALICE, album_id: PUBLIC_ALBUM }),
        ]);
        expect(toBob).toEqual([]);
        expect(toAnon).toEqual([]);
      });
    });
  });
});

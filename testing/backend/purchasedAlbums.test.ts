// Who owns which album is the owner's business alone: a purchase shows to its buyer through the
// table, through albums with their purchases embedded (as the store's grids read them), and on
// the album page's live channel, and to nobody else through any of them.
import type { SupabaseClient } from '@supabase/supabase-js';

import { untilHeard, withChannels } from './changeFeed.testUtils';
import { ALICE, BOB, callers, type Callers } from './callers.testUtils';
import { CONNECTIONS } from './connections.testUtils';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
const LOG_DRUMS = 'a1b0a1b0-0000-4000-8000-000000000001';
const JOZI = 'a1b0a1b0-0000-4000-8000-000000000002';

let backend: LocalBackend;
let c: Callers;

describe.each(CONNECTIONS)('album purchases %s', (_mode, connect) => {
  /** Alice owns Log Drums; Bob owns nothing. */
  beforeEach(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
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
    backend.seed('albums', [
      { id: LOG_DRUMS, title: 'Log Drums', uploaded_by: PRODUCER },
      { id: JOZI, title: 'Jozi', uploaded_by: PRODUCER },
    ]);
    backend.seed('purchased_albums', [
      { id: 'b0a9b0a9-0000-4000-8000-000000000001', user_id: ALICE, album_id: LOG_DRUMS },
    ]);
    c = await callers(await connect(backend));
  });

  afterEach(async () => {
    await c.close();
  });

  test("the table shows a buyer their purchases, and nobody another user's", async () => {
    const own = await c.alice.from('purchased_albums').select('user_id, album_id');
    expect(own.data).toEqual([{ user_id: ALICE, album_id: LOG_DRUMS }]);

    for (const db of [c.bob, c.anon]) {
      const probes = [
        db.from('purchased_albums').select('*'),
        db.from('purchased_albums').select('id').eq('user_id', ALICE).eq('album_id', LOG_DRUMS),
        db.from('purchased_albums').select('*', { count: 'exact', head: true }),
      ];
      for (const { data, count, error } of await Promise.all(probes)) {
        expect(error).toBeNull();
        expect(data ?? []).toEqual([]);
        expect(count ?? 0).toBe(0);
      }
      // Nor can anyone move, drop or forge a purchase.
      await db.from('purchased_albums').update({ user_id: BOB }).eq('album_id', LOG_DRUMS);
      await db.from('purchased_albums').delete().eq('user_id', ALICE);
      await db.from('purchased_albums').insert({ user_id: BOB, album_id: JOZI });
    }
    expect(backend.rows('purchased_albums').map((p) => [p.user_id, p.album_id])).toEqual([
      [ALICE, LOG_DRUMS],
    ]);
  });

  test("albums embed the caller's own purchases only", async () => {
    const embedded = async (db: SupabaseClient) =>
      (await db.from('albums').select('id, purchased_albums(id)').order('title')).data;
    expect(await embedded(c.alice)).toEqual([
      { id: JOZI, purchased_albums: [] },
      { id: LOG_DRUMS, purchased_albums: [{ id: expect.any(String) }] },
    ]);
    const none = [
      { id: JOZI, purchased_albums: [] },
      { id: LOG_DRUMS, purchased_albums: [] },
    ];
    for (const db of [c.bob, c.anon]) {
      expect(await embedded(db)).toEqual(none);
      // Filtering on the embedded buyer finds nothing either.
      const inner = await db
        .from('albums')
        .select('id, purchased_albums!inner(user_id)')
        .eq('purchased_albums.user_id', ALICE);
      expect(inner.data).toEqual([]);
    }
  });

  test("no embed, filter or count through another table shows another user's purchase", async () => {
    // The store's shelves read the public albums with their purchases embedded: `purchased`
    // must mean bought by the caller.
    const shelf = (db: SupabaseClient) =>
      db
        .from('albums')
        .select('*, purchased_albums(id)')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(20);
    const bought = (rows: unknown) =>
      (rows as Row[]).map((a) => [a.title, (a.purchased_albums as Row[]).length > 0]).sort();
    expect(bought((await shelf(c.alice)).data)).toEqual([
      ['Jozi', false],
      ['Log Drums', true],
    ]);

    const probes = (db: SupabaseClient) => [
      // The buyer's profile with their purchases.
      db.from('profiles').select('id, purchased_albums(album_id)').eq('id', ALICE),
      // Every column of the embedded rows, filtered and ordered on them.
      db
        .from('albums')
        .select('id, purchased_albums(*)')
        .eq('purchased_albums.user_id', ALICE)
        .order('purchased_at', { referencedTable: 'purchased_albums' }),
      // Albums kept only when someone bought them, and how many.
      db.from('albums').select('id, purchased_albums!inner(id)', { count: 'exact' }),
      // An or-filter across the embed.
      db
        .from('albums')
        .select('id, purchased_albums!inner(user_id)')
        .or(`user_id.eq.${ALICE},album_id.eq.${LOG_DRUMS}`, {
          referencedTable: 'purchased_albums',
        }),
    ];
    const embedded = async (db: SupabaseClient) => {
      const answers = await Promise.all(probes(db));
      expect(answers.map((a) => a.error)).toEqual([null, null, null, null]);
      return answers
        .map(({ data }) =>
          ((data ?? []) as Row[]).flatMap((row) => (row.purchased_albums as Row[] | null) ?? []),
        )
        .map((rows) => rows.length);
    };
    // Each probe finds the buyer's own purchase ...
    expect(await embedded(c.alice)).toEqual([1, 1, 1, 1]);
    // ... and nothing for anyone else.
    for (const db of [c.bob, c.anon]) {
      expect(bought((await shelf(db)).data)).toEqual([
        ['Jozi', false],
        ['Log Drums', false],
      ]);
      expect(await embedded(db)).toEqual([0, 0, 0, 0]);
      expect((await probes(db)[2]).count).toBe(0);
    }
  });

  test("a purchase reaches its buyer's album channel, not another user's listening on it", async () => {
    const channelOf = (albumId: string, userId: string) => `purchase-${albumId}-${userId}`;
    await withChannels([c.alice, c.bob, c.anon], async () => {
      const listen = async (db: SupabaseClient, name: string, filter: string) => {
        const heard: Row[] = [];
        const channel = db
          .channel(name)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'purchased_albums', filter },
            (payload) => heard.push(payload.new),
          );
        await new Promise<void>((resolve) =>
          channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
        );
        return heard;
      };
      const aliceFilter = `user_id=eq.${ALICE}`;
      const toAlice = await listen(c.alice, channelOf(JOZI, ALICE), aliceFilter);
      // Bob and a visitor join Alice's channel with Alice's filter.
      const toBob = await listen(c.bob, channelOf(JOZI, ALICE), aliceFilter);
      const toAnon = await listen(c.anon, channelOf(JOZI, ALICE), aliceFilter);

      await c.service.from('purchased_albums').insert({ user_id: ALICE, album_id: JOZI });
      await untilHeard(toAlice);

      expect(toAlice).toEqual([expect.objectContaining({ user_id: ALICE, album_id: JOZI })]);
      expect(toBob).toEqual([]);
      expect(toAnon).toEqual([]);
    });
  });
});

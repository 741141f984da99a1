import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS } from './connections.testUtils';
import { defineEarningsTables, EARNINGS_TABLES } from './earningsSchema';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';

const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const BOB = 'b0b00000-0000-4000-8000-000000000002';
const ALICE_ACCOUNT = 'ba4c0000-0000-4000-8000-000000000001';

// Kept before fake timers replace it: deliveries over a real socket take real time.
const realSetTimeout = setTimeout;

/** One row of Alice's in each table, as the backend's functions write them. */
const ALICE_ROWS: Record<(typeof EARNINGS_TABLES)[number], Row> = {
  producer_earnings: { producer_id: ALICE, source: 'sale', amount_cents: 7000 },
  producer_play_days: { producer_id: ALICE, day: '2026-02-01', plays: 12 },
  identity_verifications: { user_id: ALICE, status: 'pending' },
  bank_accounts: {
    id: ALICE_ACCOUNT,
    user_id: ALICE,
    bank_name: 'First National Bank',
    bank_code: '250655',
    account_number: '62845190023',
    account_holder_name: 'Alice',
    is_verified: false,
  },
  withdrawals: { user_id: ALICE, bank_account_id: ALICE_ACCOUNT, amount_cents: 10_000 },
};

/** What a client might try to write into each table to pay itself. */
const FORGED: Record<(typeof EARNINGS_TABLES)[number], Row> = {
  producer_earnings: { amount_cents: 1_000_000 },
  producer_play_days: { day: '2026-02-02', plays: 1_000_000 },
  identity_verifications: { status: 'verified' },
  bank_accounts: { is_verified: true },
  withdrawals: { status: 'paid', amount_cents: 1 },
};

let backend: LocalBackend;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;
let close: () => Promise<void>;

const refused = (status: number) =>
  expect.objectContaining({ status, error: expect.objectContaining({ code: '42501' }) });
const ownerColumn = (table: string) => (table.startsWith('producer_') ? 'producer_id' : 'user_id');

describe.each(CONNECTIONS)('the earnings tables %s', (_mode, connect) => {
  beforeEach(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    defineEarningsTables(backend);
    for (const [id, name] of [
      [ALICE, 'alice'],
      [BOB, 'bob'],
    ]) {
      await backend.auth.createUser({ id, email: `${name}@example.com`, password: `pw-${name}-1` });
    }
    backend.seed('profiles', [
      { id: ALICE, username: 'alice', is_producer: true },
      { id: BOB, username: 'bob', is_producer: true },
    ]);
    for (const table of EARNINGS_TABLES) backend.seed(table, [ALICE_ROWS[table]]);
    const connection = await connect(backend);
    anon = await connection.as(null);
    alice = await connection.as(ALICE);
    bob = await connection.as(BOB);
    service = connection.service();
    close = () => connection.close();
  });

  afterEach(async () => {
    await close();
  });

  test.each(EARNINGS_TABLES)(
    '%s shows its owner their rows and nobody else anything',
    async (table) => {
      expect((await alice.from(table).select('*')).data).toHaveLength(1);
      expect(await bob.from(table).select('*')).toMatchObject({ data: [], error: null });
      expect(await anon.from(table).select('*')).toMatchObject({ data: [], error: null });
    },
  );

  test.each(EARNINGS_TABLES)(
    '%s takes no write from any client, its owner included',
    async (table) => {
      const before = backend.rows(table);
      const owner = ownerColumn(table);
      const forged = { ...ALICE_ROWS[table], ...FORGED[table] };
      delete forged.id;
      expect(await alice.from(table).insert(forged)).toEqual(refused(403));
      expect(await bob.from(table).insert({ ...forged, [owner]: BOB })).toEqual(refused(403));
      expect(await anon.from(table).insert(forged)).toEqual(refused(401));
      await alice.from(table).update(FORGED[table]).eq(owner, ALICE);
      await alice.from(table).delete().eq(owner, ALICE);
      await bob.from(table).delete().eq(owner, ALICE);
      expect(backend.rows(table)).toEqual(before);
    },
  );

  test("a new withdrawal reaches its producer's change feed and nobody else's", async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const listen = async (db: SupabaseClient, name: string) => {
        const heard: Record<string, unknown>[] = [];
        const channel = db
          .channel(name)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'withdrawals' },
            (p) => heard.push(p.new),
          );
        await new Promise<void>((resolve) =>
          channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
        );
        return heard;
      };
      const toAlice = await listen(alice, 'withdrawals-alice');
      const toBob = await listen(bob, 'withdrawals-bob');

      await service.from('withdrawals').insert({ user_id: ALICE, amount_cents: 20_000 });
      for (let i = 0; i < 200 && toAlice.length === 0; i++) {
        await new Promise((resolve) => realSetTimeout(resolve, 5));
      }
      await new Promise((resolve) => realSetTimeout(resolve, 20));

      expect(toAlice).toEqual([expect.objectContaining({ user_id: ALICE, amount_cents: 20_000 })]);
      expect(toBob).toEqual([]);
    } finally {
      const closed = Promise.all([alice, bob].map((db) => db.removeAllChannels()));
      await jest.advanceTimersByTimeAsync(1500);
      await closed;
      jest.clearAllTimers();
      jest.useRealTimers();
    }
  });
});

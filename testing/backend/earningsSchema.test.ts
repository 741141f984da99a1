/*
 * Checks that a row in the earnings tables is visible to its owner alone and that clients can
 * write none, over each connection in CONNECTIONS. Before each test a fresh backend is seeded with
 * one row of Alice's per table, and clients for Alice, Bob, a signed-out caller and the service
 * role are opened on it. The tests act through those clients, then look at the answers and at the
 * rows the backend holds.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { listenForInserts, untilHeard, withChannels } from './changeFeed.testUtils';
import { ALICE, BOB, backendWithProducers, callers } from './callers.testUtils';
import { CONNECTIONS, refused } from './connections.testUtils';
import { defineEarningsTables, EARNINGS_TABLES } from './earningsSchema';
import type { LocalBackend } from './localBackend';
import type { Row } from './tables';

/**
 * Shared by Alice's account and her withdrawal; EARNINGS_TABLES lists bank_accounts before
 * withdrawals, so the account is seeded first.
 */
const ALICE_ACCOUNT = 'ba4c0000-0000-4000-8000-000000000001';

/** One row of Alice's in each table, as the backend's functions write them. */
const ALICE_ROWS: Record<(typeof EARNINGS_TABLES)[number], Row> = {
  producer_earnings: { producer_id: ALICE, source: 'sale', amount_cents: 7000 },
  producer_play_days: { producer_id: ALICE, day: '2026-02-01', plays: 12 },
  producer_chart_entries: {
    producer_id: ALICE,
    chart: 'Amapiano Top 50',
    position: 12,
    peak: 9,
    weeks: 4,
  },
  kyc_submissions: {
    user_id: ALICE,
    id_photo_url: `kyc/${ALICE}/id_photo_1.jpg`,
    selfie_url: `kyc/${ALICE}/selfie_1.jpg`,
    status: 'rejected',
  },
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
  producer_chart_entries: { position: 1, peak: 1 },
  kyc_submissions: { status: 'verified', rejection_reason: null },
  bank_accounts: { is_verified: true },
  withdrawals: { status: 'paid', amount_cents: 1 },
};

let backend: LocalBackend;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;
let close: () => Promise<void>;

/**
 * Has to agree with the column each table's select policy uses: producer_play_days gives
 * producer_id, bank_accounts gives user_id.
 */
const ownerColumn = (table: string) => (table.startsWith('producer_') ? 'producer_id' : 'user_id');

describe.each(CONNECTIONS)('the earnings tables %s', (_mode, connect) => {
  beforeEach(async () => {
    backend = await backendWithProducers(defineEarningsTables);
    for (const table of EARNINGS_TABLES) backend.seed(table, [ALICE_ROWS[table]]);
    ({ anon, alice, bob, service, close } = await callers(await connect(backend)));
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
      // The full row underneath supplies the columns that may not be null, so a refusal cannot
      // come from a missing value. For withdrawals the result has status 'paid' and amount_cents
      // 1.
      const forged = { ...ALICE_ROWS[table], ...FORGED[table] };
      // Only the bank_accounts row carries an id; without it the insert does not reuse the seeded
      // row's id.
      delete forged.id;
      expect(await alice.from(table).insert(forged)).toEqual(refused(403));
      // Bob writes in his own name here, so the refusal does not depend on claiming someone else's
      // row.
      expect(await bob.from(table).insert({ ...forged, [owner]: BOB })).toEqual(refused(403));
      expect(await anon.from(table).insert(forged)).toEqual(refused(401));
      // The answers to these three calls are not checked; the proof is that the stored rows still
      // equal the earlier ones.
      await alice.from(table).update(FORGED[table]).eq(owner, ALICE);
      await alice.from(table).delete().eq(owner, ALICE);
      await bob.from(table).delete().eq(owner, ALICE);
      expect(backend.rows(table)).toEqual(before);
    },
  );

  test("a new withdrawal reaches its producer's change feed and nobody else's", async () => {
    await withChannels([alice, bob], async () => {
      const toAlice = await listenForInserts(alice, 'withdrawals-alice', 'withdrawals');
      const toBob = await listenForInserts(bob, 'withdrawals-bob', 'withdrawals');

      // Both listeners are open before this insert. The amount of 20,000 tells it from the seeded
      // withdrawal of 10,000, which must not turn up in the feed.
      await service.from('withdrawals').insert({ user_id: ALICE, amount_cents: 20_000 });
      // Once Alice has heard the insert it has gone out, which is what gives Bob's empty list its
      // meaning.
      await untilHeard(toAlice);

      expect(toAlice).toEqual([expect.objectContaining({ user_id: ALICE, amount_cents: 20_000 })]);
      expect(toBob).toEqual([]);
    });
  });
});

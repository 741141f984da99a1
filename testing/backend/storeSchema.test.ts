/*
 * Runs the store tables' row rules through real client queries, once for each connection kind in
 * CONNECTIONS. Every test starts from a fresh backend, a connection opened on it and a client
 * signed in as BUYER. Clients are bound by the policies, while backend.seed and backend.rows work
 * on the tables directly, so they set up and check rows that the client cannot reach. A refused
 * write answers 42501; a row the caller may not see simply goes missing from the result, without
 * an error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS, type Connection } from './connections.testUtils';
import {
  ALBUMS,
  BUYER,
  OTHER,
  storeBackend,
  verifiedPurchase,
} from './functions/storeFixtures.testUtils';
import type { LocalBackend } from './localBackend';
import type { Row } from './tables';

const DAY_MS = 24 * 60 * 60 * 1000;
const inDays = (days: number) => new Date(Date.now() + days * DAY_MS).toISOString();

/** The code the cart's reward inserts. */
const reward = (changes: Row = {}): Row => ({
  user_id: BUYER,
  code: 'TXAB12CD34EF5620',
  percent: 20,
  expires_at: inDays(30),
  used: false,
  ...changes,
});

describe.each(CONNECTIONS)('the store tables %s', (_mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;
  let buyer: SupabaseClient;

  beforeEach(async () => {
    backend = await storeBackend();
    connection = await connect(backend);
    buyer = await connection.as(BUYER);
  });

  afterEach(async () => {
    await connection.close();
  });

  describe('discount_codes', () => {
    // Meets the two-album condition for BUYER, so each refusal below comes from the one field that
    // the case changes.
    beforeEach(async () => {
      await verifiedPurchase(backend, BUYER, [ALBUMS.logDrum, ALBUMS.jozi]);
    });

    it('takes the cart reward of a verified two-album purchase, one valid code at a time', async () => {
      expect((await buyer.from('discount_codes').insert(reward())).error).toBeNull();

      // The code differs from the first, so the unique column is not what refuses it: the insert
      // rule finds that the buyer still holds a valid code.
      const second = await buyer
        .from('discount_codes')
        .insert(reward({ code: 'TXZZZZZZZZZZZZ20' }));
      expect(second.error?.code).toBe('42501');
      const { data } = await buyer.from('discount_codes').select('code');
      expect(data).toEqual([{ code: 'TXAB12CD34EF5620' }]);
    });

    // These rows are built before the tests run, so their expiries age slightly; 31 days still
    // lies well past the limit of 30 days plus five minutes of clock skew. TXBUYE20 has four
    // characters between TX and 20 where the form needs twelve.
    it.each<[string, Row]>([
      ['for another user', { user_id: OTHER }],
      ['at another percentage', { percent: 50 }],
      ['valid for longer than 30 days', { expires_at: inDays(31) }],
      ['already expired', { expires_at: inDays(-1) }],
      ['marked used', { used: true }],
      ['in another form', { code: 'TXBUYE20' }],
    ])('refuses a code %s', async (_case, changes) => {
      const { error, status } = await buyer.from('discount_codes').insert(reward(changes));

      expect({ status, code: error?.code }).toEqual({ status: 403, code: '42501' });
      expect(backend.rows('discount_codes')).toEqual([]);
    });

    it('refuses a code without a verified purchase of two albums', async () => {
      const other = await connection.as(OTHER);
      // One album gives a set of size 1, below the required 2, and BUYER's purchase does not count
      // for OTHER.
      await verifiedPurchase(backend, OTHER, [ALBUMS.coast]);

      const { error } = await other.from('discount_codes').insert(reward({ user_id: OTHER }));

      expect(error?.code).toBe('42501');
      expect(backend.rows('discount_codes')).toEqual([]);
    });

    it("hides other users' codes and lets nobody change one", async () => {
      backend.seed('discount_codes', [reward({ user_id: OTHER })]);
      // The answer is not checked here; the direct read below proves that percent stayed 20.
      await buyer.from('discount_codes').update({ used: false, percent: 90 }).eq('user_id', OTHER);

      expect((await buyer.from('discount_codes').select('*')).data).toEqual([]);
      expect(backend.rows('discount_codes')).toEqual([
        expect.objectContaining({ user_id: OTHER, percent: 20 }),
      ]);
    });
  });

  it("keeps each user's Rare ID preferences and unlocks to that user", async () => {
    const prefs = { preferred_genres: ['Gqom'], onboarding_complete: true };
    expect(
      (await buyer.from('rare_id_prefs').upsert({ user_id: BUYER, ...prefs })).error,
    ).toBeNull();
    // The same upsert again meets the existing primary key and takes the update path, so both the
    // insert and the update rule must let the owner through.
    expect(
      (await buyer.from('rare_id_prefs').upsert({ user_id: BUYER, ...prefs })).error,
    ).toBeNull();
    const forged = await buyer.from('rare_id_prefs').upsert({ user_id: OTHER, ...prefs });
    // Refused even for the caller's own id, since the table has a select policy only.
    const unlocked = await buyer.from('rare_id_unlocks').insert({ user_id: BUYER, song_id: 1 });

    for (const { error } of [forged, unlocked]) expect(error?.code).toBe('42501');
    expect(backend.rows('rare_id_prefs')).toEqual([expect.objectContaining({ user_id: BUYER })]);
    expect((await (await connection.as(OTHER)).from('rare_id_prefs').select('*')).data).toEqual([]);
    expect(backend.rows('rare_id_unlocks')).toEqual([]);
  });

  it("lets nobody change, take over or delete another user's Rare ID preferences", async () => {
    backend.seed('rare_id_prefs', [
      { user_id: OTHER, preferred_genres: ['Gqom'], onboarding_complete: true },
    ]);
    expect(
      (await buyer.from('rare_id_prefs').insert({ user_id: BUYER, preferred_genres: ['Techno'] }))
        .error,
    ).toBeNull();
    const anon = await connection.as(null);
    const prefs = () => buyer.from('rare_id_prefs');

    // The awaits run one after another, and the expected list below matches them by position. With
    // select(), an update or delete that matched no visible row returns [] instead of null. Moving
    // the buyer's row to OTHER must fail on the policy, not as a duplicate key, although OTHER
    // already has a row.
    const answers = [
      await prefs()
        .update({ preferred_genres: ['Trance'] })
        .eq('user_id', OTHER)
        .select(),
      await prefs().delete().eq('user_id', OTHER).select(),
      await prefs()
        .upsert({ user_id: OTHER, preferred_genres: ['Trance'] })
        .select(),
      await prefs().update({ user_id: OTHER }).eq('user_id', BUYER).select(),
      await anon.from('rare_id_prefs').upsert({ user_id: OTHER, preferred_genres: ['Trance'] }),
      await anon.from('rare_id_prefs').select('*'),
    ];

    expect(answers.map(({ error, data }) => error?.code ?? data)).toEqual([
      [],
      [],
      '42501',
      '42501',
      '42501',
      [],
    ]);
    // Both sides are sorted because the order of rows and ids does not matter; the values show
    // that no attempt altered either row.
    expect(
      backend
        .rows('rare_id_prefs')
        .map((row) => [row.user_id, row.preferred_genres])
        .sort(),
    ).toEqual(
      [
        [BUYER, ['Techno']],
        [OTHER, ['Gqom']],
      ].sort(),
    );
  });
});

/*
 * Checks the reward and Rare ID functions from the client's side, running both suites once for
 * each entry in `CONNECTIONS`. Each test starts on a new store backend with its own connection,
 * closed again afterwards. Purchases and songs are put straight into the backend, the function is
 * called through the connection as a chosen user, and the outcome is read both from the answer and
 * from the backend's tables. Reading the tables matters for refusals, since an error alone does
 * not show that no row was written.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS, type Connection } from '../connections.testUtils';
import { LocalBackend } from '../localBackend';
import type { Row } from '../tables';
import { fileAlbumTransaction } from './payments';
import {
  ALBUMS,
  BUYER,
  OTHER,
  PRODUCER,
  rpc,
  storeBackend,
  verifiedPurchase,
} from './storeFixtures.testUtils';

/**
 * Exactly the smallest purchase that earns a reward, so the slice of two used further down falls
 * one album short.
 */
const THREE = [ALBUMS.logDrum, ALBUMS.jozi, ALBUMS.coast];
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A name and its parameters as a fixed pair; `as const` keeps it a tuple, which TypeScript needs
 * to spread it into the arguments of `grant`.
 */
const FREE_MONTH = ['grant_standard_free_month', {}] as const;
/**
 * The handler compares both figures strictly with the offer, so they must stay equal to
 * `PRODUCER_DISCOUNT` in rewards.ts.
 */
const PRODUCER_DISCOUNT = [
  'apply_producer_subscription_discount',
  { p_percent: 20, p_valid_days: 31 },
] as const;

describe.each(CONNECTIONS)('the purchase rewards %s', (_mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;

  beforeEach(async () => {
    backend = await storeBackend();
    connection = await connect(backend);
  });

  afterEach(async () => {
    await connection.close();
  });

  const rewardsOf = (userId: string) => backend.rows('rewards').filter((r) => r.user_id === userId);
  // `forUser` follows the caller unless given, so ordinary calls name themselves. The refusal
  // cases pass it separately to name someone else, or to name a user while the caller is null.
  const grant = async (userId: string | null, name: string, params: Row, forUser = userId) =>
    rpc(await connection.as(userId), name, { p_user_id: forUser, ...params });

  it('grants a free month of Standard once, after a verified purchase of three albums', async () => {
    await verifiedPurchase(backend, BUYER, THREE);

    const first = await grant(BUYER, ...FREE_MONTH);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ user_id: BUYER, type: 'free_month_standard' });
    expect(backend.rows('profiles').find((p) => p.id === BUYER)!.subscription_tier).toBe(
      'standard',
    );
    // With no active subscription to extend, the handler inserts one, set to end with its period
    // instead of renewing. `toEqual` on the whole table also shows that nobody else received one.
    expect(backend.rows('user_subscriptions')).toEqual([
      expect.objectContaining({ user_id: BUYER, status: 'active', cancel_at_period_end: true }),
    ]);

    // The claimed reward is looked up before anything is written, so the second call ends there
    // and both tables keep their single row.
    expect((await grant(BUYER, ...FREE_MONTH)).error).toMatchObject({
      code: 'P0001',
      message: 'Reward already claimed',
    });
    expect(rewardsOf(BUYER)).toHaveLength(1);
    expect(backend.rows('user_subscriptions')).toHaveLength(1);
  });

  it('grants the producer discount once, to producers, at the offered figures only', async () => {
    await verifiedPurchase(backend, PRODUCER, THREE);

    // The purchase already qualifies here, so only the figures can cause this refusal. They are
    // compared before any write, which leaves the reward unclaimed for the correct call that
    // follows.
    const forged = await grant(PRODUCER, PRODUCER_DISCOUNT[0], {
      p_percent: 100,
      p_valid_days: 31,
    });
    expect(forged.error).toMatchObject({ code: '22023' });
    const granted = await grant(PRODUCER, ...PRODUCER_DISCOUNT);
    expect(granted.error).toBeNull();
    expect(granted.data).toMatchObject({
      type: 'producer_subscription_discount',
      details: { percent: 20 },
    });
    expect((await grant(PRODUCER, ...PRODUCER_DISCOUNT)).error).toMatchObject({
      message: 'Reward already claimed',
    });

    // Gives the buyer a qualifying purchase too, so the tier is the one condition left to fail.
    await verifiedPurchase(backend, BUYER, THREE);
    expect((await grant(BUYER, ...PRODUCER_DISCOUNT)).error).toMatchObject({
      code: 'P0001',
      message: 'This reward is for producers',
    });
    expect(rewardsOf(PRODUCER)).toHaveLength(1);
    expect(rewardsOf(BUYER)).toEqual([]);
  });

  it.each<[string, (backend: LocalBackend) => Promise<unknown>]>([
    ['no purchase', async () => {}],
    ['a verified purchase of two albums', (b) => verifiedPurchase(b, BUYER, THREE.slice(0, 2))],
    ['three albums paid for but not verified', (b) => fileAlbumTransaction(b, BUYER, THREE)],
    ["another user's purchase of three albums", (b) => verifiedPurchase(b, OTHER, THREE)],
    [
      'a purchase of three albums marked verified whose payment failed',
      async (b) => {
        const reference = await verifiedPurchase(b, BUYER, THREE);
        // Changes the payment status alone and leaves the verification in place, which shows that
        // being marked verified is not enough without a successful payment.
        await b
          .createServiceClient()
          .from('album_transactions')
          .update({ provider_status: 'failed' })
          .eq('paystack_reference', reference);
      },
    ],
  ])('grants nothing after %s', async (_case, arrange) => {
    await arrange(backend);

    // P0001 is also the code for a reward already claimed, so the empty list below is what shows
    // that nothing was granted.
    expect((await grant(BUYER, ...FREE_MONTH)).error).toMatchObject({ code: 'P0001' });
    expect(rewardsOf(BUYER)).toEqual([]);
  });

  it.each<[string, string | null, string, number]>([
    ["another user's id", BUYER, OTHER, 403],
    ['a signed-out caller', null, BUYER, 401],
  ])('refuses %s in every grant', async (_case, caller, forUser, status) => {
    // Both users qualify by purchase, so a refusal can't be put down to a missing one and must
    // come from the check of who is calling.
    await verifiedPurchase(backend, OTHER, THREE);
    await verifiedPurchase(backend, BUYER, THREE);

    // The buyer is no producer, yet the discount must answer 42501 and not P0001: identity is
    // settled before tier or purchase.
    for (const [name, params] of [FREE_MONTH, PRODUCER_DISCOUNT]) {
      expect((await grant(caller, name, params, forUser)).error).toMatchObject({
        status,
        code: '42501',
      });
    }
    expect(backend.rows('rewards')).toEqual([]);
  });

  it('lets no client write a reward itself', async () => {
    const client = await connection.as(BUYER);
    // The row names the caller as its owner, so the refusal concerns writing to the table at all,
    // not writing for someone else. The functions add their rows through `writeAsService` instead.
    const { error, status } = await client
      .from('rewards')
      .insert({ user_id: BUYER, type: 'free_month_standard' });

    expect({ status, code: error?.code }).toEqual({ status: 403, code: '42501' });
    expect(backend.rows('rewards')).toEqual([]);
  });
});

describe.each(CONNECTIONS)('Rare ID unlocks %s', (_mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;
  let buyer: SupabaseClient;
  /** Rare ID song ids by genre, newest drop first within each. */
  const rare: Record<string, number[]> = {};

  beforeEach(async () => {
    backend = await storeBackend();
    // Four Deep House drops and three Amapiano ones, alternating, newest last.
    const genres = ['Deep House', 'Amapiano'];
    const songs = backend.seed(
      'songs',
      Array.from({ length: 7 }, (_, i) => ({
        title: `ID ${i + 1}`,
        genre: genres[i % 2],
        uploaded_by: PRODUCER,
        is_public: false,
      })),
    );
    // The first song dropped ten days ago and the seventh four days ago, so a higher index means a
    // newer drop.
    backend.seed(
      'rare_ids',
      songs.map((s, i) => ({
        song_id: s.id,
        dropped_at: new Date(Date.now() - (10 - i) * DAY_MS).toISOString(),
      })),
    );
    for (const genre of genres) {
      // Seeding order is oldest first, hence the reverse: Deep House becomes ID 7, 5, 3, 1 and
      // Amapiano ID 6, 4, 2, the order in which the function hands them out.
      rare[genre] = songs
        .filter((s) => s.genre === genre)
        .map((s) => s.id as number)
        .reverse();
    }
    connection = await connect(backend);
    buyer = await connection.as(BUYER);
  });

  afterEach(async () => {
    await connection.close();
  });

  const claim = (client: SupabaseClient, params: Row) =>
    rpc(client, 'claim_rare_id_unlocks', params);
  // Counts album unlocks and free ones alike, as both are rows of the same table.
  const unlockedBy = (userId: string) =>
    backend
      .rows('rare_id_unlocks')
      .filter((u) => u.user_id === userId)
      .map((u) => u.song_id);

  it("unlocks five Rare IDs once per bought album, the album's genre first", async () => {
    backend.seed('purchased_albums', [
      { user_id: BUYER, album_id: ALBUMS.jozi },
      { user_id: BUYER, album_id: ALBUMS.logDrum },
    ]);

    const first = await claim(buyer, { p_user_id: BUYER, p_album_id: ALBUMS.jozi });
    expect(first.error).toBeNull();
    // All four Deep House drops come first, and the fifth place goes to the newest Amapiano one,
    // ID 6.
    expect(first.data.map((r: Row) => r.id)).toEqual([...rare['Deep House'], rare.Amapiano[0]]);
    // `album_id` here is the song's own column, null because the songs were seeded without an
    // album. The album that paid for the unlock is kept in `rare_id_unlocks`.
    expect(first.data.every((r: Row) => r.is_unlocked === true && r.album_id === null)).toBe(true);

    // Two songs are still locked, so the empty answer comes from the unlock rows already recorded
    // for this album. A repeated claim is no error.
    expect((await claim(buyer, { p_user_id: BUYER, p_album_id: ALBUMS.jozi })).data).toEqual([]);
    // Only ID 4 and ID 2 remain, so this claim yields two instead of five, bringing the total to 5
    // + 2 = 7.
    const second = await claim(buyer, { p_user_id: BUYER, p_album_id: ALBUMS.logDrum });
    expect(second.data.map((r: Row) => r.id)).toEqual(rare.Amapiano.slice(1));
    expect(unlockedBy(BUYER)).toHaveLength(7);
    // Nothing left to unlock.
    expect((await claim(buyer, { p_user_id: BUYER })).data).toEqual([]);
  });

  it('gives producers five free unlocks once in 30 days, and listeners none', async () => {
    const producer = await connection.as(PRODUCER);

    expect((await claim(producer, { p_user_id: PRODUCER })).data).toHaveLength(5);
    // Two of the seven are still locked; the free unlocks recorded a moment ago, within the 30
    // days, are what stops this claim.
    expect((await claim(producer, { p_user_id: PRODUCER })).data).toEqual([]);
    // A listener without a granted free claim gets an empty list, not an error, so the table is
    // checked as well.
    expect((await claim(buyer, { p_user_id: BUYER })).data).toEqual([]);
    expect(unlockedBy(BUYER)).toEqual([]);
  });

  it.each<[string, string | null, Row, object]>([
    ["another user's id", BUYER, { p_user_id: OTHER }, { status: 403, code: '42501' }],
    ['a signed-out caller', null, { p_user_id: BUYER }, { status: 401, code: '42501' }],
    [
      'an album the caller did not buy',
      BUYER,
      { p_user_id: BUYER, p_album_id: ALBUMS.coast },
      { status: 400, code: 'P0001' },
    ],
  ])('refuses %s', async (_case, caller, params, error) => {
    // Someone else owns this album, so the third case fails unless ownership is matched on user
    // and album together.
    backend.seed('purchased_albums', [{ user_id: OTHER, album_id: ALBUMS.coast }]);

    expect((await claim(await connection.as(caller), params)).error).toMatchObject(error);
    expect(backend.rows('rare_id_unlocks')).toEqual([]);
  });
});

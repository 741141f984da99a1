import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS, type Connection } from '../connections.testUtils';
import { DEMO_PRODUCER } from '../creatorDemo';
import { DEMO_LISTENER, seedDemo } from '../demo';
import { defineEarningsTables } from '../earningsSchema';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import type { Row } from '../tables';
import { formatTimestamp } from '../values';
import { DEMO_BANK_ACCOUNTS, MIN_WITHDRAWAL_CENTS, registerEarningsFunctions } from './earnings';

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
const OTHER = 'b0b00000-0000-4000-8000-000000000002';
const BUYER = 'c0ffee00-0000-4000-8000-000000000003';
const ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';
const OTHER_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000002';
const OWN_ACCOUNT = 'ba4c0000-0000-4000-8000-000000000001';
const OTHER_ACCOUNT = 'ba4c0000-0000-4000-8000-000000000002';
const BANK = DEMO_BANK_ACCOUNTS[0];

const DAY_MS = 24 * 60 * 60 * 1000;
const daysAgo = (days: number) => formatTimestamp(Date.now() - days * DAY_MS);
const dayOf = (days: number) => daysAgo(days).slice(0, 10);

let backend: LocalBackend;
let connection: Connection;
let producer: SupabaseClient;

const denied = (status: number) =>
  expect.objectContaining({
    status,
    data: null,
    error: expect.objectContaining({ code: '42501' }),
  });
const raised = (message: string) =>
  expect.objectContaining({
    status: 400,
    error: expect.objectContaining({ code: 'P0001', message: expect.stringContaining(message) }),
  });

function sale(daysBack: number, buyer: string | null = null): Row {
  return {
    producer_id: PRODUCER,
    source: 'sale',
    album_id: ALBUM,
    buyer_id: buyer,
    gross_cents: 10_000,
    amount_cents: 7000,
    earned_at: daysAgo(daysBack),
  };
}

/**
 * The producer: three sales of 70 R (the newest still on hold), two months of streaming (20 R
 * and 30 R), a paid, a failed and a pending withdrawal, a verified identity and bank account,
 * and plays on five days. Another producer has a sale and an account of their own.
 */
async function seed(): Promise<void> {
  backend = new LocalBackend();
  defineCoreTables(backend);
  defineEarningsTables(backend);
  registerEarningsFunctions(backend);
  for (const id of [PRODUCER, OTHER, BUYER]) {
    await backend.auth.createUser({ id, email: `${id.slice(0, 4)}@example.com`, password: 'pw-1' });
  }
  backend.seed('profiles', [
    { id: PRODUCER, username: 'producer', is_producer: true, subscription_tier: 'producer' },
    { id: OTHER, username: 'other', is_producer: true },
    { id: BUYER, username: 'buyer' },
  ]);
  backend.seed('albums', [
    { id: ALBUM, title: 'Log Drum Sessions', uploaded_by: PRODUCER, release_date: daysAgo(60) },
    { id: OTHER_ALBUM, title: 'Theirs', uploaded_by: OTHER },
  ]);
  backend.seed('songs', [
    { id: 1, title: 'Two', album_id: ALBUM, track_number: 2, uploaded_by: PRODUCER, play_count: 5 },
    { id: 2, title: 'One', album_id: ALBUM, track_number: 1, uploaded_by: PRODUCER, play_count: 9 },
    { id: 3, title: 'Single', uploaded_by: PRODUCER, play_count: 4, upload_date: daysAgo(10) },
  ]);
  backend.seed('producer_earnings', [
    sale(29),
    sale(20, BUYER),
    sale(2, BUYER),
    {
      producer_id: PRODUCER,
      source: 'streaming',
      amount_cents: 2000,
      pool_month: '2026-01',
      monetizable_plays: 100,
      pool_plays: 10_000,
      earned_at: daysAgo(40),
    },
    {
      producer_id: PRODUCER,
      source: 'streaming',
      amount_cents: 3000,
      pool_month: '2026-02',
      monetizable_plays: 150,
      pool_plays: 12_000,
      earned_at: daysAgo(12),
    },
    { ...sale(40), producer_id: OTHER, album_id: OTHER_ALBUM },
  ]);
  backend.seed(
    'producer_play_days',
    [0, 3, 10, 100, 400].map((days, i) => ({
      producer_id: PRODUCER,
      day: dayOf(days),
      plays: 2 ** i,
    })),
  );
  backend.seed('identity_verifications', [{ user_id: PRODUCER, status: 'verified' }]);
  backend.seed('bank_accounts', [
    { id: OWN_ACCOUNT, user_id: PRODUCER, ...BANK, is_verified: true },
    { id: OTHER_ACCOUNT, user_id: OTHER, ...BANK, is_verified: true },
  ]);
  const withdrawal = (status: string, cents: number, days: number) => ({
    user_id: PRODUCER,
    bank_account_id: OWN_ACCOUNT,
    amount_cents: cents,
    status,
    bank_name: BANK.bank_name,
    account_number_last4: '0023',
    requested_at: daysAgo(days),
  });
  backend.seed('withdrawals', [
    withdrawal('paid', 5000, 10),
    withdrawal('failed', 4000, 8),
    withdrawal('pending', 2000, 1),
  ]);
}

describe.each(CONNECTIONS)('the producer functions %s', (_mode, connect) => {
  beforeEach(async () => {
    await seed();
    connection = await connect(backend);
    producer = await connection.as(PRODUCER);
  });

  afterEach(async () => {
    await connection.close();
  });

  const rpc = (name: string, params: Record<string, unknown> = {}, db = producer) =>
    db.rpc(name, params);

  /** Every function, with the arguments the app sends for the producer. */
  const CALLS: [string, Record<string, unknown>][] = [
    ['get_producer_dashboard_overview', { p_uid: PRODUCER }],
    ['get_producer_analytics', { p_uid: PRODUCER, p_timeframe: 'month' }],
    ['get_producer_catalog', { p_uid: PRODUCER }],
    ['get_recent_sales', { p_uid: PRODUCER, limit_count: 10 }],
    ['get_album_tracks_with_plays', { p_album_id: ALBUM, p_uid: PRODUCER }],
    ['get_producer_balance', { p_user_id: PRODUCER }],
    ['get_producer_kyc_status', {}],
    ['get_bank_account', {}],
    [
      'save_bank_account',
      {
        p_bank_name: BANK.bank_name,
        p_bank_code: BANK.bank_code,
        p_account_number: BANK.account_number,
        p_account_holder_name: BANK.account_holder_name,
        p_is_verified: false,
      },
    ],
    ['request_withdrawal', { p_bank_account_id: OWN_ACCOUNT, p_amount_cents: 10_000 }],
    ['get_withdrawal_history', { p_limit: 10, p_offset: 0 }],
  ];

  test.each(CALLS)(
    '%s refuses a signed-out caller and a user id naming someone else',
    async (name, params) => {
      const anon = await connection.as(null);
      expect(await rpc(name, params, anon)).toEqual(denied(401));
      const userParams = Object.keys(params).filter((p) => p === 'p_uid' || p === 'p_user_id');
      for (const param of userParams.length > 0 ? userParams : ['p_user_id']) {
        expect(await rpc(name, { ...params, [param]: OTHER })).toEqual(denied(403));
      }
      expect(backend.rows('withdrawals')).toHaveLength(3);
      expect(backend.rows('bank_accounts').find((a) => a.id === OWN_ACCOUNT)).toMatchObject({
        is_verified: true,
      });
    },
  );

  test('the overview and the balance add up the ledger, the hold and the withdrawals', async () => {
    const { data: overview } = await rpc('get_producer_dashboard_overview', { p_uid: PRODUCER });
    expect(overview).toEqual({
      total_sales: 3,
      subscription_tier: 'producer',
      total_cents: 30_000,
      // 26 000 earned, less the paid and the pending withdrawal; the failed one is back.
      balance_cents: 19_000,
      wallet_balance_cents: 12_000,
      locked_balance_cents: 7000,
      lifetime_earnings_cents: 26_000,
      is_cleared: false,
      days_until_clear: 5,
      hold_days: 7,
      last_pool_month: '2026-02',
      streaming_earnings_cents: 5000,
      sales_earnings_cents: 21_000,
      total_payout_cents: 5000,
      kyc_status: 'verified',
      artist_monetizable_plays: 150,
      total_monetizable_plays: 12_000,
    });
    const { data: balance } = await rpc('get_producer_balance', { p_user_id: PRODUCER });
    expect(balance).toEqual([
      {
        wallet_balance_cents: 12_000,
        balance_cents: 19_000,
        locked_balance_cents: 7000,
        lifetime_earnings_cents: 26_000,
        is_cleared: false,
        days_until_clear: 5,
        hold_days: 7,
      },
    ]);
  });

  test('a user without earnings gets zeros, and an identity not submitted', async () => {
    const { data } = await rpc(
      'get_producer_dashboard_overview',
      { p_uid: BUYER },
      await connection.as(BUYER),
    );
    expect(data).toMatchObject({
      total_sales: 0,
      balance_cents: 0,
      wallet_balance_cents: 0,
      is_cleared: true,
      days_until_clear: 0,
      last_pool_month: null,
      kyc_status: 'not_submitted',
    });
  });

  test.each([
    ['day', 1, 0],
    ['week', 3, 1],
    ['month', 7, 3],
    ['year', 15, 3],
    ['allTime', 31, 3],
  ])('analytics for %s count its plays and sales', async (timeframe, plays, sales) => {
    const { data } = await rpc('get_producer_analytics', {
      p_uid: PRODUCER,
      p_timeframe: timeframe,
    });
    expect(data).toMatchObject({ timeframe, plays: { [timeframe]: plays }, sales_count: sales });
  });

  test('analytics refuse an unknown period', async () => {
    const answer = await rpc('get_producer_analytics', { p_uid: PRODUCER, p_timeframe: 'decade' });
    expect(answer).toMatchObject({
      status: 400,
      error: expect.objectContaining({ code: '22023' }),
    });
  });

  test('the catalogue, the sales and an album’s tracks are the caller’s own', async () => {
    const { data: catalog } = await rpc('get_producer_catalog', { p_uid: PRODUCER });
    expect(catalog).toEqual([
      expect.objectContaining({ song_id: 3, type: 'single', total_plays: 4 }),
      expect.objectContaining({ album_id: ALBUM, type: 'album', total_plays: 14, track_count: 2 }),
    ]);

    const { data: sales } = await rpc('get_recent_sales', { p_uid: PRODUCER, limit_count: 2 });
    expect(sales).toEqual([
      expect.objectContaining({
        buyer_username: 'buyer',
        artist_cents: 7000,
        amount_cents: 10_000,
      }),
      expect.objectContaining({ buyer_username: 'buyer', album_title: 'Log Drum Sessions' }),
    ]);

    const { data: tracks } = await rpc('get_album_tracks_with_plays', {
      p_album_id: ALBUM,
      p_uid: PRODUCER,
    });
    expect(tracks).toEqual([
      { song_id: 2, track_number: 1, song_title: 'One', play_count: 9 },
      { song_id: 1, track_number: 2, song_title: 'Two', play_count: 5 },
    ]);
    expect(
      await rpc('get_album_tracks_with_plays', { p_album_id: OTHER_ALBUM, p_uid: PRODUCER }),
    ).toEqual(denied(403));
  });

  describe('the bank account', () => {
    const own = () => backend.rows('bank_accounts').find((a) => a.user_id === PRODUCER)!;
    const save = (changes: Record<string, unknown>) =>
      rpc('save_bank_account', {
        p_bank_name: BANK.bank_name,
        p_bank_code: BANK.bank_code,
        p_account_number: BANK.account_number,
        p_account_holder_name: BANK.account_holder_name,
        p_is_verified: false,
        ...changes,
      });

    test('is shown with the last four digits of its number only', async () => {
      const { data } = await rpc('get_bank_account');
      expect(data).toEqual([
        {
          id: OWN_ACCOUNT,
          bank_name: BANK.bank_name,
          bank_code: BANK.bank_code,
          account_number_last4: '0023',
          account_holder_name: BANK.account_holder_name,
          branch_code: null,
          is_verified: true,
        },
      ]);
    });

    test.each<[string, Record<string, unknown>, boolean]>([
      ['the bank’s own details', {}, true],
      [
        'the holder in another case and spacing',
        { p_account_holder_name: '  kabza   SOUND ' },
        true,
      ],
      [
        'a claim of verification for a holder the bank does not know',
        { p_account_holder_name: 'Mallory', p_is_verified: true },
        false,
      ],
      [
        'a number the bank does not hold',
        { p_account_number: '12345678', p_is_verified: true },
        false,
      ],
    ])('saved with %s is verified only when the bank agrees', async (_case, changes, verified) => {
      const { data, error } = await save(changes);
      expect(error).toBeNull();
      expect(data).toBe(OWN_ACCOUNT);
      expect(own()).toMatchObject({ is_verified: verified });
      expect(backend.rows('bank_accounts').filter((a) => a.user_id === PRODUCER)).toHaveLength(1);
    });

    test('a first account gets an id of its own; a malformed number is refused', async () => {
      const buyer = await connection.as(BUYER);
      const first = await rpc(
        'save_bank_account',
        {
          p_bank_name: 'Capitec',
          p_bank_code: '470010',
          p_account_number: '1234 5678 90',
          p_account_holder_name: 'Buyer',
          p_branch_code: '470010',
          p_is_verified: true,
        },
        buyer,
      );
      expect(first.error).toBeNull();
      expect(backend.rows('bank_accounts').find((a) => a.id === first.data)).toMatchObject({
        user_id: BUYER,
        account_number: '1234567890',
        branch_code: '470010',
        is_verified: false,
      });
      expect(await save({ p_account_number: '12ab' })).toMatchObject({
        status: 400,
        error: expect.objectContaining({ code: '22023' }),
      });
    });
  });

  describe('request_withdrawal', () => {
    const withdraw = (changes: Record<string, unknown> = {}, db = producer) =>
      rpc(
        'request_withdrawal',
        { p_bank_account_id: OWN_ACCOUNT, p_amount_cents: 10_000, ...changes },
        db,
      );

    test('files a pending withdrawal that history shows first and the balance holds back', async () => {
      const { data: id, error } = await withdraw();
      expect(error).toBeNull();

      const { data: history } = await rpc('get_withdrawal_history', { p_limit: 2, p_offset: 0 });
      expect(history).toEqual([
        expect.objectContaining({
          id,
          amount_cents: 10_000,
          status: 'pending',
          bank_name: BANK.bank_name,
          account_number_last4: '0023',
          failure_reason: null,
        }),
        expect.objectContaining({ amount_cents: 2000, status: 'pending' }),
      ]);
      const { data: balance } = await rpc('get_producer_balance', { p_user_id: PRODUCER });
      expect(balance[0].wallet_balance_cents).toBe(2000);
    });

    test.each<[string, Record<string, unknown>, unknown]>([
      ["another user's account", { p_bank_account_id: OTHER_ACCOUNT }, denied(403)],
      [
        'an unknown account',
        { p_bank_account_id: 'ba4c0000-0000-4000-8000-00000000ffff' },
        denied(403),
      ],
      [
        'an amount under the minimum',
        { p_amount_cents: MIN_WITHDRAWAL_CENTS - 1 },
        raised('smallest'),
      ],
      ['more than is withdrawable', { p_amount_cents: 12_001 }, raised('more than')],
      [
        'an amount that is not whole cents',
        { p_amount_cents: 10_000.5 },
        expect.objectContaining({ status: 400, error: expect.objectContaining({ code: '22023' }) }),
      ],
    ])('refuses %s', async (_case, changes, refusal) => {
      expect(await withdraw(changes)).toEqual(refusal);
      expect(backend.rows('withdrawals')).toHaveLength(3);
    });

    test('refuses an account the backend did not verify, even one saved as verified by the app', async () => {
      await rpc('save_bank_account', {
        p_bank_name: BANK.bank_name,
        p_bank_code: BANK.bank_code,
        p_account_number: '99999999',
        p_account_holder_name: BANK.account_holder_name,
        p_is_verified: true,
      });
      expect(await withdraw()).toEqual(raised('not been verified'));
      expect(backend.rows('withdrawals')).toHaveLength(3);
    });

    test('refuses a producer whose identity is not verified', async () => {
      await connection
        .service()
        .from('identity_verifications')
        .update({ status: 'pending' })
        .eq('user_id', PRODUCER);
      expect(await withdraw()).toEqual(raised('Verify your identity'));
    });
  });

  describe('verify-bank-account', () => {
    const verify = async (body: unknown, db = producer) => {
      const { data, error, response } = await db.functions.invoke('verify-bank-account', {
        body: body as Record<string, unknown>,
      });
      return { status: response?.status, body: error ? await response?.json() : data };
    };
    const details = {
      bank_code: BANK.bank_code,
      account_number: BANK.account_number,
      account_holder_name: BANK.account_holder_name,
    };

    test.each<[string, Record<string, unknown>, number, unknown]>([
      [
        'the bank’s account',
        details,
        200,
        { account_match: true, account_holder_name: 'Kabza Sound', bank_name: BANK.bank_name },
      ],
      [
        'another holder',
        { ...details, account_holder_name: 'Mallory' },
        200,
        { account_match: false },
      ],
      [
        'an unknown number',
        { ...details, account_number: '11111111' },
        200,
        { account_match: false },
      ],
      [
        'a missing field',
        { bank_code: BANK.bank_code },
        400,
        expect.objectContaining({ error: expect.any(String) }),
      ],
      ["someone else's user id", { ...details, user_id: OTHER }, 403, expect.anything()],
    ])('answers %s', async (_case, body, status, answer) => {
      expect(await verify(body)).toEqual({ status, body: answer });
    });

    test('refuses a signed-out caller', async () => {
      expect((await verify(details, await connection.as(null))).status).toBe(401);
    });
  });
});

describe('the demo producer', () => {
  let demo: LocalBackend;
  let client: SupabaseClient;

  beforeAll(async () => {
    demo = new LocalBackend();
    defineCoreTables(demo);
    await seedDemo(demo);
    client = demo.createClient();
    const { error } = await client.auth.signInWithPassword({
      email: DEMO_PRODUCER.email,
      password: DEMO_PRODUCER.password,
    });
    if (error) throw error;
  });

  test('signs in to sales, a held balance, a verified account and a payout history', async () => {
    const { data: overview } = await client.rpc('get_producer_dashboard_overview', {
      p_uid: DEMO_PRODUCER.id,
    });
    expect(overview).toMatchObject({
      total_sales: 4,
      is_cleared: false,
      kyc_status: 'verified',
      total_payout_cents: 10_000,
    });
    expect(overview.wallet_balance_cents).toBeGreaterThanOrEqual(MIN_WITHDRAWAL_CENTS);

    const { data: sales } = await client.rpc('get_recent_sales', {
      p_uid: DEMO_PRODUCER.id,
      limit_count: 10,
    });
    expect(sales[0]).toMatchObject({ buyer_username: DEMO_LISTENER.username });
    const { data: history } = await client.rpc('get_withdrawal_history', {
      p_limit: 10,
      p_offset: 0,
    });
    expect(history.map((w: Row) => w.status)).toEqual(['paid', 'failed']);
    const { data: account } = await client.rpc('get_bank_account');
    expect(account).toEqual([
      expect.objectContaining({ is_verified: true, account_number_last4: '0023' }),
    ]);
    const { data: analytics } = await client.rpc('get_producer_analytics', {
      p_uid: DEMO_PRODUCER.id,
      p_timeframe: 'month',
    });
    expect(analytics.plays.month).toBeGreaterThan(0);
  });

  test('the demo account passes the bank check, and a withdrawal to it is accepted', async () => {
    const { data } = await client.functions.invoke('verify-bank-account', {
      body: {
        bank_code: BANK.bank_code,
        account_number: BANK.account_number,
        account_holder_name: BANK.account_holder_name,
      },
    });
    expect(data).toMatchObject({ account_match: true });
    const { data: account } = await client.rpc('get_bank_account');
    const answer = await client.rpc('request_withdrawal', {
      p_bank_account_id: account[0].id,
      p_amount_cents: MIN_WITHDRAWAL_CENTS,
    });
    expect(answer.error).toBeNull();
  });
});

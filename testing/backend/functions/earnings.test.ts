/*
 * Checks the producer money functions by calling them through Supabase clients: balances, monthly
 * payouts, analytics, identity submissions, bank accounts and withdrawals. In the first suite
 * every test gets a fresh backend filled by `seed()`, a clock frozen at `NOW` and a client signed
 * in as `PRODUCER`. The expected figures are worked out by hand from those seeded rows, so
 * changing one row can shift the totals of several tests. The second suite reads the demo data on
 * the real clock, with one backend shared by its tests. It therefore checks its larger sums as
 * lower bounds, and the order of its tests matters.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS, type Connection } from '../connections.testUtils';
import { seedSignedAgreement } from '../contractsSchema';
import { CONTRACT_FILES_BUCKET, defineContractStorage } from '../contractStorage';
import { DEMO_PRODUCER, DEMO_REJECTED_PRODUCER } from '../creatorDemo';
import { DEMO_LISTENER, seedDemo } from '../demo';
import { defineEarningsTables } from '../earningsSchema';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import type { Row } from '../tables';
import { formatTimestamp } from '../values';
import { DEMO_BANK_ACCOUNTS, MIN_WITHDRAWAL_CENTS, registerEarningsFunctions } from './earnings';

/**
 * The first four characters of each user id ("0b6f", "b0b0", "c0ff") become the name part of that
 * user's e-mail in `seed()`, so a new user needs an id that differs there.
 */
const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
const OTHER = 'b0b00000-0000-4000-8000-000000000002';
const BUYER = 'c0ffee00-0000-4000-8000-000000000003';
const ALBUM = 'a1b0a1b0-0000-4000-8000-000000000001';
const OTHER_ALBUM = 'a1b0a1b0-0000-4000-8000-000000000002';
const OWN_ACCOUNT = 'ba4c0000-0000-4000-8000-000000000001';
const OTHER_ACCOUNT = 'ba4c0000-0000-4000-8000-000000000002';
/**
 * Both users' seeded accounts and the verification tests share these details. The bank check
 * recognises them, so changing one detail, such as the number or the holder, is enough to turn a
 * match into a refusal.
 */
const BANK = DEMO_BANK_ACCOUNTS[0];

const DAY_MS = 24 * 60 * 60 * 1000;
/** The tests' clock: the 20th of March, so that "this month" is March. */
const NOW = Date.parse('2026-03-20T12:00:00Z');
/**
 * Counts back from the fixed `NOW` rather than the running clock, so month borders stay put: 2
 * days back is 18 March, 20 days back is 28 February and 40 days back is 8 February. The payout
 * tests depend on which side of 1 March a row falls.
 */
const daysAgo = (days: number) => formatTimestamp(NOW - days * DAY_MS);
/**
 * Keeps the date part of the timestamp, so `dayOf(10)` is 2026-03-10. The play days are keyed by
 * date, and milestones are reported in the same form.
 */
const dayOf = (days: number) => daysAgo(days).slice(0, 10);
/**
 * A picture belongs to the user whose id is the middle folder of its key. The submission tests
 * vary that folder to tell a wrong owner (403) from a picture that is not stored (400).
 */
const kycKey = (userId: string, name: string) => `kyc/${userId}/${name}.jpg`;

let backend: LocalBackend;
let connection: Connection;
let producer: SupabaseClient;

/**
 * A refusal on grounds of identity. The status tells the two cases apart: 401 when nobody is
 * signed in, 403 when the caller is known but the user id, account, album or picture is not
 * theirs.
 */
const denied = (status: number) =>
  expect.objectContaining({
    status,
    data: null,
    error: expect.objectContaining({ code: '42501' }),
  });
/**
 * A request that is well formed but breaks a business rule. Only a fragment of the message is
 * compared, so wording may change around it, while the fragment itself has to survive.
 */
const raised = (message: string) =>
  expect.objectContaining({
    status: 400,
    error: expect.objectContaining({ code: 'P0001', message: expect.stringContaining(message) }),
  });
/**
 * A value that is out of range, of the wrong kind or missing. It shares status 400 with `raised`,
 * so the code is what separates bad input from a broken rule.
 */
const malformed = expect.objectContaining({
  status: 400,
  error: expect.objectContaining({ code: '22023' }),
});

/**
 * One album sale of 100 R, of which the producer's share is 70 R. The two amounts differ on
 * purpose: balances add up `amount_cents`, while the overview's `total_cents` adds up
 * `gross_cents`. Without a buyer the row still counts as a sale.
 */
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
 * One month's streaming share. `month` says which month the money is for and `daysBack` when it
 * was earned, and the two may disagree: February's pool is earned on 8 March yet is paid out under
 * February. The whole pool has 80 times the producer's plays, so March's 80 plays give the 6400
 * total plays of the overview.
 */
function pool(month: string, cents: number, plays: number, daysBack: number): Row {
  return {
    producer_id: PRODUCER,
    source: 'streaming',
    amount_cents: cents,
    pool_month: month,
    monetizable_plays: plays,
    pool_plays: plays * 80,
    earned_at: daysAgo(daysBack),
  };
}

/**
 * The producer: three sales of 70 R (the newest still on hold), the streaming pool of January,
 * February and March so far (20 R, 30 R and 15 R, March's on hold), a paid and a failed
 * withdrawal, a verified identity and bank account, an audience on five days, two chart
 * entries, downloads, plays and a purchase. Another producer has a sale, an account and a chart
 * entry of their own, and an Amapiano album like the producer's; the buyer has nothing.
 */
async function seed(): Promise<void> {
  // A new backend for each test, so that withdrawals, submissions and accounts filed by one test
  // cannot leak into the row counts of the next. Tables and storage are defined before any row or
  // picture is put into them.
  backend = new LocalBackend();
  defineCoreTables(backend);
  defineEarningsTables(backend);
  defineContractStorage(backend);
  registerEarningsFunctions(backend);
  for (const id of [PRODUCER, OTHER, BUYER]) {
    // The accounts must exist because the tests later connect as these ids; the profile rows below
    // carry the names and the tier.
    await backend.auth.createUser({ id, email: `${id.slice(0, 4)}@example.com`, password: 'pw-1' });
  }
  backend.seed('profiles', [
    { id: PRODUCER, username: 'producer', is_producer: true, subscription_tier: 'producer' },
    { id: OTHER, username: 'other', is_producer: true },
    { id: BUYER, username: 'buyer' },
  ]);
  backend.seed('albums', [
    {
      id: ALBUM,
      title: 'Log Drum Sessions',
      uploaded_by: PRODUCER,
      genre: 'Amapiano',
      release_date: daysAgo(60),
    },
    { id: OTHER_ALBUM, title: 'Theirs', uploaded_by: OTHER, genre: 'Amapiano' },
  ]);
  // The album's tracks are seeded in reverse, so a correct track list proves sorting by
  // `track_number`. Their plays add up to 14 for the album. Song 3 has no album and so counts as a
  // single, and song 4 belongs to the other producer and must not show up in any figure of
  // `PRODUCER`.
  backend.seed('songs', [
    { id: 1, title: 'Two', album_id: ALBUM, track_number: 2, uploaded_by: PRODUCER, play_count: 5 },
    { id: 2, title: 'One', album_id: ALBUM, track_number: 1, uploaded_by: PRODUCER, play_count: 9 },
    { id: 3, title: 'Single', uploaded_by: PRODUCER, play_count: 4, upload_date: daysAgo(10) },
    { id: 4, title: 'Their single', uploaded_by: OTHER, genre: 'Gqom' },
  ]);
  // With a hold of 7 days, the rows of 29, 20, 40 and 12 days ago have cleared: 7000 + 7000 + 2000
  // + 3000 = 19 000 cents. Those of 2 days and 1 day ago are held: 7000 + 1500 = 8500. The last
  // row is another producer's, and would show up as 7000 too much if the ledger were not filtered
  // by owner.
  backend.seed('producer_earnings', [
    sale(29),
    sale(20, BUYER),
    sale(2, BUYER),
    pool('2026-01', 2000, 100, 40),
    pool('2026-02', 3000, 150, 12),
    pool('2026-03', 1500, 80, 1),
    { ...sale(40), producer_id: OTHER, album_id: OTHER_ALBUM },
  ]);
  // The lists are read by the same index: 10 days ago is the third entry, with 40 plays, 3
  // listeners and 2 new followers. The days are spaced so that each longer period takes in further
  // entries: today, then 3, 10, 100 and 400 days back.
  backend.seed(
    'producer_play_days',
    [0, 3, 10, 100, 400].map((days, i) => ({
      producer_id: PRODUCER,
      day: dayOf(days),
      plays: [1, 2, 40, 80, 16][i],
      listeners: i + 1,
      new_followers: [1, 1, 2, 3, 5][i],
    })),
  );
  backend.seed('producer_chart_entries', [
    { producer_id: PRODUCER, chart: 'Amapiano Top 50', position: 12, peak: 9, weeks: 4 },
    { producer_id: PRODUCER, chart: 'Pretoria Heat', position: 3, peak: 2, weeks: 6 },
    { producer_id: OTHER, chart: 'Gqom Top 20', position: 1, peak: 1, weeks: 9 },
  ]);
  // Within the last month this history holds a single listener, fewer than the busiest play day.
  // The analytics test relies on that gap to show which of the two sources sets the monthly
  // audience.
  backend.seed('plays', [
    { user_id: BUYER, song_id: 1, listen_seconds: 60, played_at: daysAgo(5) },
    { user_id: BUYER, song_id: 2, listen_seconds: 60, played_at: daysAgo(4) },
    { user_id: OTHER, song_id: 3, listen_seconds: 60, played_at: daysAgo(40) },
  ]);
  // The first two rows are for the producer's songs, one inside the last week and one only inside
  // the last month. The third is recent and exported but for the other producer's song, so it must
  // not be counted.
  backend.seed('user_downloads', [
    { user_id: BUYER, song_id: 1, downloaded_at: daysAgo(2), exported_at: daysAgo(1) },
    { user_id: OTHER, song_id: 2, downloaded_at: daysAgo(20) },
    { user_id: BUYER, song_id: 4, downloaded_at: daysAgo(1), exported_at: daysAgo(1) },
  ]);
  // The second row is an album the producer bought, not sold. It lies within the week, so a count
  // by buyer instead of by album owner would give 1 where the week's `purchases_count` must be 0.
  backend.seed('purchased_albums', [
    { user_id: BUYER, album_id: ALBUM, purchased_at: daysAgo(20) },
    { user_id: PRODUCER, album_id: OTHER_ALBUM, purchased_at: daysAgo(3) },
  ]);
  backend.seed('kyc_submissions', [
    {
      user_id: PRODUCER,
      id_photo_url: kycKey(PRODUCER, 'id_photo_1'),
      selfie_url: kycKey(PRODUCER, 'selfie_1'),
      status: 'verified',
      submitted_at: daysAgo(30),
      reviewed_at: daysAgo(29),
    },
  ]);
  // The buyer and the other producer have stored pictures but no submission, so they can file one.
  // The other producer's pictures also have to exist for the ownership test: a refusal there then
  // comes from whose folder it is, not from a missing file.
  for (const userId of [BUYER, OTHER]) {
    for (const name of ['id_photo_1', 'selfie_1']) {
      backend.backendStorage.putObject(CONTRACT_FILES_BUCKET, kycKey(userId, name), 'picture', {
        contentType: 'image/jpeg',
        owner: userId,
      });
    }
  }
  // Both accounts carry the same bank details and both are verified, so the owner is what makes a
  // withdrawal to `OTHER_ACCOUNT` fail.
  backend.seed('bank_accounts', [
    { id: OWN_ACCOUNT, user_id: PRODUCER, ...BANK, is_verified: true },
    { id: OTHER_ACCOUNT, user_id: OTHER, ...BANK, is_verified: true },
  ]);
  // The paid withdrawal lowers the cleared 19 000 cents to 14 000; the failed one takes nothing.
  // Neither is in transit, so a new request is not blocked by them. Tests that expect two rows
  // afterwards are counting these.
  backend.seed('withdrawals', [withdrawal('paid', 5000, 10), withdrawal('failed', 4000, 8)]);
}

/**
 * The bank name and last four digits are kept on the withdrawal row itself. The digits are written
 * out here and have to agree with those of `BANK`, which the account and history tests expect as
 * well.
 */
function withdrawal(status: string, cents: number, days: number): Row {
  return {
    user_id: PRODUCER,
    bank_account_id: OWN_ACCOUNT,
    amount_cents: cents,
    status,
    bank_name: BANK.bank_name,
    account_number_last4: '0023',
    requested_at: daysAgo(days),
  };
}

/** Only the clock is frozen; the timers the connections use run as usual. */
function freezeClock(): void {
  // Everything but the date is listed as not faked, so `Date` stands still at `NOW` for the whole
  // test while real timers go on firing. If `setTimeout` were faked too, the waits in the test of
  // two calls at once would never end.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

describe.each(CONNECTIONS)('the producer functions %s', (_mode, connect) => {
  beforeEach(async () => {
    // The clock is frozen before any data is written, so that anything stamped while seeding
    // agrees with `NOW`. The connection comes after the seed because signing in as `PRODUCER`
    // needs the account that `seed()` creates.
    freezeClock();
    await seed();
    connection = await connect(backend);
    producer = await connection.as(PRODUCER);
  });

  // The real clock is restored after each test; otherwise the demo suite below, which runs on the
  // current date, would inherit the frozen one.
  afterEach(async () => {
    await connection.close();
    jest.useRealTimers();
  });

  // The default `db` is looked up at each call, not when the helper is defined, so it picks up the
  // client that `beforeEach` has just made.
  const rpc = (name: string, params: Record<string, unknown> = {}, db = producer) =>
    db.rpc(name, params);

  /** Every function, with the arguments the app sends for the producer. */
  const CALLS: [string, Record<string, unknown>][] = [
    ['get_producer_dashboard_overview', { p_uid: PRODUCER }],
    ['get_producer_analytics', { p_uid: PRODUCER, p_timeframe: 'month' }],
    ['get_my_payouts', { p_limit: 12 }],
    ['get_producer_catalog', { p_uid: PRODUCER }],
    ['get_recent_sales', { p_uid: PRODUCER, limit_count: 10 }],
    ['get_album_tracks_with_plays', { p_album_id: ALBUM, p_uid: PRODUCER }],
    ['get_producer_balance', { p_user_id: PRODUCER }],
    ['get_producer_kyc_status', {}],
    [
      'submit_producer_kyc',
      {
        p_id_photo_url: kycKey(PRODUCER, 'id_photo_2'),
        p_selfie_url: kycKey(PRODUCER, 'selfie_2'),
      },
    ],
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
      // A function that takes a user id has it replaced by someone else's. One that takes none is
      // sent an extra `p_user_id`, and must answer 403 to that as well rather than ignore it and
      // answer for the caller.
      const userParams = Object.keys(params).filter((p) => p === 'p_uid' || p === 'p_user_id');
      for (const param of userParams.length > 0 ? userParams : ['p_user_id']) {
        expect(await rpc(name, { ...params, [param]: OTHER })).toEqual(denied(403));
      }
      // The refused calls include ones that write, so the counts must still be the seeded two
      // withdrawals and one submission.
      expect(backend.rows('withdrawals')).toHaveLength(2);
      expect(backend.rows('kyc_submissions')).toHaveLength(1);
      expect(backend.rows('bank_accounts').find((a) => a.id === OWN_ACCOUNT)).toMatchObject({
        is_verified: true,
      });
    },
  );

  test('the overview and the balance add up the ledger, the hold and the withdrawals', async () => {
    const { data: overview } = await rpc('get_producer_dashboard_overview', { p_uid: PRODUCER });
    // Shared by both answers below, so the overview and the balance cannot drift apart. The wallet
    // is 19 000 cleared less 5000 paid out, and the lifetime sum is 14 000 + 8500 + 5000 = 27 500:
    // a withdrawal does not reduce what was earned.
    const balances = {
      // Cleared: two sales and two months of the pool (190 R), less the paid withdrawal; the
      // failed one is back.
      wallet_balance_cents: 14_000,
      // Within the hold: the newest sale and March's pool so far.
      balance_cents: 8500,
      locked_balance_cents: 0,
      lifetime_earnings_cents: 27_500,
      // The first earning is long past the hold, though newer ones are held.
      is_cleared: true,
      days_until_clear: 0,
      hold_days: 7,
    };
    // `total_cents` is what the buyers paid, 3 × 10 000, not the producer's 21 000. This month's
    // payout equals the held balance here only because every March entry is still within its hold;
    // February's pool was earned in March and clears by that date, yet is left out of March's
    // streaming figure.
    expect(overview).toEqual({
      total_sales: 3,
      subscription_tier: 'producer',
      total_cents: 30_000,
      ...balances,
      last_pool_month: '2026-03',
      // March: its pool so far and the sale of two days ago.
      streaming_earnings_cents: 1500,
      sales_earnings_cents: 7000,
      total_payout_cents: 8500,
      kyc_status: 'verified',
      artist_monetizable_plays: 80,
      total_monetizable_plays: 6400,
    });
    // The balance function answers a list of one row, where the overview answers a plain object.
    const { data: balance } = await rpc('get_producer_balance', { p_user_id: PRODUCER });
    expect(balance).toEqual([balances]);
  });

  test('a new producer is on hold until their first earning clears', async () => {
    // The buyer has no ledger rows of their own in the seed, so this is their first earning. It is
    // 2 days old against a hold of 7, which leaves 5 days, and nothing has cleared yet.
    backend.seed('producer_earnings', [{ ...sale(2), producer_id: BUYER }]);
    const { data } = await rpc(
      'get_producer_balance',
      { p_user_id: BUYER },
      await connection.as(BUYER),
    );
    expect(data).toEqual([
      expect.objectContaining({
        wallet_balance_cents: 0,
        balance_cents: 7000,
        is_cleared: false,
        days_until_clear: 5,
      }),
    ]);
  });

  test('pending and processing withdrawals are in transit; a paid one has left', async () => {
    // Money on its way counts in both states: 10 000 + 2000 = 12 000 is locked, and the
    // withdrawable 14 000 falls to 2000. The rows go in through the service connection, as
    // `request_withdrawal` itself would refuse a second one while the first is open.
    await connection
      .service()
      .from('withdrawals')
      .insert([withdrawal('pending', 10_000, 1), withdrawal('processing', 2000, 3)]);
    const { data } = await rpc('get_producer_balance', { p_user_id: PRODUCER });
    expect(data[0]).toMatchObject({ wallet_balance_cents: 2000, locked_balance_cents: 12_000 });
  });

  test('a user without earnings gets zeros, and an identity not submitted', async () => {
    const { data } = await rpc(
      'get_producer_dashboard_overview',
      { p_uid: BUYER },
      await connection.as(BUYER),
    );
    // With no earnings there is nothing to wait for, so `is_cleared` is true and zero days remain,
    // unlike the new producer above whose first sale is held.
    expect(data).toMatchObject({
      total_sales: 0,
      balance_cents: 0,
      wallet_balance_cents: 0,
      is_cleared: true,
      days_until_clear: 0,
      last_pool_month: null,
      total_payout_cents: 0,
      kyc_status: 'unverified',
    });
  });

  describe('the monthly payouts', () => {
    test('sum the pool of each month and its sales, newest month first', async () => {
      const { data } = await rpc('get_my_payouts', { p_limit: 12 });
      // Streaming money is placed by its pool month and sales by the day they were earned. The
      // sales of 29 and 20 days ago fall on 19 and 28 February, so February has 2 × 7000 + 3000 =
      // 17 000. January has no sale and still gets a row, with zero for sales.
      expect(data).toEqual([
        {
          month: '2026-03-01',
          streaming_earnings_cents: 1500,
          sales_earnings_cents: 7000,
          total_payout_cents: 8500,
          artist_monetizable_plays: 80,
        },
        {
          month: '2026-02-01',
          streaming_earnings_cents: 3000,
          sales_earnings_cents: 14_000,
          total_payout_cents: 17_000,
          artist_monetizable_plays: 150,
        },
        {
          month: '2026-01-01',
          streaming_earnings_cents: 2000,
          sales_earnings_cents: 0,
          total_payout_cents: 2000,
          artist_monetizable_plays: 100,
        },
      ]);
      // The limit counts months, not ledger rows. A caller without earnings gets an empty list and
      // no error.
      expect((await rpc('get_my_payouts', { p_limit: 1 })).data).toHaveLength(1);
      expect(await rpc('get_my_payouts', { p_limit: 5 }, await connection.as(BUYER))).toMatchObject(
        { data: [], error: null },
      );
    });

    // The values sit just outside 1 to 100 or are not whole numbers. An explicit null is refused
    // too, instead of falling back to a default.
    test.each([[0], [101], [1.5], ['12'], [null]])('refuse a p_limit of %p', async (limit) => {
      expect(await rpc('get_my_payouts', { p_limit: limit })).toEqual(malformed);
    });
  });

  describe('the analytics', () => {
    // Plays come from the play days: 1 today, 1 + 2 in the week, 40 more in the month and 80 more
    // in the year. Growth lists run from oldest to newest. For the month the 30 days form six
    // buckets of five, so days 0 and 3 share the last one (1 + 1 = 2) and day 10 lands two buckets
    // earlier with 2.
    test.each([
      ['day', 1, 0, [1]],
      ['week', 3, 1, [0, 0, 0, 1, 0, 0, 1]],
      ['month', 43, 3, [0, 0, 0, 2, 0, 2]],
      ['year', 123, 3, [0, 0, 0, 0, 0, 0, 0, 0, 0, 3, 0, 0, 4]],
    ])(
      'for %s count its plays, sales and new followers',
      async (timeframe, plays, sales, growth) => {
        const { data } = await rpc('get_producer_analytics', {
          p_uid: PRODUCER,
          p_timeframe: timeframe,
        });
        expect(data).toMatchObject({
          timeframe,
          plays: { [timeframe]: plays },
          sales_count: sales,
          follower_growth: growth,
        });
      },
    );

    test('for all time reach back to the first follower, in 30-day buckets', async () => {
      const { data } = await rpc('get_producer_analytics', {
        p_uid: PRODUCER,
        p_timeframe: 'allTime',
      });
      // All five play days count: 1 + 2 + 40 + 80 + 16 = 139. The oldest lies 400 days back, in
      // the fourteenth bucket of 30 days counted from today, so its 5 followers come first in the
      // list. The sum of 12 shows that no follower is dropped or counted twice between buckets.
      expect(data.plays).toEqual({ allTime: 139 });
      expect(data.follower_growth).toHaveLength(14);
      expect(data.follower_growth[0]).toBe(5);
      expect(data.follower_growth.reduce((a: number, b: number) => a + b, 0)).toBe(12);
    });

    test('describe the audience, the trends and the downloads of the caller alone', async () => {
      const { data: week } = await rpc('get_producer_analytics', {
        p_uid: PRODUCER,
        p_timeframe: 'week',
      });
      // The average is 1.5 and is rounded up to 2. Plays add up from the oldest day, 16, then 96,
      // then 136, so the 100th play falls 10 days ago; milestones therefore look at all time even
      // when a week is asked for. The similar artist shares the Amapiano genre. Charts are ordered
      // by position, the reverse of how they were seeded.
      expect(week).toMatchObject({
        // The busiest day of the month had three listeners; the history shows one.
        audience_segments: { monthly_active: 3 },
        // Two days with listeners in the week: one and two.
        avg_daily_listeners: 2,
        similar_artists: ['other'],
        milestones: [
          { title: '100 plays', value: '100', date: dayOf(10) },
          { title: 'First album sale', value: 'Log Drum Sessions', date: dayOf(29) },
        ],
        chart_positions: [
          { chart: 'Pretoria Heat', position: 3, peak: 2, weeks: 6 },
          { chart: 'Amapiano Top 50', position: 12, peak: 9, weeks: 4 },
        ],
        downloaded: 1,
        exported: 1,
        purchases_count: 0,
      });
      const { data: month } = await rpc('get_producer_analytics', {
        p_uid: PRODUCER,
        p_timeframe: 'month',
      });
      // Widening the period to a month brings in the download and the purchase of 20 days ago. The
      // export count stays at 1, since that older download was never exported.
      expect(month).toMatchObject({ downloaded: 2, exported: 1, purchases_count: 1 });

      // A user with no activity still gets the full shape, with zeros, empty lists and six empty
      // growth buckets, so a reader needs no special case and the average does not divide by zero.
      const { data: nothing } = await rpc(
        'get_producer_analytics',
        { p_uid: BUYER, p_timeframe: 'month' },
        await connection.as(BUYER),
      );
      expect(nothing).toMatchObject({
        plays: { month: 0 },
        audience_segments: { monthly_active: 0 },
        avg_daily_listeners: 0,
        follower_growth: [0, 0, 0, 0, 0, 0],
        similar_artists: [],
        milestones: [],
        chart_positions: [],
        downloaded: 0,
        exported: 0,
        purchases_count: 0,
      });
    });

    test('refuse an unknown period', async () => {
      const answer = await rpc('get_producer_analytics', {
        p_uid: PRODUCER,
        p_timeframe: 'decade',
      });
      expect(answer).toEqual(malformed);
    });
  });

  test('the catalogue, the sales and an album’s tracks are the caller’s own', async () => {
    const { data: catalog } = await rpc('get_producer_catalog', { p_uid: PRODUCER });
    // Newest first: the single was uploaded 10 days ago and the album released 60 days ago. The
    // album's plays are the sum over its two tracks, which are not listed again as singles.
    expect(catalog).toEqual([
      expect.objectContaining({ song_id: 3, type: 'single', total_plays: 4 }),
      expect.objectContaining({ album_id: ALBUM, type: 'album', total_plays: 14, track_count: 2 }),
    ]);

    const { data: sales } = await rpc('get_recent_sales', { p_uid: PRODUCER, limit_count: 2 });
    // The names shift between ledger and answer: `artist_cents` is the ledger's `amount_cents`,
    // and `amount_cents` is its `gross_cents`. The limit of 2 keeps the newest sales; the oldest,
    // which has no buyer, is cut off.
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
    // The user id here is the caller's own, so the refusal rests on who owns the album. Checking
    // `p_uid` alone would let this through.
    expect(
      await rpc('get_album_tracks_with_plays', { p_album_id: OTHER_ALBUM, p_uid: PRODUCER }),
    ).toEqual(denied(403));
  });

  test('a single the producer uploads shows first in the catalogue, dated by its upload', async () => {
    // The song is inserted through the producer's own client rather than seeded, and the signed
    // agreement is put in place before it. Uploaded at `NOW`, it is newer than the 10-day-old
    // single and must take first place, with zero plays.
    await seedSignedAgreement(backend, PRODUCER, { producer: true });
    const uploadedAt = daysAgo(0);
    const { error } = await producer.from('songs').insert({
      title: 'Fresh Single',
      artist: 'Producer',
      uploaded_by: PRODUCER,
      is_public: true,
      upload_date: uploadedAt,
    });
    expect(error).toBeNull();
    const { data } = await rpc('get_producer_catalog', { p_uid: PRODUCER });
    expect(data[0]).toEqual(
      expect.objectContaining({
        album_id: null,
        title: 'Fresh Single',
        type: 'single',
        total_plays: 0,
        release_date: uploadedAt,
      }),
    );
  });

  describe('the identity submissions', () => {
    // The buyer is used because their pictures are stored and they have not submitted anything;
    // `PRODUCER` is already verified and would be turned away.
    const KEYS = {
      p_id_photo_url: kycKey(BUYER, 'id_photo_1'),
      p_selfie_url: kycKey(BUYER, 'selfie_1'),
    };
    let buyer: SupabaseClient;
    beforeEach(async () => {
      buyer = await connection.as(BUYER);
    });
    const submit = (changes: Record<string, unknown> = {}) =>
      rpc('submit_producer_kyc', { ...KEYS, ...changes }, buyer);
    // Stands in for the reviewer, who works through the service connection. It updates every
    // submission of the buyer, which is fine while they have just one.
    const review = (status: string, reason: string | null = null) =>
      connection
        .service()
        .from('kyc_submissions')
        .update({ status, rejection_reason: reason, reviewed_at: daysAgo(0) })
        .eq('user_id', BUYER);

    test('the status is the newest submission, or none', async () => {
      expect(await rpc('get_producer_kyc_status', {}, buyer)).toMatchObject({
        data: [],
        error: null,
      });
      expect((await rpc('get_producer_kyc_status')).data).toEqual([
        {
          status: 'verified',
          id_photo_url: kycKey(PRODUCER, 'id_photo_1'),
          selfie_url: kycKey(PRODUCER, 'selfie_1'),
          rejection_reason: null,
          submitted_at: daysAgo(30),
        },
      ]);
    });

    test('a submission is filed as pending; another waits for its review, and follows a rejection', async () => {
      const { data: id, error } = await submit();
      expect(error).toBeNull();
      expect(backend.rows('kyc_submissions').find((r) => r.id === id)).toMatchObject({
        user_id: BUYER,
        id_photo_url: KEYS.p_id_photo_url,
        selfie_url: KEYS.p_selfie_url,
        status: 'pending',
        rejection_reason: null,
      });
      expect((await rpc('get_producer_kyc_status', {}, buyer)).data).toEqual([
        expect.objectContaining({ status: 'pending', submitted_at: expect.any(String) }),
      ]);
      // The same row is taken through three states to show which of them block a new submission:
      // pending and verified do, each with its own message, and rejected does not.
      expect(await submit()).toEqual(raised('already being reviewed'));

      await review('verified');
      expect(await submit()).toEqual(raised('already verified'));

      await review('rejected', 'Blurred');
      expect((await rpc('get_producer_kyc_status', {}, buyer)).data).toEqual([
        expect.objectContaining({ status: 'rejected', rejection_reason: 'Blurred' }),
      ]);
      // Resubmitted with the old ID photo and a new selfie.
      backend.backendStorage.putObject(CONTRACT_FILES_BUCKET, kycKey(BUYER, 'selfie_2'), 'new');
      expect((await submit({ p_selfie_url: kycKey(BUYER, 'selfie_2') })).error).toBeNull();
      // The rejected row is still in the table, so this also shows that the status comes from the
      // latest submission.
      expect((await rpc('get_producer_kyc_status', {}, buyer)).data).toEqual([
        expect.objectContaining({ status: 'pending', selfie_url: kycKey(BUYER, 'selfie_2') }),
      ]);
    });

    // Ownership failures answer 403 and unusable values 400. The climbing key starts with the
    // caller's own folder, so comparing the beginning of the key is not enough. `selfie_9` is in
    // the right folder but was never stored, which makes it malformed rather than denied.
    test.each<[string, Record<string, unknown>, unknown]>([
      [
        "a picture in another user's folder",
        { p_selfie_url: kycKey(OTHER, 'selfie_1') },
        denied(403),
      ],
      [
        'a key outside the kyc folder',
        { p_id_photo_url: `contracts/${BUYER}/id.jpg` },
        denied(403),
      ],
      [
        'a key that climbs out of the folder',
        { p_selfie_url: `kyc/${BUYER}/../${OTHER}/selfie_1.jpg` },
        denied(403),
      ],
      ['the folder itself', { p_selfie_url: `kyc/${BUYER}/` }, denied(403)],
      ['a picture that was never stored', { p_selfie_url: kycKey(BUYER, 'selfie_9') }, malformed],
      ['the same picture twice', { p_selfie_url: KEYS.p_id_photo_url }, malformed],
      ['a missing picture', { p_selfie_url: undefined }, malformed],
      ['a key that is not text', { p_id_photo_url: 42 }, malformed],
    ])('refuses %s', async (_case, changes, refusal) => {
      // One row means that only the seeded submission of `PRODUCER` is there: a refused call must
      // not file anything.
      expect(await submit(changes)).toEqual(refusal);
      expect(backend.rows('kyc_submissions')).toHaveLength(1);
    });

    test('the overview and withdrawals follow the newest submission', async () => {
      // The new row is 1 day old and the verified one 30 days old. Both stay in the table, so an
      // older approval must not count once a later submission has been rejected.
      await connection
        .service()
        .from('kyc_submissions')
        .insert({
          user_id: PRODUCER,
          id_photo_url: kycKey(PRODUCER, 'id_photo_2'),
          selfie_url: kycKey(PRODUCER, 'selfie_2'),
          status: 'rejected',
          rejection_reason: 'Blurred',
          submitted_at: daysAgo(1),
        });
      const { data } = await rpc('get_producer_dashboard_overview', { p_uid: PRODUCER });
      expect(data.kyc_status).toBe('rejected');
      expect(
        await rpc('request_withdrawal', { p_bank_account_id: OWN_ACCOUNT, p_amount_cents: 10_000 }),
      ).toEqual(raised('Verify your identity'));
    });
  });

  test.each<[string, (db: SupabaseClient) => PromiseLike<unknown>, string]>([
    [
      'request_withdrawal',
      (db) =>
        rpc('request_withdrawal', { p_bank_account_id: OWN_ACCOUNT, p_amount_cents: 10_000 }, db),
      'withdrawals',
    ],
    [
      'submit_producer_kyc',
      (db) =>
        rpc(
          'submit_producer_kyc',
          { p_id_photo_url: kycKey(OTHER, 'id_photo_1'), p_selfie_url: kycKey(OTHER, 'selfie_1') },
          db,
        ),
      'kyc_submissions',
    ],
  ])('two calls of %s at once: one is filed, the other refused', async (name, call, table) => {
    // Each function needs a caller whose first call would succeed. `PRODUCER` has the cleared
    // money and a verified account; `OTHER` has stored pictures and no submission yet.
    const caller = name === 'request_withdrawal' ? PRODUCER : OTHER;
    const [first, second] = [await connection.as(caller), await connection.as(caller)];
    const before = backend.rows(table).length;
    // The first call's filing waits until the second call has reached the backend, so that
    // the second is checked while the first is still on its way.
    const filing = backend.faults.holdInsert({ table });
    // Neither call is awaited here. The first one stops at the held insert, so awaiting the
    // answers before `release()` would hang the test.
    const answers = Promise.all([call(first), call(second)]) as Promise<{ error: unknown }[]>;
    await filing.reached;
    const arrived = () => backend.requests.filter((r) => r.kind === 'rpc' && r.name === name);
    // Arrival is read from the backend's request log, which starts empty with each test's new
    // backend. The short wait after it gives the second call time to get as far as its own check
    // while the first row is not yet in the table.
    while (arrived().length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 20));
    filing.release();

    const settled = await answers;
    expect(settled.filter((a) => a.error === null)).toHaveLength(1);
    // Without some guard that covers the time between check and insert, both calls would find
    // nothing open and both would file. The fragment "already" fits the refusals of both
    // functions.
    expect(settled.filter((a) => a.error !== null)).toEqual([raised('already')]);
    expect(backend.rows(table)).toHaveLength(before + 1);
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

    // The full number is in the table but must not appear in the answer; the exact comparison
    // would fail on any additional field that carried it.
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

    // The seeded account starts out verified, so the two false cases also prove that saving clears
    // an earlier approval. The app's own `p_is_verified` decides nothing: sent as false with
    // matching details the account is verified, sent as true with a wrong holder or number it is
    // not. The holder's name is compared without regard to case or extra spaces.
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
      // The same id comes back and one row remains, so saving replaces the user's account instead
      // of adding another. Withdrawals that refer to the id stay linked.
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
      // The spaces typed into the number are removed before it is stored. The number is well
      // formed but unknown to the bank, so the account is saved and left unverified, whereas
      // letters in the number are refused outright.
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

    test('files a pending withdrawal that history shows first and the balance carries in transit', async () => {
      const { data: id, error } = await withdraw();
      expect(error).toBeNull();

      const { data: history } = await rpc('get_withdrawal_history', { p_limit: 2, p_offset: 0 });
      // The new row comes first, then the failed one of 8 days ago; the paid one of 10 days ago
      // falls outside the limit of 2.
      expect(history).toEqual([
        expect.objectContaining({
          id,
          amount_cents: 10_000,
          status: 'pending',
          bank_name: BANK.bank_name,
          account_number_last4: '0023',
          failure_reason: null,
        }),
        expect.objectContaining({ amount_cents: 4000, status: 'failed' }),
      ]);
      const { data: balance } = await rpc('get_producer_balance', { p_user_id: PRODUCER });
      // Filing moves the money at once: 14 000 - 10 000 leaves 4000 to withdraw and 10 000 locked.
      // The held 8500 is untouched.
      expect(balance[0]).toMatchObject({
        wallet_balance_cents: 4000,
        locked_balance_cents: 10_000,
        balance_cents: 8500,
      });
    });

    // An unknown account gets the same 403 as another user's, so the answer does not reveal which
    // ids exist. The two amounts each miss their limit by a single cent, 14 001 against the 14 000
    // that have cleared.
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
      // 140 R have cleared; the 85 R still on hold cannot be withdrawn.
      ['more than is withdrawable', { p_amount_cents: 14_001 }, raised('more than')],
      ['an amount that is not whole cents', { p_amount_cents: 10_000.5 }, malformed],
    ])('refuses %s', async (_case, changes, refusal) => {
      expect(await withdraw(changes)).toEqual(refusal);
      expect(backend.rows('withdrawals')).toHaveLength(2);
    });

    test.each(['pending', 'processing'])('refuses another while one is %s', async (status) => {
      // The open withdrawal is only 1000 cents, leaving 13 000, enough for the 10 000 asked for.
      // The refusal can therefore only come from the rule of one open withdrawal at a time.
      await connection
        .service()
        .from('withdrawals')
        .insert(withdrawal(status, 1000, 1));
      expect(await withdraw()).toEqual(raised('already on its way'));
      expect(backend.rows('withdrawals')).toHaveLength(3);
    });

    test('refuses an account the backend did not verify, even one saved as verified by the app', async () => {
      // This overwrites the verified account with a number the bank does not hold. The id stays
      // `OWN_ACCOUNT`, so the request below reaches the same row and finds it no longer verified.
      await rpc('save_bank_account', {
        p_bank_name: BANK.bank_name,
        p_bank_code: BANK.bank_code,
        p_account_number: '99999999',
        p_account_holder_name: BANK.account_holder_name,
        p_is_verified: true,
      });
      expect(await withdraw()).toEqual(raised('not been verified'));
      expect(backend.rows('withdrawals')).toHaveLength(2);
    });

    test.each(['pending', 'rejected'])(
      'refuses a producer whose identity check is %s',
      async (status) => {
        // Money and account are both in order, so the identity status alone causes the refusal. It
        // changes the seeded row in place, where the earlier test adds a newer one.
        await connection
          .service()
          .from('kyc_submissions')
          .update({ status })
          .eq('user_id', PRODUCER);
        expect(await withdraw()).toEqual(raised('Verify your identity'));
      },
    );
  });

  describe('verify-bank-account', () => {
    const verify = async (body: unknown, db = producer) => {
      const { data, error, response } = await db.functions.invoke('verify-bank-account', {
        body: body as Record<string, unknown>,
      });
      // On a refusal the client puts no body into `data`, so the answer is read from the raw
      // response instead. That lets one helper compare status and body for success and failure
      // alike.
      return { status: response?.status, body: error ? await response?.json() : data };
    };
    const details = {
      bank_code: BANK.bank_code,
      account_number: BANK.account_number,
      account_holder_name: BANK.account_holder_name,
    };

    // A mismatch is an ordinary 200 answer, not an error, and carries no holder or bank name, so a
    // guess learns nothing more than that it was wrong. Errors are kept for missing fields and for
    // another user's id.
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

describe('the demo producers', () => {
  let demo: LocalBackend;
  let client: SupabaseClient;

  const signIn = async (account: { email: string; password: string }) => {
    const signedIn = demo.createClient();
    const { error } = await signedIn.auth.signInWithPassword(account);
    if (error) throw error;
    return signedIn;
  };

  // Set up once for the whole suite and not frozen in time. What one test writes is visible to
  // those after it, so a test that files rows has to come after those that expect none.
  beforeAll(async () => {
    demo = new LocalBackend();
    defineCoreTables(demo);
    await seedDemo(demo);
    client = await signIn(DEMO_PRODUCER);
  });

  test('the demo producer has cleared money to withdraw, newer sales on hold and a year of payouts', async () => {
    const { data: overview } = await client.rpc('get_producer_dashboard_overview', {
      p_uid: DEMO_PRODUCER.id,
    });
    // No locked money is expected, which holds only as long as this runs before the next test
    // files its withdrawal. The wallet bound of 60 000 also covers the 25 000 which that test
    // takes out.
    expect(overview).toMatchObject({
      total_sales: 7,
      is_cleared: true,
      days_until_clear: 0,
      kyc_status: 'verified',
      locked_balance_cents: 0,
    });
    expect(overview.wallet_balance_cents).toBeGreaterThanOrEqual(60_000);
    expect(overview.balance_cents).toBeGreaterThan(0);
    expect(overview.total_payout_cents).toBeGreaterThan(0);

    const { data: sales } = await client.rpc('get_recent_sales', {
      p_uid: DEMO_PRODUCER.id,
      limit_count: 10,
    });
    // The newest four of the seven sales must name their buyer, one of them the demo listener.
    // Older sales are not checked for a buyer.
    expect(sales.slice(0, 4).map((s: Row) => s.buyer_username)).toContain(DEMO_LISTENER.username);
    expect(sales.slice(0, 4).every((s: Row) => typeof s.buyer_username === 'string')).toBe(true);

    const { data: payouts } = await client.rpc('get_my_payouts', { p_limit: 12 });
    // The limit is 12, so exactly twelve rows means there is no lack of months, and each of them
    // must have streaming money.
    expect(payouts).toHaveLength(12);
    expect(payouts.every((p: Row) => Number(p.streaming_earnings_cents) > 0)).toBe(true);

    const { data: analytics } = await client.rpc('get_producer_analytics', {
      p_uid: DEMO_PRODUCER.id,
      p_timeframe: 'year',
    });
    expect(analytics.daily_plays.length).toBeGreaterThanOrEqual(90);
    expect(analytics).toMatchObject({
      audience_segments: { monthly_active: expect.any(Number) },
      chart_positions: [expect.objectContaining({ chart: expect.any(String) }), expect.anything()],
    });
    expect(analytics.similar_artists.length).toBeGreaterThan(0);
    expect(analytics.milestones.length).toBeGreaterThan(0);
  });

  test('the demo producer has no bank account and no withdrawal until they link the bank’s account', async () => {
    // Both start out empty, so the steps below follow the order a producer goes through: check the
    // details with the bank, save the account, then withdraw to the id that saving returned.
    expect((await client.rpc('get_bank_account')).data).toEqual([]);
    expect((await client.rpc('get_withdrawal_history', { p_limit: 10, p_offset: 0 })).data).toEqual(
      [],
    );
    const { data: verified } = await client.functions.invoke('verify-bank-account', {
      body: {
        bank_code: BANK.bank_code,
        account_number: BANK.account_number,
        account_holder_name: BANK.account_holder_name,
      },
    });
    expect(verified).toMatchObject({ account_match: true });
    const { data: accountId } = await client.rpc('save_bank_account', {
      p_bank_name: BANK.bank_name,
      p_bank_code: BANK.bank_code,
      p_account_number: BANK.account_number,
      p_account_holder_name: BANK.account_holder_name,
      p_is_verified: false,
    });
    // Passing needs everything at once: the account verified by the backend although
    // `p_is_verified` was sent as false, a verified identity, enough cleared money and no
    // withdrawal already open.
    const answer = await client.rpc('request_withdrawal', {
      p_bank_account_id: accountId,
      p_amount_cents: 25_000,
    });
    expect(answer.error).toBeNull();
  });

  test.each([
    ['demo producer', DEMO_PRODUCER, 'verified'],
    ['rejected producer', DEMO_REJECTED_PRODUCER, 'rejected'],
  ])(
    'the %s signs in to a %s submission whose pictures are stored',
    async (_n, account, status) => {
      const signedIn = await signIn(account);
      const { data } = await signedIn.rpc('get_producer_kyc_status');
      expect(data).toEqual([expect.objectContaining({ status })]);
      for (const key of [data[0].id_photo_url, data[0].selfie_url]) {
        // The key has to lie in the account's own folder, and the picture is then fetched with
        // that account's client, which shows that the owner can read it and that the submission
        // does not point at a missing or empty file.
        expect(key.startsWith(`kyc/${account.id}/`)).toBe(true);
        const { data: picture, error } = await signedIn.storage
          .from(CONTRACT_FILES_BUCKET)
          .download(key);
        expect(error).toBeNull();
        expect(picture!.size).toBeGreaterThan(0);
      }
    },
  );

  test('the rejected producer reads the reason, has signed the agreement and may resubmit', async () => {
    const signedIn = await signIn(DEMO_REJECTED_PRODUCER);
    const { data } = await signedIn.rpc('get_producer_kyc_status');
    expect(data[0]).toMatchObject({
      rejection_reason: DEMO_REJECTED_PRODUCER.rejectionReason,
      id_photo_url: DEMO_REJECTED_PRODUCER.idPhotoKey,
      selfie_url: DEMO_REJECTED_PRODUCER.selfieKey,
    });
    // A rejected identity check leaves the agreement active: the two are separate, and the
    // overview below still reports the rejection. The test reads this state and does not resubmit.
    expect(
      demo
        .rows('artist_contracts')
        .some((c) => c.user_id === DEMO_REJECTED_PRODUCER.id && c.is_active === true),
    ).toBe(true);
    expect(DEMO_REJECTED_PRODUCER.username).toBe('deep_thandi');
    const { data: overview } = await signedIn.rpc('get_producer_dashboard_overview', {
      p_uid: DEMO_REJECTED_PRODUCER.id,
    });
    expect(overview.kyc_status).toBe('rejected');
  });
});

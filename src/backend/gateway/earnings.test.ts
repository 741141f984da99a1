/*
 * Runs the producer earnings calls of SupabaseService against a local backend and checks both what
 * goes over the wire and what the caller gets back. Setup signs a producer in, seeds their album
 * and sales, and clears the request log, so a test reads just its own traffic. Most cases let the
 * backend's registered functions answer; the failure and shape cases put an interceptor in the
 * shared `intercept` variable before calling. Reads are expected to fall back to a fixed value,
 * while the two writes are expected to reject with the backend's error.
 */
import { defineEarningsTables, type LocalBackend, type Row } from '../../../testing/backend';
import {
  registerEarningsFunctions,
  type BankRecord,
} from '../../../testing/backend/functions/earnings';
import {
  dataRequests,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  type RequestInterceptor,
} from '../../../testing/gatewayTest';
import { SupabaseService } from '../supabaseService';

const OTHER_ID = '9a9a9a9a-0000-4000-8000-000000000001';
const ALBUM = '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a01';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The one account the pretend bank holds. A check matches on the holder's name as well as the
 * number, so the tests get a mismatch by changing the name alone.
 */
const BANK: BankRecord = {
  bank_code: '250655',
  bank_name: 'First National Bank',
  account_number: '62845190023',
  account_holder_name: 'Thandi Mokoena',
};

let backend: LocalBackend;
let userId: string;
let intercept: RequestInterceptor | null;

/**
 * Builds a new Response per request, because a response body can be read just once. `undefined`
 * becomes an empty body, since JSON.stringify would not give a string for it, whereas null is sent
 * as the JSON text `null`.
 */
const jsonReply =
  (value: unknown, status = 200) =>
  () =>
    Promise.resolve(
      new Response(value === undefined ? '' : JSON.stringify(value), {
        status,
        headers: { 'content-type': 'application/json' },
      }),
    );

/** What the app sent: the requests the backend's own functions make are left out. */
const sent = () => dataRequests(backend).filter((r) => r.caller?.role !== 'service_role');
/**
 * Counted back from the current time, so the seeded sales keep their age relative to the hold and
 * the analytics period whenever the tests run.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();

/** The signed-in user is a producer with one album, two sales (one on hold) and a payout. */
function seedProducer(): void {
  backend.seed('albums', [{ id: ALBUM, title: 'Log Drum Sessions', uploaded_by: userId }]);
  backend.seed('songs', [
    { id: 1, title: 'Midnight Shaker', album_id: ALBUM, track_number: 1, uploaded_by: userId },
    { id: 2, title: 'Soweto Sunrise', album_id: ALBUM, track_number: 2, uploaded_by: userId },
  ]);
  // Both sales earn the producer 14,000 of 20,000 cents, but they differ in age. With a hold of 7
  // days the one from 30 days ago is free and the one from 2 days ago is not, so lifetime earnings
  // are 28,000 and the balance 14,000. The younger sale is also the one that counts in the `week`
  // analytics, giving a sales_count of 1.
  backend.seed('producer_earnings', [
    {
      producer_id: userId,
      source: 'sale',
      album_id: ALBUM,
      gross_cents: 20_000,
      amount_cents: 14_000,
      earned_at: daysAgo(30),
    },
    {
      producer_id: userId,
      source: 'sale',
      album_id: ALBUM,
      gross_cents: 20_000,
      amount_cents: 14_000,
      earned_at: daysAgo(2),
    },
  ]);
  // The dashboard test expects this status back as `kyc_status`.
  backend.seed('kyc_submissions', [
    {
      user_id: userId,
      id_photo_url: `kyc/${userId}/id_photo_1.jpg`,
      selfie_url: `kyc/${userId}/selfie_1.jpg`,
      status: 'verified',
    },
  ]);
}

beforeEach(async () => {
  intercept = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  // The tables have to exist before anything is seeded into them, and seedProducer also needs
  // `userId`, which is why both come after the gateway's setup.
  defineEarningsTables(backend);
  registerEarningsFunctions(backend, { bank: [BANK] });
  backend.seed('profiles', [{ id: OTHER_ID, username: 'other' }]);
  seedProducer();
  // A function is handed over rather than the value, so an interceptor that a test assigns later
  // still takes effect. While it is null, the backend answers.
  await interceptRequests(backend, userId, () => intercept);
  // Comes last, because tests read the first logged request as their own.
  backend.clearRequests();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await teardownGateway();
});

describe('signed out', () => {
  // Runs after the outer setup, so the producer's rows are still in the backend and an empty
  // answer cannot come from empty tables.
  beforeEach(() => signOutGateway(backend));

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['getProducerDashboardOverview', () => SupabaseService.getProducerDashboardOverview(), {}],
    ['getProducerAnalytics', () => SupabaseService.getProducerAnalytics('month'), null],
    ['getProducerCatalog', () => SupabaseService.getProducerCatalog(), []],
    ['getRecentSales', () => SupabaseService.getRecentSales(), []],
    ['getAlbumTracksWithPlays', () => SupabaseService.getAlbumTracksWithPlays(ALBUM), []],
    ['getProducerBalance', () => SupabaseService.getProducerBalance(), null],
    [
      'verifyBankAccount',
      () => SupabaseService.verifyBankAccount(BANK.account_holder_name, BANK.account_number, '1'),
      null,
    ],
  ])('%s answers without a request', async (_n, call, answer) => {
    await expect(call()).resolves.toEqual(answer);
    // The answer alone would not tell an early return from a swallowed failure, as both give the
    // same fixed value. The empty log shows that the call stopped before sending.
    expect(dataRequests(backend)).toEqual([]);
  });

  // These two have no sign-in check of their own. The request goes out, is refused with 401, and
  // the catch block turns the refusal into null or an empty list.
  it('getBankAccount and getWithdrawalHistory still ask, and answer their fixed values', async () => {
    await expect(SupabaseService.getBankAccount()).resolves.toBeNull();
    await expect(SupabaseService.getWithdrawalHistory()).resolves.toEqual([]);
    expect(dataRequests(backend)).toMatchObject([
      { kind: 'rpc', name: 'get_bank_account', status: 401 },
      { kind: 'rpc', name: 'get_withdrawal_history', status: 401 },
    ]);
  });

  // Neither write checks for a user or catches errors, so the database's 42501 (insufficient
  // privilege) arrives unchanged. The names checked at the end show that both calls really went
  // out.
  it('the two writes are sent and their refusal reaches the caller', async () => {
    await expect(
      SupabaseService.saveBankAccount('A', '62845190023', '250655', 'First National Bank'),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(SupabaseService.requestWithdrawal(10_000, 'any')).rejects.toMatchObject({
      code: '42501',
    });
    expect(dataRequests(backend).map((r) => r.name)).toEqual([
      'save_bank_account',
      'request_withdrawal',
    ]);
  });
});

describe('the producer reads', () => {
  // Columns: test name, call, database function, expected parameters, expected answer. The
  // parameters are a function of the user id because the table is built while tests are being
  // collected, before beforeEach has set `userId`.
  it.each<[string, () => Promise<unknown>, string, (self: string) => Row, unknown]>([
    [
      'getProducerDashboardOverview',
      () => SupabaseService.getProducerDashboardOverview(),
      'get_producer_dashboard_overview',
      (self) => ({ p_uid: self }),
      expect.objectContaining({
        total_sales: 2,
        lifetime_earnings_cents: 28_000,
        balance_cents: 14_000,
        locked_balance_cents: 0,
        wallet_balance_cents: 14_000,
        is_cleared: true,
        hold_days: 7,
        kyc_status: 'verified',
      }),
    ],
    [
      'getProducerAnalytics',
      () => SupabaseService.getProducerAnalytics('week'),
      'get_producer_analytics',
      (self) => ({ p_uid: self, p_timeframe: 'week' }),
      expect.objectContaining({ timeframe: 'week', plays: { week: 0 }, sales_count: 1 }),
    ],
    [
      'getProducerCatalog',
      () => SupabaseService.getProducerCatalog(),
      'get_producer_catalog',
      (self) => ({ p_uid: self }),
      [expect.objectContaining({ album_id: ALBUM, type: 'album', total_plays: 0 })],
    ],
    [
      'getRecentSales',
      () => SupabaseService.getRecentSales(),
      'get_recent_sales',
      (self) => ({ p_uid: self, limit_count: 10 }),
      [
        expect.objectContaining({ album_title: 'Log Drum Sessions', artist_cents: 14_000 }),
        expect.objectContaining({ album_title: 'Log Drum Sessions', artist_cents: 14_000 }),
      ],
    ],
    [
      'getAlbumTracksWithPlays',
      () => SupabaseService.getAlbumTracksWithPlays(ALBUM),
      'get_album_tracks_with_plays',
      (self) => ({ p_album_id: ALBUM, p_uid: self }),
      [
        expect.objectContaining({ track_number: 1, song_title: 'Midnight Shaker' }),
        expect.objectContaining({ track_number: 2, song_title: 'Soweto Sunrise' }),
      ],
    ],
    [
      'getProducerBalance',
      () => SupabaseService.getProducerBalance(),
      'get_producer_balance',
      (self) => ({ p_user_id: self }),
      expect.objectContaining({ wallet_balance_cents: 14_000, is_cleared: true, hold_days: 7 }),
    ],
    [
      'getBankAccount',
      () => SupabaseService.getBankAccount(),
      'get_bank_account',
      () => ({}),
      null,
    ],
    [
      'getWithdrawalHistory',
      () => SupabaseService.getWithdrawalHistory(),
      'get_withdrawal_history',
      () => ({ p_limit: 10, p_offset: 0 }),
      [],
    ],
  ])('%s calls its function for the signed-in user', async (_n, call, name, body, answer) => {
    await expect(call()).resolves.toEqual(answer);
    const [request] = dataRequests(backend);
    expect(request).toMatchObject({ kind: 'rpc', method: 'POST', name, status: 200 });
    // The whole body is compared, so an added or missing parameter fails the test. getBankAccount
    // passes no parameters, which arrives as an empty object.
    expect(request.body).toEqual(body(userId));
  });

  // The fourth column lists replies that must be rejected although they arrive with status 200.
  // The two calls that expect a map refuse a list even if it holds a row, and the list calls
  // refuse a bare map. One stray element spoils a whole list: `[{ album_id }, 'stray']` gives
  // `[]`, not the one good row. For the balance, an empty list passes the row check but has no
  // first element, so it ends as null.
  const wrongShapes: [string, () => Promise<unknown>, string, unknown[], unknown][] = [
    [
      'getProducerDashboardOverview',
      () => SupabaseService.getProducerDashboardOverview(),
      'get_producer_dashboard_overview',
      [[{ total_sales: 1 }], 'text', 7, null],
      {},
    ],
    [
      'getProducerAnalytics',
      () => SupabaseService.getProducerAnalytics('day'),
      'get_producer_analytics',
      [[{ plays: {} }], 'text', null],
      null,
    ],
    [
      'getProducerCatalog',
      () => SupabaseService.getProducerCatalog(),
      'get_producer_catalog',
      [{ album_id: ALBUM }, [{ album_id: ALBUM }, 'stray'], null],
      [],
    ],
    [
      'getRecentSales',
      () => SupabaseService.getRecentSales(),
      'get_recent_sales',
      [{ artist_cents: 1 }, [3], null],
      [],
    ],
    [
      'getAlbumTracksWithPlays',
      () => SupabaseService.getAlbumTracksWithPlays(ALBUM),
      'get_album_tracks_with_plays',
      [{ track_number: 1 }, 'text'],
      [],
    ],
    [
      'getProducerBalance',
      () => SupabaseService.getProducerBalance(),
      'get_producer_balance',
      [[], { wallet_balance_cents: 1 }, ['row'], null],
      null,
    ],
    [
      'getBankAccount',
      () => SupabaseService.getBankAccount(),
      'get_bank_account',
      [[], { id: 'x' }, null],
      null,
    ],
    [
      'getWithdrawalHistory',
      () => SupabaseService.getWithdrawalHistory(),
      'get_withdrawal_history',
      [{ amount_cents: 1 }, [{ amount_cents: 1 }, null], 'text'],
      [],
    ],
  ];

  it.each(wrongShapes)(
    '%s answers its fixed value for an answer of the wrong shape or a failure',
    async (_n, call, name, answers, fixed) => {
      for (const answer of answers) {
        intercept = on(`/rpc/${name}`, jsonReply(answer));
        await expect(call()).resolves.toEqual(fixed);
      }
      // A server error takes another path than the replies above: it is thrown while the answer is
      // unwrapped and lands in the catch block, yet must give the same value.
      intercept = on(`/rpc/${name}`, serverError);
      await expect(call()).resolves.toEqual(fixed);
    },
  );

  // All elements must be rows before the first is taken, so both are checked and the one with 1 is
  // returned.
  it('getProducerBalance answers the first of several rows, as a copy', async () => {
    const rows = [{ wallet_balance_cents: 1 }, { wallet_balance_cents: 2 }];
    intercept = on('/rpc/get_producer_balance', jsonReply(rows));
    await expect(SupabaseService.getProducerBalance()).resolves.toEqual({
      wallet_balance_cents: 1,
    });
  });

  // Rows need not share the same fields: `failure_reason` is present on the second alone and must
  // survive the copy.
  it('getWithdrawalHistory copies every row of a list', async () => {
    const rows = [
      { amount_cents: 10_000, status: 'paid' },
      { amount_cents: 5000, status: 'failed', failure_reason: 'Bank unavailable' },
    ];
    intercept = on('/rpc/get_withdrawal_history', jsonReply(rows));
    await expect(SupabaseService.getWithdrawalHistory()).resolves.toEqual(rows);
  });

  it('another producer’s album tracks are refused by the backend: an empty list', async () => {
    const theirs = '5b0c1f7e-2a4d-4c4e-9f51-0c5d7e7a9a09';
    backend.seed('albums', [{ id: theirs, title: 'Theirs', uploaded_by: OTHER_ID }]);
    await expect(SupabaseService.getAlbumTracksWithPlays(theirs)).resolves.toEqual([]);
    // The seeded album has no songs, so an empty list would also come from a permitted call. The
    // 403 proves that the backend refused it.
    expect(dataRequests(backend)).toMatchObject([{ status: 403 }]);
  });
});

describe('verifyBankAccount', () => {
  const verify = (holder = BANK.account_holder_name) =>
    SupabaseService.verifyBankAccount(holder, BANK.account_number, BANK.bank_code);

  it('asks the backend with the three fields and answers its map', async () => {
    await expect(verify()).resolves.toEqual({
      account_match: true,
      account_holder_name: 'Thandi Mokoena',
      bank_name: 'First National Bank',
    });
    // A mismatch is a real answer, not a failure. Callers have to tell `{ account_match: false }`
    // from null, which means that no check was made or understood.
    await expect(verify('Someone Else')).resolves.toEqual({ account_match: false });
    expect(dataRequests(backend)[0]).toMatchObject({
      kind: 'function',
      method: 'POST',
      name: 'verify-bank-account',
      body: {
        bank_code: BANK.bank_code,
        account_number: BANK.account_number,
        account_holder_name: BANK.account_holder_name,
      },
    });
  });

  // The status must be exactly 200 and the data a map. A matching map with status 201 is therefore
  // dropped, as is a readable one with 400, and a rejected request is caught instead of reaching
  // the caller.
  it.each<[string, RequestInterceptor]>([
    ['200 without a body', on('/verify-bank-account', jsonReply(undefined))],
    ['200 with a list', on('/verify-bank-account', jsonReply([{ account_match: true }]))],
    [
      '200 with plain text',
      on('/verify-bank-account', () => Promise.resolve(new Response('ok', { status: 200 }))),
    ],
    ['201 with a map', on('/verify-bank-account', jsonReply({ account_match: true }, 201))],
    ['400 with a map', on('/verify-bank-account', jsonReply({ account_match: false }, 400))],
    ['a network failure', on('/verify-bank-account', () => Promise.reject(new TypeError('down')))],
  ])('answers none for %s', async (_case, interceptor) => {
    intercept = interceptor;
    await expect(verify()).resolves.toBeNull();
  });
});

describe('saving the bank account and withdrawing', () => {
  const account = () => backend.rows('bank_accounts').find((a) => a.user_id === userId);
  // Takes the first save the app sent, so in a test that saves twice it describes the first one.
  const saveBody = () => sent().find((r) => r.name === 'save_bank_account')!.body as Row;

  // Null and undefined both leave `p_branch_code` out of the body altogether; it is not sent as
  // null.
  it.each<[string, string | null | undefined, Row]>([
    ['no branch code', undefined, {}],
    ['a null branch code', null, {}],
    ['a branch code', '250655', { p_branch_code: '250655' }],
  ])('save_bank_account with %s, always unverified', async (_case, branch, branchParam) => {
    const id = await SupabaseService.saveBankAccount(
      BANK.account_holder_name,
      BANK.account_number,
      BANK.bank_code,
      BANK.bank_name,
      branch,
    );

    expect(saveBody()).toEqual({
      p_bank_name: BANK.bank_name,
      p_bank_code: BANK.bank_code,
      p_account_number: BANK.account_number,
      p_account_holder_name: BANK.account_holder_name,
      ...branchParam,
      p_is_verified: false,
    });
    expect(id).toBe(account()!.id);
  });

  it('the backend verifies the account itself: only one the bank holds can be paid out to', async () => {
    // An account the bank does not hold under this name: saved, but never verified.
    const unverified = await SupabaseService.saveBankAccount(
      'Someone Else',
      BANK.account_number,
      BANK.bank_code,
      BANK.bank_name,
    );
    // The app sends false here and for the matching account below alike, so the true found after
    // the second save can come from the backend alone.
    expect(saveBody().p_is_verified).toBe(false);
    expect(account()).toMatchObject({ is_verified: false });
    // P0001 is the code PostgreSQL gives to an exception raised inside a function, so the message
    // is checked too, to be sure of the reason.
    await expect(SupabaseService.requestWithdrawal(10_000, unverified!)).rejects.toMatchObject({
      code: 'P0001',
      message: expect.stringContaining('not been verified'),
    });

    const verified = await SupabaseService.saveBankAccount(
      BANK.account_holder_name,
      BANK.account_number,
      BANK.bank_code,
      BANK.bank_name,
    );
    // `account()` returns the user's first row, so this passes only if no unverified row from the
    // first save is left ahead of it.
    expect(account()).toMatchObject({ is_verified: true });
    // 14,000 cents are off hold, so 10,000 is within the balance.
    const withdrawal = await SupabaseService.requestWithdrawal(10_000, verified!);

    expect(sent().at(-1)).toMatchObject({
      name: 'request_withdrawal',
      body: { p_bank_account_id: verified, p_amount_cents: 10_000 },
    });
    // The history shows the last four digits of the number: 62845190023 gives 0023.
    await expect(SupabaseService.getWithdrawalHistory()).resolves.toMatchObject([
      { id: withdrawal, amount_cents: 10_000, status: 'pending', account_number_last4: '0023' },
    ]);
  });

  it('a withdrawal to another user’s account is refused and reaches the caller', async () => {
    // The account is verified and carries the bank's own details, which leaves its owner as the
    // reason for the refusal.
    const [theirs] = backend.seed('bank_accounts', [
      { user_id: OTHER_ID, ...BANK, is_verified: true },
    ]);
    await expect(
      SupabaseService.requestWithdrawal(10_000, String(theirs.id)),
    ).rejects.toMatchObject({ code: '42501' });
    expect(backend.rows('withdrawals')).toEqual([]);
  });

  // A number is turned into text, so 12 becomes '12', but null stays null and does not become the
  // word 'null'.
  it('answers the function’s answer as text', async () => {
    intercept = on('/rpc/request_withdrawal', jsonReply(12));
    await expect(SupabaseService.requestWithdrawal(10_000, 'x')).resolves.toBe('12');
    intercept = on('/rpc/save_bank_account', jsonReply(null));
    await expect(SupabaseService.saveBankAccount('A', '1', '2', 'B')).resolves.toBeNull();
  });
});

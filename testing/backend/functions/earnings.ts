// The producer's business functions, over the tables of earningsSchema.ts. Money is in cents.
//
// Every earning is held for HOLD_DAYS after it was made. Balances, as the dashboard labels them:
// `wallet_balance_cents` ("Available") is what has cleared, less every withdrawal that did not
// fail; `balance_cents` ("On Hold") is what is still within the hold; `locked_balance_cents`
// ("In Transit") is what pending and processing withdrawals carry to the bank. The account is
// cleared (`is_cleared`) once its first earning has passed the hold; newer earnings may still be
// held then. A month's figures count the streaming pool of that month and the sales made in it.
//
// Database functions (each refuses a signed-out caller, 401, and a `p_uid` or `p_user_id` that
// is not the caller's, 403; malformed arguments get 22023, refusals of the function's own P0001):
// - `get_producer_dashboard_overview` {p_uid}: the overview object (sales, balances, hold,
//   streaming pool, this month's figures, identity status: 'unverified' while nothing was
//   submitted).
// - `get_producer_analytics` {p_uid, p_timeframe}: plays, sales, audience and trends of the
//   period, one of 'day', 'week', 'month', 'year' and 'allTime' (producerAnalytics.ts).
// - `get_my_payouts` {p_limit}: the caller's monthly payouts from the ledger, newest month first.
// - `get_producer_catalog` {p_uid}: the caller's albums and singles with their plays, newest
//   release first.
// - `get_recent_sales` {p_uid, limit_count}: the newest sales, at most `limit_count`.
// - `get_album_tracks_with_plays` {p_album_id, p_uid}: the tracks of one of the caller's albums
//   (another's: 403).
// - `get_producer_balance` {p_user_id}: one row of balances and hold.
// - `get_producer_kyc_status`, `submit_producer_kyc`: the identity submissions (kyc.ts).
// - `get_bank_account` (no parameters): the caller's payout account (the number's last four
//   digits only), as a list of at most one row.
// - `save_bank_account` {p_bank_name, p_bank_code, p_account_number, p_account_holder_name,
//   p_branch_code?, p_is_verified}: stores (or replaces) the caller's account and answers its
//   id. `p_is_verified` is ignored: the account is verified only when the bank holds an account
//   with that bank code, number and holder.
// - `request_withdrawal` {p_bank_account_id, p_amount_cents}: files a pending withdrawal and
//   answers its id, in one step per producer. Refused: an account that is not the caller's
//   (403), one the backend did not verify, an identity not verified, a withdrawal still pending
//   or processing, an amount under the minimum or over the withdrawable balance (P0001).
// - `get_withdrawal_history` {p_limit, p_offset}: the caller's withdrawals, newest first.
//
// Edge function `verify-bank-account` {bank_code, account_number, account_holder_name}: asks the
// bank; 200 {account_match: true, account_holder_name, bank_name} when it holds the account under
// that holder, else 200 {account_match: false}. 401 signed out, 400 for a malformed body.
import { randomUUID } from 'node:crypto';

import { BackendError } from '../backendError';
import { HOLD_DAYS } from '../earningsSchema';
import type { LocalBackend } from '../localBackend';
import type { RpcContext } from '../postgrest';
import type { Row } from '../tables';
import { formatTimestamp, parseTimestamp } from '../values';
import { callerOf, denied, invalidParam, raised, textParam } from './callerParams';
import {
  isObject,
  oneAtATime,
  otherUserParam,
  requirePost,
  requireUser,
  sameId,
  writeAsService,
} from './handlerSupport';
import { kycStatusOf, registerKycFunctions } from './kyc';
import { producerAnalytics, TIMEFRAME_DAYS } from './producerAnalytics';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The smallest payout, R100. */
export const MIN_WITHDRAWAL_CENTS = 10_000;
const MAX_LIST_LIMIT = 100;

/** An account as the bank holds it. */
export interface BankRecord {
  bank_code: string;
  bank_name: string;
  account_number: string;
  account_holder_name: string;
}

/** The accounts the stand-in bank knows. */
export const DEMO_BANK_ACCOUNTS: readonly BankRecord[] = [
  {
    bank_code: '250655',
    bank_name: 'First National Bank',
    account_number: '62845190023',
    account_holder_name: 'Kabza Sound',
  },
];

export { TIMEFRAME_DAYS } from './producerAnalytics';

/** Withdrawals that hold money back from the balance: all but the failed ones. */
const RESERVING = (w: Row) => w.status !== 'failed';
/** Withdrawals on their way to the bank. */
const IN_TRANSIT = (w: Row) => w.status === 'pending' || w.status === 'processing';

function timeOf(value: unknown): number {
  return typeof value === 'string' ? parseTimestamp(value) : NaN;
}

function sum(rows: readonly Row[], column: string): number {
  return rows.reduce(
    (total, row) => total + (typeof row[column] === 'number' ? row[column] : 0),
    0,
  );
}

function newestFirst(column: string): (a: Row, b: Row) => number {
  return (a, b) => (timeOf(b[column]) || 0) - (timeOf(a[column]) || 0);
}

function normalName(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

function digitsOnly(number: string): string {
  return number.replace(/[\s-]/g, '');
}

function last4(number: unknown): string | null {
  return typeof number === 'string' ? number.slice(-4) : null;
}

function integerParam(body: Record<string, unknown>, name: string, min: number, max: number) {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw invalidParam(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** The UTC month of a time, 'YYYY-MM'. */
function monthOf(time: number): string {
  return formatTimestamp(time).slice(0, 7);
}

/** The month an earning counts in: a pool's own month, or the month a sale was made. */
function earningMonth(entry: Row): string | null {
  if (entry.source === 'streaming' && typeof entry.pool_month === 'string') {
    return entry.pool_month.slice(0, 7);
  }
  const at = timeOf(entry.earned_at);
  return Number.isNaN(at) ? null : monthOf(at);
}

export interface MonthlyPayout {
  /** 'YYYY-MM-01'. */
  month: string;
  streaming_earnings_cents: number;
  sales_earnings_cents: number;
  total_payout_cents: number;
  artist_monetizable_plays: number;
}

/** The ledger's entries summed per month, newest month first. */
export function monthlyPayouts(entries: readonly Row[]): MonthlyPayout[] {
  const months = new Map<string, MonthlyPayout>();
  for (const entry of entries) {
    const month = earningMonth(entry);
    if (!month) continue;
    const payout = months.get(month) ?? {
      month: `${month}-01`,
      streaming_earnings_cents: 0,
      sales_earnings_cents: 0,
      total_payout_cents: 0,
      artist_monetizable_plays: 0,
    };
    const cents = typeof entry.amount_cents === 'number' ? entry.amount_cents : 0;
    if (entry.source === 'streaming') {
      payout.streaming_earnings_cents += cents;
      if (typeof entry.monetizable_plays === 'number') {
        payout.artist_monetizable_plays += entry.monetizable_plays;
      }
    } else {
      payout.sales_earnings_cents += cents;
    }
    payout.total_payout_cents += cents;
    months.set(month, payout);
  }
  return [...months.values()].sort((a, b) => b.month.localeCompare(a.month));
}

/**
 * The producer's ledger and withdrawals worked into balances, at `now`. Every earning is held
 * for `HOLD_DAYS` after it was made; what has cleared, less what was withdrawn or is on its way,
 * may be withdrawn. The account itself is cleared once its first earning has passed the hold,
 * so a cleared account may still have newer earnings on hold.
 */
export function balancesOf(rows: (table: string) => readonly Row[], userId: string, now: number) {
  const entries = rows('producer_earnings').filter((e) => sameId(e.producer_id, userId));
  const sales = entries.filter((e) => e.source === 'sale');
  const streaming = entries.filter((e) => e.source === 'streaming');
  const isHeld = (e: Row) => timeOf(e.earned_at) + HOLD_DAYS * DAY_MS > now;
  const held = entries.filter(isHeld);
  const cleared = entries.filter((e) => !isHeld(e));
  const withdrawals = rows('withdrawals').filter((w) => sameId(w.user_id, userId));

  const times = entries.map((e) => timeOf(e.earned_at)).filter((t) => !Number.isNaN(t));
  const accountClearsAt = times.length > 0 ? Math.min(...times) + HOLD_DAYS * DAY_MS : now;
  const isCleared = accountClearsAt <= now;
  const thisMonth = monthlyPayouts(entries).find((p) => p.month === `${monthOf(now)}-01`);
  return {
    entries,
    sales,
    streaming,
    lifetime: sum(entries, 'amount_cents'),
    onHold: sum(held, 'amount_cents'),
    inTransit: sum(withdrawals.filter(IN_TRANSIT), 'amount_cents'),
    withdrawable: Math.max(
      0,
      sum(cleared, 'amount_cents') - sum(withdrawals.filter(RESERVING), 'amount_cents'),
    ),
    isCleared,
    daysUntilClear: isCleared ? 0 : Math.ceil((accountClearsAt - now) / DAY_MS),
    thisMonth: {
      streaming: thisMonth?.streaming_earnings_cents ?? 0,
      sales: thisMonth?.sales_earnings_cents ?? 0,
      total: thisMonth?.total_payout_cents ?? 0,
    },
  };
}

/** The balance figures the overview and `get_producer_balance` share. */
function balanceFigures(figures: ReturnType<typeof balancesOf>) {
  return {
    wallet_balance_cents: figures.withdrawable,
    balance_cents: figures.onHold,
    locked_balance_cents: figures.inTransit,
    lifetime_earnings_cents: figures.lifetime,
    is_cleared: figures.isCleared,
    days_until_clear: figures.daysUntilClear,
    hold_days: HOLD_DAYS,
  };
}

export function registerEarningsFunctions(
  backend: LocalBackend,
  opts: { bank?: readonly BankRecord[] } = {},
): void {
  const bank = opts.bank ?? DEMO_BANK_ACCOUNTS;
  const rows = (table: string) => backend.rows(table);

  const bankRecordOf = (bankCode: string, number: string, holder: string) =>
    bank.find(
      (r) =>
        r.bank_code === bankCode.trim() &&
        r.account_number === digitsOnly(number) &&
        normalName(r.account_holder_name) === normalName(holder),
    );

  /** A database function that answers for the caller alone. */
  const own = (name: string, answer: (userId: string, ctx: RpcContext) => unknown) =>
    backend.onRpc(name, (ctx) => answer(callerOf(ctx, name), ctx));

  own('get_producer_dashboard_overview', (userId) => {
    const figures = balancesOf(rows, userId, Date.now());
    const profile = rows('profiles').find((p) => sameId(p.id, userId));
    const lastPool = [...figures.streaming].sort((a, b) =>
      String(b.pool_month).localeCompare(String(a.pool_month)),
    )[0];
    return {
      total_sales: figures.sales.length,
      subscription_tier: profile?.subscription_tier ?? 'free',
      total_cents: sum(figures.sales, 'gross_cents'),
      ...balanceFigures(figures),
      last_pool_month: lastPool?.pool_month ?? null,
      streaming_earnings_cents: figures.thisMonth.streaming,
      sales_earnings_cents: figures.thisMonth.sales,
      total_payout_cents: figures.thisMonth.total,
      kyc_status: kycStatusOf(rows, userId),
      artist_monetizable_plays: lastPool?.monetizable_plays ?? 0,
      total_monetizable_plays: lastPool?.pool_plays ?? 0,
    };
  });

  own('get_producer_analytics', (userId, { body }) => {
    const timeframe = body.p_timeframe;
    if (typeof timeframe !== 'string' || !(timeframe in TIMEFRAME_DAYS)) {
      throw invalidParam(`p_timeframe must be one of ${Object.keys(TIMEFRAME_DAYS).join(', ')}`);
    }
    return producerAnalytics(rows, userId, timeframe, Date.now());
  });

  own('get_my_payouts', (userId, { body }) => {
    const limit = integerParam(body, 'p_limit', 1, MAX_LIST_LIMIT);
    return monthlyPayouts(balancesOf(rows, userId, Date.now()).entries).slice(0, limit);
  });

  own('get_producer_catalog', (userId) => {
    const songs = rows('songs').filter((s) => sameId(s.uploaded_by, userId));
    const albums = rows('albums')
      .filter((a) => sameId(a.uploaded_by, userId))
      .map((album) => {
        const tracks = songs.filter((s) => sameId(s.album_id, String(album.id)));
        return {
          album_id: album.id,
          title: album.title,
          type: 'album',
          total_plays: sum(tracks, 'play_count'),
          track_count: tracks.length,
          release_date: album.release_date ?? album.created_at,
          artwork_url: album.artwork_url ?? null,
        };
      });
    const singles = songs
      .filter((s) => s.album_id === null || s.album_id === undefined)
      .map((song) => ({
        album_id: null,
        song_id: song.id,
        title: song.title,
        type: 'single',
        total_plays: song.play_count ?? 0,
        track_count: 1,
        release_date: song.upload_date ?? song.created_at,
        artwork_url: song.artwork_url ?? null,
      }));
    return [...albums, ...singles].sort(newestFirst('release_date'));
  });

  own('get_recent_sales', (userId, { body }) => {
    const limit = integerParam(body, 'limit_count', 1, MAX_LIST_LIMIT);
    const albums = rows('albums');
    const profiles = rows('profiles');
    return balancesOf(rows, userId, Date.now())
      .sales.sort(newestFirst('earned_at'))
      .slice(0, limit)
      .map((sale) => ({
        id: sale.id,
        album_id: sale.album_id,
        album_title: albums.find((a) => a.id === sale.album_id)?.title ?? null,
        buyer_username: profiles.find((p) => p.id === sale.buyer_id)?.username ?? null,
        amount_cents: sale.gross_cents,
        artist_cents: sale.amount_cents,
        sold_at: sale.earned_at,
      }));
  });

  own('get_album_tracks_with_plays', (userId, { body }) => {
    const albumId = textParam(body, 'p_album_id');
    const album = rows('albums').find((a) => sameId(a.id, albumId));
    if (!album || !sameId(album.uploaded_by, userId)) {
      throw denied(403, 'p_album_id must be an album of the caller');
    }
    return rows('songs')
      .filter((s) => sameId(s.album_id, albumId))
      .sort((a, b) => Number(a.track_number ?? 0) - Number(b.track_number ?? 0))
      .map((song) => ({
        song_id: song.id,
        track_number: song.track_number,
        song_title: song.title,
        play_count: song.play_count ?? 0,
      }));
  });

  own('get_producer_balance', (userId, { body }) => {
    if (!('p_user_id' in body)) throw invalidParam('p_user_id is required');
    return [balanceFigures(balancesOf(rows, userId, Date.now()))];
  });

  registerKycFunctions(backend);

  own('get_bank_account', (userId) =>
    rows('bank_accounts')
      .filter((a) => sameId(a.user_id, userId))
      .map((account) => ({
        id: account.id,
        bank_name: account.bank_name,
        bank_code: account.bank_code,
        account_number_last4: last4(account.account_number),
        account_holder_name: account.account_holder_name,
        branch_code: account.branch_code,
        is_verified: account.is_verified,
      })),
  );

  backend.onRpc('save_bank_account', async (ctx) => {
    const userId = callerOf(ctx, 'save_bank_account');
    const { body } = ctx;
    const bankName = textParam(body, 'p_bank_name').trim();
    const bankCode = textParam(body, 'p_bank_code').trim();
    const number = digitsOnly(textParam(body, 'p_account_number'));
    const holder = textParam(body, 'p_account_holder_name').trim();
    if (!/^\d{6,16}$/.test(number)) throw invalidParam('p_account_number must be 6 to 16 digits');
    const branch = body.p_branch_code;
    if (branch !== undefined && branch !== null && typeof branch !== 'string') {
      throw invalidParam('p_branch_code must be text');
    }
    // Whatever the app says in p_is_verified, only the bank's answer counts.
    const verified = bankRecordOf(bankCode, number, holder) !== undefined;
    const now = formatTimestamp(Date.now());
    const account = {
      bank_name: bankName,
      bank_code: bankCode,
      account_number: number,
      account_holder_name: holder,
      branch_code: typeof branch === 'string' && branch.trim() !== '' ? branch.trim() : null,
      is_verified: verified,
      verified_at: verified ? now : null,
      updated_at: now,
    };
    const existing = rows('bank_accounts').find((a) => sameId(a.user_id, userId));
    if (existing) {
      await writeAsService(backend, 'PATCH', `bank_accounts?id=eq.${existing.id}`, account);
      return existing.id;
    }
    const id = randomUUID();
    await writeAsService(backend, 'POST', 'bank_accounts', { id, user_id: userId, ...account });
    return id;
  });

  // The checks and the filing run as one step per producer: a second request waits until the
  // first is filed (or refused) and then sees it, as the database's row lock would order them.
  const withdrawalSteps = new Map<string, <T>(work: () => Promise<T>) => Promise<T>>();
  const oneWithdrawalAtATime = (userId: string) => {
    const key = userId.toLowerCase();
    let step = withdrawalSteps.get(key);
    if (!step) withdrawalSteps.set(key, (step = oneAtATime()));
    return step;
  };

  backend.onRpc('request_withdrawal', (ctx) => {
    const userId = callerOf(ctx, 'request_withdrawal');
    const { body } = ctx;
    const accountId = body.p_bank_account_id;
    const amount = body.p_amount_cents;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
      throw invalidParam('p_amount_cents must be an integer');
    }
    return oneWithdrawalAtATime(userId)(async () => {
      const account = rows('bank_accounts').find((a) => sameId(a.id, String(accountId)));
      if (typeof accountId !== 'string' || !account || !sameId(account.user_id, userId)) {
        throw denied(403, 'p_bank_account_id must be the bank account of the caller');
      }
      if (account.is_verified !== true) {
        throw raised(
          'This bank account has not been verified. Save it again with its exact details.',
        );
      }
      if (kycStatusOf(rows, userId) !== 'verified') {
        throw raised('Verify your identity before withdrawing.');
      }
      if (rows('withdrawals').some((w) => sameId(w.user_id, userId) && IN_TRANSIT(w))) {
        throw raised('A withdrawal is already on its way; wait until it has been paid.');
      }
      if (amount < MIN_WITHDRAWAL_CENTS) {
        throw raised(`The smallest withdrawal is ${MIN_WITHDRAWAL_CENTS} cents.`);
      }
      if (amount > balancesOf(rows, userId, Date.now()).withdrawable) {
        throw raised('The amount is more than your withdrawable balance.');
      }
      const id = randomUUID();
      await writeAsService(backend, 'POST', 'withdrawals', {
        id,
        user_id: userId,
        bank_account_id: account.id,
        amount_cents: amount,
        status: 'pending',
        bank_name: account.bank_name,
        account_number_last4: last4(account.account_number),
      });
      return id;
    });
  });

  own('get_withdrawal_history', (userId, { body }) => {
    const limit = integerParam(body, 'p_limit', 1, MAX_LIST_LIMIT);
    const offset = integerParam(body, 'p_offset', 0, Number.MAX_SAFE_INTEGER);
    return rows('withdrawals')
      .filter((w) => sameId(w.user_id, userId))
      .sort(newestFirst('requested_at'))
      .slice(offset, offset + limit)
      .map((w) => ({
        id: w.id,
        amount_cents: w.amount_cents,
        status: w.status,
        bank_name: w.bank_name,
        account_number_last4: w.account_number_last4,
        requested_at: w.requested_at,
        processed_at: w.processed_at,
        failure_reason: w.failure_reason,
      }));
  });

  backend.onFunction('verify-bank-account', (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    const body = isObject(ctx.body) ? ctx.body : {};
    const other = otherUserParam(body, userId, ['user_id', 'p_user_id']);
    if (other)
      throw new BackendError(403, { code: 'FORBIDDEN', message: `${other} is not the caller` });
    const field = (name: string) => {
      const value = body[name];
      return typeof value === 'string' ? value.trim() : '';
    };
    const fields = ['bank_code', 'account_number', 'account_holder_name'];
    const missing = fields.filter((name) => field(name) === '');
    if (missing.length > 0) {
      return { status: 400, body: { error: `${missing.join(', ')} required` } };
    }
    const record = bankRecordOf(
      field('bank_code'),
      field('account_number'),
      field('account_holder_name'),
    );
    if (!record) return { body: { account_match: false } };
    return {
      body: {
        account_match: true,
        account_holder_name: record.account_holder_name,
        bank_name: record.bank_name,
      },
    };
  });
}

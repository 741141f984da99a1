// What the withdrawal sheet reads and decides on: the bank account, the balance, the history of
// withdrawals and the identity check's status, read together; the balance's four figures; and a
// loader that lets only the newest of overlapping loads through.
import { gatewayClient, unwrap } from '../backend/gateway/core';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { integerOr, isRow } from '../utils/values';

/** The smallest withdrawal, R100. */
export const MIN_WITHDRAWAL_CENTS = 10_000;
/** The provisional hold shown when the balance does not say. */
export const DEFAULT_HOLD_DAYS = 45;
export const UNVERIFIED = 'unverified';
export const VERIFIED = 'verified';
export const REJECTED = 'rejected';

export interface SheetData {
  bankAccount: Row | null;
  balance: Row | null;
  history: Row[];
  kycStatus: string;
}

export const EMPTY_SHEET_DATA: SheetData = {
  bankAccount: null,
  balance: null,
  history: [],
  kycStatus: UNVERIFIED,
};

function statusOf(row: unknown): string {
  if (!isRow(row)) return UNVERIFIED;
  const status = row.status;
  return status === null || status === undefined ? UNVERIFIED : String(status);
}

/** The identity check's status; "unverified" for any answer without one and on any failure. */
export async function getKycStatus(): Promise<string> {
  try {
    const answer = unwrap(await gatewayClient().rpc('get_producer_kyc_status'));
    if (isRow(answer)) return statusOf(answer);
    if (Array.isArray(answer) && answer.length > 0) return statusOf(answer[0]);
    return UNVERIFIED;
  } catch {
    return UNVERIFIED;
  }
}

const BALANCE_INTEGERS = ['wallet_balance_cents', 'days_until_clear', 'hold_days'] as const;

const isAbsent = (value: unknown) => value === null || value === undefined;

/** Refuses a balance row whose figures are of the wrong type. */
function checkBalance(balance: Row | null): void {
  if (!balance) return;
  for (const key of BALANCE_INTEGERS) {
    const value = balance[key];
    if (!isAbsent(value) && !Number.isSafeInteger(value)) {
      throw new TypeError(`balance ${key} is not an integer`);
    }
  }
  if (!isAbsent(balance.is_cleared) && typeof balance.is_cleared !== 'boolean') {
    throw new TypeError('balance is_cleared is not a boolean');
  }
}

/**
 * The sheet's four reads, made at once. The gateway's reads answer failures with empty values;
 * only a balance of the wrong shape fails here.
 */
export async function readSheetData(): Promise<SheetData> {
  const [bankAccount, balance, history, kycStatus] = await Promise.all([
    SupabaseService.getBankAccount(),
    SupabaseService.getProducerBalance(),
    SupabaseService.getWithdrawalHistory(),
    getKycStatus(),
  ]);
  checkBalance(balance);
  return { bankAccount, balance, history, kycStatus };
}

function integerIn(balance: Row | null, key: string, fallback: number): number {
  const value = balance?.[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

/** What can be withdrawn now, in cents. */
export const walletCents = (balance: Row | null) => integerIn(balance, 'wallet_balance_cents', 0);
/** Whether the hold is over; an absent value counts as not over. */
export const isCleared = (balance: Row | null) => balance?.is_cleared === true;
export const daysUntilClear = (balance: Row | null) => integerIn(balance, 'days_until_clear', 0);
export const holdDays = (balance: Row | null) => integerIn(balance, 'hold_days', DEFAULT_HOLD_DAYS);

export function canWithdraw(data: SheetData): boolean {
  return (
    data.bankAccount !== null &&
    isCleared(data.balance) &&
    walletCents(data.balance) >= MIN_WITHDRAWAL_CENTS
  );
}

export type HistoryStatus = 'completed' | 'processing' | 'failed' | 'pending';

export interface HistoryItem {
  amountCents: number;
  status: HistoryStatus;
  bankName: string;
  last4: string;
  requestedAt: Date | null;
  failureReason: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** One history row as the sheet shows it; unknown statuses read as pending. */
export function historyItemOf(row: Row): HistoryItem {
  const status = row.status;
  const requested = typeof row.requested_at === 'string' ? new Date(row.requested_at) : null;
  const reason = isAbsent(row.failure_reason) ? '' : String(row.failure_reason);
  return {
    amountCents: integerOr(row.amount_cents, 0),
    status:
      status === 'completed' || status === 'processing' || status === 'failed' ? status : 'pending',
    bankName: text(row.bank_name),
    last4: text(row.account_number_last4),
    requestedAt: requested && !Number.isNaN(requested.getTime()) ? requested : null,
    failureReason: reason === '' ? null : reason,
  };
}

export type LoadOutcome = { data: SheetData } | { error: unknown };

/**
 * Runs the sheet's loads. Each load carries a generation: when loads overlap, only the newest
 * one's outcome is applied, whatever order they finish in; after `stop` none is.
 */
export class SheetLoader {
  private latest = 0;
  private stopped = false;

  constructor(private readonly apply: (outcome: LoadOutcome) => void) {}

  /** Loads and applies the outcome; true when this load's data were applied. */
  async load(): Promise<boolean> {
    const generation = ++this.latest;
    const current = () => !this.stopped && generation === this.latest;
    try {
      const data = await readSheetData();
      if (!current()) return false;
      this.apply({ data });
      return true;
    } catch (error) {
      if (current()) this.apply({ error });
      return false;
    }
  }

  /** Drops every load still running; later loads are dropped too. */
  stop(): void {
    this.stopped = true;
  }
}

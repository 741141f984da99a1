// The dashboard's readings of backend answers and its number and date texts. The overview is
// read strictly (a value of the wrong type is an error, so the load shows the error view); the
// lists and the analytics are read leniently, each missing value shown as its default.
import type { Row } from '../backend/supabaseService';
import { DateFormatter } from '../utils/dateFormatter';
import { parseIsoDateTime } from '../utils/isoDateTime';
import { isPresent, isRow } from '../utils/values';

/** The overview's figures, as the dashboard shows them. */
export interface OverviewFigures {
  totalSales: unknown;
  subscriptionTier: string | null;
  balance: {
    wallet_balance_cents: number;
    balance_cents: number;
    locked_balance_cents: number;
    lifetime_earnings_cents: number;
    is_cleared: boolean;
    days_until_clear: number;
    hold_days: number;
  };
  lastPoolMonth: unknown;
  kycStatus: string;
  artistMonetizablePlays: number;
  totalMonetizablePlays: number;
  streamingEarningsCents: number;
  salesEarningsCents: number;
  totalPayoutCents: number;
}

export const DEFAULT_HOLD_DAYS = 45;
export const UNVERIFIED = 'unverified';

/** A number of the overview, truncated toward zero; `fallback` when absent; else an error. */
function overviewNumber(overview: Row, key: string, fallback = 0): number {
  const value = overview[key];
  if (!isPresent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Overview ${key} is not a number`);
  }
  return Math.trunc(value);
}

function overviewFlag(overview: Row, key: string, fallback: boolean): boolean {
  const value = overview[key];
  if (!isPresent(value)) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`Overview ${key} is not a boolean`);
  return value;
}

/** Reads the overview reply; throws a `TypeError` when a value has the wrong type. */
export function readOverview(overview: Row): OverviewFigures {
  const tier = overview.subscription_tier;
  const kyc = overview.kyc_status;
  return {
    totalSales: isPresent(overview.total_sales) ? overview.total_sales : 0,
    subscriptionTier: isPresent(tier) ? String(tier) : null,
    balance: {
      wallet_balance_cents: overviewNumber(overview, 'wallet_balance_cents'),
      balance_cents: overviewNumber(overview, 'balance_cents'),
      locked_balance_cents: overviewNumber(overview, 'locked_balance_cents'),
      lifetime_earnings_cents: overviewNumber(overview, 'lifetime_earnings_cents'),
      is_cleared: overviewFlag(overview, 'is_cleared', true),
      days_until_clear: overviewNumber(overview, 'days_until_clear'),
      hold_days: overviewNumber(overview, 'hold_days', DEFAULT_HOLD_DAYS),
    },
    lastPoolMonth: isPresent(overview.last_pool_month) ? overview.last_pool_month : null,
    kycStatus: isPresent(kyc) ? String(kyc) : UNVERIFIED,
    artistMonetizablePlays: overviewNumber(overview, 'artist_monetizable_plays'),
    totalMonetizablePlays: overviewNumber(overview, 'total_monetizable_plays'),
    streamingEarningsCents: overviewNumber(overview, 'streaming_earnings_cents'),
    salesEarningsCents: overviewNumber(overview, 'sales_earnings_cents'),
    totalPayoutCents: overviewNumber(overview, 'total_payout_cents'),
  };
}

/** A JSON number as it is; anything else 0. */
export function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** An integer from a number (truncated) or a text holding an integer; anything else 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** A present value as its text; the empty text when absent. */
export function textOr(value: unknown, fallback = ''): string {
  return isPresent(value) ? String(value) : fallback;
}

/** A list as it is; anything else an empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The maps of a list, skipping anything else. */
export function rowsOf(value: unknown): Row[] {
  return listOf(value).filter(isRow);
}

/** A date-time text as an instant; null when absent or unreadable (no date is made up). */
export function dateTimeOf(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

/** A payout month as "Mar 2025"; the text unchanged when it is no date; '' when absent. */
export function payoutMonthText(value: unknown): string {
  if (!isPresent(value)) return '';
  const date = dateTimeOf(value);
  return date ? DateFormatter.monthYear(date) : String(value);
}

/** The quotient with no decimal when whole, else with one, and the unit. */
function scaled(n: number, unit: number, suffix: string): string {
  const quotient = n / unit;
  return `${Number.isInteger(quotient) ? String(quotient) : quotient.toFixed(1)}${suffix}`;
}

/** Short plays and listener counts: 999, 1K, 1.2K, 2M; 999999 gives 1000.0K. */
export function formatNumber(n: number): string {
  if (n >= 1_000_000) return scaled(n, 1_000_000, 'M');
  if (n >= 1_000) return scaled(n, 1_000, 'K');
  return n.toFixed(0);
}

/** The catalogue card's plays: the same texts as `formatNumber`, for integers. */
export function formatNum(n: number): string {
  if (n > 999_999) return scaled(n, 1_000_000, 'M');
  if (n < 1_000) return String(n);
  return scaled(n, 1_000, 'K');
}

/** A track row's plays, always with one decimal once shortened: 1.0K, 2.0M. */
export function formatTrackPlays(n: number): string {
  if (n > 999_999) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n < 1_000) return String(n);
  return `${(n / 1_000).toFixed(1)}K`;
}

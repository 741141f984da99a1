// The money side of the album store: starting and verifying album purchases (the backend's edge
// functions talk to the payment provider; the app never does), listing unfinished purchases for
// recovery, re-reading the plan after the app returns to the foreground, the cart's reward ladder,
// the store's search, and the Rare ID operations (instance operations, `RareIdGateway`).
//
// What only the backend writes: `purchased_albums` (its verify function, once the provider
// confirms a payment), `rewards` (its grant functions) and the user's tier. The app reads them.
//
// Operations that take a user id act for the signed-in user only: any other id is refused
// before a request is made, with the operation's usual failure answer.
import { getRandomBytes } from 'expo-crypto';

import { CrashReporter } from '../../platform/crashReporter';
import { isRow } from '../../utils/values';
import { SupabaseServiceFrame, type Row } from '../supabaseServiceFrame';
import {
  currentUserId,
  FunctionError,
  GatewayTimeoutError,
  gatewayClient,
  invokeFunction,
  isoUtc,
  safeCall,
  unwrap,
} from './core';
import { ProfileGateway } from './profiles';

const VERIFY_TIMEOUT_MS = 15_000;
const DAY_MS = 24 * 60 * 60 * 1000;

export const DISCOUNT_PERCENT = 20;
export const DISCOUNT_VALID_DAYS = 30;
const PRODUCER_DISCOUNT_PERCENT = 20;
const PRODUCER_DISCOUNT_VALID_DAYS = 31;

export const REWARD_FREE_MONTH = 'free_month_standard';
export const REWARD_PRODUCER_DISCOUNT = 'producer_subscription_discount';

/** The symbols of a discount code's random part. */
const CODE_SYMBOLS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const CODE_RANDOM_LENGTH = 12;
/** The largest multiple of 36 a byte can hold: bytes at or above it are drawn again. */
const CODE_BYTE_LIMIT = 256 - (256 % CODE_SYMBOLS.length);

/** The form of every discount code the app makes: "TX", 12 letters or digits, "20". */
export const DISCOUNT_CODE_PATTERN = /^TX[A-Z0-9]{12}20$/;

/**
 * A new discount code: "TX", twelve upper-case letters and digits drawn uniformly from the
 * platform's secure random source, then "20". Nothing in it comes from the user or the clock,
 * so a code cannot be guessed from either.
 */
function newDiscountCode(): string {
  let random = '';
  while (random.length < CODE_RANDOM_LENGTH) {
    for (const byte of getRandomBytes(CODE_RANDOM_LENGTH)) {
      if (byte >= CODE_BYTE_LIMIT) continue;
      random += CODE_SYMBOLS[byte % CODE_SYMBOLS.length];
      if (random.length === CODE_RANDOM_LENGTH) break;
    }
  }
  return `TX${random}${DISCOUNT_PERCENT}`;
}

/** "album_purchase_<caller or anon>_<album ids, sorted, joined with commas>". */
function purchaseKey(albumIds: readonly string[]): string {
  const sorted = [...albumIds].sort();
  return `album_purchase_${currentUserId() ?? 'anon'}_${sorted.join(',')}`;
}

/** Whether `userId` names the signed-in user. */
function isCaller(userId: string): boolean {
  const caller = currentUserId();
  return caller !== null && userId.toLowerCase() === caller.toLowerCase();
}

/** Refuses an id that is not the signed-in user's, before anything is sent. */
function requireCaller(userId: string): void {
  if (!isCaller(userId)) throw new Error('Only the signed-in user can do this');
}

/** The reply's "error" entry as text, or ''. */
function errorEntry(reply: unknown): string {
  if (typeof reply === 'string') return reply;
  if (!isRow(reply)) return '';
  const error = reply.error;
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean') return String(error);
  return '';
}

/** A short upper-case identifier such as "CARD_FAILED": a code that may go into a report. */
const REPLY_CODE = /^[A-Z][A-Z0-9_]{1,39}$/;

/** The reply's `code` when it is a short upper-case identifier, else null. */
function replyCode(reply: unknown): string | null {
  if (!isRow(reply)) return null;
  const { code } = reply;
  return typeof code === 'string' && REPLY_CODE.test(code) ? code : null;
}

/**
 * What crash reporting learns of a failed payment call: the call, the HTTP status and the reply's
 * code ("verifyAlbumPayment failed: HTTP 404", "initializeCartPurchase failed: HTTP 402
 * CARD_FAILED"). Never the reply itself, which may hold references, checkout addresses or card
 * details.
 */
export class PaymentCallError extends Error {
  readonly status: number | null;
  readonly code: string | null;

  constructor(label: string, status: number | null, code: string | null, kind?: string) {
    const what = [status === null ? null : `HTTP ${status}`, code, kind].filter(Boolean);
    super(`${label} failed${what.length ? `: ${what.join(' ')}` : ''}`);
    this.name = 'PaymentCallError';
    this.status = status;
    this.code = code;
  }
}

/**
 * Reports a payment call that threw. A time-out says only how long it waited; a function error
 * goes as its status and code; anything else as its kind alone, since a message may quote the
 * reply (a JSON parser's does).
 */
function reportPaymentFailure(label: string, error: unknown): void {
  if (error instanceof GatewayTimeoutError) {
    CrashReporter.captureException(error);
  } else if (error instanceof FunctionError) {
    CrashReporter.captureException(
      new PaymentCallError(label, error.status, replyCode(error.body)),
    );
  } else {
    const kind = error instanceof Error ? error.name : typeof error;
    CrashReporter.captureException(new PaymentCallError(label, null, null, kind));
  }
}

/** Reports an answer that came back but cannot be used, by its status and code. */
function reportPaymentReply(label: string, status: number, reply: unknown): void {
  CrashReporter.captureMessage(new PaymentCallError(label, status, replyCode(reply)).message);
}

/** A list of rows, copied; anything else is refused. */
function rowsOf(reply: unknown, what: string): Row[] {
  if (reply === null || reply === undefined) return [];
  if (!Array.isArray(reply) || !reply.every(isRow)) {
    throw new Error(`${what}: the reply is not a list of rows`);
  }
  return reply.map((row) => ({ ...row }));
}

/** Reports a failure to crash reporting and raises it again. */
function reported(error: unknown): never {
  CrashReporter.captureException(error);
  throw error;
}

/**
 * The rewards check and grant shared by the free month and the producer discount: fails when the
 * user has the reward already, else asks the backend's grant function.
 */
async function grantReward(
  label: string,
  userId: string,
  type: string,
  alreadyClaimed: string,
  rpc: string,
  params: Row,
): Promise<void> {
  try {
    requireCaller(userId);
    const existing = unwrap(
      await safeCall(
        () =>
          gatewayClient()
            .from('rewards')
            .select('*')
            .eq('user_id', userId)
            .eq('type', type)
            .maybeSingle<Row>(),
        `${label}_check`,
      ),
    );
    if (existing) throw new Error(alreadyClaimed);
    unwrap(await safeCall(() => gatewayClient().rpc(rpc, params), `${label}_rpc`));
  } catch (error) {
    reported(error);
  }
}

/** A search row with `price` in rand; null when its price or purchased flag is malformed. */
function storeRow(row: unknown): Row | null {
  if (!isRow(row)) return null;
  const cents = row.price_cents;
  if (typeof cents !== 'number' || !Number.isInteger(cents)) return null;
  if (typeof row.purchased !== 'boolean') return null;
  return { ...row, price: cents / 100 };
}

export const StoreGateway = {
  /**
   * Starts a purchase of the albums with the payment provider, through the backend. The
   * idempotency key names the caller and the albums in sorted order, so the same albums bought
   * in any order meet the same transaction. Every failure is reported and raised.
   */
  async initializeCartPurchase(albumIds: string[]): Promise<Row> {
    const label = 'initializeCartPurchase';
    let reply: { status: number; data: unknown };
    try {
      reply = await safeCall(
        () =>
          invokeFunction('initiate-album-purchase', {
            album_ids: albumIds,
            idempotency_key: purchaseKey(albumIds),
          }),
        label,
      );
    } catch (error) {
      reportPaymentFailure(label, error);
      throw error;
    }
    const { status, data } = reply;
    if (status === 200 && isRow(data)) return { ...data };
    reportPaymentReply(label, status, data);
    throw new Error((status !== 200 && errorEntry(data)) || 'Payment failed');
  },

  /** True only when the backend answers 200 with `verified` exactly true; false otherwise. */
  async verifyAlbumPayment(reference: string): Promise<boolean> {
    const label = 'verifyAlbumPayment';
    let reply: { status: number; data: unknown };
    try {
      reply = await safeCall(() => invokeFunction('verify-album-payment', { reference }), label, {
        timeoutMs: VERIFY_TIMEOUT_MS,
      });
    } catch (error) {
      reportPaymentFailure(label, error);
      return false;
    }
    const { status, data } = reply;
    if (status !== 200 || !isRow(data)) {
      reportPaymentReply(label, status, data);
      return false;
    }
    return data.verified === true;
  },

  /** The caller's purchases that were started but never verified; empty on any failure. */
  async getPendingAlbumTransactions(): Promise<Row[]> {
    const label = 'getPendingAlbumTransactions';
    try {
      const reply = unwrap(
        await safeCall(() => gatewayClient().rpc('get_pending_album_transactions'), label),
      );
      return rowsOf(reply, label);
    } catch (error) {
      CrashReporter.captureException(error);
      return [];
    }
  },

  /**
   * Re-reads the caller's tier and producer flag and hands them to the authentication service,
   * so a plan bought or cancelled elsewhere shows. Signed out: nothing. Failures are ignored.
   */
  async syncPurchases(): Promise<void> {
    const userId = currentUserId();
    if (!userId) return;
    try {
      const row = unwrap(
        await gatewayClient()
          .from('profiles')
          .select('subscription_tier, is_producer')
          .eq('id', userId)
          .maybeSingle<Row>(),
      );
      if (isRow(row)) SupabaseServiceFrame._updateAuthTier({ ...row });
    } catch {
      // The tier is read again on the next return to the foreground.
    }
  },

  /**
   * The user's valid unused discount code, or a new one (20 % off for 30 days) when there is
   * none. Failures are reported and raised.
   */
  async generateDiscountCode(userId: string): Promise<string> {
    try {
      requireCaller(userId);
      const now = Date.now();
      const existing = unwrap(
        await safeCall(
          () =>
            gatewayClient()
              .from('discount_codes')
              .select('*')
              .eq('user_id', userId)
              .eq('used', false)
              .gt('expires_at', isoUtc(new Date(now)))
              .maybeSingle<Row>(),
          'generateDiscountCode_check',
        ),
      );
      if (existing) {
        const code = existing.code;
        if (typeof code !== 'string' || code === '') throw new Error('Discount code is unreadable');
        return code;
      }
      const code = newDiscountCode();
      unwrap(
        await safeCall(
          () =>
            gatewayClient()
              .from('discount_codes')
              .insert({
                user_id: userId,
                code,
                percent: DISCOUNT_PERCENT,
                expires_at: isoUtc(new Date(now + DISCOUNT_VALID_DAYS * DAY_MS)),
                used: false,
              }),
          'generateDiscountCode_insert',
        ),
      );
      return code;
    } catch (error) {
      return reported(error);
    }
  },

  /** Asks the backend for the user's free month of Standard; fails when it was claimed before. */
  async grantFreeMonthStandard(userId: string): Promise<void> {
    await grantReward(
      'grantFreeMonthStandard',
      userId,
      REWARD_FREE_MONTH,
      'Reward already claimed',
      'grant_standard_free_month',
      { p_user_id: userId },
    );
  },

  /** Asks the backend for the producer's subscription discount; fails when claimed before. */
  async grantProducerBenefit(userId: string): Promise<void> {
    await grantReward(
      'grantProducerBenefit',
      userId,
      REWARD_PRODUCER_DISCOUNT,
      'Producer reward already claimed',
      'apply_producer_subscription_discount',
      {
        p_user_id: userId,
        p_percent: PRODUCER_DISCOUNT_PERCENT,
        p_valid_days: PRODUCER_DISCOUNT_VALID_DAYS,
      },
    );
  },

  /**
   * The store's albums matching the query, each with `price` in rand. With a user id (the
   * signed-in user's), explicit albums are hidden when the user turned them off and `purchased`
   * says which they own; with an empty id nothing is hidden. Empty on any failure, and when one
   * row carries a malformed price or purchased flag.
   */
  async searchStore(query: string, userId: string): Promise<Row[]> {
    const q = query.trim();
    if (q === '') return [];
    if (userId !== '' && !isCaller(userId)) return [];
    try {
      let hideExplicit = false;
      if (userId !== '') {
        const fields = await ProfileGateway.getProfileFields(userId, ['show_explicit_content']);
        hideExplicit = fields?.show_explicit_content === false;
      }
      const reply: unknown = unwrap(
        await gatewayClient().rpc('search_store', {
          p_q: q,
          p_uid: userId === '' ? null : userId,
          p_hide_explicit: hideExplicit,
        }),
      );
      if (!Array.isArray(reply)) return [];
      const rows = reply.map(storeRow);
      return rows.every((row): row is Row => row !== null) ? rows : [];
    } catch {
      return [];
    }
  },
};

/** The Rare ID operations, called on a `new SupabaseService()`. */
export const RareIdGateway = {
  /**
   * Claims the Rare ID unlocks the backend grants the user: those of a bought album when its id
   * is given, else the free ones. Answers one row per newly unlocked Rare ID; errors are raised.
   */
  async claimRareIdUnlocks(userId: string, opts: { albumId?: string | null } = {}): Promise<Row[]> {
    requireCaller(userId);
    const params: Row = { p_user_id: userId };
    if (opts.albumId !== undefined && opts.albumId !== null) params.p_album_id = opts.albumId;
    const reply = unwrap(await gatewayClient().rpc('claim_rare_id_unlocks', params));
    return rowsOf(reply, 'claimRareIdUnlocks');
  },

  /** The Rare IDs of the genres for the user, each with its album map; empty on any failure. */
  async getRareIdsFullFiltered(userId: string, genres: string[]): Promise<Row[]> {
    if (!isCaller(userId)) return [];
    try {
      const reply = unwrap(
        await gatewayClient().rpc('get_rare_ids_full_filtered', {
          p_user_id: userId,
          p_genres: genres,
        }),
      );
      return rowsOf(reply, 'getRareIdsFullFiltered').map(SupabaseServiceFrame._attachAlbumMap);
    } catch {
      return [];
    }
  },

  /** The caller's Rare ID preferences, or null (signed out, none saved, or unreadable). */
  async getRareIdPrefs(): Promise<Row | null> {
    const userId = currentUserId();
    if (!userId) return null;
    try {
      const row = unwrap(
        await gatewayClient()
          .from('rare_id_prefs')
          .select('*')
          .eq('user_id', userId)
          .maybeSingle<Row>(),
      );
      return isRow(row) ? { ...row } : null;
    } catch {
      return null;
    }
  },

  /** Saves the caller's genres and onboarding flag, stamped in UTC. Signed out: nothing. */
  async updateRareIdPrefs(genres: string[], onboardingComplete: boolean): Promise<void> {
    const userId = currentUserId();
    if (!userId) return;
    unwrap(
      await gatewayClient()
        .from('rare_id_prefs')
        .upsert({
          user_id: userId,
          preferred_genres: genres,
          onboarding_complete: onboardingComplete,
          updated_at: isoUtc(new Date()),
        }),
    );
  },

  /** The first row of the user's Rare ID figures, or null (none, malformed or failed). */
  async getRareIdStats(userId: string): Promise<Row | null> {
    if (!isCaller(userId)) return null;
    try {
      const reply = unwrap(await gatewayClient().rpc('get_rare_id_stats', { p_user_id: userId }));
      const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
      return isRow(first) ? { ...first } : null;
    } catch {
      return null;
    }
  },
};

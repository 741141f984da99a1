// The store's tables: album purchases as the payment functions record them, the cart's rewards
// (discount codes and the once-only grants), and Rare IDs (exclusive songs a listener unlocks)
// with each user's unlocks and genre preferences.
//
// Money and entitlements are written by the backend's functions only (the service role): a
// client may read its own purchases, rewards and unlocks but never write them. The one client
// write is a discount code, and only in the form the cart's reward makes: for the caller, 20 %
// off, valid at most 30 days, after a verified purchase of two albums or more, while the caller
// holds no other valid code.
import type { LocalBackend } from './localBackend';
import { allOf, anyone, ownRow, ownRowsOnly, type RowRule } from './rowSecurity';
import type { ColumnDefinition, Row } from './tables';
import { parseTimestamp } from './values';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The discount the cart's reward gives, and for how long at most. */
export const DISCOUNT_CODE_PERCENT = 20;
export const DISCOUNT_CODE_MAX_DAYS = 30;
/** Albums a verified purchase must cover to earn a discount code. */
export const DISCOUNT_CODE_ALBUMS = 2;
/** Clocks of phones run a little apart from the server's; an expiry this much late still passes. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;
/** "TX", twelve upper-case letters or digits, "20". */
export const DISCOUNT_CODE_FORM = /^TX[A-Z0-9]{12}20$/;

/** A key of a row of `table`; this row is deleted with that one. */
function requiredRowOf(table: string, type: 'uuid' | 'int' = 'uuid'): ColumnDefinition {
  return { type, nullable: false, references: { table, onDelete: 'cascade' } };
}

const ADDED_AT = {
  type: 'timestamptz',
  nullable: false,
  default: 'now()',
} as const satisfies ColumnDefinition;

function sameId(value: unknown, userId: string | null): boolean {
  return (
    userId !== null && typeof value === 'string' && value.toLowerCase() === userId.toLowerCase()
  );
}

function timeOf(value: unknown): number {
  return typeof value === 'string' ? parseTimestamp(value) : NaN;
}

/** Whether the user has a verified album purchase covering at least `albums` albums. */
export function hasVerifiedPurchaseOf(
  transactions: readonly Row[],
  userId: string,
  albums: number,
): boolean {
  return verifiedPurchasesOf(transactions, userId, albums).length > 0;
}

/** The user's verified album purchases that were paid for and cover at least `albums` albums. */
export function verifiedPurchasesOf(
  transactions: readonly Row[],
  userId: string,
  albums: number,
): Row[] {
  return transactions.filter(
    (t) =>
      sameId(t.user_id, userId) &&
      t.provider_status === 'success' &&
      t.verified_at !== null &&
      t.verified_at !== undefined &&
      Array.isArray(t.album_ids) &&
      new Set(t.album_ids).size >= albums,
  );
}

/** Transactions that hold their idempotency key: those not yet failed or given up. */
export const LIVE_TRANSACTION_STATUSES = ['pending', 'success'];

/** A code that can still be used: not used and not expired. */
export function isValidCode(row: Row, now: number): boolean {
  return row.used !== true && timeOf(row.expires_at) > now;
}

/** The cart's reward, exactly: the row a client may insert into `discount_codes`. */
const cartRewardCode: RowRule = (row, { caller, rows }) => {
  const now = Date.now();
  const expires = timeOf(row.expires_at);
  return (
    typeof row.code === 'string' &&
    DISCOUNT_CODE_FORM.test(row.code) &&
    row.percent === DISCOUNT_CODE_PERCENT &&
    row.used === false &&
    expires > now &&
    expires <= now + DISCOUNT_CODE_MAX_DAYS * DAY_MS + CLOCK_SKEW_MS &&
    caller.userId !== null &&
    hasVerifiedPurchaseOf(rows('album_transactions'), caller.userId, DISCOUNT_CODE_ALBUMS) &&
    !rows('discount_codes').some(
      (other) => sameId(other.user_id, caller.userId) && isValidCode(other, now),
    )
  );
};

/**
 * The payment provider's record of each charge it made or declined; `reference` is the
 * transaction's (an album purchase or a subscription). Written by the provider's stand-in only.
 * Defined once, by whichever of the store's and the billing tables come first.
 */
export function definePaystackChargesTable(backend: LocalBackend): void {
  if (backend.hasTable('paystack_charges')) return;
  backend.defineTable('paystack_charges', {
    columns: {
      id: 'uuid',
      user_id: requiredRowOf('profiles'),
      reference: { type: 'text', nullable: false },
      amount_cents: { type: 'int', nullable: false },
      /** 'card' on the hosted checkout page, 'authorization' for a saved card. */
      channel: { type: 'text', nullable: false },
      status: { type: 'text', nullable: false },
      gateway_response: 'text',
      created_at: ADDED_AT,
    },
    policies: { select: ownRow() },
  });
}

export function defineStoreTables(backend: LocalBackend): void {
  // One purchase of one or more albums, from the moment the app starts it. The payment
  // provider's state (`provider_status`: 'pending', then 'success' once paid) is set by the
  // provider alone; `verified_at` by the verify function, which then writes `purchased_albums`.
  backend.defineTable('album_transactions', {
    columns: {
      id: 'uuid',
      user_id: requiredRowOf('profiles'),
      paystack_reference: { type: 'text', nullable: false, unique: true },
      idempotency_key: { type: 'text', nullable: false },
      album_ids: { type: 'uuid', array: true, nullable: false },
      amount_cents: { type: 'int', nullable: false },
      currency: { type: 'text', nullable: false, default: 'ZAR' },
      provider_status: { type: 'text', nullable: false, default: 'pending' },
      /** The provider's words on a failed charge. */
      gateway_response: 'text',
      paid_at: 'timestamptz',
      verified_at: 'timestamptz',
      created_at: ADDED_AT,
    },
    // A key names one transaction while it is pending or paid; a failed or abandoned one gives
    // way to a new transaction under the same key.
    unique: [
      {
        name: 'album_transactions_live_key',
        columns: ['user_id', 'idempotency_key'],
        key: (row) =>
          LIVE_TRANSACTION_STATUSES.includes(String(row.provider_status))
            ? [row.user_id, row.idempotency_key]
            : [null],
      },
    ],
    policies: { select: ownRow() },
  });

  definePaystackChargesTable(backend);

  backend.defineTable('discount_codes', {
    columns: {
      id: 'uuid',
      user_id: requiredRowOf('profiles'),
      code: { type: 'text', nullable: false, unique: true },
      percent: { type: 'int', nullable: false },
      expires_at: { type: 'timestamptz', nullable: false },
      used: { type: 'bool', nullable: false, default: false },
      created_at: ADDED_AT,
    },
    policies: {
      select: ownRow(),
      insert: allOf(ownRow(), cartRewardCode),
      insertColumns: { only: ['user_id', 'code', 'percent', 'expires_at', 'used'] },
    },
  });

  // Once per user and type: 'free_month_standard', 'producer_subscription_discount'.
  backend.defineTable('rewards', {
    columns: {
      id: 'uuid',
      user_id: requiredRowOf('profiles'),
      type: { type: 'text', nullable: false },
      details: 'json',
      granted_at: ADDED_AT,
    },
    unique: [['user_id', 'type']],
    policies: { select: ownRow() },
  });

  // The songs that are Rare IDs. Their `songs` rows are not public; the Rare ID functions show
  // them, locked or unlocked.
  backend.defineTable('rare_ids', {
    columns: {
      song_id: requiredRowOf('songs', 'int'),
      dropped_at: ADDED_AT,
    },
    primaryKey: 'song_id',
    policies: { select: anyone },
  });

  // Who unlocked which Rare ID; `album_id` is the bought album that brought it (null: a free
  // unlock).
  backend.defineTable('rare_id_unlocks', {
    columns: {
      user_id: requiredRowOf('profiles'),
      song_id: requiredRowOf('songs', 'int'),
      album_id: { type: 'uuid', references: { table: 'albums', onDelete: 'set null' } },
      unlocked_at: ADDED_AT,
    },
    primaryKey: ['user_id', 'song_id'],
    policies: { select: ownRow() },
  });

  const PREFS_COLUMNS = ['user_id', 'preferred_genres', 'onboarding_complete', 'updated_at'];
  backend.defineTable('rare_id_prefs', {
    columns: {
      user_id: requiredRowOf('profiles'),
      preferred_genres: { type: 'text', array: true },
      onboarding_complete: { type: 'bool', nullable: false, default: false },
      updated_at: { type: 'timestamptz', default: 'now()' },
    },
    primaryKey: 'user_id',
    policies: ownRowsOnly({ insert: PREFS_COLUMNS, update: PREFS_COLUMNS }),
  });
}

// A producer's business as the backend keeps it: the earnings ledger (album sales and the
// monthly streaming pool), the audience per day, chart entries, the identity submissions, the
// payout bank account and the withdrawals.
//
// Every table here is written by the backend's functions alone (the service role): a client
// reads its own rows and writes none. In particular a client cannot mark its bank account
// verified (`save_bank_account` works that out with the bank itself), nor its identity: a
// submission is filed as pending, and only a reviewer with the service role decides it.
import type { LocalBackend } from './localBackend';
import { ownRow } from './rowSecurity';
import type { ColumnDefinition } from './tables';

export const EARNINGS_TABLES = [
  'producer_earnings',
  'producer_play_days',
  'producer_chart_entries',
  'kyc_submissions',
  'bank_accounts',
  'withdrawals',
] as const;

/** A producer's sale is held this long before it can be withdrawn. */
export const HOLD_DAYS = 7;

function userOf(column: Partial<ColumnDefinition> = {}): ColumnDefinition {
  return {
    type: 'uuid',
    nullable: false,
    references: { table: 'profiles', onDelete: 'cascade' },
    ...column,
  };
}

function keptRefTo(table: string): ColumnDefinition {
  return { type: 'uuid', references: { table, onDelete: 'set null' } };
}

const ADDED_AT = {
  type: 'timestamptz',
  nullable: false,
  default: 'now()',
} as const satisfies ColumnDefinition;

export function defineEarningsTables(backend: LocalBackend): void {
  // One line per amount earned: a sale of an album (the producer's share of what the buyer
  // paid) or a month's share of the streaming pool.
  backend.defineTable('producer_earnings', {
    columns: {
      id: 'uuid',
      producer_id: userOf(),
      /** 'sale' or 'streaming'. */
      source: { type: 'text', nullable: false },
      album_id: keptRefTo('albums'),
      buyer_id: keptRefTo('profiles'),
      /** What the buyer paid (sales). */
      gross_cents: 'int',
      /** The producer's share. */
      amount_cents: { type: 'int', nullable: false },
      /** The pool's month, 'YYYY-MM' (streaming). */
      pool_month: 'text',
      /** The producer's monetizable plays in that month, and the pool's. */
      monetizable_plays: 'int',
      pool_plays: 'int',
      earned_at: ADDED_AT,
    },
    policies: { select: ownRow('producer_id') },
  });

  backend.defineTable('producer_play_days', {
    columns: {
      producer_id: userOf(),
      /** 'YYYY-MM-DD', in UTC. */
      day: { type: 'text', nullable: false },
      plays: { type: 'int', nullable: false, default: 0 },
      /** Distinct listeners of the producer's songs that day. */
      listeners: { type: 'int', nullable: false, default: 0 },
      /** Users who began to follow the producer that day. */
      new_followers: { type: 'int', nullable: false, default: 0 },
    },
    primaryKey: ['producer_id', 'day'],
    policies: { select: ownRow('producer_id') },
  });

  // Where the producer stands on the charts the platform keeps: the latest position, the best
  // one and how many weeks they have been on it.
  backend.defineTable('producer_chart_entries', {
    columns: {
      id: 'uuid',
      producer_id: userOf(),
      chart: { type: 'text', nullable: false },
      position: { type: 'int', nullable: false },
      peak: { type: 'int', nullable: false },
      weeks: { type: 'int', nullable: false, default: 1 },
      updated_at: ADDED_AT,
    },
    policies: { select: ownRow('producer_id') },
  });

  // Each identity submission: the keys of its two pictures in backend storage, and its review.
  // The newest one is the producer's status; older ones stay as the record.
  backend.defineTable('kyc_submissions', {
    columns: {
      id: 'uuid',
      user_id: userOf(),
      id_photo_url: { type: 'text', nullable: false },
      selfie_url: { type: 'text', nullable: false },
      /** 'pending', 'verified' or 'rejected'. */
      status: { type: 'text', nullable: false, default: 'pending' },
      rejection_reason: 'text',
      submitted_at: ADDED_AT,
      reviewed_at: 'timestamptz',
    },
    policies: { select: ownRow() },
  });

  // One payout account per user; saving another replaces it.
  backend.defineTable('bank_accounts', {
    columns: {
      id: 'uuid',
      user_id: userOf({ unique: true }),
      bank_name: { type: 'text', nullable: false },
      bank_code: { type: 'text', nullable: false },
      account_number: { type: 'text', nullable: false },
      account_holder_name: { type: 'text', nullable: false },
      branch_code: 'text',
      /** Set by the backend when the bank confirmed the account and its holder. */
      is_verified: { type: 'bool', nullable: false, default: false },
      verified_at: 'timestamptz',
      created_at: ADDED_AT,
      updated_at: { type: 'timestamptz', default: 'now()' },
    },
    policies: { select: ownRow() },
  });

  // A payout request. The bank and the account's last four digits are kept as they were when
  // it was made.
  backend.defineTable('withdrawals', {
    columns: {
      id: 'uuid',
      user_id: userOf(),
      bank_account_id: keptRefTo('bank_accounts'),
      amount_cents: { type: 'int', nullable: false },
      /** 'pending', 'processing', 'paid' or 'failed'. */
      status: { type: 'text', nullable: false, default: 'pending' },
      bank_name: 'text',
      account_number_last4: 'text',
      failure_reason: 'text',
      requested_at: ADDED_AT,
      processed_at: 'timestamptz',
    },
    policies: { select: ownRow() },
  });
}

// Direct messages between two users. A message is seen only by its sender and its receiver (in
// reads, in the rows a write hands back and in the change feed), written only as its sender
// and only by a user of the Producer tier (every tier reads what it is sent), and marked read
// only by its receiver, who may change nothing else of it. Nobody deletes one.
import type { LocalBackend } from './localBackend';
import { allOf, anyOf, ownRow, type RowRule } from './rowSecurity';
import type { ColumnDefinition, Row } from './tables';

/** A user of the message, by a named foreign key to `profiles`; gone with the profile. */
function userOf(column: 'sender_id' | 'receiver_id'): ColumnDefinition {
  return {
    type: 'uuid',
    nullable: false,
    references: {
      table: 'profiles',
      name: `direct_messages_${column}_fkey`,
      onDelete: 'cascade',
    },
  };
}

function sameId(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/**
 * Whether a profile row is of the Producer tier: its plan says so, or it names no paid plan
 * and the user is a producer.
 */
export function isProducerTier(profile: Row): boolean {
  const tier = profile.subscription_tier;
  if (tier === 'producer') return true;
  if (tier === 'standard') return false;
  return profile.is_producer === true || profile.is_producer === 1;
}

/** A message whose sender's own profile is of the Producer tier. */
const producerSender: RowRule = (message, { rows }) =>
  rows('profiles').some((p) => sameId(p.id, message.sender_id) && isProducerTier(p));

/** The messages the caller sent or received. */
const ownMessage = anyOf(ownRow('sender_id'), ownRow('receiver_id'));

/**
 * A `profiles` row of someone the caller has a message with, either way: the inbox shows the
 * partner's plan beside their name.
 */
export const messagePartner: RowRule = (profile, { caller, rows }) => {
  const me = caller.userId;
  if (!me) return false;
  return rows('direct_messages').some(
    (m) =>
      (sameId(m.sender_id, me) && sameId(m.receiver_id, profile.id)) ||
      (sameId(m.receiver_id, me) && sameId(m.sender_id, profile.id)),
  );
};

export function defineMessageTables(backend: LocalBackend): void {
  backend.defineTable('direct_messages', {
    columns: {
      id: 'uuid',
      sender_id: userOf('sender_id'),
      receiver_id: userOf('receiver_id'),
      content: { type: 'text', nullable: false },
      // Set by the receiver when they open the conversation; null while unread.
      read_at: 'timestamptz',
      created_at: { type: 'timestamptz', nullable: false, default: 'now()' },
    },
    policies: {
      select: ownMessage,
      // A new message is unread and stamped by the database: the sender names only these.
      insert: allOf(ownRow('sender_id'), producerSender),
      insertColumns: { only: ['sender_id', 'receiver_id', 'content'] },
      update: ownRow('receiver_id'),
      updateColumns: { only: ['read_at'] },
    },
  });
}

// Direct messages: the inbox's conversations, one conversation's messages, marking them read,
// sending one, the unread count of the badge, and the realtime channel that tells a screen when
// a message to the signed-in user arrives or changes. Every operation answers its empty value
// without a request when nobody is signed in; none has a time-out of its own.
import type { RealtimeChannel } from '@supabase/supabase-js';

import type { Row } from '../supabaseServiceFrame';
import { currentUserId, gatewayClient, isoUtc, unwrap } from './core';
import { closeChannel, openTableChannel } from '../realtimeChannel';
import { isRow, isUuid } from '../../utils/values';

const TABLE = 'direct_messages';

const PROFILE_COLUMNS =
  'id, username, display_name, profile_image_url, avatar_url, is_producer, subscription_tier';
const MESSAGE_COLUMNS = 'id, content, read_at, created_at, sender_id, receiver_id';
const CONVERSATION_COLUMNS =
  `${MESSAGE_COLUMNS}, ` +
  `sender:profiles!direct_messages_sender_id_fkey(${PROFILE_COLUMNS}), ` +
  `receiver:profiles!direct_messages_receiver_id_fkey(${PROFILE_COLUMNS})`;

/** How many of the newest messages the inbox groups into conversations. */
const INBOX_WINDOW = 100;
/** How many of a conversation's newest messages are read at once. */
const CONVERSATION_PAGE = 50;

const newestFirst = { ascending: false, nullsFirst: false } as const;

/** One element of the inbox. */
export interface Conversation extends Row {
  partner_id: string;
  /** The other user's embedded profile, or null. */
  partner: Row | null;
  last_message: unknown;
  last_message_at: unknown;
  last_sender_id: string;
  /** Messages from the partner to me, among those read, that are still unread. */
  unread_count: number;
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Groups messages (newest first) by the other side, in order of each partner's newest message;
 * a conversation is made from that message and counts the partner's unread messages to `me`.
 */
function groupConversations(rows: readonly Row[], me: string): Conversation[] {
  const byPartner = new Map<string, Conversation>();
  for (const row of rows) {
    const sender = idText(row.sender_id);
    const receiver = idText(row.receiver_id);
    const sentByMe = sender === me;
    const partner = sentByMe ? receiver : sender;
    let conversation = byPartner.get(partner);
    if (!conversation) {
      const profile = sentByMe ? row.receiver : row.sender;
      conversation = {
        partner_id: partner,
        partner: isRow(profile) ? profile : null,
        last_message: row.content,
        last_message_at: row.created_at,
        last_sender_id: sender,
        unread_count: 0,
      };
      byPartner.set(partner, conversation);
    }
    if (!sentByMe && (row.read_at === null || row.read_at === undefined)) {
      conversation.unread_count += 1;
    }
  }
  return [...byPartner.values()];
}

export const MessageGateway = {
  /** The inbox: one conversation per partner among my 100 newest messages, newest first. */
  async getConversations(): Promise<Conversation[]> {
    const me = currentUserId();
    if (!me) return [];
    try {
      const rows = unwrap(
        await gatewayClient()
          .from(TABLE)
          .select<string, Row>(CONVERSATION_COLUMNS)
          .or(`sender_id.eq.${me},receiver_id.eq.${me}`)
          .order('created_at', newestFirst)
          .limit(INBOX_WINDOW),
      );
      return groupConversations(rows ?? [], me);
    } catch {
      return [];
    }
  },

  /**
   * The 50 newest messages between me and the partner, newest first. A partner id that is not a
   * UUID never reaches the filter: it answers an empty list.
   */
  async getMessages(partnerId: string): Promise<Row[]> {
    const me = currentUserId();
    if (!me || !isUuid(partnerId)) return [];
    try {
      const rows = unwrap(
        await gatewayClient()
          .from(TABLE)
          .select(MESSAGE_COLUMNS)
          .or(
            `and(sender_id.eq.${me},receiver_id.eq.${partnerId}),` +
              `and(sender_id.eq.${partnerId},receiver_id.eq.${me})`,
          )
          .order('created_at', newestFirst)
          .range(0, CONVERSATION_PAGE - 1),
      ) as Row[] | null;
      return rows ?? [];
    } catch {
      return [];
    }
  },

  /** Marks the partner's unread messages to me read, now (UTC); failures are ignored. */
  async markMessagesRead(partnerId: string): Promise<void> {
    const me = currentUserId();
    // Like the read, a partner id that is not a UUID never reaches the filter.
    if (!me || !isUuid(partnerId)) return;
    try {
      unwrap(
        await gatewayClient()
          .from(TABLE)
          .update({ read_at: isoUtc(new Date()) })
          .eq('sender_id', partnerId)
          .eq('receiver_id', me)
          .is('read_at', null),
      );
    } catch {
      // the badge catches up on the next read
    }
  },

  /** Sends a message as me and answers the stored row; null when nobody is signed in. */
  async sendDirectMessage(receiverId: string, content: string): Promise<Row | null> {
    const me = currentUserId();
    if (!me) return null;
    return unwrap(
      await gatewayClient()
        .from(TABLE)
        .insert({ sender_id: me, receiver_id: receiverId, content })
        .select()
        .single<Row>(),
    );
  },

  /** How many messages to me are unread, counted exactly by the backend; 0 on any failure. */
  async getUnreadDmCount(): Promise<number> {
    const me = currentUserId();
    if (!me) return 0;
    try {
      const { count, error } = await gatewayClient()
        .from(TABLE)
        .select('id', { count: 'exact', head: true })
        .eq('receiver_id', me)
        .is('read_at', null);
      if (error) return 0;
      return count ?? 0;
    } catch {
      return 0;
    }
  },

  /**
   * Opens the channel "dm_<my id>" for every change to messages whose receiver is me, and calls
   * `onChange` with each change's new row. Answers the subscribed channel, which the caller hands
   * to `unsubscribeFromDMs` when done; null when nobody is signed in or it cannot be opened.
   */
  subscribeToDMs(onChange: (row: Row) => void): RealtimeChannel | null {
    const me = currentUserId();
    if (!me) return null;
    const live = openTableChannel(`dm_${me}`, [
      { event: '*', table: TABLE, filter: `receiver_id=eq.${me}`, onChange },
    ]);
    return live?.channel ?? null;
  },

  /** Unsubscribes the channel and removes it from the backend client. */
  async unsubscribeFromDMs(channel: RealtimeChannel | null | undefined): Promise<void> {
    await closeChannel(channel);
  },
};

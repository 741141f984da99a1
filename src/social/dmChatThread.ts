// The message list of one conversation as the chat keeps it: newest first, each message once by
// id, with at most one optimistic entry of a send that is still running. Pure functions over
// the rows the gateway and the change feed hand over.
import type { Row } from '../backend/supabaseService';
import { isUuid } from '../utils/values';

/** The id prefix of an optimistic entry, shown while its send runs. */
export const TEMP_PREFIX = 'temp_';

/** Whether `id` has the shape of a user id (a UUID); nothing else can have a conversation. */
export const isUserId = (id: string): boolean => isUuid(id);

/** An id (or user id) as text; a missing one is empty. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** When the message was sent, in ms since the epoch; a time that does not parse counts as now. */
export function sentAt(message: Row): number {
  const raw = message.created_at;
  const time = typeof raw === 'string' || raw instanceof Date ? new Date(raw).getTime() : NaN;
  return Number.isNaN(time) ? Date.now() : time;
}

/** The text a bubble shows: `content`, else `message`; empty when neither is text. */
export function messageText(message: Row): string {
  if (typeof message.content === 'string' && message.content !== '') return message.content;
  return typeof message.message === 'string' ? message.message : '';
}

export function newestFirst(rows: readonly Row[]): Row[] {
  return rows
    .map((row) => ({ row, at: sentAt(row) }))
    .sort((a, b) => b.at - a.at)
    .map(({ row }) => row);
}

/**
 * Whether a record from the change feed belongs to this conversation: it has an id and goes
 * from the partner to me or from me to the partner.
 */
export function belongsToPair(record: Row, me: string, partner: string): boolean {
  const id = idText(record.id);
  const sender = idText(record.sender_id);
  const receiver = idText(record.receiver_id);
  if (!id || !sender || !receiver || !me) return false;
  return (sender === partner && receiver === me) || (sender === me && receiver === partner);
}

export const hasId = (messages: readonly Row[], id: string): boolean =>
  messages.some((m) => idText(m.id) === id);

const isMyTemp = (message: Row, me: string): boolean =>
  idText(message.id).startsWith(TEMP_PREFIX) && idText(message.sender_id) === me;

export type Arrival =
  /** Not for this conversation, or already shown. */
  | { kind: 'ignored' }
  /** My own message's echo took the place of the optimistic entry. */
  | { kind: 'confirmed'; messages: Row[] }
  /** A new message, now at the front. */
  | { kind: 'added'; messages: Row[]; fromPartner: boolean };

/** Where a record of the change feed goes in `messages` (newest first). */
export function receive(
  messages: readonly Row[],
  record: Row,
  me: string,
  partner: string,
): Arrival {
  if (!belongsToPair(record, me, partner)) return { kind: 'ignored' };
  if (hasId(messages, idText(record.id))) return { kind: 'ignored' };
  const mine = idText(record.sender_id) === me;
  if (mine) {
    const temp = messages.findIndex((m) => isMyTemp(m, me));
    if (temp >= 0) {
      const next = [...messages];
      next[temp] = record;
      return { kind: 'confirmed', messages: next };
    }
  }
  return { kind: 'added', messages: [record, ...messages], fromPartner: !mine };
}

/**
 * The first load's rows with the records the feed delivered while it ran: each record not
 * already loaded joins the list, which is then newest first.
 */
export function mergeLoaded(
  loaded: readonly Row[],
  arrived: readonly Row[],
  me: string,
  partner: string,
): Row[] {
  const merged = [...loaded];
  for (const record of arrived) {
    if (belongsToPair(record, me, partner) && !hasId(merged, idText(record.id))) {
      merged.push(record);
    }
  }
  return newestFirst(merged);
}

/**
 * The list once the backend stored a sent message: the row takes the optimistic entry's place;
 * when the echo already took it, the row is added only if it is not shown yet.
 */
export function settleSent(messages: readonly Row[], tempId: string, row: Row): Row[] {
  const rowId = idText(row.id);
  const index = messages.findIndex((m) => idText(m.id) === tempId);
  if (index >= 0) {
    if (rowId && messages.some((m, i) => i !== index && idText(m.id) === rowId)) {
      return messages.filter((_, i) => i !== index);
    }
    const next = [...messages];
    next[index] = row;
    return next;
  }
  if (!rowId || hasId(messages, rowId)) return [...messages];
  return newestFirst([row, ...messages]);
}

export const withoutId = (messages: readonly Row[], id: string): Row[] =>
  messages.filter((m) => idText(m.id) !== id);

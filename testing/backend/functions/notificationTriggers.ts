// What the backend does by itself when rows arrive, standing in for its triggers: a new event
// tells every other user about it with a notification, written as the backend (no row security),
// so that it reaches their notifications page and bell through the change feed.
//
// The notification's kind, "event_posted", is none of the kinds a user picks in their
// preferences; it opens the Clubs & Events tab.
import type { LocalBackend } from '../localBackend';
import type { Row, TableChange } from '../tables';
import { parseTimestamp } from '../values';
import { sameId } from './handlerSupport';

export const EVENT_POSTED_TYPE = 'event_posted';
export const EVENT_POSTED_ROUTE = '/services';

/** South African time is UTC+2, without summer time. */
const LOCAL_OFFSET_MS = 2 * 60 * 60 * 1000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "14 Mar, 21:00" in South African time; null when the value is no time stamp. */
function localStart(value: unknown): string | null {
  const ms = typeof value === 'string' ? parseTimestamp(value) : NaN;
  if (Number.isNaN(ms)) return null;
  const local = new Date(ms + LOCAL_OFFSET_MS);
  const hh = String(local.getUTCHours()).padStart(2, '0');
  const mm = String(local.getUTCMinutes()).padStart(2, '0');
  return `${local.getUTCDate()} ${MONTHS[local.getUTCMonth()]}, ${hh}:${mm}`;
}

const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The notification a user gets of a new event. */
export function eventPostedNotification(event: Row, userId: string): Row {
  const place = text(event.formatted_address) ?? text(event.address);
  const when = localStart(event.start_datetime);
  return {
    user_id: userId,
    type: EVENT_POSTED_TYPE,
    title: `New event: ${String(event.name ?? '')}`,
    body: [place, when].filter((part) => part !== null).join(' · '),
    genre:
      Array.isArray(event.genres) && typeof event.genres[0] === 'string' ? event.genres[0] : null,
    data: { route: EVENT_POSTED_ROUTE },
    is_read: false,
  };
}

/**
 * Makes each new `events` row notify every user but its poster. Answers a function that stops
 * it; events written before it was installed notify nobody.
 */
export function registerNotificationTriggers(backend: LocalBackend): () => void {
  return backend.onCommit((changes: TableChange[]) => {
    const posted = changes.filter((c) => c.type === 'INSERT' && c.table.name === 'events');
    if (posted.length === 0 || !backend.hasTable('notifications')) return;
    const users = backend.rows('profiles').map((profile) => profile.id);
    const notifications = posted.flatMap(({ record }) =>
      users
        .filter((id): id is string => typeof id === 'string' && !sameId(id, record?.user_id))
        .map((id) => eventPostedNotification(record ?? {}, id)),
    );
    if (notifications.length > 0) backend.seed('notifications', notifications);
  });
}

// The notifications function: `get_my_notifications` {p_limit?} answers the caller's own
// notifications, newest first, at most `p_limit` (50 unless given, from 1 to 100). It runs as its
// caller, so row security keeps it to their rows; a signed-out caller is refused (401), and so
// is a limit that is no whole number in that range (22023, 400).
import type { LocalBackend } from '../localBackend';
import type { Row } from '../tables';
import { parseTimestamp } from '../values';
import { callerOf, invalidParam } from './callerParams';
import { sameId } from './handlerSupport';
import { matchSignature } from './rpcParams';

export const DEFAULT_NOTIFICATIONS_LIMIT = 50;
export const MAX_NOTIFICATIONS_LIMIT = 100;

function limitOf(value: unknown): number {
  if (value === undefined) return DEFAULT_NOTIFICATIONS_LIMIT;
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < 1 ||
    value > MAX_NOTIFICATIONS_LIMIT
  ) {
    throw invalidParam(`p_limit must be an integer from 1 to ${MAX_NOTIFICATIONS_LIMIT}`);
  }
  return value;
}

const timeOf = (row: Row) =>
  typeof row.created_at === 'string' ? parseTimestamp(row.created_at) || 0 : 0;

export function registerNotificationFunctions(backend: LocalBackend): void {
  backend.onRpc(
    'get_my_notifications',
    (ctx) => {
      const userId = callerOf(ctx, 'get_my_notifications');
      matchSignature('get_my_notifications', ctx.body, { p_limit: 'optional' });
      const limit = limitOf(ctx.body.p_limit);
      return ctx
        .rows('notifications')
        .filter((row) => sameId(row.user_id, userId))
        .sort((a, b) => timeOf(b) - timeOf(a))
        .slice(0, limit);
    },
    { returns: 'notifications' },
  );
}

// What the confirmation page is opened with: the plan and the callback that starts the checkout.
// Neither can travel in a route's parameters (a callback is no data, and a reloaded web page has
// none), so the plan screen leaves them here under a session name and pushes the page with that
// name; the page finds them while the plan screen that opened it is alive.
import type { PlanInfo } from './planInfo';

export interface SubscriptionConfirmArgs {
  plan: PlanInfo;
  onConfirm: () => void;
}

const sessions = new Map<string, SubscriptionConfirmArgs>();
let nextSession = 1;

/** Keeps the page's arguments and answers the session name to push it with. */
export function openSubscriptionConfirm(args: SubscriptionConfirmArgs): string {
  const session = `subscription-confirm-${nextSession++}`;
  sessions.set(session, args);
  return session;
}

/** The arguments of a live session; null for anything else. */
export function subscriptionConfirmArgs(session: unknown): SubscriptionConfirmArgs | null {
  return typeof session === 'string' ? (sessions.get(session) ?? null) : null;
}

/** Forgets the session: its page, if still open, keeps what it read. */
export function closeSubscriptionConfirm(session: string): void {
  sessions.delete(session);
}

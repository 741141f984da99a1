// What the confirmation page is opened with: the plan and the callback that starts the checkout,
// kept under a session name that the plan screen pushes the page with; the page finds them while
// the plan screen that opened it is alive.
import { PageSessions } from '../ui/pageSessions';
import type { PlanInfo } from './planInfo';

export interface SubscriptionConfirmArgs {
  plan: PlanInfo;
  onConfirm: () => void;
}

const sessions = new PageSessions<SubscriptionConfirmArgs>('subscription-confirm');

export const openSubscriptionConfirm = (args: SubscriptionConfirmArgs): string =>
  sessions.open(args);
export const subscriptionConfirmArgs = (session: unknown): SubscriptionConfirmArgs | null =>
  sessions.args(session);
export const closeSubscriptionConfirm = (session: string): void => sessions.close(session);

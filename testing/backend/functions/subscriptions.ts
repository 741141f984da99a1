// The billing edge functions. Plans are the rows of `subscription_plans`; a user's subscriptions
// are their rows of `user_subscriptions`, of which at most one is current ('active', or
// 'attention' after a renewal payment failed). Payments are charged to the card the payment
// provider saved for the caller (its authorisation, kept apart from the profile); a caller
// without one is first sent to the provider's checkout (here a local address that nothing
// serves), where a card would be saved.
//
// - `get-subscription-status`: {status: 'active' | 'attention' | 'inactive', plan_id, tier,
//   interval, current_period_end, cancel_at_period_end, authorization_exists}.
// - `create-subscription` {planId}: 400 {error} for an unknown or inactive plan; 409
//   {code: 'ALREADY_SUBSCRIBED', error} when the caller's current subscription is to that plan
//   and renews; 402 {code: 'PAYSTACK_AUTHORIZATION_REQUIRED', authorization_url} without a saved
//   card; else the plan is charged and made current: 200 {status: 'active', plan_id, switched
//   (another plan was current and is ended), same_plan (the current one was this plan: a
//   cancelled renewal is resumed, a failed one paid), current_period_end}. A request repeated
//   with the same `Idempotency-Key` gets the first answer again and charges nothing.
// - `retry-subscription` {planId}: charges a failed renewal of that plan again: 200
//   {success: true, status: 'active', current_period_end}, or {success: false, error} without a
//   saved card; 404 when that plan has no failed renewal.
// - `cancel-subscription`: the current subscription stops renewing and stays active until its
//   period ends: 200 {status, cancel_at_period_end: true, next_billing_date: the period's end};
//   one whose renewal failed ends at once (status 'cancelled', next_billing_date null); 404
//   without a current subscription.
//
// Signed-out callers get 401. Periods that have ended are settled whenever the caller calls one
// of these: a cancelled subscription ends (the profile goes back to the free tier), a renewing
// one is charged for the next period, or marked 'attention' when there is no card.
import { randomUUID } from 'node:crypto';

import type { FunctionReply, LocalBackend } from '../localBackend';
import { storedAuthorization } from '../savedCards';
import type { Row } from '../tables';
import { formatTimestamp, parseTimestamp } from '../values';
import { isObject, requirePost, requireUser, sameId, writeAsService } from './handlerSupport';

export interface SubscriptionFunctionsOptions {
  /** The payment provider's checkout that saves a card; a local demo address by default. */
  checkoutUrl?: string;
}

const CURRENT_STATUSES = ['active', 'attention'];

function addInterval(ms: number, interval: unknown): number {
  const next = new Date(ms);
  if (interval === 'year') next.setUTCFullYear(next.getUTCFullYear() + 1);
  else next.setUTCMonth(next.getUTCMonth() + 1);
  return next.getTime();
}

function endsAt(row: Row): number {
  return typeof row.current_period_end === 'string'
    ? parseTimestamp(row.current_period_end)
    : Infinity;
}

export function registerSubscriptionFunctions(
  backend: LocalBackend,
  opts: SubscriptionFunctionsOptions = {},
): void {
  const checkoutUrl = opts.checkoutUrl ?? `${backend.url}/demo-checkout`;
  /** Answers already given to a create request, by caller and idempotency key. */
  const answered = new Map<string, FunctionReply>();

  const hasCard = (userId: string) => storedAuthorization(backend, userId) !== undefined;
  const planOf = (id: unknown) => backend.rows('subscription_plans').find((p) => p.id === id);
  const activePlan = (body: unknown) => {
    const id = isObject(body) ? body.planId : undefined;
    const plan = typeof id === 'string' ? planOf(id.toLowerCase()) : undefined;
    return plan?.is_active === true ? plan : null;
  };
  const current = (userId: string) =>
    backend
      .rows('user_subscriptions')
      .filter((s) => sameId(s.user_id, userId) && CURRENT_STATUSES.includes(String(s.status)))
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];

  const patchSubscription = (id: unknown, changes: Row) =>
    writeAsService(backend, 'PATCH', `user_subscriptions?id=eq.${id}`, changes);
  const setTier = (userId: string, tier: unknown) =>
    writeAsService(backend, 'PATCH', `profiles?id=eq.${userId}`, { subscription_tier: tier });

  /** Ends, renews or flags the caller's subscriptions whose period is over. */
  async function settle(userId: string): Promise<void> {
    const now = Date.now();
    for (const row of backend.rows('user_subscriptions')) {
      if (!sameId(row.user_id, userId) || row.status !== 'active' || endsAt(row) > now) continue;
      if (row.cancel_at_period_end === true) {
        await patchSubscription(row.id, { status: 'cancelled' });
        await setTier(userId, 'free');
      } else if (hasCard(userId)) {
        const interval = planOf(row.plan_id)?.interval;
        let start = endsAt(row);
        while (addInterval(start, interval) <= now) start = addInterval(start, interval);
        await patchSubscription(row.id, {
          current_period_start: formatTimestamp(start),
          current_period_end: formatTimestamp(addInterval(start, interval)),
        });
      } else {
        await patchSubscription(row.id, { status: 'attention' });
      }
    }
  }

  /** Charges the plan and makes it the caller's current subscription from now. */
  async function startPeriod(userId: string, plan: Row, replacing?: Row): Promise<string> {
    const now = Date.now();
    const end = formatTimestamp(addInterval(now, plan.interval));
    const period = { current_period_start: formatTimestamp(now), current_period_end: end };
    if (replacing && replacing.plan_id === plan.id) {
      await patchSubscription(replacing.id, {
        ...period,
        status: 'active',
        cancel_at_period_end: false,
      });
    } else {
      if (replacing) await patchSubscription(replacing.id, { status: 'cancelled' });
      await writeAsService(backend, 'POST', 'user_subscriptions', {
        user_id: userId,
        plan: plan.tier,
        plan_id: plan.id,
        status: 'active',
        ...period,
      });
    }
    await setTier(userId, plan.tier);
    return end;
  }

  backend.onFunction('get-subscription-status', async (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    await settle(userId);
    const row = current(userId);
    const plan = row ? planOf(row.plan_id) : undefined;
    return {
      body: {
        status: row ? row.status : 'inactive',
        plan_id: row?.plan_id ?? null,
        tier: plan?.tier ?? row?.plan ?? null,
        interval: plan?.interval ?? null,
        current_period_end: row?.current_period_end ?? null,
        cancel_at_period_end: row?.cancel_at_period_end === true,
        authorization_exists: hasCard(userId),
      },
    };
  });

  backend.onFunction('create-subscription', async (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    const key = ctx.headers['idempotency-key'];
    const replayKey = key ? `${userId.toLowerCase()} ${key}` : null;
    const earlier = replayKey ? answered.get(replayKey) : undefined;
    if (earlier) return earlier;

    const plan = activePlan(ctx.body);
    if (!plan) return { status: 400, body: { error: 'Unknown or inactive plan' } };
    await settle(userId);
    const now = current(userId);
    let reply: FunctionReply;
    if (now?.plan_id === plan.id && now.status === 'active' && now.cancel_at_period_end !== true) {
      reply = {
        status: 409,
        body: { code: 'ALREADY_SUBSCRIBED', error: 'You are already subscribed to this plan' },
      };
    } else if (now?.plan_id === plan.id && now.status === 'active') {
      // A cancelled renewal is resumed; the period already paid for stays as it is.
      await patchSubscription(now.id, { cancel_at_period_end: false });
      reply = {
        body: {
          status: 'active',
          plan_id: plan.id,
          switched: false,
          same_plan: true,
          current_period_end: now.current_period_end,
        },
      };
    } else if (!hasCard(userId)) {
      const reference = randomUUID();
      reply = {
        status: 402,
        body: {
          code: 'PAYSTACK_AUTHORIZATION_REQUIRED',
          error: 'Add a card to subscribe',
          authorization_url: `${checkoutUrl}?plan=${plan.id}&reference=${reference}`,
          reference,
        },
      };
    } else {
      const end = await startPeriod(userId, plan, now);
      reply = {
        body: {
          status: 'active',
          plan_id: plan.id,
          switched: now !== undefined && now.plan_id !== plan.id,
          same_plan: now?.plan_id === plan.id,
          current_period_end: end,
        },
      };
    }
    if (replayKey) answered.set(replayKey, reply);
    return reply;
  });

  backend.onFunction('retry-subscription', async (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    const plan = activePlan(ctx.body);
    if (!plan) return { status: 400, body: { error: 'Unknown or inactive plan' } };
    await settle(userId);
    const failed = current(userId);
    if (failed?.plan_id !== plan.id || failed.status !== 'attention') {
      return { status: 404, body: { error: 'No failed payment to retry for this plan' } };
    }
    if (!hasCard(userId)) {
      return { body: { success: false, error: 'No saved card to charge' } };
    }
    const end = await startPeriod(userId, plan, failed);
    return { body: { success: true, status: 'active', current_period_end: end } };
  });

  backend.onFunction('cancel-subscription', async (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    await settle(userId);
    const row = current(userId);
    if (!row) return { status: 404, body: { error: 'No active subscription' } };
    if (row.status === 'attention') {
      // Nothing is paid up: the subscription ends now.
      await patchSubscription(row.id, { status: 'cancelled', cancel_at_period_end: true });
      await setTier(userId, 'free');
      return { body: { status: 'cancelled', cancel_at_period_end: true, next_billing_date: null } };
    }
    await patchSubscription(row.id, { cancel_at_period_end: true });
    return {
      body: {
        status: row.status,
        cancel_at_period_end: true,
        next_billing_date: row.current_period_end ?? null,
      },
    };
  });
}

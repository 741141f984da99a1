// The billing edge functions. Plans are the rows of `subscription_plans`; a user's subscriptions
// are their rows of `user_subscriptions`, of which at most one is current ('active', or
// 'attention' after a renewal payment failed). Each payment is a row of
// `subscription_transactions`, taken by the payment provider's stand-in (paystackStandIn.ts):
// the card the provider saved for the caller (its authorisation, kept apart from the profile) is
// charged at once; a caller without one is sent to the provider's authorisation page, where the
// card is entered, charged and saved, and the provider's signed webhook marks the payment paid.
// A paid payment makes its plan current `activationDelayMs` after the webhook (7 s by default),
// as the hosted backend's queue does, unless activation is held (`holdSubscriptionActivation`).
//
// - `get-subscription-status`: {status, tier, plan_name, plan_interval, next_billing_date,
//   plan_id, interval, current_period_end, cancel_at_period_end, authorization_exists}. The
//   plan fields and the status describe the payment under way, if any (status 'pending': an
//   authorisation page still open, or a payment not yet made current), else the current
//   subscription ('active'; 'cancelled' when it stops at its period's end; 'attention'), else
//   'inactive'. `tier` is the tier the caller has now ('free' without a current subscription);
//   `next_billing_date` is the current period's end.
// - `create-subscription` {planId}, header `Idempotency-Key`: 400 {error} for an unknown or
//   inactive plan; 409 {code: 'ALREADY_SUBSCRIBED', error} while a paid payment waits to be made
//   current; when the current subscription is to that plan: 200 {status: 'active', same_plan:
//   true} (a cancelled renewal is resumed), nothing charged; without a saved card (or when it is
//   declined): 402 {code: 'PAYSTACK_AUTHORIZATION_REQUIRED', error, authorization_url, reference}
//   (the page of an open payment for that plan again, else a new one); else the card is charged
//   and the plan made current: 200 {status: 'active', plan_id, switched (another plan was current
//   and is ended), same_plan (a failed renewal of this plan is paid), current_period_end}.
//   A key belongs to the caller and the plan of its first request: repeated, it gets the first
//   answer again and charges nothing (once the page of a 402 was paid or given up, the repeat is
//   answered afresh, which charges nothing for a paid plan); used by another caller or for
//   another plan, 422 {code: 'IDEMPOTENCY_KEY_REUSED', error}.
// - `retry-subscription` {planId}: 200 {success: true, status: 'active', current_period_end}
//   when a paid payment for that plan is made current now, or a failed renewal of it is paid with
//   the saved card; else 200 {success: false, error}.
// - `cancel-subscription`: the current subscription stops renewing and stays active until its
//   period ends: 200 {status: 'cancelled', cancel_at_period_end: true, next_billing_date: the
//   period's end}; one whose renewal failed ends at once (next_billing_date null); 404 without a
//   current subscription.
//
// Signed-out callers get 401. The functions run one at a time, as the database's row locks
// would order them. Whenever the caller calls one, paid payments due are made current and ended
// periods settled: a cancelled subscription ends (the profile goes back to the free tier), a
// renewing one is charged for the next period, or marked 'attention' when there is no card.
// Only these functions write the profile's `subscription_tier`.
import { randomBytes } from 'node:crypto';

import type { FunctionReply, LocalBackend } from '../localBackend';
import { storedAuthorization } from '../savedCards';
import type { Row } from '../tables';
import { formatTimestamp, parseTimestamp } from '../values';
import {
  isObject,
  oneAtATime,
  requirePost,
  requireUser,
  sameId,
  writeAsService,
} from './handlerSupport';
import {
  chargeSubscriptionCard,
  isExpired,
  registerPaystackStandIn,
  SUBSCRIPTION_TRANSACTIONS,
  subscriptionCheckoutUrl,
} from './paystackStandIn';

export interface SubscriptionFunctionsOptions {
  /** How long after its webhook a paid payment makes its plan current; 7 s by default. */
  activationDelayMs?: number;
}

export const DEFAULT_ACTIVATION_DELAY_MS = 7000;
const MAX_KEY_LENGTH = 500;
const CURRENT_STATUSES = ['active', 'attention'];

interface Activation {
  delayMs: number;
  held: boolean;
}

const activations = new WeakMap<LocalBackend, Activation>();

function activationOf(backend: LocalBackend): Activation {
  const activation = activations.get(backend);
  if (!activation) throw new Error('The subscription functions are not registered');
  return activation;
}

/** Sets how long after its webhook a paid payment makes its plan current. */
export function setSubscriptionActivationDelay(backend: LocalBackend, delayMs: number): void {
  activationOf(backend).delayMs = delayMs;
}

/**
 * While held, paid payments stay pending (the status reads 'pending') until
 * `retry-subscription` makes them current; released, they follow the delay again.
 */
export function holdSubscriptionActivation(backend: LocalBackend, held = true): void {
  activationOf(backend).held = held;
}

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

/** A payment the provider took whose plan is not yet current. */
const awaitsActivation = (t: Row) => t.provider_status === 'success' && !t.activated_at;
/** An authorisation page that can still be paid. */
const isOpen = (t: Row) => t.provider_status === 'pending' && !isExpired(t);

const refusedKey: FunctionReply = {
  status: 422,
  body: {
    code: 'IDEMPOTENCY_KEY_REUSED',
    error: 'This idempotency key belongs to another request',
  },
};

export function registerSubscriptionFunctions(
  backend: LocalBackend,
  opts: SubscriptionFunctionsOptions = {},
): void {
  registerPaystackStandIn(backend);
  activations.set(backend, {
    delayMs: opts.activationDelayMs ?? DEFAULT_ACTIVATION_DELAY_MS,
    held: false,
  });
  const serially = oneAtATime();
  /** Answers already given to a create request, by idempotency key. */
  const answered = new Map<
    string,
    { userId: string; planId: unknown; reply: FunctionReply; reference?: string }
  >();

  const planOf = (id: unknown) => backend.rows('subscription_plans').find((p) => sameId(p.id, id));
  const activePlan = (body: unknown) => {
    const id = isObject(body) ? body.planId : undefined;
    const plan = typeof id === 'string' ? planOf(id) : undefined;
    return plan?.is_active === true ? plan : null;
  };
  const current = (userId: string) =>
    backend
      .rows('user_subscriptions')
      .filter((s) => sameId(s.user_id, userId) && CURRENT_STATUSES.includes(String(s.status)))
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];
  const paymentsOf = (userId: string) =>
    backend
      .rows(SUBSCRIPTION_TRANSACTIONS)
      .filter((t) => sameId(t.user_id, userId))
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
  const paymentWith = (reference: string | undefined) =>
    backend.rows(SUBSCRIPTION_TRANSACTIONS).find((t) => t.paystack_reference === reference);

  const patchSubscription = (id: unknown, changes: Row) =>
    writeAsService(backend, 'PATCH', `user_subscriptions?id=eq.${id}`, changes);
  const patchPayment = (id: unknown, changes: Row) =>
    writeAsService(backend, 'PATCH', `${SUBSCRIPTION_TRANSACTIONS}?id=eq.${id}`, changes);
  const setTier = (userId: string, tier: unknown) =>
    writeAsService(backend, 'PATCH', `profiles?id=eq.${userId}`, { subscription_tier: tier });

  /** Files a payment of the plan's price; answers it as stored. */
  async function filePayment(userId: string, plan: Row, channel: 'checkout' | 'authorization') {
    const reference = `VS_${randomBytes(10).toString('hex')}`;
    await writeAsService(backend, 'POST', SUBSCRIPTION_TRANSACTIONS, {
      user_id: userId,
      plan_id: plan.id,
      paystack_reference: reference,
      amount_cents: plan.amount_cents,
      channel,
    });
    return paymentWith(reference)!;
  }

  /** Charges the plan and makes it the caller's current subscription from now. */
  async function startPeriod(userId: string, plan: Row, replacing?: Row): Promise<string> {
    const now = Date.now();
    const end = formatTimestamp(addInterval(now, plan.interval));
    const period = { current_period_start: formatTimestamp(now), current_period_end: end };
    if (replacing && sameId(replacing.plan_id, plan.id)) {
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

  /** Makes the paid payment's plan current; answers the new period's end. */
  async function activate(userId: string, payment: Row): Promise<string> {
    const end = await startPeriod(userId, planOf(payment.plan_id)!, current(userId));
    await patchPayment(payment.id, { activated_at: formatTimestamp(Date.now()) });
    return end;
  }

  /** Makes paid payments due current; ends, renews or flags the periods that are over. */
  async function settle(userId: string): Promise<void> {
    const now = Date.now();
    for (const row of backend.rows('user_subscriptions')) {
      if (!sameId(row.user_id, userId) || row.status !== 'active' || endsAt(row) > now) continue;
      if (row.cancel_at_period_end === true) {
        await patchSubscription(row.id, { status: 'cancelled' });
        await setTier(userId, 'free');
      } else if (storedAuthorization(backend, userId)) {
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
    const { delayMs, held } = activationOf(backend);
    if (held) return;
    for (const payment of paymentsOf(userId).reverse()) {
      const paidAt = parseTimestamp(String(payment.paid_at));
      if (awaitsActivation(payment) && paidAt + delayMs <= now) await activate(userId, payment);
    }
  }

  /** The hosted authorisation page for the plan: the open one again, else a new one. */
  async function authorisationPage(userId: string, plan: Row, error: string) {
    let page: Row | undefined;
    for (const payment of paymentsOf(userId).filter(isOpen)) {
      if (!page && sameId(payment.plan_id, plan.id)) page = payment;
      // A page for another plan gives way: the caller chose another plan.
      else await patchPayment(payment.id, { provider_status: 'abandoned' });
    }
    page ??= await filePayment(userId, plan, 'checkout');
    const reference = String(page.paystack_reference);
    const reply: FunctionReply = {
      status: 402,
      body: {
        code: 'PAYSTACK_AUTHORIZATION_REQUIRED',
        error,
        authorization_url: subscriptionCheckoutUrl(backend, reference),
        reference,
      },
    };
    return { reply, reference };
  }

  async function subscribe(
    userId: string,
    plan: Row,
  ): Promise<{ reply: FunctionReply; reference?: string }> {
    if (paymentsOf(userId).some(awaitsActivation)) {
      return {
        reply: {
          status: 409,
          body: {
            code: 'ALREADY_SUBSCRIBED',
            error: 'A subscription payment is already being activated',
          },
        },
      };
    }
    const now = current(userId);
    if (now && sameId(now.plan_id, plan.id) && now.status === 'active') {
      // Nothing to pay: a cancelled renewal is resumed, the period already paid for stays.
      if (now.cancel_at_period_end === true) {
        await patchSubscription(now.id, { cancel_at_period_end: false });
      }
      return {
        reply: {
          body: {
            status: 'active',
            plan_id: plan.id,
            switched: false,
            same_plan: true,
            current_period_end: now.current_period_end ?? null,
          },
        },
      };
    }
    const card = storedAuthorization(backend, userId);
    if (!card) return authorisationPage(userId, plan, 'Add a card to subscribe');
    const payment = await filePayment(userId, plan, 'authorization');
    const declined = await chargeSubscriptionCard(backend, payment, card);
    if (declined !== null) {
      return authorisationPage(userId, plan, `Your saved card was declined: ${declined}`);
    }
    const end = await activate(userId, payment);
    return {
      reply: {
        body: {
          status: 'active',
          plan_id: plan.id,
          switched: now !== undefined && !sameId(now.plan_id, plan.id),
          same_plan: now !== undefined && sameId(now.plan_id, plan.id),
          current_period_end: end,
        },
      },
    };
  }

  backend.onFunction('get-subscription-status', (ctx) =>
    serially(async () => {
      requirePost(ctx.method);
      const userId = requireUser(ctx);
      await settle(userId);
      const underWay = paymentsOf(userId).find((t) => awaitsActivation(t) || isOpen(t));
      const held = current(userId);
      const row = underWay ? undefined : held;
      const plan = planOf(underWay?.plan_id ?? row?.plan_id);
      const cancelled = row?.status === 'active' && row.cancel_at_period_end === true;
      const status = underWay ? 'pending' : cancelled ? 'cancelled' : (row?.status ?? 'inactive');
      const end = row?.current_period_end ?? null;
      return {
        body: {
          status,
          // The tier the caller has now, whatever payment is under way.
          tier: held ? (planOf(held.plan_id)?.tier ?? held.plan ?? 'free') : 'free',
          plan_name: plan?.name ?? null,
          plan_interval: plan?.interval ?? null,
          next_billing_date: end,
          plan_id: plan?.id ?? null,
          interval: plan?.interval ?? null,
          current_period_end: end,
          cancel_at_period_end: row?.cancel_at_period_end === true,
          authorization_exists: storedAuthorization(backend, userId) !== undefined,
        },
      };
    }),
  );

  backend.onFunction('create-subscription', (ctx) =>
    serially(async () => {
      requirePost(ctx.method);
      const userId = requireUser(ctx);
      const key = ctx.headers['idempotency-key'] || null;
      if (key !== null && key.length > MAX_KEY_LENGTH) {
        return { status: 400, body: { error: 'The idempotency key is too long' } };
      }
      const plan = activePlan(ctx.body);
      if (!plan) return { status: 400, body: { error: 'Unknown or inactive plan' } };

      const earlier = key === null ? undefined : answered.get(key);
      if (earlier && (!sameId(earlier.userId, userId) || !sameId(earlier.planId, plan.id))) {
        return refusedKey;
      }
      const page = paymentWith(earlier?.reference);
      // The first answer stands while it holds. The page of a 402 that was paid since or given
      // up is answered afresh: a paid plan is not charged again, a given-up page is replaced.
      if (earlier && (!page || isOpen(page))) return earlier.reply;

      await settle(userId);
      const outcome = await subscribe(userId, plan);
      if (key !== null) answered.set(key, { userId, planId: plan.id, ...outcome });
      return outcome.reply;
    }),
  );

  backend.onFunction('retry-subscription', (ctx) =>
    serially(async () => {
      requirePost(ctx.method);
      const userId = requireUser(ctx);
      const plan = activePlan(ctx.body);
      if (!plan) return { status: 400, body: { error: 'Unknown or inactive plan' } };
      await settle(userId);
      const paid = paymentsOf(userId).find(
        (t) => awaitsActivation(t) && sameId(t.plan_id, plan.id),
      );
      if (paid) {
        const end = await activate(userId, paid);
        return { body: { success: true, status: 'active', current_period_end: end } };
      }
      const failed = current(userId);
      if (!failed || !sameId(failed.plan_id, plan.id) || failed.status !== 'attention') {
        return { body: { success: false, error: 'No payment to complete for this plan' } };
      }
      const card = storedAuthorization(backend, userId);
      if (!card) return { body: { success: false, error: 'No saved card to charge' } };
      const payment = await filePayment(userId, plan, 'authorization');
      const declined = await chargeSubscriptionCard(backend, payment, card);
      if (declined !== null) {
        return { body: { success: false, error: `The card was declined: ${declined}` } };
      }
      const end = await activate(userId, payment);
      return { body: { success: true, status: 'active', current_period_end: end } };
    }),
  );

  backend.onFunction('cancel-subscription', (ctx) =>
    serially(async () => {
      requirePost(ctx.method);
      const userId = requireUser(ctx);
      await settle(userId);
      const row = current(userId);
      if (!row) return { status: 404, body: { error: 'No active subscription' } };
      if (row.status === 'attention') {
        // Nothing is paid up: the subscription ends now.
        await patchSubscription(row.id, { status: 'cancelled', cancel_at_period_end: true });
        await setTier(userId, 'free');
        return {
          body: { status: 'cancelled', cancel_at_period_end: true, next_billing_date: null },
        };
      }
      await patchSubscription(row.id, { cancel_at_period_end: true });
      return {
        body: {
          status: 'cancelled',
          cancel_at_period_end: true,
          next_billing_date: row.current_period_end ?? null,
        },
      };
    }),
  );
}

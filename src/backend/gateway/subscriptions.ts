// Subscriptions and the saved card: the plans on sale, the signed-in user's subscription through
// the billing edge functions (the backend talks to the payment provider), and the card the
// provider saved on the user's profile.
//
// The four edge-function calls go through `safeCall` (8 s); its failures, every answer outside
// 200–299 among them, reach the caller unchanged, except the 402 and 409 answers of
// `create-subscription` that carry a JSON object, which are answered like a success (the caller
// acts on their `code`). A 2xx answer other than 200 is reported to crash reporting and fails;
// so does a 200 answer that is not a JSON object (plain text, no body, a list), without a
// report, since a caller can act on nothing else.
import { CrashReporter } from '../../platform/crashReporter';
import { isRow } from '../../utils/values';
import type { Row } from '../supabaseServiceFrame';
import {
  currentUserId,
  FunctionError,
  gatewayClient,
  invokeFunction,
  safeCall,
  unwrap,
} from './core';

const CARD_COLUMNS =
  'paystack_card_last4, paystack_card_type, paystack_card_exp_month, paystack_card_exp_year';

/** Forgetting the card clears the provider's authorisation along with what the app shows. */
const CLEARED_CARD = {
  paystack_authorization_code: null,
  paystack_card_last4: null,
  paystack_card_type: null,
  paystack_card_exp_month: null,
  paystack_card_exp_year: null,
};

/** Statuses of `create-subscription` whose JSON answer the caller acts on. */
const ANSWERED_REFUSALS = [402, 409];

/** The answer's `error` as text, or null when it has none worth showing. */
function errorText(answer: unknown): string | null {
  if (!isRow(answer)) return null;
  const error = answer.error;
  if (typeof error === 'string') return error === '' ? null : error;
  if (typeof error === 'number' || typeof error === 'boolean') return String(error);
  return null;
}

/**
 * A 200 JSON object is the answer (copied). Another 2xx status is reported and fails with the
 * answer's `error`, else `fallback`; a 200 that is not an object fails with `fallback`.
 */
function answerOf(label: string, status: number, data: unknown, fallback: string): Row {
  if (status === 200) {
    if (isRow(data)) return { ...data };
    throw new Error(fallback);
  }
  CrashReporter.captureMessage(`${label} failed: ${status}`);
  throw new Error(errorText(data) ?? fallback);
}

export const SubscriptionGateway = {
  /** The plans on sale, dearest first, those without a price last; empty when unreadable. */
  async fetchSubscriptionPlans(): Promise<Row[]> {
    try {
      const rows = unwrap(
        await gatewayClient()
          .from('subscription_plans')
          .select('*')
          .eq('is_active', true)
          .order('amount_cents', { ascending: false, nullsFirst: false }),
      );
      return Array.isArray(rows) ? rows.filter(isRow).map((row) => ({ ...row })) : [];
    } catch {
      return [];
    }
  },

  async getSubscriptionStatus(): Promise<Row> {
    const label = 'getSubscriptionStatus';
    const { status, data } = await safeCall(() => invokeFunction('get-subscription-status'), label);
    return answerOf(label, status, data, 'Failed to get subscription status');
  },

  /**
   * Starts (or switches to) the plan. A 402 or 409 answer carrying a JSON object is answered, not
   * thrown: its `code` tells the caller to add a card or that the plan is already theirs. The
   * idempotency key, when given, goes in the `Idempotency-Key` header.
   */
  async createSubscription(planId: string, idempotencyKey?: string | null): Promise<Row> {
    const label = 'createSubscription';
    let status: number;
    let data: unknown;
    try {
      ({ status, data } = await safeCall(
        () =>
          invokeFunction(
            'create-subscription',
            { planId },
            idempotencyKey ? { headers: { 'Idempotency-Key': idempotencyKey } } : undefined,
          ),
        label,
      ));
    } catch (error) {
      if (
        error instanceof FunctionError &&
        ANSWERED_REFUSALS.includes(error.status) &&
        isRow(error.body)
      ) {
        return { ...error.body };
      }
      throw error;
    }
    if (ANSWERED_REFUSALS.includes(status) && isRow(data)) return { ...data };
    if (status === 200 && isRow(data)) return { ...data };
    if (status !== 200) CrashReporter.captureMessage(`${label} failed: ${status}`);
    throw new Error(errorText(data) ?? `Failed to create subscription (${status})`);
  },

  async retrySubscription(planId: string): Promise<Row> {
    const label = 'retrySubscription';
    const { status, data } = await safeCall(
      () => invokeFunction('retry-subscription', { planId }),
      label,
    );
    return answerOf(label, status, data, 'Failed to retry subscription');
  },

  async cancelSubscription(): Promise<Row> {
    const label = 'cancelSubscription';
    const { status, data } = await safeCall(() => invokeFunction('cancel-subscription'), label);
    return answerOf(label, status, data, 'Failed to cancel subscription');
  },

  /** The signed-in user's saved card, or null when there is none or it cannot be read. */
  async getSavedCardDetails(): Promise<Row | null> {
    const userId = currentUserId();
    if (!userId) return null;
    try {
      const row = unwrap(
        await gatewayClient()
          .from('profiles')
          .select(CARD_COLUMNS)
          .eq('id', userId)
          .maybeSingle<Row>(),
      );
      const last4 = row?.paystack_card_last4;
      return isRow(row) && typeof last4 === 'string' && last4 !== '' ? { ...row } : null;
    } catch {
      return null;
    }
  },

  /** Forgets the signed-in user's saved card; a failure is ignored. */
  async removeSavedCard(): Promise<void> {
    const userId = currentUserId();
    if (!userId) return;
    try {
      unwrap(await gatewayClient().from('profiles').update(CLEARED_CARD).eq('id', userId));
    } catch {
      // The card simply stays saved.
    }
  },
};

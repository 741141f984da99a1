/*
 * Checks the subscription and saved-card calls of SupabaseService against a local backend that
 * keeps tables, answers billing functions and records requests. Each test starts signed in with
 * four seeded plans and an empty request log, makes a call, then compares the answer, the recorded
 * requests and the stored rows. Failures come in two ways: `intercept` replaces the reply to a
 * matching path, while `backend.onFunction` swaps the handler of one billing function. Crash
 * reports are captured by a spy, so tests can tell reported failures from silent ones.
 */
import {
  defineBillingTables,
  holdSubscriptionActivation,
  paySubscriptionCheckout,
  registerSubscriptionFunctions,
  type FunctionReply,
  type LocalBackend,
} from '../../../testing/backend';
import {
  dataRequests,
  eq,
  hang,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../../testing/gatewayTest';
import { CrashReporter } from '../../platform/crashReporter';
import { SupabaseService } from '../supabaseService';
import { FunctionError, GatewayTimeoutError } from './core';

const STANDARD = '3e1f0c2a-0000-4000-8000-000000000001';
const PRODUCER = '3e1f0c2a-0000-4000-8000-000000000002';
const UNPRICED = '3e1f0c2a-0000-4000-8000-000000000003';
const WITHDRAWN = '3e1f0c2a-0000-4000-8000-000000000004';

/**
 * The four columns the app may show. The authorisation code is left out, so comparing an answer
 * with this object by `toEqual` also proves that the code was not handed over.
 */
const CARD = {
  paystack_card_last4: '4242',
  paystack_card_type: 'visa',
  paystack_card_exp_month: '12',
  paystack_card_exp_year: '2030',
};

let backend: LocalBackend;
let userId: string;
/**
 * Read through a getter given to `interceptRequests` in the setup, so a test can assign it later
 * and still affect its own requests.
 */
let intercept: RequestInterceptor | null;
let reported: jest.SpyInstance;

const ownProfile = () => backend.rows('profiles').find((r) => r.id === userId)!;
/**
 * Leaves out table reads and writes, so the billing calls can be compared as a complete, ordered
 * list.
 */
const functionCalls = () => dataRequests(backend).filter((r) => r.kind === 'function');

beforeEach(async () => {
  intercept = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineBillingTables(backend);
  registerSubscriptionFunctions(backend);
  // The rows are seeded out of price order, so the expected order can only come from sorting.
  // WITHDRAWN has the highest price and would come first if the `is_active` filter were lost. The
  // other plans leave `is_active` unset and count as active.
  backend.seed('subscription_plans', [
    {
      id: STANDARD,
      name: 'Standard Monthly',
      tier: 'standard',
      interval: 'month',
      amount_cents: 4999,
    },
    { id: UNPRICED, name: 'Trial', tier: 'standard', interval: 'month', amount_cents: null },
    {
      id: PRODUCER,
      name: 'Producer Monthly',
      tier: 'producer',
      interval: 'month',
      amount_cents: 9999,
    },
    {
      id: WITHDRAWN,
      name: 'Old Offer',
      tier: 'standard',
      interval: 'month',
      amount_cents: 20000,
      is_active: false,
    },
  ]);
  await interceptRequests(backend, userId, () => intercept);
  reported = jest.spyOn(CrashReporter, 'captureMessage').mockImplementation(() => {});
  // Must come last, so that no request made during the setup counts in a test.
  backend.clearRequests();
});

afterEach(async () => {
  // Real timers come back before the awaited teardown, which could otherwise wait on a timer that
  // nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await teardownGateway();
});

/** Gives the signed-in user a saved card, as the payment functions would. */
async function saveCard(): Promise<void> {
  await backend
    .createServiceClient()
    .from('profiles')
    .update({ ...CARD, paystack_authorization_code: 'AUTH_test' })
    .eq('id', userId);
  // The write above is preparation; clearing the log leaves the gateway's own requests as the only
  // ones a test sees.
  backend.clearRequests();
}

describe('fetchSubscriptionPlans', () => {
  it('reads the active plans, dearest first and those without a price last', async () => {
    const plans = await SupabaseService.fetchSubscriptionPlans();

    // 9999 comes before 4999, and the null price goes last because of `nullsFirst: false`; a
    // descending sort in Postgres would otherwise put it first.
    expect(plans.map((p) => p.id)).toEqual([PRODUCER, STANDARD, UNPRICED]);
    expect(plans[0]).toMatchObject({ name: 'Producer Monthly', tier: 'producer', currency: 'ZAR' });
    expect(dataRequests(backend)).toMatchObject([
      {
        method: 'GET',
        name: 'subscription_plans',
        select: '*',
        filters: [eq('is_active', 'true')],
        order: [{ column: 'amount_cents', ascending: false, nullsFirst: false }],
      },
    ]);
  });

  it.each([
    ['answers an error', serverError],
    ['cannot be reached', () => Promise.reject(new TypeError('Network request failed'))],
  ])('answers an empty list when the backend %s', async (_case, failure) => {
    // The client retries reads after a network failure for a few seconds first.
    useFakeClock();
    intercept = on('/subscription_plans', failure);
    // Not awaited yet: with the fake clock on, the retries only proceed once the next line moves
    // time forward. 10 seconds is enough to cover them.
    const outcome = SupabaseService.fetchSubscriptionPlans();
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toEqual([]);
  });
});

describe('the subscription functions', () => {
  it('starts a plan with the saved card, sending the plan id and the idempotency key', async () => {
    await saveCard();

    const answer = await SupabaseService.createSubscription(STANDARD, 'key-1');

    expect(answer).toMatchObject({ status: 'active', switched: false, same_plan: false });
    // The gateway writes the header as `Idempotency-Key`; it is looked up here in lower case,
    // since header names ignore case and are recorded that way.
    expect(functionCalls()).toMatchObject([
      {
        method: 'POST',
        name: 'create-subscription',
        body: { planId: STANDARD },
        headers: expect.objectContaining({ 'idempotency-key': 'key-1' }),
      },
    ]);
    expect(ownProfile().subscription_tier).toBe('standard');
  });

  // The gateway tests the key for truthiness, so an empty string counts as no key, just like null
  // and undefined. No card is saved here, but the 402 object is returned rather than thrown, so
  // the call still completes.
  it.each<[string, string | null | undefined]>([
    ['no key', undefined],
    ['a null key', null],
    ['an empty key', ''],
  ])('sends no Idempotency-Key header for %s', async (_case, key) => {
    await SupabaseService.createSubscription(STANDARD, key);
    const [call] = functionCalls();
    expect(call.name).toBe('create-subscription');
    expect(Object.keys(call.headers)).not.toContain('idempotency-key');
  });

  it('answers the 409 object of a payment already being activated instead of failing', async () => {
    // With activation held, the paid checkout stays unfinished. The first call has no saved card,
    // so it returns the checkout `reference`; paying it leaves a payment under way, which the
    // second call runs into.
    holdSubscriptionActivation(backend);
    const { reference } = await SupabaseService.createSubscription(STANDARD);
    await paySubscriptionCheckout(backend, String(reference));

    await expect(SupabaseService.createSubscription(STANDARD)).resolves.toEqual({
      code: 'ALREADY_SUBSCRIBED',
      error: 'A subscription payment is already being activated',
    });
  });

  it('answers the 402 object that asks for a card', async () => {
    const answer = await SupabaseService.createSubscription(PRODUCER);

    expect(answer).toMatchObject({
      code: 'PAYSTACK_AUTHORIZATION_REQUIRED',
      authorization_url: expect.stringContaining('/demo-checkout/subscription/'),
    });
    // The 402 object is returned from the catch branch, before the code that reports an unexpected
    // status.
    expect(reported).not.toHaveBeenCalled();
  });

  // The steps build on each other: the saved card lets STANDARD start without a checkout, the
  // running STANDARD plan makes the PRODUCER call a switch, and that subscription is the one
  // cancelled and later retried.
  it('reads the status, switches plan, cancels and retries a failed renewal', async () => {
    await saveCard();
    await expect(SupabaseService.getSubscriptionStatus()).resolves.toMatchObject({
      status: 'inactive',
      authorization_exists: true,
    });
    await SupabaseService.createSubscription(STANDARD);
    await expect(SupabaseService.createSubscription(PRODUCER)).resolves.toMatchObject({
      status: 'active',
      switched: true,
      same_plan: false,
    });
    await expect(SupabaseService.getSubscriptionStatus()).resolves.toMatchObject({
      status: 'active',
      plan_id: PRODUCER,
      authorization_exists: true,
    });

    const cancelled = await SupabaseService.cancelSubscription();
    expect(cancelled.next_billing_date).toEqual(expect.any(String));

    // Sets the state of a failed renewal directly in the table, as no gateway call produces it.
    // Writing through the service client adds no function call to the list compared below.
    await backend
      .createServiceClient()
      .from('user_subscriptions')
      .update({ status: 'attention' })
      .eq('plan_id', PRODUCER);
    await expect(SupabaseService.retrySubscription(PRODUCER)).resolves.toMatchObject({
      success: true,
    });

    expect(functionCalls().map((r) => [r.name, r.body])).toEqual([
      ['get-subscription-status', undefined],
      ['create-subscription', { planId: STANDARD }],
      ['create-subscription', { planId: PRODUCER }],
      ['get-subscription-status', undefined],
      ['cancel-subscription', undefined],
      ['retry-subscription', { planId: PRODUCER }],
    ]);
    for (const call of functionCalls()) {
      expect(Object.keys(call.headers)).not.toContain('idempotency-key');
    }
  });
});

/**
 * Each entry holds the label used in reports and time-outs, the edge function's name, the call
 * itself and the fixed error text. `createSubscription` puts the status into its text, so its
 * entry is written for the 201 cases and adjusted where a 200 is tested.
 */
const CALLS: [string, string, () => Promise<unknown>, string][] = [
  [
    'getSubscriptionStatus',
    'get-subscription-status',
    () => SupabaseService.getSubscriptionStatus(),
    'Failed to get subscription status',
  ],
  [
    'createSubscription',
    'create-subscription',
    () => SupabaseService.createSubscription(STANDARD, 'k'),
    'Failed to create subscription (201)',
  ],
  [
    'retrySubscription',
    'retry-subscription',
    () => SupabaseService.retrySubscription(STANDARD),
    'Failed to retry subscription',
  ],
  [
    'cancelSubscription',
    'cancel-subscription',
    () => SupabaseService.cancelSubscription(),
    'Failed to cancel subscription',
  ],
];

describe.each(CALLS)('%s', (label, name, call, fallback) => {
  // Replaces the billing handler registered in the setup, so the reply no longer depends on cards
  // or plans.
  const answer = (reply: FunctionReply) => backend.onFunction(name, () => reply);

  it.each<[string, FunctionReply, string]>([
    ['its error', { status: 201, body: { error: 'Card declined' } }, 'Card declined'],
    ['the fixed text without an error', { status: 201, body: { ok: true } }, fallback],
    ['the fixed text for an empty error', { status: 201, body: { error: '' } }, fallback],
    ['the fixed text without a body', { status: 201 }, fallback],
    ['the fixed text for plain text', { status: 201, body: 'Created' }, fallback],
  ])('reports a 201 answer and fails with %s', async (_case, reply, message) => {
    answer(reply);
    // Given an Error object, `toThrow` compares the whole message, whereas a string would also
    // match as a part of a longer one.
    await expect(call()).rejects.toThrow(new Error(message));
    // Comparing the complete call list proves exactly one report, with the label and status but
    // none of the answer's error text.
    expect(reported.mock.calls).toEqual([[`${label} failed: 201`]]);
  });

  // Replies that name no status are sent as 200. A list is refused even when it holds an object,
  // because callers read fields from the answer itself.
  it.each<[string, FunctionReply]>([
    ['plain text', { body: 'OK' }],
    ['no body', {}],
    ['a list', { body: [{ status: 'active' }] }],
  ])('fails on a 200 answer of %s, without a report', async (_case, reply) => {
    answer(reply);
    // Turns "Failed to create subscription (201)" into "Failed to create subscription (200)"; the
    // other three texts contain no status and stay as they are.
    await expect(call()).rejects.toThrow(fallback.replace('(201)', '(200)'));
    expect(reported).not.toHaveBeenCalled();
  });

  it('answers a 200 object', async () => {
    const body = { status: 'active', next_billing_date: '2030-01-01', success: true };
    answer({ body });
    await expect(call()).resolves.toEqual(body);
  });

  // 500 is not among the statuses `createSubscription` answers, so all four calls behave alike
  // here, even though the body is an object.
  it('hands on a refusal as the function error', async () => {
    answer({ status: 500, body: { error: 'Provider down' } });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FunctionError);
    expect(error).toMatchObject({ status: 500, body: { error: 'Provider down' } });
    expect(reported).not.toHaveBeenCalled();
  });

  it('gives up after 8 s with the time-out error', async () => {
    useFakeClock();
    intercept = on(`/functions/v1/${name}`, hang);
    let settled = false;
    // The catch is attached before the clock moves, so the rejection is handled when it happens,
    // and `outcome` resolves to the error itself.
    const outcome = call()
      .catch((e: unknown) => e)
      .finally(() => {
        settled = true;
      });

    // One millisecond short of the limit the call must still be pending; the next step reaches
    // exactly 8000 ms and must end it.
    await jest.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(GatewayTimeoutError);
    expect(error).toHaveProperty('message', `${label} timed out after 8000 ms`);
  });
});

describe('createSubscription refusals', () => {
  // A refusal is returned only when both conditions hold: status 402 or 409, and a JSON object as
  // body. The first three cases lack the object. The last has one, with a familiar `code`, but its
  // status is 400.
  it.each<[string, FunctionReply]>([
    ['a 402 in plain text', { status: 402, body: 'Payment Required' }],
    ['a 402 without a body', { status: 402 }],
    ['a 409 in plain text', { status: 409, body: 'Conflict' }],
    ['a 400 object', { status: 400, body: { code: 'ALREADY_SUBSCRIBED', error: 'Bad plan' } }],
  ])('rethrows the function error for %s', async (_case, reply) => {
    backend.onFunction('create-subscription', () => reply);
    const error = await SupabaseService.createSubscription(STANDARD).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FunctionError);
    expect(error).toMatchObject({ status: reply.status });
  });
});

describe('getSavedCardDetails', () => {
  it("reads the four card columns of the signed-in user's row", async () => {
    await saveCard();

    await expect(SupabaseService.getSavedCardDetails()).resolves.toEqual(CARD);
    // The select has no blanks after its commas, unlike the gateway's constant, because the
    // Supabase client strips whitespace from column lists.
    expect(dataRequests(backend)).toMatchObject([
      {
        method: 'GET',
        name: 'profiles',
        select:
          'paystack_card_last4,paystack_card_type,paystack_card_exp_month,paystack_card_exp_year',
        filters: [eq('id', userId)],
      },
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty last four digits', { ...CARD, paystack_card_last4: '' }],
    ['no card', {}],
  ])('answers null for %s', async (_case, card) => {
    // Writes the row directly instead of using `saveCard`, so the last four digits can be empty
    // while the other columns are filled. The empty object changes nothing and leaves a profile
    // without a card.
    await backend.createServiceClient().from('profiles').update(card).eq('id', userId);
    await expect(SupabaseService.getSavedCardDetails()).resolves.toBeNull();
  });

  it('answers null when the read fails', async () => {
    intercept = on('/profiles', serverError);
    await expect(SupabaseService.getSavedCardDetails()).resolves.toBeNull();
  });

  it('answers null without a request when nobody is signed in', async () => {
    await signOutGateway(backend);
    await expect(SupabaseService.getSavedCardDetails()).resolves.toBeNull();
    // The user check comes before the query is built, so null here means no attempt was made, not
    // a failed read.
    expect(dataRequests(backend)).toHaveLength(0);
  });
});

describe('removeSavedCard', () => {
  // Includes the authorisation code, which `getSavedCardDetails` does not read; the stored row has
  // to be checked to see that it is gone.
  const CLEARED = {
    paystack_authorization_code: null,
    paystack_card_last4: null,
    paystack_card_type: null,
    paystack_card_exp_month: null,
    paystack_card_exp_year: null,
  };

  it("clears all five card columns of the user's own row in one update", async () => {
    await saveCard();

    await SupabaseService.removeSavedCard();

    expect(dataRequests(backend)).toMatchObject([
      { method: 'PATCH', name: 'profiles', filters: [eq('id', userId)], body: CLEARED },
    ]);
    // `removeSavedCard` swallows errors, so its completing proves nothing; the recorded status and
    // the stored row show that the update went through.
    expect(dataRequests(backend)[0].status).toBeLessThan(300);
    expect(ownProfile()).toMatchObject(CLEARED);
  });

  it('sends nothing when nobody is signed in', async () => {
    await signOutGateway(backend);
    await expect(SupabaseService.removeSavedCard()).resolves.toBeUndefined();
    expect(dataRequests(backend)).toHaveLength(0);
  });

  it('ignores a failure', async () => {
    intercept = on('/profiles', serverError);
    await expect(SupabaseService.removeSavedCard()).resolves.toBeUndefined();
  });
});

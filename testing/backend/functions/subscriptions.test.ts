/*
 * Drives the subscription functions through each transport and checks both their answers and what
 * they leave in the backend: subscription rows, the profile's tier, payments and the number of
 * charges. `seed` replaces the shared `backend` before each test, and the caller `fn` is then
 * connected to that new one. The checkout tests also freeze the clock, so that delays and expiry
 * are stepped through by hand. Two smaller suites at the end cover the demo data and the writes a
 * client must be refused.
 */
import { DEMO_LISTENER, DEMO_PLANS, seedDemo } from '../demo';
import { httpFetch } from '../httpFetch.testUtils';
import { LocalBackend } from '../localBackend';
import { storedAuthorization } from '../savedCards';
import { defineBillingTables, defineCoreTables } from '../schema';
import type { Row } from '../tables';
import { formatTimestamp, parseTimestamp } from '../values';
import { FUNCTION_TRANSPORTS, type FunctionCaller } from './functionCalls.testUtils';
import {
  chargeCount,
  CHECKOUT_LIFETIME_MS,
  ENTERED_CARD,
  paySubscriptionCheckout,
  signWebhookBody,
} from './paystackStandIn';
import {
  DEFAULT_ACTIVATION_DELAY_MS,
  holdSubscriptionActivation,
  registerSubscriptionFunctions,
  setSubscriptionActivationDelay,
} from './subscriptions';

const LISTENER = 'a11ce000-0000-4000-8000-000000000001';
const NO_CARD = 'b0b00000-0000-4000-8000-000000000002';
const OTHER = 'c0ffee00-0000-4000-8000-000000000003';
/**
 * These three ids are plans, while the three above are users; `PRODUCER` is a plan in these tests.
 */
const STANDARD = '3e1f0c2a-0000-4000-8000-000000000001';
const PRODUCER = '3e1f0c2a-0000-4000-8000-000000000002';
const WITHDRAWN = '3e1f0c2a-0000-4000-8000-000000000003';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Reassigned by `seed`, so helpers must read it when they are called and not keep a reference from
 * an earlier test.
 */
let backend: LocalBackend;

async function seed(): Promise<void> {
  backend = new LocalBackend();
  defineCoreTables(backend);
  defineBillingTables(backend);
  registerSubscriptionFunctions(backend);
  for (const id of [LISTENER, NO_CARD, OTHER]) {
    await backend.auth.createUser({ id, email: `${id.slice(0, 4)}@example.com`, password: 'pw-1' });
  }
  // The last four digits on the profile are for display. What can be charged is the row in
  // `paystack_authorizations`, so `LISTENER` and `OTHER` get both and `NO_CARD` gets neither.
  const card = { paystack_card_last4: '4242' };
  backend.seed('profiles', [
    { id: LISTENER, username: 'listener', ...card },
    { id: NO_CARD, username: 'no_card' },
    { id: OTHER, username: 'other', subscription_tier: 'standard', ...card },
  ]);
  backend.seed(
    'paystack_authorizations',
    [LISTENER, OTHER].map((id) => ({ user_id: id, authorization_code: 'AUTH_x' })),
  );
  // Amounts are in cents: 4500 is shown on the checkout page as ZAR 45.00. The withdrawn plan
  // differs from the others in having `is_active` false, which is what makes it refusable.
  backend.seed('subscription_plans', [
    {
      id: STANDARD,
      name: 'Standard Monthly',
      tier: 'standard',
      interval: 'month',
      amount_cents: 4500,
    },
    {
      id: PRODUCER,
      name: 'Producer Yearly',
      tier: 'producer',
      interval: 'year',
      amount_cents: 89000,
    },
    {
      id: WITHDRAWN,
      name: 'Old Offer',
      tier: 'standard',
      interval: 'month',
      amount_cents: 100,
      is_active: false,
    },
  ]);
}

const payments = () => backend.rows('subscription_transactions');
const subscriptionsOf = (userId: string) =>
  backend.rows('user_subscriptions').filter((row) => row.user_id === userId);
const tierOf = (userId: string) =>
  backend.rows('profiles').find((row) => row.id === userId)?.subscription_tier;

/** A subscription of the user whose period ended `daysAgo` days ago. */
function ended(userId: string, daysAgo: number, extra: Row = {}): void {
  // With `daysAgo` 2 the period runs from 32 days ago to 2 days ago. `extra` is spread last, so a
  // test can add to or override these columns, for example to mark the row as cancelled at the end
  // of its period.
  backend.seed('user_subscriptions', [
    {
      user_id: userId,
      plan: 'standard',
      plan_id: STANDARD,
      status: 'active',
      current_period_start: formatTimestamp(Date.now() - (daysAgo + 30) * DAY_MS),
      current_period_end: formatTimestamp(Date.now() - daysAgo * DAY_MS),
      ...extra,
    },
  ]);
}

describe.each(FUNCTION_TRANSPORTS)('the subscription functions %s', (_mode, connect) => {
  let fn: FunctionCaller;

  beforeEach(async () => {
    await seed();
    // The connection must come after `seed`, because it is bound to the backend that exists at
    // this moment.
    fn = await connect(backend);
  });

  afterEach(async () => {
    await fn.close();
  });

  it.each([
    ['get-subscription-status', undefined],
    ['create-subscription', { planId: STANDARD }],
    ['retry-subscription', { planId: STANDARD }],
    ['cancel-subscription', undefined],
  ])('%s refuses a signed-out caller', async (name, body) => {
    // A null caller sends the request signed out. The empty table then shows that the refusal came
    // before anything was filed.
    expect((await fn.call(null, name, body)).status).toBe(401);
    expect(backend.rows('user_subscriptions')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an unknown plan', { planId: '3e1f0c2a-0000-4000-8000-0000000000ff' }],
    ['a plan withdrawn from sale', { planId: WITHDRAWN }],
    ['no plan', {}],
  ])('create-subscription refuses %s', async (_case, body) => {
    // An unknown, a withdrawn and a missing plan share one answer, so a client cannot tell from it
    // which of the three it ran into.
    expect(await fn.call(LISTENER, 'create-subscription', body)).toEqual({
      status: 400,
      body: { error: 'Unknown or inactive plan' },
    });
    expect(backend.rows('user_subscriptions')).toEqual([]);
  });

  it('sends a caller without a saved card to the checkout, and charges nothing', async () => {
    const { status, body } = await fn.call(NO_CARD, 'create-subscription', { planId: STANDARD });

    // The 402 is an instruction to the app and not a dead end: the body carries the page to open
    // and the reference that identifies the payment. Until that page is paid there is no
    // subscription row, no tier and no charge.
    expect(status).toBe(402);
    expect(body).toMatchObject({ code: 'PAYSTACK_AUTHORIZATION_REQUIRED' });
    expect(body.authorization_url).toBe(
      `${backend.origin}/demo-checkout/subscription/${body.reference}`,
    );
    expect(subscriptionsOf(NO_CARD)).toEqual([]);
    expect(tierOf(NO_CARD)).toBe('free');
    expect(chargeCount(backend)).toBe(0);
  });

  it('subscribes, answers the plan held as the same plan, switches and reports it', async () => {
    // A saved card and a subscription are reported separately: `authorization_exists` is already
    // true while the status is still inactive.
    expect(await fn.call(LISTENER, 'get-subscription-status')).toEqual({
      status: 200,
      body: expect.objectContaining({ status: 'inactive', authorization_exists: true }),
    });

    const first = await fn.call(LISTENER, 'create-subscription', { planId: STANDARD });
    expect(first).toEqual({
      status: 200,
      body: expect.objectContaining({ status: 'active', switched: false, same_plan: false }),
    });
    expect(tierOf(LISTENER)).toBe('standard');

    const again = await fn.call(LISTENER, 'create-subscription', { planId: STANDARD });
    expect(again).toEqual({
      status: 200,
      body: expect.objectContaining({ status: 'active', switched: false, same_plan: true }),
    });
    // Asking again for the plan already held must neither extend the period nor charge, so the end
    // date stays the same and the count stays at 1.
    expect(again.body.current_period_end).toBe(first.body.current_period_end);
    expect(chargeCount(backend)).toBe(1);

    const switched = await fn.call(LISTENER, 'create-subscription', { planId: PRODUCER });
    expect(switched.body).toMatchObject({ status: 'active', switched: true, same_plan: false });
    expect(tierOf(LISTENER)).toBe('producer');
    // A switch keeps the old row as cancelled and adds a new one, so the history stays and one row
    // is active. `subscriptionsOf` returns both, so code that looks for the current plan has to
    // check the status.
    expect(subscriptionsOf(LISTENER).map((s) => [s.plan_id, s.status])).toEqual([
      [STANDARD, 'cancelled'],
      [PRODUCER, 'active'],
    ]);

    const { body: status } = await fn.call(LISTENER, 'get-subscription-status');
    expect(status).toMatchObject({
      status: 'active',
      tier: 'producer',
      plan_name: 'Producer Yearly',
      plan_interval: 'year',
      plan_id: PRODUCER,
      next_billing_date: status.current_period_end,
    });
    // A year from now.
    const end = parseTimestamp(status.next_billing_date);
    // The bound is 364 days, not 365, because some time passes between the request and this line.
    // It still rules out a monthly period.
    expect(end - Date.now()).toBeGreaterThan(364 * DAY_MS);
    expect(chargeCount(backend)).toBe(2);
  });

  // Each case receives `send` and decides how the repeats overlap: one after the other, or three
  // at once. The second form catches a key that is recorded only when the first request has
  // finished.
  it.each<[string, (send: () => Promise<{ status: number; body: any }>) => Promise<any[]>]>([
    ['re-sent after the first answer', async (send) => [await send(), await send()]],
    ['re-sent while the first still runs', (send) => Promise.all([send(), send(), send()])],
  ])(
    'answers a key %s as the first time, with one subscription and one charge',
    async (_case, run) => {
      const key = { 'Idempotency-Key': 'tap-1' };
      const answers = await run(() =>
        fn.call(LISTENER, 'create-subscription', { planId: STANDARD }, key),
      );

      expect(answers[0]).toMatchObject({
        status: 200,
        body: { status: 'active', same_plan: false },
      });
      // The first answer has `same_plan` false. A repeat that was worked out afresh would find the
      // plan already held and say true, so equal answers show that the first one is replayed.
      for (const answer of answers) expect(answer).toEqual(answers[0]);
      expect(subscriptionsOf(LISTENER)).toHaveLength(1);
      expect(chargeCount(backend)).toBe(1);
    },
  );

  it('refuses a key used for another plan or by another caller', async () => {
    const key = { 'Idempotency-Key': 'tap-2' };
    await fn.call(LISTENER, 'create-subscription', { planId: STANDARD }, key);
    const refused = {
      status: 422,
      body: {
        code: 'IDEMPOTENCY_KEY_REUSED',
        error: 'This idempotency key belongs to another request',
      },
    };

    // A key is tied to both the plan and the caller that first used it. This request changes the
    // plan and the next one changes the caller; both get 422 and leave the first subscription as
    // it was.
    expect(await fn.call(LISTENER, 'create-subscription', { planId: PRODUCER }, key)).toEqual(
      refused,
    );
    // `OTHER` has a saved card and could subscribe, so the refusal can only come from the key.
    expect(await fn.call(OTHER, 'create-subscription', { planId: STANDARD }, key)).toEqual(refused);
    expect(subscriptionsOf(LISTENER).map((s) => s.plan_id)).toEqual([STANDARD]);
    expect(subscriptionsOf(OTHER)).toEqual([]);
    expect(chargeCount(backend)).toBe(1);
  });

  it('cancels to the end of the period, and a new request resumes the renewal', async () => {
    // With nothing to cancel yet the function answers 404, which also confirms that the test
    // starts from no subscription.
    expect(await fn.call(LISTENER, 'cancel-subscription')).toEqual({
      status: 404,
      body: { error: 'No active subscription' },
    });
    const { body: started } = await fn.call(LISTENER, 'create-subscription', { planId: STANDARD });

    const cancelled = await fn.call(LISTENER, 'cancel-subscription');
    expect(cancelled).toEqual({
      status: 200,
      body: {
        status: 'cancelled',
        cancel_at_period_end: true,
        next_billing_date: started.current_period_end,
      },
    });
    // Access runs to the period's end; the status says it will not renew.
    expect(tierOf(LISTENER)).toBe('standard');
    // Cancelling changes what the status reports but not the tier: the caller has paid up to
    // `next_billing_date`, which keeps the end of the period that was already running.
    expect((await fn.call(LISTENER, 'get-subscription-status')).body).toMatchObject({
      status: 'cancelled',
      tier: 'standard',
      next_billing_date: started.current_period_end,
    });

    const resumed = await fn.call(LISTENER, 'create-subscription', { planId: STANDARD });
    expect(resumed.body).toMatchObject({ status: 'active', switched: false, same_plan: true });
    // Matching against a list of one also checks its length, so the resumed subscription is the
    // same single row with its flag cleared and not a second one.
    expect(subscriptionsOf(LISTENER)).toMatchObject([{ cancel_at_period_end: false }]);
  });

  it('settles ended periods: a cancelled one ends, a renewing one is charged again', async () => {
    // Both periods ended two days ago and differ only in the cancel flag, which decides whether
    // the row ends or is renewed.
    ended(LISTENER, 2, { cancel_at_period_end: true });
    ended(OTHER, 2);

    // No timer is run in this test. The status request is the only call made after the rows are
    // seeded, and the settled state is expected from its answer.
    const { body: listener } = await fn.call(LISTENER, 'get-subscription-status');
    const { body: other } = await fn.call(OTHER, 'get-subscription-status');

    expect(listener).toMatchObject({ status: 'inactive', plan_id: null });
    expect(tierOf(LISTENER)).toBe('free');
    expect(other).toMatchObject({ status: 'active', plan_id: STANDARD });
    // The seeded end lay two days in the past, so an end in the future shows that the renewal
    // opened a new period and did not just keep the row active.
    expect(parseTimestamp(other.current_period_end)).toBeGreaterThan(Date.now());
  });

  it('marks a renewal without a card for attention; a retry pays it once there is a card', async () => {
    ended(NO_CARD, 1);

    const { body: status } = await fn.call(NO_CARD, 'get-subscription-status');
    expect(status).toMatchObject({ status: 'attention', authorization_exists: false });
    // The unpaid renewal is for the standard plan, so a retry for another plan finds nothing to
    // pay. Such refusals come back as status 200 with `success` false, so a caller has to read the
    // body.
    expect(await fn.call(NO_CARD, 'retry-subscription', { planId: PRODUCER })).toEqual({
      status: 200,
      body: { success: false, error: 'No payment to complete for this plan' },
    });
    expect(await fn.call(NO_CARD, 'retry-subscription', { planId: STANDARD })).toEqual({
      status: 200,
      body: { success: false, error: 'No saved card to charge' },
    });

    // The service client writes the card as the backend would. `seed` puts its saved cards in
    // `paystack_authorizations`, while this code sits on the profile, so the retry has to find a
    // card in this column too.
    await backend
      .createServiceClient()
      .from('profiles')
      .update({ paystack_authorization_code: 'AUTH_new' })
      .eq('id', NO_CARD);
    const retried = await fn.call(NO_CARD, 'retry-subscription', { planId: STANDARD });
    expect(retried.body).toMatchObject({ success: true, status: 'active' });
    expect(subscriptionsOf(NO_CARD)).toMatchObject([{ status: 'active' }]);
    expect(tierOf(NO_CARD)).toBe('standard');
  });

  it("acts on the caller's own subscription only", async () => {
    // Another user holds an active plan here, so a function that forgot to filter by caller would
    // cancel or report that one.
    await fn.call(OTHER, 'create-subscription', { planId: PRODUCER });

    expect((await fn.call(LISTENER, 'cancel-subscription')).status).toBe(404);
    const { body } = await fn.call(LISTENER, 'get-subscription-status');
    expect(body).toMatchObject({ status: 'inactive', plan_id: null });
    expect(subscriptionsOf(OTHER)).toMatchObject([
      { plan_id: PRODUCER, status: 'active', cancel_at_period_end: false },
    ]);
  });

  // These tests use `NO_CARD`, so every new subscription starts on the checkout page. `pageFetch`
  // loads that page with the backend's own fetch when the public origin equals its URL, and over
  // HTTP otherwise.
  describe('without a saved card', () => {
    /** The provider's pages as a browser reaches them: by the address the backend gave. */
    const pageFetch = (input: string, init?: RequestInit) =>
      backend.origin === backend.url ? backend.fetch(input, init) : httpFetch(input, init);
    const status = async (userId = NO_CARD) =>
      (await fn.call(userId, 'get-subscription-status')).body;
    // The key defaults to the same value, so calling `start` twice stands for one tap sent twice.
    // A test that wants a separate tap has to pass another key.
    const start = async (planId = STANDARD, key = 'tap-1') =>
      fn.call(NO_CARD, 'create-subscription', { planId }, { 'Idempotency-Key': key });
    let now: number;
    /** Moves the backend's clock on. */
    const later = (ms: number) => {
      // The mock reads `now` at each call, so the new time holds from the next request on.
      now += ms;
    };

    // This runs after the outer `beforeEach`, so the backend is seeded and connected on the real
    // clock and the time stands still only from here. Nothing ages unless a test calls `later`,
    // which makes the limits below exact.
    beforeEach(() => {
      now = Date.now();
      jest.spyOn(Date, 'now').mockImplementation(() => now);
    });

    afterEach(() => {
      // Without this the frozen clock would carry over into the tests that follow.
      jest.restoreAllMocks();
    });

    it('saves the card paid on the page and activates the plan a few seconds later', async () => {
      const { status: code, body } = await start();
      expect(code).toBe(402);
      // The same tap again gets the same page.
      expect(await start()).toEqual({ status: 402, body });
      // The repeated tap must reuse the pending payment: a second row would mean two open pages
      // that could both be paid.
      expect(payments()).toHaveLength(1);

      const page = await pageFetch(body.authorization_url);
      const html = await page.text();
      expect(page.status).toBe(200);
      expect(html).toContain('ZAR 45.00');
      expect(html).toContain('Standard Monthly');
      expect(html).toMatch(/<button[^>]*>Pay<\/button>/);
      expect(html).toMatch(/<button[^>]*>Cancel<\/button>/);
      expect(await status()).toMatchObject({ status: 'pending', plan_name: 'Standard Monthly' });

      // Paying answers with a redirect to the close address, and the reference in it tells the app
      // which payment was finished. The test reads the 303 itself, so the fetch must not follow
      // it.
      const paid = await pageFetch(`${body.authorization_url}/pay`, { method: 'POST' });
      expect({ status: paid.status, location: paid.headers.get('location') }).toEqual({
        status: 303,
        location: `${backend.origin}/demo-checkout/close?reference=${body.reference}`,
      });
      // The card's looks are on the profile, its authorisation only where no client reads.
      expect(backend.rows('profiles').find((p) => p.id === NO_CARD)).toMatchObject({
        paystack_card_last4: ENTERED_CARD.last4,
        paystack_card_type: ENTERED_CARD.cardType,
        paystack_authorization_code: null,
      });
      expect(storedAuthorization(backend, NO_CARD)?.authorization_code).toMatch(/^AUTH_/);
      // The money is taken as soon as the page is paid, while the plan is still pending. Charge
      // and activation are separate steps, and the ticks below cover the time between them.
      expect(chargeCount(backend, body.reference)).toBe(1);

      // The app polls every 3 s: pending for two ticks, active at the third.
      for (const tick of [1, 2]) {
        later(3000);
        // The tick is part of the compared object, so that a failure names the poll it happened
        // on.
        expect({ tick, ...(await status()) }).toMatchObject({ tick, status: 'pending' });
      }
      expect(tierOf(NO_CARD)).toBe('free');
      // The polls stand at 3000, 6000 and 9000 ms after the payment. With a delay of 7000 ms the
      // third is the first one past it.
      later(3000);
      expect(await status()).toMatchObject({
        status: 'active',
        tier: 'standard',
        plan_interval: 'month',
        authorization_exists: true,
      });
      expect(tierOf(NO_CARD)).toBe('standard');
      expect(subscriptionsOf(NO_CARD)).toMatchObject([{ plan_id: STANDARD, status: 'active' }]);

      // Paying again, or the same tap again, charges nothing more.
      expect((await pageFetch(`${body.authorization_url}/pay`, { method: 'POST' })).status).toBe(
        303,
      );
      // The key got a 402 with a page the first time, and now gets the active subscription. An
      // unfinished checkout is therefore not a final answer to be replayed: the key follows the
      // payment it started.
      expect((await start()).body).toMatchObject({ status: 'active', same_plan: true });
      expect(chargeCount(backend)).toBe(1);
      expect(subscriptionsOf(NO_CARD)).toHaveLength(1);
    });

    it('takes the delay from its setting', async () => {
      // The default is pinned because the polling test above depends on it: a delay of 6000 ms or
      // less would already activate the plan on the second tick.
      expect(DEFAULT_ACTIVATION_DELAY_MS).toBe(7000);
      // With no delay the plan is active at the very moment of payment; the clock is not moved in
      // this test.
      setSubscriptionActivationDelay(backend, 0);
      const { body } = await start();
      await paySubscriptionCheckout(backend, body.reference);

      expect((await status()).status).toBe('active');
    });

    it('gives the page up on Cancel, and a new tap with the same key opens a new one', async () => {
      const { body: first } = await start();

      const cancelled = await pageFetch(`${first.authorization_url}/cancel`, { method: 'POST' });
      expect(cancelled.headers.get('location')).toBe(
        `${backend.origin}/demo-checkout/cancel?reference=${first.reference}`,
      );
      expect(await status()).toMatchObject({ status: 'inactive', tier: 'free' });
      // A page that was given up answers 410 for both viewing and paying, so a browser tab left
      // open cannot complete a cancelled payment.
      expect((await pageFetch(first.authorization_url)).status).toBe(410);
      expect((await pageFetch(`${first.authorization_url}/pay`, { method: 'POST' })).status).toBe(
        410,
      );

      const { body: second } = await start();
      // The key is the same as before, but its page is gone, so it must start a new payment. The
      // old one stays on record as abandoned, and neither has charged anything.
      expect(second.reference).not.toBe(first.reference);
      expect(payments().map((t) => t.provider_status)).toEqual(['abandoned', 'pending']);
      expect(chargeCount(backend)).toBe(0);
    });

    it('gives a page up after half an hour', async () => {
      const { body } = await start();
      // The clock moves by exactly the page's lifetime, so this also fixes the edge: at the limit
      // itself the page is already gone.
      later(CHECKOUT_LIFETIME_MS);

      expect((await status()).status).toBe('inactive');
      expect((await pageFetch(body.authorization_url)).status).toBe(410);
      expect((await start()).body.reference).not.toBe(body.reference);
    });

    it('keeps a held payment pending until a retry makes it current', async () => {
      // The hold is set before the payment, so the delay cannot activate the plan first.
      holdSubscriptionActivation(backend);
      expect(await fn.call(NO_CARD, 'retry-subscription', { planId: STANDARD })).toEqual({
        status: 200,
        body: { success: false, error: 'No payment to complete for this plan' },
      });
      const { body } = await start();
      await paySubscriptionCheckout(backend, body.reference);

      // Ten ticks of the app's poll, and more.
      later(60_000);
      // Sixty seconds is well past the 7000 ms delay, so only the hold keeps the payment pending.
      expect(await status()).toMatchObject({ status: 'pending', tier: 'free' });
      expect(tierOf(NO_CARD)).toBe('free');
      // Another tap while it is paid but not current starts nothing.
      expect(await start(STANDARD, 'tap-2')).toEqual({
        status: 409,
        body: {
          code: 'ALREADY_SUBSCRIBED',
          error: 'A subscription payment is already being activated',
        },
      });
      // The paid checkout is for the standard plan, so a retry for another plan must not activate
      // it.
      expect(
        (await fn.call(NO_CARD, 'retry-subscription', { planId: PRODUCER })).body.success,
      ).toBe(false);

      const retried = await fn.call(NO_CARD, 'retry-subscription', { planId: STANDARD });
      expect(retried.body).toMatchObject({ success: true, status: 'active' });
      expect(await status()).toMatchObject({ status: 'active', tier: 'standard' });
      expect(subscriptionsOf(NO_CARD)).toHaveLength(1);
      // The retry completes the payment already made, so there is still a single charge. Charging
      // again here would bill the caller twice for one period.
      expect(chargeCount(backend)).toBe(1);

      // Released, later payments follow the delay again.
      holdSubscriptionActivation(backend, false);
      expect((await fn.call(NO_CARD, 'retry-subscription', { planId: STANDARD })).body).toEqual({
        success: false,
        error: 'No payment to complete for this plan',
      });
    });

    it('switches a current plan only once the new one is paid and active', async () => {
      // The seeded period began yesterday and has 29 days left, so the old plan is still running
      // when the switch starts and would remain if the new one were never paid.
      backend.seed('user_subscriptions', [
        {
          user_id: NO_CARD,
          plan: 'standard',
          plan_id: STANDARD,
          status: 'active',
          current_period_start: formatTimestamp(now - DAY_MS),
          current_period_end: formatTimestamp(now + 29 * DAY_MS),
        },
      ]);
      const { status: code, body } = await start(PRODUCER);
      expect(code).toBe(402);
      // The poll sees the switch under way, not the plan held.
      expect(await status()).toMatchObject({ status: 'pending', plan_id: PRODUCER });

      await paySubscriptionCheckout(backend, body.reference);
      // Moving the clock by exactly the delay is enough, so a payment becomes current at the limit
      // and not only after it.
      later(DEFAULT_ACTIVATION_DELAY_MS);

      expect(await status()).toMatchObject({ status: 'active', tier: 'producer' });
      // The old plan is cancelled in the same step that activates the new one, so the caller is
      // never charged for a switch and left with two active plans.
      expect(subscriptionsOf(NO_CARD).map((s) => [s.plan_id, s.status])).toEqual([
        [STANDARD, 'cancelled'],
        [PRODUCER, 'active'],
      ]);
      expect(tierOf(NO_CARD)).toBe('producer');
    });

    it('sends a caller whose saved card is declined to the page, charging nothing', async () => {
      // This gives `NO_CARD` a saved card that is declined, so the request tries the card first
      // and falls back to the page.
      backend.seed('paystack_authorizations', [
        { user_id: NO_CARD, authorization_code: 'AUTH_poor', card_last4: '9995' },
      ]);

      const { status: code, body } = await start();

      expect(code).toBe(402);
      expect(body).toMatchObject({
        code: 'PAYSTACK_AUTHORIZATION_REQUIRED',
        error: 'Your saved card was declined: Insufficient Funds',
      });
      // Both attempts are kept in order: the failed charge of the saved card, then the checkout
      // that replaces it. `chargeCount` leaves out the failed one, which is why it stays at 0
      // below.
      expect(payments().map((t) => [t.channel, t.provider_status])).toEqual([
        ['authorization', 'failed'],
        ['checkout', 'pending'],
      ]);
      expect(chargeCount(backend)).toBe(0);
      expect(subscriptionsOf(NO_CARD)).toEqual([]);
    });

    // Each case builds its signature from the body about to be sent. The forged one has 128
    // characters, the length of a SHA-512 digest in hex, so it cannot be turned down for its
    // length alone. The last is a real signature, but for a body with one more space, so the check
    // has to cover the exact bytes.
    it.each<[string, (body: string) => string | undefined]>([
      ['no signature', () => undefined],
      ['a forged signature', () => 'ab'.repeat(64)],
      ['the signature of another body', (body) => signWebhookBody(backend, `${body} `)],
    ])('refuses a webhook with %s', async (_case, sign) => {
      const { body } = await start();
      // The reference is real and the amount equals the plan's price, so the signature is the only
      // thing wrong with the event. The string is built once, because signing and sending must use
      // the same text.
      const charge = JSON.stringify({
        event: 'charge.success',
        data: {
          reference: body.reference,
          amount: 4500,
          status: 'success',
          authorization: { authorization_code: 'AUTH_forged', last4: '1111', reusable: true },
        },
      });
      const signature = sign(charge);

      const answer = await pageFetch(`${backend.origin}/functions/v1/paystack-webhook`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(signature === undefined ? {} : { 'x-paystack-signature': signature }),
        },
        body: charge,
      });

      expect(answer.status).toBe(401);
      // Had the event been accepted, the plan would be active after this delay. The status still
      // being pending shows that the refusal had no late effect.
      later(DEFAULT_ACTIVATION_DELAY_MS);
      expect((await status()).status).toBe('pending');
      expect(payments()).toMatchObject([{ provider_status: 'pending' }]);
      // The event also carried a reusable card. Nothing may be stored from it, or later charges
      // would go to a card the caller never entered.
      expect(storedAuthorization(backend, NO_CARD)).toBeUndefined();
    });
  });
});

describe('the demo', () => {
  it('sells four plans, and its listener subscribes with the saved card', async () => {
    // This suite builds its own backend and does not call `seed`, because it checks the data that
    // `seedDemo` brings.
    backend = new LocalBackend();
    defineCoreTables(backend);
    await seedDemo(backend);
    // Each transport is a pair of a name and a connect function, so this takes the connect
    // function of the first one; a single transport is enough for checking the data.
    const fn = await FUNCTION_TRANSPORTS[0][1](backend);

    // The plans are read with a client that is not signed in, as a price list has to be readable
    // before there is an account.
    const plans = await backend
      .createClient()
      .from('subscription_plans')
      .select('tier, interval, amount_cents')
      .eq('is_active', true)
      .order('amount_cents', { ascending: false });
    expect(plans.data).toEqual([
      { tier: 'producer', interval: 'year', amount_cents: 89000 },
      { tier: 'standard', interval: 'year', amount_cents: 45000 },
      { tier: 'producer', interval: 'month', amount_cents: 8900 },
      { tier: 'standard', interval: 'month', amount_cents: 4500 },
    ]);
    // The listener reads these columns with their own client, so the test also shows that a user
    // may see how their saved card looks.
    const card = await (
      await backend.createSignedInClient(DEMO_LISTENER.id)
    )
      .from('profiles')
      .select(
        'paystack_card_type, paystack_card_last4, paystack_card_exp_month, paystack_card_exp_year',
      )
      .eq('id', DEMO_LISTENER.id)
      .single();
    expect(card.data).toEqual({
      paystack_card_type: 'visa',
      paystack_card_last4: '4242',
      paystack_card_exp_month: '12',
      paystack_card_exp_year: '2030',
    });

    const planId = DEMO_PLANS.find((p) => p.tier === 'producer' && p.interval === 'month')!.id;
    const created = await fn.call(DEMO_LISTENER.id, 'create-subscription', { planId });
    // A 200 and not a 402 means that the demo listener's saved card can really be charged, without
    // a trip to the checkout page.
    expect(created).toMatchObject({ status: 200, body: { status: 'active' } });
    const exported = await fn.call(DEMO_LISTENER.id, 'export-user-data', {});
    expect(exported.body.subscriptions).toMatchObject([{ plan_id: planId, status: 'active' }]);
  });
});

describe('what a client may not write', () => {
  beforeEach(seed);

  it.each<[string, Row]>([
    ['its tier', { subscription_tier: 'producer' }],
    ['its producer flag', { is_producer: true }],
  ])('refuses a user setting %s on their own profile', async (_case, changes) => {
    // The writes go through the user's own client, since the service client used elsewhere would
    // not be held to the user's rights.
    const client = await backend.createSignedInClient(NO_CARD);

    const { error } = await client.from('profiles').update(changes).eq('id', NO_CARD);

    expect(error?.code).toBe('42501');
    // The row is read straight from the backend, so the check does not depend on what the refused
    // client is allowed to see.
    expect(backend.rows('profiles').find((p) => p.id === NO_CARD)).toMatchObject({
      subscription_tier: 'free',
      is_producer: false,
    });
  });

  it('refuses a user filing a subscription or a payment, or marking one paid', async () => {
    const fn = await FUNCTION_TRANSPORTS[0][1](backend);
    // This opens a pending checkout that belongs to the caller, so the update below aims at a real
    // payment of their own and not at a missing row.
    const { body } = await fn.call(NO_CARD, 'create-subscription', { planId: STANDARD });
    const client = await backend.createSignedInClient(NO_CARD);
    const period = { current_period_end: formatTimestamp(Date.now() + 30 * DAY_MS) };

    // The Supabase client returns errors in its result and does not throw, so all three writes run
    // and can be compared together. The `select()` on the update makes it return the rows it
    // changed, and the empty list shows that there were none.
    const writes = [
      await client.from('user_subscriptions').insert({
        user_id: NO_CARD,
        plan: 'producer',
        plan_id: PRODUCER,
        status: 'active',
        ...period,
      }),
      await client.from('subscription_transactions').insert({
        user_id: NO_CARD,
        plan_id: STANDARD,
        paystack_reference: 'VS_mine',
        amount_cents: 1,
        channel: 'checkout',
        provider_status: 'success',
        paid_at: formatTimestamp(Date.now()),
      }),
      await client
        .from('subscription_transactions')
        .update({ provider_status: 'success', paid_at: formatTimestamp(Date.now()) })
        .eq('paystack_reference', body.reference)
        .select(),
    ];

    // Inserts are refused; an update finds no row the caller may change.
    expect(writes.map((w) => [w.status, w.error?.code ?? w.data])).toEqual([
      [403, '42501'],
      [403, '42501'],
      [200, []],
    ]);
    // The list has one entry, so the filed payment was not stored, and the real one is still
    // pending.
    expect(payments()).toMatchObject([
      { paystack_reference: body.reference, provider_status: 'pending' },
    ]);
    expect(backend.rows('user_subscriptions')).toEqual([]);
    expect((await fn.call(NO_CARD, 'get-subscription-status')).body).toMatchObject({
      status: 'pending',
      tier: 'free',
    });
  });
});

import { DEMO_LISTENER, DEMO_PLANS, seedDemo } from '../demo';
import { LocalBackend } from '../localBackend';
import { defineBillingTables, defineCoreTables } from '../schema';
import type { Row } from '../tables';
import { formatTimestamp, parseTimestamp } from '../values';
import { FUNCTION_TRANSPORTS, type FunctionCaller } from './functionCalls.testUtils';
import { registerSubscriptionFunctions } from './subscriptions';

const LISTENER = 'a11ce000-0000-4000-8000-000000000001';
const NO_CARD = 'b0b00000-0000-4000-8000-000000000002';
const OTHER = 'c0ffee00-0000-4000-8000-000000000003';
const STANDARD = '3e1f0c2a-0000-4000-8000-000000000001';
const PRODUCER = '3e1f0c2a-0000-4000-8000-000000000002';
const WITHDRAWN = '3e1f0c2a-0000-4000-8000-000000000003';

const DAY_MS = 24 * 60 * 60 * 1000;

let backend: LocalBackend;

async function seed(): Promise<void> {
  backend = new LocalBackend();
  defineCoreTables(backend);
  defineBillingTables(backend);
  registerSubscriptionFunctions(backend, { checkoutUrl: 'http://127.0.0.1:54321/demo-checkout' });
  for (const id of [LISTENER, NO_CARD, OTHER]) {
    await backend.auth.createUser({ id, email: `${id.slice(0, 4)}@example.com`, password: 'pw-1' });
  }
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

const subscriptionsOf = (userId: string) =>
  backend.rows('user_subscriptions').filter((row) => row.user_id === userId);
const tierOf = (userId: string) =>
  backend.rows('profiles').find((row) => row.id === userId)?.subscription_tier;

/** A subscription of the user whose period ended `daysAgo` days ago. */
function ended(userId: string, daysAgo: number, extra: Row = {}): void {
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
    expect((await fn.call(null, name, body)).status).toBe(401);
    expect(backend.rows('user_subscriptions')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an unknown plan', { planId: '3e1f0c2a-0000-4000-8000-0000000000ff' }],
    ['a plan withdrawn from sale', { planId: WITHDRAWN }],
    ['no plan', {}],
  ])('create-subscription refuses %s', async (_case, body) => {
    expect(await fn.call(LISTENER, 'create-subscription', body)).toEqual({
      status: 400,
      body: { error: 'Unknown or inactive plan' },
    });
    expect(backend.rows('user_subscriptions')).toEqual([]);
  });

  it('sends a caller without a saved card to the checkout, and charges nothing', async () => {
    const { status, body } = await fn.call(NO_CARD, 'create-subscription', { planId: STANDARD });

    expect(status).toBe(402);
    expect(body).toMatchObject({ code: 'PAYSTACK_AUTHORIZATION_REQUIRED' });
    const url = new URL(body.authorization_url);
    expect(`${url.origin}${url.pathname}`).toBe('http://127.0.0.1:54321/demo-checkout');
    expect(url.searchParams.get('plan')).toBe(STANDARD);
    expect(subscriptionsOf(NO_CARD)).toEqual([]);
    expect(tierOf(NO_CARD)).toBe('free');
  });

  it('subscribes, refuses the same plan again, switches plan and reports the status', async () => {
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

    expect(await fn.call(LISTENER, 'create-subscription', { planId: STANDARD })).toEqual({
      status: 409,
      body: { code: 'ALREADY_SUBSCRIBED', error: 'You are already subscribed to this plan' },
    });

    const switched = await fn.call(LISTENER, 'create-subscription', { planId: PRODUCER });
    expect(switched.body).toMatchObject({ status: 'active', switched: true, same_plan: false });
    expect(tierOf(LISTENER)).toBe('producer');
    expect(subscriptionsOf(LISTENER).map((s) => [s.plan_id, s.status])).toEqual([
      [STANDARD, 'cancelled'],
      [PRODUCER, 'active'],
    ]);

    const { body: status } = await fn.call(LISTENER, 'get-subscription-status');
    expect(status).toMatchObject({ status: 'active', plan_id: PRODUCER, interval: 'year' });
    // A year from now.
    const end = parseTimestamp(status.current_period_end);
    expect(end - Date.now()).toBeGreaterThan(364 * DAY_MS);
  });

  it('answers a repeated request with the same key as the first, charging once', async () => {
    const key = { 'Idempotency-Key': 'tap-1' };
    const first = await fn.call(LISTENER, 'create-subscription', { planId: STANDARD }, key);
    const again = await fn.call(LISTENER, 'create-subscription', { planId: STANDARD }, key);

    expect(again).toEqual(first);
    expect(first.status).toBe(200);
    expect(subscriptionsOf(LISTENER)).toHaveLength(1);
    // Another caller's key of the same text is their own.
    const other = await fn.call(NO_CARD, 'create-subscription', { planId: STANDARD }, key);
    expect(other.status).toBe(402);
  });

  it('cancels to the end of the period, and a new request resumes the renewal', async () => {
    expect(await fn.call(LISTENER, 'cancel-subscription')).toEqual({
      status: 404,
      body: { error: 'No active subscription' },
    });
    const { body: started } = await fn.call(LISTENER, 'create-subscription', { planId: STANDARD });

    const cancelled = await fn.call(LISTENER, 'cancel-subscription');
    expect(cancelled).toEqual({
      status: 200,
      body: {
        status: 'active',
        cancel_at_period_end: true,
        next_billing_date: started.current_period_end,
      },
    });
    expect(tierOf(LISTENER)).toBe('standard');

    const resumed = await fn.call(LISTENER, 'create-subscription', { planId: STANDARD });
    expect(resumed.body).toMatchObject({ status: 'active', switched: false, same_plan: true });
    expect(subscriptionsOf(LISTENER)).toMatchObject([{ cancel_at_period_end: false }]);
  });

  it('settles ended periods: a cancelled one ends, a renewing one is charged again', async () => {
    ended(LISTENER, 2, { cancel_at_period_end: true });
    ended(OTHER, 2);

    const { body: listener } = await fn.call(LISTENER, 'get-subscription-status');
    const { body: other } = await fn.call(OTHER, 'get-subscription-status');

    expect(listener).toMatchObject({ status: 'inactive', plan_id: null });
    expect(tierOf(LISTENER)).toBe('free');
    expect(other).toMatchObject({ status: 'active', plan_id: STANDARD });
    expect(parseTimestamp(other.current_period_end)).toBeGreaterThan(Date.now());
  });

  it('marks a renewal without a card for attention; a retry pays it once there is a card', async () => {
    ended(NO_CARD, 1);

    const { body: status } = await fn.call(NO_CARD, 'get-subscription-status');
    expect(status).toMatchObject({ status: 'attention', authorization_exists: false });
    expect(await fn.call(NO_CARD, 'retry-subscription', { planId: PRODUCER })).toMatchObject({
      status: 404,
    });
    expect(await fn.call(NO_CARD, 'retry-subscription', { planId: STANDARD })).toEqual({
      status: 200,
      body: { success: false, error: 'No saved card to charge' },
    });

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
    await fn.call(OTHER, 'create-subscription', { planId: PRODUCER });

    expect((await fn.call(LISTENER, 'cancel-subscription')).status).toBe(404);
    const { body } = await fn.call(LISTENER, 'get-subscription-status');
    expect(body).toMatchObject({ status: 'inactive', plan_id: null });
    expect(subscriptionsOf(OTHER)).toMatchObject([
      { plan_id: PRODUCER, status: 'active', cancel_at_period_end: false },
    ]);
  });
});

describe('the demo', () => {
  it('sells four plans, and its listener subscribes with the saved card', async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    await seedDemo(backend);
    const fn = await FUNCTION_TRANSPORTS[0][1](backend);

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
    expect(created).toMatchObject({ status: 200, body: { status: 'active' } });
    const exported = await fn.call(DEMO_LISTENER.id, 'export-user-data', {});
    expect(exported.body.subscriptions).toMatchObject([{ plan_id: planId, status: 'active' }]);
  });
});

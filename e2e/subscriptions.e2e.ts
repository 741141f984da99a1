// A free listener subscribes to monthly Premium and cancels it again. On the plan screen the saved
// card is removed first, so the checkout asks for a card: the provider's authorisation page opens
// in a new tab, is paid there, and the app polls the backend until the subscription is active.
// The hub that settings opens then offers the paying user's options, and the status page cancels
// at the period's end.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  DEMO_LISTENER,
  DEMO_PLANS,
  storedAuthorization,
  subscriptionCheckoutUrl,
  type LocalBackend,
} from '../testing/backend';
import { expect } from './expect';
import { ARTIFACTS, e2eTest } from './harness';
import { LOAD_TIMEOUT_MS, startSignedIn, until, visibleText, watchPageFaults } from './steps';

const WALK = 'subscriptions: a card-less checkout on the provider tab, then the hub and a cancel';

/** Where the harness keeps this walk's screenshots; the provider's tab is shot there too. */
const SHOTS = join(ARTIFACTS, WALK.replace(/[^a-z0-9]+/gi, '-').toLowerCase());

const PREMIUM_MONTHLY = DEMO_PLANS.find((p) => p.tier === 'standard' && p.interval === 'month')!;

/** The backend makes a paid plan current some seconds after the provider's webhook. */
const ACTIVATION_TIMEOUT_MS = 30_000;

/** The calendar date of an ISO timestamp as the status page writes it: "5 March 2026". */
function dayAsShown(timestamp: string): string {
  const day = new Date(`${timestamp.slice(0, 10)}T00:00:00Z`);
  return day.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/** What the backend holds of the listener's subscriptions and their payments. */
function billingOf(backend: LocalBackend) {
  const mine = (table: string) =>
    backend.rows(table).filter((row) => row.user_id === DEMO_LISTENER.id);
  return {
    subscriptions: () => mine('user_subscriptions'),
    payments: () => mine('subscription_transactions'),
    tier: () =>
      backend.rows('profiles').find((row) => row.id === DEMO_LISTENER.id)?.subscription_tier,
  };
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

function planCard(page: Page, id: string) {
  return page.getByTestId(`plan-card-${id}`).filter({ visible: true });
}

/** The plan screen as opened with the Free plan: its card current and picked, nothing to buy. */
async function expectFreeIsCurrent(page: Page): Promise<void> {
  await visibleText(page, 'Choose Your Plan').waitFor({ timeout: LOAD_TIMEOUT_MS });
  const free = planCard(page, 'free');
  await free.getByText('CURRENT', { exact: true }).waitFor({ timeout: LOAD_TIMEOUT_MS });
  // A picked card lists every feature; the others show three pills.
  await free.getByText('Upload music', { exact: true }).waitFor();
  const cta = button(page, 'Current Plan');
  await cta.waitFor();
  expect(await cta.getAttribute('aria-disabled')).toBe('true');
}

/** Picks the monthly Premium card, which then lists all its features, the Free one no more. */
async function pickPremium(page: Page): Promise<void> {
  const premium = planCard(page, PREMIUM_MONTHLY.id);
  await premium.click();
  await premium.getByText('No ads', { exact: true }).waitFor();
  await planCard(page, 'free')
    .getByText('Upload music', { exact: true })
    .waitFor({ state: 'detached' });
}

e2eTest(WALK, async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx);
  const backend = app.backend!;
  const faults = watchPageFaults(page, { refusedStreams: true });
  const billing = billingOf(backend);
  const creates: { key: string | null }[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/functions/v1/create-subscription')) {
      creates.push({ key: request.headers()['idempotency-key'] ?? null });
    }
  });
  expect(billing.subscriptions().length).toBe(0);
  expect(storedAuthorization(backend, DEMO_LISTENER.id) !== undefined).toBe(true);

  // 1. The plan screen of a free listener.
  await page.goto(app.url + '/subscription');
  await expectFreeIsCurrent(page);
  await ctx.screenshot('plans, free is current');

  // 2. Monthly Premium with the saved card; the card goes, and the plan screen starts afresh.
  await pickPremium(page);
  await button(page, 'Subscribe with •••• 4242').waitFor();
  await visibleText(page, 'Change card').click();
  await visibleText(page, 'VISA •••• 4242').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'Saved payment method').waitFor();
  await ctx.screenshot('card sheet');
  await button(page, 'Remove card').click();
  await visibleText(page, 'Payment method removed').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await expectFreeIsCurrent(page);
  expect(storedAuthorization(backend, DEMO_LISTENER.id)).toBe(undefined);
  const profile = backend.rows('profiles').find((row) => row.id === DEMO_LISTENER.id)!;
  expect(profile.paystack_card_last4 ?? null).toBe(null);
  await ctx.screenshot('card removed, plans again');

  // 3. Monthly Premium again, now without a card; its confirmation with the VAT it holds.
  await pickPremium(page);
  await button(page, `Continue with ${PREMIUM_MONTHLY.name}`).click();
  await visibleText(page, 'Confirm Subscription').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'Incl. VAT (15%)').waitFor();
  // R45.00 holds 4500 × 15 / 115 = 586.96 cents of VAT.
  await visibleText(page, 'R5,87').waitFor();
  expect(
    await page.getByText('R45.00 /month', { exact: true }).filter({ visible: true }).count(),
  ).toBe(2);
  await ctx.screenshot('confirmation');
  await button(page, 'Subscribe').click();

  // 4. No card: the provider's authorisation page, paid in a tab of its own.
  await visibleText(page, 'Add Payment Method').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(
    page,
    `Pay R45.00 to start your ${PREMIUM_MONTHLY.name} subscription. ` +
      "You'll be redirected to Paystack to securely add your card.",
  ).waitFor();
  await ctx.screenshot('add payment method');
  const opened = page.context().waitForEvent('page', { timeout: LOAD_TIMEOUT_MS });
  await button(page, 'Pay & Subscribe').click();
  const provider = await opened;
  const providerFaults = watchPageFaults(provider);
  await provider.waitForLoadState();
  const [payment] = billing.payments();
  expect(billing.payments().length).toBe(1);
  expect(payment.amount_cents).toBe(PREMIUM_MONTHLY.amount_cents);
  expect(provider.url()).toBe(subscriptionCheckoutUrl(backend, String(payment.paystack_reference)));
  await provider.getByText('Subscribe to Vantrel', { exact: true }).waitFor();
  await provider.getByText(PREMIUM_MONTHLY.name, { exact: true }).waitFor();
  await provider.screenshot({ path: `${SHOTS}--provider-page.png` });
  // The provider's closing page shuts the tab it was opened in.
  const closed = provider.waitForEvent('close', { timeout: LOAD_TIMEOUT_MS });
  await provider.getByRole('button', { name: 'Pay', exact: true }).click();
  await closed;
  expect(billing.payments()[0].provider_status).toBe('success');

  // 5. Back in the app: the verifying dialog until the backend reports the plan active.
  await page.bringToFront();
  await visibleText(page, 'Processing payment...').waitFor();
  await ctx.screenshot('verifying');
  await visibleText(page, 'Subscription Active!').waitFor({ timeout: ACTIVATION_TIMEOUT_MS });
  await visibleText(
    page,
    'Your subscription is now active. Enjoy your new tier benefits!',
  ).waitFor();
  expect(await visibleText(page, 'Processing payment...').count()).toBe(0);
  // The sheet has slid in once its button lies within the window.
  const proceed = button(page, 'Continue');
  await until('the success sheet to slide in', async () => {
    const box = await proceed.boundingBox();
    return box !== null && box.y + box.height <= page.viewportSize()!.height;
  });
  await ctx.screenshot('subscription active');
  await proceed.click();
  await visibleText(page, 'Subscription Active!').waitFor({ state: 'hidden' });

  const [subscription, ...others] = billing.subscriptions();
  expect(others.length).toBe(0);
  expect(subscription.plan_id).toBe(PREMIUM_MONTHLY.id);
  expect(subscription.status).toBe('active');
  expect(billing.tier()).toBe('standard');
  expect(creates.length).toBe(1);
  expect(typeof creates[0].key === 'string' && creates[0].key.length > 0).toBe(true);

  // 6. Settings → "Manage Subscription": the paying user's two options.
  await page.goto(app.url + '/settings');
  await visibleText(page, 'Edit Profile').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'Manage Subscription').click();
  await visibleText(page, 'Upgrade Subscription').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'My Current Subscription').waitFor();
  expect(await visibleText(page, 'Subscribe Now').count()).toBe(0);
  await ctx.screenshot('manage subscription');

  // 7. The status page, and a cancellation that keeps access until the period's end.
  const periodEnd = dayAsShown(String(subscription.current_period_end));
  await visibleText(page, 'My Current Subscription').click();
  await visibleText(page, 'My Subscription').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, PREMIUM_MONTHLY.name).waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'Monthly').waitFor();
  await visibleText(page, 'ACTIVE').waitFor();
  await visibleText(page, `Next billing: ${periodEnd}`).waitFor();
  await visibleText(page, 'Switch to Annual').waitFor();
  await ctx.screenshot('my subscription');
  // The button's name also holds its icon's glyph: it is found by its text.
  await visibleText(page, 'Cancel Subscription').click();
  await visibleText(page, 'Cancel Subscription?').waitFor();
  await visibleText(page, `You will retain access until ${periodEnd}`).waitFor();
  await ctx.screenshot('cancel question');
  await button(page, 'Cancel').last().click();
  await visibleText(page, `Subscription cancelled. Access retained until ${periodEnd}.`).waitFor({
    timeout: LOAD_TIMEOUT_MS,
  });
  // The page reads the status again: cancelled, so nothing more to cancel.
  await visibleText(page, 'CANCELLED').waitFor({ timeout: LOAD_TIMEOUT_MS });
  expect(await visibleText(page, 'Cancel Subscription').count()).toBe(0);
  await ctx.screenshot('cancelled');

  const after = billing.subscriptions();
  expect(after.length).toBe(1);
  expect(after[0].id).toBe(subscription.id);
  expect(after[0].status).toBe('active');
  expect(after[0].cancel_at_period_end).toBe(true);
  expect(billing.tier()).toBe('standard');

  // Expected: the browser logs the 402 that asks for a card (once, for the one request), and
  // the provider's tab its missing icon; nothing else goes wrong on either page.
  const cardRequired = (fault: string) =>
    fault.includes('status of 402') && fault.includes('/functions/v1/create-subscription');
  expect(faults.filter(cardRequired).length).toBe(1);
  expect(faults.filter((fault) => !cardRequired(fault)).join('\n')).toBe('');
  const missingIcon = (fault: string) =>
    fault.includes('status of 404') && fault.includes('/favicon.ico)');
  expect(providerFaults.filter((fault) => !missingIcon(fault)).join('\n')).toBe('');
});

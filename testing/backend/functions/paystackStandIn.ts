// A stand-in for the payment provider, Paystack, as far as album purchases and subscriptions
// meet it: its hosted checkout pages, the charge of a saved card, its signed webhook and its
// record of charges.
//
// - GET /demo-checkout/album/<reference>: the hosted checkout page of a pending transaction, with
//   "Pay" and "Cancel". "Pay" (POST .../pay) charges the card entered (here: always accepted),
//   sends the webhook and redirects (303) to the close address /demo-checkout/close?reference=…;
//   "Cancel" goes to the cancel address /demo-checkout/cancel?reference=…. Both of those pages
//   post {source: 'vantrel-checkout', outcome: 'completed' | 'closed', reference} to the window
//   that opened them, if any, then try to close themselves.
// - GET /demo-checkout/subscription/<reference>: the authorisation page of a subscription's first
//   payment, the same way. "Pay" also saves the card entered (`ENTERED_CARD`): the webhook carries
//   its reusable authorisation, which the backend stores. "Cancel" (POST .../cancel) gives the
//   payment up before going to the cancel address.
// - POST /functions/v1/paystack-webhook: the backend's webhook handler. The body must carry the
//   header x-paystack-signature, the hex HMAC-SHA512 of the raw body with the provider's secret
//   (401 otherwise); `charge.success` for the transaction's amount marks it paid.
// - A saved card is charged at once; the test cards of `DECLINING_TEST_CARDS` (by their last four
//   digits) and cards past their expiry are declined with the provider's words.
//
// The secret is a setting of the stand-in (LOCAL_PAYSTACK_SECRET_KEY, else a random one per
// backend); no client sees it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { LocalBackend, RecordedRequest } from '../localBackend';
import { saveCard } from '../savedCards';
import type { Row } from '../tables';
import { jsonResponse, type BackendRequest, type BackendResponse } from '../types';
import { formatTimestamp, parseTimestamp } from '../values';
import { isObject, sameId, writeAsService } from './handlerSupport';

export const CHECKOUT_PATH = '/demo-checkout';
export const WEBHOOK_FUNCTION = 'paystack-webhook';
export const SIGNATURE_HEADER = 'x-paystack-signature';
/** A hosted checkout not paid within this time is given up (its key may start a new one). */
export const CHECKOUT_LIFETIME_MS = 30 * 60 * 1000;

/** Test cards the provider declines, by their last four digits, with its words. */
export const DECLINING_TEST_CARDS: Readonly<Record<string, string>> = {
  '0002': 'Declined',
  '9995': 'Insufficient Funds',
  '0069': 'Expired Card',
};

interface Provider {
  secret: string;
}

const providers = new WeakMap<LocalBackend, Provider>();

function providerOf(backend: LocalBackend): Provider {
  const provider = providers.get(backend);
  if (!provider) throw new Error('The payment provider stand-in is not registered');
  return provider;
}

/** The card a payer enters on the subscription page, which the provider then keeps. */
export const ENTERED_CARD = {
  last4: '4081',
  cardType: 'visa',
  expMonth: '12',
  expYear: '2030',
} as const;

export const SUBSCRIPTION_TRANSACTIONS = 'subscription_transactions';

export function transactionWith(backend: LocalBackend, reference: string): Row | undefined {
  if (!backend.hasTable('album_transactions')) return undefined;
  return backend.rows('album_transactions').find((t) => t.paystack_reference === reference);
}

export function subscriptionTransactionWith(
  backend: LocalBackend,
  reference: string,
): Row | undefined {
  if (!backend.hasTable(SUBSCRIPTION_TRANSACTIONS)) return undefined;
  return backend.rows(SUBSCRIPTION_TRANSACTIONS).find((t) => t.paystack_reference === reference);
}

/** A pending hosted checkout left unpaid for too long. */
export function isExpired(transaction: Row, now = Date.now()): boolean {
  return (
    transaction.provider_status === 'pending' &&
    parseTimestamp(String(transaction.created_at)) + CHECKOUT_LIFETIME_MS <= now
  );
}

export function checkoutUrl(backend: LocalBackend, reference: string): string {
  return `${backend.origin}${CHECKOUT_PATH}/album/${encodeURIComponent(reference)}`;
}

/** The address of a subscription's authorisation page. */
export function subscriptionCheckoutUrl(backend: LocalBackend, reference: string): string {
  return `${backend.origin}${CHECKOUT_PATH}/subscription/${encodeURIComponent(reference)}`;
}

/** How many charges the provider made (declines not counted), of one transaction or of all. */
export function chargeCount(backend: LocalBackend, reference?: string): number {
  return backend
    .rows('paystack_charges')
    .filter((c) => c.status === 'success' && (reference === undefined || c.reference === reference))
    .length;
}

export function webhookSignature(secret: string, rawBody: string): string {
  return createHmac('sha512', secret).update(rawBody).digest('hex');
}

/** Signs a webhook body with the stand-in's secret, for tests that play the provider. */
export function signWebhookBody(backend: LocalBackend, rawBody: string): string {
  return webhookSignature(providerOf(backend).secret, rawBody);
}

function signatureMatches(secret: string, rawBody: string, given: string | undefined): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{128}$/i.test(given)) return false;
  const expected = Buffer.from(webhookSignature(secret, rawBody), 'hex');
  return timingSafeEqual(expected, Buffer.from(given, 'hex'));
}

/** The webhook handler: checks the signature, then marks a transaction the provider charged paid. */
async function handleWebhook(backend: LocalBackend, req: BackendRequest): Promise<BackendResponse> {
  if (req.method !== 'POST') return jsonResponse(405, { error: 'Use POST' });
  if (!signatureMatches(providerOf(backend).secret, req.bodyText, req.headers[SIGNATURE_HEADER])) {
    return jsonResponse(401, { error: 'Invalid signature' });
  }
  let event: unknown;
  try {
    event = JSON.parse(req.bodyText);
  } catch {
    return jsonResponse(400, { error: 'The body is not JSON' });
  }
  if (!isObject(event) || event.event !== 'charge.success') return jsonResponse(200, {});
  const data = event.data;
  if (!isObject(data) || typeof data.reference !== 'string' || data.status !== 'success') {
    return jsonResponse(400, { error: 'A charge needs its reference and status' });
  }
  const subscription = transactionWith(backend, data.reference)
    ? undefined
    : subscriptionTransactionWith(backend, data.reference);
  if (subscription) return subscriptionPaid(backend, subscription, data);
  const transaction = transactionWith(backend, data.reference);
  if (!transaction) return jsonResponse(404, { error: 'Unknown reference' });
  if (data.amount !== transaction.amount_cents) {
    return jsonResponse(400, { error: 'The amount is not the transaction’s' });
  }
  if (transaction.provider_status !== 'success') {
    try {
      await writeAsService(backend, 'PATCH', `album_transactions?id=eq.${transaction.id}`, {
        provider_status: 'success',
        paid_at: formatTimestamp(Date.now()),
        gateway_response: null,
      });
    } catch {
      // A new transaction holds the key of this one, which was given up.
      return jsonResponse(409, { error: 'The transaction was given up' });
    }
  }
  return jsonResponse(200, { received: true });
}

/**
 * The webhook's part for a subscription's payment: marks it paid (the billing functions make the
 * plan current) and stores the reusable card it carries, if any, for the later renewals.
 */
async function subscriptionPaid(
  backend: LocalBackend,
  transaction: Row,
  data: Record<string, unknown>,
): Promise<BackendResponse> {
  if (data.amount !== transaction.amount_cents) {
    return jsonResponse(400, { error: 'The amount is not the transaction’s' });
  }
  if (transaction.provider_status !== 'success') {
    await writeAsService(backend, 'PATCH', `${SUBSCRIPTION_TRANSACTIONS}?id=eq.${transaction.id}`, {
      provider_status: 'success',
      paid_at: formatTimestamp(Date.now()),
      gateway_response: null,
    });
  }
  const card = data.authorization;
  if (
    isObject(card) &&
    card.reusable === true &&
    typeof card.authorization_code === 'string' &&
    typeof card.last4 === 'string'
  ) {
    await saveCard(backend, String(transaction.user_id), {
      authorizationCode: card.authorization_code,
      last4: card.last4,
      ...(typeof card.card_type === 'string' ? { cardType: card.card_type } : {}),
      ...(typeof card.exp_month === 'string' ? { expMonth: card.exp_month } : {}),
      ...(typeof card.exp_year === 'string' ? { expYear: card.exp_year } : {}),
    });
  }
  return jsonResponse(200, { received: true });
}

/** The provider tells the backend of a successful charge, signed, as its webhook does. */
async function sendWebhook(
  backend: LocalBackend,
  transaction: Row,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const bodyText = JSON.stringify({
    event: 'charge.success',
    data: {
      reference: transaction.paystack_reference,
      amount: transaction.amount_cents,
      status: 'success',
      ...extra,
    },
  });
  const answer = await handleWebhook(backend, {
    method: 'POST',
    url: `${backend.url}/functions/v1/${WEBHOOK_FUNCTION}`,
    headers: {
      'content-type': 'application/json',
      [SIGNATURE_HEADER]: webhookSignature(providerOf(backend).secret, bodyText),
    },
    bodyText,
  });
  if (answer.status !== 200) {
    throw new Error(`The webhook was refused (${answer.status}): ${String(answer.body)}`);
  }
}

export async function recordCharge(
  backend: LocalBackend,
  transaction: Row,
  channel: 'card' | 'authorization',
  declined: string | null,
): Promise<void> {
  await writeAsService(backend, 'POST', 'paystack_charges', {
    user_id: transaction.user_id,
    reference: transaction.paystack_reference,
    amount_cents: transaction.amount_cents,
    channel,
    status: declined === null ? 'success' : 'failed',
    gateway_response: declined ?? 'Approved',
  });
}

/** The provider charges the transaction's amount and tells the backend through its webhook. */
export async function settleCharge(
  backend: LocalBackend,
  transaction: Row,
  channel: 'card' | 'authorization' = 'card',
): Promise<void> {
  await recordCharge(backend, transaction, channel, null);
  await sendWebhook(backend, transaction);
}

/**
 * The provider takes the first payment of a subscription on its authorisation page, as "Pay"
 * there does: it charges the card entered, keeps it, and tells the backend through its webhook.
 * A payment already taken is not taken again.
 */
export async function paySubscriptionCheckout(
  backend: LocalBackend,
  reference: string,
): Promise<void> {
  const transaction = subscriptionTransactionWith(backend, reference);
  if (!transaction) throw new Error(`No subscription payment with reference ${reference}`);
  if (transaction.provider_status === 'success') return;
  if (transaction.provider_status !== 'pending' || isExpired(transaction)) {
    throw new Error(`The payment ${reference} is no longer open`);
  }
  await recordCharge(backend, transaction, 'card', null);
  await sendWebhook(backend, transaction, {
    authorization: {
      authorization_code: `AUTH_${randomBytes(6).toString('hex')}`,
      last4: ENTERED_CARD.last4,
      card_type: ENTERED_CARD.cardType,
      exp_month: ENTERED_CARD.expMonth,
      exp_year: ENTERED_CARD.expYear,
      reusable: true,
    },
  });
}

/** Why the provider declines a saved card, or null when it charges it. */
export function declineOf(authorization: Row, now: number): string | null {
  const listed = DECLINING_TEST_CARDS[String(authorization.card_last4)];
  if (listed) return listed;
  const month = Number(authorization.exp_month);
  const given = Number(authorization.exp_year);
  const year = given < 100 ? 2000 + given : given;
  if (Number.isInteger(month) && Number.isInteger(year) && month >= 1 && month <= 12) {
    // A card is good until the end of its expiry month.
    if (Date.UTC(year, month, 1) <= now) return 'Expired Card';
  }
  return null;
}

/**
 * Charges the transaction to the saved card. A decline marks the transaction failed and answers
 * the provider's words; a charge marks it paid (through the webhook) and answers null.
 */
export async function chargeAuthorization(
  backend: LocalBackend,
  transaction: Row,
  authorization: Row,
): Promise<string | null> {
  const declined = declineOf(authorization, Date.now());
  if (declined === null) {
    await settleCharge(backend, transaction, 'authorization');
    return null;
  }
  await recordCharge(backend, transaction, 'authorization', declined);
  await writeAsService(backend, 'PATCH', `album_transactions?id=eq.${transaction.id}`, {
    provider_status: 'failed',
    gateway_response: declined,
  });
  return declined;
}

/**
 * Charges a subscription's payment to the saved card: the provider's words when it declines
 * (the payment is marked failed), else null once the webhook has marked it paid.
 */
export async function chargeSubscriptionCard(
  backend: LocalBackend,
  transaction: Row,
  authorization: Row,
): Promise<string | null> {
  const declined = declineOf(authorization, Date.now());
  await recordCharge(backend, transaction, 'authorization', declined);
  if (declined === null) {
    await sendWebhook(backend, transaction);
    return null;
  }
  await writeAsService(backend, 'PATCH', `${SUBSCRIPTION_TRANSACTIONS}?id=eq.${transaction.id}`, {
    provider_status: 'failed',
    gateway_response: declined,
  });
  return declined;
}

// ---- the hosted pages ----

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function page(status: number, title: string, body: string): BackendResponse {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #0b1a2b; color: #f5f7fa; margin: 0;
    display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  main { background: #13263d; border-radius: 12px; padding: 24px; width: min(360px, 90vw); }
  h1 { font-size: 1.2rem; margin: 0 0 12px; }
  .amount { font-size: 1.6rem; font-weight: 700; margin: 8px 0 16px; }
  ul { padding-left: 18px; color: #b8c4d3; }
  form { margin: 8px 0 0; }
  button { width: 100%; padding: 12px; border-radius: 8px; border: 0; font-size: 1rem; cursor: pointer; }
  .pay { background: #09a5db; color: #fff; }
  .cancel { background: transparent; color: #b8c4d3; border: 1px solid #3a5068; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: html,
  };
}

/**
 * The close and cancel pages: tell the page that shows the checkout (a frame's parent, or a
 * popup's opener) the outcome, then try to close.
 */
function outcomePage(outcome: 'completed' | 'closed', reference: string, text: string) {
  const message = JSON.stringify({ source: 'vantrel-checkout', outcome, reference }).replace(
    /</g,
    '\\u003c',
  );
  return page(
    200,
    text,
    `<p>${escapeHtml(text)}</p>
<script>
(function () {
  var message = ${message};
  if (window.parent && window.parent !== window) {
    try { window.parent.postMessage(message, '*'); } catch (e) {}
  }
  if (window.opener) {
    try { window.opener.postMessage(message, '*'); } catch (e) {}
  }
  try { window.close(); } catch (e) {}
})();
</script>`,
  );
}

function redirect(location: string): BackendResponse {
  return { status: 303, headers: { location, 'cache-control': 'no-store' }, body: '' };
}

function randText(cents: number): string {
  return `ZAR ${(cents / 100).toFixed(2)}`;
}

function checkoutPage(backend: LocalBackend, transaction: Row): BackendResponse {
  const reference = String(transaction.paystack_reference);
  const titles = (transaction.album_ids as string[]).map(
    (id) => backend.rows('albums').find((a) => sameId(a.id, id))?.title ?? 'Album',
  );
  const path = `${CHECKOUT_PATH}/album/${encodeURIComponent(reference)}`;
  return page(
    200,
    'Vantrel checkout',
    `<h1>Pay Vantrel</h1>
<div class="amount">${escapeHtml(randText(transaction.amount_cents as number))}</div>
<ul>${titles.map((t) => `<li>${escapeHtml(String(t))}</li>`).join('')}</ul>
<p>Reference ${escapeHtml(reference)}</p>
<form method="post" action="${escapeHtml(`${path}/pay`)}"><button class="pay" type="submit">Pay</button></form>
<form method="get" action="${CHECKOUT_PATH}/cancel">
<input type="hidden" name="reference" value="${escapeHtml(reference)}">
<button class="cancel" type="submit">Cancel</button>
</form>`,
  );
}

function subscriptionPage(backend: LocalBackend, transaction: Row): BackendResponse {
  const reference = String(transaction.paystack_reference);
  const plan = backend.rows('subscription_plans').find((p) => sameId(p.id, transaction.plan_id));
  const path = `${CHECKOUT_PATH}/subscription/${encodeURIComponent(reference)}`;
  return page(
    200,
    'Vantrel subscription',
    `<h1>Subscribe to Vantrel</h1>
<div class="amount">${escapeHtml(randText(transaction.amount_cents as number))}</div>
<ul><li>${escapeHtml(String(plan?.name ?? 'Subscription'))}</li></ul>
<p>Your card is saved for the renewals of this plan.</p>
<p>Reference ${escapeHtml(reference)}</p>
<form method="post" action="${escapeHtml(`${path}/pay`)}"><button class="pay" type="submit">Pay</button></form>
<form method="post" action="${escapeHtml(`${path}/cancel`)}"><button class="cancel" type="submit">Cancel</button></form>`,
  );
}

/** The subscription's authorisation page and its two buttons. */
async function serveSubscriptionCheckout(
  backend: LocalBackend,
  req: BackendRequest,
  transaction: Row,
  action: string | undefined,
  outcomeAddress: (page: 'close' | 'cancel', reference: string) => string,
): Promise<BackendResponse> {
  const ref = String(transaction.paystack_reference);
  const paid = transaction.provider_status === 'success';
  const open = transaction.provider_status === 'pending' && !isExpired(transaction);
  if (action === undefined && req.method === 'GET') {
    if (paid) return redirect(outcomeAddress('close', ref));
    return open ? subscriptionPage(backend, transaction) : closedPage();
  }
  if (action === 'pay' && req.method === 'POST') {
    if (paid) return redirect(outcomeAddress('close', ref));
    if (!open) return closedPage();
    await paySubscriptionCheckout(backend, ref);
    return redirect(outcomeAddress('close', ref));
  }
  if (action === 'cancel' && req.method === 'POST') {
    if (open) {
      await writeAsService(
        backend,
        'PATCH',
        `${SUBSCRIPTION_TRANSACTIONS}?id=eq.${transaction.id}`,
        { provider_status: 'abandoned' },
      );
    }
    return redirect(outcomeAddress(paid ? 'close' : 'cancel', ref));
  }
  return page(405, 'Not allowed', '<p>This page does not take that request.</p>');
}

const closedPage = () =>
  page(410, 'Payment closed', '<p>This payment is no longer open. Start it again in the app.</p>');

async function serveCheckout(
  backend: LocalBackend,
  req: BackendRequest,
  url: URL,
  rest: string,
): Promise<BackendResponse> {
  const closeAddress = (reference: string) =>
    `${url.origin}${CHECKOUT_PATH}/close?reference=${encodeURIComponent(reference)}`;
  const reference = url.searchParams.get('reference') ?? '';
  if (req.method === 'GET' && rest === 'close') {
    return outcomePage('completed', reference, 'Payment complete. You can close this window.');
  }
  if (req.method === 'GET' && rest === 'cancel') {
    return outcomePage('closed', reference, 'Payment cancelled.');
  }
  const [kind, encoded, action, ...more] = rest.split('/');
  const subscription =
    kind === 'subscription' && encoded && more.length === 0
      ? subscriptionTransactionWith(backend, decodeURIComponent(encoded))
      : undefined;
  if (subscription) {
    return serveSubscriptionCheckout(backend, req, subscription, action, (outcome, ref) =>
      outcome === 'close'
        ? closeAddress(ref)
        : `${url.origin}${CHECKOUT_PATH}/cancel?reference=${encodeURIComponent(ref)}`,
    );
  }
  const transaction =
    kind === 'album' && encoded && more.length === 0
      ? transactionWith(backend, decodeURIComponent(encoded))
      : undefined;
  if (!transaction) return page(404, 'Not found', '<p>There is no such payment.</p>');
  const ref = String(transaction.paystack_reference);
  if (action === undefined && req.method === 'GET') {
    if (transaction.provider_status === 'success') return redirect(closeAddress(ref));
    if (transaction.provider_status !== 'pending' || isExpired(transaction)) return closedPage();
    return checkoutPage(backend, transaction);
  }
  if (action === 'pay' && req.method === 'POST') {
    if (transaction.provider_status === 'success') return redirect(closeAddress(ref));
    if (transaction.provider_status !== 'pending' || isExpired(transaction)) return closedPage();
    await settleCharge(backend, transaction);
    return redirect(closeAddress(ref));
  }
  return page(405, 'Not allowed', '<p>This page does not take that request.</p>');
}

/** Serves the provider's pages and the backend's webhook; the secret is the stand-in's setting. */
export function registerPaystackStandIn(
  backend: LocalBackend,
  opts: { secret?: string } = {},
): void {
  if (providers.has(backend)) return;
  providers.set(backend, {
    secret:
      opts.secret ||
      process.env.LOCAL_PAYSTACK_SECRET_KEY ||
      `sk_test_${randomBytes(24).toString('hex')}`,
  });
  backend.mount(`${CHECKOUT_PATH}/`, 'checkout', async (req, url, rest, record) => {
    record.name = rest.split('/')[0] || null;
    return serveCheckout(backend, req, url, rest);
  });
  // Called by the provider, which holds no API key: no token is asked for.
  backend.mount(
    `/functions/v1/${WEBHOOK_FUNCTION}/`,
    'function',
    async (req, _url, _rest, record: RecordedRequest) => {
      record.name = WEBHOOK_FUNCTION;
      return handleWebhook(backend, req);
    },
  );
}

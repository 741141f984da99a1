/*
 * Tests the store side of the gateway: starting and verifying payments, pending transactions, tier
 * sync, discount codes, rewards, store search and the Rare ID operations. Calls go through
 * SupabaseService to a local backend that records requests, so a test can check the answer, the
 * requests sent and the rows left behind. A test that needs a failing, odd or silent backend
 * assigns `intercept` before it makes the call. Crash reports are caught by two spies, which
 * separate raised errors from plain messages. Set-up clears the request log last, and tests that
 * arrange more data clear it again before acting.
 */
import * as Crypto from 'expo-crypto';

import {
  fileAlbumTransaction,
  markPaymentPaid,
  type LocalBackend,
  type RecordedRequest,
  type Row,
} from '../../../testing/backend';
import {
  ALBUMS,
  addStore,
  verifiedPurchase,
} from '../../../testing/backend/functions/storeFixtures.testUtils';
import {
  dataRequests,
  eq,
  hang,
  interceptRequests,
  on,
  patchProfileAsService,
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
import { PaymentCallError } from './store';

const OTHER = '9a9a9a9a-0000-4000-8000-00000000000a';
const DAY_MS = 24 * 60 * 60 * 1000;

let backend: LocalBackend;
let userId: string;
let intercept: RequestInterceptor | null;
let exceptions: jest.SpyInstance;
let messages: jest.SpyInstance;

// The order matters: the user must be signed in before `userId` can be used, and the request log
// is cleared last so that the requests made by the set-up don't count in a test's expectations.
beforeEach(async () => {
  intercept = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  backend.seed('profiles', [{ id: OTHER, username: 'other' }]);
  await addStore(backend);
  // Passes a getter, not the value: `intercept` is still null here, and a test that assigns it
  // later must have its interceptor picked up by the requests that follow.
  await interceptRequests(backend, userId, () => intercept);
  // The spies replace the reporter's methods with empty ones, so nothing is really reported and
  // the calls can be read back from `mock.calls`.
  exceptions = jest.spyOn(CrashReporter, 'captureException').mockImplementation(() => {});
  messages = jest.spyOn(CrashReporter, 'captureMessage').mockImplementation(() => {});
  backend.clearRequests();
});

// Real timers come back first, so that the awaited teardown doesn't run on a fake clock that
// nobody advances. Restoring the mocks also undoes spies made inside a single test, such as the
// one on `Crypto.getRandomBytes`.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await teardownGateway();
});

/**
 * Answers a function that builds a new Response per call, because a Response body can be read just
 * once and an interceptor may be asked more than once.
 */
const json = (status: number, body: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    }),
  );
const text = (status: number, body: string) => () =>
  Promise.resolve(new Response(body, { status, headers: { 'content-type': 'text/plain' } }));

/** Starts `outcome`, lets `ms` pass on the fake clock and answers how it settled. */
async function after<T>(ms: number, outcome: Promise<T>): Promise<T> {
  // Both handlers are attached before the clock moves. A promise that rejects while the timers run
  // would otherwise have no handler yet, and Node would treat it as an unhandled rejection.
  const settled = outcome.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await jest.advanceTimersByTimeAsync(ms);
  const result = await settled;
  // Tests for the key rather than for a truthy error, so even a rejection with undefined would be
  // raised again.
  if ('error' in result) throw result.error;
  return result.value;
}

/** The app's requests (the backend's own writes, made with the service key, left out). */
const calls = (kind?: RecordedRequest['kind']): RecordedRequest[] =>
  dataRequests(backend).filter(
    (r) => r.caller?.role !== 'service_role' && (kind === undefined || r.kind === kind),
  );

/** The request's JSON body as sent. */
const bodies = (kind: RecordedRequest['kind']) => calls(kind).map((r) => [r.name, r.body]);

describe('initializeCartPurchase', () => {
  it('keys the purchase by the caller and the sorted albums, sending them in cart order', async () => {
    const cart = [ALBUMS.jozi, ALBUMS.logDrum];

    const reply = await SupabaseService.initializeCartPurchase(cart);
    // Reverses a copy, since `reverse` works in place and `cart` is compared with the sent bodies
    // below.
    const again = await SupabaseService.initializeCartPurchase([...cart].reverse());

    // The cart holds jozi before logDrum, but the key lists logDrum first: it is sorted, so both
    // orders of the same cart give one key while `album_ids` keeps the order of the cart.
    const key = `album_purchase_${userId}_${ALBUMS.logDrum},${ALBUMS.jozi}`;
    expect(bodies('function')).toEqual([
      ['initiate-album-purchase', { album_ids: cart, idempotency_key: key }],
      ['initiate-album-purchase', { album_ids: [...cart].reverse(), idempotency_key: key }],
    ]);
    expect(reply).toMatchObject({
      reference: expect.any(String),
      authorization_url: expect.any(String),
    });
    // The equal key makes the backend answer the second call with the first transaction, so a
    // repeated tap on the same cart leaves one row instead of two open payments.
    expect(again.reference).toBe(reply.reference);
    expect(backend.rows('album_transactions')).toHaveLength(1);
  });

  it('keys a purchase started while signed out with "anon", and reports the refusal', async () => {
    await signOutGateway(backend);

    const outcome = SupabaseService.initializeCartPurchase([ALBUMS.jozi]);

    // The caller gets the FunctionError with its status, while the crash reporter gets a separate
    // PaymentCallError holding just the operation, the status and the code.
    await expect(outcome).rejects.toMatchObject({ name: 'FunctionError', status: 401 });
    expect(bodies('function')).toEqual([
      [
        'initiate-album-purchase',
        { album_ids: [ALBUMS.jozi], idempotency_key: `album_purchase_anon_${ALBUMS.jozi}` },
      ],
    ]);
    expect(exceptions).toHaveBeenCalledWith(expect.any(PaymentCallError));
    expect(exceptions.mock.calls[0][0].message).toBe(
      'initializeCartPurchase failed: HTTP 401 UNAUTHORIZED',
    );
  });

  // A success status doesn't raise by itself in the call, so these replies test the gateway's own
  // rule that a purchase has started only on 200. The raised text comes from the reply: its
  // `error` entry, else the plain text, else "Payment failed".
  it.each<[string, () => Promise<Response>, string, string]>([
    ['its error entry', json(201, { error: 'Card declined' }), 'Card declined', 'HTTP 201'],
    ['its text', text(202, 'Queued elsewhere'), 'Queued elsewhere', 'HTTP 202'],
    [
      '"Payment failed" for an object without an error',
      json(201, { ok: true }),
      'Payment failed',
      'HTTP 201',
    ],
    [
      'its error entry, reporting its code',
      json(201, { error: 'Try later', code: 'RETRY_LATER' }),
      'Try later',
      'HTTP 201 RETRY_LATER',
    ],
  ])(
    'fails a success status other than 200 with %s, reported by status once',
    async (_case, answer, message, report) => {
      intercept = on('/functions/v1/initiate-album-purchase', answer);

      await expect(SupabaseService.initializeCartPurchase([ALBUMS.jozi])).rejects.toThrow(message);

      // Comparing the whole call list proves there was one report with one argument. These
      // failures are reported as messages, not exceptions, because the backend did not answer with
      // an error status.
      expect(messages.mock.calls).toEqual([[`initializeCartPurchase failed: ${report}`]]);
      expect(exceptions).not.toHaveBeenCalled();
    },
  );

  // The two rows take different paths: the list arrives with 200 and is reported as a message,
  // whereas the 409 arrives as an error that carries the status and body and is reported as an
  // exception.
  it.each<[string, () => Promise<Response>, object, ['message' | 'exception', string]]>([
    [
      'a 200 reply that is not an object',
      json(200, ['ref']),
      { message: 'Payment failed' },
      ['message', 'initializeCartPurchase failed: HTTP 200'],
    ],
    [
      'an album the caller owns (409)',
      json(409, { error: 'Album already purchased' }),
      { status: 409, body: { error: 'Album already purchased' } },
      ['exception', 'initializeCartPurchase failed: HTTP 409'],
    ],
  ])('reports and raises %s', async (_case, answer, error, [kind, report]) => {
    intercept = on('/functions/v1/initiate-album-purchase', answer);

    await expect(SupabaseService.initializeCartPurchase([ALBUMS.jozi])).rejects.toMatchObject(
      error,
    );
    // Merges both spies into one list, so the comparison also proves that the other kind of report
    // was not made.
    const sent = [
      ...messages.mock.calls.map(([text]) => ['message', text]),
      ...exceptions.mock.calls.map(([e]) => ['exception', e.message]),
    ];
    expect(sent).toEqual([[kind, report]]);
  });

  // The caller may need the full reply, so the raised error keeps `body`. The report must not have
  // it, because the body can hold card digits, a payment reference and a checkout address.
  it('reports a refusal by status and code only, never the reply it came with', async () => {
    const reply = {
      error: 'Declined for card 4084 0840 8408 4081',
      code: 'CARD_FAILED',
      reference: 'VT_secret_ref',
      authorization_url: 'https://checkout.paystack.com/ac_secret',
      access_code: 'ac_secret',
      paystack_card_last4: '4081',
    };
    intercept = on('/functions/v1/initiate-album-purchase', json(402, reply));

    await expect(SupabaseService.initializeCartPurchase([ALBUMS.jozi])).rejects.toMatchObject({
      status: 402,
      body: reply,
    });

    expect(exceptions).toHaveBeenCalledTimes(1);
    const report = exceptions.mock.calls[0][0];
    expect(report).toBeInstanceOf(PaymentCallError);
    expect(report.message).toBe('initializeCartPurchase failed: HTTP 402 CARD_FAILED');
    expect(Object.keys(report)).not.toContain('body');
    // The message and stack of an Error are not enumerable, and JSON.stringify would leave them
    // out. They are listed by hand, next to a spread of the own fields, so that the search below
    // covers every place a value could hide.
    const everything = JSON.stringify([
      exceptions.mock.calls.map(([e]) => [e.message, e.stack, { ...e }]),
      messages.mock.calls,
    ]);
    for (const secret of ['Declined', '4081', 'VT_secret_ref', 'ac_secret']) {
      expect(everything).not.toContain(secret);
    }
  });

  // A code is reported only when it looks like one, as CARD_FAILED does in the test above.
  // Sentences, numbers and values with other punctuation are dropped, since they could carry
  // details of the payment, and the report falls back to the status.
  it.each<[string, unknown, string]>([
    ['a code that is a sentence', { code: 'card declined', error: 'x' }, 'HTTP 402'],
    ['a code that is a number', { code: 4242, error: 'x' }, 'HTTP 402'],
    ['a code that carries a reference', { code: 'VT_1234:ab', error: 'x' }, 'HTTP 402'],
    ['a reply in plain text', 'Insufficient Funds on 4242', 'HTTP 402'],
  ])('leaves out of the report %s', async (_case, reply, report) => {
    intercept = on(
      '/functions/v1/initiate-album-purchase',
      typeof reply === 'string' ? text(402, reply) : json(402, reply),
    );

    await expect(SupabaseService.initializeCartPurchase([ALBUMS.jozi])).rejects.toBeInstanceOf(
      FunctionError,
    );
    expect(exceptions.mock.calls[0][0].message).toBe(`initializeCartPurchase failed: ${report}`);
  });

  it('reports a request that never got an answer by its kind, not its message', async () => {
    // Rejects instead of answering, as a broken connection would, with a message that quotes part
    // of a reply. No status exists in this case.
    intercept = on('/functions/v1/initiate-album-purchase', () =>
      Promise.reject(new TypeError('Unexpected token < in "<html>VT_secret_ref"')),
    );

    await expect(SupabaseService.initializeCartPurchase([ALBUMS.jozi])).rejects.toBeDefined();

    expect(exceptions).toHaveBeenCalledTimes(1);
    const report = exceptions.mock.calls[0][0];
    expect(report).toBeInstanceOf(PaymentCallError);
    // The pattern is anchored at both ends and allows one word after the colon, so no part of the
    // original message can follow the kind.
    expect(report.message).toMatch(/^initializeCartPurchase failed: \w+$/);
    expect(report.message).not.toContain('VT_secret_ref');
  });

  it('gives up after 8 s, reported', async () => {
    useFakeClock();
    intercept = on('/functions/v1/initiate-album-purchase', hang);

    const outcome = SupabaseService.initializeCartPurchase([ALBUMS.jozi]);
    // Stops one millisecond short of the limit to show that nothing has been given up yet; the
    // last millisecond, 7999 + 1 = 8000, passes inside `after`, which attaches its handlers first.
    await jest.advanceTimersByTimeAsync(7999);
    expect(exceptions).not.toHaveBeenCalled();

    await expect(after(1, outcome)).rejects.toBeInstanceOf(GatewayTimeoutError);
    expect(exceptions).toHaveBeenCalledWith(expect.any(GatewayTimeoutError));
  });
});

describe('verifyAlbumPayment', () => {
  it('is true once the provider has the payment, and the backend then holds the purchase', async () => {
    const reference = await fileAlbumTransaction(backend, userId, [ALBUMS.coast]);

    // An unpaid transaction is an ordinary false answer. The expectation at the end of the test,
    // that no exception was reported, covers this call as well as the paid one.
    await expect(SupabaseService.verifyAlbumPayment(reference)).resolves.toBe(false);
    await markPaymentPaid(backend, reference);
    // Forgets the first verification, so that the body check below sees just the call made after
    // the payment.
    backend.clearRequests();
    await expect(SupabaseService.verifyAlbumPayment(reference)).resolves.toBe(true);

    expect(bodies('function')).toEqual([['verify-album-payment', { reference }]]);
    expect(backend.rows('purchased_albums')).toEqual([
      expect.objectContaining({ user_id: userId, album_id: ALBUMS.coast }),
    ]);
    expect(exceptions).not.toHaveBeenCalled();
  });

  it("is false for another user's paid purchase, reported, and writes nothing", async () => {
    const reference = await fileAlbumTransaction(backend, OTHER, [ALBUMS.coast]);
    // The payment is marked paid so that ownership is the one thing left to refuse: the backend
    // answers 404 to this caller, and the gateway turns that into false instead of raising it.
    await markPaymentPaid(backend, reference);

    await expect(SupabaseService.verifyAlbumPayment(reference)).resolves.toBe(false);

    expect(exceptions).toHaveBeenCalledWith(expect.objectContaining({ status: 404 }));
    expect(backend.rows('purchased_albums')).toEqual([]);
  });

  // Only a 200 reply that is an object with `verified` exactly true counts as paid. A well-formed
  // object with another value is a normal "not yet" and goes unreported (null). A reply of the
  // wrong shape or another success status is reported as a message, and an error status as an
  // exception, even when the body says true.
  it.each<[string, () => Promise<Response>, ['message' | 'exception', string] | null]>([
    ['verified as the text "true"', json(200, { verified: 'true' }), null],
    ['verified as 1', json(200, { verified: 1 }), null],
    ['no verified entry', json(200, {}), null],
    ['a reply that is not an object', text(200, 'verified'), ['message', 'HTTP 200']],
    ['a list', json(200, [{ verified: true }]), ['message', 'HTTP 200']],
    ['another success status', json(202, { verified: true }), ['message', 'HTTP 202']],
    [
      'another success status with a code',
      json(202, { verified: true, code: 'PENDING', reference: 'VT_1' }),
      ['message', 'HTTP 202 PENDING'],
    ],
    ['a server error', json(500, { verified: true }), ['exception', 'HTTP 500']],
    [
      'a server error with a code',
      json(503, { code: 'PROVIDER_DOWN', reference: 'VT_1', message: 'Paystack said VT_1' }),
      ['exception', 'HTTP 503 PROVIDER_DOWN'],
    ],
  ])('is false for %s', async (_case, answer, report) => {
    intercept = on('/functions/v1/verify-album-payment', answer);

    await expect(SupabaseService.verifyAlbumPayment('VT_1')).resolves.toBe(false);

    const sent = [
      ...messages.mock.calls.map(([text]) => ['message', text]),
      ...exceptions.mock.calls.map(([error]) => ['exception', error.message]),
    ];
    // A null entry expects an empty list, so the quiet cases fail if either spy was called.
    expect(sent).toEqual(report ? [[report[0], `verifyAlbumPayment failed: ${report[1]}`]] : []);
  });

  it('waits 15 s for the answer, then answers false, reported', async () => {
    useFakeClock();
    intercept = on('/functions/v1/verify-album-payment', hang);

    const outcome = SupabaseService.verifyAlbumPayment('VT_1');
    // One millisecond before the limit nothing is reported. The wait is longer than the 8 s of
    // starting a payment, and running out of it answers false where starting a payment raises.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(exceptions).not.toHaveBeenCalled();

    await expect(after(1, outcome)).resolves.toBe(false);
    expect(exceptions).toHaveBeenCalledWith(expect.any(GatewayTimeoutError));
  });
});

describe('getPendingAlbumTransactions', () => {
  it("answers the caller's unverified purchases with their reference and amount", async () => {
    const paid = await fileAlbumTransaction(backend, userId, [ALBUMS.coast]);
    // Paid at the provider but not yet verified by the app: this is the state that must still be
    // listed, so that the purchase can be completed later. The other user's transaction is there
    // to show that it is left out.
    await markPaymentPaid(backend, paid);
    await fileAlbumTransaction(backend, OTHER, [ALBUMS.jozi]);
    backend.clearRequests();

    const rows = await SupabaseService.getPendingAlbumTransactions();

    expect(rows).toEqual([expect.objectContaining({ paystack_reference: paid, amount: 89.99 })]);
    expect(calls()).toMatchObject([{ kind: 'rpc', name: 'get_pending_album_transactions' }]);
  });

  // A null reply is taken as "nothing pending" and not reported. An object, a list with an entry
  // that is not a row and a server error also give an empty list, but are reported once.
  it.each<[string, () => Promise<Response>, boolean]>([
    ['null', json(200, null), false],
    ['an object', json(200, { paystack_reference: 'VT_1' }), true],
    ['a list holding a text', json(200, ['VT_1']), true],
    ['a server error', serverError, true],
  ])('answers an empty list for %s', async (_case, answer, reported) => {
    intercept = on('/rpc/get_pending_album_transactions', answer);

    await expect(SupabaseService.getPendingAlbumTransactions()).resolves.toEqual([]);
    expect(exceptions).toHaveBeenCalledTimes(reported ? 1 : 0);
  });

  it('gives up after 8 s with an empty list, reported', async () => {
    useFakeClock();
    intercept = on('/rpc/get_pending_album_transactions', hang);

    await expect(after(8000, SupabaseService.getPendingAlbumTransactions())).resolves.toEqual([]);
    expect(exceptions).toHaveBeenCalledWith(expect.any(GatewayTimeoutError));
  });
});

describe('syncPurchases', () => {
  // The hook is a static property assigned directly, which `restoreAllMocks` doesn't undo; left in
  // place, it would be called by later tests.
  afterEach(() => {
    SupabaseService.onAuthTierUpdate = null;
  });

  it("hands the caller's tier and producer flag to the authentication service", async () => {
    const hook = jest.fn();
    SupabaseService.onAuthTierUpdate = hook;
    await patchProfileAsService(backend, userId, { subscription_tier: 'producer' });
    backend.clearRequests();

    await SupabaseService.syncPurchases();

    // The tier says "producer" while the flag stays false, which shows that the two columns are
    // handed on as read and neither is derived from the other.
    expect(hook).toHaveBeenCalledWith({ subscription_tier: 'producer', is_producer: false });
    expect(calls()).toMatchObject([
      {
        method: 'GET',
        name: 'profiles',
        select: 'subscription_tier,is_producer',
        filters: [eq('id', userId)],
      },
    ]);
  });

  it('does nothing while signed out, without a request', async () => {
    const hook = jest.fn();
    SupabaseService.onAuthTierUpdate = hook;
    await signOutGateway(backend);

    await SupabaseService.syncPurchases();

    expect(hook).not.toHaveBeenCalled();
    expect(calls()).toEqual([]);
  });

  // The steps are functions because the table is built before `beforeEach` has run, when `backend`
  // and `userId` have no value yet.
  it.each<[string, () => Promise<void>]>([
    [
      'the read fails',
      async () => {
        intercept = on('/profiles', serverError);
      },
    ],
    [
      'the profile is gone',
      async () => {
        await backend.createServiceClient().from('profiles').delete().eq('id', userId);
      },
    ],
  ])('changes nothing when %s', async (_case, arrange) => {
    const hook = jest.fn();
    SupabaseService.onAuthTierUpdate = hook;
    await arrange();

    // The sync resolves in both cases, and the hook is not called with empty values, so a failed
    // read can't lower the tier the user already has.
    await expect(SupabaseService.syncPurchases()).resolves.toBeUndefined();
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('generateDiscountCode', () => {
  beforeEach(async () => {
    // Puts a verified purchase of two albums in place for each test, then clears the log so that
    // the checks below start at the requests of the code itself.
    await verifiedPurchase(backend, userId, [ALBUMS.logDrum, ALBUMS.jozi]);
    backend.clearRequests();
  });

  it('makes a 20 % code valid 30 days, and answers it again while it is valid', async () => {
    const now = new Date('2026-03-01T10:00:00Z');
    useFakeClock(now);

    const code = await SupabaseService.generateDiscountCode(userId);

    // The code is "TX", twelve symbols from A-Z and 0-9, then the percentage: 16 characters ending
    // in 20.
    expect(code).toMatch(/^TX[A-Z0-9]{12}20$/);
    // `toMatchObject` needs arrays of equal length, so these are the only two requests: the search
    // for an unused, unexpired code comes first and the insert follows because it found none.
    // Thirty days after 1 March 10:00 is 31 March 10:00.
    expect(calls()).toMatchObject([
      {
        method: 'GET',
        name: 'discount_codes',
        select: '*',
        filters: [
          eq('user_id', userId),
          eq('used', 'false'),
          { column: 'expires_at', op: 'gt', value: '2026-03-01T10:00:00.000Z' },
        ],
      },
      {
        method: 'POST',
        name: 'discount_codes',
        body: {
          user_id: userId,
          code,
          percent: 20,
          expires_at: '2026-03-31T10:00:00.000Z',
          used: false,
        },
      },
    ]);

    // After 29 days the stored code passes the `expires_at` filter and is answered again. After 31
    // days it no longer does, so a new one is made, and the expired row stays in the table.
    jest.setSystemTime(now.getTime() + 29 * DAY_MS);
    await expect(SupabaseService.generateDiscountCode(userId)).resolves.toBe(code);
    jest.setSystemTime(now.getTime() + 31 * DAY_MS);
    const renewed = await SupabaseService.generateDiscountCode(userId);
    expect(renewed).not.toBe(code);
    expect(backend.rows('discount_codes').map((r) => r.code)).toEqual([code, renewed]);
  });

  it('draws each symbol uniformly from secure random bytes, nothing from the user or clock', async () => {
    // Bytes from 252 up would favour the first symbols and are drawn again.
    const draws = [
      [255, 252, 0, 1, 35, 36, 71, 251, 200, 100, 50, 10],
      [253, 25, 26, 254, 254, 254, 254, 254, 254, 254, 254, 254],
    ];
    const bytes = jest
      .spyOn(Crypto, 'getRandomBytes')
      .mockImplementation(() => Uint8Array.from(draws.shift() ?? []));

    // Each kept byte is taken modulo 36, with A-Z as 0-25 and 0-9 as 26-35. The first draw gives
    // 0→A, 1→B, 35→9, 36→A, 71→9, 251→9, 200→U, 100→2, 50→O and 10→K. The second skips 253 and
    // gives 25→Z and 26→0, which completes the twelve, so its trailing bytes are not used.
    await expect(SupabaseService.generateDiscountCode(userId)).resolves.toBe('TXAB9A99U2OKZ020');
    expect(bytes).toHaveBeenCalledTimes(2);
  });

  it('makes codes that differ for the same user at the same moment', async () => {
    useFakeClock(new Date('2026-03-01T10:00:00Z'));
    const first = await SupabaseService.generateDiscountCode(userId);
    // The backend holds one valid code per user; once it is used, the next one is new.
    await backend
      .createServiceClient()
      .from('discount_codes')
      .update({ used: true })
      .eq('code', first);

    // The user and the clock are the same as for the first code, so a difference can come only
    // from the random bytes.
    const second = await SupabaseService.generateDiscountCode(userId);

    expect(second).not.toBe(first);
    // The four symbols after "TX" must not be the start of the user's id, which would make a code
    // partly predictable from the account.
    expect(first.slice(2, 6)).not.toBe(userId.slice(0, 4).toUpperCase());
  });

  it.each<[string, string]>([
    ["another user's id", OTHER],
    ['an empty id', ''],
  ])('refuses %s without a request, reported', async (_case, forUser) => {
    // The id is compared with the signed-in user before anything is sent. An empty id is refused
    // in the same way and doesn't stand for the current user.
    await expect(SupabaseService.generateDiscountCode(forUser)).rejects.toThrow(
      'Only the signed-in user can do this',
    );
    expect(calls()).toEqual([]);
    expect(exceptions).toHaveBeenCalledTimes(1);
  });

  it('reports and raises a code the backend refuses', async () => {
    intercept = on('/discount_codes', json(403, { code: '42501', message: 'refused' }));

    // The backend's own error reaches the caller with its code intact, after one report.
    await expect(SupabaseService.generateDiscountCode(userId)).rejects.toMatchObject({
      code: '42501',
    });
    expect(exceptions).toHaveBeenCalledTimes(1);
  });

  it('gives up on the check after 8 s, reported', async () => {
    useFakeClock();
    intercept = on('/discount_codes', hang);

    // A timeout here rejects instead of answering a code, so the caller can't show one that the
    // backend doesn't hold.
    await expect(after(8000, SupabaseService.generateDiscountCode(userId))).rejects.toBeInstanceOf(
      GatewayTimeoutError,
    );
    expect(exceptions).toHaveBeenCalledTimes(1);
  });
});

// Both rewards follow one contract, so the same tests run for each, with the differing reward
// type, function, parameters and message in the table. `as const` keeps `operation` a literal
// type, which lets `SupabaseService[operation]` compile.
describe.each([
  {
    operation: 'grantFreeMonthStandard' as const,
    type: 'free_month_standard',
    rpc: 'grant_standard_free_month',
    params: {},
    claimed: 'Reward already claimed',
  },
  {
    operation: 'grantProducerBenefit' as const,
    type: 'producer_subscription_discount',
    rpc: 'apply_producer_subscription_discount',
    params: { p_percent: 20, p_valid_days: 31 },
    claimed: 'Producer reward already claimed',
  },
])('$operation', ({ operation, type, rpc, params, claimed }) => {
  beforeEach(async () => {
    // Gives the user the producer tier and a verified purchase of three albums, so that both
    // grants go through in the tests that expect success. The log is cleared afterwards.
    await patchProfileAsService(backend, userId, { subscription_tier: 'producer' });
    await verifiedPurchase(backend, userId, [ALBUMS.logDrum, ALBUMS.jozi, ALBUMS.coast]);
    backend.clearRequests();
  });

  it('checks for the reward, then asks the backend to grant it', async () => {
    await SupabaseService[operation](userId);

    // The order is part of the contract: the existing reward is looked up first, and the grant is
    // asked for only when none is found. The free month sends nothing but the user, while the
    // producer benefit adds 20 percent and 31 days.
    expect(calls()).toMatchObject([
      { name: 'rewards', select: '*', filters: [eq('user_id', userId), eq('type', type)] },
      { kind: 'rpc', name: rpc, body: { p_user_id: userId, ...params } },
    ]);
    expect(backend.rows('rewards')).toEqual([expect.objectContaining({ user_id: userId, type })]);
  });

  it('fails a second claim without asking the backend, reported', async () => {
    await SupabaseService[operation](userId);
    backend.clearRequests();

    await expect(SupabaseService[operation](userId)).rejects.toThrow(claimed);
    // Just the lookup was sent: the second claim ends at the reward row left by the first one,
    // before the grant function is called.
    expect(calls().map((r) => r.name)).toEqual(['rewards']);
    expect(exceptions).toHaveBeenCalledWith(expect.objectContaining({ message: claimed }));
  });

  it("refuses another user's id without a request, reported", async () => {
    await expect(SupabaseService[operation](OTHER)).rejects.toThrow();
    expect(calls()).toEqual([]);
    expect(exceptions).toHaveBeenCalledTimes(1);
  });

  it('reports and raises a grant the backend refuses', async () => {
    // Intercepts the grant alone, so the lookup still succeeds and the failure comes from the
    // second step.
    intercept = on(`/rpc/${rpc}`, json(400, { code: 'P0001', message: 'Not eligible' }));

    await expect(SupabaseService[operation](userId)).rejects.toMatchObject({
      message: 'Not eligible',
    });
    expect(exceptions).toHaveBeenCalledTimes(1);
  });
});

describe('searchStore', () => {
  beforeEach(() => {
    backend.seed('purchased_albums', [{ user_id: userId, album_id: ALBUMS.jozi }]);
  });

  // Shows each request by what matters for it: the parameters of a function call, or the selected
  // columns of a read.
  const searchCalls = () => calls().map((r) => [r.name, r.kind === 'rpc' ? r.body : r.select]);

  // Hiding needs an explicit false. A null, from a user who never chose, counts as allowing, so
  // `p_hide_explicit` is true in the first row alone.
  it.each<[string, boolean | null, boolean]>([
    ['hides explicit albums from a user who turned them off', false, true],
    ['shows them to a user who allows them', true, false],
    ['shows them to a user who never chose', null, false],
  ])('%s', async (_case, show, hidden) => {
    await patchProfileAsService(backend, userId, { show_explicit_content: show });
    backend.clearRequests();

    const rows = await SupabaseService.searchStore('  deep ', userId);

    // The profile has to be read first, because its answer decides `p_hide_explicit`. The typed
    // text is trimmed, so "  deep " is sent as "deep".
    expect(searchCalls()).toEqual([
      ['profiles', 'show_explicit_content'],
      ['search_store', { p_q: 'deep', p_uid: userId, p_hide_explicit: hidden }],
    ]);
    // The night album is the one that disappears when explicit albums are hidden. The jozi album
    // stays in both cases and is marked as purchased because of the row seeded above.
    expect(rows.map((r) => [r.id, r.purchased])).toEqual([
      ...(hidden ? [] : [[ALBUMS.night, false]]),
      [ALBUMS.jozi, true],
    ]);
    // The gateway adds `price` next to the cents it was given: 7999 / 100 = 79.99.
    expect(rows.at(-1)).toMatchObject({ price_cents: 7999, price: 79.99 });
  });

  it('searches without a user for an empty id, hiding nothing', async () => {
    const rows = await SupabaseService.searchStore('Deep', '');

    // Without a user there is no preference to look up, so the profile read is skipped and the id
    // is sent as null, not as an empty text. The letter case of the query is kept.
    expect(searchCalls()).toEqual([
      ['search_store', { p_q: 'Deep', p_uid: null, p_hide_explicit: false }],
    ]);
    expect(rows.every((r) => r.purchased === false)).toBe(true);
  });

  // Unlike the reward and discount calls, a search for another user's id doesn't raise; it answers
  // as if nothing was found, and still sends no request.
  it.each<[string, string, string]>([
    ['a query of blanks', ' \t ', ''],
    ["another user's id", 'deep', OTHER],
  ])('answers an empty list without a request for %s', async (_case, query, forUser) => {
    await expect(SupabaseService.searchStore(query, forUser)).resolves.toEqual([]);
    expect(calls()).toEqual([]);
  });

  const good = { id: 'a', title: 'A', price_cents: 2499, purchased: false };
  // One bad row empties the whole answer: several of these replies hold a valid row too, and it is
  // dropped with the rest. Prices must be whole cents, so 2499 passes while 24.99 and the text
  // "2499" do not.
  it.each<[string, unknown]>([
    ['a price in fractions of a cent', [good, { ...good, price_cents: 24.99 }]],
    ['a price as text', [{ ...good, price_cents: '2499' }]],
    ['purchased as text', [good, { ...good, purchased: 'true' }]],
    ['no purchased entry', [{ id: 'a', price_cents: 2499 }]],
    ['a row that is not an object', [good, 'b']],
    ['an object instead of a list', good],
  ])('answers an empty list for a reply with %s', async (_case, reply) => {
    intercept = on('/rpc/search_store', json(200, reply));

    await expect(SupabaseService.searchStore('a', '')).resolves.toEqual([]);
  });

  it('gives each row its price in rand', async () => {
    // The second row has a price of 0, which is a valid price and must not be taken for a missing
    // one.
    intercept = on('/rpc/search_store', json(200, [good, { ...good, id: 'b', price_cents: 0 }]));

    await expect(SupabaseService.searchStore('a', '')).resolves.toEqual([
      { ...good, price: 24.99 },
      { ...good, id: 'b', price_cents: 0, price: 0 },
    ]);
  });

  // A failed profile read also ends the search. Going on without the preference could show
  // explicit albums to a user who turned them off.
  it.each<[string, string]>([
    ['the profile read', '/profiles'],
    ['the search', '/rpc/search_store'],
  ])('answers an empty list when %s fails', async (_case, path) => {
    intercept = on(path, serverError);

    await expect(SupabaseService.searchStore('deep', userId)).resolves.toEqual([]);
  });
});

describe('the Rare ID operations', () => {
  // These operations are called on an instance, whereas the calls above are made on the class
  // itself.
  const gateway = new SupabaseService();
  const RARE_ROW: Row = {
    id: 41,
    title: 'Unreleased Dub',
    album_id: ALBUMS.logDrum,
    album_title_meta: 'Log Drum Sessions',
    album_artist_meta: 'Kabza Sound',
    album_artwork_meta: 'https://media.example/cover.png',
    is_unlocked: true,
  };
  /** Replies of the Rare ID list and figures functions, set per test. */
  let listReply: unknown;
  let statsReply: unknown;

  beforeEach(() => {
    listReply = [RARE_ROW];
    statsReply = [{ total_unlocked: 5, can_claim: false, onboarding_complete: true }];
    // The handlers read the variables when they are called, so a test can replace a reply after
    // this set-up has run.
    backend.onRpc('get_rare_ids_full_filtered', () => listReply);
    backend.onRpc('get_rare_id_stats', () => statsReply);
  });

  describe('claimRareIdUnlocks', () => {
    beforeEach(() => {
      // Builds the one case in which a claim succeeds: song 41 is not public, it is listed as a
      // Rare ID, and the user has purchased the album that the claim names.
      backend.seed('songs', [{ id: 41, title: 'Unreleased Dub', is_public: false }]);
      backend.seed('rare_ids', [{ song_id: 41 }]);
      backend.seed('purchased_albums', [{ user_id: userId, album_id: ALBUMS.logDrum }]);
    });

    // A missing album and a null one give the same request: `p_album_id` is left out entirely and
    // not sent as null.
    it.each<[string, { albumId?: string | null } | undefined, Row]>([
      [
        'sends the album of a purchase',
        { albumId: ALBUMS.logDrum },
        { p_album_id: ALBUMS.logDrum },
      ],
      ['sends only the user without an album', undefined, {}],
      ['sends only the user for a null album', { albumId: null }, {}],
    ])('%s', async (_case, opts, extra) => {
      await gateway.claimRareIdUnlocks(userId, opts);

      expect(bodies('rpc')).toEqual([['claim_rare_id_unlocks', { p_user_id: userId, ...extra }]]);
    });

    it('answers the newly unlocked Rare IDs, and nothing for a second claim', async () => {
      await expect(
        gateway.claimRareIdUnlocks(userId, { albumId: ALBUMS.logDrum }),
      ).resolves.toEqual([expect.objectContaining({ id: 41, is_unlocked: true })]);
      // The first claim has recorded the unlock, so the same claim finds nothing new. A repeat is
      // an empty list, not an error.
      await expect(
        gateway.claimRareIdUnlocks(userId, { albumId: ALBUMS.logDrum }),
      ).resolves.toEqual([]);
    });

    // Null means that nothing was unlocked. Any other shape is raised here, unlike in the list
    // read below, which answers an empty list for it.
    it('answers an empty list for a null answer, and raises one that is not a list', async () => {
      intercept = on('/rpc/claim_rare_id_unlocks', json(200, null));
      await expect(gateway.claimRareIdUnlocks(userId)).resolves.toEqual([]);
      intercept = on('/rpc/claim_rare_id_unlocks', json(200, { id: 41 }));
      await expect(gateway.claimRareIdUnlocks(userId)).rejects.toThrow('not a list of rows');
    });

    it("raises the backend's refusal, and refuses another user without a request", async () => {
      // The coast album is not among the seeded purchases, so the backend refuses the claim itself
      // and its code reaches the caller.
      await expect(
        gateway.claimRareIdUnlocks(userId, { albumId: ALBUMS.coast }),
      ).rejects.toMatchObject({ code: 'P0001' });
      backend.clearRequests();

      await expect(gateway.claimRareIdUnlocks(OTHER)).rejects.toThrow(
        'Only the signed-in user can do this',
      );
      expect(calls()).toEqual([]);
      // Checked after both attempts: neither the refused album nor the other user's id left an
      // unlock behind.
      expect(backend.rows('rare_id_unlocks')).toEqual([]);
    });
  });

  it('lists Rare IDs with their album map, sending the user and genres', async () => {
    const rows = await gateway.getRareIdsFullFiltered(userId, ['Amapiano', 'Gqom']);

    // The row keeps its flat `album_..._meta` columns and gains an `albums` map built from them
    // together with `album_id`, the shape a joined album would have.
    expect(rows).toEqual([
      {
        ...RARE_ROW,
        albums: {
          id: ALBUMS.logDrum,
          title: 'Log Drum Sessions',
          artist: 'Kabza Sound',
          artwork_url: 'https://media.example/cover.png',
        },
      },
    ]);
    expect(bodies('rpc')).toEqual([
      ['get_rare_ids_full_filtered', { p_user_id: userId, p_genres: ['Amapiano', 'Gqom'] }],
    ]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an object', RARE_ROW],
    ['a list holding a number', [41]],
  ])('lists no Rare IDs for a reply of %s', async (_case, reply) => {
    listReply = reply;
    await expect(gateway.getRareIdsFullFiltered(userId, [])).resolves.toEqual([]);
  });

  // The function answers a list, from which the first row is taken: of 5 and 9 the figures are 5.
  // A bare object is not unwrapped and gives null, like an empty list.
  it.each<[string, unknown, Row | null]>([
    ['the first row', [{ total_unlocked: 5 }, { total_unlocked: 9 }], { total_unlocked: 5 }],
    ['null for an empty list', [], null],
    ['null for null', null, null],
    ['null for a single object', { total_unlocked: 5 }, null],
  ])('answers the figures: %s', async (_case, reply, expected) => {
    statsReply = reply;
    await expect(gateway.getRareIdStats(userId)).resolves.toEqual(expected);
    expect(bodies('rpc')).toEqual([['get_rare_id_stats', { p_user_id: userId }]]);
  });

  // The reads are wrapped in functions because `userId` is not known until `beforeEach` has run. A
  // failure gives the same empty value as no data: null for the figures, an empty list for the
  // list.
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ['figures: null', 'get_rare_id_stats', () => gateway.getRareIdStats(userId), null],
    [
      'list: empty',
      'get_rare_ids_full_filtered',
      () => gateway.getRareIdsFullFiltered(userId, []),
      [],
    ],
  ])('answers a failed read of the %s', async (_case, rpc, read, expected) => {
    intercept = on(`/rpc/${rpc}`, serverError);
    await expect(read()).resolves.toEqual(expected);
  });

  // Reads for another user end quietly with their empty value, while a claim for one is raised.
  it("reads nothing for another user's id", async () => {
    await expect(gateway.getRareIdsFullFiltered(OTHER, [])).resolves.toEqual([]);
    await expect(gateway.getRareIdStats(OTHER)).resolves.toBeNull();
    expect(calls()).toEqual([]);
  });

  it('saves the preferences stamped in UTC and reads them back', async () => {
    useFakeClock(new Date('2026-03-01T10:00:00.123Z'));

    // Nothing is saved yet, so the first read gives null. It is also the first GET in the log,
    // which the last expectation of this test checks.
    await expect(gateway.getRareIdPrefs()).resolves.toBeNull();
    await gateway.updateRareIdPrefs(['Gqom'], false);
    await gateway.updateRareIdPrefs(['Gqom', 'Techno'], true);

    const upserts = calls().filter((r) => r.method === 'POST');
    // Both bodies carry the same `updated_at` because the fake clock isn't advanced between the
    // saves; the stamp is the app's time in UTC with milliseconds.
    expect(upserts.map((r) => r.body)).toEqual([
      {
        user_id: userId,
        preferred_genres: ['Gqom'],
        onboarding_complete: false,
        updated_at: '2026-03-01T10:00:00.123Z',
      },
      {
        user_id: userId,
        preferred_genres: ['Gqom', 'Techno'],
        onboarding_complete: true,
        updated_at: '2026-03-01T10:00:00.123Z',
      },
    ]);
    // This header makes the insert an upsert: the second save overwrites the user's row instead of
    // clashing with it, so the read below finds the genres and the flag of the later save.
    expect(upserts[0].prefer).toContain('resolution=merge-duplicates');
    await expect(gateway.getRareIdPrefs()).resolves.toMatchObject({
      user_id: userId,
      preferred_genres: ['Gqom', 'Techno'],
      onboarding_complete: true,
    });
    expect(calls().filter((r) => r.method === 'GET')[0]).toMatchObject({
      name: 'rare_id_prefs',
      select: '*',
      filters: [eq('user_id', userId)],
    });
  });

  it('raises a failed save, and reads null for a failed read', async () => {
    intercept = on('/rare_id_prefs', serverError);

    // A save that failed must reach the caller, who would otherwise believe the choice was stored.
    // A failed read on the same table becomes null, just like preferences never saved.
    await expect(gateway.updateRareIdPrefs(['Gqom'], true)).rejects.toMatchObject({
      message: 'backend down',
    });
    await expect(gateway.getRareIdPrefs()).resolves.toBeNull();
  });

  it('sends nothing while signed out', async () => {
    await signOutGateway(backend);

    await expect(gateway.getRareIdPrefs()).resolves.toBeNull();
    // Signed out, saving the preferences resolves without doing anything, whereas a claim is
    // raised. The empty call list shows that neither of them, nor the read, reached the backend.
    await expect(gateway.updateRareIdPrefs(['Gqom'], true)).resolves.toBeUndefined();
    await expect(gateway.claimRareIdUnlocks(userId)).rejects.toThrow();
    expect(calls()).toEqual([]);
  });
});

/*
 * Tests the album purchase flow of the local backend from the first request to the delivered
 * album. Starting a purchase files a row in `album_transactions`; a saved card, the hosted
 * checkout or a signed webhook turns its `provider_status` to success; verifying then writes
 * `purchased_albums` and stamps `verified_at`. The payment tests run once for each entry of
 * `CONNECTIONS`, acting through signed-in clients and checking the result in the backend's tables.
 * They share one default purchase of two albums under `KEY`, so most expected amounts and row
 * counts come from it. The demo catalogue tests seed a backend of their own and use in-process
 * clients.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS, type Connection } from '../connections.testUtils';
import { DEMO_BUYER, DEMO_LISTENER, DEMO_OWNED_ALBUM_ID, seedDemo } from '../demo';
import { LocalBackend } from '../localBackend';
import { defineBillingTables, defineCoreTables } from '../schema';
import { httpFetch } from '../httpFetch.testUtils';
import { removeSavedCard, saveCard, type SavedCard } from '../savedCards';
import { markPaymentPaid } from './payments';
import { chargeCount, signWebhookBody } from './paystackStandIn';
import {
  ALBUMS,
  BUYER,
  invoke,
  OTHER,
  PRICES,
  PRODUCER,
  rpc,
  storeBackend,
} from './storeFixtures.testUtils';

/**
 * The key must name the caller and then the album ids in the order the backend expects, joined by
 * commas. The same two ids the other way round are refused, as a case below shows, so keep log
 * drum before jozi.
 */
const KEY = `album_purchase_${BUYER}_${ALBUMS.logDrum},${ALBUMS.jozi}`;
const UNPRICED = 'a1b0a1b0-0000-4000-8000-0000000000aa';

const GOOD_CARD: SavedCard = {
  authorizationCode: 'AUTH_buyer',
  last4: '4242',
  cardType: 'visa',
  expMonth: '12',
  expYear: '2030',
};
const MINUTE_MS = 60 * 1000;

describe.each(CONNECTIONS)('album payments %s', (mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;
  let buyer: SupabaseClient;

  // The tests count transactions and charges from zero, so each begins with its own backend. The
  // connection is made from that backend and the buyer's client from the connection, which fixes
  // the order of these steps.
  beforeEach(async () => {
    backend = await storeBackend();
    connection = await connect(backend);
    buyer = await connection.as(BUYER);
  });

  afterEach(async () => {
    // `later` replaces `Date.now` with a fixed value. Without this restore the moved clock would
    // carry over into the next test, where sessions, card expiry and checkout age would be judged
    // by the wrong time.
    jest.restoreAllMocks();
    await connection.close();
  });

  // A caller that passes other albums or another client must pass a matching key too: the default
  // `KEY` names BUYER and these two albums, and the backend refuses a key that does not name the
  // purchase.
  const start = (client = buyer, albumIds: string[] = [ALBUMS.logDrum, ALBUMS.jozi], key = KEY) =>
    invoke(client, 'initiate-album-purchase', { album_ids: albumIds, idempotency_key: key });
  const verify = (reference: string, client = buyer) =>
    invoke(client, 'verify-album-payment', { reference });
  const purchases = () => backend.rows('purchased_albums');

  it('files one transaction per idempotency key and answers its reference again', async () => {
    const first = await start();
    expect(first).toMatchObject({
      status: 200,
      body: {
        reference: expect.stringMatching(/^VT_/),
        authorization_url: expect.stringContaining(`/demo-checkout/album/${'VT_'}`),
      },
    });

    // The albums are listed in reverse here while the key stays the same. The order of `album_ids`
    // in the request does not matter, only the order inside the key, so this finds the first
    // transaction and files no second row.
    const again = await start(buyer, [ALBUMS.jozi, ALBUMS.logDrum]);
    expect(again.body.reference).toBe(first.body.reference);
    expect(backend.rows('album_transactions')).toEqual([
      expect.objectContaining({
        user_id: BUYER,
        paystack_reference: first.body.reference,
        idempotency_key: KEY,
        amount_cents: PRICES.logDrum + PRICES.jozi,
        provider_status: 'pending',
        verified_at: null,
      }),
    ]);

    // Another user's purchase of the same albums is their own transaction.
    const other = await start(
      await connection.as(OTHER),
      [ALBUMS.logDrum, ALBUMS.jozi],
      `album_purchase_${OTHER}_${ALBUMS.logDrum},${ALBUMS.jozi}`,
    );
    expect(other.body.reference).not.toBe(first.body.reference);
    expect(backend.rows('album_transactions')).toHaveLength(2);
  });

  // Each row gives the request body, the expected status and a fragment of the error. The keys of
  // the albums that are not for sale are well formed, so those refusals come from the album and
  // not from the key. The album listed twice differs in letter case, which shows that ids are
  // compared without regard to case.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no albums', { album_ids: [], idempotency_key: 'k' }, 400, 'album_ids'],
    ['an album id that is not text', { album_ids: [7], idempotency_key: 'k' }, 400, 'album_ids'],
    [
      'an album listed twice',
      { album_ids: [ALBUMS.jozi, ALBUMS.jozi.toUpperCase()], idempotency_key: 'k' },
      400,
      'twice',
    ],
    ['no idempotency key', { album_ids: [ALBUMS.jozi] }, 400, 'idempotency_key'],
    [
      'an album withdrawn from sale',
      {
        album_ids: [ALBUMS.withdrawn],
        idempotency_key: `album_purchase_${BUYER}_${ALBUMS.withdrawn}`,
      },
      400,
      'not for sale',
    ],
    [
      'an unknown album',
      {
        album_ids: ['a1b0a1b0-0000-4000-8000-0000000000ff'],
        idempotency_key: `album_purchase_${BUYER}_a1b0a1b0-0000-4000-8000-0000000000ff`,
      },
      400,
      'not for sale',
    ],
    [
      'an album without a price',
      { album_ids: [UNPRICED], idempotency_key: `album_purchase_${BUYER}_${UNPRICED}` },
      400,
      'not for sale',
    ],
    [
      'a key used for other albums',
      { album_ids: [ALBUMS.coast], idempotency_key: KEY },
      400,
      'does not name',
    ],
    [
      "a key naming another user's purchase",
      {
        album_ids: [ALBUMS.logDrum, ALBUMS.jozi],
        idempotency_key: `album_purchase_${OTHER}_${ALBUMS.logDrum},${ALBUMS.jozi}`,
      },
      400,
      'does not name',
    ],
    [
      'a key with the albums out of order',
      {
        album_ids: [ALBUMS.logDrum, ALBUMS.jozi],
        idempotency_key: `album_purchase_${BUYER}_${ALBUMS.jozi},${ALBUMS.logDrum}`,
      },
      400,
      'does not name',
    ],
  ])('refuses a purchase with %s', async (_case, body, status, error) => {
    // The row has no `price_cents`, which is what keeps this album from being sold.
    backend.seed('albums', [{ id: UNPRICED, title: 'No Price Yet', uploaded_by: PRODUCER }]);
    // Files a valid purchase under `KEY` first, so that the case reusing the key for other albums
    // meets a key already in use. It is also why one transaction, not none, is expected after the
    // refusal.
    await start();

    const answer = await invoke(buyer, 'initiate-album-purchase', body);

    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(error);
    expect(backend.rows('album_transactions')).toHaveLength(1);
  });

  it('refuses an album the caller owns, and a signed-out caller', async () => {
    // Only one of the two albums in the default purchase is owned. That is enough to refuse the
    // whole purchase with 409, and no transaction is filed for the other album.
    backend.seed('purchased_albums', [{ user_id: BUYER, album_id: ALBUMS.jozi }]);

    expect(await start()).toMatchObject({
      status: 409,
      body: { error: 'Album already purchased' },
    });
    expect((await start(await connection.as(null))).status).toBe(401);
    expect(backend.rows('album_transactions')).toEqual([]);
  });

  it('verifies only a paid transaction, writing the purchased albums once', async () => {
    const { reference } = (await start()).body;

    // An unpaid transaction is an ordinary answer, not an error: status 200 with `verified: false`
    // and the provider's state. The app can therefore ask again later, and nothing has been
    // delivered yet.
    expect(await verify(reference)).toEqual({
      status: 200,
      body: { verified: false, status: 'pending' },
    });
    expect(purchases()).toEqual([]);

    await markPaymentPaid(backend, reference);
    // The second round repeats a verification that already succeeded. It must answer `verified:
    // true` again without adding another pair of rows, which the exact list of two purchases below
    // would reveal.
    for (let i = 0; i < 2; i++) {
      expect(await verify(reference)).toMatchObject({ status: 200, body: { verified: true } });
    }

    expect(purchases().map((p) => [p.user_id, p.album_id])).toEqual([
      [BUYER, ALBUMS.logDrum],
      [BUYER, ALBUMS.jozi],
    ]);
    expect(backend.rows('album_transactions')[0].verified_at).toEqual(expect.any(String));
  });

  it("refuses to verify another user's transaction, paid or not", async () => {
    const { reference } = (await start()).body;
    await markPaymentPaid(backend, reference);
    const other = await connection.as(OTHER);

    // A paid reference of BUYER and a reference that does not exist get the same 404, so the
    // status does not tell the caller which references are real. An empty reference fails earlier,
    // as a bad request.
    for (const ref of [reference, 'VT_unknown']) {
      expect(await verify(ref, other)).toMatchObject({ status: 404, body: { verified: false } });
    }
    expect(await verify('', other)).toMatchObject({ status: 400 });
    expect(purchases()).toEqual([]);
    // The refused attempt must leave the transaction unverified, so that its owner can still
    // collect the albums.
    expect(backend.rows('album_transactions')[0].verified_at).toBeNull();
  });

  it("lists the caller's unverified transactions, newest first, until verified", async () => {
    const first = (await start()).body.reference;
    const second = (await start(buyer, [ALBUMS.coast], `album_purchase_${BUYER}_${ALBUMS.coast}`))
      .body.reference;
    await start(
      await connection.as(OTHER),
      [ALBUMS.coast],
      `album_purchase_${OTHER}_${ALBUMS.coast}`,
    );

    const listed = await rpc(buyer, 'get_pending_album_transactions');
    expect(listed.error).toBeNull();
    expect(
      listed.data.map((row: { paystack_reference: string }) => row.paystack_reference),
    ).toEqual(expect.arrayContaining([first, second]));
    // `arrayContaining` would accept extra rows. Together with this length it means exactly the
    // caller's two transactions, without the one OTHER has just started.
    expect(listed.data).toHaveLength(2);
    // The list gives the price twice: `amount_cents` as stored, and `amount` in whole currency
    // units, which is the cents divided by 100.
    expect(
      listed.data.find((row: { paystack_reference: string }) => row.paystack_reference === second),
    ).toMatchObject({ amount: PRICES.coast / 100, amount_cents: PRICES.coast, currency: 'ZAR' });

    // Payment and verification are both needed here. Being paid does not take a transaction off
    // the list, as the demo buyer's paid purchase below shows; being verified does.
    await markPaymentPaid(backend, second);
    await verify(second);
    expect((await rpc(buyer, 'get_pending_album_transactions')).data).toEqual([
      expect.objectContaining({ paystack_reference: first }),
    ]);
    expect(
      (await rpc(await connection.as(null), 'get_pending_album_transactions')).error,
    ).toMatchObject({ status: 401 });
  });

  it('lets no client write a purchase, a transaction or its paid state', async () => {
    const { reference } = (await start()).body;
    const id = backend.rows('album_transactions')[0].id;

    // An update finds no row the caller may change, as with row security and no policy.
    await buyer.from('album_transactions').update({ provider_status: 'success' }).eq('id', id);
    // Inserts fail openly, unlike the update above: status 403 with 42501, the Postgres code for
    // insufficient privilege. The update's answer is not examined, so the check that the row is
    // still pending is what proves it changed nothing.
    const attempts = [
      await buyer.from('purchased_albums').insert({ user_id: BUYER, album_id: ALBUMS.jozi }),
      await buyer.from('album_transactions').insert({
        user_id: BUYER,
        paystack_reference: 'VT_forged',
        idempotency_key: 'forged',
        album_ids: [ALBUMS.coast],
        amount_cents: 1,
        provider_status: 'success',
      }),
    ];

    for (const { error, status } of attempts) {
      expect({ status, code: error?.code }).toEqual({ status: 403, code: '42501' });
    }
    expect(purchases()).toEqual([]);
    expect(backend.rows('album_transactions')).toEqual([
      expect.objectContaining({ paystack_reference: reference, provider_status: 'pending' }),
    ]);
  });

  /** Moves the clock on; clients signed in afterwards hold sessions of the new time. */
  const later = (ms: number) => {
    // The time is read before the mock is set, so a second call adds to the time already moved.
    // Afterwards the clock stands still at that value. Only `Date.now` is replaced; `new Date()`
    // without arguments still reads the real time.
    const now = Date.now() + ms;
    jest.spyOn(Date, 'now').mockReturnValue(now);
  };
  /** The provider's pages as a browser reaches them: by the address the backend gave. */
  const pageFetch = (input: string, init?: RequestInit) =>
    mode === 'in-process' ? backend.fetch(input, init) : httpFetch(input, init);
  const transactions = () => backend.rows('album_transactions');

  describe('with a saved card', () => {
    // With a card on file `start` charges it within the request and answers the finished payment,
    // so no `authorization_url` and no checkout page are involved.
    beforeEach(async () => {
      await saveCard(backend, BUYER, GOOD_CARD);
    });

    // Each case makes two requests with the same key and returns both answers. The second case
    // starts them together, so it also covers a request arriving before the first has recorded its
    // charge.
    it.each<[string, () => Promise<{ body: any }[]>]>([
      ['re-tapped', async () => [await start(), await start()]],
      [
        'retried while the first request still runs (a time-out)',
        () => Promise.all([start(), start()]),
      ],
      [
        'started again with the same key after a restart, hours later',
        async () => {
          // Five hours is far beyond the half hour after which an unpaid checkout is given up, but
          // a paid transaction keeps its key. The second request uses a newly signed-in client
          // because the clock has moved since `buyer` signed in.
          const first = await start();
          later(5 * 60 * MINUTE_MS);
          return [first, await start(await connection.as(BUYER))];
        },
      ],
    ])('charges the card at once, and only once when the purchase is %s', async (_case, run) => {
      const answers = await run();

      // There is one row, so both answers are held to the same reference. An answer carrying a
      // reference of its own would mean that a second purchase had been made.
      const reference = transactions()[0].paystack_reference;
      for (const answer of answers) {
        expect(answer.body).toEqual({
          code: 'SILENT_CHARGE_SUCCESS',
          reference,
          status: 'success',
        });
      }
      expect(chargeCount(backend)).toBe(1);
      expect(transactions()).toEqual([
        expect.objectContaining({
          provider_status: 'success',
          amount_cents: PRICES.logDrum + PRICES.jozi,
        }),
      ]);
      expect((await verify(String(reference), await connection.as(BUYER))).body.verified).toBe(
        true,
      );
      expect(purchases()).toHaveLength(2);
    });

    // The first three cards are turned down for their last four digits, the fourth for its expiry
    // in January 2020. Each is laid over `GOOD_CARD`, so nothing else differs from a card that
    // works.
    it.each<[string, Partial<SavedCard>, string]>([
      ['a declined test card', { last4: '0002' }, 'Declined'],
      ['a test card without funds', { last4: '9995' }, 'Insufficient Funds'],
      ['an expired test card', { last4: '0069' }, 'Expired Card'],
      ['a card past its expiry date', { expMonth: '01', expYear: '2020' }, 'Expired Card'],
    ])(
      "declines %s with the provider's words; the same key then starts a new purchase",
      async (_case, card, message) => {
        // Takes the place of the good card saved in `beforeEach`.
        await saveCard(backend, BUYER, { ...GOOD_CARD, ...card });

        // A declined card is reported in the body under status 200, with no reference to follow
        // up. The transaction stays as a failed row, is not counted as a charge and is not listed
        // as pending.
        expect(await start()).toEqual({ status: 200, body: { code: 'CARD_FAILED', message } });
        expect(chargeCount(backend)).toBe(0);
        expect(transactions()).toEqual([
          expect.objectContaining({ provider_status: 'failed', gateway_response: message }),
        ]);
        expect((await rpc(buyer, 'get_pending_album_transactions')).data).toEqual([]);

        await saveCard(backend, BUYER, GOOD_CARD);
        const retried = await start();
        expect(retried.body.code).toBe('SILENT_CHARGE_SUCCESS');
        // The first row is still the failed one. A different reference shows that the retry filed
        // a new transaction under the same key instead of reviving the old one.
        expect(retried.body.reference).not.toBe(transactions()[0].paystack_reference);
        expect(chargeCount(backend)).toBe(1);
      },
    );
  });

  it('takes the payment on the hosted checkout once, through the signed webhook', async () => {
    const { reference, authorization_url: url } = (await start()).body;
    expect(url).toBe(`${backend.origin}/demo-checkout/album/${reference}`);
    const closeAddress = `${backend.origin}/demo-checkout/close?reference=${reference}`;

    const checkout = await pageFetch(url);
    expect(checkout.status).toBe(200);
    const html = await checkout.text();
    // The total of both albums: 17998 cents shown as 179.98.
    expect(html).toContain('ZAR 179.98');
    expect(html).toMatch(/<button[^>]*>Pay<\/button>/);
    expect(html).toMatch(/<button[^>]*>Cancel<\/button>/);
    expect(chargeCount(backend)).toBe(0);

    // Pressing Pay twice must look the same to the browser, a 303 to the close page each time,
    // while the provider records one charge.
    for (let i = 0; i < 2; i++) {
      const paid = await pageFetch(`${url}/pay`, { method: 'POST' });
      expect({ status: paid.status, location: paid.headers.get('location') }).toEqual({
        status: 303,
        location: closeAddress,
      });
    }
    expect(chargeCount(backend, reference)).toBe(1);
    // Paying does not deliver the albums. `verified_at` stays null until the app verifies the
    // reference, which happens at the end of this test.
    expect(transactions()[0]).toMatchObject({ provider_status: 'success', verified_at: null });

    // The app starting the same purchase again meets the paid transaction.
    expect((await start()).body).toEqual({
      code: 'SILENT_CHARGE_SUCCESS',
      reference,
      status: 'success',
    });
    expect(chargeCount(backend)).toBe(1);
    expect((await verify(reference)).body.verified).toBe(true);
  });

  it.each<[string, 'close' | 'cancel', string, string]>([
    ['the close page reports a completed', 'close', 'completed', 'Payment complete.'],
    ['the cancel page reports a closed', 'cancel', 'closed', 'Payment cancelled.'],
  ])('%s checkout to the window that opened it', async (_case, page, outcome, text) => {
    const { reference } = (await start()).body;

    const answer = await pageFetch(
      `${backend.origin}/demo-checkout/${page}?reference=${reference}`,
    );

    const html = await answer.text();
    expect(answer.status).toBe(200);
    expect(html).toContain(text);
    // The text is compared as serialized JSON, so the page must write the fields in this order:
    // source, outcome, reference.
    expect(html).toContain(JSON.stringify({ source: 'vantrel-checkout', outcome, reference }));
    expect(html).toContain("window.opener.postMessage(message, '*')");
    expect(html).toContain('window.close()');
    // Opening an outcome page changes no payment state. Even the page that reports "completed"
    // leaves an unpaid transaction pending, so the message to the opener is only a signal and the
    // app still has to verify.
    expect(transactions()[0].provider_status).toBe('pending');
  });

  // The page writes the reference into a script. An HTML parser ends a script at the first closing
  // tag, even inside a string literal, so quoting the value as JSON alone would not be enough.
  it('escapes what the address gives the outcome pages', async () => {
    const answer = await pageFetch(
      `${backend.origin}/demo-checkout/close?reference=${encodeURIComponent('</script><b>x')}`,
    );
    expect(await answer.text()).not.toContain('</script><b>');
  });

  it('gives up a checkout left unpaid for half an hour: the key starts a new one', async () => {
    const first = (await start()).body;
    // One minute past the half-hour limit. The client is signed in again afterwards so that its
    // session belongs to the new time.
    later(31 * MINUTE_MS);
    const again = await connection.as(BUYER);

    const second = (await start(again)).body;

    expect(second.reference).not.toBe(first.reference);
    // The old row is kept and marked abandoned, and the new one is added after it. The old
    // checkout address then answers 410 for both the page and the payment, so the same purchase
    // cannot be paid under two references.
    expect(transactions().map((t) => t.provider_status)).toEqual(['abandoned', 'pending']);
    expect((await pageFetch(first.authorization_url)).status).toBe(410);
    expect((await pageFetch(`${first.authorization_url}/pay`, { method: 'POST' })).status).toBe(
      410,
    );
    expect(chargeCount(backend)).toBe(0);
    expect(
      (await rpc(again, 'get_pending_album_transactions')).data.map(
        (row: { paystack_reference: string }) => row.paystack_reference,
      ),
    ).toEqual([second.reference]);
  });

  describe('the webhook', () => {
    // Without a signature the header is left out altogether, not sent empty, so the first refusal
    // case tests a request that really lacks it.
    const webhook = (bodyText: string, signature?: string) =>
      pageFetch(`${backend.origin}/functions/v1/paystack-webhook`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(signature === undefined ? {} : { 'x-paystack-signature': signature }),
        },
        body: bodyText,
      });
    const chargeOf = (reference: string, amount = PRICES.logDrum + PRICES.jozi) =>
      JSON.stringify({ event: 'charge.success', data: { reference, amount, status: 'success' } });

    // The third case signs the body with one space added. The JSON would mean the same, but the
    // signature covers the exact text. The last case is well-formed hex, so it can be refused only
    // for its value.
    it.each<[string, (body: string) => string | undefined]>([
      ['no signature', () => undefined],
      ['a signature that is not hex', () => 'forged'],
      ['the signature of another body', (body) => signWebhookBody(backend, `${body} `)],
      ['a signature with another secret', () => 'ab'.repeat(64)],
    ])('refuses a charge with %s', async (_case, sign) => {
      const { reference } = (await start()).body;
      const body = chargeOf(reference);

      expect((await webhook(body, sign(body))).status).toBe(401);
      expect(transactions()[0].provider_status).toBe('pending');
      expect((await verify(reference)).body.verified).toBe(false);
    });

    it("marks paid a signed charge of the transaction's amount only", async () => {
      const { reference } = (await start()).body;
      // Correctly signed, but for 100 cents where 17998 are due. A genuine signature is not
      // enough: the amount must match too, and the refused charge leaves the transaction open for
      // the right one.
      const short = chargeOf(reference, 100);
      expect((await webhook(short, signWebhookBody(backend, short))).status).toBe(400);
      expect(transactions()[0].provider_status).toBe('pending');

      const body = chargeOf(reference);
      expect((await webhook(body, signWebhookBody(backend, body))).status).toBe(200);
      expect(transactions()[0].provider_status).toBe('success');
    });
  });
});

describe('the demo catalogue', () => {
  it("charges the demo listener's card ending in 4242 at once, until it is removed", async () => {
    const backend = new LocalBackend();
    defineCoreTables(backend);
    defineBillingTables(backend);
    await seedDemo(backend);
    const listener = await backend.createSignedInClient(DEMO_LISTENER.id);
    // The owned album is left out because buying it again would be refused. The ids are sorted
    // because `buy` joins them into the key as they come, and a key with its albums out of order
    // is refused.
    const forSale = backend
      .rows('albums')
      .filter((a) => a.is_public === true && typeof a.price_cents === 'number')
      .map((a) => String(a.id))
      .filter((id) => id !== DEMO_OWNED_ALBUM_ID)
      .sort();
    const buy = (albumIds: string[]) =>
      invoke(listener, 'initiate-album-purchase', {
        album_ids: albumIds,
        idempotency_key: `album_purchase_${DEMO_LISTENER.id}_${albumIds.join(',')}`,
      });
    const profile = () => backend.rows('profiles').find((p) => p.id === DEMO_LISTENER.id)!;
    expect(profile()).toMatchObject({ paystack_card_last4: '4242', paystack_card_type: 'visa' });
    // Seeding may already have recorded charges, so the final count is compared with this one and
    // not with zero.
    const charged = chargeCount(backend);

    const silent = await buy([forSale[0]]);
    expect(silent.body).toMatchObject({ code: 'SILENT_CHARGE_SUCCESS', status: 'success' });
    expect(chargeCount(backend, silent.body.reference)).toBe(1);

    await removeSavedCard(backend, DEMO_LISTENER.id);
    expect(profile().paystack_card_last4).toBeNull();
    // Uses albums other than the one just bought, so the catalogue needs at least two for sale.
    // With the card removed the same request leads to the hosted checkout, and the charge count
    // stays at the single silent one.
    const hosted = await buy(forSale.slice(1, 3));
    expect(hosted.body.authorization_url).toContain('/demo-checkout/album/');
    expect(chargeCount(backend)).toBe(charged + 1);
  });

  it('gives the demo buyer one paid, unverified purchase of an album it does not own', async () => {
    const backend = new LocalBackend();
    defineCoreTables(backend);
    defineBillingTables(backend);
    await seedDemo(backend);
    const buyer = await backend.createSignedInClient(DEMO_BUYER.id);
    const listener = await backend.createSignedInClient(DEMO_LISTENER.id);

    const pending = (await rpc(buyer, 'get_pending_album_transactions')).data;
    // The seeded purchase is already paid but still listed, because the list follows verification
    // and not payment. That lets the test verify it below without a payment step.
    expect(pending).toEqual([
      expect.objectContaining({ paystack_reference: expect.any(String), amount: 89.99 }),
    ]);
    expect((await rpc(listener, 'get_pending_album_transactions')).data).toEqual([]);
    const [albumId] = pending[0].album_ids;
    expect(albumId).not.toBe(DEMO_OWNED_ALBUM_ID);
    // A function, so that it reads the table anew: empty before the verification, one album after
    // it.
    const owns = () => backend.rows('purchased_albums').filter((p) => p.user_id === DEMO_BUYER.id);
    expect(owns()).toEqual([]);

    const verified = await invoke(buyer, 'verify-album-payment', {
      reference: pending[0].paystack_reference,
    });

    expect(verified.body.verified).toBe(true);
    expect(owns()).toEqual([expect.objectContaining({ album_id: albumId })]);
    expect((await rpc(buyer, 'get_pending_album_transactions')).data).toEqual([]);
    // `createSignedInClient` takes only a user id, so this is the step that tries the demo buyer's
    // email and password.
    const signIn = await backend.createClient().auth.signInWithPassword({
      email: DEMO_BUYER.email,
      password: DEMO_BUYER.password,
    });
    expect(signIn.error).toBeNull();
  });
});

import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS, type Connection } from '../connections.testUtils';
import { DEMO_BUYER, DEMO_LISTENER, DEMO_OWNED_ALBUM_ID, seedDemo } from '../demo';
import { LocalBackend } from '../localBackend';
import { defineBillingTables, defineCoreTables } from '../schema';
import { markPaymentPaid } from './payments';
import { ALBUMS, BUYER, invoke, OTHER, PRICES, rpc, storeBackend } from './storeFixtures.testUtils';

const KEY = `album_purchase_${BUYER}_${ALBUMS.jozi},${ALBUMS.logDrum}`;

describe.each(CONNECTIONS)('album payments %s', (_mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;
  let buyer: SupabaseClient;

  beforeEach(async () => {
    backend = await storeBackend();
    connection = await connect(backend);
    buyer = await connection.as(BUYER);
  });

  afterEach(async () => {
    await connection.close();
  });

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
        authorization_url: expect.stringContaining('reference='),
      },
    });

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

    // Another user's identical key is their own transaction.
    const other = await start(await connection.as(OTHER));
    expect(other.body.reference).not.toBe(first.body.reference);
  });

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
      { album_ids: [ALBUMS.withdrawn], idempotency_key: 'k' },
      400,
      'not for sale',
    ],
    [
      'an unknown album',
      { album_ids: ['a1b0a1b0-0000-4000-8000-0000000000ff'], idempotency_key: 'k' },
      400,
      'not for sale',
    ],
    [
      'a key used for other albums',
      { album_ids: [ALBUMS.coast], idempotency_key: KEY },
      409,
      'other albums',
    ],
  ])('refuses a purchase with %s', async (_case, body, status, error) => {
    await start();

    const answer = await invoke(buyer, 'initiate-album-purchase', body);

    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(error);
    expect(backend.rows('album_transactions')).toHaveLength(1);
  });

  it('refuses an album the caller owns, and a signed-out caller', async () => {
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

    expect(await verify(reference)).toEqual({
      status: 200,
      body: { verified: false, status: 'pending' },
    });
    expect(purchases()).toEqual([]);

    await markPaymentPaid(backend, reference);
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

    for (const ref of [reference, 'VT_unknown']) {
      expect(await verify(ref, other)).toMatchObject({ status: 404, body: { verified: false } });
    }
    expect(await verify('', other)).toMatchObject({ status: 400 });
    expect(purchases()).toEqual([]);
    expect(backend.rows('album_transactions')[0].verified_at).toBeNull();
  });

  it("lists the caller's unverified transactions, newest first, until verified", async () => {
    const first = (await start()).body.reference;
    const second = (await start(buyer, [ALBUMS.coast], `album_purchase_${BUYER}_${ALBUMS.coast}`))
      .body.reference;
    await start(await connection.as(OTHER), [ALBUMS.coast], 'other-key');

    const listed = await rpc(buyer, 'get_pending_album_transactions');
    expect(listed.error).toBeNull();
    expect(
      listed.data.map((row: { paystack_reference: string }) => row.paystack_reference),
    ).toEqual(expect.arrayContaining([first, second]));
    expect(listed.data).toHaveLength(2);
    expect(
      listed.data.find((row: { paystack_reference: string }) => row.paystack_reference === second),
    ).toMatchObject({ amount: PRICES.coast / 100, amount_cents: PRICES.coast, currency: 'ZAR' });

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
});

describe('the demo catalogue', () => {
  it('gives the demo buyer one paid, unverified purchase of an album it does not own', async () => {
    const backend = new LocalBackend();
    defineCoreTables(backend);
    defineBillingTables(backend);
    await seedDemo(backend);
    const buyer = await backend.createSignedInClient(DEMO_BUYER.id);
    const listener = await backend.createSignedInClient(DEMO_LISTENER.id);

    const pending = (await rpc(buyer, 'get_pending_album_transactions')).data;
    expect(pending).toEqual([
      expect.objectContaining({ paystack_reference: expect.any(String), amount: 89.99 }),
    ]);
    expect((await rpc(listener, 'get_pending_album_transactions')).data).toEqual([]);
    const [albumId] = pending[0].album_ids;
    expect(albumId).not.toBe(DEMO_OWNED_ALBUM_ID);
    const owns = () => backend.rows('purchased_albums').filter((p) => p.user_id === DEMO_BUYER.id);
    expect(owns()).toEqual([]);

    const verified = await invoke(buyer, 'verify-album-payment', {
      reference: pending[0].paystack_reference,
    });

    expect(verified.body.verified).toBe(true);
    expect(owns()).toEqual([expect.objectContaining({ album_id: albumId })]);
    expect((await rpc(buyer, 'get_pending_album_transactions')).data).toEqual([]);
    const signIn = await backend.createClient().auth.signInWithPassword({
      email: DEMO_BUYER.email,
      password: DEMO_BUYER.password,
    });
    expect(signIn.error).toBeNull();
  });
});

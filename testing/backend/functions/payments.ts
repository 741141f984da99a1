// Album payments, with a stand-in for the payment provider (paystackStandIn.ts).
//
// - `initiate-album-purchase` {album_ids, idempotency_key}: the key must be
//   "album_purchase_<caller>_<album ids sorted, joined with commas>" (400 otherwise). A key names
//   one transaction while it is pending or paid: a repeat answers that transaction and charges
//   nothing. A failed transaction, or a hosted checkout left unpaid for 30 minutes, gives way to
//   a new one. A new transaction is for the albums' summed `price_cents` (public, priced, not
//   owned: 400 for an unknown or unpriced album, 409 for an owned one). A caller with a saved
//   card is charged at once: 200 {code: 'SILENT_CHARGE_SUCCESS', reference, status: 'success'},
//   or 200 {code: 'CARD_FAILED', message} with the provider's words when it declines. Otherwise
//   200 {authorization_url, access_code, reference}: the provider's hosted checkout page.
// - `verify-album-payment` {reference}: 200 {verified: true, reference, album_ids} only for a
//   transaction of the caller that the provider reports paid, and only then writes the caller's
//   `purchased_albums` rows (once); 200 {verified: false, status} while unpaid; 404 for a
//   reference that is unknown or someone else's.
// - `get_pending_album_transactions` (database function, no parameters): the caller's
//   transactions not yet verified that may still be (paid, or a checkout still open), newest
//   first, as {id, paystack_reference, amount (rand), amount_cents, currency, album_ids,
//   created_at}.
//
// Signed-out callers get 401. Tests and the demo settle a hosted checkout with `markPaymentPaid`,
// which pays it as the checkout page's "Pay" does.
import { randomBytes, randomUUID } from 'node:crypto';

import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';
import { storedAuthorization } from '../savedCards';
import { LIVE_TRANSACTION_STATUSES } from '../storeSchema';
import type { Row } from '../tables';
import { formatTimestamp } from '../values';
import { signedInCaller } from './callerParams';
import {
  isObject,
  oneAtATime,
  requirePost,
  requireUser,
  sameId,
  writeAsService,
} from './handlerSupport';
import {
  chargeAuthorization,
  checkoutUrl,
  isExpired,
  registerPaystackStandIn,
  settleCharge,
  transactionWith,
} from './paystackStandIn';

const MAX_KEY_LENGTH = 500;

function badRequest(error: string): { status: number; body: Row } {
  return { status: 400, body: { error } };
}

function sortedIds(ids: readonly unknown[]): string[] {
  return ids.map((id) => String(id).toLowerCase()).sort();
}

/** The key the app makes for a purchase: the caller and the album ids in sorted order. */
export function purchaseKeyOf(userId: string, albumIds: readonly string[]): string {
  return `album_purchase_${userId}_${[...albumIds].sort().join(',')}`;
}

/**
 * The provider takes the payment of `reference` on its checkout page, as "Pay" there does, and
 * its webhook tells the backend. A payment already taken is not taken again. Verification stays
 * the verify function's work.
 */
export async function markPaymentPaid(backend: LocalBackend, reference: string): Promise<void> {
  const transaction = transactionWith(backend, reference);
  if (!transaction) throw new Error(`No album transaction with reference ${reference}`);
  if (transaction.provider_status === 'success') return;
  if (transaction.provider_status !== 'pending') {
    throw new Error(`The transaction ${reference} is ${String(transaction.provider_status)}`);
  }
  await settleCharge(backend, transaction);
}

/** Files a transaction as the purchase function would, for fixtures; answers its reference. */
export async function fileAlbumTransaction(
  backend: LocalBackend,
  userId: string,
  albumIds: string[],
  opts: { createdAt?: number } = {},
): Promise<string> {
  const reference = newReference();
  const amount = albumIds
    .map((id) => backend.rows('albums').find((a) => sameId(a.id, id))?.price_cents)
    .reduce<number>((sum, cents) => sum + (typeof cents === 'number' ? cents : 0), 0);
  await writeAsService(backend, 'POST', 'album_transactions', {
    user_id: userId,
    paystack_reference: reference,
    idempotency_key: purchaseKeyOf(userId, sortedIds(albumIds)).toLowerCase(),
    album_ids: albumIds,
    amount_cents: amount,
    ...(opts.createdAt === undefined ? {} : { created_at: formatTimestamp(opts.createdAt) }),
  });
  return reference;
}

/** An insert with the service key that skips rows already there (by the conflict target). */
async function insertIgnoringDuplicates(
  backend: LocalBackend,
  path: string,
  rows: Row[],
): Promise<void> {
  const response = await backend.handle({
    method: 'POST',
    url: `${backend.url}/rest/v1/${path}`,
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'resolution=ignore-duplicates,return=minimal',
    },
    bodyText: JSON.stringify(rows),
  });
  if (response.status >= 300) {
    throw new BackendError(response.status, { code: 'XX000', message: String(response.body) });
  }
}

function newReference(): string {
  return `VT_${randomBytes(10).toString('hex')}`;
}

/** Whether a transaction of the caller may still end in a payment to verify. */
function mayStillBePaid(transaction: Row, now: number): boolean {
  return (
    transaction.provider_status === 'success' ||
    (transaction.provider_status === 'pending' && !isExpired(transaction, now))
  );
}

export function registerPaymentFunctions(backend: LocalBackend): void {
  registerPaystackStandIn(backend);
  // Purchases are filed and charged one at a time, as the database's row locks on the key would
  // order them, so a repeat sent at once meets the first one's transaction.
  const serially = oneAtATime();

  const hostedCheckout = (transaction: Row) => {
    const reference = String(transaction.paystack_reference);
    return {
      body: {
        authorization_url: checkoutUrl(backend, reference),
        access_code: `AC_${reference.slice(3)}`,
        reference,
      },
    };
  };
  const charged = (transaction: Row) => ({
    body: {
      code: 'SILENT_CHARGE_SUCCESS',
      reference: transaction.paystack_reference,
      status: 'success',
    },
  });

  async function initiate(userId: string, albumIds: string[], key: string) {
    const live = backend
      .rows('album_transactions')
      .find(
        (t) =>
          sameId(t.user_id, userId) &&
          t.idempotency_key === key &&
          LIVE_TRANSACTION_STATUSES.includes(String(t.provider_status)),
      );
    if (live?.provider_status === 'success') return charged(live);
    if (live && !isExpired(live)) return hostedCheckout(live);
    if (live) {
      // The checkout was never paid: it is given up, and its key starts a new transaction.
      await writeAsService(backend, 'PATCH', `album_transactions?id=eq.${live.id}`, {
        provider_status: 'abandoned',
      });
    }

    let amount = 0;
    for (const id of albumIds) {
      const album = backend.rows('albums').find((a) => sameId(a.id, id));
      const cents = album?.price_cents;
      if (
        !album ||
        album.is_public !== true ||
        album.is_published !== true ||
        typeof cents !== 'number' ||
        !Number.isInteger(cents) ||
        cents <= 0
      ) {
        return badRequest(`Album ${id} is not for sale`);
      }
      const owned = backend
        .rows('purchased_albums')
        .some((p) => sameId(p.user_id, userId) && sameId(p.album_id, id));
      if (owned) return { status: 409, body: { error: 'Album already purchased' } };
      amount += cents;
    }

    const transaction: Row = {
      id: randomUUID(),
      user_id: userId,
      paystack_reference: newReference(),
      idempotency_key: key,
      album_ids: albumIds.map((id) => id.toLowerCase()),
      amount_cents: amount,
    };
    await writeAsService(backend, 'POST', 'album_transactions', transaction);
    const authorization = storedAuthorization(backend, userId);
    if (!authorization) return hostedCheckout(transaction);
    const filed = transactionWith(backend, String(transaction.paystack_reference))!;
    const declined = await chargeAuthorization(backend, filed, authorization);
    if (declined !== null) return { body: { code: 'CARD_FAILED', message: declined } };
    return charged(filed);
  }

  backend.onFunction('initiate-album-purchase', async (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    const body = ctx.body;
    const albumIds: unknown = isObject(body) ? body.album_ids : undefined;
    const key: unknown = isObject(body) ? body.idempotency_key : undefined;
    if (
      !Array.isArray(albumIds) ||
      albumIds.length === 0 ||
      !albumIds.every((id) => typeof id === 'string' && id !== '')
    ) {
      return badRequest('album_ids must be a non-empty list of album ids');
    }
    if (new Set(sortedIds(albumIds)).size !== albumIds.length) {
      return badRequest('album_ids lists an album twice');
    }
    if (typeof key !== 'string' || key === '' || key.length > MAX_KEY_LENGTH) {
      return badRequest('idempotency_key is required');
    }
    // The key names the caller and these albums, so it never starts a purchase of others.
    if (key.toLowerCase() !== purchaseKeyOf(userId, albumIds as string[]).toLowerCase()) {
      return badRequest('idempotency_key does not name the caller and these albums');
    }
    return serially(() => initiate(userId, albumIds as string[], key.toLowerCase()));
  });

  backend.onFunction('verify-album-payment', async (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    const reference: unknown = isObject(ctx.body) ? ctx.body.reference : undefined;
    if (typeof reference !== 'string' || reference === '') {
      return badRequest('reference is required');
    }
    const transaction = transactionWith(backend, reference);
    if (!transaction || !sameId(transaction.user_id, userId)) {
      return { status: 404, body: { verified: false, error: 'Transaction not found' } };
    }
    if (transaction.provider_status !== 'success') {
      return { body: { verified: false, status: transaction.provider_status } };
    }

    const albumIds = transaction.album_ids as string[];
    // A verification repeated (or running twice at once) adds nothing twice.
    await insertIgnoringDuplicates(
      backend,
      'purchased_albums?on_conflict=user_id,album_id',
      albumIds.map((albumId) => ({ user_id: userId, album_id: albumId })),
    );
    if (transaction.verified_at === null || transaction.verified_at === undefined) {
      await writeAsService(backend, 'PATCH', `album_transactions?id=eq.${transaction.id}`, {
        verified_at: formatTimestamp(Date.now()),
      });
    }
    return { body: { verified: true, reference, album_ids: albumIds } };
  });

  backend.onRpc('get_pending_album_transactions', ({ caller, rows }) => {
    const userId = signedInCaller(caller, 'get_pending_album_transactions');
    const now = Date.now();
    return rows('album_transactions')
      .filter((t) => sameId(t.user_id, userId) && !t.verified_at && mayStillBePaid(t, now))
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
      .map((t) => ({
        id: t.id,
        paystack_reference: t.paystack_reference,
        amount: (t.amount_cents as number) / 100,
        amount_cents: t.amount_cents,
        currency: t.currency,
        album_ids: t.album_ids,
        created_at: t.created_at,
      }));
  });
}

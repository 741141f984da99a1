// Album payments, with a small stand-in for the payment provider.
//
// - `initiate-album-purchase` {album_ids, idempotency_key}: files a transaction of the caller
//   for the albums (public, priced, not yet owned) and answers 200 {authorization_url,
//   access_code, reference}, the provider's hosted page and the payment reference. The same key
//   from the same caller meets the same transaction and answers the same reference; a key used
//   before for other albums is refused (409). 400 for a malformed body or an unknown album, 409
//   for an album the caller owns.
// - The provider: a payment is made on its hosted page, which nothing serves here; tests and the
//   demo seed settle it with `markPaymentPaid`, a call on the backend, never a client request.
// - `verify-album-payment` {reference}: 200 {verified: true, reference, album_ids} only for a
//   transaction of the caller that the provider reports paid, and only then writes the caller's
//   `purchased_albums` rows (once); 200 {verified: false, status} while unpaid; 404 for a
//   reference that is unknown or someone else's.
// - `get_pending_album_transactions` (database function, no parameters): the caller's
//   transactions not yet verified, newest first, as {id, paystack_reference, amount (rand),
//   amount_cents, currency, album_ids, created_at}.
//
// Signed-out callers get 401.
import { randomBytes, randomUUID } from 'node:crypto';

import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';
import type { Row } from '../tables';
import { formatTimestamp } from '../values';
import { signedInCaller } from './callerParams';
import { isObject, requirePost, requireUser, sameId, writeAsService } from './handlerSupport';

/** Where the provider's hosted payment page would be. */
const CHECKOUT_PATH = '/demo-checkout/album';
const MAX_KEY_LENGTH = 500;

function badRequest(error: string): { status: number; body: Row } {
  return { status: 400, body: { error } };
}

function sortedIds(ids: readonly unknown[]): string[] {
  return ids.map((id) => String(id).toLowerCase()).sort();
}

function sameAlbums(a: readonly unknown[], b: readonly unknown[]): boolean {
  const x = sortedIds(a);
  const y = sortedIds(b);
  return x.length === y.length && x.every((id, i) => id === y[i]);
}

function transactionWith(backend: LocalBackend, reference: string): Row | undefined {
  return backend.rows('album_transactions').find((t) => t.paystack_reference === reference);
}

/**
 * The provider confirms the payment of `reference`, as its webhook would tell the backend.
 * Verification stays the verify function's work.
 */
export async function markPaymentPaid(backend: LocalBackend, reference: string): Promise<void> {
  const transaction = transactionWith(backend, reference);
  if (!transaction) throw new Error(`No album transaction with reference ${reference}`);
  await writeAsService(backend, 'PATCH', `album_transactions?id=eq.${transaction.id}`, {
    provider_status: 'success',
    paid_at: formatTimestamp(Date.now()),
  });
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
    idempotency_key: `album_purchase_${userId}_${sortedIds(albumIds).join(',')}`,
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

export function registerPaymentFunctions(backend: LocalBackend): void {
  const checkoutUrl = (reference: string) =>
    `${backend.url}${CHECKOUT_PATH}?reference=${encodeURIComponent(reference)}`;
  const answerFor = (transaction: Row) => ({
    body: {
      authorization_url: checkoutUrl(String(transaction.paystack_reference)),
      access_code: `AC_${String(transaction.paystack_reference).slice(3)}`,
      reference: transaction.paystack_reference,
    },
  });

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

    const earlier = backend
      .rows('album_transactions')
      .find((t) => sameId(t.user_id, userId) && t.idempotency_key === key);
    if (earlier) {
      if (!sameAlbums(earlier.album_ids as unknown[], albumIds)) {
        return { status: 409, body: { error: 'This idempotency key was used for other albums' } };
      }
      return answerFor(earlier);
    }

    let amount = 0;
    for (const id of albumIds as string[]) {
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
      album_ids: (albumIds as string[]).map((id) => id.toLowerCase()),
      amount_cents: amount,
    };
    try {
      await writeAsService(backend, 'POST', 'album_transactions', transaction);
    } catch (error) {
      // The same purchase started twice at once: the first one filed wins.
      const filed = backend
        .rows('album_transactions')
        .find((t) => sameId(t.user_id, userId) && t.idempotency_key === key);
      if (filed && sameAlbums(filed.album_ids as unknown[], albumIds)) return answerFor(filed);
      throw error;
    }
    return answerFor(transaction);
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
    return rows('album_transactions')
      .filter((t) => sameId(t.user_id, userId) && !t.verified_at)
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

// The store's handler tests share a small catalogue and helpers that call its functions.
import type { SupabaseClient } from '@supabase/supabase-js';

import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import { registerStoreFunctions } from '../storeDemo';
import { defineStoreTables } from '../storeSchema';
import { fileAlbumTransaction, markPaymentPaid } from './payments';

export const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
export const BUYER = 'a11ce000-0000-4000-8000-000000000001';
export const OTHER = 'b0b00000-0000-4000-8000-000000000002';

/** Four public albums, one of them explicit, and one withdrawn from sale. */
export const ALBUMS = {
  logDrum: 'a1b0a1b0-0000-4000-8000-000000000001',
  jozi: 'a1b0a1b0-0000-4000-8000-000000000002',
  coast: 'a1b0a1b0-0000-4000-8000-000000000003',
  night: 'a1b0a1b0-0000-4000-8000-000000000004',
  withdrawn: 'a1b0a1b0-0000-4000-8000-000000000005',
} as const;

export const PRICES = { logDrum: 9999, jozi: 7999, coast: 8999, night: 4999, withdrawn: 1000 };

/** A backend with the core and store tables, the store's functions and three users. */
export async function storeBackend(): Promise<LocalBackend> {
  const backend = new LocalBackend();
  defineCoreTables(backend);
  for (const id of [BUYER, OTHER]) {
    await backend.auth.createUser({ id, email: `${id.slice(0, 4)}@example.com`, password: 'pw-1' });
  }
  backend.seed('profiles', [
    { id: BUYER, username: 'buyer' },
    { id: OTHER, username: 'other' },
  ]);
  await addStore(backend);
  return backend;
}

/**
 * Adds the store's tables and functions to a backend with the core tables, and the catalogue:
 * the producer (who can sign in) and the albums.
 */
export async function addStore(backend: LocalBackend): Promise<void> {
  defineStoreTables(backend);
  registerStoreFunctions(backend);
  await backend.auth.createUser({ id: PRODUCER, email: 'producer@example.com', password: 'pw-1' });
  backend.seed('profiles', [
    { id: PRODUCER, username: 'producer', subscription_tier: 'producer', is_producer: true },
  ]);
  const day = 24 * 60 * 60 * 1000;
  backend.seed(
    'albums',
    [
      ['logDrum', 'Log Drum Sessions', 'Amapiano', {}],
      ['jozi', 'Deep Into Jozi', 'Deep House', {}],
      ['coast', 'Coastline Rhythms', 'Afro House', {}],
      ['night', 'Night Drive', 'Deep House', { is_explicit: true }],
      ['withdrawn', 'Old Sessions', 'Amapiano', { is_public: false }],
    ].map(([key, title, genre, extra], i) => ({
      id: ALBUMS[key as keyof typeof ALBUMS],
      title,
      artist: 'Kabza Sound',
      genre,
      uploaded_by: PRODUCER,
      price_cents: PRICES[key as keyof typeof PRICES],
      created_at: new Date(Date.now() - (10 - i) * day).toISOString(),
      ...(extra as object),
    })),
  );
}

/** A purchase of the albums by the user, paid with the provider and verified by the backend. */
export async function verifiedPurchase(
  backend: LocalBackend,
  userId: string,
  albumIds: string[],
): Promise<string> {
  const reference = await fileAlbumTransaction(backend, userId, albumIds);
  await markPaymentPaid(backend, reference);
  const transaction = backend
    .rows('album_transactions')
    .find((t) => t.paystack_reference === reference)!;
  await backend
    .createServiceClient()
    .from('album_transactions')
    .update({ verified_at: new Date().toISOString() })
    .eq('id', transaction.id);
  await backend
    .createServiceClient()
    .from('purchased_albums')
    .insert(albumIds.map((albumId) => ({ user_id: userId, album_id: albumId })));
  return reference;
}

/** Calls an edge function and answers its status and decoded JSON body, whatever the status. */
export async function invoke(
  client: SupabaseClient,
  name: string,
  body?: Record<string, unknown>,
): Promise<{ status: number; body: any }> {
  const { data, error, response } = await client.functions.invoke(name, body ? { body } : {});
  if (!response) throw error;
  return { status: response.status, body: error ? await response.json() : data };
}

/** Calls a database function: its data, or its error with the status. */
export async function rpc(
  client: SupabaseClient,
  name: string,
  params?: Record<string, unknown>,
): Promise<{ data: any; error: { status: number; code: string; message: string } | null }> {
  const { data, error, status } = await client.rpc(name, params);
  return { data, error: error && { status, code: error.code, message: error.message } };
}

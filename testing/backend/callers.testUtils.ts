// The users most backend tests act as: Alice and Bob, each signed in over a connection, beside a
// signed-out caller and the service role.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Connection } from './connections.testUtils';
import { seedSignedAgreement } from './contractsSchema';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';

export const ALICE = 'a11ce000-0000-4000-8000-000000000001';
export const BOB = 'b0b00000-0000-4000-8000-000000000002';

export interface Callers {
  anon: SupabaseClient;
  alice: SupabaseClient;
  bob: SupabaseClient;
  service: SupabaseClient;
  /** A client signed in as the user. */
  as(userId: string): Promise<SupabaseClient>;
  close(): Promise<void>;
}

/** Signed out, Alice, Bob and the service role, over the given connection. */
export async function callers(connection: Connection): Promise<Callers> {
  return {
    anon: await connection.as(null),
    alice: await connection.as(ALICE),
    bob: await connection.as(BOB),
    service: connection.service(),
    as: (userId) => connection.as(userId),
    close: () => connection.close(),
  };
}

/**
 * A backend with the core tables and those that `defineTables` adds, where Alice and Bob have
 * signed up (as <name>@example.com) and are producers who have signed the artist agreement.
 */
export async function backendWithProducers(
  defineTables: (backend: LocalBackend) => void,
): Promise<LocalBackend> {
  const backend = new LocalBackend();
  defineCoreTables(backend);
  defineTables(backend);
  for (const [id, name] of [
    [ALICE, 'alice'],
    [BOB, 'bob'],
  ]) {
    await backend.auth.createUser({ id, email: `${name}@example.com`, password: `pw-${name}-1` });
  }
  backend.seed('profiles', [
    { id: ALICE, username: 'alice', is_producer: true },
    { id: BOB, username: 'bob', is_producer: true },
  ]);
  for (const id of [ALICE, BOB]) await seedSignedAgreement(backend, id);
  return backend;
}

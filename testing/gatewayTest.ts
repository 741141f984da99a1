// Test set-up for gateway code: a local backend with the core tables and a real client
// installed as the app's one backend client, optionally signed in as a fresh user.
import type { SupabaseClient } from '@supabase/supabase-js';

import { setSupabaseClientForTests } from '../src/backend/supabaseClient';
import { defineCoreTables, LocalBackend } from './backend';

export interface GatewaySetup {
  backend: LocalBackend;
  client: SupabaseClient;
  /** The signed-in user's id (who also has a `profiles` row); null when signed out. */
  userId: string | null;
}

let userCount = 0;

export async function setupGateway(opts: { signedIn?: boolean } = {}): Promise<GatewaySetup> {
  const backend = new LocalBackend();
  defineCoreTables(backend);

  let userId: string | null = null;
  let client: SupabaseClient;
  if (opts.signedIn) {
    userCount += 1;
    const user = await backend.auth.createUser({
      email: `listener${userCount}@example.com`,
      password: 'correct horse battery',
      confirmed: true,
    });
    userId = user.id;
    backend.seed('profiles', [
      { id: user.id, username: `listener${userCount}`, display_name: `Listener ${userCount}` },
    ]);
    client = await backend.createSignedInClient(user.id);
  } else {
    client = backend.createClient();
  }

  setSupabaseClientForTests(client);
  // Let the session tracking read the client's session before the test starts.
  await client.auth.getSession();
  await new Promise<void>((resolve) => setImmediate(resolve));
  return { backend, client, userId };
}

export async function teardownGateway(): Promise<void> {
  setSupabaseClientForTests(null);
}

// Test set-up for gateway code: a local backend with the core tables and a real client
// installed as the app's one backend client, optionally signed in as a fresh user; and
// the helpers the gateway tests share to fail, hold up or inspect its requests.
import type { SupabaseClient } from '@supabase/supabase-js';

import { setSupabaseClientForTests } from '../src/backend/supabaseClient';
import { SwrCache } from '../src/backend/swrCache';
import {
  defineCoreTables,
  LocalBackend,
  type RecordedRequest,
  type RequestKind,
  type Row,
} from './backend';

export interface GatewaySetup {
  backend: LocalBackend;
  client: SupabaseClient;
  /** The signed-in user's id (who also has a `profiles` row); null when signed out. */
  userId: string | null;
}

let userCount = 0;

/** Makes `client` the app's backend client and waits until the session tracking has read it. */
async function installClient(client: SupabaseClient): Promise<SupabaseClient> {
  setSupabaseClientForTests(client);
  await client.auth.getSession();
  await new Promise<void>((resolve) => setImmediate(resolve));
  return client;
}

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

  await installClient(client);
  return { backend, client, userId };
}

export async function teardownGateway(): Promise<void> {
  setSupabaseClientForTests(null);
}

/** Answers a request in place of the backend; null lets it through. */
export type RequestInterceptor = (url: URL) => Promise<Response> | null;

/**
 * Installs a client signed in as `userId` whose every request first goes to the interceptor
 * `current()` names at that moment; with none, or when it answers null, the backend answers.
 */
export async function interceptRequests(
  backend: LocalBackend,
  userId: string,
  current: () => RequestInterceptor | null,
): Promise<SupabaseClient> {
  const client = await backend.createSignedInClient(userId, {
    global: {
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        return current()?.(url) ?? backend.fetch(input, init);
      },
    },
  });
  return installClient(client);
}

/** Changes a user's `profiles` row as the backend itself would (with the service key). */
export async function patchProfileAsService(
  backend: LocalBackend,
  id: string,
  changes: Row,
): Promise<void> {
  const response = await backend.handle({
    method: 'PATCH',
    url: `${backend.url}/rest/v1/profiles?id=eq.${id}`,
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    bodyText: JSON.stringify(changes),
  });
  expect(response.status).toBeLessThan(300);
}

/** Installs a signed-out client on the same backend. */
export async function signOutGateway(backend: LocalBackend): Promise<void> {
  setSupabaseClientForTests(backend.createClient());
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A 500 answer with a database error body. */
export const serverError = (): Promise<Response> =>
  Promise.resolve(
    new Response(JSON.stringify({ code: 'XX000', message: 'backend down' }), {
      status: 500,
      headers: { 'content-type': 'application/json' },
    }),
  );

/** An answer that never comes. */
export const hang = (): Promise<Response> => new Promise<Response>(() => {});

/** Gives `answer` to the requests whose path ends with `path`, and lets the others through. */
export const on =
  (path: string, answer: () => Promise<Response>): RequestInterceptor =>
  (url) =>
    url.pathname.endsWith(path) ? answer() : null;

const DATA_KINDS: RequestKind[] = ['rest', 'rpc', 'function'];

/** The recorded table, database-function and edge-function requests (no auth, storage or feed). */
export function dataRequests(backend: LocalBackend): RecordedRequest[] {
  return backend.requests.filter((r) => DATA_KINDS.includes(r.kind));
}

/** A recorded `column=eq.value` filter. */
export const eq = (column: string, value: string | number) => ({
  column,
  op: 'eq',
  value: String(value),
  negated: false,
});

/** Records the key of every cached list the code drops, instead of dropping it. */
export function recordDroppedKeys(): string[] {
  const keys: string[] = [];
  jest.spyOn(SwrCache.prototype, 'invalidate').mockImplementation(function (this: SwrCache) {
    keys.push(this.key);
    return Promise.resolve();
  });
  return keys;
}

/** Fakes timers and the date (from `now` when given) while promises and I/O still settle. */
export function useFakeClock(now?: Date): void {
  jest.useFakeTimers({
    ...(now ? { now } : {}),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
}

/*
 * Runs the account edge functions against an in-process backend and checks their answers, the
 * e-mails they cause and where the recovery links land. The narrower tests build a backend with
 * one user and post to a function through `backend.handle`, without a network. The last test goes
 * through `AuthService` and a real Supabase client instead, on a backend filled by the demo seed.
 * The helpers share the module-level `backend`, so a test must assign it before it calls a
 * function or opens a link.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import * as expoSqlite from 'expo-sqlite';

import { AuthService } from '../../../src/accounts/authService';
import { setSupabaseClientForTests } from '../../../src/backend/supabaseClient';
import { OfflineDatabase } from '../../../src/storage/offlineDatabase';
import { seedDemo } from '../demo';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import { registerAccountFunctions, type AccountFunctionsOptions } from './accounts';

/**
 * Jest puts the mock in place of the package at run time, but the compiler still sees the
 * package's own types, which lack `__reset`; hence the cast.
 */
const sqlite = expoSqlite as unknown as typeof import('../../../__mocks__/expo-sqlite');
const EMAIL = 'ada@example.com';

let backend: LocalBackend;

/**
 * Replaces the shared backend and returns Ada's user id, which her login and her profile row have
 * in common.
 */
async function setup(opts: AccountFunctionsOptions = {}): Promise<string> {
  backend = new LocalBackend();
  defineCoreTables(backend);
  registerAccountFunctions(backend, opts);
  const { id } = await backend.auth.createUser({ email: EMAIL, password: 'correct horse 1' });
  backend.seed('profiles', [{ id, username: 'ada', email: EMAIL }]);
  return id;
}

/** Calls a function as a browser would, with the headers given. */
async function call(
  name: string,
  body: unknown,
  headers: Record<string, string> = {},
  token?: string,
): Promise<{ status: number; body: unknown }> {
  // With no token the anon key serves as the bearer, which makes the call a signed-out one.
  const response = await backend.handle({
    method: 'POST',
    url: `${backend.url}/functions/v1/${name}`,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token ?? backend.anonKey}`,
      'content-type': 'application/json',
      ...headers,
    },
    bodyText: JSON.stringify(body),
  });
  // An empty body becomes null here; `JSON.parse` would throw on the empty string.
  return { status: response.status, body: JSON.parse(String(response.body) || 'null') };
}

/** Where the last recovery link for Ada lands once opened. */
async function resetLanding(): Promise<URL> {
  return new URL(await backend.auth.followLink(backend.auth.lastLink(EMAIL)!));
}

// The service and the client setting are module-wide and would carry over into the next test, so
// they are reset even after tests that never touched them.
afterEach(async () => {
  AuthService.__resetForTests();
  setSupabaseClientForTests(null);
  await OfflineDatabase.instance.close();
  sqlite.__reset();
});

describe('request-password-reset', () => {
  // The rows follow the order in which the function picks an address: option, Origin, Referer,
  // site URL. The first row sends a loopback Origin too, to show that the option wins, and its
  // trailing slash must not become a double one before "reset-password".
  it.each<[string, AccountFunctionsOptions, Record<string, string>, string]>([
    [
      'the configured web app',
      { webAppUrl: 'https://app.vantrel.test/' },
      { origin: 'http://127.0.0.1:9999' },
      'https://app.vantrel.test/reset-password',
    ],
    [
      'a loopback Origin',
      {},
      { origin: 'http://127.0.0.1:8081' },
      'http://127.0.0.1:8081/reset-password',
    ],
    [
      'the origin of a loopback Referer',
      {},
      { referer: 'http://localhost:8081/forgot-password?next=%2Fhome' },
      'http://localhost:8081/reset-password',
    ],
    [
      "the auth service's site, not an Origin elsewhere",
      {},
      { origin: 'https://attacker.example', referer: 'https://attacker.example/x' },
      'http://127.0.0.1:8090/reset-password',
    ],
  ])('sends a link that opens %s', async (_label, opts, headers, landing) => {
    await setup(opts);
    // The function reads `siteUrl` on each request, so setting it after registration works. Port
    // 8090 differs from the 8081 of the other rows, which shows that the fallback was used.
    backend.siteUrl = 'http://127.0.0.1:8090';

    // The function trims and lower-cases the address, so the link is still found under `EMAIL`.
    const reply = await call('request-password-reset', { email: ' ADA@example.com ' }, headers);

    expect(reply.status).toBe(200);
    const url = await resetLanding();
    expect(`${url.origin}${url.pathname}`).toBe(landing);
    // The parameters come in the fragment; `slice(1)` drops the "#", which `URLSearchParams` would
    // take as part of the first name.
    expect(new URLSearchParams(url.hash.slice(1)).get('type')).toBe('recovery');
  });

  it('keeps the link on the backend whatever Host the request names', async () => {
    await setup();

    await call('request-password-reset', { email: EMAIL }, { host: 'attacker.example' });

    expect(new URL(backend.auth.lastLink(EMAIL)!).origin).toBe(backend.url);
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    await setup();

    const reply = await call('request-password-reset', { email: 'nobody@example.com' });

    expect(reply.status).toBe(200);
    expect(backend.auth.emails()).toEqual([]);
  });
});

describe('send-email', () => {
  it('sends only to the signed-in caller', async () => {
    const id = await setup();
    // `setup` drops the object its own registration returned. Registering again gives one whose
    // list can be read, and the calls below must reach these later handlers to fill it.
    const functions = registerAccountFunctions(backend);
    const { access_token: token } = await backend.auth.issueSession(id);
    const message = { subject: 'Hi', template: 'welcome', data: { displayName: 'Ada' } };

    const own = await call('send-email', { ...message, to: 'Ada@Example.com' }, {}, token);
    const other = await call('send-email', { ...message, to: 'else@example.com' }, {}, token);
    const anonymous = await call('send-email', { ...message, to: EMAIL });

    // The anonymous call names Ada's own address and still gets 401, because the sign-in check
    // comes before the address check.
    expect([own.status, other.status, anonymous.status]).toEqual([200, 403, 401]);
    // Case is ignored when addresses are compared, but the record keeps `to` as it was sent.
    expect(functions.sentEmails()).toEqual([{ ...message, to: 'Ada@Example.com', sentBy: id }]);
  });
});

describe('the demo accounts', () => {
  const WEB_APP = 'http://127.0.0.1:8081';
  const NEW_EMAIL = 'thandi@example.com';

  it('lets a person sign up, verify, log in, reset the password and log in with the new one', async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    const saved = process.env.WEB_APP_URL;
    // The variable is read once, when the functions are registered, so it has to be set only while
    // the seed runs.
    process.env.WEB_APP_URL = WEB_APP;
    try {
      await seedDemo(backend);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.WEB_APP_URL;
      else process.env.WEB_APP_URL = saved;
    }
    const client: SupabaseClient = backend.createClient({ auth: { flowType: 'pkce' } });
    // Closing the realtime connection waits 10 s in the realtime client; nothing is open here.
    jest.spyOn(client, 'removeAllChannels').mockResolvedValue([]);
    setSupabaseClientForTests(client);
    const auth = AuthService.instance;
    const fields = { displayName: 'Thandi', email: NEW_EMAIL, username: 'thandi' };

    await expect(auth.signUp({ ...fields, password: 'jacaranda 8' })).resolves.toBeNull();
    const code = backend.auth.lastOtp(NEW_EMAIL)!;
    await expect(auth.verifyOtp(NEW_EMAIL, code)).resolves.toBe(true);
    await auth.createProfile({ ...fields, city: 'Pretoria' });
    // Without signing out, the session from the verification would still be there when the
    // password login is tried.
    await auth.signOut();
    await expect(auth.loginWithRateLimit(NEW_EMAIL, 'jacaranda 8')).resolves.toBe(true);
    await auth.signOut();

    await expect(auth.requestPasswordReset(NEW_EMAIL)).resolves.toBeNull();
    const landing = new URL(await backend.auth.followLink(backend.auth.lastLink(NEW_EMAIL)!));
    expect(`${landing.origin}${landing.pathname}`).toBe(`${WEB_APP}/reset-password`);
    const tokens = new URLSearchParams(landing.hash.slice(1));
    // The function asks for the recovery without a PKCE challenge, so the tokens arrive in the
    // fragment and are handed to the client here; the password change needs that session.
    await client.auth.setSession({
      access_token: tokens.get('access_token')!,
      refresh_token: tokens.get('refresh_token')!,
    });
    await expect(auth.updatePassword('highveld rain 9')).resolves.toBe(true);
    await auth.signOut();

    await expect(auth.loginWithRateLimit(NEW_EMAIL, 'highveld rain 9')).resolves.toBe(true);
    expect(auth.currentUsername).toBe('thandi');
  });
});

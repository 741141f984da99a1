/*
 * Drives `LocalAuth` through the real Supabase client, whose `fetch` is replaced so that requests
 * go straight into `auth.handle` with no server or network. Each test starts with a new `auth` and
 * a `client` on it, and further clients made on the same `auth` stand for other devices, since
 * each has its own session store. Codes and links are read from the mail that `auth` records, then
 * handed back through the client as a user would. Refusals are checked by status and error code,
 * and `callerFromHeaders` is asked directly whether a token still counts. Tests that depend on
 * expiry switch to fake timers before anything is issued.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { LocalAuth } from './auth';
import { signJwt } from './jwt';

/**
 * Nothing has to listen here: the client only builds its request URLs from this address, and the
 * replaced `fetch` answers them.
 */
const BASE_URL = 'http://127.0.0.1:54321';

/**
 * Takes the transport type out of the options parameter of `createClient`. The options, `realtime`
 * and `transport` are each optional, so `NonNullable` is needed at each level before the next can
 * be indexed.
 */
type RealtimeTransport = NonNullable<
  NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport']
>;

/**
 * Bound to the `auth` it is given. A test that replaces the shared `auth` must therefore also make
 * a new client, or its requests would still reach the old one.
 */
function inProcessFetch(auth: LocalAuth): typeof fetch {
  return async (input, init) => {
    // `fetch` may be called with a string, a `URL` or a `Request`, and `handle` wants a plain
    // string. Only the URL is taken from a `Request`: method, headers and body are read from
    // `init`.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    // `Headers` accepts each form that `init.headers` may take and yields the names in lower case,
    // so `handle` gets one plain record.
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const reply = await auth.handle({
      method: init?.method ?? 'GET',
      url,
      headers,
      bodyText: typeof init?.body === 'string' ? init.body : '',
    });
    // The `Response` constructor throws when a 204 or 304 is given a body, even an empty string,
    // so these must get null.
    const body = [204, 304].includes(reply.status) ? null : (reply.body as BodyInit);
    return new Response(body, { status: reply.status, headers: reply.headers });
  };
}

/**
 * The store is returned with the client so that a test can look at or plant what the client keeps,
 * such as a PKCE verifier.
 */
function makeClient(auth: LocalAuth): { client: SupabaseClient; store: Map<string, string> } {
  const store = new Map<string, string>();
  const client = createClient(BASE_URL, auth.anonKey, {
    global: { fetch: inProcessFetch(auth) },
    // Node 20 has no WebSocket; no channel is opened here, the client only needs one to exist.
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
    auth: {
      // Sessions and PKCE verifiers live in the in-memory store below.
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
      storage: {
        // The storage interface expects null for an absent key, where a `Map` gives undefined.
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => void store.set(key, value),
        removeItem: (key) => void store.delete(key),
      },
    },
  });
  return { client, store };
}

/**
 * The headers of a signed-in request: the anonymous key admits it and the token names the caller.
 * `auth` is read at call time, so it is the current test's instance.
 */
function bearer(token: string): Record<string, string> {
  return { apikey: auth.anonKey, authorization: `Bearer ${token}` };
}

const PASSWORD = 'correct horse';

/**
 * Shared by the helpers and tests below, and assigned before each test. `signIn` and `landing` use
 * whichever instance is current.
 */
let auth: LocalAuth;
let client: SupabaseClient;

beforeEach(() => {
  auth = new LocalAuth();
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block.
  ({ client } = makeClient(auth));
});

afterEach(() => {
  // Undoes the fake clock of the expiry tests, even when one of them failed halfway.
  jest.useRealTimers();
});

/**
 * Signs in on a client of its own, so the shared `client` stays signed out and two calls give two
 * separate sessions. The client's error is thrown unchanged, which lets a test match its `code`
 * with `rejects`.
 */
async function signIn(email: string, password = PASSWORD) {
  const { client: other } = makeClient(auth);
  const { data, error } = await other.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client: other, session: data.session };
}

describe('sign-up with an e-mail code', () => {
  it('creates an unconfirmed user with metadata and signs in once the code is entered', async () => {
    // The spaces and capitals are deliberate: the address must be trimmed and put in lower case,
    // and the mail is looked up under that form.
    const signUp = await client.auth.signUp({
      email: ' Ann@Example.com ',
      password: PASSWORD,
      options: { data: { display_name: 'Ann' } },
    });
    expect(signUp.error).toBeNull();
    // The user exists at this point but has no session until the address is confirmed.
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({
      email: 'ann@example.com',
      email_confirmed_at: null,
      user_metadata: { display_name: 'Ann' },
    });

    const code = auth.lastOtp('ann@example.com');
    expect(code).toMatch(/^\d{6}$/);
    const { data, error } = await client.auth.verifyOtp({
      email: 'ann@example.com',
      token: code!,
      type: 'signup',
    });
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));
    expect(data.session?.user.user_metadata).toEqual({ display_name: 'Ann' });

    // Uses the session that `verifyOtp` stored in the client, and must find the same user that the
    // sign-up created, not a second one.
    const user = await client.auth.getUser();
    expect(user.data.user?.id).toBe(signUp.data.user?.id);
    await expect(signIn('ann@example.com')).resolves.toBeTruthy();
  });

  // Each case gets the code that was mailed and returns the one to enter. The wrong code is the
  // right one plus 1, wrapped and padded to six digits: `000041` gives `000042`, and `999999`
  // gives `000000`.
  it.each([
    [
      'a wrong code',
      async (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'),
    ],
    [
      'an expired code',
      async (code: string) => {
        // 61 minutes, which must be beyond the lifetime of a code.
        jest.advanceTimersByTime(61 * 60 * 1000);
        return code;
      },
    ],
    [
      'a code already used',
      async (code: string) => {
        // Another client uses the code first, under the type 'email' where the test asks for
        // 'signup'. A code is thus spent for both types at once.
        const { client: first } = makeClient(auth);
        const used = await first.auth.verifyOtp({
          email: 'bo@example.com',
          token: code,
          type: 'email',
        });
        expect(used.error).toBeNull();
        return code;
      },
    ],
  ])('refuses %s', async (_label, prepare) => {
    // Faked before the sign-up, so that the code's age is measured on the clock the test can move.
    // The three names left real are what promises and Node's own callbacks run on; with them
    // frozen, awaited calls could hang.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await client.auth.signUp({ email: 'bo@example.com', password: PASSWORD });
    const token = await prepare(auth.lastOtp('bo@example.com')!);

    const { data, error } = await client.auth.verifyOtp({
      email: 'bo@example.com',
      token,
      type: 'signup',
    });
    expect(data.session).toBeNull();
    // All three cases get the same answer, so the caller is not told whether the code was wrong,
    // old or used.
    expect(error).toMatchObject({ name: 'AuthApiError', status: 403, code: 'otp_expired' });
  });

  it('resends a new code and refuses the one it replaced', async () => {
    await client.auth.signUp({ email: 'cy@example.com', password: PASSWORD });
    const first = auth.lastOtp('cy@example.com')!;
    const resent = await client.auth.resend({ type: 'signup', email: 'cy@example.com' });
    expect(resent.error).toBeNull();
    const second = auth.lastOtp('cy@example.com')!;
    expect(auth.emails().filter((m) => m.to === 'cy@example.com')).toHaveLength(2);

    // The old code is tried first, while the address is still unconfirmed. Its refusal is then due
    // to the resend and not to a sign-up that is already complete.
    const old = await client.auth.verifyOtp({
      email: 'cy@example.com',
      token: first,
      type: 'signup',
    });
    expect(old.error?.code).toBe('otp_expired');
    const fresh = await client.auth.verifyOtp({
      email: 'cy@example.com',
      token: second,
      type: 'signup',
    });
    expect(fresh.error).toBeNull();
    expect(fresh.data.session).not.toBeNull();
  });

  it.each([
    ['an address already registered', 'taken@example.com', PASSWORD, 422, 'user_already_exists'],
    ['a password shorter than six characters', 'new@example.com', '12345', 422, 'weak_password'],
    ['an invalid address', 'not-an-address', PASSWORD, 400, 'validation_failed'],
  ])('refuses %s', async (_label, email, password, status, code) => {
    // Created for each case, though only the first one signs up with this address.
    await auth.createUser({ email: 'taken@example.com', password: PASSWORD });
    const { data, error } = await client.auth.signUp({ email, password });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  it('confirms through the e-mail link and exchanges the code for a session', async () => {
    await client.auth.signUp({
      email: 'dee@example.com',
      password: PASSWORD,
      options: { emailRedirectTo: 'vantrel://welcome' },
    });
    // Following the link confirms the address and returns where the browser would be sent, here an
    // app address with the auth code in its query.
    const link = auth.lastLink('dee@example.com')!;
    const landing = new URL(await auth.followLink(link));
    expect(landing.protocol).toBe('vantrel:');
    // Must be the client that signed up: the exchange needs the PKCE verifier which that call left
    // in its store.
    const { data, error } = await client.auth.exchangeCodeForSession(
      landing.searchParams.get('code')!,
    );
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));

    // The link and its code are single use.
    expect(await auth.followLink(link)).toMatch(/^vantrel:\/\/welcome#error=access_denied/);
    // The second visit fails without undoing anything: there is still one user, and it is
    // confirmed.
    expect(auth.users()).toEqual([expect.objectContaining({ confirmed: true })]);
  });
});

describe('where e-mail links land', () => {
  const APP = 'http://127.0.0.1:8123';
  // Never reset between tests, so each call of `landing` signs up an address not used before, also
  // within one test.
  let signUps = 0;

  /** Where the link mailed for a new sign-up lands. */
  async function landing(redirectTo?: string): Promise<string> {
    const email = `new${++signUps}@example.com`;
    await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: redirectTo },
    });
    return auth.followLink(auth.lastLink(email)!);
  }

  it('opens the app at the address it is served from, once that is set', async () => {
    // Set on an instance that already exists and has a client, so the address can change after
    // construction. The trailing slash must not disturb the landing address.
    auth.siteUrl = `${APP}/`;
    const url = new URL(await landing());
    expect(url.origin).toBe(APP);
    expect(url.searchParams.get('code')).toEqual(expect.any(String));
    // A target the client names still wins.
    expect(await landing('vantrel://welcome')).toMatch(/^vantrel:\/\/welcome\?code=/);
  });

  it('falls back to the app for a target outside the allowed ones', async () => {
    // Replaces the shared instance, which `landing` then uses. The client has to be made again,
    // because the earlier one sends its requests to the earlier `auth`.
    auth = new LocalAuth({ siteUrl: APP, redirectUrls: ['vantrel://*'] });
    ({ client } = makeClient(auth));
    // `toMatch` with a string looks for a substring. A path under the site's own address is
    // accepted although the list names only the app scheme.
    expect(await landing(`${APP}/welcome`)).toMatch(`${APP}/welcome?code=`);
    expect(await landing('vantrel://welcome')).toMatch('vantrel://welcome?code=');
    // The refused target is dropped whole, path included: the user lands on the bare site address,
    // still with a code.
    expect(await landing('https://evil.example/steal')).toMatch(`${APP}?code=`);
    // The setter checks its value, so an address with another scheme fails on assignment and not
    // later, when a link is followed.
    expect(() => (auth.siteUrl = 'javascript:alert(1)')).toThrow(/http\(s\) address/);
  });
});

describe('password grant', () => {
  // Two accounts that differ only in confirmation, so a refusal for the second cannot be due to
  // its password.
  beforeEach(async () => {
    await auth.createUser({ email: 'eve@example.com', password: PASSWORD });
    await auth.createUser({ email: 'fay@example.com', password: PASSWORD, confirmed: false });
  });

  it('signs in with the right password', async () => {
    // The stored address is in lower case, so this also checks that sign-in ignores capitals.
    const { data, error } = await client.auth.signInWithPassword({
      email: 'EVE@example.com',
      password: PASSWORD,
    });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(data.user?.last_sign_in_at).toEqual(expect.any(String));
  });

  // A wrong password and an unknown address give the same code, so the answer does not reveal
  // which addresses have an account. Only the right password on an unconfirmed one is told apart.
  it.each([
    ['a wrong password', 'eve@example.com', 'wrong password', 'invalid_credentials'],
    ['an unknown address', 'nobody@example.com', PASSWORD, 'invalid_credentials'],
    ['an unconfirmed address', 'fay@example.com', PASSWORD, 'email_not_confirmed'],
  ])('refuses %s', async (_label, email, password, code) => {
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, code });
  });
});

describe('sessions', () => {
  beforeEach(async () => {
    await auth.createUser({ email: 'gus@example.com', password: PASSWORD });
  });

  it('rotates refresh tokens and refuses the old one', async () => {
    const { client: signedIn, session } = await signIn('gus@example.com');
    const refreshed = await signedIn.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const next = refreshed.data.session!;
    // `session` still holds the tokens from before the refresh, and its refresh token is tried
    // again below.
    expect(next.refresh_token).not.toBe(session.refresh_token);
    expect(auth.callerFromHeaders(bearer(next.access_token))?.userId).toBe(session.user.id);

    // A client without a session, so the token passed in is the only one it can send. A token that
    // was once valid is reported as used, one that never existed as not found.
    const { client: thief } = makeClient(auth);
    const reused = await thief.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const unknown = await thief.auth.refreshSession({ refresh_token: 'made-up' });
    expect(unknown.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  // Decodes the middle part of a JWT, which is JSON in base64url, and returns its claims with the
  // changes applied. The result is unsigned: the caller decides how it becomes a token again.
  const withClaims = (token: string, change: Record<string, unknown>) => {
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    return { ...payload, ...change };
  };

  it.each([
    [
      'signed with another secret',
      (token: string) => signJwt(withClaims(token, {}), 'another secret'),
    ],
    [
      'with a tampered payload',
      (token: string) => {
        // Keeps the original header and signature around a payload with a higher role. The
        // signature was computed over the old payload, so it no longer fits.
        const [header, , signature] = token.split('.');
        const payload = JSON.stringify(withClaims(token, { role: 'service_role' }));
        return `${header}.${Buffer.from(payload).toString('base64url')}.${signature}`;
      },
    ],
    [
      'that has expired',
      (token: string) => {
        // One second more than the 3600 that a session reports as its lifetime.
        jest.advanceTimersByTime(3601 * 1000);
        return token;
      },
    ],
  ])('getUser refuses a token %s with 401', async (_label, spoil) => {
    // Must come before the session is issued, so that the token's expiry is set from the same
    // clock that the last case moves.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const session = await auth.issueSession(auth.users()[0].id);
    // The token is accepted first, so the refusal below can only come from what `spoil` did to it.
    expect((await client.auth.getUser(session.access_token)).error).toBeNull();

    const { data, error } = await client.auth.getUser(spoil(session.access_token));
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 401, code: 'bad_jwt' });
  });

  // The pair says whether the session that signs out and the other one are still valid afterwards.
  // With 'local', for example, the first ends and the second lives on.
  it.each([
    ['global', [false, false]],
    ['local', [false, true]],
    ['others', [true, false]],
  ] as const)('sign-out with scope %s ends the right sessions', async (scope, [current, other]) => {
    const mine = await signIn('gus@example.com');
    const elsewhere = await signIn('gus@example.com');

    const { error } = await mine.client.auth.signOut({ scope });
    expect(error).toBeNull();
    // The tokens have not expired, so a null here means that the session behind them has ended. A
    // check of signature and expiry alone would still accept them.
    const alive = (token: string) => auth.callerFromHeaders(bearer(token)) !== null;
    expect([alive(mine.session.access_token), alive(elsewhere.session.access_token)]).toEqual([
      current,
      other,
    ]);
    // The refresh token has to share the fate of the access token; otherwise an ended session
    // could be brought back.
    const refreshed = await elsewhere.client.auth.refreshSession();
    expect(refreshed.error === null).toBe(other);
    const stored = await mine.client.auth.getSession();
    // The client forgets its own session for 'global' and 'local', and keeps it for 'others'.
    expect(stored.data.session !== null).toBe(scope === 'others');
  });

  it('reports a signed-out session as missing', async () => {
    const mine = await signIn('gus@example.com');
    const elsewhere = await signIn('gus@example.com');
    await elsewhere.client.auth.signOut({ scope: 'global' });

    // This client still holds a session in its store, and only the server knows that it has ended.
    // The client turns that answer into its own error for a missing session.
    const { error } = await mine.client.auth.getUser();
    expect(error?.name).toBe('AuthSessionMissingError');
  });
});

describe('updating the user', () => {
  it('changes the password, ends the other sessions and merges metadata', async () => {
    await auth.createUser({
      email: 'hal@example.com',
      password: PASSWORD,
      userMetadata: { display_name: 'Hal', city: 'Oslo' },
    });
    const mine = await signIn('hal@example.com');
    const elsewhere = await signIn('hal@example.com');

    // Metadata is merged key by key: null removes a key, a new key is added, and one not mentioned
    // stays. So Hal's `city` goes, `bio` comes and `display_name` is kept.
    const { data, error } = await mine.client.auth.updateUser({
      password: 'a new password',
      data: { city: null, bio: 'hi' },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ display_name: 'Hal', bio: 'hi' });

    // The session that made the change survives, while the other one ends at once, before its
    // token expires.
    expect(auth.callerFromHeaders(bearer(elsewhere.session.access_token))).toBeNull();
    expect((await mine.client.auth.getUser()).error).toBeNull();
    await expect(signIn('hal@example.com', 'a new password')).resolves.toBeTruthy();
    await expect(signIn('hal@example.com')).rejects.toMatchObject({ code: 'invalid_credentials' });
  });

  it.each([
    ['the current password', PASSWORD, 'same_password'],
    ['a weak password', 'abc', 'weak_password'],
  ])('refuses %s', async (_label, password, code) => {
    await auth.createUser({ email: 'ida@example.com', password: PASSWORD });
    const mine = await signIn('ida@example.com');
    const { error } = await mine.client.auth.updateUser({ password });
    expect(error).toMatchObject({ status: 422, code });
    // The old password still works, so a refused update has changed nothing.
    await expect(signIn('ida@example.com')).resolves.toBeTruthy();
  });
});

describe('password recovery', () => {
  beforeEach(async () => {
    await auth.createUser({ email: 'jo@example.com', password: PASSWORD });
  });

  it('exchanges the code from the recovery link with the stored verifier', async () => {
    const { client: app, store } = makeClient(auth);
    const events: string[] = [];
    // Registered before the exchange, because the recovery event is sent while that call runs.
    app.auth.onAuthStateChange((event) => void events.push(event));

    const sent = await app.auth.resetPasswordForEmail('jo@example.com', {
      redirectTo: 'vantrel://reset-password',
    });
    expect(sent.error).toBeNull();
    // Found by its ending, since the client chooses the first part of the key itself.
    const verifierKey = [...store.keys()].find((key) => key.endsWith('-code-verifier'))!;
    // The client stores the verifier as a JSON string: 112 hex digits, then a slash and the kind
    // of flow. That suffix is how the exchange can later report `redirectType` as recovery.
    expect(JSON.parse(store.get(verifierKey)!)).toMatch(/^[0-9a-f]{112}\/recovery$/);

    const landing = new URL(await auth.followLink(auth.lastLink('jo@example.com')!));
    const code = landing.searchParams.get('code')!;

    // Another device without the verifier cannot use the code.
    const { client: otherDevice, store: otherStore } = makeClient(auth);
    // Gives the other device a verifier of the right form but with other content, so that the
    // refusal comes from the server's comparison and not from an empty store.
    otherStore.set(verifierKey, JSON.stringify('0'.repeat(112)));
    const stolen = await otherDevice.auth.exchangeCodeForSession(code);
    expect(stolen.error).toMatchObject({ status: 403, code: 'bad_code_verifier' });

    // Succeeds after the failed attempt, so a wrong verifier does not use up the code.
    const { data, error } = await app.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data).toMatchObject({ redirectType: 'recovery' });
    expect(events).toContain('PASSWORD_RECOVERY');
    expect(store.has(verifierKey)).toBe(false);

    expect((await app.auth.updateUser({ password: 'recovered pw' })).error).toBeNull();
    await expect(signIn('jo@example.com', 'recovered pw')).resolves.toBeTruthy();

    // The successful exchange removed the verifier, so one is put back to let the client send the
    // request again. The code itself is spent, and the answer is that it is not found, not that
    // the verifier is wrong.
    store.set(verifierKey, JSON.stringify('1'.repeat(112)));
    const again = await app.auth.exchangeCodeForSession(code);
    expect(again.error).toMatchObject({ status: 404, code: 'flow_state_not_found' });
  });

  it('refuses an auth code older than five minutes', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await client.auth.resetPasswordForEmail('jo@example.com');
    // The link is followed before the clock moves, so it is the auth code that grows old and not
    // the link.
    const landing = new URL(await auth.followLink(auth.lastLink('jo@example.com')!));
    // One millisecond past five minutes.
    jest.advanceTimersByTime(5 * 60 * 1000 + 1);
    const { error } = await client.auth.exchangeCodeForSession(landing.searchParams.get('code')!);
    expect(error?.code).toBe('flow_state_expired');
  });

  it('accepts the recovery code in verifyOtp', async () => {
    await client.auth.resetPasswordForEmail('jo@example.com');
    // The recovery mail carries a code as well as a link, so a user can type it in where the link
    // cannot be opened.
    const message = auth.emails().at(-1);
    expect(message).toMatchObject({ to: 'jo@example.com', type: 'recovery' });
    const { data, error } = await client.auth.verifyOtp({
      email: 'jo@example.com',
      token: message!.code,
      type: 'recovery',
    });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe('jo@example.com');
  });

  it('answers an unknown address the same way and sends nothing', async () => {
    // No error is returned, so a caller cannot learn that the address has no account. Only the
    // empty mail list shows it.
    const { error } = await client.auth.resetPasswordForEmail('ghost@example.com');
    expect(error).toBeNull();
    expect(auth.emails()).toEqual([]);
  });
});

describe('callerFromHeaders', () => {
  it('reads the caller from the API key or the bearer token', async () => {
    const { id } = await auth.createUser({ email: 'kim@example.com', password: PASSWORD });
    const session = await auth.issueSession(id);
    // Well-formed claims for a real user, but signed with another secret, so only the signature
    // can give it away.
    const forged = signJwt({ sub: id, role: 'authenticated', session_id: 'x' }, 'guess');
    const anon = auth.anonKey;

    expect(auth.callerFromHeaders({ apikey: anon })).toEqual({
      role: 'anon',
      userId: null,
      email: null,
    });
    // The header name is capitalised here and in lower case elsewhere: both must be found. The
    // anonymous key as bearer token names no user.
    expect(auth.callerFromHeaders({ apikey: anon, Authorization: `Bearer ${anon}` })?.role).toBe(
      'anon',
    );
    // When both headers are present the bearer token decides the role, even though the API key is
    // the anonymous one.
    expect(
      auth.callerFromHeaders({ apikey: anon, authorization: `Bearer ${auth.serviceRoleKey}` }),
    ).toEqual({ role: 'service_role', userId: null, email: null });
    expect(
      auth.callerFromHeaders({ apikey: anon, authorization: `Bearer ${session.access_token}` }),
    ).toEqual({ role: 'authenticated', userId: id, email: 'kim@example.com' });

    expect(auth.callerFromHeaders({})).toBeNull();
    expect(auth.callerFromHeaders({ apikey: forged })).toBeNull();
    // A bad bearer token makes the whole request invalid. It does not fall back to the anonymous
    // role that the valid API key would give by itself.
    expect(auth.callerFromHeaders({ apikey: anon, authorization: `Bearer ${forged}` })).toBeNull();
    expect(auth.callerFromHeaders({ apikey: anon, authorization: 'Bearer junk' })).toBeNull();

    // The token is unexpired and correctly signed, yet it stops counting as soon as its user is
    // gone.
    auth.deleteUser(id);
    expect(
      auth.callerFromHeaders({ apikey: anon, authorization: `Bearer ${session.access_token}` }),
    ).toBeNull();
  });

  it('keeps the same keys for the same secret', () => {
    // The keys depend on the secret and not on the time or the instance, so a key handed to an app
    // stays valid when the backend is started again with the same secret.
    expect(new LocalAuth().anonKey).toBe(auth.anonKey);
    expect(new LocalAuth({ jwtSecret: 'other' }).anonKey).not.toBe(auth.anonKey);
  });
});

it('refuses requests without a valid API key', async () => {
  // Calls `handle` directly because the client always sends a key, and one of these requests must
  // have none.
  const settings = (apikey?: string) =>
    auth.handle({
      method: 'GET',
      url: `${BASE_URL}/auth/v1/settings`,
      headers: apikey ? { apikey } : {},
      bodyText: '',
    });
  expect((await settings(auth.anonKey)).status).toBe(200);
  expect((await settings()).status).toBe(401);
  // A key with the right role but a foreign signature is treated like a missing one.
  expect((await settings(signJwt({ role: 'anon' }, 'guess'))).status).toBe(401);
});

/*
 * Exercises AuthService against a LocalBackend through a real Supabase client, so that sessions,
 * tokens and profile rows behave as they do between client and server. `setup` builds a new
 * backend, user, client and service, and the tests then judge the service by the requests the
 * backend recorded, the rows it holds and the service's cached profile. The client's requests pass
 * through `testFetch`, which module-level switches can cut off, answer in the backend's place or
 * hold back. `afterEach` lets unfinished work end before it resets those switches and the shared
 * service. A test that calls `setup` twice has to reset AuthService in between.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Image } from 'expo-image';

import { defineCoreTables, LocalBackend, type Row } from '../../testing/backend';
import {
  registerAccountFunctions,
  type AccountFunctions,
} from '../../testing/backend/functions/accounts';
import { registerLoginFunction } from '../../testing/backend/functions/login';
import { patchProfileAsService } from '../../testing/gatewayTest';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { SupabaseService } from '../backend/supabaseService';
import { SupabaseServiceFrame } from '../backend/supabaseServiceFrame';
import { SwrCache } from '../backend/swrCache';
import { AlbumCacheService } from '../offline/albumCacheService';
import { AppCacheManagers } from '../offline/appCacheManagers';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { OfflineContentRepository } from '../offline/offlineContentRepository';
import { ProfileCacheService } from '../offline/profileCacheService';
import { SignedUrlService } from '../offline/signedUrlService';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { R2Service } from '../offline/r2Service';
import { MusicPlayerService } from '../player/musicPlayerService';
import { YourRotationService } from '../player/yourRotationService';
import { CART_STORAGE_KEY, CartService } from '../store/cartService';
import {
  AuthService,
  LoginRateLimitException,
  PASSWORD_RESET_FAILED_MESSAGE,
  SubscriptionTier,
  UsernameTakenException,
} from './authService';
import { clearDevice, NOTHING_LEFT, seedUserData, userDataLeft } from './deviceUserData.testUtils';
import { EmailService } from './emailService';
import { RateLimitException as UploadRateLimitException } from './rateLimiterService';
import { installCrossLayerHooks } from '../main';

// The gateway's calls upward are wired as at start-up.
beforeAll(installCrossLayerHooks);

/**
 * Read while the module loads, before `setup` sets the static maker to null. `afterEach` puts this
 * value back, and the test of the default avatar installs it by hand.
 */
const OBJECT_STORE_AVATAR = AuthService.defaultAvatarMaker;

const EMAIL = 'ada@example.com';
// Blanks at both ends: the password must reach the backend exactly as typed.
const PASSWORD = ' log drum 7 ';
/**
 * These names differ from those of the seeded profile row on purpose. A result of 'meta_ada' shows
 * that the service read the session's metadata, and 'ada' that it read the row.
 */
const METADATA = { username: 'meta_ada', display_name: 'Meta Ada' };
const HOUR_MS = 60 * 60 * 1000;

/**
 * Replaced by each `setup`. `testFetch` looks the variable up when a request is sent, so a request
 * left over from one test would land on the next test's backend; that is why `afterEach` drains
 * running work first.
 */
let backend: LocalBackend;
let accountFunctions: AccountFunctions;
let userId: string;
/** Sign-outs started during the test (by the test or by the service itself). */
let signOuts: Promise<void>[] = [];
/** Answers requests whose URL it matches instead of the backend. */
let intercept: ((url: string) => Response | null) | null = null;
/** Hears of every request as it is sent. */
let onRequest: ((url: string) => void) | null = null;

/** Answers to requests whose URL matches are held back until `releaseHeld` is called. */
let holdMatching: ((url: string) => boolean) | null = null;
let heldCount = 0;
/**
 * Starts as a no-op so that `afterEach` can call it whether or not a test held anything. It
 * releases only the request held last, which is enough because `untilHeld` insists on exactly one.
 */
let releaseHeld: () => void = () => {};
/** While set, every request fails as it does without a connection. */
let offline = false;
/** The auth client's logs while offline (see `cutConnection`). */
let networkLogs: jest.SpyInstance | null = null;
/** What the auth client logs (console.error) for each request it cannot send. */
const NETWORK_FAILURE = expect.objectContaining({
  name: 'TypeError',
  message: 'Network request failed',
});

/**
 * Cuts the connection. The auth client logs each request it cannot send; those logs are
 * expected, collected here, and checked after the test to be nothing else.
 */
function cutConnection(): jest.SpyInstance {
  offline = true;
  // A second call keeps the first spy and the logs it has collected. Tests that set `offline`
  // directly leave console.error as it is, so nothing the auth client logs there is collected or
  // checked.
  networkLogs ??= jest.spyOn(console, 'error').mockImplementation(() => {});
  return networkLogs;
}

/**
 * fetch may be given a string, a URL or a Request. A Request needs its own branch because turning
 * it into a string yields "[object Request]" and not its address.
 */
function requestUrl(input: RequestInfo | URL): string {
  return input instanceof Request ? input.url : String(input);
}

/**
 * The order of the checks decides what a test can see. `onRequest` hears of a request even when
 * the connection is cut, while an offline or intercepted request never reaches the backend and so
 * is missing from `backend.requests`.
 */
const testFetch: typeof fetch = async (input, init) => {
  onRequest?.(requestUrl(input));
  if (offline) throw new TypeError('Network request failed');
  const intercepted = intercept?.(requestUrl(input));
  if (intercepted) return intercepted;
  // Decided before the backend is asked, so changing `holdMatching` meanwhile does not affect this
  // request. Only the answer is held back: by then the backend has already done the work and
  // recorded the request.
  const held = holdMatching?.(requestUrl(input)) ?? false;
  const response = await backend.fetch(input, init);
  if (held) {
    // The count goes up and `releaseHeld` is set without a pause between them, since a promise's
    // executor runs at once. Whoever sees the count at 1 can therefore release this very request.
    heldCount += 1;
    await new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
  }
  return response;
};

/**
 * Builds the state a test starts from. Without `profile` the user gets the plain 'ada' row, an
 * object overrides or adds columns, and null leaves the account without a row. `signedIn` decides
 * whether the client already holds a session. Nothing is loaded into the service yet, so a test
 * that needs a cached row calls `restoreSession` first.
 */
async function setup(
  opts: { signedIn?: boolean; profile?: Row | null } = {},
): Promise<{ client: SupabaseClient; service: AuthService }> {
  // New accounts get no avatar unless a test asks for one.
  AuthService.defaultAvatarMaker = null;
  backend = new LocalBackend();
  defineCoreTables(backend);
  registerLoginFunction(backend);
  accountFunctions = registerAccountFunctions(backend);
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block
  // and not as an assignment to the outer `userId`.
  ({ id: userId } = await backend.auth.createUser({
    email: EMAIL,
    password: PASSWORD,
    userMetadata: METADATA,
  }));
  if (opts.profile !== null) {
    backend.seed('profiles', [
      { id: userId, username: 'ada', display_name: 'Ada Lovelace', ...opts.profile },
    ]);
  }
  const options = { global: { fetch: testFetch } };
  const client = opts.signedIn
    ? await backend.createSignedInClient(userId, options)
    : backend.createClient(options);
  // Closing the realtime connection waits up to 10 s for the socket in the realtime client,
  // which would keep Jest waiting after the tests; the call itself is what sign-out owes.
  jest.spyOn(client, 'removeAllChannels').mockResolvedValue([]);
  // Installed before `AuthService.instance` is touched, so that the service works with the client
  // whose fetch is `testFetch` and whose session the test inspects.
  setSupabaseClientForTests(client);
  // Let the session tracking see the client's session.
  await client.auth.getSession();
  await new Promise<void>((resolve) => setImmediate(resolve));
  const service = AuthService.instance;
  // Every sign-out is waited for before the next test, also those the service starts itself.
  const signOut = service.signOut.bind(service);
  // The real method was bound beforehand, because calling `service.signOut` in here would call the
  // mock again. The caller gets the same promise that is recorded, so a failure or a delay still
  // reaches it.
  jest.spyOn(service, 'signOut').mockImplementation(() => {
    const running = signOut();
    signOuts.push(running);
    return running;
  });
  await new Promise<void>((resolve) => setImmediate(resolve));
  // Drops what the preparations sent, so that a test may compare `backend.requests` with an exact
  // list, or with an empty one.
  backend.clearRequests();
  return { client, service };
}

/**
 * Counts REST requests on the profiles table whatever their method, so the figure means reads only
 * as long as the test writes no profile through the client after the last `clearRequests`.
 */
function profileReads(): number {
  return backend.requests.filter((r) => r.kind === 'rest' && r.name === 'profiles').length;
}

/** Waits until a held request has reached the fetch. */
async function untilHeld(): Promise<void> {
  // Turns the event loop at most 200 times. The tests' fake timers leave setImmediate real, so
  // this works under a faked clock too, and without moving it. If nothing was held, the check
  // below fails with a count of 0.
  for (let i = 0; i < 200 && heldCount === 0; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(heldCount).toBe(1);
}

/** Changes the user's row as the backend itself would (with the service key). */
async function patchProfile(changes: Row): Promise<void> {
  // The change is made behind the service's back, so its cached row stays stale until it reads
  // again. Clearing the requests keeps this write out of what the test counts.
  await patchProfileAsService(backend, userId, changes);
  backend.clearRequests();
}

function fakeTimersInstalled(): boolean {
  // Jest's fake setTimeout carries a `clock` property and the real one does not. `afterEach` asks
  // because a clock can only be moved on where one was installed.
  return (setTimeout as unknown as { clock?: unknown }).clock !== undefined;
}

afterEach(async () => {
  // Held answers are let go and the connection is restored first, because a sign-out still under
  // way may be waiting on either of them.
  releaseHeld();
  offline = false;
  // Checked before the mocks are restored below, which would take the recorded calls away.
  // Anything logged during the cut other than the expected failure makes the test fail.
  for (const args of networkLogs?.mock.calls ?? []) expect(args).toEqual([NETWORK_FAILURE]);
  networkLogs = null;
  intercept = null;
  onRequest = null;
  // A sign-out waiting on a faked time-out needs the clock moved on.
  if (fakeTimersInstalled()) await jest.advanceTimersByTimeAsync(20_000);
  // Has to come before the service and the client are reset. The 20 s of fake time just above
  // exceed both the 5 s limit on ending sessions elsewhere and the 15 s limit on the avatar, so
  // work waiting on those limits can end.
  await Promise.all(signOuts);
  // Work left running in the background (a welcome e-mail) ends against this test's backend.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  signOuts = [];
  AuthService.__resetForTests();
  AuthService.defaultAvatarMaker = OBJECT_STORE_AVATAR;
  EmailService.__resetForTests();
  setSupabaseClientForTests(null);
  holdMatching = null;
  heldCount = 0;
  releaseHeld = () => {};
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Comes after the mocks are restored, so clean-up does not run into methods that a test made
  // reject, such as `clearAllDownloads`.
  await clearDevice();
});

describe('SubscriptionTier.fromDb', () => {
  // The cases pin these rules: letter case is ignored, 'standard' and 'producer' decide by
  // themselves whatever the flag says, and 'premium' needs `is_producer` to be true or 1 to count
  // as producer. With no tier, the text "true" does not count as a set flag.
  const { free, standard, producer } = SubscriptionTier;
  it.each([
    ['no row', null, free],
    [
      'producer in any letter case',
      { subscription_tier: 'PrOdUcEr', is_producer: false },
      producer,
    ],
    ['STANDARD in capitals', { subscription_tier: 'STANDARD' }, standard],
    [
      'standard with is_producer true',
      { subscription_tier: 'standard', is_producer: true },
      standard,
    ],
    ['premium with is_producer 1', { subscription_tier: 'premium', is_producer: 1 }, producer],
    [
      'premium with is_producer true',
      { subscription_tier: 'premium', is_producer: true },
      producer,
    ],
    ['premium with is_producer false', { subscription_tier: 'premium', is_producer: false }, free],
    ['is_producer as the text "true"', { subscription_tier: null, is_producer: 'true' }, free],
  ])('%s', (_label, row, expected) => {
    expect(SubscriptionTier.fromDb(row as Row | null)).toBe(expected);
  });

  it('writes tiers as SubscriptionTier.<name>', () => {
    // The values differ from the text in the database column: 'standard' in a row becomes
    // 'SubscriptionTier.standard' here. A raw column value must go through `fromDb` before it is
    // compared with a tier.
    expect([SubscriptionTier.free, SubscriptionTier.standard, SubscriptionTier.producer]).toEqual([
      'SubscriptionTier.free',
      'SubscriptionTier.standard',
      'SubscriptionTier.producer',
    ]);
  });
});

describe('restoreSession', () => {
  // Being signed in depends on the session and not on the row. An account that has confirmed its
  // e-mail but has no profile yet is in this state, so restoring must succeed, with the free tier
  // and nothing cached.
  it('answers true for a saved session whose profile row is missing, reading names from the metadata', async () => {
    const { service } = await setup({ signedIn: true, profile: null });

    await expect(service.restoreSession()).resolves.toBe(true);

    expect(profileReads()).toBe(1);
    expect(service.cachedProfile).toBeNull();
    expect(service.currentTier).toBe(SubscriptionTier.free);
    expect(service.currentUsername).toBe('meta_ada');
    expect(service.currentDisplayName).toBe('Meta Ada');
    expect(service.currentUserId).toBe(userId);
    expect(service.currentUserEmail).toBe(EMAIL);
  });

  it('caches the profile row, whose names win over the metadata', async () => {
    const { service } = await setup({
      signedIn: true,
      profile: { subscription_tier: 'standard' },
    });

    await expect(service.restoreSession()).resolves.toBe(true);

    expect(service.currentUsername).toBe('ada');
    expect(service.currentDisplayName).toBe('Ada Lovelace');
    expect(service.currentTier).toBe(SubscriptionTier.standard);
    // The whole row is fetched, and only the user's own, because the names and the tier are later
    // answered from this one cached copy.
    const read = backend.requests.find((r) => r.name === 'profiles');
    expect(read).toMatchObject({ method: 'GET', select: '*' });
    expect(read?.filters).toEqual([expect.objectContaining({ column: 'id', value: userId })]);
  });

  it('answers false without a session and reads nothing', async () => {
    const { service } = await setup();
    await expect(service.restoreSession()).resolves.toBe(false);
    expect(profileReads()).toBe(0);
  });

  describe('with an expired access token', () => {
    beforeEach(() => {
      // The clock is faked before `setup` so that the session is issued on the clock that is later
      // moved. nextTick, setImmediate and queueMicrotask stay real, since the waits in `setup` and
      // `untilHeld` rely on setImmediate.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });

    it('signs out when the backend rejects the saved session', async () => {
      const { client, service } = await setup({ signedIn: true });
      // `setup` already spies on this method, and Jest then hands back the existing spy. The real
      // sign-out therefore still runs and is still waited for in `afterEach`.
      const signOut = jest.spyOn(service, 'signOut');
      backend.auth.deleteUser(userId);
      // Two hours on, the access token has expired and the client must refresh it. As the user was
      // deleted, the backend refuses the refresh, which is a definite rejection and not a passing
      // failure.
      jest.setSystemTime(Date.now() + 2 * HOUR_MS);

      await expect(service.restoreSession()).resolves.toBe(false);

      expect(signOut).toHaveBeenCalled();
      expect((await client.auth.getSession()).data.session).toBeNull();
      expect(service.currentUserId).toBeNull();
    });

    it('keeps the saved session for the next start when the network is down', async () => {
      const { client, service } = await setup({ signedIn: true });
      const signOut = jest.spyOn(service, 'signOut');
      jest.setSystemTime(Date.now() + 2 * HOUR_MS);
      const logs = cutConnection();

      const restoring = service.restoreSession();
      // Gives the client's attempts to refresh the token time to run out. The answer is false, yet
      // nothing may be cleared: no connection says nothing about whether the session is still
      // valid.
      await jest.advanceTimersByTimeAsync(30_000);
      await expect(restoring).resolves.toBe(false);

      expect(logs).toHaveBeenCalledWith(NETWORK_FAILURE);
      expect(signOut).not.toHaveBeenCalled();
      // With the connection back, the same session must yield the user again. Had it been dropped
      // during the cut, there would be nothing left to refresh and the session would be null.
      offline = false;
      await jest.advanceTimersByTimeAsync(60_000);
      expect((await client.auth.getSession()).data.session?.user.id).toBe(userId);
    });
  });

  it('keeps the cached row when a later profile load times out, and still restores', async () => {
    const { service } = await setup({ signedIn: true });
    await service.restoreSession();
    expect(service.currentUsername).toBe('ada');

    // Switched on only after the first load has filled the cache in real time. From here the
    // load's time-out follows the test's clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    holdMatching = (url) => url.includes('/rest/v1/profiles');
    const restoring = service.restoreSession();
    await untilHeld();
    // Runs the load into its time-out while the answer is still held. The result remains true
    // because the session is good, and the earlier row is kept because a slow read is no reason to
    // lose the user's name and tier.
    await jest.advanceTimersByTimeAsync(10_000);

    await expect(restoring).resolves.toBe(true);
    expect(service.currentUsername).toBe('ada');
    releaseHeld();
  });

  it('drops a profile load that finishes after sign-out', async () => {
    const { service } = await setup({ signedIn: true });
    holdMatching = (url) => url.includes('/rest/v1/profiles');

    const restoring = service.restoreSession();
    await untilHeld();
    // Sign-out finishes while the profile answer is still held, since only profile requests match.
    // The late answer must not fill the cache again, or the name and tier of a user who has left
    // would reappear.
    await service.signOut();
    releaseHeld();

    await restoring;
    expect(service.cachedProfile).toBeNull();
    expect(service.currentTier).toBe(SubscriptionTier.free);
  });
});

describe('loginWithRateLimit', () => {
  it('signs in through the login function and loads the profile once', async () => {
    const { client, service } = await setup({ profile: { subscription_tier: 'producer' } });

    await expect(service.loginWithRateLimit('  ADA@Example.com ', PASSWORD)).resolves.toBe(true);

    // The e-mail was given with blanks and capitals and arrives trimmed and in lower case. The
    // password arrives with the blanks at both ends intact, because trimming it would make it a
    // different password.
    const login = backend.requests.find((r) => r.kind === 'function' && r.name === 'login');
    expect(login).toMatchObject({ method: 'POST', body: { email: EMAIL, password: PASSWORD } });
    // The client traded the returned refresh token for its own session.
    expect(backend.requests.some((r) => r.kind === 'auth' && r.name === 'token')).toBe(true);
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(userId);
    // The token-refreshed event asked for the profile too; both share one read.
    expect(profileReads()).toBe(1);
    expect(service.currentTier).toBe(SubscriptionTier.producer);
    expect(service.currentUsername).toBe('ada');
  });

  it('answers false for wrong credentials, then throws the lock-out after five failures', async () => {
    const { service } = await setup();
    for (let attempt = 0; attempt < 5; attempt++) {
      await expect(service.loginWithRateLimit(EMAIL, 'wrong password')).resolves.toBe(false);
    }

    // The sixth attempt uses the right password and is still refused, which shows that the
    // lock-out and not the credentials decides. A false answer means "try again", while the
    // exception carries how long to wait.
    const locked = service.loginWithRateLimit(EMAIL, PASSWORD);
    await expect(locked).rejects.toBeInstanceOf(LoginRateLimitException);
    // Awaits the same promise a second time, so no further login request is sent. The 900 are
    // seconds, or 15 minutes.
    const error = (await locked.catch((e: unknown) => e)) as LoginRateLimitException;
    expect(error.retryAfter).toBe(900);
    // The upload limiter has an exception of its own with a similar name. Keeping the two apart
    // means that code catching one does not catch the other by accident.
    expect(error).not.toBeInstanceOf(UploadRateLimitException);
    expect(service.currentUserId).toBeNull();
  });

  // Only a number is accepted as `retryAfter`, and its fraction is cut off: 120.7 becomes 120. A
  // missing body, a text body or the text '120' falls back to 900.
  it.each([
    ['a fractional retryAfter', { status: 429, body: { retryAfter: 120.7 } }, 120],
    ['an empty body', { status: 429 }, 900],
    ['a text body', { status: 429, body: 'Slow down' }, 900],
    ['a retryAfter text', { status: 429, body: { retryAfter: '120' } }, 900],
  ])('reads the lock-out from a 429 with %s', async (_label, reply, seconds) => {
    const { service } = await setup();
    // Takes the place of the login function that `setup` registered, so the reply comes back as
    // written without a password being checked.
    backend.onFunction('login', () => reply);

    const error = await service.loginWithRateLimit(EMAIL, PASSWORD).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(LoginRateLimitException);
    expect((error as LoginRateLimitException).retryAfter).toBe(seconds);
  });

  // Both tokens must be present before a session is tried. With both present but unknown, it is
  // the exchange at the backend that fails. A 500 also answers false: among the replies tested,
  // only a 429 makes the method throw.
  it.each([
    ['a session without refresh_token', { body: { session: { access_token: 'a.b.c' } } }],
    ['a session without access_token', { body: { session: { refresh_token: 'r' } } }],
    ['no session', { body: { ok: true } }],
    ['an unknown refresh token', { body: { session: { access_token: 'a', refresh_token: 'r' } } }],
    ['a 401', { status: 401, body: { error: 'Invalid login credentials' } }],
    ['a 500', { status: 500, body: 'boom' }],
  ])('answers false and sets no session for %s', async (_label, reply) => {
    const { client, service } = await setup();
    backend.onFunction('login', () => reply);

    await expect(service.loginWithRateLimit(EMAIL, PASSWORD)).resolves.toBe(false);

    const { data } = await client.auth.getSession();
    expect(data.session).toBeNull();
    expect(profileReads()).toBe(0);
  });

  it('answers false when the network is down', async () => {
    const { service } = await setup();
    offline = true;
    await expect(service.loginWithRateLimit(EMAIL, PASSWORD)).resolves.toBe(false);
  });
});

describe('refreshTier', () => {
  it('without a cached row keeps only the two plan columns, and the names fall back to the metadata', async () => {
    const { service } = await setup({
      signedIn: true,
      profile: { subscription_tier: 'standard', is_producer: true },
    });

    await service.refreshTier();

    // With no row to update, the two plan columns become the cached row by themselves. It holds no
    // username, so the name falls back to the metadata. The tier is standard although
    // `is_producer` is true, as `fromDb` lets 'standard' win.
    expect(service.cachedProfile).toEqual({ subscription_tier: 'standard', is_producer: true });
    expect(service.currentTier).toBe(SubscriptionTier.standard);
    expect(service.currentUsername).toBe('meta_ada');
    expect(backend.requests).toEqual([
      expect.objectContaining({ name: 'profiles', select: 'subscription_tier,is_producer' }),
    ]);
  });

  it('updates the plan of the cached row and keeps the rest', async () => {
    const { service } = await setup({ signedIn: true });
    await service.restoreSession();
    // Changes the plan and the name together, so the test can tell a refresh of the plan from a
    // reload of the row: the tier has to follow, while the cached name has to stay 'ada'.
    await patchProfile({ subscription_tier: 'producer', username: 'renamed' });

    await service.refreshTier();

    expect(service.currentTier).toBe(SubscriptionTier.producer);
    expect(service.currentUsername).toBe('ada');
  });

  it('does nothing when signed out or when the read fails', async () => {
    const signedOut = await setup();
    await signedOut.service.refreshTier();
    expect(backend.requests).toEqual([]);
    // The next `setup` makes a new backend and client. Without the reset, `AuthService.instance`
    // could hand back the service tied to the signed-out client.
    AuthService.__resetForTests();

    const { service } = await setup({ signedIn: true });
    await service.restoreSession();
    // The client retries a failed read after 1, 2 and 4 s; fake time runs them out at once.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    offline = true;
    const refreshing = service.refreshTier();
    // The retry pauses add up to 1 + 2 + 4 = 7 s, so 10 s see the read fail for good. The cached
    // row has to survive that unchanged.
    await jest.advanceTimersByTimeAsync(10_000);
    await refreshing;
    expect(service.cachedProfile).toMatchObject({ username: 'ada', subscription_tier: 'free' });
  });
});

describe('the tier hook', () => {
  it('copies only the plan columns the row carries, and only into a cached row', async () => {
    const { service } = await setup({ signedIn: true });

    // No row is cached yet, so the update is dropped; a row made from one column alone would pass
    // for a loaded profile. Later the foreign 'username' is ignored, and an update without
    // `subscription_tier` leaves 'standard' as it was.
    SupabaseServiceFrame._updateAuthTier({ subscription_tier: 'producer' });
    expect(service.cachedProfile).toBeNull();

    await service.restoreSession();
    SupabaseServiceFrame._updateAuthTier({ subscription_tier: 'standard', username: 'mallory' });
    expect(service.cachedProfile).toMatchObject({
      subscription_tier: 'standard',
      is_producer: false,
      username: 'ada',
    });

    SupabaseServiceFrame._updateAuthTier({ is_producer: true });
    expect(service.cachedProfile).toMatchObject({
      subscription_tier: 'standard',
      is_producer: true,
    });
  });
});

describe('requestPasswordReset', () => {
  // The method reports the other way round from most here: null is success, and a text is the
  // message to show.
  it('sends the trimmed, lower-cased e-mail and answers null on 200', async () => {
    const { service } = await setup();
    backend.onFunction('request-password-reset', () => ({ body: { sent: true } }));

    await expect(service.requestPasswordReset('  ADA@Example.COM ')).resolves.toBeNull();
    expect(backend.requests).toEqual([
      expect.objectContaining({ name: 'request-password-reset', body: { email: EMAIL } }),
    ]);
  });

  // A 204 is a success in HTTP terms but counts as a failure here, because only a 200 confirms the
  // request.
  it.each([
    ['a 500', { status: 500, body: { error: 'mailer down' } }],
    ['a 204', { status: 204 }],
  ])('answers the message for %s', async (_label, reply) => {
    const { service } = await setup();
    backend.onFunction('request-password-reset', () => reply);
    await expect(service.requestPasswordReset(EMAIL)).resolves.toBe(PASSWORD_RESET_FAILED_MESSAGE);
  });

  it('gives up after 15 s', async () => {
    const { service } = await setup();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Never settles, so only the service's own time limit can end the wait. The test then stops 1
    // ms before the limit and at it: 14,999 ms leave the call open, and 15,000 ms end it with the
    // message.
    backend.onFunction('request-password-reset', () => new Promise(() => {}));

    const asking = service.requestPasswordReset(EMAIL);
    await jest.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void asking.then(() => (settled = true));
    // Gives the callback above a turn to run. Without it `settled` could still be false merely
    // because the promise's reaction had not been handled yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(asking).resolves.toBe(PASSWORD_RESET_FAILED_MESSAGE);
  });
});

describe('updatePassword', () => {
  it('refuses a 7-character password without a request', async () => {
    const { service } = await setup({ signedIn: true });
    // Seven characters is one short of the minimum of eight that sign-up demands as well. Refusing
    // before any request leaves both the old password and the sessions as they are.
    await expect(service.updatePassword('1234567')).resolves.toBe(false);
    expect(backend.requests).toEqual([]);
  });

  it('changes the password and signs out the other sessions only', async () => {
    const { client, service } = await setup({ signedIn: true });

    await expect(service.updatePassword('new password 8')).resolves.toBe(true);

    // The password is changed first and the other sessions are ended after it. The scope 'others'
    // is what keeps this device signed in, as the session check below confirms.
    expect(backend.requests.map((r) => [r.method, r.name, r.params])).toEqual([
      ['PUT', 'user', []],
      ['POST', 'logout', [['scope', 'others']]],
    ]);
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(userId);
    await expect(backend.auth.verifyPassword(EMAIL, 'new password 8')).resolves.toMatchObject({
      id: userId,
    });
  });

  it('answers false when the backend refuses', async () => {
    const { service } = await setup({ signedIn: true });
    // The same password again is refused.
    await expect(service.updatePassword(PASSWORD)).resolves.toBe(false);
  });
});

describe('authentication events', () => {
  it('clears the cached row on sign-out', async () => {
    const { client, service } = await setup({ signedIn: true });
    await service.restoreSession();

    // Signs out through the client and not through the service, so the cached row can only be
    // cleared by the service's listener. The name is null as well, since without a session there
    // is no metadata to fall back on.
    await client.auth.signOut({ scope: 'local' });

    expect(service.cachedProfile).toBeNull();
    expect(service.currentUsername).toBeNull();
  });

  it('signs out when the client drops a session the backend rejected', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { client, service } = await setup({ signedIn: true });
    const signOut = jest.spyOn(service, 'signOut');
    backend.auth.deleteUser(userId);
    jest.setSystemTime(Date.now() + 2 * HOUR_MS);

    await client.auth.getSession();

    // Nobody calls the service here. The client drops the session while looking it up, and the one
    // recorded call is the service reacting to that event.
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('signOut', () => {
  // Used twice: to choose the methods that are wrapped, and as the order expected in the log.
  // Changing the order in which sign-out clears the offline tables means changing it here too.
  const offlineClears = [
    'clearAllDownloads',
    'clearLegacyOfflineTables',
    'clearPendingPlays',
    'clearPendingExports',
    'clearPendingDownloads',
    'clearDownloadsDirectory',
  ] as const;
  /** The last steps of sign-out, from ending the sessions elsewhere on. */
  const fromSignOutEverywhere = [
    'sign-out-everywhere',
    'logout',
    'file caches clearAll',
    'album cache clear',
    'profile cache invalidate',
    'signed URLs clear',
    'library clearAll',
    'clearUrlCache',
    'clearMemoryCache',
    'invalidateCache',
    'invalidateShuffleCache',
    'clearPresignedUrlCache',
    'invalidateAll',
  ];
  /** Restores what `recordSteps` wrapped that `jest.restoreAllMocks` does not reach. */
  let restoreRemoveItem: (() => void) | null = null;

  afterEach(() => {
    // A nested afterEach runs before the outer one, so AsyncStorage has its usual `removeItem`
    // back by the time the outer clean-up clears the device.
    restoreRemoveItem?.();
    restoreRemoveItem = null;
  });

  /** Wraps a method so that each call is logged before it runs as before. */
  function logCalls(log: string[], target: object, method: string, label = method): void {
    const holder = target as Record<string, (...args: unknown[]) => unknown>;
    // Bound before the spy replaces the method, which keeps `this` right and stops the mock from
    // calling itself. A step is logged when it starts, so the log gives the order of starts and
    // says nothing about whether a step succeeded.
    const original = holder[method].bind(target);
    jest.spyOn(holder, method).mockImplementation((...args: unknown[]) => {
      log.push(label);
      return original(...args);
    });
  }

  /** Logs every step of sign-out in the order it happens, running the real step. */
  function recordSteps(client: SupabaseClient): string[] {
    const log: string[] = [];
    logCalls(log, MusicPlayerService.instance, 'stop');
    // Already a mock since `setup`, so it is given a new implementation and not wrapped. Call
    // `recordSteps` after `setup`, as it needs that client and it takes over `onRequest`.
    (client.removeAllChannels as jest.Mock).mockImplementation(async () => {
      log.push('removeAllChannels');
      return [];
    });
    for (const clear of offlineClears) logCalls(log, OfflineDatabase.instance, clear);
    logCalls(log, CartService.instance, 'clearCart');
    const removeItem = AsyncStorage.removeItem as jest.Mock;
    // `removeItem` is a Jest mock from the outset. Its present implementation is taken out first,
    // so that entries are really removed while the keys are logged, and so that it can be put back
    // afterwards.
    const removeItemImpl = removeItem.getMockImplementation()!;
    removeItem.mockImplementation((key: string, ...rest: unknown[]) => {
      log.push(`removeItem ${key}`);
      return removeItemImpl(key, ...rest);
    });
    restoreRemoveItem = () => removeItem.mockImplementation(removeItemImpl);
    // The two network steps are recognised by their addresses when the request is sent. They
    // therefore appear in the log even if the backend never answers.
    onRequest = (url) => {
      if (url.includes('/functions/v1/sign-out-everywhere')) log.push('sign-out-everywhere');
      if (url.includes('/auth/v1/logout')) log.push('logout');
    };
    // Replaced outright, where most other steps are wrapped: it only notes the call and reports
    // success, so no image cache is touched.
    jest.spyOn(Image, 'clearMemoryCache').mockImplementation(async () => {
      log.push('clearMemoryCache');
      return true;
    });
    logCalls(log, AppCacheManagers, 'clearAll', 'file caches clearAll');
    logCalls(log, AlbumCacheService, 'clear', 'album cache clear');
    logCalls(log, ProfileCacheService, 'invalidate', 'profile cache invalidate');
    logCalls(log, SignedUrlService.instance, 'clear', 'signed URLs clear');
    logCalls(log, LibraryCacheService, 'clearAll', 'library clearAll');
    logCalls(log, OfflineContentRepository.instance, 'clearUrlCache');
    logCalls(log, YourRotationService.instance, 'invalidateCache');
    logCalls(log, SupabaseServiceFrame, 'invalidateShuffleCache');
    logCalls(log, MusicPlayerService.instance, 'clearPresignedUrlCache');
    logCalls(log, SwrCache, 'invalidateAll');
    return log;
  }

  // A function and not a value, because `userId` is assigned anew by each `setup` and must be read
  // at the time of the check.
  const remaining = () => userDataLeft(userId);
  const nothingLeft = NOTHING_LEFT;

  /** Whether the backend still accepts a session's access token. */
  function accepted(session: { access_token: string }): boolean {
    // Asks the backend itself whether the token still counts. The other device in these tests is
    // only a session without a client, so there is no client state to look at.
    return (
      backend.auth.callerFromHeaders({
        apikey: backend.anonKey,
        authorization: `Bearer ${session.access_token}`,
      }) !== null
    );
  }

  it('clears everything of the user in its order and ends the sessions here and elsewhere', async () => {
    const { client, service } = await setup({ signedIn: true });
    await service.restoreSession();
    await seedUserData(userId);
    // Stands for the same user signed in elsewhere. It is issued before the sign-out so that its
    // refusal afterwards shows the sessions on other devices were ended too.
    const otherDevice = await backend.auth.issueSession(userId);
    const log = recordSteps(client);

    await service.signOutEverywhere();

    // The whole sequence is compared, so a step added, dropped or moved fails the test. Playback
    // stops before the data it uses is cleared, and the request to end the sessions elsewhere goes
    // out before 'logout', while this client still has its own session.
    expect(log).toEqual([
      'stop',
      'removeAllChannels',
      ...offlineClears,
      'clearCart',
      `removeItem ${CART_STORAGE_KEY}`,
      `removeItem saved_posts_cache_${userId}`,
      ...fromSignOutEverywhere,
    ]);
    expect(ProfileCacheService.invalidate).toHaveBeenCalledWith(userId);
    expect(await remaining()).toEqual(nothingLeft);
    expect(accepted(otherDevice)).toBe(false);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(service.currentUserId).toBeNull();
    expect(service.cachedProfile).toBeNull();
    const everywhere = backend.requests.find((r) => r.name === 'sign-out-everywhere');
    expect(everywhere).toMatchObject({ method: 'POST', body: undefined });
  });

  it('names the saved posts by the session user when no profile row is cached', async () => {
    const { client, service } = await setup({ signedIn: true, profile: null });
    const log = recordSteps(client);

    // `restoreSession` was not called and there is no row, so the session is the only source of
    // the id in the entry's key. Without that fallback the saved posts would stay on the device.
    await service.signOut();

    expect(log).toContain(`removeItem saved_posts_cache_${userId}`);
  });

  it('removes no saved-posts entry when it knows no user', async () => {
    const { client, service } = await setup();
    const log = recordSteps(client);

    await service.signOut();

    // With no user id there is no key to build for the saved posts and no profile entry to name,
    // so both steps are left out. The steps that need no id still run.
    expect(log.filter((step) => step.startsWith('removeItem'))).toEqual([
      `removeItem ${CART_STORAGE_KEY}`,
    ]);
    expect(log).not.toContain('profile cache invalidate');
    expect(log).toEqual(expect.arrayContaining(['file caches clearAll', 'signed URLs clear']));
    expect(log).toContain('invalidateAll');
  });

  it('goes on with every other step when steps fail', async () => {
    const { client, service } = await setup({ signedIn: true });
    await service.restoreSession();
    await seedUserData(userId);
    jest.spyOn(MusicPlayerService.instance, 'stop').mockRejectedValue(new Error('engine gone'));
    (client.removeAllChannels as jest.Mock).mockRejectedValue(new Error('socket gone'));
    jest
      .spyOn(OfflineDatabase.instance, 'clearAllDownloads')
      .mockRejectedValue(new Error('SQLITE_BUSY: database is locked'));
    // The cart in memory stays because this call fails, but the stored cart is removed by a
    // separate step. Hence the expectation below lists `cartInMemory` and no stored cart.
    jest.spyOn(CartService.instance, 'clearCart').mockRejectedValue(new Error('cart'));
    backend.onFunction('sign-out-everywhere', () => ({ status: 500, body: 'down' }));
    jest.spyOn(Image, 'clearMemoryCache').mockRejectedValue(new Error('images'));
    // Throws at once where the other failing steps return a rejected promise. Sign-out has to
    // withstand both kinds, or this one would break off the steps after it.
    jest.spyOn(YourRotationService.instance, 'invalidateCache').mockImplementation(() => {
      throw new Error('rotation');
    });

    await expect(service.signOut()).resolves.toBeUndefined();

    // The downloads stay (their clear failed); everything else of the user is gone.
    expect(await remaining()).toEqual({
      ...nothingLeft,
      downloadedSongs: 1,
      cartInMemory: 1,
    });
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('gives sign-out-everywhere at most 5 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { client, service } = await setup({ signedIn: true });
    backend.onFunction('sign-out-everywhere', () => new Promise(() => {}));
    const log = recordSteps(client);

    let settled = false;
    const signingOut = service.signOut().then(() => (settled = true));
    // One millisecond before the limit sign-out is still waiting and has not asked for its own
    // logout. At 5000 ms it gives up on the other devices and goes on.
    await jest.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    expect(log).not.toContain('logout');
    await jest.advanceTimersByTimeAsync(1);
    await signingOut;

    // Looks only at the tail of the log, from the request that hung. It must match the normal
    // order in full, so the time-out costs nothing but the wait.
    expect(log.slice(log.indexOf('sign-out-everywhere'))).toEqual(fromSignOutEverywhere);
  });

  it('clears the device and drops the session without a connection', async () => {
    const { client, service } = await setup({ signedIn: true });
    await service.restoreSession();
    await seedUserData(userId);
    const logs = cutConnection();

    await service.signOut();

    // Reconnected before the checks, so a null session below means that it was really dropped and
    // not merely that the client could not refresh it.
    offline = false;
    // The client could not ask the backend to end the session.
    expect(logs).toHaveBeenCalledWith(NETWORK_FAILURE);
    expect(await remaining()).toEqual(nothingLeft);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(service.currentUserId).toBeNull();
    expect(service.cachedProfile).toBeNull();
  });
});

describe('account deletion', () => {
  it.each([
    ['the scheduled time', { scheduled_deletion_at: '2026-04-01T09:30:00+00:00' }, 'text'],
    ['null without a scheduled time', {}, null],
  ])('checkPendingDeletion answers %s', async (_label, profile, expected) => {
    const { service } = await setup({ signedIn: true, profile });

    const answer = await service.checkPendingDeletion();

    // 'text' only marks the case that has an answer. The moment is compared and not the wording,
    // as the same time can be written with +00:00 or with Z.
    if (expected === null) expect(answer).toBeNull();
    else expect(new Date(answer!).toISOString()).toBe('2026-04-01T09:30:00.000Z');
    expect(backend.requests).toEqual([
      expect.objectContaining({ name: 'profiles', select: 'scheduled_deletion_at' }),
    ]);
  });

  it('checkPendingDeletion answers null when signed out, without a request, or when the read fails', async () => {
    const signedOut = await setup();
    await expect(signedOut.service.checkPendingDeletion()).resolves.toBeNull();
    expect(backend.requests).toEqual([]);
    AuthService.__resetForTests();

    const { service } = await setup({
      signedIn: true,
      profile: { scheduled_deletion_at: '2026-04-01T09:30:00Z' },
    });
    // Answers profile reads with a 502. The service then says null, just as it does when nothing
    // is scheduled, so null alone does not prove that no deletion is pending.
    intercept = (url) =>
      url.includes('/rest/v1/profiles') ? new Response('bad gateway', { status: 502 }) : null;
    await expect(service.checkPendingDeletion()).resolves.toBeNull();
  });

  it('cancelDeletion keeps the account and answers true on 200 only', async () => {
    const { service } = await setup({
      signedIn: true,
      profile: { scheduled_deletion_at: '2026-04-01T09:30:00Z' },
    });

    await expect(service.cancelDeletion()).resolves.toBe(true);
    expect(backend.rows('profiles')[0].scheduled_deletion_at).toBeNull();
    expect(backend.requests[0]).toMatchObject({ name: 'cancel-deletion', body: undefined });

    // From here the same call meets a 204, a 500 and a cut connection. All three answer false, so
    // a caller may treat true as the backend's explicit confirmation.
    backend.onFunction('cancel-deletion', () => ({ status: 204 }));
    await expect(service.cancelDeletion()).resolves.toBe(false);
    backend.onFunction('cancel-deletion', () => ({ status: 500, body: { error: 'boom' } }));
    await expect(service.cancelDeletion()).resolves.toBe(false);
    offline = true;
    await expect(service.cancelDeletion()).resolves.toBe(false);
  });

  it('deleteAccountNow deletes the account on the backend and leaves sign-out to the caller', async () => {
    const { client, service } = await setup({ signedIn: true });
    await service.restoreSession();

    await expect(service.deleteAccountNow()).resolves.toBe(true);

    expect(backend.rows('profiles')).toEqual([]);
    expect(backend.auth.users()).toEqual([]);
    // The row and the account are gone on the backend, yet the cached profile and the session
    // remain on the device. The caller has to sign out afterwards to clear them.
    expect(service.cachedProfile).toMatchObject({ id: userId });
    expect((await client.auth.getSession()).data.session).not.toBeNull();

    offline = true;
    await expect(service.deleteAccountNow()).resolves.toBe(false);
  });
});

describe('account creation', () => {
  const NEW_EMAIL = 'thandi@example.com';
  const NEW_PASSWORD = 'jacaranda 8';
  // Written without a zone, so it is read as local time. The expected `created_at` is the same
  // wall-clock text, also without a zone, which lets the test pass wherever it runs.
  const NOW = new Date('2026-03-01T14:05:09.120');

  /** Registers Thandi and answers her sign-up code; no one is signed in. */
  async function signUpThandi(service: AuthService): Promise<string> {
    // Names and e-mail are padded, and the e-mail is in capitals, so the tests built on this
    // helper also depend on the values being normalised. Null means that the sign-up was accepted.
    await expect(
      service.signUp({
        displayName: '  Thandi M ',
        email: ` ${NEW_EMAIL.toUpperCase()} `,
        password: NEW_PASSWORD,
        username: ' thandi ',
      }),
    ).resolves.toBeNull();
    return backend.auth.lastOtp(NEW_EMAIL)!;
  }

  function thandisRow(): Row | undefined {
    return backend.rows('profiles').find((row) => row.email === NEW_EMAIL);
  }

  describe('signUp', () => {
    it('registers the trimmed, lower-cased e-mail with trimmed names and no redirect', async () => {
      const { service } = await setup();

      await signUpThandi(service);

      const request = backend.requests.find((r) => r.kind === 'auth' && r.name === 'signup');
      // An empty parameter list shows that no redirect address was sent along with the request.
      expect(request?.params).toEqual([]);
      expect(request?.body).toMatchObject({
        email: NEW_EMAIL,
        password: NEW_PASSWORD,
        data: { username: 'thandi', display_name: 'Thandi M' },
      });
      expect(backend.auth.users().find((u) => u.email === NEW_EMAIL)?.confirmed).toBe(false);
      // Sign-up creates an unconfirmed account and nothing more. The profile row appears only when
      // `createProfile` runs with a session.
      expect(thandisRow()).toBeUndefined();
    });

    // The first case breaks both rules and gets the password message, which fixes the order of the
    // checks. The others show what an e-mail needs: an at sign that is not the first character,
    // and a dot somewhere after it.
    it.each([
      ['a 7-character password before a bad e-mail', '1234567', 'not-an-email', 'short'],
      ['an e-mail without an at sign', NEW_PASSWORD, 'thandi.example.com', 'email'],
      ['an e-mail without a dot after the at sign', NEW_PASSWORD, 'thandi@example', 'email'],
      ['an e-mail starting with the at sign', NEW_PASSWORD, '@example.com', 'email'],
    ])('refuses %s without a request', async (_label, password, email, kind) => {
      const { service } = await setup();

      const answer = await service.signUp({ displayName: 'T', email, password, username: 't' });

      expect(answer).toBe(
        kind === 'short' ? 'Password must be at least 8 characters' : 'Invalid email',
      );
      expect(backend.requests).toEqual([]);
    });

    it.each([
      [
        'the backend refuses',
        () => {},
        'Sign-up failed. Please try again. If you already have an account, try logging in.',
      ],
      ['there is no connection', cutConnection, 'Something went wrong. Please try again.'],
    ])('answers the message when %s', async (_label, arrange, message) => {
      const { service } = await setup();
      // Runs after `setup`, so a cut connection affects only the sign-up itself. In the other case
      // nothing is arranged, as the confirmed account is reason enough for the backend to refuse.
      arrange();

      // Ada's account is confirmed already.
      const answer = await service.signUp({
        displayName: 'Ada',
        email: EMAIL,
        password: NEW_PASSWORD,
        username: 'ada2',
      });

      expect(answer).toBe(message);
      // Without a connection the auth client logs the request it could not send.
      expect(networkLogs?.mock.calls ?? []).toEqual(offline ? [[NETWORK_FAILURE]] : []);
    });
  });

  describe('verifyOtp and resendOtp', () => {
    it('accepts the code for the trimmed, lower-cased e-mail and signs the user in', async () => {
      const { client, service } = await setup();
      const code = await signUpThandi(service);
      backend.clearRequests();

      await expect(service.verifyOtp(` ${NEW_EMAIL.toUpperCase()}`, ` ${code} `)).resolves.toBe(
        true,
      );

      const verify = backend.requests.find((r) => r.kind === 'auth' && r.name === 'verify');
      expect(verify?.body).toMatchObject({ email: NEW_EMAIL, token: code, type: 'signup' });
      expect((await client.auth.getSession()).data.session?.user.email).toBe(NEW_EMAIL);
      // No row yet: the names come from the sign-up metadata.
      expect(profileReads()).toBe(1);
      expect(service.cachedProfile).toBeNull();
      expect(service.currentUsername).toBe('thandi');
      expect(service.currentTier).toBe(SubscriptionTier.free);
    });

    it.each([
      ['a wrong code', () => {}],
      ['no connection', cutConnection],
    ])('answers false for %s', async (_label, arrange) => {
      const { client, service } = await setup();
      const code = await signUpThandi(service);
      arrange();

      // Always a different code of six digits: 000041 gives 000042, and 999999 wraps round to
      // 000000. The padding restores the leading zeros that the number loses.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      await expect(service.verifyOtp(NEW_EMAIL, wrong)).resolves.toBe(false);

      expect(networkLogs?.mock.calls ?? []).toEqual(offline ? [[NETWORK_FAILURE]] : []);
      offline = false;
      expect((await client.auth.getSession()).data.session).toBeNull();
    });

    describe('once the mailed link has confirmed the account elsewhere', () => {
      /** Opens the sign-up link as another browser would: it confirms the e-mail. */
      async function confirmByLink(): Promise<void> {
        // Goes to the backend directly, so the client under test learns nothing of the
        // confirmation and still has no session. That is the position of a user who opened the
        // link on another device.
        await backend.auth.followLink(backend.auth.lastLink(NEW_EMAIL)!);
        backend.clearRequests();
      }

      it('refuses the spent code, then signs in with the password given at sign-up', async () => {
        const { client, service } = await setup();
        const code = await signUpThandi(service);
        await confirmByLink();

        await expect(service.verifyOtp(NEW_EMAIL, code)).resolves.toBe(false);
        expect((await client.auth.getSession()).data.session).toBeNull();

        // Only the e-mail is passed in. The password seen in the login request below is the one
        // the service has kept since `signUp`.
        await expect(service.signInConfirmedSignUp(` ${NEW_EMAIL.toUpperCase()}`)).resolves.toBe(
          true,
        );
        const login = backend.requests.find((r) => r.kind === 'function' && r.name === 'login');
        expect(login?.body).toEqual({ email: NEW_EMAIL, password: NEW_PASSWORD });
        expect((await client.auth.getSession()).data.session?.user.email).toBe(NEW_EMAIL);
        expect(service.currentUsername).toBe('thandi');
      });

      // The last value of each case says whether a login request is expected. An unconfirmed
      // account is discovered only by asking the backend, while a different e-mail or an earlier
      // sign-out is settled without a request.
      it.each([
        ['the account is not confirmed yet', async () => {}, NEW_EMAIL, true],
        ['the e-mail is not the one signed up here', confirmByLink, EMAIL, false],
        [
          'the sign-up was followed by a sign-out',
          async () => {
            await confirmByLink();
            // Signing out makes the service forget the password from sign-up, so the account can
            // no longer be entered without typing it, although the link has confirmed it.
            await AuthService.instance.signOut();
            backend.clearRequests();
          },
          NEW_EMAIL,
          false,
        ],
      ])('answers false when %s', async (_label, arrange, email, asks) => {
        const { client, service } = await setup();
        await signUpThandi(service);
        backend.clearRequests();
        await arrange();

        await expect(service.signInConfirmedSignUp(email)).resolves.toBe(false);

        expect(backend.requests.some((r) => r.name === 'login')).toBe(asks);
        expect((await client.auth.getSession()).data.session).toBeNull();
      });

      it('answers false without a sign-up on this device', async () => {
        const { service } = await setup();
        // This account exists and is confirmed, but it was not signed up through this service, so
        // there is no password to send.
        await expect(service.signInConfirmedSignUp(EMAIL)).resolves.toBe(false);
        expect(backend.requests).toEqual([]);
      });
    });

    it('resends the sign-up code to the trimmed, lower-cased e-mail', async () => {
      const { service } = await setup();
      await signUpThandi(service);
      backend.clearRequests();

      await service.resendOtp(` ${NEW_EMAIL.toUpperCase()} `);

      expect(backend.requests[0]).toMatchObject({
        name: 'resend',
        body: expect.objectContaining({ type: 'signup', email: NEW_EMAIL }),
      });
      const second = backend.auth.lastOtp(NEW_EMAIL);
      expect(backend.auth.emails().filter((m) => m.to === NEW_EMAIL)).toHaveLength(2);
      // The code from the second message is accepted, so resending gives the user something usable
      // and not just another copy of the mail.
      await expect(service.verifyOtp(NEW_EMAIL, second!)).resolves.toBe(true);
    });

    it('lets the backend refusal of a resend reach the caller with its message', async () => {
      const { service } = await setup();
      intercept = (url) =>
        url.includes('/auth/v1/resend')
          ? Response.json(
              { code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded' },
              { status: 429 },
            )
          : null;

      // Unlike `verifyOtp`, which turns a refusal into false, this method rejects. The caller
      // therefore has to catch the error, and can show its message.
      await expect(service.resendOtp(NEW_EMAIL)).rejects.toMatchObject({
        status: 429,
        message: 'email rate limit exceeded',
      });
    });
  });

  describe('createProfile', () => {
    // The values are padded on purpose, and the city consists of blanks only, so the tests can
    // tell trimming from leaving a column out.
    const INPUT = {
      bio: '  Deep house from Jozi. ',
      city: '   ',
      displayName: '  Thandi M ',
      email: ' Thandi@Example.com ',
      username: ' thandi ',
    };

    async function verifiedThandi(): Promise<{ service: AuthService; client: SupabaseClient }> {
      // Ends with a session and no profile row, the point at which `createProfile` is normally
      // called. Clearing the requests leaves only those made by `createProfile` for the test to
      // find.
      const made = await setup();
      const code = await signUpThandi(made.service);
      await expect(made.service.verifyOtp(NEW_EMAIL, code)).resolves.toBe(true);
      backend.clearRequests();
      return made;
    }

    it('inserts the new row with trimmed values, leaves a blank city out and caches the row', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // Set before the sign-up, so that the session's times and `created_at` come from the same
      // clock.
      jest.setSystemTime(NOW);
      const { service } = await verifiedThandi();
      const id = service.currentUserId;

      await service.createProfile(INPUT);

      const insert = backend.requests.find((r) => r.name === 'profiles' && r.method === 'POST');
      expect(insert?.body).toEqual({
        id,
        username: 'thandi',
        display_name: 'Thandi M',
        email: NEW_EMAIL,
        bio: 'Deep house from Jozi.',
        created_at: '2026-03-01T14:05:09.120',
      });
      // The city was not sent, yet it is null in the cached row. The cache therefore holds a row
      // with the table's own columns and not a copy of the request.
      expect(service.cachedProfile).toMatchObject({ id, username: 'thandi', city: null });
    });

    it('sends a city typed with blanks trimmed, and leaves out a bio not given', async () => {
      const { service } = await verifiedThandi();

      await service.createProfile({ ...INPUT, city: ' Soweto ', bio: null });

      const insert = backend.requests.find((r) => r.name === 'profiles' && r.method === 'POST');
      expect(insert?.body).toMatchObject({ city: 'Soweto' });
      expect(insert?.body).not.toHaveProperty('bio');
    });

    it('changes only the names of a row that exists', async () => {
      const { service } = await verifiedThandi();
      await service.createProfile({ ...INPUT, city: 'Soweto' });
      const before = thandisRow()!;
      backend.clearRequests();

      // The second call brings a new city and e-mail as well. Neither may reach the request or the
      // row: for an existing profile this method writes the two names alone.
      await service.createProfile({
        ...INPUT,
        displayName: 'Thandi Mokoena',
        username: 'thandi_m',
        city: 'Durban',
        email: 'other@example.com',
      });

      const update = backend.requests.find((r) => r.name === 'profiles' && r.method === 'PATCH');
      expect(update?.body).toEqual({ username: 'thandi_m', display_name: 'Thandi Mokoena' });
      expect(thandisRow()).toEqual({
        ...before,
        username: 'thandi_m',
        display_name: 'Thandi Mokoena',
        updated_at: expect.anything(),
      });
      expect(service.currentUsername).toBe('thandi_m');
    });

    it('reports a user name of another account as taken, and keeps the session', async () => {
      const { client, service } = await verifiedThandi();

      // The name belongs to the row that `setup` seeded. The session must outlive the refusal so
      // that the user can try another name, and no welcome e-mail may go out for a profile that
      // was not created.
      const error = await service.createProfile({ ...INPUT, username: 'ada' }).catch((e) => e);

      expect(error).toBeInstanceOf(UsernameTakenException);
      expect(error.message).toBe('Username already taken');
      expect((await client.auth.getSession()).data.session).not.toBeNull();
      expect(accountFunctions.sentEmails()).toEqual([]);
    });

    it('passes any other failure on unchanged', async () => {
      const { service } = await verifiedThandi();
      intercept = (url) =>
        url.includes('/rest/v1/profiles')
          ? Response.json({ code: '42501', message: 'permission denied' }, { status: 403 })
          : null;

      // Only a taken user name is turned into an exception of its own. Other errors keep their
      // code, which the caller needs to tell them apart.
      await expect(service.createProfile(INPUT)).rejects.toMatchObject({
        code: '42501',
        message: 'permission denied',
      });
    });

    it('does nothing without a session', async () => {
      const { service } = await setup();
      const makeAvatar = jest.fn(async () => 'profiles/x/avatar_1');
      // Installed after `setup`, which sets the maker to null. Without a maker in place, the check
      // that it was not called would prove nothing.
      AuthService.defaultAvatarMaker = makeAvatar;

      await service.createProfile(INPUT);

      expect(backend.requests).toEqual([]);
      expect(makeAvatar).not.toHaveBeenCalled();
    });

    it('checks the code again after the row could not be written, though the session is held', async () => {
      const { client, service } = await setup();
      const code = await signUpThandi(service);
      await expect(service.verifyOtp(NEW_EMAIL, code)).resolves.toBe(true);
      // The insert goes to the bare table URL; the look-up before it still works.
      intercept = (url) =>
        url.endsWith('/rest/v1/profiles')
          ? Response.json({ code: 'XX000', message: 'backend down' }, { status: 500 })
          : null;
      await expect(service.createProfile(INPUT)).rejects.toMatchObject({ code: 'XX000' });
      intercept = null;
      backend.clearRequests();

      // The code is spent, and any other code is wrong: the backend says so both times.
      await expect(service.verifyOtp(NEW_EMAIL, code)).resolves.toBe(false);
      await expect(service.verifyOtp(NEW_EMAIL, '000000')).resolves.toBe(false);
      const verifies = backend.requests.filter((r) => r.kind === 'auth' && r.name === 'verify');
      expect(verifies).toHaveLength(2);
      // The session stays; the profile row alone is what a retry still owes.
      expect((await client.auth.getSession()).data.session?.user.email).toBe(NEW_EMAIL);
      // The same call succeeds once the fault is gone, with no new code and no new sign-in,
      // because the session from the first check is still held.
      await service.createProfile(INPUT);
      expect(thandisRow()).toMatchObject({ username: 'thandi' });
    });

    it('gives the new account its avatar, then the welcome e-mail, in the background', async () => {
      const { service } = await verifiedThandi();
      const id = service.currentUserId!;
      // Receives the promise's resolver when the maker is called, so the test decides when the
      // avatar is ready. That makes it possible to show that `createProfile` returns before then.
      let finishAvatar: (key: string) => void = () => {};
      AuthService.defaultAvatarMaker = jest.fn(
        (_name: string, _id: string) => new Promise<string>((resolve) => (finishAvatar = resolve)),
      );
      const pointAvatar = jest
        .spyOn(SupabaseService, 'updateProfileAvatar')
        .mockResolvedValue(undefined);

      await service.createProfile(INPUT);

      // The profile is done; the avatar is still being made and no e-mail has gone.
      expect(AuthService.defaultAvatarMaker).toHaveBeenCalledWith(INPUT.displayName, id);
      expect(accountFunctions.sentEmails()).toEqual([]);
      finishAvatar(`profiles/${id}/avatar_1`);
      // The mail is sent after `createProfile` has returned, so there is no promise to await and
      // the backend has to be watched instead.
      await waitFor(() => accountFunctions.sentEmails().length === 1);

      expect(pointAvatar).toHaveBeenCalledWith(id, `profiles/${id}/avatar_1`);
      expect(accountFunctions.sentEmails()[0]).toMatchObject({
        to: INPUT.email,
        template: 'welcome',
        data: { displayName: INPUT.displayName },
      });
    });

    it('still sends the welcome e-mail 15 s later when the avatar hangs', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const { service } = await verifiedThandi();
      AuthService.defaultAvatarMaker = () => new Promise<string>(() => {});

      await service.createProfile(INPUT);
      // The mail waits for the avatar, but for no more than 15 s: after 14,999 ms nothing has been
      // sent, and one more millisecond releases it.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(accountFunctions.sentEmails()).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await waitFor(() => accountFunctions.sentEmails().length === 1);
    });

    it("draws the object store's default avatar unless told otherwise", async () => {
      const { service } = await verifiedThandi();
      // Has to follow `verifiedThandi`, because the `setup` inside it sets the maker to null.
      AuthService.defaultAvatarMaker = OBJECT_STORE_AVATAR;
      const id = service.currentUserId!;
      const draw = jest
        .spyOn(R2Service.instance, 'generateAndUploadDefaultAvatar')
        .mockResolvedValue(`profiles/${id}/avatar_7`);
      const pointAvatar = jest
        .spyOn(SupabaseService, 'updateProfileAvatar')
        .mockResolvedValue(undefined);

      await service.createProfile(INPUT);

      // Pointing the profile at the new picture comes after the drawing, so once it has happened
      // both calls can be checked.
      await waitFor(() => pointAvatar.mock.calls.length === 1);
      expect(draw).toHaveBeenCalledWith(INPUT.displayName, id);
      expect(pointAvatar).toHaveBeenCalledWith(id, `profiles/${id}/avatar_7`);
    });

    it('sends the welcome e-mail without an avatar maker', async () => {
      const { service } = await verifiedThandi();

      await service.createProfile(INPUT);

      // `setup` left the maker null, so there is no avatar to wait for. The mail still goes out
      // and the row simply has no picture path.
      await waitFor(() => accountFunctions.sentEmails().length === 1);
      expect(thandisRow()?.avatar_path).toBeNull();
    });
  });
});

/** Lets the event loop turn until the condition holds (at most 200 turns). */
async function waitFor(condition: () => boolean): Promise<void> {
  // setImmediate stays real under the tests' fake timers, so this works with either clock but
  // never moves a faked one; advance that first. The final check turns running out of turns into a
  // failure.
  for (let i = 0; i < 200 && !condition(); i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

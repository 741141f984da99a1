/*
 * Checks which sentence each kind of failure is turned into, from two sides. A table feeds
 * hand-made errors straight to the mapper, covering each branch and its near misses. The second
 * group lets the real Supabase client raise its errors against a local backend, with a switch that
 * cuts the connection, so the mapper is also held to the shapes the library produces.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { defineCoreTables, LocalBackend } from '../../testing/backend';
import { LoginRateLimitException } from './authService';
import { RateLimitException } from './rateLimiterService';
import { FunctionError, GatewayTimeoutError, invokeFunction } from '../backend/gateway/core';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { mapErrorToUserMessage } from './errorMessages';

/**
 * The sentences are written out, not imported, so a changed wording in the mapper fails a test.
 */
const GENERIC = 'Something went wrong. Please try again.';
const AUTH = 'Authentication failed. Please check your details and try again.';
const NETWORK = 'No internet connection. Please check your network.';
const TIMEOUT = 'Request timed out. Please try again.';
const RATING = 'Please listen to more of this song before rating.';

/**
 * A plain object, not an Error, in the shape the mapper takes for a database error. It tests
 * details and hint with "in", so they must be present but may be null.
 */
function databaseError(message: string, code = 'P0001') {
  return { code, message, details: null, hint: null };
}

describe('mapErrorToUserMessage', () => {
  // The wait shown comes from the first run of digits in the message, not from the exception's
  // number: "Wait 120 seconds, then 5 more" gives 120s, while a message without digits gives
  // "shortly" even though 60 was passed. The rating hint needs a database-shaped error, the word
  // "listen" in any case, and 30 or 60; each near miss drops one of these and falls back to the
  // generic text. A retryable auth error is also an auth error, yet must come out as a network
  // failure.
  it.each<[string, unknown, string]>([
    [
      'an upload limit whose message holds 120',
      new RateLimitException('Wait 120 seconds, then 5 more', 120),
      'Too many requests. Please try again in 120s.',
    ],
    [
      'an upload limit without digits',
      new RateLimitException('Hold that vibe. Let your last one travel first.', 60),
      'Too many requests. Please try again shortly.',
    ],
    ['the login lock-out', new LoginRateLimitException(120), GENERIC],
    [
      'an auth API error',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      AUTH,
    ],
    ['a missing session', new AuthSessionMissingError(), AUTH],
    ['a retryable auth fetch error', new AuthRetryableFetchError('Failed to fetch', 0), NETWORK],
    ["React Native's failed request", new TypeError('Network request failed'), NETWORK],
    ["a browser's failed fetch", new TypeError('Failed to fetch'), NETWORK],
    [
      'some other TypeError',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      GENERIC,
    ],
    ['a gateway time-out', new GatewayTimeoutError('getFeed timed out after 8000 ms'), TIMEOUT],
    [
      'a TimeoutError',
      Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' }),
      TIMEOUT,
    ],
    ['listen and 30', databaseError('Listen to at least 30 seconds first'), RATING],
    ['LISTEN and 60', databaseError('You must LISTEN for 60s'), RATING],
    ['listen without 30 or 60', databaseError('Please listen to the song first'), GENERIC],
    ['listen and 30 outside a database error', new Error('listen for 30 seconds'), GENERIC],
    ['another database error', databaseError('duplicate key value', '23505'), GENERIC],
    ['a function error', new FunctionError('login', 401, { error: 'no' }, 'Unauthorized'), GENERIC],
    ['a text', 'boom', GENERIC],
    ['null', null, GENERIC],
  ])('%s', (_label, error, expected) => {
    expect(mapErrorToUserMessage(error)).toBe(expected);
  });

  it('never throws, even for an error whose fields throw', () => {
    // instanceof triggers neither trap, so the mapper gets past its first check and fails at the
    // first property lookup or "in" test. The catch around the whole classification then supplies
    // the generic text.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
        has() {
          throw new Error('no');
        },
      },
    );
    expect(mapErrorToUserMessage(hostile)).toBe(GENERIC);
  });

  describe('errors as the backend client raises them', () => {
    let backend: LocalBackend;
    let offline = false;
    let client: SupabaseClient;

    beforeEach(() => {
      backend = new LocalBackend();
      defineCoreTables(backend);
      offline = false;
      client = backend.createClient({
        global: {
          // The flag is read on each request, so a test can cut the connection after the client
          // has been built. The error thrown is the one React Native raises.
          fetch: async (input, init) => {
            if (offline) throw new TypeError('Network request failed');
            return backend.fetch(input, init);
          },
        },
      });
      // invokeFunction takes no client argument, so the shared one is set here for its calls to
      // pass through the same switchable fetch.
      setSupabaseClientForTests(client);
    });

    afterEach(() => setSupabaseClientForTests(null));

    it('names a refused sign-in an authentication failure', async () => {
      // The backend is new for each test and has no such user, so the sign-in is refused. The
      // client returns that error in its result and does not throw.
      const { error } = await client.auth.signInWithPassword({
        email: 'nobody@example.com',
        password: 'whatever1',
      });
      expect(mapErrorToUserMessage(error)).toBe(AUTH);
    });

    it('names failed table writes, edge-function calls and sign-ins a missing connection', async () => {
      offline = true;
      // The auth client logs the request it could not send.
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      // The table write and the sign-in resolve with an error field, whereas invokeFunction
      // rejects; its catch turns the rejection into a value so all three can be compared alike.
      const write = await client.from('profiles').insert({ id: crypto.randomUUID() });
      const call = await invokeFunction('login', {}).catch((e: unknown) => e);
      const signIn = await client.auth.signInWithPassword({
        email: 'nobody@example.com',
        password: 'whatever1',
      });
      // Exactly one logged call is expected, so any further console error fails the test. This has
      // to come before mockRestore, which also discards the recorded calls.
      expect(logged.mock.calls).toEqual([
        [expect.objectContaining({ name: 'TypeError', message: 'Network request failed' })],
      ]);
      logged.mockRestore();

      // map also passes an index and the array, which the mapper ignores because it takes one
      // parameter.
      expect([write.error, call, signIn.error].map(mapErrorToUserMessage)).toEqual([
        NETWORK,
        NETWORK,
        NETWORK,
      ]);
    });
  });
});

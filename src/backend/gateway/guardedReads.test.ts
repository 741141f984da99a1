/*
 * Runs the guarded read wrapper through `SupabaseService` and checks two separate outcomes: the
 * fallback that comes back, and whether a sign-out was started. The real sign-out is replaced by a
 * spy on the account service, so a test has to set up the gateway first, then install the spy,
 * then read. Failures come from rejected promises, from query answers carrying an error, from a
 * synchronous throw and from a promise that never settles. The last group calls the forced
 * sign-out directly and checks that its own failures stay inside.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
} from '@supabase/supabase-js';

import { setupGateway, teardownGateway, useFakeClock } from '../../../testing/gatewayTest';
import { AuthService } from '../../accounts/authService';
import { setSupabaseClientForTests } from '../supabaseClient';
import { SupabaseService } from '../supabaseService';
import { FunctionError, unwrap } from './core';
import { installCrossLayerHooks } from '../../main';

// The gateway's calls upward are wired as at start-up.
beforeAll(installCrossLayerHooks);

/**
 * Compared with `toBe` in the failure tests, so the wrapper must hand back this very array, not an
 * equal copy.
 */
const FALLBACK = ['fallback'];

/** Replaces the real sign-out (tested with the account service) with a recorder. */
function recordSignOuts(): jest.SpyInstance {
  // Reading `AuthService.instance` needs a backend client, so call this after `setupGateway`.
  return jest.spyOn(AuthService.instance, 'signOut').mockResolvedValue(undefined);
}

afterEach(async () => {
  AuthService.__resetForTests();
  await teardownGateway();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('safeCallWithFallback', () => {
  it('answers the result when the read succeeds', async () => {
    await setupGateway({ signedIn: true });
    const signOut = recordSignOuts();

    await expect(
      SupabaseService.safeCallWithFallback(() => Promise.resolve(['row']), FALLBACK),
    ).resolves.toEqual(['row']);
    expect(signOut).not.toHaveBeenCalled();
  });

  // The auth rows separate code from status: a 403 and a 400 count because of their codes, while
  // the 401 without a code counts because of its status alone.
  const rejections: [string, unknown][] = [
    ['a REST error with code "401"', { code: '401', message: 'Unauthorized' }],
    ['an invalid JWT (PGRST301)', { code: 'PGRST301', message: 'Invalid JWT' }],
    ['a missing bearer token (PGRST302)', { code: 'PGRST302', message: 'Anonymous access' }],
    ['an expired JWT (PGRST303)', { code: 'PGRST303', message: 'JWT expired' }],
    ['an error carrying HTTP status 401', { message: 'Unauthorized', status: 401 }],
    ['an edge function answering 401', new FunctionError('x', 401, {}, 'Unauthorized')],
    ['the relay refusing the token', { code: 401, message: 'Invalid JWT' }],
    ['a revoked session', new AuthApiError('Session not found', 403, 'session_not_found')],
    ['a rejected refresh token', new AuthApiError('Invalid', 400, 'refresh_token_not_found')],
    ['an auth 401', new AuthApiError('Unauthorized', 401, undefined)],
    ['no session at all', new AuthSessionMissingError()],
  ];
  // The id 14013 contains the digits 401, so searching the message text for them would sign the
  // user out here by mistake.
  const otherFailures: [string, unknown][] = [
    ['the auth service out of reach', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['auth rate limiting', new AuthApiError('Slow down', 429, 'over_request_rate_limit')],
    ['an unreadable auth answer', new AuthUnknownError('Bad gateway', null)],
    ['a message that merely mentions 401', { code: '22P02', message: 'bad id 14013' }],
    ['a unique violation about row 401', { code: '23505', message: 'key (id)=(401) exists' }],
    ['a server error', { code: 'XX000', message: 'backend down', status: 500 }],
    ['a network failure', new TypeError('Network request failed')],
  ];

  /** Reads, signed in, with a read that fails with `error`; answers what came back. */
  async function readFailingWith(error: unknown) {
    await setupGateway({ signedIn: true });
    const signOut = recordSignOuts();
    const answer = await SupabaseService.safeCallWithFallback(
      () => Promise.reject(error),
      FALLBACK,
    );
    return { answer, signOut };
  }

  it.each(rejections)('answers the fallback and signs out for %s', async (_label, error) => {
    const { answer, signOut } = await readFailingWith(error);

    expect(answer).toBe(FALLBACK);
    // The wrapper does not wait for the sign-out, but it calls the registered hook in the same
    // turn, before its fallback resolves, so the count is already settled here.
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it.each(otherFailures)('answers the fallback without signing out for %s', async (_l, error) => {
    const { answer, signOut } = await readFailingWith(error);

    expect(answer).toBe(FALLBACK);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('signs out when the backend no longer knows the session, thrown or answered', async () => {
    const { backend, client, userId } = await setupGateway({ signedIn: true });
    const signOut = recordSignOuts();
    // The account went away on the backend; the device still holds its token.
    backend.auth.deleteUser(userId!);
    // A function rather than a finished query, so each guarded call below builds and sends its own
    // request.
    const read = () => client.from('profiles').select('id').eq('id', userId!);

    const noRows: { id: unknown }[] = [];
    await expect(
      SupabaseService.safeCallWithFallback(async () => unwrap(await read()), noRows),
    ).resolves.toBe(noRows);
    // The query answer itself, error and status included, without `unwrap`.
    const fallbackAnswer = { data: [], error: null, status: 200 } as unknown as Awaited<
      ReturnType<typeof read>
    >;
    // Nothing is thrown this time: the read resolves, and the wrapper has to find the error inside
    // the answer.
    await expect(SupabaseService.safeCallWithFallback(read, fallbackAnswer)).resolves.toBe(
      fallbackAnswer,
    );

    expect(signOut).toHaveBeenCalledTimes(2);
  });

  it('gives up after 8 s with the fallback and no sign-out', async () => {
    useFakeClock();
    await setupGateway({ signedIn: true });
    const signOut = recordSignOuts();
    let settled = false;

    // This read never settles, so only the time limit can end it; 7999 ms leaves it pending and
    // one more millisecond reaches 8000.
    const reading = SupabaseService.safeCallWithFallback(() => new Promise(() => {}), FALLBACK);
    void reading.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);

    await expect(reading).resolves.toBe(FALLBACK);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('answers the fallback when fn throws before starting a request', async () => {
    await setupGateway({ signedIn: true });
    recordSignOuts();
    // Not an async function, so it throws while being called. The wrapper copes because it calls
    // `fn` inside its `try`.
    const fn = (): Promise<string[]> => {
      throw new Error('no client');
    };
    await expect(SupabaseService.safeCallWithFallback(fn, FALLBACK)).resolves.toBe(FALLBACK);
  });
});

describe('_forceSignOut', () => {
  it('waits for the sign-out and swallows its failure', async () => {
    await setupGateway({ signedIn: true });
    const signOut = jest
      .spyOn(AuthService.instance, 'signOut')
      .mockRejectedValue(new Error('sign-out failed'));

    await expect(SupabaseService._forceSignOut()).resolves.toBeUndefined();
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  // Relies on the reset after each test: with no account service left over, asking for one has to
  // create it, and that fails.
  it('swallows the failure to reach the account service', async () => {
    // Without a backend client the account service cannot be created.
    setSupabaseClientForTests(null);
    await expect(SupabaseService._forceSignOut()).resolves.toBeUndefined();
  });
});

// Guarded reads: a call wrapper for reads whose failure must never reach the screen. It answers
// a fallback value instead, and when the backend has rejected the session it also signs the
// user out, so that a stale session does not linger behind empty screens.
//
// Signing out deletes the user's downloads, so only a real rejection of the session counts:
// an error of the auth client about the session or its token, an HTTP 401, or the REST
// interface's JWT codes. Time-outs, network failures, rate limits and server errors only answer
// the fallback, and so does an error whose message merely mentions 401 (a row id, a song title).
import {
  isAuthApiError,
  isAuthError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
} from '@supabase/supabase-js';

import { withTimeout } from './core';

/** The account service's sign-out, registered at start-up (the gateway sits below it). */
let forcedSignOut: (() => Promise<void>) | null = null;

/** Installs the sign-out a rejected session triggers; null removes it. */
export function setForcedSignOut(signOut: (() => Promise<void>) | null): void {
  forcedSignOut = signOut;
}

const GUARDED_TIMEOUT_MS = 8000;

/** The REST interface's codes for a token it could not accept (invalid, missing, expired). */
const JWT_REJECTED_CODES = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/** Codes with which the auth service says the session or its token is no longer valid. */
const SESSION_REJECTED_AUTH_CODES = new Set([
  'bad_jwt',
  'no_authorization',
  'refresh_token_already_used',
  'refresh_token_not_found',
  'session_expired',
  'session_not_found',
  'user_not_found',
]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * True when the error says the backend no longer accepts the session. The auth client's
 * retryable fetch error (the auth service could not be reached) never counts.
 */
export function isSessionRejection(error: unknown): boolean {
  if (isAuthError(error)) {
    if (isAuthRetryableFetchError(error)) return false;
    if (isAuthSessionMissingError(error)) return true;
    if (error.name === 'AuthInvalidJwtError') return true;
    if (isAuthApiError(error)) {
      return error.status === 401 || SESSION_REJECTED_AUTH_CODES.has(error.code ?? '');
    }
    return false;
  }
  if (!isObject(error)) return false;
  const { code, status } = error;
  if (typeof code === 'string' && (JWT_REJECTED_CODES.has(code) || code === '401')) return true;
  // The functions relay answers a rejected token with a numeric code.
  if (code === 401) return true;
  return status === 401;
}

/**
 * A query answer that came back with an error instead of throwing it: `{ data, error, status }`
 * as the client's query builders resolve. Its HTTP status travels with the error.
 */
function failedQueryAnswer(value: unknown): { status: unknown; error: object } | null {
  if (!isObject(value) || !('data' in value) || !('status' in value)) return null;
  const { error, status } = value;
  return isObject(error) ? { status, error } : null;
}

export const GuardedReadsGateway = {
  /**
   * The result of `fn` (which starts exactly one backend request), or `fallback` when it fails
   * or takes longer than 8 s. Never throws. When the backend rejected the session, a sign-out is
   * started as well, without waiting for it.
   *
   * `fn` may throw the backend's error (as `unwrap` does) or resolve to a query answer whose
   * `error` is set; both count as a failure.
   */
  async safeCallWithFallback<T>(fn: () => PromiseLike<T>, fallback: T): Promise<T> {
    let failure: unknown;
    try {
      const result = await withTimeout(
        fn(),
        GUARDED_TIMEOUT_MS,
        `Guarded read timed out after ${GUARDED_TIMEOUT_MS} ms`,
      );
      const failed = failedQueryAnswer(result);
      if (!failed) return result;
      failure = failed.status === 401 ? { ...failed.error, status: 401 } : failed.error;
    } catch (error) {
      failure = error;
    }
    if (isSessionRejection(failure)) void GuardedReadsGateway._forceSignOut();
    return fallback;
  },

  /** Signs the user out after the backend rejected the session. Never throws. */
  async _forceSignOut(): Promise<void> {
    try {
      await forcedSignOut?.();
    } catch {
      // A sign-out that cannot run leaves nothing more to do here.
    }
  },
};

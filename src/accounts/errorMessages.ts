// One short sentence for a snack bar, whatever went wrong.
import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { RateLimitException } from './rateLimiterService';
import { GatewayTimeoutError } from '../backend/gateway/core';

export const GENERIC_ERROR_MESSAGE = 'Something went wrong. Please try again.';

// What React Native ("Network request failed"), browsers ("Failed to fetch", "NetworkError when
// attempting to fetch resource.", Safari's "Load failed") and Node ("fetch failed") say when a
// request cannot reach the server.
const NETWORK_FAILURE =
  /network request failed|failed to fetch|networkerror|load failed|fetch failed/i;

function field(error: unknown, key: string): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[key]
    : undefined;
}

/** An error of the REST interface: `{ code, message, details, hint }`. */
function isDatabaseError(error: unknown): boolean {
  return (
    typeof field(error, 'message') === 'string' &&
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    'details' in error &&
    'hint' in error
  );
}

/** True when the request could not reach the server at all (no connection, refused, DNS). */
export function isNetworkError(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return true;
  const name = field(error, 'name');
  // The functions client wraps the failed fetch.
  if (name === 'FunctionsFetchError') return true;
  const message = field(error, 'message');
  if (typeof message !== 'string') return false;
  // The REST client reports a failed fetch as a database error with the TypeError in its text.
  if (error instanceof TypeError || isDatabaseError(error)) return NETWORK_FAILURE.test(message);
  return false;
}

/** A request that gave up waiting: the gateway's own time-out or the platform's. */
export function isTimeoutError(error: unknown): boolean {
  return error instanceof GatewayTimeoutError || field(error, 'name') === 'TimeoutError';
}

function classify(error: unknown): string {
  if (error instanceof RateLimitException) {
    const digits = /\d+/.exec(error.message);
    return digits
      ? `Too many requests. Please try again in ${digits[0]}s.`
      : 'Too many requests. Please try again shortly.';
  }
  // A retryable fetch error is a network failure while reaching the auth service.
  if (isAuthError(error) && !isAuthRetryableFetchError(error)) {
    return 'Authentication failed. Please check your details and try again.';
  }
  if (isNetworkError(error)) return 'No internet connection. Please check your network.';
  if (isTimeoutError(error)) return 'Request timed out. Please try again.';
  if (isDatabaseError(error)) {
    const message = String(field(error, 'message')).toLowerCase();
    if (message.includes('listen') && (message.includes('60') || message.includes('30'))) {
      return 'Please listen to more of this song before rating.';
    }
  }
  return GENERIC_ERROR_MESSAGE;
}

/** The text to show for any failure; never throws. */
export function mapErrorToUserMessage(error: unknown): string {
  try {
    return classify(error);
  } catch {
    return GENERIC_ERROR_MESSAGE;
  }
}

// The gateway's common ground: the one backend client, the signed-in user, the
// call wrapper with its time-out, the edge-function call, and the helpers every
// operation uses to build its request.
//
// How an operation builds a request:
// - Table reads name the columns exactly, embedded rows as `albums(id, title)` and counts as
//   `likes(count)`; filters are chained in the order the operation lists them; at most one
//   ordering, always with its direction spelled out and nulls last:
//     .order('created_at', { ascending: false, nullsFirst: false })
//   (supabase-js orders ascending unless told otherwise); windows are `.range(a, b)` (inclusive)
//   or `.limit(n)`; exactly one row is `.single()`, at most one `.maybeSingle()`.
//   `unwrap` turns the `{ data, error }` answer into the data or the thrown error.
// - Database functions: `rpc(name, params)` with the parameters named exactly; an optional
//   parameter that was not given is left out of the object, never sent as null.
// - Edge functions: `invokeFunction`, which yields the exact status and decoded body, and throws
//   `FunctionError` for any status outside 200–299.
// - Typed text in a LIKE pattern goes through `escapeLike`, in an `or` list through
//   `escapeOrValue`; neither can change the shape of the filter.
// - Time stamps sent: `isoUtc` (ends in "Z") or `isoLocal` (device time, no zone), as each
//   operation states.
// - A write that changes a cached list calls `invalidateSwrKeys` once it has succeeded.
import {
  FunctionsHttpError,
  FunctionsRelayError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { currentSession as trackedSession, supabase } from '../supabaseClient';
import { SwrCache } from '../swrCache';
import { withinTime } from '../../utils/timeLimit';

/** An edge function answered with a status outside 200–299. */
export class FunctionError extends Error {
  readonly status: number;
  /** The reply body, decoded like a successful one (JSON, '' or text). */
  readonly body: unknown;
  /** The reason phrase of the status, e.g. "Too Many Requests". */
  readonly reason: string;

  constructor(name: string, status: number, body: unknown, reason: string) {
    super(`Edge function ${name} answered ${status}${reason ? ` ${reason}` : ''}`);
    this.name = 'FunctionError';
    this.status = status;
    this.body = body;
    this.reason = reason;
  }
}

/** A call gave up waiting for its answer. */
export class GatewayTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayTimeoutError';
  }
}

export const DEFAULT_TIMEOUT_MS = 8000;

/** The process-wide backend client; throws when start-up has not created one. */
export function gatewayClient(): SupabaseClient {
  return supabase();
}

/** The backend client's current session, or null. */
export function currentSession(): Session | null {
  return trackedSession();
}

/** The user id of the backend client's current session; null when there is none. */
export function currentUserId(): string | null {
  return currentSession()?.user?.id ?? null;
}

/**
 * Waits at most `ms` for `p`. The time-out rejects with a `GatewayTimeoutError`; the work itself
 * is not cancelled, so a late answer is simply dropped.
 */
export function withTimeout<T>(p: PromiseLike<T>, ms: number, message?: string): Promise<T> {
  return withinTime(p, ms, () => new GatewayTimeoutError(message ?? `Timed out after ${ms} ms`));
}

/**
 * Starts one backend request and waits for it at most `timeoutMs` (8 s by default). Every
 * failure, the time-out included, reaches the caller unchanged; nothing is retried or logged.
 * `label` names the call in the time-out's message.
 */
export async function safeCall<T>(
  fn: () => PromiseLike<T>,
  label: string,
  opts?: { timeoutMs?: number },
): Promise<T> {
  const ms = opts?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return withTimeout(fn(), ms, `${label} timed out after ${ms} ms`);
}

/** supabase-js `{ data, error }` → data, or throws the error as the client gave it. */
export function unwrap<T>(result: { data: T; error: null } | { data: null; error: unknown }): T;
export function unwrap<T>(result: { data: T; error: unknown }): T;
export function unwrap<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data;
}

// ---- edge functions ----

const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  423: 'Locked',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** HTTP/2 replies carry no reason phrase; the standard one stands in. */
function reasonPhrase(response: Response): string {
  return response.statusText || REASON_PHRASES[response.status] || '';
}

function isJsonType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/** JSON when the reply says JSON ('' for an empty body), otherwise the text. */
async function decodeBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!isJsonType(response.headers.get('content-type'))) return text;
  if (text.trim() === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    // A reply that says JSON but is not: hand on what was sent rather than lose it.
    return text;
  }
}

function withJsonType(headers: Record<string, string>): Record<string, string> {
  const named = Object.keys(headers).some((key) => key.toLowerCase() === 'content-type');
  return named ? headers : { 'Content-Type': 'application/json', ...headers };
}

/** The fetch a functions handle sends with; it adds the key and the session's authorisation. */
interface FunctionsTransport {
  fetch: typeof fetch;
}

/**
 * Calls an edge function with a JSON body and the session's authorisation. Yields the exact
 * status and the decoded body; any status outside 200–299 throws a `FunctionError` carrying the
 * status, the decoded body and the reason phrase. Network failures are thrown as the client
 * reports them.
 */
export async function invokeFunction<T = unknown>(
  name: string,
  body?: unknown,
  opts?: {
    method?: 'POST' | 'GET' | 'PUT' | 'DELETE';
    headers?: Record<string, string>;
  },
): Promise<{ status: number; data: T }> {
  // The client builds and authorises the request. Its own decoding fails on an empty JSON body
  // and hides the status, so the reply is read from a copy taken on the way in; the client
  // hands out a fresh functions handle on every read, so the wrapped fetch serves this call only.
  const functions = gatewayClient().functions;
  const transport = functions as unknown as FunctionsTransport;
  const send = transport.fetch;
  let reply: Response | null = null;
  transport.fetch = async (input, init) => {
    const response = await send(input, init);
    reply = response.clone();
    return response;
  };
  const { error } = await functions.invoke(name, {
    method: opts?.method ?? 'POST',
    headers: withJsonType(opts?.headers ?? {}),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

  const response: Response | null =
    error instanceof FunctionsHttpError || error instanceof FunctionsRelayError
      ? (error.context as Response)
      : reply;
  if (!response) throw error;
  const data = await decodeBody(response);
  // A relay failure never reached the function, whatever its status says.
  const failed = response.status < 200 || response.status > 299;
  if (failed || error instanceof FunctionsRelayError) {
    throw new FunctionError(name, response.status, data, reasonPhrase(response));
  }
  return { status: response.status, data: data as T };
}

// ---- filter text ----

/**
 * Typed text for a LIKE / ILIKE pattern: backslash, % and _ are escaped with a backslash so they
 * match themselves. `*` is removed: the REST interface reads every `*` in a pattern as `%`, and
 * no escape survives that.
 */
export function escapeLike(text: string): string {
  return text.replace(/\*/g, '').replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Typed text for a LIKE pattern inside an `or` filter list: escaped as for `escapeLike`, and
 * ( ) , . and `"` removed, since the list reads them as grouping, separators and quoting.
 */
export function escapeOrValue(text: string): string {
  return escapeLike(text.replace(/[(),."]/g, ''));
}

// ---- time stamps ----

/** ISO-8601 in UTC, ending in "Z". */
export function isoUtc(date: Date): string {
  return date.toISOString();
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO-8601 in the device's local time without a zone designator, e.g. 2024-03-01T14:05:09.120. */
export function isoLocal(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// ---- list cache ----

/** Starts invalidating the named list-cache keys; nothing waits for it and failures are ignored. */
export function invalidateSwrKeys(...keys: string[]): void {
  for (const key of keys) {
    try {
      void new SwrCache(key).invalidate().catch(() => {});
    } catch {
      // The cache is a convenience; a failure to drop a key must not fail the write.
    }
  }
}

// What the edge functions share: who is calling, the method they accept, and writes to the
// tables with the service key, as the hosted functions make them.
import { BackendError } from '../backendError';
import type { FunctionContext, LocalBackend } from '../localBackend';
import type { Row } from '../tables';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requirePost(method: string): void {
  if (method !== 'POST') {
    throw new BackendError(405, { code: 'METHOD_NOT_ALLOWED', message: 'Use POST' });
  }
}

/** The signed-in caller's id; a caller with only the API key is refused (401). */
export function requireUser({ caller }: FunctionContext): string {
  if (!caller.userId)
    throw new BackendError(401, { code: 'UNAUTHORIZED', message: 'Sign in first' });
  return caller.userId;
}

/** Whether two values are the same id, as text and without regard to case. */
export function sameId(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/**
 * The first of `names` that the body carries with an id other than the caller's, if any: a
 * user-id parameter may only name the caller. A null one counts as another's unless
 * `nullAllowed`.
 */
export function otherUserParam(
  body: Record<string, unknown>,
  userId: string,
  names: readonly string[],
  { nullAllowed = false } = {},
): string | undefined {
  return names.find(
    (name) => name in body && !(nullAllowed && body[name] === null) && !sameId(body[name], userId),
  );
}

/**
 * A write through the REST interface with the service key, which row security does not
 * restrict; `path` is what follows /rest/v1/, e.g. `profiles?id=eq.<id>`.
 */
export async function writeAsService(
  backend: LocalBackend,
  method: 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<void> {
  const response = await backend.handle({
    method,
    url: `${backend.url}/rest/v1/${path}`,
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    bodyText: body === undefined ? '' : JSON.stringify(body),
  });
  if (response.status >= 300) {
    throw new BackendError(response.status, { code: 'XX000', message: String(response.body) });
  }
}

/** A write with the service key that merges into the row with the same `conflict` columns. */
export async function upsertAsService(
  backend: LocalBackend,
  table: string,
  conflict: string,
  row: Row,
): Promise<void> {
  const response = await backend.handle({
    method: 'POST',
    url: `${backend.url}/rest/v1/${table}?on_conflict=${conflict}`,
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'resolution=merge-duplicates,return=minimal',
    },
    bodyText: JSON.stringify(row),
  });
  if (response.status >= 300) {
    throw new BackendError(response.status, { code: 'XX000', message: String(response.body) });
  }
}

/**
 * Runs the work it is given one after another, as the database's row locks would order writes
 * that read what the ones before them stored.
 */
export function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
  let writes: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const next = writes.then(work, work);
    writes = next.catch(() => undefined);
    return next;
  };
}

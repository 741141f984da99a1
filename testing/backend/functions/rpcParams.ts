// How the discovery functions take their arguments: the names must match the function's
// signature, as the REST interface resolves an rpc call, and a user-id parameter may only name
// the caller.
import { BackendError, badInput } from '../backendError';
import type { Caller } from '../types';
import { denied, signedInCaller } from './callerParams';
import { sameId } from './handlerSupport';

export type Signature = Record<string, 'required' | 'optional'>;

/** Refuses arguments that match no signature of the function, as the REST interface does. */
export function matchSignature(
  fn: string,
  body: Record<string, unknown>,
  signature: Signature,
): void {
  const given = Object.keys(body);
  const unknown = given.filter((name) => !(name in signature));
  const missing = Object.entries(signature)
    .filter(([name, need]) => need === 'required' && !given.includes(name))
    .map(([name]) => name);
  if (unknown.length === 0 && missing.length === 0) return;
  const names = [...given].sort().join(', ');
  throw new BackendError(404, {
    code: 'PGRST202',
    message: `Could not find the function public.${fn}(${names}) in the schema cache`,
    details: `Searched for the function public.${fn} with parameters ${names || '(none)'}, but no matches were found in the schema cache.`,
  });
}

/**
 * The user a function is asked about: null when the parameter is null or absent, otherwise it
 * must be the signed-in caller.
 */
export function callerOnly(fn: string, value: unknown, caller: Caller): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badInput('uuid', value);
  const userId = signedInCaller(caller, fn);
  if (!sameId(value, userId)) throw denied(403, `${fn} answers for the signed-in user only`);
  return userId;
}

// What the creator and producer database functions check of every call: a signed-in caller, and
// user-id parameters that name that caller and nobody else. The errors have the database's
// shapes as the REST interface relays them.
import { BackendError } from '../backendError';
import type { RpcContext } from '../postgrest';
import type { Caller } from '../types';
import { otherUserParam } from './handlerSupport';

/** Parameters that name a user; whichever of them a call carries must be the caller. */
const USER_ID_PARAMS = ['p_user_id', 'p_uid'];

export function denied(status: number, message: string): BackendError {
  return new BackendError(status, { code: '42501', message });
}

/** A malformed argument (invalid_parameter_value). */
export function invalidParam(message: string): BackendError {
  return new BackendError(400, { code: '22023', message });
}

/** A refusal raised by the function itself (raise exception). */
export function raised(message: string): BackendError {
  return new BackendError(400, { code: 'P0001', message });
}

/** The signed-in caller of the database function `fn`; a signed-out caller is refused (401). */
export function signedInCaller(caller: Caller, fn: string): string {
  if (!caller.userId) throw denied(401, `permission denied for function ${fn}`);
  return caller.userId;
}

/**
 * The caller's user id. A signed-out caller is refused (401), and so is a user-id parameter
 * that is not the caller's (403), whether or not the function reads it.
 */
export function callerOf({ caller, body }: RpcContext, fn: string): string {
  const userId = signedInCaller(caller, fn);
  const other = otherUserParam(body, userId, USER_ID_PARAMS);
  if (other) throw denied(403, `${other} must be the caller's own user id`);
  return userId;
}

/** A required text argument; empty or missing text is refused. */
export function textParam(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '') throw invalidParam(`${name} is required`);
  return value;
}

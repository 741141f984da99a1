// The `login` edge function: POST {email, password} checks the password of an account of the
// auth service and answers {session} on success. Failed attempts are counted per e-mail: after
// `maxFailures` within `windowSeconds`, every attempt for that e-mail (right password or not)
// is answered 429 {retryAfter} until the lock-out of `lockoutSeconds` has passed.
import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';

export interface LoginFunctionOptions {
  /** Failed attempts within the window that lock the e-mail out; 5 by default. */
  maxFailures?: number;
  /** How far back failed attempts count, in seconds; 15 minutes by default. */
  windowSeconds?: number;
  /** How long a lock-out lasts, in seconds; 15 minutes by default. */
  lockoutSeconds?: number;
}

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_SECONDS = 15 * 60;
export const LOGIN_LOCKOUT_SECONDS = 900;

export function registerLoginFunction(
  backend: LocalBackend,
  opts: LoginFunctionOptions = {},
): void {
  const maxFailures = opts.maxFailures ?? LOGIN_MAX_FAILURES;
  const windowMs = (opts.windowSeconds ?? LOGIN_WINDOW_SECONDS) * 1000;
  const lockoutMs = (opts.lockoutSeconds ?? LOGIN_LOCKOUT_SECONDS) * 1000;
  /** Times (ms) of recent failed attempts, by normalised e-mail. */
  const failures = new Map<string, number[]>();
  /** End of the lock-out (ms), by normalised e-mail. */
  const lockedUntil = new Map<string, number>();

  backend.onFunction('login', async ({ body, method }) => {
    if (method !== 'POST') {
      throw new BackendError(405, { code: 'METHOD_NOT_ALLOWED', message: 'Use POST' });
    }
    const email: unknown = body?.email;
    const password: unknown = body?.password;
    if (typeof email !== 'string' || typeof password !== 'string' || !email.trim() || !password) {
      return { status: 400, body: { error: 'Email and password are required' } };
    }
    const key = email.trim().toLowerCase();
    const now = Date.now();

    const until = lockedUntil.get(key) ?? 0;
    if (until > now) {
      return { status: 429, body: { retryAfter: Math.ceil((until - now) / 1000) } };
    }
    lockedUntil.delete(key);

    const user = await backend.auth.verifyPassword(key, password);
    if (!user) {
      const recent = (failures.get(key) ?? []).filter((at) => at > now - windowMs);
      recent.push(now);
      if (recent.length >= maxFailures) {
        failures.delete(key);
        lockedUntil.set(key, now + lockoutMs);
      } else {
        failures.set(key, recent);
      }
      return { status: 401, body: { error: 'Invalid login credentials' } };
    }
    if (!user.confirmed) {
      return { status: 403, body: { error: 'Email not confirmed' } };
    }
    failures.delete(key);
    return { body: { session: await backend.auth.issueSession(user.id) } };
  });
}

// The account edge functions: sign-out everywhere, scheduled deletion (cancel it, or delete
// now), transactional e-mail, the image check and the password-reset e-mail. Each acts only on
// the calling user's own account.
//
// `request-password-reset` sends the recovery e-mail through the auth service; its link opens
// the web app's "/reset-password" route. The web app's address comes from the `webAppUrl`
// option (or the WEB_APP_URL environment variable), else from the request's Origin or Referer
// header when that is a loopback address, else it is the auth service's site URL; any other
// header value is ignored, so a request cannot point the link at a site of its choosing.
import type { LocalBackend } from '../localBackend';
import { isObject, requirePost, requireUser, writeAsService } from './handlerSupport';
import { isFlaggedImage } from './vibes';

export interface SentEmail {
  to: string;
  subject: string;
  template: string;
  data: Record<string, string>;
  /** The caller's user id. */
  sentBy: string;
}

export interface AccountFunctionsOptions {
  /** Where the web app is served, e.g. http://127.0.0.1:8081; WEB_APP_URL by default. */
  webAppUrl?: string;
}

export interface AccountFunctions {
  /** Every e-mail `send-email` accepted, oldest first. */
  sentEmails(): SentEmail[];
  /**
   * What `check-content-safe` answers from now on for images that are not flagged (safe until
   * told otherwise); a flagged image (vibes.ts) is never safe.
   */
  setImageSafe(safe: boolean): void;
}

/** The account functions last registered on each backend. */
const registered = new WeakMap<LocalBackend, AccountFunctions>();

/**
 * Every e-mail `send-email` accepted on the backend, oldest first (by the functions last
 * registered on it; none when none are).
 */
export function sentEmailsOf(backend: LocalBackend): SentEmail[] {
  return registered.get(backend)?.sentEmails() ?? [];
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** When the account is to be deleted: a time stamp, or null to keep it. */
export async function setScheduledDeletion(
  backend: LocalBackend,
  userId: string,
  at: string | null,
): Promise<void> {
  await writeAsService(backend, 'PATCH', `profiles?id=eq.${userId}`, { scheduled_deletion_at: at });
}

/** Deletes an account now: the profile row (with what hangs off it) and the login. */
export async function deleteAccountNow(backend: LocalBackend, userId: string): Promise<void> {
  await writeAsService(backend, 'DELETE', `profiles?id=eq.${userId}`);
  backend.auth.deleteUser(userId);
}

/** The origin of an http(s) URL on a loopback address, else null. */
function loopbackOrigin(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const host = url.hostname.toLowerCase();
    return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host) ? url.origin : null;
  } catch {
    return null;
  }
}

/** The configured web app's origin and base path, without a trailing slash; null when unusable. */
function configuredWebApp(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

export function registerAccountFunctions(
  backend: LocalBackend,
  opts: AccountFunctionsOptions = {},
): AccountFunctions {
  const webAppUrl = configuredWebApp(opts.webAppUrl ?? process.env.WEB_APP_URL);
  const sent: SentEmail[] = [];
  let imageSafe = true;

  /** Ends every session of the caller, on every device. */
  backend.onFunction('sign-out-everywhere', async (ctx) => {
    requirePost(ctx.method);
    requireUser(ctx);
    const response = await backend.auth.handle({
      method: 'POST',
      url: `${backend.url}/auth/v1/logout?scope=global`,
      headers: { apikey: backend.anonKey, authorization: ctx.headers.authorization ?? '' },
      bodyText: '',
    });
    if (response.status >= 300) return { status: response.status, body: { signedOut: false } };
    return { body: { signedOut: true } };
  });

  /** Keeps the caller's account: the scheduled deletion is dropped. */
  backend.onFunction('cancel-deletion', async (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    await setScheduledDeletion(backend, userId, null);
    return { body: { cancelled: true } };
  });

  /** Deletes the caller's account now. */
  backend.onFunction('process-deletions', async (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    await deleteAccountNow(backend, userId);
    return { body: { deleted: true } };
  });

  /** Records a transactional e-mail; only to the caller's own address. */
  backend.onFunction('send-email', (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    const body: Record<string, unknown> = isObject(ctx.body) ? ctx.body : {};
    const { to, subject, template, data } = body;
    const fieldsOk =
      typeof to === 'string' &&
      typeof subject === 'string' &&
      typeof template === 'string' &&
      isObject(data) &&
      Object.values(data).every((value) => typeof value === 'string');
    if (!fieldsOk) {
      return { status: 400, body: { error: 'to, subject, template and data are required' } };
    }
    const own = ctx.caller.email?.trim().toLowerCase();
    if (to.trim().toLowerCase() !== own) {
      return { status: 403, body: { error: 'E-mail goes only to the signed-in user' } };
    }
    sent.push({ to, subject, template, data: data as Record<string, string>, sentBy: userId });
    return { body: { sent: true } };
  });

  backend.onFunction('check-content-safe', (ctx) => {
    requirePost(ctx.method);
    const body = isObject(ctx.body) ? ctx.body : {};
    if (typeof body.image !== 'string' || body.image === '' || body.media_type !== 'image') {
      return { status: 400, body: { error: 'image (Base64) and media_type "image" are required' } };
    }
    const flagged = isFlaggedImage(new Uint8Array(Buffer.from(body.image, 'base64')));
    return { body: { safe: imageSafe && !flagged } };
  });

  /** Mails a recovery link when the address has an account; the answer never tells. */
  backend.onFunction('request-password-reset', async (ctx) => {
    requirePost(ctx.method);
    const email = isObject(ctx.body) ? ctx.body.email : undefined;
    if (typeof email !== 'string' || email.trim() === '') {
      return { status: 400, body: { error: 'email is required' } };
    }
    const app =
      webAppUrl ??
      loopbackOrigin(ctx.headers.origin) ??
      loopbackOrigin(ctx.headers.referer) ??
      backend.siteUrl;
    const query = `?redirect_to=${encodeURIComponent(`${app}/reset-password`)}`;
    // The link goes to the address the request reached (a free port in tests over HTTP), when
    // that is a loopback one.
    const host = ctx.headers.host;
    const base = (host && loopbackOrigin(`http://${host}`)) || backend.url;
    const response = await backend.auth.handle({
      method: 'POST',
      url: `${base}/auth/v1/recover${query}`,
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      bodyText: JSON.stringify({ email: email.trim().toLowerCase() }),
    });
    if (response.status >= 300) return { status: response.status, body: { sent: false } };
    return { body: { sent: true } };
  });

  const functions: AccountFunctions = {
    sentEmails: () => sent.map((message) => ({ ...message, data: { ...message.data } })),
    setImageSafe(safe) {
      imageSafe = safe;
    },
  };
  registered.set(backend, functions);
  return functions;
}

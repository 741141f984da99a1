// Which addresses the checkout page may show. The setting CHECKOUT_ALLOWED_HOSTS lists, comma
// separated, either host names (https on the default port only) or exact origins such as
// "http://127.0.0.1:54321" (the local backend). An address is parsed here by a deliberately
// narrow grammar: anything a browser might read differently (user info, backslashes, spaces,
// odd ports, non-ASCII hosts) is refused rather than interpreted.
import { CHECKOUT_ALLOWED_HOSTS_KEY, DEFAULT_CHECKOUT_ALLOWED_HOSTS } from './checkoutPageTypes';
import { Env } from './env';

const URL_SHAPE = /^(https?):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/i;
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const HOST = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const AUTHORITY = new RegExp(`^(${LABEL}(?:\\.${LABEL})*)(?::([0-9]{1,5}))?$`);
/** Characters a browser strips, folds or reads as a separator before it parses an address. */
const UNSAFE = /[\s\u0000-\u001f\u007f\\]/;
const DEFAULT_PORT: Record<string, number> = { http: 80, https: 443 };

interface ParsedUrl {
  origin: string;
  path: string;
  query: string;
}

function parseUrl(url: unknown): ParsedUrl | null {
  if (typeof url !== 'string' || url.length > 4096 || UNSAFE.test(url)) return null;
  const shape = URL_SHAPE.exec(url);
  if (!shape) return null;
  const scheme = shape[1].toLowerCase();
  const authority = AUTHORITY.exec(shape[2].toLowerCase());
  if (!authority) return null;
  const port = authority[2] === undefined ? DEFAULT_PORT[scheme] : Number(authority[2]);
  if (port < 1 || port > 65535) return null;
  const origin =
    port === DEFAULT_PORT[scheme]
      ? `${scheme}://${authority[1]}`
      : `${scheme}://${authority[1]}:${port}`;
  return { origin, path: shape[3], query: shape[4] ?? '' };
}

/** The origin one entry of the setting allows; null for an entry that names none. */
function originOfEntry(entry: string): string | null {
  const value = entry.trim().toLowerCase();
  if (!value) return null;
  if (!value.includes('://')) return HOST.test(value) ? `https://${value}` : null;
  const parsed = parseUrl(value);
  if (!parsed || (parsed.path !== '' && parsed.path !== '/') || value.includes('?')) return null;
  return value.includes('#') ? null : parsed.origin;
}

/**
 * The origins the setting allows. An unset or blank setting means the provider's own hosts; a
 * setting whose entries are all malformed allows nothing.
 */
export function allowedCheckoutOrigins(): ReadonlySet<string> {
  const setting = Env.get(CHECKOUT_ALLOWED_HOSTS_KEY);
  const text = setting?.trim() ? setting : DEFAULT_CHECKOUT_ALLOWED_HOSTS;
  const origins = new Set<string>();
  for (const entry of text.split(',')) {
    const origin = originOfEntry(entry);
    if (origin) origins.add(origin);
  }
  return origins;
}

/** Whether `origin` (as a message event gives it, e.g. "https://standard.paystack.co") is allowed. */
export function isAllowedCheckoutOrigin(origin: unknown): boolean {
  if (typeof origin !== 'string') return false;
  const parsed = parseUrl(origin);
  return parsed !== null && parsed.path === '' && allowedCheckoutOrigins().has(parsed.origin);
}

/** Whether the checkout page may show `url`: an http(s) address on an allowed origin. */
export function isAllowedCheckoutUrl(url: unknown): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && allowedCheckoutOrigins().has(parsed.origin);
}

/**
 * What the checkout page does with a navigation to `url`:
 * - "completed": the checkout's close address (an allowed address whose path ends in "/close")
 *   or its callback address (an allowed address whose query names the payment, as the provider
 *   adds `trxref=<reference>` to it);
 * - "closed": the checkout's cancel address (an allowed address whose path ends in "/cancel");
 * - "load": any other allowed address;
 * - "refused": everything else, which is not loaded.
 */
export type CheckoutNavigation = 'load' | 'completed' | 'closed' | 'refused';

function queryValues(query: string, name: string): string[] {
  const values: string[] = [];
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    if (equals < 0 || pair.slice(0, equals) !== name) continue;
    try {
      values.push(decodeURIComponent(pair.slice(equals + 1).replace(/\+/g, ' ')));
    } catch {
      // a malformed escape names nothing
    }
  }
  return values;
}

export function checkoutNavigation(url: unknown, reference: string): CheckoutNavigation {
  const parsed = parseUrl(url);
  if (!parsed || !allowedCheckoutOrigins().has(parsed.origin)) return 'refused';
  const path = parsed.path.replace(/\/$/, '');
  if (path.endsWith('/cancel')) return 'closed';
  if (path.endsWith('/close')) return 'completed';
  if (reference !== '' && queryValues(parsed.query, 'trxref').includes(reference)) {
    return 'completed';
  }
  return 'load';
}

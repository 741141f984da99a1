// Where the app asks for the phone's public network address (recorded with a signed agreement).
// The setting IP_ECHO_URL names a service that answers a GET with `format=json` with a JSON
// object holding "ip". Only an https address is used, or a plain-http one on 127.0.0.1 (the
// local stand-in `npm start` writes); anything else is no lookup at all. Addresses are parsed
// by a deliberately narrow grammar: user info, backslashes, spaces, queries, fragments and odd
// ports are refused rather than interpreted.
import { Env } from './env';
import { DEFAULT_IP_ECHO_URL, IP_ECHO_URL_KEY } from './ipEchoSetting';

export { DEFAULT_IP_ECHO_URL, IP_ECHO_URL_KEY };

const URL_SHAPE = /^(https?):\/\/([^/?#]+)(\/[^?#]*)?$/i;
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const AUTHORITY = new RegExp(`^(${LABEL}(?:\\.${LABEL})*)(?::([0-9]{1,5}))?$`, 'i');
/** Characters a client strips, folds or reads as a separator before it parses an address. */
const UNSAFE = /[\s\u0000-\u001f\u007f\\@%]/;
const LOCAL_HOST = '127.0.0.1';

/** The address as it is to be asked (without the query), or null when it may not be used. */
export function allowedIpEchoUrl(value: string): string | null {
  const url = value.trim();
  if (url.length === 0 || url.length > 2048 || UNSAFE.test(url)) return null;
  const shape = URL_SHAPE.exec(url);
  if (!shape) return null;
  const authority = AUTHORITY.exec(shape[2]);
  if (!authority) return null;
  if (authority[2] !== undefined) {
    const port = Number(authority[2]);
    if (port < 1 || port > 65535) return null;
  }
  const scheme = shape[1].toLowerCase();
  if (scheme === 'http' && authority[1] !== LOCAL_HOST) return null;
  return url.replace(/\/+$/, '');
}

/**
 * The request URL of the lookup ("<setting>?format=json"; the default service when the setting
 * is unset or blank), or null when the setting names an address that may not be used.
 */
export function ipEchoRequestUrl(): string | null {
  const setting = Env.get(IP_ECHO_URL_KEY);
  const base = allowedIpEchoUrl(setting?.trim() ? setting : DEFAULT_IP_ECHO_URL);
  return base === null ? null : `${base}?format=json`;
}

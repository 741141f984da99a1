// A strict reading of absolute URIs, for the checks that decide where the app goes for its
// update and which incoming links it accepts. React Native's own `URL` reads addresses with a
// handful of loose patterns (it takes "https://a@b/" for host "a", for one), so nothing that
// guards a decision relies on it.

export interface Uri {
  /** Lower case, without the ":". */
  scheme: string;
  /** Null when the URI has no "//" authority. */
  userInfo: string | null;
  /** Lower case; empty without an authority. */
  host: string;
  /** The digits after the host's ":", or empty. */
  port: string;
  /** As written (still percent-encoded). */
  path: string;
  /** Without the "?"; null when absent. */
  query: string | null;
  /** Without the "#"; null when absent. */
  fragment: string | null;
}

// scheme ":" [ "//" authority ] path [ "?" query ] [ "#" fragment ]
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
// [ userinfo "@" ] host [ ":" port ], the host a name or a bracketed IPv6 address.
const AUTHORITY = /^(?:([^@]*)@)?(\[[0-9A-Fa-f:.]+\]|[^@:[\]]*)(?::(\d*))?$/;
// Space, controls, backslashes and a "%" not followed by two hex digits make a URI unreadable.
const UNREADABLE = /[\s\\\u0000-\u001f\u007f]|%(?![0-9A-Fa-f]{2})/;

/** The parts of an absolute URI; null for anything that is not one. */
export function parseUri(text: unknown): Uri | null {
  if (typeof text !== 'string' || UNREADABLE.test(text)) return null;
  const match = URI.exec(text);
  if (!match) return null;
  const [, scheme, authority, path, query, fragment] = match;
  let userInfo: string | null = null;
  let host = '';
  let port = '';
  if (authority !== undefined) {
    const parts = AUTHORITY.exec(authority);
    if (!parts) return null;
    userInfo = parts[1] ?? null;
    host = parts[2].toLowerCase();
    port = parts[3] ?? '';
  }
  return {
    scheme: scheme.toLowerCase(),
    userInfo,
    host,
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** The path's segments, percent-decoded, empty ones left out; null when one cannot be decoded. */
export function pathSegments(uri: Uri): string[] | null {
  try {
    return uri.path
      .split('/')
      .filter((segment) => segment.length > 0)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/**
 * The "https://host[:port]" of an https URI with a host and no user part, the default port
 * left out; null for anything else.
 */
export function httpsOrigin(uri: Uri | null): string | null {
  if (!uri || uri.scheme !== 'https' || uri.userInfo !== null || uri.host === '') return null;
  const port = uri.port === '' || Number(uri.port) === 443 ? '' : `:${Number(uri.port)}`;
  return `https://${uri.host}${port}`;
}

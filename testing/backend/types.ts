// Shared shapes of the local backend: one request in, one response out, the
// same whether it arrived through the in-process fetch or over HTTP.

export interface BackendRequest {
  method: string;
  /** Full URL as the client sent it, e.g. http://127.0.0.1:54321/rest/v1/songs?id=eq.1 */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Raw body text ('' when none). */
  bodyText: string;
  /** The same body as bytes, when it arrived as such (uploads); absent for text-only callers. */
  bodyBytes?: Uint8Array;
  /** The client's network address, for a request that arrived over HTTP. */
  remoteAddress?: string;
}

export interface BackendResponse {
  status: number;
  headers: Record<string, string>;
  /** Body text; JSON bodies are already encoded. */
  body: string | Uint8Array;
}

/** The caller as read from a verified bearer token. */
export interface Caller {
  /** 'anon', 'authenticated' or 'service_role'. */
  role: string;
  /** User id (sub) for an authenticated caller, else null. */
  userId: string | null;
  email: string | null;
}

export function jsonResponse(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): BackendResponse {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: value === undefined ? '' : JSON.stringify(value),
  };
}

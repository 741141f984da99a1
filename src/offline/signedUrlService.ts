// Signed media URLs kept until shortly before they expire, with one request in flight per key:
// concurrent asks for the same key share the answer. The URLs are signed for the signed-in user,
// so the service is made only once the backend client exists, and sign-out empties it.
import { gatewayClient } from '../backend/gateway/core';

/** A URL is renewed this long before it expires. */
export const SIGNED_URL_RENEW_MARGIN_MS = 60_000;

/** A signed URL and the moment (milliseconds since the epoch) it stops working. */
export interface SignedUrl {
  url: string;
  expiresAt: number;
}

interface CachedUrl {
  url: string;
  expiresAt: number;
}

export class SignedUrlService {
  private static _instance: SignedUrlService | null = null;

  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly urls = new Map<string, CachedUrl>();

  private constructor() {
    // Fails when start-up has not created the backend client.
    gatewayClient();
  }

  static get instance(): SignedUrlService {
    SignedUrlService._instance ??= new SignedUrlService();
    return SignedUrlService._instance;
  }

  /**
   * The URL under `key`: the cached one while it has more than the renewal margin left, else
   * the one `sign` answers (shared with every caller asking meanwhile). A failure of `sign`
   * reaches each waiting caller and caches nothing.
   */
  getUrl(key: string, sign: () => Promise<SignedUrl>): Promise<string> {
    const cached = this.urls.get(key);
    if (cached && cached.expiresAt - SIGNED_URL_RENEW_MARGIN_MS > Date.now()) {
      return Promise.resolve(cached.url);
    }
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    // A signer that throws at once fails the request like one that rejects.
    const request: Promise<string> = (async () => sign())().then(
      (signed) => {
        // A clear while the request was out leaves the answer uncached.
        if (this.inFlight.get(key) === request) {
          this.inFlight.delete(key);
          this.urls.set(key, { url: signed.url, expiresAt: signed.expiresAt });
        }
        return signed.url;
      },
      (error: unknown) => {
        if (this.inFlight.get(key) === request) this.inFlight.delete(key);
        throw error;
      },
    );
    this.inFlight.set(key, request);
    return request;
  }

  /** How many URLs are cached, expired ones not yet asked for included. */
  get size(): number {
    return this.urls.size;
  }

  /** Empties the URL cache, then forgets the requests in flight (their callers still get them). */
  clear(): void {
    this.urls.clear();
    this.inFlight.clear();
  }

  static __resetForTests(): void {
    SignedUrlService._instance = null;
  }
}

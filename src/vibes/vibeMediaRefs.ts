// Turning a vibe post's stored media references into URLs that can be shown or played. A
// reference is a full URL or a bare key in the user-content bucket. A full URL under the
// user-content base URL and a key that needs a signature both go through a presigned read URL,
// kept in one process-wide cache so that the image and file caches, keyed by URL, hit again when
// a post comes back. The cache keeps each URL for less time than the backend signs it for,
// forgets one whose load failed, never keeps an empty answer and holds a bounded number of them.
import { Image } from 'expo-image';

import { R2Service, UGC_BUCKET } from '../offline/r2Service';
import { Env } from '../platform/env';
import { isHttpUrl } from '../utils/values';

/** The deployment setting naming the user-content base URL. */
export const UGC_BASE_URL_KEY = 'UGC_BASE_URL';

/** How long a presigned URL is reused: the backend signs reads for an hour. */
export const PRESIGNED_URL_LIFETIME_MS = 45 * 60_000;

/** The most presigned URLs kept; the least recently used goes first. */
export const PRESIGNED_CACHE_LIMIT = 500;

/** Thumbnail keys under this prefix live in the user-content bucket and need a signature. */
const UGC_THUMB_PREFIX = 'vibes/';

/** The media fields of a vibe post that its references are taken from. */
export interface VibeMediaFields {
  mediaType: string;
  mediaUrl?: string | null;
  thumbUrl?: string | null;
  streamUrl?: string | null;
  resolvedThumbUrl?: string | null;
}

interface PresignedEntry {
  url: string;
  expiresAt: number;
}

/** Cache key: the bucket, a colon and the object key. Map order is least recently used first. */
const _presignedCache = new Map<string, PresignedEntry>();

/** The user-content base URL, ending in "/"; null when the deployment names none. */
function ugcBaseUrl(): string | null {
  const configured = Env.get(UGC_BASE_URL_KEY)?.trim() ?? '';
  if (!isHttpUrl(configured)) return null;
  return configured.endsWith('/') ? configured : `${configured}/`;
}

/**
 * The object key a URL under the user-content base URL carries: the rest of the URL after the
 * base, without query or fragment (a stored URL may itself be an old presigned one) and with
 * percent-escapes decoded. Null for any other URL, or when nothing is left after the base.
 */
export function _extractUgcKey(url: string): string | null {
  const base = ugcBaseUrl();
  if (base === null || !url.startsWith(base)) return null;
  const rest = url.slice(base.length).replace(/[?#].*$/s, '');
  let key = rest;
  try {
    key = decodeURIComponent(rest);
  } catch {
    // A stray "%" is part of the key as written.
  }
  return key === '' ? null : key;
}

function remember(cacheKey: string, url: string, expiresAt: number): void {
  _presignedCache.delete(cacheKey);
  _presignedCache.set(cacheKey, { url, expiresAt });
  while (_presignedCache.size > PRESIGNED_CACHE_LIMIT) {
    const oldest = _presignedCache.keys().next().value as string;
    _presignedCache.delete(oldest);
  }
}

/**
 * A presigned read URL of the key in the user-content bucket, reused while it is fresh. An answer
 * that is not an http(s) URL gives the empty text and is not kept, so the next use asks again;
 * failures propagate and keep nothing.
 */
export async function _cachedPresign(key: string): Promise<string> {
  const cacheKey = `${UGC_BUCKET}:${key}`;
  const cached = _presignedCache.get(cacheKey);
  if (cached) {
    if (cached.expiresAt > Date.now()) {
      remember(cacheKey, cached.url, cached.expiresAt);
      return cached.url;
    }
    _presignedCache.delete(cacheKey);
  }
  // The URL's lifetime runs from the request, not from its answer.
  const askedAt = Date.now();
  const url = await R2Service.getDownloadUrl(UGC_BUCKET, key);
  if (!isHttpUrl(url)) return '';
  remember(cacheKey, url, askedAt + PRESIGNED_URL_LIFETIME_MS);
  return url;
}

/** `_cachedPresign` of the key; null when it fails or gives no URL. */
export async function _presign(key: string): Promise<string | null> {
  try {
    const url = await _cachedPresign(key);
    return url === '' ? null : url;
  } catch {
    return null;
  }
}

/**
 * Reports that loading a URL failed (an image or a video that would not load): a presigned URL
 * kept for it is dropped, so the next resolution of its key presigns again.
 */
export function reportMediaLoadFailed(url: string): void {
  for (const [cacheKey, entry] of _presignedCache) {
    if (entry.url === url) _presignedCache.delete(cacheKey);
  }
}

/** What becomes of a bare key: presigned, its public media URL, or no URL at all. */
type KeyHandling = 'presign' | 'public' | 'none';

/** How a reference becomes a URL: known at once (none for null), or through a presign of `key`. */
type ReferencePlan = { url: string | null } | { presignKey: string };

/**
 * The three rules: a URL under the user-content base URL is presigned by its key; any other
 * URL is used unchanged; a bare key is handled as the caller says. An empty reference gives none.
 */
function planReference(
  reference: string | null | undefined,
  keyHandling: KeyHandling,
): ReferencePlan {
  if (!reference) return { url: null };
  if (reference.startsWith('http')) {
    const key = _extractUgcKey(reference);
    return key === null ? { url: reference } : { presignKey: key };
  }
  switch (keyHandling) {
    case 'presign':
      return { presignKey: reference };
    case 'public':
      return { url: R2Service.getPublicUrl(reference) };
    case 'none':
      return { url: null };
  }
}

/** The URL a plan leads to; null when a presign fails. */
async function settle(plan: ReferencePlan): Promise<string | null> {
  return 'url' in plan ? plan.url : _presign(plan.presignKey);
}

/**
 * The image a post shows: an image post's media, else its thumbnail (with the URL worked out
 * earlier standing in for a missing thumbnail when `withResolved`).
 */
function displayReference(
  post: VibeMediaFields,
  withResolved: boolean,
): { reference: string | null | undefined; isMedia: boolean } {
  if (post.mediaType === 'image' && post.mediaUrl) {
    return { reference: post.mediaUrl, isMedia: true };
  }
  const thumb = post.thumbUrl ?? (withResolved ? post.resolvedThumbUrl : null);
  return { reference: thumb, isMedia: false };
}

function mustPresign(reference: string | null | undefined, isMedia: boolean): boolean {
  return isMedia || (reference?.startsWith(UGC_THUMB_PREFIX) ?? false);
}

/** The URL the pre-warm fetches: a thumbnail key outside "vibes/" gives none. */
export function resolvePrewarmUrl(post: VibeMediaFields): Promise<string | null> {
  const { reference, isMedia } = displayReference(post, true);
  return settle(planReference(reference, mustPresign(reference, isMedia) ? 'presign' : 'none'));
}

function cardThumbPlan(post: VibeMediaFields): ReferencePlan {
  const { reference, isMedia } = displayReference(post, false);
  return planReference(reference, mustPresign(reference, isMedia) ? 'presign' : 'public');
}

/** The URL a card shows: a thumbnail key outside "vibes/" is a public media key. */
export function resolveCardThumbUrl(post: VibeMediaFields): Promise<string | null> {
  return settle(cardThumbPlan(post));
}

/**
 * The URL `resolveCardThumbUrl` gives when it needs no wait: an http URL outside the
 * user-content bucket, or a bare thumbnail key outside "vibes/" (its public media URL).
 * Undefined when the URL must be presigned first, or when there is none.
 */
export function cardThumbUrlNow(post: VibeMediaFields): string | undefined {
  const plan = cardThumbPlan(post);
  return 'url' in plan ? (plan.url ?? undefined) : undefined;
}

/** The URL a video player opens: the stream, else the media; a key is always presigned. */
export function resolveVideoUrl(post: VibeMediaFields): Promise<string | null> {
  return settle(planReference(post.streamUrl ?? post.mediaUrl, 'presign'));
}

/**
 * Works out the post's display URL, records it in `resolvedThumbUrl` and starts fetching it into
 * the disk cache without waiting for it. A fetch that fails drops its presigned URL. Never fails.
 */
export async function _prewarmSingle(post: VibeMediaFields): Promise<void> {
  try {
    const url = await resolvePrewarmUrl(post);
    if (url === null) return;
    post.resolvedThumbUrl = url;
    Image.prefetch(url, 'disk').then(
      (loaded) => {
        if (!loaded) reportMediaLoadFailed(url);
      },
      () => reportMediaLoadFailed(url),
    );
  } catch {
    // Warming ahead is best effort: the card resolves its image again when it is shown.
  }
}

/** Empties the presigned URL cache. */
export function __resetPresignedCacheForTests(): void {
  _presignedCache.clear();
}

/** How many presigned URLs are kept. */
export function __presignedCacheSizeForTests(): number {
  return _presignedCache.size;
}

// The gateway's own state: the shared de-duplicators, the two in-memory caches and the hook
// through which the authentication service hears of tier changes. The operations live in
// src/backend/gateway/<group>.ts and are merged in by supabaseService.ts; group files import
// this frame (never supabaseService.ts, which imports them).
import type { SupabaseClient } from '@supabase/supabase-js';

import { currentUserId, gatewayClient, safeCall } from './gateway/core';
import { RequestDeduplicator } from './requestDeduplicator';

/** A backend row under the backend's column names. */
export type Row = Record<string, unknown>;

/** How long a shuffle playlist is served from memory. */
export const SHUFFLE_CACHE_TTL_MS = 600_000;
/** How many shuffle playlists are kept at most. */
export const SHUFFLE_CACHE_MAX_KEYS = 10;
/** How long the featured producer is served from memory. */
export const FEATURED_PRODUCER_TTL_MS = 3_600_000;

export class SupabaseServiceFrame {
  /** The process-wide backend client; throws when start-up has not created one. */
  static get _client(): SupabaseClient {
    return gatewayClient();
  }

  /** The user id of the client's current session; null when signed out. */
  static get currentUserId(): string | null {
    return currentUserId();
  }

  /** Starts one request and waits at most 8 s (or `timeoutMs`); every failure is rethrown. */
  static safeCall<T>(
    fn: () => PromiseLike<T>,
    label: string,
    opts?: { timeoutMs?: number },
  ): Promise<T> {
    return safeCall(fn, label, opts);
  }

  /** Pending producer-flag reads, keyed "isProducer_<user id>". */
  static readonly _dedupIsProducer = new RequestDeduplicator<boolean>();
  /** Pending profile-row reads, keyed "profile_<user id>". */
  static readonly _dedupProfile = new RequestDeduplicator<Row | null>();
  /** Pending premiere pages, keyed "premiere_<page size>_<offset>". */
  static readonly _dedupPremiere = new RequestDeduplicator<Row[]>();

  // ---- shuffle playlists, keyed "<genre>_<length>" ----

  static readonly _shuffleCache = new Map<string, Row[]>();
  /** When each entry was stored (ms since the epoch); always the keys of `_shuffleCache`. */
  static readonly _shuffleCacheTs = new Map<string, number>();

  /** The list stored under the key while younger than 10 minutes; an older entry is dropped. */
  static _shuffleCacheGet(key: string): Row[] | null {
    const list = SupabaseServiceFrame._shuffleCache.get(key);
    const storedAt = SupabaseServiceFrame._shuffleCacheTs.get(key);
    if (
      list !== undefined &&
      storedAt !== undefined &&
      Date.now() - storedAt < SHUFFLE_CACHE_TTL_MS
    ) {
      return [...list];
    }
    SupabaseServiceFrame._shuffleCache.delete(key);
    SupabaseServiceFrame._shuffleCacheTs.delete(key);
    return null;
  }

  /** Stores a list, first dropping the entry stored earliest when 10 are already held. */
  static _shuffleCachePut(key: string, list: Row[]): void {
    // Replacing a held key makes no room, so nothing else needs to go.
    if (
      !SupabaseServiceFrame._shuffleCache.has(key) &&
      SupabaseServiceFrame._shuffleCache.size >= SHUFFLE_CACHE_MAX_KEYS
    ) {
      let oldest: string | null = null;
      let oldestAt = Infinity;
      for (const held of SupabaseServiceFrame._shuffleCache.keys()) {
        const at = SupabaseServiceFrame._shuffleCacheTs.get(held) ?? -Infinity;
        // `<=`: among equal times the one met last goes.
        if (at <= oldestAt) {
          oldest = held;
          oldestAt = at;
        }
      }
      if (oldest !== null) {
        SupabaseServiceFrame._shuffleCache.delete(oldest);
        SupabaseServiceFrame._shuffleCacheTs.delete(oldest);
      }
    }
    SupabaseServiceFrame._shuffleCache.set(key, [...list]);
    SupabaseServiceFrame._shuffleCacheTs.set(key, Date.now());
  }

  /**
   * Without a genre, empties the shuffle cache; with one, drops that genre's playlists only
   * ("Tech" drops Tech_30 but keeps Tech House_30).
   */
  static invalidateShuffleCache(opts?: { genre?: string | null }): void {
    const genre = opts?.genre;
    if (genre === undefined || genre === null) {
      SupabaseServiceFrame._shuffleCache.clear();
      SupabaseServiceFrame._shuffleCacheTs.clear();
      return;
    }
    const prefix = `${genre}_`;
    for (const key of [
      ...SupabaseServiceFrame._shuffleCache.keys(),
      ...SupabaseServiceFrame._shuffleCacheTs.keys(),
    ]) {
      if (key.startsWith(prefix)) {
        SupabaseServiceFrame._shuffleCache.delete(key);
        SupabaseServiceFrame._shuffleCacheTs.delete(key);
      }
    }
  }

  // ---- the featured producer; nothing clears it, sign-out included ----

  static _featuredProducerCache: Row | null = null;
  /** When `_featuredProducerCache` was stored (ms since the epoch). */
  static _featuredProducerCachedAt: number | null = null;

  /** The cached featured producer while younger than an hour, else null. */
  static _featuredProducerCacheGet(): Row | null {
    const row = SupabaseServiceFrame._featuredProducerCache;
    const at = SupabaseServiceFrame._featuredProducerCachedAt;
    if (row === null || at === null || Date.now() - at >= FEATURED_PRODUCER_TTL_MS) return null;
    return row;
  }

  /** Caches a fetched producer; nothing (null) leaves the cache as it was. */
  static _featuredProducerCachePut(row: Row | null | undefined): void {
    if (row === null || row === undefined) return;
    SupabaseServiceFrame._featuredProducerCache = row;
    SupabaseServiceFrame._featuredProducerCachedAt = Date.now();
  }

  // ---- rows ----

  /**
   * A copy of a song row from a view or database function with its album's flat columns also
   * under "albums", in the shape of an embedded albums row.
   */
  static _attachAlbumMap(row: Row): Row {
    return {
      ...row,
      albums: {
        id: row.album_id ?? null,
        title: row.album_title_meta ?? null,
        artist: row.album_artist_meta ?? null,
        artwork_url: row.album_artwork_meta ?? null,
      },
    };
  }

  // ---- tier changes ----

  /** Installed once by the authentication service; receives profiles rows with a new tier. */
  static onAuthTierUpdate: ((row: Row) => void) | null = null;

  /** Hands a row holding `subscription_tier` and `is_producer` to the hook, when there is one. */
  static _updateAuthTier(row: Row): void {
    SupabaseServiceFrame.onAuthTierUpdate?.(row);
  }
}

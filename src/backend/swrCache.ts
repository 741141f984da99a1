// Stale-while-revalidate cache of backend results, kept in the offline database's `swr_cache`
// table: one row per key holding a list of rows or one string-keyed map as JSON text.
//
// A stored value younger than the caller's staleness limit is answered as it is; an older one
// is answered at once while a background load refreshes it; one older than an hour, or a key
// without a usable row, is loaded in the foreground. Loads of one key are shared across the
// whole process, so concurrent readers of a key cause one backend request.
import { OfflineDatabase } from '../storage/offlineDatabase';
import { decodeJson, encodeJson } from './jsonCodec';
import { RequestDeduplicator } from './requestDeduplicator';

/** The shape of a cached value: a list of rows, or one string-keyed map. */
export type SwrKind = 'list' | 'map';

export interface SwrGetOptions<T> {
  /** Age after which the stored value is answered stale and refreshed; 600 s unless given. */
  staleAfterMs?: number;
  /** Receives the value of a refresh that replaced the stored one. */
  onUpdate?: (value: T) => void;
}

export interface SwrResult<T> {
  data: T;
  isStale: boolean;
}

/** A list cache may leave its kind out; a map cache must say 'map'. */
type KindArgument<T> = T extends readonly unknown[] ? [kind?: 'list'] : [kind: 'map'];

interface CachedEntry<T> {
  data: T;
  cachedAt: number;
}

const DEFAULT_STALE_AFTER_MS = 600_000;
/** Beyond this age a stored value is no longer answered without a load. */
const MAX_SERVE_AGE_MS = 3_600_000;
/** Rows older than this are removed by `prune`. */
const PRUNE_AGE_MS = 604_800_000;
/** Longest JSON text stored, in UTF-16 code units. */
const MAX_STORED_LENGTH = 2_097_152;

/** Loads in progress, by key, shared by every handle. */
const inflight = new RequestDeduplicator<unknown>();
/** Set once this process has ensured the table and its index; cleared by `invalidateAll`. */
let tableReady = false;

async function ensureTable(): Promise<void> {
  if (tableReady) return;
  const db = await OfflineDatabase.instance.database;
  await db.execAsync(
    'CREATE TABLE IF NOT EXISTS swr_cache (key TEXT PRIMARY KEY, data TEXT NOT NULL, cached_at INTEGER NOT NULL)',
  );
  await db.execAsync('CREATE INDEX IF NOT EXISTS idx_swr_cache_at ON swr_cache (cached_at)');
  tableReady = true;
}

function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

export class SwrCache<T extends object = Record<string, unknown>[]> {
  readonly key: string;
  private readonly kind: SwrKind;

  constructor(key: string, ...[kind]: KindArgument<T>) {
    this.key = key;
    this.kind = kind ?? 'list';
  }

  /**
   * The key's value: the stored one while it is young enough, else a loaded one. `load` runs
   * at most once at a time per key across the process. A failed foreground load answers the
   * stored value (or the empty value when there is none) marked stale; a load that yields an
   * empty list is answered but never stored.
   */
  async get(load: () => Promise<T>, options: SwrGetOptions<T> = {}): Promise<SwrResult<T>> {
    const { staleAfterMs = DEFAULT_STALE_AFTER_MS, onUpdate } = options;
    await ensureTable();
    const cached = await this.readCache();
    const now = Date.now();

    if (!cached) {
      let value: T;
      try {
        value = await this.sharedLoad(load);
      } catch {
        return { data: this.emptyValue(), isStale: true };
      }
      if (isEmptyList(value)) return { data: this.emptyValue(), isStale: true };
      await this.writeCache(value);
      return { data: value, isStale: false };
    }

    const age = now - cached.cachedAt;
    if (age > MAX_SERVE_AGE_MS) {
      let value: T;
      try {
        value = await this.sharedLoad(load);
      } catch {
        return { data: cached.data, isStale: true };
      }
      // The backend now has nothing: say so, but keep the old row.
      if (isEmptyList(value)) return { data: this.emptyValue(), isStale: true };
      await this.writeCache(value);
      onUpdate?.(value);
      return { data: value, isStale: false };
    }

    const isStale = age > Math.floor(staleAfterMs);
    if (isStale) void this.refresh(load, onUpdate);
    return { data: cached.data, isStale };
  }

  /**
   * The stored value whatever its age, without loading or writing anything; null when there is
   * no row or it cannot be read as this kind. For showing what was kept while nothing can load.
   */
  async peek(): Promise<T | null> {
    await ensureTable();
    const cached = await this.readCache();
    return cached ? cached.data : null;
  }

  /** Stores `value` for the key; a value that cannot be stored is skipped without a word. */
  async put(value: T): Promise<void> {
    await ensureTable();
    await this.writeCache(value);
  }

  /** Removes the key's row. */
  async invalidate(): Promise<void> {
    await ensureTable();
    const db = await OfflineDatabase.instance.database;
    await db.runAsync('DELETE FROM swr_cache WHERE key = ?', [this.key]);
  }

  /** Removes every row; the next operation makes sure the table and its index exist again. */
  static async invalidateAll(): Promise<void> {
    await ensureTable();
    const db = await OfflineDatabase.instance.database;
    await db.runAsync('DELETE FROM swr_cache');
    tableReady = false;
  }

  /** Removes the rows written more than seven days ago. */
  static async prune(): Promise<void> {
    await ensureTable();
    const db = await OfflineDatabase.instance.database;
    await db.runAsync('DELETE FROM swr_cache WHERE cached_at < ?', [Date.now() - PRUNE_AGE_MS]);
  }

  private sharedLoad(load: () => Promise<T>): Promise<T> {
    return inflight.call(this.key, load) as Promise<T>;
  }

  /** Replaces the stored value in the background; a failure leaves the row as it is. */
  private async refresh(load: () => Promise<T>, onUpdate?: (value: T) => void): Promise<void> {
    try {
      const value = await this.sharedLoad(load);
      if (isEmptyList(value)) return;
      await this.writeCache(value);
      onUpdate?.(value);
    } catch {
      // Nobody waits for a refresh; the stored value stays.
    }
  }

  /** The stored entry, or null when there is no row or it cannot be read as this kind. */
  private async readCache(): Promise<CachedEntry<T> | null> {
    try {
      const db = await OfflineDatabase.instance.database;
      const row = await db.getFirstAsync<{ data: unknown; cached_at: unknown }>(
        'SELECT data, cached_at FROM swr_cache WHERE key = ? LIMIT 1',
        [this.key],
      );
      if (!row || typeof row.data !== 'string') return null;
      if (typeof row.cached_at !== 'number' || !Number.isFinite(row.cached_at)) return null;
      const data = await decodeJson(row.data);
      if (!this.isOwnKind(data)) return null;
      return { data, cachedAt: row.cached_at };
    } catch {
      return null;
    }
  }

  private async writeCache(value: T): Promise<void> {
    try {
      const text = await encodeJson(value);
      if (text.length > MAX_STORED_LENGTH) return;
      const db = await OfflineDatabase.instance.database;
      await db.runAsync(
        'INSERT OR REPLACE INTO swr_cache (key, data, cached_at) VALUES (?, ?, ?)',
        [this.key, text, Date.now()],
      );
    } catch {
      // The value is simply not cached.
    }
  }

  private isOwnKind(value: unknown): value is T {
    if (this.kind === 'list') return Array.isArray(value);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  private emptyValue(): T {
    return (this.kind === 'list' ? [] : {}) as T;
  }
}

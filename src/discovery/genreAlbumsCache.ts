// The genre grids' process-wide cache: one album list per account, section and genre, each
// reused for 300 s, at most 30 lists in all. Which albums a user owns is part of each list, so
// a list belongs to the account it was fetched for: another account never reads it, and
// sign-out empties the whole cache.
import type { Row } from '../backend/supabaseService';
import type { AlbumSection } from './genreAlbumSection';

interface Entry {
  albums: readonly Row[];
  /** `Date.now()` when stored. */
  storedAt: number;
}

const copyRows = (rows: readonly Row[]): Row[] => rows.map((row) => ({ ...row }));

export class GenreAlbumsCache {
  static readonly MAX_KEYS = 30;
  static readonly FRESH_MS = 300_000;

  /** By account and key, in the order stored (a list stored again moves to the end). */
  private static readonly entries = new Map<string, Entry>();

  private constructor() {}

  /** The key of a section's list: the section's name, "_" and the genre ("topRated_"). */
  static cacheKey(section: AlbumSection, genre: string): string {
    return `${section}_${genre}`;
  }

  private static slot(userId: string | null, key: string): string {
    return JSON.stringify([userId ?? '', key]);
  }

  /** A copy of the list the user's key holds, when it was stored less than 300 s ago. */
  static fresh(userId: string | null, key: string): Row[] | null {
    const entry = GenreAlbumsCache.entries.get(GenreAlbumsCache.slot(userId, key));
    if (!entry || Date.now() - entry.storedAt >= GenreAlbumsCache.FRESH_MS) return null;
    return copyRows(entry.albums);
  }

  /**
   * Stores a copy of the list under the user's key. A new key in a full cache first drops the
   * list stored earliest (of equal times, the one stored later).
   */
  static store(userId: string | null, key: string, albums: readonly Row[]): void {
    const { entries } = GenreAlbumsCache;
    const slot = GenreAlbumsCache.slot(userId, key);
    if (!entries.delete(slot) && entries.size >= GenreAlbumsCache.MAX_KEYS) {
      let oldest: string | null = null;
      let oldestAt = Infinity;
      for (const [candidate, entry] of entries) {
        if (entry.storedAt <= oldestAt) {
          oldest = candidate;
          oldestAt = entry.storedAt;
        }
      }
      if (oldest !== null) entries.delete(oldest);
    }
    entries.set(slot, { albums: copyRows(albums), storedAt: Date.now() });
  }

  /** Empties the cache: after a verified purchase, and at sign-out. */
  static clear(): void {
    GenreAlbumsCache.entries.clear();
  }

  /** How many lists are stored, of every account. */
  static get size(): number {
    return GenreAlbumsCache.entries.size;
  }
}

// The album pages' process-wide cache, so that an album opened before shows at once while its
// reload runs: the loaded album row, its track rows and whether the user owns it. The three go
// together, for at most 20 albums; storing one more first drops the album stored earliest.
// Ownership belongs to an account, so every entry is the account's it was loaded for: another
// account never reads it, and sign-out empties the whole cache. Memory pressure empties it too.
import type { Row } from '../backend/supabaseService';

export interface CachedAlbum {
  album: Row;
  tracks: Row[];
  purchased: boolean;
}

const copyRows = (rows: readonly Row[]): Row[] => rows.map((row) => ({ ...row }));

export class AlbumPageCache {
  static readonly MAX_ALBUMS = 20;

  // By account and album id, in the order first stored.
  private static readonly albums = new Map<string, Row>();
  private static readonly tracks = new Map<string, Row[]>();
  private static readonly purchased = new Map<string, boolean>();

  private constructor() {}

  private static slot(userId: string | null, albumId: string): string {
    return JSON.stringify([userId ?? '', albumId]);
  }

  /** What the user's entry for the album holds, as copies; null when there is none. */
  static read(userId: string | null, albumId: string): CachedAlbum | null {
    const slot = AlbumPageCache.slot(userId, albumId);
    const album = AlbumPageCache.albums.get(slot);
    if (!album) return null;
    return {
      album: { ...album },
      tracks: copyRows(AlbumPageCache.tracks.get(slot) ?? []),
      purchased: AlbumPageCache.purchased.get(slot) ?? false,
    };
  }

  /**
   * Stores copies under the user's entry for the album. An album already held keeps its place
   * in the order; a new one in a full cache first drops the album stored earliest.
   */
  static store(
    userId: string | null,
    albumId: string,
    album: Row,
    tracks: readonly Row[],
    purchased: boolean,
  ): void {
    const { albums } = AlbumPageCache;
    const slot = AlbumPageCache.slot(userId, albumId);
    if (!albums.has(slot) && albums.size >= AlbumPageCache.MAX_ALBUMS) {
      const oldest = albums.keys().next().value;
      if (oldest !== undefined) AlbumPageCache.drop(oldest);
    }
    albums.set(slot, { ...album });
    AlbumPageCache.tracks.set(slot, copyRows(tracks));
    AlbumPageCache.purchased.set(slot, purchased);
  }

  /** Forgets the user's entry for the album. */
  static remove(userId: string | null, albumId: string): void {
    AlbumPageCache.drop(AlbumPageCache.slot(userId, albumId));
  }

  /** Empties the cache: at sign-out, and under memory pressure. */
  static clear(): void {
    AlbumPageCache.albums.clear();
    AlbumPageCache.tracks.clear();
    AlbumPageCache.purchased.clear();
  }

  /** How many albums are held, for every account together. */
  static get size(): number {
    return AlbumPageCache.albums.size;
  }

  private static drop(slot: string): void {
    AlbumPageCache.albums.delete(slot);
    AlbumPageCache.tracks.delete(slot);
    AlbumPageCache.purchased.delete(slot);
  }
}

// Album data and whether the user bought an album, kept in memory for a short while. The
// purchase state lives only seconds: a purchase must show soon after it is verified.
import { MemoryCache } from './memoryCache';

type AlbumData = Record<string, unknown>;

const ALBUM_CACHE_BYTES = 8 * 1024 * 1024;
const ALBUM_TTL_MS = 300_000;
const PURCHASE_CACHE_BYTES = 512 * 1024;
const PURCHASE_TTL_MS = 10_000;

export class AlbumCacheService {
  private static _albums: MemoryCache<AlbumData> | null = null;
  private static _purchases: MemoryCache<boolean> | null = null;

  private static get albums(): MemoryCache<AlbumData> {
    AlbumCacheService._albums ??= new MemoryCache<AlbumData>({
      maxBytes: ALBUM_CACHE_BYTES,
      ttlMs: ALBUM_TTL_MS,
    });
    return AlbumCacheService._albums;
  }

  private static get purchases(): MemoryCache<boolean> {
    AlbumCacheService._purchases ??= new MemoryCache<boolean>({
      maxBytes: PURCHASE_CACHE_BYTES,
      ttlMs: PURCHASE_TTL_MS,
    });
    return AlbumCacheService._purchases;
  }

  static getAlbum(key: string): AlbumData | undefined {
    return AlbumCacheService.albums.get(key);
  }

  static setAlbum(key: string, album: AlbumData): void {
    AlbumCacheService.albums.set(key, album);
  }

  static getPurchased(key: string): boolean | undefined {
    return AlbumCacheService.purchases.get(key);
  }

  static setPurchased(key: string, purchased: boolean): void {
    AlbumCacheService.purchases.set(key, purchased);
  }

  /** Empties the album data, then the purchase state. */
  static clear(): void {
    AlbumCacheService.albums.clear();
    AlbumCacheService.purchases.clear();
  }

  static __resetForTests(): void {
    AlbumCacheService._albums = null;
    AlbumCacheService._purchases = null;
  }
}

// User profiles kept in memory for a short while, by user id.
import { MemoryCache } from './memoryCache';

type Profile = Record<string, unknown>;

const PROFILE_CACHE_BYTES = 2 * 1024 * 1024;
const PROFILE_TTL_MS = 180_000;

export class ProfileCacheService {
  private static _cache: MemoryCache<Profile> | null = null;

  private static get cache(): MemoryCache<Profile> {
    ProfileCacheService._cache ??= new MemoryCache<Profile>({
      maxBytes: PROFILE_CACHE_BYTES,
      ttlMs: PROFILE_TTL_MS,
    });
    return ProfileCacheService._cache;
  }

  /** The cached profile of the user; undefined when there is none or it has expired. */
  static get(userId: string): Profile | undefined {
    return ProfileCacheService.cache.get(userId);
  }

  static set(userId: string, profile: Profile): void {
    ProfileCacheService.cache.set(userId, profile);
  }

  /** Drops the user's entry. */
  static invalidate(userId: string): void {
    ProfileCacheService.cache.invalidate(userId);
  }

  static __resetForTests(): void {
    ProfileCacheService._cache = null;
  }
}

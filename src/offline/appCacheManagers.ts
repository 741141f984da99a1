// The app's own file caches of downloaded avatars, artwork and audio, each with its age and
// count limits. Start-up opens them; sign-out empties them. The image views keep their own
// cache of network images and do not go through these.
import { FileCache, type FileCacheConfig } from './fileCache';

const DAY_MS = 24 * 60 * 60 * 1000;

export const AVATAR_CACHE: FileCacheConfig = {
  key: 'avatarCacheV2',
  maxAgeMs: 14 * DAY_MS,
  maxObjects: 500,
};

export const ARTWORK_CACHE: FileCacheConfig = {
  key: 'artworkCacheV2',
  maxAgeMs: 7 * DAY_MS,
  maxObjects: 300,
};

export const AUDIO_CACHE: FileCacheConfig = {
  key: 'audioCacheV2',
  maxAgeMs: 3 * DAY_MS,
  maxObjects: 100,
};

export class AppCacheManagers {
  private static _instance: AppCacheManagers | null = null;

  readonly avatars: FileCache;
  readonly artwork: FileCache;
  readonly audio: FileCache;

  private constructor() {
    this.avatars = new FileCache(AVATAR_CACHE);
    this.artwork = new FileCache(ARTWORK_CACHE);
    this.audio = new FileCache(AUDIO_CACHE);
  }

  /** The one set of caches, made on first use. */
  static get instance(): AppCacheManagers {
    AppCacheManagers._instance ??= new AppCacheManagers();
    return AppCacheManagers._instance;
  }

  /** The three caches in their order: avatars, artwork, audio. */
  get caches(): readonly FileCache[] {
    return [this.avatars, this.artwork, this.audio];
  }

  /**
   * Start-up: makes the caches and opens them (their folders, records and limits). Never fails:
   * a cache that cannot be opened now tries again when it is next used.
   */
  static async init(): Promise<void> {
    await Promise.allSettled(AppCacheManagers.instance.caches.map((cache) => cache.open()));
  }

  /**
   * Empties the three caches at once and finishes when all three have finished; a failure of
   * any of them reaches the caller then.
   */
  static async clearAll(): Promise<void> {
    const results = await Promise.allSettled(
      AppCacheManagers.instance.caches.map((cache) => cache.emptyCache()),
    );
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Forgets the instance, so that a test starts with fresh caches. */
  static __resetForTests(): void {
    AppCacheManagers._instance = null;
  }
}

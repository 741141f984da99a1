// The profile screens' caches, in process memory: the own profile (one entry, 180 s), the
// edit-profile form's row (one row, 180 s) and other users' profiles (the 10 most recently
// stored, 300 s each). Every entry remembers which signed-in account stored it and is served
// only to that account, so no account sees another's profile or hidden uploads; sign-out
// clears all three.
import type { Row } from '../backend/supabaseServiceFrame';

export const OWN_PROFILE_TTL_MS = 180_000;
export const EDIT_PROFILE_TTL_MS = 180_000;
export const OTHER_PROFILE_TTL_MS = 300_000;
export const OTHER_PROFILE_CAPACITY = 10;

/**
 * The own profile screen's one entry: the loaded profile map with "avgRating",
 * "followerCount", "followingCount" and "totalPlays" added.
 */
export class ProfileCache {
  static data: Row | null = null;
  /** When the entry was stored (ms since the epoch). */
  static storedAt: number | null = null;
  /** The account that stored it. */
  static viewerId: string | null = null;

  static set(data: Row, viewerId: string | null): void {
    ProfileCache.data = data;
    ProfileCache.storedAt = Date.now();
    ProfileCache.viewerId = viewerId;
  }

  /** True while the entry is under 180 s old and was stored by `viewerId`. */
  static isValid(viewerId: string | null): boolean {
    return (
      ProfileCache.storedAt !== null &&
      Date.now() - ProfileCache.storedAt < OWN_PROFILE_TTL_MS &&
      ProfileCache.data !== null &&
      viewerId !== null &&
      ProfileCache.viewerId === viewerId
    );
  }

  static clear(): void {
    ProfileCache.data = null;
    ProfileCache.storedAt = null;
    ProfileCache.viewerId = null;
  }
}

/**
 * The edit-profile form's row: the last row the screen loaded or wrote, updated in place by its
 * saves and avatar uploads.
 */
export class EditProfileCache {
  static profile: Row | null = null;
  /** When the row was loaded (ms since the epoch). */
  static time: number | null = null;
  static viewerId: string | null = null;

  static set(profile: Row, viewerId: string): void {
    EditProfileCache.profile = profile;
    EditProfileCache.time = Date.now();
    EditProfileCache.viewerId = viewerId;
  }

  /** True while the row is under 180 s old and was stored for `viewerId`. */
  static isValid(viewerId: string | null): boolean {
    return (
      EditProfileCache.profile !== null &&
      EditProfileCache.time !== null &&
      Date.now() - EditProfileCache.time < EDIT_PROFILE_TTL_MS &&
      viewerId !== null &&
      EditProfileCache.viewerId === viewerId
    );
  }

  static clear(): void {
    EditProfileCache.profile = null;
    EditProfileCache.time = null;
    EditProfileCache.viewerId = null;
  }
}

/** One other user's profile as the profile page showed it. */
export interface OtherProfileEntry {
  songs: Row[];
  albums: Row[];
  avgRating: number | null;
  isProducer: boolean;
  profileImageUrl: string | null;
  bio: string | null;
  city: string | null;
  displayName: string;
  followerCount: number;
  followingCount: number;
  totalPlays: number;
  /** When it was stored (ms since the epoch). */
  cachedAt: number;
}

const keyOf = (viewerId: string | null, userId: string) => `${viewerId ?? ''}\u0000${userId}`;

/**
 * Other users' profiles: at most 10, the one stored longest ago dropped first. Serving an entry
 * neither renews its age nor moves it.
 */
export class OtherProfilesCache {
  private static readonly entries = new Map<string, OtherProfileEntry>();
  /** Keys, the least recently stored first. */
  private static readonly order: string[] = [];

  /** The entry `viewerId` stored for `userId` when it is under 300 s old; else null. */
  static fresh(viewerId: string | null, userId: string): OtherProfileEntry | null {
    const entry = OtherProfilesCache.entries.get(keyOf(viewerId, userId));
    if (!entry || Date.now() - entry.cachedAt >= OTHER_PROFILE_TTL_MS) return null;
    return entry;
  }

  /** Stores (or replaces) the entry, as the newest; the oldest goes beyond 10. */
  static store(viewerId: string | null, userId: string, entry: OtherProfileEntry): void {
    const key = keyOf(viewerId, userId);
    const { entries, order } = OtherProfilesCache;
    const at = order.indexOf(key);
    if (at >= 0) order.splice(at, 1);
    if (order.length >= OTHER_PROFILE_CAPACITY) {
      const oldest = order.shift();
      if (oldest !== undefined) entries.delete(oldest);
    }
    order.push(key);
    entries.set(key, entry);
  }

  /** The user ids cached for `viewerId`, the least recently stored first. */
  static userIds(viewerId: string | null): string[] {
    const prefix = keyOf(viewerId, '');
    return OtherProfilesCache.order
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
  }

  static clear(): void {
    OtherProfilesCache.entries.clear();
    OtherProfilesCache.order.length = 0;
  }
}

/** Forgets every profile cache (at sign-out). */
export function clearProfileCaches(): void {
  ProfileCache.clear();
  EditProfileCache.clear();
  OtherProfilesCache.clear();
}

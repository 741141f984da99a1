// What another user's profile page holds, and its loads and follow toggle. A load reads the
// profile, its counts, singles, albums and the viewer's follow at once; a profile loaded in the
// last 300 s by the same viewer comes from the cache instead, and then only the follow is read
// again. Only the newest load applies its answers, so a page given another user never shows an
// answer about the one before. One follow toggle runs at a time.
import { useCallback, useEffect, useRef, useState } from 'react';

import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { SupabaseService } from '../backend/supabaseService';
import type { Row } from '../backend/supabaseServiceFrame';
import { MusicPlayerService } from '../player/musicPlayerService';
import { EngagementService } from '../vibes/engagementService';
import { OtherProfilesCache, type OtherProfileEntry } from './profileCaches';
import { isRow } from '../utils/values';
import { _safeCastList, _safeInt, ratingOf, shownNameOf } from './userXProfileValues';

export const PROFILE_NOT_FOUND = 'User profile not found';
export const FOLLOW_FAILED_RED = '#B71C1C';

export interface UserXProfileView {
  songs: Row[];
  albums: Row[];
  /** The placeholder list is shown. */
  isLoading: boolean;
  /** A pull to refresh is running (the profile stays on screen). */
  isRefreshing: boolean;
  /** The last failed load's message; the error view shows while it is set. */
  error: string | null;
  followerCount: number;
  followingCount: number;
  totalPlays: number;
  displayName: string;
  avgRating: number | null;
  isProducer: boolean;
  isFollowing: boolean;
  /** Whether `isFollowing` has been read for this profile (a cached profile reads it after). */
  followKnown: boolean;
  profileImageUrl: string | null;
  bio: string | null;
  city: string | null;
}

const initialView = (name: string): UserXProfileView => ({
  songs: [],
  albums: [],
  isLoading: true,
  isRefreshing: false,
  error: null,
  followerCount: 0,
  followingCount: 0,
  totalPlays: 0,
  displayName: name,
  avgRating: null,
  isProducer: false,
  isFollowing: false,
  followKnown: false,
  profileImageUrl: null,
  bio: null,
  city: null,
});

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function fromEntry(entry: OtherProfileEntry): Partial<UserXProfileView> {
  const { cachedAt: _cachedAt, ...values } = entry;
  return values;
}

export interface UserXProfile {
  view: UserXProfileView;
  /** The shown user is the signed-in viewer. */
  isOwn: boolean;
  reload(options?: { isRefresh?: boolean }): Promise<void>;
  retry(): void;
  toggleFollow(): Promise<void>;
  playSong(row: Row): void;
}

export function useUserXProfile(userId: string, name: string): UserXProfile {
  const [view, setView] = useState(() => initialView(name));
  const [viewUserId, setViewUserId] = useState(userId);
  // Another user: the lists go and the placeholder shows until that user's load applies.
  if (viewUserId !== userId) {
    setViewUserId(userId);
    setView((v) => ({
      ...v,
      songs: [],
      albums: [],
      isLoading: true,
      isRefreshing: false,
      error: null,
      displayName: name,
      followKnown: false,
    }));
  }

  const mounted = useRef(true);
  const current = useRef({ userId, name, view });
  current.current = { userId, name, view };
  /** Counts the loads; only the newest one applies what it read. */
  const loadCount = useRef(0);
  /** Counts the follow toggles started, so a load knows whether one ran meanwhile. */
  const toggleCount = useRef(0);
  /** The user whose follow toggle is running. */
  const toggling = useRef<string | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const readFollow = useCallback(async (id: string, isCurrent: () => boolean) => {
    const togglesBefore = toggleCount.current;
    const following = await new EngagementService().isFollowing(id);
    if (!isCurrent() || toggleCount.current !== togglesBefore || toggling.current === id) return;
    setView((v) => ({ ...v, isFollowing: following, followKnown: true }));
  }, []);

  const reload = useCallback(
    async ({ isRefresh = false }: { isRefresh?: boolean } = {}) => {
      const id = current.current.userId;
      const load = ++loadCount.current;
      const isCurrent = () =>
        mounted.current && loadCount.current === load && current.current.userId === id;
      const viewer = SupabaseService.currentUserId;
      const own = id === viewer;

      if (isRefresh) setView((v) => ({ ...v, isRefreshing: true }));
      else if (!current.current.view.isLoading) setView((v) => ({ ...v, isLoading: true }));

      if (!isRefresh) {
        const entry = OtherProfilesCache.fresh(viewer, id);
        if (entry !== null) {
          setView((v) => ({
            ...v,
            ...fromEntry(entry),
            isLoading: false,
            isRefreshing: false,
            error: null,
            followKnown: own,
          }));
          // The entry holds no follow; the button waits for the viewer's own row.
          if (!own) await readFollow(id, isCurrent);
          return;
        }
      }

      const togglesBefore = toggleCount.current;
      try {
        const [profile, stats, songs, albums, following] = await Promise.all([
          SupabaseService.getProfileBasic(id),
          SupabaseService.getProfileStats(id),
          SupabaseService.getUserSongs(id),
          SupabaseService.getUserAlbums(id),
          own ? Promise.resolve(false) : new EngagementService().isFollowing(id),
        ]);
        if (!isCurrent()) return;
        if (profile === null || profile === undefined) {
          setView((v) => ({
            ...v,
            error: PROFILE_NOT_FOUND,
            isLoading: false,
            isRefreshing: false,
          }));
          return;
        }
        const counts: Record<string, unknown> = isRow(stats) ? stats : {};
        const loaded = {
          songs: _safeCastList(songs),
          albums: _safeCastList(albums),
          isProducer: profile.is_producer === true,
          profileImageUrl: textOrNull(profile.profile_image_url),
          bio: textOrNull(profile.bio),
          city: textOrNull(profile.city),
          displayName: shownNameOf(profile, current.current.name),
          followingCount: _safeInt(counts.following_count),
          totalPlays: _safeInt(counts.total_plays),
          avgRating: ratingOf(counts.avg_rating),
        };
        const followerCount = _safeInt(counts.follower_count);
        // A toggle that ran during the load has already set the flag and the count shown.
        const followTouched = toggleCount.current !== togglesBefore || toggling.current === id;
        setView((v) => ({
          ...v,
          ...loaded,
          followerCount: followTouched ? v.followerCount : followerCount,
          isFollowing: followTouched ? v.isFollowing : following,
          followKnown: true,
          isLoading: false,
          isRefreshing: false,
          error: null,
        }));
        OtherProfilesCache.store(viewer, id, {
          ...loaded,
          followerCount: followTouched ? current.current.view.followerCount : followerCount,
          cachedAt: Date.now(),
        });
      } catch (error) {
        if (!isCurrent()) return;
        setView((v) => ({
          ...v,
          error: mapErrorToUserMessage(error),
          isLoading: false,
          isRefreshing: false,
        }));
      }
    },
    [readFollow],
  );

  useEffect(() => {
    void reload();
  }, [userId, reload]);

  const retry = useCallback(() => {
    setView((v) => ({ ...v, isLoading: true, error: null }));
    void reload();
  }, [reload]);

  const toggleFollow = useCallback(async () => {
    // The toggle reads the follow row and then writes it: one at a time.
    if (toggling.current !== null) return;
    const id = current.current.userId;
    const wasFollowing = current.current.view.isFollowing;
    toggling.current = id;
    toggleCount.current += 1;
    setView((v) => ({ ...v, isFollowing: !wasFollowing }));
    const stillShown = () => mounted.current && current.current.userId === id;
    try {
      await new EngagementService().toggleFollow(id);
      if (!stillShown()) return;
      setView((v) => ({
        ...v,
        followerCount: Math.max(0, v.followerCount + (wasFollowing ? -1 : 1)),
      }));
    } catch (error) {
      if (!stillShown()) return;
      setView((v) => ({ ...v, isFollowing: wasFollowing }));
      MusicPlayerService.scaffoldMessengerKey.current?.show(mapErrorToUserMessage(error), {
        color: FOLLOW_FAILED_RED,
      });
    } finally {
      toggling.current = null;
    }
  }, []);

  const playSong = useCallback((row: Row) => {
    void MusicPlayerService.instance.playSong(row, current.current.view.songs);
  }, []);

  return {
    view,
    isOwn: userId === SupabaseService.currentUserId,
    reload,
    retry,
    toggleFollow,
    playSong,
  };
}

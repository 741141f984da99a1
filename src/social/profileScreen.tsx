// The signed-in user's own profile: the header with the counts and, for producers, the rating;
// "Share Profile", "My Downloads" and "Creator Tools"; and two tabs with the user's newest
// albums and singles, hidden ones included. A long press on an upload hides it from the store
// or shows it again. The profile and its counts come from the own-profile cache while it is
// fresh (and stored by the same account); each tab's list is read the first time it shows.
// Signed out, the page shows a sample profile and asks the backend nothing.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService } from '../accounts/authService';
import type { RootStackParamList } from '../app/routeParams';
import { withTimeout } from '../backend/gateway/core';
import { setContentVisibility, type VisibilityContentType } from '../backend/gateway/visibility';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { haptics } from '../platform/haptics';
import { shareText } from '../platform/textShare';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { useBottomSheet } from '../ui/bottomSheet';
import { pushForResult, rootStack } from '../ui/pageResult';
import { Appbar } from '../ui/paper';
import { TabBar, TabPages } from '../ui/tabPager';
import { isNonEmptyText, textOf } from '../utils/values';
import {
  avatarImage,
  cacheEntryOf,
  fallbackProfile,
  figuresOf,
  figuresOfCacheEntry,
  isPublicRow,
  profileShare,
  SAMPLE_PROFILE,
  type OwnProfileFigures,
} from './ownProfileData';
import { ProfileCache } from './profileCaches';
import {
  EmptyState,
  ERROR_RED,
  GREEN,
  MediaCard,
  ORANGE,
  PINK,
  ProfileHeader,
  ShimmerList,
  VisibilitySheetBody,
} from './profileScreenParts';

type ProfileTab = 'albums' | 'songs';
/** The tabs in their order; the position is the tab's index. */
const TABS: readonly ProfileTab[] = ['albums', 'songs'];
/**
 * Matched to TABS by position, as is the pages array given to TabPages; a change of order has to
 * be made in all three.
 */
const TAB_TITLES = ['My Albums', 'My Songs'] as const;

/**
 * One limit for the profile and the stats together, not for each request.
 */
const LOAD_LIMIT_MS = 8_000;
/**
 * Shown until a load supplies real figures, and kept as the figures of the signed-out sample
 * profile.
 */
const NO_FIGURES: OwnProfileFigures = {
  isProducer: false,
  avgRating: null,
  followerCount: 0,
  followingCount: 0,
  totalPlays: 0,
};

/**
 * Does nothing when no snack bar host is mounted.
 */
function showSnack(text: string, color: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color, durationMs: 4_000 });
}

/** Puts the pictures into the image cache; a failed one is simply not cached. */
function precache(url: string): Promise<void> {
  // Covers both a rejected prefetch and one that throws at once, so the returned promise never
  // rejects. navigateToAlbum relies on this: an album still opens when its picture cannot be
  // loaded.
  try {
    return Image.prefetch(url).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/**
 * Lets through text that starts with "http"; null, empty text and other kinds of path are skipped
 * by the prefetching.
 */
const httpUrl = (value: unknown): value is string =>
  isNonEmptyText(value) && value.startsWith('http');

/**
 * Loading runs in two stages: loadProfile fills the header from the cache or the backend and then
 * starts the albums list, while the songs list waits for its tab. What is drawn lives in state.
 * The mounted, loading and navigating marks are refs, because asynchronous code has to see their
 * current value at once and not the one from the render it started in.
 */
export function ProfileScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();

  const [profile, setProfile] = useState<Row | null>(null);
  const [figures, setFigures] = useState<OwnProfileFigures>(NO_FIGURES);
  // Means that a load has ended, well or badly; a failure sets it too, so the error view can
  // replace the shimmer.
  const [profileReady, setProfileReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [albums, setAlbums] = useState<Row[]>([]);
  const [songs, setSongs] = useState<Row[]>([]);
  // Both flags start as true, so a tab shows the shimmer and not "No albums yet" or "No songs yet"
  // before its list has been read.
  const [loadingAlbums, setLoadingAlbums] = useState(true);
  const [loadingSongs, setLoadingSongs] = useState(true);
  const [tabIndex, setTabIndex] = useState(0);
  // The window height serves until the scroll area has been measured.
  const [viewportHeight, setViewportHeight] = useState(window.height);

  const mounted = useRef(true);
  const isLoadingProfile = useRef(false);
  const loadedTabs = useRef(new Set<ProfileTab>());
  const navigating = useRef(false);

  const sheet = useBottomSheet<true>({
    style: { backgroundColor: '#1A1A1A', paddingBottom: 24 + insets.bottom },
  });

  useEffect(() => {
    // Set again here and not just in the ref's initial value, because React may run an effect's
    // cleanup and then the effect again on the same component, as Strict Mode does in development.
    // The mark would otherwise stay false and block every later update.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const prefetchUrls = useCallback((urls: readonly unknown[]) => {
    // Waits for the next frame, then checks again that the screen is still there. Entries that are
    // no web address are skipped, so callers can pass raw row values.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      for (const url of urls) if (httpUrl(url)) void precache(url);
    });
  }, []);

  const setTabLoading = (tab: ProfileTab, loading: boolean) =>
    (tab === 'albums' ? setLoadingAlbums : setLoadingSongs)(loading);

  const loadTabContent = useCallback(
    async (tab: ProfileTab): Promise<void> => {
      // A list that was read once stays until handleVisibilityChanged removes the tab's mark.
      if (loadedTabs.current.has(tab)) return;
      const userId = AuthService.instance.currentUserId;
      // Signed out there is nothing to read; loadProfile has then already ended both shimmers.
      if (!userId) return;
      try {
        if (mounted.current) setTabLoading(tab, true);
        const rows = await SupabaseService.safeCallWithFallback<Row[]>(
          () =>
            tab === 'albums'
              ? SupabaseService.getUserAlbums(userId)
              : SupabaseService.getUserSongs(userId),
          [],
        );
        if (!mounted.current) return;
        (tab === 'albums' ? setAlbums : setSongs)(rows);
        setTabLoading(tab, false);
        // Just the first four pictures are fetched ahead.
        prefetchUrls(rows.slice(0, 4).map((row) => row.artwork_url));
        // Marked after the rows have arrived, so a read that threw or outlived the screen leaves
        // the tab open for another try.
        loadedTabs.current.add(tab);
      } catch {
        if (mounted.current) setTabLoading(tab, false);
      }
    },
    [prefetchUrls],
  );

  // The entry holds the figures next to the profile's own fields, so one map fills both states
  // without a request.
  const applyCache = useCallback((entry: Row) => {
    setProfile(entry);
    setFigures(figuresOfCacheEntry(entry));
    setProfileReady(true);
    setError(null);
  }, []);

  const loadProfile = useCallback(
    async (forceRefresh = false): Promise<void> => {
      // One load at a time: a call made during another returns at once and does not wait for it.
      // Each way out below therefore has to reset the mark, or the profile could not be loaded
      // again.
      if (isLoadingProfile.current) return;
      isLoadingProfile.current = true;

      const userId = AuthService.instance.currentUserId;
      if (!userId) {
        if (mounted.current) {
          // The state gets a copy, so the shared sample constant is not the object held there.
          // Both list flags are cleared because no list read follows for a signed-out user.
          setProfile({ ...SAMPLE_PROFILE });
          setFigures(NO_FIGURES);
          setProfileReady(true);
          setLoadingSongs(false);
          setLoadingAlbums(false);
        }
        isLoadingProfile.current = false;
        return;
      }

      // The entry is served only to the account that stored it.
      if (!forceRefresh && ProfileCache.isValid(userId) && ProfileCache.data) {
        applyCache(ProfileCache.data);
        isLoadingProfile.current = false;
        // The cache holds no lists, so the albums are read even when the header comes from it.
        void loadTabContent('albums');
        return;
      }

      try {
        // The two requests run side by side. If either fails, or both are not done within 8 s, the
        // catch below takes over and nothing is cached.
        const [row, stats] = await withTimeout(
          Promise.all([
            SupabaseService.getUserProfile(userId),
            SupabaseService.getProfileStats(userId),
          ]),
          LOAD_LIMIT_MS,
        );
        if (mounted.current) {
          // A missing row is not an error: a profile is built from the account's user name, and
          // missing stats count as an empty map.
          const shown = row ?? fallbackProfile(AuthService.instance.currentUsername);
          const values = figuresOf(shown, stats ?? {});
          // Stored under the user id taken before the requests started, so the entry belongs to
          // the account it was read for even if the sign-in changed meanwhile.
          ProfileCache.set(cacheEntryOf(shown, values), userId);
          setProfile(shown);
          setFigures(values);
          setProfileReady(true);
          setError(null);
          const avatar = avatarImage(shown);
          if (httpUrl(avatar)) prefetchUrls([avatar]);
        }
      } catch (failure) {
        if (mounted.current) {
          setError(failure instanceof Error ? failure.message : String(failure));
          setProfileReady(true);
          setLoadingSongs(false);
          setLoadingAlbums(false);
        }
      }
      // Reached after success and failure alike, since the catch does not rethrow. The albums are
      // read in both cases, so they may already be there when Retry succeeds.
      isLoadingProfile.current = false;
      if (mounted.current) void loadTabContent('albums');
    },
    [applyCache, loadTabContent, prefetchUrls],
  );

  // loadProfile keeps its identity between renders, because its dependencies lead back to a
  // callback with none. The effect therefore does not run again on a re-render.
  useEffect(() => {
    // Started as soon as the first frame is committed.
    void Promise.resolve().then(() => loadProfile());
  }, [loadProfile]);

  // Serves both a press on a tab title and a swipe between the pages; for a tab already read, the
  // load returns at once.
  const selectTab = (index: number) => {
    setTabIndex(index);
    void loadTabContent(TABS[index]);
  };

  // The tab's mark has to go before the reload, or loadTabContent would return early and keep the
  // old rows. The other tab keeps its list, and the forced load stores a new cache entry.
  const handleVisibilityChanged = async (tab: ProfileTab) => {
    ProfileCache.clear();
    loadedTabs.current.delete(tab);
    await loadProfile(true);
    await loadTabContent(tab);
  };

  const toggleVisibility = async (
    id: string,
    contentType: VisibilityContentType,
    makePublic: boolean,
    onChanged: () => Promise<void>,
  ) => {
    // A refused change ends here with a message. The cache, the lists and the HIDDEN badge are
    // left as they are.
    try {
      await setContentVisibility(contentType, id, makePublic);
    } catch {
      if (mounted.current) showSnack('Failed to update visibility', ERROR_RED);
      return;
    }
    if (!mounted.current) return;
    if (makePublic) showSnack('Content is now visible on the Store', GREEN);
    else showSnack('Content hidden from the Store', ORANGE);
    await onChanged();
  };

  const showVisibilitySheet = async (
    id: string,
    contentType: VisibilityContentType,
    title: string,
    isPublic: boolean,
    onChanged: () => Promise<void>,
  ) => {
    // Resolves to true when the sheet's button is pressed; closed any other way, nothing is sent.
    // The new value is the opposite of the current one: for a public song, isPublic is true and
    // makePublic becomes false.
    const chosen = await sheet.open((finish) => (
      <VisibilitySheetBody title={title} isPublic={isPublic} onChoose={() => finish(true)} />
    ));
    if (chosen && mounted.current) await toggleVisibility(id, contentType, !isPublic, onChanged);
  };

  const navigateToAlbum = async (album: Row, artworkUrl: unknown) => {
    // The ref is set before the first wait, so a second tap on the same or another album is
    // ignored at once. It stays set while the album page is open, because pushForResult is
    // awaited, and is released in the finally block even if opening fails.
    if (navigating.current) return;
    navigating.current = true;
    haptics.light();
    try {
      if (isNonEmptyText(artworkUrl) && mounted.current) await precache(artworkUrl);
      if (mounted.current) {
        await pushForResult<unknown, RootStackParamList>(rootStack(navigation), '/album', {
          album,
        });
      }
    } finally {
      if (mounted.current) navigating.current = false;
    }
  };

  const shareProfile = async () => {
    if (!profile) return;
    try {
      await shareText(profileShare(profile, figures.isProducer));
    } catch {
      if (mounted.current) showSnack('Could not share profile', ERROR_RED);
    }
  };

  // Brings the shimmer back in place of the error view and forces a read past the cache.
  const retry = () => {
    setProfileReady(false);
    setError(null);
    void loadProfile(true);
  };

  const backAction = navigation.canGoBack() ? (
    <Appbar.BackAction onPress={() => navigation.goBack()} color="#FFFFFF" />
  ) : null;

  // The early returns stand below all the hooks, because React needs the same hooks to run in
  // every render.
  if (!profileReady) {
    return (
      <View style={styles.page}>
        <ShimmerList />
      </View>
    );
  }

  // Replaces the whole page, tabs included, even when the albums have been read in the meantime.
  if (error !== null) {
    return (
      <View style={styles.page}>
        <AppBar>
          {backAction}
          <AppBarTitle title="Profile" />
        </AppBar>
        <View style={styles.centred}>
          <View style={styles.errorRing}>
            <MaterialIcons name="error-outline" size={40} color={PINK} />
          </View>
          <Text style={styles.errorTitle}>Could not load profile</Text>
          <Text style={styles.errorText}>Check your connection and try again</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retry"
            onPress={retry}
            style={styles.retry}
          >
            <MaterialIcons name="refresh" size={18} color="#FFFFFF" />
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        </View>
      </View>
    );
  }

  if (!profile) return <View style={styles.page} />;

  // Rows may lack any field, so each text has a fallback. A row without an id gets no long press,
  // since there would be no id to send with the visibility change.
  const albumCard = (row: Row) => {
    const id = textOf(row.id) ?? '';
    const title = isNonEmptyText(row.title) ? row.title : 'Untitled Album';
    const isPublic = isPublicRow(row);
    const genre = isNonEmptyText(row.genre) ? row.genre : 'Unknown Genre';
    return (
      <MediaCard
        testID={`album_${id}`}
        title={title}
        subtitle={`${genre} • ${textOf(row.track_count) ?? 0} tracks`}
        date={textOf(row.created_at) ?? ''}
        artworkUrl={isNonEmptyText(row.artwork_url) ? row.artwork_url : null}
        isPublic={isPublic}
        onTap={() => void navigateToAlbum(row, row.artwork_url)}
        onLongPress={
          id === ''
            ? null
            : () =>
                void showVisibilitySheet(id, 'album', title, isPublic, () =>
                  handleVisibilityChanged('albums'),
                )
        }
      />
    );
  };

  // The display name goes before the artist field, and created_at before upload_date. Tapping the
  // card and pressing its play button do the same: they play this song with the tab's whole list
  // as the queue.
  const songCard = (row: Row) => {
    const id = textOf(row.id) ?? '';
    const title = isNonEmptyText(row.title) ? row.title : 'Unknown Title';
    const isPublic = isPublicRow(row);
    const artist = isNonEmptyText(row.display_name)
      ? row.display_name
      : isNonEmptyText(row.artist)
        ? row.artist
        : 'Unknown Artist';
    const play = () => void MusicPlayerService.instance.playSong(row, songs);
    return (
      <MediaCard
        testID={`song_${id}`}
        title={title}
        subtitle={artist}
        date={textOf(row.created_at) ?? textOf(row.upload_date) ?? ''}
        artworkUrl={isNonEmptyText(row.artwork_url) ? row.artwork_url : null}
        isPublic={isPublic}
        onTap={play}
        onPlay={play}
        onLongPress={
          id === ''
            ? null
            : () =>
                void showVisibilitySheet(id, 'song', title, isPublic, () =>
                  handleVisibilityChanged('songs'),
                )
        }
      />
    );
  };

  // The loading flag is checked before the length, because the list is also empty while its first
  // read is running.
  const albumsPage = loadingAlbums ? (
    <ShimmerList />
  ) : albums.length === 0 ? (
    <EmptyState icon="album" title="No albums yet" text="Your uploads will appear here" />
  ) : (
    <FlashList
      data={albums}
      keyExtractor={(row) => `album_${textOf(row.id) ?? ''}`}
      renderItem={({ item }) => albumCard(item)}
      contentContainerStyle={styles.list}
      nestedScrollEnabled
    />
  );

  // Keeps its shimmer until My Songs is first chosen, as nothing reads the songs before that.
  const songsPage = loadingSongs ? (
    <ShimmerList />
  ) : songs.length === 0 ? (
    <EmptyState icon="library-music" title="No songs yet" text="Upload your first track" />
  ) : (
    <FlashList
      data={songs}
      keyExtractor={(row) => `song_${textOf(row.id) ?? ''}`}
      renderItem={({ item }) => songCard(item)}
      contentContainerStyle={styles.list}
      nestedScrollEnabled
    />
  );

  return (
    <View style={styles.page}>
      <AppBar>
        {backAction}
        <AppBarTitle title="Profile" />
        <Appbar.Action
          icon="cog"
          color="#FFFFFF"
          accessibilityLabel="Settings"
          onPress={() => rootStack(navigation).push('/settings')}
        />
      </AppBar>
      <ScrollView
        style={styles.body}
        onLayout={(event) => {
          // The pages sit inside a scroll view and need a definite height, so they get that of the
          // visible scroll area. A height of zero is ignored, and an unchanged one sets no state,
          // which avoids a needless render.
          const { height } = event.nativeEvent.layout;
          if (height > 0 && height !== viewportHeight) setViewportHeight(height);
        }}
      >
        <ProfileHeader
          profile={profile}
          figures={figures}
          onShare={() => void shareProfile()}
          onDownloads={() => rootStack(navigation).push('/my-library')}
          onCreatorTools={() => rootStack(navigation).push('/creator-tools')}
        />
        <TabBar
          titles={TAB_TITLES}
          index={tabIndex}
          onSelect={selectTab}
          activeColor="#FFFFFF"
          inactiveColor="#9E9E9E"
        />
        <View style={styles.divider} />
        <TabPages
          index={tabIndex}
          onIndexChange={selectTab}
          pages={[albumsPage, songsPage]}
          style={{ height: viewportHeight }}
        />
      </ScrollView>
      {sheet.host}
    </View>
  );
}

/**
 * The error ring is a circle because its radius of 40 is half its width and height of 80.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#333333' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorRing: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 2,
    borderColor: 'rgba(233, 30, 99, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  errorTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
  errorText: { color: '#9E9E9E', fontSize: 13, textAlign: 'center' },
  retry: {
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: PINK,
    borderRadius: 10,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  retryText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});

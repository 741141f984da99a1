// Another user's profile page, pushed with the user's id and the name to show until the profile
// has loaded: the avatar, name, city, bio, counts and a producer's rating over the user's albums
// and singles. A song plays with the user's singles as its queue; an album opens the album page.
// The viewer's own id is served too: then there is no follow button, and the lists include the
// viewer's hidden uploads.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { webHostUrl } from '../accounts/platformGuards';
import type { RootStackParamList } from '../app/routeParams';
import type { Row } from '../backend/supabaseServiceFrame';
import { haptics } from '../platform/haptics';
import { shareText } from '../platform/textShare';
import { pushForResult, rootStack } from '../ui/pageResult';
import { TabBar } from '../ui/tabPager';
import {
  ACCENT,
  EmptyTab,
  MediaCard,
  PAGE_BLACK,
  ProfileError,
  ProfileHeader,
  ShimmerCards,
} from './userXProfileParts';
import { useUserXProfile } from './userXProfileState';
import { _fmt, _safeInt, formatReleaseDate, profileShare } from './userXProfileValues';

export {
  _fmt,
  _formatCount,
  _safeCastList,
  _safeInt,
  initialsOf,
  starKinds,
} from './userXProfileValues';

/**
 * The name is more than a placeholder: a loaded profile falls back to it when both its display
 * name and its user name are blank.
 */
export interface UserXProfileScreenProps {
  userId: string;
  name: string;
}

/**
 * The order is the tab index: 0 shows the albums and 1 the songs, so a reorder must change the
 * `tab === 0` test too.
 */
const TABS = ['Albums', 'Songs'] as const;
const TOOLBAR_HEIGHT = 56;
const LIST_END_SPACE = 100;

/**
 * Row fields are untyped, so a missing, empty or non-string value gives the fallback. Text made of
 * spaces alone passes as it is.
 */
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

const artworkOf = (row: Row): string | null =>
  typeof row.artwork_url === 'string' && row.artwork_url !== '' ? row.artwork_url : null;

/**
 * The hooks stand above the loading and error returns because React needs the same hooks in the
 * same order at every render. `useUserXProfile` holds the data and the actions; what is kept here
 * is the chosen tab and the guards around opening an album.
 */
export function UserXProfileScreen({ userId, name }: UserXProfileScreenProps) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const insets = useSafeAreaInsets();
  const { view, isOwn, reload, retry, toggleFollow, playSong } = useUserXProfile(userId, name);
  const [tab, setTab] = useState(0);
  const mounted = useRef(true);
  // A ref rather than state: it changes at once, so a second tap that comes before the next render
  // already sees it.
  const navigating = useRef(false);

  // Set again on mount because React may run, clean up and rerun an effect in development, and the
  // ref keeps its value across that.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shownName = view.displayName !== '' ? view.displayName : name;
  const canGoBack = navigation.canGoBack();
  // Asks again at press time, since `canGoBack` was read at the last render and the stack may have
  // changed.
  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // One album page at a time: the flag is set before the await and held until the push settles, so
  // taps on this or another card are dropped meanwhile. The finally block releases it after a
  // failed push too.
  const openAlbum = useCallback(
    async (album: Row) => {
      if (navigating.current) return;
      navigating.current = true;
      haptics.light();
      try {
        await pushForResult<unknown, RootStackParamList>(rootStack(navigation), '/album', {
          album,
        });
      } finally {
        // A page that is gone has nothing more to open.
        if (mounted.current) navigating.current = false;
      }
    },
    [navigation],
  );

  // The name shared is the one on screen, so the callback is made again when the loaded name or
  // the producer flag changes.
  const shareProfile = useCallback(async () => {
    const share = profileShare(shownName, view.isProducer, userId, webHostUrl());
    try {
      await shareText(share);
    } catch {
      // Sharing is a courtesy: a sheet that cannot open says nothing.
    }
  }, [shownName, view.isProducer, userId]);

  // Loading is tested before the error, so a plain reload shows the placeholder even while an old
  // message is still set. A refresh leaves `isLoading` as it is, which keeps the profile on
  // screen.
  if (view.isLoading) {
    return (
      <View style={[styles.page, { paddingTop: insets.top }]}>
        <ShimmerCards />
      </View>
    );
  }

  // `onBack` is null when the stack has nothing beneath this page, the same test that hides the
  // toolbar's back button.
  if (view.error !== null) {
    return (
      <View style={[styles.page, { paddingTop: insets.top }]}>
        <ProfileError message={view.error} onRetry={retry} onBack={canGoBack ? goBack : null} />
      </View>
    );
  }

  const songs = view.songs;
  // Both lists are built at every render, but the chosen one alone is mounted below the tab bar.
  const albumsPage =
    view.albums.length === 0 ? (
      <EmptyTab icon="album" title="No albums yet" text="This artist hasn't uploaded any albums." />
    ) : (
      view.albums.map((album) => (
        <MediaCard
          key={`album_${String(album.id)}`}
          testID={`album_${String(album.id)}`}
          artworkUrl={artworkOf(album)}
          title={textOr(album.title, 'Untitled Album')}
          subtitle={`${textOr(album.genre, 'Unknown')} • ${_safeInt(album.track_count)} tracks`}
          date={formatReleaseDate(album.created_at)}
          onTap={() => void openAlbum(album)}
        />
      ))
    );
  const songsPage =
    songs.length === 0 ? (
      <EmptyTab
        icon="music-note"
        title="No tracks yet"
        text="This artist hasn't uploaded any songs."
      />
    ) : (
      songs.map((song) => {
        // A missing or unreadable duration reads as 0 and shows no subtitle. `_fmt` takes
        // milliseconds: 187 seconds becomes 187,000 and shows as 3:07.
        const seconds = _safeInt(song.duration_seconds);
        const play = () => playSong(song);
        return (
          <MediaCard
            key={`song_${String(song.id)}`}
            testID={`song_${String(song.id)}`}
            artworkUrl={artworkOf(song)}
            title={textOr(song.title, 'Untitled')}
            subtitle={seconds > 0 ? _fmt(seconds * 1000) : null}
            date={formatReleaseDate(song.created_at ?? song.upload_date)}
            onTap={play}
            onPlay={play}
          />
        );
      })
    );

  // The toolbar sits outside the scroll view and so stays put. Its padding counts inside its
  // height, so the inset is added to both: an inset of 47 gives a height of 103 and leaves 56 for
  // the buttons. `stickyHeaderIndices` counts the scroll view's children, header 0 and tab bar 1;
  // a child put before the tab bar must raise it.
  return (
    <View style={styles.page}>
      <View
        style={[styles.toolbar, { paddingTop: insets.top, height: TOOLBAR_HEIGHT + insets.top }]}
      >
        {canGoBack ? (
          <ToolbarIcon icon="arrow-back" size={20} label="Back" onPress={goBack} />
        ) : (
          <View />
        )}
        <View style={styles.toolbarEnd}>
          {Platform.OS === 'web' ? (
            // Browsers have no pull to refresh.
            <ToolbarIcon
              icon="refresh"
              label="Refresh"
              onPress={() => void reload({ isRefresh: true })}
            />
          ) : null}
          <ToolbarIcon icon="share" label="Share profile" onPress={() => void shareProfile()} />
        </View>
      </View>
      <ScrollView
        testID="profile-scroll"
        stickyHeaderIndices={[1]}
        refreshControl={
          <RefreshControl
            refreshing={view.isRefreshing}
            onRefresh={() => void reload({ isRefresh: true })}
            tintColor={ACCENT}
            colors={[ACCENT]}
            progressBackgroundColor="#1E1E1E"
          />
        }
      >
        <ProfileHeader
          shownName={shownName}
          profileImageUrl={view.profileImageUrl}
          isProducer={view.isProducer}
          city={view.city}
          bio={view.bio}
          followerCount={view.followerCount}
          followingCount={view.followingCount}
          totalPlays={view.totalPlays}
          avgRating={view.avgRating}
          songCount={songs.length}
          follow={
            isOwn
              ? null
              : {
                  isFollowing: view.isFollowing,
                  enabled: view.followKnown,
                  // The toggle starts from the flag shown, so `enabled` holds the button back
                  // until the viewer's follow has been read.
                  onPress: () => void toggleFollow(),
                }
          }
          onPlayAll={songs.length > 0 ? () => playSong(songs[0]!) : null}
        />
        <View style={styles.tabBar}>
          <TabBar titles={TABS} index={tab} onSelect={setTab} inactiveColor="#9E9E9E" />
        </View>
        <View style={[styles.list, { paddingBottom: LIST_END_SPACE + insets.bottom }]}>
          {tab === 0 ? albumsPage : songsPage}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The icon carries no text, so `label` is what a screen reader says. `hitSlop` widens the touch
 * area by 8 on every side of the box.
 */
function ToolbarIcon({
  icon,
  label,
  onPress,
  size = 22,
}: {
  icon: 'arrow-back' | 'share' | 'refresh';
  label: string;
  onPress: () => void;
  size?: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.toolbarIcon}
    >
      <MaterialIcons name={icon} size={size} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * The tab bar needs its own opaque background, since the list scrolls under it once it sticks.
 * `space-between` keeps the end icons on the right because the row has two children, hence the
 * empty view when there is no back button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BLACK },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
    backgroundColor: PAGE_BLACK,
  },
  toolbarEnd: { flexDirection: 'row' },
  toolbarIcon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  tabBar: { backgroundColor: PAGE_BLACK },
  list: { paddingHorizontal: 16, paddingTop: 12 },
});

// The home tab's page: the feed's state drawn as one vertical list of sections (drawn in
// homeFeedSections.tsx) under a pinned bar, over the background picture. The state
// (homeFeedState.ts) loads and refreshes everything and holds the play actions; this page only
// draws it, opens pages and runs the create-playlist sheet.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { Image } from 'expo-image';
import {
  createRef,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Row } from '../backend/supabaseService';
import {
  CREATE_PLAYLIST_SHEET_STYLE,
  showCreatePlaylistSheet,
} from '../player/createPlaylistSheet';
import { MusicPlayerService } from '../player/musicPlayerService';
import { AnimatedNotificationIcon } from '../social/animatedNotificationIcon';
import { useBottomSheet } from '../ui/bottomSheet';
import { rootStack } from '../ui/pageResult';
import { useValueNotifier } from '../ui/valueNotifier';
import { _artistDisplay, _PremiereBanner, _StoreBanner } from './homeFeedCards';
import {
  DailyDiscoverySection,
  Footer,
  idText,
  LibrarySection,
  MoodStationsSection,
  MoreProducersSection,
  RareIdsSection,
  RecentUploadsSection,
  RotationSection,
  ShufflePlaySection,
  SpotlightSection,
  TopProducersSection,
  TopSongsSection,
  type FeedActions,
  type Push,
} from './homeFeedSections';
import { HomeFeedState, PLAYLIST_CREATED, type HomeFeedSnapshot } from './homeFeedState';
import type { LibraryCarouselState } from './libraryCarousel';

/**
 * Passed on from the state module, so a user of the page gets the message and its duration from
 * one place.
 */
export { PLAYLIST_CREATED };

/** How long the message after creating a playlist stays. */
export const PLAYLIST_CREATED_MS = 4000;

const backgroundPicture = require('../../assets/images/blob_bg.png');
const appIcon = require('../../assets/images/app_icon_foreground.png');

const WHITE = '#FFFFFF';
/**
 * The last two hex digits are the alpha: CC is 204 of 255, or 80 %, so sections scrolling beneath
 * the bar stay faintly visible. `OVERLAY` works the same way, with A6 darkening the picture by
 * about 65 %.
 */
const BAR_BACKGROUND = '#0A0514CC';
const OVERLAY = '#000000A6';
/**
 * Used for both the bar and the spacer at the head of the list. The two must agree, or the first
 * section starts under the bar: with a top inset of 44, both are 100 high.
 */
const BAR_HEIGHT = 56;
const APP_ICON_SIZE = 36;
const TOOLTIP_MS = 1500;

/** The feed's sections, top to bottom. */
const SECTIONS = [
  'rotation',
  'storeBanner',
  'premiereBanner',
  'topSongs',
  'dailyDiscovery',
  'rareIds',
  'library',
  'recentUploads',
  'topProducers',
  'spotlight',
  'moreProducers',
  'shufflePlay',
  'moodStations',
  'footer',
] as const;

/**
 * Derived from the list, so a new entry there widens this type as well. It also needs a case in
 * `section`, which has no default and would otherwise give an empty view.
 */
type SectionKey = (typeof SECTIONS)[number];

// ---- app bar ----

/** A round button of the bar; a long press shows its label for a moment. */
function BarButton({
  label,
  icon,
  onPress,
}: {
  /**
   * Serves as the accessible name and as the text of the tooltip.
   */
  label: string;
  icon: 'person-outline' | 'search';
  onPress: () => void;
}) {
  const [tip, setTip] = useState(false);
  // The timer starts when the tip appears and is cleared if the button unmounts first. A second
  // long press while the tip is up sets the same value, so it does not extend the time.
  useEffect(() => {
    if (!tip) return;
    const timer = setTimeout(() => setTip(false), TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [tip]);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onLongPress={() => setTip(true)}
        hitSlop={6}
        style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
      >
        <MaterialIcons name={icon} size={26} color={WHITE} />
      </Pressable>
      {tip ? (
        <View style={styles.tooltip} pointerEvents="none">
          <Text style={styles.tooltipText} numberOfLines={1}>
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function AppIcon() {
  const [failed, setFailed] = useState(false);
  // The blank view takes the same style, so the bar keeps its layout without the picture. A
  // failure is remembered until the bar is mounted again.
  if (failed) return <View testID="app-icon-blank" style={styles.appIcon} />;
  return (
    <Image
      testID="app-icon"
      source={appIcon}
      style={styles.appIcon}
      contentFit="contain"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The inset is added to the height and also used as padding, which keeps the row of buttons in the
 * lower 56 and clear of the status area.
 */
function FeedAppBar({ top, push }: { top: number; push: Push }) {
  return (
    <View style={[styles.appBar, { paddingTop: top, height: top + BAR_HEIGHT }]}>
      <AppIcon />
      <View style={styles.flex} />
      <BarButton label="View profile" icon="person-outline" onPress={() => push('/profile')} />
      <AnimatedNotificationIcon />
      <BarButton label="Search" icon="search" onPress={() => push('/search')} />
    </View>
  );
}

// ---- the page ----

export function HomeFeed() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { top } = useSafeAreaInsets();
  const sheet = useBottomSheet<Row>({ style: CREATE_PLAYLIST_SHEET_STYLE });
  // One state per page, and the handle through which it reloads the carousel.
  const [{ state, carousel }] = useState(() => {
    // Created before the state because the state's callback closes over it. `current` is read when
    // a reload is asked for, not here, and a reload is skipped while no carousel is mounted.
    const handle = createRef<LibraryCarouselState>();
    return {
      carousel: handle,
      state: new HomeFeedState({
        reloadCarousel: () => void handle.current?._loadData(),
        showMessage: (text) => MusicPlayerService.scaffoldMessengerKey.current?.show(text),
      }),
    };
  });
  // Each new snapshot renders the page again; this is how finished loads reach the sections.
  const snapshot = useValueNotifier(state.snapshot);

  useEffect(() => {
    // Loading starts after mounting and ends with the page. The state object stays the same for
    // the page's life, so ordinary renders do not start it again.
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Kept stable across snapshots, so that sections get the same callbacks while their data
  // changes.
  const actions = useMemo<FeedActions>(() => {
    // The rest parameter lets callers leave out the argument for pages that take none, in which
    // case `params[0]` is undefined. `push` adds a new entry even when the same page is already on
    // the stack.
    const push: Push = (name, ...params) =>
      (rootStack(navigation).push as (name: string, params?: object) => void)(name, params[0]);
    return {
      push,
      playSong: (song) => state._playSong(song),
      playStation: (name, songs) => state._playStation(name, songs),
      playGenre: (genre) => void state._playShuffleGenre(genre),
      openProducer: (producer) => {
        const userId = idText(producer.id);
        // The profile page is opened by user id, so a producer row whose id gives no text is
        // ignored instead of opening a page without a user.
        if (userId === '') return;
        push('/user-x-profile', { userId, name: _artistDisplay(producer) });
      },
    };
  }, [navigation, state]);

  // Taken out of the sheet object so that the callback below depends on this function alone and
  // not on the object around it.
  const openSheet = sheet.open;
  const onCreatePlaylist = useCallback(async () => {
    const row = await showCreatePlaylistSheet({ open: openSheet, host: null });
    // A null row means the sheet closed without a playlist. The mounted check is needed because
    // the page may have gone away while the sheet was being awaited.
    if (row === null || !state.mounted) return;
    // Not awaited, so the message appears at once and does not wait for the carousel's data.
    void carousel.current?._loadData();
    MusicPlayerService.scaffoldMessengerKey.current?.show(PLAYLIST_CREATED, {
      durationMs: PLAYLIST_CREATED_MS,
    });
  }, [openSheet, state, carousel]);
  // Drops the promise, as the section expects a callback that returns nothing.
  const createPlaylist = useCallback(() => void onCreatePlaylist(), [onCreatePlaylist]);

  // Depends on the snapshot and therefore changes with it. `SECTIONS` never changes, so the list
  // learns of new data through this function and `extraData`.
  const renderSection = useCallback(
    ({ item }: ListRenderItemInfo<SectionKey>) => (
      <View testID={`section-${item}`}>
        {section(item, snapshot, actions, carousel, createPlaylist)}
      </View>
    ),
    [snapshot, actions, carousel, createPlaylist],
  );

  // Passes on the bare offset; the state decides which sections that position should load.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      state._onScroll(event.nativeEvent.contentOffset.y),
    [state],
  );

  // Later siblings are drawn over earlier ones: picture, dark overlay, list, bar, then the sheet.
  // Using the key as the item type keeps the list from recycling the view of one section for a
  // differently built one.
  return (
    <View style={styles.page}>
      <Image
        source={backgroundPicture}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        contentPosition="top right"
      />
      <View style={[StyleSheet.absoluteFill, styles.overlay]} />
      <FlashList
        testID="home-feed"
        data={SECTIONS}
        renderItem={renderSection}
        extraData={snapshot}
        keyExtractor={(key) => key}
        getItemType={(key) => key}
        onScroll={onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        overScrollMode="always"
        showsVerticalScrollIndicator={false}
        ListHeaderComponent={<View style={{ height: top + BAR_HEIGHT }} />}
      />
      <FeedAppBar top={top} push={actions.push} />
      {sheet.host}
    </View>
  );
}

function section(
  key: SectionKey,
  snapshot: HomeFeedSnapshot,
  actions: FeedActions,
  carousel: RefObject<LibraryCarouselState | null>,
  createPlaylist: () => void,
): ReactNode {
  // One flag for each loader, so sections leave their loading look independently. The rotation has
  // its own flag directly on the snapshot.
  const { loading } = snapshot;
  switch (key) {
    case 'rotation':
      return (
        <RotationSection
          loading={snapshot.rotationLoading}
          rotation={snapshot.rotation}
          push={actions.push}
        />
      );
    case 'storeBanner':
      return <_StoreBanner onTap={() => actions.push('/store')} />;
    case 'premiereBanner':
      return <_PremiereBanner onTap={() => actions.push('/premieres')} />;
    case 'topSongs':
      return (
        <TopSongsSection loading={loading.topSongs} songs={snapshot.topSongs} actions={actions} />
      );
    case 'dailyDiscovery':
      return (
        <DailyDiscoverySection
          loading={loading.dailyDiscovery}
          songs={snapshot.dailyDiscovery}
          actions={actions}
        />
      );
    // `requested` tells an empty list that was really loaded from one that was not asked for yet;
    // `loading` alone could not separate the two.
    case 'rareIds':
      return (
        <RareIdsSection
          loading={loading.rareIds}
          songs={snapshot.rareIds}
          requested={snapshot.requestedSections.has('rare')}
          actions={actions}
        />
      );
    // Takes nothing from the snapshot: the carousel loads its own data, and the ref passed here is
    // the handle through which the page and the state reload it.
    case 'library':
      return <LibrarySection carousel={carousel} onCreatePlaylist={createPlaylist} />;
    case 'recentUploads':
      return (
        <RecentUploadsSection
          loading={loading.recentUploads}
          songs={snapshot.recentUploads}
          actions={actions}
        />
      );
    case 'topProducers':
      return (
        <TopProducersSection
          loading={loading.topProducers}
          producers={snapshot.topProducers}
          actions={actions}
        />
      );
    case 'spotlight':
      return (
        <SpotlightSection
          loading={loading.featuredProducer}
          producer={snapshot.featuredProducer}
          actions={actions}
        />
      );
    // Has a loader apart from the spotlight's, so either can be filled or empty without the other.
    case 'moreProducers':
      return (
        <MoreProducersSection
          loading={loading.producerCandidates}
          producers={snapshot.producerCandidates}
          actions={actions}
        />
      );
    // Just the genres are passed; a tap hands the genre back to the state, which finds the songs.
    // A mood station, by contrast, hands over its songs as well.
    case 'shufflePlay':
      return (
        <ShufflePlaySection
          loading={loading.shufflePlaylists}
          genres={snapshot.shuffleGenres}
          actions={actions}
        />
      );
    case 'moodStations':
      return (
        <MoodStationsSection
          loading={loading.moodStations}
          entries={snapshot.moodStationEntries}
          actions={actions}
        />
      );
    // The version is looked up separately and may arrive after the first build, so the footer has
    // to cope without it.
    case 'footer':
      return <Footer version={snapshot.appVersion} />;
  }
}

/**
 * The bar is positioned absolutely so that the list runs beneath it. The tooltip is too, so it
 * does not stretch the bar: a button is 26 + 2 × 8 = 42 high, and the tip starts at 44, growing
 * leftwards from the button's right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  overlay: { backgroundColor: OVERLAY },
  flex: { flex: 1 },
  pressed: { opacity: 0.7 },
  appBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: BAR_BACKGROUND,
  },
  appIcon: { width: APP_ICON_SIZE, height: APP_ICON_SIZE },
  barButton: { padding: 8 },
  tooltip: {
    position: 'absolute',
    top: 44,
    right: 0,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: '#424242E6',
  },
  tooltipText: { color: WHITE, fontSize: 12 },
});

// The Clubs & Events tab: the events promoters posted (one read of at most 30), searched by name
// and line-up and, with Near Me, ordered by distance from the user, all on the phone. Promoters
// get an entry to post an event. A tab screen: it stays mounted, and keeps its list, search and
// position, while other tabs show.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SupabaseService, type Row } from '../backend/supabaseService';
import { geolocation, type GeoPosition } from '../platform/geolocation';
import { MusicPlayerService } from '../player/musicPlayerService';
import { NotificationService } from '../social/notificationService';
import { pushForResult, rootStack } from '../ui/pageResult';
import { ActivityIndicator } from '../ui/paper';
import { Shimmer } from '../ui/shimmer';
import { greatCircleMeters } from '../utils/geo';
import { LiquidEventCard } from './eventCard';
import { coordinatesOf, eventEnd, eventStart } from './eventLabels';
import { recommendEvents } from './eventRecommendations';
import { RecommendedEventCard } from './recommendedEventCard';

const BACKGROUND = require('../../assets/images/blob_bg.png');
/**
 * Each keystroke restarts this wait, so the grid is filtered once the typing has paused for 350
 * ms.
 */
const SEARCH_DEBOUNCE_MS = 350;
/** A last known position younger than this many whole hours is used as it is. */
const REUSE_POSITION_HOURS = 3;
const HOUR_MS = 60 * 60 * 1000;
/**
 * Passed with the request for a new position. If that request rejects, getUserLocation reports it
 * in a snackbar and Near Me stays off.
 */
const FIX_TIME_LIMIT_MS = 12_000;
const SHIMMER_TILES = 6;
/**
 * Height of the top bar below the safe-area inset. The list header pads by the same amount plus 8,
 * so its content starts just under the bar: with an inset of 47 the bar is 103 high and the header
 * padding is 111.
 */
const TOP_BAR_HEIGHT = 56;

const ACCENT = '#CE93D8';
const SNACK_PURPLE = '#311B4F';

/** One grid entry: the row, its parsed start and end, and its distance while Near Me is on. */
export interface EventItem {
  event: Row;
  start: Date | null;
  end: Date | null;
  /**
   * Null unless filterEvents ran with Near Me on and a position known.
   */
  distanceMeters: number | null;
}

/**
 * Placeholders and events share one entry type, so the same list, cell layout and key function
 * serve both while loading and after.
 */
type GridEntry = { kind: 'event'; item: EventItem } | { kind: 'loading'; index: number };

/**
 * The entries the grid shows: the rows whose name or line-up contains the query (any case,
 * trimmed), and with Near Me on and a position known, only those with coordinates, nearest
 * first (a stable order for equal distances).
 */
export function filterEvents(
  events: readonly Row[],
  searchText: string,
  nearMe: boolean,
  position: GeoPosition | null,
): EventItem[] {
  const query = searchText.toLowerCase().trim();
  // Near Me without a position has no effect: no row is dropped for lacking coordinates, and the
  // order of the input stays.
  const byDistance = nearMe && position !== null;
  const items: EventItem[] = [];
  for (const event of events) {
    // A query of spaces only is trimmed to nothing and keeps every row. A name or line-up that is
    // not a string counts as empty text. The query is matched as one piece: " Techno " finds
    // "Techno Night", but "night techno" does not.
    if (query !== '') {
      const name = typeof event.name === 'string' ? event.name.toLowerCase() : '';
      const artists = typeof event.artists === 'string' ? event.artists.toLowerCase() : '';
      if (!name.includes(query) && !artists.includes(query)) continue;
    }
    let distanceMeters: number | null = null;
    if (byDistance) {
      const coordinates = coordinatesOf(event);
      // A row without coordinates has no distance to sort by, so it is left out while Near Me is
      // in force.
      if (!coordinates) continue;
      distanceMeters = greatCircleMeters(position, coordinates);
    }
    items.push({ event, start: eventStart(event), end: eventEnd(event), distanceMeters });
  }
  if (byDistance) {
    // Sorts the new array in place and leaves the caller's rows alone, which is why turning Near
    // Me off brings back the loaded order. Distances of 1200, 300 and 300 become 300, 300, 1200,
    // with the two equal ones in their loaded order. Each item has a number here; the fallback
    // satisfies the nullable type.
    items.sort(
      (a, b) => (a.distanceMeters ?? Number.MAX_VALUE) - (b.distanceMeters ?? Number.MAX_VALUE),
    );
  }
  return items;
}

function SectionLabel({ text }: { text: string }) {
  return (
    <Text style={styles.sectionLabel} accessibilityRole="header">
      {text}
    </Text>
  );
}

function FilterButton({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  // Created once, by the lazy initialiser, and already at the end that matches the first
  // selection, so a button that mounts selected does not fade in.
  const [fill] = useState(() => new Animated.Value(selected ? 1 : 0));
  // Runs when the selection changes. A new timing on the same value replaces the running one and
  // continues from the current fill, so quick taps do not make the colour jump.
  useEffect(() => {
    Animated.timing(fill, {
      toValue: selected ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [fill, selected]);
  // The fill from 0 to 1 is mapped to colours; halfway, the background opacity is 0.17, between
  // 0.06 and 0.28.
  const backgroundColor = fill.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(255, 255, 255, 0.06)', 'rgba(206, 147, 216, 0.28)'],
  });
  const borderColor = fill.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(255, 255, 255, 0.12)', ACCENT],
  });
  return (
    <Pressable
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityState={{ selected }}
      onPress={onTap}
      style={styles.filterSlot}
    >
      <Animated.View style={[styles.filterButton, { backgroundColor, borderColor }]}>
        <Text style={[styles.filterText, selected ? styles.filterTextSelected : null]}>
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * Takes the place of the grid whenever it has no entries after loading: no rows were loaded, the
 * query matches none, or Near Me is on and no matching row has coordinates.
 */
function EmptyEventsState() {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="event-busy" size={56} color="rgba(255, 255, 255, 0.35)" />
      <Text style={styles.emptyTitle}>No events right now</Text>
      <Text style={styles.emptyText}>Be the first to post an event or club night!</Text>
    </View>
  );
}

/**
 * Rendered last in the page and stretched over it, so it lies above the list and takes the
 * touches. The filter buttons are out of reach while a position is being looked up.
 */
function LocationLoadingOverlay() {
  return (
    <View style={styles.overlay} accessibilityViewIsModal>
      <View style={styles.overlayPanel}>
        <ActivityIndicator color={ACCENT} />
        <Text style={styles.overlayText}>Getting your location…</Text>
      </View>
    </View>
  );
}

/**
 * Where the "Recommended Near You" row goes: its heading and row while there are
 * recommendations, nothing otherwise.
 */
function RecommendedNearYouSlot({ recommended }: { recommended: readonly Row[] }) {
  if (recommended.length === 0) return null;
  return (
    <View>
      <SectionLabel text="Recommended Near You" />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.recommendedRow}
      >
        {recommended.map((event, index) => (
          <RecommendedEventCard key={String(event.id ?? index)} event={event} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Refs hold the inputs that callbacks and timers read: rows, query, Near Me and position. State
 * holds what is drawn. A change writes its ref first and then calls applyFilters, which reads only
 * refs, so a callback made in an earlier render still filters with the latest values.
 */
export function ServicesScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const insets = useSafeAreaInsets();

  // Checked after each await before state is set. It is switched on in the mount effect, not by
  // its initial value, so an effect that runs again after its cleanup turns it back on.
  const mounted = useRef(false);
  // Written on every keystroke, ahead of the debounce, so a load that ends in the middle of typing
  // already filters by the newest text.
  const searchText = useRef('');
  const nearMeRef = useRef(false);
  // The rows of the last successful load, unfiltered. The array is replaced as a whole and never
  // changed in place here.
  const events = useRef<Row[]>([]);
  // Written only by getUserLocation and kept until unmount, so switching Near Me off and on again
  // needs no second lookup.
  const position = useRef<GeoPosition | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  const [search, setSearch] = useState('');
  const [nearMe, setNearMeState] = useState(false);
  // Starts true so that the first frame shows placeholder tiles and not the empty state.
  const [isLoading, setIsLoading] = useState(true);
  const [isLocating, setIsLocating] = useState(false);
  const [isPromoter, setIsPromoter] = useState(false);
  // The items and the moment they were filtered are stored together, so all cards are given the
  // same current time. The initial 0 is not used by a card, since there are no items yet.
  const [filtered, setFiltered] = useState<{ items: EventItem[]; now: number }>({
    items: [],
    now: 0,
  });
  const [recommended, setRecommended] = useState<Row[]>([]);

  // Sets the ref and the state together. The state alone would not be visible to an applyFilters
  // call that follows at once, because it changes only with the next render.
  const setNearMe = useCallback((on: boolean) => {
    nearMeRef.current = on;
    setNearMeState(on);
  }, []);

  const showSnackbar = useCallback((text: string) => {
    // A message is dropped when the screen has unmounted, and also when no messenger is attached
    // to the key.
    if (!mounted.current) return;
    MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color: SNACK_PURPLE });
  }, []);

  // The empty dependency list matters: fetchEvents depends on this callback and the mount effect
  // depends on fetchEvents, so a new identity here would run the effect again and reload the list.
  const applyFilters = useCallback(() => {
    const items = filterEvents(
      events.current,
      searchText.current,
      nearMeRef.current,
      position.current,
    );
    if (mounted.current) setFiltered({ items, now: Date.now() });
  }, []);

  /**
   * Scores the loaded events for the "Recommended Near You" row. Started without waiting; runs
   * may overlap and each replaces the row when it ends. A failure leaves the row as it was; a
   * load that brought no events empties it.
   */
  const fetchRecommendations = useCallback(() => {
    if (!mounted.current) return;
    void (async () => {
      try {
        const preferred = (await NotificationService.getPreferredGenres()).map((genre) =>
          genre.toLowerCase(),
        );
        if (!mounted.current) return;
        // Read after the await, so the run scores the list as it is now. Holding the array keeps
        // the run on one list even if a reload replaces the ref during the position lookup below.
        const loaded = events.current;
        if (loaded.length === 0) {
          setRecommended([]);
          return;
        }
        // Without the tab's own position, the last one the device knew, however old; it serves
        // this run only.
        let here = position.current;
        if (here === null) {
          // A failed lookup becomes null here and does not reach the outer catch, so the events
          // are still scored, just without a position.
          here = await geolocation.getLastKnownPosition().catch(() => null);
          if (!mounted.current) return;
        }
        setRecommended(recommendEvents(loaded, preferred, here, Date.now()));
      } catch {
        // The row keeps what it showed.
      }
    })();
  }, []);

  const fetchEvents = useCallback(async () => {
    if (!mounted.current) return;
    // Applies to reloads as well as the first load: the tiles replace the grid until the request
    // ends.
    setIsLoading(true);
    try {
      const rows = await SupabaseService.getAllClubEvents();
      if (!mounted.current) return;
      // Reached only on success. After a failure the previous rows stay in place, and the steps
      // below filter and score those again.
      events.current = rows;
    } catch {
      showSnackbar('Failed to load events. Please try again.');
    }
    if (!mounted.current) return;
    // Nothing is awaited between this and applyFilters, so React can batch both updates and the
    // grid goes from tiles straight to the new rows.
    setIsLoading(false);
    applyFilters();
    fetchRecommendations();
  }, [applyFilters, fetchRecommendations, showSnackbar]);

  // Goes through location service, permission and position in that order. Each early exit shows
  // its own message and leaves Near Me off; Near Me is turned on only once a position has been
  // stored.
  const getUserLocation = useCallback(async () => {
    if (!mounted.current) return;
    setIsLocating(true);
    try {
      if (!(await geolocation.isLocationServiceEnabled())) {
        showSnackbar('Location services disabled. Enable in Settings.');
        return;
      }
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') {
        permission = await geolocation.requestPermission();
        if (permission === 'denied') {
          showSnackbar('Location permission denied.');
          return;
        }
      }
      // Tested after the request and not as part of it, because this answer can come from the
      // first check or from the request. Nothing is retried on return from the settings: the user
      // has to tap Near Me again.
      if (permission === 'deniedForever') {
        showSnackbar('Permission permanently denied. Opening settings...');
        await geolocation.openAppSettings();
        return;
      }
      const last = await geolocation.getLastKnownPosition();
      // Age is cut to whole hours: 2 h 59 min counts as 2 and is reused, exactly 3 h counts as 3
      // and leads to a new fix. A position without a timestamp is not reused.
      const fresh =
        last !== null &&
        last.timestamp !== null &&
        Math.trunc((Date.now() - last.timestamp) / HOUR_MS) < REUSE_POSITION_HOURS;
      const found = fresh
        ? last
        : await geolocation.getCurrentPosition({
            accuracy: 'medium',
            distanceFilter: 0,
            timeLimitMs: FIX_TIME_LIMIT_MS,
          });
      if (!mounted.current) return;
      // The position goes in before the filters run, because filterEvents ignores Near Me while it
      // is null. The recommendations are scored again as well, now with this position.
      position.current = found;
      setNearMe(true);
      applyFilters();
      fetchRecommendations();
    } catch {
      showSnackbar('Could not get location.');
    } finally {
      // Runs on the early returns too, so the overlay goes away however the lookup ends.
      if (mounted.current) setIsLocating(false);
    }
  }, [applyFilters, fetchRecommendations, setNearMe, showSnackbar]);

  // The callbacks that fetchEvents is built from keep their identity, so this runs on mount and
  // not on later renders. The mounted flag has to be set first, because fetchEvents returns at
  // once without it.
  useEffect(() => {
    mounted.current = true;
    // The list and the promoter check start at once; neither waits for the other.
    void fetchEvents();
    const userId = SupabaseService.currentUserId;
    // Without a signed-in user the check is skipped and the entry for posting stays hidden.
    if (userId) {
      SupabaseService.isEventOrganizer(userId).then(
        (promoter) => {
          if (mounted.current) setIsPromoter(promoter);
        },
        () => {
          // Not known to be a promoter: no entry.
        },
      );
    }
    // Requests already under way are not cancelled; their results are dropped by the mounted
    // checks. The pending search timer is cleared.
    return () => {
      mounted.current = false;
      if (debounce.current) clearTimeout(debounce.current);
    };
  }, [fetchEvents]);

  const onSearchChanged = (text: string) => {
    searchText.current = text;
    // The text field follows this state at once; only the filtering waits for the timer.
    setSearch(text);
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      applyFilters();
    }, SEARCH_DEBOUNCE_MS);
  };

  // Works as a toggle. When on, it switches off; when off with a stored position, it filters at
  // once, however old that position has become; otherwise the location lookup starts and turns
  // Near Me on itself if it succeeds.
  const handleNearMeTap = () => {
    if (nearMeRef.current) {
      setNearMe(false);
      applyFilters();
    } else if (position.current) {
      setNearMe(true);
      applyFilters();
    } else {
      void getUserLocation();
    }
  };

  const handleAllTap = () => {
    // Tapping All while it is already selected does nothing, so the list and its time stay as they
    // are.
    if (!nearMeRef.current) return;
    setNearMe(false);
    applyFilters();
  };

  /** After a post or a change made in the details: the whole list again, Near Me off. */
  const reload = useCallback(() => {
    if (!mounted.current) return;
    // Turned off before the load, so the rows are shown in loaded order when it ends. The query
    // and the stored position are kept, and the query still narrows the new rows.
    setNearMe(false);
    void fetchEvents();
  }, [fetchEvents, setNearMe]);

  const postEvent = () => {
    void pushForResult<boolean>(rootStack(navigation), '/post-event').then((posted) => {
      // Only a result of exactly true reloads. Any other result leaves the list, the search and
      // Near Me untouched.
      if (posted === true) reload();
    });
  };

  // While loading, six tiles fill three rows of the two columns and hide any earlier items.
  const entries: GridEntry[] = isLoading
    ? Array.from({ length: SHIMMER_TILES }, (_, index) => ({ kind: 'loading', index }))
    : filtered.items.map((item) => ({ kind: 'event', item }));

  const renderItem = ({ item, index }: ListRenderItemInfo<GridEntry>) => (
    <View style={[styles.cell, index % 2 === 0 ? styles.leftCell : styles.rightCell]}>
      {item.kind === 'loading' ? (
        <Shimmer width="100%" height={230} radius={18} />
      ) : (
        <LiquidEventCard
          event={item.item.event}
          start={item.item.start}
          end={item.item.end}
          distanceMeters={item.item.distanceMeters}
          now={filtered.now}
          onRefresh={reload}
        />
      )}
    </View>
  );

  // Passed to the list as an element, not as a component defined in this function. Such a
  // component would be a new type on every render, which would remount the search field and lose
  // its focus at each keystroke.
  const header = (
    <View style={{ paddingTop: insets.top + TOP_BAR_HEIGHT + 8 }}>
      <RecommendedNearYouSlot recommended={recommended} />
      {isPromoter ? (
        <Pressable accessibilityRole="button" onPress={postEvent} style={styles.postRow}>
          <MaterialIcons name="add-circle-outline" size={22} color={ACCENT} />
          <Text style={styles.postText}>Post Event / Club</Text>
        </Pressable>
      ) : null}
      <SectionLabel text="Discover Events" />
      <View style={styles.search}>
        <MaterialIcons name="search" size={20} color="rgba(255, 255, 255, 0.6)" />
        <TextInput
          value={search}
          onChangeText={onSearchChanged}
          placeholder="Search for clubs & events..."
          placeholderTextColor="rgba(255, 255, 255, 0.45)"
          accessibilityLabel="Search for clubs & events..."
          style={styles.searchInput}
          numberOfLines={1}
          returnKeyType="search"
          autoCorrect={false}
        />
      </View>
      <View style={styles.filters} accessibilityRole="tablist">
        <FilterButton label="Near Me" selected={nearMe} onTap={handleNearMeTap} />
        <FilterButton label="All" selected={!nearMe} onTap={handleAllTap} />
      </View>
    </View>
  );

  // Later siblings are drawn on top: background, tint, list, top bar, then the location overlay.
  // The "loading-" prefix keeps tile keys apart from event ids, and a row without an id falls back
  // to its index. The filter time is given as extraData so that visible cards render again after
  // each filter run.
  return (
    <View style={styles.page}>
      <Image
        source={BACKGROUND}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        contentPosition="top right"
        accessible={false}
      />
      <View style={[StyleSheet.absoluteFill, styles.tint]} pointerEvents="none" />
      <FlashList
        data={entries}
        numColumns={2}
        renderItem={renderItem}
        keyExtractor={(entry, index) =>
          entry.kind === 'loading' ? `loading-${entry.index}` : String(entry.item.event.id ?? index)
        }
        extraData={filtered.now}
        ListHeaderComponent={header}
        ListEmptyComponent={isLoading ? null : <EmptyEventsState />}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        alwaysBounceVertical
        bounces
        overScrollMode="always"
      />
      <View
        style={[styles.topBar, { paddingTop: insets.top, height: insets.top + TOP_BAR_HEIGHT }]}
      >
        <BlurView intensity={40} tint="dark" style={StyleSheet.absoluteFill} />
        <Text style={styles.topBarTitle} accessibilityRole="header">
          Clubs & Events
        </Text>
      </View>
      {isLocating ? <LocationLoadingOverlay /> : null}
    </View>
  );
}

/**
 * The top bar is positioned absolutely with a translucent background, so the list scrolls beneath
 * it and shows through the blur.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0B0812' },
  tint: { backgroundColor: 'rgba(8, 5, 16, 0.72)' },
  list: { paddingHorizontal: 12, paddingBottom: 32 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    justifyContent: 'center',
    paddingHorizontal: 16,
    overflow: 'hidden',
    backgroundColor: 'rgba(11, 8, 18, 0.45)',
  },
  topBarTitle: { color: '#FFFFFF', fontSize: 22, fontWeight: '800' },
  sectionLabel: {
    color: '#FFFFFF',
    fontSize: 18,
    fontWeight: '700',
    marginTop: 16,
    marginBottom: 10,
    marginHorizontal: 4,
  },
  postRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 12,
    marginHorizontal: 4,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: 'rgba(206, 147, 216, 0.12)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: ACCENT,
  },
  postText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 4,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  searchInput: { flex: 1, color: '#FFFFFF', fontSize: 15, paddingVertical: 12 },
  filters: { flexDirection: 'row', gap: 10, marginTop: 12, marginBottom: 12, marginHorizontal: 4 },
  filterSlot: { flex: 1 },
  filterButton: {
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 22,
    borderWidth: 1,
  },
  filterText: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14, fontWeight: '600' },
  filterTextSelected: { color: '#FFFFFF' },
  recommendedRow: { gap: 12, paddingHorizontal: 4, paddingBottom: 4 },
  cell: { paddingBottom: 12 },
  leftCell: { paddingLeft: 4, paddingRight: 6 },
  rightCell: { paddingLeft: 6, paddingRight: 4 },
  empty: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 24, gap: 8 },
  emptyTitle: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  emptyText: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 14, textAlign: 'center' },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayPanel: {
    alignItems: 'center',
    gap: 12,
    paddingVertical: 20,
    paddingHorizontal: 28,
    borderRadius: 16,
    backgroundColor: '#1C1726',
  },
  overlayText: { color: '#FFFFFF', fontSize: 14 },
});

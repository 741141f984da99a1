// The week's top producers in full, behind the home feed's "Top Producers This Week" shelf: for
// all genres or one, each row opening the producer's profile. It opens on the listener's first
// preferred genre when that is one of its chips. Each genre's rows are fetched once per visit
// and then served from the page's own cache; a pull to refresh asks the backend anew.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SupabaseService, type Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { NotificationService } from '../social/notificationService';
import { ProfileAvatar } from '../social/profileAvatar';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { rootStack } from '../ui/pageResult';
import { Appbar } from '../ui/paper';
import { _formatCount } from './homeFeedCards';
import { HOME_GENRES } from './homeFeedTables';

const ALL = 'All';
/** The chips, in order: every genre, then each of the catalogue's genres. */
export const PRODUCER_GENRES: readonly string[] = [ALL, ...HOME_GENRES];

const GOLD = '#FFD700';
const SILVER = '#C0C0C0';
const BRONZE = '#CD7F32';
const PURPLE = '#8B5CF6';
const MUTED = '#9E9E9E';
const WHITE = '#FFFFFF';
const PAGE = '#121212';
const ROW = '#1A1A1A';
const ROW_BORDER = '#2A2A2A';
const SKELETON = '#1E1E1E';
const CHIP = '#1E1E1E';
const CHIP_BORDER = '#333333';
const DIVIDER = '#FFFFFF14';

const SKELETON_ROWS = 10;
const ROW_GAP = 8;
const BOTTOM_SPACE = 100;

const TROPHY_COLOURS: Readonly<Record<number, string>> = { 1: GOLD, 2: SILVER, 3: BRONZE };

export interface TopProducersScreenProps {
  producers: readonly Row[];
}

// ---- reading a producer row ----

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** display_name unless empty, else artist, else username, else "Unknown". */
function producerName(row: Row): string {
  const displayName = textOf(row.display_name);
  if (displayName !== null && displayName !== '') return displayName;
  return textOf(row.artist) ?? textOf(row.username) ?? 'Unknown';
}

/** The id of the nested user, else id, else user_id, as text; empty when there is none. */
function profileIdOf(row: Row): string {
  const user = row.user;
  const nested = user !== null && typeof user === 'object' ? (user as Row).id : undefined;
  return textOf(nested) ?? textOf(row.id) ?? textOf(row.user_id) ?? '';
}

function playsOf(row: Row): number {
  const plays = row.total_plays;
  return typeof plays === 'number' && Number.isFinite(plays) ? Math.trunc(plays) : 0;
}

function ratingOf(row: Row): number {
  const rating = row.avg_rating;
  return typeof rating === 'number' && Number.isFinite(rating) ? rating : 0;
}

/** The chip a stored genre names, in any letter case; null when it names none. */
function chipFor(genre: string | undefined): string | null {
  if (genre === undefined) return null;
  const wanted = genre.toLowerCase();
  return PRODUCER_GENRES.find((chip) => chip.toLowerCase() === wanted) ?? null;
}

// ---- the page ----

export function TopProducersScreen({ producers }: TopProducersScreenProps) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [selectedGenre, setSelectedGenre] = useState(ALL);
  const [shownRows, setShownRows] = useState<readonly Row[]>(() => producers);
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  // The selected genre as the handlers read it, without waiting for a render.
  const selected = useRef(ALL);
  // The rows fetched for each genre, for as long as the page is open; the home feed's rows
  // stand for "All".
  const cache = useRef<Map<string, readonly Row[]> | null>(null);
  if (cache.current === null) {
    cache.current = new Map(producers.length > 0 ? [[ALL, producers]] : []);
  }
  const shown = useRef(true);

  const show = useCallback((genre: string, rows: readonly Row[]) => {
    selected.current = genre;
    setSelectedGenre(genre);
    setShownRows(rows);
    setIsLoading(false);
  }, []);

  /**
   * Shows the genre's rows, from the cache or else from the backend (with the skeleton, unless
   * this is the first fetch, which has it already). `fresh` asks the backend whatever the cache
   * holds and keeps the rows on the screen meanwhile. Answers whether rows were shown; a failed
   * fetch keeps the genre and rows the page had (and leaves the first fetch's skeleton to the
   * caller).
   */
  const _fetchGenre = useCallback(
    async (
      genre: string,
      { isInitial = false, fresh = false }: { isInitial?: boolean; fresh?: boolean } = {},
    ): Promise<boolean> => {
      const cached = fresh ? undefined : cache.current!.get(genre);
      if (cached) {
        if (shown.current) show(genre, cached);
        return true;
      }
      if (!isInitial && !fresh && shown.current) setIsLoading(true);
      try {
        const rows = await SupabaseService.getTopProducersOfWeek(genre === ALL ? null : genre);
        cache.current!.set(genre, rows);
        if (shown.current) show(genre, rows);
        return true;
      } catch {
        if (shown.current && !isInitial) setIsLoading(false);
        return false;
      }
    },
    [show],
  );

  /** Starts the page on the listener's first preferred genre, when it is one of the chips. */
  const _init = useCallback(
    async (preferredGenres: readonly string[]) => {
      try {
        const preferred = chipFor(preferredGenres[0]);
        if (preferred !== null && shown.current) {
          selected.current = preferred;
          setSelectedGenre(preferred);
        }
        const genre = selected.current;
        const cached = cache.current!.get(genre);
        if (cached) {
          if (shown.current) show(genre, cached);
          return;
        }
        if (await _fetchGenre(genre, { isInitial: true })) return;
        // The preferred genre could not be fetched: back to every genre, unless a chip has
        // moved the page on meanwhile.
        if (genre !== ALL && selected.current === genre) {
          selected.current = ALL;
          await _fetchGenre(ALL, { isInitial: true });
        }
      } catch {
        // The page shows what it has.
      }
      if (shown.current) {
        setSelectedGenre(selected.current);
        setIsLoading(false);
      }
    },
    [_fetchGenre, show],
  );

  useEffect(() => {
    shown.current = true;
    void NotificationService.getPreferredGenres().then(_init, () => _init([]));
    return () => {
      shown.current = false;
    };
  }, [_init]);

  const _onGenreSelected = useCallback(
    (genre: string) => {
      if (genre === selected.current) return;
      haptics.selection();
      void _fetchGenre(genre);
    },
    [_fetchGenre],
  );

  const refresh = useCallback(async () => {
    setIsRefreshing(true);
    await _fetchGenre(selected.current, { fresh: true });
    if (shown.current) setIsRefreshing(false);
  }, [_fetchGenre]);

  const openProfile = useCallback(
    (row: Row) => {
      haptics.light();
      rootStack(navigation).push('/user-x-profile', {
        userId: profileIdOf(row),
        name: producerName(row),
      });
    },
    [navigation],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Row>) => (
      <_ProducerRow producer={item} rank={index + 1} onTap={openProfile} />
    ),
    [openProfile],
  );

  let body;
  if (isLoading) {
    body = <_Skeleton />;
  } else if (shownRows.length === 0) {
    body = <_EmptyState genre={selectedGenre} />;
  } else {
    body = (
      <FlashList
        testID="top-producers-list"
        data={shownRows as Row[]}
        renderItem={renderItem}
        keyExtractor={(item, index) => `${profileIdOf(item)}-${index}`}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={isRefreshing}
            onRefresh={() => void refresh()}
            tintColor={PURPLE}
            colors={[PURPLE]}
          />
        }
      />
    );
  }

  return (
    <View style={styles.page}>
      <AppBar mode="center-aligned">
        {navigation.canGoBack() ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} color={WHITE} />
        ) : null}
        <AppBarTitle title="TOP PRODUCERS" />
      </AppBar>
      <View style={styles.divider} />
      <_GenreFilterRow selected={selectedGenre} onSelected={_onGenreSelected} />
      <View style={styles.divider} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

// ---- parts ----

/** The genre chips in one scrolling row; every chip stays enabled. */
function _GenreFilterRow({
  selected,
  onSelected,
}: {
  selected: string;
  onSelected: (genre: string) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipRow}
      contentContainerStyle={styles.chips}
    >
      {PRODUCER_GENRES.map((genre) => {
        const isSelected = genre === selected;
        return (
          <Pressable
            key={genre}
            accessibilityRole="button"
            accessibilityLabel={genre}
            accessibilityState={{ selected: isSelected }}
            aria-selected={isSelected}
            onPress={() => onSelected(genre)}
            style={[styles.chip, isSelected ? styles.chipSelected : styles.chipIdle]}
          >
            <Text style={[styles.chipText, { color: isSelected ? WHITE : MUTED }]}>{genre}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

function _Skeleton() {
  return (
    <View testID="top-producers-skeleton" style={styles.skeleton}>
      {Array.from({ length: SKELETON_ROWS }, (_, i) => (
        <View key={i} testID="skeleton-row" style={styles.skeletonRow} />
      ))}
    </View>
  );
}

function _EmptyState({ genre }: { genre: string }) {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="people" size={64} color="#FFFFFF4D" />
      <Text style={styles.emptyTitle}>
        {genre === ALL ? 'No producers this week' : `No ${genre} producers`}
      </Text>
      <Text style={styles.emptyHint}>Try another genre</Text>
    </View>
  );
}

/** One ranked producer: trophy or rank, avatar, name over plays, rating pill, chevron. */
function _ProducerRow({
  producer,
  rank,
  onTap,
}: {
  producer: Row;
  rank: number;
  onTap: (producer: Row) => void;
}) {
  const name = producerName(producer);
  const rating = ratingOf(producer);
  const trophy = TROPHY_COLOURS[rank];
  return (
    <Pressable
      testID="producer-row"
      accessibilityRole="button"
      accessibilityLabel={name}
      android_ripple={{ color: '#FFFFFF1F' }}
      onPress={() => onTap(producer)}
      style={[styles.row, { borderColor: trophy ? `${GOLD}40` : ROW_BORDER }]}
    >
      <View style={styles.rank}>
        {trophy ? (
          <MaterialIcons testID="producer-trophy" name="emoji-events" size={24} color={trophy} />
        ) : (
          <Text style={styles.rankText}>{`#${rank}`}</Text>
        )}
      </View>
      <ProfileAvatar
        imageUrl={textOf(producer.profile_image_url)}
        radius={20}
        backgroundColor="#2C2C2C"
        name={name}
        cacheSize={80}
        flag={false}
      />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.plays} numberOfLines={1}>
          {`${_formatCount(playsOf(producer))} plays`}
        </Text>
      </View>
      {rating > 0 ? (
        <View testID="producer-rating" style={styles.pill}>
          <MaterialIcons name="star" size={12} color={GOLD} />
          <Text style={styles.pillText}>{rating.toFixed(1)}</Text>
        </View>
      ) : null}
      <MaterialIcons name="chevron-right" size={22} color={MUTED} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER },
  body: { flex: 1 },
  // A horizontal row does not grow into the page's height (the web lays it out as a column).
  chipRow: { flexGrow: 0 },
  chips: { paddingHorizontal: 16, paddingVertical: 10, gap: 8 },
  chip: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 16, borderWidth: 1 },
  chipSelected: { backgroundColor: PURPLE, borderColor: PURPLE },
  chipIdle: { backgroundColor: CHIP, borderColor: CHIP_BORDER },
  chipText: { fontSize: 13, fontWeight: '600' },
  skeleton: { paddingHorizontal: 16, paddingTop: 12, gap: ROW_GAP },
  skeletonRow: { height: 64, borderRadius: 12, backgroundColor: SKELETON },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTitle: { color: WHITE, fontSize: 18, fontWeight: '700', marginTop: 16 },
  emptyHint: { color: MUTED, fontSize: 14, marginTop: 8 },
  list: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: BOTTOM_SPACE },
  gap: { height: ROW_GAP },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: ROW,
    overflow: 'hidden',
  },
  rank: { width: 36, alignItems: 'center', marginRight: 8 },
  rankText: { color: MUTED, fontSize: 15, fontWeight: '700' },
  rowText: { flex: 1, marginLeft: 12, marginRight: 8 },
  name: { color: WHITE, fontSize: 15, fontWeight: '700' },
  plays: { color: MUTED, fontSize: 12, marginTop: 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: '#FFD7001F',
    marginRight: 4,
  },
  pillText: { color: GOLD, fontSize: 12, fontWeight: '700', marginLeft: 3 },
});

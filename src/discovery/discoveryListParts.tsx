// Pieces the full-list pages behind the home feed's shelves share: the pinned bar with a
// gradient title, the row of genre chips and its filter, the gold single-star rating, the
// reading rules for song rows, and the page frame of a chip-filtered song list with its empty
// state and its plays.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { FlashList, type FlashListProps } from '@shopify/flash-list';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import type { Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { MusicPlayerService } from '../player/musicPlayerService';
import { AppBar } from '../ui/appBar';
import { Appbar } from '../ui/paper';
import { withAlpha } from '../utils/colors';
import { finiteNumber as numberOf, isPresent, textOf } from '../utils/values';
import { GradientText } from '../ui/gradientText';
import { HOME_GENRES } from './homeFeedTables';

export const GOLD = '#FFD700';
export const PINK = '#EC4899';
export const PURPLE = '#A855F7';
export const VIOLET = '#8B5CF6';
export const BLUE = '#3B82F6';
export const GREY = '#9E9E9E';
export const WHITE = '#FFFFFF';
export const PAGE_BACKGROUND = '#0D0618';
export const DARK_CARD = '#1A1A2E';
export const DIVIDER = '#FFFFFF14';

const CHIP_MS = 200;

/** The genre chips, in order: everything, then the catalogue's genres. */
export const GENRE_FILTERS: readonly string[] = ['All', ...HOME_GENRES];

// ---- reading rules ----

export { isPresent, numberOf, textOf, withAlpha };

/** The song's title, else "Unknown Title". */
export function songTitle(row: Row): string {
  return textOf(row.title) ?? 'Unknown Title';
}

/** display_name when its text is not empty, else artist, else "Unknown Artist". */
export function songArtist(row: Row): string {
  const name = textOf(row.display_name);
  if (name !== null && name !== '') return name;
  return textOf(row.artist) ?? 'Unknown Artist';
}

/**
 * The rows shown under a chip, in the given order: every row for "All", else the rows whose
 * genre matches the chip in any letter case. A row without a genre matches no chip.
 */
export function rowsOfGenre(rows: readonly Row[], genre: string): readonly Row[] {
  if (genre === 'All') return rows;
  const wanted = genre.toLowerCase();
  return rows.filter((row) => typeof row.genre === 'string' && row.genre.toLowerCase() === wanted);
}

// ---- bar ----

/** The pinned bar: the back arrow, the title centred in a gradient, a thin line under it. */
export function GradientAppBar({
  title,
  colors,
}: {
  title: string;
  colors: readonly [string, string, ...string[]];
}) {
  const navigation = useNavigation();
  return (
    <View>
      <AppBar mode="center-aligned" style={styles.bar}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} color={WHITE} />
        ) : null}
        <Appbar.Content
          title={<GradientText text={title} colors={colors} style={styles.title} />}
        />
      </AppBar>
      <View style={styles.line} />
    </View>
  );
}

// ---- rating ----

/** One star, gold from 1.0 and a grey outline below, then the value with one decimal. */
export function GoldStarRating({ value }: { value: number }) {
  const rated = value >= 1;
  return (
    <View style={styles.rating}>
      <MaterialIcons
        testID={rated ? 'star-full' : 'star-outline'}
        name={rated ? 'star' : 'star-border'}
        size={13}
        color={rated ? GOLD : GREY}
      />
      <Text style={[styles.ratingText, { color: rated ? '#B8A9C9' : GREY }]}>
        {value.toFixed(1)}
      </Text>
    </View>
  );
}

// ---- genre chips ----

export interface ChipLook {
  /** The fill of the selected chip. */
  fill: (genre: string) => readonly [string, string];
  /** The glow of the selected chip. */
  glow: (genre: string) => string;
  /** The border of the others. */
  border: string;
}

/** A genre chip: filled and glowing when selected, dark with a border otherwise; always enabled. */
function FilterChip({
  label,
  selected,
  onTap,
  look,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  look: ChipLook;
}) {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: CHIP_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, selected]);
  const borderOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onTap}
      style={[
        styles.chip,
        selected && [styles.glow, { shadowColor: look.glow(label) }],
        { backgroundColor: DARK_CARD },
      ]}
    >
      <Animated.View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.chipFill, { opacity: progress }]}
      >
        <LinearGradient
          colors={look.fill(label)}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      <Animated.View
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          styles.chipFill,
          styles.chipBorder,
          { borderColor: look.border, opacity: borderOpacity },
        ]}
      />
      <Text style={[styles.chipText, selected ? styles.chipTextSelected : null]}>{label}</Text>
    </Pressable>
  );
}

export { FilterChip as _FilterChip };

/** The genre chips as one sideways-scrolling line, in list order. */
export function _GenreFilterRow({
  selected,
  onSelect,
  look,
}: {
  selected: string;
  onSelect: (genre: string) => void;
  look: ChipLook;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipRow}
      contentContainerStyle={styles.chips}
    >
      {GENRE_FILTERS.map((genre) => (
        <FilterChip
          key={genre}
          label={genre}
          selected={genre === selected}
          onTap={() => onSelect(genre)}
          look={look}
        />
      ))}
    </ScrollView>
  );
}

/** A thin line across the page. */
export function Divider() {
  return <View style={styles.line} />;
}

// ---- chip-filtered song list ----

/**
 * The chip picked and the rows it shows, starting on `initialGenre` ("All" unless given). A chip
 * tap ticks and narrows the list; a play ticks and plays the song with the shown rows as the
 * queue.
 */
export function useGenreList(songs: readonly Row[], initialGenre = 'All') {
  const [view, setView] = useState<{ genre: string; shown: readonly Row[] }>(() => ({
    genre: initialGenre,
    shown: rowsOfGenre(songs, initialGenre),
  }));

  const filterByGenre = (genre: string) => {
    haptics.selection();
    setView({ genre, shown: rowsOfGenre(songs, genre) });
  };

  const shown = view.shown;
  const playSong = useCallback(
    (song: Row) => {
      haptics.light();
      void MusicPlayerService.instance.playSong(song, [...shown]);
    },
    [shown],
  );

  return { genre: view.genre, shown, filterByGenre, playSong };
}

type SongListProps = Pick<
  FlashListProps<Row>,
  'data' | 'extraData' | 'renderItem' | 'alwaysBounceVertical' | 'overScrollMode'
>;

/**
 * A song list page: the pinned bar, then the list with a header of the optional banner, the
 * genre chips and a line. The empty state is given the height the list has left under its
 * header, so that it sits in the middle of the free space.
 */
export function GenreListPage({
  title,
  titleColors,
  banner,
  genre,
  onSelect,
  look,
  empty,
  ...list
}: SongListProps & {
  title: string;
  titleColors: readonly [string, string, ...string[]];
  banner?: ReactNode;
  genre: string;
  onSelect: (genre: string) => void;
  look: ChipLook;
  empty: (minHeight: number) => ReactElement;
}) {
  const [listHeight, setListHeight] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);

  const header = (
    <View onLayout={(event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height)}>
      {banner}
      <_GenreFilterRow selected={genre} onSelect={onSelect} look={look} />
      <Divider />
    </View>
  );

  return (
    <View style={styles.page}>
      <GradientAppBar title={title} colors={titleColors} />
      <View
        style={styles.page}
        onLayout={(event: LayoutChangeEvent) => setListHeight(event.nativeEvent.layout.height)}
      >
        <FlashList
          {...list}
          keyExtractor={(song, index) => `${index}:${String(song.id)}`}
          ListHeaderComponent={header}
          ListEmptyComponent={empty(Math.max(listHeight - headerHeight, 0))}
        />
      </View>
    </View>
  );
}

/** The empty list: its picture, a heading and a line of help, centred in the given height. */
export function EmptyList({
  minHeight,
  title,
  text,
  children,
}: {
  minHeight: number;
  title: string;
  text: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.empty, { minHeight }]}>
      {children}
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

const CHIP_RADIUS = 20;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  bar: { backgroundColor: PAGE_BACKGROUND },
  title: { fontSize: 18, fontWeight: '900', letterSpacing: 1.5, color: WHITE },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER },
  rating: { flexDirection: 'row', alignItems: 'center' },
  ratingText: { fontSize: 12, marginLeft: 3 },
  // A horizontal row does not grow into the page's height (the web lays it out as a column).
  chipRow: { flexGrow: 0 },
  chips: { paddingHorizontal: 16, paddingVertical: 12 },
  chip: {
    marginRight: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: CHIP_RADIUS,
  },
  chipFill: { borderRadius: CHIP_RADIUS, overflow: 'hidden' },
  chipBorder: { borderWidth: 1 },
  glow: {
    elevation: 6,
    shadowOpacity: 0.45,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
  },
  chipText: { color: GREY, fontSize: 13, fontWeight: '500' },
  chipTextSelected: { color: WHITE, fontWeight: 'bold' },
  empty: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  emptyTitle: { color: WHITE, fontSize: 18, fontWeight: 'bold', marginTop: 16 },
  emptyText: { color: GREY, fontSize: 14, marginTop: 6 },
});

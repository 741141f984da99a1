// The week's top songs in full, as the home feed holds them: ranked in the given order, narrowed
// to one genre by a chip (ranks then count again from #1), and played with the shown list as the
// queue. The page asks the backend nothing; it keeps only the count texts it has formatted.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ListRenderItemInfo } from '@shopify/flash-list';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { FallbackImage } from '../ui/fallbackImage';
import {
  BLUE,
  EmptyList,
  GenreListPage,
  GOLD,
  GoldStarRating,
  GREY,
  isPresent,
  numberOf,
  PINK,
  PURPLE,
  songArtist,
  songTitle,
  textOf,
  useGenreList,
  WHITE,
  withAlpha,
  type ChipLook,
} from './discoveryListParts';
import { _formatCount as formatCountText } from './homeFeedCards';

/**
 * The order of the songs is their ranking: the first one is #1. An empty list is allowed and leads
 * to the empty state.
 */
export interface TopSongsScreenProps {
  songs: readonly Row[];
}

const TITLE_COLORS = [PINK, PURPLE, BLUE] as const;
/**
 * Side of the square artwork, in points. The decoding note in RowArtwork is worked out from this
 * number, so the two change together.
 */
const ART = 52;

/**
 * Both functions ignore whatever they are called with, so the look does not vary from genre to
 * genre.
 */
const CHIP_LOOK: ChipLook = {
  fill: () => [PINK, PURPLE],
  glow: () => PINK,
  border: withAlpha(PURPLE, 0.4),
};

/** A play count as an integer: any number truncated, 0 otherwise. */
function playCountOf(row: Row): number {
  // Cutting the fraction also makes the number a good key for the page's text cache: 999.2 and
  // 999.7 both become 999 and share one text.
  return Math.trunc(numberOf(row.play_count));
}

/** The artwork when the row has any address at all; the placeholder under it shows otherwise. */
function RowArtwork({ row }: { row: Row }) {
  // The address is not checked for its form, so a bare key is tried too. An empty string is turned
  // into null below, so it is treated like a missing address instead of being tried as an image.
  const url = textOf(row.artwork_url);
  // Drawn at 52 points: expo-image decodes at the drawn size (104 px on a 2x screen).
  return (
    <FallbackImage
      url={url === '' ? null : url}
      style={styles.art}
      placeholder={
        <View testID="artwork-placeholder" style={[StyleSheet.absoluteFill, styles.artPlaceholder]}>
          <MaterialIcons name="music-note" size={22} color={withAlpha(PURPLE, 0.6)} />
        </View>
      }
    />
  );
}

/**
 * memo skips a row whose props are all identical to the last ones. That works only while the page
 * hands over the same song object and the same two functions. A filter that moves a song changes
 * its rank, so that row is drawn again.
 */
const TopSongRow = memo(function TopSongRowPremium({
  song,
  rank,
  onTap,
  formatCount,
}: {
  song: Row;
  rank: number;
  onTap: (song: Row) => void;
  /**
   * Called while the row renders, so it must be cheap when repeated and must not set state.
   */
  formatCount: (count: number) => string;
}) {
  const title = songTitle(song);
  const artist = songArtist(song);
  // average_rating wins when the row has one and avg_rating is read otherwise: with null and 0.5
  // the row shows 0.5.
  const rating = numberOf(isPresent(song.average_rating) ? song.average_rating : song.avg_rating);
  // Counted within the shown list, so ranks 1 to 3 get the bar and gold text under any chip, and
  // rank 4 is the first grey one.
  const top = rank <= 3;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${artist}`}
      onPress={() => onTap(song)}
      android_ripple={{ color: withAlpha(PINK, 0.15) }}
      style={styles.row}
    >
      <View style={styles.rankBox}>
        {top ? (
          <LinearGradient testID="rank-bar" colors={[GOLD, PINK]} style={styles.rankBar} />
        ) : null}
        <Text testID="rank" style={[styles.rank, { color: top ? GOLD : GREY }]}>
          {`#${rank}`}
        </Text>
      </View>
      <RowArtwork row={song} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.artist} numberOfLines={1}>
          {artist}
        </Text>
        <GoldStarRating value={rating} />
      </View>
      <View style={styles.plays}>
        <Text style={styles.playsLabel}>plays</Text>
        <Text testID="play-count" style={styles.playsCount}>
          {formatCount(playCountOf(song))}
        </Text>
      </View>
      <LinearGradient
        colors={[PINK, PURPLE]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.playBadge}
        pointerEvents="none"
      >
        <MaterialIcons name="play-arrow" size={20} color={WHITE} />
      </LinearGradient>
    </Pressable>
  );
});

function EmptyState({ genre, minHeight }: { genre: string; minHeight: number }) {
  // 'All' is the chip value that means no narrowing and must stay spelled as the chips spell it.
  // Otherwise the page would say "No All songs found".
  const all = genre === 'All';
  return (
    <EmptyList
      minHeight={minHeight}
      title={all ? 'No top songs this week' : `No ${genre} songs found`}
      text={all ? 'Check back next week for new hits!' : 'Try a different genre'}
    >
      <View style={styles.emptyBadge}>
        <MaterialIcons name="music-off" size={40} color={withAlpha(PINK, 0.7)} />
      </View>
    </EmptyList>
  );
}

/**
 * The hook owns the chosen genre and derives the shown rows from it. The same rows feed the list
 * and, through playSong, the queue, so a tap plays within what the listener sees.
 */
export function TopSongsScreen({ songs }: TopSongsScreenProps) {
  const { genre, shown, filterByGenre, playSong } = useGenreList(songs);
  // A ref, not state: rows fill it while they render, and a state update there would trigger
  // further renders. It lasts as long as the page is mounted, so texts survive a change of chip.
  const counts = useRef(new Map<number, string>());

  // The empty dependency list is sound because the function reads nothing but the ref. Its fixed
  // identity is what lets the memoised rows skip rendering.
  const _formatCount = useCallback((count: number): string => {
    const known = counts.current.get(count);
    // For two songs with 1500 plays, the first call formats and stores '1.5K' and the second
    // returns here with the stored text.
    if (known !== undefined) return known;
    const text = formatCountText(count);
    counts.current.set(count, text);
    return text;
  }, []);

  // The index is the position in the shown rows, so index 0 is #1 again after every filter. This
  // function is new on each render, but the props it passes are stable enough for the rows' memo
  // to hold.
  const renderItem = ({ item, index }: ListRenderItemInfo<Row>) => (
    <TopSongRow song={item} rank={index + 1} onTap={playSong} formatCount={_formatCount} />
  );

  // The empty state is given as a function because its height comes from GenreListPage. playSong
  // goes in as extraData, the list library's signal to render rows again although the data is the
  // same array, so rows do not keep an old handler.
  return (
    <GenreListPage
      title="TOP SONGS OF THE WEEK"
      titleColors={TITLE_COLORS}
      genre={genre}
      onSelect={filterByGenre}
      look={CHIP_LOOK}
      empty={(minHeight) => <EmptyState genre={genre} minHeight={minHeight} />}
      data={shown}
      extraData={playSong}
      renderItem={renderItem}
      alwaysBounceVertical
      overScrollMode="always"
    />
  );
}

/**
 * rankBox has a fixed width so that the artwork lines up with or without the bar: the bar and its
 * margin take 3 + 5 of the 40 points and leave 32 for the rank. The round badges need a radius of
 * half their side, 17 for 34 and 44 for 88.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  rankBox: { width: 40, flexDirection: 'row', alignItems: 'center' },
  rankBar: { width: 3, height: 24, borderRadius: 2, marginRight: 5 },
  rank: { fontSize: 14, fontWeight: 'bold' },
  art: { width: ART, height: ART, borderRadius: 8, overflow: 'hidden' },
  artPlaceholder: {
    backgroundColor: withAlpha(PURPLE, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { color: WHITE, fontSize: 15, fontWeight: '600' },
  artist: { color: GREY, fontSize: 13, marginTop: 2, marginBottom: 3 },
  plays: { alignItems: 'flex-end', marginRight: 12 },
  playsLabel: { color: GREY, fontSize: 10 },
  playsCount: { color: WHITE, fontSize: 13, fontWeight: '600' },
  playBadge: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: PINK,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
  },
  emptyBadge: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(PINK, 0.1),
  },
});

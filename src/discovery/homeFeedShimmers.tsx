// What the home feed's sections show while their rows load: dark shapes of the cards' sizes
// with a light band sweeping over them.
import { StyleSheet, View } from 'react-native';

import { Shimmer } from '../ui/shimmer';

/** The top-songs grid: three rows, filled column by column, that never scrolls. */
export const TOP_SONGS_GRID = { rows: 3, columns: 3, cellWidth: 260, gap: 8, height: 220 };
const GRID_CELL_HEIGHT =
  (TOP_SONGS_GRID.height - TOP_SONGS_GRID.gap * (TOP_SONGS_GRID.rows - 1)) / TOP_SONGS_GRID.rows;

/** A song card of a strip: its artwork, and the lines under it. */
export const SONG_CARD = { width: 152, artHeight: 130, height: 190 };
export const MOOD_TILE = { width: 180, height: 120 };

/** Nine tiles where the top-songs grid goes. */
export function _shimmerTopSongs() {
  const { rows, columns, cellWidth, gap, height } = TOP_SONGS_GRID;
  return (
    <View testID="shimmer-top-songs" style={[styles.grid, { height }]} pointerEvents="none">
      {Array.from({ length: columns }, (_, c) => (
        <View key={c} style={[styles.column, c > 0 && { marginLeft: gap }]}>
          {Array.from({ length: rows }, (_, r) => (
            <Shimmer
              key={r}
              width={cellWidth}
              height={GRID_CELL_HEIGHT}
              radius={10}
              style={r > 0 ? { marginTop: gap } : undefined}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

/** Four song cards in a row. */
export function _shimmerCards() {
  return (
    <View testID="shimmer-cards" style={[styles.row, { height: SONG_CARD.height }]}>
      {Array.from({ length: 4 }, (_, i) => (
        <View key={i} style={[styles.card, i > 0 && styles.cardGap]}>
          <Shimmer width={SONG_CARD.width} height={SONG_CARD.artHeight} radius={10} />
          <Shimmer width={110} height={12} style={styles.line} />
          <Shimmer width={80} height={10} style={styles.line} />
        </View>
      ))}
    </View>
  );
}

/** Three producer rows, one under another. */
export function _shimmerProducerRows() {
  return (
    <View testID="shimmer-producer-rows">
      {Array.from({ length: 3 }, (_, i) => (
        <Shimmer key={i} width="auto" height={64} radius={12} style={styles.producerRow} />
      ))}
    </View>
  );
}

/** The spotlight panel: its header line and three song lines. */
export function _shimmerFeatured() {
  return (
    <View testID="shimmer-featured" style={styles.panel}>
      <View style={styles.panelHeader}>
        <Shimmer width={48} height={48} radius={24} />
        <View style={styles.panelHeaderText}>
          <Shimmer width={140} height={14} />
          <Shimmer width={90} height={10} style={styles.line} />
        </View>
      </View>
      {Array.from({ length: 3 }, (_, i) => (
        <View key={i} style={styles.songLine}>
          <Shimmer width={36} height={36} />
          <Shimmer width="60%" height={12} style={styles.songLineText} />
        </View>
      ))}
    </View>
  );
}

/** Four mood-station tiles in a row. */
export function _shimmerMoodStations() {
  return (
    <View testID="shimmer-mood-stations" style={[styles.row, { height: MOOD_TILE.height }]}>
      {Array.from({ length: 4 }, (_, i) => (
        <Shimmer
          key={i}
          width={MOOD_TILE.width}
          height={MOOD_TILE.height}
          radius={14}
          style={i > 0 ? styles.cardGap : undefined}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', paddingHorizontal: 16, overflow: 'hidden' },
  column: { width: TOP_SONGS_GRID.cellWidth },
  row: { flexDirection: 'row', paddingHorizontal: 16, overflow: 'hidden' },
  card: { width: SONG_CARD.width },
  cardGap: { marginLeft: 12 },
  line: { marginTop: 8 },
  producerRow: { marginHorizontal: 16, marginBottom: 8 },
  panel: {
    marginHorizontal: 16,
    padding: 12,
    borderRadius: 14,
    backgroundColor: '#1A1A2E',
  },
  panelHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  panelHeaderText: { marginLeft: 12 },
  songLine: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  songLineText: { marginLeft: 12 },
});

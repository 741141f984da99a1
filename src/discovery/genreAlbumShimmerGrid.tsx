// What the genre grid shows while its first albums load: eight shimmering tiles laid out as the
// grid lays out its cards.
import { ScrollView, StyleSheet, View } from 'react-native';

import { Shimmer } from '../ui/shimmer';

const TILES = 8;

export function GenreAlbumShimmerGrid() {
  return (
    <ScrollView contentContainerStyle={styles.grid} scrollEnabled={false} testID="album-shimmer">
      {Array.from({ length: TILES }, (_, index) => (
        <View key={index} style={[styles.cell, index % 2 === 0 ? styles.left : styles.right]}>
          <View style={styles.tile}>
            <Shimmer width="100%" height="100%" radius={16} />
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 100,
  },
  cell: { width: '50%', paddingBottom: 16 },
  left: { paddingRight: 7 },
  right: { paddingLeft: 7 },
  tile: { aspectRatio: 0.67 },
});

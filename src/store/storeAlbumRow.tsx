// One store shelf: a lazy horizontal row of album cards, each of which tells the impression log
// once more than 70 % of it has been on screen.
import { useCallback, useMemo } from 'react';
import { StyleSheet, View, type ListRenderItemInfo } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { albumIdText } from '../discovery/genreAlbumFields';
import { Text } from '../ui/paper';
import { isRow } from '../utils/values';
import { VisibilityDetector, VisibilityFlatList } from '../ui/visibility';
import { ImpressionLog } from './impressionLog';
import { CARD_HEIGHT, CARD_WIDTH, StoreAlbumCard } from './storeAlbumCard';

/** A card counts as seen when strictly more than this share of it is on screen. */
export const IMPRESSION_THRESHOLD = 0.7;
const GAP = 12;
const SIDE_PADDING = 16;
const ITEM_LENGTH = CARD_WIDTH + GAP;
const INITIAL_CARDS = 4;

function keyOf(album: Row, index: number): string {
  const id = albumIdText(album);
  return id === '' ? `no-id-${index}` : `album-${id}`;
}

function SeenCard({ album }: { album: Row }) {
  const id = albumIdText(album);
  const onVisibilityChanged = useCallback(
    (fraction: number) => {
      if (id !== '' && fraction > IMPRESSION_THRESHOLD) ImpressionLog.logImpressionThrottled(id);
    },
    [id],
  );
  // An album without an id is not logged.
  if (id === '') return <StoreAlbumCard album={album} />;
  return (
    <VisibilityDetector
      visibilityKey={`album_card_${id}`}
      onVisibilityChanged={onVisibilityChanged}
    >
      <StoreAlbumCard album={album} />
    </VisibilityDetector>
  );
}

function renderCard({ item }: ListRenderItemInfo<Row>) {
  return <SeenCard album={item} />;
}

function Separator() {
  return <View style={styles.separator} />;
}

export function StoreAlbumRow({ albums }: { albums: readonly Row[] }) {
  // An answer may carry entries that are not rows at all; they are left out.
  const rows = useMemo(() => (Array.isArray(albums) ? albums.filter(isRow) : []), [albums]);
  if (rows.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>No albums found</Text>
      </View>
    );
  }
  return (
    <VisibilityFlatList
      horizontal
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderCard}
      ItemSeparatorComponent={Separator}
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.content}
      style={styles.row}
      initialNumToRender={INITIAL_CARDS}
      // One row width beyond each edge, about 350 px on a phone.
      windowSize={3}
      getItemLayout={(_, index) => ({
        length: ITEM_LENGTH,
        offset: SIDE_PADDING + ITEM_LENGTH * index,
        index,
      })}
    />
  );
}

const styles = StyleSheet.create({
  row: { height: CARD_HEIGHT },
  content: { paddingHorizontal: SIDE_PADDING },
  separator: { width: GAP },
  empty: { height: 120, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: '#FFFFFF80', fontSize: 14 },
});

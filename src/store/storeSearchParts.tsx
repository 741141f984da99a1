// The pieces of the store's search results: the albums grouped by artist, each group a header
// and one tile per album. A tile opens the album page through the caller's `onOpen`.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { FallbackImage } from '../ui/fallbackImage';
import { Text } from '../ui/paper';
import { withAlpha } from '../utils/colors';
import { isNonEmptyText } from '../utils/values';
import { albumPrice } from './albumPrice';
import { CurrencyFormatter } from './currencyFormatter';
import { accentFor } from './storeGenres';

const TILE_ART = 60;
const DARK = '#1E1E2A';
const MUTED = '#FFFFFFB3';
const PINK = '#E91E63';
/** The genre an album without one is tinted by. */
const PLACEHOLDER_GENRE = 'Deep House';

/** The first of the keys whose value is a non-empty text, else `fallback`. */
function firstText(row: Row, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = row[key];
    if (isNonEmptyText(value)) return value;
  }
  return fallback;
}

/** The name a result is grouped under: "display_name", "username", "artist", else "Unknown". */
export function groupName(row: Row): string {
  return firstText(row, ['display_name', 'username', 'artist'], 'Unknown');
}

/** The artist line of a tile: "display_name", "artist", "username", else "Unknown". */
export function tileArtist(row: Row): string {
  return firstText(row, ['display_name', 'artist', 'username'], 'Unknown');
}

export function tileTitle(row: Row): string {
  return firstText(row, ['title'], 'Untitled');
}

export interface ArtistGroup {
  name: string;
  rows: Row[];
}

/** The rows grouped by artist name, groups in the order their names first appear. */
export function groupByArtist(rows: readonly Row[]): ArtistGroup[] {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const name = groupName(row);
    const group = groups.get(name);
    if (group) group.push(row);
    else groups.set(name, [row]);
  }
  return Array.from(groups, ([name, members]) => ({ name, rows: members }));
}

function TilePlaceholder({ accent }: { accent: string }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="search-tile-placeholder">
      <MaterialIcons name="album" size={28} color={withAlpha(accent, 0.2)} />
    </View>
  );
}

export const SearchResultTile = memo(function SearchResultTileView({
  row,
  onOpen,
}: {
  row: Row;
  onOpen: (row: Row) => void;
}) {
  const title = tileTitle(row);
  const artist = tileArtist(row);
  const genre = isNonEmptyText(row.genre) ? row.genre : null;
  const accent = accentFor(genre ?? PLACEHOLDER_GENRE);
  const url = isNonEmptyText(row.artwork_url) ? row.artwork_url : null;
  const price = albumPrice(row);
  return (
    <Pressable
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      onPress={() => onOpen(row)}
      accessibilityRole="button"
      accessibilityLabel={`${title} by ${artist}`}
    >
      {/* Drawn at 60 points: expo-image decodes at the drawn size (120 px on a 2x screen). */}
      <FallbackImage
        url={url}
        style={styles.art}
        placeholder={<TilePlaceholder accent={accent} />}
        placeholderShows="untilLoaded"
        transition={null}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.lines}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text style={styles.artist} numberOfLines={1} ellipsizeMode="tail">
          {artist}
        </Text>
        {genre !== null ? (
          <Text
            style={[styles.genre, { color: withAlpha(accentFor(genre), 0.7) }]}
            numberOfLines={1}
          >
            {genre}
          </Text>
        ) : null}
      </View>
      {price !== null ? (
        <Text style={styles.price} numberOfLines={1}>
          {CurrencyFormatter.fromRands(price)}
        </Text>
      ) : null}
    </Pressable>
  );
});

export function ArtistSearchSection({
  name,
  rows,
  onOpen,
}: {
  name: string;
  rows: readonly Row[];
  onOpen: (row: Row) => void;
}) {
  return (
    <View style={styles.section}>
      <View style={styles.header}>
        <MaterialIcons name="person" size={18} color={PINK} />
        <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
          {name}
        </Text>
        <Text style={styles.count}>{`${rows.length} albums`}</Text>
      </View>
      {rows.map((row, index) => (
        <SearchResultTile key={`${String(row.id)}:${index}`} row={row} onOpen={onOpen} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 20 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  name: { flexShrink: 1, color: '#FFFFFF', fontSize: 16, fontWeight: '800' },
  count: { color: MUTED, fontSize: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  pressed: { opacity: 0.7 },
  art: {
    width: TILE_ART,
    height: TILE_ART,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: DARK,
  },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: DARK },
  lines: { flex: 1, minWidth: 0 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  artist: { color: MUTED, fontSize: 13, marginTop: 2 },
  genre: { fontSize: 11, fontWeight: '600', marginTop: 2 },
  price: { color: PINK, fontSize: 14, fontWeight: '800' },
});

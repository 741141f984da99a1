// The store's "Rising Producers" row: small producer cards in one sideways list, each opening
// the producer's profile. The fields of a producer row are read here for the row and for the
// full grid page alike.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { ProfileAvatar } from '../social/profileAvatar';
import { rootStack } from '../ui/pageResult';

const WHITE = '#FFFFFF';
const MUTED = '#FFFFFF99';
const AVATAR_BACKGROUND = '#2C2C2C';

const CARD_WIDTH = 140;
const CARD_GAP = 12;
const ROW_HEIGHT = 120;
const SIDE_MARGIN = 16;

// ---- reading a producer row ----

/**
 * A count in few characters: millions and thousands with one decimal ("2.0M", "1.5K"),
 * anything below a thousand in plain digits.
 */
export function formatCompactCount(n: number): string {
  if (!Number.isFinite(n)) return '0';
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}

/** "display_name" unless empty, else "username" unless empty, else "Unknown". */
export function producerName(row: Row): string {
  const { display_name: displayName, username } = row;
  if (typeof displayName === 'string' && displayName !== '') return displayName;
  if (typeof username === 'string' && username !== '') return username;
  return 'Unknown';
}

/** The producer's user id as text; null when the row names none. */
export function producerUserId(row: Row): string | null {
  const id = row.user_id;
  if (typeof id === 'string') return id === '' ? null : id;
  if (typeof id === 'number' || typeof id === 'bigint') return String(id);
  return null;
}

/** "total_plays" as a whole number: a number (cut to its integer part) or a text of digits; else 0. */
export function producerPlays(row: Row): number {
  const plays = row.total_plays;
  if (typeof plays === 'number') return Number.isFinite(plays) ? Math.trunc(plays) : 0;
  if (typeof plays === 'string' && /^-?\d+$/.test(plays.trim())) {
    const parsed = Number(plays.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** "song_count" as it came, in text; "0" when it is missing or not a plain value. */
export function producerSongCount(row: Row): string {
  const count = row.song_count;
  if (typeof count === 'number') return Number.isFinite(count) ? String(count) : '0';
  if (typeof count === 'string' || typeof count === 'bigint' || typeof count === 'boolean') {
    return String(count);
  }
  return '0';
}

function imageOf(row: Row): string | null {
  return typeof row.profile_image_url === 'string' ? row.profile_image_url : null;
}

/**
 * What a tap on a producer card does: pushes the producer's profile with the name the card
 * shows, or nothing when the row names no user.
 */
export function useOpenProducer(): (row: Row) => void {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useCallback(
    (row: Row) => {
      const userId = producerUserId(row);
      if (userId === null) return;
      rootStack(navigation).push('/user-x-profile', { userId, name: producerName(row) });
    },
    [navigation],
  );
}

// ---- shared parts of the cards ----

/** The avatar of a producer card: the picture, else a person icon, on a dark disc. */
export function ProducerAvatar({
  row,
  radius,
  cacheSize,
}: {
  row: Row;
  radius: number;
  cacheSize: number;
}) {
  return (
    <ProfileAvatar
      imageUrl={imageOf(row)}
      radius={radius}
      backgroundColor={AVATAR_BACKGROUND}
      icon="person"
      iconSize={radius}
      cacheSize={cacheSize}
      flag={false}
    />
  );
}

/** A play icon with the compact play count, then a note icon with the song count. */
export function ProducerCounts({ row }: { row: Row }) {
  return (
    <View style={styles.counts}>
      <MaterialIcons name="play-arrow" size={14} color={MUTED} />
      <Text style={styles.count} testID="producer-plays">
        {formatCompactCount(producerPlays(row))}
      </Text>
      <MaterialIcons name="music-note" size={13} color={MUTED} style={styles.noteIcon} />
      <Text style={styles.count} testID="producer-songs">
        {producerSongCount(row)}
      </Text>
    </View>
  );
}

// ---- the row ----

export interface RisingProducerRowProps {
  producers: readonly Row[];
}

/** The producers in the list's order, built as they scroll into view. */
export function RisingProducerRow({ producers }: RisingProducerRowProps) {
  const open = useOpenProducer();
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) => <_RisingProducerCard producer={item} onOpen={open} />,
    [open],
  );
  if (producers.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>No rising producers yet</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="rising-producer-row"
      horizontal
      data={producers}
      renderItem={renderItem}
      keyExtractor={(item, index) => `${producerUserId(item) ?? 'none'}-${index}`}
      showsHorizontalScrollIndicator={false}
      initialNumToRender={4}
      windowSize={5}
      style={styles.row}
      contentContainerStyle={styles.rowContent}
      ItemSeparatorComponent={CardGap}
    />
  );
}

function CardGap() {
  return <View style={styles.cardGap} />;
}

/** One producer of the row: avatar, name, plays and songs, centred in 140 points. */
function _RisingProducerCard({ producer, onOpen }: { producer: Row; onOpen: (row: Row) => void }) {
  const name = producerName(producer);
  return (
    <Pressable
      testID="rising-producer-card"
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => onOpen(producer)}
      style={styles.card}
    >
      <ProducerAvatar row={producer} radius={22} cacheSize={88} />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      <ProducerCounts row={producer} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  empty: { height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: MUTED, fontSize: 14 },
  // A horizontal row does not grow into the page's height (the web lays it out as a column).
  row: { flexGrow: 0, height: ROW_HEIGHT },
  rowContent: { paddingHorizontal: SIDE_MARGIN, alignItems: 'center' },
  cardGap: { width: CARD_GAP },
  card: {
    width: CARD_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
  },
  name: {
    color: WHITE,
    fontSize: 14,
    fontWeight: '700',
    marginTop: 8,
    maxWidth: CARD_WIDTH - 8,
    textAlign: 'center',
  },
  counts: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  count: { color: MUTED, fontSize: 12, marginLeft: 2 },
  noteIcon: { marginLeft: 8 },
});

// The album page's track list: placeholders while it loads, a note when the album has no tracks,
// else one row per track. Only the list follows the player's current track, so a change of song
// redraws the rows and nothing else of the page.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { Text } from '../ui/paper';
import { Shimmer } from '../ui/shimmer';
import { useValueNotifier } from '../ui/valueNotifier';
import { formatDuration, isTrackOpen, premiereText, trackTitle } from './albumFacts';
import type { AlbumPageState } from './albumPageState';

const PINK = '#E91E63';
const GOLD = '#FFB74D';
const MUTED = 'rgba(255, 255, 255, 0.5)';
const DIMMED = 'rgba(255, 255, 255, 0.35)';
const PLACEHOLDER_ROWS = 6;
/** One way of the equaliser's bars. */
const EQ_HALF_CYCLE_MS = 700;

export function TrackList({
  page,
  tracks,
  tracksLoading,
  owned,
}: {
  page: AlbumPageState;
  tracks: readonly Row[];
  tracksLoading: boolean;
  owned: boolean;
}) {
  const playingIndex = useValueNotifier(page.playingIndex);
  // Premiere days are counted from when the page opened.
  const [now] = useState(Date.now);

  if (tracksLoading) {
    return (
      <View>
        {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
          <TrackShimmer key={i} />
        ))}
      </View>
    );
  }
  if (tracks.length === 0) {
    return (
      <View style={styles.empty}>
        <MaterialIcons name="music-off" size={40} color={MUTED} />
        <Text style={styles.emptyText}>No tracks uploaded yet.</Text>
      </View>
    );
  }
  return (
    <View>
      {tracks.map((track, index) => (
        <TrackRow
          key={String(track.id)}
          track={track}
          index={index}
          playing={index === playingIndex}
          locked={!isTrackOpen(track, owned)}
          premiere={premiereText(track, now)}
          last={index === tracks.length - 1}
          onPress={page.playTrack}
        />
      ))}
    </View>
  );
}

/** A loading row: the position, a title and a subtitle bar, and the length. */
function TrackShimmer() {
  return (
    <View testID="track-placeholder" style={styles.row}>
      <Shimmer width={20} height={14} />
      <View style={styles.titles}>
        <Shimmer width="70%" height={14} />
        <Shimmer width="40%" height={10} style={styles.subtitleBar} />
      </View>
      <Shimmer width={32} height={12} />
    </View>
  );
}

interface TrackRowProps {
  track: Row;
  index: number;
  playing: boolean;
  locked: boolean;
  /** The premiere line, when the track has one. */
  premiere: string | null;
  last: boolean;
  onPress: (index: number) => void;
}

const TrackRow = memo(function TrackRow({
  track,
  index,
  playing,
  locked,
  premiere,
  last,
  onPress,
}: TrackRowProps) {
  const duration = formatDuration(track);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: playing }}
      onPress={() => onPress(index)}
      style={[styles.row, playing && styles.playingRow, !last && !playing && styles.divided]}
    >
      <View style={styles.leading}>
        {playing ? (
          <EqIndicator />
        ) : (
          <Text style={[styles.position, locked && styles.dimmed]}>{index + 1}</Text>
        )}
      </View>
      <View style={styles.titles}>
        <Text
          numberOfLines={1}
          style={[styles.title, playing && styles.playingTitle, locked && styles.dimmed]}
        >
          {trackTitle(track)}
        </Text>
        {premiere !== null && (
          <View style={styles.premiere}>
            <MaterialIcons name="auto-awesome" size={12} color={GOLD} />
            <Text style={styles.premiereText}>{premiere}</Text>
          </View>
        )}
      </View>
      <View style={styles.trailing}>
        {playing && <MaterialIcons name="pause" size={18} color={PINK} />}
        {locked ? (
          <MaterialIcons name="lock" size={18} color={DIMMED} accessibilityLabel="Locked" />
        ) : (
          duration !== null && <Text style={styles.duration}>{duration}</Text>
        )}
      </View>
    </Pressable>
  );
});

// Bar k's height is 4 + 10 × ((t + 0.3 k) mod 1) px while t runs 0 → 1 → 0.
const EQ_OFFSETS = [0, 0.3, 0.6] as const;

/** The height of a bar whose phase is ahead by `offset`, as stops of an interpolation. */
function eqHeight(t: Animated.Value, offset: number) {
  if (offset === 0) return t.interpolate({ inputRange: [0, 1], outputRange: [4, 14] });
  const wrap = 1 - offset;
  return t.interpolate({
    inputRange: [0, wrap, wrap + 0.0001, 1],
    outputRange: [4 + 10 * offset, 14, 4, 4 + 10 * offset],
  });
}

/** Three bars rising and falling: the row of the song that is playing. */
function EqIndicator() {
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(t, {
        toValue,
        duration: EQ_HALF_CYCLE_MS,
        easing: Easing.linear,
        // Heights are laid out, which the native driver cannot animate.
        useNativeDriver: false,
      });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [t]);
  return (
    <View accessibilityLabel="Now playing" style={styles.eq}>
      {EQ_OFFSETS.map((offset) => (
        <Animated.View key={offset} style={[styles.eqBar, { height: eqHeight(t, offset) }]} />
      ))}
    </View>
  );
}

/** The "TRACKLIST" heading with a line that fades out to its right. */
export function TrackHeaderDivider() {
  return (
    <View style={styles.header}>
      <Text style={styles.headerText}>TRACKLIST</Text>
      <LinearGradient
        colors={['rgba(255, 255, 255, 0.3)', 'transparent']}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.headerLine}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 48 },
  emptyText: { color: MUTED, fontSize: 14, marginTop: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 60,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  divided: { borderBottomColor: 'rgba(255, 255, 255, 0.05)' },
  playingRow: { backgroundColor: 'rgba(233, 30, 99, 0.12)', borderColor: 'rgba(233, 30, 99, 0.4)' },
  leading: { width: 28, alignItems: 'center' },
  position: { color: MUTED, fontSize: 14, fontWeight: '600' },
  dimmed: { color: DIMMED },
  titles: { flex: 1, marginHorizontal: 12 },
  subtitleBar: { marginTop: 6 },
  title: { color: '#FFFFFF', fontSize: 15 },
  playingTitle: { color: PINK, fontWeight: 'bold' },
  premiere: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  premiereText: { color: GOLD, fontSize: 11, fontWeight: '600', marginLeft: 4 },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  duration: { color: MUTED, fontSize: 13, marginLeft: 6 },
  eq: { flexDirection: 'row', alignItems: 'flex-end', height: 14 },
  eqBar: { width: 3, marginHorizontal: 1, borderRadius: 1.5, backgroundColor: PINK },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    marginTop: 28,
    marginBottom: 12,
  },
  headerText: { color: MUTED, fontSize: 12, fontWeight: 'bold', letterSpacing: 2 },
  headerLine: { flex: 1, height: 1, marginLeft: 12 },
});

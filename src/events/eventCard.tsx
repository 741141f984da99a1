// The events grid's card: the poster with an OPEN or CLOSED badge, and over a dark fade at its
// foot the title, date line, time line and (with Near Me on) the distance. A tap opens the
// event's details; when those close with true (the event changed), the card asks for a reload.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { FallbackImage } from '../ui/fallbackImage';
import { pushForResult, rootStack } from '../ui/pageResult';
import { usePressScale } from '../ui/pressScale';
import { dateRange, distanceLabel, isOpen, timeRange } from './eventLabels';

const OPEN_GREEN = '#4CAF50';
const CLOSED_RED = '#F44336';
const PANEL = '#1C1726';
/** Posters are drawn at about this width; expo-image decodes them to the view's size. */
export const CARD_POSTER_WIDTH = 300;

export interface EventCardProps {
  event: Row;
  start: Date | null;
  end: Date | null;
  /** Set only while Near Me is on. */
  distanceMeters: number | null;
  /** The time the badge is judged at (ms since the epoch). */
  now: number;
  /** Called when the event's details closed after an edit or a deletion. */
  onRefresh: () => void;
}

/** The stand-in of a poster: a broken picture after a failure, else an event icon. */
export function ArtworkPlaceholder({ isError }: { isError: boolean }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.placeholder]}>
      <MaterialIcons
        name={isError ? 'broken-image' : 'event'}
        size={40}
        color="rgba(255, 255, 255, 0.35)"
        accessibilityLabel={isError ? 'Poster failed to load' : undefined}
      />
    </View>
  );
}

function posterOf(event: Row): string | null {
  const url = event.artwork_url;
  return typeof url === 'string' && url !== '' ? url : null;
}

export function LiquidEventCard({
  event,
  start,
  end,
  distanceMeters,
  now,
  onRefresh,
}: EventCardProps) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const press = usePressScale(0.96);
  const open = isOpen(start, end, now);
  const title = typeof event.name === 'string' && event.name !== '' ? event.name : 'Untitled';
  const times = timeRange(event, start, end);

  const openDetails = () => {
    haptics.light();
    void pushForResult<boolean>(rootStack(navigation), '/event-detail', { event }).then(
      (changed) => {
        if (changed === true) onRefresh();
      },
    );
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      testID="event-card"
      onPress={openDetails}
      onPressIn={press.onPressIn}
      onPressOut={press.onPressOut}
    >
      <Animated.View style={[styles.card, { transform: [{ scale: press.scale }] }]}>
        <FallbackImage
          url={posterOf(event)}
          style={StyleSheet.absoluteFill}
          placeholderShows="untilLoaded"
          placeholder={(failed) => <ArtworkPlaceholder isError={failed} />}
          imageTestID="event-poster"
        />
        <View style={[styles.badge, { backgroundColor: open ? OPEN_GREEN : CLOSED_RED }]}>
          <Text style={styles.badgeText}>{open ? 'OPEN' : 'CLOSED'}</Text>
        </View>
        <LinearGradient
          colors={['transparent', 'rgba(0, 0, 0, 0.92)']}
          style={styles.fade}
          pointerEvents="none"
        >
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
          <Text style={styles.line} numberOfLines={1}>
            {dateRange(event, start, end)}
          </Text>
          {times !== '' ? (
            <Text style={styles.line} numberOfLines={1}>
              {times}
            </Text>
          ) : null}
          {distanceMeters !== null ? (
            <View style={styles.distance}>
              <MaterialIcons name="near-me" size={12} color="#CE93D8" />
              <Text style={styles.distanceText}>{distanceLabel(distanceMeters)}</Text>
            </View>
          ) : null}
        </LinearGradient>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    aspectRatio: 0.72,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: PANEL,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.12)',
  },
  placeholder: { backgroundColor: PANEL, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 10,
    left: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 10, paddingTop: 36 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  line: { color: 'rgba(255, 255, 255, 0.75)', fontSize: 11, marginTop: 2 },
  distance: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  distanceText: { color: '#CE93D8', fontSize: 11, fontWeight: '600' },
});

// One release of the producer's catalogue. An album opens to its tracks, read once when it is
// first expanded; each read carries the card's own request generation, so an answer for an
// album the card no longer shows (or a read it no longer waits for) is dropped.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, LayoutAnimation, Pressable, StyleSheet, Text, View } from 'react-native';

import { SupabaseService, type Row } from '../backend/supabaseService';
import { DateFormatter } from '../utils/dateFormatter';
import { textOf } from '../utils/values';
import {
  countOf,
  dateTimeOf,
  formatNum,
  formatTrackPlays,
  textOr,
} from './producerDashboardFormat';
import { CARD, FAINT, GREEN, SOFT, Spinner } from './producerDashboardParts';

/**
 * Milliseconds. The arrow turns through its own animated value, while the card's change of height
 * is a layout animation.
 */
const ARROW_MS = 200;
const RESIZE_MS = 250;

/**
 * What the card shows of a release, worked out again from the row on each render. A null `albumId`
 * means the card cannot be expanded, whatever its type.
 */
export interface CatalogCardData {
  albumId: string | null;
  title: string;
  type: string;
  totalPlays: number;
  /** "d MMM yyyy", or '' when the row has no readable release date. */
  releaseDateText: string;
}

export function catalogCardOf(row: Row): CatalogCardData {
  const released = dateTimeOf(row.release_date);
  return {
    albumId: textOf(row.album_id),
    title: textOr(row.title),
    type: textOr(row.type, 'album'),
    totalPlays: countOf(row.total_plays),
    releaseDateText: released ? DateFormatter.short(released) : '',
  };
}

/** The card's identity in the list: the album id, else the title. */
export function catalogKeyOf(row: Row): string {
  return textOf(row.album_id) ?? textOr(row.title);
}

/**
 * A track in the form the list draws. Rows are converted once, when the answer arrives, so later
 * renders do no parsing.
 */
interface TrackRowData {
  trackNumber: number;
  songTitle: string;
  playCount: number;
}

function trackRowOf(row: Row): TrackRowData {
  return {
    trackNumber: countOf(row.track_number),
    songTitle: textOr(row.song_title),
    playCount: countOf(row.play_count),
  };
}

export function TrackRow({ trackNumber, songTitle, playCount }: TrackRowData) {
  return (
    <View style={styles.track} testID="track-row">
      <View style={styles.trackNumber}>
        <Text style={styles.trackNumberText}>{String(trackNumber)}</Text>
      </View>
      <Text style={styles.trackTitle} numberOfLines={1} ellipsizeMode="tail">
        {songTitle}
      </Text>
      <Text style={styles.trackPlays}>{`${formatTrackPlays(playCount)} plays`}</Text>
    </View>
  );
}

/**
 * `loaded` is kept apart from `tracks` so that an album with no tracks is not read again. After a
 * failed read both flags are false and the open card shows the empty text.
 */
interface CardState {
  expanded: boolean;
  tracks: TrackRowData[];
  loading: boolean;
  loaded: boolean;
}

/**
 * Names all four fields, so passing it to `update` replaces the whole state. It is shared between
 * cards and must not be changed in place; `update` copies it.
 */
const COLLAPSED: CardState = { expanded: false, tracks: [], loading: false, loaded: false };

export function CatalogAlbumCard({ row }: { row: Row }) {
  const card = catalogCardOf(row);
  const { albumId, type } = card;
  const isAlbum = type === 'album';
  const [state, setState] = useState<CardState>(COLLAPSED);
  // The state as the last update left it, for the steps of a toggle that read it.
  const current = useRef<CardState>(COLLAPSED);
  // The ref is changed first and the state set from it, so calls in the same tick build on each
  // other: `{ expanded: true }` followed by `{ loading: true }` leaves both set. Its identity is
  // stable, so it does not make the reset effect run again.
  const update = useCallback((changes: Partial<CardState>) => {
    current.current = { ...current.current, ...changes };
    setState(current.current);
  }, []);
  // False once the card is unmounted, so a late answer does not touch it. The effect sets it to
  // true again because React's strict mode runs the cleanup and then the effect once more in
  // development.
  const shown = useRef(true);
  // Raised by each new read and by each change of album or type. A read may update the card only
  // while this still equals the number it started with.
  const generation = useRef(0);
  const [arrow] = useState(() => new Animated.Value(0));

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Another album (or another kind of release) in this card: start over, and let no answer
  // for the previous one land.
  const previous = useRef({ albumId, type });
  useEffect(() => {
    // The effect also runs on mount, when nothing has changed yet, and must then leave the state
    // alone.
    if (previous.current.albumId === albumId && previous.current.type === type) return;
    previous.current = { albumId, type };
    // The pending request is not cancelled; raising the number makes its answer count as old. The
    // reset below also clears `loading`, which the dropped read will no longer do.
    generation.current += 1;
    update(COLLAPSED);
  }, [albumId, type, update]);

  useEffect(() => {
    const animation = Animated.timing(arrow, {
      toValue: state.expanded ? 1 : 0,
      duration: ARROW_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // Stopping the old animation lets a quick second tap turn the arrow back from the angle it has
    // reached.
    return () => animation.stop();
  }, [arrow, state.expanded]);

  // Opens or closes the card and reads the tracks if no read has succeeded yet. It goes by the ref
  // and not by `state`, which is fixed at the render that made this function.
  const toggleExpand = async () => {
    if (!isAlbum || albumId === null) return;
    // Applies to the next layout change only, so it has to come before the update that opens or
    // closes the card.
    LayoutAnimation.configureNext(
      LayoutAnimation.create(RESIZE_MS, LayoutAnimation.Types.easeInEaseOut, 'opacity'),
    );
    if (current.current.expanded) {
      // Only the card closes: its tracks are kept, and a read under way may still finish and store
      // its answer.
      update({ expanded: false });
      return;
    }
    update({ expanded: true });
    if (current.current.loaded) return;
    // Closing and reopening during a read starts a second one, since `loaded` is still false. The
    // first then holds 1 against a generation of 2, and only the second may store tracks or end
    // the spinner.
    const mine = ++generation.current;
    const latest = () => shown.current && generation.current === mine;
    update({ loading: true });
    try {
      const rows = await SupabaseService.getAlbumTracksWithPlays(albumId);
      if (!latest()) return;
      update({ tracks: rows.map(trackRowOf), loaded: true, loading: false });
    } catch {
      // `loaded` stays false, so the next expand tries again. An outdated read leaves `loading`
      // alone, because the flag then belongs to a newer read.
      if (latest()) update({ loading: false });
    }
  };

  // A value of 0.5 gives 90 degrees; fully open, the arrow points up.
  const rotate = arrow.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  const detail = card.releaseDateText ? `${card.type} \u00B7 ${card.releaseDateText}` : card.type;
  return (
    <View style={styles.card} testID="catalog-card">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={card.title}
        {...(isAlbum ? { 'aria-expanded': state.expanded } : {})}
        accessibilityState={isAlbum ? { expanded: state.expanded } : undefined}
        onPress={() => void toggleExpand()}
        style={styles.header}
      >
        <MaterialIcons name={isAlbum ? 'album' : 'music-note'} size={32} color={SOFT} />
        <View style={styles.grow}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {card.title}
          </Text>
          <Text style={styles.detail}>{detail}</Text>
        </View>
        <View style={styles.plays}>
          <Text style={styles.playsValue}>{formatNum(card.totalPlays)}</Text>
          <Text style={styles.detail}>plays</Text>
        </View>
        {isAlbum ? (
          <Animated.View style={{ transform: [{ rotate }] }} testID="expand-arrow">
            <MaterialIcons name="expand-more" size={24} color={SOFT} />
          </Animated.View>
        ) : null}
      </Pressable>
      {state.expanded ? (
        <View style={styles.body}>
          <View style={styles.divider} />
          {state.loading ? (
            <View style={styles.centred} testID="tracks-loading">
              <Spinner />
            </View>
          ) : state.tracks.length === 0 ? (
            <Text style={styles.empty}>No tracks found</Text>
          ) : (
            state.tracks.map((track, i) => <TrackRow key={i} {...track} />)
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The card clips its content, so the track list stays within the rounded corners while the height
 * changes.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: CARD, borderRadius: 12, marginBottom: 8, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  grow: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  detail: { color: FAINT, fontSize: 12, marginTop: 2 },
  plays: { alignItems: 'flex-end' },
  playsValue: { color: GREEN, fontSize: 16, fontWeight: '700' },
  body: { paddingHorizontal: 16, paddingBottom: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#FFFFFF33', marginBottom: 8 },
  centred: { alignItems: 'center', paddingVertical: 12 },
  empty: { color: FAINT, fontSize: 13, paddingVertical: 8 },
  track: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  trackNumber: {
    width: 24,
    height: 24,
    borderRadius: 4,
    backgroundColor: '#FFFFFF1A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  trackNumberText: { color: SOFT, fontSize: 12 },
  trackTitle: { flex: 1, color: '#FFFFFF', fontSize: 14 },
  trackPlays: { color: FAINT, fontSize: 12 },
});

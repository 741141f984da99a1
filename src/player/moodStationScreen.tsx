// The page of one mood station: a collapsing header in the station's two colours with its icon,
// name, track count and genre, a play button over the header's edge, and the station's songs as
// a numbered list that marks the song playing. The page loads nothing itself: the home feed
// hands it the station, and every play goes to the player with the whole station as the queue.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useState, type ComponentProps } from 'react';
import { Animated, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routeParams';
import { haptics } from '../platform/haptics';
import { Text } from '../ui/paper';
import { useValueNotifier } from '../ui/valueNotifier';
import { isRow } from '../utils/values';
import { MusicPlayerService, sanitizeArtUri, type Song } from './musicPlayerService';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Both heights leave out the top safe area inset, which the screen adds when it renders.
 */
export const HEADER_EXPANDED = 280;
export const HEADER_COLLAPSED = 56;
/**
 * The scroll offset at which the header is fully collapsed: 280 - 56 = 224.
 */
const COLLAPSE_DISTANCE = HEADER_EXPANDED - HEADER_COLLAPSED;
const FAB_SIZE = 56;
/**
 * How far the play button reaches up over the header's lower edge: 24 of its 56, leaving 32 below.
 */
const FAB_OVERLAP = 24;
const ICON_SQUARE = 88;
const ARTWORK_SIZE = 48;
const LIST_END_SPACE = 110;
const PAGE_BACKGROUND = '#121212';
const CURRENT_GREEN = '#4CAF50';
const MUTED = 'rgba(255, 255, 255, 0.6)';

/**
 * The screen expects values that are already checked; MoodStationRoute turns loose route params
 * into these. `songs` is compared by identity, so a caller has to pass a new array for a changed
 * list to show.
 */
export interface MoodStationScreenProps {
  /** The station's name. */
  title: string;
  /** Shown after the track count. */
  genre: string;
  /** The gradient's colours; `color1` also tints the header. */
  color1: string;
  color2: string;
  icon: IconName;
  /** The station's songs in playing order. */
  songs: readonly Song[];
}

/** `color` at `opacity`, for hex colours ("#RGB", "#RRGGBB", "#RRGGBBAA"); others as given. */
export function withOpacity(color: string, opacity: number): string {
  // The capture leaves out the "#". A form with another number of digits, such as "#RGBA", does
  // not match and takes the path for other colours.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  // The colour goes back untouched here, so `opacity` has no effect on it: "red" stays fully
  // opaque.
  if (!hex) return color;
  // Doubles each digit of the short form, "FD0" becoming "FFDD00", so the channels below can be
  // read at fixed offsets.
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const channel = (at: number) => parseInt(full.slice(at, at + 2), 16);
  // A colour's own alpha is multiplied by `opacity`, not replaced. "#FFD70080" at 0.4 gives 128 /
  // 255 * 0.4, written as 0.201.
  const alpha = full.length === 8 ? channel(6) / 255 : 1;
  // Rounding to three places hides floating point noise, and the unary plus drops trailing zeros,
  // so "0.400" is written as 0.4.
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${+(alpha * opacity).toFixed(3)})`;
}

/**
 * Only null and undefined count as missing. The number 0 becomes "0", and an empty string stays as
 * it is.
 */
const text = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/**
 * Turns an empty string into null too, so that a `??` chain moves on to its next choice instead of
 * stopping at a blank.
 */
const nonEmpty = (value: unknown): string | null => {
  const written = text(value);
  return written === null || written === '' ? null : written;
};

/** The row's picture: the album's artwork when it has one, else the song's own. */
export function stationArtwork(song: Song): string | null {
  // `albums` may be null or something other than an object, so its artwork is read only after
  // `isRow` accepts it.
  const album = song.albums;
  const url = (isRow(album) ? nonEmpty(album.artwork_url) : null) ?? nonEmpty(song.artwork_url);
  return url === null ? null : sanitizeArtUri(url);
}

/**
 * Falls back only when the title is null or undefined; an empty title is shown empty.
 */
export function stationTitle(song: Song): string {
  return text(song.title) ?? 'Unknown';
}

/** "display_name" when it is not empty, else "artist", else "Unknown". */
export function stationArtist(song: Song): string {
  return nonEmpty(song.display_name) ?? text(song.artist) ?? 'Unknown';
}

/**
 * `disabled` goes to the Pressable, which stops the press, and to the accessibility state, which
 * announces it. The hit slop of 8 on each side widens the 40 point circle to a touch area of 56.
 */
function CircleButton({
  icon,
  label,
  onPress,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [
        styles.circleButton,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name={icon} size={22} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * Has no disabled state, so it can be pressed on an empty station too; the `onPress` it is given
 * has to cope with that.
 */
function PlayFab({
  color1,
  color2,
  onPress,
}: {
  color1: string;
  color2: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Play all"
      onPress={onPress}
      style={({ pressed }) => [styles.fab, { shadowColor: color1 }, pressed && styles.pressed]}
    >
      <LinearGradient
        colors={[color1, color2]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.fabFill}
      >
        <MaterialIcons name="play-arrow" size={32} color="#FFFFFF" />
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The caller works out `minHeight` from the space left under the header and the play button, which
 * lets the message sit centred there. On a short page the content and its padding set the height.
 */
function EmptyState({ minHeight }: { minHeight: number }) {
  return (
    <View style={[styles.empty, { minHeight }]}>
      <MaterialIcons name="music-off" size={64} color="rgba(255, 255, 255, 0.3)" />
      <Text style={styles.emptyText}>No tracks yet</Text>
    </View>
  );
}

/** Whether `song` is the one the player holds: its "id" equals the row's, as plain values. */
function isCurrentSong(current: Song | null, song: Song): boolean {
  // Strict equality without conversion: 7 and "7" differ, and two songs without an id count as
  // equal. The null check keeps a row without an id unmarked while the player holds nothing.
  return current !== null && current.id === song.id;
}

/**
 * `memo` spares a row when the page renders again with the same props. This works only while
 * `onPlay` keeps its identity, so the page passes one shared callback taking the index instead of
 * a closure for each row.
 */
const SongRow = memo(function SongRow({
  song,
  index,
  onPlay,
}: {
  song: Song;
  index: number;
  onPlay: (index: number) => void;
}) {
  // Each row subscribes to the current song itself, so the mark moves without the page having to
  // pass anything down.
  const current = isCurrentSong(useValueNotifier(MusicPlayerService.instance.currentSong), song);
  const artwork = stationArtwork(song);
  const title = stationTitle(song);
  const artist = stationArtist(song);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${artist}`}
      accessibilityState={{ selected: current }}
      onPress={() => onPlay(index)}
      // Each row is drawn on a layer of its own.
      renderToHardwareTextureAndroid
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.position}>
        {current ? (
          <MaterialIcons
            name="equalizer"
            size={20}
            color={CURRENT_GREEN}
            accessibilityLabel="Playing"
          />
        ) : (
          <Text style={styles.positionText}>{String(index + 1)}</Text>
        )}
      </View>
      <View style={styles.artwork}>
        <MaterialIcons name="music-note" size={22} color="rgba(255, 255, 255, 0.38)" />
        {artwork !== null && (
          <Image
            source={{ uri: artwork }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={150}
            accessibilityIgnoresInvertColors
          />
        )}
      </View>
      <View style={styles.titles}>
        <Text numberOfLines={1} style={[styles.title, current && styles.titleCurrent]}>
          {title}
        </Text>
        <Text numberOfLines={1} style={styles.artist}>
          {artist}
        </Text>
      </View>
      <MaterialIcons name="more-vert" size={20} color={MUTED} importantForAccessibility="no" />
    </Pressable>
  );
});

/** The station's copy of its songs: made at the start, and again for another list object. */
function useStationSongs(songs: readonly Song[]): readonly Song[] {
  // The source array is kept beside the copy purely for the identity check on later renders. The
  // player is handed the copy, so the opener changing its own array afterwards does not touch the
  // queue passed on.
  const [held, setHeld] = useState(() => ({ source: songs, copy: [...songs] }));
  // Compares the array object, not its contents, so songs pushed into the same array go unnoticed.
  // Returning the same copy between renders also keeps `playAt`, and with it the memoised rows,
  // stable.
  if (held.source === songs) return held.copy;
  const next = { source: songs, copy: [...songs] };
  // Setting state while rendering makes React run this component again at once, before its
  // children. It cannot loop: the second pass has the same `songs`, now equal to `held.source`,
  // and returns above. Moving this to an effect would first show a frame with the old list.
  setHeld(next);
  return next.copy;
}

export function MoodStationScreen({
  title,
  genre,
  color1,
  color2,
  icon,
  songs,
}: MoodStationScreenProps) {
  const navigation = useNavigation();
  const { top } = useSafeAreaInsets();
  const stationSongs = useStationSongs(songs);
  // The lazy initialiser makes one Animated.Value for the life of the page. A new one on each
  // render would lose the scroll position and cut the link to the scroll event.
  const [scrollY] = useState(() => new Animated.Value(0));
  // Stays 0 until the first layout; the empty state's height is therefore clamped at 0 and cannot
  // go negative.
  const [pageHeight, setPageHeight] = useState(0);

  const playAt = useCallback(
    (index: number) => {
      // An index past the end gives undefined and returns before the tap feedback, so a press that
      // plays nothing is not felt either.
      const song = stationSongs[index];
      if (song === undefined) return;
      haptics.light();
      // The promise is not awaited, so the press handler returns at once. The whole station goes
      // along as the queue, with `song` as the place to start.
      void MusicPlayerService.instance.playSong(song, stationSongs);
    },
    [stationSongs],
  );

  const playAll = useCallback(() => {
    // Needed because the play button stays enabled on an empty station: without it, undefined
    // would be passed to the player as the song.
    if (stationSongs.length === 0) return;
    haptics.medium();
    void MusicPlayerService.instance.playSong(stationSongs[0], stationSongs);
  }, [stationSongs]);

  // With an inset of 40 the header is 320 tall. Shifted up by the full 224, it leaves 96 on
  // screen, exactly the bar's 56 + 40. The clamp below holds the shift at 0 while the list is
  // pulled down past its top.
  const expanded = HEADER_EXPANDED + top;
  // The header moves up with the list until only the bar is left of it.
  const headerShift = scrollY.interpolate({
    inputRange: [0, COLLAPSE_DISTANCE],
    outputRange: [0, -COLLAPSE_DISTANCE],
    extrapolate: 'clamp',
  });
  // The icon and texts are gone at 224 * 0.6 = 134.4, before the bar starts to appear at 224 - 60
  // = 164, so the two fades do not overlap.
  const contentOpacity = scrollY.interpolate({
    inputRange: [0, COLLAPSE_DISTANCE * 0.6],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  // Once collapsed, the bar covers the rows scrolling under it.
  const barOpacity = scrollY.interpolate({
    inputRange: [COLLAPSE_DISTANCE - 60, COLLAPSE_DISTANCE],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });

  // Created once, like `scrollY`, which it fills with the list's vertical offset on each scroll
  // event. The native driver is off, so the value is updated from JavaScript.
  const [onScroll] = useState(() =>
    Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
      useNativeDriver: false,
    }),
  );

  // The page is measured only to size the empty state.
  const onLayout = (event: LayoutChangeEvent) => setPageHeight(event.nativeEvent.layout.height);

  // `index` counts from 0 and is both the place `playAt` looks up and, plus one, the number shown.
  // The list's keys combine index and id, so a song that occurs twice still gets two distinct
  // keys.
  const renderItem = ({ item, index }: ListRenderItemInfo<Song>) => (
    <SongRow song={item} index={index} onPlay={playAt} />
  );

  // The clear block is as tall as the header, so the rows begin below it although the list covers
  // the whole page. Since the play button is part of the list's content, it scrolls along with the
  // rows. The `pointerEvents` values keep the empty areas from catching touches meant for the
  // list.
  const listHeader = (
    <View pointerEvents="box-none">
      <View style={{ height: expanded }} pointerEvents="none" />
      <View style={styles.fabRow} pointerEvents="box-none">
        <PlayFab color1={color1} color2={color2} onPress={playAll} />
      </View>
    </View>
  );

  // The order sets the layers: the header lies behind the list, the bar in front. The bar's own
  // area lets touches through, so just its two buttons take them. For an empty station on a page
  // 800 tall with an inset of 40, the message gets at least 800 - 320 - 56 = 424.
  return (
    <View style={styles.page} onLayout={onLayout}>
      <Animated.View
        pointerEvents="none"
        style={[styles.header, { height: expanded, transform: [{ translateY: headerShift }] }]}
      >
        <LinearGradient
          colors={[withOpacity(color1, 0.4), PAGE_BACKGROUND]}
          style={StyleSheet.absoluteFill}
        />
        <Animated.View style={[styles.headerContent, { paddingTop: top, opacity: contentOpacity }]}>
          <LinearGradient
            colors={[color1, color2]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.iconSquare}
          >
            <MaterialIcons name={icon} size={44} color="#FFFFFF" />
          </LinearGradient>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.stationTitle, { textShadowColor: color1 }]}
          >
            {title.toUpperCase()}
          </Text>
          <Text style={styles.trackLine}>{`${stationSongs.length} tracks • ${genre}`}</Text>
        </Animated.View>
      </Animated.View>
      <FlashList
        data={stationSongs}
        renderItem={renderItem}
        keyExtractor={(song, index) => `${index}:${String(song.id)}`}
        ListHeaderComponent={listHeader}
        ListEmptyComponent={
          <EmptyState minHeight={Math.max(pageHeight - expanded - FAB_SIZE, 0)} />
        }
        ListFooterComponent={stationSongs.length > 0 ? <View style={styles.listEnd} /> : null}
        onScroll={onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        overScrollMode="always"
      />
      <View
        style={[styles.bar, { paddingTop: top, height: HEADER_COLLAPSED + top }]}
        pointerEvents="box-none"
      >
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.barBackground, { opacity: barOpacity }]}
        >
          <View style={[StyleSheet.absoluteFill, { backgroundColor: withOpacity(color1, 0.4) }]} />
        </Animated.View>
        <CircleButton icon="arrow-back" label="Back" onPress={() => navigation.goBack()} />
        <CircleButton
          icon="shuffle"
          label="Shuffle play"
          onPress={playAll}
          disabled={stationSongs.length === 0}
        />
      </View>
    </View>
  );
}

/**
 * Each field is unknown because route params carry no guarantee at run time; MoodStationRoute
 * checks them one by one before the screen sees them.
 */
export interface MoodStationParams {
  title?: unknown;
  genre?: unknown;
  color1?: unknown;
  color2?: unknown;
  icon?: unknown;
  songs?: unknown;
}

/**
 * Stands in for either colour separately, so with both missing the gradient runs between two equal
 * colours.
 */
const FALLBACK_COLOR = '#A855F7';
const FALLBACK_ICON: IconName = 'music-note';

/**
 * Values that are not strings are replaced, not converted: a title of 5 gives the fallback, not
 * "5".
 */
const textParam = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

function iconParam(value: unknown): IconName {
  // The name has to be an own key of the glyph map. A plain `in` check would also accept inherited
  // names such as "toString", which are no icons.
  return typeof value === 'string' &&
    Object.prototype.hasOwnProperty.call(MaterialIcons.glyphMap, value)
    ? (value as IconName)
    : FALLBACK_ICON;
}

/**
 * The page as the home feed pushes it, with the station's `{ title, genre, color1, color2, icon,
 * songs }`. Opened without them (a reload on the web) it leads back to the start.
 */
export function MoodStationRoute({ route }: { route: { params?: MoodStationParams } }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const params = route.params;
  // `songRows` builds a new array on each call. Without the memo below, each render of the route
  // would look like another list to useStationSongs, which would copy it again and give the rows a
  // new callback.
  const given = params?.songs;
  // The same list object for as long as the route holds the same songs.
  const songs = useMemo(() => songRows(given), [given]);

  // Changing the navigation state is a side effect, so it waits until after the render. Resetting
  // instead of going back also works when this page is the only one in the history.
  useEffect(() => {
    if (!params) navigation.reset({ index: 0, routes: [{ name: '/' }] });
  }, [params, navigation]);

  // Comes after the hooks so that they run in the same order on each render. Nothing is drawn in
  // the moment before the reset takes hold.
  if (!params) return null;
  return (
    <MoodStationScreen
      title={textParam(params.title)}
      genre={textParam(params.genre)}
      color1={textParam(params.color1, FALLBACK_COLOR)}
      color2={textParam(params.color2, FALLBACK_COLOR)}
      icon={iconParam(params.icon)}
      songs={songs}
    />
  );
}

/**
 * Anything but an array counts as an empty station. Entries that `isRow` rejects are dropped
 * before numbering, so in a list of song, rejected entry, song, the second song is shown as 2 and
 * the track count is 2.
 */
function songRows(value: unknown): Song[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

/**
 * The header and the bar are positioned absolutely and so take no room from the list. The play
 * button's row adds 56 - 24 + 8 = 40 between the header's edge and the first song. The fixed width
 * of `position` keeps the artwork and titles in place when the icon replaces the number, and
 * `overflow: 'hidden'` on `artwork` clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  headerContent: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  iconSquare: {
    width: ICON_SQUARE,
    height: ICON_SQUARE,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stationTitle: {
    color: '#FFFFFF',
    fontSize: 26,
    fontWeight: 'bold',
    letterSpacing: 3,
    marginTop: 16,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 16,
  },
  trackLine: { color: MUTED, fontSize: 14, marginTop: 6 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  barBackground: { backgroundColor: PAGE_BACKGROUND },
  circleButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
  fabRow: {
    height: FAB_SIZE,
    marginTop: -FAB_OVERLAP,
    marginBottom: 8,
    paddingRight: 20,
    alignItems: 'flex-end',
  },
  fab: {
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    elevation: 8,
    shadowOpacity: 0.5,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  fabFill: {
    flex: 1,
    borderRadius: FAB_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  rowPressed: { backgroundColor: 'rgba(255, 255, 255, 0.05)' },
  position: { width: 28, alignItems: 'center' },
  positionText: { color: MUTED, fontSize: 14 },
  artwork: {
    width: ARTWORK_SIZE,
    height: ARTWORK_SIZE,
    borderRadius: 8,
    marginLeft: 8,
    overflow: 'hidden',
    backgroundColor: '#1E1E1E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1, marginHorizontal: 12 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  titleCurrent: { color: CURRENT_GREEN },
  artist: { color: MUTED, fontSize: 13, marginTop: 2 },
  listEnd: { height: LIST_END_SPACE },
  empty: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  emptyText: { color: MUTED, fontSize: 16, marginTop: 12 },
});

// The album page's top: the collapsing header with the artwork and its pulsing glow, the bar
// pinned over it with the back control, and the frosted panel with title, artist and facts.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { Text } from '../ui/paper';
import { Shimmer } from '../ui/shimmer';
import {
  albumArtist,
  albumTitle,
  headerArtwork,
  ratingText,
  releaseYear,
  totalMinutesText,
  trackCountText,
} from './albumFacts';

/**
 * The header's box, the artwork's zoom and drift, and the scroll position at which the pinned bar
 * turns dark are all worked out from this height, so changing it moves them together.
 */
export const HEADER_HEIGHT = 380;
export const BAR_HEIGHT = 56;
/**
 * The header's gradient ends in this colour at its bottom edge and the pinned bar fades to it.
 * What lies under the header needs the same colour, or a seam shows.
 */
export const PAGE_BACKGROUND = '#0A0A0F';
const PURPLE = '#7B1FA2';
const MUTED = 'rgba(255, 255, 255, 0.65)';
/** One way of the glow's pulse. */
const GLOW_HALF_CYCLE_MS = 2000;
/**
 * These two are the ends of the animated value, not the opacities on screen; `Glow` scales them
 * down before use.
 */
const GLOW_LOW = 0.25;
const GLOW_HIGH = 0.55;
// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The artwork behind the top of the page. It zooms when the page is pulled down and drifts up
 * slower than the page when it scrolls; a dark gradient fades it into the page.
 */
export function AlbumHeader({
  album,
  tracks,
  scrollY,
  glowing,
}: {
  album: Row;
  tracks: readonly Row[];
  scrollY: Animated.Value;
  /** Whether the page is on top: the glow pulses only then. */
  glowing: boolean;
}) {
  // Null leaves the plain header colour under the gradient, with no picture, album icon or glow. A
  // failed load is remembered by address, not as a flag, so when a reload brings another address
  // that one gets its own try.
  const artwork = headerArtwork(album, tracks);
  // The address whose picture could not be loaded.
  const [failed, setFailed] = useState<string | null>(null);
  // Pulling down 190 of the 380 gives a scale of 1.5. Only the right side is clamped: scrolling up
  // never shrinks the artwork below its full size, while a pull beyond 380 goes on zooming.
  const scale = scrollY.interpolate({
    inputRange: [-HEADER_HEIGHT, 0],
    outputRange: [2, 1],
    extrapolateRight: 'clamp',
  });
  // Half the scroll distance is given back: at 190 the artwork is shifted down by 95, and from 380
  // on it stays at 190. The left clamp keeps it in place during a pull, when only the zoom acts.
  const translateY = scrollY.interpolate({
    inputRange: [0, HEADER_HEIGHT],
    outputRange: [0, HEADER_HEIGHT / 2],
    extrapolateLeft: 'clamp',
    extrapolateRight: 'clamp',
  });

  // Shift and zoom are never active together, as one rests while the other moves, so their order
  // in the transform does not matter. The header's hidden overflow crops the enlarged artwork. The
  // gradient is drawn over the artwork and the glow over both.
  return (
    <View style={styles.header}>
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateY }, { scale }] }]}>
        {artwork !== null && failed !== artwork && (
          <Image
            source={{ uri: artwork }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={150}
            accessibilityLabel="Album artwork"
            onError={() => setFailed(artwork)}
          />
        )}
        {artwork !== null && failed === artwork && (
          <View style={styles.missingArtwork}>
            <MaterialIcons name="album" size={96} color="rgba(255, 255, 255, 0.25)" />
          </View>
        )}
      </Animated.View>
      <LinearGradient
        colors={['rgba(0, 0, 0, 0.35)', 'transparent', PAGE_BACKGROUND]}
        locations={[0, 0.45, 1]}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      {artwork !== null && <Glow running={glowing} />}
    </View>
  );
}

/** A purple glow over the header's bottom 100 px, pulsing between 5 % and 11 % opacity. */
function Glow({ running }: { running: boolean }) {
  // The state initialiser makes the value once per mount. A new value on each render would rerun
  // the effect below and restart the pulse.
  const [glow] = useState(() => new Animated.Value(GLOW_LOW));
  useEffect(() => {
    // A glow that is not running is still drawn, only without movement.
    if (!running) return;
    const towards = (toValue: number) =>
      Animated.timing(glow, {
        toValue,
        duration: GLOW_HALF_CYCLE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: NATIVE_DRIVER,
      });
    // Up and down take 2000 ms each, so one round lasts 4000 ms. It ends on the low value, from
    // which the next round rises without a jump.
    const pulse = Animated.loop(Animated.sequence([towards(GLOW_HIGH), towards(GLOW_LOW)]));
    pulse.start();
    // The loop has no end of its own. This stops it when the page is covered or unmounted, and
    // before another one starts.
    return () => pulse.stop();
  }, [running, glow]);
  // A fifth of the animated value: halfway through, 0.40 becomes an opacity of 0.08.
  const opacity = glow.interpolate({
    inputRange: [GLOW_LOW, GLOW_HIGH],
    outputRange: [GLOW_LOW * 0.2, GLOW_HIGH * 0.2],
  });
  return (
    <Animated.View pointerEvents="none" style={[styles.glow, { opacity }]}>
      <LinearGradient colors={['transparent', PURPLE]} style={StyleSheet.absoluteFill} />
    </Animated.View>
  );
}

/**
 * The bar pinned over the top of the page: the back control, and once the header has scrolled
 * away a dark background with the album's title.
 */
export function PinnedBar({
  title,
  scrollY,
  topInset,
  onBack,
}: {
  title: string;
  scrollY: Animated.Value;
  topInset: number;
  onBack: () => void;
}) {
  // The scroll offset at which the header's bottom edge meets the bar's. With an inset of 40 it is
  // 380 - 56 - 40 = 284, which leaves 96 of the header showing, exactly the bar's 56 plus the
  // inset.
  const collapsed = HEADER_HEIGHT - BAR_HEIGHT - topInset;
  // The fade takes the last 60 before that point: with the same inset it starts at 224, is half
  // done at 254 and complete at 284. Background and title share it, so the title never stands
  // without its backing.
  const opacity = scrollY.interpolate({
    inputRange: [collapsed - 60, collapsed],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  // The back control sits outside the fading views, so it is visible and usable at every scroll
  // position; its own dark disc sets it off from the artwork. The padding keeps the row below the
  // inset, while the background fills the inset too.
  return (
    <View style={[styles.bar, { paddingTop: topInset, height: BAR_HEIGHT + topInset }]}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.barBackground, { opacity }]} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        style={styles.back}
        hitSlop={8}
      >
        <MaterialIcons name="arrow-back" size={22} color="#FFFFFF" />
      </Pressable>
      <Animated.View style={[styles.barTitle, { opacity }]}>
        <Text numberOfLines={1} style={styles.barTitleText}>
          {title}
        </Text>
      </Animated.View>
    </View>
  );
}

/** A frosted, translucent panel. */
function GlassPanel({ children }: { children: ReactNode }) {
  // The blur comes first so that the children are drawn over it, and the panel's hidden overflow
  // cuts it to the rounded corners.
  return (
    <View style={styles.panel}>
      <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={styles.panelBody}>{children}</View>
    </View>
  );
}

function MetaChip({ icon, text }: { icon?: IconName; text: string }) {
  return (
    <View style={styles.chip}>
      {icon && <MaterialIcons name={icon} size={14} color={MUTED} style={styles.chipIcon} />}
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

/** The album's facts in order, each present one once: year, genre, tracks, length, rating. */
function factsOf(album: Row, tracks: readonly Row[]): { icon?: IconName; text: string }[] {
  const year = releaseYear(album);
  // Row fields are untyped, so anything but a non-empty string counts as no genre.
  const genre = typeof album.genre === 'string' && album.genre !== '' ? album.genre : null;
  const minutes = totalMinutesText(tracks);
  const rating = ratingText(album);
  // An absent fact becomes `false` and is filtered out. The track count is not conditional, so the
  // list has at least one entry, even for an album with no tracks.
  return [
    year !== null && { icon: 'calendar-today' as const, text: String(year) },
    genre !== null && { text: genre },
    { icon: 'music-note' as const, text: trackCountText(tracks.length) },
    minutes !== null && { icon: 'timer' as const, text: minutes },
    rating !== null && { icon: 'star' as const, text: rating },
  ].filter((fact) => fact !== false);
}

/** Title, artist and facts on the frosted panel; placeholders for the texts while loading. */
export function AlbumSummary({
  album,
  tracks,
  isLoading,
}: {
  album: Row;
  tracks: readonly Row[];
  isLoading: boolean;
}) {
  // Facts have no placeholders: while loading they come from whatever the album and tracks hold so
  // far, and more may appear later.
  const facts = factsOf(album, tracks);
  // The index in each fact's key keeps two facts with the same text apart. The dot is drawn before
  // every fact but the first.
  return (
    <GlassPanel>
      {isLoading ? (
        <Shimmer width={200} height={26} radius={6} />
      ) : (
        <Text accessibilityRole="header" style={styles.title}>
          {albumTitle(album)}
        </Text>
      )}
      <View style={styles.artistLine}>
        {isLoading ? (
          <Shimmer width={120} height={15} />
        ) : (
          <>
            <MaterialIcons name="person" size={16} color={MUTED} />
            <Text style={styles.artist}>{albumArtist(album)}</Text>
          </>
        )}
      </View>
      <View style={styles.facts}>
        {facts.map((fact, i) => (
          <View key={fact.text + i} style={styles.factItem}>
            {i > 0 && <Text style={styles.dot}>·</Text>}
            <MetaChip icon={fact.icon} text={fact.text} />
          </View>
        ))}
      </View>
    </GlassPanel>
  );
}

/**
 * The panel's negative top margin pulls it 90 up over the header's lower edge. `factItem` holds a
 * dot and its fact together, so they wrap to the next line as one. The artist line's minimum
 * height of 18 leaves room around the 15 high placeholder.
 */
const styles = StyleSheet.create({
  header: { height: HEADER_HEIGHT, overflow: 'hidden', backgroundColor: '#111117' },
  missingArtwork: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  glow: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 100 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  barBackground: { backgroundColor: PAGE_BACKGROUND },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  barTitle: { flex: 1, marginHorizontal: 12 },
  barTitleText: { color: '#FFFFFF', fontSize: 17, fontWeight: 'bold' },
  panel: {
    marginTop: -90,
    marginHorizontal: 16,
    borderRadius: 20,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.12)',
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
  },
  panelBody: { padding: 18 },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: 'bold' },
  artistLine: { flexDirection: 'row', alignItems: 'center', marginTop: 8, minHeight: 18 },
  artist: { color: MUTED, fontSize: 15, marginLeft: 6 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 12 },
  factItem: { flexDirection: 'row', alignItems: 'center' },
  dot: { color: MUTED, marginHorizontal: 6 },
  chip: { flexDirection: 'row', alignItems: 'center' },
  chipIcon: { marginRight: 4 },
  chipText: { color: MUTED, fontSize: 13 },
});

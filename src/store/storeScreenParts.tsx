// The store page's pieces: the pinned bar with the cart and search buttons, the hero banner with
// its moving sheen, the shimmer placeholder shown while the shelves load, and the header of a
// section with its genre chips.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactElement } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { haptics } from '../platform/haptics';
import { GradientText } from '../ui/gradientText';
import { STORE_GENRES } from './storeGenres';

const WHITE = '#FFFFFF';
const PINK = '#EC4899';
const PURPLE = '#8B5CF6';
/**
 * Eight-digit colours carry their alpha last, here and in the gradients below: 0x99 is 153 of 255,
 * so this is white at 60%.
 */
const MUTED = '#FFFFFF99';
const BACKGROUND = '#121212';
/**
 * Height of the button row alone. The top inset is padded on above it and the closing line adds
 * one more: with an inset of 47 the whole bar is 47 + 56 + 1 = 104 high.
 */
const BAR_HEIGHT = 56;

export const STORE_TITLE = 'Vantrel Store';
export const HERO_HEADLINE = 'Own the music. Fuel the Tessary.';
export const HERO_TAGLINE = 'Exlusive Drops. Buy once, keep forever.';

/**
 * An animated mapping rather than a plain number. The pieces derive their own offsets from it with
 * `interpolate`, so the highlight moves without a React render per frame.
 */
type Shim = Animated.AnimatedInterpolation<number>;

// ---- bar ----

function BarButton({
  label,
  icon,
  onPress,
  children,
}: {
  /**
   * The only name a screen reader gets, since the icon carries no text.
   */
  label: string;
  icon: 'arrow-back' | 'shopping-cart' | 'search' | 'close';
  onPress: () => void;
  /**
   * Drawn after the icon, so an absolutely placed child such as the cart's badge lies on top of
   * it.
   */
  children?: ReactElement | null;
}) {
  // The box is 48 wide and `hitSlop` adds 6 on either side, so a touch counts over a width of 48 +
  // 2 × 6 = 60.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={WHITE} />
      {children}
    </Pressable>
  );
}

/**
 * The bar keeps no state: the caller owns the mode and the count. `searchMode` picks which half of
 * these props is in use, the field with its two callbacks or the cart, search and page-back ones;
 * the other half is ignored.
 */
export interface StoreAppBarProps {
  /** Whether a back arrow leads off the page (search mode has its own). */
  canGoBack: boolean;
  onBack: () => void;
  /** The number of albums in the cart (its lines); no badge at 0. */
  cartLines: number;
  onCart: () => void;
  searchMode: boolean;
  onSearch: () => void;
  /** Search mode: the field, its close button and the arrow that leaves the mode. */
  searchField: ReactElement;
  /**
   * The bar only reports the tap. Whether it clears the text or ends the mode is up to the caller.
   */
  onCloseSearch: () => void;
  /**
   * Fired by an arrow with the same icon and label as the page's own, so it must stay apart from
   * `onBack`: one ends the search, the other leaves the page.
   */
  onLeaveSearch: () => void;
}

/** The pinned bar over the page; a one-pixel line closes it. */
export function StoreAppBar(props: StoreAppBarProps) {
  // The inset becomes padding of the bar itself, so the bar's background also fills the strip
  // behind the status bar.
  const { top } = useSafeAreaInsets();
  const { searchMode, cartLines } = props;
  // The title fills the row absolutely and comes first, so the buttons are drawn over it, and it
  // ignores touches. The flexible spacer keeps cart and search at the right edge even without a
  // back arrow. The badge tests `cartLines > 0` because a bare 0 would be rendered as text outside
  // a `Text`, which React Native rejects.
  return (
    <View style={[styles.bar, { paddingTop: top }]}>
      <View style={styles.barRow}>
        {searchMode ? (
          <>
            <BarButton label="Back" icon="arrow-back" onPress={props.onLeaveSearch} />
            <View style={styles.searchField}>{props.searchField}</View>
            <BarButton label="Close search" icon="close" onPress={props.onCloseSearch} />
          </>
        ) : (
          <>
            {/* The title sits in the middle of the whole bar, whatever the buttons beside it. */}
            <View style={styles.barTitle} pointerEvents="none">
              <GradientText text={STORE_TITLE} colors={[PINK, PURPLE]} style={styles.titleText} />
            </View>
            {props.canGoBack ? (
              <BarButton label="Back" icon="arrow-back" onPress={props.onBack} />
            ) : null}
            <View style={styles.flex} />
            <BarButton label="Cart" icon="shopping-cart" onPress={props.onCart}>
              {cartLines > 0 ? (
                <View style={styles.badge} testID="cart-badge">
                  <Text style={styles.badgeText}>{cartLines}</Text>
                </View>
              ) : null}
            </BarButton>
            <BarButton label="Search" icon="search" onPress={props.onSearch} />
          </>
        )}
      </View>
      <View style={styles.barLine} />
    </View>
  );
}

// ---- banner ----

/** The width a view was laid out at; 0 until then. */
function useLaidOutWidth(initial = 0): [number, (event: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState(initial);
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    // A width of 0 is not stored, so the last real one stays, and an unchanged width sets no
    // state, so repeated layout passes cause no further render.
    if (measured > 0 && measured !== width) setWidth(measured);
  };
  return [width, onLayout];
}

/** The panel at the head of the store: two lines under a faint diagonal sheen. */
export function HeroBanner({ shim }: { shim: Shim }) {
  const [width, onLayout] = useLaidOutWidth();
  // The mapping is linear and comes to shim × width. On a banner 360 wide the sheen is 180 wide
  // and runs from −360 to 720; it touches the panel only between −180 and 360, that is for shim
  // −0.5 to 1, and is out of sight for the rest of the pass. Before the first layout both width
  // and range are 0, so nothing shows.
  const translateX = shim.interpolate({ inputRange: [-1, 2], outputRange: [-width, 2 * width] });
  return (
    <View style={styles.hero} onLayout={onLayout} testID="hero-banner">
      {/* A glow from the middle outwards: two soft gradients crossing over the dark panel. */}
      <LinearGradient
        colors={['#EC489940', '#8B5CF626', '#12121200']}
        start={{ x: 0.5, y: 0.5 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <LinearGradient
        colors={['#8B5CF633', '#12121200']}
        start={{ x: 0.5, y: 0.5 }}
        end={{ x: 0, y: 0 }}
        style={StyleSheet.absoluteFill}
      />
      <Animated.View
        pointerEvents="none"
        style={[styles.sheen, { width: width / 2, transform: [{ translateX }] }]}
      >
        <LinearGradient
          colors={['#FFFFFF00', '#FFFFFF14', '#FFFFFF00']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      <Text style={styles.heroHeadline}>{HERO_HEADLINE}</Text>
      <Text style={styles.heroTagline}>{HERO_TAGLINE}</Text>
    </View>
  );
}

// ---- shimmer placeholder ----

/** A dark block whose bright band moves across with the store's shimmer. */
function ShimBlock({ shim, width, height }: { shim: Shim; width: number; height: number }) {
  // The same mapping as the banner's, but the width is given, so no layout has to be awaited. The
  // band is as wide as its block: at shim −1 it sits just left of it, at 0 it covers it and at 1
  // it has just left on the right. Blocks of different widths sharing one `shim` are therefore
  // crossed in the same time.
  const translateX = shim.interpolate({ inputRange: [-1, 2], outputRange: [-width, 2 * width] });
  return (
    <View testID="store-shimmer-block" style={[styles.shimBlock, { width, height }]}>
      <LinearGradient colors={['#1E1E1E', '#262626']} style={StyleSheet.absoluteFill} />
      <Animated.View style={[styles.shimBand, { width, transform: [{ translateX }] }]}>
        <LinearGradient
          colors={['#FFFFFF00', '#FFFFFF14', '#FFFFFF00']}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

export const SHIMMER_SECTIONS = 5;
/**
 * With the title bar this makes four blocks a section, 5 × 4 = 20 in all, each with its own moving
 * band.
 */
export const SHIMMER_TILES = 3;
/**
 * Tiles keep this width and the row clips what does not fit. On a page 390 wide, 358 remain inside
 * the padding; the third tile starts at 2 × (140 + 12) = 304 and is cut after 54.
 */
export const SHIMMER_TILE = { width: 140, height: 230 } as const;

/** Five sections' worth of placeholders: a title bar and three card tiles each. */
export function ShimmerStore({ shim }: { shim: Shim }) {
  // Indexes serve as keys because both lists have a fixed length and order. Every block gets the
  // same `shim`, which keeps the highlights in step.
  return (
    <View testID="store-shimmer" accessibilityLabel="Loading the store">
      {Array.from({ length: SHIMMER_SECTIONS }, (_, section) => (
        <View key={section} style={styles.shimSection}>
          <ShimBlock shim={shim} width={160} height={20} />
          <View style={styles.shimRow}>
            {Array.from({ length: SHIMMER_TILES }, (_, tile) => (
              <ShimBlock
                key={tile}
                shim={shim}
                width={SHIMMER_TILE.width}
                height={SHIMMER_TILE.height}
              />
            ))}
          </View>
        </View>
      ))}
    </View>
  );
}

// ---- section header ----

export interface SectionHeaderProps {
  /**
   * Also goes into the accessible names of the link and the chip row, so that several sections on
   * a page can be told apart.
   */
  title: string;
  /** The chip shown chosen; none of them when it names no chip. */
  selectedGenre: string;
  /**
   * Called on each chip tap, also for the chip already chosen.
   */
  onGenre: (genre: string) => void;
  /** The "View All" link; none without it. */
  onViewAll?: (() => void) | null;
  /**
   * When false, `selectedGenre` and `onGenre` have no effect.
   */
  showChips: boolean;
}

/** A section's title with its "View All" link, then (optionally) a row of genre chips. */
export function SectionHeader({
  title,
  selectedGenre,
  onGenre,
  onViewAll,
  showChips,
}: SectionHeaderProps) {
  return (
    <View>
      <View style={styles.headerRow}>
        <Text style={styles.headerTitle} accessibilityRole="header">
          {title}
        </Text>
        {onViewAll ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${title}, View All`}
            onPress={onViewAll}
            hitSlop={8}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <Text style={styles.viewAll}>View All</Text>
          </Pressable>
        ) : null}
      </View>
      {showChips ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          accessibilityRole="tablist"
          accessibilityLabel={`${title} genres`}
        >
          {STORE_GENRES.map((genre) => {
            // Exact, case-sensitive comparison: "gqom" would leave every chip unselected although
            // "Gqom" exists.
            const selected = genre === selectedGenre;
            return (
              <Pressable
                key={genre}
                accessibilityRole="tab"
                accessibilityLabel={genre}
                aria-selected={selected}
                onPress={() => {
                  // The haptic comes first, so the tap is felt before the caller's work starts.
                  // The chip's look changes only once the caller passes the new `selectedGenre`
                  // back.
                  haptics.selection();
                  onGenre(genre);
                }}
                style={[styles.chip, selected && styles.chipSelected]}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{genre}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * Some values depend on each other. The sheen and the shimmer band start at `left: 0`, which their
 * offsets count from, and `overflow: 'hidden'` on the hero and the block is what hides them
 * outside. The badge's radius of 8 is half its 16, so one digit sits in a circle and a longer
 * count stretches it into a pill.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  pressed: { opacity: 0.7 },
  bar: { backgroundColor: BACKGROUND },
  barRow: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  barTitle: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleText: { fontSize: 20, fontWeight: '900', letterSpacing: 0.5 },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  searchField: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 3,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: WHITE, fontSize: 10, fontWeight: '800' },
  barLine: { height: 1, backgroundColor: '#FFFFFF14' },
  hero: {
    marginHorizontal: 16,
    marginTop: 16,
    paddingVertical: 24,
    paddingHorizontal: 20,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#FFFFFF1F',
    backgroundColor: '#1A1A1A',
    overflow: 'hidden',
  },
  sheen: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  heroHeadline: { color: WHITE, fontSize: 20, fontWeight: '900' },
  heroTagline: { color: '#FFFFFFB3', fontSize: 14, marginTop: 6 },
  shimSection: { paddingHorizontal: 16, paddingTop: 24 },
  shimRow: { flexDirection: 'row', gap: 12, marginTop: 12, overflow: 'hidden' },
  shimBlock: { borderRadius: 12, overflow: 'hidden' },
  shimBand: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 24,
    paddingBottom: 8,
  },
  headerTitle: { color: WHITE, fontSize: 20, fontWeight: '800' },
  viewAll: { color: PINK, fontSize: 14, fontWeight: '700' },
  chips: { paddingHorizontal: 16, paddingBottom: 12, gap: 8 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#FFFFFF33',
    backgroundColor: '#1E1E1E',
  },
  chipSelected: { backgroundColor: PINK, borderColor: PINK },
  chipText: { color: MUTED, fontSize: 13, fontWeight: '600' },
  chipTextSelected: { color: WHITE },
});

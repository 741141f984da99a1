// The pieces of the upload hub: its banner with the sweeping sheen, the stat pills, the option
// cards (locked or not, with their press scale and allowance badge) and the loading placeholders.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { AppBar } from '../ui/appBar';
import { GradientText } from '../ui/gradientText';
import { Appbar, Text } from '../ui/paper';
import { usePressScale } from '../ui/pressScale';
import { Shimmer } from '../ui/shimmer';
import { withAlpha } from '../utils/colors';

/**
 * Limits icon props to names in the icon font's own glyph map, so a misspelt name fails type
 * checking instead of drawing a missing glyph.
 */
type MaterialIconName = keyof typeof MaterialIcons.glyphMap;

/**
 * Pink and blue are used as a pair, in this order, for the hero banner, the page title and the
 * heading's bar, so the three match.
 */
export const HUB_PINK = '#EC4899';
export const HUB_BLUE = '#3B82F6';
export const HUB_PURPLE = '#8B5CF6';
export const HUB_GOLD = '#E2B340';
/**
 * Opaque base for both the cards and the banner. The banner's gradient is translucent, so this
 * colour shows through it and affects how strong the tint looks.
 */
const CARD_FILL = '#14141A';
/**
 * Stands in for both accents of a locked card; MUTED_TEXT colours its pill and its lock icon, and
 * also the subtitle of every card, locked or not.
 */
const MUTED = '#4B5563';
const MUTED_TEXT = '#9CA3AF';

/** One sweep of the banner's sheen. */
export const SHEEN_PERIOD_MS = 3000;
/** How far a locked card fades, and how long the fade takes. */
export const LOCKED_OPACITY = 0.75;
const FADE_MS = 200;
export const PRESSED_SCALE = 0.97;

/**
 * Both lines are exported so that tests can match the exact wording HeroBanner picks from.
 */
export const PRODUCER_LINE = "You're a Producer. Upload unlimited tracks and albums.";
export const LISTENER_LINE = 'Producer uploads are available on our website.';

// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * The sheen's position, -1.0 to 2.0 over 3 s with an ease-in-out curve, repeating for as long
 * as the component that owns it lives.
 */
export function useSheen(): Animated.Value {
  // The lazy initialiser creates the value once and state keeps it across renders. A new value on
  // each render would rerun the effect and restart the sweep from the left. Starting at -1 matters
  // because the loop returns to the starting value before each pass.
  const [value] = useState(() => new Animated.Value(-1));
  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(value, {
        toValue: 2,
        duration: SHEEN_PERIOD_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    // The loop has no end of its own, so the cleanup below is what stops it when the owner
    // unmounts.
    sweep.start();
    return () => sweep.stop();
  }, [value]);
  // The caller owns the value and hands it to the banner; reading it in a style moves the band
  // without rendering React again on each frame.
  return value;
}

/**
 * A faint light band across its parent. In alignment units (-1 the left edge, 1 the right) the
 * band runs from `shimmer` - 1 to `shimmer`: half the parent's width, its left edge at
 * `shimmer` / 2 of the width.
 */
function Sheen({ shimmer }: { shimmer: Animated.Value }) {
  // Zero until the first layout, which makes the band zero wide, so nothing is drawn before the
  // parent's size is known.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    // Skips zero measurements, keeping the last usable width, and skips unchanged ones, so a
    // repeated layout event causes no needless render.
    if (measured > 0 && measured !== width) setWidth(measured);
  };
  // With a parent 300 wide the band is 150 wide and moves from -150 (shimmer -1) to 300 (shimmer
  // 2), passing the centre at 75 when shimmer is 0.5. Both ends lie just outside the parent, so
  // the loop's jump back to the start cannot be seen, provided the parent clips its overflow as
  // the banner does.
  const translateX = Animated.multiply(shimmer, width / 2);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" onLayout={onLayout}>
      <Animated.View style={[styles.sheen, { width: width / 2, transform: [{ translateX }] }]}>
        <LinearGradient
          colors={['transparent', 'rgba(255, 255, 255, 0.04)', 'transparent']}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

/**
 * Takes no colour props: its white icon and text rely on the dark banner behind it for contrast.
 */
export function StatPill({ icon, label }: { icon: MaterialIconName; label: string }) {
  return (
    <View style={styles.statPill}>
      <MaterialIcons name={icon} size={14} color="#FFFFFF" />
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/** The hubs' banner card: its gradient, the sweeping sheen and what the hub puts on it. */
export function BannerFrame({
  shimmer,
  colors,
  children,
}: {
  /**
   * Made by the caller, normally with useSheen; this component only passes it on and never starts
   * or stops it.
   */
  shimmer: Animated.Value;
  /**
   * The first colour sits at the top left and the second at the bottom right. Both are made
   * translucent here, so callers pass plain opaque colours.
   */
  colors: readonly [string, string];
  children: ReactNode;
}) {
  // Order matters: later siblings draw over earlier ones, so the gradient comes first, then the
  // sheen, then the content. The first two fill the card absolutely and take no part in layout,
  // which leaves the children and the padding to set its height.
  return (
    <View style={styles.banner}>
      <LinearGradient
        colors={[withAlpha(colors[0], 0.22), withAlpha(colors[1], 0.18)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <Sheen shimmer={shimmer} />
      {children}
    </View>
  );
}

/** The banner's heading and its one line of text. */
export function BannerText({ heading, line }: { heading: string; line: string }) {
  // A fragment rather than a View, so both texts are laid out directly in the banner's own column.
  return (
    <>
      <Text style={styles.bannerHeading}>{heading}</Text>
      <Text style={styles.bannerLine}>{line}</Text>
    </>
  );
}

/**
 * Fills the shared frame for the upload hub. The producer flag changes just two things, the line
 * of text and the third pill; the sheen and the colours stay the same.
 */
export function HeroBanner({
  shimmer,
  isProducer,
}: {
  shimmer: Animated.Value;
  /**
   * There is no third state for "not known yet": a caller still waiting for the check has to pass
   * false, which shows the listener's line and the Locked pill.
   */
  isProducer: boolean;
}) {
  return (
    <BannerFrame shimmer={shimmer} colors={[HUB_PINK, HUB_BLUE]}>
      <View style={styles.bannerIcon}>
        <MaterialIcons name="cloud-upload" size={28} color="#FFFFFF" />
      </View>
      <BannerText heading="SHARE YOUR SOUND" line={isProducer ? PRODUCER_LINE : LISTENER_LINE} />
      <View style={styles.pills}>
        <StatPill icon="album" label="Albums" />
        <StatPill icon="music-note" label="Singles" />
        {isProducer ? (
          <StatPill icon="verified" label="Producer" />
        ) : (
          <StatPill icon="workspace-premium" label="Locked" />
        )}
      </View>
    </BannerFrame>
  );
}

/**
 * A hub's page: the app bar with the back button and the centred gradient title over a
 * one-pixel rule, then one bouncing vertical list.
 */
export function HubPage({
  title,
  testID,
  children,
}: {
  /**
   * Drawn as gradient text in the bar, between two sides of fixed width.
   */
  title: string;
  /**
   * Goes on the scrolling list, not on the page's outer view, so a test can scroll what it finds.
   */
  testID: string;
  children: ReactNode;
}) {
  // Needs a surrounding navigation context. When the hub is the first route there is nothing to go
  // back to, so a 48-wide spacer takes the button's place; together with the matching spacer on
  // the right it keeps the title centred.
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <AppBar>
        {navigation.canGoBack() ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} color="#FFFFFF" />
        ) : (
          <View style={styles.barSide} />
        )}
        <View style={styles.barTitle}>
          <GradientText text={title} colors={[HUB_PINK, HUB_BLUE]} style={styles.title} />
        </View>
        <View style={styles.barSide} />
      </AppBar>
      <View style={styles.rule} />
      <ScrollView
        testID={testID}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        contentContainerStyle={styles.content}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/** The placeholder boxes shown until the producer check ends: two by default, 120 high. */
export function LoadingPlaceholders({
  count = 2,
  height = 120,
  testID = 'upload-options-loading',
}: {
  /**
   * One box is drawn per count, so 0 leaves an empty container that still carries the testID. The
   * index is a sound key because the boxes are identical and never change order.
   */
  count?: number;
  height?: number;
  testID?: string;
}) {
  return (
    <View testID={testID} style={styles.placeholders}>
      {Array.from({ length: count }, (_, i) => (
        <Shimmer key={i} width="100%" height={height} radius={16} />
      ))}
    </View>
  );
}

/**
 * What a hub supplies for one card. The card holds no rules about who may upload: the caller
 * decides the lock, the wording and what a tap does.
 */
export interface UploadYourMusicSectionProps {
  icon: MaterialIconName;
  title: string;
  subtitle: string;
  /** The card's two accent colours. */
  colors: readonly [string, string];
  /**
   * Called for locked cards too, so the handler itself must choose between opening the option and
   * offering the plan.
   */
  onTap: () => void;
  /**
   * Takes precedence over the badge: a locked card shows the PRODUCER REQUIRED pill even when a
   * badge is passed.
   */
  locked: boolean;
  /** What is left of today's allowance, such as 2/2; none hides the badge. */
  badge: string | null;
  /** What follows the badge's count. */
  badgeSuffix?: string;
}

/**
 * One tappable option. `locked` drives the fade, the accent colours, the pill and the end icon
 * together, so a change of that single prop switches the whole card.
 */
export function UploadYourMusicSection({
  icon,
  title,
  subtitle,
  colors,
  onTap,
  locked,
  badge,
  badgeSuffix = ' remaining today',
}: UploadYourMusicSectionProps) {
  // The handlers go on the Pressable and the scale on the view inside it, so the touch area keeps
  // its full size while the card shrinks.
  const { scale, onPressIn, onPressOut } = usePressScale(PRESSED_SCALE);
  // Starts at the opacity that fits the first `locked` value, so a card that mounts locked appears
  // faded at once. Later changes go through the effect below.
  const [opacity] = useState(() => new Animated.Value(locked ? LOCKED_OPACITY : 1));
  // Runs on mount, where start and target are equal and nothing visibly moves, and again whenever
  // `locked` flips, for example from 0.75 up to 1 over 200 ms.
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: locked ? LOCKED_OPACITY : 1,
      duration: FADE_MS,
      useNativeDriver: false,
    }).start();
  }, [locked, opacity]);

  // Using the same grey twice turns the icon's gradient into a flat fill. The end box's border
  // also takes its colour from the first entry, so it greys out along with the icon.
  const accent: readonly [string, string] = locked ? [MUTED, MUTED] : colors;
  // The Pressable is deliberately never disabled, as a locked card must still answer taps. The
  // badge is built as one string, such as "2/2 remaining today", so it is a single text child that
  // tests can match whole.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
    >
      <Animated.View
        testID="upload-option"
        style={[styles.card, { opacity, transform: [{ scale }] }]}
      >
        <LinearGradient
          colors={accent}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.cardIcon}
        >
          <MaterialIcons name={icon} size={28} color="#FFFFFF" />
        </LinearGradient>
        <View style={styles.cardBody}>
          <Text style={[styles.cardTitle, locked && styles.mutedTitle]}>{title}</Text>
          <Text style={styles.cardSubtitle}>{subtitle}</Text>
          {locked ? (
            <View style={[styles.pill, styles.lockedPill]}>
              <MaterialIcons name="workspace-premium" size={12} color={MUTED_TEXT} />
              <Text style={[styles.pillText, { color: MUTED_TEXT }]}>PRODUCER REQUIRED</Text>
            </View>
          ) : badge !== null ? (
            <View style={[styles.pill, styles.badgePill]}>
              <MaterialIcons name="timer" size={12} color={HUB_GOLD} />
              <Text style={[styles.pillText, { color: HUB_GOLD }]}>{`${badge}${badgeSuffix}`}</Text>
            </View>
          ) : null}
        </View>
        <View style={[styles.cardEnd, { borderColor: withAlpha(accent[0], 0.5) }]}>
          <MaterialIcons
            name={locked ? 'lock' : 'arrow-forward-ios'}
            size={16}
            color={locked ? MUTED_TEXT : '#FFFFFF'}
            accessibilityLabel={locked ? 'Locked' : 'Open'}
          />
        </View>
      </Animated.View>
    </Pressable>
  );
}

/** The heading over the cards, with its short accent bar. */
export function OptionsHeading({ text = 'UPLOAD OPTIONS' }: { text?: string }) {
  // The bar's gradient runs straight down, since only y changes between its start and end.
  return (
    <View style={styles.heading}>
      <LinearGradient
        colors={[HUB_PINK, HUB_BLUE]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={styles.headingBar}
      />
      <Text style={styles.headingText}>{text}</Text>
    </View>
  );
}

/**
 * Some entries depend on each other. `banner` hides its overflow, which clips the sheen at both
 * ends of its sweep, and `sheen` is pinned to left 0, so its translation counts from the parent's
 * left edge. A radius of 999 exceeds half of any pill's height and so gives fully round ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  barSide: { width: 48 },
  barTitle: { flex: 1, alignItems: 'center' },
  title: { fontSize: 18, fontWeight: '900', letterSpacing: 1.5 },
  rule: { height: 1, backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  content: { padding: 16, gap: 24, paddingBottom: 40 },
  banner: {
    borderRadius: 20,
    overflow: 'hidden',
    padding: 20,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.08)',
    backgroundColor: CARD_FILL,
  },
  sheen: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  bannerIcon: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    marginBottom: 14,
  },
  bannerHeading: { color: '#FFFFFF', fontSize: 20, fontWeight: '900', letterSpacing: 1.2 },
  bannerLine: { color: 'rgba(255, 255, 255, 0.75)', fontSize: 14, marginTop: 6 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  statPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
  },
  statLabel: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  placeholders: { gap: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  headingBar: { width: 4, height: 18, borderRadius: 2 },
  headingText: { color: '#FFFFFF', fontSize: 14, fontWeight: '800', letterSpacing: 1.5 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 16,
    backgroundColor: CARD_FILL,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.08)',
  },
  cardIcon: {
    width: 56,
    height: 56,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { flex: 1, gap: 4 },
  cardTitle: { color: '#FFFFFF', fontSize: 17, fontWeight: '800' },
  mutedTitle: { color: '#D1D5DB' },
  cardSubtitle: { color: MUTED_TEXT, fontSize: 13 },
  pill: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    alignItems: 'center',
    gap: 4,
    marginTop: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
  },
  lockedPill: { backgroundColor: 'rgba(156, 163, 175, 0.15)' },
  badgePill: { backgroundColor: withAlpha(HUB_GOLD, 0.15) },
  pillText: { fontSize: 11, fontWeight: '700' },
  cardEnd: {
    width: 34,
    height: 34,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

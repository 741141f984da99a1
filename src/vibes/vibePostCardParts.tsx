// The display pieces of a vibe post card: the action buttons of its right-hand column, the
// picture shown while no video plays, the shades, the reposter line and the texts of the author
// block. They hold no state of the post; the card hands each one what to show and what to run.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Shimmer } from '../ui/shimmer';
import { withAlpha } from '../utils/colors';
import type { JsonRow } from './vibePost';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const PINK = '#EC4899';
export const GREEN = '#22C55E';
export const VIOLET = '#7C3AED';
export const AMBER = '#F59E0B';
const WHITE = '#FFFFFF';
const SHIMMER_DARK = '#120828';
const SHIMMER_LIGHT = '#3D2070';
const SHIMMER_SWEEP_MS = 1400;

export interface ReelsActionBtnProps {
  icon: IconName;
  /** Shown beneath the icon; none for a bare icon. */
  label?: string;
  /** Names the control for screen readers and browser walks. */
  accessibilityLabel: string;
  active: boolean;
  activeColor: string;
  /** A toggle is running: a progress ring stands in for the icon and taps are ignored. */
  busy?: boolean;
  /** Given for the toggles: whether the toggle is on. */
  checked?: boolean;
  onPress: () => void;
}

/** One control of the action column: a 28-point icon with a soft shadow and its label beneath. */
export function ReelsActionBtn({
  icon,
  label,
  accessibilityLabel,
  active,
  activeColor,
  busy = false,
  checked,
  onPress,
}: ReelsActionBtnProps) {
  const color = active ? activeColor : WHITE;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy, ...(checked === undefined ? {} : { checked }) }}
      aria-busy={busy}
      aria-checked={checked}
      onPress={() => {
        if (!busy) onPress();
      }}
      hitSlop={6}
      style={styles.actionBtn}
    >
      <View style={styles.actionIcon}>
        {busy ? (
          <ActivityIndicator testID="action-progress" size="small" color={activeColor} />
        ) : (
          <MaterialIcons name={icon} size={28} color={color} style={styles.iconShadow} />
        )}
      </View>
      {label !== undefined ? <Text style={[styles.actionLabel, { color }]}>{label}</Text> : null}
    </Pressable>
  );
}

/** A loading placeholder filling the page: a violet band sweeping over deep violet. */
export function VibeShimmer() {
  return (
    <Shimmer
      fill
      radius={0}
      colors={{ base: SHIMMER_DARK, band: SHIMMER_LIGHT }}
      sweepMs={SHIMMER_SWEEP_MS}
      testID="vibe-shimmer"
    />
  );
}

/** The page's media when there is none: plain black. */
export function BlackPage() {
  return <View testID="vibe-black-page" style={[StyleSheet.absoluteFill, styles.black]} />;
}

type PictureState = 'loading' | 'loaded' | 'failed';

/**
 * The picture shown while no video plays: the image of `url` covering the page, the shimmer
 * while it loads and without a URL, a broken-image look when it fails (`onFailed` hears of it).
 * expo-image decodes the picture no larger than the page it covers.
 */
export function PostPicture({ url, onFailed }: { url?: string; onFailed?: (url: string) => void }) {
  const [picture, setPicture] = useState<PictureState>('loading');
  // A new URL loads afresh.
  const [shownUrl, setShownUrl] = useState(url);
  if (shownUrl !== url) {
    setShownUrl(url);
    setPicture('loading');
  }

  if (url === undefined || url === '') return <VibeShimmer />;
  if (picture === 'failed') {
    return (
      <View testID="vibe-broken-image" style={[StyleSheet.absoluteFill, styles.broken]}>
        <MaterialIcons name="broken-image" size={48} color={withAlpha(WHITE, 0.38)} />
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill}>
      {picture === 'loading' ? <VibeShimmer /> : null}
      <Image
        testID="vibe-image"
        source={{ uri: url, cacheKey: url }}
        recyclingKey={url}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="memory-disk"
        onLoad={() => setPicture('loaded')}
        onError={() => {
          setPicture('failed');
          onFailed?.(url);
        }}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

/** The white play symbol in a dim circle, over a paused video. */
export function PlaySymbol() {
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centred]}>
      <View testID="vibe-play-symbol" accessibilityLabel="Paused" style={styles.playCircle}>
        <MaterialIcons name="play-arrow" size={48} color={WHITE} />
      </View>
    </View>
  );
}

/** The dark shade along the top edge and the deeper, taller one along the bottom. */
export function Shades() {
  return (
    <>
      <LinearGradient
        pointerEvents="none"
        colors={['rgba(0, 0, 0, 0.55)', 'transparent']}
        style={[styles.shade, styles.topShade]}
      />
      <LinearGradient
        pointerEvents="none"
        colors={['transparent', 'rgba(0, 0, 0, 0.85)']}
        style={[styles.shade, styles.bottomShade]}
      />
    </>
  );
}

export function ReposterLine({ name, top }: { name: string; top: number }) {
  return (
    <View style={[styles.reposter, { top: top + 12 }]} pointerEvents="none">
      <MaterialIcons name="repeat" size={16} color={WHITE} style={styles.iconShadow} />
      <Text style={styles.reposterText}>{`${name} reposted`}</Text>
    </View>
  );
}

/** The place of the chip: the event's name, else the venue, else nothing. */
export function chipPlace(event: JsonRow | undefined, venueName: string | undefined): string {
  const eventName = event?.name;
  if (typeof eventName === 'string' && eventName !== '') return eventName;
  return venueName ?? '';
}

/** "was at" and the place; with an event the place is a pink link to it. */
export function EventChip({ place, onOpenEvent }: { place: string; onOpenEvent?: () => void }) {
  const body = (
    <>
      <MaterialIcons name="location-on" size={14} color={WHITE} />
      <Text style={styles.chipText} numberOfLines={1}>
        {'was at '}
        <Text style={onOpenEvent ? styles.chipLink : undefined}>{place}</Text>
      </Text>
    </>
  );
  if (!onOpenEvent) return <View style={styles.chip}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`was at ${place}`}
      onPress={onOpenEvent}
      style={styles.chip}
    >
      {body}
    </Pressable>
  );
}

/** The caption: at most four lines until tapped, in full until tapped again. */
export function Caption({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <Text
      style={styles.caption}
      numberOfLines={expanded ? undefined : 4}
      ellipsizeMode="tail"
      onPress={() => setExpanded((was) => !was)}
      aria-expanded={expanded}
      accessibilityState={{ expanded }}
    >
      {text}
    </Text>
  );
}

/** The badge's text for a viral tier; none for tier 1 and below. */
export function viralBadgeText(tier: number): string | null {
  if (tier <= 1) return null;
  return tier === 4 ? '🔥 VIRAL' : `TRENDING TIER ${tier}`;
}

export function ViralBadge({ text }: { text: string }) {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

export function FollowButton({ following, onPress }: { following: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-checked={following}
      accessibilityState={{ checked: following }}
      onPress={onPress}
      style={[styles.follow, following ? styles.following : styles.notFollowing]}
    >
      <Text style={[styles.followText, { color: following ? WHITE : '#000000' }]}>
        {following ? 'Following' : 'Follow'}
      </Text>
    </Pressable>
  );
}

const shadow = { textShadowColor: 'rgba(0, 0, 0, 0.6)', textShadowRadius: 6 };

const styles = StyleSheet.create({
  actionBtn: { alignItems: 'center', marginBottom: 18, minWidth: 48 },
  actionIcon: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  iconShadow: { ...shadow, textShadowOffset: { width: 0, height: 1 } },
  actionLabel: { fontSize: 12, fontWeight: '600', marginTop: 2, ...shadow },
  black: { backgroundColor: '#000000' },
  broken: { backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  playCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shade: { position: 'absolute', left: 0, right: 0 },
  topShade: { top: 0, height: 140 },
  bottomShade: { bottom: 0, height: 360 },
  reposter: { position: 'absolute', left: 16, flexDirection: 'row', alignItems: 'center' },
  reposterText: { color: WHITE, fontSize: 13, fontWeight: '600', marginLeft: 6, ...shadow },
  chip: { flexDirection: 'row', alignItems: 'center', marginTop: 8, alignSelf: 'flex-start' },
  chipText: { color: WHITE, fontSize: 13, marginLeft: 4, flexShrink: 1, ...shadow },
  chipLink: { color: PINK, textDecorationLine: 'underline', fontWeight: '600' },
  caption: { color: WHITE, fontSize: 14, lineHeight: 19, marginTop: 8, ...shadow },
  badge: {
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: withAlpha(PINK, 0.85),
  },
  badgeText: { color: WHITE, fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  follow: { marginLeft: 10, paddingHorizontal: 14, paddingVertical: 5, borderRadius: 16 },
  following: { borderWidth: 1, borderColor: 'rgba(255, 255, 255, 0.5)' },
  notFollowing: { backgroundColor: WHITE, borderWidth: 1, borderColor: WHITE },
  followText: { fontSize: 13, fontWeight: '700' },
});

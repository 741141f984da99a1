// One card of the library carousel: artwork (or the kind's gradient) under a dark shade with the
// title and subtitle; the centred card has a pink border and, unless it starts a new playlist, a
// play button. A pressed card shrinks a little.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { R2Service } from '../offline/r2Service';
import { LibraryType } from '../player/libraryType';
import { playHaptic } from './albumPageState';
import * as Haptics from 'expo-haptics';
import { DEFAULT_GRADIENT, type LibraryItem } from './libraryCarouselItems';

const PINK = '#EC4899';
const VIOLET = '#7C3AED';
const LOADING_BOX = '#1C0E38';
/** The strip's height: every card fills it. */
export const STRIP_HEIGHT = 120;
const PRESS_MS = 100;
const CENTRE_MS = 250;
/**
 * React Native for web has no native animation driver, so animations run in JavaScript there. The
 * driver can handle the two things animated here, a scale transform and an opacity, but not layout
 * properties such as width.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The Record type demands an entry for each LibraryType, so a new kind without an icon fails to
 * compile.
 */
const ICONS: Record<LibraryType, IconName> = {
  [LibraryType.liked]: 'favorite',
  [LibraryType.downloaded]: 'download',
  [LibraryType.album]: 'album',
  [LibraryType.playlist]: 'playlist-play',
  [LibraryType.createPlaylist]: 'add',
};

/** The card's background without artwork: its gradient with the kind's icon, faint. */
export function GradientBackground({ item }: { item: LibraryItem }) {
  // Album cards are built without gradientColors, so an album lacking artwork lands on the default
  // pair.
  const colors = item.gradientColors ?? DEFAULT_GRADIENT;
  return (
    <LinearGradient
      testID="card-gradient"
      colors={[colors[0], colors[1]]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[StyleSheet.absoluteFill, styles.centre]}
    >
      <MaterialIcons name={ICONS[item.type]} size={38} color="rgba(255, 255, 255, 0.15)" />
    </LinearGradient>
  );
}

/**
 * The button lies inside the card's Pressable. React Native gives a touch to the innermost one, so
 * pressing play does not also run the card's onTap. With hitSlop 6 the 32-point circle takes
 * touches over 44 points, which reaches the card's top and right edges.
 */
function PlayButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={() => {
        playHaptic(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
        onPress();
      }}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={styles.play}
    >
      <LinearGradient
        colors={[PINK, VIOLET]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, styles.playCircle]}
      />
      <MaterialIcons name="play-arrow" size={20} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * The width covers the whole slot, gaps included: the slot pads 4 on each side and the frame 2, so
 * a width of 160 leaves a card 148 wide.
 */
export interface LibraryCardProps {
  item: LibraryItem;
  width: number;
  isCenter: boolean;
  testID?: string;
  onTap: () => void;
  onPlay: () => void;
  onLongPress: () => void;
}

export function LibraryCard({
  item,
  width,
  isCenter,
  testID,
  onTap,
  onPlay,
  onLongPress,
}: LibraryCardProps) {
  const [pressed, setPressed] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  // The initialiser function makes one Animated.Value per mounted card. There is no setter because
  // the animations change the value in place, without a render.
  const [scale] = useState(() => new Animated.Value(1));
  // Starting at 1 for a card that mounts centred shows its border at once instead of fading it in.
  const [centre] = useState(() => new Animated.Value(isCenter ? 1 : 0));
  // Only the kind counts, so a centred "0 songs" card still has its button and onPlay can run with
  // nothing to play.
  const canPlay = item.type !== LibraryType.createPlaylist;
  const artwork =
    item.imageUrl !== undefined && item.imageUrl !== '' && !imageFailed
      ? R2Service.getPublicUrl(item.imageUrl)
      : null;

  // Starting a timing on a value stops the one already running on it, so a quick release grows the
  // card back from wherever it had shrunk to, say 0.97, without a jump.
  useEffect(() => {
    Animated.timing(scale, {
      toValue: pressed ? 0.95 : 1,
      duration: PRESS_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [pressed, scale]);

  // When the centre moves, the old card's border fades out while the new one's fades in. The
  // corner radius and the play button follow isCenter directly and switch at once.
  useEffect(() => {
    Animated.timing(centre, {
      toValue: isCenter ? 1 : 0,
      duration: CENTRE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [isCenter, centre]);

  return (
    <Animated.View
      testID={testID}
      style={[styles.slot, { width, transform: [{ scale }] }]}
      // Each card draws apart from its neighbours while the row scrolls.
      renderToHardwareTextureAndroid
    >
      <Pressable
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        onPress={onTap}
        onLongPress={() => {
          // The card grows back before the callback runs, not when the finger lifts, so it is not
          // left small under whatever the callback opens. Pressable does not call onPress after a
          // handled long press.
          setPressed(false);
          onLongPress();
        }}
        accessibilityRole="button"
        accessibilityLabel={`${item.title}, ${item.subtitle}`}
        accessibilityState={{ selected: isCenter }}
        style={styles.frame}
      >
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.border, { opacity: centre }]}
        />
        <View style={[styles.card, { borderRadius: isCenter ? 10 : 8 }]}>
          {artwork ? (
            <View style={[StyleSheet.absoluteFill, styles.loadingBox]}>
              <Image
                source={{ uri: artwork }}
                style={StyleSheet.absoluteFill}
                contentFit="cover"
                cachePolicy="memory-disk"
                recyclingKey={artwork}
                onError={() => setImageFailed(true)}
              />
            </View>
          ) : (
            // An image that fails shows the default pair, as a card that never had one would.
            <GradientBackground
              item={imageFailed ? { ...item, gradientColors: undefined } : item}
            />
          )}
          <LinearGradient
            colors={['transparent', 'rgba(0, 0, 0, 0.72)']}
            locations={[0.35, 1]}
            style={StyleSheet.absoluteFill}
          />
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
              {item.title}
            </Text>
            <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
              {item.subtitle}
            </Text>
          </View>
          {isCenter && canPlay && <PlayButton label={`Play ${item.title}`} onPress={onPlay} />}
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * The border fills the frame, padding included, so its 2-point line lies in the 2-point gap around
 * the card. Its radius of 12 is the centred card's 10 plus that gap, which keeps the two curves
 * parallel.
 */
const styles = StyleSheet.create({
  slot: { height: STRIP_HEIGHT, paddingHorizontal: 4 },
  frame: { flex: 1, padding: 2 },
  border: { borderWidth: 2, borderColor: PINK, borderRadius: 12 },
  card: { flex: 1, overflow: 'hidden', backgroundColor: LOADING_BOX },
  loadingBox: { backgroundColor: LOADING_BOX },
  centre: { alignItems: 'center', justifyContent: 'center' },
  texts: { position: 'absolute', left: 8, right: 8, bottom: 8 },
  title: { color: '#FFFFFF', fontSize: 13, fontWeight: '700' },
  subtitle: { color: 'rgba(255, 255, 255, 0.65)', fontSize: 11, marginTop: 2 },
  play: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 32,
    height: 32,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  playCircle: { borderRadius: 16 },
});

// A loading placeholder: a dark shape with a light band sweeping across it, left to right, over
// and over. Pages draw one for each piece of text or picture still loading, at that piece's size.
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type DimensionValue,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** One sweep across the shape. */
export const SHIMMER_SWEEP_MS = 1200;
const BASE_COLOUR = 'rgba(255, 255, 255, 0.08)';
const BAND_COLOUR = 'rgba(255, 255, 255, 0.16)';
// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

interface ShimmerLook {
  /** Corner radius; 4 unless given. */
  radius?: number;
  /**
   * The shape's colour and the band's. Without them a faint light band sweeps over a faint light
   * shape, fading to transparent at its edges; with them the band fades into the base colour.
   */
  colors?: { base: string; band: string };
  /** One sweep across the shape; SHIMMER_SWEEP_MS unless given. */
  sweepMs?: number;
  /** "shimmer" unless given. */
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** Either a shape of the given size, or, with `fill`, one covering its parent. */
export type ShimmerProps = ShimmerLook &
  ({ width: DimensionValue; height: DimensionValue; fill?: false } | { fill: true });

export function Shimmer(props: ShimmerProps) {
  const { radius = 4, colors, sweepMs = SHIMMER_SWEEP_MS, testID = 'shimmer', style } = props;
  const width = props.fill ? undefined : props.width;
  const [progress] = useState(() => new Animated.Value(0));
  const [shapeWidth, setShapeWidth] = useState(typeof width === 'number' ? width : 0);

  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: sweepMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [progress, sweepMs]);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0 && measured !== shapeWidth) setShapeWidth(measured);
  };

  // The band is as wide as the shape and starts just off its left edge.
  const band = Math.max(shapeWidth, 1);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-band, band] });

  const size = props.fill ? StyleSheet.absoluteFill : { width, height: props.height };
  const edge = colors?.base ?? 'transparent';

  return (
    <View
      testID={testID}
      onLayout={onLayout}
      style={[
        styles.shape,
        size,
        { borderRadius: radius },
        colors && { backgroundColor: colors.base },
        style,
      ]}
    >
      <Animated.View style={[styles.band, { width: band, transform: [{ translateX }] }]}>
        <LinearGradient
          colors={[edge, colors?.band ?? BAND_COLOUR, edge]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  shape: { backgroundColor: BASE_COLOUR, overflow: 'hidden' },
  band: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});

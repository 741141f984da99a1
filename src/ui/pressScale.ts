// The short scale-down of a card under the finger: 120 ms with an ease-out curve each way. It
// touches one card at a time, so it runs on the JS driver, the same on every platform and
// readable from the view's props.
import { useState } from 'react';
import { Animated, Easing } from 'react-native';

const PRESS_MS = 120;
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/** The scale to put in a view's transform, and the press handlers that move it. */
export function usePressScale(pressedScale: number): {
  scale: Animated.Value;
  onPressIn: () => void;
  onPressOut: () => void;
} {
  const [scale] = useState(() => new Animated.Value(1));
  const animateTo = (toValue: number) =>
    Animated.timing(scale, {
      toValue,
      duration: PRESS_MS,
      easing: EASE_OUT,
      useNativeDriver: false,
    }).start();
  return { scale, onPressIn: () => animateTo(pressedScale), onPressOut: () => animateTo(1) };
}

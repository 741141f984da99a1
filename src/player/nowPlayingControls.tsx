// The now-playing control row: Previous, Play/pause and Next. It follows the player's state and
// current index by itself, so that neither redraws the rest of the page.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import type { AudioPlayerState } from '../platform/audioEngineTypes';
import { useValueNotifier } from '../ui/valueNotifier';
import type { MusicPlayerService } from './musicPlayerService';

const PRESS_SCALE = 0.88;
const PRESS_IN_MS = 90;
const ICON_FADE_MS = 180;
const NATIVE_DRIVER = Platform.OS !== 'web';

/** Whether the platform asks for reduced motion, following changes of the setting. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let shown = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (shown) setReduced(value === true);
      },
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) =>
      setReduced(value === true),
    );
    return () => {
      shown = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}

/** The player's state as its stream reports it, starting from the latest one. */
function usePlayerState(player: MusicPlayerService): AudioPlayerState | null {
  const [state, setState] = useState<AudioPlayerState | null>(() => player.playerState ?? null);
  useEffect(() => player.playerStateStream.on(setState), [player]);
  return state;
}

export function ControlRow({ player }: { player: MusicPlayerService }) {
  const state = usePlayerState(player);
  useValueNotifier(player.currentIndex);
  // The queue can change without the index moving (a queue replaced under the same position).
  const [, queueChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => player.subscribe(queueChanged), [player]);

  const playing = state?.playing ?? false;
  const busy = state?.processing === 'loading' || state?.processing === 'buffering';
  return (
    <View style={styles.row}>
      <GlassControlButton
        icon="skip-previous"
        label="Previous track"
        enabled={player.hasPrevious}
        onPress={() => void player.prev()}
      />
      <PlayPauseButton
        playing={playing}
        spinning={busy && !playing}
        onPress={() => void player.playPause()}
      />
      <GlassControlButton
        icon="skip-next"
        label="Next track"
        enabled={player.hasNext}
        onPress={() => void player.next()}
      />
    </View>
  );
}

function GlassControlButton({
  icon,
  label,
  enabled,
  onPress,
}: {
  icon: 'skip-previous' | 'skip-next';
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={[styles.glassButton, !enabled && styles.dimmed]}
    >
      <MaterialIcons name={icon} size={28} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * The 72 px play/pause circle. A small spinner stands in for the icon while loading or
 * buffering and not playing; taps reach the player in every state. The circle shrinks while
 * held, unless the platform asks for reduced motion.
 */
function PlayPauseButton({
  playing,
  spinning,
  onPress,
}: {
  playing: boolean;
  spinning: boolean;
  onPress: () => void;
}) {
  const reducedMotion = useReducedMotion();
  const [scale] = useState(() => new Animated.Value(1));
  // 1 shows the pause icon, 0 the play icon.
  const [pauseShown] = useState(() => new Animated.Value(playing ? 1 : 0));
  const first = useRef(true);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    Animated.timing(pauseShown, {
      toValue: playing ? 1 : 0,
      duration: ICON_FADE_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [playing, pauseShown]);

  const scaleTo = (toValue: number) => {
    if (reducedMotion) return;
    Animated.timing(scale, {
      toValue,
      duration: PRESS_IN_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  };

  const playShown = pauseShown.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <Pressable
      onPressIn={() => scaleTo(PRESS_SCALE)}
      onPressOut={() => scaleTo(1)}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Pause' : 'Play'}
      accessibilityState={{ busy: spinning }}
    >
      <Animated.View
        testID="play-pause-circle"
        style={[styles.playButton, { transform: [{ scale }] }]}
      >
        {spinning ? (
          <ActivityIndicator testID="play-pause-spinner" size="small" color="#000000" />
        ) : (
          <>
            <Animated.View style={[styles.icon, { opacity: playShown }]}>
              <MaterialIcons name="play-arrow" size={40} color="#000000" />
            </Animated.View>
            <Animated.View style={[styles.icon, { opacity: pauseShown }]}>
              <MaterialIcons name="pause" size={40} color="#000000" />
            </Animated.View>
          </>
        )}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    marginTop: 12,
  },
  glassButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.2)',
  },
  dimmed: { opacity: 0.35 },
  playButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  icon: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});

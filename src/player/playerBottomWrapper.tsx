// Wraps the home shell's body: while a song is current the mini player sits
// at the bottom and the body makes room for it; otherwise the mini player is
// parked out of sight below the bottom edge.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useValueNotifier } from '../ui/valueNotifier';
import { MINI_PLAYER_HEIGHT, MiniPlayer } from './miniPlayer';
import { MusicPlayerService } from './musicPlayerService';

export const PLAYER_SLIDE_DURATION_MS = 250;
/** Extra distance below the edge, so that the parked mini player's shadow is hidden too. */
const PARKED_OVERSHOOT = 20;

export function PlayerBottomWrapper({ children }: { children: ReactNode }) {
  const song = useValueNotifier(MusicPlayerService.instance.currentSong);
  const { bottom } = useSafeAreaInsets();
  const hasSong = song !== null;

  const bodyPadding = hasSong ? bottom + MINI_PLAYER_HEIGHT : 0;
  const playerOffset = hasSong ? 0 : bottom + MINI_PLAYER_HEIGHT + PARKED_OVERSHOOT;

  const [padding] = useState(() => new Animated.Value(bodyPadding));
  const [offset] = useState(() => new Animated.Value(playerOffset));

  useEffect(() => {
    const curve = { duration: PLAYER_SLIDE_DURATION_MS, easing: Easing.out(Easing.cubic) };
    const animation = Animated.parallel([
      // Padding is a layout property, which the native driver cannot animate; the slide
      // runs on the same JS-driven clock so that both move in step.
      Animated.timing(padding, { ...curve, toValue: bodyPadding, useNativeDriver: false }),
      Animated.timing(offset, { ...curve, toValue: playerOffset, useNativeDriver: false }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [bodyPadding, playerOffset, padding, offset]);

  return (
    <View style={styles.fill}>
      <Animated.View
        testID="player-bottom-wrapper-body"
        style={[styles.fill, { paddingBottom: padding }]}
      >
        {children}
      </Animated.View>
      <Animated.View
        testID="player-bottom-wrapper-mini-player"
        pointerEvents={hasSong ? 'auto' : 'none'}
        style={[styles.player, { bottom, transform: [{ translateY: offset }] }]}
      >
        <MiniPlayer />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  player: { position: 'absolute', left: 0, right: 0 },
});

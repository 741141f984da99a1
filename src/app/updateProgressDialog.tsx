// The dialog shown while an app update downloads: a bar that runs without a value until the
// first bytes count, then fills with the fraction received, and the size line when the server
// announced the package's size.
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { Dialog, Text, useTheme } from '../ui/paper';
import { useValueNotifier, type ValueNotifier } from '../ui/valueNotifier';

const BYTES_PER_MB = 1_048_576;
const BAR_HEIGHT = 4;
const RUNNER_SHARE = 0.4;
const RUNNER_CYCLE_MS = 1500;

/** "N% of MMB": the fraction cut to a whole percent, the total rounded to whole megabytes. */
export function progressLine(fraction: number, totalBytes: number): string {
  return `${Math.floor(fraction * 100)}% of ${Math.round(totalBytes / BYTES_PER_MB)}MB`;
}

/** A bar the width of the dialog: filled to `fraction`, or a runner going round while null. */
function LinearProgress({ fraction }: { fraction: number | null }) {
  const { colors } = useTheme();
  const [width, setWidth] = useState(0);
  const [run] = useState(() => new Animated.Value(0));
  const indeterminate = fraction === null;

  useEffect(() => {
    if (!indeterminate) return;
    const loop = Animated.loop(
      Animated.timing(run, {
        toValue: 1,
        duration: RUNNER_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [indeterminate, run]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const runnerWidth = width * RUNNER_SHARE;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={
        indeterminate ? undefined : { min: 0, max: 100, now: Math.floor(fraction * 100) }
      }
      onLayout={onLayout}
      style={[styles.track, { backgroundColor: colors.surfaceVariant }]}
    >
      {indeterminate ? (
        <Animated.View
          style={[
            styles.fill,
            {
              width: runnerWidth,
              backgroundColor: colors.primary,
              transform: [
                {
                  translateX: run.interpolate({
                    inputRange: [0, 1],
                    outputRange: [-runnerWidth, width],
                  }),
                },
              ],
            },
          ]}
        />
      ) : (
        <View
          style={[
            styles.fill,
            { width: `${Math.min(1, fraction) * 100}%`, backgroundColor: colors.primary },
          ]}
        />
      )}
    </View>
  );
}

export function UpdateProgressDialog({
  progress,
  totalBytes,
}: {
  /** The fraction received, 0 to 1. */
  progress: ValueNotifier<number>;
  /** The announced size of the package; 0 when the server did not say. */
  totalBytes: number;
}) {
  const fraction = useValueNotifier(progress);
  return (
    <Dialog visible dismissable={false} dismissableBackButton={false}>
      <Dialog.Content>
        <Text variant="bodyMedium">Downloading update...</Text>
        <View style={styles.gap16} />
        <LinearProgress fraction={fraction === 0 ? null : fraction} />
        {totalBytes > 0 ? (
          <>
            <View style={styles.gap8} />
            <Text variant="bodySmall">{progressLine(fraction, totalBytes)}</Text>
          </>
        ) : null}
      </Dialog.Content>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  track: { height: BAR_HEIGHT, overflow: 'hidden', borderRadius: BAR_HEIGHT / 2 },
  fill: { height: BAR_HEIGHT },
  gap16: { height: 16 },
  gap8: { height: 8 },
});

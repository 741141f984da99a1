// The now-playing seek bar and the position data it draws: the player's position, buffered
// position and length combined into one value, thinned to one value per 250 ms.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { Emitter } from '../ui/valueNotifier';
import type { MusicPlayerService } from './musicPlayerService';

/** Where playback stands, in seconds; `duration` is 0 while the player knows no length. */
export interface PositionData {
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number;
}

/** A stream with the value it last carried, for a view that subscribes after it started. */
export interface LatestStream<T> {
  readonly latest: T;
  on(listener: (value: T) => void): () => void;
}

export const POSITION_THROTTLE_MS = 250;
/** How far the assistive increment and decrement actions move, in seconds. */
const ACCESSIBLE_STEP_SECONDS = 10;

const seconds = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/**
 * The player's three position streams combined: a new value whenever one of them changes (a
 * repeated position or buffered position is dropped). It starts from the player's latest values.
 * `start` subscribes to the player and returns the function that ends that.
 */
export function createPositionDataStream(player: MusicPlayerService): LatestStream<PositionData> & {
  start(): () => void;
} {
  const out = new Emitter<PositionData>();
  let latest: PositionData = {
    position: seconds(player.position),
    bufferedPosition: seconds(player.bufferedPosition),
    duration: seconds(player.duration),
  };
  const update = (next: PositionData) => {
    latest = next;
    out.emit(next);
  };
  return {
    get latest() {
      return latest;
    },
    on: (listener) => out.on(listener),
    start() {
      const subscriptions = [
        player.positionStream.on((value) => {
          const position = seconds(value);
          if (position !== latest.position) update({ ...latest, position });
        }),
        player.bufferedPositionStream.on((value) => {
          const bufferedPosition = seconds(value);
          if (bufferedPosition !== latest.bufferedPosition) update({ ...latest, bufferedPosition });
        }),
        player.durationStream.on((value) => update({ ...latest, duration: seconds(value) })),
      ];
      return () => {
        for (const unsubscribe of subscriptions) unsubscribe();
      };
    },
  };
}

/**
 * The source thinned on the leading edge: a value passes, every further value within the next
 * `windowMs` is dropped, and the first value after that passes again. The last value of a
 * window is not delivered when the window ends. The source's value at creation is the stream's
 * `latest` but opens no window: the first value that arrives passes.
 */
export function throttleLeading<T>(source: LatestStream<T>, windowMs: number): LatestStream<T> {
  let latest = source.latest;
  let openAt = Number.NEGATIVE_INFINITY;
  const out = new Emitter<T>();
  let unsubscribe: (() => void) | null = null;
  let listeners = 0;
  return {
    get latest() {
      return latest;
    },
    on(listener) {
      if (listeners++ === 0) {
        unsubscribe = source.on((value) => {
          const now = Date.now();
          if (now < openAt) return;
          openAt = now + windowMs;
          latest = value;
          out.emit(value);
        });
      }
      const off = out.on(listener);
      return () => {
        off();
        if (--listeners === 0) {
          unsubscribe?.();
          unsubscribe = null;
        }
      };
    },
  };
}

/** Whole minutes (not wrapped at 60), a colon and the seconds as two digits: 75:03. */
export function formatPlaybackTime(value: number): string {
  const total = Math.floor(seconds(value));
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** The elapsed share of the total as a whole percent; 0 while the total is below 1 ms. */
export function playbackPercent(elapsed: number, total: number): number {
  const elapsedMs = seconds(elapsed) * 1000;
  const totalMs = seconds(total) * 1000;
  if (totalMs < 1) return 0;
  return Math.round((elapsedMs / totalMs) * 100);
}

/** A known length caps the position; without one the position stands as it is. */
function clampToDuration(value: number, duration: number): number {
  const position = seconds(value);
  return duration > 0 ? Math.min(position, duration) : position;
}

const fractionOf = (x: number, width: number) =>
  width > 0 ? Math.min(1, Math.max(0, x / width)) : 0;

interface SeekBarProps {
  positions: LatestStream<PositionData>;
  onSeek: (positionSeconds: number) => void;
}

/**
 * The played part, the buffered part and a draggable thumb over the track, with the elapsed
 * and total times below. Only this view redraws on a position update.
 */
export const SeekBar = memo(function SeekBar({ positions, onSeek }: SeekBarProps) {
  const [data, setData] = useState(() => positions.latest);
  // Where the thumb is held while dragging, as a share of the track; null otherwise.
  const [dragFraction, setDragFraction] = useState<number | null>(null);
  // The position just sought to, shown until the next value arrives.
  const [soughtTo, setSoughtTo] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const { duration } = data;

  useEffect(() => {
    setData(positions.latest);
    return positions.on((next) => {
      setData(next);
      setSoughtTo(null);
    });
  }, [positions]);

  const seekToFraction = useCallback(
    (fraction: number) => {
      if (duration <= 0) return;
      const target = fraction * duration;
      setSoughtTo(target);
      onSeek(target);
    },
    [onSeek, duration],
  );

  const gesture = useMemo(() => {
    const at = (x: number) => fractionOf(x, widthRef.current);
    const pan = Gesture.Pan()
      .runOnJS(true)
      .withTestId('seek-bar-drag')
      .onStart((event) => setDragFraction(at(event.x)))
      .onUpdate((event) => setDragFraction(at(event.x)))
      .onEnd((event, success) => {
        if (success) seekToFraction(at(event.x));
      })
      .onFinalize(() => setDragFraction(null));
    const tap = Gesture.Tap()
      .runOnJS(true)
      .withTestId('seek-bar-tap')
      .onEnd((event, success) => {
        if (success) seekToFraction(at(event.x));
      });
    return Gesture.Race(pan, tap);
  }, [seekToFraction]);

  const onLayout = (event: LayoutChangeEvent) => {
    widthRef.current = event.nativeEvent.layout.width;
    setWidth(event.nativeEvent.layout.width);
  };

  const shownPosition =
    dragFraction !== null
      ? dragFraction * duration
      : (soughtTo ?? clampToDuration(data.position, duration));
  const elapsed = clampToDuration(shownPosition, duration);
  const playedFraction = duration > 0 ? elapsed / duration : 0;
  const bufferedFraction =
    duration > 0 ? clampToDuration(data.bufferedPosition, duration) / duration : 0;
  const elapsedText = formatPlaybackTime(elapsed);
  const totalText = formatPlaybackTime(duration);
  const percent = playbackPercent(elapsed, duration);

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (duration <= 0) return;
    const step = event.nativeEvent.actionName === 'increment' ? 1 : -1;
    const target = Math.min(duration, Math.max(0, elapsed + step * ACCESSIBLE_STEP_SECONDS));
    seekToFraction(target / duration);
  };

  return (
    <View style={styles.root}>
      <GestureDetector gesture={gesture}>
        <View
          testID="seek-bar"
          style={styles.touchArea}
          onLayout={onLayout}
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel={`Playback progress, ${elapsedText} of ${totalText}`}
          accessibilityValue={{ text: `${percent}%` }}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={onAccessibilityAction}
        >
          <View style={styles.track}>
            <View style={[styles.buffered, { width: `${bufferedFraction * 100}%` }]} />
            <View style={[styles.played, { width: `${playedFraction * 100}%` }]} />
          </View>
          <View
            style={[
              styles.thumb,
              { left: Math.max(0, playedFraction * width - THUMB_SIZE / 2) },
              dragFraction !== null && styles.thumbHeld,
            ]}
          />
        </View>
      </GestureDetector>
      {/* The bar's own label announces both times. */}
      <View
        style={styles.labels}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Text style={styles.time}>{elapsedText}</Text>
        <Text style={styles.time}>{totalText}</Text>
      </View>
    </View>
  );
});

const THUMB_SIZE = 14;
const TRACK_HEIGHT = 4;

const styles = StyleSheet.create({
  root: { width: '100%' },
  touchArea: { height: 28, justifyContent: 'center' },
  track: {
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    overflow: 'hidden',
  },
  buffered: {
    ...StyleSheet.absoluteFill,
    right: undefined,
    backgroundColor: 'rgba(255, 255, 255, 0.3)',
  },
  played: {
    ...StyleSheet.absoluteFill,
    right: undefined,
    backgroundColor: '#FFFFFF',
  },
  thumb: {
    position: 'absolute',
    top: (28 - THUMB_SIZE) / 2,
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    backgroundColor: '#FFFFFF',
  },
  thumbHeld: { transform: [{ scale: 1.3 }] },
  labels: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 2 },
  time: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, fontVariant: ['tabular-nums'] },
});

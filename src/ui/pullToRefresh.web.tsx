// Pull to refresh in a browser, where RefreshControl does nothing. At the list's very top a drag
// downward (a finger, or the mouse with its button held) or the wheel turned up past a threshold
// starts the refresh; a pink spinner follows the pull and stays at the top until the refresh
// settles. The gestures are read from the DOM element under the list, so the list scrolls as usual.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { PullToRefreshProps } from './pullToRefresh';
import { useRefreshRun } from './refreshRun';

export type { PullToRefreshProps } from './pullToRefresh';

export const PULL_SPINNER_COLOR = '#EC4899';
export const PULL_SPINNER_BACKGROUND = '#1F1F1F';
/** How far a drag must pull (after damping), or the wheel turn, to refresh. */
const PULL_THRESHOLD = 70;
/** A drag moves the spinner by this share of its length. */
const DRAG_DAMPING = 0.5;
/** Wheel turns further apart than this start a new pull. */
const WHEEL_IDLE_MS = 250;
const SPINNER_SIZE = 40;
const SPINNER_REST = 16;

export function PullToRefresh({ onRefresh, isAtTop, style, children }: PullToRefreshProps) {
  const { refreshing, run } = useRefreshRun(onRefresh);
  const [pull, setPull] = useState(0);
  const host = useRef<View>(null);
  const atTop = useRef(isAtTop);
  const start = useRef(run);
  useEffect(() => {
    atTop.current = isAtTop;
    start.current = run;
  });
  const enabled = onRefresh !== undefined;

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!enabled || element === null || typeof element.addEventListener !== 'function') return;
    let dragFrom: number | null = null;
    let dragged = 0;
    let wheeled = 0;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;

    const begin = (y: number) => {
      dragFrom = atTop.current() ? y : null;
      dragged = 0;
    };
    const move = (y: number) => {
      if (dragFrom === null) return;
      dragged = Math.max(0, (y - dragFrom) * DRAG_DAMPING);
      setPull(dragged);
    };
    const end = () => {
      if (dragFrom === null) return;
      dragFrom = null;
      if (dragged >= PULL_THRESHOLD) start.current();
      dragged = 0;
      setPull(0);
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0]?.clientY ?? 0);
    const onTouchMove = (event: TouchEvent) => move(event.touches[0]?.clientY ?? 0);
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') move(event.clientY);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') end();
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY >= 0 || !atTop.current()) {
        wheeled = 0;
        setPull(0);
        return;
      }
      wheeled += -event.deltaY;
      clearTimeout(wheelTimer);
      if (wheeled >= PULL_THRESHOLD) {
        wheeled = 0;
        setPull(0);
        start.current();
        return;
      }
      setPull(wheeled);
      wheelTimer = setTimeout(() => {
        wheeled = 0;
        setPull(0);
      }, WHEEL_IDLE_MS);
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    element.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      clearTimeout(wheelTimer);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      element.removeEventListener('wheel', onWheel);
    };
  }, [enabled]);

  const shown = refreshing || pull > 0;
  const progress = refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD);
  const offset = refreshing ? SPINNER_REST : Math.min(pull, PULL_THRESHOLD) - SPINNER_SIZE / 2;
  return (
    <View ref={host} style={style}>
      {children(undefined)}
      {shown ? (
        <View
          pointerEvents="none"
          accessibilityRole="progressbar"
          accessibilityLabel="Refreshing"
          aria-busy={refreshing}
          style={[styles.spinner, { opacity: progress, transform: [{ translateY: offset }] }]}
        >
          <ActivityIndicator color={PULL_SPINNER_COLOR} animating={refreshing} size="small" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: SPINNER_SIZE,
    height: SPINNER_SIZE,
    borderRadius: SPINNER_SIZE / 2,
    backgroundColor: PULL_SPINNER_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

// A modal sheet that rises from the bottom edge over a dimmed page: rounded top corners and a
// drag handle. Tapping outside it, swiping it down or the system back button closes it without
// an answer. `BottomSheet` is the view, shown while `visible`; `useBottomSheet` wraps it for a
// caller that awaits what the sheet's content answers.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

const OPEN_MS = 250;
const CLOSE_MS = 200;
const SETTLE_MS = 150;
/** A drag further down than this share of the sheet's height closes it on release. */
const DISMISS_FRACTION = 0.25;
/** So does a downward fling faster than this, in points per millisecond. */
const DISMISS_VELOCITY = 0.7;
/** Movement before a drag counts as one, so that taps on the content stay taps. */
const DRAG_SLOP = 6;
// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';
// A drag over the sheet's texts moves the sheet on the web too, rather than selecting them (a
// style the web build knows on views as well as on texts).
const NO_TEXT_SELECTION = Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : undefined;

export interface BottomSheetProps {
  visible: boolean;
  /** The user closed the sheet without an answer: tapped outside, swiped down or went back. */
  onDismiss: () => void;
  /** The sheet has finished sliding away after `visible` turned false. */
  onClosed?: () => void;
  /** The sheet's own surface (its colour, padding). */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function BottomSheet({ visible, onDismiss, onClosed, style, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  // Whether the modal is up: from the moment `visible` turns true until the sheet has slid away.
  const [mounted, setMounted] = useState(visible);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setMounted(true);
  }
  const [height, setHeight] = useState(() => Dimensions.get('window').height);
  // Distance of the sheet below its resting place: its height when hidden, 0 when open.
  const [offset] = useState(() => new Animated.Value(Dimensions.get('window').height));

  useEffect(() => {
    if (!mounted) return;
    if (visible) {
      Animated.timing(offset, {
        toValue: 0,
        duration: OPEN_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: NATIVE_DRIVER,
      }).start();
      return;
    }
    // Starting another animation (an opening) stops this one unfinished, and keeps the sheet.
    Animated.timing(offset, {
      toValue: height,
      duration: CLOSE_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    }).start(({ finished }) => {
      if (!finished) return;
      setMounted(false);
      onClosed?.();
    });
  }, [visible, mounted, height, offset, onClosed]);

  const dismiss = useCallback(() => {
    if (visible) onDismiss();
  }, [visible, onDismiss]);

  const drag = useMemo(() => {
    const settleBack = () =>
      Animated.timing(offset, {
        toValue: 0,
        duration: SETTLE_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: NATIVE_DRIVER,
      }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > DRAG_SLOP && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderGrant: () => offset.stopAnimation(),
      onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        const far = g.dy > height * DISMISS_FRACTION;
        const fast = g.dy > 0 && g.vy > DISMISS_VELOCITY;
        if ((far || fast) && visible) onDismiss();
        else settleBack();
      },
      // The web ends a drag when the pointer starts selecting text; the sheet keeps it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderTerminate: settleBack,
    });
  }, [offset, height, visible, onDismiss]);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    if (measured > 0) setHeight(measured);
  };

  const scrimOpacity = offset.interpolate({
    inputRange: [0, height],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <Modal
      visible={mounted}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={dismiss}
    >
      <View style={styles.root}>
        <Animated.View style={[styles.scrim, { opacity: scrimOpacity }]} />
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
        />
        <Animated.View
          onLayout={onLayout}
          style={[
            styles.sheet,
            { paddingBottom: insets.bottom + 16, transform: [{ translateY: offset }] },
            NO_TEXT_SELECTION,
            style,
          ]}
          {...drag.panHandlers}
        >
          <View style={styles.handle} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

/** Draws the sheet's content; `finish` closes the sheet with that answer. */
export type SheetContent<T> = (finish: (answer: T) => void) => ReactNode;

export interface BottomSheetController<T> {
  /**
   * Shows the sheet and resolves with the answer its content finishes with, or undefined when
   * the user closes it otherwise, another sheet replaces it, or the caller's page goes away.
   */
  open(content: SheetContent<T>): Promise<T | undefined>;
  /** Place this in the caller's tree; it draws nothing while no sheet is open. */
  host: ReactElement | null;
}

interface OpenSheet<T> {
  id: number;
  content: SheetContent<T>;
}

let nextSheetId = 1;

export function useBottomSheet<T>(
  options: { style?: StyleProp<ViewStyle> } = {},
): BottomSheetController<T> {
  const [sheet, setSheet] = useState<OpenSheet<T> | null>(null);
  const [visible, setVisible] = useState(false);
  const pending = useRef<((answer: T | undefined) => void) | null>(null);

  /** Hands the answer to the waiting caller, once; the sheet then slides away. */
  const settle = useCallback((answer: T | undefined) => {
    const resolve = pending.current;
    if (!resolve) return;
    pending.current = null;
    setVisible(false);
    resolve(answer);
  }, []);

  const open = useCallback(
    (content: SheetContent<T>) =>
      new Promise<T | undefined>((resolve) => {
        pending.current?.(undefined);
        pending.current = resolve;
        setSheet({ id: nextSheetId++, content });
        setVisible(true);
      }),
    [],
  );

  useEffect(
    () => () => {
      const resolve = pending.current;
      pending.current = null;
      resolve?.(undefined);
    },
    [],
  );

  const dismiss = useCallback(() => settle(undefined), [settle]);
  const closed = useCallback(() => setSheet(null), []);

  const host = sheet ? (
    <BottomSheet visible={visible} onDismiss={dismiss} onClosed={closed} style={options.style}>
      <SheetBody key={sheet.id} content={sheet.content} finish={settle} />
    </BottomSheet>
  ) : null;

  return { open, host };
}

function SheetBody<T>({
  content,
  finish,
}: {
  content: SheetContent<T>;
  finish: (answer: T) => void;
}) {
  return <>{content(finish)}</>;
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  sheet: {
    backgroundColor: '#1E1E1E',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    maxHeight: '90%',
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginTop: 12,
    marginBottom: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.3)',
  },
});

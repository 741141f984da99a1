import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';

/**
 * Haptics are a nicety: a device (or the web) without them plays nothing. Each call is
 * fire-and-forget and never throws, whether the native module is missing (a synchronous
 * throw) or the feedback is refused (a rejected promise).
 */
function play(feedback: () => Promise<void>): void {
  try {
    feedback().catch(() => {});
  } catch {
    // Nothing to feel.
  }
}

export const haptics = {
  light: (): void => play(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)),
  medium: (): void => play(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
  selection: (): void => play(() => Haptics.selectionAsync()),
  /** A longer buzz, as for a long press that opens something destructive. */
  vibrate: (): void =>
    play(() =>
      Platform.OS === 'android'
        ? Haptics.performAndroidHapticsAsync(Haptics.AndroidHaptics.Long_Press)
        : Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning),
    ),
};

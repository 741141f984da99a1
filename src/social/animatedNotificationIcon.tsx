// The bell of the home feed's app bar: how many of the signed-in user's notifications are unread,
// a wobble while any are, kept current through a realtime channel on the user's notifications,
// and the way to the notifications page, which opens on the root navigator.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AuthService } from '../accounts/authService';
import { openTableChannel, type LiveChannel } from '../backend/realtimeChannel';
import { pushForResult, rootStack } from '../ui/pageResult';
import { NotificationService } from './notificationService';

/** One wobble cycle: the shake, then the rest. */
export const WOBBLE_CYCLE_MS = 1500;

/** The wobble's linear segments over one cycle: weight (of 100), scale at its start and end. */
const WOBBLE_SEGMENTS: readonly (readonly [number, number, number])[] = [
  [10, 1.0, 1.2],
  [10, 1.2, 0.8],
  [10, 0.8, 1.1],
  [10, 1.1, 0.9],
  [10, 0.9, 1.0],
  [50, 1.0, 1.0],
];

/** The segments as an interpolation of the cycle's progress (0 to 1). */
const WOBBLE = (() => {
  const inputRange = [0];
  const outputRange = [WOBBLE_SEGMENTS[0]![1]];
  let at = 0;
  for (const [weight, , to] of WOBBLE_SEGMENTS) {
    at += weight;
    inputRange.push(at / 100);
    outputRange.push(to);
  }
  return { inputRange, outputRange };
})();

// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

const BELL_COLOUR = '#03A9F4';
const BADGE_COLOUR = '#F44336';

/** The badge's text for an unread count: the number up to 9, then "9+"; none below 1. */
function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 9 ? '9+' : String(count);
}

export function AnimatedNotificationIcon() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [progress] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => progress.interpolate(WOBBLE));
  const [unread, setUnread] = useState(0);
  const shown = useRef(false);

  const refreshUnreadCount = useCallback(async () => {
    if (!AuthService.instance.currentUserId) return;
    let count: number;
    try {
      count = await NotificationService.getUnreadCount();
    } catch {
      return;
    }
    if (!shown.current) return;
    setUnread(count);
  }, []);

  // Wobbles cycle after cycle while anything is unread; still, at its start, otherwise. Each
  // cycle starts the next as it ends, so the wobble repeats whichever driver runs it.
  const wobbling = unread > 0;
  useEffect(() => {
    if (!wobbling) return;
    let running = true;
    const cycle = () => {
      progress.setValue(0);
      Animated.timing(progress, {
        toValue: 1,
        duration: WOBBLE_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }).start(({ finished }) => {
        if (finished && running) cycle();
      });
    };
    cycle();
    return () => {
      running = false;
      progress.stopAnimation();
      progress.setValue(0);
    };
  }, [wobbling, progress]);

  useEffect(() => {
    shown.current = true;
    void refreshUnreadCount();
    let live: LiveChannel | null = null;
    const me = AuthService.instance.currentUserId;
    if (me) {
      const onChange = () => void refreshUnreadCount();
      const table = 'notifications';
      const filter = `user_id=eq.${me}`;
      live = openTableChannel(`notif_badge_${me}`, [
        { event: 'INSERT', table, filter, onChange },
        { event: 'UPDATE', table, filter, onChange },
        // A deletion carries only the old row's key, so a filter on the owner would never
        // match one: deletions are heard unfiltered, and each only has the count read again.
        { event: 'DELETE', table, onChange },
      ]);
    }
    return () => {
      shown.current = false;
      void live?.close();
    };
  }, [refreshUnreadCount]);

  const openNotifications = useCallback(async () => {
    await pushForResult(rootStack(navigation), '/notifications');
    if (shown.current) void refreshUnreadCount();
  }, [navigation, refreshUnreadCount]);

  const badge = badgeText(unread);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Notifications"
      hitSlop={6}
      style={styles.button}
      onPress={() => void openNotifications()}
    >
      <Animated.View testID="notification-bell" style={{ transform: [{ scale }] }}>
        <MaterialIcons name="notifications-none" size={26} color={BELL_COLOUR} />
      </Animated.View>
      {badge !== null && (
        <View testID="notification-badge" style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8 },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 18,
    minHeight: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: BADGE_COLOUR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
});

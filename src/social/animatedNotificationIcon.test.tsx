// The home feed's bell over the local backend: the real service and client, row security and the
// realtime feed. It sits on a tab's own stack, as in the app; the notifications page is a
// stand-in on the root stack that can mark everything read and be closed.
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { defineNotificationTables, type LocalBackend, type Row } from '../../testing/backend';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { AuthService } from '../accounts/authService';
import { gatewayClient } from '../backend/gateway/core';
import { AnimatedNotificationIcon } from './animatedNotificationIcon';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/** Animated's choice of driver: a native-driven animation never moves its value on the JS side. */
const nativeAnimated = jest.requireActual<{
  default: { shouldUseNativeDriver: (config: { useNativeDriver?: boolean }) => boolean };
}>('react-native/src/private/animated/NativeAnimatedHelper').default;

const NOW = new Date('2026-03-10T12:00:00.000Z');
const OTHER_USER = '9a9a9a9a-0000-4000-8000-0000000000aa';

let backend: LocalBackend;
let me: string;
let navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;

const notification = (userId: string, isRead = false): Row => ({
  user_id: userId,
  type: 'recent_upload',
  title: 'New upload',
  is_read: isRead,
});

/** Lets answers arrive and the work they start run, with `ms` of the clock. */
async function settle(ms = 50): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(ms / 10);
    }
  });
}

/** Writes as the backend itself would (with the service key); the realtime feed announces it. */
async function asService(write: (service: SupabaseClient) => PromiseLike<{ error: unknown }>) {
  await act(async () => {
    const { error } = await write(backend.createServiceClient());
    expect(error).toBeNull();
  });
  await settle();
}

/** The app's reads of the `notifications` table: one per count. */
const countRequests = () =>
  backend.requests.filter(
    (r) =>
      r.kind === 'rest' &&
      r.name === 'notifications' &&
      (r.method === 'GET' || r.method === 'HEAD') &&
      r.caller?.role !== 'service_role',
  ).length;

/** The notifications page as the bell sees it: it can mark everything read, and be left. */
function NotificationsPage({ navigation }: NativeStackScreenProps<ParamListBase>) {
  return (
    <View>
      <Text>Notifications page</Text>
      <Pressable
        accessibilityRole="button"
        onPress={async () => {
          await gatewayClient().from('notifications').update({ is_read: true }).eq('user_id', me);
        }}
      >
        <Text>Mark all read</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>Leave page</Text>
      </Pressable>
    </View>
  );
}

function Feed() {
  return <AnimatedNotificationIcon />;
}

const Root = createNativeStackNavigator();
const HomeTab = createNativeStackNavigator();

function HomeTabStack() {
  return (
    <HomeTab.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      <HomeTab.Screen name="feed" component={Feed} />
    </HomeTab.Navigator>
  );
}

async function showBell() {
  navigator = createRef();
  render(
    <NavigationContainer ref={navigator}>
      <Root.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Root.Screen name="/home" component={HomeTabStack} />
        <Root.Screen name="/notifications" component={NotificationsPage} />
      </Root.Navigator>
    </NavigationContainer>,
  );
  await settle();
}

const bell = () => screen.getByRole('button', { name: 'Notifications' });
const badge = () => screen.queryByTestId('notification-badge');
const badgeText = () => {
  const shown = badge();
  return shown && within(shown).getByText(/./).props.children;
};
const scale = () => {
  const { transform } = StyleSheet.flatten(screen.getByTestId('notification-bell').props.style);
  return (transform as { scale: number }[])[0]!.scale;
};
const rootRoutes = () => navigator.current!.getRootState()!.routes.map((route) => route.name);
const channelTopics = () => backend.realtime.channels().map((c) => c.topic);

beforeEach(async () => {
  useFakeClock(NOW);
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  me = setup.userId!;
  defineNotificationTables(backend);
  backend.seed('profiles', [{ id: OTHER_USER, username: 'someone_else' }]);
});

afterEach(async () => {
  cleanup();
  const closing = gatewayClient().removeAllChannels();
  await jest.advanceTimersByTimeAsync(1000);
  await closing;
  AuthService.__resetForTests();
  await teardownGateway();
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the badge', () => {
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [57, '9+'],
  ])('shows %d unread as %p', async (unread, text) => {
    backend.seed('notifications', [
      ...Array.from({ length: unread }, () => notification(me)),
      // Read ones, and another user's unread ones, are not counted.
      notification(me, true),
      notification(OTHER_USER),
    ]);
    await showBell();

    expect(badgeText()).toBe(text);
    expect(countRequests()).toBe(1);
  });

  it('is a red rounded badge of at least 18 × 18 at the upper right of the bell', async () => {
    backend.seed('notifications', [notification(me)]);
    await showBell();

    const style = StyleSheet.flatten(badge()!.props.style);
    expect(style).toMatchObject({ position: 'absolute', top: 8, right: 8 });
    expect(style.minWidth).toBeGreaterThanOrEqual(18);
    expect(style.minHeight).toBeGreaterThanOrEqual(18);
    expect(style.borderRadius).toBeGreaterThan(0);
    expect(style.backgroundColor).toMatch(/^#F44336$/i);
    // The badge sits beside the wobbling bell, not inside it.
    expect(within(screen.getByTestId('notification-bell')).queryByText('1')).toBeNull();
  });
});

describe('keeping the count current', () => {
  it('listens on its own channel and asks for the count once per insert, update and delete', async () => {
    const [first] = backend.seed('notifications', [notification(me)]);
    await showBell();
    expect(channelTopics()).toEqual([`realtime:notif_badge_${me}`]);
    expect(badgeText()).toBe('1');

    const steps: [string, (s: SupabaseClient) => PromiseLike<{ error: unknown }>, string | null][] =
      [
        ['a new notification', (s) => s.from('notifications').insert(notification(me)), '2'],
        [
          'one marked read',
          (s) => s.from('notifications').update({ is_read: true }).eq('id', first!.id),
          '1',
        ],
        ['the other deleted', (s) => s.from('notifications').delete().eq('is_read', false), null],
      ];
    for (const [change, write, shown] of steps) {
      const before = countRequests();
      await asService(write);
      expect({ change, requests: countRequests() - before, badge: badgeText() }).toEqual({
        change,
        requests: 1,
        badge: shown,
      });
    }

    // Another user's notifications are not heard.
    const before = countRequests();
    await asService((s) => s.from('notifications').insert(notification(OTHER_USER)));
    expect(countRequests()).toBe(before);
  });

  it('removes its channel from the client when it goes', async () => {
    await showBell();
    expect(channelTopics()).toEqual([`realtime:notif_badge_${me}`]);
    expect(gatewayClient().getChannels()).toHaveLength(1);
    const removed = jest.spyOn(gatewayClient(), 'removeChannel');

    screen.unmount();
    await settle(200);

    expect(channelTopics()).toEqual([]);
    expect(gatewayClient().getChannels()).toEqual([]);
    // Removed from the client, not only left.
    expect(removed.mock.calls.map(([channel]) => channel.topic)).toEqual([
      `realtime:notif_badge_${me}`,
    ]);
  });
});

describe('the wobble', () => {
  it('shakes for 750 ms of each 1500 ms cycle while anything is unread, and stops still at 0', async () => {
    jest.spyOn(nativeAnimated, 'shouldUseNativeDriver').mockReturnValue(false);
    backend.seed('notifications', [notification(me), notification(me)]);
    await showBell();
    expect(badgeText()).toBe('2');

    // The first cycle starts as the count arrives; each lasts 1500 ms: five linear steps of
    // 150 ms through 1.2, 0.8, 1.1 and 0.9 back to 1, then 750 ms at rest.
    let elapsed = 0;
    const scaleAt = async (ms: number) => {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(ms - elapsed);
      });
      elapsed = ms;
      return scale();
    };
    const points: [number, number][] = [
      [0, 1],
      [75, 1.1],
      [150, 1.2],
      [225, 1],
      [300, 0.8],
      [450, 1.1],
      [600, 0.9],
      [750, 1],
      [1100, 1],
    ];
    for (const cycle of [0, 1]) {
      for (const [ms, expected] of points) {
        expect({ at: cycle * 1500 + ms, scale: await scaleAt(cycle * 1500 + ms) }).toEqual({
          at: cycle * 1500 + ms,
          scale: expect.closeTo(expected, 1),
        });
      }
    }
    expect(nativeAnimated.shouldUseNativeDriver).toHaveBeenCalledWith(
      expect.objectContaining({ duration: 1500, useNativeDriver: true }),
    );

    // Caught mid-shake when everything is read: back to 1 and still from then on.
    await scaleAt(3000 + 300);
    await asService((s) => s.from('notifications').update({ is_read: true }).eq('user_id', me));
    expect(badge()).toBeNull();
    elapsed = 0;
    for (const ms of [0, 150, 300, 600, 1500]) expect(await scaleAt(ms)).toBe(1);
  });
});

describe('opening the notifications page', () => {
  it('pushes the page on the root stack and asks for the count again once it is closed', async () => {
    backend.seed('notifications', [notification(me), notification(me), notification(me)]);
    await showBell();
    expect(badgeText()).toBe('3');

    fireEvent.press(bell());
    await settle();
    expect(rootRoutes()).toEqual(['/home', '/notifications']);

    fireEvent.press(screen.getByRole('button', { name: 'Mark all read' }));
    await settle();
    const before = countRequests();
    fireEvent.press(screen.getByRole('button', { name: 'Leave page' }));
    await settle();

    expect(rootRoutes()).toEqual(['/home']);
    expect(countRequests()).toBe(before + 1);
    expect(badge()).toBeNull();
  });

  it('when signed out shows no badge, listens for nothing and still opens the page', async () => {
    await act(() => AuthService.instance.signOut());
    backend.seed('notifications', [notification(me)]);
    backend.clearRequests();
    await showBell();

    expect(badge()).toBeNull();
    expect(channelTopics()).toEqual([]);
    expect(countRequests()).toBe(0);

    fireEvent.press(bell());
    await settle();
    expect(rootRoutes()).toEqual(['/home', '/notifications']);
    fireEvent.press(screen.getByRole('button', { name: 'Leave page' }));
    await settle();
    expect(countRequests()).toBe(0);
  });
});

// The notifications page under test, over the local backend: the real service and client, row
// security, the notifications function and the realtime feed, with the app's dialog and message
// hosts. The pages a notification opens are stand-ins that show what they were opened with.
// Every request of the app's client first goes to `page.intercept` when a test sets one.
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createRef } from 'react';
import { Text } from 'react-native';

import {
  defineNotificationTables,
  registerNotificationFunctions,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
import {
  interceptRequests,
  setupGateway,
  teardownGateway,
  useFakeClock as startFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { AuthService } from '../accounts/authService';
import { SwrCache } from '../backend/swrCache';
import { MusicPlayerService } from '../player/musicPlayerService';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { NotificationsScreen } from './notificationsScreen';

export const NOW = new Date('2026-03-10T12:00:00.000Z');
export const RED = '#FF5252';
export const GREEN = '#4CAF50';
export const PURPLE = '#8B5CF6';
export const GENERIC = 'Something went wrong. Please try again.';
export const OFFLINE = 'No internet connection. Please check your network.';

interface PageFixture {
  backend: LocalBackend;
  me: string;
  client: SupabaseClient;
  intercept: RequestInterceptor | null;
  navigator: React.RefObject<NavigationContainerRef<ParamListBase> | null>;
}

export const page = {} as PageFixture;

export const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

/** Notification n of the signed-in user: unread, n minutes old, of a kind that opens nothing. */
export function notif(n: number, over: Row = {}): Row {
  return {
    id: ID(n),
    user_id: page.me,
    type: 'news',
    title: `Title ${n}`,
    body: `Body ${n}`,
    is_read: false,
    created_at: ago(n),
    ...over,
  };
}

/** Lets answers arrive and the work they start run, with `ms` of the clock. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(ms / 10);
    }
  });
}

/** A page the notifications open: its name and what it was given. */
function Target({ route }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Text testID="target">
      {JSON.stringify({ name: route.name, params: route.params ?? null })}
    </Text>
  );
}

function Blank() {
  return null;
}

const Stack = createNativeStackNavigator();
const TARGETS = ['/recent-uploads', '/top-songs', '/top-producers', '/services', '/album'];

/** Shows the app's stack and pushes the notifications page on it. */
export async function openPage({ wait = true } = {}) {
  page.navigator = createRef();
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={page.navigator}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={Blank} />
          <Stack.Screen name="/notifications" component={NotificationsScreen} />
          {TARGETS.map((name) => (
            <Stack.Screen key={name} name={name} component={Target} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost ref={appDialogHost} />
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
  await settle();
  act(() => page.navigator.current!.navigate('/notifications'));
  if (wait) await settle();
}

export async function leavePage() {
  act(() => page.navigator.current!.goBack());
  await settle(200);
}

export const stack = () =>
  page.navigator.current!.getRootState()!.routes.map((route) => route.name);
export const target = () =>
  JSON.parse(screen.getByTestId('target').props.children as string) as Row;
export const tabs = () =>
  screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel as string);
export const button = (name: string) => screen.queryByRole('button', { name });
export const snacks = () => jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
/** The user's stored notifications as [id, is_read]. */
export const storedIds = () =>
  page.backend
    .rows('notifications')
    .filter((row) => row.user_id === page.me)
    .map((row) => [row.id, row.is_read]);
/** The user's stored preferences row, without its time. */
export const storedPrefs = () => {
  const row = page.backend.rows('notification_prefs').find((r) => r.user_id === page.me);
  if (!row) return null;
  const { updated_at: _time, ...rest } = row;
  return rest;
};

export async function setupPage(): Promise<void> {
  startFakeClock(NOW);
  page.intercept = null;
  const setup = await setupGateway({ signedIn: true });
  page.backend = setup.backend;
  page.me = setup.userId!;
  defineNotificationTables(page.backend);
  registerNotificationFunctions(page.backend);
  page.client = await interceptRequests(page.backend, page.me, () => page.intercept);
  await SwrCache.invalidateAll();
}

export async function teardownPage(): Promise<void> {
  cleanup();
  const closing = page.client.removeAllChannels();
  await jest.advanceTimersByTimeAsync(1000);
  await closing;
  AuthService.__resetForTests();
  await teardownGateway();
  jest.clearAllTimers();
  jest.useRealTimers();
}

// Renders the sign-in pages in a navigator of their own, with the app's message host, and
// stand-in pages (their route name and arguments as text) for every page they open.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { RootStackParamList } from '../app/routeParams';
import { TessaryTheme } from '../app/theme';
import { MusicPlayerService } from '../player/musicPlayerService';
import { SnackBarHost } from '../ui/snackBarHost';
import { LoginScreen } from './loginScreen';
import { SignUpScreen } from './signUpScreen';
import { VerifyEmailScreen } from './verifyEmailScreen';

type AnyParams = Record<string, object | undefined>;

const Stack = createNativeStackNavigator<AnyParams>();
const navigator = MusicPlayerService.navigatorKey;

function VerifyEmailRoute({ route }: { route: { params?: object } }) {
  return <VerifyEmailScreen {...(route.params as RootStackParamList['/verify-email'])} />;
}

function StandIn({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const realPages: Record<string, ComponentType<any>> = {
  '/login': LoginScreen,
  '/sign-up': SignUpScreen,
  '/verify-email': VerifyEmailRoute,
};

const standIns = ['/home', '/welcome', '/forgot-password', '/legal', '/settings'];

export interface RouteEntry {
  name: string;
  params?: object;
}

/** Renders the stack of routes given, the last one on top. */
export function renderRoutes(routes: RouteEntry[]) {
  const initialState = { index: routes.length - 1, routes } as InitialState;
  const theme = TessaryTheme.darkTheme;
  return render(
    <PaperProvider theme={theme.paper}>
      <NavigationContainer ref={navigator as never} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {Object.entries(realPages).map(([name, page]) => (
            <Stack.Screen key={name} name={name} component={page} />
          ))}
          {standIns.map((name) => (
            <Stack.Screen key={name} name={name} component={StandIn} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
}

/** The names of the routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigator.getRootState()!.routes.map((route) => route.name);
}

/** The arguments of the topmost route of that name on the stack. */
export function routeParamsOf(name: string): object | undefined {
  const routes = navigator.getRootState()!.routes.filter((route) => route.name === name);
  return routes.at(-1)?.params;
}

/** Lets pending promises settle and moves fake time on by `ms`. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Lets real work (the local backend hashes passwords off the JS thread) finish without moving
 * fake time, until `check` stops throwing.
 */
export async function settle(check: () => void, rounds = 2000): Promise<void> {
  for (let round = 0; ; round += 1) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
    try {
      check();
      return;
    } catch (error) {
      if (round >= rounds) throw error;
    }
  }
}

/** A promise and the functions that settle it, for answers a test hands out by itself. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function useTestTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

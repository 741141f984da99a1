// What the account page tests share: a stack of the given pages in a navigator of its own with
// the app's message host, a look at that stack, and helpers for fake time and late answers.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { PaperProvider } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { MusicPlayerService } from '../player/musicPlayerService';
import { SnackBarHost } from '../ui/snackBarHost';

type AnyParams = Record<string, object | undefined>;

const Stack = createNativeStackNavigator<AnyParams>();
const navigator = MusicPlayerService.navigatorKey;

/** The component drawn for each route name. */
export type Pages = Record<string, ComponentType<any>>;

export interface RouteEntry {
  name: string;
  params?: object;
}

/** Renders the stack of routes given, the last one on top, each drawn by its entry in `pages`. */
export function renderStack(pages: Pages, routes: RouteEntry[]) {
  const initialState = { index: routes.length - 1, routes } as InitialState;
  return render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={navigator as never} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {Object.entries(pages).map(([name, page]) => (
            <Stack.Screen key={name} name={name} component={page} />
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

/** The keys of the routes on the stack, bottom first: a page kept has the same key. */
export function stackRouteKeys(): string[] {
  return navigator.getRootState()!.routes.map((route) => route.key);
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

/**
 * Waits, in real and fake time, until `check` passes; for work the backend does off the event
 * loop (password hashing), which fake timers cannot hurry.
 */
export async function eventually(check: () => void, attempts = 200): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      if (i >= attempts) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(10);
    });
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

/** The snack bar showing `text`, with its background colour. */
export function snackBarColor(text: string): string | undefined {
  const bar = screen.getByText(text);
  let node = bar.parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as { backgroundColor?: string } | undefined;
    if (style?.backgroundColor && style.backgroundColor !== 'transparent') {
      return style.backgroundColor;
    }
    node = node.parent;
  }
  return undefined;
}

export function useTestTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

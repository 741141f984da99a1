// Pages that answer the page that opened them: the opener pushes a page and awaits the value
// it finishes with, or undefined when the page leaves any other way (back, a reset, a swipe).
import type { NavigationProp, NavigationState, ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../app/routeParams';

/** The stack the app's pages are pushed on: the outermost navigator above `navigation`. */
export function rootStack(
  navigation: NavigationProp<ParamListBase>,
): NativeStackNavigationProp<RootStackParamList> {
  let current = navigation;
  for (let parent = current.getParent(); parent; parent = current.getParent()) current = parent;
  return current as unknown as NativeStackNavigationProp<RootStackParamList>;
}

/** The value each finishing page left, by its route key, until its opener reads it. */
const results = new Map<string, unknown>();

/**
 * Pushes `name` and resolves once that page is no longer on the stack, with the value it
 * passed to `finishPage`. Resolves undefined if the page never showed or the opener's stack
 * went away.
 */
export function pushForResult<T, P extends ParamListBase = ParamListBase>(
  navigation: NativeStackNavigationProp<P>,
  name: keyof P & string,
  params?: P[keyof P & string],
): Promise<T | undefined> {
  const before = new Set(navigation.getState().routes.map((route) => route.key));
  return new Promise<T | undefined>((resolve) => {
    let pushedKey: string | null = null;
    const finish = () => {
      unsubscribe();
      const key = pushedKey;
      if (key === null) return resolve(undefined);
      const value = results.get(key) as T | undefined;
      results.delete(key);
      resolve(value);
    };
    const unsubscribe = navigation.addListener('state', (event) => {
      const state = (event.data as { state?: NavigationState } | undefined)?.state;
      if (!state) return;
      if (pushedKey === null) {
        const pushed = state.routes.find((route) => route.name === name && !before.has(route.key));
        if (pushed) pushedKey = pushed.key;
        else finish(); // the push did not land (another navigation replaced it)
        return;
      }
      if (!state.routes.some((route) => route.key === pushedKey)) finish();
    });
    (navigation.push as (screen: string, args?: object) => void)(name, params ?? undefined);
  });
}

/**
 * Leaves `value` for the opener that awaits the page showing `route`, without closing it: the
 * opener reads it whenever the page leaves, by back, a replace or a reset. Set it before the
 * page goes (in its `beforeRemove` listener at the latest).
 */
export function setPageResult(route: { key: string }, value: unknown): void {
  results.set(route.key, value);
}

/** Closes the page showing `routeKey` with `value` for the opener that awaits it. */
export function finishPage(
  navigation: { goBack(): void },
  route: { key: string },
  value: unknown,
): void {
  setPageResult(route, value);
  navigation.goBack();
}

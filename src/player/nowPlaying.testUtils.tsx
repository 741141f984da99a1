// The now-playing page under test: pushed over a home page in a navigator of its own, with the
// app's message host, on the player fixture (player.testUtils) and its local backend, which here
// also answers ratings and playlist additions.

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { registerRatingAndPlaylistFunctions } from '../../testing/backend';
import { AppProviders } from '../app/MyApp';
import { SnackBarHost } from '../ui/snackBarHost';
import { MusicPlayerService } from './musicPlayerService';
import { NowPlayingScreen } from './nowPlayingScreen';
import { run, setupPlayer, type PlayerFixture } from './player.testUtils';

export * from './player.testUtils';

const Stack = createNativeStackNavigator();
const navigator = MusicPlayerService.navigatorKey;

function HomeStandIn() {
  return <Text>home</Text>;
}

function ProfileStandIn({ route }: { route: { params?: object } }) {
  return <Text>{`profile ${JSON.stringify(route.params)}`}</Text>;
}

/** The player fixture with the backend's rating and playlist functions. */
export async function setupNowPlaying(ids?: number[]): Promise<PlayerFixture> {
  const fixture = await setupPlayer(ids);
  registerRatingAndPlaylistFunctions(fixture.backend);
  return fixture;
}

export function renderNowPlaying() {
  return render(
    <AppProviders>
      <NavigationContainer
        ref={navigator as never}
        initialState={{ index: 1, routes: [{ name: '/home' }, { name: '/now_playing' }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={HomeStandIn} />
          <Stack.Screen name="/now_playing" component={NowPlayingScreen} />
          <Stack.Screen name="/user-x-profile" component={ProfileStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </AppProviders>,
  );
}

/** The route names on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigator.getRootState()!.routes.map((route) => route.name);
}

/** Moves the fake clock on by `ms` and lets the work it starts settle. */
export async function advance(ms = 0): Promise<void> {
  await act(() => run(ms));
}

/** The background colour of the snack bar showing `text`. */
export function snackBarColor(text: string): string | undefined {
  let node = screen.getByText(text).parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as { backgroundColor?: string } | undefined;
    if (style?.backgroundColor && style.backgroundColor !== 'transparent') {
      return style.backgroundColor;
    }
    node = node.parent;
  }
  return undefined;
}

/** A JSON answer in place of the backend's. */
export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A promise the test settles itself. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

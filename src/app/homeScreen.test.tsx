/*
 * Drives the home shell inside real React Navigation containers and checks its tabs, its back rule
 * and the room it leaves for the mini player. Helpers act through presses, the hardware back event
 * or the shared `navigator` ref, and then read tab and stack depth from the navigation state,
 * which also covers pages that are not visible. Timers are fake, so a test has to call `settle()`
 * before it relies on a finished tab switch. `exitApp` is replaced by a spy, which turns leaving
 * the app into something a test can count.
 */
import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MusicPlayerService } from '../player/musicPlayerService';
import { PlaceholderScreen } from '../ui/placeholderScreen';
import { HomeScreen } from './homeScreen';

// The home tab's feed loads from the backend; the shell needs only a page with its title.
jest.mock('../discovery/homeFeed', () => {
  // Jest lifts mock factories above the imports, so what a factory needs is required inside it.
  const { createElement } = jest.requireActual('react');
  const { PlaceholderScreen } = jest.requireActual('../ui/placeholderScreen');
  return { HomeFeed: () => createElement(PlaceholderScreen, { title: 'Home' }) };
});
// So does the spotlight's; here it is its title only.
jest.mock('../vibes/spotlightScreen', () => {
  const { createElement } = jest.requireActual('react');
  const { PlaceholderScreen } = jest.requireActual('../ui/placeholderScreen');
  return { SpotlightScreen: () => createElement(PlaceholderScreen, { title: 'Spotlight' }) };
});

/**
 * The order must match the shell's tab routes: `shownTab` turns a route index into a label and
 * `tabDepth` turns a label into an index.
 */
const TAB_LABELS = ['Home', 'Clubs & Events', 'Spotlight'] as const;
const BOTTOM_INSET = 24;

const Root = createNativeStackNavigator();
const navigator = createNavigationContainerRef<ParamListBase>();

function LoginPage() {
  return <PlaceholderScreen title="Log in" />;
}
function SettingsPage() {
  return <PlaceholderScreen title="Settings" />;
}
function HomeRoute() {
  return <HomeScreen initialTabIndex={0} />;
}

/** Opens the shell over another page, as the app does after the splash page. */
async function renderShell() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: BOTTOM_INSET },
      }}
    >
      <NavigationContainer ref={navigator}>
        <Root.Navigator screenOptions={{ headerShown: false }}>
          <Root.Screen name="/login" component={LoginPage} />
          <Root.Screen name="/home" component={HomeRoute} />
          <Root.Screen name="/settings" component={SettingsPage} />
        </Root.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  // The root stack starts on its first screen, `/login`, so this puts the shell on top of it. A
  // back request that wrongly popped the shell would then show up as a missing `/home` in
  // `rootRoutes()`.
  act(() => navigator.navigate('/home'));
  await settle(); // the first tab's page loads on demand
}

function rootRoutes(): string[] {
  return navigator.getRootState()!.routes.map((r) => r.name);
}

function tabsState(): NavigationState {
  // The tabs' state hangs off the `/home` route, so this works only once the shell has rendered
  // under the root stack, not when `HomeScreen` is rendered alone.
  const shell = navigator.getRootState()!.routes.find((r) => r.name === '/home');
  return shell!.state as NavigationState;
}

function shownTab(): string {
  const tabs = tabsState();
  return TAB_LABELS[tabs.index];
}

/** How many pages the tab's own stack holds; 0 while the tab was never built. */
function tabDepth(label: (typeof TAB_LABELS)[number]): number {
  // A tab's route gets a nested state only when its stack has been rendered, hence the fallback to
  // 0 below.
  const stack = tabsState().routes[TAB_LABELS.indexOf(label)].state;
  return stack?.routes.length ?? 0;
}

/** Opens another page on the shown tab's stack (every page of a tab stack shows its root). */
function pushOnShownTab() {
  const tabs = tabsState();
  const stack = tabs.routes[tabs.index].state!;
  // The target key makes the shown tab's own stack handle the push. A push adds a page even when
  // the same route name is already on top, so the depth goes from 1 to 2.
  act(() => navigator.dispatch({ ...StackActions.push('/'), target: stack.key }));
}

function tapTab(label: (typeof TAB_LABELS)[number]) {
  fireEvent.press(screen.getByRole('tab', { name: label }));
}

function pressBack() {
  act(() => {
    // This is the event React Native's `BackHandler` listens to on Android, so the press runs
    // through the handlers that the shell and the navigators registered.
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

async function settle() {
  // The tab bar finishes its switch on a 32 ms timer.
  await act(async () => {
    // 100 ms passes the 32 ms timer with room to spare, and the async `act` also lets pending
    // promises, such as a page loading on demand, finish.
    jest.advanceTimersByTime(100);
  });
}

let exitApp: jest.SpyInstance;

beforeEach(() => {
  // Fake timers stay on until the file ends: the pages are torn down under them.
  jest.useFakeTimers();
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  // The player service is a single instance shared by all tests here; a song left over from one
  // would bring up the mini player in the next.
  MusicPlayerService.instance.currentSong.value = null;
});

afterEach(() => {
  exitApp.mockRestore();
  MusicPlayerService.instance.currentSong.value = null;
});

describe('HomeScreen tabs', () => {
  it('shows the three tabs on the first one and builds a tab only when it is first shown', async () => {
    await renderShell();
    for (const label of TAB_LABELS) {
      expect(screen.getByRole('tab', { name: label })).toBeOnTheScreen();
    }
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
    expect(screen.getByRole('header', { name: 'Home' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Clubs & Events' })).toBeNull();
    expect(screen.queryByRole('header', { name: 'Spotlight' })).toBeNull();
    // A missing header could also mean a hidden page; a depth of 0 shows that the tab's stack was
    // never built.
    expect(tabDepth('Clubs & Events')).toBe(0);

    tapTab('Spotlight');
    await settle();
    expect(screen.getByRole('tab', { name: 'Spotlight' })).toBeSelected();
    expect(screen.getByRole('header', { name: 'Spotlight' })).toBeOnTheScreen();
    // Still never visited.
    expect(screen.queryByRole('header', { name: 'Clubs & Events' })).toBeNull();
    // The first tab's page stays built while hidden: its title besides the tab label.
    expect(screen.getAllByText('Home', { includeHiddenElements: true })).toHaveLength(2);
  });

  it('keeps a tab’s history while another tab is shown; tapping the shown tab returns it to its root', async () => {
    await renderShell();
    // Two pages deep on Home: the depth has to survive the visit to another tab, and drops to 1
    // only when Home is tapped while it is already shown.
    pushOnShownTab();
    expect(tabDepth('Home')).toBe(2);

    tapTab('Clubs & Events');
    await settle();
    tapTab('Home');
    await settle();
    expect(shownTab()).toBe('Home');
    expect(tabDepth('Home')).toBe(2);

    tapTab('Home');
    await settle();
    expect(tabDepth('Home')).toBe(1);
    expect(shownTab()).toBe('Home');
  });

  it('opens on the tab it is given', async () => {
    render(
      <NavigationContainer ref={navigator}>
        <HomeScreen initialTabIndex={2} />
      </NavigationContainer>,
    );
    // Checked before any timer runs, so the given index has to apply from the first render and not
    // through a later switch. Index 2 is the third label, Spotlight.
    expect(screen.getByRole('tab', { name: 'Spotlight' })).toBeSelected();
    expect(screen.queryByRole('header', { name: 'Home' })).toBeNull();
    await settle();
  });
});

describe('HomeScreen back rule', () => {
  it('goes back one page on the shown tab, then to the first tab, then leaves the app', async () => {
    await renderShell();
    tapTab('Spotlight');
    await settle();
    pushOnShownTab();
    // The starting point for three presses: the first takes Spotlight from two pages to one, the
    // second switches to Home, and the third finds Home at its root and calls `exitApp`.
    expect(tabDepth('Spotlight')).toBe(2);

    pressBack();
    expect(tabDepth('Spotlight')).toBe(1);
    expect(shownTab()).toBe('Spotlight');
    expect(exitApp).not.toHaveBeenCalled();

    pressBack();
    await settle();
    expect(shownTab()).toBe('Home');
    expect(exitApp).not.toHaveBeenCalled();

    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    // The shell itself is never popped back to the page below it.
    expect(rootRoutes()).toEqual(['/login', '/home']);
    expect(screen.getByRole('header', { name: 'Home' })).toBeOnTheScreen();
    await settle();
  });

  it('does not let a back request through the navigator pop the shell', async () => {
    await renderShell();
    // Unlike `pressBack`, this sends a navigation action and no hardware event, so the shell has
    // to stop its own removal from the root stack. Home is at its root, so the request ends in
    // `exitApp`.
    act(() => navigator.goBack());
    expect(rootRoutes()).toEqual(['/login', '/home']);
    expect(exitApp).toHaveBeenCalledTimes(1);
    await settle();
  });

  it('leaves back to the page opened over the shell', async () => {
    await renderShell();
    act(() => navigator.navigate('/settings'));
    // Settings covers the shell, so this press belongs to the root stack. If the shell still
    // answered while covered, Home being at its root would lead to `exitApp` and Settings would
    // stay open.
    pressBack();
    expect(rootRoutes()).toEqual(['/login', '/home']);
    expect(exitApp).not.toHaveBeenCalled();
    await settle();
  });
});

describe('HomeScreen mini player', () => {
  it('makes room for the mini player above the tab bar, which already takes the bottom inset', async () => {
    await renderShell();
    act(() => {
      // Setting the current song is enough to bring up the mini player; nothing is played.
      MusicPlayerService.instance.currentSong.value = { id: 's1', title: 'Midnight Groove' };
    });
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(screen.getByText('Midnight Groove')).toBeOnTheScreen();
    const body = StyleSheet.flatten(screen.getByTestId('player-bottom-wrapper-body').props.style);
    // The 24 of the bottom inset must not be counted again here; adding it would give 66 + 24 =
    // 90.
    expect(body.paddingBottom).toBe(66);
  });
});

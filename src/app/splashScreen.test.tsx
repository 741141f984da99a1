/*
 * Runs the splash page on fake timers and checks where it leads, when it leaves and what it
 * stores. The first and last groups start the whole app, while the middle one mounts the page
 * alone in a small navigator to watch its preload calls. A test first calls signedIn, then writes
 * stored preferences, then starts the app and moves the clock by hand. That order matters because
 * the page starts its session restore and its preference read as soon as it mounts. Results are
 * read from the shared navigator, AsyncStorage and the mocked review functions.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';

import { AuthService } from '../accounts/authService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { MyApp } from './MyApp';
import type { RootStackParamList, RouteName } from './routeParams';
import { SplashScreen } from './splashScreen';
import { advance, settle } from '../../testing/settle';

jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(),
  requestReview: jest.fn(),
}));

const isAvailable = jest.mocked(StoreReview.isAvailableAsync);
const requestReview = jest.mocked(StoreReview.requestReview);

/**
 * Months count from zero in Date.UTC, so the 5 stands for June.
 */
const START = Date.UTC(2025, 5, 1, 9, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;
const navigator = MusicPlayerService.navigatorKey;

/** Lets the in-process backend and the storage answer before time moves on. */
function rootRoutes(): string[] {
  // Bottom page first. While no navigation state exists the list is empty instead of the call
  // throwing.
  return navigator.getRootState()?.routes.map((r) => r.name) ?? [];
}

async function prefs(): Promise<Record<string, string | null>> {
  const keys = ['app_launches', 'last_rating_prompt'];
  // multiGet gives key and value pairs, and a key that was never stored comes back as null, so an
  // unwritten preference shows up as null, not as a missing property.
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

async function startApp() {
  render(<MyApp />);
  await settle();
}

/** A whole launch: the splash page's 2 s, then the 3 s before a review prompt. */
async function launch() {
  // Two steps, not one of 5 s: the second wait is set up only after the first has ended and the
  // preferences have been read.
  await startApp();
  await advance(2000);
  await advance(3000);
}

// Each test starts its clock at START again, which lets stored times be compared exactly. Next
// ticks, immediates and microtasks stay real, so promises can finish while the timers stand still.
beforeEach(async () => {
  // Fake timers stay on until the file ends: the spinner is torn down under them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: START });
  await AsyncStorage.clear();
  // mockReset also drops the calls and results of the test before. By default the store offers a
  // review, so a missing prompt is due to the page's own conditions.
  isAvailable.mockReset().mockResolvedValue(true);
  requestReview.mockReset().mockResolvedValue(undefined);
});

afterEach(async () => {
  AuthService.__resetForTests();
  await teardownGateway();
});

/**
 * Must be awaited before the app is rendered, and before any spy on AuthService.instance, since it
 * resets AuthService.
 */
async function signedIn(yes: boolean) {
  await setupGateway({ signedIn: yes });
  AuthService.__resetForTests();
}

describe('SplashScreen routing', () => {
  it('stays at least 2 s, then replaces itself with "/login" on a first launch without a session', async () => {
    await signedIn(false);
    await startApp();

    // One millisecond short of the minimum: the restore has long answered, but the page still
    // waits for its delay.
    await advance(1999);
    expect(screen.getByLabelText('Vantrel logo')).toBeOnTheScreen();
    expect(rootRoutes()).toEqual(['/']);

    await advance(1);
    // A single route shows that the splash page was replaced; a push would leave "/" underneath.
    expect(rootRoutes()).toEqual(['/login']);
    expect(screen.queryByLabelText('Vantrel logo')).toBeNull();
    // The count goes from absent to 1, below the three launches needed, so the prompt code returns
    // before it reads or writes a prompt time.
    expect(await prefs()).toEqual({ app_launches: '1', last_rating_prompt: null });

    // Longer than the 3 s prompt delay, so a prompt wrongly scheduled would have fired by now.
    await advance(5000);
    expect(isAvailable).not.toHaveBeenCalled();
    expect(requestReview).not.toHaveBeenCalled();
  });

  it.each([
    ['absent', '/welcome', null],
    ['false', '/welcome', 'false'],
    ['unreadable', '/welcome', 'yes'],
    ['true', '/home', 'true'],
  ])('sends a restored session with "has_seen_welcome" %s to %s', async (_case, route, stored) => {
    await signedIn(true);
    // A null row leaves the key unwritten. Just a value read as true leads to the home shell;
    // absent, false and unreadable ones lead to the welcome page.
    if (stored !== null) await AsyncStorage.setItem('has_seen_welcome', stored);
    await startApp();

    await advance(2000);
    expect(rootRoutes()).toEqual([route]);
  });

  it('opens the home shell on its first tab for a returning user', async () => {
    await signedIn(true);
    await AsyncStorage.setItem('has_seen_welcome', 'true');
    await startApp();
    await advance(2000);
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Clubs & Events' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Spotlight' })).toBeOnTheScreen();
    await advance(100);
  });

  it.each([
    [
      'the restore raises',
      () => jest.spyOn(AuthService.instance, 'restoreSession').mockRejectedValue(new Error('boom')),
    ],
    ['there is no backend client', () => setSupabaseClientForTests(null)],
  ])('sends the user to "/login" after 2 s when %s, counting no launch', async (_case, fail) => {
    await signedIn(true);
    // Called after signedIn, so that the spy lands on the instance in use after the reset and the
    // client is removed after the gateway was set up.
    fail();
    await startApp();

    // A restore that fails at once must not shorten the splash: the page waits for the delay even
    // when another promise has rejected.
    await advance(1999);
    expect(rootRoutes()).toEqual(['/']);
    await advance(1);
    expect(rootRoutes()).toEqual(['/login']);
    // The failure branch returns before the prompt code, which is where launches are counted.
    expect((await prefs()).app_launches).toBeNull();
  });

  it('does nothing once another page has taken its place', async () => {
    await signedIn(false);
    await startApp();
    // The new page is pushed on top, so the splash page stays mounted but loses focus. That alone
    // must stop both its routing and its launch count.
    act(() => navigator.navigate('/forgot-password'));

    await advance(2000);
    expect(rootRoutes()).toEqual(['/', '/forgot-password']);
    expect((await prefs()).app_launches).toBeNull();
  });
});

describe('SplashScreen and the page it leads to', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // The target pages draw nothing, so the test depends on the splash page alone.
  const Blank = () => null;

  it.each([
    ['a restored session on its first start', true, null, '/welcome'],
    ['a restored session that has seen the welcome page', true, 'true', '/home'],
    ['no session', false, null, null],
  ] as const)(
    'starts loading that page while it waits, for %s',
    async (_case, session, seenWelcome, page) => {
      await signedIn(session);
      if (seenWelcome !== null) await AsyncStorage.setItem('has_seen_welcome', seenWelcome);
      // Stands in for the app's page loader and records the route names it is given.
      const preloadPage = jest.fn<void, [RouteName]>();
      render(
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/">
              {(props) => <SplashScreen {...props} preloadPage={preloadPage} />}
            </Stack.Screen>
            {(['/home', '/welcome', '/login'] as const).map((name) => (
              <Stack.Screen key={name} name={name} component={Blank} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>,
      );
      await settle();
      // No time has been moved on yet: the preload waits for the restore and the preference, not
      // for the 2 s. Without a session it is not called, since the login page is not preloaded.
      expect(preloadPage.mock.calls).toEqual(page ? [[page]] : []);
      expect(screen.getByLabelText('Vantrel logo')).toBeOnTheScreen();
      await advance(2000);
      // Still the same count after the routing, so the page is not requested a second time.
      expect(preloadPage).toHaveBeenCalledTimes(page ? 1 : 0);
      await advance(3000);
    },
  );
});

describe('SplashScreen review prompt', () => {
  it('asks for a review 3 s after the routing on the third launch and remembers when', async () => {
    await signedIn(false);
    // This launch makes it 3, the first count at which a review may be asked for.
    await AsyncStorage.setItem('app_launches', '2');
    await startApp();
    await advance(2000);
    expect(rootRoutes()).toEqual(['/login']);

    // The prompt is due 5000 ms after the start: 2000 for the splash and 3000 for its own delay.
    // This stops at 4999.
    await advance(2999);
    expect(requestReview).not.toHaveBeenCalled();
    await advance(1);
    expect(requestReview).toHaveBeenCalledTimes(1);
    // The time taken before the wait: when the splash page gave way.
    expect(await prefs()).toEqual({
      app_launches: '3',
      last_rating_prompt: String(START + 2000),
    });
  });

  it('stores nothing when the store offers no review, so the next launch tries again', async () => {
    // The prompt code returns before it requests a review, and so before it writes the prompt
    // time.
    isAvailable.mockResolvedValue(false);
    await signedIn(false);
    await AsyncStorage.setItem('app_launches', '2');
    await launch();

    expect(isAvailable).toHaveBeenCalledTimes(1);
    expect(requestReview).not.toHaveBeenCalled();
    expect(await prefs()).toEqual({ app_launches: '3', last_rating_prompt: null });

    // A splash page routes once in its life, so a second launch needs a newly mounted app. The
    // storage is kept, and the count goes on from 3 to 4.
    screen.unmount();
    isAvailable.mockResolvedValue(true);
    await launch();
    expect(requestReview).toHaveBeenCalledTimes(1);
    expect((await prefs()).app_launches).toBe('4');
  });

  // The spacing is 7 × 86,400,000 = 604,800,000 ms and the comparison is strict: a gap of
  // 604,799,999 is refused, while exactly seven days is enough.
  it.each([
    ['6 days', false, 6 * DAY_MS],
    ['a moment under 7 days', false, 7 * DAY_MS - 1],
    ['7 days', true, 7 * DAY_MS],
    ['a month', true, 30 * DAY_MS],
  ])('after a prompt %s ago, asks again: %s', async (_case, asks, ago) => {
    await signedIn(false);
    // The count becomes 10, well past the minimum, so the age of the last prompt alone decides.
    await AsyncStorage.multiSet([
      ['app_launches', '9'],
      // Measured from the moment the prompt is considered, 2 s after the start.
      ['last_rating_prompt', String(START + 2000 - ago)],
    ]);
    await launch();

    expect(requestReview).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The launch is counted before the spacing is looked at, so it goes up whether or not a review
    // is asked for.
    expect((await prefs()).app_launches).toBe('10');
  });

  // "many" counts as 0 and becomes 1, too few for a prompt. In the second row 4 becomes 5, and the
  // unreadable time counts as 0, so far back that the spacing has passed.
  it.each([
    ['a launch count that is not a number', [['app_launches', 'many']], '1', false],
    [
      'a garbled prompt time',
      [
        ['app_launches', '4'],
        ['last_rating_prompt', '{'],
      ],
      '5',
      true,
    ],
  ] as [string, [string, string][], string, boolean][])(
    'reads %s as absent',
    async (_case, stored, launches, asks) => {
      await signedIn(false);
      await AsyncStorage.multiSet(stored);
      await launch();

      expect((await prefs()).app_launches).toBe(launches);
      expect(requestReview).toHaveBeenCalledTimes(asks ? 1 : 0);
    },
  );

  it('swallows a failing review request', async () => {
    requestReview.mockRejectedValue(new Error('no store'));
    await signedIn(false);
    await AsyncStorage.setItem('app_launches', '2');
    await launch();

    expect(rootRoutes()).toEqual(['/login']);
    // The time is written after the request succeeds, so a failed request leaves it absent and
    // does not start a seven-day wait.
    expect((await prefs()).last_rating_prompt).toBeNull();
  });
});

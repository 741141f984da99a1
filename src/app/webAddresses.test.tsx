// The web build in a browser: which page an address opens, what the app writes into the
// address bar and the history, and what the browser's back and forward buttons reach.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { getPathFromState, StackActions } from '@react-navigation/native';
import type { SupabaseClient } from '@supabase/supabase-js';

import { AuthService } from '../accounts/authService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { FakeBrowser } from './fakeBrowser.testUtils';
import { MyApp } from './MyApp';
import { ROUTE_NAMES, type RouteName } from './routeParams';
import { linking } from './routes';
import { settle } from '../../testing/settle';

// Under the Android preset the navigation container would pick its native linking; the web
// build runs the browser's.
jest.mock('../../node_modules/@react-navigation/native/lib/module/useLinking.native.js', () =>
  jest.requireActual('../../node_modules/@react-navigation/native/lib/module/useLinking.js'),
);

// Stand-ins that show the arguments their page was given.
function mockPage(label: string) {
  // Prints its props as JSON, so a test can read from the screen exactly what the page was given,
  // in key order.
  function MockPage(props: object) {
    // Loaded inside the component because the mock factories below are moved above the imports,
    // where imported names cannot be relied on.
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText>{`${label} ${JSON.stringify(props)}`}</MockText>;
  }
  return MockPage;
}
// The factories may use mockPage because Jest allows outside names that begin with "mock", and a
// function declaration exists before the module's first line runs.
jest.mock('./homeScreen', () => ({ HomeScreen: mockPage('home shell') }));
jest.mock('../accounts/legalScreen', () => ({ LegalScreen: mockPage('legal') }));
jest.mock('../accounts/verifyEmailScreen', () => ({ VerifyEmailScreen: mockPage('verify') }));
jest.mock('../accounts/resetPasswordScreen', () => ({ ResetPasswordScreen: mockPage('reset') }));

const ORIGIN = 'http://localhost:8081';
/**
 * Serves both as the arguments handed to the verify page and as the values addressFault searches
 * for in written addresses.
 */
const SIGN_UP = {
  email: 'lerato.mokoena@example.com',
  username: 'lerato_beats',
  displayName: 'Lerato Mokoena',
  city: 'Soweto',
  bio: 'Spinning since ninety-nine',
};
const navigator = MusicPlayerService.navigatorKey;

let browser: FakeBrowser | null = null;
let client: SupabaseClient;

async function advance(ms: number) {
  // Settling first lets pending promises set up their timers, so that these are counted in the
  // step. Settling again afterwards lets the work those timers release finish.
  await settle();
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/**
 * The order counts: session, preferences and browser must be in place before the render, since the
 * app reads the address and restores the session as it mounts. Without seenWelcome the key stays
 * absent, which leads a signed-in visitor to the welcome page.
 */
async function openInBrowser(path: string, opts: { signedIn?: boolean; seenWelcome?: boolean }) {
  ({ client } = await setupGateway({ signedIn: opts.signedIn ?? false }));
  AuthService.__resetForTests();
  if (opts.seenWelcome) await AsyncStorage.setItem('has_seen_welcome', 'true');
  browser = new FakeBrowser(ORIGIN + path);
  browser.install();
  render(<MyApp />);
  await settle();
  return browser;
}

/** The browser's back or forward button, and the page it brings. */
async function go(delta: number) {
  browser!.go(delta);
  // Moves no time, so a splash page reached this way is still showing when the caller looks.
  await advance(0);
}

const splashShown = () => screen.queryByLabelText('Vantrel logo') !== null;
const loginShown = () => screen.queryByText('LOGIN') !== null;

/** Nothing of a page that needs an account is on the screen. */
function expectNoAccountPage() {
  expect(screen.queryByText(/^home shell/)).toBeNull();
  expect(screen.queryByText('Settings')).toBeNull();
  expect(screen.queryByText('YOUR CART')).toBeNull();
}

/** The fault in an address written by the app, or null when it holds nothing but a path. */
function addressFault(address: string): string | null {
  const url = new URL(address);
  if (url.search) return 'it has ?-arguments';
  if (url.hash) return 'it has a #-fragment';
  // Looked for before decoding, since afterwards an escaped slash could not be told from a real
  // one.
  if (/%2f/i.test(url.pathname)) return 'its path has an escaped "/"';
  // Decoding and lower case make escaped or differently cased values match: "Ninety%2Dnine" is
  // compared as "ninety-nine".
  const plain = decodeURIComponent(url.href).toLowerCase();
  for (const value of Object.values(SIGN_UP)) {
    if (plain.includes(value.toLowerCase())) return `it carries "${value}"`;
  }
  return null;
}

beforeEach(async () => {
  useFakeClock(new Date(Date.UTC(2025, 5, 1, 9, 0, 0)));
  await AsyncStorage.clear();
});

afterEach(async () => {
  // The browser is still null when a test fails before opening one.
  browser?.uninstall();
  browser = null;
  AuthService.__resetForTests();
  await teardownGateway();
});

describe('a page that needs an account, opened by its address', () => {
  it.each(['/home', '/settings', '/cart', '/now_playing', '/welcome', '/subscription'])(
    'takes a signed-out visitor typing "%s" through the splash to the login page',
    async (path) => {
      const page = await openInBrowser(path, {});
      // Checked before the clock moves: the account page must not appear even for the time the
      // session is being restored.
      expect(splashShown()).toBe(true);
      expectNoAccountPage();

      await advance(2000);
      expect(loginShown()).toBe(true);
      expectNoAccountPage();
      expect(page.path).toBe('/login');
    },
  );

  // The address asked for is honoured once the welcome page has been seen. In the last row it has
  // not, so "/settings" gives way to "/welcome".
  it.each([
    ['/settings', true, 'Settings', '/settings'],
    ['/cart', true, 'YOUR CART', '/cart'],
    ['/home', true, 'home shell {"initialTabIndex":0}', '/home'],
    ['/settings', false, 'Welcome to', '/welcome'],
  ])(
    'opens "%s" for a signed-in visitor after the splash (welcome seen: %s)',
    async (path, seenWelcome, shown, finalPath) => {
      const page = await openInBrowser(path, { signedIn: true, seenWelcome });
      expect(splashShown()).toBe(true);
      expectNoAccountPage();

      await advance(2000);
      expect(screen.getByText(shown)).toBeOnTheScreen();
      expect(splashShown()).toBe(false);
      expect(page.path).toBe(finalPath);
      // The splash gave way: there is no page behind this one.
      expect(navigator.getRootState()?.routes.map((r) => r.name)).toEqual([finalPath]);
    },
  );

  it.each([
    ['/login', 'LOGIN'],
    ['/sign-up', 'Age Verification'],
    ['/forgot-password', 'Forgot Password?'],
  ])('leaves "%s" open to a signed-out visitor', async (path, text) => {
    const page = await openInBrowser(path, {});
    expect(splashShown()).toBe(false);
    // The text may occur more than once on a page, which getByText would refuse.
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // As long as the splash would last, so a late redirect to another page would show up here.
    await advance(2000);
    expect(page.path).toBe(path);
  });

  // A replace swaps just the focused page and leaves those beneath it in the stack, while a reset
  // discards the whole stack. The history has to hold up after both.
  it.each([
    ['replaced by', (nav: typeof navigator) => nav.dispatch(StackActions.replace('/login'))],
    ['reset to', (nav: typeof navigator) => nav.reset({ index: 0, routes: [{ name: '/login' }] })],
  ])(
    'after sign-out, with the pages %s the login page, no history entry shows them again',
    async (_how, toLogin) => {
      const page = await openInBrowser('/', { signedIn: true, seenWelcome: true });
      await advance(2000);
      act(() => navigator.navigate('/settings'));
      await settle();
      expect(screen.getByText('Settings')).toBeOnTheScreen();

      // Signing out may update mounted components, so it runs inside act.
      await act(async () => {
        await client.auth.signOut();
      });
      act(() => toLogin(navigator));
      await advance(1000);
      expect(loginShown()).toBe(true);

      // Every entry, oldest first: each one shows the splash or the login page, never a page
      // that needs an account.
      const entries = page.historyAddresses.length;
      // Back to the oldest entry. With three entries and the last one current this is go(-2), and
      // the loop then looks at entries 0, 1 and 2, stepping forward before the second and third.
      await go(-page.entryIndex);
      for (let entry = 0; entry < entries; entry++) {
        if (entry > 0) await go(1);
        expectNoAccountPage();
        expect(splashShown() || loginShown()).toBe(true);
      }
      // An entry that shows the splash must not lead back to an account page once its wait is
      // over, as the session is gone.
      await advance(2000);
      expect(loginShown()).toBe(true);
      expectNoAccountPage();
    },
  );
});

describe('the address bar', () => {
  it('shows only page paths while signing up, never the arguments handed between pages', async () => {
    const page = await openInBrowser('/login', {});
    act(() => navigator.navigate('/sign-up'));
    await settle();
    expect(page.path).toBe('/sign-up');

    // The arguments travel in the navigation state, so the page receives them although the address
    // shows just its path.
    act(() => navigator.navigate('/legal', { title: 'Terms of Service', slug: 'terms' }));
    await settle();
    expect(screen.getByText('legal {"title":"Terms of Service","slug":"terms"}')).toBeOnTheScreen();
    expect(page.path).toBe('/legal');

    act(() => navigator.goBack());
    await advance(100);
    expect(page.path).toBe('/sign-up');

    act(() => navigator.navigate('/verify-email', SIGN_UP));
    await settle();
    expect(screen.getByText(`verify ${JSON.stringify(SIGN_UP)}`)).toBeOnTheScreen();
    expect(page.path).toBe('/verify-email');

    // Without this the loop below would also pass if nothing had been written.
    expect(page.written.length).toBeGreaterThan(0);
    for (const address of [...page.written, ...page.historyAddresses]) {
      // The address stands on both sides so that a failure names it together with its fault.
      expect({ address, fault: addressFault(address) }).toEqual({ address, fault: null });
    }
  });

  it.each([
    '/verify-email',
    `/verify-email?email=${encodeURIComponent(SIGN_UP.email)}&displayName=Lerato`,
    '/legal',
    '/legal?title=Terms&slug=terms',
  ])(
    'reloading "%s" without its arguments falls back to the splash and then the login page',
    async (path) => {
      const page = await openInBrowser(path, {});
      // Arguments typed into the address are not taken as the page's arguments.
      expect(screen.queryByText(/^(verify|legal) /)).toBeNull();
      // These pages cannot be shown without their arguments, so the start goes through the splash
      // as for the plain address.
      expect(splashShown()).toBe(true);

      await advance(2000);
      expect(loginShown()).toBe(true);
      expect(page.path).toBe('/login');
    },
  );

  // The two kinds of link carry their data in different parts of the address, the query and the
  // fragment, and both parts must reach the page.
  it.each([
    ['a code', '?code=abc123'],
    ['tokens', '#access_token=at-1&refresh_token=rt-1&type=recovery'],
  ])('opens a reset link carrying %s on the reset page and clears the address', async (_, rest) => {
    // The page must get the full link, origin included, before the address is cleared, because the
    // code or tokens are then gone from the address bar.
    const page = await openInBrowser(`/reset-password${rest}`, {});
    expect(
      screen.getByText(`reset ${JSON.stringify({ link: `${ORIGIN}/reset-password${rest}` })}`),
    ).toBeOnTheScreen();
    await settle();
    expect(page.path).toBe('/reset-password');
  });
});

describe('the path of a navigation state', () => {
  // The container falls back to the library's own conversion when the linking names none.
  const pathOf = (state: Parameters<typeof getPathFromState>[0]) =>
    (linking.getPathFromState ?? getPathFromState)(state, linking.config as never);

  // Real arguments for pages that take them; the other routes get a made-up note, so that no route
  // is tested without something that could leak.
  const paramsOf: Partial<Record<RouteName, object>> = {
    '/verify-email': SIGN_UP,
    '/legal': { title: 'Privacy Policy', slug: 'privacy' },
    '/reset-password': { link: 'vantrel://reset-password?code=abc123' },
  };

  // Runs over the app's own list of names, so a route added there is covered too.
  it.each(ROUTE_NAMES.map((name) => [name]))('gives %s its plain path', (name) => {
    const state = {
      index: 1,
      routes: [{ name: '/' }, { name, params: paramsOf[name] ?? { note: 'in memory' } }],
    };
    const path = pathOf(state);
    // React Navigation by default appends leftover arguments as a query, so an exact match shows
    // that this does not happen here.
    expect(path).toBe(name);
  });

  it('gives the home shell "/home" whatever tab and page is shown inside it', () => {
    // The third tab is focused and holds a page of its own with an id. Neither the tab's name nor
    // "id=7" may show in the path.
    const tabs = {
      index: 2,
      routes: [
        { name: 'home-feed' },
        { name: 'clubs-events' },
        { name: 'spotlight', state: { index: 0, routes: [{ name: '/', params: { id: 7 } }] } },
      ],
    };
    const state = { index: 0, routes: [{ name: '/home', state: tabs }] };
    expect(pathOf(state)).toBe('/home');
  });
});

/*
 * Runs the whole app against a local backend and moves it from outside through the shared
 * navigator key, then checks which page is drawn and what the root stack holds. Three pages are
 * replaced by texts printing their props, which lets the tests read how route parameters are
 * turned into props. One group starts signed in and covers opening pages and their arguments; the
 * other starts signed out and covers the way through the splash to the login page. Time is faked,
 * so a page appears only after `settle` or `advance` has run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AuthService } from '../accounts/authService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { Plan } from '../store/plan';
import type { LocalBackend } from '../../testing/backend';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { MyApp } from './MyApp';
import { NAMED_ROUTES, ROUTE_NAMES, type RouteName } from './routeParams';
import { linkFromArgument, linking } from './routes';
import { advance, settle } from '../../testing/settle';

// The real pages are placeholders; these stand-ins show the arguments they were given.
jest.mock('../store/subscriptionScreen', () => ({
  // The factory loads `Text` when the component renders, because `jest.mock` is hoisted above the
  // imports and may not use their bindings.
  SubscriptionScreen: (props: object) => {
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText>{`subscription ${JSON.stringify(props)}`}</MockText>;
  },
}));
jest.mock('../accounts/resetPasswordScreen', () => ({
  ResetPasswordScreen: (props: object) => {
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText>{`reset ${JSON.stringify(props)}`}</MockText>;
  },
}));
jest.mock('../app/homeScreen', () => ({
  HomeScreen: (props: object) => {
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText>{`home ${JSON.stringify(props)}`}</MockText>;
  },
}));

const navigator = MusicPlayerService.navigatorKey;

let backend: LocalBackend;

/**
 * Called from each group's own `beforeEach`, which runs after the file-level one, so the clock is
 * already fake when the gateway is set up. It also renews `backend`, so rows seeded by one test go
 * to that test's backend.
 */
async function signedIn(yes: boolean) {
  ({ backend } = await setupGateway({ signedIn: yes }));
  AuthService.__resetForTests();
}

// Fake timers stay on until the file ends: the pages are torn down under them.
beforeEach(() => useFakeClock());
afterEach(async () => {
  AuthService.__resetForTests();
  await teardownGateway();
});

describe('named routes', () => {
  beforeEach(() => signedIn(true));

  it('has the 21 routes, "/" first, each reachable on the web by its own path', () => {
    expect(NAMED_ROUTES).toHaveLength(21);
    expect(new Set(NAMED_ROUTES).size).toBe(21);
    // The slice yields 21 names however the table is ordered, so the two ends pin the cut: a route
    // inserted before "/reset-password" would push it from index 20 to 21 and out of the list.
    expect(NAMED_ROUTES[0]).toBe('/');
    expect(NAMED_ROUTES.at(-1)).toBe('/reset-password');
    const screens = linking.config?.screens as Record<string, string>;
    expect(screens['/']).toBe('');
    expect(screens['/now_playing']).toBe('now_playing');
    expect(screens['/reset-password']).toBe('reset-password');
    // Pushed pages have a plain path too; their arguments never join it.
    expect(screens['/verify-email']).toBe('verify-email');
    expect(screens['/legal']).toBe('legal');
  });

  it('opens every route on its page', async () => {
    render(<MyApp />);
    // "/home", "/subscription" and "/reset-password" are missing here because their pages are
    // mocked; they have tests of their own below. The last four entries are pushed pages from
    // beyond the 21 named routes.
    const titles: [(typeof ROUTE_NAMES)[number], string][] = [
      ['/sign-up', 'Age Verification'],
      ['/profile', 'Profile'],
      // The upload wizards turn this listener away: their gate closes them and explains why.
      ['/upload-track', 'Producer Uploads'],
      ['/services', 'Clubs & Events'],
      ['/settings', 'Settings'],
      ['/edit-profile', 'EDIT PROFILE'],
      ['/upload-your-music', 'UPLOAD YOUR MUSIC'],
      ['/upload-album', 'Producer Uploads'],
      ['/spotlight', 'Spotlight'],
      ['/upload-vibe', 'Add to your vibe'],
      ['/my-library', 'Downloads Manager'],
      ['/now_playing', 'Nothing playing'],
      ['/welcome', 'Welcome to'],
      ['/cart', 'YOUR CART'],
      ['/kyc-verification', 'Identity Verification'],
      ['/forgot-password', 'Forgot Password?'],
      ['/take-down-music', 'Take down my music'],
      ['/manage-subscription', 'Manage Subscription'],
      ['/my-subscription', 'My Subscription'],
      ['/promoter-application', 'Apply to Promote'],
    ];
    for (const [route, title] of titles) {
      // One mounted app visits all the routes in turn, so whatever a page leaves open is still
      // there when the next one is opened.
      act(() => navigator.navigate(route as never));
      await settle(); // the page's module, then its icon fonts
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
      // The notice has to be dismissed before the loop moves on, or it would still be up over the
      // next route.
      if (title === 'Producer Uploads') {
        fireEvent.press(screen.getByText('OK'));
        await settle();
      }
    }
  });

  it('opens "/home" on the first tab', async () => {
    render(<MyApp />);
    act(() => navigator.navigate('/home'));
    await settle();
    // The whole text is matched, so a further prop that JSON can print would fail this too.
    expect(screen.getByText('home {"initialTabIndex":0}')).toBeOnTheScreen();
  });

  // Each row gives the pushed parameters, then the plan and interval the page must receive.
  // Unknown values fall back like missing ones: "gold" becomes the free plan and "yearly" becomes
  // "month".
  it.each([
    ['nothing', undefined, Plan.free, 'month'],
    [
      'a plan and interval',
      { currentPlan: Plan.producer, currentInterval: 'year' },
      'producer',
      'year',
    ],
    ['unknown values', { currentPlan: 'gold', currentInterval: 'yearly' }, Plan.free, 'month'],
  ])('opens "/subscription" pushed with %s', async (_, params, plan, interval) => {
    render(<MyApp />);
    act(() => navigator.navigate('/subscription', params as never));
    await settle();
    expect(
      screen.getByText(`subscription {"currentPlan":"${plan}","currentInterval":"${interval}"}`),
    ).toBeOnTheScreen();
  });

  it('sends "/subscription-confirm" without a live session back to the splash', async () => {
    render(<MyApp />);
    act(() => navigator.navigate('/subscription-confirm', { session: 'gone' }));
    await settle();
    // Comparing the full list shows that the confirmation page has left the stack, not merely been
    // covered by the splash.
    expect(navigator.getRootState()?.routes.map((r) => r.name)).toEqual(['/']);
  });

  it("opens a user's profile page with the name it was pushed with", async () => {
    render(<MyApp />);
    // A profile without a name of its own shows the name it was pushed with.
    const userId = 'b0b00000-0000-4000-8000-0000000000b1';
    // The row is seeded before navigating, so the page's load finds a profile that has an id and
    // no name.
    backend.seed('profiles', [{ id: userId }]);
    act(() => navigator.navigate('/user-x-profile', { userId, name: 'Kabza De Small' }));
    await settle();
    expect(screen.getByRole('header', { name: 'Kabza De Small' })).toBeOnTheScreen();
  });

  // JSON keeps a null but drops an undefined property, so the expected `{"link":null}` also proves
  // that the page gets null and not a missing value.
  it.each([
    ['a link', 'vantrel://reset-password?code=abc123', 'vantrel://reset-password?code=abc123'],
    ['plain text', 'abc123', null],
    ['a number', 42, null],
    ['nothing', undefined, null],
  ])('gives "/reset-password" pushed with %s the link %p', async (_, argument, expected) => {
    render(<MyApp />);
    act(() => navigator.navigate('/reset-password', { link: argument }));
    await settle();
    expect(screen.getByText(`reset ${JSON.stringify({ link: expected })}`)).toBeOnTheScreen();
  });
});

describe('pages that need an account', () => {
  beforeEach(() => signedIn(false));

  // Each row holds a route, its parameters and the start of a text its page shows; "reset " is the
  // start of what the mocked page prints.
  const OPEN: [RouteName, object | undefined, string][] = [
    ['/login', undefined, 'LOGIN'],
    ['/sign-up', undefined, 'Age Verification'],
    ['/forgot-password', undefined, 'Forgot Password?'],
    ['/reset-password', { link: 'vantrel://reset-password?code=abc' }, 'reset '],
    ['/verify-email', { email: 'a@example.com', username: 'a', displayName: 'A' }, 'Verify'],
    ['/legal', { title: 'Privacy Policy', slug: 'privacy' }, 'Privacy Policy'],
  ];
  // "/" is added by hand because the app starts there. Any route not in this set goes through the
  // redirect test, so a name new to `ROUTE_NAMES` is expected to need an account until it is
  // listed above.
  const OPEN_NAMES = new Set<RouteName>(['/', ...OPEN.map(([name]) => name)]);

  it.each(ROUTE_NAMES.filter((name) => !OPEN_NAMES.has(name)))(
    'sends a signed-out user opening %s through the splash to the login page',
    async (name) => {
      render(<MyApp />);
      // Lets the splash run out first, so that the splash seen after navigating is a new one and
      // not the one from the start.
      await advance(2000);
      expect(screen.getByText('LOGIN')).toBeOnTheScreen();

      // No parameters are passed, even to routes whose type requires them: a signed-out user must
      // be turned away before the page would read them.
      act(() => navigator.navigate(name as never));
      await settle();
      expect(screen.getByLabelText('Vantrel logo')).toBeOnTheScreen();
      expect(navigator.getRootState()?.routes.map((r) => r.name)).toEqual(['/']);

      await advance(2000);
      expect(screen.getByText('LOGIN')).toBeOnTheScreen();
      // "/login" stands alone in the stack, so going back can reach neither the splash nor the
      // refused page.
      expect(navigator.getRootState()?.routes.map((r) => r.name)).toEqual(['/login']);
    },
  );

  it.each(OPEN)('lets a signed-out user open %s', async (name, params, text) => {
    render(<MyApp />);
    await advance(2000);
    // `navigate` ties the parameters to one literal route name, which a table of mixed routes
    // cannot satisfy, hence the looser signature.
    act(() => (navigator.navigate as (route: string, args?: object) => void)(name, params));
    await settle();
    expect(screen.getAllByText(new RegExp(`^${text}`)).length).toBeGreaterThan(0);
    // The route name is checked as well, since a matching text alone could come from another page.
    expect(navigator.getCurrentRoute()?.name).toBe(name);
    expect(screen.queryByLabelText('Vantrel logo')).toBeNull();
  });
});

// An argument counts as a link when it is a string with a scheme, even without "//" as in
// "mailto:", or a real `URL` object, which gives its text. A plain object that merely has an
// `href` gives null.
describe('linkFromArgument', () => {
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    [new URL('https://vantrel.app/reset?code=x'), 'https://vantrel.app/reset?code=x'],
    ['/reset-password', null],
    ['reset password', null],
    ['', null],
    [{ href: 'https://example.com' }, null],
  ])('%p gives %p', (argument, expected) => {
    expect(linkFromArgument(argument)).toBe(expected);
  });
});

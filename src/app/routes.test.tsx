import { act, render, screen } from '@testing-library/react-native';

import { MusicPlayerService } from '../player/musicPlayerService';
import { Plan } from '../store/plan';
import { MyApp } from './MyApp';
import { NAMED_ROUTES, ROUTE_NAMES } from './routeParams';
import { linkFromArgument, linking } from './routes';

// The real pages are placeholders; these stand-ins show the arguments they were given.
jest.mock('../store/subscriptionScreen', () => ({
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

describe('named routes', () => {
  // Fake timers stay on until the file ends: the pages are torn down under them.
  beforeEach(() => jest.useFakeTimers());

  it('has the 21 routes, "/" first, each reachable on the web by its own path', () => {
    expect(NAMED_ROUTES).toHaveLength(21);
    expect(new Set(NAMED_ROUTES).size).toBe(21);
    expect(NAMED_ROUTES[0]).toBe('/');
    expect(NAMED_ROUTES.at(-1)).toBe('/reset-password');
    const screens = linking.config?.screens as Record<string, string>;
    expect(screens['/']).toBe('');
    expect(screens['/now_playing']).toBe('now_playing');
    expect(screens['/reset-password']).toBe('reset-password');
    // Pushed pages carry their arguments in memory only, never in the address bar.
    expect(screens['/verify-email']).toBeUndefined();
  });

  it('opens every route on its page', () => {
    render(<MyApp />);
    const titles: [(typeof ROUTE_NAMES)[number], string][] = [
      ['/sign-up', 'Age Verification'],
      ['/profile', 'Profile'],
      ['/upload-track', 'Upload track'],
      ['/services', 'Clubs & Events'],
      ['/settings', 'Settings'],
      ['/edit-profile', 'Edit profile'],
      ['/upload-your-music', 'Upload your music'],
      ['/upload-album', 'Upload album'],
      ['/spotlight', 'Spotlight'],
      ['/upload-vibe', 'Upload vibe'],
      ['/my-library', 'My Library'],
      ['/now_playing', 'Now playing'],
      ['/welcome', 'Welcome'],
      ['/cart', 'Cart'],
      ['/kyc-verification', 'Identity verification'],
      ['/forgot-password', 'Forgot Password?'],
    ];
    for (const [route, title] of titles) {
      act(() => navigator.navigate(route as never));
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    }
  });

  it('opens "/home" on the first tab', () => {
    render(<MyApp />);
    act(() => navigator.navigate('/home'));
    expect(screen.getByText('home {"initialTabIndex":0}')).toBeOnTheScreen();
  });

  it('opens "/subscription" with the free plan and the monthly interval', () => {
    render(<MyApp />);
    act(() => navigator.navigate('/subscription'));
    expect(
      screen.getByText(`subscription {"plan":"${Plan.free}","billingInterval":"month"}`),
    ).toBeOnTheScreen();
  });

  it.each([
    ['a link', 'vantrel://reset-password?code=abc123', 'vantrel://reset-password?code=abc123'],
    ['plain text', 'abc123', null],
    ['a number', 42, null],
    ['nothing', undefined, null],
  ])('gives "/reset-password" pushed with %s the link %p', (_, argument, expected) => {
    render(<MyApp />);
    act(() => navigator.navigate('/reset-password', { link: argument }));
    expect(screen.getByText(`reset ${JSON.stringify({ link: expected })}`)).toBeOnTheScreen();
  });
});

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

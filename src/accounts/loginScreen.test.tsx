/*
 * Drives the login page as a user would and checks the messages it shows, the calls it makes and
 * the routes left on the stack. The AuthService instance is a set of mocks, so each test first
 * sets the backend's answers, then renders the page and logs in. Storage is emptied before each
 * test, which makes the device one that has not seen the welcome page unless a test says
 * otherwise. Messages are read from the screen, or through a spy where duration, colour or silence
 * matters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { MusicPlayerService } from '../player/musicPlayerService';
import { AuthService, LoginRateLimitException } from './authService';
import { ERROR_RED, SUCCESS_GREEN } from './accountForm';
import {
  advance,
  deferred,
  renderRoutes,
  stackRoutes,
  useTestTimers,
} from './signInScreens.testUtils';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The rest of the module stays real. LoginRateLimitException has to be the same class the page
// imports, or its instanceof check would miss the errors thrown here.
jest.mock('./authService', () => {
  const actual = jest.requireActual('./authService');
  const auth = {
    loginWithRateLimit: jest.fn(),
    checkPendingDeletion: jest.fn(),
    cancelDeletion: jest.fn(),
    deleteAccountNow: jest.fn(),
    signOut: jest.fn(),
  };
  return { ...actual, AuthService: { instance: auth } };
});

/**
 * The very object the page reaches through AuthService.instance; the cast only gives its methods
 * their mock types.
 */
const auth = AuthService.instance as unknown as {
  loginWithRateLimit: jest.Mock;
  checkPendingDeletion: jest.Mock;
  cancelDeletion: jest.Mock;
  deleteAccountNow: jest.Mock;
  signOut: jest.Mock;
};

/** Login sits on top of the settings page, so replacing it and clearing the stack differ. */
function renderLogin() {
  return renderRoutes([{ name: '/settings' }, { name: '/login' }]);
}

/**
 * Fills in both fields, presses LOGIN and lets the pending work run. When a test holds the login's
 * answer back, this returns with the page still busy. The default values serve tests that do not
 * care what was typed.
 */
async function logIn(email = 'ada@example.com', password = 'log drum 7') {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
  await advance();
}

/**
 * The messenger's ref must already be filled, so callers render the page first; they spy before
 * logging in so that no message is missed.
 */
function spyOnMessages() {
  return jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
}

describe('LoginScreen', () => {
  // Fake timers stay on until the file ends: spinners are torn down under them.
  beforeEach(async () => {
    useTestTimers();
    await AsyncStorage.clear();
    // Forgets recorded calls but keeps the answers an earlier test has set, so the usual answers
    // are given again below.
    jest.clearAllMocks();
    auth.loginWithRateLimit.mockResolvedValue(true);
    auth.checkPendingDeletion.mockResolvedValue(null);
    auth.signOut.mockResolvedValue(undefined);
  });

  it.each([
    ['never saw the welcome page', null, ['/welcome']],
    ['saw the welcome page', 'true', ['/settings', '/home']],
  ])('signs in on a device that %s', async (_, stored, stack) => {
    // Stored as the JSON text the preference is read from; null leaves the key absent.
    if (stored !== null) await AsyncStorage.setItem('has_seen_welcome', stored);
    renderLogin();
    await logIn('  ada@example.com ', ' log drum 7 ');
    // The e-mail is trimmed; the password goes as typed.
    expect(auth.loginWithRateLimit).toHaveBeenCalledWith('ada@example.com', ' log drum 7 ');
    // Entering home replaces only the login page, so the settings page stays beneath. The welcome
    // page resets the whole stack, so nothing is left to go back to.
    expect(stackRoutes()).toEqual(stack);
  });

  it.each([
    ['an e-mail of blanks', '   ', 'secret'],
    ['an empty password', 'ada@example.com', ''],
  ])('asks for both fields with %s and sends nothing', async (_, email, password) => {
    // Three blanks trim to an empty e-mail, while the password counts as missing only when it has
    // no characters at all.
    renderLogin();
    await logIn(email, password);
    expect(screen.getByText('Please enter email and password')).toBeOnTheScreen();
    expect(auth.loginWithRateLimit).not.toHaveBeenCalled();
  });

  // Counterpart of the case above: blanks are a valid password and must reach the backend
  // untrimmed.
  it('sends a password of blanks', async () => {
    renderLogin();
    await logIn('ada@example.com', '   ');
    expect(auth.loginWithRateLimit).toHaveBeenCalledWith('ada@example.com', '   ');
  });

  it('tells a refused login and stays', async () => {
    auth.loginWithRateLimit.mockResolvedValue(false);
    renderLogin();
    await logIn();
    expect(screen.getByText('Invalid email or password')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['/settings', '/login']);
    // The button has to come back after a refusal, or the user could not try again.
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
  });

  // Waits are rounded up to whole minutes: 61 / 60 is just over 1 and gives 2, while 60 gives
  // exactly 1. The plural starts at 2, so 0 takes the singular.
  it.each([
    [900, 'Too many attempts. Try again in 15 minutes.'],
    [60, 'Too many attempts. Try again in 1 minute.'],
    [61, 'Too many attempts. Try again in 2 minutes.'],
    [0, 'Too many attempts. Try again in 0 minute.'],
  ])('shows a lock-out of %i s in red', async (seconds, text) => {
    auth.loginWithRateLimit.mockRejectedValue(new LoginRateLimitException(seconds));
    renderLogin();
    const show = spyOnMessages();
    await logIn();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The text on screen tells neither its duration nor its colour, so the call itself is checked
    // as well.
    expect(show).toHaveBeenCalledWith(text, { durationMs: 4000, color: ERROR_RED });
  });

  it('answers any other failure with the general message', async () => {
    // A plain Error is no LoginRateLimitException, so its own text must not reach the user.
    auth.loginWithRateLimit.mockRejectedValue(new Error('socket closed'));
    renderLogin();
    await logIn();
    expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
  });

  it('runs one login at a time, with the controls disabled meanwhile', async () => {
    // Left unanswered on purpose: the page stays in its busy state for the whole test.
    const answer = deferred<boolean>();
    auth.loginWithRateLimit.mockReturnValue(answer.promise);
    renderLogin();
    await logIn();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // While busy the button shows progress and can no longer be found by its label.
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();
    expect(screen.getByLabelText('Email')).toBeDisabled();
    expect(screen.getByRole('button', { name: "Don't have an account? Sign Up" })).toBeDisabled();
    // The privacy policy stays reachable.
    fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
    // The opened page prints its route name and its params as JSON, so this checks the title and
    // slug passed along too.
    expect(
      screen.getByText('/legal {"title":"Privacy Policy","slug":"privacy"}'),
    ).toBeOnTheScreen();
    expect(auth.loginWithRateLimit).toHaveBeenCalledTimes(1);
  });

  it('neither navigates nor speaks once the page has gone', async () => {
    const answer = deferred<boolean>();
    auth.loginWithRateLimit.mockReturnValue(answer.promise);
    const { unmount } = renderLogin();
    const show = spyOnMessages();
    await logIn();
    unmount();
    // A refusal would normally raise a message, so the silence shows that the page checked whether
    // it was still mounted.
    answer.resolve(false);
    await advance();
    expect(show).not.toHaveBeenCalled();
    expect(auth.checkPendingDeletion).not.toHaveBeenCalled();
  });

  it.each([
    ["Don't have an account? Sign Up", '/sign-up'],
    ['Forgot password?', '/forgot-password'],
  ])('"%s" opens %s on top of itself', (label, route) => {
    renderLogin();
    fireEvent.press(screen.getByRole('button', { name: label }));
    // Both pages are pushed, so going back from them returns to this login page.
    expect(stackRoutes()).toEqual(['/settings', '/login', route]);
  });

  describe('an account scheduled for deletion', () => {
    // The full sentence with only the date left open, so a wrongly formatted date fails the exact
    // match.
    const dialogText = (date: string) =>
      `Your account is scheduled for permanent deletion on ${date}. Would you like to cancel this deletion and keep your account?`;

    // Noon UTC is still 5 March in local zones from UTC-12 to just short of UTC+12, which keeps
    // the expected day steady on most machines. The second text does not have the form of a date
    // and must come through untouched.
    it.each([
      ['a date-time', '2025-03-05T12:00:00+00:00', '5 Mar 2025'],
      ['a text that is no date', 'next Tuesday', 'next Tuesday'],
    ])('asks about %s', async (_, scheduled, shown) => {
      auth.checkPendingDeletion.mockResolvedValue(scheduled);
      renderLogin();
      await logIn();
      expect(screen.getByText('Account Pending Deletion')).toBeOnTheScreen();
      expect(screen.getByText(dialogText(shown))).toBeOnTheScreen();
      // While the question is open the page goes nowhere, although the login itself has succeeded.
      expect(stackRoutes()).toEqual(['/settings', '/login']);
    });

    it('keeps the account once the backend confirms, then opens the welcome page', async () => {
      auth.checkPendingDeletion.mockResolvedValue('2025-03-05T12:00:00Z');
      auth.cancelDeletion.mockResolvedValue(true);
      renderLogin();
      const show = spyOnMessages();
      await logIn();
      fireEvent.press(screen.getByRole('button', { name: 'Cancel Deletion' }));
      await advance();
      expect(show).toHaveBeenCalledWith('Account deletion cancelled', {
        durationMs: 4000,
        color: SUCCESS_GREEN,
      });
      // Nothing is stored on this device, so the ordinary way in leads to the welcome page.
      expect(stackRoutes()).toEqual(['/welcome']);
      expect(auth.signOut).not.toHaveBeenCalled();
    });

    it('goes home when the preference cannot be read after a cancellation', async () => {
      auth.checkPendingDeletion.mockResolvedValue('2025-03-05T12:00:00Z');
      auth.cancelDeletion.mockResolvedValue(true);
      // Fails one read only. The deletion has been cancelled by then, so the page falls back to
      // home instead of reporting a failed login.
      jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
      renderLogin();
      await logIn();
      fireEvent.press(screen.getByRole('button', { name: 'Cancel Deletion' }));
      await advance();
      expect(stackRoutes()).toEqual(['/settings', '/home']);
    });

    it('says so when the cancellation failed, signs out and stays', async () => {
      auth.checkPendingDeletion.mockResolvedValue('2025-03-05T12:00:00Z');
      auth.cancelDeletion.mockResolvedValue(false);
      renderLogin();
      await logIn();
      fireEvent.press(screen.getByRole('button', { name: 'Cancel Deletion' }));
      await advance();
      expect(
        screen.getByText('Could not cancel account deletion. Please try again.'),
      ).toBeOnTheScreen();
      expect(screen.queryByText('Account deletion cancelled')).toBeNull();
      // The account is still scheduled for deletion, so the session must not survive; the login
      // page stays, ready for another try.
      expect(auth.signOut).toHaveBeenCalledTimes(1);
      expect(stackRoutes()).toEqual(['/settings', '/login']);
      expect(screen.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    });

    // Both answers end signed out on a login page; only a refusal adds a message, and null stands
    // for none.
    it.each([
      ['accepted', true, null],
      ['refused', false, 'Could not delete account. Please try again.'],
    ])('"Delete Anyway" %s signs out onto a fresh login page', async (_, deleted, message) => {
      auth.checkPendingDeletion.mockResolvedValue('2025-03-05T12:00:00Z');
      auth.deleteAccountNow.mockResolvedValue(deleted);
      renderLogin();
      const show = spyOnMessages();
      await logIn();
      fireEvent.press(screen.getByRole('button', { name: 'Delete Anyway' }));
      await advance();
      expect(auth.deleteAccountNow).toHaveBeenCalledTimes(1);
      expect(auth.signOut).toHaveBeenCalledTimes(1);
      // The settings page is gone as well: the stack was reset, not just its top page replaced.
      expect(stackRoutes()).toEqual(['/login']);
      if (message === null) {
        expect(show).not.toHaveBeenCalled();
      } else {
        expect(show).toHaveBeenCalledWith(message, { durationMs: 4000, color: ERROR_RED });
      }
    });
  });
});

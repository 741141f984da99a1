/*
 * Drives the verification screen inside a real navigation stack, with the account service replaced
 * by four mocks and the clock faked. Each test types digits or presses buttons, advances the clock
 * so that frames, ticks and promises run, then checks the mock calls, the visible text and the
 * routes left on the stack. The mocks default to a sign-up that succeeds, and a test overrides
 * just the answer it is about.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthError } from '@supabase/supabase-js';
import { fireEvent, screen } from '@testing-library/react-native';

import { MusicPlayerService } from '../player/musicPlayerService';
import { AuthService, UsernameTakenException } from './authService';
import {
  advance,
  deferred,
  renderRoutes,
  stackRoutes,
  useTestTimers,
} from './signInScreens.testUtils';
import { resendCountdownLabel } from './verifyEmailScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Jest hoists this call above the imports, so the mocks are built inside the factory rather than
// taken from outer variables.
jest.mock('./authService', () => {
  const actual = jest.requireActual('./authService');
  const auth = {
    verifyOtp: jest.fn(),
    signInConfirmedSignUp: jest.fn(),
    createProfile: jest.fn(),
    resendOtp: jest.fn(),
  };
  // The rest of the module stays real. The screen tests errors with instanceof, so
  // UsernameTakenException must be the same class here and there.
  return { ...actual, AuthService: { instance: auth } };
});

/**
 * The very object the screen reads through AuthService.instance, retyped so the tests can set
 * answers on it.
 */
const auth = AuthService.instance as unknown as {
  verifyOtp: jest.Mock;
  signInConfirmedSignUp: jest.Mock;
  createProfile: jest.Mock;
  resendOtp: jest.Mock;
};

const SIGN_UP = {
  email: 'lerato@example.com',
  username: 'dj_lerato',
  displayName: 'Lerato M',
  city: 'Durban',
  bio: null,
};

/**
 * Sign-up lies beneath the screen, so a failed attempt leaves two routes and a successful one,
 * which resets the stack, leaves one.
 */
function renderVerify() {
  return renderRoutes([{ name: '/sign-up' }, { name: '/verify-email', params: SIGN_UP }]);
}

function box(n: number) {
  return screen.getByLabelText(`Digit ${n}`);
}

/**
 * Box labels count from 1, the string from 0. Retyping a digit a box already holds does nothing,
 * because the screen ignores unchanged values.
 */
function typeCode(code: string) {
  [...code].forEach((digit, i) => fireEvent.changeText(box(i + 1), digit));
}

/**
 * Empty boxes vanish in the join, so '94' tells the order of the digits but not which boxes hold
 * them.
 */
function code(): string {
  return [1, 2, 3, 4, 5, 6].map((n) => box(n).props.value as string).join('');
}

/** Types all six digits and lets the last one submit them. */
async function enterCode(digits = '123456') {
  typeCode(digits);
  // The sixth digit submits in the next animation frame, not at once, so one 16 ms frame has to
  // pass.
  await advance(16);
}

function resendButton(name: string) {
  return screen.getByRole('button', { name });
}

describe('VerifyEmailScreen', () => {
  // Fake timers stay on until the file ends: spinners are torn down under them.
  beforeEach(async () => {
    useTestTimers();
    // The welcome flag lives in storage and would otherwise leak from one case into the next.
    await AsyncStorage.clear();
    // This forgets recorded calls but keeps configured answers, so the defaults are set again
    // below. Without them, a verifyOtp answer of false would carry over into later tests.
    jest.clearAllMocks();
    auth.verifyOtp.mockResolvedValue(true);
    auth.signInConfirmedSignUp.mockResolvedValue(false);
    auth.createProfile.mockResolvedValue(undefined);
    auth.resendOtp.mockResolvedValue(undefined);
  });

  it('shows where the code went, in six boxes', () => {
    renderVerify();
    expect(screen.getByText('Verify Your Email')).toBeOnTheScreen();
    expect(screen.getByText('We sent a 6-digit code to')).toBeOnTheScreen();
    expect(screen.getByText('lerato@example.com')).toBeOnTheScreen();
    expect(screen.getAllByLabelText(/^Digit \d$/)).toHaveLength(6);
  });

  it.each([
    ['never saw the welcome page', '/welcome', null],
    ['saw the welcome page', '/home', 'true'],
  ])('submits on the sixth digit and, on a device that %s, opens %s', async (_, route, seen) => {
    // Has to be stored before the code is submitted, as the screen reads the flag right after
    // writing the profile. In the null case the key stays absent.
    if (seen !== null) await AsyncStorage.setItem('has_seen_welcome', seen);
    renderVerify();
    typeCode('12345');
    await advance(16);
    expect(auth.verifyOtp).not.toHaveBeenCalled();
    // The first five digits are unchanged and ignored, so only the sixth triggers the submission.
    await enterCode('123456');
    expect(auth.verifyOtp).toHaveBeenCalledWith('lerato@example.com', '123456');
    expect(auth.createProfile).toHaveBeenCalledWith({
      bio: null,
      city: 'Durban',
      displayName: 'Lerato M',
      email: 'lerato@example.com',
      username: 'dj_lerato',
    });
    expect(stackRoutes()).toEqual([route]);
  });

  it('ignores "VERIFY" while a verification runs', async () => {
    // Holding the answer back keeps the screen in its busy state until the test resolves it.
    const answer = deferred<boolean>();
    auth.verifyOtp.mockReturnValue(answer.promise);
    renderVerify();
    await enterCode();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(box(1)).toBeDisabled();
    fireEvent.press(screen.getByRole('progressbar'));
    answer.resolve(false);
    await advance();
    // The refused code has emptied the boxes by now, so this press stops at the six-digit check
    // and the call count stays at one.
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
    await advance();
    expect(auth.verifyOtp).toHaveBeenCalledTimes(1);
  });

  it('keeps one digit per box', () => {
    renderVerify();
    // A paste keeps its first digit; letters are refused; a full box takes no second digit.
    fireEvent.changeText(box(1), '987654');
    fireEvent.changeText(box(2), 'a');
    fireEvent.changeText(box(3), '4');
    // '45' is cut to its first digit, 4, which the box already holds, so nothing changes.
    fireEvent.changeText(box(3), '45');
    expect(code()).toBe('94');
  });

  it('asks for all six digits before checking', async () => {
    renderVerify();
    typeCode('123');
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
    await advance();
    expect(screen.getByText('Enter all 6 digits')).toBeOnTheScreen();
    expect(auth.verifyOtp).not.toHaveBeenCalled();
  });

  it('empties the boxes after a wrong code', async () => {
    auth.verifyOtp.mockResolvedValue(false);
    renderVerify();
    await enterCode();
    // A refused code alone is not a failure yet: the screen first tries the sign-up password, and
    // reports an error only when that fails too.
    expect(auth.signInConfirmedSignUp).toHaveBeenCalledWith('lerato@example.com');
    expect(screen.getByText('Invalid or expired code. Try again.')).toBeOnTheScreen();
    expect(code()).toBe('');
    expect(box(1)).toBeEnabled();
    expect(auth.createProfile).not.toHaveBeenCalled();
    expect(stackRoutes()).toEqual(['/sign-up', '/verify-email']);
  });

  it('goes on when the account was confirmed by its mailed link before the code was typed', async () => {
    // The link spent the code; the sign-up's password signs the user in instead.
    auth.verifyOtp.mockResolvedValue(false);
    auth.signInConfirmedSignUp.mockResolvedValue(true);
    renderVerify();
    await enterCode();
    expect(screen.queryByText('Invalid or expired code. Try again.')).toBeNull();
    expect(auth.createProfile).toHaveBeenCalledWith(
      expect.objectContaining({ email: 'lerato@example.com', username: 'dj_lerato' }),
    );
    expect(stackRoutes()).toEqual(['/welcome']);
  });

  it('neither navigates nor speaks once the page has gone', async () => {
    const answer = deferred<boolean>();
    auth.verifyOtp.mockReturnValue(answer.promise);
    const { unmount } = renderVerify();
    // The spy is in place before the answer arrives, so a message shown after unmounting would be
    // counted.
    const show = jest.spyOn(MusicPlayerService.scaffoldMessengerKey.current!, 'show');
    await enterCode();
    unmount();
    answer.resolve(true);
    await advance();
    expect(auth.createProfile).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });

  describe('once the code was accepted but the profile row was not written', () => {
    it('retries only the profile row', async () => {
      // Only the first call fails; the retry falls through to the default success.
      auth.createProfile.mockRejectedValueOnce(new Error('connection reset'));
      renderVerify();
      await enterCode();
      expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();
      expect(stackRoutes()).toEqual(['/sign-up', '/verify-email']);

      fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
      await advance();
      // The accepted code is remembered, so the second press skips verification and goes straight
      // to the profile.
      expect(auth.verifyOtp).toHaveBeenCalledTimes(1);
      expect(auth.createProfile).toHaveBeenCalledTimes(2);
      expect(stackRoutes()).toEqual(['/welcome']);
    });

    it('lets the user choose another name after "Username Taken"', async () => {
      auth.createProfile.mockRejectedValueOnce(new UsernameTakenException());
      renderVerify();
      await enterCode();
      expect(screen.getByText('Username Taken')).toBeOnTheScreen();
      expect(
        screen.getByText('That username is already taken. Please choose another.'),
      ).toBeOnTheScreen();
      // The verification is still waiting on this dialog. OK lets it finish, which opens the name
      // field and makes VERIFY usable again.
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await advance(500); // the dialog fades out
      expect(screen.queryByText('Username Taken')).toBeNull();
      expect(stackRoutes()).toEqual(['/sign-up', '/verify-email']);

      const username = screen.getByLabelText('Username');
      expect(username).toHaveDisplayValue('dj_lerato');
      // The capitals and the space break the format: the hint appears while typing, and VERIFY
      // then refuses without calling the service.
      fireEvent.changeText(username, 'Lerato M');
      expect(
        screen.getByText(
          'Username must be 3-30 characters, lowercase letters, numbers, underscores (_), or dots (.) – no spaces.',
        ),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
      await advance();
      expect(screen.getByText('Invalid username format.')).toBeOnTheScreen();
      expect(auth.createProfile).toHaveBeenCalledTimes(1);

      // The outer spaces are trimmed before both the format check and the write, so 'lerato_m' is
      // what gets stored.
      fireEvent.changeText(username, ' lerato_m ');
      fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
      await advance();
      expect(auth.verifyOtp).toHaveBeenCalledTimes(1);
      expect(auth.createProfile).toHaveBeenLastCalledWith(
        expect.objectContaining({ username: 'lerato_m', email: 'lerato@example.com' }),
      );
      expect(stackRoutes()).toEqual(['/welcome']);
    });
  });

  // 60 is the edge: it still reads as plain seconds, while 61 splits into 1 minute and 1 second.
  it.each([
    [180, 'Resend in 3m 0s'],
    [61, 'Resend in 1m 1s'],
    [60, 'Resend in 60s'],
    [1, 'Resend in 1s'],
  ])('reads %i seconds left as %j', (seconds, label) => {
    expect(resendCountdownLabel(seconds)).toBe(label);
  });

  describe('resending the code', () => {
    it('waits 180 s, then resends and counts again', async () => {
      renderVerify();
      expect(resendButton('Resend in 3m 0s')).toBeDisabled();
      // 119 ticks of one second take 180 down to 61; the next 60 leave 1, and the last one enables
      // the button.
      await advance(119_000);
      expect(resendButton('Resend in 1m 1s')).toBeDisabled();
      await advance(60_000);
      expect(resendButton('Resend in 1s')).toBeDisabled();
      await advance(1000);
      expect(resendButton('Resend Code')).toBeEnabled();

      fireEvent.press(resendButton('Resend Code'));
      await advance();
      expect(auth.resendOtp).toHaveBeenCalledWith('lerato@example.com');
      expect(screen.getByText('Code resent to lerato@example.com')).toBeOnTheScreen();
      expect(resendButton('Resend in 3m 0s')).toBeDisabled();
      // The old countdown is gone: one tick a second.
      await advance(1000);
      // 180 less one tick is 179, or 2m 59s. A second countdown still running would have taken off
      // more.
      expect(resendButton('Resend in 2m 59s')).toBeDisabled();
    });

    // Each text matches a different one of the phrases the screen looks for, after lowercasing.
    it.each([['Too many requests'], ['Email rate limit exceeded'], ['over_email_send_rate_limit']])(
      'restarts the countdown when refused with %j',
      async (message) => {
        // Has to be an AuthError, since other errors are not checked for these phrases. The 429
        // plays no part in the decision.
        const error = new AuthError(message, 429);
        auth.resendOtp.mockRejectedValue(error);
        renderVerify();
        // The button stays disabled for the first countdown, so that must run out before it can be
        // pressed.
        await advance(180_000);
        fireEvent.press(resendButton('Resend Code'));
        await advance();
        expect(
          screen.getByText('Too many attempts. Please wait before resending.'),
        ).toBeOnTheScreen();
        expect(resendButton('Resend in 3m 0s')).toBeDisabled();
      },
    );

    it('leaves the button enabled after any other failure', async () => {
      auth.resendOtp.mockRejectedValue(new AuthError('Signups not allowed', 400));
      renderVerify();
      await advance(180_000);
      fireEvent.press(resendButton('Resend Code'));
      await advance();
      expect(screen.getByText('Failed to resend code. Try again.')).toBeOnTheScreen();
      // No new countdown starts here, so the user can try again at once.
      expect(resendButton('Resend Code')).toBeEnabled();
    });
  });
});

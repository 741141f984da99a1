/*
 * Checks the sign-up page with the account service mocked, from the age question through the
 * form's rules and the live user-name check to the code page. The page tests render a stack of
 * routes, find fields by accessibility label and move fake time forward by hand, because a name is
 * looked up only 500 ms after an edit. Two doubles decide what the page hears: signUp answers null
 * for accepted or a text for refused, and the spy on checkUsernameAvailable says whether a name is
 * free. Both get a favourable answer before each test, so a test arranges only the answer it is
 * about.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Share } from 'react-native';

import { SupabaseService } from '../backend/supabaseService';
import { AuthService } from './authService';
import {
  advance,
  deferred,
  renderRoutes,
  routeParamsOf,
  stackRoutes,
  useTestTimers,
} from './signInScreens.testUtils';
import { USERNAME_FORMAT_MESSAGE, validateUsernameFormat } from './accountForm';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Jest hoists this call above the imports, which is why the real module is fetched inside the
// factory. The other exports stay real, but AuthService shrinks to an object with nothing except
// instance.signUp, so a page that reads another member of it here gets undefined.
jest.mock('./authService', () => {
  const actual = jest.requireActual('./authService');
  return { ...actual, AuthService: { instance: { signUp: jest.fn() } } };
});

/**
 * The cast changes only the type: at run time signUp already is the jest.fn from the factory
 * above.
 */
const auth = AuthService.instance as unknown as { signUp: jest.Mock };
let checkUsername: jest.SpyInstance<Promise<boolean>, [string]>;

/**
 * The keys are the fields' accessibility labels, so the entries can be handed straight to type.
 * The values pass the form's rules as they stand, and a test overrides just the field it wants to
 * break.
 */
const VALID = {
  'Display Name': 'Lerato M',
  Username: 'dj_lerato',
  Email: 'lerato@example.com',
  Password: 'groove123',
  'Confirm Password': 'groove123',
};

/**
 * The login page lies underneath, so stack expectations can tell a pushed page from a replaced
 * one. The age question is answered here because the form is not rendered before that.
 */
function renderSignUp() {
  renderRoutes([{ name: '/login' }, { name: '/sign-up' }]);
  fireEvent.press(screen.getByRole('button', { name: "Yes, I'm 18+" }));
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/** Fills the form, waits out the user-name check and ticks the terms box. */
async function fillForm(overrides: Partial<Record<keyof typeof VALID, string>> = {}) {
  // Overrides are spread last and win over VALID; fields that are not overridden keep their valid
  // value.
  for (const [label, text] of Object.entries({ ...VALID, ...overrides })) type(label, text);
  // Covers the whole 500 ms debounce. Without it the name would have no verdict yet and SIGN UP
  // would still be disabled.
  await advance(500);
  // The box toggles, so calling fillForm twice on one rendered page would clear it again.
  fireEvent.press(screen.getByRole('checkbox'));
}

/**
 * Looked up afresh at each use, since the button disappears while a sign-up runs and an element
 * held from before could be stale.
 */
function signUpButton() {
  return screen.getByRole('button', { name: 'SIGN UP' });
}

describe('SignUpScreen', () => {
  // Fake timers stay on until the file ends: spinners are torn down under them.
  beforeEach(() => {
    useTestTimers();
    // Clears the recorded calls but keeps implementations, so the two lines below have to set the
    // default answers again after a test that changed them.
    jest.clearAllMocks();
    auth.signUp.mockResolvedValue(null);
    // Spying on a method that is already spied on returns the same spy, so repeating this for each
    // test does not stack wrappers; it only restores the answer true.
    checkUsername = jest.spyOn(SupabaseService, 'checkUsernameAvailable').mockResolvedValue(true);
  });

  describe('the age question', () => {
    it('asks first and shows the form after "Yes, I\'m 18+"', () => {
      renderRoutes([{ name: '/sign-up' }]);
      expect(screen.getByText('Age Verification')).toBeOnTheScreen();
      expect(
        screen.getByText('Vantrel requires all account holders to be 18 or older.'),
      ).toBeOnTheScreen();
      expect(screen.queryByText('Create Account')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: "Yes, I'm 18+" }));
      expect(screen.getByText('Create Account')).toBeOnTheScreen();
    });

    it('sends the under-18s to a parent, who can be sent the link', () => {
      // Stands in for the native share sheet and resolves as it would after a completed share.
      const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
      renderRoutes([{ name: '/sign-up' }]);
      fireEvent.press(screen.getByRole('button', { name: "No, I'm under 18" }));
      expect(
        screen.getByText('Ask a parent or guardian to create an account for you.'),
      ).toBeOnTheScreen();
      expect(
        screen.getByText(
          "They'll use their email, ID, and bank details.\nAll payments go to them until you turn 18.",
        ),
      ).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: "Yes, I'm 18+" })).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'Share Link' }));
      expect(share).toHaveBeenCalledWith(
        {
          title: 'Join Vantrel',
          message:
            'Hey! I want to join Vantrel — a music platform for house & amapiano artists. ' +
            'Can you create an account for me? You need to be 18+ and use your details.' +
            '\n\nSign up here: https://vantrel.app/sign-up',
        },
        { subject: 'Join Vantrel' },
      );

      // Choosing "under 18" is no dead end: this second button leads to the same form as the first
      // answer would have.
      fireEvent.press(screen.getByRole('button', { name: 'I am 18+' }));
      expect(screen.getByText('Create Account')).toBeOnTheScreen();
    });
  });

  // The empty text passes because a blank field is not a format error. The length limit is tested
  // on both sides, 30 accepted and 31 refused, and "dj_lerato " shows that the check sees the text
  // untrimmed. The %j in the title prints quotes, which keeps such blanks visible.
  it.each([
    ['', true],
    ['ab', false],
    ['Lerato', false],
    ['dj lerato', false],
    ['dj_lerato ', false],
    ['a'.repeat(31), false],
    ['a_b.c', true],
    ['a'.repeat(30), true],
  ])('user name %j passes the format check: %s', (text, wellFormed) => {
    expect(validateUsernameFormat(text)).toBe(wellFormed ? null : USERNAME_FORMAT_MESSAGE);
  });

  // Each row breaks one rule that does not grey the button, so the press reaches the handler and
  // its message appears. "ab12c" has letters and digits, leaving only its length at fault, while
  // "grooveon" and "12345678" have exactly 8 characters and fail on the mix alone.
  it.each([
    ['mismatched passwords', { 'Confirm Password': 'groove124' }, 'Passwords do not match'],
    [
      'five characters',
      { Password: 'ab12c', 'Confirm Password': 'ab12c' },
      'Password must be at least 8 characters long',
    ],
    [
      'letters alone',
      { Password: 'grooveon', 'Confirm Password': 'grooveon' },
      'Password must contain both letters and digits',
    ],
    [
      'digits alone',
      { Password: '12345678', 'Confirm Password': '12345678' },
      'Password must contain both letters and digits',
    ],
  ])('refuses %s without asking the backend', async (_, overrides, message) => {
    renderSignUp();
    await fillForm(overrides);
    fireEvent.press(signUpButton());
    await advance();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  it('signs up with trimmed values and opens the code page', async () => {
    renderSignUp();
    // The password starts with a blank on purpose: names and the e-mail are trimmed, but a
    // password must reach the service exactly as typed.
    await fillForm({
      'Display Name': '  Lerato M ',
      Email: ' lerato@example.com ',
      Password: ' groove123',
      'Confirm Password': ' groove123',
    });
    type('City', '   ');
    type('Short bio', '  Deep house only  ');
    fireEvent.press(signUpButton());
    await advance();
    // City and bio are absent from this call. They travel in the route parameters to the code page
    // instead, as the next test shows.
    expect(auth.signUp).toHaveBeenCalledWith({
      displayName: 'Lerato M',
      email: 'lerato@example.com',
      password: ' groove123',
      username: 'dj_lerato',
    });
    expect(stackRoutes()).toEqual(['/login', '/sign-up', '/verify-email']);
    expect(screen.getByText('Verify Your Email')).toBeOnTheScreen();
    expect(screen.getByText('lerato@example.com')).toBeOnTheScreen();

    // Back returns to the form as it was filled in.
    fireEvent.press(screen.getByLabelText('Back'));
    // The surrounding blanks are still there because submitting trims copies and leaves the
    // field's own state alone.
    expect(screen.getByLabelText('Display Name')).toHaveDisplayValue('  Lerato M ');
  });

  it('passes on city and bio trimmed, blanks as none', async () => {
    renderSignUp();
    await fillForm();
    type('City', '  Durban ');
    type('Short bio', '   ');
    fireEvent.press(signUpButton());
    await advance();
    // toEqual compares the full set of parameters, so this also proves that the password is not
    // carried along in the route. A bio of three blanks trims to an empty string and becomes null.
    expect(routeParamsOf('/verify-email')).toEqual({
      email: 'lerato@example.com',
      username: 'dj_lerato',
      displayName: 'Lerato M',
      city: 'Durban',
      bio: null,
    });
  });

  // The arrangements are functions because the table is built while the tests are being collected.
  // Run at that point, their answers would be overwritten by the default set in beforeEach.
  it.each([
    ['the backend refuses', () => auth.signUp.mockResolvedValue('Invalid email'), 'Invalid email'],
    [
      'sign-up throws',
      () => auth.signUp.mockRejectedValue(new Error('boom')),
      'An unexpected error occurred. Please try again.',
    ],
  ])('stays on the form when %s', async (_, arrange, message) => {
    arrange();
    renderSignUp();
    await fillForm();
    fireEvent.press(signUpButton());
    await advance();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The code page was not pushed, and the button being enabled again shows that the busy state
    // ended on the failure path too.
    expect(stackRoutes()).toEqual(['/login', '/sign-up']);
    expect(signUpButton()).toBeEnabled();
  });

  it('shows a spinner and refuses a second sign-up while one runs', async () => {
    // Left unanswered until the test resolves it, which holds the page in its busy state for as
    // long as the checks need.
    const answer = deferred<string | null>();
    auth.signUp.mockReturnValue(answer.promise);
    renderSignUp();
    await fillForm();
    fireEvent.press(signUpButton());
    await advance();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'SIGN UP' })).toBeNull();
    // A refusal keeps the user on the form, so the button can be found again afterwards and the
    // number of calls checked.
    answer.resolve('Invalid email');
    await advance();
    expect(signUpButton()).toBeEnabled();
    expect(auth.signUp).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the terms box gets ticked. It is left clear only in the first
  // row, so in the others the named fault alone keeps the button grey.
  it.each([
    ['the terms box is clear', {}, false],
    ['the display name is blanks', { 'Display Name': '   ' }, true],
    ['the confirmation is empty', { 'Confirm Password': '' }, true],
    ['the user name is malformed', { Username: 'DJ Lerato' }, true],
  ])('keeps "SIGN UP" grey while %s', async (_, overrides, agree) => {
    renderSignUp();
    // Typed here instead of through fillForm, which would tick the terms box in every case.
    for (const [label, text] of Object.entries({ ...VALID, ...overrides })) type(label, text);
    await advance(500);
    if (agree) fireEvent.press(screen.getByRole('checkbox'));
    expect(signUpButton()).toBeDisabled();
  });

  it.each([
    ['Terms of Service', 'terms'],
    ['Privacy Policy', 'privacy'],
  ])('opens the %s', (title, slug) => {
    renderSignUp();
    fireEvent.press(screen.getByText(title));
    expect(routeParamsOf('/legal')).toEqual({ title, slug });
  });

  describe('the user-name check', () => {
    it('asks once, 500 ms after the last well-formed edit', async () => {
      renderSignUp();
      // The edit at 0 ms is replaced by the one at 300 ms, which restarts the wait. At 799 ms
      // nothing has been asked; at 800 ms the single lookup goes out, for the second name.
      type('Username', 'dj_first');
      await advance(300);
      type('Username', 'dj_second');
      await advance(499);
      expect(checkUsername).not.toHaveBeenCalled();
      await advance(1);
      expect(checkUsername).toHaveBeenCalledTimes(1);
      expect(checkUsername).toHaveBeenCalledWith('dj_second');
    });

    it('shows a taken name under the field and greys the button', async () => {
      checkUsername.mockResolvedValue(false);
      renderSignUp();
      await fillForm();
      expect(screen.getByText('Username already taken')).toBeOnTheScreen();
      expect(screen.getByTestId('username-bad')).toBeOnTheScreen();
      expect(signUpButton()).toBeDisabled();
    });

    it('drops a late answer for a name the field no longer holds', async () => {
      const firstAnswer = deferred<boolean>();
      // The queued answers are used in call order: the first lookup stays open, the second is
      // answered with true straight away.
      checkUsername.mockReturnValueOnce(firstAnswer.promise).mockResolvedValueOnce(true);
      renderSignUp();
      await fillForm({ Username: 'taken_name' });
      type('Username', 'free_name');
      await advance(500);
      expect(checkUsername).toHaveBeenLastCalledWith('free_name');

      // The answer "taken" for taken_name arrives while the field holds free_name. It must change
      // nothing, or a free name would be shown as taken.
      firstAnswer.resolve(false);
      await advance();
      expect(screen.queryByText('Username already taken')).toBeNull();
      expect(screen.getByTestId('username-ok')).toBeOnTheScreen();
      expect(signUpButton()).toBeEnabled();
    });

    it('gives no verdict while typing, until the answer for the text now in the field arrives', async () => {
      // Keeps each lookup's resolver under the name it was asked for, so the test can answer a
      // particular name at a moment of its choice.
      const answers = new Map<string, (available: boolean) => void>();
      checkUsername.mockImplementation((name) => {
        const answer = deferred<boolean>();
        answers.set(name, answer.resolve);
        return answer.promise;
      });
      // Reads the screen anew at each call. The query functions return null for a missing element
      // instead of throwing, which allows absence to be compared as well.
      const verdict = () => ({
        taken: screen.queryByText('Username already taken') !== null,
        ok: screen.queryByTestId('username-ok') !== null,
        bad: screen.queryByTestId('username-bad') !== null,
      });
      const none = { taken: false, ok: false, bad: false };
      renderSignUp();
      // The user name is left out because the test types it letter by letter below.
      for (const [field, value] of Object.entries(VALID)) {
        if (field !== 'Username') type(field, value);
      }
      fireEvent.press(screen.getByRole('checkbox'));

      // Too short at first (the format message), then well-formed with no answer yet.
      type('Username', 'd');
      type('Username', 'dj');
      expect(screen.getByText(USERNAME_FORMAT_MESSAGE)).toBeOnTheScreen();
      // The edits are 100 ms apart, well under the 500 ms wait, so each cancels the lookup
      // scheduled by the one before. Only "dj_le" is asked for, once the longer wait after the
      // loop has passed.
      for (const text of ['dj_', 'dj_l', 'dj_le']) {
        type('Username', text);
        await advance(100);
        expect(verdict()).toEqual(none);
      }
      await advance(500);
      expect(checkUsername).toHaveBeenCalledTimes(1);
      expect(verdict()).toEqual(none);
      // The rest of the form is complete, so only the open lookup holds the button back: no answer
      // is not treated as yes.
      expect(signUpButton()).toBeDisabled();

      // The asynchronous act lets the promise callback and the state update it causes finish
      // before the screen is read.
      await act(async () => answers.get('dj_le')!(false));
      expect(verdict()).toEqual({ taken: true, ok: false, bad: true });

      // One more letter: the answer for "dj_le" says nothing about "dj_lee".
      type('Username', 'dj_lee');
      // Checked without moving time, so the old verdict has to vanish with the keystroke itself
      // and not when the next lookup starts.
      expect(verdict()).toEqual(none);
      await advance(500);
      expect(verdict()).toEqual(none);
      await act(async () => answers.get('dj_lee')!(true));
      expect(verdict()).toEqual({ taken: false, ok: true, bad: false });
      expect(signUpButton()).toBeEnabled();
    });

    it('shows the format message at once and clears everything with the field', async () => {
      renderSignUp();
      // No time passes before the checks: the format rule runs inside the change handler and does
      // not wait for the debounce.
      type('Username', 'ab');
      expect(screen.getByText(USERNAME_FORMAT_MESSAGE)).toBeOnTheScreen();
      expect(screen.getByTestId('username-bad')).toBeOnTheScreen();

      type('Username', '');
      expect(screen.queryByText(USERNAME_FORMAT_MESSAGE)).toBeNull();
      expect(screen.queryByText('Username already taken')).toBeNull();
      expect(screen.queryByTestId('username-bad')).toBeNull();
      await advance(500);
      // An empty name counts as free without a request.
      expect(checkUsername).not.toHaveBeenCalled();
      // Fills the rest of the form to show that a cleared name leaves nothing behind that would
      // block a later valid one.
      type('Display Name', VALID['Display Name']);
      type('Email', VALID.Email);
      type('Password', VALID.Password);
      type('Confirm Password', VALID.Password);
      fireEvent.press(screen.getByRole('checkbox'));
      type('Username', 'dj_lerato');
      await advance(500);
      expect(signUpButton()).toBeEnabled();
    });
  });
});

// The sign-in pages against the local backend, with the real account service.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { defineCoreTables, LocalBackend } from '../../testing/backend';
import { registerLoginFunction } from '../../testing/backend/functions/login';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { AuthService } from './authService';
import {
  advance,
  renderRoutes,
  settle,
  stackRoutes,
  useTestTimers,
} from './signInScreens.testUtils';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const EMAIL = 'ada@example.com';
/**
 * Ten characters with letters, a digit and blanks, so it meets the sign-up form's password rules
 * and also shows that blanks inside a password are accepted.
 */
const PASSWORD = 'log drum 7';

/**
 * Replaced by setup before each test, so helpers that read it see the requests and rows of the
 * current test alone.
 */
let backend: LocalBackend;

/**
 * Tables and the login function go in before the client is created and installed, so a page
 * rendered afterwards finds a complete backend. With supabase-js, getSession settles after the
 * client has initialised, so awaiting it keeps that start-up work out of the test body.
 */
async function setup() {
  backend = new LocalBackend();
  defineCoreTables(backend);
  registerLoginFunction(backend);
  const client = backend.createClient();
  setSupabaseClientForTests(client);
  await client.auth.getSession();
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Counts from the request log of the current backend, which is new for each test, so the expected
 * numbers are absolute and not differences.
 */
function authRequests(name: string): number {
  return backend.requests.filter((r) => r.kind === 'auth' && r.name === name).length;
}

describe('signing in and up against the backend', () => {
  // Fake timers stay on until the file ends: spinners are torn down under them.
  beforeEach(async () => {
    // Comes before setup so that timers started while the client is created are already fake ones.
    useTestTimers();
    await AsyncStorage.clear();
    await setup();
  });

  afterEach(() => {
    // The service instance and the installed client live outside the test, so both are put back
    // here; otherwise the next test could begin with this one's user.
    AuthService.__resetForTests();
    setSupabaseClientForTests(null);
  });

  it('logs in and, once the deletion is called off, opens the welcome page', async () => {
    const { id } = await backend.auth.createUser({ email: EMAIL, password: PASSWORD });
    // Noon UTC falls on 15 June in zones from UTC-12 to UTC+11, so the date expected below holds
    // there even when it is formatted in local time.
    backend.seed('profiles', [
      { id, username: 'ada', display_name: 'Ada', scheduled_deletion_at: '2030-06-15T12:00:00Z' },
    ]);
    backend.onFunction('cancel-deletion', () => ({ body: { cancelled: true } }));

    renderRoutes([{ name: '/login' }]);
    type('Email', EMAIL);
    type('Password', PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    await settle(() => screen.getByText('Account Pending Deletion'));
    // The user is already signed in while the deletion notice is open; calling the deletion off
    // only decides where they go next.
    expect(AuthService.instance.currentUserId).toBe(id);
    expect(screen.getByText(/permanent deletion on 15 Jun 2030\./)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel Deletion' }));
    await settle(() => screen.getByText('Account deletion cancelled'));
    // The whole stack is compared, so this also proves that the login page is gone and cannot be
    // reached by going back.
    expect(stackRoutes()).toEqual(['/welcome']);
  });

  it('tells a wrong password', async () => {
    await backend.auth.createUser({ email: EMAIL, password: PASSWORD });
    renderRoutes([{ name: '/login' }]);
    type('Email', EMAIL);
    type('Password', 'not it');
    fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    await settle(() => screen.getByText('Invalid email or password'));
    expect(AuthService.instance.currentUserId).toBeNull();
  });

  /** Signs up through the pages as Ada L and waits for the code page. */
  async function signUpAda() {
    renderRoutes([{ name: '/login' }]);
    fireEvent.press(screen.getByRole('button', { name: "Don't have an account? Sign Up" }));
    fireEvent.press(screen.getByRole('button', { name: "Yes, I'm 18+" }));
    type('Display Name', 'Ada L');
    type('Username', 'ada_l');
    type('Email', EMAIL);
    type('Password', PASSWORD);
    type('Confirm Password', PASSWORD);
    type('City', ' Cape Town ');
    // Matches the page's 500 ms wait before it looks a user name up. SIGN UP stays grey until that
    // lookup has been answered, so pressing it earlier would do nothing.
    await advance(500);
    await settle(() => expect(backend.requests.some((r) => r.name === 'profiles')).toBe(true));
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByRole('button', { name: 'SIGN UP' }));
    await settle(() => screen.getByText('Verify Your Email'));
  }

  function enterCode(code: string) {
    // Boxes are labelled from 1 while the index starts at 0, so the first digit goes to "Digit 1".
    // The tests press no button after this: filling the last box starts the verification.
    [...code].forEach((digit, i) => type(`Digit ${i + 1}`, digit));
  }

  it('signs up, verifies the mailed code, and picks another name when the first was taken', async () => {
    await signUpAda();

    // Someone else takes the name between the availability check and the profile row.
    const other = await backend.auth.createUser({
      email: 'other@example.com',
      password: 'x1x1x1x1',
    });
    // Seeded only after signUpAda has finished. Were the row there earlier, the live check would
    // report the name as taken and SIGN UP would stay grey.
    backend.seed('profiles', [{ id: other.id, username: 'ada_l', display_name: 'Other' }]);

    enterCode(backend.auth.lastOtp(EMAIL)!);
    await advance(16);
    await settle(() => screen.getByText('Username Taken'));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await advance(500);

    type('Username', 'ada_lovelace');
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
    await settle(() => expect(stackRoutes()).toEqual(['/welcome']));
    // The first attempt already verified the code, so pressing VERIFY with a new name must go on
    // to the profile without a second verify request.
    expect(authRequests('verify')).toBe(1);
    const row = backend.rows('profiles').find((r) => r.email === EMAIL);
    expect(row).toMatchObject({
      username: 'ada_lovelace',
      display_name: 'Ada L',
      city: 'Cape Town',
    });
  });

  it('takes the user on when the mailed link confirmed the account before the code was typed', async () => {
    await signUpAda();
    // Read before the link is followed, so that the test can type a code which is spent by then.
    const code = backend.auth.lastOtp(EMAIL)!;
    // The link, opened in another browser, confirms the e-mail and spends the code.
    await backend.auth.followLink(backend.auth.lastLink(EMAIL)!);

    enterCode(code);
    await advance(16);
    await settle(() => expect(stackRoutes()).toEqual(['/welcome']));

    // Although the typed code was spent, the user ends up signed in, with a profile built from the
    // values given at sign-up.
    expect(AuthService.instance.currentUserEmail).toBe(EMAIL);
    const row = backend.rows('profiles').find((r) => r.email === EMAIL);
    expect(row).toMatchObject({ username: 'ada_l', display_name: 'Ada L', city: 'Cape Town' });
  });
});

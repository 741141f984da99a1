/*
 * Drives the reset password page against a local backend, from the link it is opened with to a
 * changed password, an expired view or a switch of accounts. `setup` comes first, since it creates
 * the backend, the users Ada and Bea and the client that the link helpers and the page share. A
 * link is then requested and followed, `openWith` shows the page above the login page, and the
 * tests read the session, the backend's request log and the route stack. The strictest cases
 * concern a link opened while somebody is signed in: that user's session and data must be gone
 * before the link's session begins.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { defineCoreTables, LocalBackend } from '../../testing/backend';
import { registerAccountFunctions } from '../../testing/backend/functions/accounts';
import { SESSION_STORAGE_KEY, setSupabaseClientForTests } from '../backend/supabaseClient';
import { installCrossLayerHooks } from '../main';
import { SecureLocalStorage } from '../platform/secureLocalStorage';
import { AuthService } from './authService';
import { clearDevice, NOTHING_LEFT, seedUserData, userDataLeft } from './deviceUserData.testUtils';
import {
  advance,
  deferred,
  eventually,
  renderRoutes,
  snackBarColor,
  stackRoutes,
  useTestTimers,
} from './passwordScreens.testUtils';
import { sessionFromResetLink } from './resetPasswordScreen';

/**
 * The cast exposes the mock's `__reset`, which the types of the real module do not have.
 */
const secureStore = SecureStore as unknown as typeof import('../../__mocks__/expo-secure-store');

const ADA = { email: 'ada@example.com', password: 'old-password-1' };
const BEA = { email: 'bea@example.com', password: 'old-password-2' };
const NEW_PASSWORD = 'fresh-start-42';
const UPDATED = 'Password updated. Please log in with your new password.';
const NOT_UPDATED = 'Could not update password. Please try again or request a new link.';

let backend: LocalBackend;
let client: SupabaseClient;
let adaId: string;
let beaId: string;

// Sign-out's steps that other layers register are wired as at start-up.
beforeAll(installCrossLayerHooks);

/**
 * A device whose client is set up as the app's (PKCE, kept in the secure store), signed in as
 * Ada when asked.
 */
async function setup(opts: { signedIn?: boolean } = {}) {
  backend = new LocalBackend();
  defineCoreTables(backend);
  registerAccountFunctions(backend);
  ({ id: adaId } = await backend.auth.createUser({ ...ADA, confirmed: true }));
  ({ id: beaId } = await backend.auth.createUser({ ...BEA, confirmed: true }));
  // PKCE keeps a verifier in the storage of the client that requested the link, and the code can
  // be exchanged with that verifier alone. Requests and exchanges therefore have to share this
  // client.
  client = backend.createClient({
    auth: {
      flowType: 'pkce',
      persistSession: true,
      storage: SecureLocalStorage.instance,
      storageKey: SESSION_STORAGE_KEY,
    },
  });
  // Closing the realtime connection would wait for a socket that never opens here.
  jest.spyOn(client, 'removeAllChannels').mockResolvedValue([]);
  // Ada's session is issued by the backend directly, without a password sign-in, and is in place
  // before the app is given the client.
  if (opts.signedIn) {
    const session = await backend.auth.issueSession(adaId);
    await client.auth.setSession(session);
  }
  setSupabaseClientForTests(client);
}

/** Requests a reset from this device and opens the mailed link, as the browser would. */
async function resetLink(email: string): Promise<string> {
  // Sent through the app's own client, so the verifier is on this device and the landing address
  // carries a `code`, even when the address belongs to somebody other than the signed-in user.
  const { error } = await client.auth.resetPasswordForEmail(email, {
    redirectTo: 'vantrel://reset-password',
  });
  if (error) throw error;
  return backend.auth.followLink(backend.auth.lastLink(email)!);
}

/** A reset link whose landing address carries a token pair in its fragment, not a code. */
async function tokenLink(email: string): Promise<string> {
  // A separate client without the PKCE option makes the request, so nothing about this link is
  // stored on the device under test.
  const { error } = await backend.createClient().auth.resetPasswordForEmail(email, {
    redirectTo: 'vantrel://reset-password',
  });
  if (error) throw error;
  return backend.auth.followLink(backend.auth.lastLink(email)!);
}

async function openWith(link: string | null) {
  // The login page lies underneath so that tests can tell a replaced stack from a page merely
  // popped or pushed. `advance` lets the page finish handling the link before anything is queried.
  renderRoutes([{ name: '/login' }, { name: '/reset-password', params: { link } }]);
  await advance();
}

function codeExchanges(): number {
  // Counts the attempts to redeem a code. Since a code works once, a count of 0 shows that a
  // declined or abandoned link was left unspent.
  return backend.requests.filter(
    (r) =>
      r.path.endsWith('/token') && r.params.some(([k, v]) => k === 'grant_type' && v === 'pkce'),
  ).length;
}

async function signedInEmail(): Promise<string | undefined> {
  return (await client.auth.getSession()).data.session?.user.email;
}

function typePasswords(password: string, confirmation: string) {
  fireEvent.changeText(screen.getByLabelText('New Password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
}

beforeEach(useTestTimers);

afterEach(async () => {
  jest.restoreAllMocks();
  AuthService.__resetForTests();
  setSupabaseClientForTests(null);
  // The client keeps its session in the secure store, so entries left there could sign the next
  // test in as this test's user.
  secureStore.__reset();
  await clearDevice();
});

describe('ResetPasswordScreen', () => {
  it('turns a fresh link into a session and sets the new password', async () => {
    await setup();
    const link = await resetLink(ADA.email);
    await openWith(link);

    expect(screen.getByRole('header', { name: 'Set New Password' })).toBeOnTheScreen();
    // The session exists before a password is typed: the link is redeemed when the page opens, and
    // the update relies on that session.
    expect(await signedInEmail()).toBe(ADA.email);

    typePasswords(NEW_PASSWORD, NEW_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'UPDATE PASSWORD' }));
    await eventually(() => expect(screen.getByText(UPDATED)).toBeOnTheScreen());

    expect(snackBarColor(UPDATED)).toBe('#4CAF50');
    // The login page is the only route: back cannot return to the form.
    expect(stackRoutes()).toEqual(['/login']);
    // The message alone would not prove the change, so the backend is asked whether the new
    // password now works.
    expect(await backend.auth.verifyPassword(ADA.email, NEW_PASSWORD)).not.toBeNull();
  });

  it('takes the token pair of a link once the backend has confirmed it', async () => {
    await setup();
    await openWith(await tokenLink(ADA.email));

    expect(screen.getByRole('header', { name: 'Set New Password' })).toBeOnTheScreen();
    expect(await signedInEmail()).toBe(ADA.email);
  });

  it.each([
    ['no link', async () => null],
    [
      'a token pair the backend does not confirm',
      async () => {
        // Swaps the access token and keeps the rest of a real link, up to the next `&`. The pair
        // still looks complete, so the page has to reject it on the backend's answer and not on
        // its form.
        const forged = (await tokenLink(ADA.email)).replace(
          /access_token=[^&]+/,
          'access_token=x.y.z',
        );
        return forged;
      },
    ],
    ['a link without a code', async () => 'vantrel://reset-password?type=recovery'],
    [
      'a link reporting an error',
      async () =>
        'vantrel://reset-password?code=abc#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
    ],
    ['a code the backend does not know', async () => 'vantrel://reset-password?code=made-up'],
    [
      'a code already used',
      async () => {
        // Spends the code on the client itself and not through `sessionFromResetLink`, which would
        // make the app recognise the link as one it has used. The local sign-out then leaves
        // nobody signed in, with a code that is no longer valid.
        const link = await resetLink(ADA.email);
        await client.auth.exchangeCodeForSession(new URL(link).searchParams.get('code')!);
        await client.auth.signOut({ scope: 'local' });
        return link;
      },
    ],
  ])('shows the expired view for %s when nobody is signed in', async (_case, makeLink) => {
    await setup();
    await openWith(await makeLink());

    expect(screen.getByRole('header', { name: 'Link Expired' })).toBeOnTheScreen();
    expect(screen.getByText('Invalid or expired link.')).toBeOnTheScreen();
    // A rejected link must not leave a session behind either.
    expect(await signedInEmail()).toBeUndefined();

    fireEvent.press(screen.getByRole('button', { name: 'REQUEST NEW LINK' }));
    // The request page replaces the whole stack, so going back cannot reach the dead link again.
    expect(stackRoutes()).toEqual(['/forgot-password']);
  });

  // Length is tested first: `abc` against `xyz` breaks all three rules and gets the length
  // message. `ñöéüçàèì1` has nine characters and a digit but no letter from A to Z, so it fails
  // the letter rule. Passwords are compared untrimmed, which makes a single trailing space a
  // mismatch.
  it.each([
    ['eight letters', 'abcdefgh', 'abcdefgh', 'Password must contain both letters and digits.'],
    ['eight digits', '12345678', '12345678', 'Password must contain both letters and digits.'],
    [
      'letters outside A-Z',
      'ñöéüçàèì1',
      'ñöéüçàèì1',
      'Password must contain both letters and digits.',
    ],
    ['seven characters', 'abcdef1', 'abcdef1', 'Password must be at least 8 characters long.'],
    [
      'a short password that also lacks digits',
      'abc',
      'xyz',
      'Password must be at least 8 characters long.',
    ],
    ['a different confirmation', 'abcdefg1', 'abcdefg2', 'Passwords do not match.'],
    ['a trailing space not confirmed', 'abcdefg1 ', 'abcdefg1', 'Passwords do not match.'],
  ])('refuses %s without asking the backend', async (_case, password, confirmation, message) => {
    await setup({ signedIn: true });
    // A signed-in user without a link gets the form straight away, which spares these tests a
    // link. The spy leaves the method working and just records whether it was reached.
    const update = jest.spyOn(AuthService.instance, 'updatePassword');
    await openWith(null);

    typePasswords(password, confirmation);
    fireEvent.press(screen.getByRole('button', { name: 'UPDATE PASSWORD' }));
    await advance();

    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(snackBarColor(message)).toBe('#F44336');
    expect(update).not.toHaveBeenCalled();
  });

  it('accepts a password with a trailing space confirmed the same way', async () => {
    await setup({ signedIn: true });
    const update = jest.spyOn(AuthService.instance, 'updatePassword').mockResolvedValue(true);
    await openWith(null);

    typePasswords('abcdefg1 ', 'abcdefg1 ');
    fireEvent.press(screen.getByRole('button', { name: 'UPDATE PASSWORD' }));
    await advance();
    // The space must reach the backend call as typed; trimming it would set a password other than
    // the one the user confirmed.
    expect(update).toHaveBeenCalledWith('abcdefg1 ');
  });

  it('disables the form while the update runs and reopens it when the backend refuses', async () => {
    await setup({ signedIn: true });
    // A promise the test settles itself holds the page in its updating state long enough to see
    // both fields disabled.
    const answer = deferred<boolean>();
    jest.spyOn(AuthService.instance, 'updatePassword').mockReturnValue(answer.promise);
    await openWith(null);

    typePasswords(NEW_PASSWORD, NEW_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'UPDATE PASSWORD' }));
    await advance();
    expect(screen.getByLabelText('New Password')).toBeDisabled();
    expect(screen.getByLabelText('Confirm Password')).toBeDisabled();

    // A refusal arrives as `false`, not as a rejection. The page has to reopen the form then, or
    // the user could not try again.
    await act(async () => answer.resolve(false));
    await advance();
    expect(screen.getByText(NOT_UPDATED)).toBeOnTheScreen();
    expect(snackBarColor(NOT_UPDATED)).toBe('#F44336');
    expect(screen.getByLabelText('New Password')).toBeEnabled();
    expect(screen.getByRole('button', { name: 'UPDATE PASSWORD' })).toBeEnabled();
  });

  it('shows and hides both fields with the one button', async () => {
    await setup({ signedIn: true });
    await openWith(null);
    // A function, because the prop has to be read afresh after each press. The button changes its
    // label with the state, so it is found as Show first and as Hide afterwards.
    const hidden = () =>
      ['New Password', 'Confirm Password'].map(
        (label) => screen.getByLabelText(label).props.secureTextEntry,
      );

    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(hidden()).toEqual([false, false]);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(hidden()).toEqual([true, true]);
  });

  describe('while someone is signed in', () => {
    // Without a session these links lead to the expired view. Here the present session is enough
    // to change a password, so a useless link is ignored and no question is asked.
    it.each([
      ['no link', null],
      ['a link reporting an error', 'vantrel://reset-password#error=access_denied'],
    ])('shows the form for the signed-in account with %s', async (_case, link) => {
      await setup({ signedIn: true });
      await openWith(link);

      expect(screen.getByRole('header', { name: 'Set New Password' })).toBeOnTheScreen();
      expect(screen.queryByText('Switch accounts?')).toBeNull();
    });

    it('asks before a link with a code switches accounts, and staying keeps the session', async () => {
      await setup({ signedIn: true });
      await openWith(await resetLink(BEA.email));

      expect(screen.getByText('Switch accounts?')).toBeOnTheScreen();
      expect(screen.getByText(/You're signed in as ada@example\.com\./)).toBeOnTheScreen();
      // The form stays away until the question is answered; before that it would be unclear whose
      // password is being set.
      expect(screen.queryByRole('header', { name: 'Set New Password' })).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }));
      await advance();
      expect(screen.getByRole('header', { name: 'Set New Password' })).toBeOnTheScreen();
      expect(await signedInEmail()).toBe(ADA.email);
      // The question has to come before the exchange, because exchanging the code would already
      // replace Ada's session with Bea's.
      expect(codeExchanges()).toBe(0);
    });

    it.each([
      ['a code', resetLink],
      ['a token pair', tokenLink],
    ])(
      'with %s of another account, signs the previous user out completely before using it',
      async (_kind, makeLink) => {
        await setup({ signedIn: true });
        await seedUserData(adaId);
        await openWith(await makeLink(BEA.email));
        expect(screen.getByText('Switch accounts?')).toBeOnTheScreen();
        // Marks the place in the log where the press happens, so that requests from the setup and
        // from opening the page are left out of the order checked below.
        const before = backend.requests.length;

        fireEvent.press(screen.getByRole('button', { name: 'Use link' }));
        await eventually(() =>
          expect(screen.getByRole('header', { name: 'Set New Password' })).toBeOnTheScreen(),
        );

        expect(await signedInEmail()).toBe(BEA.email);
        // The client and `AuthService` must agree on the new user, or later work could run under
        // the wrong id.
        expect(AuthService.instance.currentUserId).toBe(beaId);
        // Nothing of Ada's is left to be sent, played or shown under Bea's account.
        expect(await userDataLeft(adaId)).toEqual(NOTHING_LEFT);
        // Ada's sessions ended before the link gave Bea's, and nothing went out as Ada after.
        const sent = backend.requests.slice(before);
        const adaSignedOut = sent.findIndex(
          (r) => r.caller?.userId === adaId && r.name === 'sign-out-everywhere',
        );
        // Bea's start is the first request made as her or, for a code, the `token` request that
        // fetches her session and so cannot yet carry it.
        const beaSignedIn = sent.findIndex((r) => r.caller?.userId === beaId || r.name === 'token');
        // `findIndex` gives -1 when there was no sign-out, and -1 would pass the comparison on the
        // next line, so presence is checked first.
        expect(adaSignedOut).toBeGreaterThanOrEqual(0);
        expect(adaSignedOut).toBeLessThan(beaSignedIn);
        // From Bea's first request to the end of the log, nothing may be sent with Ada's identity,
        // such as a late write that outlived the sign-out.
        expect(sent.slice(beaSignedIn).some((r) => r.caller?.userId === adaId)).toBe(false);
      },
    );

    it('signs the same user in afresh, on a cleared device, when their own code is used', async () => {
      // A code does not tell whose it is until it is exchanged, so the page asks and signs out.
      await setup({ signedIn: true });
      await seedUserData(adaId);
      await openWith(await resetLink(ADA.email));
      expect(screen.getByText('Switch accounts?')).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('button', { name: 'Use link' }));
      await eventually(() =>
        expect(screen.getByRole('header', { name: 'Set New Password' })).toBeOnTheScreen(),
      );
      expect(await signedInEmail()).toBe(ADA.email);
      // The data is gone although the same user returns, since the full sign-out ran before the
      // owner of the code was known.
      expect(await userDataLeft(adaId)).toEqual(NOTHING_LEFT);
    });

    it('signs nobody in with the link when the page is left during the sign-out', async () => {
      await setup({ signedIn: true });
      await openWith(await resetLink(BEA.email));

      fireEvent.press(screen.getByRole('button', { name: 'Use link' }));
      // Pressed without waiting in between, so the page is left while the sign-out is still under
      // way.
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      // Leaving does not cancel the sign-out, which still runs to its end; it is the use of the
      // link afterwards that must not happen. The extra advance gives a late exchange time to show
      // up before the checks below.
      await eventually(() => expect(AuthService.instance.currentUserId).toBeNull());
      await advance(100);

      expect(await signedInEmail()).toBeUndefined();
      expect(codeExchanges()).toBe(0);
      expect(stackRoutes()).toEqual(['/login']);
    });

    it("keeps the signed-in user's data when staying signed in", async () => {
      await setup({ signedIn: true });
      await seedUserData(adaId);
      await openWith(await resetLink(BEA.email));

      fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }));
      await advance();
      expect(await signedInEmail()).toBe(ADA.email);
      // The seeded download is still there, so merely opening another account's link and declining
      // it clears nothing.
      expect((await userDataLeft(adaId)).downloadedSongs).toBe(1);
    });

    it("neither asks nor signs out for the signed-in user's own link", async () => {
      await setup({ signedIn: true });
      await seedUserData(adaId);
      // The session's address could not reveal a sign-out followed by a new sign-in as Ada, so the
      // call itself is watched.
      const signOut = jest.spyOn(AuthService.instance, 'signOut');
      // Unlike a code, a token pair can be checked for its owner before it is used, so the page
      // can see that it belongs to Ada and skip the question.
      await openWith(await tokenLink(ADA.email));

      expect(screen.queryByText('Switch accounts?')).toBeNull();
      expect(screen.getByRole('header', { name: 'Set New Password' })).toBeOnTheScreen();
      expect(await signedInEmail()).toBe(ADA.email);
      expect(signOut).not.toHaveBeenCalled();
      expect((await userDataLeft(adaId)).downloadedSongs).toBe(1);
    });

    it('does not ask again, nor exchange twice, for a link this app already used', async () => {
      await setup();
      const link = await resetLink(BEA.email);
      // Uses the link once outside the page, which signs Bea in and spends the code. When the page
      // gets the same link, it has to recognise it, as a second exchange would be refused.
      await sessionFromResetLink(link);
      await openWith(link);

      expect(screen.getByRole('header', { name: 'Set New Password' })).toBeOnTheScreen();
      expect(screen.queryByText('Switch accounts?')).toBeNull();
      // The one exchange counted is the direct call above; the page added none.
      expect(codeExchanges()).toBe(1);
    });
  });

  // The link is null in both rows, so the session alone decides which view appears.
  it.each([
    ['expired', false, 'Link Expired'],
    ['form', true, 'Set New Password'],
  ])(
    'the back arrow of the %s view leads to the login page alone',
    async (_v, signedIn, header) => {
      await setup({ signedIn });
      await openWith(null);
      expect(screen.getByRole('header', { name: header })).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      // A single login entry shows that the arrow did not push a second login page on top of the
      // one already there.
      expect(stackRoutes()).toEqual(['/login']);
    },
  );
});

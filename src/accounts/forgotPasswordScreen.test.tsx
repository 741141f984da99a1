/*
 * Renders the forgotten-password screen on a small route stack and drives it as a user would, with
 * faked timers and a local backend. The helpers type an address, press the send button and let the
 * work settle; the tests then look at the recorded request bodies, the visible texts and the route
 * stack. What the backend answers is held in the reply variable, which a test may replace before
 * or between requests. A successful first send swaps the send button for a 60-second countdown and
 * then a resend button, so tests of the resend must run that minute down first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { FunctionReply, LocalBackend } from '../../testing/backend';
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { AuthService } from './authService';
import {
  advance,
  deferred,
  renderRoutes,
  snackBarColor,
  stackRouteKeys,
  stackRoutes,
  useTestTimers,
} from './passwordScreens.testUtils';

const FAILED = 'Unable to process request. Please try again later.';
const INVALID = 'Please enter a valid email address.';

let backend: LocalBackend;
/** What the reset function answers next; accepted unless a test says otherwise. */
let reply: () => FunctionReply | Promise<FunctionReply>;

/**
 * Lists the bodies in the order sent, refused requests included, so an empty list proves that
 * nothing reached the backend.
 */
function resetRequests(): unknown[] {
  return backend.requests
    .filter((r) => r.kind === 'function' && r.path.endsWith('/request-password-reset'))
    .map((r) => r.body);
}

/**
 * The last route is the one on top, so the screen under test is shown with the login page below it
 * to go back to.
 */
function openScreen() {
  renderRoutes([{ name: '/login' }, { name: '/forgot-password' }]);
}

function typeEmail(text: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), text);
}

/**
 * Works only while the first send button is shown. After a success it is gone, and tests press the
 * resend button by its own name.
 */
async function send() {
  fireEvent.press(screen.getByRole('button', { name: 'SEND RESET LINK' }));
  await advance();
}

beforeEach(async () => {
  useTestTimers();
  ({ backend } = await setupGateway());
  reply = () => ({ body: { ok: true } });
  // The handler calls whatever reply holds at that moment, so assigning a new function changes the
  // next answer without registering again.
  backend.onFunction('request-password-reset', () => reply());
});

afterEach(async () => {
  AuthService.__resetForTests();
  await teardownGateway();
});

describe('ForgotPasswordScreen', () => {
  it('sends the trimmed address and shows the confirmation instead of the button', async () => {
    openScreen();
    typeEmail('  Someone@Example.COM ');
    await send();

    expect(resetRequests()).toEqual([{ email: 'someone@example.com' }]);
    expect(screen.getByText('Check your inbox')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "If an account exists for that email, we've sent a password reset link. It expires in 15 minutes.",
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'SEND RESET LINK' })).toBeNull();
    expect(screen.getByText('Resend in 60s')).toBeOnTheScreen();
  });

  // The last address is three spaces, not an empty text, so a check that only looked for zero
  // length before trimming would let it through.
  it.each([
    ['a space inside', 'some one@example.com'],
    ['two at-signs', 'someone@@example.com'],
    ['no point after the at-sign', 'someone@example'],
    ['nothing', '   '],
  ])('refuses an address with %s without a request', async (_case, address) => {
    openScreen();
    typeEmail(address);
    await send();

    expect(screen.getByText(INVALID)).toBeOnTheScreen();
    expect(snackBarColor(INVALID)).toBe('#F44336');
    expect(resetRequests()).toEqual([]);
    // The first send button is still there, so the user can correct the address and try again.
    expect(screen.getByRole('button', { name: 'SEND RESET LINK' })).toBeOnTheScreen();
  });

  it('counts down in one-second steps and then offers a resend that restarts the count', async () => {
    openScreen();
    typeEmail('someone@example.com');
    await send();

    // The count starts at 60. After 1,000 ms it reads 59, after 59,000 ms in all it reads 1, and
    // at 60,000 ms the countdown gives way to the resend button.
    await advance(1000);
    expect(screen.getByText('Resend in 59s')).toBeOnTheScreen();
    await advance(58_000);
    expect(screen.getByText('Resend in 1s')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'RESEND RESET LINK' })).toBeNull();
    await advance(1000);
    expect(screen.queryByText(/Resend in/)).toBeNull();

    // The field stays editable: the resend goes to the address it holds now, unchecked.
    typeEmail('other@example');
    fireEvent.press(screen.getByRole('button', { name: 'RESEND RESET LINK' }));
    await advance();
    // An address without a point after the at-sign is refused on the first send, as the table
    // above shows, but the resend passes it on. The count starting again at 60 shows that the
    // resend was accepted.
    expect(resetRequests()).toEqual([{ email: 'someone@example.com' }, { email: 'other@example' }]);
    expect(screen.getByText('Resend in 60s')).toBeOnTheScreen();
  });

  it('reports a refused request in red and leaves the screen as it was', async () => {
    reply = () => ({ status: 500, body: { error: 'boom' } });
    openScreen();
    typeEmail('someone@example.com');
    await send();

    expect(screen.getByText(FAILED)).toBeOnTheScreen();
    expect(snackBarColor(FAILED)).toBe('#F44336');
    // A failed first send starts no countdown: the original button is usable again at once.
    expect(screen.getByRole('button', { name: 'SEND RESET LINK' })).toBeEnabled();
    expect(screen.queryByText('Check your inbox')).toBeNull();
  });

  it('keeps the resend button after a failed resend', async () => {
    openScreen();
    typeEmail('someone@example.com');
    await send();
    await advance(60_000);

    // Set only after the first send has succeeded, so just the resend is refused. A 429 gets the
    // same text as any other failure.
    reply = () => ({ status: 429, body: {} });
    fireEvent.press(screen.getByRole('button', { name: 'RESEND RESET LINK' }));
    await advance();

    expect(screen.getByText(FAILED)).toBeOnTheScreen();
    expect(screen.getByText('Check your inbox')).toBeOnTheScreen();
    // The button being present and enabled means that a failed resend does not start a new minute
    // of waiting.
    expect(screen.getByRole('button', { name: 'RESEND RESET LINK' })).toBeEnabled();
  });

  it('disables the field and both buttons while the request runs', async () => {
    // A promise the test resolves by hand keeps the request open for as long as the disabled state
    // is being checked.
    const answer = deferred<FunctionReply>();
    reply = () => answer.promise;
    openScreen();
    typeEmail('someone@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'SEND RESET LINK' }));
    await advance();

    expect(screen.getByLabelText('Email')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Back to Login' })).toBeDisabled();
    // Besides the disabled state, this checks its effect: the press must leave the stack as it
    // was.
    fireEvent.press(screen.getByRole('button', { name: 'Back to Login' }));
    expect(stackRoutes()).toEqual(['/login', '/forgot-password']);

    // Answering the request updates the screen's state, so it is wrapped in act.
    await act(async () => answer.resolve({ body: {} }));
    await advance();
    expect(screen.getByText('Check your inbox')).toBeOnTheScreen();
  });

  it('leaving while a request runs shows nothing, and the timer stops', async () => {
    const answer = deferred<FunctionReply>();
    openScreen();
    typeEmail('someone@example.com');
    await send();

    // The first send was answered at once; from here on the answer stays pending, so the screen is
    // left in the middle of the resend.
    reply = () => answer.promise;
    await advance(60_000);
    fireEvent.press(screen.getByRole('button', { name: 'RESEND RESET LINK' }));
    await advance();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stackRoutes()).toEqual(['/login']);

    // The answer is a failure because that would normally show a message. Its absence shows that a
    // late answer is ignored once the screen is gone.
    await act(async () => answer.resolve({ status: 500 }));
    await advance(2000);
    expect(screen.queryByText(FAILED)).toBeNull();
    // No timer may remain, neither from the countdown nor from a message.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Each row gives the routes below the screen and the stack expected afterwards. With login
  // further below, the /home above it is removed too; with no login page at all, the screen is
  // replaced, which turns /home and /forgot-password into /home and /login.
  it.each([
    ['right below', ['/login'], ['/login']],
    ['further below', ['/login', '/home'], ['/login']],
    ['not on the stack', ['/home'], ['/home', '/login']],
  ])(
    '"Back to Login" returns to the login page when it is %s, else puts one in its place',
    (_case, below, after) => {
      renderRoutes([...below.map((name) => ({ name })), { name: '/forgot-password' }]);
      // Without a login page indexOf gives -1, the lookup yields undefined, and the key comparison
      // at the end is skipped.
      const loginKey = stackRouteKeys()[below.indexOf('/login')];

      fireEvent.press(screen.getByRole('button', { name: 'Back to Login' }));

      expect(stackRoutes()).toEqual(after);
      // The login page below is the one shown again, not a second one on top of it.
      if (loginKey) expect(stackRouteKeys()).toEqual([loginKey]);
    },
  );

  // With nothing below, "Back" has no route to return to and the screen stays. "Back to Login"
  // still works because it replaces the only route, leaving a stack of one.
  it('"Back to Login" leads to the login page, and back does nothing, when it is the only route', () => {
    renderRoutes([{ name: '/forgot-password' }]);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stackRoutes()).toEqual(['/forgot-password']);

    fireEvent.press(screen.getByRole('button', { name: 'Back to Login' }));
    expect(stackRoutes()).toEqual(['/login']);
  });
});

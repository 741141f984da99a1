// Accounts in the browser: signing up with the e-mailed code, signing in again, the lock-out
// after repeated wrong passwords, and resetting a forgotten password through the mailed link.
import { DEMO_LISTENER } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { seedPreferences } from './seedSession';
import {
  expectHomeShell,
  expectLoginScreen,
  field,
  fillLogin,
  LOAD_TIMEOUT_MS,
  openLogin,
  pressLogin,
  waitForMail,
  startSignUp,
} from './steps';

// The device has shown the welcome page before, so a sign-in goes on to the home shell.
const WELCOME_SEEN = { has_seen_welcome: 'true' };

e2eTest('a new user signs up, verifies the code, and signs in again', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  const backend = app.backend!;
  const email = 'newcomer@example.com';
  const password = 'first-beats-2026';

  await seedPreferences(page, app.url, WELCOME_SEEN);
  await openLogin(page, app.url);
  await startSignUp(page, { displayName: 'New Comer', username: 'new_comer', email, password });
  await page.getByRole('checkbox').click();
  await ctx.screenshot('sign-up-form');
  // The button turns usable once the username's availability check has answered.
  await page.getByRole('button', { name: 'SIGN UP' }).click();

  await page.getByText('Verify Your Email', { exact: true }).waitFor();
  const { code } = await waitForMail(backend, email, 'signup');
  expect(backend.auth.lastOtp(email)).toBe(code);
  for (const [i, digit] of [...code].entries()) {
    await field(page, `Digit ${i + 1}`).fill(digit);
  }
  // The sixth digit submits the code by itself.
  await expectHomeShell(page);
  await ctx.screenshot('signed-up');
  expect(backend.rows('profiles').some((row) => row.username === 'new_comer')).toBe(true);

  // No page offers a log-out yet: drop the stored session and start the app afresh.
  await page.evaluate(() => window.localStorage.clear());
  await seedPreferences(page, app.url, WELCOME_SEEN);
  await openLogin(page, app.url);

  await fillLogin(page, email, password);
  await pressLogin(page);
  await expectHomeShell(page);
  await ctx.screenshot('signed-in-again');
});

e2eTest('repeated wrong passwords lock the login out', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  await openLogin(page, app.url);

  await fillLogin(page, DEMO_LISTENER.email, 'not-the-password-1');
  for (let attempt = 1; attempt <= 5; attempt++) {
    await pressLogin(page);
    await page.getByText('Invalid email or password', { exact: true }).waitFor();
  }

  // Locked out now: even the right password is refused until the wait is over.
  await fillLogin(page, DEMO_LISTENER.email, DEMO_LISTENER.password);
  await pressLogin(page);
  await page.getByText('Too many attempts. Try again in 15 minutes.', { exact: true }).waitFor();
  await expectLoginScreen(page);
  await ctx.screenshot('locked-out');
});

e2eTest('a forgotten password is reset through the mailed link', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  const backend = app.backend!;
  const email = DEMO_LISTENER.email;
  const newPassword = 'brand-new-groove-7';

  await seedPreferences(page, app.url, WELCOME_SEEN);
  await openLogin(page, app.url);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByText('Forgot Password?', { exact: true }).waitFor();
  await field(page, 'Email').fill(` ${email.toUpperCase()} `);
  await page.getByRole('button', { name: 'SEND RESET LINK' }).click();
  await page.getByText('Check your inbox', { exact: true }).waitFor();
  await page.getByText('Resend in 60s', { exact: true }).waitFor();
  await ctx.screenshot('reset-link-sent');

  await waitForMail(backend, email, 'recovery');
  const link = backend.auth.lastLink(email);
  if (!link) throw new Error('The recovery e-mail has no link');
  await page.goto(link);
  await page.getByText('Set New Password', { exact: true }).waitFor({ timeout: LOAD_TIMEOUT_MS });
  // Nothing the link carried stays in the address.
  expect(new URL(page.url()).hash).toBe('');
  await ctx.screenshot('reset-form');

  await field(page, 'New Password').fill(newPassword);
  await field(page, 'Confirm Password').fill(newPassword);
  await page.getByRole('button', { name: 'UPDATE PASSWORD' }).click();
  await page
    .getByText('Password updated. Please log in with your new password.', { exact: true })
    .waitFor();
  await expectLoginScreen(page);

  await fillLogin(page, email, DEMO_LISTENER.password);
  await pressLogin(page);
  await page.getByText('Invalid email or password', { exact: true }).waitFor();

  await fillLogin(page, email, newPassword);
  await pressLogin(page);
  await expectHomeShell(page);
  await ctx.screenshot('signed-in-with-new-password');
});

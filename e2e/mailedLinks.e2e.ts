// Links from the backend's e-mails, opened in the browser: the sign-up confirmation opens the
// app where it is served, and a password-reset link for another account, once the signed-in
// user chooses to use it, leaves nothing of that user on the device.
import type { Page } from 'playwright-core';

import { DEMO_LISTENER } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { seedPreferences } from './seedSession';
import {
  addAlbumToCart,
  callHandle,
  expectHomeShell,
  expectLoginScreen,
  field,
  LOAD_TIMEOUT_MS,
  openLogin,
  signIn,
  waitForMail,
  startSignUp,
} from './steps';

const WELCOME_SEEN = { has_seen_welcome: 'true' };

/** Opens a mailed link in the page; a link that leads nowhere fails with where it led. */
async function openMailedLink(page: Page, link: string): Promise<void> {
  try {
    await page.goto(link);
  } catch (error) {
    throw new Error(`The mailed link ${link} did not open the app: ${(error as Error).message}`);
  }
}

/** Waits until `read` answers `expected` (compared as JSON), for up to five seconds. */
async function eventually<T>(what: string, read: () => Promise<T>, expected: T): Promise<void> {
  let actual: T = await read();
  for (let i = 0; i < 50 && JSON.stringify(actual) !== JSON.stringify(expected); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    actual = await read();
  }
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

e2eTest('the mailed sign-up link opens the served app and confirms the account', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  const email = 'linked.newcomer@example.com';
  const password = 'link-confirmed-2026';
  await seedPreferences(page, app.url, WELCOME_SEEN);
  await openLogin(page, app.url);

  await startSignUp(page, {
    displayName: 'Linked Newcomer',
    username: 'linked_newcomer',
    email,
    password,
  });
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await page.getByText('Verify Your Email', { exact: true }).waitFor({ timeout: LOAD_TIMEOUT_MS });

  // Instead of typing the code, the user follows the link in the same e-mail.
  const { link } = await waitForMail(app.backend!, email, 'signup');
  if (!link) throw new Error('The sign-up e-mail has no link');
  await openMailedLink(page, link);
  expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
  await page.getByText('HOUSE MUSIC & AMAPIANO EXCLUSIVES').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await expectLoginScreen(page);
  // Nothing the link carried stays in the address.
  expect(new URL(page.url()).search + new URL(page.url()).hash).toBe('');
  await ctx.screenshot('opened-from-the-link');

  // The link confirmed the address: the password now signs in.
  await signIn(page, email, password);
  await expectHomeShell(page);
  await ctx.screenshot('signed-in-after-the-link');
});

e2eTest(
  'using a reset link for another account leaves nothing of the signed-in user',
  async (ctx) => {
    const { page } = ctx;
    const app = await ctx.startApp({ kind: 'backend' });
    const backend = app.backend!;
    const other = { email: 'second.account@example.com', password: 'second-account-1' };
    const newPassword = 'second-account-new-2';
    await backend.auth.createUser({ ...other, confirmed: true });
    await seedPreferences(page, app.url, WELCOME_SEEN);

    // The listener's plays cannot reach the backend, so they stay queued on the device (start-up
    // would otherwise send them before the link is used).
    await page.route('**/rest/v1/rpc/record_play*', (route) => route.abort('internetdisconnected'));

    // On this device someone asks for the other account's reset link ...
    await openLogin(page, app.url);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await field(page, 'Email').fill(other.email);
    await page.getByRole('button', { name: 'SEND RESET LINK' }).click();
    await page.getByText('Check your inbox', { exact: true }).waitFor();
    const { link } = await waitForMail(backend, other.email, 'recovery');
    if (!link) throw new Error('The recovery e-mail has no link');

    // ... then signs in as the demo listener, whose cart and unsynced plays stay on the device.
    // No screen fills a cart or records a play yet: the handle's `addToCart` and `queuePlay`
    // do it through the cart and the offline database, and its readers look at them.
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await expectLoginScreen(page);
    await signIn(page, DEMO_LISTENER.email, DEMO_LISTENER.password);
    await expectHomeShell(page);
    const album = backend.rows('albums')[0];
    const song = backend.rows('songs')[0];
    await addAlbumToCart(page, album);
    await callHandle(page, 'queuePlay', Number(song.id), 42);
    expect(JSON.stringify(await callHandle(page, 'pendingPlaySongIds'))).toBe(
      JSON.stringify([Number(song.id)]),
    );
    // The cart is saved on its own schedule; the link is opened once it is.
    await page.waitForFunction(
      (id) => localStorage.getItem('cart_items_v1')?.includes(id) ?? false,
      String(album.id),
      { timeout: LOAD_TIMEOUT_MS },
    );

    // Still kept once the cart is saved: nothing on the device sent or dropped it meanwhile.
    expect(JSON.stringify(await callHandle(page, 'pendingPlaySongIds'))).toBe(
      JSON.stringify([Number(song.id)]),
    );

    await openMailedLink(page, link);
    await page.getByText('Switch accounts?', { exact: true }).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await page.getByText(`You're signed in as ${DEMO_LISTENER.email}.`, { exact: false }).waitFor();
    // Still the listener's device data, after the app started afresh from the link.
    expect(JSON.stringify(await callHandle(page, 'cartAlbumIds'))).toBe(
      JSON.stringify([String(album.id)]),
    );
    expect(JSON.stringify(await callHandle(page, 'pendingPlaySongIds'))).toBe(
      JSON.stringify([Number(song.id)]),
    );
    await ctx.screenshot('switch-accounts-question');

    await page.getByRole('button', { name: 'Use link' }).click();
    await page.getByText('Set New Password', { exact: true }).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await eventually('the cart after "Use link"', () => callHandle(page, 'cartAlbumIds'), []);
    await eventually(
      'the unsynced plays after "Use link"',
      () => callHandle(page, 'pendingPlaySongIds'),
      [],
    );
    expect(await page.evaluate(() => localStorage.getItem('cart_items_v1') ?? '[]')).toBe('[]');
    await ctx.screenshot('other-account-reset-form');

    // The new password goes to the account of the link: the device is signed in as that one.
    await field(page, 'New Password').fill(newPassword);
    await field(page, 'Confirm Password').fill(newPassword);
    await page.getByRole('button', { name: 'UPDATE PASSWORD' }).click();
    await page
      .getByText('Password updated. Please log in with your new password.', { exact: true })
      .waitFor();
    await expectLoginScreen(page);
    expect((await backend.auth.verifyPassword(other.email, newPassword))?.email).toBe(other.email);
    expect(
      (await backend.auth.verifyPassword(DEMO_LISTENER.email, DEMO_LISTENER.password))?.email,
    ).toBe(DEMO_LISTENER.email);

    // Signed in again as the other account, the device still holds nothing of the listener.
    await signIn(page, other.email, newPassword);
    await expectHomeShell(page);
    expect(JSON.stringify(await callHandle(page, 'cartAlbumIds'))).toBe('[]');
    expect(JSON.stringify(await callHandle(page, 'pendingPlaySongIds'))).toBe('[]');
  },
);

// What a sign-up leaves in the browser's address bar and history: only page addresses, never
// the values typed into the form (the e-mail address, names, city, bio) nor the arguments the
// app hands from page to page.
import type { Page } from 'playwright-core';

import { DEMO_LEGAL_MARKER } from '../testing/backend/demoLegalTexts';
import { expect } from './expect';
import { e2eTest } from './harness';
import { seedPreferences } from './seedSession';
import {
  expectHomeShell,
  field,
  LOAD_TIMEOUT_MS,
  openLogin,
  waitForMail,
  startSignUp,
} from './steps';

const FORM = {
  displayName: 'Lerato Mokoena',
  username: 'lerato_beats',
  email: 'lerato.mokoena@example.com',
  password: 'deep-groove-2026',
  city: 'Soweto',
  bio: 'Spinning since ninety-nine',
};

/** Every address the page puts into its history, in order (kept in the page). */
async function recordHistoryWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const written: string[] = [];
    (window as unknown as { __historyWrites: string[] }).__historyWrites = written;
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name];
      history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        original.apply(this, args);
        written.push(location.href);
      };
    }
  });
}

/** The fault in an address, or null when it carries nothing but a page's path. */
function addressFault(address: string): string | null {
  const url = new URL(address);
  if (url.search) return 'it has ?-arguments';
  if (url.hash) return 'it has a #-fragment';
  if (/%2f/i.test(url.pathname)) return 'its path has an escaped "/"';
  const plain = decodeURIComponent(address.replace(/\+/g, ' ')).toLowerCase();
  for (const [name, value] of Object.entries(FORM)) {
    if (plain.includes(value.toLowerCase())) return `it carries the ${name}`;
  }
  return null;
}

function expectCleanAddress(address: string, where: string): void {
  const fault = addressFault(address);
  if (fault) throw new Error(`The address ${where} is ${address}: ${fault}`);
}

async function expectCleanHistoryWrites(page: Page, where: string): Promise<void> {
  const written = await page.evaluate(
    () => (window as unknown as { __historyWrites: string[] }).__historyWrites,
  );
  for (const address of written) expectCleanAddress(address, `written into history ${where}`);
}

async function expectPage(page: Page, path: string, where: string): Promise<void> {
  expectCleanAddress(page.url(), where);
  expect(new URL(page.url()).pathname).toBe(path);
}

e2eTest('signing up keeps the form and page arguments out of the address bar', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  await recordHistoryWrites(page);
  await seedPreferences(page, app.url, { has_seen_welcome: 'true' });
  await openLogin(page, app.url);
  const firstEntries = await page.evaluate(() => history.length);

  await startSignUp(page, FORM);
  await page.getByRole('heading', { name: 'Create Account' }).waitFor();
  await expectPage(page, '/sign-up', 'on the sign-up page');
  await field(page, 'City').fill(FORM.city);
  await field(page, 'Short bio').fill(FORM.bio);

  // The terms, pushed from the form with a title and a document name.
  await page.getByRole('link', { name: 'Terms of Service' }).click();
  await page
    .getByText(`${DEMO_LEGAL_MARKER}: Terms of Service`, { exact: true })
    .waitFor({ timeout: LOAD_TIMEOUT_MS });
  expectCleanAddress(page.url(), 'on the terms page');
  await expectCleanHistoryWrites(page, 'up to the terms page');
  await ctx.screenshot('terms-page');
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await page.getByRole('heading', { name: 'Create Account' }).waitFor();
  await expectPage(page, '/sign-up', 'back on the sign-up page');
  expect(await field(page, 'Email').inputValue()).toBe(FORM.email);

  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await page.getByText('Verify Your Email', { exact: true }).waitFor({ timeout: LOAD_TIMEOUT_MS });
  await page.getByText(FORM.email, { exact: true }).waitFor();
  expectCleanAddress(page.url(), 'on the code page');
  await expectCleanHistoryWrites(page, 'up to the code page');
  await ctx.screenshot('code-page');

  const { code } = await waitForMail(app.backend!, FORM.email, 'signup');
  for (const [i, digit] of [...code].entries()) {
    await field(page, `Digit ${i + 1}`).fill(digit);
  }
  await expectHomeShell(page);
  expectCleanAddress(page.url(), 'on the home shell');
  await expectCleanHistoryWrites(page, 'up to the home shell');

  // Every entry the browser's back button reaches is as clean, back to the login page the app
  // was opened on (the blank page before it is not the app's).
  const entries = await page.evaluate(() => history.length);
  for (let step = 1; step <= entries - firstEntries; step++) {
    const before = page.url();
    await page.evaluate(() => history.back());
    await page.waitForURL((url) => url.href !== before, { timeout: LOAD_TIMEOUT_MS });
    expectCleanAddress(page.url(), `${step} step(s) back in the history`);
  }
});

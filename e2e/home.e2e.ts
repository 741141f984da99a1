// Where the splash screen leads, and what a signed-out visitor gets for the address of a page
// that needs an account.
import { expect } from './expect';
import { e2eTest } from './harness';
import { demoSessionText, seedSession } from './seedSession';
import { expectHomeShell, expectLoginScreen, LOAD_TIMEOUT_MS } from './steps';

const TAGLINE = 'HOUSE MUSIC & AMAPIANO EXCLUSIVES';

e2eTest('with a saved session the splash screen leads to the home shell', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  const session = await demoSessionText(app.backend!);
  await seedSession(page, app.url, session, { preferences: { has_seen_welcome: 'true' } });

  await page.goto(app.url);
  await page.getByText(TAGLINE).waitFor({ timeout: LOAD_TIMEOUT_MS });
  await expectHomeShell(page);
  await ctx.screenshot('home-shell');

  // A tap on a tab shows it; the tab bar stays.
  const tab = (name: string) => page.getByRole('tab', { name }).filter({ visible: true });
  await tab('Spotlight').click();
  await page
    .getByRole('tab', { name: 'Spotlight', selected: true })
    .filter({ visible: true })
    .waitFor({ timeout: LOAD_TIMEOUT_MS });
  expect(await tab('Home').getAttribute('aria-selected')).toBe('false');
  expect(await tab('Clubs & Events').getAttribute('aria-selected')).toBe('false');
  await ctx.screenshot('home-shell-on-spotlight');
  await tab('Home').click();
  await expectHomeShell(page);
  await ctx.screenshot('home-shell-back-on-home');
});

e2eTest('without a session the splash screen leads to the login page', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  await page.goto(app.url);
  await page.getByText(TAGLINE).waitFor({ timeout: LOAD_TIMEOUT_MS });
  await expectLoginScreen(page);
  await ctx.screenshot('login');
});

for (const path of ['/home', '/settings']) {
  e2eTest(`a signed-out visitor typing "${path}" lands on the login page`, async (ctx) => {
    const { page } = ctx;
    const app = await ctx.startApp({ kind: 'backend' });
    await page.goto(app.url + path);
    await expectLoginScreen(page);
    // Nothing of the page that needs an account shows behind the login page.
    expect(await page.getByRole('tab').filter({ visible: true }).count()).toBe(0);
    expect(
      await page.getByText('Settings', { exact: true }).filter({ visible: true }).count(),
    ).toBe(0);
    await ctx.screenshot(`signed-out-${path.slice(1)}`);
  });
}

import { expect } from './expect';
import { e2eTest } from './harness';
import { demoSessionText, seedSession } from './seedSession';

const TAB_LABELS = ['Home', 'Clubs & Events', 'Spotlight'];

e2eTest('with a saved session the splash screen leads to the home shell', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  const session = await demoSessionText(app.backend!);
  await seedSession(page, app.url, session, { preferences: { has_seen_welcome: 'true' } });

  await page.goto(app.url);
  await page.getByText('HOUSE MUSIC & AMAPIANO EXCLUSIVES').waitFor({ timeout: 20_000 });
  for (const label of TAB_LABELS) {
    await page.getByRole('tab', { name: label }).waitFor({ timeout: 20_000 });
  }
  expect(new URL(page.url()).pathname).toContain('/home');
  await ctx.screenshot('home-shell');

  // Each tab keeps its own page; the first stays built after switching away.
  await page.getByRole('tab', { name: 'Spotlight' }).click();
  await page.getByRole('heading', { name: 'Spotlight' }).waitFor();
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  await ctx.screenshot('home-shell-back-on-home');
});

e2eTest('without a session the splash screen leads to the login page', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  await page.goto(app.url);
  await page.getByText('HOUSE MUSIC & AMAPIANO EXCLUSIVES').waitFor({ timeout: 20_000 });
  await page.getByText('LOGIN', { exact: true }).waitFor({ timeout: 20_000 });
  expect(new URL(page.url()).pathname).toBe('/login');
  await ctx.screenshot('login');
});

// A first sign-in on this device: the welcome page shows the plans' prices from the backend,
// asks who the user is, recommends a plan and hands over to the home shell, with the plans on top.
import { DEMO_LISTENER } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { expectHomeShell, LOAD_TIMEOUT_MS, openLogin, signIn, visibleText } from './steps';

e2eTest(
  'a first sign-in shows the welcome page, then the producer plans over the home shell',
  async (ctx) => {
    const { page } = ctx;
    const app = await ctx.startApp({ kind: 'backend' });
    await openLogin(page, app.url);
    await signIn(page, DEMO_LISTENER.email, DEMO_LISTENER.password);

    await visibleText(page, 'Welcome to').waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(new URL(page.url()).pathname).toBe('/welcome');
    await visibleText(page, 'Choose your path. You can change this later.').waitFor();
    // The demo's cheapest active plans, not the built-in R50.00 and R100.00.
    await visibleText(page, 'R45.00 /mo').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, 'R89.00 /mo').waitFor();
    await visibleText(page, 'RECOMMENDED').waitFor();
    const proceed = page.getByRole('button', { name: /^Continue/ }).filter({ visible: true });
    expect(await proceed.isDisabled()).toBe(true);
    await ctx.screenshot('welcome');

    await page.getByRole('button', { name: /^DJ/ }).filter({ visible: true }).click();
    expect(await proceed.isDisabled()).toBe(false);
    await proceed.click();
    await visibleText(page, 'Built for producers').waitFor();
    await visibleText(
      page,
      'Upload unlimited tracks, keep 70% and get your analytics dashboard.',
    ).waitFor();
    await ctx.screenshot('producer-recommendation');

    await page.getByRole('button', { name: 'See Producer plans' }).click();
    await visibleText(page, 'Choose Your Plan').waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(new URL(page.url()).pathname).toBe('/subscription');
    await ctx.screenshot('plans-over-the-home-shell');
    expect(await page.evaluate(() => localStorage.getItem('has_seen_welcome'))).toBe('true');

    // Back leaves the plans for the home shell, never for the welcome page.
    await page.goBack();
    await expectHomeShell(page);
    await ctx.screenshot('home-shell');
  },
);

/*
 * Starts the app under three configurations and checks which first screen the browser shows. Each
 * test starts its own app and opens its address; the two without usable credentials share one
 * check, and the backend one waits for the splash.
 */
import { expect } from './expect';
import { e2eTest } from './harness';

const MISSING_TEXTS = [
  'Configuration Missing',
  'The app cannot start because Supabase credentials are missing.',
  'Please add SUPABASE_URL and SUPABASE_ANON_KEY to your .env file and restart the app.',
];

/**
 * The type is read off the callback `e2eTest` takes as its second argument, so it follows the
 * harness without a separate import.
 */
async function expectConfigMissing(ctx: Parameters<Parameters<typeof e2eTest>[1]>[0]) {
  const { page } = ctx;
  for (const text of MISSING_TEXTS) {
    // The waits run in turn, each with its own 20 seconds; the first also absorbs the app's
    // start-up.
    await page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
  }
  const button = page.getByRole('button', { name: 'Retry After Config' });
  await button.waitFor();
  await button.click();
  // The button is inert: the page stays as it was.
  await page.waitForTimeout(500);
  // `isVisible` answers at once without retrying, so the pause before it gives a late page change
  // time to show.
  expect(await page.getByText('Configuration Missing', { exact: true }).isVisible()).toBe(true);
}

e2eTest('without .env the configuration error screen shows', async (ctx) => {
  const app = await ctx.startApp({ kind: 'none' });
  await ctx.page.goto(app.url);
  await expectConfigMissing(ctx);
  await ctx.screenshot('config-missing');
});

e2eTest('an empty anon key shows the configuration error screen', async (ctx) => {
  const app = await ctx.startApp({
    kind: 'text',
    text: 'SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=\n',
  });
  await ctx.page.goto(app.url);
  await expectConfigMissing(ctx);
  await ctx.screenshot('empty-key');
});

e2eTest('with the local backend the splash screen shows', async (ctx) => {
  const app = await ctx.startApp({ kind: 'backend' });
  await ctx.page.goto(app.url);
  await ctx.page.getByText('HOUSE MUSIC & AMAPIANO EXCLUSIVES').waitFor({ timeout: 20_000 });
  await ctx.page.getByLabel('Vantrel logo').first().waitFor();
  await ctx.screenshot('splash');
});

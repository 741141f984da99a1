// A purchase paid but never confirmed on the device: the next start of the app offers to verify
// it, the backend's verification unlocks the album, and the start after that asks nothing.
import { DEMO_BUYER } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { seedPreferences } from './seedSession';
import { expectHomeShell, LOAD_TIMEOUT_MS, openLogin, signIn, visibleText } from './steps';

const INCOMPLETE =
  /^You have an incomplete purchase \((.+) ZAR\)\. Would you like to verify it now\?$/;

e2eTest(
  'an unconfirmed purchase is verified on the next start and unlocks the album',
  async (ctx) => {
    const { page } = ctx;
    const app = await ctx.startApp({ kind: 'backend' });
    const backend = app.backend!;
    const owned = () =>
      backend.rows('purchased_albums').filter((row) => row.user_id === DEMO_BUYER.id).length;
    const ownedBefore = owned();

    await seedPreferences(page, app.url, { has_seen_welcome: 'true' });
    await openLogin(page, app.url);
    await signIn(page, DEMO_BUYER.email, DEMO_BUYER.password);
    await expectHomeShell(page);

    // The app starts again with the session it kept.
    await page.reload();
    await expectHomeShell(page);
    await visibleText(page, 'Incomplete Purchase').waitFor({ timeout: LOAD_TIMEOUT_MS });
    const text = page.getByText(INCOMPLETE).filter({ visible: true });
    await text.waitFor();
    const amount = INCOMPLETE.exec((await text.textContent()) ?? '')?.[1];
    expect(Number.isFinite(Number(amount))).toBe(true);
    await ctx.screenshot('incomplete-purchase');

    await page.getByRole('button', { name: 'Verify Now' }).click();
    await visibleText(page, 'Album unlocked! 🎉').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('album-unlocked');
    // The backend's verification wrote the purchase; the app never does.
    expect(owned()).toBe(ownedBefore + 1);

    // Nothing is left to verify: a fresh start asks the backend and shows nothing.
    const asked = page.waitForResponse(
      (r) => r.url().includes('/rpc/get_pending_album_transactions'),
      {
        timeout: LOAD_TIMEOUT_MS,
      },
    );
    await page.reload();
    await expectHomeShell(page);
    expect(JSON.stringify(await (await asked).json())).toBe('[]');
    expect(await page.getByText('Incomplete Purchase').filter({ visible: true }).count()).toBe(0);
    await ctx.screenshot('fresh-start');
  },
);

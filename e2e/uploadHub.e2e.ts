// The upload hub as a listener sees it: both upload cards locked, and a locked card opens the
// plan screen.
import { expect } from './expect';
import { e2eTest } from './harness';
import { LOAD_TIMEOUT_MS, startSignedIn, visibleText, watchPageFaults } from './steps';

e2eTest('a listener finds both upload cards locked; a locked card opens the plans', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx);
  // Registered before the hub is opened, so that faults during its load are collected too; the
  // last expectation reads this same array.
  const faults = watchPageFaults(page);

  await page.goto(app.url + '/upload-your-music');
  await visibleText(page, 'UPLOAD OPTIONS').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'Unlock album uploads with Producer').waitFor({
    timeout: LOAD_TIMEOUT_MS,
  });
  await visibleText(page, 'Unlock single uploads with Producer').waitFor();
  const locks = page.getByText('PRODUCER REQUIRED', { exact: true }).filter({ visible: true });
  // count() does not wait for elements, so both cards' texts are awaited first; the visible filter
  // leaves out matches in hidden parts of the page.
  expect(await locks.count()).toBe(2);
  await ctx.screenshot('hub-locked');

  await visibleText(page, 'Upload Album').click();
  await visibleText(page, 'Choose Your Plan').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('plans-from-hub');
  // Joined into one string so that a failure shows the fault texts.
  expect(faults.join('\n')).toBe('');
});

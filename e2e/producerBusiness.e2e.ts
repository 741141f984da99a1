// The producer's business through the creator hub. The demo producer signs the agreement on
// the way to their first single, finds it in the dashboard's catalogue, links the bank account
// the stand-in bank knows and withdraws R250, which then shows as pending. The producer whose
// identity check was rejected reads why and sends a new selfie. A listener finds both tools
// locked.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  DEMO_BANK_ACCOUNTS,
  DEMO_PRODUCER,
  DEMO_REJECTED_PRODUCER,
  demoCoverPng,
} from '../testing/backend';
import { button, chooseFile, publishSingle, signAgreement } from './creatorSteps';
import { expect } from './expect';
import { e2eTest } from './harness';
import {
  field,
  LOAD_TIMEOUT_MS,
  startSignedIn,
  until,
  visibleText,
  watchPageFaults,
} from './steps';

/**
 * Drops matches that aren't shown, so a tab of the same name on a covered screen doesn't count.
 */
function tab(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true }).filter({ visible: true });
}

/** Chooses a tab of the dashboard and waits until its page has slid fully into view. */
async function showTab(page: Page, name: string, heading: string): Promise<void> {
  // The heading, not the tab, proves the switch: Playwright calls an element visible even when it
  // lies outside the viewport, so the wait for the title is followed by a check of its position.
  // In a 400 pixel viewport a title 120 wide at x 380 ends at 500 and is still sliding; at x 20 it
  // ends at 140 and passes.
  await tab(page, name).click();
  const title = visibleText(page, heading);
  await title.waitFor({ timeout: LOAD_TIMEOUT_MS });
  // Without a viewport size the width is 0, and no title of any width can meet the condition
  // below.
  const width = page.viewportSize()?.width ?? 0;
  await until(`the ${name} page in view`, async () => {
    const box = await title.boundingBox();
    return box !== null && box.x >= 0 && box.x + box.width <= width;
  });
  // The pager's scroll has come to rest.
  await page.waitForTimeout(300);
}

/** Opens the creator hub from the own profile. */
async function openCreatorTools(page: Page, url: string): Promise<void> {
  // Loading the address anew makes this work from whichever screen the walk has reached, as long
  // as the session is kept.
  await page.goto(url + '/profile');
  await button(page, 'Creator Tools').click();
  await visibleText(page, 'YOUR STUDIO').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'TOOLS').waitFor({ timeout: LOAD_TIMEOUT_MS });
}

/** "Available" as the dashboard's earnings card shows it, such as "R1 234,50". */
async function availableText(page: Page): Promise<string> {
  // Needs the dashboard's Overview tab in front, since a hidden card is filtered out.
  const item = page.getByTestId('earnings-available').filter({ visible: true });
  await item.waitFor({ timeout: LOAD_TIMEOUT_MS });
  // The element's text holds the label and the amount together; only the amount is answered.
  return (await item.innerText()).replace('Available', '').trim();
}

/** Cents of a money text such as "R1 234,50" (any spaces or separators between the digits). */
function centsOf(text: string): number {
  // Only digits and commas survive, so the comma must be the decimal mark. "R1 234,50" becomes
  // "1234,50", then 1234 and "50", which gives 123450. A text without any digits reads as 0.
  const digits = text.replace(/[^0-9,]/g, '');
  const [rands, cents = '0'] = digits.split(',');
  // Pads on the right because the digits are decimals: "12,5" means 50 cents and gives 1250, not
  // 1205. Without a comma the default '0' becomes "00", so "R250" gives 25000.
  return Number(rands) * 100 + Number(cents.padEnd(2, '0').slice(0, 2));
}

// One long walk whose parts lean on each other: the single must exist before the catalogue is
// read, the balance is noted before the withdrawal, and the amount can be entered only after the
// bank account is saved.
e2eTest(
  'the demo producer publishes a first single, sees it in the dashboard and withdraws R250',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx, DEMO_PRODUCER);
    const backend = app.backend!;
    // Watching starts before the first step of the walk, because the list is read once, at the
    // very end.
    const faults = watchPageFaults(page);

    // 1. Profile → Creator Tools → Upload Music → Upload Single; the agreement comes first.
    await openCreatorTools(page, app.url);
    await visibleText(
      page,
      "You're a verified Producer. Upload unlimited tracks and albums.",
    ).waitFor();
    await ctx.screenshot('creator-tools');
    await visibleText(page, 'Upload Music').click();
    await visibleText(page, 'UPLOAD OPTIONS').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, 'Upload Single').click();
    await signAgreement(page, (name) => ctx.screenshot(name));
    await publishSingle(ctx);
    // Asks the backend's table rather than the page, so the catalogue check further down can't
    // start before the row exists.
    await until('the new single', async () =>
      backend.rows('songs').some((row) => row.title === 'Night Drive'),
    );

    // 2. Back to the hub, then the dashboard: the catalogue lists the single.
    await openCreatorTools(page, app.url);
    await visibleText(page, 'Sales Dashboard').click();
    await visibleText(page, 'Producer Dashboard').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, 'LIFETIME EARNINGS').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('dashboard-overview');
    // Overview is left out because the dashboard opens on it. Each other tab is paired with a
    // heading found on its page.
    for (const [name, heading] of [
      ['Audience', 'AUDIENCE SEGMENTS'],
      ['Catalog', 'CATALOG ANALYSIS'],
      ['Trends', 'MILESTONES'],
    ] as const) {
      await showTab(page, name, heading);
      if (name === 'Catalog') await visibleText(page, 'Night Drive').waitFor();
      await ctx.screenshot(`dashboard-${name.toLowerCase()}`);
    }
    // The earnings card and the withdraw button are used next, so the walk has to return to this
    // tab.
    await showTab(page, 'Overview', 'LIFETIME EARNINGS');
    const before = centsOf(await availableText(page));
    // 25_000 cents is R250. A smaller balance would make the withdrawal below impossible, so the
    // walk stops here with a clear cause.
    expect(before >= 25_000).toBe(true);

    // 3. The sheet asks for a bank account first: the one the stand-in bank knows.
    await button(page, 'Withdraw to bank account').click();
    await visibleText(page, 'Bank Details').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, 'Enter your South African bank account details').waitFor();
    await ctx.screenshot('sheet-bank-form');
    const account = DEMO_BANK_ACCOUNTS[0];
    // The bank is picked from a menu, not typed, so it takes two clicks. The name chosen here must
    // match the one in the saved account's label below.
    await page.getByLabel('BANK', { exact: true }).filter({ visible: true }).click();
    await page
      .getByRole('menuitem', { name: 'FNB', exact: true })
      .filter({ visible: true })
      .click();
    await field(page, 'ACCOUNT HOLDER NAME').fill(account.account_holder_name);
    await field(page, 'ACCOUNT NUMBER').fill(account.account_number);
    await ctx.screenshot('sheet-bank-filled');
    await button(page, 'Save Bank Account').click();
    await visibleText(page, 'Withdraw Funds').waitFor({ timeout: LOAD_TIMEOUT_MS });
    // Only the last four digits are shown: a number ending in 6789 would read "FNB ••••6789".
    await visibleText(page, `FNB ••••${account.account_number.slice(-4)}`).waitFor();
    await visibleText(page, account.account_holder_name).waitFor();
    await ctx.screenshot('sheet-withdraw');
    // Checks the stored row as well as the page. If no row was saved, the optional access yields
    // undefined and the expectation fails.
    const saved = backend.rows('bank_accounts').find((row) => row.user_id === DEMO_PRODUCER.id);
    expect(saved?.is_verified).toBe(true);

    // R250 → the confirmation dialog (no device authentication on the web) → Confirm.
    await field(page, 'WITHDRAWAL AMOUNT').fill('250');
    // The button's label follows the typed amount, so finding it by "R250,00" also proves that 250
    // was read as rands and not as cents.
    await button(page, 'Withdraw R250,00').click();
    await visibleText(page, 'Confirm Withdrawal').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, 'Withdraw R250,00 to your bank account?').waitFor();
    await ctx.screenshot('confirm-withdrawal');
    await button(page, 'Confirm').click();

    // 4. The snack, the reloaded dashboard and the pending request.
    await visibleText(
      page,
      'Withdrawal of R250,00 requested. Processing takes 1-2 business days.',
    ).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('withdrawal-requested');
    // The card may still show the old amount when the snack appears, so it is read again until it
    // changes. The difference must be exact: 60 000 cents before has to become 35 000.
    await until(
      'the lower balance',
      async () => centsOf(await availableText(page)) === before - 25_000,
    );
    const filed = backend.rows('withdrawals').filter((row) => row.user_id === DEMO_PRODUCER.id);
    // Compares the whole list, so a second request filed by the same confirmation would fail here
    // too.
    expect(filed.map((row) => [row.amount_cents, row.status])).toEqual([[25_000, 'pending']]);
    await button(page, 'Withdraw to bank account').click();
    await visibleText(page, 'WITHDRAWAL HISTORY').waitFor({ timeout: LOAD_TIMEOUT_MS });
    const pending = visibleText(page, 'Pending');
    await pending.waitFor();
    await pending.scrollIntoViewIfNeeded();
    // Lets the scrolling settle before the picture is taken.
    await page.waitForTimeout(300);
    await ctx.screenshot('withdrawal-history');
    // Joining the faults puts their texts into the failure message; an empty list joins to an
    // empty text.
    expect(faults.join('\n')).toBe('');
  },
);

e2eTest('the rejected producer reads why and sends a new selfie', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx, DEMO_REJECTED_PRODUCER);
  const backend = app.backend!;
  const faults = watchPageFaults(page);
  // A function, so that each call lists the storage afresh. The slash after the id keeps out keys
  // of another id that merely starts the same way.
  const storedKeys = () =>
    backend.backendStorage
      .listObjects('tx-contracts')
      .map((object) => object.key)
      .filter((key) => key.startsWith(`kyc/${DEMO_REJECTED_PRODUCER.id}/`));
  // Both sides are sorted because the order of the listing doesn't matter. This fixes the starting
  // point that the replacement is measured against.
  expect(storedKeys().sort()).toEqual(
    [DEMO_REJECTED_PRODUCER.idPhotoKey, DEMO_REJECTED_PRODUCER.selfieKey].sort(),
  );

  await openCreatorTools(page, app.url);
  await visibleText(page, 'Sales Dashboard').click();
  await button(page, 'Verify ID to withdraw').click();
  await visibleText(page, 'Identity Verification').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, DEMO_REJECTED_PRODUCER.rejectionReason).waitFor({
    timeout: LOAD_TIMEOUT_MS,
  });
  await visibleText(page, 'ID Photo').waitFor();
  await visibleText(page, 'Selfie with ID').waitFor();
  await ctx.screenshot('kyc-rejected');

  const dir = mkdtempSync(join(tmpdir(), 'vantrel-kyc-'));
  const selfie = join(dir, 'selfie.png');
  writeFileSync(selfie, demoCoverPng(0x8d6e63, 640));
  // The click is passed as a function because Playwright must already be listening for the file
  // chooser when the click opens it.
  await chooseFile(
    page,
    () => page.getByLabel('Selfie with ID', { exact: true }).filter({ visible: true }).click(),
    selfie,
  );
  await page
    .getByTestId('kyc-selfie-taken')
    .filter({ visible: true })
    .waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('kyc-new-selfie');
  // Only the selfie was chosen anew; the ID photo has to be carried over from the rejected
  // submission, which the last checks confirm.
  await button(page, 'Submit').click();
  await visibleText(page, 'Verification in progress').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('kyc-pending');

  // Storage holds the ID photo and the new selfie; the old selfie is gone.
  await until(
    'the old selfie removed',
    async () => !storedKeys().includes(DEMO_REJECTED_PRODUCER.selfieKey),
  );
  const keys = storedKeys();
  // A third key would be a leftover file, and a single one would mean that the ID photo or the new
  // selfie was lost.
  expect(keys.length).toBe(2);
  expect(keys.includes(DEMO_REJECTED_PRODUCER.idPhotoKey)).toBe(true);
  // With two different keys, at least one isn't the ID photo, so a match is certain.
  const newSelfie = keys.find((key) => key !== DEMO_REJECTED_PRODUCER.idPhotoKey)!;
  expect(/\/selfie_\d+\.jpg$/.test(newSelfie)).toBe(true);
  // The rejected submission may still be listed, so the last row is taken; this counts on rows
  // being listed in the order they were added.
  const latest = backend
    .rows('kyc_submissions')
    .filter((row) => row.user_id === DEMO_REJECTED_PRODUCER.id)
    .at(-1);
  // The row must point at the very files found in storage: the new selfie and the unchanged ID
  // photo.
  expect([latest?.status, latest?.selfie_url, latest?.id_photo_url]).toEqual([
    'pending',
    newSelfie,
    DEMO_REJECTED_PRODUCER.idPhotoKey,
  ]);
  expect(faults.join('\n')).toBe('');
});

e2eTest('a listener finds both creator tools locked; they open the plans', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx);
  const faults = watchPageFaults(page);

  await openCreatorTools(page, app.url);
  await visibleText(page, 'Unlock uploads with Producer').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'Unlock with Producer').waitFor();
  // A count doesn't wait for anything, so the two texts above are awaited first. Two locks means
  // one for each tool.
  const locks = page.getByText('PRODUCER REQUIRED', { exact: true }).filter({ visible: true });
  expect(await locks.count()).toBe(2);
  await ctx.screenshot('creator-tools-locked');
  // Both tools lead to the same plans page. Waiting for the hub after going back keeps the next
  // click from landing on the page being left.
  for (const tool of ['Upload Music', 'Sales Dashboard']) {
    await visibleText(page, tool).click();
    await visibleText(page, 'Choose Your Plan').waitFor({ timeout: LOAD_TIMEOUT_MS });
    if (tool === 'Upload Music') await ctx.screenshot('plans-from-creator-tools');
    await page.goBack();
    await visibleText(page, 'TOOLS').waitFor({ timeout: LOAD_TIMEOUT_MS });
  }
  expect(faults.join('\n')).toBe('');
});

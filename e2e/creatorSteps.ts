// Steps of the creator's walks that several walks take: signing the artist agreement on its
// page, and publishing a single through the three-step wizard.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Download, Page } from 'playwright-core';

import { DEMO_WIZARD_COVER_SIZE, demoCoverPng, silentMp3 } from '../testing/backend';
import { expect } from './expect';
import type { TestContext } from './harness';
import { field, LOAD_TIMEOUT_MS, visibleText } from './steps';

/** A South African ID number of someone born on 1 January 1990, with its check digit. */
export const ADULT_SA_ID = '9001015009086';
export const FULL_NAME = 'Kabelo Mokoena';
export const STAGE_NAME = 'Kabza Sound';

export const OWNERSHIP_ROWS = [
  'I own or control the master recording for all content I upload.',
  'I own or control the underlying composition (melody + lyrics).',
  'My content contains no uncleared samples.',
  'I am not affiliated with SAMRO, CAPASSO, or SAMPRA for this content.',
];
export const AGE_ROW = 'I am at least 18 years of age.';

/** Whole years since 1 January 1990, as the ID's feedback line gives them. */
export function adultAge(now = new Date()): number {
  return now.getFullYear() - 1990;
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

export function checkbox(page: Page, label: string) {
  return page.getByRole('checkbox', { name: label, exact: true }).filter({ visible: true });
}

/** Clicks what opens a file chooser and hands it `file`. */
export async function chooseFile(
  page: Page,
  open: () => Promise<void>,
  file: string,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: LOAD_TIMEOUT_MS });
  await open();
  await (await chooser).setFiles(file);
}

/** Opens the dropdown `label` and picks `item`. */
export async function pick(page: Page, label: string, item: string): Promise<void> {
  await button(page, label).click();
  await page.getByRole('menuitem', { name: item, exact: true }).filter({ visible: true }).click();
}

/** Files the walks pick, written where the file chooser can take them. */
export function mediaFiles(): { mp3: string; cover: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-publish-'));
  const mp3 = join(dir, 'Night Drive.mp3');
  const cover = join(dir, 'night-drive-cover.png');
  writeFileSync(mp3, silentMp3(40));
  writeFileSync(cover, demoCoverPng(0xd81b60, DEMO_WIZARD_COVER_SIZE));
  return { mp3, cover };
}

/** Scrolls the agreement with the mouse wheel until its end is reached and the hint goes. */
async function scrollToEnd(page: Page): Promise<void> {
  const list = page.getByTestId('contract-list').filter({ visible: true });
  const box = await list.boundingBox();
  if (!box) throw new Error('The agreement is not on the page');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  const hint = page.getByText('Scroll to read full agreement', { exact: true });
  for (let i = 0; i < 80 && (await hint.count()) > 0; i++) await page.mouse.wheel(0, 900);
  expect(await hint.count()).toBe(0);
}

/** Draws a short signature on the pad with the mouse. */
async function drawSignature(page: Page): Promise<void> {
  const canvas = page.getByTestId('signature-pad').locator('canvas').filter({ visible: true });
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  if (!box) throw new Error('The signature pad is not on the page');
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(0.2, 0.6));
  await page.mouse.down();
  for (const [fx, fy] of [
    [0.3, 0.3],
    [0.4, 0.7],
    [0.5, 0.35],
    [0.6, 0.65],
    [0.75, 0.4],
  ]) {
    await page.mouse.move(...at(fx, fy), { steps: 6 });
  }
  await page.mouse.up();
}

/**
 * Signs the agreement on its page, which must be showing: reads it to the end, fills in the
 * details, draws a signature, ticks the rows and signs. Answers the saved copy once the page
 * reports success. `shot` takes the screenshots of the way.
 */
export async function signAgreement(
  page: Page,
  shot: (name: string) => Promise<void>,
): Promise<Download> {
  await visibleText(page, 'Distribution Agreement').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'ARTIST AGREEMENT').waitFor();
  const sign = button(page, 'Sign & Complete');
  await sign.waitFor();
  expect(await sign.isDisabled()).toBe(true);
  await shot('agreement-top');

  await scrollToEnd(page);
  await field(page, 'Full Name').fill(FULL_NAME);
  await field(page, 'Stage Name').fill(STAGE_NAME);
  await field(page, 'ID / Passport Number').fill(ADULT_SA_ID);
  await visibleText(page, `Verified 18+ from SA ID (Age: ${adultAge()})`).waitFor();
  // The adult ID ticks the age row by itself.
  expect(await checkbox(page, AGE_ROW).getAttribute('aria-checked')).toBe('true');
  await drawSignature(page);
  for (const row of OWNERSHIP_ROWS) await checkbox(page, row).click();
  await shot('agreement-filled');

  const download = page.waitForEvent('download', { timeout: LOAD_TIMEOUT_MS * 2 });
  await sign.click();
  const saved = await download;
  await visibleText(page, 'Contract signed successfully! PDF saved to your device.').waitFor({
    timeout: LOAD_TIMEOUT_MS,
  });
  return saved;
}

/**
 * Publishes "Night Drive" through the single-track wizard, which must be showing its first
 * step, and waits for "Upload Complete!".
 */
export async function publishSingle(ctx: TestContext): Promise<void> {
  const { page } = ctx;
  const files = mediaFiles();
  await visibleText(page, 'Upload Track').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'Select MP3, WAV, M4A, FLAC').waitFor();
  await ctx.screenshot('files-empty');
  await chooseFile(page, () => page.getByTestId('audio-card').click(), files.mp3);
  await visibleText(page, 'Night Drive.mp3').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await chooseFile(page, () => page.getByTestId('artwork-card').click(), files.cover);
  await page
    .getByTestId('artwork-card')
    .getByLabel('Chosen', { exact: true })
    .waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('files-chosen');
  await button(page, 'Continue').click();

  // Details: the title came from the file's name.
  await visibleText(page, 'Track Details').waitFor();
  expect(await field(page, 'Track Title *').inputValue()).toBe('Night Drive');
  await pick(page, 'Genre *', 'Amapiano');
  await pick(page, 'City / Base *', 'Durban');
  await ctx.screenshot('details');
  await button(page, 'Continue').click();

  // Legal: the partnership terms go through the rights dialog.
  await visibleText(page, 'Rights Confirmation').waitFor();
  await checkbox(page, 'I confirm I am 18 years or older').click();
  await checkbox(page, 'I confirm this is my original work').click();
  await checkbox(page, 'This track is not AI-generated').click();
  await checkbox(page, 'I agree to the Direct Indie Partnership Terms').click();
  await visibleText(page, 'Direct Indie Partnership').waitFor();
  await ctx.screenshot('rights-dialog');
  await button(page, 'I Agree').click();
  expect(
    await checkbox(page, 'I agree to the Direct Indie Partnership Terms').getAttribute(
      'aria-checked',
    ),
  ).toBe('true');
  await ctx.screenshot('legal');

  await button(page, 'Upload Track').click();
  await visibleText(page, 'Upload Complete!').waitFor({ timeout: LOAD_TIMEOUT_MS * 2 });
  await visibleText(page, '"Night Drive" is now live').waitFor();
  await ctx.screenshot('upload-complete');
}

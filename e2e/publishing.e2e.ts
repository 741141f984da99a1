// Publishing as the demo producer: a single through the three-step wizard, a vibe from the
// gallery at a club event, and a single taken down again from settings.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  DEMO_PRODUCER,
  DEMO_TAKE_DOWN,
  DEMO_WIZARD_COVER_SIZE,
  demoCoverPng,
  demoSingleKeys,
  seedSignedAgreement,
  sentEmailsOf,
  silentMp3,
} from '../testing/backend';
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

/** Files the walks pick, written where the file chooser can take them. */
function mediaFiles(): { mp3: string; cover: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-publish-'));
  const mp3 = join(dir, 'Night Drive.mp3');
  const cover = join(dir, 'night-drive-cover.png');
  writeFileSync(mp3, silentMp3(40));
  writeFileSync(cover, demoCoverPng(0xd81b60, DEMO_WIZARD_COVER_SIZE));
  return { mp3, cover };
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** Clicks what opens a file chooser and hands it `file`. */
async function chooseFile(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: LOAD_TIMEOUT_MS });
  await open();
  await (await chooser).setFiles(file);
}

e2eTest('settings: the demo producer takes down a single with a reason', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx, DEMO_PRODUCER);
  const backend = app.backend!;
  const faults = watchPageFaults(page);
  const single = DEMO_TAKE_DOWN.singles[0];
  const keys = demoSingleKeys(single.songKey);
  const songRow = () =>
    backend.rows('songs').find((row) => row.title === single.title && row.album_id == null);
  expect(Boolean(songRow())).toBe(true);

  await page.goto(app.url + '/settings');
  await visibleText(page, 'Take down my music').click();
  const singles = backend
    .rows('songs')
    .filter((row) => row.uploaded_by === DEMO_PRODUCER.id && row.album_id == null);
  await visibleText(page, `Songs (${singles.length})`).waitFor({
    timeout: LOAD_TIMEOUT_MS,
  });
  await visibleText(page, single.title).waitFor();
  await ctx.screenshot('take-down-list');

  await page
    .getByRole('button', { name: `Take down ${single.title}`, exact: true })
    .filter({ visible: true })
    .click();
  await visibleText(page, `Take down "${single.title}"?`).waitFor();
  await field(page, 'Reason for takedown').fill('Wrong version uploaded');
  await ctx.screenshot('take-down-reason');
  await button(page, 'Take Down').click();
  await visibleText(page, 'Song taken down').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('song-taken-down');

  expect(songRow()).toBe(undefined);
  for (const [bucket, key] of [
    ['tx-audio', keys.audio],
    ['tx-audio', keys.preview],
    ['tx-media', keys.artwork],
  ] as const) {
    expect(backend.objectStore.getObject(bucket, key)).toBe(null);
  }
  await until('the notice e-mail', async () =>
    sentEmailsOf(backend).some((mail) => mail.template === 'takedown-notice'),
  );
  const notice = sentEmailsOf(backend).find((mail) => mail.template === 'takedown-notice')!;
  expect(JSON.stringify(notice.data)).toBe(
    JSON.stringify({ itemType: 'song', itemName: single.title, reason: 'Wrong version uploaded' }),
  );
  expect(faults.join('\n')).toBe('');
});

/** Opens the dropdown `label` and picks `item`. */
async function pick(page: Page, label: string, item: string): Promise<void> {
  await button(page, label).click();
  await page.getByRole('menuitem', { name: item, exact: true }).filter({ visible: true }).click();
}

function checkbox(page: Page, title: string) {
  return page.getByRole('checkbox', { name: title, exact: true }).filter({ visible: true });
}

e2eTest('the demo producer publishes a single through the three-step wizard', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx, DEMO_PRODUCER);
  const backend = app.backend!;
  // The agreement is signed already (the agreement walk signs it through the page).
  await seedSignedAgreement(backend, DEMO_PRODUCER.id);
  const faults = watchPageFaults(page);
  const files = mediaFiles();
  const songsBefore = backend.rows('songs').length;

  await page.goto(app.url + '/upload-track');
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

  // The stand-in holds the row and its three objects.
  await until('the new song row', async () => backend.rows('songs').length === songsBefore + 1);
  const song = backend.rows('songs').find((row) => row.title === 'Night Drive')!;
  expect(song.uploaded_by).toBe(DEMO_PRODUCER.id);
  expect(song.genre).toBe('Amapiano');
  expect(song.duration_seconds).toBe(40);
  const stored = (bucket: string) =>
    backend.objectStore
      .listObjects(bucket)
      .filter((object) =>
        object.key.includes(String(song.audio_url).split('/').pop()!.slice(0, 36)),
      );
  expect(stored('tx-audio').length).toBe(2);
  expect(stored('tx-media').length).toBe(1);
  expect(faults.join('\n')).toBe('');
});

e2eTest('a vibe from the gallery, at a club event found by name, is posted', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx, DEMO_PRODUCER);
  const backend = app.backend!;
  const faults = watchPageFaults(page);
  const files = mediaFiles();
  const postsBefore = backend.rows('vibes_posts').length;

  await page.goto(app.url + '/upload-vibe');
  await visibleText(page, 'Choose from gallery').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('source-sheet');
  await chooseFile(page, () => visibleText(page, 'Choose from gallery').click(), files.cover);
  await page.getByLabel('Image preview', { exact: true }).waitFor({ timeout: LOAD_TIMEOUT_MS });

  await page.getByPlaceholder('Where was this? (optional)').fill('sunset');
  const event = page.getByRole('button', { name: /Sunset Sessions/ }).filter({ visible: true });
  await event.waitFor({ timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('venue-search');
  await event.click();
  await page.getByLabel('Event selected', { exact: true }).waitFor();
  await page.getByPlaceholder("What's the vibe?").fill('Golden hour on the Marine Parade');
  await ctx.screenshot('vibe-ready');

  await button(page, 'Post Vibe').click();
  await until('the new post', async () => backend.rows('vibes_posts').length === postsBefore + 1);
  // The composer closes once the post is up.
  await page
    .getByPlaceholder("What's the vibe?")
    .waitFor({ state: 'detached', timeout: LOAD_TIMEOUT_MS });
  await ctx.screenshot('posted');
  const post = backend.rows('vibes_posts').at(-1)!;
  expect(post.caption).toBe('Golden hour on the Marine Parade');
  expect(String(post.event_id)).toBe('e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e02');
  expect(faults.join('\n')).toBe('');
});

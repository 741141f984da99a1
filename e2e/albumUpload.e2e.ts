// The demo producer publishes an album from the upload hub: a cover and six tracks, two of them
// premieres, put in order, then the details and the rights. A first upload is cancelled on the
// way out and leaves nothing behind; the second runs to the end and opens the album page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  DEMO_PRODUCER,
  demoAlbumCover,
  demoAlbumTracks,
  seedSignedAgreement,
  type LocalBackend,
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

/**
 * Both passes through the wizard type this title, and storedState finds the producer's rows by it,
 * so it has to differ from the title of any seeded album.
 */
const ALBUM_TITLE = 'Rooftop Frequencies';

/** The album's files, written where the file chooser can take them. */
function albumFiles(): { cover: string; tracks: string[]; titles: string[] } {
  // Each call gets its own new directory, so the second pass through the wizard cannot collide
  // with the files of the first.
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-album-'));
  const cover = demoAlbumCover();
  const coverPath = join(dir, cover.fileName);
  writeFileSync(coverPath, cover.bytes);
  const tracks = demoAlbumTracks(6);
  const paths = tracks.map((track) => {
    const path = join(dir, track.fileName);
    writeFileSync(path, track.bytes);
    return path;
  });
  // The paths and titles keep the same order: titles[i] belongs to tracks[i]. fillWizard relies on
  // this when it works out the expected track order.
  return { cover: coverPath, tracks: paths, titles: tracks.map((track) => track.title) };
}

/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so 'Cancel' would also
 * find any longer name containing it. The filter drops matches that are in the page but hidden.
 */
function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

function checkbox(page: Page, title: string) {
  return page.getByRole('checkbox', { name: title, exact: true }).filter({ visible: true });
}

/** What the stand-in stores of the producer's albums: rows, their songs and every object. */
function storedState(backend: LocalBackend) {
  const albums = backend.rows('albums').filter((row) => row.title === ALBUM_TITLE);
  const ids = new Set(albums.map((row) => String(row.id)));
  const songs = backend.rows('songs').filter((row) => ids.has(String(row.album_id)));
  // Both buckets are listed whole, not just this album's part, so a caller compares the list with
  // an earlier one instead of expecting it to be empty. The bucket prefix keeps equal keys apart,
  // and sorting makes two lists comparable as joined strings.
  const objects = ['tx-media', 'tx-audio']
    .flatMap((bucket) => backend.objectStore.listObjects(bucket).map((o) => `${bucket}/${o.key}`))
    .sort();
  return { albums, songs, objects };
}

/** From the hub to the Legal step, with the files picked, two premieres and one move. */
async function fillWizard(page: Page, shoot: (name: string) => Promise<void>): Promise<string[]> {
  const files = albumFiles();
  await visibleText(page, 'Upload Album').click();
  await button(page, 'Add Tracks').waitFor({ timeout: LOAD_TIMEOUT_MS });

  // The wait for the chooser is set up before the tap and awaited after it. Set up later it could
  // miss the event; awaited first it would block the tap that opens the chooser.
  const coverChooser = page.waitForEvent('filechooser');
  await button(page, 'Add Artwork').click();
  await (await coverChooser).setFiles(files.cover);
  await button(page, 'Album artwork').waitFor({ timeout: LOAD_TIMEOUT_MS });

  const trackChooser = page.waitForEvent('filechooser');
  await button(page, 'Add Tracks').click();
  await (await trackChooser).setFiles(files.tracks);
  // Tiles are numbered from 1, so the sixth is the last of the picked tracks. The taps below need
  // the list to be there.
  await page.getByTestId('track-tile-6').waitFor({ timeout: LOAD_TIMEOUT_MS });

  // Two premieres, then the last track moved up one place.
  for (const number of [1, 2]) {
    // The search stays inside one tile because the other tiles can hold a button of the same name.
    await page
      .getByTestId(`track-tile-${number}`)
      .getByRole('button', { name: 'Mark as Premiere', exact: true })
      .click();
  }
  await button(page, 'Move track 6 up').click();
  const order = [...files.titles];
  // Mirrors the move in the expected titles: track 6 is index 5 and trades places with index 4, so
  // A B C D E F becomes A B C D F E. The "Track 5 title" field must then hold F.
  [order[4], order[5]] = [order[5], order[4]];
  expect(await field(page, 'Track 5 title').inputValue()).toBe(order[4]);
  await shoot('files');
  await button(page, 'Continue').click();

  await field(page, 'Album Title *').fill(ALBUM_TITLE);
  await button(page, 'Genre *').click();
  await page.getByRole('menuitem', { name: 'Deep House', exact: true }).click();
  await shoot('details');
  await button(page, 'Continue').click();

  await checkbox(page, 'I confirm I am 18 years or older').click();
  await checkbox(page, 'I confirm all 6 tracks are my original work').click();
  await checkbox(page, 'All tracks are not AI-generated').click();
  await checkbox(page, 'I agree to the Direct Indie Partnership Terms').click();
  await button(page, 'I Agree').click();
  await shoot('legal');
  return order;
}

e2eTest(
  'the demo producer cancels an album upload, leaving nothing, then publishes it',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx, DEMO_PRODUCER);
    const backend = app.backend!;
    await seedSignedAgreement(backend, DEMO_PRODUCER.id);
    const faults = watchPageFaults(page);
    // Taken after the agreement is seeded and before any upload, so whatever the buckets already
    // hold counts as the baseline for the rollback.
    const before = storedState(backend);

    await page.goto(app.url + '/upload-your-music');
    await visibleText(page, 'UPLOAD OPTIONS').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('hub');
    await fillWizard(page, (name) => ctx.screenshot(`first-${name}`));

    // The first preview waits in the stand-in while the producer leaves and cancels.
    const held = backend.faults.holdPut({ bucket: 'tx-audio', pattern: 'previews/*' });
    await button(page, 'Upload Album').click();
    await visibleText(page, 'Uploading your album...').waitFor({ timeout: LOAD_TIMEOUT_MS });
    // Leaving only once the preview's upload has reached the backend makes the cancellation fall
    // in the middle of an upload, not before it has begun.
    await held.reached;
    await ctx.screenshot('uploading');
    await button(page, 'Back').click();
    await visibleText(page, 'Cancel Upload?').waitFor();
    await ctx.screenshot('cancel-question');
    await button(page, 'Cancel').click();
    await visibleText(page, 'UPLOAD OPTIONS').waitFor({ timeout: LOAD_TIMEOUT_MS });
    // Released only after the hub is back, so the upload cannot run on while the question is still
    // open. The clean-up may finish later than the screen change, hence the polling that follows.
    held.release();
    await until('the rollback', async () => {
      const now = storedState(backend);
      return now.albums.length === 0 && now.objects.join() === before.objects.join();
    });
    expect(storedState(backend).songs.length).toBe(0);

    // Again, to the end.
    const order = await fillWizard(page, (name) => ctx.screenshot(`second-${name}`));
    await button(page, 'Upload Album').click();
    await visibleText(page, 'Album Uploaded!').waitFor({ timeout: LOAD_TIMEOUT_MS * 3 });
    await button(page, 'Go to Album').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await ctx.screenshot('uploaded');
    await button(page, 'Go to Album').click();
    // This proves only that each title shows on the page; their order is checked below on the
    // stored track numbers.
    for (const title of order) {
      await visibleText(page, title).waitFor({ timeout: LOAD_TIMEOUT_MS });
    }
    await ctx.screenshot('album-page');

    const after = storedState(backend);
    // Both attempts used the same title, so a leftover from the cancelled one would make this two.
    expect(after.albums.length).toBe(1);
    const songs = [...after.songs].sort((a, b) => Number(a.track_number) - Number(b.track_number));
    expect(JSON.stringify(songs.map((song) => song.title))).toBe(JSON.stringify(order));
    expect(songs.filter((song) => song.is_premiere_window === true).length).toBe(2);
    expect(faults.join('\n')).toBe('');
  },
);

// My Library ("Downloads Manager") at "/my-library", opened by its address after signing in.
// The Premium listener downloads a song of the album they bought, follows it in the activity
// sheet, exports it to the music folder, copies its path, then clears every download from the
// storage sheet; the free listener sees the same screen without download or export controls.
// The audio's GET is held back at the network while the download runs, so that the walk sees
// it running; nothing of the app is replaced.
import type { Locator, Page } from 'playwright-core';

import {
  DEMO_LISTENER,
  DEMO_PREMIUM_ALBUM_ID,
  DEMO_PREMIUM_LISTENER,
  type LocalBackend,
  type Row,
} from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { LOAD_TIMEOUT_MS, startSignedIn, until, visibleText, watchPageFaults } from './steps';

/** A group's title when the listener has neither bought nor downloaded its album. */
const UNKNOWN_ALBUM = 'Unknown Album';

/** The songs a listener likes, as the backend holds them. */
function likedSongs(backend: LocalBackend, userId: string): Row[] {
  const liked = new Set(
    backend
      .rows('liked_songs')
      .filter((row) => row.user_id === userId)
      .map((row) => row.song_id),
  );
  return backend.rows('songs').filter((song) => liked.has(song.id));
}

/**
 * What the list shows of those songs: each song's title and its group's title, which is the
 * album's for a bought album and "Unknown Album" for an album known only from a liked song.
 */
function listedTexts(backend: LocalBackend, userId: string, songs: readonly Row[]): string[] {
  const bought = new Set(
    backend
      .rows('purchased_albums')
      .filter((row) => row.user_id === userId)
      .map((row) => row.album_id),
  );
  const headers = songs.map((song) =>
    bought.has(song.album_id) ? String(song.album_title) : UNKNOWN_ALBUM,
  );
  return [...new Set([...headers, ...songs.map((song) => String(song.title))])];
}

function list(page: Page): Locator {
  return page.getByTestId('my-library-list').filter({ visible: true });
}

/** The row of the song of that title. */
function songRow(page: Page, title: string): Locator {
  return list(page).getByLabel(title, { exact: true }).filter({ visible: true }).first();
}

async function countVisible(locator: Locator): Promise<number> {
  return locator.filter({ visible: true }).count();
}

/**
 * Opens My Library by its address, as typed into the address bar (a reload of the app), and
 * waits for its list.
 */
async function openMyLibrary(page: Page, url: string): Promise<void> {
  await page.goto(url + '/my-library');
  await visibleText(page, 'Downloads Manager').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await list(page).waitFor({ timeout: LOAD_TIMEOUT_MS });
}

/** Whether the element lies on the screen, in part at least. */
async function onScreen(locator: Locator): Promise<boolean> {
  const viewport = locator.page().viewportSize();
  for (const element of await locator.filter({ visible: true }).all()) {
    const box = await element.boundingBox();
    if (box && viewport && box.y + box.height > 0 && box.y < viewport.height) return true;
  }
  return false;
}

/**
 * Scrolls the list from its top until every text has been on the screen, running `check` at
 * each position, and back to the top.
 */
async function scanList(
  page: Page,
  texts: readonly string[],
  check: () => Promise<void> = async () => {},
): Promise<void> {
  const box = await list(page).boundingBox();
  if (!box) throw new Error('The list has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -100_000);
  const unseen = new Set(texts);
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  for (;;) {
    for (const text of [...unseen]) {
      if (await onScreen(list(page).getByText(text, { exact: true }))) unseen.delete(text);
    }
    await check();
    if (unseen.size === 0) break;
    if (Date.now() > deadline) throw new Error(`Never shown: ${[...unseen].join(', ')}`);
    await page.mouse.wheel(0, box.height / 2);
    await page.waitForTimeout(200);
  }
  await page.mouse.wheel(0, -100_000);
}

/** Waits until the element has come to rest on the screen (a sheet slides up into place). */
async function settled(locator: Locator): Promise<void> {
  let last = '';
  await until('the element at rest on the screen', async () => {
    const box = await locator.boundingBox();
    const now = JSON.stringify(box);
    const still = box !== null && now === last && (await onScreen(locator));
    last = now;
    return still;
  });
}

/** The title of the list's first group header (its first line of bold text). */
async function firstGroupTitle(page: Page): Promise<string> {
  const header = list(page)
    .getByRole('button', { name: /^(Collapse|Expand)$/ })
    .first();
  const texts = await header.locator('xpath=preceding-sibling::*[1]').innerText();
  return texts.split('\n')[0];
}

e2eTest('the Premium listener downloads, exports and clears songs in My Library', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx, DEMO_PREMIUM_LISTENER);
  const backend = app.backend!;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: app.url,
  });
  const faults = watchPageFaults(page);

  const liked = likedSongs(backend, DEMO_PREMIUM_LISTENER.id);
  const texts = listedTexts(backend, DEMO_PREMIUM_LISTENER.id, liked);
  const ofBoughtAlbum = liked.filter((song) => song.album_id === DEMO_PREMIUM_ALBUM_ID);
  const song = [...ofBoughtAlbum].sort((a, b) => Number(a.id) - Number(b.id))[0];
  const title = String(song.title);
  const albumTitle = String(song.album_title);

  // 1. A group per album of the liked songs; only the bought album's songs can be downloaded.
  await openMyLibrary(page, app.url);
  await scanList(page, texts);
  for (const each of liked) {
    const download = songRow(page, String(each.title)).getByRole('button', {
      name: 'Download',
      exact: true,
    });
    expect(await countVisible(download)).toBe(ofBoughtAlbum.includes(each) ? 1 : 0);
  }
  expect(await countVisible(page.getByTestId('activity-badge'))).toBe(0);
  await ctx.screenshot('library');

  // 2. The download, held at the network until the walk has seen it running.
  let release = () => {};
  let heldGets = 0;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) =>
      url.pathname.includes('/object-store/') && url.pathname.endsWith(String(song.file_key)),
    async (route) => {
      if (route.request().method() === 'GET') {
        heldGets += 1;
        await held;
      }
      await route.continue();
    },
  );
  const row = songRow(page, title);
  await row.getByRole('button', { name: 'Download', exact: true }).click();
  const badge = page.getByTestId('activity-badge').filter({ visible: true });
  await badge.waitFor();
  expect(await badge.innerText()).toBe('1');
  const sheet = page.getByTestId('activity-sheet').filter({ visible: true });
  await page.getByRole('button', { name: 'Download activity' }).click();
  await sheet.getByText('ACTIVE', { exact: true }).waitFor();
  await sheet.getByText(title, { exact: true }).waitFor();
  await sheet.getByText('Preparing download...', { exact: true }).waitFor();
  // It opens at 60 % of the screen's height.
  await settled(sheet);
  const sheetBox = (await sheet.boundingBox())!;
  const screenHeight = page.viewportSize()!.height;
  if (
    Math.abs(sheetBox.height - 0.6 * screenHeight) > 2 ||
    sheetBox.y + sheetBox.height > screenHeight + 1
  ) {
    throw new Error(`The activity sheet opened at ${JSON.stringify(sheetBox)}`);
  }
  expect(await countVisible(sheet.getByText('RECENT', { exact: true }))).toBe(0);
  await ctx.screenshot('downloading');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });

  // Done: the list reloads, the album with the newest download first, the song exportable.
  expect(heldGets).toBe(1);
  release();
  const exportStrip = row.getByRole('button', { name: 'Export to Music folder' });
  await exportStrip.waitFor({ timeout: LOAD_TIMEOUT_MS });
  await row.getByRole('button', { name: 'Export', exact: true }).waitFor();
  expect(await countVisible(page.getByTestId('activity-badge'))).toBe(0);
  expect(await firstGroupTitle(page)).toBe(albumTitle);
  await page.getByRole('button', { name: 'Download activity' }).click();
  await sheet.getByText('RECENT', { exact: true }).waitFor();
  await sheet.getByText(title, { exact: true }).waitFor();
  await sheet.getByText('Just now', { exact: true }).waitFor();
  expect(await countVisible(sheet.getByText('ACTIVE', { exact: true }))).toBe(0);
  await ctx.screenshot('downloaded');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });

  // 3. The export: its notice with the short path, and the path on the clipboard.
  await exportStrip.click();
  await visibleText(page, 'Exported Successfully').waitFor({ timeout: LOAD_TIMEOUT_MS });
  const shortPath = await visibleText(page, 'Saved to:')
    .locator('xpath=following-sibling::*[1]')
    .innerText();
  // The browser has no music collection: the copy goes to the app's own Music/Vantrel folder.
  expect(shortPath).toBe(`Music/Vantrel/${String(song.artist)} - ${title}.mp3`);
  await ctx.screenshot('exported');
  await page.getByRole('button', { name: /Copy Path$/ }).click();
  await visibleText(page, 'Path copied to clipboard').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shortPath);
  await ctx.screenshot('path-copied');
  await page.getByRole('button', { name: 'Done' }).click();
  const savedTo = row.getByRole('button', { name: 'Copy path' });
  await savedTo.waitFor();
  expect(await savedTo.innerText()).toContain(`Saved to ${shortPath}`);
  await row.getByRole('img', { name: 'Exported', exact: true }).waitFor();
  await until('the export reaching the backend', async () =>
    backend
      .rows('user_downloads')
      .some(
        (r) =>
          r.user_id === DEMO_PREMIUM_LISTENER.id &&
          r.song_id === song.id &&
          typeof r.exported_at === 'string',
      ),
  );

  // 4. The storage sheet's total, then Clear All: the liked songs stay, none downloaded.
  await page.getByRole('button', { name: 'Storage management' }).click();
  const usage = visibleText(page, 'Total Usage');
  await usage.waitFor();
  const total = await usage.locator('xpath=following-sibling::*[1]').innerText();
  if (!/^\d+(\.\d)? (B|KB|MB|GB)$/.test(total) || total === '0 B') {
    throw new Error(`The storage sheet shows a total of ${JSON.stringify(total)}`);
  }
  const clearAll = page.getByRole('button', { name: 'CLEAR ALL' });
  await settled(clearAll);
  await ctx.screenshot('storage');
  await clearAll.click();
  await visibleText(page, 'Clear all downloads?').waitFor();
  await page.getByRole('button', { name: 'Clear All', exact: true }).click();
  await visibleText(page, 'All downloads cleared').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await row.getByRole('button', { name: 'Download', exact: true }).waitFor();
  await ctx.screenshot('cleared');
  await scanList(page, texts, async () => {
    expect(await countVisible(list(page).getByText('Export to Music folder'))).toBe(0);
    expect(await countVisible(list(page).getByText(/^Saved to /))).toBe(0);
  });

  expect(faults.join('\n')).toBe('');
});

e2eTest('the free listener sees My Library without download or export controls', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx, DEMO_LISTENER);
  const backend = app.backend!;
  const faults = watchPageFaults(page);
  const liked = likedSongs(backend, DEMO_LISTENER.id);

  await openMyLibrary(page, app.url);
  let rows = 0;
  await scanList(page, listedTexts(backend, DEMO_LISTENER.id, liked), async () => {
    const deletes = list(page).getByRole('button', { name: 'Remove download' });
    rows = Math.max(rows, await countVisible(deletes));
    for (const name of ['Download', 'Export', 'Export to Music folder']) {
      expect(await countVisible(list(page).getByRole('button', { name, exact: true }))).toBe(0);
    }
    expect(await countVisible(list(page).getByRole('img', { name: 'Exported' }))).toBe(0);
  });
  // The rows are there, each with its delete icon.
  expect(rows > 0).toBe(true);
  await ctx.screenshot('free-library');

  expect(faults.join('\n')).toBe('');
});

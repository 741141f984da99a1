// The library carousel on the home tab: its cards, a playlist created with a cover picked from
// the file chooser, a seeded playlist played, renamed and trimmed on its own page, and a playlist
// deleted from a long press. Everything is tapped; no handle is used.
import type { Locator, Page } from 'playwright-core';

import { DEMO_LISTENER, DEMO_OWNED_ALBUM_ID, type Row } from '../testing/backend';
import { writePng } from '../testing/backend/png';
import { expect } from './expect';
import { e2eTest } from './harness';
import { audioTime, startSignedIn, until, visibleText } from './steps';

/** A 64 × 64 PNG of one colour. */
const COVER_PNG = Buffer.from(writePng(64, 64, new Uint8Array(64 * 64 * 3).fill(0xc0)));

/** The carousel card whose label starts with the title ("Liked Songs, 12 songs"). */
function card(page: Page, title: string): Locator {
  return page.getByLabel(new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `)).first();
}

/** Taps a card until its page opens: an off-centre card first scrolls to the centre. */
async function openCard(page: Page, title: string, opened: Locator): Promise<void> {
  for (let i = 0; i < 4 && !(await opened.isVisible()); i++) {
    await card(page, title).click();
    await page.waitForTimeout(600);
  }
  await opened.waitFor();
}

e2eTest(
  'the library carousel creates, plays, renames, trims and deletes playlists',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx);
    const backend = app.backend!;
    const mine = () => backend.rows('playlists').filter((row) => row.user_id === DEMO_LISTENER.id);
    const album = backend.rows('albums').find((row) => row.id === DEMO_OWNED_ALBUM_ID)!;

    // 1. The cards: liked songs with their count, downloads, a new playlist, the album, playlists.
    const liked = backend.rows('liked_songs').filter((row) => row.user_id === DEMO_LISTENER.id);
    await card(page, 'Liked Songs').waitFor();
    // The endless strip repeats its cards; one of them is enough.
    await page
      .getByLabel(`Liked Songs, ${liked.length} songs`)
      .first()
      .waitFor({ state: 'attached' });
    for (const title of ['Downloads', 'New Playlist', String(album.title)]) {
      await card(page, title).waitFor({ state: 'attached' });
    }
    for (const playlist of mine())
      await card(page, String(playlist.name)).waitFor({ state: 'attached' });
    await ctx.screenshot('carousel');

    // 2. A new playlist with a cover from the file chooser.
    const before = mine().length;
    await openCard(page, 'New Playlist', page.getByLabel('Playlist Name'));
    await page.getByLabel('Playlist Name').fill('Walk Mix');
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Add Cover').click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: COVER_PNG });
    await page.getByLabel('Change Cover').waitFor();
    await page.getByLabel('Create Playlist').click();
    await visibleText(page, 'Playlist created successfully!').waitFor();
    await card(page, 'Walk Mix').waitFor({ state: 'attached' });
    const created = mine().filter((row) => row.name === 'Walk Mix');
    expect(created.length).toBe(1);
    expect(mine().length).toBe(before + 1);
    await until('the cover to be stored', async () =>
      String(mine().find((row) => row.name === 'Walk Mix')?.image_url ?? '').includes('?t='),
    );
    await ctx.screenshot('created');

    // 3. The seeded playlist with a blank description: its first row plays.
    const blank: Row = mine().find(
      (row) => typeof row.description === 'string' && row.description.trim() === '',
    )!;
    const name = String(blank.name);
    const songs = backend
      .rows('playlist_songs')
      .filter((row) => row.playlist_id === blank.id)
      .sort((a, b) => Number(a.position) - Number(b.position));
    const first = backend.rows('songs').find((row) => row.id === songs[0].song_id)!;
    await openCard(page, name, page.getByLabel('Edit playlist'));
    await visibleText(page, String(first.title)).click();
    await until('the first row to play', async () => (await audioTime(page)) > 1);
    await ctx.screenshot('playlist playing');

    // 4. Renamed, one song swiped out, and back: the card shows both.
    await page.getByLabel('Edit playlist').click();
    const renamed = `${name} Renamed`;
    await page.getByLabel('Name', { exact: true }).fill(renamed);
    await page.getByRole('button', { name: 'Save' }).click();
    await until('the new name to be stored', async () =>
      mine().some((row) => row.id === blank.id && row.name === renamed),
    );
    const last = backend.rows('songs').find((row) => row.id === songs.at(-1)!.song_id)!;
    const row = visibleText(page, String(last.title));
    // The rows are drawn afresh once the renamed playlist's songs are read again.
    let box = await row.boundingBox();
    for (let i = 0; !box && i < 50; i++) {
      await page.waitForTimeout(100);
      box = await row.boundingBox();
    }
    if (!box) throw new Error(`The row "${String(last.title)}" is not on the page`);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 60, y, { steps: 4 });
    await page.mouse.move(box.x + box.width - 140, y, { steps: 4 });
    await page.mouse.up();
    await visibleText(page, 'Remove song?').waitFor();
    await page.getByRole('button', { name: 'Remove' }).click();
    await until(
      'the song to leave the playlist',
      async () =>
        backend.rows('playlist_songs').filter((entry) => entry.playlist_id === blank.id).length ===
        songs.length - 1,
    );
    await page.getByLabel('Back').click();
    await page
      .getByLabel(`${renamed}, ${songs.length - 1} song${songs.length - 1 === 1 ? '' : 's'}`)
      .first()
      .waitFor({ state: 'attached' });
    await ctx.screenshot('renamed');

    // 5. A long press deletes a playlist.
    const doomed = String(mine().find((row) => row.name === 'Walk Mix')!.name);
    await card(page, doomed).click({ delay: 900 });
    await visibleText(page, 'Delete playlist?').waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await visibleText(page, `Deleted "${doomed}"`).waitFor();
    await until('the card to go', async () => (await card(page, doomed).count()) === 0);
    expect(mine().some((row) => row.name === doomed)).toBe(false);
    await ctx.screenshot('deleted');
  },
);

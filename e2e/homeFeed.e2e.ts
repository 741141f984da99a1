// The home feed as the demo listener sees it: its sections top to bottom, an album opened from
// Your Rotation and played, a song rated and put into a playlist from the now-playing screen,
// the library carousel following both, a mood station played, the store reached from its
// banner, and the next start without a network showing the sections kept from the last one.
// Everything is tapped; no handle is used.
import type { Page } from 'playwright-core';

import { DEMO_LISTENER, DEMO_OWNED_ALBUM_ID, type Row } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import {
  audioNow,
  LOAD_TIMEOUT_MS,
  openStore,
  playlistWithout,
  startSignedIn,
  until,
  visibleText,
} from './steps';

/** Scrolls the feed by `dy` pixels with the mouse wheel over its middle. */
async function scrollFeed(page: Page, dy: number): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 2, height / 2);
  await page.mouse.wheel(0, dy);
  await page.waitForTimeout(400);
}

/**
 * Scrolls the feed until `text` is on screen between the bar and the tab bar, down in steps
 * of `step` pixels and back a little when it went past.
 */
async function scrollTo(page: Page, text: string, step = 500): Promise<void> {
  const target = visibleText(page, text);
  const { height } = page.viewportSize()!;
  for (let i = 0; i < 40; i++) {
    const box = (await target.count()) > 0 ? await target.boundingBox() : null;
    if (box && box.y >= 80 && box.y + box.height <= height - 80) return;
    await scrollFeed(page, box && box.y < 80 ? -step / 2 : step);
  }
  throw new Error(`"${text}" never came on screen`);
}

e2eTest(
  'the home feed shows its sections, plays from them, and starts offline from what it kept',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx);
    const backend = app.backend!;
    const listener = (table: string) =>
      backend.rows(table).filter((row) => row.user_id === DEMO_LISTENER.id);
    const album = backend.rows('albums').find((row) => row.id === DEMO_OWNED_ALBUM_ID)!;

    // 1. The seeded sections, top to bottom; the lazy ones load on the way down.
    await visibleText(page, 'Your Rotation').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, String(album.title)).waitFor();
    await visibleText(page, 'Vantrel Store').waitFor();
    await visibleText(page, 'PREMIERE TRACKS').waitFor();
    await scrollTo(page, 'Top Songs This Week');
    const topSong = backend
      .rows('songs')
      .filter((row) => row.is_public === true && row.is_premiere_window !== true)
      .sort((a, b) => Number(b.play_count) - Number(a.play_count))[0];
    await visibleText(page, String(topSong.title)).waitFor();
    await ctx.screenshot('home top');

    await scrollTo(page, 'Producer Spotlight');
    await visibleText(page, 'FEATURED').waitFor();
    await scrollTo(page, 'Top Producers This Week');
    await visibleText(page, 'Recent Uploads').waitFor({ state: 'attached' });
    await ctx.screenshot('home middle');

    await scrollTo(page, 'Mood Stations', 800);
    await visibleText(page, 'Late Night Amapiano').waitFor();
    await scrollTo(page, 'v1.0.0', 800);
    await visibleText(page, 'Shuffle Play').waitFor({ state: 'attached' });
    await ctx.screenshot('home bottom');

    // 2. The bought album from Your Rotation; a track the listener played and has not rated.
    await scrollFeed(page, -20_000);
    await visibleText(page, String(album.title)).click();
    await visibleText(page, 'TRACKLIST').waitFor();
    const rated = new Set(listener('ratings').map((row) => row.song_id));
    const song: Row = backend
      .rows('songs')
      .filter((row) => row.album_id === DEMO_OWNED_ALBUM_ID)
      .sort((a, b) => Number(a.track_number) - Number(b.track_number))
      .find((row) => !rated.has(row.id))!;
    const title = String(song.title);
    const likedBefore = listener('liked_songs').length;
    await visibleText(page, title).click();
    await until('the track to play', async () => (await audioNow(page))?.currentTime! > 1.5);
    await ctx.screenshot('album playing');

    // 3. The mini player opens the now-playing screen: four stars, then into a playlist.
    await page.getByLabel('Back').first().click();
    const miniPlayer = page.getByLabel(`${title}, `, { exact: false }).first();
    await miniPlayer.click();
    await page.getByLabel(`Song: ${title}`).waitFor();
    await page.getByLabel('Rate 4 stars').last().click();
    await page.getByLabel(/^Average rating: .* You have rated this song\.$/).waitFor();
    await until('the like', async () => listener('liked_songs').length === likedBefore + 1);
    const playlist = playlistWithout(backend, song);
    await page.getByLabel('Add to playlist').click();
    await visibleText(page, String(playlist.name)).click();
    await visibleText(page, 'Added to playlist').waitFor();
    await ctx.screenshot('rated and added');
    await page.getByLabel('Close player').click();

    // 4. Home again: the carousel counts the new liked song and the playlist lists the song.
    await scrollTo(page, 'Rare IDs');
    await page
      .getByLabel(`Liked Songs, ${likedBefore + 1} songs`)
      .first()
      .waitFor({ state: 'attached' });
    // An off-centre card first slides to the centre; the next tap opens it.
    const playlistCard = page
      .getByLabel(new RegExp(`^${String(playlist.name)}, `))
      .filter({ visible: true })
      .first();
    const playlistPage = page.getByLabel('Edit playlist');
    for (let i = 0; i < 4 && !(await playlistPage.isVisible()); i++) {
      await playlistCard.click();
      await page.waitForTimeout(600);
    }
    await visibleText(page, title).waitFor();
    await ctx.screenshot('playlist with the song');
    await page.getByLabel('Back').first().click();

    // 5. A mood station plays a song the listener may stream.
    await scrollTo(page, 'Late Night Amapiano', 800);
    await visibleText(page, 'Late Night Amapiano').click();
    await visibleText(page, 'LATE NIGHT AMAPIANO').waitFor();
    const open = backend
      .rows('songs')
      .filter(
        (row) =>
          row.genre === 'Amapiano' &&
          (row.is_free_preview === true || row.album_id === DEMO_OWNED_ALBUM_ID),
      );
    const shown = await Promise.all(
      open.map(async (row) =>
        (await visibleText(page, String(row.title)).count()) > 0 ? row : null,
      ),
    );
    const station = shown.find((row) => row !== null && row.id !== song.id)!;
    const before = (await audioNow(page))?.src;
    await visibleText(page, String(station.title)).click();
    await until('the station song to play', async () => {
      const audio = await audioNow(page);
      return !!audio && audio.src !== before && !audio.paused && audio.currentTime > 1;
    });
    await ctx.screenshot('mood station');
    await page.getByLabel('Back').first().click();

    // The store banner leads to the store and one of its genre grids.
    await scrollFeed(page, -20_000);
    await openStore(page);
    await page.getByLabel('Top Rated, View All').click();
    await visibleText(page, 'TOP RATED').waitFor();
    await ctx.screenshot('store grid');

    // 6. A rating and plays drop the kept top songs, recent uploads and discovery until the next
    // refresh: a start online keeps them again. The start after that finds no network: the
    // backend is out of reach and the browser says it is offline, while the app itself still
    // loads. The sections kept from the last start show.
    await page.goto(app.url);
    await visibleText(page, 'Your Rotation').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await scrollTo(page, 'Top Songs This Week');
    await visibleText(page, String(topSong.title)).waitFor();
    const appOrigin = new URL(app.url).origin;
    await page.route(
      (url) => url.origin !== appOrigin,
      (route) => route.abort('internetdisconnected'),
    );
    await page.addInitScript({
      content: "Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });",
    });
    await page.goto(app.url);
    await visibleText(page, 'Your Rotation').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, String(album.title)).waitFor();
    await scrollTo(page, 'Top Songs This Week');
    await visibleText(page, String(topSong.title)).waitFor();
    await scrollTo(page, 'Mood Stations', 800);
    await visibleText(page, 'Late Night Amapiano').waitFor();
    await ctx.screenshot('offline start');
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  },
);

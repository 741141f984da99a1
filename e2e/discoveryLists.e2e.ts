// The lists behind the home feed's shelves, each opened from the feed: search, top songs, top
// producers, premieres, recent uploads and Rare IDs. Songs the listener may stream are played
// and heard; everything is tapped or typed, no handle is used.
import type { Locator, Page } from 'playwright-core';

import {
  DEMO_LISTENER,
  DEMO_OWNED_ALBUM_ID,
  type LocalBackend,
  type Row,
} from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import {
  audioNow,
  dismissTasteSheet,
  LOAD_TIMEOUT_MS,
  startSignedIn,
  until,
  visibleText,
} from './steps';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The button whose label starts with `title` followed by ", ". */
function row(page: Page, title: string) {
  return page
    .getByLabel(new RegExp(`^${escape(title)}, `))
    .filter({ visible: true })
    .first();
}

/** Songs the demo listener may stream: free previews and the tracks of the album they own. */
function streamable(backend: LocalBackend): (song: Row) => boolean {
  return (song) => song.is_free_preview === true || song.album_id === DEMO_OWNED_ALBUM_ID;
}

/** Waits until the page's audio plays another source than `before` and has moved on. */
async function expectNewAudio(page: Page, before: string | undefined, what: string) {
  await until(what, async () => {
    const audio = await audioNow(page);
    return !!audio && audio.src !== before && !audio.paused && audio.currentTime > 1;
  });
}

/** Scrolls the page under the mouse until `text` (or the element) is on screen. */
async function scrollUntilShown(page: Page, text: string | Locator): Promise<void> {
  const target = typeof text === 'string' ? visibleText(page, text) : text.first();
  const { width, height } = page.viewportSize()!;
  for (let i = 0; i < 30; i++) {
    const box = (await target.count()) > 0 ? await target.boundingBox() : null;
    if (box && box.y >= 80 && box.y + box.height <= height - 80) return;
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, box && box.y < 80 ? -250 : 500);
    await page.waitForTimeout(350);
  }
  throw new Error(`${String(text)} never came on screen`);
}

async function back(page: Page): Promise<void> {
  await page.getByLabel('Back').filter({ visible: true }).first().click();
}

e2eTest('the lists behind the home shelves search, filter, page, claim and play', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx);
  const backend = app.backend!;
  const mayStream = streamable(backend);
  await visibleText(page, 'Your Rotation').waitFor({ timeout: LOAD_TIMEOUT_MS });

  // 1. Search for a seeded artist: songs, albums and artists; a song plays, an album opens.
  const kabza = backend.rows('profiles').find((p) => p.display_name === 'Kabza Sound')!;
  const kabzaSong = backend
    .rows('songs')
    .filter((song) => song.uploaded_by === kabza.id && song.is_public === true)
    .find(mayStream)!;
  await page.getByLabel('Search', { exact: true }).click();
  await page.getByLabel('Search text').fill('Kabza');
  for (const section of ['SONGS', 'ALBUMS', 'ARTISTS']) await visibleText(page, section).waitFor();
  await ctx.screenshot('search');
  await row(page, String(kabzaSong.title)).click();
  await expectNewAudio(page, undefined, 'the searched song to play');
  const kabzaAlbum = backend.rows('albums').find((a) => a.uploaded_by === kabza.id)!;
  await page
    .getByLabel(new RegExp(`^Album ${escape(String(kabzaAlbum.title))}, `))
    .first()
    .click();
  await visibleText(page, 'TRACKLIST').waitFor();
  await ctx.screenshot('album from search');
  await back(page);
  await back(page);

  // 2. Top songs: Gqom only, ranked again from #1; one the listener may stream plays.
  await scrollUntilShown(page, 'Top Songs This Week');
  await page.getByLabel('See all Top Songs This Week').click();
  await visibleText(page, 'TOP SONGS OF THE WEEK').waitFor();
  await page.getByRole('button', { name: 'Gqom', exact: true }).click();
  const gqom = backend.rows('songs').filter((song) => song.genre === 'Gqom' && mayStream(song));
  const shownGqom = [];
  for (const song of gqom) if (await row(page, String(song.title)).count()) shownGqom.push(song);
  expect(shownGqom.length > 0).toBe(true);
  let before = (await audioNow(page))?.src;
  await row(page, String(shownGqom[0].title)).click();
  await expectNewAudio(page, before, 'the Gqom song to play');
  await ctx.screenshot('top songs gqom');
  await back(page);

  // 3. Top producers open on the listener's first notification genre; a producer opens.
  await scrollUntilShown(page, 'Top Producers This Week');
  await page.getByLabel('See all Top Producers This Week').click();
  const deepHouse = page.getByRole('button', { name: 'Deep House', exact: true });
  await until(
    'Deep House to be picked',
    async () =>
      (await deepHouse.filter({ visible: true }).getAttribute('aria-selected')) === 'true',
  );
  await visibleText(page, 'TOP PRODUCERS').waitFor();
  const producer = page.getByTestId('producer-row').filter({ visible: true }).first();
  await producer.waitFor();
  await ctx.screenshot('top producers deep house');
  const name = (await producer.getAttribute('aria-label'))!;
  await producer.click();
  await visibleText(page, name).waitFor();
  // The profile page has no bar of its own yet: the browser's back button leaves it.
  await page.goBack();
  await back(page);

  // 4. Premieres: urgent and normal badges, a second page on scrolling, and an album.
  await page.mouse.wheel(0, -20_000);
  await visibleText(page, 'PREMIERE TRACKS').click();
  await visibleText(page, 'PREMIERES').waitFor();
  await page
    .getByText(/^⚡ \d+h left$/)
    .first()
    .waitFor();
  await page
    .getByText(/^PREMIERE · \d+d left$/)
    .first()
    .waitFor();
  await ctx.screenshot('premieres');
  await scrollUntilShown(page, 'Far Signal (Premiere)');
  await ctx.screenshot('premieres second page');
  await page.mouse.wheel(0, -20_000);
  await page.getByRole('link', { name: 'Go to Album' }).filter({ visible: true }).first().click();
  await visibleText(page, 'TRACKLIST').waitFor();
  await back(page);
  await back(page);

  // 5. Recent uploads: one genre, a song played, and its card marked as playing.
  await scrollUntilShown(page, 'Recent Uploads');
  await page.getByLabel('See all Recent Uploads').click();
  await visibleText(page, 'RECENT UPLOADS').waitFor();
  let fresh: Row | undefined;
  for (const song of backend.rows('songs').filter(mayStream)) {
    if ((await row(page, String(song.title)).count()) > 0) fresh = song;
    if (fresh) break;
  }
  expect(!!fresh).toBe(true);
  await page.getByRole('button', { name: String(fresh!.genre), exact: true }).click();
  before = (await audioNow(page))?.src;
  await row(page, String(fresh!.title)).click();
  await expectNewAudio(page, before, 'the recent upload to play');
  await row(page, String(fresh!.title)).getByLabel('Playing').waitFor();
  await ctx.screenshot('recent uploads playing');
  await back(page);

  // 6. Rare IDs: genres picked and "Done", the hint, a claim of five, an unlocked row played
  // and a locked one offering the store.
  const unlocked = () =>
    backend.rows('rare_id_unlocks').filter((u) => u.user_id === DEMO_LISTENER.id).length;
  const unlockedBefore = unlocked();
  await scrollUntilShown(page, 'Rare IDs');
  await page.getByLabel('See all Rare IDs').click();
  await visibleText(page, 'RARE IDS').waitFor();
  await page.getByRole('button', { name: 'Gqom', exact: true }).click();
  await page.getByLabel('Done').click();
  await visibleText(page, 'Purchase an album to unlock 5 rare IDs').waitFor();
  await ctx.screenshot('rare ids hint');
  await page.getByLabel('Not now').click();
  await page.getByLabel('Claim 5 Free Unlocks').click();
  await page.getByLabel('Claim Now').click();
  await visibleText(page, '5 Rare IDs unlocked!').waitFor();
  await until('five more unlocks', async () => unlocked() === unlockedBefore + 5);
  await page.getByRole('button', { name: 'All', exact: true }).click();
  const open = page
    .getByLabel(/^\d+\. (?!Locked Rare ID$)/)
    .filter({ visible: true })
    .first();
  await open.waitFor();
  before = (await audioNow(page))?.src;
  await open.click();
  await expectNewAudio(page, before, 'an unlocked Rare ID to play');
  await ctx.screenshot('rare id playing');
  const locked = page.getByLabel(/^\d+\. Locked Rare ID$/).filter({ visible: true });
  await scrollUntilShown(page, locked);
  await locked.first().click();
  await visibleText(page, 'Unlock This Song').waitFor();
  await ctx.screenshot('rare id paywall');
  await page.getByLabel('Go to Store').click();
  await dismissTasteSheet(page);
  await page.getByLabel('Top Rated, View All').waitFor();
  await ctx.screenshot('store');
});

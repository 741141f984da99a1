// Steps the walks share: the login page, the home shell, the mailed codes and links, and the
// browser-test build's handle.
import type { Locator, Page } from 'playwright-core';

import { DEMO_LISTENER, type LocalBackend, type Row } from '../testing/backend';
import type { E2EHandle } from '../src/app/e2eHandle';
import { expect } from './expect';
import type { RunningApp, TestContext } from './harness';
import { seedPreferences } from './seedSession';

export const LOAD_TIMEOUT_MS = 20_000;

/** The home shell's tabs, left to right. */
export const HOME_TABS = ['Home', 'Clubs & Events', 'Spotlight'] as const;

/** The visible field of that label; pages further down the stack stay in the document. */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** The first visible button of that whole name. */
export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/** A settle before a screenshot, so that a page that slid in has come to rest. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(300);
}

/** The first visible element whose whole text is `text`. */
export function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** The login page as a signed-out user sees it, at "/login". */
export async function expectLoginScreen(page: Page): Promise<void> {
  const visible = (locator: Locator) =>
    locator.filter({ visible: true }).first().waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visible(page.getByRole('button', { name: 'LOGIN', exact: true }));
  await visible(page.getByRole('img', { name: 'Tessary Music logo' }));
  await visible(page.getByText('Your tessary. Your sounds', { exact: true }));
  await field(page, 'Email').waitFor();
  await field(page, 'Password').waitFor();
  await visible(page.getByRole('button', { name: 'Forgot password?' }));
  await visible(page.getByRole('button', { name: "Don't have an account? Sign Up" }));
  expect(new URL(page.url()).pathname).toBe('/login');
}

/**
 * Closes the store's taste sheet, which asks a listener without favourite genres for some once
 * the store has loaded, by tapping the dimmed page above it.
 */
export async function dismissTasteSheet(page: Page): Promise<void> {
  const heading = visibleText(page, 'Personalize your store');
  await heading.waitFor({ timeout: LOAD_TIMEOUT_MS });
  await page.mouse.click(10, 10);
  await heading.waitFor({ state: 'hidden', timeout: LOAD_TIMEOUT_MS });
}

/** Opens the store from the home feed's banner as the demo listener, past the taste sheet. */
export async function openStore(page: Page): Promise<void> {
  await visibleText(page, 'Vantrel Store').click({ timeout: LOAD_TIMEOUT_MS });
  await dismissTasteSheet(page);
}

/** Opens the app at `url` and waits for the login page. */
export async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expectLoginScreen(page);
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
}

/** Presses LOGIN and waits for the backend's answer to it. */
export async function pressLogin(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes('/functions/v1/login'));
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await answered;
}

/** Signs in on the login page that is shown. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fillLogin(page, email, password);
  await pressLogin(page);
}

/**
 * The home shell as a signed-in user sees it at "/home": the three tabs in their order along
 * the bottom, the first one shown.
 */
export async function expectHomeShell(page: Page): Promise<void> {
  await page.waitForURL((url) => /^\/home(\/|$)/.test(url.pathname), {
    timeout: LOAD_TIMEOUT_MS,
  });
  let left = -Infinity;
  for (const [index, label] of HOME_TABS.entries()) {
    const tab = page.getByRole('tab', { name: label }).filter({ visible: true });
    await tab.waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(await tab.getAttribute('aria-selected')).toBe(index === 0 ? 'true' : 'false');
    const box = await tab.boundingBox();
    if (!box) throw new Error(`The tab "${label}" has no box`);
    expect(box.x > left).toBe(true);
    left = box.x;
  }
}

/** The newest e-mail of that type to that address, waiting for it to be sent. */
export async function waitForMail(
  backend: LocalBackend,
  email: string,
  type: string,
): Promise<{ code: string; link?: string }> {
  for (let i = 0; i < 100; i++) {
    const mail = backend.auth
      .emails()
      .filter((m) => m.to === email && m.type === type)
      .at(-1);
    if (mail) return mail;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No ${type} e-mail reached ${email}`);
}

type HandleCall<K extends keyof E2EHandle> = Awaited<ReturnType<E2EHandle[K]>>;

/**
 * Calls one entry of the browser-test build's handle in the page (see src/app/e2eHandle.ts);
 * only for what no screen reaches yet.
 */
export async function callHandle<K extends keyof E2EHandle>(
  page: Page,
  name: K,
  ...args: Parameters<E2EHandle[K]>
): Promise<HandleCall<K>> {
  await page.waitForFunction(() => '__vantrelE2E' in window, null, { timeout: LOAD_TIMEOUT_MS });
  return page.evaluate(
    ({ entry, values }) => {
      type Entry = (...values: unknown[]) => unknown;
      const handle = (window as unknown as { __vantrelE2E: Record<string, Entry> }).__vantrelE2E;
      return handle[entry](...values);
    },
    { entry: name as string, values: args as unknown[] },
  ) as Promise<HandleCall<K>>;
}

/** Puts an album row of the backend into the cart, through the handle (no screen fills it yet). */
export async function addAlbumToCart(page: Page, album: Row): Promise<void> {
  await callHandle(page, 'addToCart', {
    id: String(album.id),
    title: String(album.title),
    artist: String(album.artist),
    price: Number(album.price),
    artwork_url: String(album.artwork_url),
  });
}

/** Opens sign-up from the login page, confirms the age question and fills the account fields. */
export async function startSignUp(
  page: Page,
  form: { displayName: string; username: string; email: string; password: string },
): Promise<void> {
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await page.getByRole('button', { name: "Yes, I'm 18+" }).click();
  await field(page, 'Display Name').fill(form.displayName);
  await field(page, 'Username').fill(form.username);
  await field(page, 'Email').fill(form.email);
  await field(page, 'Password').fill(form.password);
  await field(page, 'Confirm Password').fill(form.password);
}

/** Waits until `read` answers true, for up to the load time-out. */
export async function until(what: string, read: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts the app on the local backend and signs in past the welcome pages, as the demo listener
 * unless told otherwise; answers the running app once the home shell shows.
 */
export async function startSignedIn(
  ctx: TestContext,
  user: { email: string; password: string } = DEMO_LISTENER,
): Promise<RunningApp> {
  const app = await ctx.startApp({ kind: 'backend' });
  await signInOn(ctx.page, app.url, user);
  return app;
}

/**
 * Signs `user` in on `page` (a page of any context) to the app at `url`, past the welcome pages,
 * and waits for the home shell.
 */
export async function signInOn(
  page: Page,
  url: string,
  user: { email: string; password: string },
): Promise<void> {
  await seedPreferences(page, url, { has_seen_welcome: 'true' });
  await openLogin(page, url);
  await signIn(page, user.email, user.password);
  await expectHomeShell(page);
}

/** Shows the home shell's tab of that label and waits until the tab reads as selected. */
export async function openHomeTab(page: Page, label: (typeof HOME_TABS)[number]): Promise<void> {
  const tab = page.getByRole('tab', { name: label }).filter({ visible: true });
  await tab.click({ timeout: LOAD_TIMEOUT_MS });
  await until(`the ${label} tab`, async () => (await tab.getAttribute('aria-selected')) === 'true');
}

/** The page's audio element as the player left it; null before anything has played. */
export interface AudioNow {
  currentTime: number;
  paused: boolean;
  src: string;
}

export function audioNow(page: Page): Promise<AudioNow | null> {
  return page.evaluate(() => {
    const audio = document.querySelector('audio');
    return audio ? { currentTime: audio.currentTime, paused: audio.paused, src: audio.src } : null;
  });
}

/** The audio element's position in seconds; -1 before anything has played. */
export async function audioTime(page: Page): Promise<number> {
  return (await audioNow(page))?.currentTime ?? -1;
}

/**
 * Opens the album of that title from the home feed's Your Rotation, taps the track of that title
 * on its page (which plays the album's open tracks as the queue, from that one) and goes back
 * home.
 */
export async function playFromRotation(page: Page, album: string, track: string): Promise<void> {
  await visibleText(page, 'Your Rotation').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, album).click();
  await visibleText(page, 'TRACKLIST').waitFor();
  await visibleText(page, track).click();
  await page.getByLabel('Now playing').first().waitFor();
  await page.getByLabel('Back').filter({ visible: true }).first().click();
  await visibleText(page, 'Your Rotation').waitFor();
}

/** One of the demo listener's playlists that does not hold `song` yet. */
export function playlistWithout(backend: LocalBackend, song: Row): Row {
  const playlist = backend
    .rows('playlists')
    .filter((row) => row.user_id === DEMO_LISTENER.id)
    .find(
      (row) =>
        !backend
          .rows('playlist_songs')
          .some((entry) => entry.playlist_id === row.id && entry.song_id === song.id),
    );
  if (!playlist) throw new Error(`Every playlist of the listener holds ${String(song.title)}`);
  return playlist;
}

/**
 * Collects what goes wrong on the page from now on: its errors and console errors. With
 * `refusedStreams`, the 403s of refused stream addresses are let through: the home feed has the
 * player prepare the streams of songs it may shuffle, the backend refuses those of songs the
 * listener may not play, and the browser logs each refusal.
 */
export function watchPageFaults(page: Page, { refusedStreams = false } = {}): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${String(error)}`));
  page.on('console', (message) => {
    const refusedStream =
      refusedStreams &&
      message.location().url.endsWith('/functions/v1/get-download-url') &&
      message.text().includes('status of 403');
    if (message.type() === 'error' && !refusedStream) {
      faults.push(`console error: ${message.text()} (${message.location().url})`);
    }
  });
  return faults;
}

/**
 * Scrolls the page under the mouse until `target` is on screen between the app bar and the tab
 * bar: down in steps, back a little when it went past.
 */
export async function scrollUntilShown(page: Page, target: Locator): Promise<void> {
  const first = target.first();
  const { width, height } = page.viewportSize()!;
  for (let i = 0; i < 40; i++) {
    const box = (await first.count()) > 0 ? await first.boundingBox() : null;
    if (box && box.y >= 80 && box.y + box.height <= height - 80) return;
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, box && box.y < 80 ? -250 : 500);
    await page.waitForTimeout(350);
  }
  throw new Error(`${String(target)} never came on screen`);
}

// Notifications in the browser, with two people signed in at once in two browser contexts. The
// listener waits on the home feed, where the bell counts their unread notifications; the demo
// promoter posts an Amapiano event near Johannesburg, and the backend tells every other user of
// it. The listener's bell counts it without a reload; on the notifications page the new
// notification is on top, under the banner that asks for their preferences, which they set in
// two steps and then save again from the Preferences tab. Opening the notification marks it read
// and shows Clubs & Events, where the event is among the recommendations near them; back home
// the bell counts one fewer, and a swipe deletes another notification after a question.
// Everything is tapped, typed or swiped; no handle is used.
import type { Locator, Page } from 'playwright-core';

import { DEMO_LISTENER, DEMO_PROMOTER, type LocalBackend, type Row } from '../testing/backend';
import { PLACES_VENUES } from '../testing/backend/placesFake';
import { GENRES } from '../src/utils/genres';
import {
  dayFromToday,
  fillSchedule,
  JOHANNESBURG,
  openEventsTab,
  openMoreDetails,
  openPostForm,
  pickPlace,
  postAndReturn,
  storedEvent,
} from './eventSteps';
import { expect } from './expect';
import { e2eTest } from './harness';
import {
  button,
  field,
  LOAD_TIMEOUT_MS,
  settle,
  signInOn,
  startSignedIn,
  until,
  visibleText,
  watchPageFaults,
} from './steps';

/** The listener's notifications the backend holds. */
function notificationsOf(backend: LocalBackend): Row[] {
  return backend.rows('notifications').filter((row) => row.user_id === DEMO_LISTENER.id);
}

/** How many of the listener's notifications the backend holds unread. */
function unreadOf(backend: LocalBackend): number {
  return notificationsOf(backend).filter((row) => row.is_read === false).length;
}

/** What the bell's badge reads for an unread count: the number up to 9, then "9+". */
function badgeFor(count: number): string | null {
  if (count < 1) return null;
  return count > 9 ? '9+' : String(count);
}

/** The bell's badge as the home feed shows it; null without one. */
async function badgeShown(page: Page): Promise<string | null> {
  const badge = page.getByTestId('notification-badge').filter({ visible: true });
  return (await badge.count()) === 0 ? null : (await badge.first().innerText()).trim();
}

async function expectBadge(page: Page, expected: string | null): Promise<void> {
  await until(
    `the bell to read ${expected ?? 'nothing'}`,
    async () => (await badgeShown(page)) === expected,
  );
}

/** The page's tab of that label. */
function pageTab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label, exact: true }).filter({ visible: true });
}

/** The titles of the tiles of the list that is shown, top to bottom. */
async function tileTitles(page: Page): Promise<string[]> {
  const titles = page.getByTestId('notification-title').filter({ visible: true });
  const shown = await Promise.all(
    (await titles.all()).map(async (title) => ({
      text: await title.innerText(),
      top: (await title.boundingBox())?.y ?? Infinity,
    })),
  );
  return shown.sort((a, b) => a.top - b.top).map((title) => title.text);
}

/** A chip of the banner or the preferences tab, by its label. */
function chip(scope: Locator, label: string): Locator {
  return scope.getByRole('checkbox', { name: label, exact: true });
}

/** Taps the chips of those labels and waits until each reads as chosen. */
async function choose(scope: Locator, labels: readonly string[]): Promise<void> {
  for (const label of labels) {
    await chip(scope, label).click();
    await until(
      `${label} chosen`,
      async () => (await chip(scope, label).getAttribute('aria-checked')) === 'true',
    );
  }
}

/** Opens the notifications page from the home feed's bell. */
async function openNotifications(page: Page): Promise<void> {
  await button(page, 'Notifications').click({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'NOTIFICATIONS').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await page
    .getByTestId('notification-title')
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: LOAD_TIMEOUT_MS });
}

/**
 * Swipes the tile under `title` from its end edge towards its start edge with the mouse: press
 * near the right end, move left in small steps, release.
 */
async function swipeToStart(page: Page, title: Locator): Promise<void> {
  const box = await title.boundingBox();
  if (!box) throw new Error(`${String(title)} has no box`);
  const { width } = page.viewportSize()!;
  const y = box.y + box.height / 2;
  const from = width - 40;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(from - step * 12, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

e2eTest(
  "a new event reaches the listener's bell live; they set their preferences, find it near them and delete another",
  async (ctx) => {
    const listener = ctx.page;
    await ctx.grantGeolocation(JOHANNESBURG);
    const app = await startSignedIn(ctx);
    const backend = app.backend!;
    const listenerFaults = watchPageFaults(listener, { refusedStreams: true });
    const seededUnread = unreadOf(backend);
    const seededCount = notificationsOf(backend).length;
    expect(seededUnread > 0).toBe(true);

    // 1. The listener on the home feed: the bell counts the unread notifications.
    await expectBadge(listener, badgeFor(seededUnread));
    await settle(listener);
    await ctx.screenshot('listener-home');
    // A mark on the listener's window: a reload of the page would drop it.
    await listener.evaluate(() => Object.assign(window, { homeStillOpen: true }));

    // 2. The promoter, in a context of their own, posts an Amapiano event over three days at a
    // place picked in Johannesburg.
    const promoter = await ctx.secondPage();
    await signInOn(promoter, app.url, DEMO_PROMOTER);
    const promoterFaults = watchPageFaults(promoter, { refusedStreams: true });
    const venue = PLACES_VENUES.find((place) => place.formattedAddress.includes('Johannesburg'))!;
    const name = 'Amapiano on the Ave';
    const title = `New event: ${name}`;
    await openEventsTab(promoter);
    await openPostForm(ctx, promoter);
    await field(promoter, 'Event name').fill(name);
    await fillSchedule(promoter, dayFromToday(2), dayFromToday(4), {
      from: '20:00',
      to: '02:00',
      shown: ['8:00 PM', '2:00 AM'],
    });
    await openMoreDetails(promoter);
    await promoter.getByRole('checkbox', { name: 'Amapiano', exact: true }).click();
    await pickPlace(promoter, 'great dane', venue);
    await field(promoter, 'Description').fill('Three nights of log drums in Melville.');
    await settle(promoter);
    await ctx.screenshot('promoter-form', promoter);
    await postAndReturn(promoter, name);
    const posted = await storedEvent(backend, name);
    expect({ genres: posted.genres, place_id: posted.place_id }).toEqual({
      genres: ['Amapiano'],
      place_id: venue.placeId,
    });
    await settle(promoter);
    await ctx.screenshot('promoter-posted', promoter);

    // 3. The listener's bell counts it, without a reload.
    expect(notificationsOf(backend).filter((row) => row.title === title).length).toBe(1);
    await expectBadge(listener, badgeFor(seededUnread + 1));
    expect(await listener.evaluate(() => 'homeStillOpen' in window)).toBe(true);
    await settle(listener);
    await ctx.screenshot('listener-bell-up');

    // 4. The page: the new notification on top, the banner above the list.
    await openNotifications(listener);
    await pageTab(listener, `All (${seededCount + 1})`).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await pageTab(listener, `Unread (${seededUnread + 1})`).waitFor();
    expect((await tileTitles(listener))[0]).toBe(title);
    const banner = listener.getByTestId('onboarding-banner').filter({ visible: true });
    await banner.getByText('Set your notification preferences', { exact: true }).waitFor();
    const bannerBox = (await banner.boundingBox())!;
    const topTile = (await visibleText(listener, title).boundingBox())!;
    expect(bannerBox.y + bannerBox.height <= topTile.y).toBe(true);
    await settle(listener);
    await ctx.screenshot('page-banner-genres');

    // The banner's two steps: genres, Next, kinds, Save; the reload then drops it.
    const next = banner.getByRole('button', { name: 'Next', exact: true });
    expect(await next.getAttribute('aria-disabled')).toBe('true');
    const genres = ['Amapiano', 'Deep House'];
    await choose(banner, genres);
    expect((await next.getAttribute('aria-disabled')) === 'true').toBe(false);
    await settle(listener);
    await ctx.screenshot('page-genres-chosen');
    await next.click();
    await banner.getByText('Choose notification types', { exact: true }).waitFor();
    await choose(banner, ['New Album Releases', 'Recent Uploads']);
    await settle(listener);
    await ctx.screenshot('page-types-chosen');
    await banner.getByRole('button', { name: 'Save', exact: true }).click();
    await banner.waitFor({ state: 'hidden', timeout: LOAD_TIMEOUT_MS });
    const savedPrefs = () => {
      const row = backend.rows('notification_prefs').find((r) => r.user_id === DEMO_LISTENER.id);
      return { genres: row?.genres, types: row?.types, done: row?.onboarding_complete };
    };
    const chosen = {
      genres,
      types: ['album_release', 'recent_upload'],
      done: true,
    };
    expect(savedPrefs()).toEqual(chosen);
    expect((await tileTitles(listener))[0]).toBe(title);
    await settle(listener);
    await ctx.screenshot('page-banner-gone');

    // The Preferences tab shows what was saved; saving it again keeps it.
    await pageTab(listener, 'Preferences').click();
    await until(
      'the Preferences tab',
      async () => (await pageTab(listener, 'Preferences').getAttribute('aria-selected')) === 'true',
    );
    const prefsTab = listener.getByTestId('notification-prefs').filter({ visible: true });
    await prefsTab.waitFor();
    const shownGenres: string[] = [];
    for (const genre of GENRES) {
      if ((await chip(prefsTab, genre).getAttribute('aria-checked')) === 'true') {
        shownGenres.push(genre);
      }
    }
    expect(shownGenres).toEqual(genres);
    const shownTypes: string[] = [];
    for (const type of [
      'New Album Releases',
      'Recent Uploads',
      '#1 Song of the Week',
      '#1 Producer of the Week',
    ]) {
      if (await prefsTab.getByRole('switch', { name: type, exact: true }).isChecked()) {
        shownTypes.push(type);
      }
    }
    expect(shownTypes).toEqual(['New Album Releases', 'Recent Uploads']);
    await settle(listener);
    await ctx.screenshot('page-preferences');
    await button(listener, 'Save Preferences').click();
    await visibleText(listener, 'Preferences saved').waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(savedPrefs()).toEqual(chosen);
    await settle(listener);
    await ctx.screenshot('page-preferences-saved');

    // 5. Opening the new notification marks it read and shows Clubs & Events, where the event is
    // recommended near the listener.
    const all = pageTab(listener, `All (${seededCount + 1})`);
    await all.click();
    await until('the All tab', async () => (await all.getAttribute('aria-selected')) === 'true');
    await visibleText(listener, title).click();
    await listener
      .getByRole('heading', { name: 'Clubs & Events', exact: true })
      .filter({ visible: true })
      .waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(new URL(listener.url()).pathname).toBe('/services');
    await visibleText(listener, 'Recommended Near You').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await listener
      .getByTestId('recommended-event')
      .and(listener.getByRole('button', { name, exact: true }))
      .filter({ visible: true })
      .waitFor({ timeout: LOAD_TIMEOUT_MS });
    await until('the notification stored as read', async () =>
      notificationsOf(backend).some((row) => row.title === title && row.is_read === true),
    );
    await settle(listener);
    await ctx.screenshot('listener-recommended');

    // Back on the page (the events page has no back arrow: the device's back goes there), the
    // unread count is one lower.
    await listener.goBack();
    await visibleText(listener, 'NOTIFICATIONS').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await pageTab(listener, `Unread (${seededUnread})`).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(listener);
    await ctx.screenshot('page-after-open');

    // 6. Home: the bell is one lower than after the event came.
    await button(listener, 'Go back').click();
    await visibleText(listener, 'NOTIFICATIONS').waitFor({ state: 'hidden' });
    await expectBadge(listener, badgeFor(seededUnread));
    await settle(listener);
    await ctx.screenshot('listener-home-after');

    // Back on the page, a swipe deletes another notification after the question.
    await openNotifications(listener);
    await pageTab(listener, `All (${seededCount + 1})`).waitFor({ timeout: LOAD_TIMEOUT_MS });
    const doomed = 'Fresh upload: Midnight Log Drums';
    const doomedTitle = visibleText(listener, doomed);
    await swipeToStart(listener, doomedTitle);
    await visibleText(listener, 'Delete?').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(listener, "This can't be undone.").waitFor();
    await settle(listener);
    await ctx.screenshot('page-delete-question');
    await button(listener, 'Delete').click();
    await pageTab(listener, `All (${seededCount})`).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await until('the tile to go', async () => !(await tileTitles(listener)).includes(doomed));
    await until('the notification deleted', async () =>
      notificationsOf(backend).every((row) => row.title !== doomed),
    );
    expect(notificationsOf(backend).length).toBe(seededCount);
    await settle(listener);
    await ctx.screenshot('page-deleted');

    expect(listenerFaults.join('\n')).toBe('');
    expect(promoterFaults.join('\n')).toBe('');
  },
);

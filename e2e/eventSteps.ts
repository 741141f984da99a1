// Steps of the walks that post club events: the Clubs & Events tab and its cards, the posting
// form (its schedule, its "More details", a place picked from the address panel, a poster) and
// an event's details. Each step works on the page it is given, of whichever browser context.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_EVENTS, demoCoverPng, type LocalBackend, type Row } from '../testing/backend';
import { suggestionText, type PlacesVenue } from '../testing/backend/placesFake';
import type { Position, TestContext } from './harness';
import { button, field, LOAD_TIMEOUT_MS, openHomeTab, settle, until, visibleText } from './steps';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Johannesburg's centre, where a listener's browser says they are. */
export const JOHANNESBURG: Position = { latitude: -26.2041, longitude: 28.0473 };

/** The tab's entry to the posting form (its name also holds the icon's glyph). */
export function postEntry(page: Page) {
  return page.getByRole('button', { name: 'Post Event / Club' }).filter({ visible: true });
}

/** The local day `days` days from today, at midnight. */
export function dayFromToday(days: number): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

/** "2026-03-15", as a date input takes it. */
function inputDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "15 Mar", as the form's chips and the details show a day. */
export function shownDay(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** A poster the file chooser can take. */
export function posterFile(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'vantrel-event-')), 'warehouse-flyer.png');
  writeFileSync(path, demoCoverPng(0x6a1b9a, 600));
  return path;
}

/** The events row of that name, once the backend has it. */
export async function storedEvent(backend: LocalBackend, name: string): Promise<Row> {
  let found: Row | undefined;
  await until(`the event "${name}" stored`, async () => {
    found = backend.rows('events').find((row) => row.name === name);
    return found !== undefined;
  });
  return found!;
}

/** The grid's card of an event (the recommendations row above it may show the event too). */
export function eventCard(page: Page, name: string) {
  return page
    .getByTestId('event-card')
    .and(page.getByRole('button', { name, exact: true }))
    .filter({ visible: true })
    .first();
}

/** The Clubs & Events tab with its cards loaded (the demo's first event among them). */
export async function openEventsTab(page: Page): Promise<void> {
  await openHomeTab(page, 'Clubs & Events');
  await page
    .getByRole('heading', { name: 'Clubs & Events', exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: LOAD_TIMEOUT_MS });
  await eventCard(page, DEMO_EVENTS[0].name).waitFor({ timeout: LOAD_TIMEOUT_MS });
}

/** Picks `value` in the browser's date or time input of the picker dialog and confirms it. */
async function pickInDialog(page: Page, input: 'Date' | 'Time', value: string): Promise<void> {
  const box = page.getByLabel(input, { exact: true }).filter({ visible: true });
  await box.waitFor({ timeout: LOAD_TIMEOUT_MS });
  await box.fill(value);
  await button(page, 'OK').click();
  await box.waitFor({ state: 'hidden' });
}

/** Opens "Post Event / Club" from the tab on `page` and waits for the form. */
export async function openPostForm(ctx: TestContext, page: Page = ctx.page): Promise<void> {
  await postEntry(page).click({ timeout: LOAD_TIMEOUT_MS });
  await visibleText(page, 'POST EVENT').waitFor({ timeout: LOAD_TIMEOUT_MS });
  await button(page, 'Tap to add cover').waitFor();
  await settle(page);
  await ctx.screenshot('post-form-empty', page);
}

/**
 * Fills the schedule of a single event from `start` to `end` (local days) between two times
 * ("21:00"); `shown` are the times as the chips show them ("9:00 PM").
 */
export async function fillSchedule(
  page: Page,
  start: Date,
  end: Date,
  times: { from: string; to: string; shown: [string, string] },
): Promise<void> {
  await button(page, 'Start date').click();
  await visibleText(page, 'Select date').waitFor();
  await pickInDialog(page, 'Date', inputDay(start));
  await button(page, 'End date').click();
  await pickInDialog(page, 'Date', inputDay(end));
  await button(page, 'Start time').click();
  await visibleText(page, 'Select time').waitFor();
  await pickInDialog(page, 'Time', times.from);
  await button(page, 'End time').click();
  await pickInDialog(page, 'Time', times.to);
  // The chips show what was picked.
  for (const text of [shownDay(start), shownDay(end), ...times.shown]) {
    await visibleText(page, text).waitFor();
  }
}

/** Opens the form's "More details" section. */
export async function openMoreDetails(page: Page): Promise<void> {
  const more = page.getByRole('button', { name: 'More details' }).filter({ visible: true });
  await more.click();
  await until(
    'More details open',
    async () => (await more.getAttribute('aria-expanded')) === 'true',
  );
  await field(page, 'Address').waitFor();
}

/**
 * Types `typed` into the open form's address field, waits for `venue` among the panel's
 * suggestions (`onSuggestions` runs then, with the panel at rest), picks it and waits until the
 * field holds its address.
 */
export async function pickPlace(
  page: Page,
  typed: string,
  venue: PlacesVenue,
  onSuggestions?: () => Promise<void>,
): Promise<void> {
  const address = field(page, 'Address');
  await address.click();
  await address.pressSequentially(typed);
  const suggestion = button(page, suggestionText(venue));
  await suggestion.waitFor({ timeout: LOAD_TIMEOUT_MS });
  if (onSuggestions) {
    await settle(page);
    await onSuggestions();
  }
  await suggestion.click();
  await until(
    'the picked address',
    async () => (await address.inputValue()) === venue.formattedAddress,
  );
}

/** Presses POST EVENT and waits for the tab, with the new event's card, to come back. */
export async function postAndReturn(page: Page, name: string): Promise<void> {
  await button(page, 'POST EVENT').click();
  await visibleText(page, 'Event posted successfully!').waitFor({ timeout: LOAD_TIMEOUT_MS * 2 });
  await visibleText(page, 'POST EVENT').waitFor({ state: 'hidden', timeout: LOAD_TIMEOUT_MS });
  await eventCard(page, name).waitFor({ timeout: LOAD_TIMEOUT_MS });
}

/** Opens the details of the event with that name from the tab. */
export async function openDetails(page: Page, name: string): Promise<void> {
  await eventCard(page, name).click();
  await page
    .getByRole('heading', { name, exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: LOAD_TIMEOUT_MS });
  await button(page, 'Get Directions').waitFor();
}

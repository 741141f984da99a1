// Club events in the browser. The demo promoter posts an event over several days from the Clubs &
// Events tab, with a place picked from the address panel and a poster, finds it on the tab,
// changes its price and deletes it. Without a maps key the address panel says so, and an event
// posts with the address as typed. A listener who lets the browser share their position sees
// the events by distance with Near Me, and applies to become a promoter from the settings.
// Everything is tapped or typed; no handle is used.
import { DEMO_EVENTS, DEMO_LISTENER, DEMO_PROMOTER } from '../testing/backend';
import { PLACES_VENUES } from '../testing/backend/placesFake';
import { chooseFile } from './creatorSteps';
import {
  dayFromToday,
  eventCard,
  fillSchedule,
  JOHANNESBURG,
  openDetails,
  openEventsTab,
  openMoreDetails,
  openPostForm,
  pickPlace,
  postAndReturn,
  postEntry,
  posterFile,
  shownDay,
  storedEvent,
} from './eventSteps';
import { expect } from './expect';
import { e2eTest, type Position } from './harness';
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

e2eTest(
  'the promoter posts an event over several days with a picked place and a poster, edits its price and deletes it',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx, DEMO_PROMOTER);
    const backend = app.backend!;
    const faults = watchPageFaults(page, { refusedStreams: true });
    // The words typed into the address panel in step 3 must lead to this same venue, because
    // pickPlace and the checks on the stored row and the details all use it.
    const venue = PLACES_VENUES[2];
    const name = 'Warehouse Weekender';
    // Counting from today keeps the event in the future whenever the test runs. Days 10 to 12 give
    // two different dates, which the details later show as a range.
    const start = dayFromToday(10);
    const end = dayFromToday(12);

    // 1. The tab, with the promoter's entry to the form.
    await openEventsTab(page);
    await postEntry(page).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(page);
    await ctx.screenshot('tab-promoter');
    await openPostForm(ctx);

    // 2. The name, the days and times, a poster.
    await field(page, 'Event name').fill(name);
    // Times go in on a 24-hour clock and are expected back on a 12-hour one. The closing time is
    // earlier on the clock than the opening time, which is valid here because it belongs to the
    // later day.
    await fillSchedule(page, start, end, {
      from: '21:00',
      to: '04:00',
      shown: ['9:00 PM', '4:00 AM'],
    });
    // The tap is handed over as a function, so it happens when chooseFile calls it and not while
    // the arguments are being evaluated.
    await chooseFile(page, () => button(page, 'Tap to add cover').click(), posterFile());
    await button(page, 'Change cover').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(page);
    await ctx.screenshot('post-form-schedule');

    // 3. More details: a genre, the place from the panel, the line-up, price and description.
    await openMoreDetails(page);
    await page.getByRole('checkbox', { name: 'Deep House', exact: true }).click();
    await pickPlace(page, 'great dane', venue, () => ctx.screenshot('address-suggestions'));
    await field(page, 'Artists (comma separated)').fill('Jozi Nights, Kabza Sound');
    await field(page, 'Ticket price (optional)').fill('150');
    await field(page, 'Description').fill('Three nights of deep house in Melville.');
    await settle(page);
    await ctx.screenshot('post-form-details');

    // 4. Posted: the tab is back with the event on it, stored with the place and the poster.
    await postAndReturn(page, name);
    const posted = await storedEvent(backend, name);
    // Only the fields this walk decides are compared, so generated columns cannot break the check.
    // The price goes through Number, so 150 and '150' both pass.
    expect({
      place_id: posted.place_id,
      formatted_address: posted.formatted_address,
      latitude: posted.latitude,
      longitude: posted.longitude,
      ticket_price: Number(posted.ticket_price),
      genres: posted.genres,
      user_id: posted.user_id,
      is_recurring: posted.is_recurring,
    }).toEqual({
      place_id: venue.placeId,
      formatted_address: venue.formattedAddress,
      latitude: venue.latitude,
      longitude: venue.longitude,
      ticket_price: 150,
      genres: ['Deep House'],
      user_id: DEMO_PROMOTER.id,
      is_recurring: false,
    });
    // start has to be midnight of its day for this sum to hold: 21:00 is then 21 × 3,600,000 =
    // 75,600,000 ms later.
    expect(new Date(String(posted.start_datetime)).getTime()).toBe(
      start.getTime() + 21 * 60 * 60 * 1000,
    );
    // The end is counted from the last day, not the first: 04:00 is 14,400,000 ms after midnight
    // of day 12. With a start at 21:00 on day 10, the event spans 31 hours when no clock change
    // falls between.
    expect(new Date(String(posted.end_datetime)).getTime()).toBe(
      end.getTime() + 4 * 60 * 60 * 1000,
    );
    // The test does not know the event's folder name, so it checks the shape alone: one folder
    // under events, then a file called poster with some extension.
    expect(/\/events\/[^/]+\/poster\.\w+$/.test(String(posted.artwork_url))).toBe(true);
    const card = eventCard(page, name);
    // The card writes times on the 24-hour clock with an en dash, unlike the form, which showed
    // 9:00 PM and 4:00 AM for the same values.
    await card.getByText('21:00 – 04:00', { exact: true }).waitFor();
    await settle(page);
    await ctx.screenshot('tab-posted');

    // 5. Its details: the days, the price and the picked place.
    await openDetails(page, name);
    await visibleText(page, `${shownDay(start)} – ${shownDay(end)}`).waitFor();
    await visibleText(page, 'R150,00').waitFor();
    await visibleText(page, venue.formattedAddress).waitFor();
    await settle(page);
    await ctx.screenshot('details');

    // 6. The owner's menu → Edit: a new price, saved; the details close and the tab reloads.
    await button(page, 'More options').click();
    await page.getByRole('menuitem', { name: 'Edit' }).filter({ visible: true }).click();
    await visibleText(page, 'Edit Event').waitFor({ timeout: LOAD_TIMEOUT_MS });
    const price = field(page, 'Ticket price (optional, e.g. 150)');
    // The heading can be visible before the event's values are in the fields. Reading too early
    // would give an empty string, and typing too early could be overwritten when the stored price
    // arrives.
    await until('the form with the price', async () => (await price.inputValue()) !== '');
    expect(Number(await price.inputValue())).toBe(150);
    await price.fill('220');
    await settle(page);
    await ctx.screenshot('edit-form');
    // Counted before the tap on purpose. If the count came after it, the tab's reload might
    // already be included, and the later wait for a higher number would time out.
    const reads = backend.requests.filter(
      (r) => r.kind === 'rest' && r.name === 'events' && r.method === 'GET',
    ).length;
    await button(page, 'Update Event').click();
    // The form's message, then the details' own as they close.
    await page
      .getByText(/^Event updated successfully!?$/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: LOAD_TIMEOUT_MS });
    // The form and the details under it both have to close before the tab is looked at; 'Get
    // Directions' stands for the details here.
    await visibleText(page, 'Edit Event').waitFor({ state: 'hidden', timeout: LOAD_TIMEOUT_MS });
    await button(page, 'Get Directions').waitFor({ state: 'hidden', timeout: LOAD_TIMEOUT_MS });
    await until(
      'the tab to read the events again',
      async () =>
        backend.requests.filter(
          (r) => r.kind === 'rest' && r.name === 'events' && r.method === 'GET',
        ).length > reads,
    );
    await eventCard(page, name).waitFor({ timeout: LOAD_TIMEOUT_MS });
    expect(Number((await storedEvent(backend, name)).ticket_price)).toBe(220);
    await settle(page);
    await ctx.screenshot('tab-updated');

    // 7. The details again show the new price.
    await openDetails(page, name);
    await visibleText(page, 'R220,00').waitFor();
    // Seeing the new price does not rule out that the old one is still shown somewhere, so its
    // absence is checked separately.
    expect(await page.getByText('R150,00', { exact: true }).filter({ visible: true }).count()).toBe(
      0,
    );
    await settle(page);
    await ctx.screenshot('details-updated');

    // 8. Menu → Delete → the dialog's Delete: the event is gone from the tab and the backend.
    await button(page, 'More options').click();
    await page.getByRole('menuitem', { name: 'Delete' }).filter({ visible: true }).click();
    await visibleText(page, 'Delete Event/Club').waitFor();
    await settle(page);
    await ctx.screenshot('delete-dialog');
    // The menu's Delete was a menuitem, so asking for a button finds the one in the dialog, which
    // the wait above has already seen open.
    await button(page, 'Delete').click();
    await visibleText(page, 'Event deleted successfully').waitFor({ timeout: LOAD_TIMEOUT_MS });
    // A seeded event's card has to show first. While the list is still loading it holds no cards
    // at all, and the check that the deleted one is gone would pass for the wrong reason.
    await eventCard(page, DEMO_EVENTS[0].name).waitFor({ timeout: LOAD_TIMEOUT_MS });
    await until('the card to go', async () => (await eventCard(page, name).count()) === 0);
    // The card's disappearance shows only what the tab displays; this confirms that the stored row
    // went too.
    expect(backend.rows('events').some((row) => row.name === name)).toBe(false);
    await settle(page);
    await ctx.screenshot('tab-deleted');
    expect(faults.join('\n')).toBe('');
  },
);

e2eTest(
  'without a maps key the address field says so, and the event posts with the address as typed',
  async (ctx) => {
    const { page } = ctx;
    // The app is started directly here because the key has to be left out of its environment at
    // launch; signInOn then signs the promoter in on that running app.
    const app = await ctx.startApp({ kind: 'backend', omitEnv: ['ANDROID_MAPS_API_KEY'] });
    await signInOn(page, app.url, DEMO_PROMOTER);
    const backend = app.backend!;
    const faults = watchPageFaults(page, { refusedStreams: true });
    const name = 'Rooftop Sundowner';
    const typed = '44 Stanley Ave, Milpark, Johannesburg';
    const day = dayFromToday(5);

    await openEventsTab(page);
    await openPostForm(ctx);
    await field(page, 'Event name').fill(name);
    // The same day is passed as start and end, which makes this a one-day event, in contrast to
    // the weekender above.
    await fillSchedule(page, day, day, {
      from: '17:30',
      to: '22:00',
      shown: ['5:30 PM', '10:00 PM'],
    });
    await openMoreDetails(page);

    // The search cannot run: the panel finds nothing and a snack bar tells why.
    const address = field(page, 'Address');
    await address.click();
    await address.fill(typed);
    await visibleText(page, 'Maps API key is not configured.').waitFor({
      timeout: LOAD_TIMEOUT_MS,
    });
    await visibleText(page, 'No suggestions found').waitFor();
    await settle(page);
    await ctx.screenshot('no-maps-key');
    // The backend records place searches under this kind. An empty list shows that the message
    // came up without any search being sent.
    expect(backend.requests.filter((r) => r.kind === 'places')).toEqual([]);
    await field(page, 'Description').fill('Sunset sets on the roof.');

    await postAndReturn(page, name);
    const posted = await storedEvent(backend, name);
    // With no place picked, the typed text serves as both address and formatted_address, while the
    // place id and the coordinates stay null, not empty or zero.
    expect({
      address: posted.address,
      formatted_address: posted.formatted_address,
      place_id: posted.place_id,
      latitude: posted.latitude,
      longitude: posted.longitude,
    }).toEqual({
      address: typed,
      formatted_address: typed,
      place_id: null,
      latitude: null,
      longitude: null,
    });
    await settle(page);
    await ctx.screenshot('tab-typed-address');

    await openDetails(page, name);
    await visibleText(page, typed).waitFor();
    await settle(page);
    await ctx.screenshot('details-typed-address');
    expect(faults.join('\n')).toBe('');
  },
);

/** Great-circle distance in metres (a sphere of the earth's mean radius). */
function metresBetween(a: Position, b: Position): number {
  // The haversine formula. Degrees become radians, and h combines the latitude and longitude
  // differences, the latter scaled by the cosines of both latitudes because meridians draw
  // together towards the poles. For two points one degree of latitude apart on the same meridian,
  // h is about 0.0000762 and the result about 111,195 m. Equal points give 0.
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const h =
    Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(rad(a.latitude)) *
      Math.cos(rad(b.latitude)) *
      Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

e2eTest(
  'a listener who shares their position sees the events nearest first, with their distances, and opens one',
  async (ctx) => {
    const { page } = ctx;
    // Granted before the app starts, so the position is already available when Near Me asks for
    // it.
    await ctx.grantGeolocation(JOHANNESBURG);
    const app = await startSignedIn(ctx);
    const faults = watchPageFaults(page, { refusedStreams: true });
    // The expected order is worked out here from the seeded coordinates, independently of the app,
    // so the comparison below tests the app's own distances and sorting.
    const placed = DEMO_EVENTS.filter((event) => event.place !== null)
      .map((event) => ({ event, metres: metresBetween(JOHANNESBURG, event.place!) }))
      .sort((a, b) => a.metres - b.metres);
    const unplaced = DEMO_EVENTS.filter((event) => event.place === null);
    // Guards the test data: an order needs at least two placed events, and the check on left-out
    // events needs at least one without a place. Otherwise those checks would pass without testing
    // anything.
    expect(placed.length > 1 && unplaced.length > 0).toBe(true);

    await openEventsTab(page);
    // A listener gets no entry to the posting form.
    expect(await postEntry(page).count()).toBe(0);
    await settle(page);
    await ctx.screenshot('tab-all');

    const nearMe = page
      .getByRole('tab', { name: 'Near Me', exact: true })
      .filter({ visible: true });
    await nearMe.click();
    await until('Near Me on', async () => (await nearMe.getAttribute('aria-selected')) === 'true');
    // Matches whole texts such as "12 km away", "3.4 km away" or "850 m away". The anchors keep
    // out longer texts that merely contain a distance.
    const distances = page.getByText(/^\d+(\.\d)? km away$|^\d+ m away$/).filter({ visible: true });
    await distances.first().waitFor({ timeout: LOAD_TIMEOUT_MS });

    // The events with a place, nearest first, each with its distance; the others are left out.
    const cards = page.getByRole('button').filter({ has: distances, visible: true });
    // The cards are read one by one afterwards, so the full number has to be there first; a list
    // still filling up would give a short or shifted result.
    await until(
      'a card for every placed event',
      async () => (await cards.count()) === placed.length,
    );
    // The position on screen is recorded with each name because the order in the document need not
    // be the order the listener sees.
    const shown = await Promise.all(
      (await cards.all()).map(async (card) => ({
        name: await card.getAttribute('aria-label'),
        distance: await card.getByText(/ away$/).innerText(),
        top: (await card.boundingBox())!.y,
        left: (await card.boundingBox())!.x,
      })),
    );
    // Reading order: rows from top to bottom, then left to right within a row. A card at top 100,
    // left 300 comes after one at 100, 0 and before one at 400, 0. Cards of one row must share
    // exactly the same top for this to work.
    shown.sort((a, b) => a.top - b.top || a.left - b.left);
    expect(shown.map((card) => card.name)).toEqual(placed.map(({ event }) => event.name));
    const nearest = placed[0];
    // Below 1000 m the distance is in whole metres, otherwise in kilometres with one decimal:
    // 849.6 gives "850 m away" and 3449 gives "3.4 km away". The unit is chosen before rounding,
    // so 999.7 gives "1000 m away", not "1.0 km away".
    const expectedNearest =
      nearest.metres < 1000
        ? `${Math.round(nearest.metres)} m away`
        : `${(nearest.metres / 1000).toFixed(1)} km away`;
    expect(shown[0].distance).toBe(expectedNearest);
    for (const event of unplaced) expect(await eventCard(page, event.name).count()).toBe(0);
    await settle(page);
    await ctx.screenshot('tab-near-me');

    // The nearest one's details.
    await openDetails(page, nearest.event.name);
    await visibleText(page, nearest.event.place!.formattedAddress).waitFor();
    await settle(page);
    await ctx.screenshot('details-nearest');
    // The backend still holds every seeded event, so the ones missing under Near Me were filtered
    // from view, not removed.
    expect(app.backend!.rows('events').length).toBe(DEMO_EVENTS.length);
    expect(faults.join('\n')).toBe('');
  },
);

e2eTest(
  'a listener applies to become a promoter from the settings and is told the application was submitted',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx);
    const backend = app.backend!;
    const faults = watchPageFaults(page, { refusedStreams: true });

    // Home → profile → settings → "Become an Event Organizer".
    await button(page, 'View profile').click({ timeout: LOAD_TIMEOUT_MS });
    await button(page, 'Settings').click({ timeout: LOAD_TIMEOUT_MS });
    // A locator searches the page anew on each use, so this one also serves at the end, when the
    // settings show again.
    const tile = visibleText(page, 'Become an Event Organizer');
    await tile.waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(page);
    await ctx.screenshot('settings');
    await tile.click();

    // The form: empty, the button off.
    await visibleText(page, 'Apply to Promote').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, 'We verify by contacting the venue directly.').waitFor();
    await visibleText(page, 'Complete all required fields').waitFor();
    const submit = button(page, 'Submit Application');
    expect(await submit.getAttribute('aria-disabled')).toBe('true');
    await settle(page);
    await ctx.screenshot('application-empty');

    // The keys are the fields' labels, which the loop below uses to find them, so a changed label
    // in the form has to be changed here too. The phone numbers contain spaces to exercise the
    // clean-up checked after the loop.
    const application: Record<string, string> = {
      'Full Name': 'Lerato Dlamini',
      'Personal phone': '082 555 0142',
      'Venue name': 'The Marabi Room',
      'Venue email': 'bookings@marabiroom.co.za',
      'Venue phone (optional)': '011 555 0199',
      'IG / TikTok (optional)': '@marabiroom',
      'Street, city, postal code': '12 Bree St, Newtown, Johannesburg, 2001',
      'Notes (optional)': 'Resident DJ nights every Saturday.',
    };
    for (const [label, text] of Object.entries(application)) {
      await field(page, label).fill(text);
    }
    // The personal phone keeps its digits only.
    expect(await field(page, 'Personal phone').inputValue()).toBe('0825550142');
    await visibleText(page, 'Ready to submit').waitFor();
    // An enabled button may carry aria-disabled="false" or lack the attribute altogether;
    // comparing with 'true' first accepts both.
    expect((await submit.getAttribute('aria-disabled')) === 'true').toBe(false);
    await settle(page);
    await ctx.screenshot('application-filled');

    await submit.click();
    await visibleText(page, 'Application Submitted').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await visibleText(
      page,
      "We'll contact the venue directly. You'll be notified once verified.",
    ).waitFor();
    await settle(page);
    await ctx.screenshot('application-submitted');
    const stored = backend
      .rows('event_promoter_applications')
      .filter((row) => row.user_id === DEMO_LISTENER.id);
    // Comparing the whole list also proves that the single tap stored exactly one application for
    // this listener. The phone number is expected without the spaces that were typed.
    expect(
      stored.map((row) => ({
        full_name: row.full_name,
        phone_number: row.phone_number,
        venue_name: row.venue_name,
        venue_contact_email: row.venue_contact_email,
        venue_address: row.venue_address,
      })),
    ).toEqual([
      {
        full_name: 'Lerato Dlamini',
        phone_number: '0825550142',
        venue_name: 'The Marabi Room',
        venue_contact_email: 'bookings@marabiroom.co.za',
        venue_address: '12 Bree St, Newtown, Johannesburg, 2001',
      },
    ]);

    // OK closes the form: the settings show again.
    await button(page, 'OK').click();
    await visibleText(page, 'Apply to Promote').waitFor({ state: 'hidden' });
    await tile.waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(page);
    await ctx.screenshot('settings-after');
    expect(faults.join('\n')).toBe('');
  },
);

e2eTest(
  'a listener who opens the posting form by its address is told only promoters post, and lands on the home shell',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx);
    const faults = watchPageFaults(page, { refusedStreams: true });

    await page.goto(app.url + '/post-event');
    // The notice is awaited before the change of address, since it might no longer be on screen
    // once the home shell has taken over.
    await visibleText(page, 'Only verified event promoters can post events.').waitFor({
      timeout: LOAD_TIMEOUT_MS,
    });
    await settle(page);
    await ctx.screenshot('turned-away');
    // Nothing lies under the form when it is opened by its address: the home shell takes its place.
    await page.waitForURL((url) => url.pathname === '/home', { timeout: LOAD_TIMEOUT_MS });
    await visibleText(page, 'POST EVENT').waitFor({ state: 'hidden' });
    await page
      .getByRole('tab', { name: 'Home' })
      .filter({ visible: true })
      .waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settle(page);
    await ctx.screenshot('home');
    // Checked last so that it covers the whole walk, the redirect included. Joining the messages
    // puts their text into the failure output.
    expect(faults.join('\n')).toBe('');
  },
);

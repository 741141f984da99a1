/*
 * Exercises the club event calls and the promoter application of SupabaseService against a local
 * backend, checking the requests sent, the rows left behind and what reaches the caller. Setup
 * signs in a user who may promote events and adds a second promoter, whose events serve to test
 * ownership. A test can replace a reply through the shared `intercept` variable, which is
 * consulted while requests are made. The application's e-mail runs unawaited, so the tests that
 * look at it first let pending work finish with `settle`.
 */
import type { LocalBackend, Row } from '../../../testing/backend';
import { defineEventTables } from '../../../testing/backend/eventsSchema';
import {
  registerAccountFunctions,
  type AccountFunctions,
} from '../../../testing/backend/functions/accounts';
import { registerObjectStoreFunctions } from '../../../testing/backend/functions/objectStore';
import {
  dataRequests,
  eq,
  hang,
  interceptRequests,
  on,
  patchProfileAsService,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../../testing/gatewayTest';
import { EmailService } from '../../accounts/emailService';
import { installCrossLayerHooks } from '../../main';
import { SupabaseService } from '../supabaseService';
import { FunctionError } from './core';
import { DUPLICATE_EVENT_MESSAGE, type ClubEventValues } from './events';

// Deletion and the application e-mail go through the calls start-up wires upward.
beforeAll(installCrossLayerHooks);

const OTHER_ID = '9a9a9a9a-0000-4000-8000-000000000001';
const OWN_EVENT = 'e0e0e0e0-0000-4000-8000-00000000000a';
const OTHER_EVENT = 'e0e0e0e0-0000-4000-8000-00000000000b';
/**
 * Used for putting the media objects as well as for listing them. The delete function has to clear
 * this same store, or the deletion test would find objects left.
 */
const MEDIA = 'tx-media';

let backend: LocalBackend;
let userId: string;
let intercept: RequestInterceptor | null;
/**
 * The handle on the registered account functions, renewed before each test and used to read which
 * e-mails were sent.
 */
let emails: AccountFunctions;

/** An event as the posting screen hands it over; 20:00 on 14 March at UTC+2. */
function values(changes: Partial<ClubEventValues> = {}): ClubEventValues {
  // `changes` is spread last and so wins over the defaults. In UTC the default event starts at
  // 18:00 on 14 March and ends at 00:30 on 15 March. Fields not set here, such as the place or the
  // genres, stay absent unless a test adds them.
  return {
    name: 'Log Drum Fridays',
    startDatetime: new Date('2026-03-14T20:00:00+02:00'),
    endDatetime: new Date('2026-03-15T02:30:00+02:00'),
    address: '12 Church Street, Pretoria',
    latitude: -25.7461,
    longitude: 28.1881,
    isRecurring: false,
    ...changes,
  };
}

function seedEvent(row: Row): void {
  // Writes straight into the backend, past the gateway and its checks. The event belongs to the
  // signed-in user unless `row` names another, and `userId` is read at the time of the call, so
  // this works only after the setup has run.
  backend.seed('events', [
    {
      name: 'Night',
      start_datetime: '2026-04-01T20:00:00Z',
      user_id: userId,
      created_at: '2026-03-01T10:00:00Z',
      ...row,
    },
  ]);
}

const namesOf = (rows: Row[]) => rows.map((r) => r.name);

/** Lets unawaited work (the e-mail) run its course. */
async function settle(): Promise<void> {
  // Each round lets the event loop turn once, so promise callbacks that are ready can run and
  // queue the next step. The number of rounds is fixed because nothing signals that the unawaited
  // work has ended.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  intercept = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineEventTables(backend);
  registerObjectStoreFunctions(backend);
  emails = registerAccountFunctions(backend);
  // Posting depends on this flag: the test that sets it to false sees the insert refused.
  await patchProfileAsService(backend, userId, { is_event_promoter: true });
  // The other user is a promoter as well, so a refusal to touch their event, or to let it be
  // changed, is about ownership and not about a missing flag.
  backend.seed('profiles', [
    { id: OTHER_ID, username: 'thandi', display_name: 'Thandi', is_event_promoter: true },
  ]);
  await interceptRequests(backend, userId, () => intercept);
  // The service is shared by the whole module, so what it remembers from one test has to be
  // dropped before the next.
  EmailService.__resetForTests();
  // Leaves the log empty after the preparations, so the first entry is the test's own request.
  backend.clearRequests();
});

afterEach(async () => {
  // Real timers come back before the teardown, which would otherwise run on the fake clock some
  // tests install.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await teardownGateway();
});

describe('getAllClubEvents', () => {
  it('reads the 30 most recently posted events with their organisers', async () => {
    // One event more than the limit, posted a day apart from 1 to 31 January. Even numbers belong
    // to the signed-in user and odd ones to Thandi. Newest first, that puts Night 30 at index 0,
    // Night 29 at index 1 and Night 1 at index 29, while Night 0 falls off.
    backend.seed(
      'events',
      Array.from({ length: 31 }, (_, i) => ({
        name: `Night ${i}`,
        start_datetime: '2026-04-01T20:00:00Z',
        user_id: i % 2 === 0 ? userId : OTHER_ID,
        created_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
      })),
    );

    const events = await SupabaseService.getAllClubEvents();

    expect(events).toHaveLength(30);
    expect(events[0]).toMatchObject({
      name: 'Night 30',
      profiles: { display_name: expect.stringMatching(/^Listener/), is_event_promoter: true },
    });
    expect(events[1].profiles).toEqual({
      display_name: 'Thandi',
      username: 'thandi',
      is_event_promoter: true,
    });
    expect(events[29].name).toBe('Night 1');
    const [request] = dataRequests(backend);
    // The select is compared as a whole, so adding or dropping a column has to be matched here.
    // The foreign key's name in it tells the backend which relation joins the organiser's profile
    // to the event.
    expect(request).toMatchObject({
      kind: 'rest',
      method: 'GET',
      name: 'events',
      select:
        'id,name,start_datetime,end_datetime,address,formatted_address,place_id,latitude,longitude,description,artists,artwork_url,ticket_price,genres,user_id,created_at,is_recurring,recurring_days,recurring_start_time,recurring_end_time,supporting_media_urls,profiles!events_user_id_fkey(display_name,username,is_event_promoter)',
      filters: [],
      order: [{ column: 'created_at', ascending: false, nullsFirst: false }],
      limit: 30,
    });
  });

  // Unlike searchEvents, which answers an empty list, this read lets its caller see the error.
  it('passes a failure on to the caller', async () => {
    intercept = on('/rest/v1/events', serverError);
    await expect(SupabaseService.getAllClubEvents()).rejects.toMatchObject({ code: 'XX000' });
  });
});

describe('searchEvents', () => {
  beforeEach(() => {
    // The first six names form pairs: one holds a special character, and its partner would match
    // too if that character kept its pattern meaning. Unescaped, `100%` would also find 1000
    // Amapiano, `p_h` would find DeepXHouse, and `k\s` would find Backslash, since a backslash
    // makes the next letter literal.
    for (const name of [
      '100% Amapiano',
      '1000 Amapiano',
      'Deep_House Night',
      'DeepXHouse Night',
      'Back\\slash Party',
      'Backslash Party',
      'Starlight Night',
    ]) {
      seedEvent({ name });
    }
  });

  // Removing the star leaves `rN`, which none of the names contains, hence the empty list. The
  // last row shows that letter case is ignored.
  it.each<[string, string, string[]]>([
    ['a percent sign', '100%', ['100% Amapiano']],
    ['an underscore', 'p_h', ['Deep_House Night']],
    ['a backslash', 'k\\s', ['Back\\slash Party']],
    // Read as a wildcard, "r*N" would find Starlight Night.
    ['a star, which is removed', 'r*N', []],
    ['other letters, in any case', 'DEEP', ['DeepXHouse Night', 'Deep_House Night']],
  ])('matches %s literally', async (_case, text, names) => {
    // The order is checked below.
    expect(namesOf(await SupabaseService.searchEvents(text)).sort()).toEqual(names.sort());
  });

  it('answers the five matching events whose names sort last, last first', async () => {
    // Six matches in mixed order against a limit of five. Sorted by name descending, Club A is the
    // one cut off.
    for (const letter of ['C', 'A', 'F', 'D', 'B', 'E']) seedEvent({ name: `Club ${letter}` });

    const found = await SupabaseService.searchEvents('club');

    expect(namesOf(found)).toEqual(['Club F', 'Club E', 'Club D', 'Club C', 'Club B']);
    expect(found[0]).toHaveProperty('supporting_media_urls');
    // The whole log is compared, which also proves that one search makes one request. The percent
    // signs around the text are added by the gateway, so it matches anywhere in the name.
    expect(dataRequests(backend)).toEqual([
      expect.objectContaining({
        name: 'events',
        select: '*',
        filters: [{ column: 'name', op: 'ilike', value: '%club%', negated: false }],
        order: [{ column: 'name', ascending: false, nullsFirst: false }],
        limit: 5,
      }),
    ]);
  });

  // The text is not trimmed before the check, so a single space counts as something to search for.
  it('sends nothing for empty text, but searches for a space', async () => {
    await expect(SupabaseService.searchEvents('')).resolves.toEqual([]);
    expect(dataRequests(backend)).toEqual([]);

    await SupabaseService.searchEvents(' ');
    // Nothing had been logged before, so the one request belongs to the space.
    expect(dataRequests(backend)).toHaveLength(1);
  });

  // Covers both ways to fail: a reply that carries an error, and a request that is rejected
  // without any reply.
  it.each([
    ['a backend error', serverError],
    ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
  ])('answers an empty list on %s', async (_case, answer) => {
    intercept = on('/rest/v1/events', answer);
    await expect(SupabaseService.searchEvents('Night')).resolves.toEqual([]);
  });
});

describe('insertClubEvent', () => {
  it('posts the event for the signed-in user, with its times in UTC', async () => {
    // The posting time comes from the device's clock, so it is pinned to make `created_at`
    // predictable.
    useFakeClock(new Date('2026-03-01T08:30:00Z'));

    await SupabaseService.insertClubEvent(
      values({
        placeId: 'place-1',
        description: 'All night long',
        artists: 'Kabza Sound',
        artworkUrl: 'https://media.example.test/events/poster.webp',
        ticketPrice: 150,
        genres: ['Amapiano'],
        isRecurring: true,
        recurringDays: [5],
        recurringStartTime: '21:00',
        recurringEndTime: '03:00',
        supportingMediaUrls: ['https://media.example.test/events/media_0.webp'],
      }),
    );

    const [request] = dataRequests(backend);
    expect(request).toMatchObject({ kind: 'rest', method: 'POST', name: 'events' });
    // The +02:00 times are sent as UTC: 20:00 becomes 18:00, and 02:30 on the 15th becomes 00:30
    // that same day. No formatted address was given, so the plain address fills that column too.
    expect(request.body).toEqual({
      name: 'Log Drum Fridays',
      start_datetime: '2026-03-14T18:00:00.000Z',
      end_datetime: '2026-03-15T00:30:00.000Z',
      address: '12 Church Street, Pretoria',
      formatted_address: '12 Church Street, Pretoria',
      place_id: 'place-1',
      latitude: -25.7461,
      longitude: 28.1881,
      description: 'All night long',
      artists: 'Kabza Sound',
      artwork_url: 'https://media.example.test/events/poster.webp',
      ticket_price: 150,
      genres: ['Amapiano'],
      user_id: userId,
      created_at: '2026-03-01T08:30:00.000Z',
      is_recurring: true,
      recurring_days: [5],
      recurring_start_time: '21:00',
      recurring_end_time: '03:00',
      supporting_media_urls: ['https://media.example.test/events/media_0.webp'],
    });
    // The backend stores the same instants but writes them with `+00:00` and without milliseconds,
    // so the text differs from what was sent.
    expect(backend.rows('events')).toEqual([
      expect.objectContaining({
        start_datetime: '2026-03-14T18:00:00+00:00',
        created_at: '2026-03-01T08:30:00+00:00',
        user_id: userId,
      }),
    ]);
  });

  it.each<[string, string | null | undefined, string]>([
    ['none', undefined, '12 Church Street, Pretoria'],
    ['null', null, '12 Church Street, Pretoria'],
    [
      "the place's",
      '12 Church St, Hatfield, Pretoria, 0083',
      '12 Church St, Hatfield, Pretoria, 0083',
    ],
  ])('with %s formatted address stores %s', async (_case, formattedAddress, stored) => {
    await SupabaseService.insertClubEvent(values({ formattedAddress }));
    expect(backend.rows('events')[0].formatted_address).toBe(stored);
  });

  it('refuses a signed-out caller and sends nothing', async () => {
    await signOutGateway(backend);
    // Keeps anything logged up to the sign-out from being counted against the insert.
    backend.clearRequests();
    // Given an Error object, toThrow compares the complete message, where a plain string would
    // accept a partial match.
    await expect(SupabaseService.insertClubEvent(values())).rejects.toThrow(
      new Error('You must be logged in to post an event.'),
    );
    expect(dataRequests(backend)).toEqual([]);
  });

  it('turns a second event of the same name on the same UTC date into its own message', async () => {
    await SupabaseService.insertClubEvent(values());

    // 23:00 at +02:00 is 21:00 UTC, still 14 March like the first event's 18:00, so the differing
    // hour does not make it a new event.
    const again = values({ startDatetime: new Date('2026-03-14T23:00:00+02:00') });
    await expect(SupabaseService.insertClubEvent(again)).rejects.toThrow(
      new Error(DUPLICATE_EVENT_MESSAGE),
    );
    // Another name that day, and the same name the next day, are new events.
    await SupabaseService.insertClubEvent(values({ name: 'Log Drum Saturdays' }));
    await SupabaseService.insertClubEvent(
      values({ startDatetime: new Date('2026-03-15T20:00:00+02:00') }),
    );
    // The first event, the one with another name and the one on the next day; the refused insert
    // left no row.
    expect(backend.rows('events')).toHaveLength(3);
  });

  // The code 23505, PostgreSQL's unique violation, or the word "unique" in the message is enough
  // on its own. All three replies have status 409, so the status does not decide. A null message
  // means that the error must come through as it was.
  it.each<[string, object, string | null]>([
    ['a 23505 code', { code: '23505', message: 'conflict' }, DUPLICATE_EVENT_MESSAGE],
    [
      '"unique" in the message',
      { code: 'P0001', message: 'unique event name' },
      DUPLICATE_EVENT_MESSAGE,
    ],
    ['any other error', { code: 'XX000', message: 'backend down' }, null],
  ])('on an insert refused with %s', async (_case, body, message) => {
    intercept = on('/rest/v1/events', () =>
      Promise.resolve(
        new Response(JSON.stringify(body), {
          status: 409,
          headers: { 'content-type': 'application/json' },
        }),
      ),
    );
    // The promise is kept unawaited so that either branch can attach its own expectation to it.
    const failure = SupabaseService.insertClubEvent(values());
    if (message) await expect(failure).rejects.toThrow(new Error(message));
    else await expect(failure).rejects.toMatchObject(body);
  });

  // The refusal has another code than a duplicate, so it must not be reworded into the duplicate
  // message.
  it('passes on the refusal of a user who does not promote events', async () => {
    await patchProfileAsService(backend, userId, { is_event_promoter: false });
    await expect(SupabaseService.insertClubEvent(values())).rejects.toMatchObject({
      code: '42501',
    });
    expect(backend.rows('events')).toEqual([]);
  });
});

describe('updateClubEvent', () => {
  beforeEach(() => {
    seedEvent({ id: OWN_EVENT, name: 'Old Name', created_at: '2026-02-01T10:00:00+00:00' });
    seedEvent({ id: OTHER_EVENT, name: 'Their Night', user_id: OTHER_ID });
    backend.clearRequests();
  });

  it("changes the event's values by its id, in UTC, leaving poster and posting time", async () => {
    await SupabaseService.updateClubEvent(OWN_EVENT, values({ formattedAddress: null }));

    const [request] = dataRequests(backend);
    expect(request).toMatchObject({
      method: 'PATCH',
      name: 'events',
      filters: [eq('id', OWN_EVENT)],
    });
    // Neither `user_id` nor `created_at` is among the keys, so an edit cannot move the event to
    // another owner or change its place in the list of recent posts. The optional columns are
    // present although `values()` sets none of them: an update covers the whole event, not just
    // the fields given. Both lists are sorted because key order carries no meaning.
    expect(Object.keys(request.body as Row).sort()).toEqual(
      [
        'name',
        'start_datetime',
        'end_datetime',
        'address',
        'formatted_address',
        'place_id',
        'latitude',
        'longitude',
        'description',
        'artists',
        'artwork_url',
        'ticket_price',
        'genres',
        'is_recurring',
        'recurring_days',
        'recurring_start_time',
        'recurring_end_time',
        'supporting_media_urls',
      ].sort(),
    );
    expect(backend.rows('events').find((e) => e.id === OWN_EVENT)).toMatchObject({
      name: 'Log Drum Fridays',
      start_datetime: '2026-03-14T18:00:00+00:00',
      formatted_address: '12 Church Street, Pretoria',
      user_id: userId,
      created_at: '2026-02-01T10:00:00+00:00',
    });
  });

  // The call resolves even though no row changed, so a caller cannot take the lack of an error as
  // proof that the event was updated.
  it("leaves another user's event as it was", async () => {
    await SupabaseService.updateClubEvent(OTHER_EVENT, values({ name: 'Taken Over' }));
    expect(backend.rows('events').find((e) => e.id === OTHER_EVENT)).toMatchObject({
      name: 'Their Night',
      user_id: OTHER_ID,
    });
  });

  it('passes every failure on unchanged, a duplicate included', async () => {
    // Same owner and same UTC date as the update below, which starts at 18:00 UTC, so taking over
    // the name collides. Here the raw 23505 comes through, where insertClubEvent would give its
    // own message.
    seedEvent({ name: 'Taken', start_datetime: '2026-03-14T09:00:00Z' });
    await expect(
      SupabaseService.updateClubEvent(OWN_EVENT, values({ name: 'Taken' })),
    ).rejects.toMatchObject({ code: '23505' });

    intercept = on('/rest/v1/events', serverError);
    await expect(SupabaseService.updateClubEvent(OWN_EVENT, values())).rejects.toMatchObject({
      code: 'XX000',
    });
  });
});

describe('deleteEvent', () => {
  beforeEach(() => {
    seedEvent({ id: OWN_EVENT });
    seedEvent({ id: OTHER_EVENT, user_id: OTHER_ID });
    // Both events get two objects each, so the tests can show that a deletion clears one event's
    // folder and leaves the other's alone.
    for (const id of [OWN_EVENT, OTHER_EVENT]) {
      backend.objectStore.putObject(MEDIA, `events/${id}/poster.webp`, 'poster');
      backend.objectStore.putObject(MEDIA, `events/${id}/media_0.webp`, 'media');
    }
    backend.clearRequests();
  });

  const mediaOf = (id: string) =>
    backend.objectStore.listObjects(MEDIA, `events/${id}/`).map((o) => o.key);

  it('deletes the event and its media through the object store', async () => {
    await SupabaseService.deleteEvent(OWN_EVENT);

    // The delete function makes requests of its own under the service role, and those are filtered
    // out. What remains is a single function call; the app does not delete the row itself.
    expect(dataRequests(backend).filter((r) => r.caller?.role !== 'service_role')).toEqual([
      expect.objectContaining({
        kind: 'function',
        name: 'delete-object',
        body: { type: 'event', id: OWN_EVENT },
      }),
    ]);
    expect(backend.rows('events').map((e) => e.id)).toEqual([OTHER_EVENT]);
    expect(mediaOf(OWN_EVENT)).toEqual([]);
    expect(mediaOf(OTHER_EVENT)).toHaveLength(2);
  });

  it("passes on the refusal to delete another user's event, which stays", async () => {
    // The deletion is a backend function call and not a table request, so its refusal arrives as a
    // FunctionError instead of a database error.
    await expect(SupabaseService.deleteEvent(OTHER_EVENT)).rejects.toBeInstanceOf(FunctionError);
    expect(backend.rows('events')).toHaveLength(2);
    expect(mediaOf(OTHER_EVENT)).toHaveLength(2);
  });
});

describe('submitPromoterApplication', () => {
  const application = {
    fullName: 'Ada Mokoena',
    additionalNotes: 'Fridays only',
    phoneNumber: '+27 82 000 0000',
    venueAddress: '12 Church Street, Pretoria',
    venueContactEmail: 'bookings@venue.example',
    venueName: 'The Venue',
    venueContactPhone: '+27 12 000 0000',
    venueSocialHandle: '@thevenue',
  };

  it('files the application for the signed-in user and then e-mails them', async () => {
    await expect(SupabaseService.submitPromoterApplication(application)).resolves.toBe(true);

    expect(backend.rows('event_promoter_applications')).toEqual([
      expect.objectContaining({
        user_id: userId,
        full_name: 'Ada Mokoena',
        phone_number: '+27 82 000 0000',
        venue_name: 'The Venue',
        venue_contact_email: 'bookings@venue.example',
        venue_address: '12 Church Street, Pretoria',
        venue_contact_phone: '+27 12 000 0000',
        venue_social_handle: '@thevenue',
        additional_notes: 'Fridays only',
      }),
    ]);
    // The call has already answered by now, but its e-mail may still be on the way.
    await settle();
    expect(emails.sentEmails()).toEqual([
      expect.objectContaining({
        template: 'organizer-application-submitted',
        subject: 'Event Organizer Application Received',
        sentBy: userId,
      }),
    ]);
  });

  it('answers true without waiting for the e-mail, and keeps it when the e-mail fails', async () => {
    const started: string[] = [];
    // Returning null lets every other request go to the backend, which the filing of the
    // application needs. The e-mail's request gets a promise that never settles, so a call that
    // waited for it would time out here.
    intercept = (url) => {
      if (!url.pathname.endsWith('/send-email')) return null;
      started.push(url.pathname);
      return hang();
    };
    // The e-mail's request never gets an answer.
    await expect(SupabaseService.submitPromoterApplication(application)).resolves.toBe(true);
    await settle();
    // Shows that the e-mail was really attempted, so the true above does not come from skipping
    // it.
    expect(started).toHaveLength(1);

    // The first send is still hanging, so the service is reset before the second application tries
    // one that fails.
    EmailService.__resetForTests();
    intercept = on('/send-email', serverError);
    await expect(SupabaseService.submitPromoterApplication({ fullName: 'Ada' })).resolves.toBe(
      true,
    );
    await settle();
    // One application per e-mail that went wrong: neither the hanging send nor the failed one
    // takes back what was filed.
    expect(backend.rows('event_promoter_applications')).toHaveLength(2);
  });

  it('answers false and sends no e-mail when the application cannot be filed', async () => {
    intercept = on('/rest/v1/event_promoter_applications', serverError);
    await expect(SupabaseService.submitPromoterApplication(application)).resolves.toBe(false);
    // Waiting comes before checking that nothing was sent, since an e-mail started late would
    // otherwise go unnoticed.
    await settle();
    expect(dataRequests(backend).filter((r) => r.kind === 'function')).toEqual([]);
    expect(emails.sentEmails()).toEqual([]);
  });

  // Being signed out gives false here and not an error, so callers have to look at the result,
  // unlike with insertClubEvent, which throws.
  it('answers false and sends nothing when nobody is signed in', async () => {
    await signOutGateway(backend);
    backend.clearRequests();
    await expect(SupabaseService.submitPromoterApplication(application)).resolves.toBe(false);
    expect(dataRequests(backend)).toEqual([]);
  });
});

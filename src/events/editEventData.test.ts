// The editing form's start values, schedule checks and written values. Times are compared in
// the local zone of the run, so the cases hold in any zone; Jest runs in Africa/Johannesburg
// (UTC+2), where a stored 20:00 UTC shows as 22:00.
import {
  buildUpdateValues,
  ENDS_BEFORE_START_MESSAGE,
  loadExistingData,
  newMediaPositions,
  NO_DATE_MESSAGE,
  NO_DAYS_MESSAGE,
  NO_RECURRING_TIMES_MESSAGE,
  NO_TIMES_MESSAGE,
  parseTicketPrice,
  resolveSchedule,
  type EditEventForm,
  type EventScheduleInput,
} from './editEventData';

/**
 * The pair spans midnight in the default zone: 22:00 on 14 March to 04:30 on 15 March.
 */
const STORED_START = '2026-03-14T20:00:00.000Z';
const STORED_END = '2026-03-15T02:30:00.000Z';

/**
 * Expected times go through the same local getters in whatever zone the run has, which is why the
 * cases using this need no fixed zone.
 */
const localTime = (iso: string) => {
  const at = new Date(iso);
  return { hour: at.getHours(), minute: at.getMinutes() };
};
/**
 * Local midnight of the day, since the form keeps date and time of day apart. West of UTC the day
 * may differ from the one written in the string: at UTC-5 the stored end falls on 14 March, 21:30.
 */
const localDay = (iso: string) => {
  const at = new Date(iso);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
};

describe('the start values of a stored event', () => {
  // In Jest's default zone (UTC+2); a TZ set by hand skips it.
  const inDefaultZone = process.env.TZ === 'Africa/Johannesburg' ? it : it.skip;
  // The expected hours are written out here, so the case depends on the zone. It then feeds the
  // loaded values to `resolveSchedule`, which must rebuild the same two instants; an offset
  // applied twice or dropped on either side would show.
  inDefaultZone('shows a stored UTC start in local time and writes it back unchanged', () => {
    const values = loadExistingData({ start_datetime: STORED_START, end_datetime: STORED_END });
    expect(values.startTime).toEqual({ hour: 22, minute: 0 });
    expect(values.endTime).toEqual({ hour: 4, minute: 30 });
    // Months count from 0 in `Date`, so 2 is March.
    expect(values.startDate).toEqual(new Date(2026, 2, 14));
    expect(values.endDate).toEqual(new Date(2026, 2, 15));
    const resolved = resolveSchedule(
      {
        isRecurring: false,
        startDate: values.startDate,
        endDate: values.endDate,
        startTime: values.startTime,
        endTime: values.endTime,
        recurringDays: values.recurringDays,
        recurringStartTime: null,
        recurringEndTime: null,
      },
      new Date('2026-03-01T10:00:00Z'),
    );
    // The result holds either a problem or a schedule. Throwing narrows the type for the lines
    // below and puts the refusal's text in the failure.
    if ('problem' in resolved) throw new Error(resolved.problem);
    expect(resolved.schedule.start.toISOString()).toBe(STORED_START);
    expect(resolved.schedule.end.toISOString()).toBe(STORED_END);
  });

  it('reads every column, the start and end in local time', () => {
    // The row has both kinds of address, and its end time has a one-digit hour; the expectation
    // shows the formatted address winning and "4:05" being read.
    const values = loadExistingData({
      id: 'e1',
      name: 'Sunday Soul',
      address: '12 Main Rd',
      formatted_address: '12 Main Road, Cape Town',
      description: 'Deep grooves',
      artists: 'Kabza, Maphorisa',
      ticket_price: 150,
      artwork_url: 'https://media.vantrel.app/events/e1/poster.webp',
      place_id: 'place-1',
      latitude: -33,
      longitude: 18.42,
      start_datetime: STORED_START,
      end_datetime: STORED_END,
      is_recurring: true,
      recurring_days: [0, 4],
      recurring_start_time: '22:00',
      recurring_end_time: '4:05',
      supporting_media_urls: ['https://media.vantrel.app/events/e1/media_0.webp'],
      genres: ['Gqom', 'Kwaito'],
    });
    // Day numbers become seven flags: [0, 4] sets the first and the fifth. The numeric price
    // becomes text, as an input field needs.
    expect(values).toEqual({
      name: 'Sunday Soul',
      address: '12 Main Road, Cape Town',
      description: 'Deep grooves',
      artists: 'Kabza, Maphorisa',
      ticketPrice: '150',
      artworkUrl: 'https://media.vantrel.app/events/e1/poster.webp',
      placeId: 'place-1',
      latitude: -33,
      longitude: 18.42,
      formattedAddress: '12 Main Road, Cape Town',
      startDate: localDay(STORED_START),
      startTime: localTime(STORED_START),
      endDate: localDay(STORED_END),
      endTime: localTime(STORED_END),
      isRecurring: true,
      recurringDays: [true, false, false, false, true, false, false],
      recurringStartTime: { hour: 22, minute: 0 },
      recurringEndTime: { hour: 4, minute: 5 },
      mediaUrls: ['https://media.vantrel.app/events/e1/media_0.webp'],
      genres: ['Gqom', 'Kwaito'],
    });
  });

  it('gives empty values for a row that has nothing', () => {
    // The nulls are part of the check: `toEqual` does not accept undefined where null is expected.
    expect(loadExistingData({ id: 'e2' })).toEqual({
      name: '',
      address: '',
      description: '',
      artists: '',
      ticketPrice: '',
      artworkUrl: null,
      placeId: null,
      latitude: null,
      longitude: null,
      formattedAddress: null,
      startDate: null,
      startTime: null,
      endDate: null,
      endTime: null,
      isRecurring: false,
      recurringDays: [false, false, false, false, false, false, false],
      recurringStartTime: null,
      recurringEndTime: null,
      mediaUrls: [],
      genres: [],
    });
  });

  // Malformed values fall back to the empty value of their own field and do not make loading fail.
  // In the list of days, bad entries are dropped one by one: 7, -1, "2" and 1.5 go, and 3 still
  // sets the fourth flag.
  it.each([
    ['days that are no whole 0–6', { recurring_days: [7, -1, '2', 1.5, 3] }, 'recurringDays'],
    ['a time with seconds', { recurring_start_time: '22:00:00' }, 'recurringStartTime'],
    ['a time that is no time', { recurring_end_time: 'late' }, 'recurringEndTime'],
    ['an unparsable start', { start_datetime: 'soon' }, 'startTime'],
    ['"is_recurring" that is not the boolean true', { is_recurring: 'true' }, 'isRecurring'],
    ['coordinates given as text', { latitude: '-33.9' }, 'latitude'],
  ])('ignores %s', (_case, row, field) => {
    const values = loadExistingData({ id: 'e3', ...row });
    // Holds the expected value per field; the case's field name picks the one to compare.
    const expected = {
      recurringDays: [false, false, false, true, false, false, false],
      recurringStartTime: null,
      recurringEndTime: null,
      startTime: null,
      isRecurring: false,
      latitude: null,
    }[field];
    expect(values[field as keyof typeof values]).toEqual(expected);
  });

  // A number is shown in its shortest form, while a price stored as text is kept as written, so
  // "150.0" does not turn into "150".
  it.each([
    [150, '150'],
    [99.5, '99.5'],
    ['150.0', '150.0'],
  ])('shows the price %p as %p', (stored, shown) => {
    expect(loadExistingData({ ticket_price: stored }).ticketPrice).toBe(shown);
  });

  it('shows the stored address when there is no formatted one', () => {
    const values = loadExistingData({ address: '12 Main Rd' });
    expect(values.address).toBe('12 Main Rd');
    // The plain address fills the field but is not passed off as a formatted one.
    expect(values.formattedAddress).toBeNull();
  });
});

describe('the schedule', () => {
  // Wednesday 11 March 2026, local noon.
  const now = new Date(2026, 2, 11, 12, 0);
  // A blank input that each case overrides in part, so a refusal comes from the fields the case
  // names or leaves out.
  const none: EventScheduleInput = {
    isRecurring: false,
    startDate: null,
    endDate: null,
    startTime: null,
    endTime: null,
    recurringDays: [false, false, false, false, false, false, false],
    recurringStartTime: null,
    recurringEndTime: null,
  };
  const day = new Date(2026, 2, 20);
  const at = (hour: number, minute = 0) => ({ hour, minute });

  // The first case lacks its times as well as its days and gets the message about days, so days
  // are checked first. The last case gives the end day explicitly: 22:00 to 04:00 on one day is
  // refused there, not moved to the next.
  it.each<[string, Partial<EventScheduleInput>, string]>([
    ['a weekly event without a day', { isRecurring: true }, NO_DAYS_MESSAGE],
    [
      'a weekly event without an end time',
      {
        isRecurring: true,
        recurringDays: [true, false, false, false, false, false, false],
        recurringStartTime: at(22),
      },
      NO_RECURRING_TIMES_MESSAGE,
    ],
    ['a single event without a date', { startTime: at(20), endTime: at(23) }, NO_DATE_MESSAGE],
    ['a single event without a start time', { startDate: day, endTime: at(23) }, NO_TIMES_MESSAGE],
    [
      'a single event whose end date comes before its start',
      { startDate: day, endDate: new Date(2026, 2, 19), startTime: at(20), endTime: at(23) },
      ENDS_BEFORE_START_MESSAGE,
    ],
    [
      'a single event ending earlier on its own end day',
      { startDate: day, endDate: day, startTime: at(22), endTime: at(4) },
      ENDS_BEFORE_START_MESSAGE,
    ],
  ])('refuses %s', (_case, input, message) => {
    expect(resolveSchedule({ ...none, ...input }, now)).toEqual({ problem: message });
  });

  // With no end date, an end time earlier than the start means the following day: 23:00 on the
  // 20th runs to 02:00 on the 21st.
  it('rolls a night without an end date over to the next day', () => {
    const result = resolveSchedule(
      { ...none, startDate: day, startTime: at(23), endTime: at(2) },
      now,
    );
    expect(result).toEqual({
      schedule: {
        start: new Date(2026, 2, 20, 23, 0),
        end: new Date(2026, 2, 21, 2, 0),
        recurringDays: null,
        recurringStartTime: null,
        recurringEndTime: null,
      },
    });
  });

  // Index 0 is Monday. Counting from Wednesday the 11th, the flags for Monday and Friday give
  // Friday the 13th as the nearest day. The end, 04:30, is earlier than 22:00 and so falls on the
  // 14th. The times are written with two-digit hours.
  it('stores a weekly event from its first set day, with its days and times', () => {
    const result = resolveSchedule(
      {
        ...none,
        isRecurring: true,
        recurringDays: [true, false, false, false, true, false, false],
        recurringStartTime: at(22),
        recurringEndTime: at(4, 30),
        // Single-event values are left as they were and not used.
        startDate: day,
        startTime: at(1),
        endTime: at(0),
      },
      now,
    );
    expect(result).toEqual({
      schedule: {
        start: new Date(2026, 2, 13, 22, 0),
        end: new Date(2026, 2, 14, 4, 30),
        recurringDays: [0, 4],
        recurringStartTime: '22:00',
        recurringEndTime: '04:30',
      },
    });
  });
});

describe('the values an update writes', () => {
  // The spaces around the texts and the price are there to be trimmed.
  const form: EditEventForm = {
    name: '  Sunday Soul ',
    address: ' 12 Main Road ',
    formattedAddress: '12 Main Road, Cape Town',
    placeId: 'place-1',
    latitude: -33.9,
    longitude: 18.4,
    description: ' Deep ',
    artists: ' Kabza ',
    ticketPrice: ' 150 ',
    genres: ['Gqom'],
    isRecurring: false,
  };
  // Carries recurrence values although the form says the event is single. They must come out as
  // null, which shows that the form's `isRecurring` decides and not the schedule.
  const single = {
    start: new Date(2026, 2, 20, 20),
    end: new Date(2026, 2, 20, 23),
    recurringDays: [0],
    recurringStartTime: '20:00',
    recurringEndTime: '23:00',
  };

  // The third argument is the poster's URL, here none, and the fourth the list of supporting
  // pictures, which keeps its order.
  it('trims the texts, parses the price and leaves a single event without recurrence', () => {
    expect(buildUpdateValues(form, single, null, ['u1', 'u2'])).toEqual({
      name: 'Sunday Soul',
      startDatetime: single.start,
      endDatetime: single.end,
      address: '12 Main Road',
      formattedAddress: '12 Main Road, Cape Town',
      placeId: 'place-1',
      latitude: -33.9,
      longitude: 18.4,
      description: 'Deep',
      artists: 'Kabza',
      artworkUrl: null,
      ticketPrice: 150,
      genres: ['Gqom'],
      isRecurring: false,
      recurringDays: null,
      recurringStartTime: null,
      recurringEndTime: null,
      supportingMediaUrls: ['u1', 'u2'],
    });
  });

  // An empty list is stored as null, not as an empty array, and a price of spaces counts as no
  // price.
  it('writes empty lists and a blank price as null', () => {
    const values = buildUpdateValues({ ...form, genres: [], ticketPrice: '  ' }, single, 'p', []);
    expect(values).toMatchObject({
      genres: null,
      ticketPrice: null,
      supportingMediaUrls: null,
      artworkUrl: 'p',
    });
  });

  // An empty price means none given and yields null, not 0.
  it.each([
    ['150', 150],
    ['99.50', 99.5],
    ['.5', 0.5],
    ['', null],
  ])('reads the price %p as %p', (typed, price) => {
    expect(parseTicketPrice(typed)).toBe(price);
  });

  // The usual conversions would let some of these through: `parseFloat` reads "15O", with a letter
  // O, as 15 and "1,50" as 1, and `Number` takes "0x10" as 16 and accepts "Infinity".
  it.each(['abc', '15O', '1,50', 'Infinity', 'NaN', '0x10'])('refuses the price %p', (typed) => {
    expect(() => parseTicketPrice(typed)).toThrow();
    // The error must also come out of `buildUpdateValues`, so that a mistyped price is not written
    // as no price.
    expect(() => buildUpdateValues({ ...form, ticketPrice: typed }, single, null, [])).toThrow();
  });
});

describe('the positions of new supporting pictures', () => {
  const ID = '7d3f0000-0000-4000-8000-0000000000e1';
  // Paths of pictures already stored for this event: `kept(0, 2)` gives media_0 and media_2.
  const kept = (...positions: number[]) => positions.map((n) => `events/${ID}/media_${n}.webp`);

  // Numbering starts at the count of kept pictures and passes over names still in use. With 0 and
  // 2 kept it would start at 2, which is taken, so two new ones get 3 and 4; the gap at 1 is not
  // filled. The picture from another folder counts as one kept, giving 1, but its own number does
  // not push the start to 3.
  it.each<[string, string[], number, number[]]>([
    ['after the kept ones', kept(0, 1), 2, [2, 3]],
    ['skipping a position a kept picture still names', kept(0, 2), 2, [3, 4]],
    ['from the first when nothing is kept', [], 3, [0, 1, 2]],
    ['after pictures of another folder', ['events/elsewhere/media_2.webp'], 1, [1]],
  ])('come %s', (_case, keptUrls, count, positions) => {
    expect(newMediaPositions(ID, keptUrls, count)).toEqual(positions);
  });
});

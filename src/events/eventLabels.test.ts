// Dates are built in local time, so every case reads the same in any time zone.
import {
  dateRange,
  distanceLabel,
  eventStatus,
  formatDays,
  formatDetailDateRange,
  isOpen,
  mapsLink,
  parseInstant,
  shareTextOf,
  timeRange,
} from './eventLabels';

/**
 * Months are passed as people write them, from 1, while `Date` counts from 0: `local(2025, 3, 12)`
 * is 12 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('the day line of a recurring event', () => {
  // Day 0 is Monday and 6 is Sunday. The days are put in week order first, so 6, 5, 4 still reads
  // Fri-Sun, and a run of just two already becomes a range. In the mixed row 1.9 is cut to 1 and 9
  // wraps to 2, giving Tue-Wed. -1 wraps to 6, yet Sunday and Monday are listed apart: a run does
  // not continue over the end of the week.
  it.each([
    [[0, 1, 2, 3, 4], 'Every: Mon-Fri'],
    [[4, 5, 6], 'Every: Fri-Sun'],
    [[6, 5, 4], 'Every: Fri-Sun'],
    [[0, 2, 4], 'Every: Mon, Wed, Fri'],
    [[5], 'Every: Sat'],
    [[], 'Every: TBA'],
    [null, 'Every: TBA'],
    [['Mon', null], 'Every: TBA'],
    // Fractions are cut, days past Sunday wrap, texts are dropped.
    [[1.9, 'Fri', 9], 'Every: Tue-Wed'],
    [[-1, 0], 'Every: Mon, Sun'],
  ])('days %j read %s', (days, expected) => {
    // Both instants are null, so the line can come from the day list alone.
    const event = { is_recurring: true, recurring_days: days };
    expect(dateRange(event, null, null)).toBe(expected);
  });

  it('reads "TBA" for a missing list', () => {
    expect(formatDays(undefined)).toBe('TBA');
  });
});

describe('the date line of a one-off event', () => {
  // Whatever both ends share is written once: the year at the end, and the month with the first
  // day. The last row with two dates has March on both sides but different years, so comparing
  // month numbers alone would wrongly shorten it.
  it.each([
    ['within one month', local(2025, 3, 12, 21), local(2025, 3, 13, 2), '12 Mar – 13, 2025'],
    ['across months', local(2025, 2, 28, 22), local(2025, 3, 2, 4), '28 Feb – 2 Mar, 2025'],
    ['across years', local(2024, 12, 31, 22), local(2025, 1, 1, 4), '31 Dec, 2024 – 1 Jan, 2025'],
    ['one month of two years', local(2025, 3, 1), local(2026, 3, 2), '1 Mar, 2025 – 2 Mar, 2026'],
    ['without an end', local(2025, 3, 12), null, 'Date TBA'],
    ['without a start', null, local(2025, 3, 12), 'Date TBA'],
  ])('%s', (_case, start, end, expected) => {
    expect(dateRange({}, start, end)).toBe(expected);
  });

  it('names the local start day of a night that runs past midnight', () => {
    const start = local(2025, 3, 14, 22);
    const end = local(2025, 3, 15, 4);
    // `toISOString` writes UTC, so in a zone behind it 22:00 on the 14th can be stored under the
    // 15th. The labels must still name the local day after parsing.
    const row = { start_datetime: start.toISOString(), end_datetime: end.toISOString() };
    const [s, e] = [parseInstant(row.start_datetime), parseInstant(row.end_datetime)];
    expect(dateRange(row, s, e)).toBe('14 Mar – 15, 2025');
    expect(timeRange(row, s, e)).toBe('22:00 – 04:00');
  });
});

describe('the time line', () => {
  it.each([
    [
      'recurring, both times',
      { is_recurring: true, recurring_start_time: '22:00', recurring_end_time: '04:00' },
      '22:00 – 04:00',
    ],
    ['recurring, one time', { is_recurring: true, recurring_start_time: '22:00' }, ''],
    // A recurring event's own instants do not make its time line.
    ['recurring, no times', { is_recurring: true }, ''],
    [
      'not recurring unless true',
      { is_recurring: 'true', recurring_start_time: '22:00', recurring_end_time: '04:00' },
      '09:05 – 23:30',
    ],
  ])('%s', (_case, event, expected) => {
    // Each row also gets the instants 09:05 and 23:30, so the result tells which source was used.
    // The text 'true' does not make an event recurring, and a recurring event lacking a time reads
    // empty and does not fall back to these.
    expect(timeRange(event, local(2025, 3, 1, 9, 5), local(2025, 3, 1, 23, 30))).toBe(expected);
  });

  it('is empty for a one-off event without an end', () => {
    expect(timeRange({}, local(2025, 3, 1, 9), null)).toBe('');
  });
});

describe('the distance line', () => {
  // The unit is chosen from the unrounded distance: 999.6 is below 1000, so it stays in metres and
  // then rounds to "1000 m", while 1000 itself becomes "1.0 km". Kilometres keep one decimal, so
  // 12,960 m is 12.96 km and reads 13.0.
  it.each([
    [0, '0 m away'],
    [850, '850 m away'],
    [999.4, '999 m away'],
    [999.6, '1000 m away'],
    [1000, '1.0 km away'],
    [2437, '2.4 km away'],
    [12_960, '13.0 km away'],
  ])('%d m reads %s', (meters, expected) => {
    expect(distanceLabel(meters)).toBe(expected);
  });
});

describe('open and live states at their boundaries', () => {
  const start = local(2025, 3, 14, 22);
  const end = local(2025, 3, 15, 4);
  const at = (date: Date, ms = 0) => date.getTime() + ms;

  // The start belongs to the event and the end does not: one millisecond before the end is still
  // LIVE, the end itself is ENDED.
  it.each([
    ['before the start', at(start, -1), false, 'UPCOMING'],
    ['at the start', at(start), true, 'LIVE'],
    ['just before the end', at(end, -1), true, 'LIVE'],
    ['at the end', at(end), false, 'ENDED'],
    ['after the end', at(end, 1), false, 'ENDED'],
  ])('%s', (_case, now, open, status) => {
    expect(isOpen(start, end, now)).toBe(open);
    expect(eventStatus(start, end, now)).toBe(status);
  });

  // The two functions part ways when an instant is missing. Without an end the status stays LIVE
  // even 1e12 ms (over 31 years) after the start, yet `isOpen` is false. Without a start the
  // status stays UPCOMING, even past the end.
  it.each([
    ['without an end, once started: live for ever', start, null, at(start, 1e12), false, 'LIVE'],
    ['without an end, before the start', start, null, at(start, -1), false, 'UPCOMING'],
    ['without a start, after the end', null, end, at(end, 1), false, 'UPCOMING'],
  ])('%s', (_case, s, e, now, open, status) => {
    expect(isOpen(s, e, now)).toBe(open);
    expect(eventStatus(s, e, now)).toBe(status);
  });
});

describe('parsing the stored instants', () => {
  // Only a text that reads as a date gives an instant; the number 42 is refused and not taken as
  // milliseconds.
  it.each([
    ['2025-03-14T20:00:00Z', true],
    ['not a date', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j parses: %s', (value, parses) => {
    expect(parseInstant(value) !== null).toBe(parses);
  });
});

describe('the details date text', () => {
  // Times appear only when they fit one day: an end on the same day adds its time without
  // repeating the date, while a night running into the next day shows the two dates alone.
  it.each([
    ['no start', null, local(2025, 3, 5, 23), 'Date TBA'],
    ['no end', local(2025, 3, 5, 21, 30), null, '5 Mar • 9:30 PM'],
    ['one evening', local(2025, 3, 5, 20), local(2025, 3, 5, 23, 30), '5 Mar, 8:00 PM – 11:30 PM'],
    ['two days', local(2025, 3, 5, 22), local(2025, 3, 6, 4), '5 Mar – 6 Mar'],
  ])('%s', (_case, start, end, expected) => {
    expect(formatDetailDateRange(start, end)).toBe(expected);
  });
});

describe('the maps link', () => {
  // Coordinates are used only as a pair, and numeric texts count. With one missing, the formatted
  // address is searched before the plain one. It has to be encoded, or the "&" in "Maboneng & Co"
  // would end the query early.
  it.each([
    [
      'coordinates, shortest decimals',
      { latitude: -26.2041, longitude: 28.04, address: 'x' },
      'query=-26.2041,28.04',
    ],
    ['coordinates given as texts', { latitude: '-26.5', longitude: '28' }, 'query=-26.5,28'],
    [
      'one coordinate: the place, encoded',
      { latitude: -26.2, formatted_address: '12 Church St, Pretoria', address: 'other' },
      'query=12%20Church%20St%2C%20Pretoria',
    ],
    [
      'the address when no formatted one',
      { address: 'Maboneng & Co' },
      'query=Maboneng%20%26%20Co',
    ],
  ])('%s', (_case, event, query) => {
    expect(mapsLink(event)).toBe(`https://www.google.com/maps/search/?api=1&${query}`);
  });

  // An empty text counts as no place, just like null, so the answer is null and not a link with an
  // empty query.
  it('has no link without coordinates and place', () => {
    expect(mapsLink({ formatted_address: '', address: null })).toBeNull();
  });
});

describe('the share text', () => {
  const start = local(2025, 3, 5, 21, 30);

  it('has the name, date, line-up, place and the signature', () => {
    const event = {
      name: 'Log Drum Fridays',
      start_datetime: start.toISOString(),
      artists: 'DJ Zinhle',
      address: 'Church St',
      formatted_address: '12 Church St, Pretoria',
    };
    // The formatted address wins over the plain one, and a blank line sets the signature apart.
    expect(shareTextOf(event)).toBe(
      'Log Drum Fridays\n5 Mar • 9:30 PM\nDJ Zinhle\n12 Church St, Pretoria\n\nVantrel by Tessary Music',
    );
  });

  // Missing artists or place drop their whole line, an empty text included, while a missing name
  // or date is replaced by "An Event" or "Date TBA".
  it.each([
    [
      'without artists and place',
      { name: 'Night', start_datetime: start.toISOString(), artists: '' },
      'Night\n5 Mar • 9:30 PM\n\nVantrel by Tessary Music',
    ],
    ['without a name or date', {}, 'An Event\nDate TBA\n\nVantrel by Tessary Music'],
  ])('%s', (_case, event, expected) => {
    expect(shareTextOf(event)).toBe(expected);
  });
});

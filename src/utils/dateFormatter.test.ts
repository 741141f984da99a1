/*
 * Compares the app's date texts with the exact strings expected for fixed dates. The patterns and
 * the event range depend only on their arguments and run without a set clock, while the compact
 * and relative texts count from the current time, so those tests fix it first through a shared
 * helper. Real timers come back after each test, which keeps one case's time out of the next.
 */
import { DateFormatter } from './dateFormatter';

// Dates are built in local time, so every case reads the same in any time zone; run the suite
// with TZ=America/New_York as well to cover clock changes.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The fake timers have to be installed first, because setSystemTime acts on Jest's mocked clock;
 * from then on Date.now() and new Date() read `date`.
 */
function setNow(date: Date) {
  jest.useFakeTimers();
  jest.setSystemTime(date);
}

describe('fixed patterns', () => {
  const evening = new Date(2025, 2, 5, 21, 7);

  // The texts are made while this table is built, before any hook or test runs. That works because
  // these patterns never read the clock.
  it.each([
    ['short', DateFormatter.short(evening), '5 Mar 2025'],
    ['medium', DateFormatter.medium(evening), '5 Mar 2025, 21:07'],
    [
      'medium, early morning',
      DateFormatter.medium(new Date(2025, 11, 31, 3, 4)),
      '31 Dec 2025, 03:04',
    ],
    ['dayMonth', DateFormatter.dayMonth(evening), '5 Mar'],
    ['monthYear', DateFormatter.monthYear(new Date(2024, 0, 15)), 'Jan 2024'],
    ['event', DateFormatter.event(new Date(2025, 2, 5, 21, 30)), '5 Mar • 9:30 PM'],
    ['event past midnight', DateFormatter.event(new Date(2025, 2, 5, 0, 5)), '5 Mar • 12:05 AM'],
    ['event at noon', DateFormatter.event(new Date(2025, 2, 5, 12, 0)), '5 Mar • 12:00 PM'],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });

  // The year counts in the one-day check: 5 March 2025 and 5 March 2026 have different day
  // numbers, so they take the form without times.
  it.each([
    [
      'one evening',
      new Date(2025, 2, 5, 20, 0),
      new Date(2025, 2, 5, 23, 30),
      '5 Mar, 8:00 PM – 11:30 PM',
    ],
    ['past midnight', new Date(2025, 2, 5, 20, 0), new Date(2025, 2, 6, 2, 0), '5 Mar – 6 Mar'],
    ['a year apart', new Date(2025, 2, 5, 20, 0), new Date(2026, 2, 5, 22, 0), '5 Mar – 5 Mar'],
  ])('eventRange over %s', (_case, start, end, expected) => {
    expect(DateFormatter.eventRange(start, end)).toBe(expected);
  });
});

describe('compact', () => {
  // Calendar days decide, not hours: 5 March 23:59 is less than 7 × 24 hours before the set time
  // but 7 days back, so it reads as a date. Later days give a negative count, which is also below
  // 7, so 30 March still reads as a weekday.
  it.each([
    ['the start of today', new Date(2025, 2, 12, 0, 0), 'Today'],
    ['late today', new Date(2025, 2, 12, 23, 59), 'Today'],
    ['yesterday 23:59', new Date(2025, 2, 11, 23, 59), 'Yesterday'],
    ['yesterday 00:00', new Date(2025, 2, 11, 0, 0), 'Yesterday'],
    ['6 days ago', new Date(2025, 2, 6, 9, 0), 'Thursday'],
    ['7 days ago', new Date(2025, 2, 5, 23, 59), '5 Mar'],
    ['tomorrow', new Date(2025, 2, 13, 8, 0), 'Thursday'],
    ['weeks ahead', new Date(2025, 2, 30, 8, 0), 'Sunday'],
  ])('of %s', (_case, date, expected) => {
    setNow(new Date(2025, 2, 12, 15, 0)); // a Wednesday
    expect(DateFormatter.compact(date)).toBe(expected);
  });

  // Around a clock change a calendar day is 23 or 25 hours long (in zones that change clocks).
  it.each([
    ['spring', new Date(2025, 2, 10, 0, 30), new Date(2025, 2, 9, 12), '3 Mar'],
    ['autumn', new Date(2025, 10, 3, 0, 30), new Date(2025, 10, 2, 12), '27 Oct'],
  ])('counts calendar days across the %s clock change', (_case, now, yesterday, weekAgo) => {
    setNow(now);
    // The Date constructor carries a day below 1 into the month before: 3 November less 7 is day
    // -4, which is 27 October.
    const daysBefore = (days: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 0, 0);
    expect(DateFormatter.compact(yesterday)).toBe('Yesterday');
    // In New York the midnight that began 9 March is only 23.5 hours before 10 March 00:30, so
    // whole days taken from elapsed milliseconds would come to 0 and read "Today".
    expect(DateFormatter.compact(daysBefore(1))).toBe('Yesterday');
    expect(DateFormatter.compact(daysBefore(6))).toBe('Tuesday');
    expect(DateFormatter.compact(daysBefore(7))).toBe(weekAgo);
  });
});

describe('relative', () => {
  const now = new Date(2025, 2, 12, 15, 0);

  // Neighbours such as 44 and 45 seconds sit on the edge between two wordings. Halves round up:
  // 150 minutes are 2.5 hours and read 3, 75 days are 2.5 months of 30 days and read 3. A negative
  // value puts the date after now.
  it.each([
    [0, 'a moment ago'],
    [44 * SECOND, 'a moment ago'],
    [45 * SECOND, 'a minute ago'],
    [89 * SECOND, 'a minute ago'],
    [90 * SECOND, '2 minutes ago'],
    [44 * MINUTE, '44 minutes ago'],
    [45 * MINUTE, 'about an hour ago'],
    [90 * MINUTE, '2 hours ago'],
    [150 * MINUTE, '3 hours ago'],
    [23 * HOUR + 29 * MINUTE, '23 hours ago'],
    [24 * HOUR, 'a day ago'],
    [48 * HOUR, '2 days ago'],
    [29 * DAY, '29 days ago'],
    [40 * DAY, 'about a month ago'],
    [75 * DAY, '3 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, 'about a year ago'],
    [730 * DAY, '2 years ago'],
    [912.5 * DAY, '3 years ago'],
    [-2 * MINUTE, '2 minutes from now'],
    [-3 * DAY, '3 days from now'],
  ])('of %d ms ago', (ago, expected) => {
    setNow(now);
    expect(DateFormatter.relative(new Date(now.getTime() - ago))).toBe(expected);
  });
});

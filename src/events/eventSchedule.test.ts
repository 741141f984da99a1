// When an event takes place: a single event's range, a weekly event's first occurrence, and the
// stored forms of days and times.
import {
  dayIndexes,
  firstOccurrence,
  hhmm,
  parseHhmm,
  recurringDaysFrom,
  singleEventRange,
} from './eventSchedule';

const t = (hour: number, minute = 0) => ({ hour, minute });
/** Day flags with the given indexes (0 = Monday) set. */
const days = (...set: number[]) => [0, 1, 2, 3, 4, 5, 6].map((i) => set.includes(i));

// 18 Mar 2026 is a Wednesday, 20 Mar a Friday.
const WEDNESDAY_NOON = new Date(2026, 2, 18, 12, 0);
/**
 * Later than the 20:00 start used with it below, which shows that today counts even when the start
 * time has passed.
 */
const FRIDAY_LATE = new Date(2026, 2, 20, 23, 30);

describe('the first occurrence of a weekly event', () => {
  // The search steps forward from today's index. From Wednesday (2), Friday (4) is two steps away
  // and Monday (0) five, so Friday wins. Tuesday (1) takes six steps, from 25 to 31 March, and its
  // 01:15 end rolls into 1 April.
  it.each([
    [
      'Monday and Friday posted on a Wednesday: that Friday',
      days(0, 4),
      t(21),
      t(23),
      WEDNESDAY_NOON,
      new Date(2026, 2, 20, 21, 0),
      new Date(2026, 2, 20, 23, 0),
    ],
    [
      'Friday posted on a Friday after its start time: today',
      days(4),
      t(20),
      t(23, 45),
      FRIDAY_LATE,
      new Date(2026, 2, 20, 20, 0),
      new Date(2026, 2, 20, 23, 45),
    ],
    [
      'a night from 22:00 to 04:00: ends the next day',
      days(2),
      t(22),
      t(4),
      WEDNESDAY_NOON,
      new Date(2026, 2, 18, 22, 0),
      new Date(2026, 2, 19, 4, 0),
    ],
    [
      '20:00 to 20:00: ends as it starts',
      days(2),
      t(20),
      t(20),
      WEDNESDAY_NOON,
      new Date(2026, 2, 18, 20, 0),
      new Date(2026, 2, 18, 20, 0),
    ],
    [
      'only Tuesday, posted on a Wednesday: six days on, across a month end',
      days(1),
      t(19, 30),
      t(1, 15),
      new Date(2026, 2, 25, 9, 0),
      new Date(2026, 2, 31, 19, 30),
      new Date(2026, 3, 1, 1, 15),
    ],
  ])('%s', (_case, flags, start, end, now, wantStart, wantEnd) => {
    expect(firstOccurrence(flags, start, end, now)).toEqual({ start: wantStart, end: wantEnd });
  });
});

describe('a single event', () => {
  // Only the calendar day of this value is used; the time comes from the separate start and end
  // times.
  const day = new Date(2026, 2, 20);

  // An explicit end date turns the rollover off: the second case ends at 02:00 on the 20th, before
  // its 23:00 start. `singleEventRange` returns that as it is, and `resolveSchedule` is what
  // refuses it.
  it.each([
    ['23:00 to 02:00 without an end date ends the next day', null, t(23), t(2), 21, 2],
    ['with the end date on the start day the end stays that day', day, t(23), t(2), 20, 2],
    ['equal times without an end date end as they start', null, t(20), t(20), 20, 20],
    ['an end date later keeps its own day', new Date(2026, 2, 22), t(22), t(6), 22, 6],
  ])('%s', (_case, endDate, start, end, endDay, endHour) => {
    const range = singleEventRange(day, start, endDate, end);
    expect(range.start).toEqual(new Date(2026, 2, 20, start.hour, 0));
    expect(range.end).toEqual(new Date(2026, 2, endDay, endHour, 0));
  });
});

describe('stored days and times', () => {
  // "24:00" and "12:60" pass the digit check and fail on range, "-1:30" fails on its sign, and
  // "22:00:00" and "22" have the wrong number of parts. A one-digit hour is accepted when reading,
  // though `hhmm` writes two digits.
  it.each([
    ['21:05', t(21, 5)],
    ['7:00', t(7, 0)],
    ['00:00', t(0, 0)],
    ['23:59', t(23, 59)],
    ['24:00', null],
    ['12:60', null],
    ['22:00:00', null],
    ['22', null],
    ['ab:cd', null],
    ['-1:30', null],
    ['', null],
  ])('"%s" reads as %j', (text, time) => {
    expect(parseHhmm(text)).toEqual(time);
  });

  it('writes times as two-digit "HH:mm" and days as ascending indexes', () => {
    expect([hhmm(t(7, 5)), hhmm(t(22, 30)), hhmm(t(0, 0))]).toEqual(['07:05', '22:30', '00:00']);
    expect(dayIndexes(days(6, 0, 4))).toEqual([0, 4, 6]);
    expect(dayIndexes(days())).toEqual([]);
  });

  it('reads stored days, ignoring items that are no whole day index', () => {
    // The repeated 4 sets the same flag twice. 7 and -1 are out of range, 2.5 is not whole, and
    // '3' is text, which is not converted.
    expect(recurringDaysFrom([0, 4, 4, 6, 7, -1, 2.5, '3', null])).toEqual(days(0, 4, 6));
    expect(recurringDaysFrom(null)).toEqual(days());
    // A value that is not a list gives seven unset flags, so the caller gets a full week in either
    // case.
    expect(recurringDaysFrom('0,1')).toEqual(days());
  });
});

// When an event takes place, as the event forms compute it: a single event from its picked days
// and times, a weekly event from its days and times (its first occurrence, today included). All
// wall-clock values are local; they become UTC instants only when the gateway writes them.

/** A wall-clock time of day. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface EventRange {
  start: Date;
  end: Date;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "HH:mm", 24-hour, both parts two digits. */
export function hhmm(time: TimeOfDay): string {
  return `${pad(time.hour)}:${pad(time.minute)}`;
}

/**
 * The time an "HH:mm" text names: exactly two parts, each a whole number, the hour 0–23 and
 * the minute 0–59. Anything else ("22:00:00", "late", "25:00") is null.
 */
export function parseHhmm(text: string): TimeOfDay | null {
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const [hourText, minuteText] = parts.map((part) => part.trim());
  if (!/^\d+$/.test(hourText) || !/^\d+$/.test(minuteText)) return null;
  const hour = Number(hourText);
  const minute = Number(minuteText);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/** The local calendar day of `day` at the wall-clock time `time`. */
export function atTime(day: Date, time: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
}

/** The same wall-clock time on the next calendar day. */
function nextDay(date: Date): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + 1,
    date.getHours(),
    date.getMinutes(),
  );
}

/** An end on the start's day that is earlier than the start belongs to the night after it. */
function rollOver(start: Date, end: Date): Date {
  return end.getTime() < start.getTime() ? nextDay(end) : end;
}

/**
 * A single event's start and end. Without an end date the event ends on its start day, or the
 * day after when the end time is earlier than the start time (a night out); an end date is
 * taken as given, even one that ends before the start (the form refuses those).
 */
export function singleEventRange(
  startDate: Date,
  startTime: TimeOfDay,
  endDate: Date | null,
  endTime: TimeOfDay,
): EventRange {
  const start = atTime(startDate, startTime);
  if (endDate !== null) return { start, end: atTime(endDate, endTime) };
  return { start, end: rollOver(start, atTime(startDate, endTime)) };
}

/** Monday = 0 … Sunday = 6 of a local date. */
function mondayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/**
 * The first occurrence of a weekly event: the first set day from today on (today counts, even
 * when its start time has passed), from the start time to the end time, the end rolled over to
 * the next day when it is earlier than the start. With no day set, today.
 */
export function firstOccurrence(
  days: readonly boolean[],
  startTime: TimeOfDay,
  endTime: TimeOfDay,
  now: Date,
): EventRange {
  const today = mondayIndex(now);
  let offset = 0;
  for (let n = 0; n < 7; n++) {
    if (days[(today + n) % 7]) {
      offset = n;
      break;
    }
  }
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const start = atTime(day, startTime);
  return { start, end: rollOver(start, atTime(day, endTime)) };
}

/** The indexes (0 = Monday … 6 = Sunday) of the set days, ascending. */
export function dayIndexes(days: readonly boolean[]): number[] {
  const indexes: number[] = [];
  for (let i = 0; i < 7; i++) if (days[i]) indexes.push(i);
  return indexes;
}

/** Seven day flags from a stored list of day indexes; items that are no whole 0–6 are ignored. */
export function recurringDaysFrom(value: unknown): boolean[] {
  const days = Array<boolean>(7).fill(false);
  if (!Array.isArray(value)) return days;
  for (const item of value) {
    if (typeof item === 'number' && Number.isInteger(item) && item >= 0 && item <= 6) {
      days[item] = true;
    }
  }
  return days;
}

/** The schedule as the form holds it. */
export interface EventScheduleInput {
  isRecurring: boolean;
  startDate: Date | null;
  endDate: Date | null;
  startTime: TimeOfDay | null;
  endTime: TimeOfDay | null;
  recurringDays: readonly boolean[];
  recurringStartTime: TimeOfDay | null;
  recurringEndTime: TimeOfDay | null;
}

/** When the event takes place, with the recurrence it stores (null for a single event). */
export interface EventSchedule extends EventRange {
  recurringDays: number[] | null;
  recurringStartTime: string | null;
  recurringEndTime: string | null;
}

export const NO_DAYS_MESSAGE = 'Please select at least one day for recurring event.';
export const NO_RECURRING_TIMES_MESSAGE = 'Please select start and end times for recurring event.';
export const NO_DATE_MESSAGE = 'Please select the event date.';
export const NO_TIMES_MESSAGE = 'Please select start and end times.';
export const ENDS_BEFORE_START_MESSAGE = 'The event cannot end before it starts.';

/**
 * The schedule to store, or the message that refuses it: a weekly event needs a day and both
 * times; a single event a start date and both times, and may not end before it starts.
 */
export function resolveSchedule(
  input: EventScheduleInput,
  now: Date,
): { schedule: EventSchedule } | { problem: string } {
  if (input.isRecurring) {
    if (!input.recurringDays.some(Boolean)) return { problem: NO_DAYS_MESSAGE };
    const { recurringStartTime: from, recurringEndTime: to } = input;
    if (!from || !to) return { problem: NO_RECURRING_TIMES_MESSAGE };
    return {
      schedule: {
        ...firstOccurrence(input.recurringDays, from, to, now),
        recurringDays: dayIndexes(input.recurringDays),
        recurringStartTime: hhmm(from),
        recurringEndTime: hhmm(to),
      },
    };
  }
  if (!input.startDate) return { problem: NO_DATE_MESSAGE };
  if (!input.startTime || !input.endTime) return { problem: NO_TIMES_MESSAGE };
  const range = singleEventRange(input.startDate, input.startTime, input.endDate, input.endTime);
  if (range.end.getTime() < range.start.getTime()) return { problem: ENDS_BEFORE_START_MESSAGE };
  return {
    schedule: { ...range, recurringDays: null, recurringStartTime: null, recurringEndTime: null },
  };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The ticket price of the field's text: null when blank; throws when the text is no number. */
export function parseTicketPrice(fieldText: string): number | null {
  const trimmed = fieldText.trim();
  if (trimmed === '') return null;
  if (!DECIMAL.test(trimmed)) throw new Error(`Not a price: ${trimmed}`);
  return Number(trimmed);
}

// The texts and states that the events tab, its cards and the event details screen read from an
// `events` row: dates, times, days, distance, open and live states, the map link and the share
// text. Start and end are shown in local time; "now" is passed in.
import type { Row } from '../backend/supabaseService';
import { DateFormatter } from '../utils/dateFormatter';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const DASH = ' \u2013 ';

export const MAPS_SEARCH_URL = 'https://www.google.com/maps/search/';
export const SHARE_SIGNATURE = 'Vantrel by Tessary Music';

export type EventStatus = 'LIVE' | 'ENDED' | 'UPCOMING';

/** An instant stored as ISO 8601 text; anything else, or text that does not parse, is null. */
export function parseInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** A number, or a text of one, as a finite decimal; anything else is null. */
export function decimalOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export const eventStart = (event: Row) => parseInstant(event.start_datetime);
export const eventEnd = (event: Row) => parseInstant(event.end_datetime);
const isRecurring = (event: Row) => event.is_recurring === true;

/** The event's coordinates, when both are present. */
export function coordinatesOf(event: Row): { latitude: number; longitude: number } | null {
  const latitude = decimalOf(event.latitude);
  const longitude = decimalOf(event.longitude);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** The place: the formatted address, else the address; null when neither is given. */
export function placeOf(event: Row): string | null {
  return textOf(event.formatted_address) ?? textOf(event.address);
}

/** Week days (0 = Monday … 6 = Sunday) as "Mon-Fri", "Mon, Wed, Fri" or "Sat"; "TBA" for none. */
export function formatDays(days: unknown): string {
  if (!Array.isArray(days)) return 'TBA';
  const numbers = days
    .filter((d): d is number => typeof d === 'number' && Number.isFinite(d))
    .map((d) => ((Math.trunc(d) % 7) + 7) % 7)
    .sort((a, b) => a - b);
  if (numbers.length === 0) return 'TBA';
  const consecutive =
    numbers.length >= 2 && numbers.every((d, i) => i === 0 || d === numbers[i - 1] + 1);
  if (consecutive) return `${DAY_NAMES[numbers[0]]}-${DAY_NAMES[numbers[numbers.length - 1]]}`;
  return numbers.map((d) => DAY_NAMES[d]).join(', ');
}

const dayMonthYear = (date: Date) =>
  `${date.getDate()} ${MONTHS[date.getMonth()]}, ${date.getFullYear()}`;

/**
 * The card's date line: "Every: Mon-Fri" for a recurring event, "12 Mar – 13, 2025" within one
 * month, "28 Feb – 2 Mar, 2025" across months of one year, "28 Dec, 2024 – 2 Jan, 2025" across
 * years, and "Date TBA" without a start or an end.
 */
export function dateRange(event: Row, start: Date | null, end: Date | null): string {
  if (isRecurring(event)) return `Every: ${formatDays(event.recurring_days)}`;
  if (!start || !end) return 'Date TBA';
  const sameYear = start.getFullYear() === end.getFullYear();
  if (sameYear && start.getMonth() === end.getMonth()) {
    return `${DateFormatter.dayMonth(start)}${DASH}${end.getDate()}, ${end.getFullYear()}`;
  }
  const from = sameYear ? DateFormatter.dayMonth(start) : dayMonthYear(start);
  return `${from}${DASH}${dayMonthYear(end)}`;
}

const hhmm = (date: Date) =>
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

/** The card's time line: the weekly times of a recurring event, else "22:00 – 04:00"; or "". */
export function timeRange(event: Row, start: Date | null, end: Date | null): string {
  if (isRecurring(event)) {
    const from = textOf(event.recurring_start_time);
    const to = textOf(event.recurring_end_time);
    return from && to ? `${from}${DASH}${to}` : '';
  }
  return start && end ? `${hhmm(start)}${DASH}${hhmm(end)}` : '';
}

/** "850 m away" under a kilometre (on the unrounded metres), else "2.4 km away". */
export function distanceLabel(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m away`;
  return `${(meters / 1000).toFixed(1)} km away`;
}

/** Open from the start up to (not at) the end; never without both. */
export function isOpen(start: Date | null, end: Date | null, now: number): boolean {
  return start !== null && end !== null && now >= start.getTime() && now < end.getTime();
}

/** UPCOMING without a start or before it; ENDED from the end on; LIVE in between. */
export function eventStatus(start: Date | null, end: Date | null, now: number): EventStatus {
  if (!start) return 'UPCOMING';
  if (end && now >= end.getTime()) return 'ENDED';
  if (now >= start.getTime()) return 'LIVE';
  return 'UPCOMING';
}

/** The details screen's date: "Date TBA", the start alone, or the start and end. */
export function formatDetailDateRange(start: Date | null, end: Date | null): string {
  if (!start) return 'Date TBA';
  if (!end) return DateFormatter.event(start);
  return DateFormatter.eventRange(start, end);
}

/**
 * The maps search of the event: its coordinates ("-26.2,28.04") when it has both, else its
 * place text, encoded; null when it has neither.
 */
export function mapsLink(event: Row): string | null {
  const coordinates = coordinatesOf(event);
  const place = placeOf(event);
  let query: string;
  if (coordinates) query = `${coordinates.latitude},${coordinates.longitude}`;
  else if (place) query = encodeURIComponent(place);
  else return null;
  return `${MAPS_SEARCH_URL}?api=1&query=${query}`;
}

/** The text shared for an event: name, date, line-up and place, and the app's signature. */
export function shareTextOf(event: Row): string {
  const lines = [
    textOf(event.name) ?? 'An Event',
    formatDetailDateRange(eventStart(event), eventEnd(event)),
  ];
  const artists = textOf(event.artists);
  if (artists) lines.push(artists);
  const place = placeOf(event);
  if (place) lines.push(place);
  return `${lines.join('\n')}\n\n${SHARE_SIGNATURE}`;
}

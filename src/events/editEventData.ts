// The event editing form's data: the form's start values read from a stored `events` row (in
// local time) and the values an update writes back. Pure functions; the screen holds the state
// and does the uploads. The schedule's checks are the posting form's too (eventSchedule.ts).
import type { ClubEventValues } from '../backend/gateway/events';
import type { Row } from '../backend/supabaseService';
import { parseIsoDateTime } from '../utils/isoDateTime';
import {
  parseHhmm,
  parseTicketPrice,
  recurringDaysFrom,
  type EventSchedule,
  type TimeOfDay,
} from './eventSchedule';
import { storedKeyOf } from './eventImages';

export {
  ENDS_BEFORE_START_MESSAGE,
  NO_DATE_MESSAGE,
  NO_DAYS_MESSAGE,
  NO_RECURRING_TIMES_MESSAGE,
  NO_TIMES_MESSAGE,
  parseTicketPrice,
  resolveSchedule,
  type EventSchedule,
  type EventScheduleInput,
} from './eventSchedule';

/** What the editing form shows when it opens. */
export interface EditEventInitialValues {
  name: string;
  /** The stored formatted address, else the stored address. */
  address: string;
  description: string;
  artists: string;
  ticketPrice: string;
  artworkUrl: string | null;
  placeId: string | null;
  latitude: number | null;
  longitude: number | null;
  formattedAddress: string | null;
  /** Local midnight of the start's local day. */
  startDate: Date | null;
  startTime: TimeOfDay | null;
  endDate: Date | null;
  endTime: TimeOfDay | null;
  isRecurring: boolean;
  /** Index 0 = Monday … 6 = Sunday. */
  recurringDays: boolean[];
  recurringStartTime: TimeOfDay | null;
  recurringEndTime: TimeOfDay | null;
  /** The stored supporting pictures, in stored order. */
  mediaUrls: string[];
  /** The stored genres in stored order, also names the chips do not offer. */
  genres: string[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function priceText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A stored instant in local time: its local day and its local wall-clock time. */
function localMoment(value: unknown): { date: Date; time: TimeOfDay } | null {
  if (typeof value !== 'string') return null;
  const instant = parseIsoDateTime(value);
  if (!instant) return null;
  return {
    date: new Date(instant.getFullYear(), instant.getMonth(), instant.getDate()),
    time: { hour: instant.getHours(), minute: instant.getMinutes() },
  };
}

const storedTime = (value: unknown): TimeOfDay | null =>
  typeof value === 'string' ? parseHhmm(value) : null;

/** The form's start values for a stored event row. */
export function loadExistingData(row: Row): EditEventInitialValues {
  const start = localMoment(row.start_datetime);
  const end = localMoment(row.end_datetime);
  const formattedAddress = textOrNull(row.formatted_address);
  return {
    name: text(row.name),
    address: formattedAddress ?? text(row.address),
    description: text(row.description),
    artists: text(row.artists),
    ticketPrice: priceText(row.ticket_price),
    artworkUrl: textOrNull(row.artwork_url),
    placeId: textOrNull(row.place_id),
    latitude: numberOrNull(row.latitude),
    longitude: numberOrNull(row.longitude),
    formattedAddress,
    startDate: start?.date ?? null,
    startTime: start?.time ?? null,
    endDate: end?.date ?? null,
    endTime: end?.time ?? null,
    isRecurring: row.is_recurring === true,
    recurringDays: recurringDaysFrom(row.recurring_days),
    recurringStartTime: storedTime(row.recurring_start_time),
    recurringEndTime: storedTime(row.recurring_end_time),
    mediaUrls: texts(row.supporting_media_urls),
    genres: texts(row.genres),
  };
}

/** What the form holds when the update is written. */
export interface EditEventForm {
  name: string;
  address: string;
  formattedAddress: string | null;
  placeId: string | null;
  latitude: number | null;
  longitude: number | null;
  description: string;
  artists: string;
  ticketPrice: string;
  genres: readonly string[];
  isRecurring: boolean;
}

/**
 * Every column an update writes: the trimmed texts, the parsed price (throws when it is no
 * number), the schedule, the poster and the pictures to store; empty lists are written as null.
 */
export function buildUpdateValues(
  form: EditEventForm,
  schedule: EventSchedule,
  artworkUrl: string | null,
  mediaUrls: readonly string[],
): ClubEventValues {
  const ticketPrice = parseTicketPrice(form.ticketPrice);
  return {
    name: form.name.trim(),
    startDatetime: schedule.start,
    endDatetime: schedule.end,
    address: form.address.trim(),
    formattedAddress: form.formattedAddress,
    placeId: form.placeId,
    // The gateway's type asks for numbers; an event stored without coordinates keeps none.
    latitude: form.latitude as number,
    longitude: form.longitude as number,
    description: form.description.trim(),
    artists: form.artists.trim(),
    artworkUrl,
    ticketPrice,
    genres: form.genres.length > 0 ? [...form.genres] : null,
    isRecurring: form.isRecurring,
    recurringDays: form.isRecurring ? schedule.recurringDays : null,
    recurringStartTime: form.isRecurring ? schedule.recurringStartTime : null,
    recurringEndTime: form.isRecurring ? schedule.recurringEndTime : null,
    supportingMediaUrls: mediaUrls.length > 0 ? [...mediaUrls] : null,
  };
}

/**
 * The positions under which `count` new supporting pictures are stored: after the kept ones
 * (k, k + 1, ...), skipping any position whose object a kept picture still names, so a new
 * picture never overwrites a kept one (kept media_0 and media_2 put the next at media_3).
 */
export function newMediaPositions(
  eventId: string,
  keptUrls: readonly string[],
  count: number,
): number[] {
  const taken = new Set<number>();
  const prefix = `events/${eventId}/media_`;
  for (const url of keptUrls) {
    const key = storedKeyOf(url);
    if (key === null || !key.startsWith(prefix)) continue;
    const position = /^(\d+)\./.exec(key.slice(prefix.length));
    if (position) taken.add(Number(position[1]));
  }
  const positions: number[] = [];
  for (let n = keptUrls.length; positions.length < count; n++) {
    if (!taken.has(n)) positions.push(n);
  }
  return positions;
}

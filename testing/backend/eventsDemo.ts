// The events' part of the demo: a few club nights posted by the catalogue's promoting producer,
// two to come (one of them weekly) and one past, each with a poster in the media bucket.
import { DEMO_MEDIA_BUCKET, demoCoverPng } from './demoMedia';
import { defineEventTables } from './eventsSchema';
import type { LocalBackend } from './localBackend';
import type { Row } from './tables';
import { formatTimestamp } from './values';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export const DEMO_EVENTS = [
  {
    id: 'e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e01',
    name: 'Log Drum Fridays',
    startsInDays: 5,
    hours: 6,
    address: '12 Church Street, Pretoria',
    latitude: -25.7461,
    longitude: 28.1881,
    genres: ['Amapiano'],
    ticket_price: 150,
    recurring: { days: [5], start: '21:00', end: '03:00' },
    colour: 0x9c27b0,
  },
  {
    id: 'e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e02',
    name: 'Sunset Sessions',
    startsInDays: 12,
    hours: 5,
    address: '4 Marine Parade, Durban',
    latitude: -29.8587,
    longitude: 31.0437,
    genres: ['Afro House', 'Deep House'],
    ticket_price: 200,
    recurring: null,
    colour: 0xff5722,
  },
  {
    id: 'e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e03',
    name: 'Winter Warehouse',
    startsInDays: -20,
    hours: 8,
    address: '33 Juta Street, Johannesburg',
    latitude: -26.1929,
    longitude: 28.0305,
    genres: ['Amapiano', 'Gqom'],
    ticket_price: null,
    recurring: null,
    colour: 0x607d8b,
  },
] as const;

/**
 * Seeds the demo events over the catalogue `seedDemo` made (a producer who promotes events must
 * be there); defines the event tables first when they are missing.
 */
export function seedEventsDemo(backend: LocalBackend): void {
  const now = Date.now();
  if (!backend.hasTable('events')) defineEventTables(backend);
  const promoter = backend
    .rows('profiles')
    .find((p) => p.is_producer === true && p.is_event_promoter === true);
  if (!promoter) return;
  const store = backend.objectStore;
  store.createBucket(DEMO_MEDIA_BUCKET, { public: true });

  const rows: Row[] = DEMO_EVENTS.map((event, i) => {
    // Whole hours, at 20:00 UTC on the day.
    const day = Math.floor((now + event.startsInDays * DAY_MS) / DAY_MS) * DAY_MS;
    const start = day + 20 * HOUR_MS;
    const posterKey = `events/${event.id}/poster.png`;
    store.putObject(DEMO_MEDIA_BUCKET, posterKey, demoCoverPng(event.colour), {
      contentType: 'image/png',
    });
    return {
      id: event.id,
      name: event.name,
      start_datetime: formatTimestamp(start),
      end_datetime: formatTimestamp(start + event.hours * HOUR_MS),
      address: event.address,
      formatted_address: `${event.address}, South Africa`,
      latitude: event.latitude,
      longitude: event.longitude,
      description: `${event.name} with ${promoter.display_name}.`,
      artists: promoter.display_name,
      artwork_url: store.publicUrl(DEMO_MEDIA_BUCKET, posterKey),
      ticket_price: event.ticket_price,
      genres: [...event.genres],
      user_id: promoter.id,
      created_at: formatTimestamp(now - (30 - i) * DAY_MS),
      is_recurring: event.recurring !== null,
      recurring_days: event.recurring ? [...event.recurring.days] : null,
      recurring_start_time: event.recurring?.start ?? null,
      recurring_end_time: event.recurring?.end ?? null,
      supporting_media_urls: [],
    };
  });
  backend.seed('events', rows);
}

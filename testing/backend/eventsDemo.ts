// The events' part of the demo: club nights posted by the demo promoter, a producer who promotes
// events and signs in (`DEMO_PROMOTER`). One is weekly, one is tonight, one runs over several
// days, one is to come and was posted without a place (no coordinates), and one has ended. The
// others are in and around Johannesburg and Soweto. Each has a poster made here, and tonight's
// has two further pictures, stored in the media bucket where the posting form puts them: in a
// folder of its own ("events/<folder>/", apart from the event's id) that the promoter owns.
// Times are South African (UTC+2 all year).
import { DEMO_PRODUCERS } from './demoCatalogue';
import { DEMO_MEDIA_BUCKET } from './demoMedia';
import { defineEventTables } from './eventsSchema';
import { claimEventFolders } from './functions/events';
import type { LocalBackend } from './localBackend';
import { PLACES_VENUES } from './placesFake';
import { writePng } from './png';
import type { Row } from './tables';
import { formatTimestamp } from './values';

export const DEMO_PROMOTER = {
  id: 'd3a7e1c0-5b2f-4e8a-9c61-2f4e6a8b0c01',
  email: 'promoter@vantrel.local',
  password: 'vantrel-demo-6',
  username: 'jozi_nights',
  displayName: 'Jozi Nights',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/** South African time is UTC+2, without summer time. */
const LOCAL_OFFSET_MS = 2 * HOUR_MS;

const [KONKA, ZONE_6, GREAT_DANE] = PLACES_VENUES;

/** When a demo event happens, from the seed's day (local). */
type DemoWhen =
  /** The next Friday on or after the seed's day, weekly. */
  | { weekly: { days: readonly number[]; start: string; end: string } }
  /** `day` days from the seed's day at `start`, for `hours` (beyond midnight, beyond days). */
  | { day: number; start: string; hours: number };

export interface DemoEvent {
  id: string;
  /** The folder of its pictures under "events/". */
  folder: string;
  name: string;
  when: DemoWhen;
  address: string;
  /** The place search's answer, or none when the address was typed. */
  place: {
    placeId: string | null;
    formattedAddress: string;
    latitude: number;
    longitude: number;
  } | null;
  genres: readonly string[];
  ticketPrice: number | null;
  /** The poster's colours, top and bottom; one more pair for each further picture. */
  colours: readonly (readonly [number, number])[];
}

export const DEMO_EVENTS: readonly DemoEvent[] = [
  {
    id: 'e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e01',
    folder: '5f0c2a1e-7d3b-4c6a-8e21-0a9b8c7d6e01',
    name: 'Log Drum Fridays',
    // Fridays (0 is Monday).
    when: { weekly: { days: [4], start: '21:00', end: '03:00' } },
    address: KONKA.formattedAddress,
    place: { ...KONKA },
    genres: ['Amapiano'],
    ticketPrice: 150,
    colours: [[0x4a148c, 0xce93d8]],
  },
  {
    id: 'e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e02',
    folder: '5f0c2a1e-7d3b-4c6a-8e21-0a9b8c7d6e02',
    name: 'Sunset Sessions',
    when: { day: 12, start: '16:00', hours: 6 },
    address: '4 Marine Parade, Durban',
    place: null,
    genres: ['Afro House', 'Deep House'],
    ticketPrice: 200,
    colours: [[0xff6f00, 0xffd54f]],
  },
  {
    id: 'e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e03',
    folder: '5f0c2a1e-7d3b-4c6a-8e21-0a9b8c7d6e03',
    name: 'Winter Warehouse',
    when: { day: -20, start: '22:00', hours: 8 },
    address: '33 Juta Street, Braamfontein, Johannesburg',
    place: {
      placeId: null,
      formattedAddress: '33 Juta St, Braamfontein, Johannesburg, 2001, South Africa',
      latitude: -26.1929,
      longitude: 28.0305,
    },
    genres: ['Amapiano', 'Gqom'],
    ticketPrice: null,
    colours: [[0x263238, 0x90a4ae]],
  },
  {
    id: 'e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e04',
    folder: '5f0c2a1e-7d3b-4c6a-8e21-0a9b8c7d6e04',
    name: 'Melville After Dark',
    when: { day: 0, start: '20:00', hours: 6 },
    address: GREAT_DANE.formattedAddress,
    place: { ...GREAT_DANE },
    genres: ['Deep House', 'Tech House'],
    ticketPrice: 100,
    colours: [
      [0x0d47a1, 0x4fc3f7],
      [0x1b5e20, 0xa5d6a7],
      [0x880e4f, 0xf48fb1],
    ],
  },
  {
    id: 'e7e1a000-3c2b-4d5e-8f60-7a8b9c0d1e05',
    folder: '5f0c2a1e-7d3b-4c6a-8e21-0a9b8c7d6e05',
    name: 'Soweto Gqom Weekend',
    // From the afternoon of day 3 to the last night of day 5.
    when: { day: 3, start: '14:00', hours: 2 * 24 + 9 },
    address: ZONE_6.formattedAddress,
    place: { ...ZONE_6 },
    genres: ['Gqom', '3-Step', 'Amapiano'],
    ticketPrice: 350,
    colours: [[0xb71c1c, 0xffab91]],
  },
];

/** The size of a demo poster and picture: portrait, as flyers are. */
export const DEMO_EVENT_PICTURE_SIZE = { width: 240, height: 320 } as const;

/** A flyer: a vertical gradient between the colours with light bars where the text would go. */
function posterPng([top, bottom]: readonly [number, number]): Uint8Array {
  const { width, height } = DEMO_EVENT_PICTURE_SIZE;
  const pixels = new Uint8Array(width * height * 3);
  const channel = (rgb: number, shift: number) => (rgb >> shift) & 0xff;
  const bar = (y: number, x: number) =>
    x > width / 8 &&
    x < (width * 7) / 8 &&
    ((y > height * 0.62 && y < height * 0.7) || (y > height * 0.76 && y < height * 0.8));
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      for (const [c, shift] of [16, 8, 0].entries()) {
        const value = bar(y, x) ? 235 : channel(top, shift) * (1 - t) + channel(bottom, shift) * t;
        pixels[(y * width + x) * 3 + c] = Math.round(value);
      }
    }
  }
  return writePng(width, height, pixels);
}

/** Minutes after midnight of an "HH:mm" text. */
function minutesOf(time: string): number {
  const [hours, minutes] = time.split(':').map(Number);
  return hours * 60 + minutes;
}

/** The start and end instants of an event, from the seed's time. */
function timesOf(when: DemoWhen, now: number): { start: number; end: number } {
  // Midnight of the seed's local day, as an instant.
  const today = Math.floor((now + LOCAL_OFFSET_MS) / DAY_MS) * DAY_MS - LOCAL_OFFSET_MS;
  if ('weekly' in when) {
    const { days, start, end } = when.weekly;
    // The local weekday, 0 being Monday.
    const weekday = (new Date(today + LOCAL_OFFSET_MS).getUTCDay() + 6) % 7;
    const ahead = Math.min(...days.map((day) => (day - weekday + 7) % 7));
    const begins = today + ahead * DAY_MS + minutesOf(start) * MINUTE_MS;
    let ends = today + ahead * DAY_MS + minutesOf(end) * MINUTE_MS;
    if (ends <= begins) ends += DAY_MS;
    return { start: begins, end: ends };
  }
  const begins = today + when.day * DAY_MS + minutesOf(when.start) * MINUTE_MS;
  return { start: begins, end: begins + when.hours * HOUR_MS };
}

/**
 * Seeds the demo promoter (who can sign in) and their events; defines the event tables first
 * when they are missing. The profiles table must be there.
 */
export async function seedEventsDemo(backend: LocalBackend): Promise<void> {
  const now = Date.now();
  if (!backend.hasTable('events')) defineEventTables(backend);
  await backend.auth.createUser({
    id: DEMO_PROMOTER.id,
    email: DEMO_PROMOTER.email,
    password: DEMO_PROMOTER.password,
    confirmed: true,
    userMetadata: { username: DEMO_PROMOTER.username, display_name: DEMO_PROMOTER.displayName },
  });
  backend.seed('profiles', [
    {
      id: DEMO_PROMOTER.id,
      username: DEMO_PROMOTER.username,
      display_name: DEMO_PROMOTER.displayName,
      email: DEMO_PROMOTER.email,
      bio: 'Club nights in Jozi and Soweto, every week.',
      city: 'Johannesburg',
      is_producer: true,
      is_event_promoter: true,
      subscription_tier: 'producer',
      created_at: formatTimestamp(now - 60 * DAY_MS),
    },
  ]);

  const store = backend.objectStore;
  store.createBucket(DEMO_MEDIA_BUCKET, { public: true });
  claimEventFolders(store);
  const storePicture = (key: string, colours: readonly [number, number]) => {
    store.putObject(DEMO_MEDIA_BUCKET, key, posterPng(colours), {
      contentType: 'image/png',
      writtenBy: DEMO_PROMOTER.id,
    });
    return store.publicUrl(DEMO_MEDIA_BUCKET, key)!;
  };

  const rows: Row[] = DEMO_EVENTS.map((event, i) => {
    const { start, end } = timesOf(event.when, now);
    const [poster, ...media] = event.colours;
    const weekly = 'weekly' in event.when ? event.when.weekly : null;
    return {
      id: event.id,
      name: event.name,
      start_datetime: formatTimestamp(start),
      end_datetime: formatTimestamp(end),
      address: event.address,
      formatted_address: event.place?.formattedAddress ?? event.address,
      place_id: event.place?.placeId ?? null,
      latitude: event.place?.latitude ?? null,
      longitude: event.place?.longitude ?? null,
      description: `${event.name} with ${DEMO_PROMOTER.displayName} and friends.`,
      artists: `${DEMO_PROMOTER.displayName}, ${DEMO_PRODUCERS[0].display_name}`,
      artwork_url: storePicture(`events/${event.folder}/poster.png`, poster),
      ticket_price: event.ticketPrice,
      genres: [...event.genres],
      user_id: DEMO_PROMOTER.id,
      created_at: formatTimestamp(now - (30 - i * 5) * DAY_MS),
      is_recurring: weekly !== null,
      recurring_days: weekly ? [...weekly.days] : null,
      recurring_start_time: weekly?.start ?? null,
      recurring_end_time: weekly?.end ?? null,
      supporting_media_urls: media.map((colours, n) =>
        storePicture(`events/${event.folder}/media_${n}.png`, colours),
      ),
    };
  });
  backend.seed('events', rows);
}

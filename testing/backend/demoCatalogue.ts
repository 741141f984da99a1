// The demo catalogue's producers, albums and songs: ten producers and two or more albums in
// each of the nine genres of the home feed, with songs of two to five minutes, varied play
// counts and ratings, free previews, two songs in an open premiere window and one whose window
// has ended, and a few tracks added to their albums day by day in the last week. The first three producers and albums (and their ids) came first and stay first:
// the other demo parts and the app's walks look them up.
import { seedDemoMedia } from './demoMedia';
import type { LocalBackend } from './localBackend';
import type { Row } from './tables';
import { formatTimestamp, seededSequence } from './values';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The home feed's genres, in its order. */
export const DEMO_GENRES = [
  'Amapiano',
  'Afro House',
  'Deep House',
  'Gqom',
  '3-Step',
  'Tech House',
  'Techno',
  'Trance',
  'Electro House',
] as const;

type Genre = (typeof DEMO_GENRES)[number];

export interface DemoProducer {
  id: string;
  username: string;
  display_name: string;
  city: string;
}

const producerId = (n: number) =>
  `0b6f3c1e-7a52-4c1e-9d3a-1f2e3d4c5b${n.toString(16).padStart(2, '0')}`;

export const DEMO_PRODUCERS: readonly DemoProducer[] = [
  { id: producerId(1), username: 'kabza_sound', display_name: 'Kabza Sound', city: 'Pretoria' },
  { id: producerId(2), username: 'deep_thandi', display_name: 'Deep Thandi', city: 'Johannesburg' },
  { id: producerId(3), username: 'afro_nomvula', display_name: 'Nomvula', city: 'Durban' },
  { id: producerId(4), username: 'gqom_lwazi', display_name: 'Lwazi Gqom', city: 'Durban' },
  { id: producerId(5), username: 'sizwe_steps', display_name: 'Sizwe Steps', city: 'Soweto' },
  { id: producerId(6), username: 'lerato_tech', display_name: 'Lerato Tech', city: 'Cape Town' },
  { id: producerId(7), username: 'kagiso_noir', display_name: 'Kagiso Noir', city: 'Rustenburg' },
  { id: producerId(8), username: 'amara_skies', display_name: 'Amara Skies', city: 'Gqeberha' },
  { id: producerId(9), username: 'thabo_volt', display_name: 'Thabo Volt', city: 'Bloemfontein' },
  { id: producerId(10), username: 'zanele_keys', display_name: 'Zanele Keys', city: 'East London' },
];

export interface DemoAlbum {
  id: string;
  /** Index into `DEMO_PRODUCERS`. */
  producer: number;
  title: string;
  genre: Genre;
  price_cents: number;
  songs: readonly string[];
  /** When it came out, in days before the seed. */
  daysAgo: number;
}

const albumId = (n: number) =>
  `5d1c2b3a-0f4e-4d6c-8b7a-9e8f7a6b5c${n.toString(16).padStart(2, '0')}`;

/** The album the demo listener bought. */
export const DEMO_OWNED_ALBUM_ID = albumId(1);

// Every album is older than the first three, so the newest album (the one the demo buyer's
// unverified purchase is for) stays the third.
export const DEMO_ALBUMS: readonly DemoAlbum[] = [
  {
    id: DEMO_OWNED_ALBUM_ID,
    producer: 0,
    title: 'Log Drum Sessions',
    genre: 'Amapiano',
    price_cents: 9999,
    songs: ['Midnight Shaker', 'Soweto Sunrise', 'Piano Hands', 'Yanos Forever'],
    daysAgo: 30,
  },
  {
    id: albumId(2),
    producer: 1,
    title: 'Deep Into Jozi',
    genre: 'Deep House',
    price_cents: 7999,
    songs: ['Night Taxi', 'Highveld Rain', 'Jacaranda', 'Braamfontein Dusk'],
    daysAgo: 23,
  },
  {
    id: albumId(3),
    producer: 2,
    title: 'Coastline Rhythms',
    genre: 'Afro House',
    price_cents: 8999,
    songs: ['Umhlanga Drums', 'Tidal Dance', 'Warm Indian Ocean', 'Salt Air'],
    daysAgo: 16,
  },
  {
    id: albumId(4),
    producer: 9,
    title: 'Private School Keys',
    genre: 'Amapiano',
    price_cents: 8499,
    songs: ['Velvet Log Drum', 'Sunday Braai', 'Keys to Kasi', 'Mellow Shaker', 'Dusk Till Yano'],
    daysAgo: 41,
  },
  {
    id: albumId(5),
    producer: 0,
    title: 'Yanos After Dark',
    genre: 'Amapiano',
    price_cents: 9499,
    songs: ['Street Lamp', 'Amapiano Hymn', 'Slow Whine', 'Last Taxi Home', 'Gold Teeth', 'Ekhaya'],
    daysAgo: 120,
  },
  {
    id: albumId(6),
    producer: 2,
    title: 'Ancestral Grooves',
    genre: 'Afro House',
    price_cents: 8999,
    songs: ['Calabash', 'Drum Circle', 'Rain Dance', 'Mother Tongue', 'River Spirits'],
    daysAgo: 75,
  },
  {
    id: albumId(7),
    producer: 9,
    title: 'Quiet Storm Sessions',
    genre: 'Deep House',
    price_cents: 6999,
    songs: ['Soft Focus', 'Late Lounge', 'Velvet Rooftop', 'Morning Mist', 'Blue Hour', 'Undertow'],
    daysAgo: 58,
  },
  {
    id: albumId(8),
    producer: 3,
    title: 'Durban Basement',
    genre: 'Gqom',
    price_cents: 5999,
    songs: ['Broken Kick', 'Taxi Rank Riddim', 'Sgubhu', 'Dark Alley', 'Warehouse 031', 'Iziko'],
    daysAgo: 33,
  },
  {
    id: albumId(9),
    producer: 3,
    title: 'Umlazi Pressure',
    genre: 'Gqom',
    price_cents: 5499,
    songs: ['Pressure Point', 'Section K', 'Bass Bin', 'Ghost Drums'],
    daysAgo: 210,
  },
  {
    id: albumId(10),
    producer: 4,
    title: 'Three Step Theory',
    genre: '3-Step',
    price_cents: 7499,
    songs: [
      'One Two Three',
      'Swing Step',
      'Offbeat Prayer',
      'Triplet Rain',
      'Shuffle Theory',
      'Step Into It',
      'Third Count',
    ],
    daysAgo: 48,
  },
  {
    id: albumId(11),
    producer: 4,
    title: 'Pulse of the Township',
    genre: '3-Step',
    price_cents: 6499,
    songs: ['Township Pulse', 'Dust Road', 'Spaza Swing', 'Heatwave'],
    daysAgo: 150,
  },
  {
    id: albumId(12),
    producer: 5,
    title: 'Long Street Groove',
    genre: 'Tech House',
    price_cents: 7999,
    songs: ['Long Street', 'Bo-Kaap Bounce', 'Rooftop Tech', 'Groove Theory', 'Late Checkout'],
    daysAgo: 37,
  },
  {
    id: albumId(13),
    producer: 5,
    title: 'Table Mountain Tech',
    genre: 'Tech House',
    price_cents: 6999,
    songs: ['Cable Car', 'Cloud Cover', 'Lion’s Head', 'Signal Hill', 'Sea Point Swing'],
    daysAgo: 95,
  },
  {
    id: albumId(14),
    producer: 1,
    title: 'Warehouse Hours',
    genre: 'Tech House',
    price_cents: 7499,
    songs: ['Doors at Ten', 'Forklift', 'Loading Bay', 'Shift Change'],
    daysAgo: 180,
  },
  {
    id: albumId(15),
    producer: 6,
    title: 'Mine Shaft Echoes',
    genre: 'Techno',
    price_cents: 8499,
    songs: [
      'Shaft Nine',
      'Headlamp',
      'Deep Level',
      'Ore Train',
      'Pressure Drop',
      'Canary',
      'Surface',
      'Night Shift',
    ],
    daysAgo: 64,
  },
  {
    id: albumId(16),
    producer: 6,
    title: 'Iron Horizon',
    genre: 'Techno',
    price_cents: 7999,
    songs: ['Smelter', 'Iron Horizon', 'Conveyor', 'Slag Heap', 'Cold Steel'],
    daysAgo: 240,
  },
  {
    id: albumId(17),
    producer: 7,
    title: 'Karoo Starlight',
    genre: 'Trance',
    price_cents: 8999,
    songs: ['Karoo Sky', 'Telescope', 'Milky Way Drive', 'Sutherland', 'Dawn Chorus', 'Big Sky'],
    daysAgo: 52,
  },
  {
    id: albumId(18),
    producer: 7,
    title: 'Ocean Above',
    genre: 'Trance',
    price_cents: 7999,
    songs: ['Ocean Above', 'Lighthouse', 'Riptide', 'Weightless', 'Albatross'],
    daysAgo: 300,
  },
  {
    id: albumId(19),
    producer: 8,
    title: 'Voltage Township',
    genre: 'Electro House',
    price_cents: 7499,
    songs: ['High Voltage', 'Load Shedding', 'Spark Plug', 'Transformer', 'Live Wire', 'Surge'],
    daysAgo: 44,
  },
  {
    id: albumId(20),
    producer: 8,
    title: 'Neon Highveld',
    genre: 'Electro House',
    price_cents: 6999,
    songs: ['Neon Highveld', 'Laser Storm', 'Sub Station', 'Power Grid'],
    daysAgo: 130,
  },
];

/** Song lengths in whole seconds, from two to five minutes; songs of one length share a file. */
export const SONG_SECONDS = [126, 147, 168, 189, 204, 222, 243, 261, 282, 297] as const;

/** The colour of each album's cover, RGB. */
const COVER_COLOURS = [
  0xe91e63, 0x2196f3, 0xff9800, 0x9c27b0, 0x4caf50, 0x00bcd4, 0x3f51b5, 0xf44336, 0x795548,
  0x009688, 0xcddc39, 0x673ab7, 0xffc107, 0x607d8b, 0x8bc34a, 0x03a9f4, 0xff5722, 0x9e9e9e,
  0xe040fb, 0x1de9b6,
];

/** A play count: mostly hundreds to tens of thousands, now and then past a million. */
function playCount(next: () => number): number {
  const roll = next();
  if (roll > 0.96) return 1_000_000 + Math.floor(next() * 2_500_000);
  if (roll > 0.6) return 1_000 + Math.floor(next() * 95_000);
  return 20 + Math.floor(next() * 980);
}

/** Where an album track has a premiere window: days from the seed to its end, and its upload. */
interface Premiere {
  album: string;
  track: number;
  endsInDays: number;
  uploadedDaysAgo: number;
}

/** One track added to an album days ago, still in its window, and one whose window ended. */
const PREMIERES: readonly Premiere[] = [
  { album: albumId(8), track: 6, endsInDays: 3, uploadedDaysAgo: 2 },
  { album: albumId(17), track: 6, endsInDays: -2, uploadedDaysAgo: 12 },
];

/**
 * Tracks their producers added to an album in the last days, after it came out, so that the
 * recent uploads reach back day by day: album, track and days before the seed.
 */
const LATE_TRACKS: readonly { album: string; track: number; uploadedDaysAgo: number }[] = [
  { album: albumId(4), track: 5, uploadedDaysAgo: 3 },
  { album: albumId(7), track: 6, uploadedDaysAgo: 4 },
  { album: albumId(13), track: 5, uploadedDaysAgo: 5 },
  { album: albumId(15), track: 8, uploadedDaysAgo: 6 },
  { album: albumId(19), track: 6, uploadedDaysAgo: 7 },
  { album: albumId(11), track: 4, uploadedDaysAgo: 9 },
  // A new opening track: the album's free preview, so the newest uploads hold one to hear.
  { album: albumId(14), track: 1, uploadedDaysAgo: 8 },
];

/** A single of its own in an open premiere window, beside the discovery demo's. */
export const DEMO_PREMIERE_SINGLE = {
  producer: 6,
  title: 'Deep Level (Premiere Edit)',
  from: 'Deep Level',
} as const;

/** Which track of each album (from 1) is a free preview: none on the listener's own album. */
function isFreePreview(album: DemoAlbum, track: number): boolean {
  return album.id !== DEMO_OWNED_ALBUM_ID && track === 1;
}

/**
 * The demo listener's ratings, by song title, in the order they gave them: songs they may play
 * in full (tracks of the album they bought, and free previews), all of three stars or more, so
 * each is among their liked songs. The second and third tracks of their album are played and
 * not rated yet.
 */
export const DEMO_LISTENER_RATINGS: readonly (readonly [title: string, stars: number])[] = [
  ['Midnight Shaker', 5],
  ['Yanos Forever', 4],
  ['Umhlanga Drums', 4],
  ['Street Lamp', 5],
  ['Velvet Log Drum', 3],
  ['Calabash', 4],
  ['Soft Focus', 5],
  ['Pressure Point', 3],
  ['Township Pulse', 4],
  ['Long Street', 4],
  ['Karoo Sky', 5],
  ['Ocean Above', 3],
];

function listenerRatingOf(title: string): number | undefined {
  return DEMO_LISTENER_RATINGS.find(([rated]) => rated === title)?.[1];
}

/**
 * The first tracks of the listener's album, which no producer rates: the listener's rating is
 * the whole of the first one's, and the second has none until the listener gives one.
 */
const TRACKS_RATED_BY_LISTENER_ONLY = 2;

/** Ratings of a song by other producers than its own; none on the listener's first tracks. */
function ratingsOf(next: () => number, album: DemoAlbum, track: number): [string, number][] {
  if (album.id === DEMO_OWNED_ALBUM_ID && track <= TRACKS_RATED_BY_LISTENER_ONLY) return [];
  const raters = DEMO_PRODUCERS.filter((_, p) => p !== album.producer);
  const count = Math.floor(next() * 5);
  const start = Math.floor(next() * raters.length);
  return Array.from({ length: count }, (_, r) => [
    raters[(start + r) % raters.length].id,
    1 + Math.min(4, Math.floor(1.5 + next() * 3.6)),
  ]);
}

function mean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return Math.round((values.reduce((a, b) => a + b, 0) / values.length) * 100) / 100;
}

/**
 * Seeds the producers' albums with their covers, and their songs with their audio, and answers
 * the producers' ratings of the songs, to be seeded after the listener's. The producers'
 * profiles must be there.
 */
export function seedDemoCatalogue(backend: LocalBackend, now = Date.now()): Row[] {
  const at = (daysAgo: number) => formatTimestamp(now - daysAgo * DAY_MS);
  const next = seededSequence(20260101);
  const rated: [string, number][][] = [];
  const lengths = DEMO_ALBUMS.map((album, a) =>
    album.songs.map((_, t) => SONG_SECONDS[(a * 3 + t * 7) % SONG_SECONDS.length]),
  );
  const media = seedDemoMedia(
    backend,
    DEMO_ALBUMS.map((album, a) => ({
      id: album.id,
      producerId: DEMO_PRODUCERS[album.producer].id,
      trackSeconds: lengths[a],
      colour: COVER_COLOURS[a % COVER_COLOURS.length],
    })),
  );

  const songs: Row[] = [];
  DEMO_ALBUMS.forEach((album, a) => {
    const producer = DEMO_PRODUCERS[album.producer];
    const createdAt = at(album.daysAgo);
    backend.seed('albums', [
      {
        id: album.id,
        title: album.title,
        artist: producer.display_name,
        description: `${album.genre} from ${producer.city}.`,
        uploaded_by: producer.id,
        price_cents: album.price_cents,
        price: album.price_cents / 100,
        artwork_url: media.coverUrl(album.id),
        genre: album.genre,
        release_date: createdAt,
        track_count: album.songs.length,
        total_duration_seconds: lengths[a].reduce((sum, s) => sum + s, 0),
        license_type: 'All Rights Reserved',
        rating: Math.round((3.4 + next() * 1.6) * 10) / 10,
        created_at: createdAt,
      },
    ]);
    album.songs.forEach((title, t) => {
      const track = t + 1;
      const key = media.audioKey(album.id, track);
      const premiere = PREMIERES.find((p) => p.album === album.id && p.track === track);
      const late = LATE_TRACKS.find((l) => l.album === album.id && l.track === track);
      const addedLater = premiere ?? late;
      const uploadedAt = addedLater ? at(addedLater.uploadedDaysAgo) : createdAt;
      const ratings = ratingsOf(next, album, track);
      rated.push(ratings);
      const listenerRating = listenerRatingOf(title);
      const values = [
        ...ratings.map(([, rating]) => rating),
        ...(listenerRating ? [listenerRating] : []),
      ];
      songs.push({
        title,
        artist: producer.display_name,
        album_id: album.id,
        album_title: album.title,
        track_number: track,
        uploaded_by: producer.id,
        genre: album.genre,
        duration_seconds: lengths[a][t],
        artwork_url: media.coverUrl(album.id),
        url: key,
        audio_url: key,
        file_key: key,
        is_free_preview: isFreePreview(album, track),
        ...(premiere
          ? { is_premiere_window: true, premiere_end_date: at(-premiere.endsInDays) }
          : {}),
        // The first three albums keep the counts they always had.
        play_count: a < 3 ? 120 - a * 30 - t * 7 : playCount(next),
        average_rating: mean(values),
        rating_count: values.length,
        upload_date: uploadedAt,
        created_at: uploadedAt,
      });
    });
  });
  const seeded = backend.seed('songs', songs);
  const ratings: Row[] = seeded.flatMap((song, s) =>
    rated[s].map(([userId, rating], r) => ({
      user_id: userId,
      song_id: song.id,
      rating,
      client_listen_seconds: Math.min(Number(song.duration_seconds), 90 + r * 15),
      created_at: at(1 + ((s + r) % 20)),
    })),
  );

  // The single shares the audio and cover of its title track, as the discovery demo's does.
  const single = DEMO_PREMIERE_SINGLE;
  const source = seeded.find((song) => song.title === single.from);
  if (source) {
    backend.seed('songs', [
      {
        title: single.title,
        artist: source.artist,
        uploaded_by: DEMO_PRODUCERS[single.producer].id,
        genre: source.genre,
        duration_seconds: source.duration_seconds,
        artwork_url: source.artwork_url,
        url: source.url,
        audio_url: source.audio_url,
        file_key: source.file_key,
        is_premiere_window: true,
        premiere_end_date: at(-9),
        play_count: 310,
        upload_date: at(1.5),
        created_at: at(1.5),
      },
    ]);
  }
  return ratings;
}

// Albums that joined the demo store after the rest of the catalogue, seeded last so that every
// row seeded before them keeps its id and place: a second Johannesburg album by Deep Thandi, so
// that a search for "jozi" finds two albums of one producer, and an album its producer has not
// priced yet, which the store shows without a price and nobody can buy. Both came out three to
// four weeks ago, before the newest album, so the demo buyer's unfinished purchase stays that
// album's, and their tracks are older than the recent uploads.
import { DEMO_PRODUCERS, SONG_SECONDS } from './demoCatalogue';
import { seedDemoMedia } from './demoMedia';
import type { LocalBackend } from './localBackend';
import { formatTimestamp } from './values';

const DAY_MS = 24 * 60 * 60 * 1000;

interface StorefrontAlbum {
  id: string;
  /** Index into `DEMO_PRODUCERS`. */
  producer: number;
  title: string;
  genre: string;
  /** Null: not priced yet. */
  price_cents: number | null;
  rating: number;
  colour: number;
  songs: readonly (readonly [title: string, plays: number])[];
  daysAgo: number;
}

/** The album without a price: no `price_cents` and no rand `price`. */
export const DEMO_UNPRICED_ALBUM = {
  id: '5d1c2b3a-0f4e-4d6c-8b7a-9e8f7a6b5d02',
  title: 'Cradle of Stars',
} as const;

/** The albums a search for "jozi" finds, both by Deep Thandi, newest first. */
export const DEMO_JOZI_ALBUMS = ['Deep Into Jozi', 'Jozi Rooftop Sessions'] as const;

const STOREFRONT_ALBUMS: readonly StorefrontAlbum[] = [
  {
    id: '5d1c2b3a-0f4e-4d6c-8b7a-9e8f7a6b5d01',
    producer: 1,
    title: DEMO_JOZI_ALBUMS[1],
    genre: 'Deep House',
    price_cents: 7499,
    rating: 4.1,
    colour: 0x26a69a,
    songs: [
      ['Hillbrow Tower', 4210],
      ['Maboneng Lights', 2875],
      ['Rooftop at Six', 1960],
      ['Nelson Mandela Bridge', 1315],
    ],
    daysAgo: 27,
  },
  {
    id: DEMO_UNPRICED_ALBUM.id,
    producer: 7,
    title: DEMO_UNPRICED_ALBUM.title,
    genre: 'Trance',
    price_cents: null,
    rating: 4.2,
    colour: 0x5c6bc0,
    songs: [
      ['Southern Cross', 3620],
      ['Cradle of Stars', 2440],
      ['Observatory Road', 1780],
      ['First Light Over Karoo', 1105],
    ],
    daysAgo: 20,
  },
];

/** Seeds the albums with their covers, tracks and audio; the catalogue must be there. */
export function seedStorefrontDemo(backend: LocalBackend, now = Date.now()): void {
  const at = (daysAgo: number) => formatTimestamp(now - daysAgo * DAY_MS);
  const lengths = STOREFRONT_ALBUMS.map((album, a) =>
    album.songs.map((_, t) => SONG_SECONDS[(a * 5 + t * 3) % SONG_SECONDS.length]),
  );
  const media = seedDemoMedia(
    backend,
    STOREFRONT_ALBUMS.map((album, a) => ({
      id: album.id,
      producerId: DEMO_PRODUCERS[album.producer].id,
      trackSeconds: lengths[a],
      colour: album.colour,
    })),
  );
  STOREFRONT_ALBUMS.forEach((album, a) => {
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
        price: album.price_cents === null ? null : album.price_cents / 100,
        artwork_url: media.coverUrl(album.id),
        genre: album.genre,
        release_date: createdAt,
        track_count: album.songs.length,
        total_duration_seconds: lengths[a].reduce((sum, s) => sum + s, 0),
        license_type: 'All Rights Reserved',
        rating: album.rating,
        created_at: createdAt,
      },
    ]);
    backend.seed(
      'songs',
      album.songs.map(([title, plays], t) => {
        const key = media.audioKey(album.id, t + 1);
        return {
          title,
          artist: producer.display_name,
          album_id: album.id,
          album_title: album.title,
          track_number: t + 1,
          uploaded_by: producer.id,
          genre: album.genre,
          duration_seconds: lengths[a][t],
          artwork_url: media.coverUrl(album.id),
          url: key,
          audio_url: key,
          file_key: key,
          is_free_preview: t === 0,
          play_count: plays,
          rating_count: 0,
          upload_date: createdAt,
          created_at: createdAt,
        };
      }),
    );
  });
}

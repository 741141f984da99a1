// The store's part of the demo: its tables and functions, a few Rare IDs, the demo listener's
// Rare ID genres, and a second account, the demo buyer, whose purchase of an album was paid with
// the provider but never verified, as when the app closed before it could check. Signing in as
// the buyer shows the app's purchase recovery; the demo listener has no such purchase.
import {
  fileAlbumTransaction,
  markPaymentPaid,
  registerPaymentFunctions,
} from './functions/payments';
import { registerRewardFunctions } from './functions/rewards';
import { registerStoreSearchFunction } from './functions/storeSearch';
import type { LocalBackend } from './localBackend';
import { defineStoreTables } from './storeSchema';
import type { Row } from './tables';
import { formatTimestamp } from './values';

export const DEMO_BUYER = {
  id: '9e3b7a51-2c4d-4e6f-9a8b-1c2d3e4f5a6b',
  email: 'buyer@vantrel.local',
  password: 'vantrel-demo-2',
  username: 'demo_buyer',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Rare ID drops, one per producer of the catalogue: title and genre. */
const RARE_IDS = [
  { title: 'Unreleased Log Drum Dub', genre: 'Amapiano' },
  { title: 'Jozi After Hours (ID)', genre: 'Deep House' },
  { title: 'Coastline Edit (ID)', genre: 'Afro House' },
];

/** The genres the demo listener chose for their Rare IDs: two of the drops' genres. */
export const DEMO_LISTENER_RARE_GENRES = ['Amapiano', 'Deep House'] as const;

/** The store's edge and database functions. */
export function registerStoreFunctions(backend: LocalBackend): void {
  registerPaymentFunctions(backend);
  registerRewardFunctions(backend);
  registerStoreSearchFunction(backend);
}

/**
 * Seeds the store's part of the demo over the catalogue `seedDemo` made (its albums and songs
 * must be there, and the listener's profile when `listenerId` is given); defines the store's
 * tables first when they are missing.
 */
export async function seedStoreDemo(
  backend: LocalBackend,
  { listenerId }: { listenerId?: string } = {},
): Promise<void> {
  const now = Date.now();
  if (!backend.hasTable('album_transactions')) defineStoreTables(backend);
  registerStoreFunctions(backend);

  // Rare IDs: songs of their own, not public, sharing the audio and cover of an album track of
  // the same producer.
  const albums = backend.rows('albums');
  const tracks = backend.rows('songs');
  const drops: Row[] = RARE_IDS.flatMap((rare, i) => {
    const album = albums.find((a) => a.genre === rare.genre);
    const track = tracks.find((s) => s.album_id === album?.id);
    if (!album || !track) return [];
    return [
      {
        title: rare.title,
        artist: album.artist,
        uploaded_by: album.uploaded_by,
        genre: rare.genre,
        duration_seconds: track.duration_seconds,
        artwork_url: track.artwork_url,
        url: track.url,
        audio_url: track.audio_url,
        file_key: track.file_key,
        is_public: false,
        upload_date: formatTimestamp(now - (10 - i) * DAY_MS),
        created_at: formatTimestamp(now - (10 - i) * DAY_MS),
      },
    ];
  });
  const seeded = backend.seed('songs', drops);
  backend.seed(
    'rare_ids',
    seeded.map((song) => ({ song_id: song.id, dropped_at: song.created_at })),
  );
  if (listenerId) {
    backend.seed('rare_id_prefs', [
      {
        user_id: listenerId,
        preferred_genres: [...DEMO_LISTENER_RARE_GENRES],
        onboarding_complete: true,
        updated_at: formatTimestamp(now - 2 * DAY_MS),
      },
    ]);
  }

  const buyer = await backend.auth.createUser({
    id: DEMO_BUYER.id,
    email: DEMO_BUYER.email,
    password: DEMO_BUYER.password,
    confirmed: true,
    userMetadata: { username: DEMO_BUYER.username, display_name: 'Demo Buyer' },
  });
  backend.seed('profiles', [
    {
      id: buyer.id,
      username: DEMO_BUYER.username,
      display_name: 'Demo Buyer',
      email: DEMO_BUYER.email,
      bio: 'Buys the albums.',
      city: 'Johannesburg',
      subscription_tier: 'free',
      is_producer: false,
      is_event_promoter: false,
    },
  ]);

  // An album the buyer does not own, bought an hour ago: paid, never verified.
  const owned = new Set(
    backend
      .rows('purchased_albums')
      .filter((p) => p.user_id === buyer.id)
      .map((p) => p.album_id),
  );
  const album = albums
    .filter((a) => a.is_public === true && !owned.has(a.id))
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];
  if (album) {
    const reference = await fileAlbumTransaction(backend, buyer.id, [String(album.id)], {
      createdAt: now - 60 * 60 * 1000,
    });
    await markPaymentPaid(backend, reference);
  }
}

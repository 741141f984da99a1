// The store's part of the demo: its tables and functions, forty Rare IDs across the genres (three
// unlocked for the demo listener, who also holds one free claim of five unlocks and has not yet
// finished the first genre pick of the Rare IDs page), and a second account, the demo buyer, whose purchase of an album was paid with
// the provider but never verified, as when the app closed before it could check. Signing in as
// the buyer shows the app's purchase recovery; the demo listener has no such purchase.
import {
  fileAlbumTransaction,
  markPaymentPaid,
  registerPaymentFunctions,
} from './functions/payments';
import {
  FREE_UNLOCKS_REWARD,
  registerRewardFunctions,
  UNLOCKS_PER_CLAIM,
} from './functions/rewards';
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

/** How many Rare IDs drop in each genre, oldest drops first: forty in all. */
const RARE_ID_DROPS: readonly [genre: string, drops: number][] = [
  ['Amapiano', 6],
  ['Deep House', 5],
  ['Afro House', 5],
  ['Gqom', 4],
  ['3-Step', 4],
  ['Tech House', 4],
  ['Techno', 4],
  ['Trance', 4],
  ['Electro House', 4],
];
/** Of the drops the demo listener unlocked with the album they bought: these, newest first. */
const LISTENER_UNLOCKED_DROPS = 3;

/** The title of the n-th drop (0-based) of a genre. */
function dropTitle(genre: string, n: number): string {
  const names = [
    'Unreleased Dub',
    'After Hours (ID)',
    'Late Edit (ID)',
    'Warehouse Cut (ID)',
    'Sunrise Version (ID)',
    'Dubplate (ID)',
  ];
  return `${genre} ${names[n % names.length]}`;
}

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
  const drops: Row[] = RARE_ID_DROPS.flatMap(([genre, count]) => {
    const genreAlbums = albums.filter((a) => a.genre === genre);
    return Array.from({ length: count }, (_, n) => {
      const album = genreAlbums[n % Math.max(genreAlbums.length, 1)];
      const track = tracks.find((s) => s.album_id === album?.id);
      return album && track ? { genre, n, album, track } : null;
    }).filter((drop) => drop !== null);
  }).map(({ genre, n, album, track }, i) => ({
    title: dropTitle(genre, n),
    artist: album.artist,
    uploaded_by: album.uploaded_by,
    genre,
    duration_seconds: track.duration_seconds,
    artwork_url: track.artwork_url,
    url: track.url,
    audio_url: track.audio_url,
    file_key: track.file_key,
    is_public: false,
    upload_date: formatTimestamp(now - (60 - i) * DAY_MS),
    created_at: formatTimestamp(now - (60 - i) * DAY_MS),
  }));
  const seeded = backend.seed('songs', drops);
  backend.seed(
    'rare_ids',
    seeded.map((song) => ({ song_id: song.id, dropped_at: song.created_at })),
  );
  if (listenerId) {
    // The genres stay for the home feed's strip; the Rare IDs page still asks for the first pick.
    backend.seed('rare_id_prefs', [
      {
        user_id: listenerId,
        preferred_genres: [...DEMO_LISTENER_RARE_GENRES],
        onboarding_complete: false,
        updated_at: formatTimestamp(now - 2 * DAY_MS),
      },
    ]);
    const bought = backend.rows('purchased_albums').find((p) => p.user_id === listenerId);
    const newest = [...seeded]
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
      .slice(0, LISTENER_UNLOCKED_DROPS);
    backend.seed(
      'rare_id_unlocks',
      newest.map((song) => ({
        user_id: listenerId,
        song_id: song.id,
        album_id: bought?.album_id ?? null,
        unlocked_at: formatTimestamp(now - 3 * DAY_MS),
      })),
    );
    backend.seed('rewards', [
      {
        user_id: listenerId,
        type: FREE_UNLOCKS_REWARD,
        details: { unlocks: UNLOCKS_PER_CLAIM },
        granted_at: formatTimestamp(now - DAY_MS),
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

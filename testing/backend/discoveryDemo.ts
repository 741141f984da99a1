// The discovery part of the demo: its view, tables and database functions, and the running
// premieres the premieres page lists: more than one page of them, ending within the minute,
// within hours and within days. Each is a single of its own that shares the audio and cover of
// another song: the first one an album track of the same producer, the others a free preview,
// so that no premiere opens audio nobody could stream before.
import { defineDiscoveryTables } from './discoverySchema';
import { registerDiscoveryFunctions } from './functions/discovery';
import type { LocalBackend } from './localBackend';
import type { Row } from './tables';
import { formatTimestamp } from './values';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export const DEMO_PREMIERE_TITLE = 'First Light (Premiere)';

/**
 * The free-preview premieres: title, when the window ends and when the song came up, from the
 * seed. Their uploads fall on days of their own, so the recent uploads still reach back day by
 * day.
 */
export const DEMO_PREVIEW_PREMIERES: readonly {
  title: string;
  endsInMs: number;
  uploadedMsAgo: number;
}[] = [
  { title: 'Last Call (Premiere)', endsInMs: 50 * 1000, uploadedMsAgo: 0.3 * DAY_MS },
  { title: 'Rooftop Hour (Premiere)', endsInMs: 3 * HOUR_MS, uploadedMsAgo: 2.6 * DAY_MS },
  { title: 'Night Bus (Premiere)', endsInMs: 20 * HOUR_MS, uploadedMsAgo: 8.3 * DAY_MS },
  { title: 'Slow Burn (Premiere)', endsInMs: 1.5 * DAY_MS, uploadedMsAgo: 10.4 * DAY_MS },
  { title: 'Copper Wire (Premiere)', endsInMs: 4 * DAY_MS, uploadedMsAgo: 11.2 * DAY_MS },
  { title: 'Tidewater (Premiere)', endsInMs: 2 * DAY_MS, uploadedMsAgo: 12.3 * DAY_MS },
  { title: 'Sundown Loop (Premiere)', endsInMs: 6 * DAY_MS, uploadedMsAgo: 13.1 * DAY_MS },
  { title: 'Red Clay (Premiere)', endsInMs: 5 * HOUR_MS, uploadedMsAgo: 15 * DAY_MS },
  { title: 'Glass Coast (Premiere)', endsInMs: 3 * DAY_MS, uploadedMsAgo: 18 * DAY_MS },
  { title: 'Far Signal (Premiere)', endsInMs: 8 * DAY_MS, uploadedMsAgo: 21 * DAY_MS },
];

/** A premiere single with the audio, cover, producer and genre of `source`. */
function premiereOf(source: Row, title: string, endsAt: number, uploadedAt: number): Row {
  return {
    title,
    artist: source.artist,
    uploaded_by: source.uploaded_by,
    genre: source.genre,
    duration_seconds: source.duration_seconds,
    artwork_url: source.artwork_url,
    url: source.url,
    audio_url: source.audio_url,
    file_key: source.file_key,
    is_premiere_window: true,
    premiere_end_date: formatTimestamp(endsAt),
    upload_date: formatTimestamp(uploadedAt),
    created_at: formatTimestamp(uploadedAt),
  };
}

/**
 * Seeds the discovery part over the catalogue `seedDemo` made (its albums and songs must be
 * there); defines the discovery relations first when they are missing.
 */
export async function seedDiscoveryDemo(backend: LocalBackend): Promise<void> {
  const now = Date.now();
  if (!backend.hasTable('featured_history')) defineDiscoveryTables(backend);
  registerDiscoveryFunctions(backend);

  const songs = backend.rows('songs');
  const album = backend.rows('albums').find((a) => a.genre === 'Afro House');
  const track = songs.find((s) => album && s.album_id === album.id);
  if (!album || !track) return;
  backend.seed('songs', [
    {
      ...premiereOf(track, DEMO_PREMIERE_TITLE, now + 5 * DAY_MS, now - DAY_MS),
      artist: album.artist,
      uploaded_by: album.uploaded_by,
      genre: album.genre,
    },
  ]);

  const previews = songs.filter(
    (s) => s.is_free_preview === true && s.album_id !== null && s.is_premiere_window !== true,
  );
  if (previews.length === 0) return;
  backend.seed(
    'songs',
    DEMO_PREVIEW_PREMIERES.map((p, i) =>
      premiereOf(
        // Every third preview, so the premieres come from many albums and genres.
        previews[(i * 3) % previews.length]!,
        p.title,
        now + p.endsInMs,
        now - p.uploadedMsAgo,
      ),
    ),
  );
}

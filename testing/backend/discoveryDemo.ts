// The discovery part of the demo: its view, tables and database functions, and one running
// premiere, so the premieres section has something to show. The premiere is a single of its
// own that shares the audio and cover of an album track of the same producer.
import { defineDiscoveryTables } from './discoverySchema';
import { registerDiscoveryFunctions } from './functions/discovery';
import type { LocalBackend } from './localBackend';
import { formatTimestamp } from './values';

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEMO_PREMIERE_TITLE = 'First Light (Premiere)';

/**
 * Seeds the discovery part over the catalogue `seedDemo` made (its albums and songs must be
 * there); defines the discovery relations first when they are missing.
 */
export async function seedDiscoveryDemo(backend: LocalBackend): Promise<void> {
  const now = Date.now();
  if (!backend.hasTable('featured_history')) defineDiscoveryTables(backend);
  registerDiscoveryFunctions(backend);

  const album = backend.rows('albums').find((a) => a.genre === 'Afro House');
  const track = backend.rows('songs').find((s) => album && s.album_id === album.id);
  if (!album || !track) return;
  backend.seed('songs', [
    {
      title: DEMO_PREMIERE_TITLE,
      artist: album.artist,
      uploaded_by: album.uploaded_by,
      genre: album.genre,
      duration_seconds: track.duration_seconds,
      artwork_url: track.artwork_url,
      url: track.url,
      audio_url: track.audio_url,
      file_key: track.file_key,
      is_premiere_window: true,
      premiere_end_date: formatTimestamp(now + 5 * DAY_MS),
      upload_date: formatTimestamp(now - DAY_MS),
      created_at: formatTimestamp(now - DAY_MS),
    },
  ]);
}

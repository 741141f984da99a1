// What the genre grid reads of an album row.
import type { Row } from '../backend/supabaseService';
import { isNonEmptyText, isRow } from '../utils/values';

/** The row's "id" as text: a text unchanged, a whole number written out, else "" (no id). */
export function albumIdText(album: Row): string {
  const { id } = album;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  return '';
}

export function albumTitle(album: Row, fallback: string): string {
  return isNonEmptyText(album.title) ? album.title : fallback;
}

/** "display_name" when non-empty, else "artist", else the fallback. */
export function albumArtist(album: Row, fallback: string): string {
  if (isNonEmptyText(album.display_name)) return album.display_name;
  return isNonEmptyText(album.artist) ? album.artist : fallback;
}

export function albumArtworkUrl(album: Row): string | null {
  return isNonEmptyText(album.artwork_url) ? album.artwork_url : null;
}

/**
 * A section's answer as album rows; anything but a list of rows is a failed fetch, so that it
 * is never cached.
 */
export function albumRows(answer: unknown): Row[] {
  if (!Array.isArray(answer) || !answer.every(isRow)) {
    throw new Error('The albums of the section are not a list of rows');
  }
  return answer.map((row) => ({ ...row }));
}

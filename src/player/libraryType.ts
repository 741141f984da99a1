// The kinds of item in the listener's own library, as the library carousel shows them and as the
// collection screen takes them to know which collection to load; and the song count a playlist
// row carries.
import { isRow } from '../utils/values';

/** Each value is its own declared name. */
export enum LibraryType {
  liked = 'liked',
  downloaded = 'downloaded',
  album = 'album',
  playlist = 'playlist',
  createPlaylist = 'createPlaylist',
}

/** Every kind, in declaration order. */
export const LIBRARY_TYPES: readonly LibraryType[] = [
  LibraryType.liked,
  LibraryType.downloaded,
  LibraryType.album,
  LibraryType.playlist,
  LibraryType.createPlaylist,
];

/** The kind's text form: "LibraryType." followed by its name. */
export function libraryTypeText(type: LibraryType): string {
  return `LibraryType.${type}`;
}

/** A count: a whole number of 0 or more. Anything else counts as absent. */
function countOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * The number of songs a playlist row says it holds: its "song_count", else its "track_count",
 * else the count embedded as the first element of "playlist_songs", else 0.
 */
export function playlistSongCount(row: unknown): number {
  if (!isRow(row)) return 0;
  const embedded = Array.isArray(row.playlist_songs) ? row.playlist_songs[0] : undefined;
  return (
    countOf(row.song_count) ??
    countOf(row.track_count) ??
    (isRow(embedded) ? countOf(embedded.count) : null) ??
    0
  );
}

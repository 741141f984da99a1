// What the collection screen reads off its rows and its playlist, and how it loads each kind of
// collection: liked songs, the server's download list (without the songs of bought albums) and a
// playlist's songs.
import { SupabaseService, type Row } from '../backend/supabaseService';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { R2Service } from '../offline/r2Service';
import { integerOr, isNonEmptyText } from '../utils/values';
import { LibraryType } from './libraryType';

/** A value turned into text and parsed as a decimal integer; 0 when it does not parse. */
function parsedId(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return integerOr(String(value), 0);
}

/** A row's song id: its "id", else its "song_id"; 0 (no id) when neither parses. */
export function rowSongId(row: Row): number {
  return parsedId(row.id ?? row.song_id);
}

/** The playlist's id as an integer; null when there is no playlist, no id, or it does not parse. */
export function playlistIdOf(playlist: Row | undefined): number | null {
  const id = playlist?.id;
  if (id === null || id === undefined) return null;
  const parsed = integerOr(String(id), Number.NaN);
  return Number.isNaN(parsed) ? null : parsed;
}

export function playlistNameOf(playlist: Row | undefined, title: string): string {
  const name = playlist?.name;
  return typeof name === 'string' ? name : title;
}

export function playlistDescriptionOf(playlist: Row | undefined): string {
  const description = playlist?.description;
  return typeof description === 'string' ? description : '';
}

/** The playlist's picture as stored (a web address or a storage key); null without one. */
export function playlistArtworkOf(playlist: Row | undefined): string | null {
  const url = playlist?.image_url;
  return isNonEmptyText(url) ? url : null;
}

/** The address of a row's artwork; null when it has none. */
export function rowArtworkUrl(row: Row): string | null {
  const url = row.artwork_url;
  return isNonEmptyText(url) ? R2Service.getPublicUrl(url) : null;
}

export function rowTitle(row: Row): string {
  const title = row.title;
  return title === null || title === undefined ? 'Untitled' : String(title);
}

/** "display_name" when it is not empty, else "artist"; null when that is empty too. */
export function rowArtist(row: Row): string | null {
  const name = row.display_name;
  if (isNonEmptyText(name)) return name;
  const artist = row.artist;
  if (artist === null || artist === undefined) return null;
  const text = String(artist);
  return text === '' ? null : text;
}

/**
 * An album id as the purchase filter compares it: integer ids as their decimal text (only
 * positive ones count), and the UUIDs albums have as they are. Missing, empty and "null" are
 * no id.
 */
function albumKey(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '' || text.toLowerCase() === 'null') return null;
  if (/^[+-]?\d+$/.test(text)) {
    const id = integerOr(text.replace(/^\+/, ''), 0);
    return id > 0 ? String(id) : null;
  }
  return text.toLowerCase();
}

/** The ids of the bought albums ("id", else "album_id"). */
export function boughtAlbumKeys(albums: readonly Row[]): Set<string> {
  const keys = new Set<string>();
  for (const album of albums) {
    const key = albumKey(album.id ?? album.album_id);
    if (key !== null) keys.add(key);
  }
  return keys;
}

/**
 * Whether a downloaded song counts as a download of its own: not one bought outright, and not
 * one of a bought album ("album_id", else "albumId"). A song without an album id passes.
 */
export function passesPurchaseFilter(row: Row, boughtAlbums: ReadonlySet<string>): boolean {
  if (row.is_purchased === 1 || row.is_purchased === true) return false;
  const key = albumKey(row.album_id ?? row.albumId);
  return key === null || !boughtAlbums.has(key);
}

async function loadDownloads(): Promise<Row[]> {
  const library = LibraryCacheService.instance;
  const downloads = await library.getDownloadedSongs();
  const albums = await library.getPurchasedAlbums().catch((): Row[] => []);
  const bought = boughtAlbumKeys(albums);
  return downloads.filter((row) => passesPurchaseFilter(row, bought));
}

/** The songs of the collection, in the order they are listed and queued. */
export async function loadCollectionSongs(
  type: LibraryType,
  playlistId: number | null,
): Promise<Row[]> {
  switch (type) {
    case LibraryType.liked:
      return LibraryCacheService.instance.getLikedSongs();
    case LibraryType.downloaded:
      return loadDownloads();
    case LibraryType.playlist:
      return playlistId === null ? [] : SupabaseService.getPlaylistSongs(playlistId);
    default:
      return [];
  }
}

/** The rows that can be queued: those with a song id, in order. */
export function playableQueue(songs: readonly Row[]): Row[] {
  return songs.filter((row) => rowSongId(row) !== 0);
}

/** What the share sheet is given for a playlist. */
export function playlistShareContent(
  name: string,
  description: string,
): { text: string; subject: string } {
  const quoted = description !== '' ? `\n\n"${description}"` : '';
  return {
    text: `${name}${quoted}\n\nVantrel by Tessary Music`,
    subject: `${name} — Vantrel`,
  };
}

// The cards of the library carousel and the rules that make them from the five library reads:
// which albums get a card (bought ones first, then downloaded ones not bought), which downloads
// count (not those bought outright or on a bought album), and each card's texts.
import type { Row } from '../backend/supabaseService';
import { LibraryType, playlistSongCount } from '../player/libraryType';
import { isNonEmptyText, isUuid } from '../utils/values';
import { boughtAlbumKeys, passesPurchaseFilter } from '../player/myPlaylistSongs';

/** A background gradient, top left to bottom right. */
export type GradientColors = readonly [string, string];

/** One card of the carousel. */
export interface LibraryItem {
  readonly type: LibraryType;
  readonly title: string;
  readonly subtitle: string;
  /** Artwork: an album's `artwork_url`, a playlist's `image_url`. */
  readonly imageUrl?: string;
  /** The backend row behind the card; absent on the three fixed cards. */
  readonly data?: Row;
  /** The background when no artwork is shown. */
  readonly gradientColors?: GradientColors;
}

export const LIKED_GRADIENT: GradientColors = ['#EC4899', '#F43F5E'];
export const DOWNLOADS_GRADIENT: GradientColors = ['#06B6D4', '#14B8A6'];
export const VIOLET_GRADIENT: GradientColors = ['#7C3AED', '#4F46E5'];
export const DEFAULT_GRADIENT: GradientColors = ['#3D2070', '#0A0520'];

/** "0 songs", "1 song", "12 songs". */
export function songCountText(count: number): string {
  return `${count} song${count === 1 ? '' : 's'}`;
}

/**
 * An album id as one text, whichever form it came in: a whole number above 0 (a number or a
 * text of digits) written out, or a UUID in lower case. Null for anything else: a missing or
 * empty id, 0, a negative number, a text of neither form (such as "null"), another type.
 */
export function albumKey(value: unknown): string | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) {
    const id = Number(text);
    return Number.isSafeInteger(id) && id > 0 ? String(id) : null;
  }
  return isUuid(text) ? text.toLowerCase() : null;
}

/** An album row's id: its "id", else its "album_id". */
export function albumRowKey(row: Row): string | null {
  return albumKey(row.id ?? row.album_id);
}

/** The album a downloaded song belongs to: its "album_id", else its "albumId". */
function songAlbumKey(row: Row): string | null {
  return albumKey(row.album_id ?? row.albumId);
}

/** A playlist's id: a whole number above 0; null otherwise. */
export function playlistId(row: Row | undefined): number | null {
  const id = row?.id;
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? id : null;
  if (typeof id === 'string' && /^\d+$/.test(id.trim())) {
    const parsed = Number(id.trim());
    return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : null;
  }
  return null;
}

// The downloads count by the playlist page's own rule, so the card and the page agree.
export { passesPurchaseFilter };

/** The downloaded songs of one album, for an album the backend has no songs of. */
export function downloadedSongsOfAlbum(downloads: readonly Row[], album: string): Row[] {
  return downloads.filter((row) => songAlbumKey(row) === album);
}

/**
 * One album row per album, in order: the bought albums (a later row of the same album takes
 * the earlier one's place), then the downloaded albums that were not bought.
 */
export function mergeAlbums(purchased: readonly Row[], downloaded: readonly Row[]): Row[] {
  const albums = new Map<string, Row>();
  for (const row of purchased) {
    const key = albumRowKey(row);
    if (key !== null) albums.set(key, row);
  }
  for (const row of downloaded) {
    const key = albumRowKey(row);
    if (key !== null && !albums.has(key)) albums.set(key, row);
  }
  return [...albums.values()];
}

function albumItem(row: Row): LibraryItem {
  const { title, display_name: displayName, artist, artwork_url: artwork } = row;
  let subtitle = 'Unknown Artist';
  if (isNonEmptyText(displayName)) subtitle = displayName;
  else if (artist !== null && artist !== undefined && String(artist) !== '') {
    subtitle = String(artist);
  }
  return {
    type: LibraryType.album,
    title:
      title !== null && title !== undefined && String(title) !== ''
        ? String(title)
        : 'Untitled Album',
    subtitle,
    imageUrl: isNonEmptyText(artwork) ? artwork : undefined,
    data: row,
  };
}

function playlistItem(row: Row): LibraryItem {
  const { name, description, image_url: image } = row;
  const hasImage = isNonEmptyText(image);
  return {
    type: LibraryType.playlist,
    title: isNonEmptyText(name) ? name : 'Playlist',
    subtitle:
      typeof description === 'string' && description.trim() !== ''
        ? description
        : songCountText(playlistSongCount(row)),
    imageUrl: hasImage ? image : undefined,
    data: row,
    gradientColors: hasImage ? undefined : VIOLET_GRADIENT,
  };
}

/** The three cards that are always there, before any album or playlist. */
export function fixedItems(likedCount: number, downloadsCount: number): LibraryItem[] {
  return [
    {
      type: LibraryType.liked,
      title: 'Liked Songs',
      subtitle: songCountText(likedCount),
      gradientColors: LIKED_GRADIENT,
    },
    {
      type: LibraryType.downloaded,
      title: 'Downloads',
      subtitle: songCountText(downloadsCount),
      gradientColors: DOWNLOADS_GRADIENT,
    },
    {
      type: LibraryType.createPlaylist,
      title: 'New Playlist',
      subtitle: 'Tap to create',
      gradientColors: VIOLET_GRADIENT,
    },
  ];
}

/** What the five library reads answered; a failed read is an empty list. */
export interface LibraryReads {
  playlists: readonly Row[];
  likedSongs: readonly Row[];
  purchasedAlbums: readonly Row[];
  downloadedSongs: readonly Row[];
  downloadedAlbums: readonly Row[];
}

/** The cards in display order, and the bought albums' ids they were made with. */
export function buildLibraryItems(reads: LibraryReads): {
  items: LibraryItem[];
  purchasedAlbumIds: Set<string>;
} {
  const purchasedAlbumIds = boughtAlbumKeys(reads.purchasedAlbums);
  const downloads = reads.downloadedSongs.filter((row) =>
    passesPurchaseFilter(row, purchasedAlbumIds),
  );
  const items = [
    ...fixedItems(reads.likedSongs.length, downloads.length),
    ...mergeAlbums(reads.purchasedAlbums, reads.downloadedAlbums).map(albumItem),
    ...reads.playlists.filter((row) => playlistId(row) !== null).map(playlistItem),
  ];
  return { items, purchasedAlbumIds };
}

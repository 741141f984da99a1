// How the My Library screen makes its list from what it reads: the album table, the song table
// (liked songs first, a downloaded copy in the liked song's place, then the other downloads),
// the export marks the server keeps, the album groups with their order, and what a group
// header and a song row show. Rows arrive untyped: from the device's download tables, the
// library cache or the backend.
import { SubscriptionTier } from '../accounts/authService';
import { finiteNumber, integerOr, isPresent } from '../utils/values';
import { librarySongId } from './myLibraryTexts';

export type SongMap = Record<string, unknown>;
export type AlbumRow = Record<string, unknown>;

export const UNTITLED = 'Untitled';
export const UNKNOWN_ALBUM = 'Unknown Album';

/** Any present value as text ("" when it is missing), so ids of either type compare alike. */
export function idText(value: unknown): string {
  return isPresent(value) ? String(value) : '';
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An album row's key: its album_id, else its id. */
function albumKey(row: AlbumRow): string {
  return isPresent(row.album_id) ? idText(row.album_id) : idText(row.id);
}

/**
 * The album rows by album id: the downloaded albums (a later row replacing an earlier one),
 * then the bought albums not yet in the table.
 */
export function buildAlbumTable(
  downloadedAlbums: readonly AlbumRow[],
  purchasedAlbums: readonly AlbumRow[],
): Map<string, AlbumRow> {
  const table = new Map<string, AlbumRow>();
  for (const row of downloadedAlbums) table.set(albumKey(row), row);
  for (const row of purchasedAlbums) {
    const key = albumKey(row);
    if (key !== '' && !table.has(key)) table.set(key, row);
  }
  return table;
}

/** The entry a liked song gets in the list; null for a row without an id. */
function likedEntry(row: SongMap, purchasedIds: ReadonlySet<string>): [string, SongMap] | null {
  const key = isPresent(row.id) ? idText(row.id) : idText(row.song_id);
  if (key === '') return null;
  const copied = (name: string) => (isPresent(row[name]) ? row[name] : null);
  const albumId = idText(row.album_id);
  return [
    key,
    {
      song_id: librarySongId(key),
      title: nonEmpty(row.title) ?? UNTITLED,
      display_name: nonEmpty(row.display_name) ?? nonEmpty(row.artist) ?? '',
      artwork_url: copied('artwork_url'),
      album_id: copied('album_id'),
      album_title: copied('album_title'),
      audio_url: copied('audio_url'),
      duration: copied('duration'),
      track_number: copied('track_number'),
      is_purchased: albumId !== '' && purchasedIds.has(albumId) ? 1 : 0,
      exported: 0,
    },
  ];
}

/**
 * Every listed song, in order: the liked songs as they came (a downloaded copy standing in the
 * liked song's place), then the downloads that are not liked, newest first. Downloaded rows
 * are copied, so the list can mark them without touching the rows it was given.
 */
export function buildSongList(
  likedSongs: readonly SongMap[],
  downloadedSongs: readonly SongMap[],
  purchasedAlbums: readonly AlbumRow[],
): SongMap[] {
  const purchasedIds = new Set(purchasedAlbums.map(albumKey).filter((key) => key !== ''));
  const table = new Map<string, SongMap>();
  for (const row of likedSongs) {
    const entry = likedEntry(row, purchasedIds);
    if (entry) table.set(entry[0], entry[1]);
  }
  for (const row of downloadedSongs) {
    const key = idText(row.song_id);
    if (key !== '') table.set(key, { ...row });
  }
  return [...table.values()];
}

/** The whole song ids of the list, each once. */
export function listedSongIds(songs: readonly SongMap[]): number[] {
  const ids = new Set<number>();
  for (const song of songs) {
    const id = librarySongId(song.song_id);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

/** The list with exported = 1 on every song the server says was exported. */
export function withServerExportMarks(
  songs: readonly SongMap[],
  exported: ReadonlySet<number>,
): SongMap[] {
  return songs.map((song) => {
    const id = librarySongId(song.song_id);
    return id !== null && exported.has(id) ? { ...song, exported: 1 } : song;
  });
}

export interface SongGroup {
  /** The album id as text. */
  albumId: string;
  /** The group's songs in list order. */
  songs: SongMap[];
}

function downloadedAtOf(song: SongMap): number {
  return finiteNumber(song.downloaded_at);
}

/**
 * The songs with an album id in one group per album (in order of first appearance, then the
 * group with the newest download first), and the songs without one.
 */
export function groupSongs(songs: readonly SongMap[]): { groups: SongGroup[]; loose: SongMap[] } {
  const byAlbum = new Map<string, SongGroup>();
  const loose: SongMap[] = [];
  for (const song of songs) {
    const albumId = idText(song.album_id);
    if (albumId === '') {
      loose.push(song);
      continue;
    }
    let group = byAlbum.get(albumId);
    if (!group) {
      group = { albumId, songs: [] };
      byAlbum.set(albumId, group);
    }
    group.songs.push(song);
  }
  const newest = new Map<SongGroup, number>();
  for (const group of byAlbum.values()) {
    newest.set(group, Math.max(0, ...group.songs.map(downloadedAtOf)));
  }
  const groups = [...byAlbum.values()].sort((a, b) => newest.get(b)! - newest.get(a)!);
  return { groups, loose };
}

/** A group's songs by track number (a song without one counts as 0). */
export function sortedByTrack(songs: readonly SongMap[]): SongMap[] {
  return [...songs].sort((a, b) => integerOr(a.track_number, 0) - integerOr(b.track_number, 0));
}

export interface GroupHeader {
  title: string;
  /** Empty when neither the album nor the first song names an artist. */
  artist: string;
  artwork: unknown;
  count: number;
}

/** What a group's header shows, from its album row (when known) and its first song. */
export function groupHeader(album: AlbumRow | null, songs: readonly SongMap[]): GroupHeader {
  const first = songs[0] ?? {};
  return {
    title: nonEmpty(album?.title) ?? nonEmpty(first.album_title) ?? UNKNOWN_ALBUM,
    artist:
      nonEmpty(album?.display_name) ?? nonEmpty(album?.artist) ?? nonEmpty(first.artist) ?? '',
    artwork: nonEmpty(album?.artwork_url) ?? first.artwork_url,
    count: songs.length,
  };
}

export interface SongRowValues {
  title: string;
  artist: string;
  /** Null when the row's song_id is no whole number: such a row has no controls at all. */
  id: number | null;
  exported: boolean;
  purchased: boolean;
  downloaded: boolean;
  canExport: boolean;
}

/** What a song row shows and offers, for the user's tier and export quota. */
export function songRowValues(
  song: SongMap,
  tier: SubscriptionTier,
  exportsUsed: number,
  exportLimit: number,
): SongRowValues {
  const id = librarySongId(song.song_id);
  const purchased = song.is_purchased === 1;
  return {
    title: nonEmpty(song.title) ?? UNTITLED,
    artist: nonEmpty(song.display_name) ?? nonEmpty(song.artist) ?? '',
    id,
    exported: song.exported === 1,
    purchased,
    downloaded: nonEmpty(song.local_file_path) !== null,
    canExport:
      id !== null &&
      (!isPresent(song.album_id) || purchased) &&
      tier !== SubscriptionTier.free &&
      exportsUsed < exportLimit,
  };
}

/** The album page's argument for a song row: only the id, whole when its text is a number. */
export function albumArgumentOf(song: SongMap): AlbumRow | null {
  if (!isPresent(song.album_id)) return null;
  const text = idText(song.album_id);
  const id = librarySongId(text);
  return { id: id ?? text };
}

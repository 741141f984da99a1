// The listener's personal library: bought albums, downloads, liked songs and playlists, the
// playlist writes, and the backend's record of downloads and exports.
import { downloadsChanged, playlistsChanged } from '../libraryCacheSignals';
import { type Row } from '../supabaseServiceFrame';
import { currentUserId, gatewayClient, invalidateSwrKeys, isoUtc, safeCall, unwrap } from './core';
import { isRow } from '../../utils/values';

/** The song columns every library song list embeds. */
const LIBRARY_SONG_COLUMNS =
  'id, title, artist, artwork_url, duration_seconds, audio_url, genre, upload_date, uploaded_by, is_public, is_free_preview, album_id, average_rating, rating_count, play_count';
const PURCHASED_ALBUM_COLUMNS =
  'purchased_at, albums(id, title, artist, artwork_url, genre, created_at, uploaded_by, is_public, description, price_cents, track_count, rating)';

const PURCHASED_ALBUMS_WINDOW = 100;
const SONG_LIST_WINDOW = 200;
const PLAYLISTS_LIMIT = 50;

/** The list-cache key of the user's playlists; every change of membership or existence drops it. */
const PLAYLISTS_KEY = 'lib:playlists';

const newestFirst = { ascending: false, nullsFirst: false } as const;

/**
 * Stores a playlist's picture in the object store and answers its public URL. The object-store
 * client registers its upload here when it starts.
 */
export type PlaylistImageUpload = (
  /** The picture's local file path or URI. */
  file: string,
  playlistId: string,
  userId: string,
) => Promise<string>;

const uploadUnavailable: PlaylistImageUpload = () =>
  Promise.reject(new Error('Image upload is not available'));

let playlistImageUpload: PlaylistImageUpload = uploadUnavailable;

/** Installs the playlist-picture upload; null puts back the one that always fails. */
export function setPlaylistImageUpload(upload: PlaylistImageUpload | null): void {
  playlistImageUpload = upload ?? uploadUnavailable;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * The embedded rows under `name`. A row whose related row is missing (deleted, or hidden from
 * this user) is left out, so one such row does not cost the whole list.
 */
function embedded(rows: Row[] | null, name: string): Row[] {
  return (rows ?? []).map((row) => row[name]).filter(isRow);
}

function requireUser(): string {
  const userId = currentUserId();
  if (!userId) throw new Error('Not logged in');
  return userId;
}

async function readSongList(
  table: 'user_downloads' | 'liked_songs' | 'playlist_songs',
  leadColumns: string,
  filter: { column: string; value: string | number },
  orderColumn: string,
  order: { ascending: boolean; nullsFirst: boolean } = newestFirst,
): Promise<Row[]> {
  const rows = unwrap(
    await gatewayClient()
      .from(table)
      .select<string, Row>(`${leadColumns}, songs(${LIBRARY_SONG_COLUMNS})`)
      .eq(filter.column, filter.value)
      .order(orderColumn, order)
      .range(0, SONG_LIST_WINDOW - 1),
  );
  return embedded(rows, 'songs');
}

/**
 * Runs a playlist write and then tells the library cache that the playlists changed. It tells
 * it after a failure as well: a write that timed out may still have reached the backend, and
 * reading the list again costs only a request.
 */
async function playlistWrite<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } finally {
    playlistsChanged.value += 1;
  }
}

/**
 * Stores the user's record of a download (one per song: a new download merges into it) with the
 * time in UTC, then tells the library cache that the download list changed.
 */
async function writeDownloadRecord(userId: string, songId: number, label: string): Promise<void> {
  unwrap(
    await safeCall(
      () =>
        gatewayClient()
          .from('user_downloads')
          .upsert({ user_id: userId, song_id: songId, downloaded_at: isoUtc(new Date()) }),
      label,
    ),
  );
  downloadsChanged.value += 1;
}

export const LibraryGateway = {
  /** The signed-in user's bought albums, newest purchase first; empty when they cannot be read. */
  async getPurchasedAlbums(): Promise<Row[]> {
    const userId = currentUserId();
    if (!userId) return [];
    try {
      const rows = unwrap(
        await gatewayClient()
          .from('purchased_albums')
          .select(PURCHASED_ALBUM_COLUMNS)
          .eq('user_id', userId)
          .order('purchased_at', newestFirst)
          .range(0, PURCHASED_ALBUMS_WINDOW - 1),
      ) as Row[] | null;
      return embedded(rows, 'albums');
    } catch {
      return [];
    }
  },

  /** The songs the signed-in user has downloaded on any device, newest first. */
  async getDownloadedSongs(): Promise<Row[]> {
    const userId = currentUserId();
    if (!userId) return [];
    return readSongList(
      'user_downloads',
      'song_id, downloaded_at',
      { column: 'user_id', value: userId },
      'downloaded_at',
    );
  },

  /** The signed-in user's liked songs, most recently rated first. */
  async getLikedSongs(): Promise<Row[]> {
    const userId = currentUserId();
    if (!userId) return [];
    return readSongList(
      'liked_songs',
      'rated_at',
      { column: 'user_id', value: userId },
      'rated_at',
    );
  },

  /** The signed-in user's playlists, most recently changed first, each with its song count. */
  async getUserPlaylists(): Promise<Row[]> {
    const userId = currentUserId();
    if (!userId) return [];
    const rows = unwrap(
      await gatewayClient()
        .from('playlists')
        .select('*, playlist_songs(count)')
        .eq('user_id', userId)
        .order('updated_at', newestFirst)
        .limit(PLAYLISTS_LIMIT),
    ) as Row[] | null;
    return [...(rows ?? [])];
  },

  /** A playlist's songs, highest position first. */
  /** A playlist's songs from its first position on (ascending, as the request says). */
  getPlaylistSongs(playlistId: number): Promise<Row[]> {
    return readSongList(
      'playlist_songs',
      'position',
      { column: 'playlist_id', value: playlistId },
      'position',
      { ascending: true, nullsFirst: false },
    );
  },

  /** The ids of the playlists that hold the song. */
  async getPlaylistIdsForSongId(songId: number): Promise<Set<number>> {
    const rows = unwrap(
      await gatewayClient().from('playlist_songs').select('playlist_id').eq('song_id', songId),
    ) as Row[] | null;
    return new Set((rows ?? []).map((row) => row.playlist_id).filter(isInteger));
  },

  /** Creates an empty playlist of the signed-in user and answers its row. */
  async createPlaylist(name: string, description: string | null): Promise<Row> {
    const userId = requireUser();
    const row = await playlistWrite(async () =>
      unwrap(
        await gatewayClient()
          .from('playlists')
          .insert({ user_id: userId, name, description, image_url: null })
          .select()
          .single<Row>(),
      ),
    );
    invalidateSwrKeys(PLAYLISTS_KEY);
    return { ...row };
  },

  /**
   * Changes the given fields of one of the signed-in user's playlists; sends nothing when none
   * is given.
   */
  async updatePlaylist(
    playlistId: number,
    changes: { name?: string | null; description?: string | null; imageUrl?: string | null },
  ): Promise<void> {
    const updates: Row = {};
    if (changes.name != null) updates.name = changes.name;
    if (changes.description != null) updates.description = changes.description;
    if (changes.imageUrl != null) updates.image_url = changes.imageUrl;
    if (Object.keys(updates).length === 0) return;
    const userId = requireUser();
    await playlistWrite(async () =>
      unwrap(
        await gatewayClient()
          .from('playlists')
          .update(updates)
          .eq('id', playlistId)
          .eq('user_id', userId),
      ),
    );
  },

  /**
   * Stores a new picture for one of the signed-in user's playlists and answers its URL, which
   * carries the time of the change so that image caches load the new picture.
   */
  async updatePlaylistArtwork(playlistId: number, file: string): Promise<string> {
    const userId = requireUser();
    const url = await playlistImageUpload(file, String(playlistId), userId);
    const imageUrl = `${url}?t=${Date.now()}`;
    await LibraryGateway.updatePlaylist(playlistId, { imageUrl });
    return imageUrl;
  },

  /** Deletes one of the signed-in user's playlists. */
  async deletePlaylist(playlistId: number): Promise<void> {
    const userId = requireUser();
    await playlistWrite(async () =>
      unwrap(
        await gatewayClient().from('playlists').delete().eq('id', playlistId).eq('user_id', userId),
      ),
    );
    invalidateSwrKeys(PLAYLISTS_KEY);
  },

  /** Adds a song to a playlist; the backend picks its position. */
  async addSongToPlaylist(playlistId: number, songId: number): Promise<void> {
    await playlistWrite(async () =>
      unwrap(
        await safeCall(
          () =>
            gatewayClient().rpc('add_to_playlist', {
              p_playlist_id: playlistId,
              p_song_id: songId,
            }),
          'addSongToPlaylist',
        ),
      ),
    );
    invalidateSwrKeys(PLAYLISTS_KEY);
  },

  async removeSongFromPlaylist(playlistId: number, songId: number): Promise<void> {
    await playlistWrite(async () =>
      unwrap(
        await gatewayClient()
          .from('playlist_songs')
          .delete()
          .eq('playlist_id', playlistId)
          .eq('song_id', songId),
      ),
    );
    invalidateSwrKeys(PLAYLISTS_KEY);
  },

  /** Records on the backend that the signed-in user downloaded the song; never fails. */
  async recordDownload(songId: number): Promise<void> {
    const userId = currentUserId();
    if (!userId) return;
    try {
      await writeDownloadRecord(userId, songId, 'recordDownload');
    } catch {
      // The record is lost; the download itself stands.
    }
  },

  /**
   * Records the download like `recordDownload`, but fails when signed out ("User not logged
   * in"), when the backend refuses the record, and when it does not answer within 8 s.
   */
  async recordDownloadChecked(songId: number): Promise<void> {
    const userId = currentUserId();
    if (!userId) throw new Error('User not logged in');
    await writeDownloadRecord(userId, songId, 'recordDownloadChecked');
  },

  /** Whether the signed-in user has downloaded the song on any device; false when unknown. */
  async isSongGloballyDownloaded(songId: number): Promise<boolean> {
    const userId = currentUserId();
    if (!userId) return false;
    try {
      const rows = unwrap(
        await gatewayClient()
          .from('user_downloads')
          .select('id')
          .eq('user_id', userId)
          .eq('song_id', songId)
          .limit(1),
      );
      return (rows ?? []).length > 0;
    } catch {
      return false;
    }
  },

  /** Which of the songs the signed-in user has exported; empty when that cannot be read. */
  async getExportedSongIds(songIds: readonly number[]): Promise<Set<number>> {
    const userId = currentUserId();
    if (!userId || songIds.length === 0) return new Set();
    try {
      const rows = unwrap(
        await gatewayClient()
          .from('user_downloads')
          .select('song_id')
          .eq('user_id', userId)
          .in('song_id', [...songIds])
          .not('exported_at', 'is', null),
      ) as Row[] | null;
      return new Set((rows ?? []).map((row) => row.song_id).filter(isInteger));
    } catch {
      return new Set();
    }
  },

  /** Records an export of the song; failures reach the caller, which may queue it for later. */
  async recordExport(songId: number): Promise<void> {
    const userId = currentUserId();
    if (!userId) return;
    unwrap(await gatewayClient().rpc('record_export', { p_user_id: userId, p_song_id: songId }));
  },

  /**
   * The start of the signed-in user's current billing period (newest active subscription), or
   * null when there is none or it cannot be read.
   */
  async getCurrentPeriodStart(): Promise<Date | null> {
    const userId = currentUserId();
    if (!userId) return null;
    try {
      const row = unwrap(
        await gatewayClient()
          .from('user_subscriptions')
          .select('current_period_start')
          .eq('user_id', userId)
          .eq('status', 'active')
          .order('current_period_start', newestFirst)
          .limit(1)
          .maybeSingle<{ current_period_start: unknown }>(),
      );
      const text = row?.current_period_start;
      if (typeof text !== 'string') return null;
      const at = new Date(text);
      return Number.isNaN(at.getTime()) ? null : at;
    } catch {
      return null;
    }
  },
};

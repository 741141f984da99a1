// The creator's catalogue: album and song rows as the upload wizards build them, the rollback of
// an album, the chain-of-title entry that records an upload's rights declarations, and one
// user's singles and albums for the profile pages and the take-down screen. (The video vibe's
// post is written by the vibes group, vibes.ts.)
//
// No operation here has a time-out. The writes hand the backend's error to the caller; only
// after a write succeeded do they drop the cached lists it changed, without waiting for that.
import { isRow } from '../../utils/values';
import { SupabaseServiceFrame, type Row } from '../supabaseServiceFrame';
import { currentUserId, gatewayClient, invalidateSwrKeys, isoUtc, unwrap } from './core';

const USER_SONG_COLUMNS =
  'id, title, artist, artwork_url, duration_seconds, audio_url, genre, upload_date, uploaded_by, is_public, is_free_preview, album_id, track_number';

/** The newest 20 rows: rows 0 to 19. */
const USER_LIST_LAST_ROW = 19;

const newestFirst = { ascending: false, nullsFirst: false } as const;

/** A database function's answer as text; none stays none. */
export function answerText(answer: unknown): string | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'object') return JSON.stringify(answer);
  return String(answer);
}

/** A song row with the album's title, artist and cover under the flat `_meta` names. */
function withAlbumMeta(row: Row): Row {
  const album = isRow(row.albums) ? row.albums : null;
  return {
    ...row,
    album_title_meta: album?.title ?? null,
    album_artist_meta: album?.artist ?? null,
    album_artwork_meta: album?.artwork_url ?? null,
  };
}

export const CatalogueGateway = {
  /** Inserts the album row and answers the stored row, which carries the new `id`. */
  async createAlbum(album: Row): Promise<Row> {
    const row = unwrap(await gatewayClient().from('albums').insert(album).select().single<Row>());
    invalidateSwrKeys('home:recent', 'store:new');
    return { ...row };
  },

  /** Inserts the song row; the genre's shuffle playlists are dropped once it is stored. */
  async createSong(song: Row): Promise<void> {
    unwrap(await gatewayClient().from('songs').insert(song));
    invalidateSwrKeys('home:recent', 'home:top_songs');
    if (typeof song.genre === 'string') {
      SupabaseServiceFrame.invalidateShuffleCache({ genre: song.genre });
    }
  },

  /**
   * Deletes one of the signed-in user's albums (the rollback of a failed album upload). Both
   * filters apply, so another user's album is never touched; signed out, nothing is sent.
   */
  async deleteAlbumById(albumId: string): Promise<void> {
    const userId = currentUserId();
    if (!userId) return;
    unwrap(
      await gatewayClient().from('albums').delete().eq('id', albumId).eq('uploaded_by', userId),
    );
    invalidateSwrKeys('home:recent', 'store:new', 'store:top_rated');
  },

  /**
   * Records the rights declarations of an upload; answers the backend's answer as text, or null
   * on any failure. The entry is always the signed-in user's, whatever id the caller passes
   * (`userId` is kept for the callers' sake); signed out, nothing is sent and the answer is null.
   */
  async logChainOfTitle(
    ageConfirmed: boolean,
    fileHash: string,
    fileName: string,
    fileSizeBytes: number,
    termsAcceptedAt: Date,
    uploadType: string,
    userId: string,
    opts: { albumId?: string | null } = {},
  ): Promise<string | null> {
    const signedIn = currentUserId();
    if (!signedIn) return null;
    try {
      const answer = unwrap(
        await gatewayClient().rpc('log_chain_of_title', {
          p_user_id: signedIn,
          p_song_id: null,
          p_album_id: opts.albumId ?? null,
          p_upload_type: uploadType,
          p_ip_address: null,
          p_device_info: null,
          p_user_agent: null,
          p_age_confirmed: ageConfirmed,
          p_collection_society_status: 'unsigned',
          p_is_indie: true,
          p_file_hash: fileHash,
          p_file_name: fileName,
          p_file_size_bytes: fileSizeBytes,
          p_terms_accepted_at: isoUtc(termsAcceptedAt),
        }),
      );
      return answerText(answer);
    } catch {
      return null;
    }
  },

  /**
   * The user's newest 20 singles (songs on no album); another user's (or anyone's, signed out)
   * only when public. Empty when they cannot be read.
   */
  async getUserSongs(userId: string): Promise<Row[]> {
    try {
      let query = gatewayClient().from('songs').select(USER_SONG_COLUMNS).eq('uploaded_by', userId);
      if (userId !== currentUserId()) query = query.eq('is_public', true);
      const rows = unwrap(
        await query
          .is('album_id', null)
          .order('upload_date', newestFirst)
          .range(0, USER_LIST_LAST_ROW),
      ) as Row[] | null;
      return (rows ?? []).map(withAlbumMeta);
    } catch {
      return [];
    }
  },

  /** The user's newest 20 albums; another user's only when public. Empty when unreadable. */
  async getUserAlbums(userId: string): Promise<Row[]> {
    try {
      let query = gatewayClient().from('albums').select('*').eq('uploaded_by', userId);
      if (userId !== currentUserId()) query = query.eq('is_public', true);
      const rows = unwrap(
        await query.order('created_at', newestFirst).range(0, USER_LIST_LAST_ROW),
      ) as Row[] | null;
      return (rows ?? []).map((row) => ({ ...row }));
    } catch {
      return [];
    }
  },
};

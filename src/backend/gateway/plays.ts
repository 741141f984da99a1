// Listening records and ratings: qualified plays, play intents, taste signals, and the rating
// of a song with its effect on the liked-songs list.
import { likedSongsChanged } from '../libraryCacheSignals';
import { CrashReporter } from '../../platform/crashReporter';
import { currentUserId, gatewayClient, invalidateSwrKeys, safeCall, unwrap } from './core';

const RATING_TIMEOUT_MS = 5000;
/** A rating at or above this counts as liking the song. */
const LIKE_THRESHOLD = 3;
/** The lists that show ratings or rating-based rankings. */
const RATED_LIST_KEYS = ['home:top_songs', 'store:top_rated', 'home:recent', 'home:discovery'];

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Rounds half away from zero to two decimals. */
function roundToCents(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
}

export const PlaysGateway = {
  /** Records a qualified play. Every failure, the 8 s time-out included, reaches the caller. */
  async recordPlay(
    songId: number,
    listenSeconds: number,
    opts: { albumId?: string | null; source?: string } = {},
  ): Promise<void> {
    const params = {
      p_song_id: songId,
      p_album_id: opts.albumId ?? null,
      p_listen_seconds: listenSeconds,
      p_source: opts.source ?? 'catalog',
    };
    unwrap(await safeCall(() => gatewayClient().rpc('record_play', params), 'recordPlay'));
  },

  /** Tells the backend a song is about to play; a lost intent is not retried. */
  async recordPlayIntent(contentId: number): Promise<void> {
    try {
      unwrap(await gatewayClient().rpc('record_play_intent', { p_content_id: contentId }));
    } catch {
      // Best effort.
    }
  },

  /** Sends a taste signal (a skip or a completion) for the signed-in user; never fails. */
  async recordSongSignal(songId: number, signal: string, weight: number): Promise<void> {
    const userId = currentUserId();
    if (!userId) return;
    try {
      unwrap(
        await gatewayClient().rpc('record_song_signal', {
          p_user_id: userId,
          p_song_id: songId,
          p_signal: signal,
          p_weight: weight,
        }),
      );
    } catch {
      // Best effort.
    }
  },

  /** Whether the signed-in user has rated the song; false when signed out. */
  async hasUserRatedSong(songId: number): Promise<boolean> {
    const userId = currentUserId();
    if (!userId) return false;
    const row = unwrap(
      await gatewayClient()
        .from('ratings')
        .select('user_id')
        .eq('user_id', userId)
        .eq('song_id', songId)
        .maybeSingle(),
    );
    return row !== null;
  },

  /** The signed-in user's rating of the song, or null. */
  async getUserRatingForSong(songId: number): Promise<number | null> {
    const userId = currentUserId();
    if (!userId) return null;
    const row = unwrap(
      await gatewayClient()
        .from('ratings')
        .select('rating')
        .eq('user_id', userId)
        .eq('song_id', songId)
        .maybeSingle<{ rating: unknown }>(),
    );
    return typeof row?.rating === 'number' ? row.rating : null;
  },

  /** Which of the songs the signed-in user has rated; an empty set when that cannot be read. */
  async getRatedSongIds(songIds: readonly number[]): Promise<Set<number>> {
    const userId = currentUserId();
    if (!userId || songIds.length === 0) return new Set();
    try {
      const rows = unwrap(
        await gatewayClient()
          .from('ratings')
          .select('song_id')
          .eq('user_id', userId)
          .in('song_id', [...songIds]),
      );
      return new Set((rows ?? []).map((row) => row.song_id).filter(isInteger));
    } catch {
      return new Set();
    }
  },

  /**
   * The mean rating of the song to two decimals, leaving out the signed-in user's own rating;
   * 0 when nobody else has rated it.
   */
  async getAverageRating(songId: number): Promise<number> {
    const userId = currentUserId();
    let query = gatewayClient().from('ratings').select('rating').eq('song_id', songId);
    if (userId) query = query.neq('user_id', userId);
    const rows: { rating: unknown }[] = unwrap(await query) ?? [];
    if (rows.length === 0) return 0;
    const sum = rows.reduce(
      (total, row) =>
        total + (typeof row.rating === 'number' && Number.isFinite(row.rating) ? row.rating : 0),
      0,
    );
    return roundToCents(sum / rows.length);
  },

  /**
   * Stores the signed-in user's rating of a song. A refused rating is reported and reaches the
   * caller, with nothing else changed. A stored rating of 3 or more adds the song to the user's
   * liked songs and a lower one removes it (a failure there leaves the rating standing); then the
   * rated lists are dropped from the list cache and the liked-songs signal is raised.
   */
  async insertRating(songId: number, clientListenSeconds: number, rating: number): Promise<void> {
    const userId = currentUserId();
    if (!userId) throw new Error('User not logged in');

    try {
      unwrap(
        await safeCall(
          () =>
            gatewayClient().rpc('submit_rating', {
              p_song_id: songId,
              p_rating: rating,
              p_client_listen_seconds: clientListenSeconds,
            }),
          'insertRating_rpc',
          { timeoutMs: RATING_TIMEOUT_MS },
        ),
      );
    } catch (error) {
      CrashReporter.captureException(error);
      throw error;
    }

    try {
      const likedSongs = () => gatewayClient().from('liked_songs');
      if (rating >= LIKE_THRESHOLD) {
        unwrap(
          await safeCall(
            () => likedSongs().upsert({ user_id: userId, song_id: songId }),
            'insertRating_autolike',
            { timeoutMs: RATING_TIMEOUT_MS },
          ),
        );
      } else {
        unwrap(
          await safeCall(
            () => likedSongs().delete().eq('user_id', userId).eq('song_id', songId),
            'insertRating_unlike',
            { timeoutMs: RATING_TIMEOUT_MS },
          ),
        );
      }
    } catch {
      // The rating stands even when the liked-songs list could not follow it.
    }

    invalidateSwrKeys(...RATED_LIST_KEYS);
    likedSongsChanged.value += 1;
  },
};

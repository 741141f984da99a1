// The listener's writes that the backend guards itself, each for its signed-in caller (signed
// out: 42501, 401):
// - `submit_rating` {p_song_id, p_rating, p_client_listen_seconds}: stores the caller's rating
//   of a song (a whole number of stars, 1 to 5; a second rating replaces the first) and brings
//   the song's `average_rating` and `rating_count` up to date. Only a listener may rate: the
//   caller's own record must show it, either a play `record_play` stored of 30 s or more, or a
//   start of the song (`record_play_intent`, the newest one) at least as long ago as the seconds
//   the client claims, which must themselves be 30 or more. The client's figure alone never
//   counts. Refused: P0001 with a message about listening.
// - `add_to_playlist` {p_playlist_id, p_song_id}: adds the song at the end of one of the caller's
//   own playlists (the highest position plus one, 0 for the first song) and marks the playlist
//   changed. Another user's playlist and a missing one are refused alike (42501, 403), so that
//   the answer does not tell them apart; a song already in the playlist answers 23505 (409).
// Malformed arguments have the shapes of plays.ts: 22P02 for a wrong type, 22023 for a value out
// of range, P0001 for a song that does not exist.
import { BackendError, badInput } from '../backendError';
import type { LocalBackend } from '../localBackend';
import type { RpcContext } from '../postgrest';
import type { Row } from '../tables';
import { formatTimestamp, parseTimestamp } from '../values';
import { callerOf, denied, invalidParam, raised } from './callerParams';
import { oneAtATime, sameId, upsertAsService, writeAsService } from './handlerSupport';
import { integerParam, songById, songIdOf } from './plays';

/** How long a listener must have listened before rating a song. */
export const MIN_LISTEN_SECONDS = 30;

const MIN_RATING = 1;
const MAX_RATING = 5;

const NOT_LISTENED = `Listen to at least ${MIN_LISTEN_SECONDS} seconds before rating`;

/** The mean to two decimals; null without values. */
function average(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return Math.round((values.reduce((a, b) => a + b, 0) / values.length) * 100) / 100;
}

function ratingOf(body: Record<string, unknown>): number {
  const value = body.p_rating;
  if (value === undefined || value === null) throw invalidParam('p_rating is required');
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badInput('numeric', value);
  if (!Number.isInteger(value) || value < MIN_RATING || value > MAX_RATING) {
    throw invalidParam(`p_rating must be a whole number from ${MIN_RATING} to ${MAX_RATING}`);
  }
  return value;
}

/**
 * Whether the caller's own record shows that they listened to the song: a stored play of the
 * minimum length, or their newest start of the song at least `claimedSeconds` ago, where the
 * claim itself reaches the minimum.
 */
function hasListened(
  backend: LocalBackend,
  userId: string,
  songId: number,
  claimedSeconds: number,
): boolean {
  const mine = (row: Row) => sameId(row.user_id, userId) && row.song_id === songId;
  const played = backend
    .rows('plays')
    .some((play) => mine(play) && Number(play.listen_seconds) >= MIN_LISTEN_SECONDS);
  if (played) return true;
  if (claimedSeconds < MIN_LISTEN_SECONDS) return false;
  const starts = backend
    .rows('play_intents')
    .filter(mine)
    .map((intent) => parseTimestamp(String(intent.created_at)))
    .filter((at) => !Number.isNaN(at));
  if (starts.length === 0) return false;
  const elapsedSeconds = (Date.now() - Math.max(...starts)) / 1000;
  return elapsedSeconds >= claimedSeconds;
}

/** Files the song at the end of the caller's playlist; see the top of this file. */
async function addToPlaylist(
  backend: LocalBackend,
  ctx: RpcContext,
  userId: string,
  playlistId: number,
  songId: number,
): Promise<null> {
  const playlist = backend.rows('playlists').find((row) => row.id === playlistId);
  if (!playlist || !sameId(playlist.user_id, userId)) {
    throw denied(403, `Playlist ${playlistId} not found among your playlists`);
  }
  // The song as the caller may see it: nobody files a song they cannot list.
  const song = ctx.rows('songs').find((row) => row.id === songId);
  if (!song) throw raised(`Song ${songId} not found`);

  const entries = backend.rows('playlist_songs').filter((row) => row.playlist_id === playlistId);
  if (entries.some((row) => row.song_id === songId)) {
    throw new BackendError(409, {
      code: '23505',
      message: 'duplicate key value violates unique constraint "playlist_songs_pkey"',
      details: `Key (playlist_id, song_id)=(${playlistId}, ${songId}) already exists.`,
    });
  }
  const position =
    entries.length === 0 ? 0 : Math.max(...entries.map((row) => Number(row.position))) + 1;
  await writeAsService(backend, 'POST', 'playlist_songs', {
    playlist_id: playlistId,
    song_id: songId,
    position,
  });
  await writeAsService(backend, 'PATCH', `playlists?id=eq.${playlistId}`, {
    updated_at: formatTimestamp(Date.now()),
  });
  return null;
}

export function registerRatingAndPlaylistFunctions(backend: LocalBackend): void {
  // Each write reads what the ones before it stored (a song's ratings, a playlist's positions),
  // so they run one after another, as the database's row locks would order them.
  const inTurn = oneAtATime();

  backend.onRpc('submit_rating', (ctx: RpcContext) => {
    const userId = callerOf(ctx, 'submit_rating');
    const { body } = ctx;
    const songId = songIdOf(body, 'p_song_id');
    const rating = ratingOf(body);
    const claimedSeconds = integerParam(body, 'p_client_listen_seconds');
    if (claimedSeconds < 0) throw invalidParam('p_client_listen_seconds must not be negative');
    return inTurn(async () => {
      const song = songById(backend, songId);
      if (!hasListened(backend, userId, songId, claimedSeconds)) throw raised(NOT_LISTENED);
      await upsertAsService(backend, 'ratings', 'user_id,song_id', {
        user_id: userId,
        song_id: song.id,
        rating,
        client_listen_seconds: claimedSeconds,
        updated_at: formatTimestamp(Date.now()),
      });
      const ratings = backend
        .rows('ratings')
        .filter((row) => row.song_id === song.id)
        .map((row) => Number(row.rating));
      await writeAsService(backend, 'PATCH', `songs?id=eq.${song.id}`, {
        average_rating: average(ratings),
        rating_count: ratings.length,
      });
      return null;
    });
  });

  backend.onRpc('add_to_playlist', (ctx: RpcContext) => {
    const userId = callerOf(ctx, 'add_to_playlist');
    const { body } = ctx;
    const playlistId = integerParam(body, 'p_playlist_id');
    const songId = songIdOf(body, 'p_song_id');
    return inTurn(() => addToPlaylist(backend, ctx, userId, playlistId, songId));
  });
}

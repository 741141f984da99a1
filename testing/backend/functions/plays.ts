// The listening functions the player calls, each for its signed-in caller (signed out: 42501,
// 401):
// - `record_play` {p_song_id, p_album_id, p_listen_seconds, p_source}: stores one play in
//   `plays`, with the seconds capped at the song's length, and adds one to the song's
//   `play_count`. The backend cannot tell a play sent twice from two plays: each call counts.
// - `record_play_intent` {p_content_id}: a song is about to play. Stored in `play_intents` with
//   the time, which `submit_rating` reads as the start of a listen not yet recorded.
// - `record_song_signal` {p_user_id, p_song_id, p_signal, p_weight}: stores a taste signal
//   ("skip_strong", "skip_soft" or "complete") in `song_signals`; `p_user_id` must be the
//   caller (42501, 403).
// Errors have the shapes a database function's raise gives through the REST interface: a value
// of the wrong type 22P02, a value out of range 22023, a song that does not exist P0001; all
// answered with 400, so the app treats them as refusals, not as a backend that is down.
import { badInput } from '../backendError';
import type { LocalBackend } from '../localBackend';
import type { RpcContext } from '../postgrest';
import type { Row } from '../tables';
import { callerOf, invalidParam, raised } from './callerParams';
import { oneAtATime, writeAsService } from './handlerSupport';

/** The signals the player sends when a song is left. */
export const SONG_SIGNALS = ['skip_strong', 'skip_soft', 'complete'] as const;

const DEFAULT_SOURCE = 'catalog';

/** A required integer argument: missing 22023, anything but an integer 22P02. */
export function integerParam(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (value === undefined || value === null) throw invalidParam(`${name} is required`);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badInput('integer', value);
  return value;
}

function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badInput('text', value);
  return value;
}

export function songById(backend: LocalBackend, id: number): Row {
  // Looked up with the function owner's rights: a song the caller may not list (a Rare ID
  // they unlocked) still counts its plays.
  const song = backend.rows('songs').find((row) => row.id === id);
  if (!song) throw raised(`Song ${id} not found`);
  return song;
}

export function songIdOf(body: Record<string, unknown>, name: string): number {
  const id = integerParam(body, name);
  if (id < 1) throw invalidParam(`${name} must be a song id`);
  return id;
}

export function registerPlayFunctions(backend: LocalBackend): void {
  // Plays are written one after another, so two at once both count.
  const inTurn = oneAtATime();

  backend.onRpc('record_play', (ctx: RpcContext) => {
    const userId = callerOf(ctx, 'record_play');
    const { body } = ctx;
    const seconds = integerParam(body, 'p_listen_seconds');
    if (seconds < 1) throw invalidParam('p_listen_seconds must be at least 1');
    const albumId = optionalText(body, 'p_album_id');
    const source = optionalText(body, 'p_source') ?? DEFAULT_SOURCE;
    const songId = songIdOf(body, 'p_song_id');
    return inTurn(async () => {
      const song = songById(backend, songId);
      const length = typeof song.duration_seconds === 'number' ? song.duration_seconds : 0;
      await writeAsService(backend, 'POST', 'plays', {
        user_id: userId,
        song_id: song.id,
        album_id: albumId,
        listen_seconds: length > 0 ? Math.min(seconds, length) : seconds,
        source,
      });
      const count = typeof song.play_count === 'number' ? song.play_count : 0;
      await writeAsService(backend, 'PATCH', `songs?id=eq.${song.id}`, { play_count: count + 1 });
      return null;
    });
  });

  backend.onRpc('record_play_intent', async (ctx: RpcContext) => {
    const userId = callerOf(ctx, 'record_play_intent');
    const song = songById(backend, songIdOf(ctx.body, 'p_content_id'));
    await writeAsService(backend, 'POST', 'play_intents', { user_id: userId, song_id: song.id });
    return null;
  });

  backend.onRpc('record_song_signal', async (ctx: RpcContext) => {
    const userId = callerOf(ctx, 'record_song_signal');
    const { body } = ctx;
    if (typeof body.p_user_id !== 'string') throw invalidParam('p_user_id is required');
    const song = songById(backend, songIdOf(body, 'p_song_id'));
    const signal = optionalText(body, 'p_signal');
    if (!(SONG_SIGNALS as readonly (string | null)[]).includes(signal)) {
      throw invalidParam(`p_signal must be one of ${SONG_SIGNALS.join(', ')}`);
    }
    const weight = body.p_weight;
    if (typeof weight !== 'number' || !Number.isFinite(weight)) {
      throw badInput('double precision', weight);
    }
    await writeAsService(backend, 'POST', 'song_signals', {
      user_id: userId,
      song_id: song.id,
      signal,
      weight,
    });
    return null;
  });
}

// Who may have a song's audio from `tx-audio`, as `get-download-url` decides it before it
// presigns a key. The app's locks on its pages only show what these checks enforce.
//
// To stream (play) a song the caller must have bought its album, have uploaded it, or have
// unlocked it as a Rare ID; a public song also streams when it is a free preview, while its
// premiere window is open, and to a caller with an active paid subscription. To keep a song on
// the device the caller must have bought its album, or subscribe and the song be public.
//
// Several song rows may share one stored file (a premiere edit, a Rare ID cut from an album
// track): a key is handed out when any song stored under it may be had. A song's preview clip
// streams to anyone who may see the song. A key under the caller's own upload folders that no
// song names yet is the caller's own upload.
import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';
import type { Row } from '../tables';
import { parseTimestamp } from '../values';
import { sameId } from './handlerSupport';

function refuse(message: string): never {
  throw new BackendError(403, { message });
}

export function rowsOf(backend: LocalBackend, table: string): Row[] {
  try {
    return backend.rows(table);
  } catch {
    return []; // a table this backend does not define has no rows to consult
  }
}

/** The songs whose audio file (not their preview) is stored under `key`. */
function songsOfAudioKey(backend: LocalBackend, key: string): Row[] {
  return rowsOf(backend, 'songs').filter((song) =>
    [song.file_key, song.audio_url, song.url].some((value) => value === key),
  );
}

/** Whether the caller bought the album of the song. */
function boughtSong(backend: LocalBackend, song: Row, userId: string): boolean {
  if (song.album_id === null || song.album_id === undefined) return false;
  return rowsOf(backend, 'purchased_albums').some(
    (row) => sameId(row.user_id, userId) && sameId(row.album_id, song.album_id),
  );
}

/** An active subscription of a paid plan whose current period has not ended. */
export function hasPaidSubscription(backend: LocalBackend, userId: string, now = Date.now()) {
  return rowsOf(backend, 'user_subscriptions').some((row) => {
    const plan = typeof row.plan === 'string' ? row.plan.trim().toLowerCase() : '';
    const end =
      typeof row.current_period_end === 'string' ? parseTimestamp(row.current_period_end) : NaN;
    return (
      sameId(row.user_id, userId) &&
      row.status === 'active' &&
      plan !== '' &&
      plan !== 'free' &&
      // A period without a recorded end runs until the billing functions end it.
      (row.current_period_end === null || row.current_period_end === undefined || end > now)
    );
  });
}

function premiereOpen(song: Row, now: number): boolean {
  return (
    song.is_premiere_window === true &&
    typeof song.premiere_end_date === 'string' &&
    parseTimestamp(song.premiere_end_date) > now
  );
}

function unlockedRareId(backend: LocalBackend, song: Row, userId: string): boolean {
  return rowsOf(backend, 'rare_id_unlocks').some(
    (row) => sameId(row.user_id, userId) && row.song_id === song.id,
  );
}

/** Whether the caller may play the song. */
export function mayStreamSong(backend: LocalBackend, song: Row, userId: string): boolean {
  if (sameId(song.uploaded_by, userId)) return true;
  if (boughtSong(backend, song, userId) || unlockedRareId(backend, song, userId)) return true;
  if (song.is_public !== true) return false;
  return (
    song.is_free_preview === true ||
    premiereOpen(song, Date.now()) ||
    hasPaidSubscription(backend, userId)
  );
}

/** Whether the caller may see the song at all, as its row's policy has it. */
function maySeeSong(backend: LocalBackend, song: Row, userId: string): boolean {
  return (
    song.is_public === true ||
    sameId(song.uploaded_by, userId) ||
    boughtSong(backend, song, userId) ||
    unlockedRareId(backend, song, userId)
  );
}

/** Refuses to presign audio for streaming that the caller may not play. */
export function checkStreamEntitled(backend: LocalBackend, key: string, userId: string): void {
  const songs = songsOfAudioKey(backend, key);
  if (songs.some((song) => mayStreamSong(backend, song, userId))) return;
  if (songs.length === 0) {
    const previewOf = rowsOf(backend, 'songs').filter((song) => song.preview_url === key);
    if (previewOf.some((song) => maySeeSong(backend, song, userId))) return;
    const ownFolder = [`songs/${userId}/`, `previews/${userId}/`].some((folder) =>
      key.toLowerCase().startsWith(folder.toLowerCase()),
    );
    if (previewOf.length === 0 && ownFolder) return;
  }
  refuse('This song plays for its buyers, its producer and subscribers only');
}

/** Refuses to hand song audio for keeping to a caller who neither bought it nor subscribes. */
export function checkDownloadEntitled(backend: LocalBackend, key: string, userId: string): void {
  const entitled = songsOfAudioKey(backend, key).some(
    (song) =>
      boughtSong(backend, song, userId) ||
      (song.is_public === true && hasPaidSubscription(backend, userId)),
  );
  if (!entitled) refuse('Downloads need a purchase of the album or an active subscription');
}

// The database function `log_chain_of_title`: records the rights declarations of a published
// track or album and answers the new entry's id.
//
// Parameters: p_user_id (the caller, required), p_song_id and p_album_id (each null or a
// release of the caller's), p_upload_type ('track' or 'album'), p_ip_address, p_device_info and
// p_user_agent (text or null), p_age_confirmed (boolean), p_collection_society_status (text or
// null), p_is_indie (boolean or null), p_file_hash and p_file_name (non-empty text),
// p_file_size_bytes (an integer, 0 or more), p_terms_accepted_at (a time stamp).
//
// Refused: a signed-out caller (401), another user's id (403), a song or album that is not the
// caller's (403), and malformed arguments (22023, 400).
import { randomUUID } from 'node:crypto';

import { CHAIN_OF_TITLE } from '../creatorSchema';
import type { LocalBackend } from '../localBackend';
import { formatTimestamp, parseTimestamp } from '../values';
import { callerOf, denied, invalidParam, textParam } from './callerParams';
import { sameId, writeAsService } from './handlerSupport';

const UPLOAD_TYPES = ['track', 'album'];

function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw invalidParam(`${name} must be text`);
  return value;
}

function optionalBool(body: Record<string, unknown>, name: string): boolean | null {
  const value = body[name];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw invalidParam(`${name} must be a boolean`);
  return value;
}

export function registerCreatorFunctions(backend: LocalBackend): void {
  backend.onRpc('log_chain_of_title', async (ctx) => {
    const fn = 'log_chain_of_title';
    const userId = callerOf(ctx, fn);
    const { body } = ctx;
    if (!('p_user_id' in body)) throw invalidParam('p_user_id is required');

    const uploadType = body.p_upload_type;
    if (typeof uploadType !== 'string' || !UPLOAD_TYPES.includes(uploadType)) {
      throw invalidParam("p_upload_type must be 'track' or 'album'");
    }
    const ageConfirmed = optionalBool(body, 'p_age_confirmed');
    if (ageConfirmed === null) throw invalidParam('p_age_confirmed is required');
    const size = body.p_file_size_bytes;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw invalidParam('p_file_size_bytes must be an integer of 0 or more');
    }
    const acceptedText = body.p_terms_accepted_at;
    const acceptedAt = typeof acceptedText === 'string' ? parseTimestamp(acceptedText) : NaN;
    if (Number.isNaN(acceptedAt)) throw invalidParam('p_terms_accepted_at must be a time stamp');

    const songId = body.p_song_id ?? null;
    if (songId !== null) {
      const song = backend.rows('songs').find((s) => s.id === songId);
      if (!song || !sameId(song.uploaded_by, userId)) {
        throw denied(403, 'p_song_id must be a song of the caller');
      }
    }
    const albumId = optionalText(body, 'p_album_id');
    if (albumId !== null) {
      const album = backend.rows('albums').find((a) => sameId(a.id, albumId));
      if (!album || !sameId(album.uploaded_by, userId)) {
        throw denied(403, 'p_album_id must be an album of the caller');
      }
    }

    const id = randomUUID();
    await writeAsService(backend, 'POST', CHAIN_OF_TITLE, {
      id,
      user_id: userId,
      song_id: songId,
      album_id: albumId,
      upload_type: uploadType,
      ip_address: optionalText(body, 'p_ip_address'),
      device_info: optionalText(body, 'p_device_info'),
      user_agent: optionalText(body, 'p_user_agent'),
      age_confirmed: ageConfirmed,
      collection_society_status: optionalText(body, 'p_collection_society_status'),
      is_indie: optionalBool(body, 'p_is_indie'),
      file_hash: textParam(body, 'p_file_hash'),
      file_name: textParam(body, 'p_file_name'),
      file_size_bytes: size,
      terms_accepted_at: formatTimestamp(acceptedAt),
    });
    return id;
  });
}

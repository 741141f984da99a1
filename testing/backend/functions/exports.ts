// The database function `record_export` {p_user_id, p_song_id}: the caller copied a song of an
// album they bought into the phone's music folder. It sets `exported_at` on the caller's
// `user_downloads` row of the song (adding the row when the download itself was never
// recorded); clients cannot write that column themselves.
//
// Refused, with the database's error shapes as the REST interface relays them:
// - a signed-out caller (42501, 401) and another user's id (42501, 403);
// - a song the caller did not buy (42501, 403): subscription songs stay in the app;
// - the free tier, read from the caller's profile (P0001, 400);
// - an export beyond the quota of the current billing period (P0001, 400): 50 for the producer
//   tier, 20 for any other paid tier. The period starts at the `current_period_start` of the
//   caller's newest active subscription, as the app reads it (`getCurrentPeriodStart`); without
//   one no quota applies. An export counts while its `exported_at` lies at or after that start;
//   exporting a song again in the same period does not count it twice.
import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';
import { formatTimestamp, parseTimestamp } from '../values';
import { denied, raised, signedInCaller } from './callerParams';
import { sameId, upsertAsService } from './handlerSupport';

export const PRODUCER_EXPORT_QUOTA = 50;
export const PAID_EXPORT_QUOTA = 20;

/** The start of the user's current billing period, as the app reads it; null when none. */
export function currentPeriodStart(backend: LocalBackend, userId: string): number | null {
  const starts = backend
    .rows('user_subscriptions')
    .filter((row) => sameId(row.user_id, userId) && row.status === 'active')
    .map((row) => row.current_period_start)
    .filter((start): start is string => typeof start === 'string')
    .map(parseTimestamp)
    .filter((start) => !Number.isNaN(start));
  return starts.length === 0 ? null : Math.max(...starts);
}

/** Exports the user made at or after `since`, the song `except` left out. */
function exportsSince(backend: LocalBackend, userId: string, since: number, except: number) {
  return backend
    .rows('user_downloads')
    .filter(
      (row) =>
        sameId(row.user_id, userId) &&
        row.song_id !== except &&
        typeof row.exported_at === 'string' &&
        parseTimestamp(row.exported_at) >= since,
    ).length;
}

export function registerExportFunctions(backend: LocalBackend): void {
  backend.onRpc('record_export', async ({ body, caller }) => {
    const userId = signedInCaller(caller, 'record_export');
    const { p_user_id: forUser, p_song_id: songId } = body;
    if (typeof forUser !== 'string' || typeof songId !== 'number' || !Number.isInteger(songId)) {
      throw new BackendError(400, {
        code: '22023',
        message: 'p_user_id (uuid) and p_song_id (integer) are required',
      });
    }
    if (!sameId(forUser, userId)) throw denied(403, 'Exports are recorded for the caller only');

    const song = backend.rows('songs').find((row) => row.id === songId);
    const bought =
      song !== undefined &&
      backend
        .rows('purchased_albums')
        .some((row) => sameId(row.user_id, userId) && row.album_id === song.album_id);
    if (!bought) throw denied(403, 'Only songs of a purchased album can be exported');

    const profile = backend.rows('profiles').find((row) => sameId(row.id, userId));
    const tier =
      typeof profile?.subscription_tier === 'string' ? profile.subscription_tier : 'free';
    if (tier === 'free') {
      throw raised('Export to device requires a Premium or Producer subscription.');
    }
    const start = currentPeriodStart(backend, userId);
    if (start !== null) {
      const limit = tier === 'producer' ? PRODUCER_EXPORT_QUOTA : PAID_EXPORT_QUOTA;
      if (exportsSince(backend, userId, start, songId) >= limit) {
        throw raised(`Monthly export limit reached (${limit} per billing cycle)`);
      }
    }

    await upsertAsService(backend, 'user_downloads', 'user_id,song_id', {
      user_id: userId,
      song_id: songId,
      exported_at: formatTimestamp(Date.now()),
    });
    return undefined;
  });
}

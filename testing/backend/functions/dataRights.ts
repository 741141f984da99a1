// The data-rights edge functions, each acting on the caller's own account only; signed-out
// callers get 401.
//
// - `export-user-data`: 200 with the caller's data as one JSON object: `profile` (their row,
//   without the payment provider's reusable authorisation code), the lists `songs` and `albums`
//   they uploaded, their `ratings` and `plays` (the songs they listened to, as `record_play`
//   stored them), and their `liked_songs`, `playlists`, `purchased_albums`, `downloads` and
//   `subscriptions`.
// - `delete-user`: without a body, or without `immediate: true`, schedules the deletion of the
//   account in 30 days (an earlier schedule stands) and answers {scheduled: true,
//   scheduled_deletion_at}. With {immediate: true, confirm: <the caller's own id>} it deletes
//   the account at once ({deleted: true}); any other `confirm` is refused with 403.
import type { LocalBackend } from '../localBackend';
import type { Row } from '../tables';
import { formatTimestamp } from '../values';
import { deleteAccountNow, setScheduledDeletion } from './accounts';
import { isObject, requirePost, requireUser, sameId } from './handlerSupport';

export const DELETION_GRACE_DAYS = 30;

const DAY_MS = 24 * 60 * 60 * 1000;

export function registerDataRightsFunctions(backend: LocalBackend): void {
  /** The caller's rows of a table, by the column that holds their id; none for a missing table. */
  const own = (table: string, userId: string, column = 'user_id'): Row[] =>
    backend.hasTable(table) ? backend.rows(table).filter((row) => sameId(row[column], userId)) : [];

  backend.onFunction('export-user-data', (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    const [profile] = own('profiles', userId, 'id');
    if (profile) delete profile.paystack_authorization_code;
    return {
      body: {
        exported_at: formatTimestamp(Date.now()),
        profile: profile ?? null,
        songs: own('songs', userId, 'uploaded_by'),
        albums: own('albums', userId, 'uploaded_by'),
        ratings: own('ratings', userId),
        plays: own('plays', userId),
        liked_songs: own('liked_songs', userId),
        playlists: own('playlists', userId),
        purchased_albums: own('purchased_albums', userId),
        downloads: own('user_downloads', userId),
        subscriptions: own('user_subscriptions', userId),
      },
    };
  });

  backend.onFunction('delete-user', async (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    const body = isObject(ctx.body) ? ctx.body : {};
    if (body.immediate === true) {
      if (!sameId(body.confirm, userId)) {
        return { status: 403, body: { error: 'confirm must be your own user id' } };
      }
      await deleteAccountNow(backend, userId);
      return { body: { deleted: true } };
    }
    const earlier = own('profiles', userId, 'id')[0]?.scheduled_deletion_at;
    const at =
      typeof earlier === 'string'
        ? earlier
        : formatTimestamp(Date.now() + DELETION_GRACE_DAYS * DAY_MS);
    if (at !== earlier) await setScheduledDeletion(backend, userId, at);
    return { body: { scheduled: true, scheduled_deletion_at: at } };
  });
}

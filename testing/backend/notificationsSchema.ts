// Notifications and each user's notification preferences.
//
// The backend makes the notifications (see functions/notificationTriggers.ts); no client writes
// one. Their owner alone sees them (in reads, in the function that lists them and in the change
// feed), marks them read (changing nothing else) and deletes them.
//
// Preferences are one row per user (keyed by the user), with the genres and the kinds of
// notification they want and whether they have saved them from the app. A user reads and writes
// their own row only, and nobody sees whether another user has one.
import type { LocalBackend } from './localBackend';
import { ownRow, ownRowsOnly } from './rowSecurity';

/** What the app writes when it saves the preferences (an upsert on the user). */
const PREFS_COLUMNS = ['user_id', 'genres', 'types', 'onboarding_complete', 'updated_at'];

export function defineNotificationTables(backend: LocalBackend): void {
  backend.defineTable('notifications', {
    columns: {
      id: 'uuid',
      user_id: {
        type: 'uuid',
        nullable: false,
        references: { table: 'profiles', onDelete: 'cascade' },
      },
      /** One of the kinds the app names, or another the backend sends. */
      type: 'text',
      title: 'text',
      body: 'text',
      /** The text of older notifications, which have no `body`. */
      message: 'text',
      genre: 'text',
      /** {route, args}: the page the notification opens. */
      data: 'json',
      is_read: { type: 'bool', nullable: false, default: false },
      created_at: { type: 'timestamptz', nullable: false, default: 'now()' },
    },
    policies: {
      select: ownRow(),
      update: ownRow(),
      updateColumns: { only: ['is_read'] },
      delete: ownRow(),
    },
  });

  backend.defineTable('notification_prefs', {
    columns: {
      user_id: {
        type: 'uuid',
        nullable: false,
        references: { table: 'profiles', onDelete: 'cascade' },
      },
      genres: { type: 'text', array: true },
      types: { type: 'text', array: true },
      onboarding_complete: { type: 'bool', nullable: false, default: false },
      // The time of the last save, as the app sends it.
      updated_at: { type: 'timestamptz', default: 'now()' },
    },
    // The key makes the row unique per user, which the app's upsert resolves conflicts on.
    primaryKey: 'user_id',
    policies: ownRowsOnly({ insert: PREFS_COLUMNS, update: PREFS_COLUMNS }),
  });
}

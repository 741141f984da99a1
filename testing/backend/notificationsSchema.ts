// Each user's notification preferences: one row per user (keyed by the user), with the genres
// and the kinds of notification they want and whether they have saved them from the app. A
// user reads and writes their own row only, and nobody sees whether another user has one.
import type { LocalBackend } from './localBackend';
import { ownRowsOnly } from './rowSecurity';

/** What the app writes when it saves the preferences (an upsert on the user). */
const PREFS_COLUMNS = ['user_id', 'genres', 'types', 'onboarding_complete', 'updated_at'];

export function defineNotificationTables(backend: LocalBackend): void {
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
      // The device's local time of the last save, as the app sends it.
      updated_at: { type: 'timestamptz', default: 'now()' },
    },
    primaryKey: 'user_id',
    policies: ownRowsOnly({ insert: PREFS_COLUMNS, update: PREFS_COLUMNS }),
  });
}

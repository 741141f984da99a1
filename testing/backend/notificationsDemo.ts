// The notifications part of the demo: the listener's preferences name Deep House first, written
// in lower case as an older app saved it, so the top-producers page opens on that genre.
import type { LocalBackend } from './localBackend';
import { defineNotificationTables } from './notificationsSchema';
import { formatTimestamp } from './values';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The demo listener's preferred genres, in stored order. */
export const DEMO_LISTENER_NOTIFICATION_GENRES = ['deep house', 'Amapiano', 'Gqom'] as const;

/** Seeds the listener's preferences; defines the table first when it is missing. */
export function seedNotificationsDemo(
  backend: LocalBackend,
  listenerId: string,
  now = Date.now(),
): void {
  if (!backend.hasTable('notification_prefs')) defineNotificationTables(backend);
  backend.seed('notification_prefs', [
    {
      user_id: listenerId,
      genres: [...DEMO_LISTENER_NOTIFICATION_GENRES],
      types: ['album_release', 'recent_upload', 'top_song', 'top_producer'],
      onboarding_complete: true,
      updated_at: formatTimestamp(now - 10 * DAY_MS),
    },
  ]);
}

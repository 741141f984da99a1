// The notifications part of the demo. The listener's preferences were saved by an older app,
// before the app asked for them on the notifications page: they name Deep House first, in lower
// case, so the top-producers page opens on that genre, but `onboarding_complete` is false, so
// the notifications page still offers its onboarding banner. The listener has notifications of
// each of the four kinds a user picks, read and unread, about genres of the app, made over the
// last two weeks; one telling of a new event, which opens the Clubs & Events tab; an older one
// with its text under `message` (no `body`); and an announcement whose page this app does not
// have ("/nowhere").
import type { LocalBackend } from './localBackend';
import { defineNotificationTables } from './notificationsSchema';
import type { Row } from './tables';
import { formatTimestamp } from './values';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** The demo listener's preferred genres, in stored order. */
export const DEMO_LISTENER_NOTIFICATION_GENRES = ['deep house', 'Amapiano', 'Gqom'] as const;

/** The page of the demo's announcement, which no app screen answers to. */
export const DEMO_UNKNOWN_NOTIFICATION_ROUTE = '/nowhere';

interface DemoNotification {
  type: string;
  title: string;
  body?: string;
  message?: string;
  genre?: string;
  data?: Row;
  isRead: boolean;
  /** How long before the seed it was made. */
  agoMs: number;
}

/** The listener's notifications, newest first. */
export const DEMO_LISTENER_NOTIFICATIONS: readonly DemoNotification[] = [
  {
    type: 'recent_upload',
    title: 'Fresh upload: Midnight Log Drums',
    body: 'A new Amapiano track just landed. Be the first to play it.',
    genre: 'Amapiano',
    isRead: false,
    agoMs: 40 * 60 * 1000,
  },
  {
    type: 'top_song',
    title: '#1 Song of the Week',
    body: 'The Gqom chart has a new number one.',
    genre: 'Gqom',
    isRead: false,
    agoMs: 5 * HOUR_MS,
  },
  {
    type: 'event_posted',
    title: 'New event: Jozi Warehouse Sessions',
    body: 'Newtown, Johannesburg · Fri, 22:00',
    data: { route: '/services' },
    isRead: false,
    agoMs: 20 * HOUR_MS,
  },
  {
    type: 'album_release',
    title: 'New album: Deep Currents',
    body: 'Ten tracks of late-night Deep House, out now.',
    genre: 'Deep House',
    isRead: false,
    agoMs: 1 * DAY_MS + 3 * HOUR_MS,
  },
  {
    type: 'top_producer',
    title: '#1 Producer of the Week',
    body: 'See who topped the Afro House producers this week.',
    genre: 'Afro House',
    isRead: true,
    agoMs: 2 * DAY_MS,
  },
  {
    type: 'announcement',
    title: 'Something new is coming',
    body: 'A page this version of the app does not have yet.',
    data: { route: DEMO_UNKNOWN_NOTIFICATION_ROUTE, args: { from: 'demo' } },
    isRead: false,
    agoMs: 3 * DAY_MS,
  },
  {
    type: 'recent_upload',
    title: 'Fresh upload: Tech Room 04',
    body: 'A Tech House cut from a producer you might like.',
    genre: 'Tech House',
    isRead: true,
    agoMs: 4 * DAY_MS,
  },
  {
    type: 'top_song',
    title: '#1 Song of the Week',
    body: 'A new Techno track leads the chart.',
    genre: 'Techno',
    isRead: true,
    agoMs: 6 * DAY_MS,
  },
  {
    type: 'album_release',
    title: 'New album: Soweto Sunrise',
    message: 'An Amapiano album from Soweto is out.',
    genre: 'Amapiano',
    isRead: true,
    agoMs: 8 * DAY_MS,
  },
  {
    type: 'top_producer',
    title: '#1 Producer of the Week',
    body: 'The Trance producers have a new leader.',
    genre: 'Trance',
    isRead: false,
    agoMs: 13 * DAY_MS,
  },
];

/** Seeds the listener's preferences and notifications; defines the tables first when missing. */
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
      onboarding_complete: false,
      updated_at: formatTimestamp(now - 30 * DAY_MS),
    },
  ]);
  backend.seed(
    'notifications',
    DEMO_LISTENER_NOTIFICATIONS.map((n) => ({
      user_id: listenerId,
      type: n.type,
      title: n.title,
      body: n.body ?? null,
      message: n.message ?? null,
      genre: n.genre ?? null,
      data: n.data ?? null,
      is_read: n.isRead,
      created_at: formatTimestamp(now - n.agoMs),
    })),
  );
}

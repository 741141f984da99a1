// The kinds of notification the backend sends, in the order the preferences list them: the key
// the backend writes in a notification's `type`, the label the preferences show and the icon
// the notification list and the preferences draw for it.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type NotificationIconName = ComponentProps<typeof MaterialIcons>['name'];

export interface NotificationType {
  readonly key: string;
  readonly label: string;
  readonly icon: NotificationIconName;
}

export const NOTIFICATION_TYPES: readonly NotificationType[] = [
  { key: 'album_release', label: 'New Album Releases', icon: 'album' },
  { key: 'recent_upload', label: 'Recent Uploads', icon: 'file-upload' },
  { key: 'top_song', label: '#1 Song of the Week', icon: 'music-note' },
  { key: 'top_producer', label: '#1 Producer of the Week', icon: 'star' },
];

/** What a notification of any other kind is drawn with: a bell. */
export const OTHER_NOTIFICATION_TYPE: NotificationType = {
  key: '',
  label: '',
  icon: 'notifications',
};

/** The table's row for a notification's `type`; the bell for anything else. */
export function notificationTypeOf(type: unknown): NotificationType {
  return NOTIFICATION_TYPES.find((row) => row.key === type) ?? OTHER_NOTIFICATION_TYPE;
}

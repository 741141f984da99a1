import { PlaceholderScreen } from '../ui/placeholderScreen';

export function NotificationsScreen() {
  return <PlaceholderScreen title="NOTIFICATIONS" />;
}

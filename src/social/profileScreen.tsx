import { PlaceholderScreen } from '../ui/placeholderScreen';

export function ProfileScreen() {
  return <PlaceholderScreen title="Profile" />;
}

import { PlaceholderScreen } from '../ui/placeholderScreen';

export function SettingsScreen() {
  return <PlaceholderScreen title="Settings" />;
}

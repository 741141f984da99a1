import { PlaceholderScreen } from '../ui/placeholderScreen';

export function DMInboxScreen() {
  return <PlaceholderScreen title="Messages" />;
}

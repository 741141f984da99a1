import { PlaceholderScreen } from '../ui/placeholderScreen';

export function HomeFeed() {
  return <PlaceholderScreen title="Home" />;
}

import { PlaceholderScreen } from '../ui/placeholderScreen';

export function SpotlightScreen() {
  return <PlaceholderScreen title="Spotlight" />;
}

import { PlaceholderScreen } from '../ui/placeholderScreen';

export function ServicesScreen() {
  return <PlaceholderScreen title="Clubs & Events" />;
}

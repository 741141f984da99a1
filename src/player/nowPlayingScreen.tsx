import { PlaceholderScreen } from '../ui/placeholderScreen';

export function NowPlayingScreen() {
  return <PlaceholderScreen title="Now playing" />;
}

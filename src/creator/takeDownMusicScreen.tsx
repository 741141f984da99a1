import { PlaceholderScreen } from '../ui/placeholderScreen';

export function TakeDownMusicScreen() {
  return <PlaceholderScreen title="Take down music" />;
}

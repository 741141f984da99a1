import { PlaceholderScreen } from '../ui/placeholderScreen';

export function UploadVibeScreen() {
  return <PlaceholderScreen title="Upload vibe" />;
}

import { PlaceholderScreen } from '../ui/placeholderScreen';

export function UploadTrackScreen() {
  return <PlaceholderScreen title="Upload track" />;
}

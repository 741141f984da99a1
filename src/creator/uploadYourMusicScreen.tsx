import { PlaceholderScreen } from '../ui/placeholderScreen';

export function UploadYourMusicScreen() {
  return <PlaceholderScreen title="Upload your music" />;
}

import { PlaceholderScreen } from '../ui/placeholderScreen';

export function UploadAlbumScreen() {
  return <PlaceholderScreen title="Upload album" />;
}

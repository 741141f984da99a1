// Interim: the saved posts.
import { PlaceholderScreen } from '../ui/placeholderScreen';

export function SavedPostsScreen() {
  return <PlaceholderScreen title="Saved Posts" />;
}

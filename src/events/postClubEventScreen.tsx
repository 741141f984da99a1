import { PlaceholderScreen } from '../ui/placeholderScreen';

export function PostClubEventScreen() {
  return <PlaceholderScreen title="POST EVENT" />;
}

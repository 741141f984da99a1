// The full list of Rare IDs. For now it shows its title.
import { PlaceholderScreen } from '../ui/placeholderScreen';

export function RareIdsScreen() {
  return <PlaceholderScreen title="Rare IDs" />;
}

// The catalogue search. For now it shows its title.
import { PlaceholderScreen } from '../ui/placeholderScreen';

export function SearchScreen() {
  return <PlaceholderScreen title="Search" />;
}

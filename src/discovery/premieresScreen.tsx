// The songs in their premiere window. For now it shows its title.
import { PlaceholderScreen } from '../ui/placeholderScreen';

export function PremieresScreen() {
  return <PlaceholderScreen title="Premieres" />;
}

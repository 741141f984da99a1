import { PlaceholderScreen } from '../ui/placeholderScreen';

export function PurchasedAlbumsScreen() {
  return <PlaceholderScreen title="My Library" />;
}

import { PlaceholderScreen } from '../ui/placeholderScreen';

export function CartScreen() {
  return <PlaceholderScreen title="Cart" />;
}

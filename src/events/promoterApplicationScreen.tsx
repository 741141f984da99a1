import { PlaceholderScreen } from '../ui/placeholderScreen';

export function PromoterApplicationScreen() {
  return <PlaceholderScreen title="Promoter application" />;
}

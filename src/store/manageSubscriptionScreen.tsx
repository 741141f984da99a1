import { PlaceholderScreen } from '../ui/placeholderScreen';

export function ManageSubscriptionScreen() {
  return <PlaceholderScreen title="Manage subscription" />;
}

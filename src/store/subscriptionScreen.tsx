import { PlaceholderScreen } from '../ui/placeholderScreen';
import type { BillingInterval, Plan } from './plan';

export interface SubscriptionScreenProps {
  plan: Plan;
  billingInterval: BillingInterval;
}

export function SubscriptionScreen(_props: SubscriptionScreenProps) {
  return <PlaceholderScreen title="Choose Your Plan" />;
}

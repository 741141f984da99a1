import { PlaceholderScreen } from '../ui/placeholderScreen';

export function KycVerificationScreen() {
  return <PlaceholderScreen title="Identity verification" />;
}

import { PlaceholderScreen } from '../ui/placeholderScreen';

export function WelcomeScreen() {
  return <PlaceholderScreen title="Welcome" />;
}

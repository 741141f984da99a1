import { PlaceholderScreen } from '../ui/placeholderScreen';

export function LoginScreen() {
  return <PlaceholderScreen title="Log in" />;
}

import { PlaceholderScreen } from '../ui/placeholderScreen';

export function SignUpScreen() {
  return <PlaceholderScreen title="Sign up" />;
}

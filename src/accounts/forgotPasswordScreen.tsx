import { PlaceholderScreen } from '../ui/placeholderScreen';

export function ForgotPasswordScreen() {
  return <PlaceholderScreen title="Forgot password" />;
}

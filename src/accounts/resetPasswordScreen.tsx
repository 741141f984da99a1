import { PlaceholderScreen } from '../ui/placeholderScreen';

export interface ResetPasswordScreenProps {
  /** The password-reset link the app was opened with (an absolute URI), or none. */
  link?: string | null;
}

export function ResetPasswordScreen(_props: ResetPasswordScreenProps) {
  return <PlaceholderScreen title="Reset password" />;
}

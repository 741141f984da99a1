import { PlaceholderScreen } from '../ui/placeholderScreen';

export function EditProfileScreen() {
  return <PlaceholderScreen title="Edit profile" />;
}

// Another user's profile page, pushed with the user's id and the name to show until the profile
// has loaded. For now it shows that name.
import { PlaceholderScreen } from '../ui/placeholderScreen';

export interface UserXProfileScreenProps {
  userId: string;
  name: string;
}

export function UserXProfileScreen({ name }: UserXProfileScreenProps) {
  return <PlaceholderScreen title={name} />;
}

import type { Row } from '../backend/supabaseService';
import { PlaceholderScreen } from '../ui/placeholderScreen';

export function EditEventScreen(_props: { event: Row }) {
  return <PlaceholderScreen title="Edit Event" />;
}

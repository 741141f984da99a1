import type { Row } from '../backend/supabaseService';
import { PlaceholderScreen } from '../ui/placeholderScreen';

export function EventClubDetailScreen(_props: { event: Row }) {
  return <PlaceholderScreen title="Event" />;
}

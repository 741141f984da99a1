import type { Row } from '../backend/supabaseService';
import { PlaceholderScreen } from '../ui/placeholderScreen';

export function RisingProducersScreen(_props: { producers: readonly Row[] }) {
  return <PlaceholderScreen title="RISING PRODUCERS" />;
}

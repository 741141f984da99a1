// The week's top producers in full, given by the home feed. For now it shows its title and how
// many producers it was given.
import { StyleSheet } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { Text } from '../ui/paper';
import { PlaceholderScreen } from '../ui/placeholderScreen';

export interface TopProducersScreenProps {
  producers: readonly Row[];
}

export function TopProducersScreen({ producers }: TopProducersScreenProps) {
  const count = producers.length;
  return (
    <PlaceholderScreen title="Top Producers">
      <Text style={styles.count}>{`${count} producer${count === 1 ? '' : 's'}`}</Text>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  count: { color: '#9E9E9E', marginTop: 8 },
});

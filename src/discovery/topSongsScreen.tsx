// The week's top songs in full, given by the home feed. For now it shows its title and how many
// songs it was given.
import { StyleSheet } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { Text } from '../ui/paper';
import { PlaceholderScreen } from '../ui/placeholderScreen';

export interface TopSongsScreenProps {
  songs: readonly Row[];
}

export function TopSongsScreen({ songs }: TopSongsScreenProps) {
  const count = songs.length;
  return (
    <PlaceholderScreen title="Top Songs">
      <Text style={styles.count}>{`${count} song${count === 1 ? '' : 's'}`}</Text>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  count: { color: '#9E9E9E', marginTop: 8 },
});

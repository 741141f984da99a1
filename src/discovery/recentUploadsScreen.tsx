// The recent uploads in full, given by the home feed. For now it shows its title and how many
// songs it was given.
import { StyleSheet } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { Text } from '../ui/paper';
import { PlaceholderScreen } from '../ui/placeholderScreen';

export interface RecentUploadsScreenProps {
  songs: readonly Row[];
}

export function RecentUploadsScreen({ songs }: RecentUploadsScreenProps) {
  const count = songs.length;
  return (
    <PlaceholderScreen title="Recent Uploads">
      <Text style={styles.count}>{`${count} song${count === 1 ? '' : 's'}`}</Text>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  count: { color: '#9E9E9E', marginTop: 8 },
});

// The mini player shown above the home shell's tab bar while a song is
// current. A plain bar for now: the title and artist of the current song.
import { StyleSheet, Text, View } from 'react-native';

import { useValueNotifier } from '../ui/valueNotifier';
import { MusicPlayerService } from './musicPlayerService';

export const MINI_PLAYER_HEIGHT = 66;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function MiniPlayer() {
  const song = useValueNotifier(MusicPlayerService.instance.currentSong);
  return (
    <View style={styles.bar}>
      <Text style={styles.title} numberOfLines={1}>
        {text(song?.title)}
      </Text>
      <Text style={styles.artist} numberOfLines={1}>
        {text(song?.artist)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: MINI_PLAYER_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: '#1E1E1E',
  },
  title: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  artist: { color: '#9E9E9E', fontSize: 12 },
});

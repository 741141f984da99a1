// One song of the collection screen: its artwork, title and artist line, and a play button. A
// playlist's rows can be swiped from right to left to take the song out of the playlist; a
// confirmed swipe slides the row out and closes its space.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';

import type { Row } from '../backend/supabaseService';
import { Text } from '../ui/paper';
import { rowArtist, rowArtworkUrl, rowTitle } from './myPlaylistSongs';

export const PINK = '#E91E63';
export const PAGE_BACKGROUND = '#121212';
const REMOVE_RED = '#F44336';
const ARTWORK_SIZE = 52;
/** A row's height before it has been laid out. */
const ROW_HEIGHT = 68;
export const SLIDE_OUT_MS = 200;
export const CLOSE_SPACE_MS = 300;
// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

export interface SongRowProps {
  song: Row;
  index: number;
  onPlay: (index: number) => void;
  /**
   * Given for a playlist's rows only: asked at the end of a swipe whether the song goes. On
   * yes the row slides out and `onRemove` runs at once; on no the row slides back.
   */
  confirmRemove?: () => Promise<boolean>;
  onRemove?: (song: Row) => void;
}

/** The row's artwork: a dark box while it loads, with a music note when there is none. */
function Artwork({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  const showImage = url !== null && !failed;
  return (
    <View style={styles.artwork}>
      {showImage ? (
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={150}
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <MaterialIcons name="music-note" size={24} color="rgba(255, 255, 255, 0.38)" />
      )}
    </View>
  );
}

function RowBody({ song, index, onPlay }: Pick<SongRowProps, 'song' | 'index' | 'onPlay'>) {
  const artist = rowArtist(song);
  return (
    <Pressable accessibilityRole="button" onPress={() => onPlay(index)} style={styles.row}>
      <Artwork url={rowArtworkUrl(song)} />
      <View style={styles.titles}>
        <Text numberOfLines={1} style={styles.title}>
          {rowTitle(song)}
        </Text>
        {artist !== null && (
          <Text numberOfLines={1} style={styles.artist}>
            {artist}
          </Text>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Play"
        onPress={() => onPlay(index)}
        hitSlop={8}
        style={styles.play}
      >
        <MaterialIcons name="play-arrow" size={22} color="#FFFFFF" />
      </Pressable>
    </Pressable>
  );
}

function RemoveBackground() {
  return (
    <View style={styles.removeBackground} accessibilityLabel="Remove song">
      <MaterialIcons name="delete" size={26} color={REMOVE_RED} />
    </View>
  );
}

export function SongRow({ song, index, onPlay, confirmRemove, onRemove }: SongRowProps) {
  const [slide] = useState(() => new Animated.Value(0));
  const [space] = useState(() => new Animated.Value(1));
  const [removed, setRemoved] = useState(false);
  const size = useRef({ width: 0, height: ROW_HEIGHT });
  const [height, setHeight] = useState<number | null>(null);

  if (!confirmRemove) return <RowBody song={song} index={index} onPlay={onPlay} />;

  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    if (removed) return;
    size.current = { width: nativeEvent.layout.width, height: nativeEvent.layout.height };
  };

  const onOpen = async (_direction: 'left' | 'right', swipeable: Swipeable) => {
    const remove = await confirmRemove();
    if (!remove) {
      swipeable.close();
      return;
    }
    setRemoved(true);
    setHeight(size.current.height);
    onRemove?.(song);
    Animated.sequence([
      Animated.timing(slide, {
        toValue: -Math.max(size.current.width, 1),
        duration: SLIDE_OUT_MS,
        useNativeDriver: false,
      }),
      Animated.timing(space, { toValue: 0, duration: CLOSE_SPACE_MS, useNativeDriver: false }),
    ]).start();
  };

  const rowHeight =
    height === null
      ? undefined
      : space.interpolate({ inputRange: [0, 1], outputRange: [0, height] });

  return (
    <Animated.View
      onLayout={onLayout}
      style={[
        styles.swipeFrame,
        rowHeight !== undefined && { height: rowHeight },
        { transform: [{ translateX: slide }] },
      ]}
    >
      <Swipeable
        testID={`swipe-${index}`}
        renderRightActions={() => <RemoveBackground />}
        rightThreshold={40}
        friction={1}
        overshootRight={false}
        useNativeAnimations={NATIVE_DRIVER}
        enabled={!removed}
        onSwipeableOpen={(direction, swipeable) => void onOpen(direction, swipeable)}
      >
        <View style={styles.rowSurface}>
          <RowBody song={song} index={index} onPlay={onPlay} />
        </View>
      </Swipeable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: ROW_HEIGHT,
  },
  rowSurface: { backgroundColor: PAGE_BACKGROUND },
  swipeFrame: { overflow: 'hidden' },
  artwork: {
    width: ARTWORK_SIZE,
    height: ARTWORK_SIZE,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#1E1E1E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1, marginHorizontal: 12 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  artist: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 13, marginTop: 2 },
  play: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeBackground: {
    width: 96,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(244, 67, 54, 0.2)',
  },
});

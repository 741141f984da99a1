// The compact player docked at the bottom of the home shell while a song is current: a thin
// progress line, the song's artwork, title and artist with previous, play/pause and next, and,
// until the listener has rated the song, a strip of five stars. A tap opens the now-playing page.
// Each part follows only its own source, so a position tick redraws the line and nothing else.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { refreshActiveAlbum } from '../discovery/albumRefreshHook';
import { useValueNotifier } from '../ui/valueNotifier';
import { integerOr } from '../utils/values';
import { MusicPlayerService, type Song } from './musicPlayerService';
import { StarRating } from './starRating';

const PROGRESS_HEIGHT = 2;
const ROW_HEIGHT = 64;
/** The progress line and the row; the rating strip comes on top of this. */
export const MINI_PLAYER_HEIGHT = PROGRESS_HEIGHT + ROW_HEIGHT;
export const RATING_BAR_HEIGHT = 36;
export const RATING_BAR_ANIMATION_MS = 300;
const ARTWORK_SIZE = 48;
const ARTWORK_FADE_MS = 150;
const PLAY_BUTTON_SIZE = 36;
export const ERROR_RED = '#F44336';
const PANEL_FILL = 'rgba(24, 18, 36, 0.82)';
const PANEL_BLUR = 20;

/** Opens the now-playing page over the whole app. */
function openNowPlaying(): void {
  const navigator = MusicPlayerService.navigatorKey;
  if (navigator.isReady()) navigator.dispatch(StackActions.push('/now_playing'));
}

function titleOf(song: Song): string {
  return typeof song.title === 'string' ? song.title : '';
}

/** "display_name" when it has text, else "artist", else "Unknown". */
function artistOf(song: Song): string {
  const displayName = song.display_name;
  if (typeof displayName === 'string' && displayName.trim() !== '') return displayName;
  const artist = song.artist;
  if (typeof artist === 'string' && artist !== '') return artist;
  return 'Unknown';
}

function artworkOf(song: Song): string | null {
  const url = song.artwork_url;
  return typeof url === 'string' && url.trim() !== '' ? url : null;
}

export function MiniPlayer() {
  const player = MusicPlayerService.instance;
  const song = useValueNotifier(player.currentSong);
  if (song === null) return null;

  const title = titleOf(song);
  const artist = artistOf(song);
  return (
    <View style={styles.panel} testID="mini-player">
      <MiniProgressBar player={player} />
      {/* The whole row opens the page; the buttons in it take their own taps. */}
      <Pressable style={styles.row} onPress={openNowPlaying} accessible={false}>
        <Pressable
          style={styles.info}
          onPress={openNowPlaying}
          accessibilityRole="button"
          accessibilityLabel={`${title}, ${artist}`}
          accessibilityHint="Opens the player"
        >
          <Artwork url={artworkOf(song)} tag={`player_artwork_${String(song.id)}`} />
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
              {title}
            </Text>
            <Text style={styles.artist} numberOfLines={1} ellipsizeMode="tail">
              {artist}
            </Text>
          </View>
        </Pressable>
        <ControlButtons player={player} />
      </Pressable>
      <RatingBar songIdValue={song.id} />
    </View>
  );
}

/** How much of the song has played, 0 to 1; 0 while the length is unknown or under 1 ms. */
function playedFraction(positionSeconds: number, durationSeconds: number): number {
  const durationMs = durationSeconds * 1000;
  if (!(durationMs >= 1)) return 0;
  return Math.min(1, Math.max(0, (positionSeconds * 1000) / durationMs));
}

/** The played part of the song as a 2-point line. */
function MiniProgressBar({ player }: { player: MusicPlayerService }) {
  const subscribe = useCallback(
    (changed: () => void) => {
      const stopPosition = player.positionStream.on(changed);
      const stopDuration = player.durationStream.on(changed);
      return () => {
        stopPosition();
        stopDuration();
      };
    },
    [player],
  );
  const read = () => playedFraction(player.position, player.duration);
  const fraction = useSyncExternalStore(subscribe, read, read);
  return (
    <View style={styles.progressTrack}>
      <View
        testID="mini-player-progress"
        style={[styles.progressFill, { width: `${fraction * 100}%` }]}
      />
    </View>
  );
}

type ArtworkStatus = 'loading' | 'loaded' | 'failed';

/** The song's artwork from the image cache, with a music note until it shows or when it fails. */
function Artwork({ url, tag }: { url: string | null; tag: string }) {
  const [image, setImage] = useState<{ url: string | null; status: ArtworkStatus }>({
    url,
    status: 'loading',
  });
  let status = image.status;
  if (image.url !== url) {
    status = 'loading';
    setImage({ url, status });
  }
  const showImage = url !== null && status !== 'failed';
  return (
    <View style={styles.artwork} nativeID={tag}>
      {status !== 'loaded' && (
        <MaterialIcons
          name="music-note"
          size={24}
          color="rgba(255, 255, 255, 0.54)"
          testID="mini-player-artwork-placeholder"
        />
      )}
      {showImage && (
        <Image
          testID="mini-player-artwork"
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="disk"
          transition={ARTWORK_FADE_MS}
          onLoad={() => setImage({ url, status: 'loaded' })}
          onError={() => setImage({ url, status: 'failed' })}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

/** Previous, play/pause and next, following the player's state. */
function ControlButtons({ player }: { player: MusicPlayerService }) {
  const subscribe = useCallback(
    (changed: () => void) => player.playerStateStream.on(changed),
    [player],
  );
  // Playing is the state's flag, false while no state is known.
  const read = () => player.playerState?.playing === true;
  const playing = useSyncExternalStore(subscribe, read, read);

  return (
    <View style={styles.controls}>
      <Pressable
        onPress={() => void player.skipToPrevious()}
        accessibilityRole="button"
        accessibilityLabel="Previous track"
        style={styles.iconButton}
        hitSlop={4}
      >
        <MaterialIcons name="skip-previous" size={28} color="#FFFFFF" />
      </Pressable>
      <Pressable
        onPress={() => void player.playPause()}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause' : 'Play'}
        style={styles.playButton}
        hitSlop={4}
      >
        <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={24} color="#000000" />
      </Pressable>
      <Pressable
        onPress={() => void player.skipToNext()}
        accessibilityRole="button"
        accessibilityLabel="Next track"
        style={styles.iconButton}
        hitSlop={4}
      >
        <MaterialIcons name="skip-next" size={28} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/** Five stars under the row until the song is rated; collapses once it is. */
function RatingBar({ songIdValue }: { songIdValue: unknown }) {
  const player = MusicPlayerService.instance;
  useValueNotifier(player.ratedVersion);
  const songId = integerOr(songIdValue, 0);
  const rated = player.isSongRated(songId);
  const target = rated ? 0 : RATING_BAR_HEIGHT;

  const [height] = useState(() => new Animated.Value(target));
  useEffect(() => {
    const animation = Animated.timing(height, {
      toValue: target,
      duration: RATING_BAR_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      // Height is a layout property, which the native driver cannot animate.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [height, target]);

  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onRated = () => {
    player.markSongRated(songId);
    refreshActiveAlbum();
  };
  const onError = (message: string) => {
    if (!shown.current) return;
    MusicPlayerService.scaffoldMessengerKey.current?.show(message, { color: ERROR_RED });
  };

  return (
    <Animated.View style={[styles.ratingBar, { height }]} testID="mini-player-rating-bar">
      {!rated && (
        <View style={styles.ratingStrip}>
          <StarRating songId={songId} size={20} expand onRated={onRated} onError={onError} />
        </View>
      )}
    </Animated.View>
  );
}

const backdrop: ViewStyle = {
  backgroundColor: PANEL_FILL,
  // The web blurs what lies behind the panel; on Android it stays a translucent tint, as the
  // tab bar below it does.
  ...Platform.select<ViewStyle>({
    web: {
      backdropFilter: `blur(${PANEL_BLUR}px)`,
      WebkitBackdropFilter: `blur(${PANEL_BLUR}px)`,
    } as ViewStyle,
    default: {},
  }),
};

const styles = StyleSheet.create({
  panel: {
    ...backdrop,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  progressTrack: {
    height: PROGRESS_HEIGHT,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  progressFill: { height: PROGRESS_HEIGHT, backgroundColor: '#FFFFFF' },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  info: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  artwork: {
    width: ARTWORK_SIZE,
    height: ARTWORK_SIZE,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#2A2A2A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 12, justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  artist: { color: '#B3B3B3', fontSize: 12, marginTop: 2 },
  controls: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { padding: 6 },
  playButton: {
    width: PLAY_BUTTON_SIZE,
    height: PLAY_BUTTON_SIZE,
    borderRadius: PLAY_BUTTON_SIZE / 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 4,
  },
  ratingBar: { overflow: 'hidden', justifyContent: 'flex-start' },
  ratingStrip: { height: RATING_BAR_HEIGHT, justifyContent: 'center' },
});

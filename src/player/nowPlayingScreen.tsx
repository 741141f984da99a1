// The full-screen player: the current song over its artwork, its rating, the seek bar and the
// transport controls, with save, share and add-to-playlist in the top bar. It keeps no playback
// state of its own: it follows the player's values and streams and sends every command to it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { BlurView } from 'expo-blur';
import { Image, useImage } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routeParams';
import { SupabaseService } from '../backend/supabaseService';
import { getActiveAlbumRefresh } from '../discovery/albumRefreshHook';
import { shareText } from '../platform/textShare';
import { useBottomSheet } from '../ui/bottomSheet';
import { useValueNotifier } from '../ui/valueNotifier';
import { MusicPlayerService, sanitizeArtUri, songIdOf, type Song } from './musicPlayerService';
import { ControlRow } from './nowPlayingControls';
import { AddToPlaylistSheet, FAILURE_RED, addSongToPlaylist } from './nowPlayingPlaylistSheet';
import {
  POSITION_THROTTLE_MS,
  SeekBar,
  createPositionDataStream,
  throttleLeading,
  type LatestStream,
  type PositionData,
} from './nowPlayingSeekBar';
import { TopBarButton } from './nowPlayingTopBar';
import { STAR_AMBER, StarRating } from './starRating';

/**
 * The page colour is also where the gradient over the artwork ends, at half the height, so the
 * picture's lower edge melts into the page. Changing one without the other would leave a visible
 * seam.
 */
const PAGE_BACKGROUND = '#121212';
/**
 * Shares of the window height. In a window 800 high the artwork takes 352 and the text block
 * starts 304 below the top inset, so the block's area can begin over the artwork's darkened lower
 * part. The gradient is 88% of the way to the page colour where the artwork ends (0.44 of 0.5).
 */
const ARTWORK_SHARE = 0.44;
const INFO_GAP_SHARE = 0.38;
/** The artwork is decoded at most this wide, in pixels. */
const ARTWORK_MAX_WIDTH = 1200;
const ARTWORK_FADE_MS = 150;
/**
 * The stars stay this long after a rating, so the chosen value can be seen before the average
 * fades in.
 */
const JUST_RATED_MS = 800;
const RATING_FADE_MS = 250;
const ERROR_MESSAGE_MS = 3000;
const SHARE_SIGNATURE = 'Vantrel by Tessary Music';
/**
 * The native animation driver does not exist in the browser, so animations run in JavaScript
 * there. Only opacity is animated with it here, which the native driver supports.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

// ---- what the screen reads of a song ----

const nonBlank = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/**
 * The title is returned as stored: blankness is tested on a trimmed copy, but surrounding spaces
 * are not removed.
 */
function titleOf(song: Song): string {
  return nonBlank(song.title) ?? 'Unknown';
}

/** "display_name", else "artist", else "username" (each only when not blank). */
function artistNameOf(song: Song): string {
  for (const key of ['display_name', 'artist', 'username']) {
    const value = song[key];
    // A numeric name is accepted as text, so 311 becomes "311". NaN and the infinities fail both
    // this test and the text test, and the loop goes on to the next key.
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    const text = nonBlank(value);
    if (text !== null) return text;
  }
  return 'Unknown Artist';
}

/** The uploader's user id as text; null when the song names none. */
function uploaderOf(song: Song): string | null {
  const value = song.uploaded_by;
  // Ids may come as numbers or text and leave here as text. An id of 0 gives "0", not null, so it
  // still counts as an uploader.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return nonBlank(value);
}

/** A number, or a text of one; 0 otherwise. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  // "4.5" gives 4.5, while "abc" and "Infinity" give 0. The result is therefore finite, which the
  // toFixed calls in the rating row rely on.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** A 32-bit hash of the text (31 × h + code unit); 0 for none. */
function hashOf(text: string | null): number {
  if (!text) return 0;
  let hash = 0;
  // The "| 0" wraps every step to a signed 32-bit value, so the result can be negative. For "ab":
  // 97, then 97 × 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

// ---- share ----

async function shareSong(song: Song): Promise<void> {
  const subject = `${titleOf(song)} — ${artistNameOf(song)}`;
  try {
    const outcome = await shareText({ subject, text: `${subject}\n\n${SHARE_SIGNATURE}` });
    // Only the copied outcome needs a message, since copying shows nothing by itself. Other
    // outcomes end silently.
    if (outcome === 'copied') {
      MusicPlayerService.scaffoldMessengerKey.current?.show('Copied to clipboard');
    }
  } catch {
    // Nothing to share with; a cancelled sheet is nothing to tell either.
  }
}

// ---- the page ----

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * One average request per song. The promise lets a later visit join a request still under way;
 * `value` stays null until it settles and is what a render can read at once.
 */
interface AverageEntry {
  promise: Promise<number>;
  value: number | null;
}

/**
 * Holds what must outlive a change of song: the position streams, the average cache, the
 * just-rated timer and the sheet. The drawing of one song is left to NowPlayingPage, which gets
 * these as props.
 */
export function NowPlayingScreen() {
  const [player] = useState(() => MusicPlayerService.instance);
  const song = useValueNotifier(player.currentSong);
  const [justRated, setJustRated] = useState(false);
  const justRatedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells callbacks that finish late whether the screen is still mounted, so they leave its state
  // alone afterwards.
  const shown = useRef(true);
  // Built once, because new streams on each render would make the seek bar resubscribe. The
  // combined stream emits nothing until the effect below calls `start`, and the throttled one
  // listens to it only while it has a listener itself.
  const [positions] = useState(() => {
    const combined = createPositionDataStream(player);
    return { combined, throttled: throttleLeading(combined, POSITION_THROTTLE_MS) };
  });
  // Each song's average rating, fetched once for the life of the screen.
  const [averages] = useState(() => new Map<number, AverageEntry>());
  const sheet = useBottomSheet<number | null>();

  useEffect(() => {
    // Set again on every run, because the cleanup clears it and React may run an effect again on
    // the same mounted component, as Strict Mode does in development.
    shown.current = true;
    const stopPositions = positions.combined.start();
    const stopErrors = player.errorStream.on((message) =>
      MusicPlayerService.scaffoldMessengerKey.current?.show(message, {
        durationMs: ERROR_MESSAGE_MS,
      }),
    );
    return () => {
      shown.current = false;
      stopPositions();
      stopErrors();
      if (justRatedTimer.current) clearTimeout(justRatedTimer.current);
      justRatedTimer.current = null;
    };
  }, [player, positions]);

  const onRated = useCallback(
    (songId: number) => {
      // These three steps run even when the screen has gone, since the rating itself has been
      // made. Dropping the cached average makes the row fetch a new one once the stars give way;
      // keeping the entry would go on showing the average from before this rating.
      player.markSongRated(songId);
      getActiveAlbumRefresh()?.();
      averages.delete(songId);
      if (!shown.current) return;
      setJustRated(true);
      // A second rating restarts the wait: rated at 0 ms and again at 500 ms, the stars stay until
      // 1300 ms. Without the clear, the first timer would end it at 800 ms.
      if (justRatedTimer.current) clearTimeout(justRatedTimer.current);
      justRatedTimer.current = setTimeout(() => {
        justRatedTimer.current = null;
        if (shown.current) setJustRated(false);
      }, JUST_RATED_MS);
    },
    [player, averages],
  );

  const onRatingError = useCallback((message: string) => {
    if (!shown.current) return;
    MusicPlayerService.scaffoldMessengerKey.current?.show(message, { color: FAILURE_RED });
  }, []);

  // Only `open` is taken out, so the callback below depends on that function and not on the whole
  // sheet object.
  const { open } = sheet;
  const showAddToPlaylistSheet = useCallback(
    async (songId: number) => {
      // Taken now: the messages outlive the sheet.
      const messages = MusicPlayerService.scaffoldMessengerKey.current;
      // Waits until the sheet is finished with: a playlist id when one was picked, null when it
      // was closed.
      const picked = await open((finish) => (
        <AddToPlaylistSheet
          songId={songId}
          onPick={(playlistId) => finish(playlistId)}
          onClose={() => finish(null)}
        />
      ));
      // The type is tested instead of truthiness, so a playlist id of 0 would still be added while
      // a closed sheet adds nothing.
      if (typeof picked === 'number') await addSongToPlaylist(messages, picked, songId);
    },
    [open],
  );

  // This return must stay below all the hooks, which have to run in the same order whether or not
  // a song is current. The sheet host is placed in both branches, so the sheet has a place to be
  // drawn in either case.
  if (song === null) {
    return (
      <View style={styles.nothingPlaying}>
        <Text style={styles.nothingPlayingText}>Nothing playing</Text>
        {sheet.host}
      </View>
    );
  }
  return (
    <NowPlayingPage
      player={player}
      song={song}
      justRated={justRated}
      averages={averages}
      positions={positions.throttled}
      onRated={onRated}
      onRatingError={onRatingError}
      onAddToPlaylist={showAddToPlaylistSheet}
      sheetHost={sheet.host}
    />
  );
}

/**
 * Draws one song in layers, each later sibling over the earlier ones: artwork, gradient, text and
 * panel, top bar, and the sheet on top. Moving the gradient further down would darken the text and
 * controls too.
 */
function NowPlayingPage({
  player,
  song,
  justRated,
  averages,
  positions,
  onRated,
  onRatingError,
  onAddToPlaylist,
  sheetHost,
}: {
  player: MusicPlayerService;
  song: Song;
  justRated: boolean;
  /**
   * Changed in place and shared with the screen, so a change to it redraws nothing by itself;
   * RatingRow asks for its own redraw.
   */
  averages: Map<number, AverageEntry>;
  positions: LatestStream<PositionData>;
  onRated: (songId: number) => void;
  onRatingError: (message: string) => void;
  onAddToPlaylist: (songId: number) => Promise<void>;
  sheetHost: ReactNode;
}) {
  const navigation = useNavigation<Navigation>();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const songId = songIdOf(song);
  const artworkUrl = typeof song.artwork_url === 'string' ? song.artwork_url : null;
  const albumTitle = nonBlank(song.album_title);
  // Kept stable because SeekBar is memoised and builds its gestures from this function. An inline
  // one would redraw the bar and rebuild the gestures on every render of the page.
  const onSeek = useCallback((seconds: number) => void player.seek(seconds), [player]);

  const close = () => {
    // With no screen to go back to, the button does nothing.
    if (navigation.canGoBack()) navigation.goBack();
  };

  // The gesture root has to enclose the seek bar, whose drag and tap detectors work only inside
  // one.
  return (
    <GestureHandlerRootView style={styles.page}>
      <ArtworkSection songId={songId} artworkUrl={artworkUrl} height={height * ARTWORK_SHARE} />
      <LinearGradient
        pointerEvents="none"
        style={StyleSheet.absoluteFill}
        colors={['transparent', PAGE_BACKGROUND]}
        locations={[0, 0.5]}
      />
      <View
        style={[
          styles.body,
          { paddingTop: insets.top + height * INFO_GAP_SHARE, paddingBottom: insets.bottom + 16 },
        ]}
      >
        <View style={styles.info}>
          <Text
            style={styles.title}
            numberOfLines={2}
            ellipsizeMode="tail"
            accessibilityLabel={`Song: ${titleOf(song)}`}
          >
            {titleOf(song)}
          </Text>
          <ArtistNameTile
            name={artistNameOf(song)}
            userId={uploaderOf(song)}
            onOpen={(userId, name) => navigation.push('/user-x-profile', { userId, name })}
          />
          {albumTitle !== null && (
            <Text
              style={styles.album}
              numberOfLines={1}
              accessibilityLabel={`Album: ${albumTitle}`}
            >
              {albumTitle}
            </Text>
          )}
          <RatingRow
            player={player}
            song={song}
            songId={songId}
            justRated={justRated}
            averages={averages}
            onRated={onRated}
            onError={onRatingError}
          />
        </View>
        <LiquidGlassPanel>
          <SeekBar positions={positions} onSeek={onSeek} />
          <ControlRow player={player} />
        </LiquidGlassPanel>
      </View>
      <View style={[styles.topBar, { top: insets.top }]}>
        <TopBarButton icon="keyboard-arrow-down" label="Close player" onPress={close} />
        <Text
          style={styles.caption}
          numberOfLines={1}
          accessibilityRole="header"
          accessibilityLabel="Now playing"
        >
          NOW PLAYING
        </Text>
        <View style={styles.actions}>
          <TopBarButton songId={songId} />
          <TopBarButton
            icon="share"
            label="Share this track"
            onPress={() => void shareSong(song)}
          />
          <TopBarButton
            icon="playlist-add"
            label="Add to playlist"
            onPress={() => void onAddToPlaylist(songId)}
          />
        </View>
      </View>
      {sheetHost}
    </GestureHandlerRootView>
  );
}

// ---- artwork ----

function ArtworkSection({
  songId,
  artworkUrl,
  height,
}: {
  songId: number;
  artworkUrl: string | null;
  height: number;
}) {
  // Null leaves just the placeholder. Otherwise the image is keyed by its address, so a new
  // address mounts a new image and clears the failure flag of the old one. The native id is hashed
  // from the raw address, not from this result.
  const uri = sanitizeArtUri(artworkUrl);
  return (
    <View
      style={[styles.artwork, { height }]}
      nativeID={`player_artwork_${songId}_${hashOf(artworkUrl)}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Album artwork"
    >
      <View style={styles.artworkPlaceholder}>
        <MaterialIcons name="music-note" size={72} color="rgba(255, 255, 255, 0.3)" />
      </View>
      {uri !== null && <ArtworkImage key={uri} uri={uri} />}
    </View>
  );
}

/** On Android the picture is decoded at most 1200 px wide (the browser decodes on the web). */
function NativeArtworkImage({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  const image = useImage({ uri }, { maxWidth: ARTWORK_MAX_WIDTH, onError: () => setFailed(true) });
  // Nothing is drawn while loading or after a failure, which leaves the music note behind it
  // visible. The flag is never reset here; the key given by ArtworkSection does that for a new
  // address.
  if (!image || failed) return null;
  return (
    <Image
      source={image}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      contentPosition="top"
      transition={ARTWORK_FADE_MS}
    />
  );
}

/**
 * Hands the address straight to the image view, with the disk cache on, instead of decoding it
 * first to a limited width. A failed load gives way to the placeholder, as in the native variant.
 */
function WebArtworkImage({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      contentPosition="top"
      cachePolicy="disk"
      transition={ARTWORK_FADE_MS}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Chosen once when the module loads. The platform cannot change while running, so the component
 * type stays the same and the image is not remounted between renders.
 */
const ArtworkImage = Platform.OS === 'web' ? WebArtworkImage : NativeArtworkImage;

// ---- information block ----

function ArtistNameTile({
  name,
  userId,
  onOpen,
}: {
  name: string;
  userId: string | null;
  onOpen: (userId: string, name: string) => void;
}) {
  // Without an uploader there is no profile to open, so the name is plain text with no link role
  // or chevron.
  if (userId === null) {
    return (
      <Text style={styles.artist} numberOfLines={1} accessibilityLabel={`Artist: ${name}`}>
        {name}
      </Text>
    );
  }
  return (
    <Pressable
      onPress={() => onOpen(userId, name)}
      accessibilityRole="link"
      accessibilityLabel={`Artist: ${name}, view profile`}
      style={styles.artistLink}
    >
      <Text style={[styles.artist, styles.artistLinkText]} numberOfLines={1}>
        {name}
      </Text>
      <MaterialIcons name="chevron-right" size={18} color="rgba(255, 255, 255, 0.7)" />
    </Pressable>
  );
}

/**
 * Shows the stars to rate with until the song is rated, then fades to the average. That average is
 * the song's own at first and is replaced by the fetched one when it arrives.
 */
function RatingRow({
  player,
  song,
  songId,
  justRated,
  averages,
  onRated,
  onError,
}: {
  player: MusicPlayerService;
  song: Song;
  songId: number;
  justRated: boolean;
  averages: Map<number, AverageEntry>;
  onRated: (songId: number) => void;
  onError: (message: string) => void;
}) {
  // The value is ignored; subscribing makes the row render again when ratings change, so that
  // `isSongRated` is read afresh.
  useValueNotifier(player.ratedVersion);
  const rated = player.isSongRated(songId);
  const showStars = !rated || justRated;
  const songAverage = numberOf(song.average_rating);
  // A bare redraw request: the fetched average lands in the shared map, which React does not
  // watch.
  const [, averageArrived] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Nothing is fetched while the stars show, so an unrated song costs no request. After a rating
    // this also holds the fetch back until the just-rated time is over.
    if (showStars) return;
    let entry = averages.get(songId);
    if (!entry) {
      // A failed request resolves to the song's own average, so the promise never rejects. That
      // fallback is cached like a real answer and is not retried until the entry is deleted.
      const created: AverageEntry = {
        promise: SupabaseService.getAverageRating(songId).catch(() => songAverage),
        value: null,
      };
      // Registered before the redraw callback further down. Callbacks on one promise run in the
      // order they were added, so the value is in place when the row renders again.
      created.promise.then((value) => {
        created.value = value;
      });
      averages.set(songId, created);
      entry = created;
    }
    if (entry.value !== null) return;
    // If the song changes or the row unmounts first, the answer is still stored for a later visit
    // but no redraw is asked for.
    let current = true;
    entry.promise.then(() => {
      if (current) averageArrived();
    });
    return () => {
      current = false;
    };
  }, [showStars, songId, songAverage, averages]);

  // An average of 0 is kept, because only null or undefined falls back. With 4.2 on the song and
  // 4.36 fetched, the row shows 4.2 and then 4.4.
  const average = averages.get(songId)?.value ?? songAverage;
  const announced = songAverage.toFixed(1);
  return (
    <View
      style={styles.ratingRow}
      accessible={!showStars}
      accessibilityLabel={
        rated
          ? `Average rating: ${announced} stars. You have rated this song.`
          : `Rate this song. Average: ${announced} stars.`
      }
    >
      <CrossFade contentKey={showStars ? `star_${songId}` : `average_${songId}`}>
        {showStars ? (
          <StarRating
            key={`star_${songId}`}
            songId={songId}
            size={28}
            onRated={() => onRated(songId)}
            onError={onError}
            expand={false}
          />
        ) : (
          <View style={styles.average}>
            <MaterialIcons name="star" size={22} color={STAR_AMBER} />
            <Text style={styles.averageText}>{average.toFixed(1)}</Text>
          </View>
        )}
      </CrossFade>
    </View>
  );
}

/**
 * One child in the fade with its own opacity, so the two layers can move in opposite directions.
 */
interface Layer {
  key: string;
  node: ReactNode;
  opacity: Animated.Value;
}

/**
 * Shows its child; when `contentKey` changes the new child fades in over the old one, which
 * fades out (drawn as it was last given, hidden from assistive technology and touches).
 */
function CrossFade({ contentKey, children }: { contentKey: string; children: ReactNode }) {
  // The first child starts fully opaque, so nothing fades in when the row first appears.
  const [current, setCurrent] = useState<Layer>(() => ({
    key: contentKey,
    node: children,
    opacity: new Animated.Value(1),
  }));
  const [leaving, setLeaving] = useState<Layer | null>(null);
  // State is set during render on purpose: React drops this result and renders again at once, so
  // the new child is never painted at full opacity first. The new key makes the condition false on
  // that second pass, which ends the loop. A switch in mid-fade replaces the layer that was
  // already leaving.
  if (current.key !== contentKey) {
    setLeaving(current);
    setCurrent({ key: contentKey, node: children, opacity: new Animated.Value(0) });
  }

  useEffect(() => {
    if (leaving === null) return;
    const fade = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, { toValue, duration: RATING_FADE_MS, useNativeDriver: NATIVE_DRIVER });
    const animation = Animated.parallel([fade(current.opacity, 1), fade(leaving.opacity, 0)]);
    // Stopping an animation also calls this callback. When a newer switch has stopped this fade,
    // the state already holds another layer, and the comparison keeps it from being removed early.
    animation.start(() => setLeaving((shown) => (shown === leaving ? null : shown)));
    return () => animation.stop();
  }, [leaving, current]);

  // The layers keep their keys in one parent, so the leaving child stays the same instance.
  return (
    <View>
      {leaving !== null && leaving.key !== contentKey && (
        <Animated.View
          key={leaving.key}
          style={[StyleSheet.absoluteFill, { opacity: leaving.opacity }]}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {leaving.node}
        </Animated.View>
      )}
      <Animated.View key={contentKey} style={{ opacity: current.opacity }}>
        {children}
      </Animated.View>
    </View>
  );
}

// ---- bottom panel ----

function LiquidGlassPanel({ children }: { children: ReactNode }) {
  // The blur comes first so that it lies behind the children, and the panel's hidden overflow cuts
  // it to the rounded corners.
  return (
    <View style={styles.panel}>
      <BlurView intensity={40} tint="dark" style={StyleSheet.absoluteFill} />
      {children}
    </View>
  );
}

/**
 * The information block takes the free height, which keeps the panel at the bottom. The rating
 * row's minimum height keeps the layout from jumping when stars and average of up to 48 swap
 * places.
 */
const styles = StyleSheet.create({
  nothingPlaying: {
    flex: 1,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  nothingPlayingText: { color: '#FFFFFF', fontSize: 16 },
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  artwork: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    backgroundColor: '#1E1E1E',
  },
  artworkPlaceholder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 56,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  caption: {
    flex: 1,
    marginHorizontal: 6,
    textAlign: 'center',
    color: 'rgba(255, 255, 255, 0.8)',
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.5,
  },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  body: { flex: 1, paddingHorizontal: 20 },
  info: { flex: 1, justifyContent: 'center', alignItems: 'center', gap: 6 },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: '800', textAlign: 'center' },
  artist: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 16, textAlign: 'center' },
  artistLink: { flexDirection: 'row', alignItems: 'center' },
  artistLinkText: { textDecorationLine: 'underline' },
  album: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 14, textAlign: 'center' },
  ratingRow: { marginTop: 8, minHeight: 48, justifyContent: 'center' },
  average: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  averageText: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  panel: {
    borderRadius: 28,
    overflow: 'hidden',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.15)',
  },
});

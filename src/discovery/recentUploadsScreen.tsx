// The recent uploads in full, as the home feed holds them: a banner with a sweeping sheen, genre
// chips that narrow the list (the chip matches in any letter case; a row's accent colour only in
// its exact case), a mark on the card of the song playing, and plays with the shown list queued.
// The page loads nothing; it keeps only the upload-date texts it has formatted.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ListRenderItemInfo } from '@shopify/flash-list';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import type { Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { FallbackImage } from '../ui/fallbackImage';
import { usePressScale } from '../ui/pressScale';
import { DateFormatter } from '../utils/dateFormatter';
import { parseIsoDateTime } from '../utils/isoDateTime';
import {
  BLUE,
  DARK_CARD,
  EmptyList,
  GENRE_FILTERS,
  GenreListPage,
  GoldStarRating,
  GREY,
  isPresent,
  numberOf,
  PINK,
  songArtist,
  songTitle,
  textOf,
  useGenreList,
  VIOLET,
  WHITE,
  withAlpha,
  type ChipLook,
} from './discoveryListParts';
import { _accentFor } from './homeFeedTables';

/**
 * Taken from the icon component's own props, so a misspelled icon name fails the type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface RecentUploadsScreenProps {
  /**
   * The rows are only read and filtered here. The card checks fields such as genre, artwork and
   * duration as it reads them, so a missing or wrongly typed one costs a detail and not the card.
   */
  songs: readonly Row[];
  /** The genre chip to start on; "All" when not given or not one of the chips. */
  initialGenre?: string;
}

const TITLE_COLORS = [PINK, VIOLET, BLUE] as const;
/**
 * The length of one sweep in milliseconds. The loop has no pause, so the next sweep follows at
 * once from the starting value.
 */
const SHEEN_MS = 3000;
/**
 * The side of the square artwork, in points.
 */
const ART = 60;
/**
 * Slow at both ends and fastest in the middle, so the band crosses the banner at its quickest.
 */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);
// The sheen moves only a transform, which the native driver can run; the web has no native driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

/** A genre's accent colour, looked up in its exact case; no genre gets the colour of "All". */
function accentOf(row: Row): string {
  // A genre that is not a string, such as null or a number, counts as no genre.
  return _accentFor(typeof row.genre === 'string' ? row.genre : 'All');
}

/**
 * Kept outside the component so that each render passes the same object. The fill runs from the
 * genre's accent to violet: for "Amapiano" from #FFD700 to #8B5CF6.
 */
const CHIP_LOOK: ChipLook = {
  fill: (genre) => [_accentFor(genre), VIOLET],
  glow: (genre) => _accentFor(genre),
  border: '#FFFFFF1F',
};

/** Whole minutes, ":", and the seconds left over in two digits: 185 gives "3:05". */
export function _formatDuration(seconds: number): string {
  // The fraction goes first; otherwise 200.9 would leave a remainder with decimals in the seconds.
  const whole = Math.trunc(seconds);
  // Minutes are not carried into hours: 3725 gives "62:05". The card calls this only for more than
  // 0 seconds, so the remainder is never negative.
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

// ---- banner ----

function StatPill({ icon, label }: { icon: IconName; label: string }) {
  return (
    <View style={styles.pill}>
      <MaterialIcons name={icon} size={13} color={PINK} />
      <Text style={styles.pillText}>{label}</Text>
    </View>
  );
}

/** The banner, with a faint band of light sweeping across it every 3 s. */
function HeroBanner({ shim }: { shim: Animated.Value }) {
  // The sheen is measured against the banner, whose width is known only after the first layout;
  // until then the band is 0 wide and invisible. At a width of 360 the band is 126 wide and its
  // left edge travels from -360 to 720, so it begins and ends outside the banner and the jump back
  // to the start is not seen.
  const [width, setWidth] = useState(0);
  return (
    <View
      style={styles.banner}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      <LinearGradient
        colors={[withAlpha(PINK, 0.25), withAlpha(VIOLET, 0.2), withAlpha(BLUE, 0.15)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <Animated.View
        testID="banner-sheen"
        pointerEvents="none"
        style={[
          styles.sheen,
          { width: width * 0.35, transform: [{ translateX: Animated.multiply(shim, width) }] },
        ]}
      >
        <LinearGradient
          colors={['#FFFFFF00', '#FFFFFF1A', '#FFFFFF00']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      <View style={styles.bannerBadge}>
        <MaterialIcons name="new-releases" size={26} color={WHITE} />
      </View>
      <View style={styles.bannerTexts}>
        <Text style={styles.bannerHeading}>FRESH DROPS</Text>
        <Text style={styles.bannerText}>
          {'Latest tracks from producers you follow.\nUpdated in real-time.'}
        </Text>
        <View style={styles.pills}>
          <StatPill icon="bolt" label="Real-time" />
          <StatPill icon="verified" label="Curated" />
        </View>
      </View>
    </View>
  );
}

// ---- song card ----

function CardArtwork({ row }: { row: Row }) {
  // Only a string with text in it is taken as an address; anything else becomes null, which leaves
  // FallbackImage nothing to load.
  const url =
    typeof row.artwork_url === 'string' && row.artwork_url !== '' ? row.artwork_url : null;
  // One accent colours both parts of the placeholder: the note in full and the square behind it at
  // 15 % opacity.
  const accent = accentOf(row);
  // Drawn at 60 points: expo-image decodes at the drawn size (120 px on a 2x screen).
  return (
    <FallbackImage
      url={url}
      style={styles.art}
      placeholder={
        <View
          testID="artwork-placeholder"
          style={[
            StyleSheet.absoluteFill,
            styles.centre,
            { backgroundColor: withAlpha(accent, 0.15) },
          ]}
        >
          <MaterialIcons testID="placeholder-note" name="music-note" size={24} color={accent} />
        </View>
      }
    />
  );
}

/**
 * Because of memo, a card is drawn again only when one of its props changes. That is why it takes
 * a plain true or false for playing and not the playing id: when the song changes, just the card
 * that loses the mark and the one that gains it have a changed prop. It also means onTap and
 * formatDate should keep their identity between renders, or the saving is lost.
 */
const RecentSongCard = memo(function RecentSongCardView({
  song,
  playing,
  onTap,
  formatDate,
}: {
  song: Row;
  playing: boolean;
  /**
   * Receives the whole row, so the page can hand over its own play function without wrapping it
   * for each card.
   */
  onTap: (song: Row) => void;
  /**
   * Passed in by the page so that the cards share one cache of formatted dates. It gives an empty
   * text for a date it cannot read.
   */
  formatDate: (date: string) => string;
}) {
  const { scale, onPressIn, onPressOut } = usePressScale(0.98);
  const title = songTitle(song);
  const artist = songArtist(song);
  // Truncated before the test for more than 0 below, so a length of 0.6 seconds hides the detail
  // where it would otherwise read "0:00".
  const seconds = Math.trunc(numberOf(song.duration_seconds));
  // Null here means there is no date, and hides icon and text together. A date that is present but
  // unreadable is not null, so its icon stays. The text form also serves as the key in the page's
  // date cache.
  const uploaded = isPresent(song.upload_date) ? String(song.upload_date) : null;
  return (
    <Animated.View testID="press-scale" style={{ transform: [{ scale }] }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${title}, ${artist}`}
        accessibilityState={{ selected: playing }}
        onPressIn={onPressIn}
        onPressOut={onPressOut}
        onPress={() => onTap(song)}
        style={[styles.card, playing && styles.cardPlaying]}
      >
        <CardArtwork row={song} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.artist} numberOfLines={1}>
            {artist}
          </Text>
          <View style={styles.details}>
            <GoldStarRating value={numberOf(song.average_rating)} />
            {seconds > 0 ? (
              <View style={styles.detail}>
                <MaterialIcons testID="duration-icon" name="schedule" size={12} color={GREY} />
                <Text testID="duration" style={styles.detailText}>
                  {_formatDuration(seconds)}
                </Text>
              </View>
            ) : null}
            {uploaded !== null ? (
              <View style={styles.detail}>
                <MaterialIcons testID="date-icon" name="calendar-today" size={12} color={GREY} />
                <Text testID="upload-date" style={styles.detailText} numberOfLines={1}>
                  {formatDate(uploaded)}
                </Text>
              </View>
            ) : null}
          </View>
        </View>
        <LinearGradient
          colors={[PINK, VIOLET]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.action}
          pointerEvents="none"
        >
          {playing ? (
            <MaterialIcons name="equalizer" size={22} color={WHITE} accessibilityLabel="Playing" />
          ) : (
            <MaterialIcons name="play-arrow" size={22} color={WHITE} />
          )}
        </LinearGradient>
      </Pressable>
    </Animated.View>
  );
});

function EmptyState({ genre, minHeight }: { genre: string; minHeight: number }) {
  // "All" is a chip but not a genre, so it needs its own wording; the other chips put their name
  // into the title.
  const all = genre === 'All';
  return (
    <EmptyList
      minHeight={minHeight}
      title={all ? 'No recent uploads' : `No ${genre} uploads found`}
      text={all ? 'New tracks will appear here' : 'Try a different genre'}
    >
      <MaterialIcons name="cloud-upload" size={56} color={withAlpha(PINK, 0.6)} />
    </EmptyList>
  );
}

// ---- page ----

/** The id of the queue's current song as text; null without a song or without an id. */
function currentItemId(): string | null {
  // The id is read from the player itself and turned into text, as the row's id is when compared,
  // so 2 and "2" count as the same song.
  return textOf(MusicPlayerService.instance.currentItem?.id);
}

export function RecentUploadsScreen({ songs, initialGenre }: RecentUploadsScreenProps) {
  // The hook holds the chosen genre and derives the rows to show from it; playSong queues those
  // same rows, so what plays next matches what is on screen. The starting genre is checked against
  // the chips in exact case, unlike the filter, and "Kwaito", which has no chip, starts on "All".
  const { genre, shown, filterByGenre, playSong } = useGenreList(
    songs,
    initialGenre !== undefined && GENRE_FILTERS.includes(initialGenre) ? initialGenre : 'All',
  );
  // Null until the player's current song next changes, even if a song is already playing.
  const [playingId, setPlayingId] = useState<string | null>(null);
  // Formatted texts by the raw date text. It is a ref and not state because cards fill it while
  // they are being drawn, and that must not cause another render.
  const dates = useRef(new Map<string, string>());
  // Created once per mount by the initialiser function, so renders do not restart the sweep. The
  // value counts banner widths: -1 is one full width to the left.
  const [shim] = useState(() => new Animated.Value(-1));

  // The value in the dependency list never changes, so this runs once when the page opens, and its
  // cleanup once when it closes.
  useEffect(() => {
    const sheen = Animated.loop(
      Animated.timing(shim, {
        toValue: 2,
        duration: SHEEN_MS,
        easing: EASE_IN_OUT,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    sheen.start();
    const currentSong = MusicPlayerService.instance.currentSong;
    // The listener ignores what it is handed and asks the player for its current item, so a stop,
    // which leaves no current song, clears the mark through the same path.
    const stopListening = currentSong.subscribe(() => setPlayingId(currentItemId()));
    // The map is held in a local so that the cleanup empties the very map this effect saw, without
    // reading the ref at that late point.
    const dateTexts = dates.current;
    // The loop has no end of its own, and the player lives longer than the page, so both must be
    // released here; a listener left behind would go on setting state for a closed page.
    return () => {
      sheen.stop();
      stopListening();
      dateTexts.clear();
    };
  }, [shim]);

  // Uses nothing but the ref, so the dependency list is empty and the function stays the same for
  // the life of the page, which the memoised cards rely on.
  const _formatDate = useCallback((date: string): string => {
    const known = dates.current.get(date);
    if (known !== undefined) return known;
    const parsed = parseIsoDateTime(date);
    // An unreadable date is not stored, so it is parsed again on each draw, but it never reaches
    // the formatter.
    if (parsed === null) return '';
    const text = DateFormatter.compact(parsed);
    // The key is the text as given, so two rows with the same text share one entry, while the same
    // moment written in two ways is formatted twice.
    dates.current.set(date, text);
    return text;
  }, []);

  // The null check matters for a row without an id: its text is null as well, and would equal the
  // null playing id and mark the card although nothing plays.
  const renderItem = ({ item }: ListRenderItemInfo<Row>) => (
    <RecentSongCard
      song={item}
      playing={playingId !== null && textOf(item.id) === playingId}
      onTap={playSong}
      formatDate={_formatDate}
    />
  );

  // The list redraws its rows when data or extraData changes. A new playing song leaves data as it
  // was, so the playing id goes in through extraData; without it the mark would stay on the old
  // card.
  return (
    <GenreListPage
      title="RECENT UPLOADS"
      titleColors={TITLE_COLORS}
      banner={<HeroBanner shim={shim} />}
      genre={genre}
      onSelect={filterByGenre}
      look={CHIP_LOOK}
      empty={(minHeight) => <EmptyState genre={genre} minHeight={minHeight} />}
      data={shown}
      extraData={`${playingId ?? ''}`}
      renderItem={renderItem}
    />
  );
}

/**
 * The banner must keep its overflow hidden, since the sheen travels beyond both edges. cardPlaying
 * is applied after card, so it replaces the border colour and leaves size and padding alone; its
 * glow is given twice because Android draws elevation and iOS the shadow values.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  banner: {
    margin: 16,
    padding: 16,
    borderRadius: 18,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: withAlpha(PINK, 0.25),
    backgroundColor: DARK_CARD,
  },
  sheen: {
    position: 'absolute',
    top: -40,
    bottom: -40,
    left: 0,
    // The band leans like light across glass.
    transform: [{ rotate: '20deg' }],
  },
  bannerBadge: {
    width: 52,
    height: 52,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(PINK, 0.35),
  },
  bannerTexts: { flex: 1, marginLeft: 14 },
  bannerHeading: { color: WHITE, fontSize: 18, fontWeight: '900', letterSpacing: 2 },
  bannerText: { color: '#FFFFFFB3', fontSize: 12, marginTop: 4, lineHeight: 17 },
  pills: { flexDirection: 'row', marginTop: 10 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    marginRight: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: '#FFFFFF14',
  },
  pillText: { color: WHITE, fontSize: 11, fontWeight: '600', marginLeft: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 6,
    padding: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#FFFFFF0F',
    backgroundColor: DARK_CARD,
  },
  cardPlaying: {
    borderColor: PINK,
    elevation: 6,
    shadowColor: PINK,
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 0 },
  },
  art: { width: ART, height: ART, borderRadius: 10, overflow: 'hidden' },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { color: WHITE, fontSize: 15, fontWeight: '600' },
  artist: { color: GREY, fontSize: 13, marginTop: 2 },
  details: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  detail: { flexDirection: 'row', alignItems: 'center', marginLeft: 10, flexShrink: 1 },
  detailText: { color: GREY, fontSize: 11, marginLeft: 3 },
  action: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

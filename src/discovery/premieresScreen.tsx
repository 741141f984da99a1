// The songs in their premiere window, newest upload first, ten a page: how long each premiere
// has left (amber when under a day), playing one with every loaded premiere as the queue, and
// the way to its album. More rows load when the list is scrolled to within 200 pt of its end.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useMemo } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { PREMIERE_PAGE } from '../backend/gateway/discovery';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { MusicPlayerService } from '../player/musicPlayerService';
import { FallbackImage } from '../ui/fallbackImage';
import { rootStack } from '../ui/pageResult';
import { Appbar } from '../ui/paper';
import { Shimmer } from '../ui/shimmer';
import { usePagedList } from '../ui/usePagedList';
import { isNonEmptyText, isRow } from '../utils/values';
import { parseIsoDate } from './albumFacts';
import type { MaterialIconName } from './homeFeedTables';

/**
 * The accent colours are kept as six hex digits because the cards and badges append two more for
 * the alpha, as in `${colour}26`.
 */
const GREEN = '#10B981';
const AMBER = '#F59E0B';
const WHITE = '#FFFFFF';
const MUTED = '#9E9E9E';
const PAGE = '#0A0A12';
const CARD = '#14141F';
const PLACEHOLDER = '#1C1C2A';
const DIVIDER = '#FFFFFF14';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** How long a premiere without a readable end is taken to run from when its card is built. */
const UNKNOWN_END_MS = 7 * DAY_MS;
/** How close to the end of the list (in points) a scroll asks for the next page. */
const LOAD_MORE_DISTANCE = 200;
/**
 * The loading cards take their height from this as well, so they change along with the artwork.
 */
const ART_SIZE = 80;
const LOADING_CARDS = 6;

// ---- time left ----

/** The clock the cards read their time left from. */
function clockNow(): number {
  return Date.now();
}

/** When the premiere ends: its end date, or `now` plus 7 days when that cannot be read. */
function premiereEnd(row: Row, now: number): number {
  // Only a missing result falls back, so a date at the very start of the epoch is kept. With the
  // fallback, `premiereEnd - now` is exactly seven days, and the badge reads "7d left".
  return parseIsoDate(row.premiere_end_date)?.at ?? now + UNKNOWN_END_MS;
}

/** The time left of a premiere as its badge words it: "3d left", "5h left", "Ends soon"... */
function formatTimeRemaining(row: Row, now: number): string {
  // Units are tried from the largest down and rounded down, so only the largest whole unit is
  // worded: a day and a half gives "1d left", 23 h 59 min gives "23h left", and 59 min 59 s gives
  // "59m left".
  const left = premiereEnd(row, now) - now;
  // Zero is not ended yet: a premiere that ends at this very moment falls through to "Ends soon".
  if (left < 0) return 'Ended';
  const days = Math.floor(left / DAY_MS);
  if (days > 0) return `${days}d left`;
  const hours = Math.floor(left / HOUR_MS);
  if (hours > 0) return `${hours}h left`;
  const minutes = Math.floor(left / MINUTE_MS);
  return minutes < 1 ? 'Ends soon' : `${minutes}m left`;
}

/** A premiere still running with fewer than 24 whole hours left. */
function isUrgent(row: Row, now: number): boolean {
  // Exactly 24 hours gives 24 and is not urgent, while a millisecond less gives 23 and is. This is
  // the same point at which `formatTimeRemaining` changes from days to hours, so the amber colour
  // and the wording in hours begin together. An ended premiere is negative and goes back to green.
  const left = premiereEnd(row, now) - now;
  return left >= 0 && Math.floor(left / HOUR_MS) < 24;
}

// ---- row fields ----

function titleOf(row: Row): string {
  return isNonEmptyText(row.title) ? row.title : 'Unknown Track';
}

function artistOf(row: Row): string {
  // The display name wins over the artist whenever it has some text, even if it is not a string: 7
  // is shown as "7". An empty one falls through to `artist`.
  const shown = row.display_name;
  if (shown !== null && shown !== undefined && String(shown) !== '') return String(shown);
  return isNonEmptyText(row.artist) ? row.artist : 'Unknown Artist';
}

/**
 * The album a premiere belongs to: its `albums` map when that names an album. A single gets a
 * map without an id from the gateway, and has no album page to open.
 */
function albumOf(row: Row): Row | null {
  const album = row.albums;
  if (!isRow(album)) return null;
  // The id may be of any type, so it is tested by its text. A null here means that the card gets
  // neither a press action nor an album link.
  const id = album.id;
  return id === null || id === undefined || String(id) === '' ? null : album;
}

function artworkOf(row: Row): string | null {
  // The song's own artwork comes first, then the album's. Unlike `albumOf`, this does not ask the
  // album map for an id, so a map without one can still supply a picture.
  if (isNonEmptyText(row.artwork_url)) return row.artwork_url;
  const album = row.albums;
  return isRow(album) && isNonEmptyText(album.artwork_url) ? album.artwork_url : null;
}

/**
 * Shows only whole numbers from zero up: 12.9 becomes 12, -3 becomes 0, and anything that is not a
 * finite number, including the text "9", becomes 0.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/**
 * One decimal in every case, so 4.26 reads "4.3" and a missing rating reads "0.0".
 */
function ratingOf(value: unknown): string {
  return (typeof value === 'number' && Number.isFinite(value) ? value : 0).toFixed(1);
}

/**
 * The prefixes keep the two kinds of key apart: a row without an id at index 5 is `row-5`, and the
 * song with id 5 is `id-5`. A key made from the index belongs to the position and not to the song.
 */
function keyOf(row: Row, index: number): string {
  const id = row.id;
  return id === null || id === undefined || String(id) === '' ? `row-${index}` : `id-${String(id)}`;
}

// ---- pieces ----

function ArtworkPlaceholder({ icon = 'music-note' }: { icon?: MaterialIconName }) {
  // Fills the box it is placed in, which must therefore have a size of its own. The icon is part
  // of the test id, so the two placeholders can be told apart.
  return (
    <View testID={`artwork-${icon}`} style={[StyleSheet.absoluteFill, styles.centre, styles.art]}>
      <MaterialIcons name={icon} size={32} color="#FFFFFF4D" />
    </View>
  );
}

/**
 * One placeholder function covers both states: the music note while there is no picture to show,
 * and the broken image once loading has failed.
 */
function PremiereArtwork({ url }: { url: string | null }) {
  return (
    <FallbackImage
      url={url}
      style={styles.artBox}
      placeholder={(failed) => <ArtworkPlaceholder icon={failed ? 'broken-image' : 'music-note'} />}
      imageTestID="premiere-artwork"
      transition={150}
    />
  );
}

function PremiereBadge({ text, urgent }: { text: string; urgent: boolean }) {
  // The background and border are the same colour at about 15% (hex 26) and 40% (hex 66) opacity,
  // which works only while the colour has no alpha digits of its own.
  const colour = urgent ? AMBER : GREEN;
  return (
    <View
      testID={urgent ? 'premiere-badge-urgent' : 'premiere-badge'}
      style={[styles.badge, { backgroundColor: `${colour}26`, borderColor: `${colour}66` }]}
    >
      <MaterialIcons name={urgent ? 'timer' : 'new-releases'} size={12} color={colour} />
      <Text style={[styles.badgeText, { color: colour }]} numberOfLines={1}>
        {urgent ? `⚡ ${text}` : `PREMIERE · ${text}`}
      </Text>
    </View>
  );
}

function GreenButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.greenButton}>
      <Text style={styles.greenButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Both callbacks receive the row or album as an argument, so one function can serve all the cards
 * and `memo` is not defeated by a new closure per card.
 */
interface CardProps {
  row: Row;
  onPlay: (row: Row) => void;
  onOpenAlbum: (album: Row) => void;
}

/**
 * `onPlay` changes whenever more premieres are loaded, so the cards render again then. The time
 * left does not move with it, because it is tied to the row alone.
 */
const PremiereTrackCard = memo(function PremiereTrackCard({ row, onPlay, onOpenAlbum }: CardProps) {
  // The time left is taken once, when the card is built for its row.
  const { left, urgent } = useMemo(() => {
    // The text and the urgency must come from the same reading. Two readings on either side of the
    // 24 hour mark could put "1d left" on an amber badge.
    const now = clockNow();
    return { left: formatTimeRemaining(row, now), urgent: isUrgent(row, now) };
  }, [row]);
  const colour = urgent ? AMBER : GREEN;
  const album = albumOf(row);
  const title = titleOf(row);
  const artist = artistOf(row);
  // The play button and the album link lie inside the pressable card. React Native gives a touch
  // to the innermost pressable, so playing a song does not open its album as well. A card without
  // an album has no press action at all.
  return (
    <Pressable
      accessibilityLabel={`${title}, ${artist}`}
      onPress={album ? () => onOpenAlbum(album) : undefined}
      style={[styles.card, { borderColor: `${colour}4D` }]}
    >
      <PremiereArtwork url={artworkOf(row)} />
      <View style={styles.cardBody}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.artist} numberOfLines={1}>
          {artist}
        </Text>
        <PremiereBadge text={left} urgent={urgent} />
        <View style={styles.stats}>
          <MaterialIcons name="play-arrow" size={13} color={MUTED} />
          <Text style={styles.statText}>{countOf(row.play_count)}</Text>
          <MaterialIcons name="star" size={13} color={AMBER} style={styles.statGap} />
          <Text style={styles.statText}>{ratingOf(row.average_rating)}</Text>
        </View>
        {album ? (
          <Pressable
            accessibilityRole="link"
            onPress={() => onOpenAlbum(album)}
            style={styles.albumLink}
            hitSlop={6}
          >
            <MaterialIcons name="album" size={13} color={GREEN} />
            <Text style={styles.albumLinkText}>Go to Album</Text>
          </Pressable>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Play ${title}`}
        onPress={() => onPlay(row)}
        style={[styles.playButton, { backgroundColor: colour }]}
        hitSlop={6}
      >
        <MaterialIcons name="play-arrow" size={26} color={WHITE} />
      </Pressable>
    </Pressable>
  );
});

/**
 * The side boxes have the same fixed width, and the right one stays empty, so the title remains
 * centred whether or not there is a back button. `top` moves the row below the status bar area.
 */
function Header({ top, onBack }: { top: number; onBack: (() => void) | null }) {
  return (
    <View style={[styles.header, { paddingTop: top }]}>
      <View style={styles.headerRow}>
        <View style={styles.headerSide}>
          {onBack ? <Appbar.BackAction onPress={onBack} color={WHITE} /> : null}
        </View>
        <View style={styles.headerTitle}>
          <View style={styles.dot} />
          <Text accessibilityRole="header" style={styles.headerText}>
            PREMIERES
          </Text>
          <View style={styles.dot} />
        </View>
        <View style={styles.headerSide} />
      </View>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * Used for both the failed and the empty first page, which differ only in their words and icon.
 */
function Message({
  icon,
  title,
  line,
  action,
  onPress,
}: {
  icon: MaterialIconName;
  title: string;
  line: string;
  action: string;
  onPress: () => void;
}) {
  return (
    <View style={[styles.fill, styles.centre, styles.message]}>
      <MaterialIcons name={icon} size={64} color="#FFFFFF4D" />
      <Text style={styles.messageTitle}>{title}</Text>
      <Text style={styles.messageLine}>{line}</Text>
      <GreenButton label={action} onPress={onPress} />
    </View>
  );
}

// ---- the page ----

/** The list's last item while more pages may come. */
const SPINNER = Symbol('spinner');
/**
 * A symbol can never equal a row, so comparing with `SPINNER` is enough to tell the two apart, and
 * TypeScript narrows the other branch to `Row`.
 */
type Item = Row | typeof SPINNER;

/**
 * Defined outside the component, so the hook gets the same function on every render. The service
 * method is looked up at each call.
 */
const fetchPremieres = (offset: number) => SupabaseService.getPremiereTracks(offset);

export function PremieresScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { top } = useSafeAreaInsets();
  // The page size is the gateway module's constant and is not repeated here. The hook keeps the
  // rows, the loading flags and both kinds of failure: `error` for the first page and `pageError`
  // for a later one.
  const list = usePagedList<Row>(fetchPremieres, { pageSize: PREMIERE_PAGE, key: 'premieres' });
  const { items, loading, loadingMore, hasMore, pageError, retry, loadMore } = list;

  // Depends on `items` so that the queue holds every premiere loaded by the time of the press;
  // without it, a song from the second page would be played with a queue of only the first ten.
  const playTrack = useCallback(
    (row: Row) => {
      haptics.light();
      void MusicPlayerService.instance.playSong(row, items);
    },
    [items],
  );

  // The whole album row travels in the route params, so the album page is opened with the title
  // and artwork already at hand.
  const openAlbum = useCallback(
    (album: Row) => rootStack(navigation).push('/album', { album }),
    [navigation],
  );

  const nearEnd = useCallback(() => {
    // Scroll events arrive many times a second, and each one near the end gets here. Without this
    // check one scroll could ask for the same page repeatedly, or keep asking after the list has
    // ended.
    if (loading || loadingMore || !hasMore) return;
    // A page that failed is asked for again by the next scroll near the end.
    if (pageError != null) retry();
    else loadMore();
  }, [loading, loadingMore, hasMore, pageError, retry, loadMore]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      // The largest offset the list can be scrolled to. With 3000 points of content in a view of
      // 800 it is 2200, so loading starts at an offset of 2000. When the content is shorter than
      // the view the result is negative, and any scroll event counts as near the end.
      const maxExtent = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y >= maxExtent - LOAD_MORE_DISTANCE) nearEnd();
    },
    [nearEnd],
  );

  // The spinner stands for "more may come" and not for a running request, so it is there between
  // loads as well. `items` is copied and not added to, which keeps the spinner out of the play
  // queue.
  const data = useMemo<Item[]>(() => (hasMore ? [...items, SPINNER] : items), [items, hasMore]);

  // Follows `playTrack`, and through it `items`, so cards drawn after a new page get the handler
  // with the longer queue.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Item>) =>
      item === SPINNER ? (
        <View testID="premieres-more" style={styles.spinner}>
          <ActivityIndicator size="small" color={GREEN} />
        </View>
      ) : (
        <PremiereTrackCard row={item} onPlay={playTrack} onOpenAlbum={openAlbum} />
      ),
    [playTrack, openAlbum],
  );

  // The order of the tests matters. A list that is still loading has no rows yet, so testing for
  // emptiness first would flash "No active premieres". `pageError` is not consulted here: a later
  // page that fails leaves the loaded cards in place.
  let body;
  if (list.loading) {
    // Each shimmer is 104 points high: the 80 of the artwork plus the card's padding of 12 above
    // and below, so the page hardly shifts when the real cards replace them.
    body = (
      <View testID="premieres-loading" style={styles.listContent}>
        {Array.from({ length: LOADING_CARDS }, (_, i) => (
          <Shimmer key={i} width="100%" height={ART_SIZE + 24} radius={16} style={styles.gap} />
        ))}
      </View>
    );
  } else if (list.error != null) {
    // The raw error is turned into wording for the user, and the button loads again from the first
    // page.
    body = (
      <Message
        icon="error-outline"
        title="Failed to load premieres"
        line={mapErrorToUserMessage(list.error)}
        action="Retry"
        onPress={list.reload}
      />
    );
  } else if (list.items.length === 0) {
    body = (
      <Message
        icon="timer"
        title="No active premieres"
        line="Exclusive early access tracks will appear here."
        action="Refresh"
        onPress={list.reload}
      />
    );
  } else {
    // FlashList reuses views among items of the same type, so the spinner has a type of its own
    // and is never built from a card's views. Its key `more` cannot clash with the `id-` and
    // `row-` keys of the cards.
    body = (
      <FlashList
        testID="premieres-list"
        data={data}
        renderItem={renderItem}
        keyExtractor={(item, index) => (item === SPINNER ? 'more' : keyOf(item, index))}
        getItemType={(item) => (item === SPINNER ? 'more' : 'card')}
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={styles.listContent}
      />
    );
  }

  // The header stands outside `body`, so the way back remains while loading and after a failure.
  // When the navigator has nothing to go back to, null hides the arrow.
  return (
    <View style={styles.page}>
      <Header top={top} onBack={navigation.canGoBack() ? () => navigation.goBack() : null} />
      <View style={styles.fill}>{body}</View>
    </View>
  );
}

/**
 * In a card, the artwork (80) and the play button (44) keep fixed widths and `cardBody` takes what
 * is left, which is why a long title is cut to one line and does not push the button out. `artBox`
 * hides its overflow so that the picture follows the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  header: { backgroundColor: PAGE },
  headerRow: { height: 56, flexDirection: 'row', alignItems: 'center' },
  headerSide: { width: 56, alignItems: 'flex-start' },
  headerTitle: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  headerText: {
    color: WHITE,
    fontSize: 18,
    fontWeight: '900',
    letterSpacing: 2,
    marginHorizontal: 10,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: GREEN },
  divider: { height: 1, backgroundColor: DIVIDER },
  listContent: { padding: 16 },
  gap: { marginBottom: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginBottom: 12,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: CARD,
  },
  artBox: { width: ART_SIZE, height: ART_SIZE, borderRadius: 12, overflow: 'hidden' },
  art: { backgroundColor: PLACEHOLDER },
  cardBody: { flex: 1, marginHorizontal: 12 },
  title: { color: WHITE, fontSize: 15, fontWeight: '700' },
  artist: { color: MUTED, fontSize: 13, marginTop: 2 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    borderWidth: 1,
  },
  badgeText: { fontSize: 10, fontWeight: '800', marginLeft: 4, letterSpacing: 0.5 },
  stats: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  statText: { color: MUTED, fontSize: 11, marginLeft: 2 },
  statGap: { marginLeft: 10 },
  albumLink: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginTop: 6 },
  albumLinkText: { color: GREEN, fontSize: 12, fontWeight: '600', marginLeft: 4 },
  playButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { paddingVertical: 16, alignItems: 'center' },
  message: { padding: 32 },
  messageTitle: { color: WHITE, fontSize: 18, fontWeight: '700', marginTop: 16 },
  messageLine: { color: MUTED, fontSize: 14, textAlign: 'center', marginTop: 8, marginBottom: 24 },
  greenButton: {
    backgroundColor: GREEN,
    borderRadius: 24,
    paddingHorizontal: 28,
    paddingVertical: 12,
  },
  greenButtonText: { color: WHITE, fontSize: 15, fontWeight: '700' },
});

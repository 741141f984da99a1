// The home feed's sections as drawn. Each gets only its own rows and loading mark, so that a
// change of one section leaves the others as they are; strips of cards are horizontal lists,
// built as they scroll into view.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { memo, useCallback, useMemo, useState, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import type { Row } from '../backend/supabaseService';
import type { YourRotationResult } from '../player/yourRotationService';
import { withAlpha } from '../utils/colors';
import { isRow } from '../utils/values';
import {
  _artPlaceholder,
  _EmptyHint,
  _MoodStationCard,
  _ProducerCandidateCard,
  _ProducerRow,
  _ProducerSpotlightCard,
  _RareIdFallbackCard,
  _RecentTrackCard,
  _SeeMoreCard,
  _ShuffleGenreCard,
  TopSongsHorizontalGrid,
} from './homeFeedCards';
import {
  _shimmerCards,
  _shimmerFeatured,
  _shimmerMoodStations,
  _shimmerProducerRows,
  _shimmerTopSongs,
  MOOD_TILE,
  SONG_CARD,
} from './homeFeedShimmers';
import { _accentFor, moodStationRowFor } from './homeFeedTables';
import { LibraryCarousel, type LibraryCarouselState } from './libraryCarousel';

/**
 * Metro resolves this `require` while bundling, so the path has to stay a literal string.
 */
const heroLogo = require('../../assets/images/hero-logo.png');

const WHITE = '#FFFFFF';
const PINK = '#EC4899';
const MUTED = '#9E9E9E';
/**
 * Height of the blank block that stands in for the rotation rows while they load; the loaded rows
 * take their natural height instead.
 */
const ROTATION_LOADING_HEIGHT = 220;
const ROTATION_ART = 60;
/**
 * Strips need a set height because a horizontal list does not take one from its cards; these two
 * cover the sections whose card size is not imported from the shimmers.
 */
const CANDIDATE_STRIP_HEIGHT = 150;
const SHUFFLE_STRIP_HEIGHT = 120;
const CARD_GAP = 12;

/** Opens a page on the app's root stack. */
export type Push = <K extends keyof RootStackParamList>(
  name: K,
  ...params: undefined extends RootStackParamList[K]
    ? [params?: RootStackParamList[K]]
    : [params: RootStackParamList[K]]
) => void;

/** What the sections do when tapped; the same object for the life of the page. */
export interface FeedActions {
  push: Push;
  playSong(song: Row): void;
  /**
   * The songs come already cut to what the section shows, at most ten, so the station holds the
   * same rows as the strip.
   */
  playStation(name: string, songs: Row[]): void;
  playGenre(genre: string): void;
  openProducer(producer: Row): void;
}

// ---- small pieces ----

/** A producer's id as text; empty when there is none. */
export function idText(value: unknown): string {
  // A string passes through unchanged and a finite number is printed, so 42 and "42" give the same
  // text. NaN, infinities, null and objects give the empty string.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A whole number from a number; anything else reads 0. */
function wholeNumber(value: unknown): number {
  // Cuts toward zero without rounding: 92.7 gives 92 and -1.5 gives -1. A numeric string such as
  // "92" is not parsed and reads 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * The fallback replaces only values that are not strings; an empty string counts as text and is
 * kept.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** A list of rows from a map's value; anything else is empty. */
function rowsOf(value: unknown): Row[] {
  // Entries that fail `isRow` are dropped one by one, so a bad entry does not cost the rest of the
  // list. The result is a new array on each call, so callers that pass it on as a prop should
  // memoize it.
  return Array.isArray(value) ? value.filter(isRow) : [];
}

/**
 * A section's title row; with an action, a pill at the right that runs it ("See all" unless
 * another label is given).
 */
function SectionHeader({
  title,
  action,
}: {
  title: string;
  action?: { label: string; accessibilityLabel: string; onTap: () => void };
}) {
  // The title takes the free width on a single line, so a long one is cut short while the pill
  // keeps its size.
  return (
    <View style={styles.header}>
      <Text style={styles.headerTitle} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.accessibilityLabel}
          onPress={action.onTap}
          hitSlop={8}
          style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
        >
          <Text style={styles.pillText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A section's title row with a "See all" pill when `onSeeAll` is given. */
export function _sectionHeader(title: string, onSeeAll?: () => void) {
  // Sections call this as a plain function inside their own render. That works because it uses no
  // hooks; adding one here would tie it to the hook order of the calling section.
  return (
    <SectionHeader
      title={title}
      action={
        onSeeAll
          ? { label: 'See all', accessibilityLabel: `See all ${title}`, onTap: onSeeAll }
          : undefined
      }
    />
  );
}

/**
 * Defined once at module level so that the list sees the same component type on each render; an
 * inline function would be a new type each time and remount the gaps.
 */
const CardGap = () => <View style={styles.cardGap} />;

/** A horizontal strip of cards, built as they scroll into view. */
function Strip<T>({
  testID,
  data,
  height,
  renderCard,
  itemType,
}: {
  testID: string;
  data: readonly T[];
  height: number;
  /**
   * Pass a memoized function where possible: a new one gives the list a new `renderItem`, which
   * makes it draw its visible cards again.
   */
  renderCard: (item: T, index: number) => ReactNode;
  itemType?: (item: T) => string;
}) {
  // The fragment turns whatever node `renderCard` returns into the element that the list's
  // `renderItem` type expects.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<T>) => <>{renderCard(item, index)}</>,
    [renderCard],
  );
  // The outer view gives the horizontal list its height. Keys are positions, so rows with missing
  // or duplicate ids cannot clash, but a key does not follow its item: after a reorder, the card
  // at position 0 simply receives another item, and state kept inside a card would stay with the
  // position.
  return (
    <View style={{ height }}>
      <FlashList
        testID={testID}
        horizontal
        data={data}
        renderItem={renderItem}
        getItemType={itemType}
        keyExtractor={(_, index) => String(index)}
        ItemSeparatorComponent={CardGap}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.stripContent}
      />
    </View>
  );
}

/** A strip of song cards; a tap plays the song. */
function SongStrip({
  testID,
  songs,
  onPlay,
  more,
}: {
  testID: string;
  songs: Row[];
  onPlay: (song: Row) => void;
  /** Adds a "See More" card after the songs, which runs this. */
  more?: () => void;
}) {
  // The two shapes are told apart by whether the `song` key is present, both when drawing and when
  // naming the item type.
  type Item = { song: Row } | { more: () => void };
  // The extra card is an ordinary last item, so it scrolls with the songs: ten songs and `more`
  // make eleven items. An empty `songs` with `more` would leave that card alone, which is why the
  // sections mount this strip only when they have songs. Both inputs are compared by identity, so
  // callers keep them memoized.
  const items = useMemo<Item[]>(
    () => [...songs.map((song) => ({ song })), ...(more ? [{ more }] : [])],
    [songs, more],
  );
  // `more` travels inside its item, so this callback depends on `onPlay` alone.
  const renderCard = useCallback(
    (item: Item) =>
      'song' in item ? (
        <_RecentTrackCard song={item.song} onTap={() => onPlay(item.song)} />
      ) : (
        <_SeeMoreCard onTap={item.more} />
      ),
    [onPlay],
  );
  // The list recycles cells by item type; naming two types keeps a song card's cell from being
  // reused for the "See More" card, which has a different component tree.
  return (
    <Strip
      testID={testID}
      data={items}
      height={SONG_CARD.height}
      renderCard={renderCard}
      itemType={(item) => ('song' in item ? 'song' : 'more')}
    />
  );
}

// ---- sections ----

function RotationArtwork({ url }: { url: string | null }) {
  // The image must be mounted during 'loading', since its own `onLoad` and `onError` move the
  // state on. The placeholder lies beneath it until 'shown'. On 'failed' the image is removed and
  // the placeholder stays; with a null url no event ever fires, so the placeholder stays as well.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <View style={styles.rotationArt}>
      {state !== 'shown' ? _artPlaceholder({ width: ROTATION_ART, height: ROTATION_ART }) : null}
      {url !== null && state !== 'failed' ? (
        <Image
          source={{ uri: url }}
          style={[StyleSheet.absoluteFill, styles.rotationImage]}
          contentFit="cover"
          cachePolicy="disk"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      ) : null}
    </View>
  );
}

function RotationRow({ album, onTap }: { album: Row; onTap: () => void }) {
  const artwork = album.artwork_url;
  // The prefix test lets both http and https addresses through; any other value becomes null and
  // shows the placeholder.
  const url = typeof artwork === 'string' && artwork.startsWith('http') ? artwork : null;
  const genre = textOr(album.genre, '');
  const title = textOr(album.title, 'Untitled');
  // A row without a genre looks up its accent with the empty string. The one accent then tints the
  // match chip: full strength for the text, 0.5 for the border and 0.15 for the fill.
  const accent = _accentFor(genre);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={({ pressed }) => [styles.rotationRow, pressed && styles.pressed]}
    >
      <RotationArtwork url={url} />
      <View style={styles.rotationText}>
        <View style={styles.rowLine}>
          <View
            testID="match-chip"
            style={[
              styles.matchChip,
              { backgroundColor: withAlpha(accent, 0.15), borderColor: withAlpha(accent, 0.5) },
            ]}
          >
            <Text style={[styles.matchText, { color: accent }]}>
              {`${wholeNumber(album.match_pct)}% match`}
            </Text>
          </View>
          <Text style={styles.rotationGenre} numberOfLines={1}>
            {genre}
          </Text>
        </View>
        <Text style={styles.rotationTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.muted}>{`${wholeNumber(album.track_count)} tracks`}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={MUTED} />
    </Pressable>
  );
}

export const RotationSection = memo(function RotationSection({
  loading,
  rotation,
  push,
}: {
  loading: boolean;
  rotation: YourRotationResult | null;
  push: Push;
}) {
  // Loading is tested first, so the blank block shows even if an earlier rotation is still held.
  // Neither early return draws the section title; an absent or empty rotation leaves just a small
  // gap.
  if (loading) return <View testID="rotation-loading" style={styles.rotationLoading} />;
  if (!rotation || rotation.albums.length === 0) return <View style={styles.smallGap} />;
  return (
    <View>
      {_sectionHeader('Your Rotation')}
      <Text style={styles.subtitle}>{rotation.subtitle}</Text>
      {rotation.albums.map((album, i) => (
        <RotationRow key={i} album={album} onTap={() => push('/album', { album })} />
      ))}
    </View>
  );
});

export const TopSongsSection = memo(function TopSongsSection({
  loading,
  songs,
  actions,
}: {
  loading: boolean;
  songs: Row[];
  actions: FeedActions;
}) {
  let body: ReactNode;
  // The title stays in all three cases and only the body changes. The grid gets at most nine songs
  // while "See all" passes on the whole list: with 25 songs, 9 are drawn here and 25 go to the
  // page.
  if (loading) body = _shimmerTopSongs();
  else if (songs.length === 0) body = <_EmptyHint message="No top songs this week." />;
  else body = <TopSongsHorizontalGrid songs={songs.slice(0, 9)} onPlay={actions.playSong} />;
  return (
    <View>
      {_sectionHeader('Top Songs This Week', () => actions.push('/top-songs', { songs }))}
      {body}
    </View>
  );
});

export const DailyDiscoverySection = memo(function DailyDiscoverySection({
  loading,
  songs,
  actions,
}: {
  loading: boolean;
  songs: Row[];
  actions: FeedActions;
}) {
  // Memoized because `slice` makes a new array each time, which would otherwise rebuild the
  // strip's items on each render.
  const shown = useMemo(() => songs.slice(0, 10), [songs]);
  // One flag governs both the pill and the strip, so "Play All" is offered only when there are
  // songs on screen to play. An empty result leaves the title alone.
  const filled = !loading && shown.length > 0;
  return (
    <View>
      <SectionHeader
        title="Daily Discovery"
        action={
          filled
            ? {
                label: 'Play All',
                accessibilityLabel: 'Play All',
                onTap: () => actions.playStation('Daily Discovery', shown),
              }
            : undefined
        }
      />
      {loading ? _shimmerCards() : null}
      {filled ? (
        <SongStrip testID="daily-discovery-strip" songs={shown} onPlay={actions.playSong} />
      ) : null}
    </View>
  );
});

export const RareIdsSection = memo(function RareIdsSection({
  loading,
  songs,
  requested,
  actions,
}: {
  loading: boolean;
  songs: Row[];
  requested: boolean;
  actions: FeedActions;
}) {
  const shown = useMemo(() => songs.slice(0, 10), [songs]);
  // Runs from the strip's last card and plays the rows shown as a station, whereas the header's
  // "See all" opens the page. It is memoized because the strip rebuilds its items when `more`
  // changes.
  const playShown = useCallback(() => actions.playStation('Rare IDs', shown), [actions, shown]);
  // The order matters: loading hides any rows already held, rows win over the fallback, and the
  // fallback needs `requested`. With no rows and `requested` false, just the title is drawn.
  let body: ReactNode = null;
  if (loading) body = _shimmerCards();
  else if (shown.length > 0) {
    body = (
      <SongStrip testID="rare-ids-strip" songs={shown} onPlay={actions.playSong} more={playShown} />
    );
  } else if (requested) {
    // The three numbers are not songs; each is handed to its card as the index. No tap handler is
    // passed.
    body = (
      <Strip
        testID="rare-ids-fallback-strip"
        data={[0, 1, 2] as const}
        height={SONG_CARD.height}
        renderCard={(index) => <_RareIdFallbackCard index={index} />}
      />
    );
  }
  return (
    <View>
      {_sectionHeader('Rare IDs', () => actions.push('/rare-ids'))}
      {body}
    </View>
  );
});

export const LibrarySection = memo(function LibrarySection({
  carousel,
  onCreatePlaylist,
}: {
  /**
   * The ref arrives as an ordinary prop and is handed on, so its owner can reach the carousel's
   * state object. A ref object kept between renders also leaves `memo` effective.
   */
  carousel: RefObject<LibraryCarouselState | null>;
  onCreatePlaylist: () => void;
}) {
  return <LibraryCarousel ref={carousel} onCreatePlaylist={onCreatePlaylist} />;
});

export const RecentUploadsSection = memo(function RecentUploadsSection({
  loading,
  songs,
  actions,
}: {
  loading: boolean;
  songs: Row[];
  actions: FeedActions;
}) {
  const shown = useMemo(() => songs.slice(0, 5), [songs]);
  // Shared by the header and the strip's last card, so both open the same page with the full list.
  // With 12 songs the strip has six items, five songs and the extra card, while the page receives
  // all 12.
  const openAll = useCallback(() => actions.push('/recent-uploads', { songs }), [actions, songs]);
  return (
    <View>
      {_sectionHeader('Recent Uploads', openAll)}
      {loading ? _shimmerCards() : null}
      {!loading && shown.length > 0 ? (
        <SongStrip
          testID="recent-uploads-strip"
          songs={shown}
          onPlay={actions.playSong}
          more={openAll}
        />
      ) : null}
    </View>
  );
});

export const TopProducersSection = memo(function TopProducersSection({
  loading,
  producers,
  actions,
}: {
  loading: boolean;
  producers: Row[];
  actions: FeedActions;
}) {
  // Three producers at most are drawn, and the page behind "See all" receives the full list. An
  // empty list leaves the title with nothing under it.
  return (
    <View>
      {_sectionHeader('Top Producers This Week', () =>
        actions.push('/top-producers', { producers }),
      )}
      {loading
        ? _shimmerProducerRows()
        : producers.slice(0, 3).map((producer, i) => <_ProducerRow key={i} producer={producer} />)}
    </View>
  );
});

export const SpotlightSection = memo(function SpotlightSection({
  loading,
  producer,
  actions,
}: {
  loading: boolean;
  producer: Row | null;
  actions: FeedActions;
}) {
  // A null producer, or one whose `songs` is not an array, gives an empty list. The memo keeps the
  // filtered array the same until the producer changes.
  const songs = useMemo(() => rowsOf(producer?.songs), [producer]);
  let body: ReactNode = null;
  if (loading) body = _shimmerFeatured();
  else if (producer) {
    body = (
      <_ProducerSpotlightCard
        producer={producer}
        songs={songs}
        onPlay={actions.playSong}
        onViewProfile={() => actions.openProducer(producer)}
      />
    );
  }
  return (
    <View>
      {_sectionHeader('Producer Spotlight')}
      {body}
    </View>
  );
});

export const MoreProducersSection = memo(function MoreProducersSection({
  loading,
  producers,
  actions,
}: {
  loading: boolean;
  producers: Row[];
  actions: FeedActions;
}) {
  // This hook has to stay above the early return below: React needs the same hooks in the same
  // order on each render, and `loading` changes between renders.
  const renderCard = useCallback(
    (producer: Row) => (
      <_ProducerCandidateCard producer={producer} onTap={() => actions.openProducer(producer)} />
    ),
    [actions],
  );
  // Unlike sections that keep their title, this one vanishes entirely, title included, while
  // loading or when empty.
  if (loading || producers.length === 0) return null;
  return (
    <View>
      {_sectionHeader('More Producers')}
      <Strip
        testID="more-producers-strip"
        data={producers}
        height={CANDIDATE_STRIP_HEIGHT}
        renderCard={renderCard}
      />
    </View>
  );
});

export const ShufflePlaySection = memo(function ShufflePlaySection({
  loading,
  genres,
  actions,
}: {
  loading: boolean;
  genres: string[];
  actions: FeedActions;
}) {
  // The genre text is all a card needs: it sets the accent and is what `playGenre` receives on a
  // tap.
  const renderCard = useCallback(
    (genre: string) => (
      <_ShuffleGenreCard
        genre={genre}
        accent={_accentFor(genre)}
        onTap={() => actions.playGenre(genre)}
      />
    ),
    [actions],
  );
  // The empty band has the same height as the strip, so the content below does not move when
  // genres arrive. It also remains when loading ends with no genres.
  return (
    <View>
      {_sectionHeader('Shuffle Play')}
      {loading || genres.length === 0 ? (
        <View testID="shuffle-play-band" style={{ height: SHUFFLE_STRIP_HEIGHT }} />
      ) : (
        <Strip
          testID="shuffle-play-strip"
          data={genres}
          height={SHUFFLE_STRIP_HEIGHT}
          renderCard={renderCard}
        />
      )}
    </View>
  );
});

export const MoodStationsSection = memo(function MoodStationsSection({
  loading,
  entries,
  actions,
}: {
  loading: boolean;
  /**
   * Pairs of station name and its songs, drawn in the order given.
   */
  entries: [string, Row[]][];
  actions: FeedActions;
}) {
  const renderCard = useCallback(
    ([name, songs]: [string, Row[]]) => {
      // One lookup by name feeds both the card and the page it opens, so colours and icon match on
      // the two. The page's `genre` comes from this row, while its title is the station name
      // itself.
      const row = moodStationRowFor(name);
      return (
        <_MoodStationCard
          title={name}
          subtitle={row.subtitle}
          icon={row.icon}
          color1={row.color1}
          color2={row.color2}
          onTap={() =>
            actions.push('/mood-station', {
              title: name,
              genre: row.genre,
              color1: row.color1,
              color2: row.color2,
              icon: row.icon,
              songs,
            })
          }
        />
      );
    },
    [actions],
  );
  // The title is drawn even when there are no entries; the strip takes its height from the tile
  // size shared with the shimmers.
  return (
    <View>
      {_sectionHeader('Mood Stations')}
      {loading ? (
        _shimmerMoodStations()
      ) : entries.length > 0 ? (
        <Strip
          testID="mood-stations-strip"
          data={entries}
          height={MOOD_TILE.height}
          renderCard={renderCard}
        />
      ) : null}
    </View>
  );
});

/**
 * Pass the version without a prefix, since the "v" is added here: "1.4.0" shows as "v1.4.0".
 */
export const Footer = memo(function Footer({ version }: { version: string }) {
  return (
    <View style={styles.footer}>
      <Image source={heroLogo} style={styles.footerLogo} contentFit="contain" />
      <Text style={styles.muted}>{`v${version}`}</Text>
    </View>
  );
});

/**
 * The components above use this only when they render, after the module has loaded, so it can sit
 * at the end. The subtitle's -8 top margin takes back part of the header's 12 bottom padding,
 * leaving a gap of 4. The strips' 16 side padding matches the header's, so the first card lines up
 * with the title.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 24,
    paddingBottom: 12,
  },
  headerTitle: { flex: 1, color: WHITE, fontSize: 20, fontWeight: '800' },
  pill: {
    marginLeft: 12,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withAlpha(PINK, 0.5),
    backgroundColor: withAlpha(PINK, 0.12),
  },
  pillText: { color: PINK, fontSize: 12, fontWeight: '700' },
  subtitle: { color: MUTED, fontSize: 13, paddingHorizontal: 16, marginTop: -8, marginBottom: 8 },
  stripContent: { paddingHorizontal: 16 },
  cardGap: { width: CARD_GAP },
  rotationLoading: { height: ROTATION_LOADING_HEIGHT },
  smallGap: { height: 8 },
  rotationRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 8,
    borderRadius: 12,
    backgroundColor: '#FFFFFF0D',
  },
  rotationArt: {
    width: ROTATION_ART,
    height: ROTATION_ART,
    borderRadius: 8,
    overflow: 'hidden',
  },
  rotationImage: { borderRadius: 8 },
  rotationText: { flex: 1, marginHorizontal: 12 },
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  matchChip: {
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    borderWidth: 1,
    marginRight: 8,
  },
  matchText: { fontSize: 11, fontWeight: '700' },
  rotationGenre: { flex: 1, color: MUTED, fontSize: 12 },
  rotationTitle: { color: WHITE, fontSize: 15, fontWeight: '700', marginTop: 4 },
  muted: { color: MUTED, fontSize: 12, marginTop: 2 },
  footer: { alignItems: 'center', paddingTop: 32, paddingBottom: 48 },
  footerLogo: { width: 96, height: 96, opacity: 0.8 },
});

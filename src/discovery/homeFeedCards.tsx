// The small views the home feed fills its sections with: song, producer, station and genre
// cards, the ranked top-songs grid, the Rare IDs explainers, an empty-section hint, a "See More"
// tile and the two banners. They hold no data and call no backend; they load only artwork and
// avatars, and only the top-producer row opens a page by itself.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { ProfileAvatar } from '../social/profileAvatar';
import { FallbackImage } from '../ui/fallbackImage';
import { rootStack } from '../ui/pageResult';
import { usePressScale } from '../ui/pressScale';
import { withAlpha } from '../utils/colors';
import { finiteNumber as ratingOf, isPresent, textOf } from '../utils/values';
import type { MaterialIconName } from './homeFeedTables';

/**
 * Main accent of the cards, also used for filled stars and the top-three badge. It has to stay in
 * #RRGGBB form because withAlpha adds an opacity to it in several places.
 */
const PINK = '#EC4899';
const GOLD = '#FFD700';
const SILVER = '#C0C0C0';
const BRONZE = '#CD7F32';
const MUTED = '#9E9E9E';
const WHITE = '#FFFFFF';
const CARD = '#1A1A2E';
const PLACEHOLDER = '#1C1C2A';
/**
 * The last two digits are the opacity: 1F is 31 of 255, about 12 % white.
 */
const BORDER = '#FFFFFF1F';
const PALE_PURPLE = '#3B2A5C';
const PALE_PINK = '#4A2040';
/**
 * The middle and end stops of the shuffle card's gradient; the first stop comes from the genre's
 * accent.
 */
const DARK_PURPLES = ['#1A0B2E', '#0D0618'] as const;

// ---- reading rules ----

/** A count or a rank: any number truncated to an integer; text, missing or below zero read 0. */
function countOf(value: unknown): number {
  // Checking the type first means a count sent as text, such as '1500', is not parsed but reads 0.
  // NaN and the infinities are numbers too, so they need the second check.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  // Truncates towards zero and then cuts off negatives: 2.9 gives 2 and -2 gives 0.
  return Math.max(0, Math.trunc(value));
}

/** The artwork address of a row, only when it is a web address. */
function artworkOf(row: Row): string | null {
  const url = row.artwork_url;
  // The prefix test lets both http and https through. A storage path such as covers/1.jpg gives
  // null, and the caller then shows its placeholder without attempting a load.
  return typeof url === 'string' && url.startsWith('http') ? url : null;
}

/** A producer's display name: display_name unless empty, else artist, else username. */
export function _artistDisplay(row: Row): string {
  const displayName = textOf(row.display_name);
  if (displayName !== null && displayName !== '') return displayName;
  // The ?? operator skips null but not an empty string, so an empty artist is returned as it is
  // and 'Unknown' appears only when no field gives a text. _SpotlightSongRow depends on this: it
  // leaves out its artist line for an empty name.
  return textOf(row.artist) ?? textOf(row.username) ?? 'Unknown';
}

/** A play count in few characters: 2.5M, 1.5K, 999. */
export function _formatCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  // The unit is picked before rounding, so 999,999 becomes 1000.0K. Counts below 1,000 fall
  // through and are written in full.
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}

/**
 * `hex` (#RRGGBB) with its HSL lightness multiplied by `factor`, clamped to 0..1; a colour
 * in another form is given back as it is.
 */
export function darkenHsl(hex: string, factor: number): string {
  // Accepts exactly six hex digits in either case. Short forms, colours with an opacity and named
  // colours do not match and go back unchanged, so callers never get an error for them.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return hex;
  // Scales each channel from 0..255 to 0..1, the range the HSL arithmetic below works in.
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => parseInt(part!, 16) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const delta = max - min;
  let hue = 0;
  let saturation = 0;
  // Greys, black and white have equal channels. They skip this block with hue and saturation left
  // at 0, which also avoids dividing by zero for black and white, where the divisor below would be
  // 0.
  if (delta !== 0) {
    // The divisor is the widest spread of channels possible at this lightness. #FFD700 has a
    // spread of 1 at lightness 0.5, so its saturation is 1.
    saturation = delta / (1 - Math.abs(2 * lightness - 1));
    // Hue is counted in sixths of the colour circle, starting from the strongest channel. For red
    // the difference can be negative, so adding 6 and taking the remainder keeps it in 0..6: -0.5
    // becomes 5.5.
    if (max === r) hue = ((g - b) / delta + 6) % 6;
    else if (max === g) hue = (b - r) / delta + 2;
    else hue = (r - g) / delta + 4;
    hue /= 6;
  }
  // Clamping keeps factors above 1 from leaving the valid range. White times 2 stays at 1, where
  // the chroma below becomes 0 and the result is white again.
  const l = Math.min(1, Math.max(0, lightness * factor));
  // Works out the channel spread again for the new lightness, keeping the saturation. For #FFD700
  // at factor 0.4, lightness falls from 0.5 to 0.2 and the chroma becomes 0.4.
  const chroma = (1 - Math.abs(2 * l - 1)) * saturation;
  // Computes one channel straight from the hue, with the circle divided into twelve steps. The
  // offsets 0, 8 and 4 select red, green and blue, so the order of the three calls in the return
  // below matters.
  const channel = (offset: number) => {
    const k = (offset + hue * 12) % 12;
    // Moves the channel at most half the chroma above or below the lightness. For the darkened
    // #FFD700, red lands at 0.2 + 0.2 = 0.4, which is 102 or 66 in hexadecimal, and blue at 0.2 -
    // 0.2 = 0, giving #665600.
    const value = l - (chroma / 2) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    // Padding keeps every channel at two digits; without it a 0 would shorten the colour and break
    // the #RRGGBB form that withAlpha is given.
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

// ---- artwork ----

/** A dark box with a dimmed icon, standing in for missing or loading artwork. */
function Placeholder({
  width,
  height,
  icon,
  radius = 0,
}: {
  width: number | '100%';
  height: number;
  icon: MaterialIconName;
  radius?: number;
}) {
  // The icon grows with the box up to a height of 130: a 36-high row gets an icon of 12.6, while
  // anything of 130 or more stays at 45.5.
  return (
    <View
      testID="artwork-placeholder"
      style={[styles.centre, { width, height, borderRadius: radius, backgroundColor: PLACEHOLDER }]}
    >
      <MaterialIcons name={icon} size={Math.min(height, 130) * 0.35} color="#FFFFFF3D" />
    </View>
  );
}

/** The feed's artwork placeholder: a dark box of that size with a music note. */
export function _artPlaceholder({ width, height }: { width: number | '100%'; height: number }) {
  return <Placeholder width={width} height={height} icon="music-note" />;
}

/**
 * A row's artwork over its placeholder, which shows while the picture loads, when it fails
 * and when the row has no web address. expo-image decodes at the drawn size.
 */
function Artwork({
  row,
  width,
  height,
  icon,
  radius = 0,
}: {
  row: Row;
  width: number | '100%';
  height: number;
  icon: MaterialIconName;
  radius?: number;
}) {
  // Width, radius and clipping belong to the outer box, so the placeholder inside simply fills the
  // width and keeps square corners of its own. Without overflow hidden, those corners would show
  // past the rounded ones.
  return (
    <FallbackImage
      url={artworkOf(row)}
      style={{ width, height, borderRadius: radius, overflow: 'hidden' }}
      placeholder={<Placeholder width="100%" height={height} icon={icon} />}
    />
  );
}

// ---- star displays ----

type StarKind = 'full' | 'half' | 'outline';

/**
 * Typed as a full Record, so adding a kind to StarKind fails to compile until it has an icon here.
 */
const STAR_ICONS: Record<StarKind, MaterialIconName> = {
  full: 'star',
  half: 'star-half',
  outline: 'star-border',
};

function Star({
  kind,
  size,
  outlineOpacity,
}: {
  kind: StarKind;
  size: number;
  /**
   * Applies to outline stars only; full and half stars are drawn in solid pink.
   */
  outlineOpacity: number;
}) {
  return (
    <MaterialIcons
      testID={`star-${kind}`}
      name={STAR_ICONS[kind]}
      size={size}
      color={kind === 'outline' ? withAlpha(MUTED, outlineOpacity) : PINK}
    />
  );
}

/** One star, filled from 1.0, and the value with one decimal. */
export function _SingleStarRating({ value }: { value: number }) {
  // The star looks at the unrounded value while the text is rounded, so 0.99 shows an outline
  // beside 1.0.
  return (
    <View style={styles.row}>
      <Star kind={value >= 1 ? 'full' : 'outline'} size={13} outlineOpacity={0.4} />
      <Text style={styles.ratingText}>{value.toFixed(1)}</Text>
    </View>
  );
}

/** Five stars, whole or half by the value, and the value with one decimal. */
export function _MiniStarRating({ value }: { value: number }) {
  // Star k is full once the value reaches k and half once it reaches k - 0.5. For 3.7, stars 1 to
  // 3 are full, star 4 is half because 3.7 is at least 3.5, and star 5 stays an outline. The value
  // is not rounded first, so 4.49 gives no half star even though its text reads 4.5.
  const kinds = [1, 2, 3, 4, 5].map<StarKind>((k) =>
    value >= k ? 'full' : value >= k - 0.5 ? 'half' : 'outline',
  );
  return (
    <View style={styles.row}>
      {kinds.map((kind, i) => (
        <Star key={i} kind={kind} size={11} outlineOpacity={0.3} />
      ))}
      <Text style={[styles.ratingText, { marginLeft: 3 }]}>{value.toFixed(1)}</Text>
    </View>
  );
}

// ---- press feedback ----

/**
 * A view that shrinks to `pressedScale` while touched and grows back when released or
 * cancelled, 120 ms each way; `onTap` runs only on a completed press.
 */
function PressScale({
  pressedScale,
  label,
  onTap,
  style,
  children,
}: {
  pressedScale: number;
  /**
   * Spoken by screen readers as the button's name, in place of the texts inside the card.
   */
  label: string;
  onTap: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  // The hook owns the animated value and the two touch handlers. They are kept apart from onTap,
  // so a touch that slides away restores the size through onPressOut without running the action.
  const { scale, onPressIn, onPressOut } = usePressScale(pressedScale);
  // The caller's style goes on the animated outer view, so a width or margin belongs to the box
  // being scaled and the pressable inside shrinks along with it.
  return (
    <Animated.View testID="press-scale" style={[style, { transform: [{ scale }] }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPressIn={onPressIn}
        onPressOut={onPressOut}
        onPress={onTap}
      >
        {children}
      </Pressable>
    </Animated.View>
  );
}

// ---- song cards ----

const RECENT_CARD_WIDTH = 152;
/**
 * Shared with the "See More" tile's style, so that tile is as tall as the artwork beside it in a
 * strip.
 */
const RECENT_ART_HEIGHT = 130;

/** A song of a strip: artwork with a play badge, title, artist and rating. */
export function _RecentTrackCard({ song, onTap }: { song: Row; onTap: () => void }) {
  // A missing title reads 'Untitled' on this card, while the grid and spotlight rows write
  // 'Unknown'.
  const title = textOf(song.title) ?? 'Untitled';
  const artist = _artistDisplay(song);
  // The tap is handed on without a haptic tick, unlike the banners, stations and genre cards, so a
  // caller that wants one here has to give it itself.
  return (
    <PressScale
      pressedScale={0.95}
      label={`${title}, ${artist}`}
      onTap={onTap}
      style={styles.recentCard}
    >
      <View>
        <Artwork
          row={song}
          width={RECENT_CARD_WIDTH}
          height={RECENT_ART_HEIGHT}
          icon="music-note"
          radius={10}
        />
        <View style={styles.playBadge} pointerEvents="none">
          <MaterialIcons name="play-arrow" size={18} color={WHITE} />
        </View>
      </View>
      <Text style={styles.cardTitle} numberOfLines={1}>
        {title}
      </Text>
      <Text style={styles.cardSubtitle} numberOfLines={1}>
        {artist}
      </Text>
      <_SingleStarRating value={ratingOf(song.average_rating)} />
    </PressScale>
  );
}

/** The last tile of a strip, leading to more of it. */
export function _SeeMoreCard({ onTap }: { onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="See More"
      onPress={onTap}
      style={[styles.seeMore, styles.centre]}
    >
      <MaterialIcons name="arrow-forward" size={26} color={PINK} />
      <Text style={styles.seeMoreText}>See More</Text>
    </Pressable>
  );
}

/**
 * The position in this list is the index _RareIdFallbackCard takes, so reordering entries changes
 * which card each index shows.
 */
const RARE_ID_FALLBACKS: readonly { icon: MaterialIconName; title: string; text: string }[] = [
  {
    icon: 'shopping-bag',
    title: 'How It Works',
    text: 'Buy any album and get 5 Rare IDs to unlock exclusive content.',
  },
  {
    icon: 'diamond',
    title: 'What You Earn',
    text: 'Each Rare ID is an exclusive song drop not available to everyone.',
  },
  {
    icon: 'local-offer',
    title: 'Start Collecting',
    text: 'Browse our catalogue, purchase an album, and start building your collection today.',
  },
];

/** One of three cards explaining Rare IDs, shown while the listener has none. */
export function _RareIdFallbackCard({ index }: { index: 0 | 1 | 2 }) {
  // The parameter type admits only 0, 1 and 2, which is what makes the non-null assertion hold.
  // Removing an entry from the list would require narrowing that type as well.
  const card = RARE_ID_FALLBACKS[index]!;
  return (
    <View style={styles.rareCard}>
      <MaterialIcons name={card.icon} size={26} color={PINK} />
      <Text style={styles.cardTitle} numberOfLines={1}>
        {card.title}
      </Text>
      <Text style={styles.rareText} numberOfLines={4} ellipsizeMode="tail">
        {card.text}
      </Text>
    </View>
  );
}

/** A muted line in place of an empty section. */
export function _EmptyHint({ message }: { message: string }) {
  return <Text style={styles.emptyHint}>{message}</Text>;
}

// ---- top songs ----

const GRID_ROWS = 3;
/**
 * Fixes the width of every column, since a sideways scroll view gives its content no width to
 * fill.
 */
const GRID_CELL_WIDTH = 260;
const GRID_GAP = 8;
const GRID_HEIGHT = 220;
/**
 * What remains of the height after the two gaps, shared among three rows: (220 - 16) / 3 = 68. The
 * artwork size in _HorizontalSongCard follows from this value too.
 */
const GRID_CELL_HEIGHT = (GRID_HEIGHT - GRID_GAP * (GRID_ROWS - 1)) / GRID_ROWS;

/** The first nine songs in a sideways grid of three rows, filled column by column. */
export function TopSongsHorizontalGrid({
  songs,
  onPlay,
}: {
  songs: Row[];
  onPlay: (song: Row) => void;
}) {
  // slice copies, so the caller's array is left alone. A list shorter than nine is taken whole,
  // and an empty one leaves an empty scroll area of the same height.
  const shown = songs.slice(0, 9);
  const columns: Row[][] = [];
  // Steps through the list three at a time, so songs 1 to 3 form the first column and 4 to 6 the
  // second. The last column may be shorter: two songs give one column with two cells.
  for (let i = 0; i < shown.length; i += GRID_ROWS) columns.push(shown.slice(i, i + GRID_ROWS));
  // Keys are positions, so rows need no id of their own. When the list changes, a cell stays where
  // it is and receives a different song.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ height: GRID_HEIGHT }}
      contentContainerStyle={styles.gridContent}
    >
      {columns.map((column, c) => (
        <View
          key={c}
          testID="top-songs-column"
          style={[styles.gridColumn, c > 0 && { marginLeft: GRID_GAP }]}
        >
          {column.map((song, r) => (
            <View key={r} style={[styles.gridCell, r > 0 && { marginTop: GRID_GAP }]}>
              <_HorizontalSongCard song={song} onTap={() => onPlay(song)} />
            </View>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

/** A ranked song of the top-songs grid. */
export function _HorizontalSongCard({ song, onTap }: { song: Row; onTap: () => void }) {
  // The badge shows the rank stored in the row, not the card's place in the grid. A row without a
  // usable rank shows #0.
  const rank = countOf(song.rank);
  const title = textOf(song.title) ?? 'Unknown';
  const artist = _artistDisplay(song);
  // avg_rating is used only when average_rating is absent. An average_rating that is there but is
  // text does not fall back; it reads as 0.0.
  const rating = ratingOf(isPresent(song.average_rating) ? song.average_rating : song.avg_rating);
  // The lower bound keeps rank 0, which stands for a missing or unreadable rank, from being
  // highlighted as a top song.
  const top = rank >= 1 && rank <= 3;
  // The highlight reaches three places: a stronger border, a pink badge and white badge text. The
  // artwork measures 68 - 12 = 56, the 12 being the card's padding of 6 above and below.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${artist}`}
      onPress={onTap}
      style={[styles.songCard, { borderColor: withAlpha(PINK, top ? 0.2 : 0.07) }]}
    >
      <View>
        <Artwork
          row={song}
          width={GRID_CELL_HEIGHT - 12}
          height={GRID_CELL_HEIGHT - 12}
          icon="album"
          radius={6}
        />
        <View
          testID="rank-badge"
          accessibilityState={{ selected: top }}
          style={[styles.rankBadge, { backgroundColor: top ? PINK : '#000000B3' }]}
        >
          <Text style={[styles.rankBadgeText, { color: top ? WHITE : MUTED }]}>{`#${rank}`}</Text>
        </View>
      </View>
      <View style={styles.songCardText}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.cardSubtitle} numberOfLines={1}>
          {artist}
        </Text>
        <View style={styles.row}>
          <MaterialIcons name="star" size={12} color={PINK} />
          <Text style={styles.ratingText}>{rating.toFixed(1)}</Text>
          <View style={styles.spacer} />
          <MaterialIcons name="play-arrow" size={13} color={MUTED} />
          <Text style={styles.ratingText}>{_formatCount(countOf(song.play_count))}</Text>
        </View>
      </View>
    </Pressable>
  );
}

// ---- producers ----

const RANK_COLOURS: Readonly<Record<number, string>> = { 1: GOLD, 2: SILVER, 3: BRONZE };

/** A top producer: rank, avatar, weekly plays and rating; a tap opens their profile. */
function ProducerRow({ producer }: { producer: Row }) {
  // Needs a navigation container above it, so this row cannot be rendered on its own the way the
  // other cards can.
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const user = producer.user;
  // typeof null is also 'object', hence the separate null check before reading the id. A user
  // given as plain text yields undefined and the next source is tried.
  const nested = user !== null && typeof user === 'object' ? (user as Row).id : undefined;
  // The nested user's id is preferred because the row's own id may be another one: with user.id
  // 'u-1' and id 'p-9' the profile opens for 'u-1'. With no id at all the text is empty, and the
  // tap still opens the page.
  const userId = textOf(nested) ?? textOf(producer.id) ?? textOf(producer.user_id) ?? '';
  const name = _artistDisplay(producer);
  const rank = countOf(producer.rank);
  // Undefined for rank 0 and for ranks from 4 on. That absence is what selects the muted number,
  // the plain border and the thinner avatar ring below.
  const rankColour = RANK_COLOURS[rank];
  const image = textOf(producer.profile_image_url);
  // For the top three the ring adds up to its corner radius: avatar radius 21, padding 1.5 and
  // border 1.5 make 24. The cacheSize of 84 is twice the avatar's diameter of 42.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => {
        haptics.light();
        // Pushes on the outermost stack, so the profile opens above any nested navigator the feed
        // sits in. The name travels along with the id as a param of that page.
        rootStack(navigation).push('/user-x-profile', { userId, name });
      }}
      style={[
        styles.producerRow,
        { borderColor: rankColour ? withAlpha(rankColour, 0.3) : BORDER },
      ]}
    >
      <Text testID="producer-rank" style={[styles.producerRank, { color: rankColour ?? MUTED }]}>
        {`#${rank}`}
      </Text>
      <View
        style={[
          styles.avatarRing,
          rankColour
            ? { borderColor: withAlpha(rankColour, 0.5), borderWidth: 1.5 }
            : { borderColor: BORDER, borderWidth: 1 },
        ]}
      >
        <ProfileAvatar
          imageUrl={image}
          radius={21}
          backgroundColor={PALE_PURPLE}
          name={name}
          letterStyle={styles.avatarLetter}
          cacheSize={84}
          flag={false}
        />
      </View>
      <View style={styles.producerText}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.cardSubtitle} numberOfLines={1}>
          {`${_formatCount(countOf(producer.total_plays))} plays this week`}
        </Text>
      </View>
      <_SingleStarRating value={ratingOf(producer.avg_rating)} />
      <MaterialIcons name="chevron-right" size={22} color={MUTED} />
    </Pressable>
  );
}

/**
 * The underscore is added only on export. The function keeps a name starting with a capital, which
 * is how React's lint rule for hooks recognises a component, and it calls useNavigation.
 */
export { ProducerRow as _ProducerRow };

/** The featured producer: header, their songs and a way to their profile. */
export function _ProducerSpotlightCard({
  producer,
  songs,
  onPlay,
  onViewProfile,
}: {
  producer: Row;
  songs: Row[];
  onPlay: (song: Row) => void;
  onViewProfile: () => void;
}) {
  const name = _artistDisplay(producer);
  // Missing and empty parts are dropped before joining, so the separator appears only between two
  // real texts: 'Durban · Log drums', or just 'Log drums' without a city. If both are gone the
  // result is empty and the line is not drawn.
  const about = [textOf(producer.city), textOf(producer.bio)]
    .filter((part): part is string => part !== null && part !== '')
    .join(' · ');
  // Every song passed in is listed, so any limit is up to the caller. A row asks for a divider
  // unless it is the last, so three songs get two.
  return (
    <View style={styles.spotlight}>
      <View style={styles.spotlightHeader}>
        <ProfileAvatar
          imageUrl={textOf(producer.profile_image_url)}
          radius={24}
          backgroundColor={PALE_PURPLE}
          name={name}
          letterStyle={styles.avatarLetter}
          cacheSize={96}
          flag={false}
        />
        <View style={styles.producerText}>
          <Text style={styles.spotlightName} numberOfLines={1}>
            {name}
          </Text>
          {about !== '' ? (
            <Text style={styles.cardSubtitle} numberOfLines={1}>
              {about}
            </Text>
          ) : null}
        </View>
        <View style={styles.featured}>
          <MaterialIcons name="star" size={11} color="#000000" />
          <Text style={styles.featuredText}>FEATURED</Text>
        </View>
      </View>
      {songs.map((song, i) => (
        <_SpotlightSongRow
          key={i}
          song={song}
          onTap={() => onPlay(song)}
          divider={i < songs.length - 1}
        />
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="View Profile"
        onPress={() => {
          // The tick is given here, and each song row gives its own, so the callbacks passed in
          // should not add another.
          haptics.light();
          onViewProfile();
        }}
        style={styles.viewProfile}
      >
        <Text style={styles.viewProfileText}>View Profile</Text>
        <MaterialIcons name="arrow-forward" size={16} color={PINK} />
      </Pressable>
    </View>
  );
}

/** One song of the spotlight card. */
export function _SpotlightSongRow({
  song,
  onTap,
  divider,
}: {
  song: Row;
  onTap: () => void;
  /**
   * Decided by the parent, because a row does not know whether another follows it.
   */
  divider: boolean;
}) {
  const title = textOf(song.title) ?? 'Unknown';
  const artist = _artistDisplay(song);
  // A fragment keeps the divider outside the pressable, so the line is not part of the touch area.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={() => {
          haptics.light();
          onTap();
        }}
        style={styles.spotlightSong}
      >
        <Artwork row={song} width={36} height={36} icon="music-note" radius={4} />
        <View style={styles.producerText}>
          <Text style={styles.cardTitle} numberOfLines={1}>
            {title}
          </Text>
          {artist !== '' ? (
            <Text style={styles.cardSubtitle} numberOfLines={1}>
              {artist}
            </Text>
          ) : null}
        </View>
        <_MiniStarRating value={ratingOf(song.average_rating)} />
        <View style={styles.smallPlay}>
          <MaterialIcons name="play-arrow" size={14} color={WHITE} />
        </View>
      </Pressable>
      {divider ? <View testID="spotlight-divider" style={styles.divider} /> : null}
    </>
  );
}

/** The name a candidate card shows: display_name unless blank, else username. */
function candidateName(producer: Row): string {
  const displayName = textOf(producer.display_name);
  // Trimming is used only for the test, so a name of spaces is passed over while a real name is
  // shown exactly as stored. Unlike _artistDisplay, this fallback goes straight to username and
  // ignores artist.
  if (displayName !== null && displayName.trim() !== '') return displayName;
  return textOf(producer.username) ?? 'Unknown';
}

function songCountOf(producer: Row): number {
  // A total that is present settles the count even if it cannot be read: the text '4' gives 0 and
  // the songs list is not consulted. A total of 12 also wins over a list holding one song.
  if (isPresent(producer.total_songs)) return countOf(producer.total_songs);
  return Array.isArray(producer.songs) ? producer.songs.length : 0;
}

/** A producer the listener may like: avatar, name, city and how many songs they have. */
export function _ProducerCandidateCard({ producer, onTap }: { producer: Row; onTap: () => void }) {
  const name = candidateName(producer);
  // An empty city removes its line altogether, so the card does not keep a blank row.
  const city = textOf(producer.city) ?? '';
  const count = songCountOf(producer);
  // The plural ending is left off only for exactly 1, so an empty count reads '0 songs'.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onTap}
      style={styles.candidate}
    >
      <ProfileAvatar
        imageUrl={textOf(producer.profile_image_url)}
        radius={22}
        backgroundColor={PALE_PINK}
        name={name}
        flag={false}
      />
      <Text style={[styles.cardTitle, styles.centredText]} numberOfLines={1}>
        {name}
      </Text>
      {city !== '' ? (
        <Text style={[styles.cardSubtitle, styles.centredText]} numberOfLines={1}>
          {city}
        </Text>
      ) : null}
      <Text style={[styles.countText, styles.centredText]}>
        {`${count} song${count === 1 ? '' : 's'}`}
      </Text>
    </Pressable>
  );
}

// ---- stations and genres ----

/** A mood station on a diagonal gradient of its two colours. */
export function _MoodStationCard({
  title,
  subtitle,
  icon,
  color1,
  color2,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: MaterialIconName;
  color1: string;
  color2: string;
  onTap: () => void;
}) {
  // The gradient comes first and fills the card, so the icon and texts are painted over it. Moving
  // it further down would cover them.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => {
        // The tick comes before the action, so it is felt even when the action goes on to replace
        // the screen.
        haptics.light();
        onTap();
      }}
      style={styles.moodCard}
    >
      <LinearGradient
        colors={[color1, color2]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, styles.moodGradient]}
      />
      <MaterialIcons name={icon} size={28} color={WHITE} />
      <View>
        <Text style={styles.moodTitle} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.moodSubtitle} numberOfLines={2}>
          {subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

/** A genre to shuffle, tinted by its accent. */
export function _ShuffleGenreCard({
  genre,
  accent,
  onTap,
}: {
  genre: string;
  /**
   * Should be in #RRGGBB form: darkenHsl returns other forms undarkened, and the same value is
   * passed to withAlpha for the glow and the chip's border.
   */
  accent: string;
  onTap: () => void;
}) {
  // The label keeps the genre as given while the visible text is in capitals, so 'Amapiano' is
  // spoken but AMAPIANO is drawn. The gradient's locations pair one to one with its colours: the
  // tint fades into the first dark purple by the middle. The glow hangs 20 past the top right
  // corner and is clipped by the card.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={genre}
      onPress={() => {
        haptics.light();
        onTap();
      }}
      style={styles.shuffleCard}
    >
      <LinearGradient
        testID="shuffle-gradient"
        colors={[withAlpha(darkenHsl(accent, 0.4), 0.6), DARK_PURPLES[0], DARK_PURPLES[1]]}
        locations={[0, 0.5, 1]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={[styles.glow, { backgroundColor: withAlpha(accent, 0.15) }]} />
      <View style={[styles.playChip, { borderColor: withAlpha(accent, 0.5) }]}>
        <MaterialIcons name="shuffle" size={11} color={accent} />
        <Text style={[styles.playChipText, { color: accent }]}>PLAY</Text>
      </View>
      <Text style={styles.shuffleGenre} numberOfLines={2}>
        {genre.toUpperCase()}
      </Text>
      <View style={styles.row}>
        <View style={[styles.dash, { backgroundColor: accent }]} />
        <MaterialIcons name="arrow-forward" size={11} color={accent} />
      </View>
      <View style={[styles.bottomLine, { backgroundColor: accent }]} />
    </Pressable>
  );
}

// ---- banners ----

function Banner({
  height,
  colors,
  icon,
  title,
  line,
  action,
  onTap,
}: {
  /**
   * Set by each banner because the two differ in height; the shared banner style holds everything
   * else about the box.
   */
  height: number;
  colors: readonly [string, string];
  icon: MaterialIconName;
  title: string;
  line: string;
  action: string;
  onTap: () => void;
}) {
  // The title serves as the accessibility label as well, so changing it also changes the name the
  // button is found by.
  return (
    <PressScale
      pressedScale={0.97}
      label={title}
      onTap={() => {
        // Runs inside onTap and not on touch down, so a touch that is cancelled gives no tick.
        haptics.light();
        onTap();
      }}
      style={styles.bannerSlot}
    >
      <View style={[styles.banner, { height }]}>
        <LinearGradient
          colors={colors}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.bannerIcon}>
          <MaterialIcons name={icon} size={30} color={WHITE} />
        </View>
        <View style={styles.producerText}>
          <Text style={styles.bannerTitle} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.bannerLine} numberOfLines={2}>
            {line}
          </Text>
          <View style={styles.pill}>
            <Text style={styles.pillText}>{action}</Text>
          </View>
        </View>
      </View>
    </PressScale>
  );
}

/** The store's banner. */
export function _StoreBanner({ onTap }: { onTap: () => void }) {
  // Supplies only the look and wording; the press scale, the tick and the layout all come from
  // Banner.
  return (
    <Banner
      height={120}
      colors={['#6D28D9', '#DB2777']}
      icon="storefront"
      title="Vantrel Store"
      line="Unlimited Album downloads."
      action="Shop Now"
      onTap={onTap}
    />
  );
}

/** The premieres' banner, in greens. */
export function _PremiereBanner({ onTap }: { onTap: () => void }) {
  return (
    <Banner
      height={110}
      colors={['#065F46', '#10B981']}
      icon="new-releases"
      title="PREMIERE TRACKS"
      line="Be the first to discover new drops"
      action="Listen Now"
      onTap={onTap}
    />
  );
}

/**
 * Several entries are shared between cards: producerText also lays out the spotlight header, the
 * spotlight songs and the banners, and cardTitle serves nearly all cards, so an edit there reaches
 * well beyond one view. The cards with a gradient behind them need overflow hidden to keep it
 * inside their rounded corners. Round shapes use a radius of half their side, as in 28 and 14 for
 * the play badge.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  spacer: { flex: 1 },
  centredText: { textAlign: 'center' },
  ratingText: { color: MUTED, fontSize: 11, marginLeft: 2 },
  cardTitle: { color: WHITE, fontSize: 13, fontWeight: '600', marginTop: 6 },
  cardSubtitle: { color: MUTED, fontSize: 11, marginTop: 2 },
  countText: { color: PINK, fontSize: 11, marginTop: 4, fontWeight: '600' },
  recentCard: { width: RECENT_CARD_WIDTH },
  playBadge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  seeMore: {
    width: 110,
    height: RECENT_ART_HEIGHT,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: withAlpha(PINK, 0.3),
    backgroundColor: CARD,
  },
  seeMoreText: { color: WHITE, fontSize: 13, fontWeight: '600', marginTop: 6 },
  rareCard: {
    width: 152,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: BORDER,
    backgroundColor: CARD,
  },
  rareText: { color: MUTED, fontSize: 11, marginTop: 4, lineHeight: 15 },
  emptyHint: { color: MUTED, fontStyle: 'italic', fontSize: 13, paddingHorizontal: 16 },
  gridContent: { paddingHorizontal: 16 },
  gridColumn: { width: GRID_CELL_WIDTH },
  gridCell: { height: GRID_CELL_HEIGHT },
  songCard: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 6,
    borderRadius: 10,
    borderWidth: 1,
    backgroundColor: CARD,
  },
  songCardText: { flex: 1, marginLeft: 10 },
  rankBadge: {
    position: 'absolute',
    top: 2,
    left: 2,
    paddingHorizontal: 4,
    paddingVertical: 1,
    borderRadius: 4,
  },
  rankBadgeText: { fontSize: 9, fontWeight: '700' },
  producerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 10,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: CARD,
  },
  producerRank: { width: 32, fontSize: 14, fontWeight: '800' },
  avatarRing: { borderRadius: 24, padding: 1.5 },
  avatarLetter: { color: PINK, fontWeight: 'bold' },
  producerText: { flex: 1, marginHorizontal: 10 },
  spotlight: {
    marginHorizontal: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withAlpha(GOLD, 0.3),
    backgroundColor: CARD,
    overflow: 'hidden',
  },
  spotlightHeader: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  spotlightName: { color: WHITE, fontSize: 16, fontWeight: '700' },
  featured: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: GOLD,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  featuredText: { color: '#000000', fontSize: 9, fontWeight: '800', marginLeft: 2 },
  spotlightSong: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  smallPlay: {
    width: 24,
    height: 24,
    borderRadius: 12,
    marginLeft: 8,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: BORDER, marginHorizontal: 12 },
  viewProfile: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: BORDER,
  },
  viewProfileText: { color: PINK, fontSize: 13, fontWeight: '600', marginRight: 4 },
  candidate: {
    width: 140,
    alignItems: 'center',
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BORDER,
    backgroundColor: CARD,
  },
  moodCard: {
    width: 180,
    height: 120,
    padding: 12,
    borderRadius: 14,
    overflow: 'hidden',
    justifyContent: 'space-between',
  },
  moodGradient: { borderRadius: 14 },
  moodTitle: { color: WHITE, fontSize: 14, fontWeight: '700' },
  moodSubtitle: { color: '#FFFFFFB3', fontSize: 11, marginTop: 2 },
  shuffleCard: {
    width: 110,
    height: 120,
    padding: 10,
    borderRadius: 12,
    overflow: 'hidden',
    justifyContent: 'space-between',
  },
  glow: { position: 'absolute', top: -20, right: -20, width: 60, height: 60, borderRadius: 30 },
  playChip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  playChipText: { fontSize: 9, fontWeight: '800', marginLeft: 2 },
  shuffleGenre: { color: WHITE, fontSize: 13, fontWeight: '800' },
  dash: { width: 16, height: 2, borderRadius: 1, marginRight: 3 },
  bottomLine: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 },
  bannerSlot: { marginHorizontal: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderRadius: 16,
    overflow: 'hidden',
  },
  bannerIcon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: '#FFFFFF26',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerTitle: { color: WHITE, fontSize: 18, fontWeight: '800' },
  bannerLine: { color: '#FFFFFFCC', fontSize: 12, marginTop: 2 },
  pill: {
    alignSelf: 'flex-start',
    marginTop: 8,
    backgroundColor: WHITE,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  pillText: { color: '#000000', fontSize: 12, fontWeight: '700' },
});

// The pieces of another user's profile page: the placeholder cards, the error view, the
// header with the counts, rating and actions, the empty tab views and the media card.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FallbackImage } from '../ui/fallbackImage';
import { Shimmer } from '../ui/shimmer';
import { ProfileAvatar } from './profileAvatar';
import { _formatCount, initialsOf, starKinds, type StarKind } from './userXProfileValues';

/**
 * Types the icon prop of the empty view and the values of STAR_ICON, so only names the icon set
 * knows are accepted.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const ACCENT = '#E91E63';
/**
 * Also the lower colour of the header's gradient, so the header fades into the page without an
 * edge. Change the page colour here and both follow.
 */
export const PAGE_BLACK = '#000000';
const PURPLE = '#8B5CF6';
const GOLD = '#FFC107';
const GREY = '#9E9E9E';
const CARD = '#141414';
/**
 * Outlines the "Unfollow" button, the quieter of the two follow states.
 */
const DARK_BORDER = '#424242';
const NEAR_BLACK = '#1C1C1C';

/**
 * Fills the page while the profile loads. The rows have the height, radius and 52 px square of
 * real cards, and the larger top padding of 72 keeps them clear of the top of the screen.
 */
export function ShimmerCards() {
  return (
    <View style={styles.placeholderList} testID="profile-placeholder">
      {[0, 1, 2, 3, 4, 5].map((i) => (
        <View key={i} style={styles.shimmerCard}>
          <Shimmer width={52} height={52} radius={6} />
          <View style={styles.shimmerLines}>
            <Shimmer width="60%" height={12} />
            <Shimmer width="35%" height={10} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Takes up the whole page in place of the profile. The message is shown as given, so the caller
 * must pass text fit for a reader.
 */
export function ProfileError({
  message,
  onRetry,
  onBack,
}: {
  message: string;
  onRetry: () => void;
  /**
   * Null leaves the arrow out, for when there is nothing to go back to. The body then fills the
   * page by its flex, so the text stays centred.
   */
  onBack: (() => void) | null;
}) {
  // The arrow is 40 px wide, and its hitSlop of 8 on each side makes a touch area of 56.
  return (
    <View style={styles.errorPage}>
      {onBack !== null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          hitSlop={8}
          style={styles.errorBack}
        >
          <MaterialIcons name="arrow-back" size={20} color="#FFFFFF" />
        </Pressable>
      ) : null}
      <View style={styles.errorBody}>
        <MaterialIcons name="error-outline" size={56} color={GREY} />
        <Text style={styles.errorTitle}>Could not load profile</Text>
        <Text style={styles.errorText}>{message}</Text>
        <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
          <MaterialIcons name="refresh" size={18} color="#FFFFFF" />
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The number goes through _formatCount first, so what is shown is that function's text and not
 * necessarily every digit.
 */
function Stat({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statValue}>{_formatCount(value)}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Keyed by StarKind, so a new kind of star without an icon is caught by the compiler.
 */
const STAR_ICON: Record<StarKind, IconName> = {
  full: 'star',
  half: 'star-half',
  outline: 'star-border',
};

/**
 * starKinds turns the number into a list of kinds, and each kind becomes one icon. The stars have
 * no identity of their own, so their position serves as key.
 */
export function StarRating({ rating }: { rating: number }) {
  return (
    <View style={styles.stars} testID="star-rating">
      {starKinds(rating).map((kind, i) => (
        <MaterialIcons
          key={i}
          testID={`star-${kind}`}
          name={STAR_ICON[kind]}
          size={16}
          color={GOLD}
        />
      ))}
    </View>
  );
}

export interface ProfileHeaderProps {
  /**
   * Also the source of the avatar's letters, by way of initialsOf.
   */
  shownName: string;
  profileImageUrl: string | null;
  isProducer: boolean;
  /**
   * Null and an empty string are treated alike: the line is left out. The same goes for bio, which
   * is also cut after two lines.
   */
  city: string | null;
  bio: string | null;
  followerCount: number;
  followingCount: number;
  /**
   * Shown only for producers; for others the value is ignored.
   */
  totalPlays: number;
  /**
   * Null hides the whole rating block, stars and text. Zero counts as a rating and shows "0.0 /
   * 5.0".
   */
  avgRating: number | null;
  /**
   * Appears only in the rating line, so it is not seen for a non-producer or while there is no
   * rating.
   */
  songCount: number;
  /** The follow button, or null on the viewer's own profile. */
  follow: { isFollowing: boolean; enabled: boolean; onPress: () => void } | null;
  /** "Play All", or null without songs. */
  onPlayAll: (() => void) | null;
}

/**
 * Draws only what it is given: the null props decide which parts exist, and follow and onPlayAll
 * together shape the action row.
 */
export function ProfileHeader(props: ProfileHeaderProps) {
  const { shownName, isProducer, city, bio, avgRating, follow, onPlayAll } = props;
  // Order matters, as the cells are drawn from left to right. Each cell after the first puts a
  // divider before its number, so a producer's three counts get two dividers and anyone else's two
  // counts get one. The labels double as React keys and must stay distinct.
  const stats: [number, string][] = [
    [props.followerCount, 'Followers'],
    [props.followingCount, 'Following'],
    ...(isProducer ? ([[props.totalPlays, 'Plays']] as [number, string][]) : []),
  ];
  // A rating of 4 with 12 songs reads "4.0 / 5.0 • 12 songs". The action row is left out when both
  // actions are null, so its top margin leaves no gap. When "Play All" is present the follow
  // button is told to be outlined, which keeps a single filled button in the row unless the viewer
  // already has none to play.
  return (
    <LinearGradient colors={['#1A0B2E', PAGE_BLACK]} style={styles.header}>
      <ProfileAvatar
        imageUrl={props.profileImageUrl}
        radius={38}
        backgroundColor={PURPLE}
        name={initialsOf(shownName)}
        letterStyle={styles.avatarLetter}
        cacheSize={168}
      />
      <View style={styles.nameRow}>
        <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
          {shownName}
        </Text>
        {isProducer ? (
          <MaterialIcons
            name="verified"
            size={20}
            color={GOLD}
            accessibilityLabel="Verified producer"
            style={styles.verified}
          />
        ) : null}
      </View>
      {city ? <Text style={styles.city}>{city}</Text> : null}
      {bio ? (
        <Text style={styles.bio} numberOfLines={2}>
          {bio}
        </Text>
      ) : null}
      <View style={styles.statsRow}>
        {stats.map(([value, label], i) => (
          <View key={label} style={styles.statCell}>
            {i > 0 ? <View style={styles.divider} /> : null}
            <Stat value={value} label={label} />
          </View>
        ))}
      </View>
      {isProducer && avgRating !== null ? (
        <View style={styles.rating}>
          <StarRating rating={avgRating} />
          <Text style={styles.ratingText}>
            {`${avgRating.toFixed(1)} / 5.0 • ${props.songCount} songs`}
          </Text>
        </View>
      ) : null}
      {onPlayAll !== null || follow !== null ? (
        <View style={styles.actions}>
          {onPlayAll !== null ? (
            <Pressable
              accessibilityRole="button"
              onPress={onPlayAll}
              style={[styles.action, styles.playAll]}
            >
              <MaterialIcons name="play-arrow" size={20} color="#FFFFFF" />
              <Text style={styles.actionText}>Play All</Text>
            </Pressable>
          ) : null}
          {follow !== null ? <FollowButton {...follow} outlined={onPlayAll !== null} /> : null}
        </View>
      ) : null}
    </LinearGradient>
  );
}

function FollowButton({
  isFollowing,
  enabled,
  onPress,
  outlined,
}: {
  isFollowing: boolean;
  /**
   * False blocks the press and dims the button, while label and icon keep showing the current
   * state.
   */
  enabled: boolean;
  onPress: () => void;
  /**
   * True when "Play All" stands beside it.
   */
  outlined: boolean;
}) {
  // Names what a press will do, not the present state: someone already followed sees "Unfollow"
  // with the person-remove icon.
  const label = isFollowing ? 'Unfollow' : 'Follow';
  // Four looks from two flags. Outlined: a dark border with white text when following, an accent
  // border with accent text when not. Alone: a near-black fill with a dark border when following,
  // a solid accent fill when not. The text colour is chosen along with the box because accent text
  // on the accent fill would vanish.
  const look = outlined
    ? isFollowing
      ? { box: { borderColor: DARK_BORDER, borderWidth: 1 }, text: '#FFFFFF' }
      : { box: { borderColor: ACCENT, borderWidth: 1 }, text: ACCENT }
    : isFollowing
      ? {
          box: { backgroundColor: NEAR_BLACK, borderColor: DARK_BORDER, borderWidth: 1 },
          text: '#FFFFFF',
        }
      : { box: { backgroundColor: ACCENT }, text: '#FFFFFF' };
  // The disabled prop stops the press, and the accessibility props tell assistive technology the
  // same; all of them follow from enabled. When enabled, the last style entry is false, which
  // React Native skips.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.action, look.box, !enabled && styles.waiting]}
    >
      <MaterialIcons
        name={isFollowing ? 'person-remove' : 'person-add'}
        size={20}
        color={look.text}
      />
      <Text style={[styles.actionText, { color: look.text }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shows texts only and has no button, so a tab that needs an action has to add it beside this
 * view.
 */
export function EmptyTab({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyCircle}>
        <MaterialIcons name={icon} size={36} color={GREY} />
      </View>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * Serves two moments: while the picture loads it is a plain faint tile, and once loading has
 * failed it turns purple with a note icon. The icon therefore always means there is no picture to
 * wait for.
 */
function ArtworkTile({ failed }: { failed: boolean }) {
  return (
    <View style={[styles.artworkTile, failed ? styles.noteTile : styles.loadingTile]}>
      {failed ? <MaterialIcons name="music-note" size={24} color={PURPLE} /> : null}
    </View>
  );
}

export interface MediaCardProps {
  /**
   * Null goes straight to the note tile without trying to load anything.
   */
  artworkUrl: string | null;
  title: string;
  /** The subtitle and the release date, either of which may be missing. */
  subtitle: string | null;
  /**
   * Text ready for display: the card joins it in as it is and does no date formatting.
   */
  date: string | null;
  onTap: () => void;
  /** Shows the round play button, which runs this. */
  onPlay?: () => void;
  testID?: string;
}

/**
 * The round play button lies inside the pressable card and takes its own touches, so pressing it
 * does not also open the card through onTap.
 */
export function MediaCard({
  artworkUrl,
  title,
  subtitle,
  date,
  onTap,
  onPlay,
  testID,
}: MediaCardProps) {
  // Drops the missing parts before joining, so the bullet appears only between two texts. "Single"
  // with "2024" gives "Single • 2024", a null date gives "Single", and two nulls give an empty
  // string, which removes the line. Pass a missing part as null: an empty string would survive the
  // filter and bring its bullet along. The type guard tells the compiler that only strings remain.
  const second = [subtitle, date].filter((part): part is string => part !== null).join(' • ');
  // FallbackImage calls the placeholder with its failed flag, so the same tile moves from loading
  // to failed. Without an address the tile is drawn as failed at once, in a box of the same size,
  // so titles line up from card to card.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={styles.card}
      testID={testID}
    >
      {artworkUrl !== null ? (
        <FallbackImage
          url={artworkUrl}
          style={styles.artwork}
          placeholder={(failed) => <ArtworkTile failed={failed} />}
          placeholderShows="untilLoaded"
          transition={150}
        />
      ) : (
        <View style={styles.artwork}>
          <ArtworkTile failed />
        </View>
      )}
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {title}
        </Text>
        {second !== '' ? (
          <Text style={styles.cardSubtitle} numberOfLines={1}>
            {second}
          </Text>
        ) : null}
      </View>
      {onPlay !== undefined ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Play ${title}`}
          onPress={onPlay}
          style={styles.playBtn}
          hitSlop={6}
        >
          <MaterialIcons name="play-arrow" size={22} color="#FFFFFF" />
        </Pressable>
      ) : null}
    </Pressable>
  );
}

/**
 * Eight-digit colours end in their opacity: "#FFFFFF24" is white at 36/255, about 14%, and
 * "#8B5CF626" is the purple at 38/255, about 15%. The artwork tile is positioned absolutely, so it
 * has no size of its own and needs the 52 px artwork box around it. The actions share their row by
 * flex 1: two buttons split it, and a single one fills it.
 */
const styles = StyleSheet.create({
  placeholderList: { flex: 1, backgroundColor: PAGE_BLACK, padding: 16, paddingTop: 72 },
  shimmerCard: {
    height: 76,
    borderRadius: 12,
    backgroundColor: CARD,
    marginBottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  shimmerLines: { flex: 1, marginLeft: 12, gap: 8 },
  errorPage: { flex: 1, backgroundColor: PAGE_BLACK },
  errorBack: {
    width: 40,
    height: 40,
    margin: 8,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorBody: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  errorTitle: { color: '#FFFFFF', fontSize: 17, fontWeight: '600', marginTop: 16 },
  errorText: { color: GREY, fontSize: 13, textAlign: 'center', marginTop: 8 },
  retry: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 24,
    backgroundColor: ACCENT,
  },
  retryText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  header: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 12, paddingBottom: 20 },
  avatarLetter: { color: '#FFFFFF', fontSize: 28, fontWeight: 'bold' },
  nameRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12, maxWidth: '100%' },
  name: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', flexShrink: 1 },
  verified: { marginLeft: 6 },
  city: { color: GREY, fontSize: 13, marginTop: 4 },
  bio: { color: GREY, fontSize: 12, textAlign: 'center', marginTop: 6 },
  statsRow: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    marginTop: 16,
  },
  statCell: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  statLabel: { color: GREY, fontSize: 11, marginTop: 2 },
  divider: { width: 1, height: 28, backgroundColor: '#FFFFFF24' },
  rating: { alignItems: 'center', marginTop: 12 },
  stars: { flexDirection: 'row' },
  ratingText: { color: GREY, fontSize: 11, marginTop: 4 },
  actions: { flexDirection: 'row', alignSelf: 'stretch', gap: 12, marginTop: 18 },
  action: {
    flex: 1,
    height: 44,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  playAll: { backgroundColor: ACCENT },
  actionText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  waiting: { opacity: 0.6 },
  empty: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 32 },
  emptyCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: '#FFFFFF12',
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { color: '#FFFFFF', fontSize: 16, fontWeight: '600', marginTop: 14 },
  emptyText: { color: GREY, fontSize: 13, textAlign: 'center', marginTop: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: CARD,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
  },
  artwork: { width: 52, height: 52, borderRadius: 6, overflow: 'hidden' },
  artworkTile: {
    ...StyleSheet.absoluteFill,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loadingTile: { backgroundColor: '#FFFFFF0D' },
  noteTile: { backgroundColor: '#8B5CF626' },
  cardText: { flex: 1, marginLeft: 12 },
  cardTitle: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  cardSubtitle: { color: GREY, fontSize: 12, marginTop: 3 },
  playBtn: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
});

// The own profile's building blocks: the loading rows, the header with its stats, rating and
// buttons, the upload cards with their "HIDDEN" badge, the tabs' empty views and the
// visibility sheet's body.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Row } from '../backend/supabaseServiceFrame';
import { Shimmer } from '../ui/shimmer';
import {
  avatarImage,
  avatarName,
  collectionSocietyBadge,
  formatReleaseDate,
  profileName,
  starKinds,
  type BadgeTone,
  type OwnProfileFigures,
} from './ownProfileData';
import { ProfileAvatar } from './profileAvatar';

/**
 * Taken from the icon component's own name prop, so a misspelled icon is a type error here instead
 * of a blank glyph on screen.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * PINK, LAVENDER and the badge tones are also passed through withOpacity, so they must stay in the
 * six-digit "#RRGGBB" form.
 */
export const PINK = '#E91E63';
export const LAVENDER = '#B39DDB';
export const GOLD = '#FFD700';
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const ERROR_RED = '#F44336';
const BLUE = '#2196F3';
const GREY = '#9E9E9E';
const CARD = '#1A1A1A';
/**
 * The same purple as the "#8B5CF6" note icon drawn on it (8B = 139, 5C = 92, F6 = 246), with the
 * opacity already built in. Use it as it is: withOpacity cannot parse an rgba string and would
 * turn it into black.
 */
const PURPLE_TILE = 'rgba(139, 92, 246, 0.15)';

/**
 * Keyed by BadgeTone, so adding a tone without a colour fails to compile.
 */
const TONES: Record<BadgeTone, string> = { green: GREEN, lavender: LAVENDER, grey: GREY };

/** A colour "#RRGGBB" at the given opacity. */
function withOpacity(hex: string, opacity: number): string {
  // Drops the "#" and reads the rest as one 24-bit number, then shifts out a byte per channel.
  // "#E91E63" at 0.12 becomes 0xE91E63, so 233, 30 and 99, giving "rgba(233, 30, 99, 0.12)". A
  // three-digit colour does not expand: "#FFF" would come out as 0, 15, 255.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** Eight dark rows standing in for a list (or the whole page) while it loads. */
export function ShimmerList() {
  // Index keys are enough because the rows are fixed and never reorder. Each row is 76 high around
  // a 52 px block, which leaves 12 px above and below it.
  return (
    <View style={styles.shimmerList} testID="profile-shimmer">
      {Array.from({ length: 8 }, (_, i) => (
        <View key={i} style={styles.shimmerRow}>
          <Shimmer width={52} height={52} radius={8} />
          <View style={styles.shimmerBars}>
            <Shimmer width="60%" height={12} />
            <Shimmer width="35%" height={10} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Purely presentational: the caller picks the wording and the icon for its tab, and both texts are
 * shown unshortened.
 */
export function EmptyState({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyCircle}>
        <MaterialIcons name={icon} size={36} color={LAVENDER} />
      </View>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/** Five gold stars of 14 px for the rating. */
export function StarRow({ rating }: { rating: number }) {
  // The keys must match the kinds that starKinds returns. The map is typed by plain string, so the
  // compiler does not check that every kind has an entry.
  const icons: Record<string, IconName> = {
    full: 'star',
    half: 'star-half',
    outline: 'star-border',
  };
  // starKinds decides how many stars there are and where a half falls; this only draws them. The
  // kind goes into each testID, so a test can count the full, half and outline stars.
  return (
    <View style={styles.stars} testID="rating-stars">
      {starKinds(rating).map((kind, i) => (
        <MaterialIcons key={i} name={icons[kind]} size={14} color={GOLD} testID={`star-${kind}`} />
      ))}
    </View>
  );
}

/**
 * The status comes straight from the profile row, hence unknown. collectionSocietyBadge turns it
 * into a label and a tone, and when it returns nothing the badge is left out.
 */
function CollectionSocietyBadge({ status }: { status: unknown }) {
  const badge = collectionSocietyBadge(status);
  if (!badge) return null;
  // One tone colours the whole badge: full strength for the text, 15% for the fill and 40% for the
  // border. Green "#4CAF50" gives a fill of "rgba(76, 175, 80, 0.15)".
  const colour = TONES[badge.tone];
  return (
    <View
      testID="collection-society-badge"
      style={[
        styles.badge,
        { backgroundColor: withOpacity(colour, 0.15), borderColor: withOpacity(colour, 0.4) },
      ]}
    >
      <Text style={[styles.badgeText, { color: colour }]}>{badge.label}</Text>
    </View>
  );
}

/**
 * The accessible flag joins number and caption into one element, so a screen reader says "12
 * Followers" in one go. The number is printed in full, without shortening: 12500 shows as "12500".
 * The label is also part of the testID, so rewording it changes "stat-Followers" too.
 */
function SimpleStat({ value, label }: { value: number; label: string }) {
  return (
    <View
      style={styles.stat}
      testID={`stat-${label}`}
      accessible
      accessibilityLabel={`${value} ${label}`}
    >
      <Text style={styles.statValue}>{String(value)}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Null means there is no rating yet and gives "N/A" without stars. Zero is a real value: it shows
 * "0.0" and still gets its star row, which is why the checks compare with null and not for
 * truthiness.
 */
function RatingCard({ rating }: { rating: number | null }) {
  return (
    <View style={styles.ratingCard} testID="rating-card">
      <Text style={styles.ratingValue}>{rating === null ? 'N/A' : rating.toFixed(1)}</Text>
      <Text style={styles.statLabel}>Avg Rating</Text>
      {rating === null ? null : <StarRow rating={rating} />}
    </View>
  );
}

/**
 * The two named looks have fixed colours; the object form brings its own fill and is otherwise
 * drawn like the primary one, with white text and a raised style.
 */
type ButtonLook = 'primary' | 'secondary' | { fill: string };

/**
 * Sets a height but no width, so the surrounding view decides how wide the button gets.
 */
function ActionButton({
  icon,
  look,
  label,
  onPress,
}: {
  icon: IconName;
  look: ButtonLook;
  label: string;
  onPress: () => void;
}) {
  const secondary = look === 'secondary';
  // Both named looks are ruled out first, which leaves the compiler only the object form, the one
  // that has a fill. A secondary button is transparent and relies on its outline to be seen.
  const fill = look === 'primary' ? PINK : secondary ? 'transparent' : look.fill;
  const colour = secondary ? '#E0E0E0' : '#FFFFFF';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        styles.button,
        { backgroundColor: fill },
        secondary ? styles.buttonOutline : styles.buttonRaised,
      ]}
    >
      <MaterialIcons name={icon} size={18} color={colour} />
      <Text style={[styles.buttonText, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

export interface ProfileHeaderProps {
  /**
   * The raw database row. Its fields are untyped, so they are checked or passed through a helper
   * before they reach the screen.
   */
  profile: Row;
  /**
   * Supplies the counts and the isProducer flag; avgRating may be null.
   */
  figures: OwnProfileFigures;
  onShare: () => void;
  onDownloads: () => void;
  /**
   * Its button is shown on every own profile, not only to producers.
   */
  onCreatorTools: () => void;
}

/**
 * Keeps no state: everything follows from the row and the figures, and the three buttons only call
 * back to the parent.
 */
export function ProfileHeader({
  profile,
  figures,
  onShare,
  onDownloads,
  onCreatorTools,
}: ProfileHeaderProps) {
  // Switches four things together: the verified icon, the collection society badge, the Plays
  // count and the rating card.
  const { isProducer } = figures;
  // Anything but a string, such as null or a missing column, becomes an empty string, and the city
  // or bio line is then dropped along with its margin.
  const city = typeof profile.city === 'string' ? profile.city : '';
  const bio = typeof profile.bio === 'string' ? profile.bio : '';
  // The loose "!= null" test on the society status covers both a null and a missing column. The
  // share and download buttons sit in cells of equal flex, so they split the row in half whatever
  // their labels, while Creator Tools takes a full row below them.
  return (
    <View style={styles.header}>
      <View style={styles.glow}>
        <ProfileAvatar
          imageUrl={avatarImage(profile)}
          radius={40}
          backgroundColor={LAVENDER}
          name={avatarName(profile)}
          cacheSize={200}
        />
      </View>
      <View style={styles.nameRow}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="profile-name">
          {profileName(profile)}
        </Text>
        {isProducer ? (
          <MaterialIcons
            name="verified"
            size={22}
            color={GOLD}
            accessibilityLabel="Verified Producer"
            aria-label="Verified Producer"
            testID="verified-producer"
          />
        ) : null}
      </View>
      {isProducer && profile.collection_society_status != null ? (
        <CollectionSocietyBadge status={profile.collection_society_status} />
      ) : null}
      {city !== '' ? <Text style={styles.city}>{city}</Text> : null}
      {bio !== '' ? <Text style={styles.bio}>{bio}</Text> : null}
      <View style={styles.statsRow}>
        <SimpleStat value={figures.followerCount} label="Followers" />
        <SimpleStat value={figures.followingCount} label="Following" />
        {isProducer ? <SimpleStat value={figures.totalPlays} label="Plays" /> : null}
      </View>
      {isProducer ? <RatingCard rating={figures.avgRating} /> : null}
      <View style={styles.buttonRow}>
        <View style={styles.buttonCell}>
          <ActionButton icon="share" look="primary" label="Share Profile" onPress={onShare} />
        </View>
        <View style={styles.buttonCell}>
          <ActionButton icon="album" look="secondary" label="My Downloads" onPress={onDownloads} />
        </View>
      </View>
      <View style={styles.toolsRow}>
        <ActionButton
          icon="build"
          look={{ fill: BLUE }}
          label="Creator Tools"
          onPress={onCreatorTools}
        />
      </View>
    </View>
  );
}

/**
 * Used when a card has no artwork address at all. An address that fails to load gets the purple
 * note tile of ArtworkImage instead, which does not carry this testID.
 */
function ArtPlaceholder() {
  return (
    <View style={[styles.art, styles.artPlaceholder]} testID="art-placeholder">
      <MaterialIcons name="music-note" size={24} color={LAVENDER} />
    </View>
  );
}

function ArtworkImage({ url }: { url: string }) {
  // Set by the image's onError. The next render then replaces the image with the note icon, so a
  // broken address never leaves an empty square.
  const [failed, setFailed] = useState(false);
  // The image lies on top of the purple tile, so the tile shows through until the picture is
  // drawn. With a transition of 0 the picture appears without a fade.
  return (
    <View style={[styles.art, styles.artTile]}>
      {failed ? (
        <MaterialIcons name="music-note" size={24} color="#8B5CF6" />
      ) : (
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          transition={0}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

export interface MediaCardProps {
  title: string;
  subtitle: string;
  /**
   * The unformatted date, since the card formats it itself. An empty string stands for no date.
   */
  date: string;
  /**
   * Null and an empty string both lead to the placeholder, as the card tests for truthiness.
   */
  artworkUrl: string | null;
  /**
   * False adds the "HIDDEN" badge beside the second line; the card stays tappable either way.
   */
  isPublic: boolean;
  onTap: () => void;
  /** Opens the visibility sheet; none when the row has no id. */
  onLongPress: (() => void) | null;
  /** The play button, when shown. */
  onPlay?: () => void;
  testID?: string;
}

/**
 * The play button is a pressable inside the pressable card. The inner one takes the touch, so
 * playing does not also run onTap. A null onLongPress is passed on as undefined, which leaves the
 * card without a long press.
 */
export function MediaCard({
  title,
  subtitle,
  date,
  artworkUrl,
  isPublic,
  onTap,
  onLongPress,
  onPlay,
  testID,
}: MediaCardProps) {
  // The bullet is added only together with a date, so a card without one shows just its subtitle
  // and no dangling separator.
  const second = date === '' ? subtitle : `${subtitle} • ${formatReleaseDate(date)}`;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      onLongPress={onLongPress ?? undefined}
      style={styles.card}
    >
      {artworkUrl ? <ArtworkImage url={artworkUrl} /> : <ArtPlaceholder />}
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.cardSecond}>
          <Text style={styles.cardSubtitle} numberOfLines={1}>
            {second}
          </Text>
          {isPublic ? null : (
            <View style={styles.hidden}>
              <Text style={styles.hiddenText}>HIDDEN</Text>
            </View>
          )}
        </View>
      </View>
      {onPlay ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Play ${title}`}
          onPress={onPlay}
          style={styles.play}
        >
          <MaterialIcons name="play-arrow" size={20} color="#FFFFFF" />
        </Pressable>
      ) : null}
    </Pressable>
  );
}

/** The visibility sheet's title and its one choice. */
export function VisibilitySheetBody({
  title,
  isPublic,
  onChoose,
}: {
  title: string;
  /**
   * The current state, not the wanted one: true offers hiding, false offers showing.
   */
  isPublic: boolean;
  /**
   * Gets no argument, so the caller has to work out the new visibility from the same isPublic it
   * passed in.
   */
  onChoose: () => void;
}) {
  // Icon, colour and both texts are picked as one set, so they cannot disagree. "as const" keeps
  // the icon names as literals; widened to string they would not fit the icon component's name
  // prop.
  const choice = isPublic
    ? {
        icon: 'visibility-off' as const,
        colour: ORANGE,
        title: 'Hide from Store',
        subtitle: 'Hidden from listeners but purchases remain',
      }
    : {
        icon: 'visibility' as const,
        colour: GREEN,
        title: 'Show on Store',
        subtitle: 'Make visible to all listeners again',
      };
  return (
    <View>
      <Text style={styles.sheetTitle} numberOfLines={1}>
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={choice.title}
        onPress={onChoose}
        style={styles.tile}
      >
        <MaterialIcons name={choice.icon} size={24} color={choice.colour} />
        <View style={styles.tileText}>
          <Text style={styles.tileTitle}>{choice.title}</Text>
          <Text style={styles.tileSubtitle}>{choice.subtitle}</Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Built once at module load, and it calls withOpacity while doing so, so the colour constants must
 * stay above it. The name and the card subtitle have flexShrink 1, so long text is cut short
 * before it pushes the verified icon or the "HIDDEN" badge out of the row. Round shapes use half
 * their size as radius, such as 72 and 36 or 32 and 16; change both together.
 */
const styles = StyleSheet.create({
  shimmerList: { padding: 16, gap: 12 },
  shimmerRow: {
    height: 76,
    borderRadius: 12,
    backgroundColor: CARD,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 12,
  },
  shimmerBars: { flex: 1, gap: 8 },
  empty: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24, gap: 8 },
  emptyCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: withOpacity(LAVENDER, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  emptyTitle: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  emptyText: { color: GREY, fontSize: 13, textAlign: 'center' },
  stars: { flexDirection: 'row', marginTop: 6 },
  badge: {
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
    borderWidth: 1,
  },
  badgeText: { fontSize: 11, fontWeight: '600' },
  stat: { alignItems: 'center' },
  statValue: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
  statLabel: { color: GREY, fontSize: 12 },
  ratingCard: {
    marginTop: 16,
    paddingVertical: 12,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: CARD,
    alignItems: 'center',
  },
  ratingValue: { color: '#FFFFFF', fontSize: 28, fontWeight: 'bold' },
  button: {
    height: 48,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  buttonRaised: { elevation: 2 },
  buttonOutline: { borderWidth: 1.5, borderColor: '#333333' },
  buttonText: { fontSize: 13, fontWeight: '600' },
  header: {
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#222222',
  },
  glow: {
    borderRadius: 48,
    padding: 4,
    backgroundColor: withOpacity(PINK, 0.12),
    shadowColor: PINK,
    shadowOpacity: 0.5,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 0 },
  },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12, maxWidth: '100%' },
  name: { color: '#FFFFFF', fontSize: 24, fontWeight: 'bold', flexShrink: 1 },
  city: { color: GREY, fontSize: 13, marginTop: 6 },
  bio: { color: GREY, fontSize: 12, textAlign: 'center', maxWidth: 320, marginTop: 6 },
  statsRow: { flexDirection: 'row', justifyContent: 'center', gap: 24, marginTop: 16 },
  buttonRow: { flexDirection: 'row', gap: 12, marginTop: 20, alignSelf: 'stretch' },
  buttonCell: { flex: 1 },
  toolsRow: { alignSelf: 'stretch', marginTop: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: CARD,
    borderRadius: 12,
    padding: 10,
    marginBottom: 8,
    gap: 12,
  },
  art: { width: 52, height: 52, borderRadius: 8, overflow: 'hidden' },
  artPlaceholder: {
    backgroundColor: withOpacity(LAVENDER, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  artTile: { backgroundColor: PURPLE_TILE, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, minWidth: 0 },
  cardTitle: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  cardSecond: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  cardSubtitle: { color: GREY, fontSize: 12, flexShrink: 1 },
  hidden: {
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 4,
    backgroundColor: withOpacity(LAVENDER, 0.2),
  },
  hiddenText: { color: LAVENDER, fontSize: 9, fontWeight: 'bold' },
  play: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetTitle: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold', marginBottom: 12 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12 },
  tileText: { flex: 1 },
  tileTitle: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  tileSubtitle: { color: GREY, fontSize: 12, marginTop: 2 },
});

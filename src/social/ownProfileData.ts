// The own profile's values, read from the backend's maps: the name, the counts and the rating
// (stats first, the profile row second), the cached entry, the share text, the collection
// society badge, the rating's stars and the release dates of the upload lists.
import type { Row } from '../backend/supabaseServiceFrame';
import { parseIsoDateTime } from '../utils/isoDateTime';
import { DateFormatter } from '../utils/dateFormatter';
import { isNonEmptyText, isPresent } from '../utils/values';

/** Shown when nobody is signed in. */
export const SAMPLE_PROFILE: Readonly<Row> = Object.freeze({
  username: 'DJ Morvel',
  city: 'Johannesburg',
  bio: 'House head. Amapiano curator. Late night mixes.',
  avatar_url: null,
  profile_image_url: null,
});

export interface OwnProfileFigures {
  isProducer: boolean;
  avgRating: number | null;
  followerCount: number;
  followingCount: number;
  totalPlays: number;
}

/** A flag the backend may send as a boolean or as 1. */
export function isTrue(value: unknown): boolean {
  return value === true || value === 1;
}

/** A count as an integer (a fraction cut toward zero); null when it is not a number. */
function integerOrNull(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

function realOrNull(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The row the header shows when the user has no `profiles` row. */
export function fallbackProfile(username: string | null): Row {
  return { username: username ?? 'Unknown', city: '', bio: '', profile_image_url: null };
}

/** The counts from the stats map, else the profile row, else 0; the rating likewise, else none. */
export function figuresOf(profile: Row, stats: Row): OwnProfileFigures {
  const count = (key: string) =>
    integerOrNull(isPresent(stats[key]) ? stats[key] : profile[key]) ?? 0;
  return {
    isProducer: isTrue(profile.is_producer),
    avgRating: realOrNull(isPresent(stats.avg_rating) ? stats.avg_rating : profile.avg_rating),
    followerCount: count('follower_count'),
    followingCount: count('following_count'),
    totalPlays: count('total_plays'),
  };
}

/** The cached entry: a copy of the profile with the figures added. */
export function cacheEntryOf(profile: Row, figures: OwnProfileFigures): Row {
  return {
    ...profile,
    avgRating: figures.avgRating,
    followerCount: figures.followerCount,
    followingCount: figures.followingCount,
    totalPlays: figures.totalPlays,
  };
}

/** The figures kept in a cached entry. */
export function figuresOfCacheEntry(entry: Row): OwnProfileFigures {
  return {
    isProducer: isTrue(entry.is_producer),
    avgRating: realOrNull(entry.avgRating),
    followerCount: integerOrNull(entry.followerCount) ?? 0,
    followingCount: integerOrNull(entry.followingCount) ?? 0,
    totalPlays: integerOrNull(entry.totalPlays) ?? 0,
  };
}

/** "display_name" when it is not empty, else "username", else "Unknown". */
export function profileName(profile: Row): string {
  if (isNonEmptyText(profile.display_name)) return profile.display_name;
  if (isNonEmptyText(profile.username)) return profile.username;
  return 'Unknown';
}

/** The avatar's letter source: "display_name" even when empty, else "username", else "". */
export function avatarName(profile: Row): string {
  if (typeof profile.display_name === 'string') return profile.display_name;
  return typeof profile.username === 'string' ? profile.username : '';
}

/** "profile_image_url", else "avatar_url". */
export function avatarImage(profile: Row): string | null {
  if (isNonEmptyText(profile.profile_image_url)) return profile.profile_image_url;
  return isNonEmptyText(profile.avatar_url) ? profile.avatar_url : null;
}

/** What "Share Profile" hands the share sheet. */
export function profileShare(profile: Row, isProducer: boolean): { subject: string; text: string } {
  const name = isNonEmptyText(profile.display_name)
    ? profile.display_name
    : typeof profile.username === 'string'
      ? profile.username
      : '';
  const mark = isProducer ? ' — Verified Producer' : '';
  return { subject: `${name} — Vantrel`, text: `${name}${mark}\n\nVantrel by Tessary Music` };
}

export type BadgeTone = 'green' | 'lavender' | 'grey';

const SOCIETY_BADGES: Readonly<Record<string, { label: string; tone: BadgeTone }>> = {
  unsigned: { label: 'Independent', tone: 'green' },
  samro: { label: 'SAMRO Member', tone: 'lavender' },
  capasso: { label: 'CAPASSO Member', tone: 'lavender' },
  sampra: { label: 'SAMPRA Member', tone: 'lavender' },
  other: { label: 'Registered PRO', tone: 'grey' },
};

/** The badge of a "collection_society_status"; null for any other value. */
export function collectionSocietyBadge(status: unknown): { label: string; tone: BadgeTone } | null {
  if (typeof status !== 'string' || !Object.hasOwn(SOCIETY_BADGES, status)) return null;
  return SOCIETY_BADGES[status];
}

export type StarKind = 'full' | 'half' | 'outline';

/** Five stars: full below the rating rounded down, a half while the rating is still above. */
export function starKinds(rating: number): StarKind[] {
  const whole = Math.floor(rating);
  return [0, 1, 2, 3, 4].map((i) => (i < whole ? 'full' : rating > i ? 'half' : 'outline'));
}

/** "MAR 2025" for a date and time; a text that is not one, exactly as stored. */
export function formatReleaseDate(text: string): string {
  const date = parseIsoDateTime(text);
  return date ? DateFormatter.monthYear(date).toUpperCase() : text;
}

/** A row is public unless its "is_public" says otherwise. */
export function isPublicRow(row: Row): boolean {
  return row.is_public === true || !isPresent(row.is_public);
}

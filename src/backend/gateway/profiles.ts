// Profiles, roles and the account: reads and writes of `profiles`, the producer and promoter
// questions, user-name checks, account deletion and the app-wide search.
import { SupabaseServiceFrame, type Row } from '../supabaseServiceFrame';
import {
  currentUserId,
  escapeOrValue,
  gatewayClient,
  invokeFunction,
  safeCall,
  unwrap,
  withTimeout,
} from './core';
import { isRow } from '../../utils/values';

export interface ProfileStats extends Row {
  follower_count: unknown;
  following_count: unknown;
  total_plays: unknown;
  avg_rating: unknown;
}

export interface SearchResult {
  songs: Row[];
  users: Row[];
  albums: Row[];
}

const PROFILE_TIMEOUT_MS = 5000;
const STATS_TIMEOUT_MS = 5000;
const SEARCH_TIMEOUT_MS = 8000;
const SEARCH_LIMIT = 20;

const PROFILE_BASIC_COLUMNS =
  'id, username, display_name, is_producer, profile_image_url, bio, city';
const SONG_SEARCH_COLUMNS =
  'id, title, artist, artwork_url, duration_seconds, audio_url, genre, upload_date, uploaded_by, is_free_preview, album_id';
const USER_SEARCH_COLUMNS = 'id, username, display_name, profile_image_url, bio, city, is_producer';
const ALBUM_SEARCH_COLUMNS = 'id, title, artist, artwork_url, genre, created_at';

/** The profile columns a user may change from the app. */
const EDITABLE_COLUMNS = new Set([
  'display_name',
  'bio',
  'city',
  'collection_society_status',
  'indie_agreement_signed_at',
  'avatar_url',
  'profile_image_url',
  'username',
  'email',
]);
/** Editable columns that may be set to null, to clear them. */
const CLEARABLE_COLUMNS = new Set(['indie_agreement_signed_at', 'avatar_url', 'profile_image_url']);

function defaultStats(): ProfileStats {
  return { follower_count: 0, following_count: 0, total_plays: 0, avg_rating: null };
}

/** Turns a stored key into its public URL; the object-store client registers its own at start-up. */
export type PublicMediaUrl = (key: string) => string;

const keyAsIs: PublicMediaUrl = (key) => key;
let publicMediaUrl: PublicMediaUrl = keyAsIs;

/** Installs the public-URL rule of stored media; null puts back the one that keeps the key. */
export function setPublicMediaUrl(resolve: PublicMediaUrl | null): void {
  publicMediaUrl = resolve ?? keyAsIs;
}

/**
 * Removes the characters that delimit an `or` filter list, so typed text cannot add or close
 * conditions in one.
 */
export function _sanitizeFilterInput(text: string): string {
  return text.replace(/[(),.]/g, '');
}

/**
 * Profile writes go only to the signed-in user's own row, whatever id the caller passes.
 */
function requireOwnProfile(userId: string): string {
  const signedIn = currentUserId();
  if (!signedIn) throw new Error('Not logged in');
  if (signedIn !== userId) throw new Error('Only your own profile can be changed');
  return signedIn;
}

export const ProfileGateway = {
  /** The whole `profiles` row, or null; concurrent reads of one user share one request. */
  getUserProfile(userId: string): Promise<Row | null> {
    return SupabaseServiceFrame._dedupProfile.call(`profile_${userId}`, async () => {
      const query = gatewayClient().from('profiles').select('*').eq('id', userId).maybeSingle();
      return unwrap(await withTimeout(query, PROFILE_TIMEOUT_MS, 'Profile query timed out'));
    });
  },

  async getProfileBasic(userId: string): Promise<Row | null> {
    return unwrap(
      await gatewayClient()
        .from('profiles')
        .select(PROFILE_BASIC_COLUMNS)
        .eq('id', userId)
        .maybeSingle<Row>(),
    );
  },

  async getProfileFields(userId: string, columns: readonly string[]): Promise<Row | null> {
    return unwrap(
      await gatewayClient()
        .from('profiles')
        .select(columns.join(','))
        .eq('id', userId)
        .maybeSingle<Row>(),
    );
  },

  /** Followers, following, plays and rating; zeros when the backend gives nothing usable. */
  async getProfileStats(userId: string): Promise<ProfileStats> {
    try {
      const answer = unwrap(
        await withTimeout(
          gatewayClient().rpc('get_profile_stats', { p_user_id: userId }),
          STATS_TIMEOUT_MS,
        ),
      );
      return isRow(answer) ? (answer as ProfileStats) : defaultStats();
    } catch {
      return defaultStats();
    }
  },

  /**
   * Writes the editable columns among the changes; null clears only the columns that may be
   * cleared and is otherwise left out. Sends nothing when nothing is left.
   */
  async updateProfile(userId: string, changes: Readonly<Record<string, unknown>>): Promise<void> {
    const kept: Row = {};
    for (const [column, value] of Object.entries(changes)) {
      if (!EDITABLE_COLUMNS.has(column)) continue;
      if ((value === null || value === undefined) && !CLEARABLE_COLUMNS.has(column)) continue;
      kept[column] = value ?? null;
    }
    if (Object.keys(kept).length === 0) return;
    const ownId = requireOwnProfile(userId);
    unwrap(await gatewayClient().from('profiles').update(kept).eq('id', ownId));
  },

  /** Points the profile at a newly uploaded avatar (its large image is the key + "_lg.webp"). */
  async updateProfileAvatar(userId: string, avatarKey: string): Promise<void> {
    const ownId = requireOwnProfile(userId);
    unwrap(
      await gatewayClient()
        .from('profiles')
        .update({
          profile_image_url: publicMediaUrl(`${avatarKey}_lg.webp`),
          avatar_path: avatarKey,
        })
        .eq('id', ownId),
    );
  },

  /** Whether the signed-in user is a producer; false unless the backend says so. */
  async isProducer(): Promise<boolean> {
    const userId = currentUserId();
    if (!userId) return false;
    try {
      return await SupabaseServiceFrame._dedupIsProducer.call(`isProducer_${userId}`, async () => {
        const row = unwrap(
          await gatewayClient()
            .from('profiles')
            .select('is_producer')
            .eq('id', userId)
            .single<{ is_producer: unknown }>(),
        );
        const flag = row?.is_producer;
        return flag === true || flag === 1;
      });
    } catch {
      return false;
    }
  },

  async isEventOrganizer(userId: string): Promise<boolean> {
    const row = unwrap(
      await gatewayClient()
        .from('profiles')
        .select('is_event_promoter')
        .eq('id', userId)
        .maybeSingle<{ is_event_promoter: unknown }>(),
    );
    return row?.is_event_promoter === true;
  },

  /**
   * Whether no profile has exactly this user name. Answers true when the backend cannot be
   * asked: the backend's unique constraint still refuses a taken name at sign-up.
   */
  async checkUsernameAvailable(username: string): Promise<boolean> {
    if (username === '') return true;
    try {
      const row = unwrap(
        await gatewayClient()
          .from('profiles')
          .select('username')
          .eq('username', username)
          .maybeSingle(),
      );
      return row === null;
    } catch {
      return true;
    }
  },

  /** Asks the backend to delete the signed-in user's account. */
  async deleteAccount(): Promise<void> {
    await safeCall(() => invokeFunction('delete-user'), 'deleteAccount_fn');
  },

  /** Songs, users and public albums matching the typed text; all empty when any read fails. */
  async searchAll(text: string): Promise<SearchResult> {
    const pattern = `%${escapeOrValue(_sanitizeFilterInput(text.trim()))}%`;
    const matching = (...columns: string[]) =>
      columns.map((column) => `${column}.ilike.${pattern}`).join(',');
    const read = (
      request: PromiseLike<{ data: Row[] | null; error: unknown }>,
      timeoutMessage: string,
    ) =>
      withTimeout(request, SEARCH_TIMEOUT_MS, timeoutMessage).then(
        (result) => unwrap(result) ?? [],
      );

    try {
      const client = gatewayClient();
      const [songs, users, albums] = await Promise.allSettled([
        read(
          client
            .from('songs')
            .select(SONG_SEARCH_COLUMNS)
            .or(matching('title', 'artist', 'genre'))
            .limit(SEARCH_LIMIT),
          'Song search timed out',
        ),
        read(
          client
            .from('profiles')
            .select(USER_SEARCH_COLUMNS)
            .or(matching('username', 'display_name', 'bio', 'city'))
            .limit(SEARCH_LIMIT),
          'User search timed out',
        ),
        read(
          client
            .from('albums')
            .select(ALBUM_SEARCH_COLUMNS)
            .eq('is_public', true)
            .or(matching('title', 'artist', 'genre'))
            .limit(SEARCH_LIMIT),
          'Album search timed out',
        ),
      ]);
      if (
        songs.status === 'fulfilled' &&
        users.status === 'fulfilled' &&
        albums.status === 'fulfilled'
      ) {
        return { songs: songs.value, users: users.value, albums: albums.value };
      }
    } catch {
      // Answered like a failed read, below.
    }
    return { songs: [], users: [], albums: [] };
  },
};

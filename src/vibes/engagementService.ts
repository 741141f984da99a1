// The reading side of vibe engagement: pages of the for-you and public feeds, the enrichment of
// a page with counts, viewer states, follows, author names and linked events, the user's saved
// posts with a cached first page, and the pages of a post's comments.
//
// Every screen, card, sheet or profile makes its own service; requests with equal keys share
// one pending answer within one instance only.
import { FunctionError, unwrap, withTimeout } from '../backend/gateway/core';
import { RequestDeduplicator } from '../backend/requestDeduplicator';
import { EngagementActions } from './engagementActions';
import { Comment, isJsonObject, MalformedRowError, VibePost, type JsonRow } from './vibePost';

export const FEED_PAGE_SIZE = 15;
export const SAVED_PAGE_SIZE = 30;
export const COMMENTS_PAGE_SIZE = 20;
export const FEED_TIMEOUT_MS = 8000;

export const SAVED_POSTS_CACHE_PREFIX = 'saved_posts_cache_';

const PUBLIC_FEED_COLUMNS =
  '*, profiles!vibes_posts_user_id_fkey(display_name, username, profile_image_url, is_producer), events(*)';
const COMMENT_COLUMNS =
  '*, profiles!vibe_comments_user_id_fkey(display_name, username, profile_image_url)';

const ENGAGEMENTS_FUNCTION = 'get-post-engagements';

/** Author ids as the backend writes them: lower-case UUIDs only. */
const _uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function _validUuids(ids: readonly (string | undefined)[]): string[] {
  return ids.filter((id): id is string => typeof id === 'string' && _uuidPattern.test(id));
}

/** An answer that must be a list of row objects. */
function rowsOf(data: unknown): JsonRow[] {
  if (!Array.isArray(data)) throw new MalformedRowError('The answer is not a list');
  for (const row of data) {
    if (!isJsonObject(row)) throw new MalformedRowError('A row is not an object');
  }
  return data as JsonRow[];
}

/** An optional member of the engagement answer: missing or null is empty. */
function objectMember(answer: JsonRow, key: string): JsonRow {
  const value = answer[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new MalformedRowError(`"${key}" must be an object`);
  return value;
}

/** A member's own entry under `key` (never one inherited by every object). */
function own(member: JsonRow, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(member, key) ? member[key] : undefined;
}

function entryOf(member: JsonRow, key: string, name: string): JsonRow | undefined {
  const entry = own(member, key);
  if (entry === undefined || entry === null) return undefined;
  if (!isJsonObject(entry)) throw new MalformedRowError(`A "${name}" entry must be an object`);
  return entry;
}

function countOf(entry: JsonRow | undefined, key: string): number {
  const value = entry?.[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new MalformedRowError(`The count "${key}" must be a number`);
  }
  return Math.trunc(value);
}

function followsOf(answer: JsonRow): Set<string> {
  const value = answer.follows;
  if (value === undefined || value === null) return new Set();
  if (!Array.isArray(value)) throw new MalformedRowError('"follows" must be a list');
  for (const id of value) {
    if (typeof id !== 'string') throw new MalformedRowError('"follows" must hold user ids');
  }
  return new Set(value as string[]);
}

/** Builds each post of a page; one row that breaks a rule fails the page. */
function postsOf(data: unknown): VibePost[] {
  return rowsOf(data).map((row) => VibePost.fromMap(row));
}

export class EngagementService extends EngagementActions {
  private readonly forYouDeduplicator = new RequestDeduplicator<VibePost[]>();
  private readonly publicDeduplicator = new RequestDeduplicator<VibePost[]>();
  private readonly enrichDeduplicator = new RequestDeduplicator<VibePost[]>();

  /**
   * The next page (at most 15) of the user's for-you feed, enriched. A failed, late (8 s) or
   * malformed page gives the public page at the same offset; signed out, the public page.
   */
  getForYouFeed(offset = 0): Promise<VibePost[]> {
    const userId = this.deps.currentUserId();
    if (!userId) return this._getPublicFeed(offset);

    return this.forYouDeduplicator.call(`foryou_${FEED_PAGE_SIZE}_${offset}`, async () => {
      let posts: VibePost[];
      try {
        const answer = await withTimeout(
          this.deps.client.rpc('get_for_you_feed', {
            p_user_id: userId,
            limit_count: FEED_PAGE_SIZE,
            offset_count: offset,
          }),
          FEED_TIMEOUT_MS,
          'For you feed timed out',
        );
        posts = postsOf(unwrap(answer));
      } catch {
        return this._getPublicFeed(offset);
      }
      return this._enrichFeedPosts(posts);
    });
  }

  /** A page (at most 15) of public posts, newest first, enriched; empty when the read fails. */
  private _getPublicFeed(offset: number): Promise<VibePost[]> {
    return this.publicDeduplicator.call(`public_${FEED_PAGE_SIZE}_${offset}`, async () => {
      let posts: VibePost[];
      try {
        const answer = await withTimeout(
          this.deps.client
            .from('vibes_posts')
            .select(PUBLIC_FEED_COLUMNS)
            .eq('is_public', true)
            .order('created_at', { ascending: false })
            .range(offset, offset + FEED_PAGE_SIZE - 1),
          FEED_TIMEOUT_MS,
          'Public feed timed out',
        );
        posts = postsOf(unwrap(answer));
      } catch {
        return [];
      }
      return this._enrichFeedPosts(posts);
    });
  }

  /**
   * At most 30 of the user's saved posts, enriched. The first page's raw rows are kept on the
   * device; when the first page cannot be read, those come back unenriched.
   */
  async getSavedPosts(offset = 0): Promise<VibePost[]> {
    const userId = this.deps.currentUserId();
    if (!userId) return [];
    const cacheKey = SAVED_POSTS_CACHE_PREFIX + userId;

    let rows: JsonRow[];
    let posts: VibePost[];
    try {
      const answer = await this.deps.client.rpc('get_saved_posts', {
        p_user_id: userId,
        p_limit: SAVED_PAGE_SIZE,
        p_offset: offset,
      });
      rows = rowsOf(unwrap(answer) ?? []);
      posts = rows.map((row) => VibePost.fromMap(row));
    } catch {
      return offset === 0 ? this.cachedSavedPosts(cacheKey) : [];
    }

    if (offset === 0) {
      try {
        await this.deps.storage.setItem(cacheKey, JSON.stringify(rows));
      } catch {
        // The cache only helps a later failure; the page itself is good.
      }
    }
    return this._enrichFeedPosts(posts);
  }

  /** The cached first page of saved posts as stored; a missing or unreadable cache is empty. */
  private async cachedSavedPosts(cacheKey: string): Promise<VibePost[]> {
    try {
      const text = await this.deps.storage.getItem(cacheKey);
      if (!text) return [];
      return postsOf(JSON.parse(text));
    } catch {
      return [];
    }
  }

  /** At most 20 comments of a post, newest first; empty when the read fails. */
  async getComments(postId: number, offset = 0): Promise<Comment[]> {
    try {
      const answer = await this.deps.client
        .from('vibe_comments')
        .select(COMMENT_COLUMNS)
        .eq('vibe_id', postId)
        .order('created_at', { ascending: false })
        .range(offset, offset + COMMENTS_PAGE_SIZE - 1);
      return rowsOf(unwrap(answer)).map((row) => Comment.fromRow(row));
    } catch {
      return [];
    }
  }

  /** A page with its engagement; pages with the same posts share one pending enrichment. */
  private _enrichFeedPosts(posts: VibePost[]): Promise<VibePost[]> {
    if (posts.length === 0) return Promise.resolve([]);
    const ids = posts.map((post) => post.id).sort((a, b) => a - b);
    return this.enrichDeduplicator.call(`enrich_${ids.join(',')}`, () =>
      this._doEnrichFeedPosts(posts),
    );
  }

  /**
   * One edge call for the whole page. Rate limited: the page as it is. Any other failure, or
   * an answer that is not an object: the table reads. A malformed answer object fails.
   */
  private async _doEnrichFeedPosts(posts: VibePost[]): Promise<VibePost[]> {
    if (posts.length === 0) return posts;
    const userId = this.deps.currentUserId();
    const body: JsonRow = {
      post_ids: posts.map((post) => post.id),
      author_ids: _validUuids(posts.map((post) => post.userId)),
      ...(userId ? { user_id: userId } : {}),
    };

    let answer: unknown;
    try {
      ({ data: answer } = await this.deps.invokeFunction(ENGAGEMENTS_FUNCTION, body));
    } catch (error) {
      if (error instanceof FunctionError && error.status === 429) return posts;
      return this._doEnrichFeedPostsLegacy(posts);
    }
    if (!isJsonObject(answer)) return this._doEnrichFeedPostsLegacy(posts);
    return this._mergeEdgeEngagement(posts, answer);
  }

  private _mergeEdgeEngagement(posts: VibePost[], answer: JsonRow): VibePost[] {
    const counts = objectMember(answer, 'counts');
    const states = objectMember(answer, 'user_states');
    const authors = objectMember(answer, 'authors');
    const follows = followsOf(answer);
    // A list here carries no events; each post keeps its own.
    const events = isJsonObject(answer.events) ? answer.events : {};

    return posts.map((post) => {
      const key = String(post.id);
      const count = entryOf(counts, key, 'counts');
      const state = entryOf(states, key, 'user_states');
      const author = post.userId === undefined ? undefined : own(authors, post.userId);
      const event = post.eventId === undefined ? undefined : own(events, String(post.eventId));
      return post.copyWith({
        likesCount: countOf(count, 'likes'),
        repostsCount: countOf(count, 'reposts'),
        commentsCount: countOf(count, 'comments'),
        isLiked: state?.liked === true,
        isSaved: state?.saved === true,
        isReposted: state?.reposted === true,
        isFollowingAuthor: post.userId !== undefined && follows.has(post.userId),
        displayName: typeof author === 'string' ? author : undefined,
        event: isJsonObject(event) ? { ...event } : undefined,
      });
    });
  }

  /** The engagement from the tables themselves, each read on its own. */
  private async _doEnrichFeedPostsLegacy(posts: VibePost[]): Promise<VibePost[]> {
    try {
      const client = this.deps.client;
      const userId = this.deps.currentUserId();
      const ids = posts.map((post) => post.id);
      const authorIds = _validUuids(posts.map((post) => post.userId));

      /** The values of one column of the rows a read gives; a failed read gives none. */
      const column = async (
        read: () => PromiseLike<{ data: unknown; error: unknown }>,
        name: string,
      ): Promise<string[]> => {
        try {
          const rows = rowsOf(unwrap(await read()));
          return rows
            .map((row) => row[name])
            .filter((v) => v !== null && v !== undefined)
            .map(String);
        } catch {
          return [];
        }
      };
      const tally = (values: string[]) => {
        const counts = new Map<string, number>();
        for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
        return counts;
      };

      const likes = tally(
        await column(
          () => client.from('vibe_likes').select('vibe_id').in('vibe_id', ids),
          'vibe_id',
        ),
      );
      const reposts = tally(
        await column(
          () => client.from('vibe_reposts').select('vibe_id').in('vibe_id', ids),
          'vibe_id',
        ),
      );
      const comments = tally(
        await column(
          () => client.from('vibe_comments').select('vibe_id').in('vibe_id', ids),
          'vibe_id',
        ),
      );

      let liked = new Set<string>();
      let saved = new Set<string>();
      let reposted = new Set<string>();
      let followed = new Set<string>();
      if (userId) {
        liked = new Set(
          await column(
            () =>
              client.from('vibe_likes').select('vibe_id').eq('user_id', userId).in('vibe_id', ids),
            'vibe_id',
          ),
        );
        saved = new Set(
          await column(
            () =>
              client.from('saved_posts').select('post_id').eq('user_id', userId).in('post_id', ids),
            'post_id',
          ),
        );
        reposted = new Set(
          await column(
            () =>
              client
                .from('vibe_reposts')
                .select('vibe_id')
                .eq('user_id', userId)
                .in('vibe_id', ids),
            'vibe_id',
          ),
        );
        if (authorIds.length > 0) {
          followed = new Set(
            await column(
              () =>
                client
                  .from('follows')
                  .select('following_id')
                  .eq('follower_id', userId)
                  .in('following_id', authorIds),
              'following_id',
            ),
          );
        }
      }

      const names = new Map<string, string>();
      if (authorIds.length > 0) {
        try {
          const answer = await client
            .from('profiles')
            .select('id, display_name')
            .in('id', authorIds);
          for (const row of rowsOf(unwrap(answer))) {
            if (typeof row.display_name === 'string' && row.display_name !== '') {
              names.set(String(row.id), row.display_name);
            }
          }
        } catch {
          // No names: each post keeps its own.
        }
      }

      const events = new Map<string, JsonRow>();
      const eventIds = [
        ...new Set(posts.flatMap((post) => (post.eventId === undefined ? [] : [post.eventId]))),
      ];
      if (eventIds.length > 0) {
        try {
          const answer = await client.from('events').select('*').in('id', eventIds);
          for (const row of rowsOf(unwrap(answer))) events.set(String(row.id), { ...row });
        } catch {
          // No events: each post keeps its own.
        }
      }

      return posts.map((post) => {
        const key = String(post.id);
        return post.copyWith({
          likesCount: likes.get(key) ?? post.likesCount,
          repostsCount: reposts.get(key) ?? post.repostsCount,
          commentsCount: comments.get(key) ?? post.commentsCount,
          isLiked: liked.has(key),
          isSaved: saved.has(key),
          isReposted: reposted.has(key),
          isFollowingAuthor: post.userId !== undefined && followed.has(post.userId),
          displayName: post.userId === undefined ? undefined : names.get(post.userId),
          event: post.eventId === undefined ? undefined : events.get(String(post.eventId)),
        });
      });
    } catch {
      return posts;
    }
  }
}

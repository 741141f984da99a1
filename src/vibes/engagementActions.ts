// Everything a viewer does to a vibe post: follow its author, like, repost, save, comment,
// report, delete, and the quiet engagement signals that tune the for-you feed.
//
// Each operation reads the signed-in user when it starts and talks to the tables (and the one
// database function) directly through the injected client. A toggle is a read followed by a
// delete or an insert; it is not atomic, and its count is read after the write, so it includes
// other users' changes. The user id is still sent as the rows' actor column and as `p_user_id`;
// the backend checks it against the session.
import { unwrap } from '../backend/gateway/core';
import { defaultEngagementDeps, type EngagementDeps } from './engagementDeps';
import { Comment, MalformedRowError, readDateTime, readId } from './vibePost';

/** The reasons a post can be reported for, with the report sheet's labels, in its order. */
export const REPORT_REASONS = [
  { reason: 'spam', label: 'Spam' },
  { reason: 'nudity', label: 'Nudity or sexual content' },
  { reason: 'hate_speech', label: 'Hate speech or harassment' },
  { reason: 'violence', label: 'Violence' },
  { reason: 'misinformation', label: 'False information' },
  { reason: 'ai_generated', label: 'AI-generated content' },
  { reason: 'other', label: 'Other' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['reason'];

/**
 * The engagement signals the card sends. "view_end" and the verdict that follows it ("skip",
 * "neutral", "dwell") carry the view's length in milliseconds; the others carry no value.
 */
export const ENGAGEMENT_SIGNAL_TYPES = [
  'view_start',
  'impression',
  'dwell_10s',
  'view_end',
  'skip',
  'neutral',
  'dwell',
  'like',
  'repost',
  'save',
  'share',
  'comment_open',
] as const;

export type EngagementSignalType = (typeof ENGAGEMENT_SIGNAL_TYPES)[number];

/** (the viewer's state after the toggle, the post's count after it) */
export type ToggleResult = [state: boolean, count: number];

/** A toggled pair table: the table and the column that holds the post id. */
interface PairTable {
  table: 'vibe_likes' | 'vibe_reposts' | 'saved_posts';
  postColumn: 'vibe_id' | 'post_id';
}

const LIKES: PairTable = { table: 'vibe_likes', postColumn: 'vibe_id' };
const REPOSTS: PairTable = { table: 'vibe_reposts', postColumn: 'vibe_id' };
const SAVES: PairTable = { table: 'saved_posts', postColumn: 'post_id' };

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export class EngagementActions {
  constructor(protected readonly deps: EngagementDeps = defaultEngagementDeps()) {}

  /** Whether the viewer follows `otherId`; false when signed out or on any failure. */
  async isFollowing(otherId: string): Promise<boolean> {
    const me = this.deps.currentUserId();
    if (!me) return false;
    try {
      return (await this.followRow(me, otherId)) !== null;
    } catch {
      return false;
    }
  }

  /** Follows `otherId`, or stops following; signed out it does nothing. Failures are raised. */
  async toggleFollow(otherId: string): Promise<void> {
    const me = this.deps.currentUserId();
    if (!me) return;
    const follows = () => this.deps.client.from('follows');
    if ((await this.followRow(me, otherId)) !== null) {
      unwrap(await follows().delete().eq('follower_id', me).eq('following_id', otherId));
    } else {
      unwrap(await follows().insert({ follower_id: me, following_id: otherId }));
    }
  }

  toggleLike(postId: number): Promise<ToggleResult> {
    return this.togglePair(LIKES, postId, true);
  }

  toggleRepost(postId: number): Promise<ToggleResult> {
    return this.togglePair(REPOSTS, postId, true);
  }

  /** (saved now, 0): saves are not counted. */
  toggleSave(postId: number): Promise<ToggleResult> {
    return this.togglePair(SAVES, postId, false);
  }

  /**
   * Stores a comment under the viewer's user name ("anon" when their profile cannot be read)
   * and answers it as stored. Fails with "Not authenticated" when signed out.
   */
  async postComment(postId: number, commentText: string): Promise<Comment> {
    const me = this.deps.currentUserId();
    if (!me) throw new Error('Not authenticated');

    let username = 'anon';
    let profileImageUrl: string | undefined;
    let displayName: string | undefined;
    try {
      const profile = unwrap(
        await this.deps.client
          .from('profiles')
          .select('username, profile_image_url, display_name')
          .eq('id', me)
          .single(),
      ) as Record<string, unknown>;
      username = text(profile.username) ?? 'anon';
      profileImageUrl = text(profile.profile_image_url);
      displayName = text(profile.display_name);
    } catch {
      // Without the profile the comment still goes out, anonymously.
    }

    const row = unwrap(
      await this.deps.client
        .from('vibe_comments')
        .insert({ vibe_id: postId, user_id: me, comment_text: commentText, username })
        .select('id, comment_text, created_at')
        .single(),
    ) as Record<string, unknown>;

    const stored = row.comment_text;
    if (stored !== null && stored !== undefined && typeof stored !== 'string') {
      throw new MalformedRowError('"comment_text" must be text');
    }
    return new Comment({
      id: readId(row.id),
      commentText: stored ?? commentText,
      createdAt: readDateTime(row.created_at),
      username,
      profileImageUrl,
      displayName,
    });
  }

  /** Files a report for moderation; signed out it does nothing. Failures are raised. */
  async reportPost(postId: number, reason: ReportReason): Promise<void> {
    const me = this.deps.currentUserId();
    if (!me) return;
    unwrap(
      await this.deps.client
        .from('vibe_reports')
        .insert({ vibe_id: postId, reporter_id: me, reason, status: 'pending' }),
    );
  }

  /**
   * Deletes the post. The backend's access rules decide whether the caller may; the post's
   * media stays in the object store. Failures are raised.
   */
  async deletePost(postId: number): Promise<void> {
    unwrap(await this.deps.client.from('vibes_posts').delete().eq('id', postId));
  }

  /** Sends one engagement signal; signed out nothing is sent, and failures are ignored. */
  async recordEngagement(
    postId: number,
    type: EngagementSignalType,
    value?: number,
  ): Promise<void> {
    const me = this.deps.currentUserId();
    if (!me) return;
    const params: Record<string, unknown> = { p_user_id: me, p_post_id: postId, p_type: type };
    if (value !== undefined && value !== null) params.p_value = value;
    try {
      await this.deps.client.rpc('record_engagement', params);
    } catch {
      // A lost signal only makes the ranking a little less informed.
    }
  }

  private async followRow(me: string, otherId: string): Promise<unknown> {
    return unwrap(
      await this.deps.client
        .from('follows')
        .select('follower_id')
        .eq('follower_id', me)
        .eq('following_id', otherId)
        .maybeSingle(),
    );
  }

  private async togglePair(
    pair: PairTable,
    postId: number,
    counted: boolean,
  ): Promise<ToggleResult> {
    const me = this.deps.currentUserId();
    if (!me) return [false, 0];
    const rows = () => this.deps.client.from(pair.table);

    const existing = unwrap(
      await rows()
        .select(pair.postColumn)
        .eq(pair.postColumn, postId)
        .eq('user_id', me)
        .maybeSingle(),
    );
    const wasOn = existing !== null;
    if (wasOn) {
      unwrap(await rows().delete().eq(pair.postColumn, postId).eq('user_id', me));
    } else {
      unwrap(await rows().insert({ [pair.postColumn]: postId, user_id: me }));
    }
    if (!counted) return [!wasOn, 0];

    const all = unwrap(await rows().select(pair.postColumn).eq(pair.postColumn, postId));
    return [!wasOn, (all ?? []).length];
  }
}

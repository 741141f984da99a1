// The vibe posts of the social feed and what people do with them. A client inserts a post only
// as itself, and the author's user name and picture are then copied from their profile, as the
// hosted database's insert trigger does, whatever the insert said. Public posts are read by
// anyone, one's own also when hidden; only the author edits or deletes a post. Image posts are
// written by the moderation function (functions/vibes.ts), video posts by the app once the video
// is on the video host.
//
// Engagement rows each name their actor, who must be the caller: `follows.follower_id`, the
// `user_id` of likes, reposts, saves and comments, `vibe_reports.reporter_id`. Likes, reposts,
// saves, comments and reports are made only on posts the caller can see; a like, repost, save or
// follow exists once per pair. Likes, reposts, comments and follows are read by anyone (of posts
// they can see), saves and reports by their actor only; nobody edits one, the actor deletes it
// (reports stay for the moderators). The feed's ranking signals (`vibe_engagements`) are written
// by `record_engagement` alone and read by no client.
import type { LocalBackend } from './localBackend';
import {
  allOf,
  anyOf,
  anyone,
  ownRow,
  relatedRow,
  type PolicyContext,
  type RowRule,
} from './rowSecurity';
import type { ColumnDefinition, Row, TableDefinition } from './tables';

/** The columns the app names when it writes a post. */
const POST_COLUMNS = [
  'user_id',
  'username',
  'avatar_url',
  'media_url',
  'media_type',
  'latitude',
  'longitude',
  'caption',
  'stream_url',
  'thumb_url',
  'venue_name',
  'event_id',
  'hashtags',
  'is_public',
] as const;

const publicPost: RowRule = (row) => row.is_public === true;

/** A post the caller may see: a public one, or their own. */
export const visiblePost: RowRule = anyOf(publicPost, ownRow('user_id'));

/** What a report gives as its reason. */
export const REPORT_REASONS = [
  'spam',
  'nudity',
  'hate_speech',
  'violence',
  'misinformation',
  'ai_generated',
  'other',
] as const;

/** The signals the feed's ranking reads, as `record_engagement` takes them. */
export const ENGAGEMENT_SIGNALS = [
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

const ADDED_AT = {
  type: 'timestamptz',
  nullable: false,
  default: 'now()',
} as const satisfies ColumnDefinition;

const USER = {
  type: 'uuid',
  nullable: false,
  references: { table: 'profiles', onDelete: 'cascade' },
} as const satisfies ColumnDefinition;

/** A post's id; the row goes with the post. */
const POST = {
  type: 'int',
  nullable: false,
  references: { table: 'vibes_posts', onDelete: 'cascade' },
} as const satisfies ColumnDefinition;

/** Rows about a post (in `column`) that the caller may see. */
const ofVisiblePost = (column: string): RowRule => relatedRow('vibes_posts', column, visiblePost);

/**
 * A mark the caller sets on a post once (a like, a repost, a save): written as themselves on a
 * post they can see, and taken back by deleting it.
 */
function postMark(postColumn: 'vibe_id' | 'post_id', readers: RowRule): TableDefinition {
  return {
    columns: { id: 'int', [postColumn]: POST, user_id: USER, created_at: ADDED_AT },
    unique: [[postColumn, 'user_id']],
    policies: {
      select: allOf(readers, ofVisiblePost(postColumn)),
      insert: allOf(ownRow(), ofVisiblePost(postColumn)),
      insertColumns: { only: [postColumn, 'user_id'] },
      delete: ownRow(),
    },
  };
}

function sameId(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** The author's name and picture from their profile ("anon" and none without one). */
function authorOf(row: Row, { rows }: PolicyContext): Row {
  const profile = rows('profiles').find((p) => sameId(p.id, row.user_id));
  return {
    username: typeof profile?.username === 'string' ? profile.username : 'anon',
    avatar_url: profile?.profile_image_url ?? null,
  };
}

export function defineVibeTables(backend: LocalBackend): void {
  backend.defineTable('vibes_posts', {
    columns: {
      id: 'int',
      user_id: {
        type: 'uuid',
        nullable: false,
        references: { table: 'profiles', onDelete: 'cascade' },
      },
      username: 'text',
      avatar_url: 'text',
      media_url: 'text',
      media_type: { type: 'text', nullable: false, default: 'image' },
      stream_url: 'text',
      thumb_url: 'text',
      caption: 'text',
      latitude: 'float',
      longitude: 'float',
      venue_name: 'text',
      // The event the post is tagged with; the tag goes when the event does.
      event_id: { type: 'uuid', references: { table: 'events', onDelete: 'set null' } },
      hashtags: { type: 'text', array: true },
      is_public: { type: 'bool', nullable: false, default: false },
      viral_tier: { type: 'int', nullable: false, default: 1 },
      view_count: { type: 'int', nullable: false, default: 0 },
      share_count: { type: 'int', nullable: false, default: 0 },
      audio_name: 'text',
      audio_artist: 'text',
      audio_url: 'text',
      created_at: { type: 'timestamptz', nullable: false, default: 'now()' },
    },
    policies: {
      select: visiblePost,
      insert: ownRow('user_id'),
      insertColumns: { only: POST_COLUMNS },
      update: ownRow('user_id'),
      updateColumns: { only: ['caption', 'venue_name', 'is_public'] },
      delete: ownRow('user_id'),
    },
    beforeInsert: authorOf,
  });

  defineEngagementTables(backend);
}

function defineEngagementTables(backend: LocalBackend): void {
  backend.defineTable('vibe_likes', postMark('vibe_id', anyone));
  backend.defineTable('vibe_reposts', postMark('vibe_id', anyone));
  backend.defineTable('saved_posts', postMark('post_id', ownRow()));

  backend.defineTable('follows', {
    columns: {
      id: 'int',
      follower_id: USER,
      following_id: USER,
      created_at: ADDED_AT,
    },
    unique: [['follower_id', 'following_id']],
    policies: {
      select: anyone,
      insert: allOf(ownRow('follower_id'), (row) => !sameId(row.follower_id, row.following_id)),
      insertColumns: { only: ['follower_id', 'following_id'] },
      delete: ownRow('follower_id'),
    },
  });

  backend.defineTable('vibe_comments', {
    columns: {
      id: 'int',
      vibe_id: POST,
      // Named for the embed of the commenter's profile.
      user_id: { ...USER, references: { ...USER.references, name: 'vibe_comments_user_id_fkey' } },
      comment_text: { type: 'text', nullable: false },
      // As the commenter's app wrote it; readers prefer the profile's name.
      username: 'text',
      created_at: ADDED_AT,
    },
    policies: {
      select: ofVisiblePost('vibe_id'),
      insert: allOf(ownRow(), ofVisiblePost('vibe_id')),
      insertColumns: { only: ['vibe_id', 'user_id', 'comment_text', 'username'] },
      delete: ownRow(),
    },
  });

  backend.defineTable('vibe_reports', {
    columns: {
      id: 'int',
      vibe_id: POST,
      reporter_id: USER,
      reason: { type: 'text', nullable: false },
      /** 'pending' when filed; the moderators move it on. */
      status: { type: 'text', nullable: false, default: 'pending' },
      created_at: ADDED_AT,
    },
    policies: {
      select: ownRow('reporter_id'),
      insert: allOf(
        ownRow('reporter_id'),
        ofVisiblePost('vibe_id'),
        (row) => row.status === 'pending',
        (row) => (REPORT_REASONS as readonly unknown[]).includes(row.reason),
      ),
      insertColumns: { only: ['vibe_id', 'reporter_id', 'reason', 'status'] },
    },
  });

  backend.defineTable('vibe_engagements', {
    columns: {
      id: 'int',
      user_id: USER,
      post_id: POST,
      type: { type: 'text', nullable: false },
      value: 'int',
      created_at: ADDED_AT,
    },
    policies: {},
  });
}

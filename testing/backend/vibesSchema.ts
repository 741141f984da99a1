// The vibe posts of the social feed. A client inserts a post only as itself, and the author's
// user name and picture are then copied from their profile, as the hosted database's insert
// trigger does, whatever the insert said. Public posts are read by anyone, one's own also when
// hidden; only the author edits or deletes a post. Image posts are written by the moderation
// function (functions/vibes.ts), video posts by the app once the video is on the video host.
import type { LocalBackend } from './localBackend';
import { anyOf, ownRow, type PolicyContext, type RowRule } from './rowSecurity';
import type { Row } from './tables';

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
      select: anyOf(publicPost, ownRow('user_id')),
      insert: ownRow('user_id'),
      insertColumns: { only: POST_COLUMNS },
      update: ownRow('user_id'),
      updateColumns: { only: ['caption', 'venue_name', 'is_public'] },
      delete: ownRow('user_id'),
    },
    beforeInsert: authorOf,
  });
}

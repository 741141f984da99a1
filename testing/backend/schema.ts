// The catalogue's core tables: profiles, albums and songs. Other tables are
// added beside them, one `defineTable` call each.
import type { LocalBackend } from './localBackend';
import type { ColumnDefinition } from './tables';

type KeyType = 'uuid' | 'int';

/** A key of a row of `table`; this row is deleted with that one. */
function rowOf(table: string, type: KeyType = 'uuid'): ColumnDefinition {
  return { type, references: { table, onDelete: 'cascade' } };
}

/** The same, and never empty. */
function requiredRowOf(table: string, type: KeyType = 'uuid'): ColumnDefinition {
  return { type, nullable: false, references: { table, onDelete: 'cascade' } };
}

/** When the row was added: set then, and never empty. */
const ADDED_AT = {
  type: 'timestamptz',
  nullable: false,
  default: 'now()',
} as const satisfies ColumnDefinition;

/** When a row that is edited after it is added was added and last changed. */
const TIMESTAMPS = {
  created_at: ADDED_AT,
  updated_at: { type: 'timestamptz', default: 'now()' },
} as const satisfies Record<string, ColumnDefinition>;

export function defineCoreTables(backend: LocalBackend): void {
  backend.defineTable('profiles', {
    columns: {
      id: 'uuid',
      username: { type: 'text', unique: true },
      display_name: 'text',
      email: 'text',
      avatar_url: 'text',
      avatar_path: 'text',
      profile_image_url: 'text',
      bio: 'text',
      city: 'text',
      subscription_tier: { type: 'text', nullable: false, default: 'free' },
      is_producer: { type: 'bool', nullable: false, default: false },
      is_event_promoter: { type: 'bool', nullable: false, default: false },
      show_explicit_content: 'bool',
      onboarding_genres: { type: 'text', array: true },
      collection_society_status: 'text',
      indie_agreement_signed_at: 'timestamptz',
      scheduled_deletion_at: 'timestamptz',
      paystack_card_last4: 'text',
      paystack_card_type: 'text',
      paystack_card_exp_month: 'text',
      paystack_card_exp_year: 'text',
      paystack_authorization_code: 'text',
      ...TIMESTAMPS,
    },
  });

  backend.defineTable('albums', {
    columns: {
      id: 'uuid',
      title: { type: 'text', nullable: false },
      artist: 'text',
      description: 'text',
      uploaded_by: rowOf('profiles'),
      price: 'float',
      price_cents: 'int',
      artwork_url: 'text',
      genre: 'text',
      release_date: 'timestamptz',
      track_count: { type: 'int', nullable: false, default: 0 },
      total_duration_seconds: { type: 'int', nullable: false, default: 0 },
      license_type: 'text',
      is_explicit: { type: 'bool', nullable: false, default: false },
      is_published: { type: 'bool', nullable: false, default: true },
      is_public: { type: 'bool', nullable: false, default: true },
      rating: 'float',
      ...TIMESTAMPS,
    },
  });

  backend.defineTable('songs', {
    columns: {
      id: 'int',
      title: { type: 'text', nullable: false },
      artist: 'text',
      album_id: rowOf('albums'),
      album_title: 'text',
      track_number: 'int',
      uploaded_by: rowOf('profiles'),
      genre: 'text',
      duration_seconds: { type: 'int', nullable: false, default: 0 },
      url: 'text',
      audio_url: 'text',
      preview_url: 'text',
      file_key: 'text',
      artwork_url: 'text',
      is_public: { type: 'bool', nullable: false, default: true },
      is_free_preview: { type: 'bool', nullable: false, default: false },
      is_explicit: { type: 'bool', nullable: false, default: false },
      is_premiere_window: { type: 'bool', nullable: false, default: false },
      premiere_end_date: 'timestamptz',
      license_type: 'text',
      play_count: { type: 'int', nullable: false, default: 0 },
      average_rating: 'float',
      rating_count: { type: 'int', nullable: false, default: 0 },
      upload_date: { type: 'timestamptz', default: 'now()' },
      created_at: ADDED_AT,
    },
  });

  backend.defineTable('purchased_albums', {
    columns: {
      id: 'uuid',
      user_id: requiredRowOf('profiles'),
      album_id: requiredRowOf('albums'),
      purchased_at: ADDED_AT,
    },
    unique: [['user_id', 'album_id']],
  });

  // One record per user and song: a second download of a song merges into the first.
  let downloadIds = 0;
  backend.defineTable('user_downloads', {
    columns: {
      id: { type: 'int', nullable: false, unique: true, default: () => ++downloadIds },
      user_id: rowOf('profiles'),
      song_id: rowOf('songs', 'int'),
      downloaded_at: 'timestamptz',
      exported_at: 'timestamptz',
    },
    primaryKey: ['user_id', 'song_id'],
  });

  backend.defineTable('ratings', {
    columns: {
      id: 'int',
      user_id: requiredRowOf('profiles'),
      song_id: requiredRowOf('songs', 'int'),
      rating: { type: 'float', nullable: false },
      client_listen_seconds: 'int',
      created_at: ADDED_AT,
    },
    unique: [['user_id', 'song_id']],
  });

  backend.defineTable('liked_songs', {
    columns: {
      user_id: rowOf('profiles'),
      song_id: rowOf('songs', 'int'),
      rated_at: ADDED_AT,
    },
    primaryKey: ['user_id', 'song_id'],
  });

  backend.defineTable('playlists', {
    columns: {
      id: 'int',
      user_id: requiredRowOf('profiles'),
      name: { type: 'text', nullable: false },
      description: 'text',
      image_url: 'text',
      track_count: 'int',
      ...TIMESTAMPS,
    },
  });

  backend.defineTable('playlist_songs', {
    columns: {
      playlist_id: rowOf('playlists', 'int'),
      song_id: rowOf('songs', 'int'),
      position: { type: 'int', nullable: false, default: 0 },
      added_at: ADDED_AT,
    },
    primaryKey: ['playlist_id', 'song_id'],
  });

  backend.defineTable('user_subscriptions', {
    columns: {
      id: 'uuid',
      user_id: requiredRowOf('profiles'),
      plan: 'text',
      status: { type: 'text', nullable: false },
      current_period_start: 'timestamptz',
      current_period_end: 'timestamptz',
      created_at: ADDED_AT,
    },
  });

  backend.defineTable('legal_documents', {
    columns: {
      id: 'int',
      slug: { type: 'text', nullable: false, unique: true },
      title: 'text',
      body: 'text',
      version: { type: 'int', nullable: false, default: 1 },
      updated_at: { type: 'timestamptz', default: 'now()' },
    },
  });
}

// The catalogue's core tables: profiles, albums and songs, the listener's
// library, and the legal texts. Other tables are added beside them, one
// `defineTable` call each, each with its row-security policies: what a signed-in
// user, an anonymous visitor (the public key every browser holds) may read and
// write. The backend's own functions write with the service role, which the
// policies do not restrict.
import { defineContractTables } from './contractsSchema';
import type { LocalBackend } from './localBackend';
import { messagePartner } from './messagesSchema';
import {
  allOf,
  anyOf,
  anyone,
  linkedToCaller,
  ownRow,
  ownRowsOnly,
  relatedRow,
  type RowRule,
} from './rowSecurity';
import {
  AUTHORIZATION_COLUMN,
  AUTHORIZATIONS_DEFINITION,
  AUTHORIZATIONS_TABLE,
  profileInsertTrigger,
  profileUpdateTrigger,
} from './savedCards';
import { definePaystackChargesTable } from './storeSchema';
import type { ColumnDefinition } from './tables';
import { mayPublish } from './uploadGate';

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

/** What anyone may read of another user's profile. */
export const PUBLIC_PROFILE_COLUMNS = [
  'id',
  'username',
  'display_name',
  'avatar_url',
  'avatar_path',
  'profile_image_url',
  'bio',
  'city',
  'is_producer',
  'is_event_promoter',
  'created_at',
] as const;

/**
 * What a user may set on their own profile. Plans, roles, payment details and a scheduled
 * deletion are written by the backend's functions only.
 */
const OWN_PROFILE_COLUMNS = [
  'username',
  'display_name',
  'email',
  'avatar_url',
  'avatar_path',
  'profile_image_url',
  'bio',
  'city',
  'show_explicit_content',
  'onboarding_genres',
  'collection_society_status',
  'indie_agreement_signed_at',
  // Written when the user signs the artist agreement.
  'has_signed_contract',
  'contract_version',
  'updated_at',
];

/**
 * The card the payment provider saved on a profile. The user may forget it (every column set to
 * null) but never write one: only the billing functions store a card. The authorisation itself
 * is kept apart, where no client reads it (savedCards.ts).
 */
export const SAVED_CARD_COLUMNS = [
  'paystack_authorization_code',
  'paystack_card_last4',
  'paystack_card_type',
  'paystack_card_exp_month',
  'paystack_card_exp_year',
] as const;

/** Figures the backend keeps up to date from plays and ratings. */
const SONG_FIGURES = ['play_count', 'average_rating', 'rating_count'];

/** Albums the caller bought stay readable whatever their visibility. */
const boughtAlbum = linkedToCaller('purchased_albums', { column: 'album_id' });
/** Songs of an album the caller bought. */
const boughtSong = linkedToCaller('purchased_albums', { column: 'album_id', key: 'album_id' });

const publicAlbum: RowRule = (row) => row.is_public === true && row.is_published === true;
const publicSong: RowRule = (row) => row.is_public === true;
/** The songs a caller may list. */
const visibleSong = anyOf(publicSong, ownRow('uploaded_by'), boughtSong);
/**
 * A song the caller writes: theirs, and a single or on one of their own albums, so nobody adds
 * tracks to another producer's album.
 */
const ownSong = allOf(
  ownRow('uploaded_by'),
  anyOf(
    (row) => row.album_id === null || row.album_id === undefined,
    relatedRow('albums', 'album_id', ownRow('uploaded_by')),
  ),
);

/** The rows of the caller's own playlists. */
const ownPlaylist = relatedRow('playlists', 'playlist_id', ownRow());
/** A song filed into one of the caller's playlists: nobody files a song they cannot list. */
const ownPlaylistEntry = allOf(ownPlaylist, relatedRow('songs', 'song_id', visibleSong));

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
      has_signed_contract: { type: 'bool', nullable: false, default: false },
      contract_version: 'text',
      scheduled_deletion_at: 'timestamptz',
      paystack_card_last4: 'text',
      paystack_card_type: 'text',
      paystack_card_exp_month: 'text',
      paystack_card_exp_year: 'text',
      paystack_authorization_code: 'text',
      ...TIMESTAMPS,
    },
    policies: {
      // Anyone may look a user name up (sign-up checks it before there is a session); other
      // users' rows show only their public columns (and their plan to the people they have
      // messages with), and to a visitor only the name.
      select: anyone,
      readableColumns: {
        fullRows: ownRow('id'),
        authenticated: PUBLIC_PROFILE_COLUMNS,
        anon: ['id', 'username'],
        extra: { rows: messagePartner, columns: ['subscription_tier'] },
      },
      insert: ownRow('id'),
      insertColumns: { only: ['id', 'created_at', ...OWN_PROFILE_COLUMNS] },
      update: ownRow('id'),
      updateColumns: { only: OWN_PROFILE_COLUMNS },
      clearOnlyColumns: SAVED_CARD_COLUMNS,
      serverOnlyColumns: [AUTHORIZATION_COLUMN],
    },
    beforeInsert: profileInsertTrigger,
    beforeUpdate: profileUpdateTrigger,
  });
  backend.defineTable(AUTHORIZATIONS_TABLE, AUTHORIZATIONS_DEFINITION);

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
    policies: {
      select: anyOf(publicAlbum, ownRow('uploaded_by'), boughtAlbum),
      // Only a producer who may publish (uploadGate.ts) adds a release.
      insert: allOf(ownRow('uploaded_by'), mayPublish),
      insertColumns: { except: ['rating'] },
      update: ownRow('uploaded_by'),
      updateColumns: { except: ['id', 'rating'] },
      delete: ownRow('uploaded_by'),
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
      city: 'text',
      duration_seconds: { type: 'int', nullable: false, default: 0 },
      url: 'text',
      audio_url: 'text',
      preview_url: 'text',
      file_key: 'text',
      artwork_url: 'text',
      is_public: { type: 'bool', nullable: false, default: true },
      is_free_preview: { type: 'bool', nullable: false, default: false },
      is_explicit: { type: 'bool', nullable: false, default: false },
      /** The uploader declared the track theirs as an independent artist. */
      is_indie: { type: 'bool', nullable: false, default: false },
      /** The uploader declared the track not generated by AI. */
      ai_declaration: { type: 'bool', nullable: false, default: false },
      is_premiere_window: { type: 'bool', nullable: false, default: false },
      premiere_end_date: 'timestamptz',
      /** Subscribers may keep the track on their device. */
      is_downloadable_for_subscribers: { type: 'bool', nullable: false, default: true },
      license_type: 'text',
      play_count: { type: 'int', nullable: false, default: 0 },
      average_rating: 'float',
      rating_count: { type: 'int', nullable: false, default: 0 },
      upload_date: { type: 'timestamptz', default: 'now()' },
      created_at: ADDED_AT,
    },
    policies: {
      select: visibleSong,
      insert: allOf(ownSong, mayPublish),
      insertColumns: { except: SONG_FIGURES },
      update: ownSong,
      updateColumns: { except: ['id', ...SONG_FIGURES] },
      delete: ownRow('uploaded_by'),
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
    // Written by the payment functions once a payment is confirmed.
    policies: { select: ownRow() },
  });

  // One record per user and song: a second download of a song merges into the first. When it
  // was exported is written by the `record_export` function alone, which keeps to the quota.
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
    policies: ownRowsOnly({
      insert: ['user_id', 'song_id', 'downloaded_at'],
      update: ['downloaded_at'],
    }),
  });

  // One rating per user and song, written by `submit_rating` alone, which checks that the user
  // listened first and keeps the song's figures in step; a rating given again replaces the first.
  backend.defineTable('ratings', {
    columns: {
      id: 'int',
      user_id: requiredRowOf('profiles'),
      song_id: requiredRowOf('songs', 'int'),
      rating: { type: 'float', nullable: false },
      client_listen_seconds: 'int',
      created_at: ADDED_AT,
      updated_at: { type: 'timestamptz', default: 'now()' },
    },
    unique: [['user_id', 'song_id']],
    policies: {
      // A song's average is worked out from everyone's ratings, signed in or not.
      select: anyone,
      readableColumns: {
        fullRows: ownRow(),
        authenticated: ['id', 'user_id', 'song_id', 'rating', 'created_at', 'updated_at'],
        anon: ['song_id', 'rating'],
      },
    },
  });

  // Listening history, written by `record_play`, `record_play_intent` and `record_song_signal`
  // alone (the clients cannot fake a play, the start of one or a taste signal); each user reads
  // their own.
  backend.defineTable('plays', {
    columns: {
      id: 'int',
      user_id: requiredRowOf('profiles'),
      song_id: requiredRowOf('songs', 'int'),
      album_id: 'text',
      listen_seconds: { type: 'int', nullable: false },
      source: { type: 'text', nullable: false, default: 'catalog' },
      played_at: ADDED_AT,
    },
    policies: { select: ownRow() },
  });

  // When a song began to play for a user: `submit_rating` takes the newest as the clock of a
  // listen the player has not reported yet.
  backend.defineTable('play_intents', {
    columns: {
      id: 'int',
      user_id: requiredRowOf('profiles'),
      song_id: requiredRowOf('songs', 'int'),
      created_at: ADDED_AT,
    },
    policies: { select: ownRow() },
  });

  backend.defineTable('song_signals', {
    columns: {
      id: 'int',
      user_id: requiredRowOf('profiles'),
      song_id: requiredRowOf('songs', 'int'),
      signal: { type: 'text', nullable: false },
      weight: { type: 'float', nullable: false },
      created_at: ADDED_AT,
    },
    policies: { select: ownRow() },
  });

  backend.defineTable('liked_songs', {
    columns: {
      user_id: rowOf('profiles'),
      song_id: rowOf('songs', 'int'),
      rated_at: ADDED_AT,
    },
    primaryKey: ['user_id', 'song_id'],
    policies: ownRowsOnly({ insert: ['user_id', 'song_id', 'rated_at'], update: ['rated_at'] }),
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
    // A caller reads and writes only their own playlists, and never hands one to another user.
    policies: ownRowsOnly({
      insert: ['user_id', 'name', 'description', 'image_url'],
      update: ['name', 'description', 'image_url', 'updated_at'],
    }),
  });

  backend.defineTable('playlist_songs', {
    columns: {
      playlist_id: rowOf('playlists', 'int'),
      song_id: rowOf('songs', 'int'),
      position: { type: 'int', nullable: false, default: 0 },
      added_at: ADDED_AT,
    },
    primaryKey: ['playlist_id', 'song_id'],
    // A caller writes only the songs of their own playlists.
    policies: {
      select: ownPlaylist,
      insert: ownPlaylistEntry,
      insertColumns: { only: ['playlist_id', 'song_id', 'position'] },
      update: ownPlaylist,
      updateColumns: { only: ['position'] },
      delete: ownPlaylist,
    },
  });

  backend.defineTable('user_subscriptions', {
    columns: {
      id: 'uuid',
      user_id: requiredRowOf('profiles'),
      /** The plan's tier ('standard', 'producer'). */
      plan: 'text',
      /** The `subscription_plans` row, when the billing functions started the subscription. */
      plan_id: 'uuid',
      /** 'active', 'attention' (a renewal payment failed) or 'cancelled'. */
      status: { type: 'text', nullable: false },
      current_period_start: 'timestamptz',
      current_period_end: 'timestamptz',
      /** Cancelled by the user: stays active until the period ends, then is not renewed. */
      cancel_at_period_end: { type: 'bool', nullable: false, default: false },
      created_at: ADDED_AT,
    },
    // Written by the billing functions.
    policies: { select: ownRow() },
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
    // Shown on the login and sign-up screens as well; edited by the operators only.
    policies: { select: anyone },
  });

  defineContractTables(backend);
}

/**
 * The plans that can be bought. Everyone may read them (the welcome screen lists them before
 * sign-in); only the operators change them. Each user's subscriptions are in the core table
 * `user_subscriptions`, written by the billing functions.
 */
export function defineBillingTables(backend: LocalBackend): void {
  backend.defineTable('subscription_plans', {
    columns: {
      id: 'uuid',
      name: { type: 'text', nullable: false },
      tier: { type: 'text', nullable: false },
      /** 'month' or 'year'. */
      interval: { type: 'text', nullable: false },
      amount_cents: 'int',
      currency: { type: 'text', nullable: false, default: 'ZAR' },
      is_active: { type: 'bool', nullable: false, default: true },
      /** The payment provider's plan code. */
      paystack_plan_code: 'text',
      ...TIMESTAMPS,
    },
    policies: { select: anyone },
  });

  // Each payment for a subscription: a saved card charged at once ('authorization'), or the
  // payment provider's hosted page that takes a card and saves it ('checkout'). The provider sets
  // `provider_status` ('pending', then 'success' once paid, 'failed' on a decline, 'abandoned'
  // when the page was left or ran out of time); the billing functions make the plan current
  // (`activated_at`) once it is paid.
  backend.defineTable('subscription_transactions', {
    columns: {
      id: 'uuid',
      user_id: requiredRowOf('profiles'),
      plan_id: { type: 'uuid', nullable: false },
      paystack_reference: { type: 'text', nullable: false, unique: true },
      amount_cents: { type: 'int', nullable: false },
      currency: { type: 'text', nullable: false, default: 'ZAR' },
      channel: { type: 'text', nullable: false },
      provider_status: { type: 'text', nullable: false, default: 'pending' },
      /** The provider's words on a declined charge. */
      gateway_response: 'text',
      paid_at: 'timestamptz',
      activated_at: 'timestamptz',
      created_at: ADDED_AT,
    },
    policies: { select: ownRow() },
  });
  definePaystackChargesTable(backend);
}

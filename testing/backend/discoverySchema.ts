// The discovery surfaces' relations: the view of songs with their ratings and album, the
// featured producers shown so far and the store's impression log. Each comes with its
// row-security policies; the database functions that read them are in functions/discovery.ts.
// (The Rare ID tables are the store's: storeSchema.ts.)
import type { LocalBackend } from './localBackend';
import { allOf, anyone, ownRow, relatedRow, signedIn } from './rowSecurity';
import type { Row } from './tables';

export const SONGS_WITH_RATINGS = 'v_songs_with_ratings';

/** Song columns the view carries as they are. */
const SONG_COLUMNS = {
  id: 'int',
  title: 'text',
  artist: 'text',
  album_id: { type: 'uuid', references: 'albums' },
  track_number: 'int',
  uploaded_by: { type: 'uuid', references: 'profiles' },
  genre: 'text',
  duration_seconds: 'int',
  audio_url: 'text',
  preview_url: 'text',
  artwork_url: 'text',
  is_public: 'bool',
  is_free_preview: 'bool',
  is_explicit: 'bool',
  is_premiere_window: 'bool',
  premiere_end_date: 'timestamptz',
  play_count: 'int',
  upload_date: 'timestamptz',
  created_at: 'timestamptz',
} as const;

/** A producer's profile: the only rows the featured list may name. */
const producerProfile = relatedRow('profiles', 'id', (profile) => profile.is_producer === true);

/** The mean of the ratings, to two decimals; null without any. */
function average(ratings: readonly number[]): number | null {
  if (ratings.length === 0) return null;
  return Math.round((ratings.reduce((a, b) => a + b, 0) / ratings.length) * 100) / 100;
}

/**
 * Every song the caller may see, with the mean and number of its ratings and the title, artist
 * and cover of its album (null when the song has no album, or the caller may not see it).
 */
export function songsWithRatings(ctx: { rows(relation: string): Row[] }): Row[] {
  const albums = new Map(ctx.rows('albums').map((album) => [album.id, album]));
  const ratingsBySong = new Map<unknown, number[]>();
  for (const rating of ctx.rows('ratings')) {
    if (typeof rating.rating !== 'number') continue;
    const list = ratingsBySong.get(rating.song_id) ?? [];
    list.push(rating.rating);
    ratingsBySong.set(rating.song_id, list);
  }
  return ctx.rows('songs').map((song) => {
    const row: Row = {};
    for (const column of Object.keys(SONG_COLUMNS)) row[column] = song[column] ?? null;
    const ratings = ratingsBySong.get(song.id) ?? [];
    const album = song.album_id === null ? undefined : albums.get(song.album_id);
    return {
      ...row,
      average_rating: average(ratings),
      rating_count: ratings.length,
      album_title_meta: album?.title ?? null,
      album_artist_meta: album?.artist ?? null,
      album_artwork_meta: album?.artwork_url ?? null,
    };
  });
}

export function defineDiscoveryTables(backend: LocalBackend): void {
  backend.defineView(SONGS_WITH_RATINGS, {
    columns: {
      ...SONG_COLUMNS,
      average_rating: 'float',
      rating_count: 'int',
      album_title_meta: 'text',
      album_artist_meta: 'text',
      album_artwork_meta: 'text',
    },
    rows: songsWithRatings,
    // The songs, albums and ratings it is made of keep their own policies: a private song shows
    // only to its producer and its buyers, here as there.
    policies: { select: anyone },
  });

  // The producers the home feed has featured, so the backend can rotate through them. The app
  // records the one it shows (an upsert on the id); when is the backend's to say.
  backend.defineTable('featured_history', {
    columns: {
      id: { type: 'uuid', references: { table: 'profiles', onDelete: 'cascade' } },
      featured_at: { type: 'timestamptz', nullable: false, default: 'now()' },
    },
    policies: {
      select: signedIn,
      insert: allOf(signedIn, producerProfile),
      insertColumns: { only: ['id'] },
      // Recording a producer again changes nothing.
      update: allOf(signedIn, producerProfile),
      updateColumns: { only: [] },
    },
  });

  // Albums (or songs) the store showed a listener, written by `log_impressions_batch` only.
  backend.defineTable('impressions', {
    columns: {
      id: 'int',
      user_id: {
        type: 'uuid',
        nullable: false,
        references: { table: 'profiles', onDelete: 'cascade' },
      },
      item_id: { type: 'text', nullable: false },
      seen_at: { type: 'timestamptz', nullable: false, default: 'now()' },
    },
    policies: { select: ownRow() },
  });
}

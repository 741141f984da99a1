// Discovery reads: the home feed's sections (recent uploads, shuffle playlists, featured
// producer), the section screens (top producers, premieres), the album page (album, tracks,
// whether the caller bought it) and the store's album sections with its impression log.
//
// The backend decides which songs, albums and producers come back and in which order; these
// operations only shape, filter explicit content, shuffle the fallback playlist and cache.
import { SupabaseServiceFrame, type Row } from '../supabaseServiceFrame';
import { currentUserId, gatewayClient, isoUtc, safeCall, unwrap, withTimeout } from './core';
import { ProfileGateway } from './profiles';
import { GENRES } from '../../utils/genres';
import { isNonEmptyText, isRow } from '../../utils/values';

/** The genres the shuffle batch asks for, in this order. */
export const SHUFFLE_GENRES = GENRES;

/** The length of a shuffle playlist. */
export const SHUFFLE_LENGTH = 30;
/** How many rows the shuffle fallback reads before shuffling. */
const SHUFFLE_FALLBACK_WINDOW = 60;
const RECENT_UPLOADS_LIMIT = 20;
const FEATURED_CANDIDATES = 10;
/** The size of a premiere page. */
export const PREMIERE_PAGE = 10;
const STORE_ALBUMS_LIMIT = 20;

const DEFAULT_TIMEOUT_MS = 8000;
const PURCHASE_CHECK_TIMEOUT_MS = 5000;

const SONGS_WITH_RATINGS = 'v_songs_with_ratings';
const PREMIERE_COLUMNS =
  'id, title, artist, artwork_url, duration_seconds, audio_url, genre, upload_date, uploaded_by, is_free_preview, album_id, average_rating, rating_count, play_count, is_premiere_window, premiere_end_date, album_title_meta, album_artist_meta, album_artwork_meta';
const ALBUM_TRACK_COLUMNS =
  'id, title, artist, artwork_url, duration_seconds, audio_url, genre, upload_date, uploaded_by, is_public, is_free_preview, album_id, track_number, average_rating, rating_count, play_count, is_premiere_window, premiere_end_date, album_title_meta, album_artist_meta, album_artwork_meta';
const ALBUM_COLUMNS =
  'id, title, artist, artwork_url, genre, release_date, created_at, uploaded_by, is_public, description, price_cents, track_count, rating';
const STORE_ALBUM_COLUMNS = '*, purchased_albums(id)';

const descending = { ascending: false, nullsFirst: false } as const;
const ascending = { ascending: true, nullsFirst: false } as const;

/** A reply that should have been a list of rows; anything else is a failure of the operation. */
function rowList(value: unknown): Row[] {
  if (!Array.isArray(value) || !value.every(isRow)) {
    throw new Error('The backend answered something other than a list of rows');
  }
  return value.map((row) => ({ ...row }));
}

/**
 * An album row the app can price and mark: `price_cents` is an integer when present, and
 * `purchased`, when the backend sends it, is a bool.
 */
function albumRow(row: Row): Row {
  const cents = row.price_cents;
  if (cents !== undefined && cents !== null && !Number.isInteger(cents)) {
    throw new Error('An album row carries a price that is not a whole number of cents');
  }
  if (row.purchased !== undefined && typeof row.purchased !== 'boolean') {
    throw new Error('An album row carries a purchase flag that is not a bool');
  }
  return row;
}

function withAlbums(rows: Row[]): Row[] {
  return rows.map((row) => SupabaseServiceFrame._attachAlbumMap(row));
}

/** Shuffles in place, every order equally likely (Fisher–Yates). */
function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** The signed-in user when `userId` names them; null for anyone else, without a request. */
function ownUserId(userId: string): string | null {
  const signedIn = currentUserId();
  if (!signedIn || !userId || userId.toLowerCase() !== signedIn.toLowerCase()) return null;
  return signedIn;
}

/** The store's public albums of a genre ("All" or empty: every genre), best first by `orderBy`. */
async function storeAlbums(genre: string, orderBy: 'created_at' | 'rating'): Promise<Row[]> {
  let query = gatewayClient().from('albums').select(STORE_ALBUM_COLUMNS);
  if (genre !== '' && genre !== 'All') query = query.eq('genre', genre);
  const rows = rowList(
    unwrap(await query.eq('is_public', true).order(orderBy, descending).limit(STORE_ALBUMS_LIMIT)),
  );
  return rows.map((row) => {
    const bought = row.purchased_albums;
    return albumRow({ ...row, purchased: Array.isArray(bought) && bought.length > 0 });
  });
}

export const DiscoveryGateway = {
  /** The 20 newest uploads, each with its album map; every failure reaches the caller. */
  async getRecentUploads(): Promise<Row[]> {
    const reply = unwrap(
      await safeCall(
        () =>
          gatewayClient().rpc('get_recent_uploads', {
            p_limit: RECENT_UPLOADS_LIMIT,
            p_offset: 0,
            p_genre: null,
          }),
        'getRecentUploads',
      ),
    );
    return withAlbums(rowList(reply));
  },

  /**
   * Up to 30 songs for each of the nine home genres, explicit songs left out for a user who
   * hides them. Signed out, or on any failure: an empty map.
   */
  async getShufflePlaylistsBatch(): Promise<Record<string, Row[]>> {
    const userId = currentUserId();
    if (!userId) return {};
    try {
      const reply = unwrap(
        await gatewayClient().rpc('get_shuffle_playlists_batch', {
          p_user_id: userId,
          p_genres: [...SHUFFLE_GENRES],
          p_limit_per_genre: SHUFFLE_LENGTH,
        }),
      );
      if (!isRow(reply)) return {};
      const lists = Object.entries(reply).map(([genre, rows]) => [genre, rowList(rows)] as const);
      const answer: Record<string, Row[]> = {};
      for (const [genre, rows] of lists) {
        answer[genre] = withAlbums(await DiscoveryGateway.filterExplicit(rows));
      }
      return answer;
    } catch {
      return {};
    }
  },

  /**
   * A genre's shuffle playlist: from memory for 10 minutes, else from the backend's function,
   * else the genre's newest public songs (outside a running premiere) shuffled. Never fails.
   */
  async getShufflePlaylist(genre: string): Promise<Row[]> {
    const key = `${genre}_${SHUFFLE_LENGTH}`;
    const cached = SupabaseServiceFrame._shuffleCacheGet(key);
    if (cached) return cached;

    try {
      const reply = unwrap(
        await gatewayClient().rpc('get_shuffle_playlist', {
          p_user_id: currentUserId(),
          p_genre: genre,
          p_limit: SHUFFLE_LENGTH,
        }),
      );
      const rows = await DiscoveryGateway.filterExplicit(withAlbums(rowList(reply)));
      if (rows.length > 0) {
        SupabaseServiceFrame._shuffleCachePut(key, rows);
        return rows;
      }
    } catch {
      // The fallback below stands in.
    }

    try {
      const now = isoUtc(new Date());
      let query = gatewayClient()
        .from(SONGS_WITH_RATINGS)
        .select('*')
        .eq('is_public', true)
        .or(`is_premiere_window.eq.false,premiere_end_date.lte.${now}`);
      if (genre !== '') query = query.eq('genre', genre);
      const rows = rowList(
        unwrap(await query.order('upload_date', descending).limit(SHUFFLE_FALLBACK_WINDOW)),
      );
      const picked = withAlbums(shuffle(rows).slice(0, SHUFFLE_LENGTH));
      SupabaseServiceFrame._shuffleCachePut(key, picked);
      return picked;
    } catch {
      return [];
    }
  },

  /**
   * The rows without explicit songs when the signed-in user chose to hide them; otherwise, and
   * whenever the choice cannot be read, the rows unchanged.
   */
  async filterExplicit(rows: Row[]): Promise<Row[]> {
    const userId = currentUserId();
    if (!userId) return [...rows];
    try {
      const profile = await ProfileGateway.getProfileFields(userId, ['show_explicit_content']);
      const shows = profile?.show_explicit_content ?? null;
      if (shows !== false) return [...rows];
      return rows.filter((row) => row.is_explicit !== true);
    } catch {
      return [...rows];
    }
  },

  /** Ten producers the home feed may feature; an empty list on any failure. */
  async getFeaturedProducerCandidates(): Promise<Row[]> {
    try {
      const reply = unwrap(
        await gatewayClient().rpc('get_featured_producer_candidates', { n: FEATURED_CANDIDATES }),
      );
      return reply === null ? [] : rowList(reply);
    } catch {
      return [];
    }
  },

  /**
   * The featured producer, from memory for an hour; a newly fetched one is recorded in
   * `featured_history` before it is cached. Null when there is none or anything fails.
   */
  async getFeaturedProducer(): Promise<Row | null> {
    const cached = SupabaseServiceFrame._featuredProducerCacheGet();
    if (cached) return cached;
    try {
      const reply: unknown = unwrap(await gatewayClient().rpc('get_featured_producer_weighted'));
      let producer: Row | null = null;
      if (isRow(reply) && Object.keys(reply).length > 0) producer = reply;
      else if (Array.isArray(reply) && reply.length > 0 && isRow(reply[0])) producer = reply[0];
      if (!producer) return null;
      if (isNonEmptyText(producer.id)) {
        unwrap(
          await gatewayClient()
            .from('featured_history')
            .upsert({ id: producer.id }, { onConflict: 'id' }),
        );
      }
      SupabaseServiceFrame._featuredProducerCachePut(producer);
      return producer;
    } catch {
      return null;
    }
  },

  /** The week's top producers, of one genre when given; fails after 8 s. */
  async getTopProducersOfWeek(genre?: string | null): Promise<Row[]> {
    const params = genre === undefined || genre === null ? undefined : { p_genre: genre };
    const reply = unwrap(
      await withTimeout(
        gatewayClient().rpc('get_top_producers_week', params),
        DEFAULT_TIMEOUT_MS,
        'Top producers query timed out',
      ),
    );
    return rowList(reply);
  },

  /**
   * Ten running premieres from the row offset on, newest first, each with its album map; an
   * empty list on any failure. Concurrent calls for one offset share a request.
   */
  getPremiereTracks(offset: number): Promise<Row[]> {
    if (!Number.isSafeInteger(offset) || offset < 0) return Promise.resolve([]);
    return SupabaseServiceFrame._dedupPremiere.call(
      `premiere_${PREMIERE_PAGE}_${offset}`,
      async () => {
        try {
          const reply = unwrap(
            await gatewayClient()
              .from(SONGS_WITH_RATINGS)
              .select(PREMIERE_COLUMNS)
              .eq('is_premiere_window', true)
              .gt('premiere_end_date', isoUtc(new Date()))
              .order('upload_date', descending)
              .range(offset, offset + PREMIERE_PAGE - 1),
          );
          return withAlbums(rowList(reply));
        } catch {
          return [];
        }
      },
    );
  },

  /** One album row; fails when no album matches (or after 8 s). */
  async getAlbumById(albumId: string): Promise<Row> {
    const reply: unknown = unwrap(
      await safeCall(
        () => gatewayClient().from('albums').select(ALBUM_COLUMNS).eq('id', albumId).single(),
        'getAlbumById',
      ),
    );
    if (!isRow(reply)) throw new Error('The backend answered something other than an album row');
    return albumRow({ ...reply });
  },

  /** The album's songs with their ratings, in track order; fails after 8 s. */
  async getAlbumTracksWithRatings(albumId: string): Promise<Row[]> {
    const reply = unwrap(
      await safeCall(
        () =>
          gatewayClient()
            .from(SONGS_WITH_RATINGS)
            .select(ALBUM_TRACK_COLUMNS)
            .eq('album_id', albumId)
            .order('track_number', ascending),
        'getAlbumTracksWithRatings',
      ),
    );
    return rowList(reply);
  },

  /**
   * An album's rows of the `songs` table (every column), first track first; songs without a
   * track number come last. Failures reach the caller.
   */
  async getAlbumSongs(albumId: string | number): Promise<Row[]> {
    const reply = unwrap(
      await gatewayClient()
        .from('songs')
        .select('*')
        .eq('album_id', albumId)
        .order('track_number', ascending),
    );
    return rowList(reply);
  },

  /**
   * Whether the signed-in user bought the album; false for anyone else's id (without a
   * request), after 5 s and on any failure.
   */
  async checkAlbumPurchased(albumId: string, userId: string): Promise<boolean> {
    const ownId = ownUserId(userId);
    if (!ownId) return false;
    try {
      const row: unknown = unwrap(
        await safeCall(
          () =>
            gatewayClient()
              .from('purchased_albums')
              .select('id')
              .eq('user_id', ownId)
              .eq('album_id', albumId)
              .maybeSingle(),
          'checkAlbumPurchased',
          { timeoutMs: PURCHASE_CHECK_TIMEOUT_MS },
        ),
      );
      return isRow(row);
    } catch {
      return false;
    }
  },

  /** The store's best sellers of a genre ("All": every genre); fails after 8 s. */
  async getTopSellingAlbums(genre: string): Promise<Row[]> {
    const reply = unwrap(
      await withTimeout(
        gatewayClient().rpc('get_top_selling_albums', {
          p_genre: genre === 'All' ? null : genre,
        }),
        DEFAULT_TIMEOUT_MS,
        'Top selling query timed out',
      ),
    );
    return rowList(reply).map(albumRow);
  },

  /** The 20 newest public albums of a genre, each marked `purchased` for the caller. */
  getNewAlbums(genre: string): Promise<Row[]> {
    return storeAlbums(genre, 'created_at');
  },

  /** The 20 best-rated public albums of a genre, each marked `purchased` for the caller. */
  getTopRatedAlbums(genre: string): Promise<Row[]> {
    return storeAlbums(genre, 'rating');
  },

  /** Producers the backend sees rising; every failure reaches the caller. */
  async getRisingProducers(): Promise<Row[]> {
    return rowList(unwrap(await gatewayClient().rpc('get_rising_producers')));
  },

  /**
   * Tells the backend which items the store showed the signed-in user. Nothing is sent when
   * signed out or for an empty list; failures are ignored.
   */
  async logImpressionsBatch(ids: readonly (number | string)[]): Promise<void> {
    const userId = currentUserId();
    if (!userId || ids.length === 0) return;
    try {
      unwrap(
        await gatewayClient().rpc('log_impressions_batch', { ids: [...ids], user_id: userId }),
      );
    } catch {
      // Impressions are a hint; a lost batch is not sent again.
    }
  },
};

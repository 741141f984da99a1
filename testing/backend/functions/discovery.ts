// The database functions behind the discovery surfaces: recent uploads, shuffle playlists,
// featured, top and rising producers, top-selling albums, the impression log and the Rare IDs
// with their stats; the rotation shelf (rotation.ts) is registered with them.
// They answer from the catalogue the tables hold; which songs and producers come first is this
// stand-in's own simple choice (most played, newest), as the hosted ranking is the backend's
// business.
//
// Every function checks its parameters as the database would match its signature: an unknown
// or missing parameter is "no such function" (PGRST202), a value of the wrong type is 22P02.
// A user-id parameter may only name the caller: another user's id is refused (42501, 403), and
// so is any id from a caller who is not signed in (401).
import { BackendError, badInput } from '../backendError';
import { SONGS_WITH_RATINGS } from '../discoverySchema';
import type { LocalBackend } from '../localBackend';
import type { RpcContext } from '../postgrest';
import type { Row } from '../tables';
import type { Caller } from '../types';
import {
  byPlays,
  mostPlayedFirst,
  newestFirst,
  playableSongs,
  producerRow,
  producers,
  time,
  topProducers,
  type ProducerFigures,
  type RowSource,
} from './catalogueRanking';
import { sameId, writeAsService } from './handlerSupport';
import { registerHomeFeedFunctions } from './homeFeed';
import { canClaimFreeUnlocks, rareIdsFor } from './rewards';
import { registerRotationFunction } from './rotation';
import { callerOnly, matchSignature } from './rpcParams';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The most rows one call answers, whatever limit it asks for. */
export const MAX_ROWS = 100;
/** What a locked Rare ID keeps to itself: where its audio is. */
const LOCKED_AUDIO = ['audio_url', 'url', 'file_key', 'preview_url'].map((c) => [c, null] as const);

/** The most impressions one batch may log. */
export const MAX_IMPRESSIONS = 100;

function integer(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badInput('integer', value);
  if (value < min || value > max) {
    throw new BackendError(400, {
      code: '22023',
      message: `value ${value} is out of range (${min} to ${max})`,
    });
  }
  return value;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badInput('text', value);
  return value;
}

function textList(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw badInput('text[]', value);
  }
  return value as string[];
}

/** The same, for a function that needs a user. */
function requiredCaller(fn: string, value: unknown, caller: Caller): string {
  const userId = callerOnly(fn, value, caller);
  if (userId === null) {
    throw new BackendError(400, { code: '22004', message: `${fn} needs the user's id` });
  }
  return userId;
}

/** Whether the signed-in caller chose not to see explicit content; never for a visitor. */
function hidesExplicit(ctx: RpcContext): boolean {
  const userId = ctx.caller.userId;
  if (userId === null) return false;
  const profile = ctx.rows('profiles').find((p) => sameId(p.id, userId));
  return profile?.show_explicit_content === false;
}

/** The rows `ctx` reads, but without explicit songs or the songs of explicit albums. */
function withoutExplicit(ctx: RpcContext): RowSource {
  const explicitAlbums = new Set(
    ctx
      .rows('albums')
      .filter((album) => album.is_explicit === true)
      .map((album) => String(album.id).toLowerCase()),
  );
  const clean = (song: Row) =>
    song.is_explicit !== true &&
    !(typeof song.album_id === 'string' && explicitAlbums.has(song.album_id.toLowerCase()));
  return {
    rows: (relation) =>
      relation === SONGS_WITH_RATINGS || relation === 'songs'
        ? ctx.rows(relation).filter(clean)
        : ctx.rows(relation),
  };
}

export function registerDiscoveryFunctions(backend: LocalBackend): void {
  registerRotationFunction(backend);
  registerHomeFeedFunctions(backend);

  backend.onRpc('get_recent_uploads', (ctx) => {
    matchSignature('get_recent_uploads', ctx.body, {
      p_limit: 'optional',
      p_offset: 'optional',
      p_genre: 'optional',
    });
    const limit = integer(ctx.body.p_limit, 20, 0, MAX_ROWS);
    const offset = integer(ctx.body.p_offset, 0, 0, Number.MAX_SAFE_INTEGER);
    const genre = textOrNull(ctx.body.p_genre);
    return ctx
      .rows(SONGS_WITH_RATINGS)
      .filter((song) => song.is_public === true && (genre === null || song.genre === genre))
      .sort(newestFirst)
      .slice(offset, offset + limit);
  });

  backend.onRpc('get_shuffle_playlist', (ctx) => {
    matchSignature('get_shuffle_playlist', ctx.body, {
      p_user_id: 'optional',
      p_genre: 'required',
      p_limit: 'optional',
    });
    callerOnly('get_shuffle_playlist', ctx.body.p_user_id, ctx.caller);
    const genre = textOrNull(ctx.body.p_genre);
    const limit = integer(ctx.body.p_limit, 30, 0, MAX_ROWS);
    return playableSongs(ctx, genre).sort(mostPlayedFirst).slice(0, limit);
  });

  backend.onRpc('get_shuffle_playlists_batch', (ctx) => {
    matchSignature('get_shuffle_playlists_batch', ctx.body, {
      p_user_id: 'optional',
      p_genres: 'required',
      p_limit_per_genre: 'optional',
    });
    callerOnly('get_shuffle_playlists_batch', ctx.body.p_user_id, ctx.caller);
    const genres = textList(ctx.body.p_genres);
    if (genres.length > 20) throw badInput('text[]', 'more than 20 genres');
    const limit = integer(ctx.body.p_limit_per_genre, 30, 0, MAX_ROWS);
    const answer: Record<string, Row[]> = {};
    for (const genre of genres) {
      answer[genre] = playableSongs(ctx, genre).sort(mostPlayedFirst).slice(0, limit);
    }
    return answer;
  });

  backend.onRpc(
    'get_featured_producer_candidates',
    (ctx) => {
      matchSignature('get_featured_producer_candidates', ctx.body, { n: 'optional' });
      const n = integer(ctx.body.n, 10, 0, MAX_ROWS);
      return producers(ctx).sort(byPlays).slice(0, n).map(producerRow);
    },
    { securityDefiner: true },
  );

  // The producer featured least recently (never featured first), with their most played songs.
  backend.onRpc(
    'get_featured_producer_weighted',
    (ctx) => {
      matchSignature('get_featured_producer_weighted', ctx.body, {});
      const featuredAt = new Map(
        ctx.rows('featured_history').map((row) => [String(row.id).toLowerCase(), row.featured_at]),
      );
      const lastFeatured = (p: ProducerFigures) => {
        const at = featuredAt.get(String(p.profile.id).toLowerCase());
        return at === undefined ? -Infinity : time(at);
      };
      const [chosen] = producers(ctx).sort(
        (a, b) => lastFeatured(a) - lastFeatured(b) || byPlays(a, b),
      );
      if (!chosen) return null;
      return { ...producerRow(chosen), songs: chosen.songs.sort(mostPlayedFirst).slice(0, 5) };
    },
    { securityDefiner: true },
  );

  backend.onRpc(
    'get_top_producers_week',
    (ctx) => {
      matchSignature('get_top_producers_week', ctx.body, { p_genre: 'optional' });
      return topProducers(ctx, textOrNull(ctx.body.p_genre), 10);
    },
    { securityDefiner: true },
  );

  // Producers who started most recently: newest first public song first. It takes no
  // arguments: a caller who chose not to see explicit content (their profile's
  // `show_explicit_content` is false) gets figures without explicit songs and the songs of
  // explicit albums, and no producer who has nothing else to show.
  backend.onRpc(
    'get_rising_producers',
    (ctx) => {
      matchSignature('get_rising_producers', ctx.body, {});
      const firstUpload = (p: ProducerFigures) =>
        Math.min(...p.songs.map((s) => time(s.upload_date)));
      return producers(hidesExplicit(ctx) ? withoutExplicit(ctx) : ctx)
        .sort((a, b) => firstUpload(b) - firstUpload(a) || byPlays(a, b))
        .slice(0, 10)
        .map(producerRow);
    },
    { securityDefiner: true },
  );

  // Public albums by the number of their sales (all buyers counted), with the price in rand and
  // whether the caller owns each.
  backend.onRpc(
    'get_top_selling_albums',
    (ctx) => {
      matchSignature('get_top_selling_albums', ctx.body, { p_genre: 'required' });
      const genre = textOrNull(ctx.body.p_genre);
      const purchases = ctx.rows('purchased_albums');
      const sales = (album: Row) => purchases.filter((p) => sameId(p.album_id, album.id)).length;
      return ctx
        .rows('albums')
        .filter(
          (album) =>
            album.is_public === true &&
            album.is_published === true &&
            (genre === null || album.genre === genre),
        )
        .map((album): Row & { sales_count: number } => ({
          ...album,
          sales_count: sales(album),
          price: typeof album.price_cents === 'number' ? album.price_cents / 100 : album.price,
          purchased: purchases.some(
            (p) => sameId(p.album_id, album.id) && sameId(p.user_id, ctx.caller.userId),
          ),
        }))
        .sort((a, b) => b.sales_count - a.sales_count || time(b.created_at) - time(a.created_at))
        .slice(0, 20);
    },
    { securityDefiner: true },
  );

  // Which albums (or songs) the store showed the caller; the ids are kept as texts.
  backend.onRpc('log_impressions_batch', async (ctx) => {
    matchSignature('log_impressions_batch', ctx.body, { ids: 'required', user_id: 'required' });
    const userId = requiredCaller('log_impressions_batch', ctx.body.user_id, ctx.caller);
    const ids = ctx.body.ids;
    const valid =
      Array.isArray(ids) &&
      ids.every(
        (id) =>
          (typeof id === 'string' && UUID_PATTERN.test(id)) ||
          (typeof id === 'number' && Number.isInteger(id)),
      );
    if (!valid) throw badInput('text[]', ids);
    if (ids.length > MAX_IMPRESSIONS) {
      throw new BackendError(400, {
        code: '22023',
        message: `at most ${MAX_IMPRESSIONS} impressions per batch`,
      });
    }
    if (ids.length > 0) {
      await writeAsService(
        backend,
        'POST',
        'impressions',
        ids.map((id) => ({ user_id: userId, item_id: String(id) })),
      );
    }
    return undefined;
  });

  // Rare IDs of the genres asked for (every genre when none), each saying whether the caller
  // unlocked it; a locked one carries no audio. The Rare ID tables and unlocks are the store's.
  const rareIdsOf = (userId: string | null, genres: string[]): Row[] =>
    rareIdsFor(backend, userId)
      .filter((rare) => genres.length === 0 || genres.includes(String(rare.genre)))
      .map((rare) =>
        rare.is_unlocked === true ? rare : { ...rare, ...Object.fromEntries(LOCKED_AUDIO) },
      );

  backend.onRpc('get_rare_ids_full_filtered', (ctx) => {
    matchSignature('get_rare_ids_full_filtered', ctx.body, {
      p_user_id: 'required',
      p_genres: 'required',
    });
    const userId = callerOnly('get_rare_ids_full_filtered', ctx.body.p_user_id, ctx.caller);
    return rareIdsOf(userId, textList(ctx.body.p_genres));
  });

  // One page of the same list for the signed-in caller; the first row of a page also carries
  // `total_count`, the number of Rare IDs matching the genres.
  backend.onRpc('get_rare_ids_paginated', (ctx) => {
    matchSignature('get_rare_ids_paginated', ctx.body, {
      p_user_id: 'required',
      p_genres: 'required',
      p_limit: 'optional',
      p_offset: 'optional',
    });
    const userId = requiredCaller('get_rare_ids_paginated', ctx.body.p_user_id, ctx.caller);
    const genres = textList(ctx.body.p_genres);
    const limit = integer(ctx.body.p_limit, 20, 0, MAX_ROWS);
    const offset = integer(ctx.body.p_offset, 0, 0, Number.MAX_SAFE_INTEGER);
    const all = rareIdsOf(userId, genres);
    return all
      .slice(offset, offset + limit)
      .map((rare, i) => (i === 0 ? { ...rare, total_count: all.length } : rare));
  });

  backend.onRpc('get_rare_id_stats', (ctx) => {
    matchSignature('get_rare_id_stats', ctx.body, { p_user_id: 'required' });
    const userId = requiredCaller('get_rare_id_stats', ctx.body.p_user_id, ctx.caller);
    const unlocked = backend.rows('rare_id_unlocks').filter((row) => sameId(row.user_id, userId));
    const prefs = backend.rows('rare_id_prefs').find((row) => sameId(row.user_id, userId));
    return [
      {
        total_unlocked: unlocked.length,
        can_claim: canClaimFreeUnlocks(backend, userId),
        onboarding_complete: prefs?.onboarding_complete === true,
      },
    ];
  });
}

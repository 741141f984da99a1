// `get_your_rotation` {p_user_id}: the caller's rotation shelf, albums picked from their taste.
//
// The genres the caller leans to are those they picked when seeding their taste (the profile's
// `onboarding_genres`, in their order), then those of the songs they played, most played first.
// The shelf holds the public albums of those genres, genre by genre, the best rated and then the
// newest first, at most `ROTATION_SIZE`, each with its price in rand, whether the caller owns
// it and how well it matches their taste (`match_pct`). The level grows with the listening: 1 at
// first, one more for every five plays, at most 5.
//
// With no taste to go by (a new or signed-out caller) the answer holds the newest albums alone,
// without a level, subtitle or genre, so the app's own defaults show. The function runs as its
// caller: it sees only the caller's own plays, profile and purchases.
import type { LocalBackend } from '../localBackend';
import type { RpcContext } from '../postgrest';
import type { Row } from '../tables';
import { parseTimestamp } from '../values';
import { sameId } from './handlerSupport';
import { callerOnly, matchSignature } from './rpcParams';

export const ROTATION_SIZE = 10;
const PLAYS_PER_LEVEL = 5;
const MAX_LEVEL = 5;

function time(value: unknown): number {
  return typeof value === 'string' ? parseTimestamp(value) : -Infinity;
}

/** The caller's genres: picked ones first, then by the number of plays, most first. */
function leaningGenres(ctx: RpcContext, userId: string, plays: readonly Row[]): string[] {
  const profile = ctx.rows('profiles').find((p) => sameId(p.id, userId));
  const picked = Array.isArray(profile?.onboarding_genres)
    ? profile.onboarding_genres.filter((g): g is string => typeof g === 'string' && g !== '')
    : [];
  const songs = new Map(ctx.rows('songs').map((song) => [song.id, song]));
  const counts = new Map<string, number>();
  for (const play of plays) {
    const genre = songs.get(play.song_id)?.genre;
    if (typeof genre === 'string' && genre !== '') counts.set(genre, (counts.get(genre) ?? 0) + 1);
  }
  const played = [...counts.entries()]
    .sort(([a, x], [b, y]) => y - x || a.localeCompare(b))
    .map(([genre]) => genre);
  return [...new Set([...picked, ...played])];
}

export function registerRotationFunction(backend: LocalBackend): void {
  backend.onRpc('get_your_rotation', (ctx) => {
    matchSignature('get_your_rotation', ctx.body, { p_user_id: 'required' });
    const userId = callerOnly('get_your_rotation', ctx.body.p_user_id, ctx.caller);

    const owned = new Set(
      ctx
        .rows('purchased_albums')
        .filter((p) => sameId(p.user_id, userId))
        .map((p) => String(p.album_id).toLowerCase()),
    );
    const shelfRow = (album: Row): Row => ({
      ...album,
      price: typeof album.price_cents === 'number' ? album.price_cents / 100 : album.price,
      purchased: owned.has(String(album.id).toLowerCase()),
    });
    const albums = ctx
      .rows('albums')
      .filter((album) => album.is_public === true && album.is_published === true);

    const plays = userId === null ? [] : ctx.rows('plays').filter((p) => sameId(p.user_id, userId));
    const genres = userId === null ? [] : leaningGenres(ctx, userId, plays);
    const rank = (album: Row) => genres.indexOf(String(album.genre));
    const shelf = albums
      .filter((album) => rank(album) >= 0)
      .sort(
        (a, b) =>
          rank(a) - rank(b) ||
          Number(b.rating ?? 0) - Number(a.rating ?? 0) ||
          time(b.created_at) - time(a.created_at),
      )
      .slice(0, ROTATION_SIZE);

    if (shelf.length === 0) {
      const newest = albums.sort((a, b) => time(b.created_at) - time(a.created_at));
      return { albums: newest.slice(0, ROTATION_SIZE).map(shelfRow) };
    }
    const genre = String(shelf[0].genre);
    return {
      level: Math.min(MAX_LEVEL, 1 + Math.floor(plays.length / PLAYS_PER_LEVEL)),
      subtitle: `More ${genre} for your ears`,
      genre,
      // How well each album matches: highest for the first genre, a little less down the shelf.
      albums: shelf.map((album, i) => ({
        ...shelfRow(album),
        match_pct: Math.max(50, 98 - rank(album) * 9 - i * 2),
      })),
    };
  });
}

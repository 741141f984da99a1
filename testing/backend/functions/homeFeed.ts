// The home feed's one request: the edge function `get-home-feed` {user_id} and, for when it
// fails, the database function `get_home_feed_bootstrap` {p_user_id}. Both answer the same
// batch for the caller, whose id the request must name (any other id is refused, 42501 / 403;
// a signed-out caller gets 401):
//
// - top_songs: the most played songs, ranked from 1;
// - daily_discovery: songs picked by the day's date, the same all day (UTC) and others the next;
// - top_producers: the most played producers, in the rows `get_top_producers_week` answers;
// - mood_stations: per station name, the most played songs of the station's genre;
// - shuffle_playlists: per home genre, the most played songs of that genre.
//
// Only songs anyone may list are in it: public ones outside a running premiere. Each song row is
// the songs-with-ratings row with the song's storage key, its producer's display name and its
// album under "albums", as the app's cards and player read them.
import { BackendError } from '../backendError';
import type { LocalBackend } from '../localBackend';
import type { Row } from '../tables';
import { denied, signedInCaller } from './callerParams';
import { mostPlayedFirst, playableSongs, topProducers, type RowSource } from './catalogueRanking';
import { seededSequence } from '../values';
import { isObject, requirePost, requireUser, sameId } from './handlerSupport';
import { matchSignature } from './rpcParams';

export const TOP_SONGS = 50;
export const DAILY_DISCOVERY = 10;
export const TOP_PRODUCERS = 10;
export const STATION_SONGS = 15;
export const SHUFFLE_SONGS = 30;

/** The mood stations and the genre each plays, in the feed's order. */
export const MOOD_STATION_GENRES: readonly (readonly [station: string, genre: string])[] = [
  ['Late Night Amapiano', 'Amapiano'],
  ['Morning Afro House', 'Afro House'],
  ['Deep House Chill', 'Deep House'],
  ['Gqom Workout', 'Gqom'],
  ['3-Step Grooves', '3-Step'],
  ['Tech House Energy', 'Tech House'],
  ['Techno Underground', 'Techno'],
  ['Trance Escapes', 'Trance'],
  ['Electro House Bangers', 'Electro House'],
];

/** The genres of the shuffle lists: those of the stations, in the same order. */
export const HOME_GENRES: readonly string[] = MOOD_STATION_GENRES.map(([, genre]) => genre);

/** The day of `now` in UTC as one number, e.g. 20260314. */
function daySeed(now: number): number {
  const day = new Date(now);
  return day.getUTCFullYear() * 10000 + (day.getUTCMonth() + 1) * 100 + day.getUTCDate();
}

/** `count` of the songs, picked by the day: the same all day, others the next. */
function pickOfTheDay(songs: readonly Row[], count: number, now: number): Row[] {
  const next = seededSequence(daySeed(now));
  const pool = [...songs].sort((a, b) => Number(a.id) - Number(b.id));
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, count);
}

/** The batch the home feed shows, read from `source` (which must see every public song). */
export function homeFeedBatch(source: RowSource, now = Date.now()): Row {
  const songs = new Map(source.rows('songs').map((song) => [song.id, song]));
  const names = new Map(
    source.rows('profiles').map((profile) => [String(profile.id).toLowerCase(), profile]),
  );
  const feedSong = (row: Row): Row => {
    const song = songs.get(row.id);
    const producer = names.get(String(row.uploaded_by).toLowerCase());
    return {
      ...row,
      url: song?.url ?? null,
      file_key: song?.file_key ?? null,
      display_name: producer?.display_name ?? null,
      albums:
        row.album_id === null
          ? null
          : {
              id: row.album_id,
              title: row.album_title_meta,
              artist: row.album_artist_meta,
              artwork_url: row.album_artwork_meta,
            },
    };
  };

  const playable = playableSongs(source, null).sort(mostPlayedFirst);
  const ofGenre = (genre: string, limit: number) =>
    playable
      .filter((song) => song.genre === genre)
      .slice(0, limit)
      .map(feedSong);

  return {
    top_songs: playable.slice(0, TOP_SONGS).map((song, i) => ({ ...feedSong(song), rank: i + 1 })),
    daily_discovery: pickOfTheDay(playable, DAILY_DISCOVERY, now).map(feedSong),
    top_producers: topProducers(source, null, TOP_PRODUCERS),
    mood_stations: Object.fromEntries(
      MOOD_STATION_GENRES.map(([station, genre]) => [station, ofGenre(genre, STATION_SONGS)]),
    ),
    shuffle_playlists: Object.fromEntries(
      HOME_GENRES.map((genre) => [genre, ofGenre(genre, SHUFFLE_SONGS)]),
    ),
  };
}

/** Refuses a request that names anyone but the signed-in caller (or nobody). */
function onlyTheCaller(fn: string, userId: string, named: unknown): void {
  if (!sameId(named, userId)) throw denied(403, `${fn} answers for the signed-in user only`);
}

export function registerHomeFeedFunctions(backend: LocalBackend): void {
  backend.onFunction('get-home-feed', (ctx) => {
    requirePost(ctx.method);
    const userId = requireUser(ctx);
    if (!isObject(ctx.body)) {
      throw new BackendError(400, { code: 'BAD_REQUEST', message: 'Send {"user_id": ...}' });
    }
    onlyTheCaller('get-home-feed', userId, ctx.body.user_id);
    return { body: homeFeedBatch({ rows: (relation) => backend.rows(relation) }) };
  });

  backend.onRpc(
    'get_home_feed_bootstrap',
    (ctx) => {
      matchSignature('get_home_feed_bootstrap', ctx.body, { p_user_id: 'required' });
      const userId = signedInCaller(ctx.caller, 'get_home_feed_bootstrap');
      onlyTheCaller('get_home_feed_bootstrap', userId, ctx.body.p_user_id);
      return homeFeedBatch(ctx);
    },
    { securityDefiner: true },
  );
}

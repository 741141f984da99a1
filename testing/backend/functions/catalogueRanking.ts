// How the discovery functions and the home feed rank the catalogue: which songs may be listed
// (public, outside a running premiere), newest and most played first, and the producers with
// their figures. They read through `rows`, with whatever rights the caller of these helpers has.
import { SONGS_WITH_RATINGS } from '../discoverySchema';
import type { Row } from '../tables';
import { parseTimestamp } from '../values';
import { sameId } from './handlerSupport';

/** Where the rows come from: a database function's context, or the backend itself. */
export interface RowSource {
  rows(relation: string): Row[];
}

export function time(value: unknown): number {
  return typeof value === 'string' ? parseTimestamp(value) : -Infinity;
}

/** No premiere running: never one, or its window has closed. */
function premiereOver(song: Row, now: number): boolean {
  return song.is_premiere_window !== true || time(song.premiere_end_date) <= now;
}

/** Newest upload first; the higher id first among equals. */
export function newestFirst(a: Row, b: Row): number {
  return time(b.upload_date) - time(a.upload_date) || Number(b.id) - Number(a.id);
}

/** Most played first; the newer upload first among equals. */
export function mostPlayedFirst(a: Row, b: Row): number {
  return Number(b.play_count ?? 0) - Number(a.play_count ?? 0) || newestFirst(a, b);
}

/** Public songs outside a running premiere, of the genre when one is given. */
export function playableSongs(source: RowSource, genre: string | null): Row[] {
  const now = Date.now();
  return source
    .rows(SONGS_WITH_RATINGS)
    .filter(
      (song) =>
        song.is_public === true &&
        premiereOver(song, now) &&
        (genre === null || genre === '' || song.genre === genre),
    );
}

export interface ProducerFigures {
  profile: Row;
  songs: Row[];
  totalPlays: number;
  averageRating: number;
}

/**
 * Producers with at least one public song (of the genre, when given), with their figures. Run
 * with the owner's rights: only public columns and public songs are used.
 */
export function producers(source: RowSource, genre: string | null = null): ProducerFigures[] {
  const songs = playableSongs(source, genre);
  return source
    .rows('profiles')
    .filter((profile) => profile.is_producer === true)
    .map((profile) => {
      const own = songs.filter((song) => sameId(song.uploaded_by, profile.id));
      const rated = own.filter((song) => typeof song.average_rating === 'number');
      const averageRating =
        rated.length === 0
          ? 0
          : Math.round(
              (rated.reduce((sum, song) => sum + (song.average_rating as number), 0) /
                rated.length) *
                100,
            ) / 100;
      return {
        profile,
        songs: own,
        totalPlays: own.reduce((sum, song) => sum + Number(song.play_count ?? 0), 0),
        averageRating,
      };
    })
    .filter((p) => p.songs.length > 0);
}

/** What a producer row tells of a producer: public profile columns and figures. */
export function producerRow(p: ProducerFigures): Row {
  const { profile } = p;
  return {
    id: profile.id,
    user_id: profile.id,
    username: profile.username ?? null,
    display_name: profile.display_name ?? null,
    artist: profile.display_name ?? profile.username ?? null,
    profile_image_url: profile.profile_image_url ?? null,
    city: profile.city ?? null,
    bio: profile.bio ?? null,
    total_plays: p.totalPlays,
    song_count: p.songs.length,
    total_songs: p.songs.length,
    avg_rating: p.averageRating,
  };
}

export const byPlays = (a: ProducerFigures, b: ProducerFigures) =>
  b.totalPlays - a.totalPlays ||
  String(a.profile.username).localeCompare(String(b.profile.username));

/** The most played producers (of the genre, when given), ranked from 1, each with its user. */
export function topProducers(source: RowSource, genre: string | null, limit: number): Row[] {
  return producers(source, genre)
    .sort(byPlays)
    .slice(0, limit)
    .map((p, i) => {
      const row = producerRow(p);
      return {
        ...row,
        rank: i + 1,
        user: {
          id: row.id,
          username: row.username,
          display_name: row.display_name,
          profile_image_url: row.profile_image_url,
        },
      };
    });
}

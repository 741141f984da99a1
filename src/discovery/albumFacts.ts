// What the album page reads from its album and track rows: the album's id, the texts of its
// header and facts, which tracks are open, and each track row's texts. Rows arrive untyped; a
// value of the wrong kind gets the same fallback as a missing one.
import type { Row } from '../backend/supabaseService';
import { isNonEmptyText } from '../utils/values';

const DAY_MS = 86_400_000;

/**
 * The album id as the page queries, caches and buys it: a whole number, or a text reading as
 * one ("42", "042"), as that number's digits; any other non-empty text as it is. Null for no
 * id, an empty text, a fraction, or a value of another kind (an object, a flag).
 */
export function albumIdOf(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : null;
  if (typeof value !== 'string' || value === '') return null;
  if (/^[+-]?\d+$/.test(value)) {
    const parsed = Number(value);
    if (Number.isSafeInteger(parsed)) return String(parsed);
  }
  return value;
}

/** A playable address: a non-empty text beginning with "http". */
function isHttpText(value: unknown): value is string {
  return isNonEmptyText(value) && value.startsWith('http');
}

/**
 * The header's picture: the album's "artwork_url" when it is an http address, else that of the
 * first track that has one, else the album's own value as it is (null without one).
 */
export function headerArtwork(album: Row, tracks: readonly Row[]): string | null {
  if (isHttpText(album.artwork_url)) return album.artwork_url;
  const fromTrack = tracks.find((track) => isHttpText(track.artwork_url));
  if (fromTrack) return fromTrack.artwork_url as string;
  return isNonEmptyText(album.artwork_url) ? album.artwork_url : null;
}

export function albumTitle(album: Row): string {
  return isNonEmptyText(album.title) ? album.title : 'Untitled Album';
}

export function albumArtist(album: Row): string {
  if (isNonEmptyText(album.display_name)) return album.display_name;
  return isNonEmptyText(album.artist) ? album.artist : 'Unknown Artist';
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The instant an ISO-8601 text names (ms since the epoch) and its calendar year as written for
 * its zone: a text with a zone is read in UTC, one without in local time. Null for anything else.
 */
export function parseIsoDate(value: unknown): { at: number; year: number } | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DATE.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = match;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  if (zone === undefined) {
    const local = new Date(...fields);
    if (local.getMonth() !== fields[1] || local.getDate() !== fields[2]) return null;
    return { at: local.getTime(), year: local.getFullYear() };
  }
  const utc = new Date(Date.UTC(...fields));
  if (utc.getUTCMonth() !== fields[1] || utc.getUTCDate() !== fields[2]) return null;
  const at = utc.getTime() - zoneOffsetMs(zone);
  return { at, year: new Date(at).getUTCFullYear() };
}

/** "Z" is 0; "+02:00" or "-0530" the offset from UTC. */
function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return (zone.startsWith('-') ? -1 : 1) * minutes * 60_000;
}

/** The year of the release date, else of the creation date; null when neither reads as one. */
export function releaseYear(album: Row): number | null {
  return (parseIsoDate(album.release_date) ?? parseIsoDate(album.created_at))?.year ?? null;
}

/** A track's length in seconds: a number above 0, else 0 (text, negative or missing). */
export function durationOf(track: Row): number {
  const value = track.duration_seconds;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function trackCountText(count: number): string {
  return `${count} track${count === 1 ? '' : 's'}`;
}

/** The album's length in whole minutes ("3 min"); null when the tracks add up to nothing. */
export function totalMinutesText(tracks: readonly Row[]): string | null {
  const seconds = tracks.reduce((sum, track) => sum + durationOf(track), 0);
  return seconds === 0 ? null : `${Math.floor(seconds / 60)} min`;
}

/** The album's rating with one decimal; null without a numeric one. */
export function ratingText(album: Row): string | null {
  const { rating } = album;
  return typeof rating === 'number' && Number.isFinite(rating) ? rating.toFixed(1) : null;
}

/** "m:ss" for a track longer than 0 s; null otherwise. */
export function formatDuration(track: Row): string | null {
  const seconds = Math.floor(durationOf(track));
  if (seconds <= 0) return null;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function trackTitle(track: Row): string {
  return isNonEmptyText(track.title) ? track.title : 'Unknown Track';
}

export function isPremiereTrack(track: Row): boolean {
  return track.is_premiere_window === true;
}

/** Open to the user: the album is owned, or the track is a free preview or in its premiere. */
export function isTrackOpen(track: Row, owned: boolean): boolean {
  return owned || track.is_free_preview === true || isPremiereTrack(track);
}

/** The tracks a tap plays through: all of them when owned, else the open ones, in order. */
export function playableQueue(tracks: readonly Row[], owned: boolean): Row[] {
  return tracks.filter((track) => isTrackOpen(track, owned));
}

/**
 * The premiere line of a premiere track with a readable end date: the whole days left ("VIRO
 * ZEROVIVE · 3 days left"), or "Ends today" in their place when less than a day is left or the
 * window is past. Null for any other track.
 */
export function premiereText(track: Row, now: number): string | null {
  if (!isPremiereTrack(track)) return null;
  const end = parseIsoDate(track.premiere_end_date);
  if (!end) return null;
  const days = Math.trunc((end.at - now) / DAY_MS);
  return `VIRO ZEROVIVE · ${days > 0 ? `${days} days left` : 'Ends today'}`;
}

// The "Recommended Near You" pick: every loaded event is scored on the phone for the user's
// preferred genres, its distance from the user and how soon it starts, and the best ten that
// share a genre with the user (any event, when the user prefers none) are shown.
import type { Row } from '../backend/supabaseService';
import { DateFormatter } from '../utils/dateFormatter';
import { greatCircleMeters, type LatLng } from '../utils/geo';
import { coordinatesOf, parseInstant } from './eventLabels';

/** How many events the row shows. */
export const MAX_RECOMMENDED = 10;
/** The tab loads at most this many events; no run scores more. */
export const MAX_SCORED = 30;
/** The distance written into a record when none could be computed. */
export const UNKNOWN_DISTANCE_KM = 9999;

const DAY_MS = 24 * 60 * 60 * 1000;
const POINTS_PER_MATCH = 100;
const MAX_DISTANCE_DEDUCTION = 100;
const NEAR_KM = 5;
const NEAR_POINTS = 30;
const VERY_NEAR_KM = 1;
const VERY_NEAR_POINTS = 20;
const SOON_POINTS = 25;
const THIS_WEEK_POINTS = 15;
const STARTED_PENALTY = 100;

export interface EventScore {
  score: number;
  /** Kilometres from the user; `UNKNOWN_DISTANCE_KM` without a position or coordinates. */
  km: number;
  /** Event genres among the preferred ones (each occurrence counts); 1 when none are preferred. */
  matches: number;
}

/**
 * Scores one event. `preferred` holds the user's genres in lower case; `now` is in ms since
 * the epoch.
 */
export function scoreEvent(
  event: Row,
  preferred: readonly string[],
  position: LatLng | null,
  now: number,
): EventScore {
  let matches = 1;
  if (preferred.length > 0) {
    const genres = Array.isArray(event.genres) ? event.genres : [];
    matches = genres.filter(
      (genre) => typeof genre === 'string' && preferred.includes(genre.toLowerCase()),
    ).length;
  }
  let score = POINTS_PER_MATCH * matches;

  let km = UNKNOWN_DISTANCE_KM;
  const coordinates = coordinatesOf(event);
  if (position !== null && coordinates !== null) {
    km = greatCircleMeters(position, coordinates) / 1000;
    score -= Math.min(Math.max(2 * km, 0), MAX_DISTANCE_DEDUCTION);
    if (km < NEAR_KM) score += NEAR_POINTS;
    if (km < VERY_NEAR_KM) score += VERY_NEAR_POINTS;
  }

  const start = parseInstant(event.start_datetime);
  if (start !== null) {
    // Whole days toward zero: 30 hours ahead is 1, 20 hours ago 0, 30 hours ago -1.
    const days = Math.trunc((start.getTime() - now) / DAY_MS);
    if (days >= 0 && days <= 2) score += SOON_POINTS;
    else if (days <= 7) score += THIS_WEEK_POINTS;
    if (days < 0) score -= STARTED_PENALTY;
  }
  return { score, km, matches };
}

/**
 * Scores the events (writing `_score` and `_distanceKm` into each record) and answers the best
 * `MAX_RECOMMENDED` of those with a match, highest score first; equal scores keep the given
 * order. `preferred` holds the user's genres in lower case.
 */
export function recommendEvents(
  events: readonly Row[],
  preferred: readonly string[],
  position: LatLng | null,
  now: number,
): Row[] {
  const kept: { event: Row; score: number }[] = [];
  for (const event of events.slice(0, MAX_SCORED)) {
    const { score, km, matches } = scoreEvent(event, preferred, position, now);
    event._score = score;
    event._distanceKm = km;
    if (matches >= 1) kept.push({ event, score });
  }
  // Array.prototype.sort is stable, so ties stay in the loaded order.
  kept.sort((a, b) => b.score - a.score);
  return kept.slice(0, MAX_RECOMMENDED).map((entry) => entry.event);
}

/** "400m away" under a kilometre, "12.3km away" from one on; null for an unknown distance. */
export function recommendationDistance(km: unknown): string | null {
  if (typeof km !== 'number' || !Number.isFinite(km) || km >= UNKNOWN_DISTANCE_KM) return null;
  if (km < 1) return `${Math.round(km * 1000)}m away`;
  return `${km.toFixed(1)}km away`;
}

/** The card's second line: "14 Mar • 400m away", either part alone, or "" with neither. */
export function recommendationLine(event: Row): string {
  const start = parseInstant(event.start_datetime);
  const parts = [
    start === null ? null : DateFormatter.dayMonth(start),
    recommendationDistance(event._distanceKm),
  ];
  return parts.filter((part): part is string => part !== null).join(' \u2022 ');
}

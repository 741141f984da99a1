/*
 * Checks event scoring, the pick of the best events and the card's second line against totals
 * worked out by hand. Inputs are built as offsets from one fixed moment and one fixed position, so
 * an expected score follows from kilometres and days alone. Single scores are tested first, then
 * the pick that filters, sorts and cuts by them. The pick writes its results into the records it
 * is given, and the tests read them back from there, so each of those tests builds its own events.
 */
import type { Row } from '../backend/supabaseService';
import { EARTH_RADIUS_METERS } from '../utils/geo';
import {
  recommendationDistance,
  recommendationLine,
  recommendEvents,
  scoreEvent,
} from './eventRecommendations';

/**
 * 13 March 2026, 20:00 local time (month 2 is March). A local time lets the "14 Mar" lines below
 * hold in whichever time zone the tests run.
 */
const NOW = new Date(2026, 2, 13, 20, 0).getTime();
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * On the equator and the prime meridian, so a point due north lies at earth radius times its
 * latitude in radians. That is the formula `north` inverts.
 */
const HERE = { latitude: 0, longitude: 0, timestamp: null };

/** Coordinates `km` kilometres due north of HERE. */
const north = (km: number) => ({
  latitude: ((km * 1000) / EARTH_RADIUS_METERS) * (180 / Math.PI),
  longitude: 0,
});
/**
 * Gives text, as a stored row does; `parseInstant` answers null for a `Date` object.
 */
const startsIn = (ms: number) => new Date(NOW + ms).toISOString();

// The first row adds up as 100 for the match, minus 2 × 3 for distance, plus 30 for under 5 km,
// plus 25 for one day ahead: 149. The second is 200 - 1 + 30 + 20 + 15 = 264.
describe('scoreEvent', () => {
  // Columns after the name: event, preferred genres, whether a position is given, expected score,
  // expected km. At 80 km the deduction would be 160 but is capped at 100, so 50 km and 120 km
  // both leave 0 of one match. Twenty-three hours ago truncates to day zero and still earns the
  // 25.
  it.each<[string, Row, string[], boolean, number, number]>([
    // The worked scores.
    [
      'one match, 3 km, tomorrow',
      { genres: ['Amapiano'], ...north(3), start_datetime: startsIn(DAY) },
      ['amapiano'],
      true,
      149,
      3,
    ],
    [
      'two matches, 0.5 km, in 5 days',
      { genres: ['Amapiano', 'Gqom'], ...north(0.5), start_datetime: startsIn(5 * DAY) },
      ['gqom', 'amapiano'],
      true,
      264,
      0.5,
    ],
    [
      'no preferences, no position, in 10 days',
      { genres: ['Jazz'], ...north(3), start_datetime: startsIn(10 * DAY) },
      [],
      false,
      100,
      9999,
    ],
    [
      'one match, 80 km, 2 days ago',
      { genres: ['Amapiano'], ...north(80), start_datetime: startsIn(-2 * DAY) },
      ['amapiano'],
      true,
      -85,
      80,
    ],
    // Nearness boundaries (no start: nothing for the date).
    ['exactly 5 km', { genres: ['House'], ...north(5) }, ['house'], true, 90, 5],
    ['4.9 km', { genres: ['House'], ...north(4.9) }, ['house'], true, 100 - 9.8 + 30, 4.9],
    ['0.9 km', { genres: ['House'], ...north(0.9) }, ['house'], true, 100 - 1.8 + 50, 0.9],
    ['50 km', { genres: ['House'], ...north(50) }, ['house'], true, 0, 50],
    ['120 km', { genres: ['House'], ...north(120) }, ['house'], true, 0, 120],
    // Without coordinates the position changes nothing.
    ['no coordinates', { genres: ['House'], latitude: null }, ['house'], true, 100, 9999],
    // Days, truncated toward zero.
    ['2 d 23 h ahead', { start_datetime: startsIn(2 * DAY + 23 * HOUR) }, [], false, 125, 9999],
    ['3 d ahead', { start_datetime: startsIn(3 * DAY) }, [], false, 115, 9999],
    ['7 d 23 h ahead', { start_datetime: startsIn(7 * DAY + 23 * HOUR) }, [], false, 115, 9999],
    ['8 d ahead', { start_datetime: startsIn(8 * DAY) }, [], false, 100, 9999],
    ['23 h ago', { start_datetime: startsIn(-23 * HOUR) }, [], false, 125, 9999],
    ['30 h ago', { start_datetime: startsIn(-30 * HOUR) }, [], false, 15, 9999],
    ['a start that does not parse', { start_datetime: 'soon' }, [], false, 100, 9999],
  ])('%s', (_case, event, preferred, withPosition, score, km) => {
    // Without a position the distance stays 9999, even for an event that has coordinates.
    const result = scoreEvent(event, preferred, withPosition ? HERE : null, NOW);
    // Distances pass through floating-point trigonometry, so scores and kilometres are compared to
    // nine decimals, not exactly.
    expect(result.score).toBeCloseTo(score, 9);
    expect(result.km).toBeCloseTo(km, 9);
  });

  // Occurrences in the event's list are counted, so "Gqom" and "gqom" in one event make two
  // matches. Items that are not text are skipped before they are lowercased.
  it.each<[string, unknown, number]>([
    ['genres in another case', ['AMAPIANO', 'deep House'], 2],
    ['a genre listed twice', ['Gqom', 'gqom'], 2],
    ['no shared genre', ['Jazz'], 0],
    ['no genres', undefined, 0],
    ['genres that are not texts', [1, null, 'Gqom'], 1],
  ])('counts matches ignoring case: %s', (_case, genres, matches) => {
    // With no start and no position, nothing but the matches can add to the score.
    const result = scoreEvent({ genres }, ['amapiano', 'deep house', 'gqom'], null, NOW);
    expect(result.matches).toBe(matches);
    expect(result.score).toBe(100 * matches);
  });
});

describe('recommendEvents', () => {
  it('keeps only events with a match, best first, ties in the given order, and marks every record', () => {
    // Scores in order: 25 (date only), 100, 174 (100 - 1 + 30 + 20 + 25), 100 and 0. Event a has
    // points but no match, so it is left out.
    const events: Row[] = [
      { id: 'a', genres: ['Jazz'], start_datetime: startsIn(DAY) },
      { id: 'b', genres: ['Gqom'] },
      { id: 'c', genres: ['gqom'], ...north(0.5), start_datetime: startsIn(DAY) },
      { id: 'd', genres: ['GQOM'] },
      { id: 'e' },
    ];
    const picked = recommendEvents(events, ['gqom'], HERE, NOW);
    expect(picked.map((e) => e.id)).toEqual(['c', 'b', 'd']);
    // The records themselves are marked, also those left out.
    expect(picked[0]).toBe(events[2]);
    expect(events.map((e) => e._score)).toEqual([25, 100, 174, 100, 0]);
    expect(events.map((e) => e._distanceKm)).toEqual([9999, 9999, expect.any(Number), 9999, 9999]);
    expect(events[2]._distanceKm).toBeCloseTo(0.5, 9);
  });

  it('answers the best 10 of more', () => {
    // Event i starts in i days: the first three score 125, the next five 115, the rest 100.
    const events: Row[] = Array.from({ length: 14 }, (_, i) => ({
      id: i,
      start_datetime: startsIn(i * DAY + HOUR),
    }));
    // Reversed in place, so ties must come out with descending ids. A sort that broke ties by id
    // would fail here.
    events.reverse();
    const picked = recommendEvents(events, [], null, NOW);
    expect(picked.map((e) => e.id)).toEqual([2, 1, 0, 7, 6, 5, 4, 3, 13, 12]);
  });

  it('scores no more than the 30 events a load brings', () => {
    // An event without any fields still scores 100, because an empty preference list counts as one
    // match. An absent `_score` therefore means the event was not reached.
    const events: Row[] = Array.from({ length: 31 }, (_, i) => ({ id: i }));
    recommendEvents(events, [], null, NOW);
    expect(events[29]._score).toBe(100);
    expect(events[30]._score).toBeUndefined();
  });
});

describe('the card line', () => {
  // The unit is chosen before rounding, so 0.9996 km stays in metres and reads 1000m. From 9999 on
  // the value means an unknown distance.
  it.each<[unknown, string | null]>([
    [0.4, '400m away'],
    [0.9996, '1000m away'],
    [1, '1.0km away'],
    [12.34, '12.3km away'],
    [9998.9, '9998.9km away'],
    [9999, null],
    [undefined, null],
  ])('reads %p km as %p', (km, text) => {
    expect(recommendationDistance(km)).toBe(text);
  });

  // Missing parts are dropped before joining, so a lone date or distance carries no bullet.
  it.each<[string, Row, string]>([
    [
      'a date and a distance',
      { start_datetime: startsIn(DAY), _distanceKm: 0.4 },
      '14 Mar • 400m away',
    ],
    ['a date alone', { start_datetime: startsIn(DAY), _distanceKm: 9999 }, '14 Mar'],
    ['a distance alone', { start_datetime: 'TBA', _distanceKm: 12.34 }, '12.3km away'],
    ['neither', { _distanceKm: 9999 }, ''],
  ])('joins %s', (_case, event, line) => {
    expect(recommendationLine(event)).toBe(line);
  });
});

// The values another user's profile page shows, worked out from the untyped rows the gateway
// answers: counts, durations, initials, stars, release dates, the shown name and the share text.
import type { Row } from '../backend/supabaseServiceFrame';
import { DateFormatter } from '../utils/dateFormatter';
import { parseIsoDateTime } from '../utils/isoDateTime';
import { isRow } from '../utils/values';

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * An integer from any value: an integer unchanged, a real number truncated toward zero, else
 * its text read as a decimal integer; 0 when that fails.
 */
export function _safeInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  const text = value === null || value === undefined ? '' : String(value);
  return DECIMAL_INTEGER.test(text) ? Math.trunc(Number(text)) : 0;
}

/** The string-keyed maps of a list, in order, others dropped; an empty list for a non-list. */
export function _safeCastList(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

/**
 * A count in at most four digits and a decimal: 999, 1.5K, 12.3M. A count whose thousands
 * would round to 1000.0 is shown in millions instead.
 */
export function _formatCount(n: number): string {
  if (n >= 1000) {
    const thousandsInTenths = Math.round(n / 100);
    if (thousandsInTenths < 10_000) return `${(thousandsInTenths / 10).toFixed(1)}K`;
    return `${(Math.round(n / 100_000) / 10).toFixed(1)}M`;
  }
  return String(n);
}

/** Milliseconds as minutes and seconds (3:07, 75:00); there is no hour field. */
export function _fmt(ms: number): string {
  const totalSeconds = Math.trunc(ms / 1000);
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The avatar's letters: the first characters of the name's first two words, upper-cased. */
export function initialsOf(name: string): string {
  const letters = name
    .trim()
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
  return letters === '' ? '?' : letters;
}

export type StarKind = 'full' | 'half' | 'outline';

/**
 * The five stars of a rating: full up to its whole part, then a half star when at least half
 * of the next one is reached, then outlines (3.0: three full; 3.5: three full and a half).
 */
export function starKinds(rating: number): StarKind[] {
  const whole = Math.floor(rating);
  return [0, 1, 2, 3, 4].map((i) => {
    if (i < whole) return 'full';
    if (rating - i >= 0.5) return 'half';
    return 'outline';
  });
}

/** "MAR 2025" for a row's date text; null when it is missing, empty or no date. */
export function formatReleaseDate(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const date = parseIsoDateTime(value);
  return date === null ? null : DateFormatter.monthYear(date).toUpperCase();
}

const hasText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The profile's display name unless it is blank, else its user name, else `fallback`. */
export function shownNameOf(profile: Row, fallback: string): string {
  if (hasText(profile.display_name)) return profile.display_name;
  if (hasText(profile.username)) return profile.username;
  return fallback;
}

/** A real number, or null for anything that is not one (numeric text counts). */
export function ratingOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** The profile's share text and subject; the link always uses the secure scheme. */
export function profileShare(
  shownName: string,
  isProducer: boolean,
  userId: string,
  webHost: string,
): { subject: string; text: string } {
  const host = webHost.replace(/^http:\/\//i, 'https://');
  const link = `${host}/profile/${encodeURIComponent(userId)}`;
  const title = isProducer ? `${shownName} — Verified Producer` : shownName;
  return {
    subject: `${shownName} — Vantrel`,
    text: `${title}\n\nVantrel by Tessary Music\n${link}`,
  };
}

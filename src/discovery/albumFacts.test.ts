/*
 * Runs the album page's row-reading functions over tables of sample rows, where each table entry
 * becomes a test of its own. Rows are plain objects holding just the fields a case needs, and many
 * carry a wrong kind of value on purpose to pin the fallback. The functions are pure and the
 * premiere cases pass in a fixed time, so no case depends on another, on the clock or on the
 * machine's time zone.
 */
import type { Row } from '../backend/supabaseService';
import {
  albumArtist,
  albumIdOf,
  formatDuration,
  headerArtwork,
  playableQueue,
  premiereText,
  ratingText,
  releaseYear,
  totalMinutesText,
  trackCountText,
  trackTitle,
} from './albumFacts';

describe('the album id', () => {
  it.each<[string, unknown, string | null]>([
    ['a whole number', 42, '42'],
    ['a text reading as one', '42', '42'],
    ['the same with a leading zero', '042', '42'],
    [
      'a UUID, unchanged',
      'A1B2C3D4-0000-4000-8000-000000000001',
      'A1B2C3D4-0000-4000-8000-000000000001',
    ],
    ['other text, unchanged', '42abc', '42abc'],
    ['digits past the safe range, unchanged', '123456789012345678901', '123456789012345678901'],
    ['a fraction: none', 42.5, null],
    ['an object: none', { id: 42 }, null],
    ['a flag: none', true, null],
    ['an empty text: none', '', null],
    ['no id: none', undefined, null],
  ])('%s', (_case, value, id) => {
    // "042" is all digits, so it goes through Number and comes back as "42", giving one album one
    // id however it was written. The 21-digit text would lose digits that way, so it must come
    // back as text.
    expect(albumIdOf(value)).toBe(id);
  });
});

describe('the facts', () => {
  it.each<[string, Row[], string | null]>([
    ['30 s and 29 s make 0 min', [{ duration_seconds: 30 }, { duration_seconds: 29 }], '0 min'],
    ['no durations make no total', [{}, { duration_seconds: null }], null],
    [
      'whole minutes, rounded down',
      [{ duration_seconds: 200 }, { duration_seconds: 190 }],
      '6 min',
    ],
    [
      'text and negative durations count as 0',
      [{ duration_seconds: '300' }, { duration_seconds: -60 }, { duration_seconds: 120 }],
      '2 min',
    ],
    ['no tracks make no total', [], null],
  ])('%s', (_case, tracks, text) => {
    // The total is null only when the sum is exactly 0: 30 + 29 = 59 s still gives "0 min", while
    // rows without durations give nothing. 200 + 190 = 390 s is 6.5 minutes, floored to 6.
    expect(totalMinutesText(tracks)).toBe(text);
  });

  it.each([
    [0, '0 tracks'],
    [1, '1 track'],
    [12, '12 tracks'],
  ])('counts %p tracks as %p', (count, text) => {
    expect(trackCountText(count)).toBe(text);
  });

  it.each<[string, Row, number | null]>([
    ['the release year', { release_date: '2024-06-01', created_at: '2023-01-01T00:00:00Z' }, 2024],
    ['else the creation year', { created_at: '2023-05-01T10:00:00+00:00' }, 2023],
    [
      'else the creation year, for an unreadable release',
      { release_date: 'soon', created_at: '2022-02-02' },
      2022,
    ],
    ['an instant read in UTC', { release_date: '2024-12-31T23:30:00-02:00' }, 2025],
    ['no year for dates that do not read', { release_date: 'June', created_at: 20240601 }, null],
    ['no year for an impossible day', { release_date: '2024-02-30' }, null],
  ])('%s', (_case, album, year) => {
    // 23:30 at -02:00 is 01:30 UTC on the next day, hence 2025. February 30 would roll over to
    // March 1 in a Date; the parser notices the changed month and answers null.
    expect(releaseYear(album)).toBe(year);
  });

  it.each<[Row, string | null]>([
    [{ rating: 4.25 }, '4.3'],
    [{ rating: 4 }, '4.0'],
    [{ rating: null }, null],
    [{ rating: '4.5' }, null],
    [{}, null],
  ])('shows the rating of %p as %p', (album, text) => {
    // 4.25 is exact in binary, and toFixed resolves such a tie upwards, giving "4.3".
    expect(ratingText(album)).toBe(text);
  });

  it.each<[Row, string]>([
    [{ display_name: 'DJ Kabza', artist: 'Kabza' }, 'DJ Kabza'],
    [{ display_name: '', artist: 'Kabza' }, 'Kabza'],
    [{ display_name: 7 }, 'Unknown Artist'],
    [{}, 'Unknown Artist'],
  ])('names the artist of %p %p', (album, name) => {
    // An empty or non-text display name falls through to the artist field, then to the fixed text.
    expect(albumArtist(album)).toBe(name);
  });
});

describe('the header artwork', () => {
  const track = (artwork_url: unknown) => ({ artwork_url });
  it.each<[string, Row, Row[], string | null]>([
    [
      'the album cover',
      { artwork_url: 'https://cdn.test/a.jpg' },
      [track('https://cdn.test/t.jpg')],
      'https://cdn.test/a.jpg',
    ],
    [
      'else the first track cover that is an address',
      { artwork_url: 'covers/a.jpg' },
      [track(''), track('covers/t.jpg'), track('https://cdn.test/t2.jpg')],
      'https://cdn.test/t2.jpg',
    ],
    [
      'else the album value as it is',
      { artwork_url: 'covers/a.jpg' },
      [track(null)],
      'covers/a.jpg',
    ],
    ['else nothing', {}, [], null],
  ])('%s', (_case, album, tracks, artwork) => {
    // A relative path such as "covers/a.jpg" loses to a track's http address, yet is still
    // returned when no track has one.
    expect(headerArtwork(album, tracks)).toBe(artwork);
  });
});

describe('a track row', () => {
  // Passed to premiereText as the current time, so the days left stay the same whenever the tests
  // run.
  const NOW = Date.parse('2026-03-01T10:00:00Z');
  // The flag is set here, so a null line in these cases can come only from the end date.
  const premiere = (end: unknown) => ({ is_premiere_window: true, premiere_end_date: end });

  it.each<[string, Row, string | null]>([
    [
      '3 days and a few hours left',
      premiere('2026-03-04T15:00:00Z'),
      'VIRO ZEROVIVE · 3 days left',
    ],
    ['less than a day left', premiere('2026-03-02T09:00:00Z'), 'VIRO ZEROVIVE · Ends today'],
    ['a window already past', premiere('2026-02-20T10:00:00Z'), 'VIRO ZEROVIVE · Ends today'],
    ['an unreadable end date', premiere('next week'), null],
    ['no end date', premiere(null), null],
    [
      'a track outside its premiere',
      { is_premiere_window: false, premiere_end_date: '2026-03-04T15:00:00Z' },
      null,
    ],
  ])('premiere line: %s', (_case, track, text) => {
    // March 1 10:00 to March 4 15:00 is 3 days 5 hours, cut to 3. With 23 hours left the count is
    // 0, and for the past window it is -9; both read "Ends today".
    expect(premiereText(track, NOW)).toBe(text);
  });

  it.each<[unknown, string | null]>([
    [61, '1:01'],
    [200, '3:20'],
    [0, null],
    [-5, null],
    ['61', null],
    [undefined, null],
  ])('writes a duration of %p as %p', (seconds, text) => {
    // Seconds are padded to two digits, so 61 gives "1:01" and not "1:1". A length of 0 gives
    // null, so a track without a usable duration shows no "0:00".
    expect(formatDuration({ duration_seconds: seconds })).toBe(text);
  });

  it.each<[Row, string]>([
    [{ title: 'Midnight Taxi' }, 'Midnight Taxi'],
    [{ title: '' }, 'Unknown Track'],
    [{}, 'Unknown Track'],
  ])('titles %p %p', (track, title) => {
    expect(trackTitle(track)).toBe(title);
  });
});

describe('the queue a tap plays through', () => {
  // Track 3 is open despite its unreadable end date, since only the premiere flag decides that.
  // Track 4 stays closed because "yes" is not the boolean true.
  const tracks = [
    { id: 1 },
    { id: 2, is_free_preview: true },
    { id: 3, is_premiere_window: true, premiere_end_date: 'unreadable' },
    { id: 4, is_free_preview: 'yes' },
    { id: 5, is_free_preview: true },
  ];

  it('is the open tracks in order when not owned: free previews and premieres', () => {
    expect(playableQueue(tracks, false).map((t) => t.id)).toEqual([2, 3, 5]);
  });

  it('is the whole album when owned', () => {
    // Ownership is tested first, so the flags no longer matter and closed tracks 1 and 4 join the
    // queue in album order.
    expect(playableQueue(tracks, true).map((t) => t.id)).toEqual([1, 2, 3, 4, 5]);
  });
});

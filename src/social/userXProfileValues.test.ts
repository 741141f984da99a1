/*
 * Checks the pure functions behind the profile page with tables of inputs and expected results.
 * Nothing is mocked and no state is shared, so a row can be added or moved freely. The rows sit
 * mostly at the edges: rounding limits, blank text and values of the wrong type, which must give a
 * fallback instead of throwing.
 */
import {
  _fmt,
  _formatCount,
  _safeCastList,
  _safeInt,
  formatReleaseDate,
  initialsOf,
  profileShare,
  ratingOf,
  shownNameOf,
  starKinds,
} from './userXProfileValues';

describe('counts', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [999_949, '999.9K'],
    // The thousands would read 1000.0K.
    [999_950, '1.0M'],
    [999_999, '1.0M'],
    [1_000_000, '1.0M'],
    [12_345_678, '12.3M'],
  ])('%d shows as %s', (n, text) => {
    // 999,949 is 9,999.49 tenths of a thousand, which rounds to 9,999 and stays 999.9K. 999,950
    // rounds to 10,000 and so moves on to millions.
    expect(_formatCount(n)).toBe(text);
  });
});

describe('durations', () => {
  it.each([
    [187_000, '3:07'],
    [75 * 60_000, '75:00'],
    [59_999, '0:59'],
    [0, '0:00'],
  ])('%d ms shows as %s', (ms, text) => {
    // Part seconds are cut, not rounded: 59,999 ms stays 0:59.
    expect(_fmt(ms)).toBe(text);
  });
});

describe('values of the wrong kind', () => {
  it.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    ['42', 42],
    [' 7 ', 7],
    ['-5', -5],
    ['12.5', 0],
    ['1e3', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{ count: 3 }, 0],
  ])('_safeInt(%p) is %d', (value, expected) => {
    // Numbers are truncated toward zero, but text must be a whole decimal integer: 12.9 gives 12
    // while '12.5' and '1e3' give 0.
    expect(_safeInt(value)).toBe(expected);
  });

  it.each<[unknown, unknown[]]>([
    [
      [{ id: 1 }, 2, null, 'x', [{ id: 3 }], { id: 4 }],
      [{ id: 1 }, { id: 4 }],
    ],
    [[], []],
    ['[{"id":1}]', []],
    [{ id: 1 }, []],
    [null, []],
    [undefined, []],
  ])('_safeCastList(%p) keeps only the maps', (value, expected) => {
    expect(_safeCastList(value)).toEqual(expected);
  });

  it.each<[unknown, number | null]>([
    [4.25, 4.25],
    ['4.3', 4.3],
    [null, null],
    [undefined, null],
    ['', null],
    ['good', null],
    [Number.NaN, null],
  ])('the rating %p reads as %p', (value, expected) => {
    // Empty text must be null, not 0, although `Number('')` is 0: null means no rating.
    expect(ratingOf(value)).toBe(expected);
  });
});

describe('the shown name and its initials', () => {
  it.each<[unknown, unknown, string]>([
    ['DJ Kabza', 'kabza', 'DJ Kabza'],
    // The display name is shown as written, spaces and all.
    ['  DJ Kabza ', 'kabza', '  DJ Kabza '],
    ['   ', 'kabza', 'kabza'],
    ['', 'kabza', 'kabza'],
    [null, 'kabza', 'kabza'],
    ['   ', '  ', 'Artist'],
    [null, null, 'Artist'],
    [7, 8, 'Artist'],
  ])('display name %p with user name %p shows %p', (displayName, username, shown) => {
    expect(shownNameOf({ display_name: displayName, username }, 'Artist')).toBe(shown);
  });

  it.each([
    ['Thandi Mokoena', 'TM'],
    ['thandi', 'T'],
    ['  kabza  sound  three ', 'KS'],
    ['émile zola', 'ÉZ'],
    ['😀 smile', '😀S'],
    ['', '?'],
    ['    ', '?'],
  ])('%p gives the initials %p', (name, initials) => {
    // The emoji takes two UTF-16 units; the name is split by code points, so it stays whole.
    // Doubled spaces make empty pieces, which are not counted as words.
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('stars', () => {
  const F = 'full';
  const H = 'half';
  const O = 'outline';
  it.each([
    [0, [O, O, O, O, O]],
    [3.0, [F, F, F, O, O]],
    [3.2, [F, F, F, O, O]],
    [3.5, [F, F, F, H, O]],
    [4.3, [F, F, F, F, O]],
    [4.6, [F, F, F, F, H]],
    [5, [F, F, F, F, F]],
    [7, [F, F, F, F, F]],
    [-1, [O, O, O, O, O]],
  ])('%p shows %p', (rating, kinds) => {
    // For 4.6 the fifth star has 0.6 left, enough for a half; for 4.3 it has 0.3 and stays an
    // outline. Ratings outside 0 to 5 still give five stars.
    expect(starKinds(rating)).toEqual(kinds);
  });
});

describe('release dates', () => {
  it.each<[unknown, string | null]>([
    ['2025-03-10T12:00:00', 'MAR 2025'],
    ['2024-12-01', 'DEC 2024'],
    ['yesterday', null],
    ['', null],
    [null, null],
    [20250310, null],
  ])('%p shows as %p', (value, text) => {
    // The number 20250310 gives null because a date is read from text alone.
    expect(formatReleaseDate(value)).toBe(text);
  });
});

describe('the share text', () => {
  // Hex digits and hyphens pass through URL encoding unchanged, so the expected links can hold the
  // id as written.
  const ID = '0b6f3c1e-0000-4000-8000-000000005b01';

  it.each([
    ['https://vantrel.app', 'https://vantrel.app'],
    ['http://beta.vantrel.test', 'https://beta.vantrel.test'],
    ['HTTP://beta.vantrel.test', 'https://beta.vantrel.test'],
  ])('links a producer through the secure scheme of %s', (host, secure) => {
    expect(profileShare('kabza_sound', true, ID, host)).toEqual({
      subject: 'kabza_sound — Vantrel',
      text: `kabza_sound — Verified Producer\n\nVantrel by Tessary Music\n${secure}/profile/${ID}`,
    });
  });

  it('names a listener without the producer mark', () => {
    expect(profileShare('Thandi', false, ID, 'https://vantrel.app').text).toBe(
      `Thandi\n\nVantrel by Tessary Music\nhttps://vantrel.app/profile/${ID}`,
    );
  });
});

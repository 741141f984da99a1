/*
 * Checks the accent lookup with known and unknown names, and that the mood station table agrees
 * with the genre list.
 */
import { _accentFor, HOME_GENRES, moodStationRowFor, MOOD_STATIONS } from './homeFeedTables';

it.each([
  ['Amapiano', '#FFD700'],
  ['Techno', '#94A3B8'],
  ['Electro House', '#A855F7'],
  ['Kwaito', '#A855F7'],
  ['constructor', '#A855F7'], // a name the lookup object inherits is still unknown
])('gives %s the accent %s', (genre, accent) => {
  expect(_accentFor(genre)).toBe(accent);
});

it('keys one station per genre, and lends the first row to a station outside the table', () => {
  expect(MOOD_STATIONS.map((row) => row.genre)).toEqual(HOME_GENRES);
  expect(moodStationRowFor('Trance Escapes').icon).toBe('auto-awesome');
  // toBe compares identity, so the fallback has to be the table's own first row.
  expect(moodStationRowFor('Sunday Reset')).toBe(MOOD_STATIONS[0]);
  expect(MOOD_STATIONS[0]!.name).toBe('Late Night Amapiano');
});

/*
 * Exercises the pure functions that turn untyped library rows into a song list, an album table,
 * ordered groups and row values. The inputs mix number and text ids, blanks and unusable values on
 * purpose, because rows arrive without a fixed type. Songs are compared by id, so the expected
 * arrays pin both membership and order.
 */
import { SubscriptionTier } from '../accounts/authService';
import {
  buildAlbumTable,
  buildSongList,
  groupSongs,
  songRowValues,
  sortedByTrack,
} from './myLibraryData';

describe('the song list', () => {
  // An album's key is its album_id before its id, so the second bought row counts as album 14, not
  // 13, and song C stays unbought. The row without any id is dropped.
  it('marks a liked song bought when its album id matches a bought album as text', () => {
    const songs = buildSongList(
      [
        { id: 1, title: 'A', album_id: 12 },
        { id: '2', album_id: '12' },
        { song_id: 3, title: 'C', album_id: 13 },
        { title: 'no id' },
      ],
      [],
      [{ id: '12' }, { album_id: 14, id: 13 }],
    );
    expect(songs.map((s) => [s.song_id, s.title, s.is_purchased, s.exported])).toEqual([
      [1, 'A', 1, 0],
      [2, 'Untitled', 1, 0],
      [3, 'C', 0, 0],
    ]);
  });

  it('keys albums by album_id, else id, a downloaded album winning over a bought one', () => {
    // Number 12 and text '12' become the same key, so the bought row is skipped; the row with
    // blank ids has the key '' and never enters the table.
    const table = buildAlbumTable(
      [{ album_id: 12, title: 'Downloaded' }],
      [
        { id: '12', title: 'Bought' },
        { album_id: '', id: '' },
        { id: 13, title: 'Other' },
      ],
    );
    expect([...table].map(([key, row]) => [key, row.title])).toEqual([
      ['12', 'Downloaded'],
      ['13', 'Other'],
    ]);
  });

  it('groups album ids of either type together, orders groups by their newest download', () => {
    // The newest times are 300 for 'c', 100 for '12' and 0 for 'b', since 'soon' must not count as
    // a time.
    const { groups, loose } = groupSongs([
      { song_id: 1, album_id: 12, downloaded_at: 100 },
      { song_id: 2, album_id: 'b' },
      { song_id: 3, album_id: '12' },
      { song_id: 4, album_id: null },
      { song_id: 5, album_id: 'b', downloaded_at: 'soon' },
      { song_id: 6, album_id: 'c', downloaded_at: 300 },
    ]);
    expect(groups.map((g) => [g.albumId, g.songs.map((s) => s.song_id)])).toEqual([
      ['c', [6]],
      ['12', [1, 3]],
      ['b', [2, 5]],
    ]);
    expect(loose.map((s) => s.song_id)).toEqual([4]);
  });

  it('sorts a group by track number, a missing or odd one counting as 0', () => {
    // Songs 2 and 4 both count as 0, and the stable sort keeps them in input order.
    const sorted = sortedByTrack([
      { song_id: 1, track_number: 3 },
      { song_id: 2 },
      { song_id: 3, track_number: 1 },
      { song_id: 4, track_number: 'two' },
    ]);
    expect(sorted.map((s) => s.song_id)).toEqual([2, 4, 3, 1]);
  });
});

describe('what a row offers', () => {
  // Each case overrides fields of this exportable row; having an album, it needs is_purchased to
  // be exactly 1.
  const base = { song_id: 1, local_file_path: '/d/1.mp3', is_purchased: 1, album_id: 'a' };
  it.each<
    [
      string,
      Record<string, unknown>,
      SubscriptionTier,
      number,
      Partial<ReturnType<typeof songRowValues>>,
    ]
  >([
    ['a bought download', {}, SubscriptionTier.standard, 0, { canExport: true, downloaded: true }],
    ['the free plan', {}, SubscriptionTier.free, 0, { canExport: false }],
    ['the quota used up', {}, SubscriptionTier.standard, 20, { canExport: false }],
    [
      'is_purchased true, not 1',
      { is_purchased: true },
      SubscriptionTier.standard,
      0,
      { purchased: false, canExport: false },
    ],
    [
      'no album, not bought',
      { album_id: null, is_purchased: 0 },
      SubscriptionTier.standard,
      0,
      { canExport: true },
    ],
    ['exported "1", not 1', { exported: '1' }, SubscriptionTier.standard, 0, { exported: false }],
    [
      'an empty file path',
      { local_file_path: '' },
      SubscriptionTier.standard,
      0,
      { downloaded: false },
    ],
    [
      'a song id that is no number',
      { song_id: 'x' },
      SubscriptionTier.producer,
      0,
      { id: null, canExport: false },
    ],
  ])('%s', (_, fields, tier, used, expected) => {
    // With a limit of 20, 20 used exports already block another. Only the fields a case names are
    // compared.
    expect(songRowValues({ ...base, ...fields }, tier, used, 20)).toMatchObject(expected);
  });
});

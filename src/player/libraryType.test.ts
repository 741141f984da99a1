/*
 * Checks, with no setup, that the list of library kinds matches the enum and its text form, and
 * that playlistSongCount tries a row's counts in a fixed order before it falls back to 0.
 */
import { LIBRARY_TYPES, LibraryType, libraryTypeText, playlistSongCount } from './libraryType';

describe('LibraryType', () => {
  it('has its five kinds in order, from liked to createPlaylist', () => {
    expect(LIBRARY_TYPES).toEqual(['liked', 'downloaded', 'album', 'playlist', 'createPlaylist']);
    // Ties the hand-written list to the enum: a kind added to one and not the other, or listed in
    // another order, fails here.
    expect(LIBRARY_TYPES).toEqual(Object.values(LibraryType));
  });

  it('reads as "LibraryType." and the kind\'s name', () => {
    expect(LIBRARY_TYPES.map(libraryTypeText)).toEqual([
      'LibraryType.liked',
      'LibraryType.downloaded',
      'LibraryType.album',
      'LibraryType.playlist',
      'LibraryType.createPlaylist',
    ]);
  });
});

describe('playlistSongCount', () => {
  // Spread into a row to add the embedded count; it takes unknown so that a case can pass text.
  const embedded = (count: unknown) => ({ playlist_songs: [{ count }] });

  it.each<[string, unknown, number]>([
    ['song_count first', { song_count: 4, track_count: 9, ...embedded(7) }, 4],
    ['track_count when there is no song_count', { track_count: 9, ...embedded(7) }, 9],
    ['the embedded count after them', embedded(7), 7],
    ['a stated 0 over the counts after it', { song_count: 0, track_count: 9 }, 0],
    ['a null song_count as absent', { song_count: null, track_count: 2 }, 2],
    ['a song_count in text as absent', { song_count: '5', ...embedded(3) }, 3],
    ['a fractional or negative count as absent', { song_count: 2.5, track_count: -1 }, 0],
    ['a count that is no number as absent', { song_count: Number.NaN, ...embedded('3') }, 0],
    ['an empty embedded list', { playlist_songs: [] }, 0],
    ['an embedded list that is no list', { playlist_songs: { count: 3 } }, 0],
    ['an embedded element that is no map', { playlist_songs: [3] }, 0],
    ['a row without counts', { id: 1, name: 'Mix' }, 0],
    ['no row at all', null, 0],
  ])('takes %s', (_, row, count) => {
    // A song_count of 2.5 and a track_count of -1 are both refused, giving 0, while a stated 0 is
    // a valid count and ends the search.
    expect(playlistSongCount(row)).toBe(count);
  });
});

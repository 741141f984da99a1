/*
 * Checks how backend rows become carousel cards, mostly by building the whole list and comparing
 * type, title and subtitle. Each case fills in only the reads it needs, and the rest stay empty.
 * The three fixed cards come first in the result, so cases about albums and playlists cut them off
 * with slice(3). The id, count text and download rules are also tested directly, with numbers,
 * digit texts and UUIDs mixed, because the same album can arrive in different forms.
 */
import { LibraryType } from '../player/libraryType';
import {
  albumKey,
  buildLibraryItems,
  DEFAULT_GRADIENT,
  passesPurchaseFilter,
  songCountText,
  VIOLET_GRADIENT,
  type LibraryReads,
} from './libraryCarouselItems';

/**
 * Written with capitals so that the cases fail if ids are compared without lower-casing them
 * first.
 */
const UUID = 'A1B00000-0000-4000-8000-000000000001';

const reads = (changes: Partial<LibraryReads>): LibraryReads => ({
  playlists: [],
  likedSongs: [],
  purchasedAlbums: [],
  downloadedSongs: [],
  downloadedAlbums: [],
  ...changes,
});

/**
 * Drops data, imageUrl and gradientColors, so a mismatch prints as short rows; artwork and
 * gradients have their own case below.
 */
const cards = (changes: Partial<LibraryReads>) =>
  buildLibraryItems(reads(changes)).items.map(({ type, title, subtitle }) => [
    type,
    title,
    subtitle,
  ]);

describe('library cards', () => {
  it.each([
    [0, '0 songs'],
    [1, '1 song'],
    [2, '2 songs'],
    [200, '200 songs'],
  ])('writes a count of %i as "%s"', (count, text) => {
    expect(songCountText(count)).toBe(text);
  });

  it.each<[unknown, string | null]>([
    [7, '7'],
    ['7', '7'],
    [' 12 ', '12'],
    [UUID, UUID.toLowerCase()],
    [0, null],
    ['0', null],
    [-4, null],
    ['-4', null],
    [1.5, null],
    ['abc', null],
    ['null', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('takes the album id %j as %j', (value, key) => {
    expect(albumKey(value)).toBe(key);
  });

  it('gives one card per album, bought ones first, and none for an id that makes no album', () => {
    const other = 'a1b00000-0000-4000-8000-000000000002';
    // The second row with the same UUID replaces the first one's data, but a Map keeps a key's
    // original position, so "Bought Again" still comes before "Old Numbered". The downloaded '9'
    // matches the bought number 9 and is dropped, which leaves the album without a title as the
    // only downloaded card.
    expect(
      cards({
        purchasedAlbums: [
          { id: UUID, title: 'Bought', artist: 'Kabza' },
          { album_id: 9, title: 'Old Numbered', display_name: 'DJ Nine', artist: 'ignored' },
          { id: 0, title: 'Zero' },
          { id: UUID.toLowerCase(), title: 'Bought Again' },
        ],
        downloadedAlbums: [
          { id: UUID, title: 'Stale Copy' },
          { id: other },
          { id: -1, title: 'Negative' },
          { id: 'abc', title: 'Not An Id' },
          { id: '9', title: 'Numbered Copy' },
        ],
      }).slice(3),
    ).toEqual([
      [LibraryType.album, 'Bought Again', 'Unknown Artist'],
      [LibraryType.album, 'Old Numbered', 'DJ Nine'],
      [LibraryType.album, 'Untitled Album', 'Unknown Artist'],
    ]);
  });

  it('shows a playlist description as stored unless it is blank, else the real count', () => {
    // "Tracks" shows that track_count 2 wins over an embedded count of 9. In "Wrong Type" the
    // song_count is a text, so it is passed over for the embedded 5.
    expect(
      cards({
        playlists: [
          { id: 1, name: 'Blank', description: '   ', song_count: 1 },
          { id: 2, name: 'Spaced', description: '  road trip  ', song_count: 4 },
          { id: 3, name: 'Embedded', playlist_songs: [{ count: 6 }] },
          { id: 4, name: 'Tracks', track_count: 2, playlist_songs: [{ count: 9 }] },
          { id: 5, name: 'Wrong Type', song_count: '3', playlist_songs: [{ count: 5 }] },
          { id: 6, description: null },
        ],
      }).slice(3),
    ).toEqual([
      [LibraryType.playlist, 'Blank', '1 song'],
      [LibraryType.playlist, 'Spaced', '  road trip  '],
      [LibraryType.playlist, 'Embedded', '6 songs'],
      [LibraryType.playlist, 'Tracks', '2 songs'],
      [LibraryType.playlist, 'Wrong Type', '5 songs'],
      [LibraryType.playlist, 'Playlist', '0 songs'],
    ]);
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['below 0', -2],
    ['not a number', 'abc'],
    ['missing', undefined],
  ])('makes no card of a playlist whose id is %s', (_case, id) => {
    // Three is the fixed cards alone, so the broken playlist added nothing.
    expect(cards({ playlists: [{ id, name: 'Broken' }] })).toHaveLength(3);
  });

  it('gives a playlist without artwork the violet gradient and one with artwork none', () => {
    const { items } = buildLibraryItems(
      reads({
        playlists: [
          { id: 1, name: 'Empty', image_url: '' },
          { id: 2, name: 'Missing' },
          { id: 3, name: 'Covered', image_url: 'https://media.test/p/3.webp?t=1' },
        ],
      }),
    );
    expect(items.slice(3).map((item) => [item.imageUrl, item.gradientColors])).toEqual([
      [undefined, VIOLET_GRADIENT],
      [undefined, VIOLET_GRADIENT],
      ['https://media.test/p/3.webp?t=1', undefined],
    ]);
    // The default pair is pinned here because a covered playlist has no gradient of its own and
    // falls back to it if its image fails to load.
    expect(DEFAULT_GRADIENT).toEqual(['#3D2070', '#0A0520']);
  });

  it('counts downloads without the bought ones and those of bought albums', () => {
    // The set holds ids in normalised form, lower case and as text, so the rows below must be
    // normalised before the lookup.
    const bought = new Set([UUID.toLowerCase(), '9']);
    // The first two rows fail on their purchase flag and the next three on their album. A row
    // whose album id is unusable belongs to no bought album, so it counts.
    expect(
      [
        { is_purchased: 1 },
        { is_purchased: true },
        { album_id: UUID },
        { albumId: 9 },
        { album_id: '9' },
        { album_id: 'null' },
        { album_id: '' },
        {},
        { album_id: 10 },
        { is_purchased: 0, album_id: 'a1b00000-0000-4000-8000-00000000000f' },
      ].map((row) => passesPurchaseFilter(row, bought)),
    ).toEqual([false, false, false, false, false, true, true, true, true, true]);

    // Of three downloads, song 1 is on the bought album and song 3 was bought itself, so only song
    // 2 is counted.
    expect(
      cards({
        likedSongs: [{ id: 1 }],
        purchasedAlbums: [{ id: UUID }],
        downloadedSongs: [{ id: 1, album_id: UUID }, { id: 2 }, { id: 3, is_purchased: 1 }],
      }).slice(0, 3),
    ).toEqual([
      [LibraryType.liked, 'Liked Songs', '1 song'],
      [LibraryType.downloaded, 'Downloads', '1 song'],
      [LibraryType.createPlaylist, 'New Playlist', 'Tap to create'],
    ]);
  });
});

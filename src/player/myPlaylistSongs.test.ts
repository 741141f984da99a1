// The purchase filter of the Downloads list and the song id rule of the collection rows.
import { boughtAlbumKeys, passesPurchaseFilter, rowSongId } from './myPlaylistSongs';

const UUID = 'A1B00000-0000-4000-8000-000000000001';

describe('the purchase filter', () => {
  // Bought: the album with the UUID (given in capitals), album 12 (given as text), and album 30
  // (a row that carries only "album_id"); an album row whose id is "null" or 0 buys nothing.
  const bought = boughtAlbumKeys([
    { id: UUID },
    { id: '12' },
    { album_id: 30 },
    { id: 'null' },
    { id: 0 },
  ]);

  it.each([
    ['bought outright (1)', { is_purchased: 1 }, false],
    ['bought outright (true)', { is_purchased: true }, false],
    ['not bought outright (0)', { is_purchased: 0 }, true],
    ['marked with the text "1"', { is_purchased: '1' }, true],
    ['of a bought album (UUID in lower case)', { album_id: UUID.toLowerCase() }, false],
    ['of bought album 12 (a number)', { album_id: 12 }, false],
    ['of bought album 30 (text with blanks)', { album_id: ' 30 ' }, false],
    ['of a bought album named by "albumId"', { albumId: '12' }, false],
    ['whose "album_id" wins over "albumId"', { album_id: 13, albumId: 12 }, true],
    ['of an album not bought', { album_id: 13 }, true],
    ['with the album id "null"', { album_id: 'null' }, true],
    ['with an empty album id', { album_id: '' }, true],
    ['with album id 0', { album_id: 0 }, true],
    ['without an album', {}, true],
  ])('a download %s passes: %p', (_, row, passes) => {
    expect(passesPurchaseFilter(row, bought)).toBe(passes);
  });
});

describe('a row song id', () => {
  it.each([
    [{ id: 5 }, 5],
    [{ id: '6' }, 6],
    [{ song_id: 7 }, 7],
    [{ id: null, song_id: '8' }, 8],
    [{ id: 'abc', song_id: 9 }, 0],
    [{ id: 2.5 }, 0],
    [{ id: true }, 0],
    [{}, 0],
  ])('%p has the id %p', (row, id) => {
    expect(rowSongId(row)).toBe(id);
  });
});

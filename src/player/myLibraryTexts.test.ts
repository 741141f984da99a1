/*
 * Checks the My Library text helpers with tables that pair an input with the exact result
 * expected. The three formatting helpers are imported through the screen's module, so that module
 * has to keep exporting them, while the song id reader comes from the texts module directly. The
 * cases gather at the borders: unit changes, unusable numbers, paths outside the music folder and
 * ids that are almost integers. They share no state and run in any order.
 */
import { _formatBytes, _formatTimeAgo, _shortenExportPath } from './purchasedAlbumsScreen';
import { librarySongId } from './myLibraryTexts';

describe('byte counts', () => {
  // The digit count picks the unit: 999999 has six digits, so it is divided by 1024 once and reads
  // 976.6 KB, while 1000000000 has ten and is divided by 1024 three times, giving 0.9 GB.
  it.each<[number, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [0.7, '0 B'],
    [1, '1 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1536, '1.5 KB'],
    [1536.7, '1.5 KB'],
    [999999, '976.6 KB'],
    [5242880, '5.0 MB'],
    [1000000000, '0.9 GB'],
    [2 * 1024 ** 4, '2.0 TB'],
    // Past terabytes the unit stays TB.
    [5 * 10 ** 15, '4547.5 TB'],
  ])('%p bytes read "%s"', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

describe('short export paths', () => {
  // The folder is matched with its exact case. The lower-case path misses it and, like the
  // Download path, keeps just its last segment behind the folder name.
  it.each<[string, string]>([
    ['/storage/emulated/0/Music/Vantrel/Kaya - Amanzi.mp3', 'Music/Vantrel/Kaya - Amanzi.mp3'],
    ['content://media/external/audio/Music/Vantrel/Sub/a.mp3', 'Music/Vantrel/Sub/a.mp3'],
    ['/storage/emulated/0/Download/Kaya - Amanzi.mp3', 'Music/Vantrel/Kaya - Amanzi.mp3'],
    ['content://media/external/audio/media/42', 'Music/Vantrel/42'],
    ['Amanzi.mp3', 'Music/Vantrel/Amanzi.mp3'],
    ['/music/vantrel/a.mp3', 'Music/Vantrel/a.mp3'],
  ])('%s reads %s', (path, short) => {
    expect(_shortenExportPath(path)).toBe(short);
  });
});

describe('time ago', () => {
  // A fixed present makes the results independent of the clock; `ago` subtracts from it, so a
  // negative span lies in the future.
  const now = new Date('2026-03-01T12:00:00Z');
  const ago = (ms: number) => _formatTimeAgo(new Date(now.getTime() - ms), now);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;

  it.each<[string, number, string]>([
    ['now', 0, 'Just now'],
    ['59 s', 59 * S, 'Just now'],
    ['60 s', 60 * S, '1m ago'],
    ['59 min 59 s', 59 * M + 59 * S, '59m ago'],
    ['90 min', 90 * M, '1h ago'],
    ['23 h 59 min', 23 * H + 59 * M, '23h ago'],
    ['24 h', 24 * H, '1d ago'],
    ['10 days', 240 * H, '10d ago'],
    ['a time to come', -5 * M, 'Just now'],
  ])('%s ago reads "%s"', (_, ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it('reads an invalid time as "Just now"', () => {
    // An invalid date makes the seconds NaN, and NaN fails the "at least 60" test, which leads to
    // the same text as a fresh time.
    expect(_formatTimeAgo(new Date(Number.NaN), now)).toBe('Just now');
  });
});

describe('song ids of rows', () => {
  // The twenty nines pass the digit pattern but exceed the safe integers, so they read null
  // instead of a rounded id that could name another song.
  it.each<[unknown, number | null]>([
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    ['x5', null],
    ['5x', null],
    ['1.5', null],
    [1.5, null],
    ['', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    ['99999999999999999999', null],
  ])('%p is %p', (value, id) => {
    expect(librarySongId(value)).toBe(id);
  });
});

import Database from 'better-sqlite3';
import * as expoFileSystem from 'expo-file-system';
import * as expoSqlite from 'expo-sqlite';
import { join } from 'path';

import { fileSystem } from '../platform/fileSystem';
import { OfflineDatabase, type OfflineRow } from './offlineDatabase';
import { DATABASE_NAME } from './offlineSchema';

// The Jest stand-ins, with their helpers for tests.
const sqlite = expoSqlite as unknown as typeof import('../../__mocks__/expo-sqlite');
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');

/**
 * The same instance serves every test, so a clean start depends on the close and resets in
 * `afterEach`.
 */
const offline = OfflineDatabase.instance;
const NOW = new Date('2026-03-01T12:00:00Z').getTime();

const downloads = () => fileSystem.join(fileSystem.documentsPath(), 'downloads');
const inDownloads = (name: string) => fileSystem.join(downloads(), name);

/**
 * Callers pass nested paths such as `covers/keep.jpg` without making the folder first, so this
 * relies on `writeBytes` to make missing parents. The size matters just where sizes are added up.
 */
async function writeFile(path: string, size = 4): Promise<void> {
  await fileSystem.writeBytes(path, new Uint8Array(size).fill(7));
}

/**
 * The song id also picks the default title and path, so two rows of one song name the same file
 * unless a test gives another. The random row id lets such rows stand side by side. Overrides are
 * spread last, and a key given as undefined replaces its default too.
 */
function song(overrides: OfflineRow = {}): OfflineRow {
  const songId = (overrides.song_id as number | undefined) ?? 1;
  return {
    id: `row-${songId}-${Math.random().toString(36).slice(2)}`,
    song_id: songId,
    album_id: 'album-a',
    title: `Song ${songId}`,
    artist: 'Artist',
    local_file_path: inDownloads(`${songId}.mp3`),
    downloaded_at: NOW,
    ...overrides,
  };
}

/**
 * The task id is fixed, so inserting twice without an override aims at the same row.
 */
function pendingDownload(overrides: OfflineRow = {}): OfflineRow {
  return {
    task_id: 'task-1',
    song_id: 9,
    title: 'Pending',
    artist: 'Artist',
    local_file_path: inDownloads('9.mp3.part'),
    created_at: NOW,
    ...overrides,
  };
}

/** The SQL texts compiled on the shared connection while `task` runs. */
async function compiledWhile(task: () => Promise<unknown>): Promise<string[]> {
  // The spies still call through, so the SQL really runs. They sit on this one connection object,
  // so `task` must not close and reopen the database. The result lists the `runAsync` texts before
  // the prepared ones, not in the order they ran.
  const db = await offline.database;
  const run = jest.spyOn(db, 'runAsync');
  const prepare = jest.spyOn(db, 'prepareAsync');
  try {
    await task();
    return [...run.mock.calls, ...prepare.mock.calls].map(([sql]) => sql);
  } finally {
    // Restored even when `task` throws, or the spies would stay on the connection for the rest of
    // the test.
    run.mockRestore();
    prepare.mockRestore();
  }
}

/** Runs SQL on the file from outside the app, as another tool would. */
function onFile(sql: string): void {
  // This connection does not create the app's tables. A test first opens the database through the
  // app, by awaiting it or by calling a method, before it sends SQL that names them.
  const db = new Database(join(sqlite.__databaseDirectory(), DATABASE_NAME));
  db.exec(sql);
  db.close();
}

// Faking the timers also fakes `Date`, so a time stamped by the code under test equals `NOW` until
// a test calls `setSystemTime`.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

// Real timers come back first, so the close cannot wait on a clock that stands still. The
// connection goes before the reset, so it does not outlive the database behind it.
afterEach(async () => {
  jest.useRealTimers();
  await offline.close();
  sqlite.__reset();
  files.__reset();
});

describe('pending plays and exports', () => {
  // The clock is set back five seconds for the second play. It then has the higher id but the
  // earlier time, which tells ordering by `created_at` from ordering by id.
  it('keeps plays oldest first with the time they were buffered, and deletes them by id', async () => {
    await offline.insertPendingPlay(11, 40);
    jest.setSystemTime(NOW - 5_000);
    await offline.insertPendingPlay(12, 31);

    const plays = await offline.getAllPendingPlays();
    expect(plays).toEqual([
      { id: 2, song_id: 12, listen_seconds: 31, created_at: NOW - 5_000 },
      { id: 1, song_id: 11, listen_seconds: 40, created_at: NOW },
    ]);

    // The argument is the row id, not the song id: 2 removes the play of song 12 and leaves song
    // 11.
    await offline.deletePendingPlay(2);
    expect((await offline.getAllPendingPlays()).map((p) => p.song_id)).toEqual([11]);
    await offline.clearPendingPlays();
    expect(await offline.getAllPendingPlays()).toEqual([]);
  });

  it('keeps exports oldest first and deletes them by id', async () => {
    await offline.insertPendingExport(21);
    jest.setSystemTime(NOW + 1_000);
    await offline.insertPendingExport(22);

    expect(await offline.getAllPendingExports()).toEqual([
      { id: 1, song_id: 21, created_at: NOW },
      { id: 2, song_id: 22, created_at: NOW + 1_000 },
    ]);
    await offline.deletePendingExport(1);
    expect((await offline.getAllPendingExports()).map((p) => p.song_id)).toEqual([22]);
    await offline.clearPendingExports();
    expect(await offline.getAllPendingExports()).toEqual([]);
  });
});

describe('downloads in progress', () => {
  // Keys without a column are dropped instead of failing the insert. They are looked for with
  // `not.toHaveProperty` because a real column would show up in the row even when it is null.
  it('stores only the columns of the table, replacing a row with the same task id', async () => {
    await offline.insertPendingDownload(
      pendingDownload({ final_file_path: '/x/9.mp3', file_key: 'songs/9.mp3', is_purchased: true }),
    );
    await offline.insertPendingDownload(
      pendingDownload({ title: 'Renamed', status: 'downloading' }),
    );

    const rows = await offline.getAllPendingDownloads();
    expect(rows).toHaveLength(1);
    // Neither record gave a retry count, so the 0 is the value a new row starts with.
    expect(rows[0]).toMatchObject({ title: 'Renamed', status: 'downloading', retry_count: 0 });
    expect(rows[0]).not.toHaveProperty('final_file_path');
    expect(rows[0]).not.toHaveProperty('file_key');
    expect(await offline.getPendingDownload('missing')).toBeNull();
  });

  // Text is refused even when it is all digits, and so is a fraction: both rows get the frozen
  // clock's time, as does a record without the field.
  it.each([
    ['an integer', NOW - 60_000, NOW - 60_000],
    ['a fraction', 1.5, NOW],
    ['a text', '1700000000000', NOW],
    ['absent', undefined, NOW],
  ])('takes created_at from the record when it is %s, else now', async (_, given, stored) => {
    // In the absent case the undefined override wipes the default set by `pendingDownload`.
    await offline.insertPendingDownload(pendingDownload({ created_at: given }));
    expect((await offline.getPendingDownload('task-1'))?.created_at).toBe(stored);
  });

  it('lists newest first', async () => {
    await offline.insertPendingDownload(pendingDownload({ task_id: 'old', created_at: 1 }));
    await offline.insertPendingDownload(pendingDownload({ task_id: 'new', created_at: 2 }));
    expect((await offline.getAllPendingDownloads()).map((r) => r.task_id)).toEqual(['new', 'old']);
  });

  // The first update passes no options and must leave the earlier message and the count of 1
  // alone; the second gives both and replaces them. Writing null or 0 for an option left out would
  // lose what the row knew about earlier failures.
  it('changes the error and retry count only when they are given', async () => {
    await offline.insertPendingDownload(
      pendingDownload({ error_message: 'earlier', retry_count: 1 }),
    );

    await offline.updatePendingDownloadStatus('task-1', 'downloading');
    expect(await offline.getPendingDownload('task-1')).toMatchObject({
      status: 'downloading',
      error_message: 'earlier',
      retry_count: 1,
    });
    await offline.updatePendingDownloadStatus('task-1', 'failed', {
      errorMessage: 'HTTP stream failed with status 500',
      retryCount: 2,
    });
    expect(await offline.getPendingDownload('task-1')).toMatchObject({
      status: 'failed',
      error_message: 'HTTP stream failed with status 500',
      retry_count: 2,
    });
  });

  // The row's path already ends in `.part`. The lookalike with a second `.part` catches a delete
  // that adds the ending again instead of using the path as stored.
  it('deletes the temporary file the row names, and the row', async () => {
    const partial = inDownloads('9.mp3.part');
    const lookalike = `${partial}.part`;
    await writeFile(partial);
    await writeFile(lookalike);
    await offline.insertPendingDownload(pendingDownload());

    await offline.deletePendingDownload('task-1');

    expect(await fileSystem.isFile(partial)).toBe(false);
    expect(await fileSystem.isFile(lookalike)).toBe(true);
    expect(await offline.getPendingDownload('task-1')).toBeNull();
  });

  // No file is written here, so a missing file must not keep the row from being deleted.
  it('deletes the row when its file is already gone', async () => {
    await offline.insertPendingDownload(pendingDownload());
    await offline.deletePendingDownload('task-1');
    expect(await offline.getAllPendingDownloads()).toEqual([]);
  });

  // The database is opened before the tables are dropped, so the table creation at opening has
  // already run. The reads themselves must notice the missing table, make it and answer an empty
  // list.
  it('makes the tables again for a file that lacks them and answers an empty list', async () => {
    await offline.database;
    onFile('DROP TABLE pending_downloads; DROP TABLE pending_plays');

    expect(await offline.getAllPendingDownloads()).toEqual([]);
    expect(await offline.getAllPendingPlays()).toEqual([]);
  });

  // The counterpart of the missing-table case: another error must reach the caller, because an
  // empty list would look like having no downloads. The spy works because the read uses this same
  // connection object.
  it('passes other failures of the read to the caller', async () => {
    const db = await offline.database;
    const read = jest.spyOn(db, 'getAllAsync').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(offline.getAllPendingDownloads()).rejects.toThrow('disk I/O error');
    read.mockRestore();
  });
});

describe('finished downloads', () => {
  it('takes downloaded_at from the record when it is an integer, else now', async () => {
    await offline.insertDownloadedSong(song({ song_id: 1, downloaded_at: 123 }));
    await offline.insertDownloadedSong(song({ song_id: 2, downloaded_at: 'yesterday' }));

    expect((await offline.getDownloadedSong(1))?.downloaded_at).toBe(123);
    expect((await offline.getDownloadedSong(2))?.downloaded_at).toBe(NOW);
    expect(await offline.getDownloadedSong(3)).toBeNull();
  });

  // An object is stored as its JSON text and true as 1, while an undefined `file_size` reads back
  // as 0. Without such conversion a value SQLite cannot bind would fail the whole insert.
  it('stores values of unusual types without failing and leaves out keys that are no columns', async () => {
    await offline.insertDownloadedSong(
      song({ genre: { name: 'Amapiano' }, is_purchased: true, file_size: undefined, extra: 1 }),
    );
    expect(await offline.getDownloadedSong(1)).toMatchObject({
      genre: '{"name":"Amapiano"}',
      is_purchased: 1,
      file_size: 0,
    });
  });

  // Song 1 appears twice because rows are told apart by their own id, not by `song_id`. The times
  // are inserted as 10, 30, 20, so neither insertion order nor its reverse would pass.
  it('lists songs newest first, several rows per song allowed', async () => {
    await offline.insertDownloadedSong(song({ song_id: 1, downloaded_at: 10 }));
    await offline.insertDownloadedSong(song({ song_id: 2, downloaded_at: 30 }));
    await offline.insertDownloadedSong(song({ song_id: 1, downloaded_at: 20 }));
    expect((await offline.getAllDownloadedSongs()).map((s) => s.downloaded_at)).toEqual([
      30, 20, 10,
    ]);
  });

  // The delete works by song id, so rows `a` and `b` both go, but the path is taken from the first
  // row alone. The second file stays on disk without a record, the kind of file `verifyIntegrity`
  // clears.
  it('removes every row of a song downloaded twice but only the file of the first row', async () => {
    const first = inDownloads('1.mp3');
    const second = inDownloads('1-again.mp3');
    await writeFile(first);
    await writeFile(second);
    await offline.insertDownloadedSong(song({ id: 'a', local_file_path: first }));
    await offline.insertDownloadedSong(song({ id: 'b', local_file_path: second }));

    await offline.deleteDownloadedSong(1);

    expect(await offline.getAllDownloadedSongs()).toEqual([]);
    expect(await fileSystem.isFile(first)).toBe(false);
    expect(await fileSystem.isFile(second)).toBe(true);
  });

  // Stored paths are checked before a delete. The three cases are a file beside the folder, a path
  // that begins in the folder and climbs out with `..`, and a sibling folder whose name starts
  // with `downloads`. A plain text prefix test would let the last two through.
  it('deletes files only inside the downloads folder, and the rows all the same', async () => {
    const outside = [
      fileSystem.join(fileSystem.documentsPath(), 'notes.txt'),
      `${downloads()}/../escaped.mp3`,
      fileSystem.join(fileSystem.documentsPath(), 'downloads-old', 'x.mp3'),
    ];
    for (const path of outside) await writeFile(path);
    await offline.insertDownloadedSong(song({ song_id: 1, local_file_path: outside[0] }));
    await offline.insertDownloadedSong(song({ song_id: 2, local_file_path: outside[1] }));
    await offline.insertPendingDownload(pendingDownload({ local_file_path: outside[2] }));

    // Three different methods delete files by a stored path, and each gets one of the outside
    // paths.
    await offline.deleteDownloadedSong(1);
    await offline.clearAllDownloads();
    await offline.deletePendingDownload('task-1');

    expect(await offline.getAllDownloadedSongs()).toEqual([]);
    expect(await offline.getAllPendingDownloads()).toEqual([]);
    for (const path of outside) expect(await fileSystem.isFile(path)).toBe(true);
  });

  // Song 1 counts although its file was never written, so this reads rows and not the disk. Song 2
  // has an empty path and 4 has no row; song 3 has a row but was not asked for, and the repeated 1
  // appears once.
  it('answers the ids with a row naming a file, whether or not the file exists', async () => {
    await offline.insertDownloadedSong(song({ song_id: 1 }));
    await offline.insertDownloadedSong(song({ song_id: 2, local_file_path: '' }));
    await offline.insertDownloadedSong(song({ song_id: 3 }));

    expect(await offline.getDownloadedIds([1, 2, 4, 1])).toEqual(new Set([1]));
  });

  // The open count is the real check: with no ids the method must return before it touches the
  // database, which opens at first use.
  it('answers an empty set for no ids without opening the database', async () => {
    expect(await offline.getDownloadedIds([])).toEqual(new Set());
    expect(sqlite.__openConnectionCount()).toBe(0);
  });

  // Song 3 leaves `is_purchased` out and counts as not bought, so album `a` gives songs 1 and 3,
  // not 2.
  it('counts the downloads of an album that were not bought', async () => {
    await offline.insertDownloadedSong(song({ song_id: 1, album_id: 'a', is_purchased: 0 }));
    await offline.insertDownloadedSong(song({ song_id: 2, album_id: 'a', is_purchased: 1 }));
    await offline.insertDownloadedSong(song({ song_id: 3, album_id: 'a' }));
    await offline.insertDownloadedSong(song({ song_id: 4, album_id: 'b', is_purchased: 0 }));

    expect(await offline.getDownloadedTracksCountForAlbum('a')).toBe(2);
    expect(await offline.getDownloadedTracksCountForAlbum('none')).toBe(0);
  });

  // The album rows are written with raw SQL, so the database is opened first to have the table
  // made.
  it('lists downloaded albums newest first', async () => {
    await offline.database;
    onFile(`INSERT INTO downloaded_albums (id, album_id, title, artist, downloaded_at)
            VALUES ('x', 1, 'Old', 'A', 1), ('y', 2, 'New', 'A', 2)`);
    expect((await offline.getAllDownloadedAlbums()).map((a) => a.title)).toEqual(['New', 'Old']);
  });

  // 1000 and 234 make 1234. Song 1 has two rows for one file and counts once; the missing file,
  // the empty path, the folder and the numeric path each add nothing and must not throw.
  it('adds up the sizes of the files that exist, each file once', async () => {
    await writeFile(inDownloads('1.mp3'), 1000);
    await writeFile(inDownloads('2.mp3'), 234);
    await fileSystem.makeDirectory(inDownloads('folder.mp3'));
    await offline.insertDownloadedSong(song({ song_id: 1 }));
    await offline.insertDownloadedSong(song({ song_id: 1 }));
    await offline.insertDownloadedSong(song({ song_id: 2 }));
    await offline.insertDownloadedSong(song({ song_id: 3 }));
    await offline.insertDownloadedSong(song({ song_id: 4, local_file_path: '' }));
    await offline.insertDownloadedSong(
      song({ song_id: 5, local_file_path: inDownloads('folder.mp3') }),
    );
    await offline.insertDownloadedSong(song({ song_id: 6, local_file_path: 42 }));

    expect(await offline.getTotalDownloadsSize()).toBe(1234);
  });

  // Song 3 has a row but no file, so one missing file must not stop the clearing of the others.
  it('clears every downloaded file and the rows of both download tables', async () => {
    await writeFile(inDownloads('1.mp3'));
    await writeFile(inDownloads('2.mp3'));
    await offline.insertDownloadedSong(song({ song_id: 1 }));
    await offline.insertDownloadedSong(song({ song_id: 2 }));
    await offline.insertDownloadedSong(song({ song_id: 3 }));
    onFile(`INSERT INTO downloaded_albums (id, album_id, title, artist, downloaded_at)
            VALUES ('x', 1, 'Album', 'A', 1)`);

    await offline.clearAllDownloads();

    expect(await offline.getAllDownloadedSongs()).toEqual([]);
    expect(await offline.getAllDownloadedAlbums()).toEqual([]);
    expect(await fileSystem.list(downloads())).toEqual([]);
  });

  // The first call comes before any file is written and so meets no folder. The second must delete
  // the nested folder too, yet leave the documents folder above it.
  it('removes the downloads folder with its contents, and does nothing when there is none', async () => {
    await offline.clearDownloadsDirectory();
    await writeFile(inDownloads('nested/deep.mp3'));

    await offline.clearDownloadsDirectory();

    expect(await fileSystem.exists(downloads())).toBe(false);
    expect(await fileSystem.isDirectory(fileSystem.documentsPath())).toBe(true);
  });
});

describe('export marks', () => {
  // Both rows belong to song 1: the mark goes by song id, so a song downloaded twice does not stay
  // half exported.
  it('marks every row of an exported song with its public path and the time', async () => {
    await offline.insertDownloadedSong(song({ id: 'a' }));
    await offline.insertDownloadedSong(song({ id: 'b' }));

    await offline.markAsExported(1, '/storage/emulated/0/Music/Vantrel/Song 1.mp3');

    for (const row of await offline.getAllDownloadedSongs()) {
      expect(row).toMatchObject({
        exported: 1,
        public_file_path: '/storage/emulated/0/Music/Vantrel/Song 1.mp3',
        exported_at: NOW,
      });
    }
  });

  // Song 1 takes the flag alone, song 2 was exported on this device and keeps its path and time,
  // 99 has no row, and song 3 is not in the set. The clock moves on a minute before the sync, so a
  // rewritten `exported_at` would show.
  it('takes the backend’s marks without touching rows already exported or setting exported_at', async () => {
    await offline.insertDownloadedSong(song({ song_id: 1 }));
    await offline.insertDownloadedSong(song({ song_id: 2 }));
    await offline.insertDownloadedSong(song({ song_id: 3 }));
    await offline.markAsExported(2, '/music/2.mp3');
    jest.setSystemTime(NOW + 60_000);

    await offline.syncExportStatusFromServer(new Set([1, 2, 99]));

    const rows = Object.fromEntries(
      (await offline.getAllDownloadedSongs()).map((r) => [r.song_id, r]),
    );
    expect(rows[1]).toMatchObject({ exported: 1, exported_at: null, public_file_path: null });
    expect(rows[2]).toMatchObject({
      exported: 1,
      exported_at: NOW,
      public_file_path: '/music/2.mp3',
    });
    expect(rows[3]).toMatchObject({ exported: 0 });
    // Even from time 0 the count is 1: song 1 has the flag but no export time, so marks from the
    // backend do not count.
    expect(await offline.getExportCountSince(0)).toBe(1);
  });

  // The exports are stamped `NOW` and `NOW + 1`, so the three bounds step over them one at a time:
  // 2, 1, 0. The bound itself is included. The moment may be a `Date` or milliseconds.
  it('counts exports made at or after a moment, not those without a time', async () => {
    await offline.insertDownloadedSong(song({ song_id: 1 }));
    await offline.insertDownloadedSong(song({ song_id: 2 }));
    await offline.insertDownloadedSong(song({ song_id: 3, exported: 1 }));
    await offline.markAsExported(1, '/music/1.mp3');
    jest.setSystemTime(NOW + 1);
    await offline.markAsExported(2, '/music/2.mp3');

    expect(await offline.getExportCountSince(new Date(NOW))).toBe(2);
    expect(await offline.getExportCountSince(NOW + 1)).toBe(1);
    expect(await offline.getExportCountSince(NOW + 2)).toBe(0);
  });
});

describe('the legacy offline library', () => {
  // Runs after the outer `beforeEach`, so the clock is already frozen. The `is_free` values cover
  // 1, 0, NULL and a text, which SQLite stores even in a column meant for integers.
  beforeEach(async () => {
    await offline.database;
    onFile(`
      INSERT INTO offline_songs (id, title, artist, local_path, downloaded_at, is_free) VALUES
        (1, 'Free', 'A', '/legacy/1.mp3', 10, 1),
        (2, 'Paid', 'A', '/legacy/2.mp3', 30, 0),
        (3, 'Unknown', 'A', '/legacy/3.mp3', 20, NULL),
        (4, 'Text flag', 'A', '/legacy/4.mp3', 5, 'yes');
      INSERT INTO offline_albums (id, title, artist, downloaded_at) VALUES (1, 'Old', 'A', 1), (2, 'New', 'A', 2);
    `);
  });

  it('answers the local path of a song, or null', async () => {
    expect(await offline.getSongLocalPath(2)).toBe('/legacy/2.mp3');
    expect(await offline.getSongLocalPath(99)).toBeNull();
  });

  // NULL and 'yes' must both read as false: a loose truth test would turn the text into a free
  // song. The order follows the times 30, 20, 10, 5.
  it('lists songs newest first with is_free true exactly for a stored 1', async () => {
    const songs = await offline.getAllSongs();
    expect(songs.map((s) => [s.title, s.is_free])).toEqual([
      ['Paid', false],
      ['Unknown', false],
      ['Free', true],
      ['Text flag', false],
    ]);
  });

  it('lists albums newest first and empties both tables together', async () => {
    expect((await offline.getAllAlbums()).map((a) => a.title)).toEqual(['New', 'Old']);
    await offline.clearLegacyOfflineTables();
    expect(await offline.getAllSongs()).toEqual([]);
    expect(await offline.getAllAlbums()).toEqual([]);
  });
});

describe('start-up integrity check', () => {
  // The check works both ways. Records 2 (missing file) and 3 (empty path) go, and so does
  // `old.mp3`, which no record names. Artwork named by a song and the partial file named by a
  // pending download must stay, as must the subfolder and its contents.
  it('removes records whose file is gone and files no record names', async () => {
    const kept = inDownloads('1.mp3');
    const artwork = inDownloads('1_artwork.jpg');
    const partial = inDownloads('7.mp3.part');
    const stray = inDownloads('old.mp3');
    await writeFile(kept);
    await writeFile(artwork);
    await writeFile(partial);
    await writeFile(stray);
    await writeFile(inDownloads('covers/keep.jpg'));
    await offline.insertDownloadedSong(song({ song_id: 1, artwork_url: artwork }));
    await offline.insertDownloadedSong(song({ song_id: 2 }));
    await offline.insertDownloadedSong(song({ song_id: 3, local_file_path: '' }));
    await offline.insertPendingDownload(pendingDownload({ local_file_path: partial }));

    expect(await offline.verifyIntegrity()).toEqual([2, 3]);

    expect((await offline.getAllDownloadedSongs()).map((s) => s.song_id)).toEqual([1]);
    expect(await fileSystem.list(downloads())).toEqual([
      inDownloads('1.mp3'),
      inDownloads('1_artwork.jpg'),
      inDownloads('7.mp3.part'),
      inDownloads('covers'),
    ]);
    expect(await fileSystem.isFile(inDownloads('covers/keep.jpg'))).toBe(true);
  });

  // Rows `a` and `c` are broken and `b` is intact, so the delete must go by row id; going by song
  // id would lose `b`. The answer is [5, 5], so a caller that needs distinct songs must remove the
  // repeats.
  it('removes only the broken records of a song, listing it once per broken record', async () => {
    const intact = inDownloads('5-b.mp3');
    await writeFile(intact);
    await offline.insertDownloadedSong(
      song({ id: 'a', song_id: 5, local_file_path: inDownloads('5-a.mp3') }),
    );
    await offline.insertDownloadedSong(song({ id: 'b', song_id: 5, local_file_path: intact }));
    await offline.insertDownloadedSong(song({ id: 'c', song_id: 5, local_file_path: '' }));

    expect(await offline.verifyIntegrity()).toEqual([5, 5]);

    expect((await offline.getAllDownloadedSongs()).map((s) => s.id)).toEqual(['b']);
    expect(await fileSystem.isFile(intact)).toBe(true);
  });

  // Nothing has written a file in this test, so there is no folder to list, and that must not end
  // the check before the records are read.
  it('checks the records even when there is no downloads folder', async () => {
    await offline.insertDownloadedSong(song({ song_id: 8 }));
    expect(await offline.verifyIntegrity()).toEqual([8]);
  });
});

describe('cached vibes', () => {
  it('deletes vibes cached more than 24 hours ago', async () => {
    // Called once with nothing to delete so that the table exists before the raw insert below.
    await offline.clearStaleVibes();
    const day = 86_400_000;
    // The three rows stand on either side of the limit: one millisecond past 24 hours goes,
    // exactly 24 hours stays.
    onFile(`INSERT INTO cached_vibes (id, json_blob, cached_at) VALUES
              (1, '{}', ${NOW - day - 1}), (2, '{}', ${NOW - day}), (3, '{}', ${NOW})`);

    await offline.clearStaleVibes();

    const db = await offline.database;
    const ids = await db.getAllAsync<{ id: number }>('SELECT id FROM cached_vibes ORDER BY id');
    expect(ids.map((row) => row.id)).toEqual([2, 3]);
  });
});

describe('the clears used by sign-out', () => {
  // The dropped table makes `clearAllDownloads` fail while the other five clears run at the same
  // time on the same connection. `allSettled` keeps every outcome, and the checks below show that
  // those five did their work and did not merely resolve.
  it('each runs on its own when another fails', async () => {
    await offline.insertPendingPlay(1, 30);
    await offline.insertPendingExport(1);
    await offline.insertPendingDownload(pendingDownload());
    await writeFile(inDownloads('left.mp3'));
    onFile('DROP TABLE downloaded_songs');

    const results = await Promise.allSettled([
      offline.clearAllDownloads(),
      offline.clearLegacyOfflineTables(),
      offline.clearPendingPlays(),
      offline.clearPendingExports(),
      offline.clearPendingDownloads(),
      offline.clearDownloadsDirectory(),
    ]);

    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(await offline.getAllPendingPlays()).toEqual([]);
    expect(await offline.getAllPendingExports()).toEqual([]);
    expect(await offline.getAllPendingDownloads()).toEqual([]);
    expect(await fileSystem.exists(downloads())).toBe(false);
  });

  // The song row survives because its delete and the failing one on `downloaded_albums` share a
  // transaction that is rolled back. The last call shows that the rollback ended it: SQLite
  // refuses to begin a transaction inside one still open.
  it('keeps the rows when deleting them fails, and the next transaction still runs', async () => {
    await offline.insertDownloadedSong(song());
    onFile('DROP TABLE downloaded_albums');

    await expect(offline.clearAllDownloads()).rejects.toThrow('no such table: downloaded_albums');
    expect(await offline.getAllDownloadedSongs()).toHaveLength(1);
    await expect(offline.clearLegacyOfflineTables()).resolves.toBeUndefined();
  });
});

describe('a connection the platform closed', () => {
  // Closing the raw connection leaves the service holding a dead handle, as when the platform
  // closes it. The column is dropped while nothing is open, so finding `genre` again shows that
  // the repair runs at every reopening and not just at the first.
  it('is opened and repaired again at the next use, by every kind of caller', async () => {
    await offline.insertPendingPlay(11, 40);
    const first = await offline.database;
    await first.closeAsync();
    onFile('ALTER TABLE downloaded_songs DROP COLUMN genre');
    await expect(first.getAllAsync('SELECT 1')).rejects.toThrow('Access to closed resource');

    // The three callers start together and must share one reopening. Without that, each could open
    // a connection of its own, hence the count of exactly 1.
    const open = jest.spyOn(sqlite, 'openDatabaseAsync');
    const [plays, again, direct] = await Promise.all([
      offline.getAllPendingPlays(),
      offline.database,
      offline.database.then((db) =>
        db.getAllAsync<{ name: string }>('PRAGMA table_info(downloaded_songs)'),
      ),
    ]);

    expect(plays.map((play) => play.song_id)).toEqual([11]);
    expect(again).not.toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
    expect(direct.map((column) => column.name)).toContain('genre');
    await offline.insertDownloadedSong(song({ genre: 'Kwaito' }));
    expect((await offline.getDownloadedSong(1))?.genre).toBe('Kwaito');
  });

  // The first close meets a connection that is already closed, the second meets none. The read at
  // the end shows that a closed service opens again at its next use.
  it('is harmless to close again, also after the platform closed it', async () => {
    const db = await offline.database;
    await db.closeAsync();
    await expect(offline.close()).resolves.toBeUndefined();
    await expect(offline.close()).resolves.toBeUndefined();
    expect(sqlite.__openConnectionCount()).toBe(0);
    expect(await offline.getAllPendingExports()).toEqual([]);
  });
});

describe('many downloads at once', () => {
  /** 1,200 records: some keys repeat with other values, column sets vary from run to run. */
  function records(): OfflineRow[] {
    // Every 97th record from 96 on reuses the id of the one 90 before it: record 96 becomes
    // `row-6`. That happens 12 times in 1200. Genre comes and goes in runs of 150, and records 250
    // and 750 lack the album id, so a batch must cope with changing column sets. All ids are
    // fixed, so two calls give equal records.
    return Array.from({ length: 1200 }, (_, i) => {
      const repeat = i % 97 === 96;
      const record = song({
        id: repeat ? `row-${i - 90}` : `row-${i}`,
        song_id: repeat ? i - 90 : i,
        title: repeat ? `Again ${i}` : `Song ${i}`,
        downloaded_at: i % 400 === 399 ? 'soon' : NOW + i,
      });
      if (Math.floor(i / 150) % 2 === 1) record.genre = 'Amapiano';
      if (i % 500 === 250) delete record.album_id;
      if (i === 7) record.not_a_column = 'left out';
      return record;
    });
  }

  // Ordering by `rowid` brings the order of writing into the comparison, not just the set of rows.
  const everyRow = async () =>
    (await offline.database).getAllAsync<OfflineRow>(
      'SELECT * FROM downloaded_songs ORDER BY rowid',
    );

  // The single inserts set the standard: their rows are read, the table is emptied, and the batch
  // must leave the same rows in the same order. The frozen clock matters here, since records 399,
  // 799 and 1199 have an unusable time and are stamped with the current one.
  it('stores what the same single inserts store, in order, a later duplicate winning', async () => {
    await offline.insertDownloadedSongs([]);
    expect(sqlite.__openConnectionCount()).toBe(0);

    for (const record of records()) await offline.insertDownloadedSong(record);
    const oneByOne = await everyRow();
    onFile('DELETE FROM downloaded_songs');

    const compiled = await compiledWhile(() => offline.insertDownloadedSongs(records()));

    expect(await everyRow()).toEqual(oneByOne);
    // 1200 records with 12 repeated ids leave 1188 rows.
    expect(oneByOne).toHaveLength(1200 - 12);
    // Each `?` is one bound value, so splitting at them and taking one off counts the values of a
    // statement. The batch must be cut into several statements, none above 999, a common default
    // limit in older SQLite builds.
    const placeholders = compiled.map((sql) => sql.split('?').length - 1);
    expect(placeholders.length).toBeGreaterThan(1);
    expect(Math.max(...placeholders)).toBeLessThanOrEqual(999);
  });

  // The trigger refuses song 1150, near the end, when many rows have already been written. `ABORT`
  // undoes just the failing statement, so the earlier ones vanish only if the whole batch is one
  // transaction. Record 3 has by then replaced the row titled 'Before', which the rollback must
  // bring back.
  it('writes nothing of a batch that fails part-way and keeps the earlier rows as they were', async () => {
    await offline.insertDownloadedSong(song({ id: 'row-3', song_id: 3, title: 'Before' }));
    const before = await everyRow();
    // Closed first, so that the app's connection reads the schema with the trigger in it.
    await offline.close();
    onFile(`CREATE TRIGGER refuse AFTER INSERT ON downloaded_songs WHEN NEW.song_id = 1150
            BEGIN SELECT RAISE(ABORT, 'disk full'); END`);

    await expect(offline.insertDownloadedSongs(records())).rejects.toThrow('disk full');

    expect(await everyRow()).toEqual(before);
    // With the trigger gone another batch must go through on the same connection. The two rows are
    // the restored one and the new one.
    onFile('DROP TRIGGER refuse');
    await offline.insertDownloadedSongs([song({ song_id: 2 })]);
    expect(await everyRow()).toHaveLength(2);
  });
});

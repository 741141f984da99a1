/*
 * Runs OfflineDatabase against SQLite files on disk and checks the schema, version and rows it
 * leaves there. A test first puts a file into some state, either with writeLegacyFile or through
 * its own better-sqlite3 connection, then opens OfflineDatabase.instance, which upgrades and
 * repairs the file. The result is read back through describeFile or the open connection. The
 * snapshot of a new install, taken once before the tests, is the reference that upgraded files are
 * compared with. Files have to be prepared while the shared instance is closed, because its work
 * on them happens during the open.
 */
import Database from 'better-sqlite3';
import * as expoSqlite from 'expo-sqlite';
import { mkdirSync } from 'fs';
import { join } from 'path';

import { OfflineDatabase } from './offlineDatabase';
import { DATABASE_NAME, INDEXES, SCHEMA_VERSION, TABLES } from './offlineSchema';
import { createLegacyFile, insertLegacyRows, legacyTables } from './offlineSchema.testUtils';

// The Jest stand-in of expo-sqlite, with its helpers for tests.
const sqlite = expoSqlite as unknown as typeof import('../../__mocks__/expo-sqlite');

const databaseFile = () => join(sqlite.__databaseDirectory(), DATABASE_NAME);

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** What the sqlite3 shell would show of a file: tables, columns, indexes and version. */
function describeFile(path: string) {
  // Read-only, so looking at a file cannot change it, and a path without a file throws instead of
  // creating an empty database.
  const db = new Database(path, { readonly: true });
  try {
    // The sqlite_ names are left out because SQLite adds its own sqlite_sequence table once a
    // table uses AUTOINCREMENT.
    const tables = (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[]
    ).map((row) => row.name);
    const columns: Record<string, ColumnInfo[]> = {};
    for (const table of tables) {
      // A table name cannot be a bound parameter, so it is put into the SQL text; the names come
      // from sqlite_master just above.
      columns[table] = db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[];
    }
    // The filter drops the sqlite_autoindex entries that SQLite makes for TEXT primary keys,
    // leaving the indexes created by name.
    const indexes = db
      .prepare(
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    const version = db.pragma('user_version', { simple: true });
    const counts: Record<string, number> = {};
    for (const table of tables) {
      counts[table] = (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    }
    return { tables, columns, indexes, version, counts };
  } finally {
    db.close();
  }
}

/** Columns compared regardless of order: an upgraded file has its added columns at the end. */
const columnSet = (columns: ColumnInfo[]) =>
  columns.map((c) => `${c.name} ${c.type} nn=${c.notnull} d=${c.dflt_value} pk=${c.pk}`).sort();

/**
 * Creates the directory first, since better-sqlite3 makes a file but not its parent folder. The
 * extra callback runs after the rows are inserted and before the close, so it can both alter
 * tables and update rows to imitate a half-upgraded file.
 */
function writeLegacyFile(version: number, rows = 3, extra?: (db: Database.Database) => void) {
  mkdirSync(sqlite.__databaseDirectory(), { recursive: true });
  const db = createLegacyFile(databaseFile(), version);
  insertLegacyRows(db, version, rows);
  extra?.(db);
  db.close();
}

/**
 * Awaiting the getter is what triggers creation, upgrade and repair; closing afterwards lets the
 * test inspect or edit the file through a connection of its own.
 */
async function openAndClose() {
  await OfflineDatabase.instance.database;
  await OfflineDatabase.instance.close();
}

let fresh: ReturnType<typeof describeFile>;

beforeAll(async () => {
  await openAndClose();
  fresh = describeFile(databaseFile());
  sqlite.__reset();
});

// Several tests leave the connection open and rely on this close, while others have closed it
// already, so close() must also accept being called with nothing open.
afterEach(async () => {
  await OfflineDatabase.instance.close();
  sqlite.__reset();
});

describe('a new install', () => {
  // The expected names come from TABLES and INDEXES, so the numbers in the title are not checked
  // by themselves and need editing by hand when the schema grows.
  it('creates the nine tables and five indexes at version 15, readable by plain SQLite', () => {
    expect(fresh.version).toBe(SCHEMA_VERSION);
    expect(fresh.tables).toEqual(TABLES.map((table) => table.name).sort());
    expect(fresh.indexes).toEqual(
      INDEXES.map((index) => ({ name: index.name, tbl_name: index.table })).sort((a, b) =>
        a.name.localeCompare(b.name),
      ),
    );
  });

  // ALTER TABLE ADD COLUMN appends, so a column left out of the middle of a create statement and
  // added later by the repair would appear at the end and break this order.
  it('lists every column in declaration order, so the repair pass added nothing', () => {
    for (const table of TABLES) {
      expect(fresh.columns[table.name].map((column) => column.name)).toEqual(
        table.columns.map(([name]) => name),
      );
    }
    expect(fresh.columns.pending_downloads.find((c) => c.name === 'status')?.dflt_value).toBe(
      "'queued'",
    );
  });
});

describe('upgrading an older file', () => {
  // Gives 1 to 14, every version below the current 15. Raising SCHEMA_VERSION means raising the
  // length too, and teaching legacyTables about the version that has just become old.
  it.each(Array.from({ length: 14 }, (_, i) => i + 1))(
    'brings version %i to the schema of a new file and keeps its rows',
    async (version) => {
      writeLegacyFile(version);
      const before = describeFile(databaseFile());

      await openAndClose();
      const after = describeFile(databaseFile());

      expect(after.version).toBe(SCHEMA_VERSION);
      expect(after.tables).toEqual(fresh.tables);
      for (const table of fresh.tables) {
        // The table name is part of both values so that a failure shows which table differs.
        expect([table, columnSet(after.columns[table])]).toEqual([
          table,
          columnSet(fresh.columns[table]),
        ]);
      }
      expect(after.indexes).toEqual(fresh.indexes);
      // Only tables the old file already had are counted: for version 1 that is three of them, and
      // before.counts has no entry for the rest.
      for (const table of Object.keys(legacyTables(version))) {
        expect([table, after.counts[table]]).toEqual([table, before.counts[table]]);
      }
    },
  );

  it('keeps the values of old rows and gives the added columns their defaults', async () => {
    // Version 2 is the first with downloaded_songs, and its table has none of the columns expected
    // below as 0 or null, so those values must come from the upgrade. Row 1 has song_id 1000 + 1 =
    // 1001.
    writeLegacyFile(2);
    const db = await OfflineDatabase.instance.database;

    const song = await db.getFirstAsync<Record<string, unknown>>(
      "SELECT * FROM downloaded_songs WHERE id = 'row-1'",
    );
    expect(song).toMatchObject({
      song_id: 1001,
      title: 'Song 1',
      local_file_path: '/files/downloads/1001.mp3',
      exported: 0,
      is_purchased: 0,
      file_size: 0,
      is_verified: 0,
      genre: null,
      exported_at: null,
    });
    const pending = await db.getFirstAsync<Record<string, unknown>>(
      "SELECT * FROM pending_downloads WHERE task_id = 'task-0'",
    );
    expect(pending).toMatchObject({ song_id: 5000, status: 'queued', retry_count: 0 });
  });

  it('gives a version 13 file pending_exports with its index and downloaded_songs.exported_at', async () => {
    writeLegacyFile(13);
    const db = await OfflineDatabase.instance.database;

    await db.runAsync('INSERT INTO pending_exports (song_id, created_at) VALUES (7, 1)');
    // The plan names the index only if it exists and SQLite can use it for a lookup by song_id,
    // which says more than finding its name in sqlite_master.
    const plan = await db.getAllAsync<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT * FROM pending_exports WHERE song_id = 7',
    );
    expect(plan.map((step) => step.detail).join(' ')).toContain('idx_pending_exports_song');
    const song = await db.getFirstAsync<Record<string, unknown>>(
      "SELECT exported_at, genre FROM downloaded_songs WHERE id = 'row-0'",
    );
    expect(song).toEqual({ exported_at: null, genre: null });
  });

  it('adds only the missing step-8 columns to a version 10 file that already has some', async () => {
    // SQLite rejects adding a column that exists, so the upgrade has to check column by column.
    // The values 4096 and 1 differ from the defaults of 0 and would expose a column that was
    // reset.
    writeLegacyFile(10, 1, (db) => {
      db.exec('ALTER TABLE downloaded_songs ADD COLUMN file_size INTEGER DEFAULT 0');
      db.exec('ALTER TABLE downloaded_songs ADD COLUMN is_verified INTEGER DEFAULT 0');
      db.exec("UPDATE downloaded_songs SET file_size = 4096, is_verified = 1 WHERE id = 'row-0'");
    });
    const db = await OfflineDatabase.instance.database;

    const song = await db.getFirstAsync<Record<string, unknown>>(
      "SELECT file_size, is_verified, file_hash, last_verified_at FROM downloaded_songs WHERE id = 'row-0'",
    );
    expect(song).toEqual({
      file_size: 4096,
      is_verified: 1,
      file_hash: null,
      last_verified_at: null,
    });
    // pending_downloads had none of these columns, so this shows that the partly upgraded songs
    // table did not stop the work on the second table.
    const pending = await db.getAllAsync<{ name: string }>('PRAGMA table_info(pending_downloads)');
    expect(pending.map((c) => c.name)).toEqual(
      expect.arrayContaining(['status', 'retry_count', 'error_message', 'download_url', 'genre']),
    );
  });

  it('finishes the version 4 columns of a version 3 file whose first one was already added', async () => {
    writeLegacyFile(3, 1, (db) => {
      db.exec('ALTER TABLE downloaded_songs ADD COLUMN exported INTEGER DEFAULT 0');
    });
    await openAndClose();

    const columns = describeFile(databaseFile()).columns;
    expect(columns.downloaded_songs.map((c) => c.name)).toEqual(
      expect.arrayContaining(['exported', 'public_file_path', 'is_purchased']),
    );
    expect(columns.pending_downloads.map((c) => c.name)).toContain('is_purchased');
  });

  // Version 9 is the only fixture with is_mix. The exact column list proves it is gone, and
  // reading through getAllPendingPlays proves both rows survived.
  it('drops the is_mix column of a version 9 file and keeps its pending plays', async () => {
    writeLegacyFile(9, 2);
    const db = await OfflineDatabase.instance.database;

    const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(pending_plays)');
    expect(columns.map((c) => c.name)).toEqual(['id', 'song_id', 'listen_seconds', 'created_at']);
    expect(await OfflineDatabase.instance.getAllPendingPlays()).toHaveLength(2);
  });

  it('fails the open when the tables of a very old file cannot be made, leaving the file as it was', async () => {
    // Tables and indexes share one namespace in SQLite, so an index called pending_plays makes
    // creating the table of that name fail. Version 2 has neither pending_plays nor swr_cache, so
    // the absence of swr_cache afterwards shows that no part of the upgrade stayed behind.
    writeLegacyFile(2, 1, (db) => db.exec('CREATE INDEX pending_plays ON offline_songs(title)'));

    await expect(OfflineDatabase.instance.database).rejects.toThrow(
      'there is already an index named pending_plays',
    );
    const untouched = describeFile(databaseFile());
    expect(untouched.version).toBe(2);
    expect(untouched.tables).not.toContain('swr_cache');
    // A failed open must also close the connection it had opened.
    expect(sqlite.__openConnectionCount()).toBe(0);

    const db = new Database(databaseFile());
    db.exec('DROP INDEX pending_plays');
    db.close();
    // The same instance has to succeed once the obstacle is gone, so a rejected open must not be
    // remembered as the result for later callers.
    await expect(OfflineDatabase.instance.database).resolves.toBeDefined();
    await OfflineDatabase.instance.close();
    expect(describeFile(databaseFile()).version).toBe(SCHEMA_VERSION);
  });

  it('leaves a file written by a newer version of the app at its version', async () => {
    await openAndClose();
    const db = new Database(databaseFile());
    // One above the current version. It is a literal, so it has to move up together with
    // SCHEMA_VERSION for the test to keep its meaning.
    db.pragma('user_version = 16');
    db.close();

    await openAndClose();
    expect(describeFile(databaseFile()).version).toBe(16);
  });
});

describe('the repair pass after every open', () => {
  // The file is already at version 15, so no upgrade step is due and only the repair can restore
  // the column. SQLite refuses to drop an indexed column, so exported or is_verified could not be
  // listed here.
  it.each([
    ['downloaded_songs', 'genre'],
    ['pending_downloads', 'genre'],
    ['downloaded_songs', 'public_file_path'],
    ['downloaded_songs', 'exported_at'],
    ['pending_downloads', 'status'],
  ])('gives a version 15 file back its missing %s.%s', async (table, column) => {
    await openAndClose();
    const file = new Database(databaseFile());
    file.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    file.close();

    await openAndClose();
    const columns = describeFile(databaseFile()).columns[table].map((c) => c.name);
    // The restored column comes last because ADD COLUMN appends.
    expect(columns[columns.length - 1]).toBe(column);
  });

  it('runs again when the connection was closed and the file is opened anew', async () => {
    const first = await OfflineDatabase.instance.database;
    await OfflineDatabase.instance.close();
    const file = new Database(databaseFile());
    file.exec('ALTER TABLE downloaded_songs DROP COLUMN genre');
    file.close();

    const second = await OfflineDatabase.instance.database;
    // A different object proves the file was really reopened; the genre check below then shows
    // that the repair is not limited to the first open of the process.
    expect(second).not.toBe(first);
    const columns = await second.getAllAsync<{ name: string }>(
      'PRAGMA table_info(downloaded_songs)',
    );
    expect(columns.map((c) => c.name)).toContain('genre');
  });

  it('rebuilds a bought-albums cache that declares its album ids as integers, keeping its rows', async () => {
    await openAndClose();
    const file = new Database(databaseFile());
    // Opening does not create this table, or this plain CREATE TABLE would fail. In the INTEGER
    // column the UUID stays text because it does not look like a number, while 7 is stored as an
    // integer, so the rebuild meets both kinds.
    file.exec(`CREATE TABLE library_purchased_albums (user_id TEXT NOT NULL,
                 album_id INTEGER NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL,
                 PRIMARY KEY (user_id, album_id));
               INSERT INTO library_purchased_albums VALUES
                 ('u1', '0a0a0a0a-0000-4000-8000-00000000000a', '{"id":"a"}', 2),
                 ('u1', 7, '{"id":7}', 1);`);
    file.close();

    await openAndClose();
    // The second open finds the column already declared as TEXT and must leave the table and its
    // rows alone.
    await openAndClose();

    const after = describeFile(databaseFile());
    const albumId = after.columns.library_purchased_albums.find((c) => c.name === 'album_id');
    expect(albumId).toMatchObject({ type: 'TEXT', notnull: 1, pk: 2 });
    expect(after.version).toBe(SCHEMA_VERSION);
    const check = new Database(databaseFile(), { readonly: true });
    // typeof shows how each id is stored, so the former integer 7 must come back as the text '7'.
    const rows = check
      .prepare(
        'SELECT user_id, album_id, typeof(album_id) AS kind, data, updated_at FROM library_purchased_albums ORDER BY updated_at DESC',
      )
      .all();
    check.close();
    expect(rows).toEqual([
      {
        user_id: 'u1',
        album_id: '0a0a0a0a-0000-4000-8000-00000000000a',
        kind: 'text',
        data: '{"id":"a"}',
        updated_at: 2,
      },
      { user_id: 'u1', album_id: '7', kind: 'text', data: '{"id":7}', updated_at: 1 },
    ]);
  });

  // Altering a table that does not exist is an error in SQLite, so the repair must pass over it;
  // the open succeeds and the table is not recreated.
  it('skips a table that is missing', async () => {
    await openAndClose();
    const file = new Database(databaseFile());
    file.exec('DROP TABLE pending_downloads');
    file.close();

    await openAndClose();
    expect(describeFile(databaseFile()).tables).not.toContain('pending_downloads');
  });
});

describe('the shared connection', () => {
  it('gives callers that arrive during the first open the same single connection', async () => {
    const open = jest.spyOn(sqlite, 'openDatabaseAsync');
    // All three getters run before the first open can finish, so the instance must share the
    // pending open, not just the finished connection; otherwise openDatabaseAsync would be called
    // three times.
    const [a, b, c] = await Promise.all([
      OfflineDatabase.instance.database,
      OfflineDatabase.instance.database,
      OfflineDatabase.instance.database,
    ]);

    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await OfflineDatabase.instance.database).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(DATABASE_NAME);
    expect(sqlite.__openConnectionCount()).toBe(1);
    expect(a.databasePath).toBe(databaseFile());
    open.mockRestore();
  });
});

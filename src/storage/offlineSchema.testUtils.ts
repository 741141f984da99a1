// Test and benchmark fixtures: database files as earlier versions of the app left them. Each
// version's file has the tables and columns that version's create step made (the columns later
// upgrade steps add are absent), so upgrading it exercises exactly those steps.
// Node only: this module writes files with better-sqlite3 and is never bundled into the app.
import Database from 'better-sqlite3';

/**
 * Pairs of column name and SQL declaration; their order is the column order in the created table.
 */
type Columns = [string, string][];

/**
 * Gives the columns from version `since` on and an empty list before it, so spreading the result
 * adds nothing to older tables: has(10, 11, ...) is empty, has(11, 11, ...) is the full list.
 */
const has = (version: number, since: number, columns: Columns): Columns =>
  version >= since ? columns : [];

/**
 * Builds a new record on every call, written out by hand rather than derived from TABLES, so that
 * changing today's schema does not change what an old file looks like. Some neighbouring versions
 * have equal tables: 2 and 3, then 5 to 7, then 12 and 13.
 */
export function legacyTables(version: number): Record<string, Columns> {
  const tables: Record<string, Columns> = {
    offline_songs: [
      ['id', 'INTEGER PRIMARY KEY'],
      ['title', 'TEXT NOT NULL'],
      ['artist', 'TEXT NOT NULL'],
      ['artwork_url', 'TEXT'],
      ['audio_url', 'TEXT'],
      ['duration_seconds', 'INTEGER DEFAULT 0'],
      ['genre', 'TEXT'],
      ['uploaded_by', 'TEXT'],
      ['album_id', 'INTEGER'],
      ['album_title', 'TEXT'],
      ['is_free', 'INTEGER DEFAULT 1'],
      ['track_number', 'INTEGER'],
      ['local_path', 'TEXT NOT NULL'],
      ['downloaded_at', 'INTEGER NOT NULL'],
    ],
    offline_albums: [
      ['id', 'INTEGER PRIMARY KEY'],
      ['title', 'TEXT NOT NULL'],
      ['artist', 'TEXT NOT NULL'],
      ['artwork_url', 'TEXT'],
      ['genre', 'TEXT'],
      ['track_count', 'INTEGER DEFAULT 0'],
      ['price', 'REAL DEFAULT 0'],
      ['downloaded_at', 'INTEGER NOT NULL'],
    ],
    cached_vibes: [
      ['id', 'INTEGER PRIMARY KEY'],
      ['json_blob', 'TEXT NOT NULL'],
      ['cached_at', 'INTEGER NOT NULL'],
    ],
  };
  // Version 1 ends here with three tables; everything below can count on version 2 or later.
  if (version < 2) return tables;
  // exported_at is in none of these lists, so even a version 14 file still has to gain it when it
  // is upgraded.
  tables.downloaded_songs = [
    ['id', 'TEXT PRIMARY KEY'],
    ['song_id', 'INTEGER NOT NULL'],
    ['album_id', 'TEXT'],
    ['title', 'TEXT NOT NULL'],
    ['artist', 'TEXT NOT NULL'],
    ['artwork_url', 'TEXT'],
    ['local_file_path', 'TEXT NOT NULL'],
    ['downloaded_at', 'INTEGER NOT NULL'],
    ...has(version, 4, [
      ['exported', 'INTEGER DEFAULT 0'],
      ['public_file_path', 'TEXT'],
      ['is_purchased', 'INTEGER DEFAULT 0'],
    ]),
    ...has(version, 5, [['album_title', 'TEXT']]),
    ...has(version, 11, [
      ['file_size', 'INTEGER DEFAULT 0'],
      ['file_hash', 'TEXT'],
      ['is_verified', 'INTEGER DEFAULT 0'],
      ['last_verified_at', 'INTEGER'],
    ]),
    ...has(version, 12, [['genre', 'TEXT']]),
  ];
  // album_id is an INTEGER here but TEXT in downloaded_songs, which is why the sample rows use a
  // plain number for one and album-0 style ids for the other.
  tables.downloaded_albums = [
    ['id', 'TEXT PRIMARY KEY'],
    ['album_id', 'INTEGER NOT NULL'],
    ['title', 'TEXT NOT NULL'],
    ['artist', 'TEXT NOT NULL'],
    ['artwork_url', 'TEXT'],
    ['genre', 'TEXT'],
    ['track_count', 'INTEGER DEFAULT 0'],
    ['downloaded_at', 'INTEGER NOT NULL'],
  ];
  // Declarations are pasted into CREATE TABLE as they stand, so the default of status carries its
  // SQL quotes inside the TypeScript string.
  tables.pending_downloads = [
    ['task_id', 'TEXT PRIMARY KEY'],
    ['song_id', 'INTEGER NOT NULL'],
    ['album_id', 'TEXT'],
    ['title', 'TEXT NOT NULL'],
    ['artist', 'TEXT NOT NULL'],
    ['artwork_url', 'TEXT'],
    ['local_file_path', 'TEXT NOT NULL'],
    ['created_at', 'INTEGER NOT NULL'],
    ...has(version, 4, [['is_purchased', 'INTEGER DEFAULT 0']]),
    ...has(version, 5, [['album_title', 'TEXT']]),
    ...has(version, 11, [
      ['status', "TEXT DEFAULT 'queued'"],
      ['retry_count', 'INTEGER DEFAULT 0'],
      ['error_message', 'TEXT'],
      ['file_size', 'INTEGER DEFAULT 0'],
      ['download_url', 'TEXT'],
    ]),
    ...has(version, 12, [['genre', 'TEXT']]),
  ];
  if (version >= 8) {
    tables.swr_cache = [
      ['key', 'TEXT PRIMARY KEY'],
      ['data', 'TEXT NOT NULL'],
      ['cached_at', 'INTEGER NOT NULL'],
    ];
  }
  if (version >= 9) {
    tables.pending_plays = [
      ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['song_id', 'INTEGER NOT NULL'],
      ['listen_seconds', 'INTEGER NOT NULL'],
      ['created_at', 'INTEGER NOT NULL'],
      // Version 9 also counted plays of mixes; version 10 dropped the column.
      ...(version === 9 ? ([['is_mix', 'INTEGER DEFAULT 0']] as Columns) : []),
    ];
  }
  if (version >= 14) {
    tables.pending_exports = [
      ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['song_id', 'INTEGER NOT NULL'],
      ['created_at', 'INTEGER NOT NULL'],
    ];
  }
  return tables;
}

/**
 * Each threshold matches the version in which legacyTables first has the indexed table or column:
 * exported from 4, is_verified from 11, pending_exports from 14. A lower threshold would make
 * CREATE INDEX fail on the older files.
 */
function legacyIndexes(version: number): string[] {
  const indexes: string[] = [];
  if (version >= 2) {
    indexes.push('CREATE INDEX idx_downloaded_songs_song_id ON downloaded_songs(song_id)');
    indexes.push('CREATE INDEX idx_downloaded_albums_album_id ON downloaded_albums(album_id)');
  }
  if (version >= 4) {
    indexes.push('CREATE INDEX idx_downloaded_songs_exported ON downloaded_songs(exported)');
  }
  if (version >= 11) {
    indexes.push('CREATE INDEX idx_downloaded_songs_is_verified ON downloaded_songs(is_verified)');
  }
  if (version >= 14) {
    indexes.push('CREATE INDEX idx_pending_exports_song ON pending_exports(song_id)');
  }
  return indexes;
}

/** Writes a new file at `path` with the schema of `version`; the caller adds rows and closes it. */
export function createLegacyFile(path: string, version: number): Database.Database {
  // Creates the file if there is none, but its directory must exist. A file that already holds one
  // of these tables makes the plain CREATE TABLE below throw.
  const db = new Database(path);
  for (const [table, columns] of Object.entries(legacyTables(version))) {
    const list = columns.map(([name, declaration]) => `${name} ${declaration}`).join(', ');
    db.exec(`CREATE TABLE ${table} (${list})`);
  }
  // Runs after the loop because an index can only be made on a table that exists.
  for (const statement of legacyIndexes(version)) db.exec(statement);
  // user_version is a number SQLite stores in the file's header; without this line it would stay
  // 0, whatever the tables look like.
  db.pragma(`user_version = ${version}`);
  return db;
}

/** Inserts `count` rows into each table of a legacy file, filling only the columns it has. */
export function insertLegacyRows(db: Database.Database, version: number, count: number): void {
  const tables = legacyTables(version);
  // Gives the values for row i of a table. It must cover every NOT NULL column that has no
  // default, and must return the same keys for every i, since the insert statement is built from
  // row 0 alone.
  const sample = (table: string, i: number): Record<string, unknown> => {
    switch (table) {
      case 'downloaded_songs':
        // Album ids repeat every ten rows, so rows 2 and 12 both get album-2, while id and song_id
        // differ in every row.
        return {
          id: `row-${i}`,
          song_id: 1000 + i,
          album_id: `album-${i % 10}`,
          title: `Song ${i}`,
          artist: 'Artist',
          artwork_url: `https://media.example/art/${i}.jpg`,
          local_file_path: `/files/downloads/${1000 + i}.mp3`,
          downloaded_at: 1_700_000_000_000 + i,
        };
      case 'downloaded_albums':
        return {
          id: `album-row-${i}`,
          album_id: i,
          title: `Album ${i}`,
          artist: 'Artist',
          downloaded_at: 1_700_000_000_000 + i,
        };
      case 'pending_downloads':
        // Song ids start at 5000, so they stay apart from the 1000 + i of downloaded_songs for up
        // to 4000 rows.
        return {
          task_id: `task-${i}`,
          song_id: 5000 + i,
          title: `Pending ${i}`,
          artist: 'Artist',
          local_file_path: `/files/downloads/${5000 + i}.mp3.part`,
          created_at: 1_700_000_000_000 + i,
        };
      case 'offline_songs':
        // Ids start at 1, and is_free alternates 0, 1, 0 so that both values occur.
        return {
          id: i + 1,
          title: `Legacy ${i}`,
          artist: 'Artist',
          is_free: i % 2,
          local_path: `/files/legacy/${i}.mp3`,
          downloaded_at: 1_600_000_000_000 + i,
        };
      case 'offline_albums':
        return { id: i + 1, title: `Legacy album ${i}`, artist: 'Artist', downloaded_at: 1 + i };
      case 'cached_vibes':
        return { id: i + 1, json_blob: '{}', cached_at: 1_700_000_000_000 + i };
      case 'swr_cache':
        return { key: `key:${i}`, data: '[]', cached_at: 1_700_000_000_000 + i };
      case 'pending_plays':
        // No id is given; the AUTOINCREMENT key assigns it.
        return { song_id: 1000 + i, listen_seconds: 30, created_at: 1_700_000_000_000 + i };
      case 'pending_exports':
        return { song_id: 1000 + i, created_at: 1_700_000_000_000 + i };
      // A table added to legacyTables needs a case of its own: with no keys the statement would
      // have empty column and value lists, which SQLite rejects at prepare, even for a count of 0.
      default:
        return {};
    }
  };
  // One transaction for all tables, so a failing insert rolls back everything and large counts do
  // not pay for a commit per row. db.transaction only wraps the function; the call at the end runs
  // it.
  db.transaction(() => {
    for (const [table, columns] of Object.entries(tables)) {
      const names = columns.map(([name]) => name);
      // Columns without a sample value are left out of the insert and take their default: a
      // version 12 song gets exported 0 and a null genre.
      const keys = Object.keys(sample(table, 0)).filter((key) => names.includes(key));
      // Prepared once per table and reused for every row. For pending_exports it reads INSERT INTO
      // pending_exports (song_id, created_at) VALUES (?, ?).
      const insert = db.prepare(
        `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      );
      for (let i = 0; i < count; i += 1) {
        const row = sample(table, i);
        // Values are bound by position, so they are picked in the order of keys that the column
        // list was built from.
        insert.run(...keys.map((key) => row[key]));
      }
    }
  })();
}

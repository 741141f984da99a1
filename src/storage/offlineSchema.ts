// Schema of the offline database file: the tables and indexes of a new file, the upgrade steps
// that bring an older file to the current version, and the repair pass run after every open.
import type { SQLiteDatabase } from 'expo-sqlite';

export const DATABASE_NAME = 'tessary_offline.db';
export const SCHEMA_VERSION = 15;

interface TableSpec {
  name: string;
  /** Column name and its declaration, in the order the create statement lists them. */
  columns: readonly (readonly [string, string])[];
}

interface IndexSpec {
  name: string;
  table: string;
  column: string;
}

export const TABLES: readonly TableSpec[] = [
  {
    name: 'downloaded_songs',
    columns: [
      ['id', 'TEXT PRIMARY KEY'],
      ['song_id', 'INTEGER NOT NULL'],
      ['album_id', 'TEXT'],
      ['album_title', 'TEXT'],
      ['title', 'TEXT NOT NULL'],
      ['artist', 'TEXT NOT NULL'],
      ['artwork_url', 'TEXT'],
      ['genre', 'TEXT'],
      ['local_file_path', 'TEXT NOT NULL'],
      ['downloaded_at', 'INTEGER NOT NULL'],
      ['exported', 'INTEGER DEFAULT 0'],
      ['public_file_path', 'TEXT'],
      ['is_purchased', 'INTEGER DEFAULT 0'],
      ['file_size', 'INTEGER DEFAULT 0'],
      ['file_hash', 'TEXT'],
      ['is_verified', 'INTEGER DEFAULT 0'],
      ['last_verified_at', 'INTEGER'],
      ['exported_at', 'INTEGER'],
    ],
  },
  {
    name: 'downloaded_albums',
    columns: [
      ['id', 'TEXT PRIMARY KEY'],
      ['album_id', 'INTEGER NOT NULL'],
      ['title', 'TEXT NOT NULL'],
      ['artist', 'TEXT NOT NULL'],
      ['artwork_url', 'TEXT'],
      ['genre', 'TEXT'],
      ['track_count', 'INTEGER DEFAULT 0'],
      ['downloaded_at', 'INTEGER NOT NULL'],
    ],
  },
  {
    name: 'offline_songs',
    columns: [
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
  },
  {
    name: 'offline_albums',
    columns: [
      ['id', 'INTEGER PRIMARY KEY'],
      ['title', 'TEXT NOT NULL'],
      ['artist', 'TEXT NOT NULL'],
      ['artwork_url', 'TEXT'],
      ['genre', 'TEXT'],
      ['track_count', 'INTEGER DEFAULT 0'],
      ['price', 'REAL DEFAULT 0'],
      ['downloaded_at', 'INTEGER NOT NULL'],
    ],
  },
  {
    name: 'cached_vibes',
    columns: [
      ['id', 'INTEGER PRIMARY KEY'],
      ['json_blob', 'TEXT NOT NULL'],
      ['cached_at', 'INTEGER NOT NULL'],
    ],
  },
  {
    name: 'pending_downloads',
    columns: [
      ['task_id', 'TEXT PRIMARY KEY'],
      ['song_id', 'INTEGER NOT NULL'],
      ['album_id', 'TEXT'],
      ['album_title', 'TEXT'],
      ['title', 'TEXT NOT NULL'],
      ['artist', 'TEXT NOT NULL'],
      ['artwork_url', 'TEXT'],
      ['genre', 'TEXT'],
      ['local_file_path', 'TEXT NOT NULL'],
      ['download_url', 'TEXT'],
      ['status', "TEXT DEFAULT 'queued'"],
      ['retry_count', 'INTEGER DEFAULT 0'],
      ['error_message', 'TEXT'],
      ['file_size', 'INTEGER DEFAULT 0'],
      ['is_purchased', 'INTEGER DEFAULT 0'],
      ['created_at', 'INTEGER NOT NULL'],
    ],
  },
  {
    name: 'swr_cache',
    columns: [
      ['key', 'TEXT PRIMARY KEY'],
      ['data', 'TEXT NOT NULL'],
      ['cached_at', 'INTEGER NOT NULL'],
    ],
  },
  {
    name: 'pending_plays',
    columns: [
      ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['song_id', 'INTEGER NOT NULL'],
      ['listen_seconds', 'INTEGER NOT NULL'],
      ['created_at', 'INTEGER NOT NULL'],
    ],
  },
  {
    name: 'pending_exports',
    columns: [
      ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['song_id', 'INTEGER NOT NULL'],
      ['created_at', 'INTEGER NOT NULL'],
    ],
  },
];

export const INDEXES: readonly IndexSpec[] = [
  { name: 'idx_downloaded_songs_song_id', table: 'downloaded_songs', column: 'song_id' },
  { name: 'idx_downloaded_songs_exported', table: 'downloaded_songs', column: 'exported' },
  { name: 'idx_downloaded_songs_is_verified', table: 'downloaded_songs', column: 'is_verified' },
  { name: 'idx_downloaded_albums_album_id', table: 'downloaded_albums', column: 'album_id' },
  { name: 'idx_pending_exports_song', table: 'pending_exports', column: 'song_id' },
];

/** The column names of a table of this schema, in declaration order. */
export function columnNames(table: string): readonly string[] {
  return (
    TABLES.find((definition) => definition.name === table)?.columns.map(([name]) => name) ?? []
  );
}

function createTableStatement(name: string): string {
  const spec = TABLES.find((table) => table.name === name);
  if (!spec) throw new Error(`Unknown table ${name}`);
  const columns = spec.columns.map(([column, declaration]) => `${column} ${declaration}`);
  return `CREATE TABLE IF NOT EXISTS ${spec.name} (${columns.join(', ')})`;
}

function createIndexStatement(index: IndexSpec): string {
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table}(${index.column})`;
}

function indexesOf(table: string): IndexSpec[] {
  return INDEXES.filter((index) => index.table === table);
}

/** Every statement of a new file, each table followed by its indexes. */
export const CREATE_STATEMENTS: readonly string[] = TABLES.flatMap((table) => [
  createTableStatement(table.name),
  ...indexesOf(table.name).map(createIndexStatement),
]);

/** Creates every missing table and index; the first failing statement fails the call. */
export async function createTables(db: SQLiteDatabase): Promise<void> {
  for (const statement of CREATE_STATEMENTS) {
    await db.execAsync(statement);
  }
}

async function tryEach(db: SQLiteDatabase, statements: readonly string[]): Promise<void> {
  for (const statement of statements) {
    try {
      await db.execAsync(statement);
    } catch {
      // An upgrade statement that finds its change already made (a column that exists, a
      // column that is not there to drop) must not stop the upgrade.
    }
  }
}

const addGenre = [
  'ALTER TABLE downloaded_songs ADD COLUMN genre TEXT',
  'ALTER TABLE pending_downloads ADD COLUMN genre TEXT',
];

interface UpgradeStep {
  /** The step runs for files whose version is below this number. */
  below: number;
  run: (db: SQLiteDatabase) => Promise<void>;
}

const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    // Files this old get every table. Their indexes come from the repair pass once the later
    // steps have added the columns they cover: an old downloaded_songs has no `exported` yet.
    below: 3,
    run: async (db) => {
      for (const table of TABLES) await db.execAsync(createTableStatement(table.name));
    },
  },
  {
    below: 4,
    run: (db) =>
      tryEach(db, [
        'ALTER TABLE downloaded_songs ADD COLUMN exported INTEGER DEFAULT 0',
        'ALTER TABLE downloaded_songs ADD COLUMN public_file_path TEXT',
        'ALTER TABLE downloaded_songs ADD COLUMN is_purchased INTEGER DEFAULT 0',
        createIndexStatement(INDEXES[1]),
        'ALTER TABLE pending_downloads ADD COLUMN is_purchased INTEGER DEFAULT 0',
      ]),
  },
  {
    below: 5,
    run: (db) =>
      tryEach(db, [
        'ALTER TABLE downloaded_songs ADD COLUMN album_title TEXT',
        'ALTER TABLE pending_downloads ADD COLUMN album_title TEXT',
      ]),
  },
  {
    below: 6,
    run: (db) =>
      tryEach(db, [
        'ALTER TABLE pending_downloads ADD COLUMN album_title TEXT',
        'ALTER TABLE downloaded_songs ADD COLUMN album_title TEXT',
      ]),
  },
  { below: 8, run: (db) => tryEach(db, [createTableStatement('swr_cache')]) },
  { below: 9, run: (db) => tryEach(db, [createTableStatement('pending_plays')]) },
  { below: 10, run: (db) => tryEach(db, ['ALTER TABLE pending_plays DROP COLUMN is_mix']) },
  {
    below: 11,
    run: (db) =>
      tryEach(db, [
        'ALTER TABLE downloaded_songs ADD COLUMN file_size INTEGER DEFAULT 0',
        'ALTER TABLE downloaded_songs ADD COLUMN file_hash TEXT',
        'ALTER TABLE downloaded_songs ADD COLUMN is_verified INTEGER DEFAULT 0',
        'ALTER TABLE downloaded_songs ADD COLUMN last_verified_at INTEGER',
        "ALTER TABLE pending_downloads ADD COLUMN status TEXT DEFAULT 'queued'",
        'ALTER TABLE pending_downloads ADD COLUMN retry_count INTEGER DEFAULT 0',
        'ALTER TABLE pending_downloads ADD COLUMN error_message TEXT',
        'ALTER TABLE pending_downloads ADD COLUMN file_size INTEGER DEFAULT 0',
        'ALTER TABLE pending_downloads ADD COLUMN download_url TEXT',
      ]),
  },
  { below: 12, run: (db) => tryEach(db, addGenre) },
  { below: 13, run: (db) => tryEach(db, addGenre) },
  {
    below: 14,
    run: async (db) => {
      try {
        await db.execAsync(createTableStatement('pending_exports'));
      } catch {
        return;
      }
      await tryEach(db, [createIndexStatement(INDEXES[4])]);
    },
  },
  {
    below: 15,
    run: (db) => tryEach(db, ['ALTER TABLE downloaded_songs ADD COLUMN exported_at INTEGER']),
  },
];

/** A new file: every table and index. */
export async function onCreate(db: SQLiteDatabase): Promise<void> {
  await createTables(db);
}

/**
 * An older file: runs each step its version is below, in order. Only the first step (the
 * tables of files older than version 3) can fail the upgrade; the others swallow failures.
 */
export async function onUpgrade(
  db: SQLiteDatabase,
  oldVersion: number,
  newVersion: number,
): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    if (oldVersion < step.below && step.below <= newVersion) await step.run(db);
  }
}

/** The schema version stored in the file; 0 for a new file. */
export async function readSchemaVersion(db: SQLiteDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: unknown }>('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  return Number.isInteger(version) ? version : 0;
}

/**
 * Brings the file to the current version in one transaction, so a failed upgrade leaves the
 * file as it was. A file written by a newer version of the app is left alone.
 */
export async function migrate(db: SQLiteDatabase): Promise<void> {
  const oldVersion = await readSchemaVersion(db);
  if (oldVersion >= SCHEMA_VERSION) return;
  await db.withTransactionAsync(async () => {
    if (oldVersion === 0) await onCreate(db);
    else await onUpgrade(db, oldVersion, SCHEMA_VERSION);
    await db.execAsync(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

function canBeAdded(declaration: string): boolean {
  return !/\b(NOT NULL|PRIMARY KEY)\b/i.test(declaration);
}

/** The columns each table of the file has, in declaration order. */
export type ColumnMap = ReadonlyMap<string, readonly string[]>;

/**
 * The repair pass run after every open: adds each column that an upgrade left out (genre,
 * among others, went missing in files whose upgrade was interrupted) and each index that an
 * upgraded file lacks. A missing table, and any failing statement, are skipped.
 *
 * Answers the columns of every table found, as they are after the repair; a table that was
 * missing is not listed.
 */
export async function healColumns(db: SQLiteDatabase): Promise<ColumnMap> {
  const found = new Map<string, readonly string[]>();
  const columnsOf = async (table: string) => {
    const info = await db.getAllAsync<{ name: unknown }>(`PRAGMA table_info(${table})`);
    return new Set(info.map((column) => String(column.name)));
  };
  for (const table of TABLES) {
    let present: Set<string>;
    try {
      present = await columnsOf(table.name);
    } catch {
      continue;
    }
    if (present.size === 0) continue;
    let unsure = false;
    for (const [column, declaration] of table.columns) {
      if (present.has(column) || !canBeAdded(declaration)) continue;
      try {
        await db.execAsync(`ALTER TABLE ${table.name} ADD COLUMN ${column} ${declaration}`);
        present.add(column);
      } catch {
        // Another opener may have added it meanwhile; the file says which.
        unsure = true;
      }
    }
    if (unsure) present = await columnsOf(table.name).catch(() => present);
    found.set(
      table.name,
      table.columns.map(([column]) => column).filter((column) => present.has(column)),
    );
  }
  await tryEach(db, INDEXES.map(createIndexStatement));
  return found;
}

// ---- the library cache's tables ----
//
// The library lists (playlists, liked songs, bought albums, the server's download list) are
// cached in the same file, outside the versioned schema: the library cache creates them when it
// first needs them, and they may be rebuilt at any time since the backend holds the originals.

const PURCHASED_ALBUMS_TABLE = `CREATE TABLE IF NOT EXISTS library_purchased_albums (
  user_id TEXT NOT NULL,
  album_id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, album_id)
)`;

/** Creates the library tables that are missing. Album ids are UUIDs: they are stored as text. */
export const LIBRARY_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS library_playlists (
  user_id TEXT NOT NULL,
  playlist_id INTEGER NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, playlist_id)
);
CREATE TABLE IF NOT EXISTS library_liked_songs (
  user_id TEXT NOT NULL,
  song_id INTEGER NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, song_id)
);
${PURCHASED_ALBUMS_TABLE};
CREATE TABLE IF NOT EXISTS library_downloaded_songs (
  user_id TEXT NOT NULL,
  song_id INTEGER NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, song_id)
);
CREATE TABLE IF NOT EXISTS library_mutation_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  retries INTEGER DEFAULT 0
);
`;

/** The library tables, in the order the sign-out clearing empties them. */
export const LIBRARY_TABLES = [
  'library_playlists',
  'library_liked_songs',
  'library_purchased_albums',
  'library_downloaded_songs',
  'library_mutation_queue',
] as const;

/**
 * Run after every open: earlier versions declared the bought albums' ids INTEGER, although they
 * hold UUID text. Such a table is rebuilt with text ids, its rows copied over (an integer id
 * becomes its text). A failure leaves the table as it was; the next open tries again.
 */
export async function healLibraryTables(db: SQLiteDatabase): Promise<void> {
  try {
    const info = await db.getAllAsync<{ name: unknown; type: unknown }>(
      'PRAGMA table_info(library_purchased_albums)',
    );
    const albumId = info.find((column) => column.name === 'album_id');
    if (!albumId || String(albumId.type).toUpperCase() === 'TEXT') return;
    await db.withTransactionAsync(async () => {
      await db.execAsync(
        'ALTER TABLE library_purchased_albums RENAME TO library_purchased_albums_old',
      );
      await db.execAsync(PURCHASED_ALBUMS_TABLE);
      await db.execAsync(
        `INSERT OR REPLACE INTO library_purchased_albums (user_id, album_id, data, updated_at)
           SELECT user_id, CAST(album_id AS TEXT), data, updated_at
             FROM library_purchased_albums_old ORDER BY rowid`,
      );
      await db.execAsync('DROP TABLE library_purchased_albums_old');
    });
  } catch {
    // Still usable as it is: an integer column keeps UUID text as text.
  }
}

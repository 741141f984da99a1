// The app's on-device SQLite database: one shared connection to `tessary_offline.db`, and the
// record operations on its tables (pending plays and exports, downloads in progress, finished
// downloads, export marks, the legacy offline library) with the start-up maintenance.
import {
  openDatabaseAsync,
  type SQLiteBindValue,
  type SQLiteDatabase,
  type SQLiteStatement,
} from 'expo-sqlite';

import { fileSystem } from '../platform/fileSystem';
import {
  DATABASE_NAME,
  columnNames,
  createTables,
  healColumns,
  healLibraryTables,
  migrate,
  type ColumnMap,
} from './offlineSchema';
import { isNonEmptyText } from '../utils/values';

/** A row as it travels through the app: column name to value. */
export type OfflineRow = Record<string, unknown>;

const STALE_VIBE_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * The most values one statement binds. SQLite's own bound is 32,766 since 3.32, but the SQLite
 * of older Android versions stops at 999.
 */
export const MAX_BOUND_PARAMETERS = 999;

/** One statement with its values. */
export interface BoundStatement {
  sql: string;
  params: SQLiteBindValue[];
}

/** A value SQLite can bind; anything else a caller hands in is stored as text. */
function toBindValue(value: unknown): SQLiteBindValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Date) return value.getTime();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function toCount(row: Record<string, unknown> | null): number {
  const count = Number(row?.count ?? 0);
  return Number.isFinite(count) ? count : 0;
}

/** Statement texts by table, column list and row count; the same few shapes recur. */
const insertTexts = new Map<string, string>();
const INSERT_TEXTS_KEPT = 256;

function insertText(table: string, columns: readonly string[], rowCount: number): string {
  const key = `${table}(${columns.join(',')})*${rowCount}`;
  let sql = insertTexts.get(key);
  if (sql === undefined) {
    if (columns.length === 0) {
      sql = `INSERT OR REPLACE INTO ${table} DEFAULT VALUES`;
    } else {
      const row = `(${columns.map(() => '?').join(', ')})`;
      const rows = new Array<string>(rowCount).fill(row).join(', ');
      sql = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES ${rows}`;
    }
    if (insertTexts.size >= INSERT_TEXTS_KEPT) insertTexts.clear();
    insertTexts.set(key, sql);
  }
  return sql;
}

/**
 * The statements that insert `rows` into `table` in their order, each replacing a row with the
 * same key, as the same rows inserted one by one would: a later row with the key of an earlier
 * one wins. A row stores its values of `columns` that are not undefined; its other keys are
 * left out. Consecutive rows that store the same columns share one multi-row statement of at
 * most MAX_BOUND_PARAMETERS values.
 */
export function planInserts(
  table: string,
  columns: readonly string[],
  rows: Iterable<OfflineRow>,
): BoundStatement[] {
  const statements: BoundStatement[] = [];
  /** Which of `columns` the rows of the current group hold; null before the first row. */
  let held: boolean[] | null = null;
  let groupColumns: string[] = [];
  let groupRows = 0;
  let groupParams: SQLiteBindValue[] = [];
  let rowsPerStatement = 1;
  for (const row of rows) {
    const same = held !== null && holdsSameColumns(row, columns, held);
    if (groupRows > 0 && (!same || groupRows >= rowsPerStatement)) {
      statements.push({ sql: insertText(table, groupColumns, groupRows), params: groupParams });
      groupRows = 0;
      groupParams = [];
    }
    if (!same) {
      held = heldColumns(row, columns);
      groupColumns = columns.filter((_, i) => held![i]);
      // A row without values is inserted with the columns' defaults, one per statement.
      rowsPerStatement =
        groupColumns.length === 0
          ? 1
          : Math.max(1, Math.floor(MAX_BOUND_PARAMETERS / groupColumns.length));
    }
    appendValues(row, columns, groupParams);
    groupRows += 1;
  }
  if (groupRows > 0) {
    statements.push({ sql: insertText(table, groupColumns, groupRows), params: groupParams });
  }
  return statements;
}

function heldColumns(row: OfflineRow, columns: readonly string[]): boolean[] {
  const held = new Array<boolean>(columns.length);
  for (let i = 0; i < columns.length; i += 1) held[i] = row[columns[i]] !== undefined;
  return held;
}

function holdsSameColumns(row: OfflineRow, columns: readonly string[], held: boolean[]): boolean {
  for (let i = 0; i < columns.length; i += 1) {
    if ((row[columns[i]] !== undefined) !== held[i]) return false;
  }
  return true;
}

function appendValues(row: OfflineRow, columns: readonly string[], into: SQLiteBindValue[]) {
  for (let i = 0; i < columns.length; i += 1) {
    const value = row[columns[i]];
    if (value !== undefined) into.push(toBindValue(value));
  }
}

/**
 * Runs the statements in their order, compiling each distinct text once: the full statements
 * of a batch share one text.
 */
export async function runStatements(
  db: SQLiteDatabase,
  statements: readonly BoundStatement[],
): Promise<void> {
  if (statements.length === 1) {
    await db.runAsync(statements[0].sql, statements[0].params);
    return;
  }
  const compiled = new Map<string, SQLiteStatement>();
  try {
    for (const { sql, params } of statements) {
      let statement = compiled.get(sql);
      if (statement === undefined) {
        statement = await db.prepareAsync(sql);
        compiled.set(sql, statement);
      }
      await statement.executeAsync(params);
    }
  } finally {
    for (const statement of compiled.values()) {
      await statement.finalizeAsync().catch(() => undefined);
    }
  }
}

async function fileExists(path: string): Promise<boolean> {
  return fileSystem.isFile(path);
}

/**
 * Whether a stored path names an entry inside the downloads folder: a plain absolute path
 * without empty, "." or ".." segments, backslashes or NUL.
 */
function isInDownloadsFolder(path: string): boolean {
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  const segments = path.split('/').slice(1);
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return false;
  }
  return path.startsWith(`${downloadsFolder()}/`);
}

/**
 * Deletes a downloaded file when it is there; any failure is ignored. Only files inside the
 * downloads folder are deleted: a stored path pointing anywhere else is left alone.
 */
async function deleteFileQuietly(path: unknown): Promise<void> {
  if (!isNonEmptyText(path) || !isInDownloadsFolder(path)) return;
  try {
    if (await fileExists(path)) await fileSystem.deleteFile(path);
  } catch {
    // A file that cannot be removed stays; the records go regardless.
  }
}

export class OfflineDatabase {
  private static shared: OfflineDatabase | undefined;

  /** The process-wide instance, made on first use. */
  static get instance(): OfflineDatabase {
    OfflineDatabase.shared ??= new OfflineDatabase();
    return OfflineDatabase.shared;
  }

  private connection: SQLiteDatabase | null = null;
  /** The columns the file's tables have, read when the connection was opened and repaired. */
  private columns: ColumnMap = new Map();
  private opening: Promise<SQLiteDatabase> | null = null;
  private transactionTail: Promise<void> = Promise.resolve();

  private constructor() {}

  /**
   * The open connection. The first call opens the file (creating or upgrading it) and repairs
   * it; callers that arrive meanwhile share that same open. A connection that is no longer
   * open (the platform may close it behind the app's back) is replaced the same way. A failed
   * open reaches every waiting caller, and the next call tries again.
   */
  get database(): Promise<SQLiteDatabase> {
    const held = this.connection;
    return held ? this.stillOpen(held) : this.reopen();
  }

  /**
   * Closes the shared connection; the next use of `database` opens the file again. Closing a
   * connection that is closed already, by this call or by the platform, does nothing.
   */
  async close(): Promise<void> {
    const pending = this.opening;
    if (pending) await pending.catch(() => undefined);
    const db = this.connection;
    this.connection = null;
    if (!db) return;
    try {
      await db.closeAsync();
    } catch {
      // Closed already: nothing is left to release.
    }
  }

  /** The held connection, or a new one when the held one answers no more. */
  private async stillOpen(held: SQLiteDatabase): Promise<SQLiteDatabase> {
    try {
      // The cheapest call there is; a closed connection fails it as it fails every other.
      await held.isInTransactionAsync();
      return held;
    } catch {
      if (this.connection === held) this.connection = null;
      // Another caller may have opened the file again meanwhile.
      return this.database;
    }
  }

  private reopen(): Promise<SQLiteDatabase> {
    if (!this.opening) {
      const opening = this.openAndRepair();
      this.opening = opening;
      opening.then(
        () => {
          this.opening = null;
        },
        () => {
          this.opening = null;
        },
      );
    }
    return this.opening;
  }

  private async openAndRepair(): Promise<SQLiteDatabase> {
    const db = await this.open();
    const columns = await healColumns(db);
    await healLibraryTables(db);
    this.columns = columns;
    this.connection = db;
    return db;
  }

  private async open(): Promise<SQLiteDatabase> {
    const db = await openDatabaseAsync(DATABASE_NAME);
    try {
      await migrate(db);
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /**
   * Runs `task` in one transaction on the shared connection, so that what it writes lands
   * together or not at all. Transactions wait for one another, since the connection can hold
   * only one at a time; a statement another caller runs meanwhile on the connection becomes
   * part of the running one.
   */
  async transaction(task: (db: SQLiteDatabase) => Promise<void>): Promise<void> {
    const db = await this.database;
    const run = this.transactionTail.then(() => db.withTransactionAsync(() => task(db)));
    this.transactionTail = run.catch(() => undefined);
    await run;
  }

  /** The columns of `table` in the open file; the schema's when the table was made since. */
  private columnsOf(table: string): readonly string[] {
    return this.columns.get(table) ?? columnNames(table);
  }

  /**
   * Inserts the records into `table` in order, each replacing a row with the same key (see
   * `planInserts`). Rows that take more than one statement are written in one transaction: a
   * failure leaves the table as it was.
   */
  private async insertRows(table: string, records: readonly OfflineRow[]): Promise<void> {
    if (records.length === 0) return;
    const db = await this.database;
    const statements = planInserts(table, this.columnsOf(table), records);
    if (statements.length === 1) {
      await runStatements(db, statements);
      return;
    }
    await this.transaction((txn) => runStatements(txn, statements));
  }

  // ---- pending plays ----

  async insertPendingPlay(songId: number, listenSeconds: number): Promise<void> {
    const db = await this.database;
    await db.runAsync(
      'INSERT INTO pending_plays (song_id, listen_seconds, created_at) VALUES (?, ?, ?)',
      [songId, listenSeconds, Date.now()],
    );
  }

  async getAllPendingPlays(): Promise<OfflineRow[]> {
    const db = await this.database;
    return db.getAllAsync<OfflineRow>(
      'SELECT * FROM pending_plays ORDER BY created_at ASC, id ASC',
    );
  }

  async deletePendingPlay(id: number): Promise<void> {
    const db = await this.database;
    await db.runAsync('DELETE FROM pending_plays WHERE id = ?', [id]);
  }

  async clearPendingPlays(): Promise<void> {
    const db = await this.database;
    await db.runAsync('DELETE FROM pending_plays');
  }

  // ---- pending exports ----

  async insertPendingExport(songId: number): Promise<void> {
    const db = await this.database;
    await db.runAsync('INSERT INTO pending_exports (song_id, created_at) VALUES (?, ?)', [
      songId,
      Date.now(),
    ]);
  }

  async getAllPendingExports(): Promise<OfflineRow[]> {
    const db = await this.database;
    return db.getAllAsync<OfflineRow>(
      'SELECT * FROM pending_exports ORDER BY created_at ASC, id ASC',
    );
  }

  async deletePendingExport(id: number): Promise<void> {
    const db = await this.database;
    await db.runAsync('DELETE FROM pending_exports WHERE id = ?', [id]);
  }

  async clearPendingExports(): Promise<void> {
    const db = await this.database;
    await db.runAsync('DELETE FROM pending_exports');
  }

  // ---- downloads in progress ----

  /** Stores the record's `pending_downloads` columns, replacing a row with the same task_id. */
  async insertPendingDownload(record: OfflineRow): Promise<void> {
    const createdAt = Number.isInteger(record.created_at) ? record.created_at : Date.now();
    await this.insertRows('pending_downloads', [{ ...record, created_at: createdAt }]);
  }

  async getPendingDownload(taskId: string): Promise<OfflineRow | null> {
    const db = await this.database;
    return db.getFirstAsync<OfflineRow>(
      'SELECT * FROM pending_downloads WHERE task_id = ? LIMIT 1',
      [taskId],
    );
  }

  async updatePendingDownloadStatus(
    taskId: string,
    status: string,
    options: { errorMessage?: string; retryCount?: number } = {},
  ): Promise<void> {
    const db = await this.database;
    const assignments = ['status = ?'];
    const values: SQLiteBindValue[] = [status];
    if (options.errorMessage !== undefined) {
      assignments.push('error_message = ?');
      values.push(options.errorMessage);
    }
    if (options.retryCount !== undefined) {
      assignments.push('retry_count = ?');
      values.push(options.retryCount);
    }
    await db.runAsync(`UPDATE pending_downloads SET ${assignments.join(', ')} WHERE task_id = ?`, [
      ...values,
      taskId,
    ]);
  }

  /** Removes the download's temporary file (its local_file_path) and then its row. */
  async deletePendingDownload(taskId: string): Promise<void> {
    try {
      const row = await this.getPendingDownload(taskId);
      await deleteFileQuietly(row?.local_file_path);
    } catch {
      // The row is removed even when the lookup fails.
    }
    const db = await this.database;
    await db.runAsync('DELETE FROM pending_downloads WHERE task_id = ?', [taskId]);
  }

  /** Every row, newest first. A file without the table gets its tables made and answers []. */
  async getAllPendingDownloads(): Promise<OfflineRow[]> {
    const db = await this.database;
    const read = () =>
      db.getAllAsync<OfflineRow>('SELECT * FROM pending_downloads ORDER BY created_at DESC');
    try {
      return await read();
    } catch (error) {
      if (!String(error instanceof Error ? error.message : error).includes('no such table')) {
        throw error;
      }
      await createTables(db);
      return read();
    }
  }

  async clearPendingDownloads(): Promise<void> {
    const db = await this.database;
    await db.runAsync('DELETE FROM pending_downloads');
  }

  // ---- finished downloads ----

  /** Stores the record's `downloaded_songs` columns, replacing a row with the same id. */
  async insertDownloadedSong(record: OfflineRow): Promise<void> {
    await this.insertDownloadedSongs([record]);
  }

  /**
   * Stores many finished downloads at once, with the same outcome as `insertDownloadedSong`
   * for each record in turn (a later record with the id of an earlier one wins), but all
   * together or, when one fails, none of them.
   */
  async insertDownloadedSongs(records: readonly OfflineRow[]): Promise<void> {
    const now = Date.now();
    await this.insertRows(
      'downloaded_songs',
      records.map((record) =>
        Number.isInteger(record.downloaded_at) ? record : { ...record, downloaded_at: now },
      ),
    );
  }

  async getDownloadedSong(songId: number): Promise<OfflineRow | null> {
    const db = await this.database;
    return db.getFirstAsync<OfflineRow>(
      'SELECT * FROM downloaded_songs WHERE song_id = ? LIMIT 1',
      [songId],
    );
  }

  /** Deletes the file of the song's first row, then every row of the song. */
  async deleteDownloadedSong(songId: number): Promise<void> {
    const row = await this.getDownloadedSong(songId);
    await deleteFileQuietly(row?.local_file_path);
    const db = await this.database;
    await db.runAsync('DELETE FROM downloaded_songs WHERE song_id = ?', [songId]);
  }

  async getAllDownloadedSongs(): Promise<OfflineRow[]> {
    const db = await this.database;
    return db.getAllAsync<OfflineRow>('SELECT * FROM downloaded_songs ORDER BY downloaded_at DESC');
  }

  /** The ids among `songIds` that have a row naming a file; whether the file exists is not checked. */
  async getDownloadedIds(songIds: readonly number[]): Promise<Set<number>> {
    const wanted = [...new Set(songIds.filter((id) => Number.isInteger(id)))];
    if (wanted.length === 0) return new Set();
    const db = await this.database;
    const rows = await db.getAllAsync<{ song_id: unknown }>(
      `SELECT DISTINCT song_id FROM downloaded_songs
        WHERE song_id IN (${wanted.map(() => '?').join(', ')})
          AND local_file_path IS NOT NULL AND local_file_path != ''`,
      wanted,
    );
    const requested = new Set(wanted);
    const found = new Set<number>();
    for (const row of rows) {
      const id = Number(row.song_id);
      if (requested.has(id)) found.add(id);
    }
    return found;
  }

  /** How many downloads of the album were made without buying it. */
  async getDownloadedTracksCountForAlbum(albumId: string): Promise<number> {
    const db = await this.database;
    const row = await db.getFirstAsync<Record<string, unknown>>(
      'SELECT COUNT(*) AS count FROM downloaded_songs WHERE album_id = ? AND is_purchased = 0',
      [albumId],
    );
    return toCount(row);
  }

  async getAllDownloadedAlbums(): Promise<OfflineRow[]> {
    const db = await this.database;
    return db.getAllAsync<OfflineRow>(
      'SELECT * FROM downloaded_albums ORDER BY downloaded_at DESC',
    );
  }

  /** Bytes taken by the downloaded audio files; each file counts once, missing ones not at all. */
  async getTotalDownloadsSize(): Promise<number> {
    const db = await this.database;
    const rows = await db.getAllAsync<{ local_file_path: unknown }>(
      'SELECT local_file_path FROM downloaded_songs',
    );
    const paths = new Set(rows.map((row) => row.local_file_path).filter(isNonEmptyText));
    let total = 0;
    for (const path of paths) {
      try {
        if (await fileExists(path)) total += await fileSystem.size(path);
      } catch {
        // A file that cannot be read adds nothing.
      }
    }
    return total;
  }

  /** Deletes every downloaded file, then all rows of the two download tables together. */
  async clearAllDownloads(): Promise<void> {
    const db = await this.database;
    const rows = await db.getAllAsync<{ local_file_path: unknown }>(
      'SELECT local_file_path FROM downloaded_songs ORDER BY downloaded_at DESC',
    );
    for (const row of rows) await deleteFileQuietly(row.local_file_path);
    await this.transaction(async (txn) => {
      await txn.runAsync('DELETE FROM downloaded_songs');
      await txn.runAsync('DELETE FROM downloaded_albums');
    });
  }

  /** Removes the downloads folder with everything in it; never fails. */
  async clearDownloadsDirectory(): Promise<void> {
    try {
      const folder = downloadsFolder();
      if (await fileSystem.isDirectory(folder)) await fileSystem.deleteDirectory(folder);
    } catch {
      // Nothing to report: what stays is removed at the next start-up check.
    }
  }

  // ---- export marks ----

  async markAsExported(songId: number, publicFilePath: string): Promise<void> {
    const db = await this.database;
    await db.runAsync(
      'UPDATE downloaded_songs SET exported = 1, public_file_path = ?, exported_at = ? WHERE song_id = ?',
      [publicFilePath, Date.now(), songId],
    );
  }

  /**
   * Marks the songs the backend lists as exported. exported_at is left as it is, so these marks
   * do not count against this device's export quota.
   */
  async syncExportStatusFromServer(songIds: Iterable<number>): Promise<void> {
    const db = await this.database;
    for (const songId of songIds) {
      await db.runAsync(
        'UPDATE downloaded_songs SET exported = 1 WHERE song_id = ? AND COALESCE(exported, 0) = 0',
        [songId],
      );
    }
  }

  /** Exports made on this device at or after `since`. */
  async getExportCountSince(since: Date | number): Promise<number> {
    const db = await this.database;
    const moment = since instanceof Date ? since.getTime() : since;
    const row = await db.getFirstAsync<Record<string, unknown>>(
      'SELECT COUNT(*) AS count FROM downloaded_songs WHERE exported = 1 AND exported_at >= ?',
      [moment],
    );
    return toCount(row);
  }

  // ---- legacy offline library ----

  async getSongLocalPath(songId: number): Promise<string | null> {
    const db = await this.database;
    const row = await db.getFirstAsync<{ local_path: unknown }>(
      'SELECT local_path FROM offline_songs WHERE id = ? LIMIT 1',
      [songId],
    );
    return isNonEmptyText(row?.local_path) ? row.local_path : null;
  }

  /** Every legacy song, newest first, with is_free as a boolean. */
  async getAllSongs(): Promise<OfflineRow[]> {
    const db = await this.database;
    const rows = await db.getAllAsync<OfflineRow>(
      'SELECT * FROM offline_songs ORDER BY downloaded_at DESC',
    );
    return rows.map((row) => ({ ...row, is_free: row.is_free === 1 }));
  }

  async getAllAlbums(): Promise<OfflineRow[]> {
    const db = await this.database;
    return db.getAllAsync<OfflineRow>('SELECT * FROM offline_albums ORDER BY downloaded_at DESC');
  }

  async clearLegacyOfflineTables(): Promise<void> {
    await this.transaction(async (txn) => {
      await txn.runAsync('DELETE FROM offline_songs');
      await txn.runAsync('DELETE FROM offline_albums');
    });
  }

  // ---- maintenance ----

  /**
   * The start-up check of the downloads: removes each record whose file is gone (answering the
   * song ids of the removed records, once per record), then deletes files in the downloads
   * folder that no record names.
   */
  async verifyIntegrity(): Promise<number[]> {
    const db = await this.database;
    const rows = await db.getAllAsync<{
      row_ref: number;
      song_id: unknown;
      local_file_path: unknown;
    }>('SELECT rowid AS row_ref, song_id, local_file_path FROM downloaded_songs');
    const removed: number[] = [];
    for (const row of rows) {
      let missing: boolean;
      try {
        missing = !isNonEmptyText(row.local_file_path) || !(await fileExists(row.local_file_path));
      } catch {
        continue; // A file that cannot be checked is not taken for lost.
      }
      if (!missing) continue;
      // Only the broken record goes: another download of the same song may still be intact.
      await db.runAsync('DELETE FROM downloaded_songs WHERE rowid = ?', [row.row_ref]);
      removed.push(Number(row.song_id));
    }
    await this.removeStrayDownloadFiles(db);
    return removed;
  }

  private async removeStrayDownloadFiles(db: SQLiteDatabase): Promise<void> {
    try {
      const folder = downloadsFolder();
      if (!(await fileSystem.isDirectory(folder))) return;
      const keep = new Set<string>();
      const songs = await db.getAllAsync<{ local_file_path: unknown; artwork_url: unknown }>(
        'SELECT local_file_path, artwork_url FROM downloaded_songs',
      );
      for (const song of songs) {
        if (isNonEmptyText(song.local_file_path)) keep.add(song.local_file_path);
        if (isNonEmptyText(song.artwork_url)) keep.add(song.artwork_url);
      }
      const pending = await db.getAllAsync<{ local_file_path: unknown }>(
        'SELECT local_file_path FROM pending_downloads',
      );
      for (const download of pending) {
        if (isNonEmptyText(download.local_file_path)) keep.add(download.local_file_path);
      }
      for (const entry of await fileSystem.list(folder)) {
        if (keep.has(entry)) continue;
        try {
          if (await fileSystem.isFile(entry)) await fileSystem.deleteFile(entry);
        } catch {
          // The next start-up tries again.
        }
      }
    } catch {
      // The sweep is a tidy-up: the records are already right.
    }
  }

  /** Deletes cached vibes older than 24 hours. */
  async clearStaleVibes(): Promise<void> {
    const db = await this.database;
    await db.runAsync('DELETE FROM cached_vibes WHERE cached_at < ?', [
      Date.now() - STALE_VIBE_AGE_MS,
    ]);
  }
}

/** The folder the downloaded songs are written to. */
function downloadsFolder(): string {
  return fileSystem.join(fileSystem.documentsPath(), 'downloads');
}

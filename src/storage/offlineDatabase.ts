// The app's on-device SQLite database: one shared connection to `tessary_offline.db`, and the
// record operations on its tables (pending plays and exports, downloads in progress, finished
// downloads, export marks, the legacy offline library) with the start-up maintenance.
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';

import { fileSystem } from '../platform/fileSystem';
import { DATABASE_NAME, columnNames, createTables, healColumns, migrate } from './offlineSchema';
import { isNonEmptyText } from '../utils/values';

/** A row as it travels through the app: column name to value. */
export type OfflineRow = Record<string, unknown>;

const STALE_VIBE_AGE_MS = 24 * 60 * 60 * 1000;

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

/** Inserts the keys of `record` that are columns of `table`, replacing a row with the same key. */
async function insertOrReplace(db: SQLiteDatabase, table: string, record: OfflineRow) {
  const columns = columnNames(table).filter((column) => record[column] !== undefined);
  const placeholders = columns.map(() => '?').join(', ');
  await db.runAsync(
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`,
    columns.map((column) => toBindValue(record[column])),
  );
}

async function fileExists(path: string): Promise<boolean> {
  return fileSystem.isFile(path);
}

/** Deletes a file when it is there; any failure is ignored. */
async function deleteFileQuietly(path: unknown): Promise<void> {
  if (!isNonEmptyText(path)) return;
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
  private opening: Promise<SQLiteDatabase> | null = null;
  private transactionTail: Promise<void> = Promise.resolve();

  private constructor() {}

  /**
   * The open connection. The first call opens the file (creating or upgrading it) and repairs
   * its columns; callers that arrive meanwhile share that same open. A failed open reaches
   * every waiting caller, and the next call tries again.
   */
  get database(): Promise<SQLiteDatabase> {
    if (this.connection) return Promise.resolve(this.connection);
    if (!this.opening) {
      const opening = this.openAndRepair();
      this.opening = opening;
      opening.then(
        (db) => {
          this.connection = db;
          this.opening = null;
        },
        () => {
          this.opening = null;
        },
      );
    }
    return this.opening;
  }

  /** Closes the shared connection; the next use of `database` opens the file again. */
  async close(): Promise<void> {
    const pending = this.opening;
    if (pending) await pending.catch(() => undefined);
    const db = this.connection;
    this.connection = null;
    if (db) await db.closeAsync();
  }

  private async openAndRepair(): Promise<SQLiteDatabase> {
    const db = await this.open();
    await healColumns(db);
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
   * Runs `task` in a transaction. Transactions of this class wait for one another, since the
   * shared connection can hold only one at a time.
   */
  private async inTransaction(task: (db: SQLiteDatabase) => Promise<void>): Promise<void> {
    const db = await this.database;
    const run = this.transactionTail.then(() => db.withTransactionAsync(() => task(db)));
    this.transactionTail = run.catch(() => undefined);
    await run;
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
    const db = await this.database;
    const createdAt = Number.isInteger(record.created_at) ? record.created_at : Date.now();
    await insertOrReplace(db, 'pending_downloads', { ...record, created_at: createdAt });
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
    const db = await this.database;
    const downloadedAt = Number.isInteger(record.downloaded_at) ? record.downloaded_at : Date.now();
    await insertOrReplace(db, 'downloaded_songs', { ...record, downloaded_at: downloadedAt });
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
    await this.inTransaction(async (txn) => {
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
    await this.inTransaction(async (txn) => {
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

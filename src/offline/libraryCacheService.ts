// The signed-in user's four library lists (playlists, liked songs, bought albums and the
// server's download list), each served from memory while fresh, else from its rows in the
// offline database file, else from the backend, which then fills both levels.
//
// The device rows are the offline copy: they are served however old they are. Playlists, liked
// songs and downloads are the exception: every playlist write raises `playlistsChanged`, every
// rating `likedSongsChanged`, every download the backend records `downloadsChanged`, and the
// next read of that list then asks the backend first, replacing the stored list, and falls back
// to the stored rows only while the backend cannot be reached.
import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';

import { SupabaseService } from '../backend/supabaseService';
import {
  downloadsChanged,
  likedSongsChanged,
  playlistsChanged,
} from '../backend/libraryCacheSignals';
import { MemoryCache } from './memoryCache';
import {
  MAX_BOUND_PARAMETERS,
  OfflineDatabase,
  planInserts,
  runStatements,
  type OfflineRow,
} from '../storage/offlineDatabase';
import { LIBRARY_TABLES, LIBRARY_TABLES_SQL } from '../storage/offlineSchema';

/** A list item as the backend returned it. */
type Item = Record<string, unknown>;

const KIB = 1024;

/** Connections on which the library tables have been created. */
const tablesReady = new WeakSet<SQLiteDatabase>();

/** An item whose id the list cannot store; the whole fetch is then given up. */
class UnusableIdError extends Error {}

function isItem(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(item: unknown): unknown {
  return isItem(item) ? item.id : undefined;
}

/** A playlist's id: an integer, or the fetch fails. */
function playlistId(item: unknown): SQLiteBindValue | null {
  const id = idOf(item);
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  throw new UnusableIdError(`playlist id ${String(id)} is not an integer`);
}

/** A song's id: an integer or integer text; an item whose id gives 0 or nothing is not stored. */
function songId(item: unknown): SQLiteBindValue | null {
  const id = idOf(item);
  let value: number | null = null;
  if (typeof id === 'number' && Number.isInteger(id)) value = id;
  else if (typeof id === 'string' && /^\s*[+-]?\d+\s*$/.test(id)) value = Number.parseInt(id, 10);
  return value === null || value === 0 || !Number.isSafeInteger(value) ? null : value;
}

/**
 * An album's id, as the text the table keys albums by: albums have UUIDs, and older ones
 * integers. An item without one is not stored; an id of any other type fails the fetch.
 */
function albumId(item: unknown): SQLiteBindValue | null {
  const id = idOf(item);
  if (id === undefined || id === null || id === '') return null;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isInteger(id)) return String(id);
  throw new UnusableIdError(`album id ${String(id)} is neither text nor an integer`);
}

interface LibraryList {
  cache: MemoryCache<Item[]>;
  table: (typeof LIBRARY_TABLES)[number];
  idColumn: 'playlist_id' | 'song_id' | 'album_id';
  /** The value of the table's version column; null for tables without one. */
  version: () => number | null;
  load: () => Promise<Item[]>;
  /** The item's key in the table, or null when the item is not stored; throws to fail a fetch. */
  rowId: (item: unknown) => SQLiteBindValue | null;
  /** A counter of outside changes; a list fetched at an older count must be fetched again. */
  changes: () => number;
  /** The count the stored list was fetched at. */
  fetchedAt: number;
}

const unchanging = () => 0;

export class LibraryCacheService {
  private static shared: LibraryCacheService | undefined;

  /** The process-wide instance, made on first use. */
  static get instance(): LibraryCacheService {
    LibraryCacheService.shared ??= new LibraryCacheService();
    return LibraryCacheService.shared;
  }

  /** Raised by one after every rating; views that show liked songs reload on each change. */
  static readonly likedSongsChanged = likedSongsChanged;

  /** Raised by one after every playlist write; views that show playlists may reload on it. */
  static readonly playlistsChanged = playlistsChanged;

  /**
   * Empties the five library tables for every user and the four memory caches. Database
   * failures reach the caller; the memory caches are emptied regardless.
   */
  static async clearAll(): Promise<void> {
    const service = LibraryCacheService.instance;
    try {
      const db = await service._initTables(true);
      for (const table of LIBRARY_TABLES) {
        await db.runAsync(`DELETE FROM ${table}`);
      }
    } finally {
      service.playlistsCache.clear();
      service.likedSongsCache.clear();
      service.purchasedAlbumsCache.clear();
      service.downloadsCache.clear();
    }
  }

  private readonly playlistsCache = new MemoryCache<Item[]>({
    maxBytes: 2048 * KIB,
    ttlMs: 120_000,
  });
  private readonly likedSongsCache = new MemoryCache<Item[]>({
    maxBytes: 4096 * KIB,
    ttlMs: 120_000,
  });
  private readonly purchasedAlbumsCache = new MemoryCache<Item[]>({
    maxBytes: 4096 * KIB,
    ttlMs: 300_000,
  });
  private readonly downloadsCache = new MemoryCache<Item[]>({
    maxBytes: 2048 * KIB,
    ttlMs: 120_000,
  });
  private readonly playlistsVersion = 0;
  private readonly likedSongsVersion = 0;

  private readonly playlists: LibraryList = {
    cache: this.playlistsCache,
    table: 'library_playlists',
    idColumn: 'playlist_id',
    version: () => this.playlistsVersion,
    load: () => SupabaseService.getUserPlaylists(),
    rowId: playlistId,
    changes: () => playlistsChanged.value,
    fetchedAt: 0,
  };
  private readonly likedSongs: LibraryList = {
    cache: this.likedSongsCache,
    table: 'library_liked_songs',
    idColumn: 'song_id',
    version: () => this.likedSongsVersion,
    load: () => SupabaseService.getLikedSongs(),
    rowId: songId,
    // The counter starts at 0 with the process, so a rating made before the first read counts.
    changes: () => likedSongsChanged.value,
    fetchedAt: 0,
  };
  private readonly purchasedAlbums: LibraryList = {
    cache: this.purchasedAlbumsCache,
    table: 'library_purchased_albums',
    idColumn: 'album_id',
    version: () => null,
    load: () => SupabaseService.getPurchasedAlbums(),
    rowId: albumId,
    changes: unchanging,
    fetchedAt: 0,
  };
  private readonly downloads: LibraryList = {
    cache: this.downloadsCache,
    table: 'library_downloaded_songs',
    idColumn: 'song_id',
    version: () => null,
    load: () => SupabaseService.getDownloadedSongs(),
    rowId: songId,
    changes: () => downloadsChanged.value,
    fetchedAt: 0,
  };

  private constructor() {}

  /** The signed-in user's playlists, newest change first; empty when signed out. */
  getPlaylists(): Promise<Item[]> {
    return this.read(this.playlists);
  }

  /** The signed-in user's liked songs, most recently rated first; empty when signed out. */
  getLikedSongs(): Promise<Item[]> {
    return this.read(this.likedSongs);
  }

  /** The signed-in user's bought albums, newest purchase first; empty when signed out. */
  getPurchasedAlbums(): Promise<Item[]> {
    return this.read(this.purchasedAlbums);
  }

  /** The songs the backend records as downloaded by the signed-in user; empty when signed out. */
  getDownloadedSongs(): Promise<Item[]> {
    return this.read(this.downloads);
  }

  /**
   * Forgets the signed-in user's bought albums in memory and on the device, so that the next
   * read asks the backend. Never fails.
   */
  async invalidatePurchasedAlbums(): Promise<void> {
    const userId = SupabaseService.currentUserId;
    if (!userId) return;
    this.purchasedAlbumsCache.invalidate(userId);
    try {
      const db = await OfflineDatabase.instance.database;
      await db.runAsync('DELETE FROM library_purchased_albums WHERE user_id = ?', [userId]);
    } catch {
      // The stored albums stay; the memory copy is gone already.
    }
  }

  /**
   * Creates the library tables when missing; answers the shared connection. Reads run the
   * statements once per connection (a reopened database gets them again); `force` runs them
   * whatever happened since, as the clearing at sign-out does.
   */
  private async _initTables(force = false): Promise<SQLiteDatabase> {
    const db = await OfflineDatabase.instance.database;
    if (force || !tablesReady.has(db)) {
      await db.execAsync(LIBRARY_TABLES_SQL);
      tablesReady.add(db);
    }
    return db;
  }

  private async read(list: LibraryList): Promise<Item[]> {
    const db = await this._initTables();
    try {
      return await this.readFrom(db, list);
    } catch (error) {
      // A table removed behind the connection's back is made again by the next read.
      if (String((error as Error)?.message).includes('no such table')) tablesReady.delete(db);
      throw error;
    }
  }

  private async readFrom(db: SQLiteDatabase, list: LibraryList): Promise<Item[]> {
    const userId = SupabaseService.currentUserId;
    if (!userId) return [];

    const changes = list.changes();
    const outdated = changes !== list.fetchedAt;
    if (!outdated) {
      const cached = list.cache.get(userId);
      if (cached !== undefined) return cached;
      const stored = await this.readRows(db, list, userId);
      if (stored.length > 0) {
        this.remember(list, userId, stored, changes);
        return stored;
      }
    }

    const fetched = await this.fetchAndStore(list, userId);
    if (fetched) {
      // A change that arrived while the fetch ran leaves the list outdated.
      list.fetchedAt = changes;
      this.remember(list, userId, fetched, changes);
      return fetched;
    }
    // An outdated list is still better than none while the backend cannot be reached.
    return outdated ? this.readRows(db, list, userId) : [];
  }

  /** Keeps the list in memory unless an outside change made it outdated meanwhile. */
  private remember(list: LibraryList, userId: string, items: Item[], changes: number): void {
    if (list.changes() === changes) list.cache.set(userId, items);
  }

  /**
   * The user's stored items, newest write first and in list order within a write. A row whose
   * data is not a stored map is passed over and left in place.
   */
  private async readRows(db: SQLiteDatabase, list: LibraryList, userId: string): Promise<Item[]> {
    const rows = await db.getAllAsync<{ data: unknown }>(
      `SELECT data FROM ${list.table} WHERE user_id = ? ORDER BY updated_at DESC, rowid ASC`,
      [userId],
    );
    const items: Item[] = [];
    for (const row of rows) {
      if (typeof row.data !== 'string') continue;
      try {
        const item: unknown = JSON.parse(row.data);
        if (isItem(item)) items.push(item);
      } catch {
        // Not JSON: skipped.
      }
    }
    return items;
  }

  /**
   * Asks the backend and stores the answer as the user's list; null when any of it fails, in
   * which case nothing is stored or cached.
   */
  private async fetchAndStore(list: LibraryList, userId: string): Promise<Item[] | null> {
    try {
      const items = await list.load();
      await this.writeRows(list, userId, items);
      return items;
    } catch {
      return null;
    }
  }

  /**
   * Replaces the user's stored list with `items`, in one transaction: every storable item is
   * written (replacing the row with the same key), then the rows of items no longer in the list
   * are removed. A failure leaves the stored list as it was.
   */
  private async writeRows(list: LibraryList, userId: string, items: Item[]): Promise<void> {
    const updatedAt = Date.now();
    const version = list.version();
    const columns = ['user_id', list.idColumn, 'data', ...(version === null ? [] : ['version'])];
    columns.push('updated_at');

    const rows: OfflineRow[] = [];
    const kept = new Set<string>();
    for (const item of items) {
      const id = list.rowId(item);
      if (id === null) continue;
      const data = JSON.stringify(item);
      if (typeof data !== 'string') throw new Error('item has no JSON form');
      kept.add(String(id));
      rows.push({ user_id: userId, [list.idColumn]: id, data, version, updated_at: updatedAt });
    }
    const inserts = planInserts(list.table, columns, rows);

    await OfflineDatabase.instance.transaction(async (txn) => {
      await runStatements(txn, inserts);
      // The ids as the table holds them, so that the removal matches them exactly.
      const present = await txn.getAllAsync<{ id: SQLiteBindValue }>(
        `SELECT ${list.idColumn} AS id FROM ${list.table} WHERE user_id = ?`,
        [userId],
      );
      const gone = present.map((row) => row.id).filter((id) => !kept.has(String(id)));
      const perStatement = MAX_BOUND_PARAMETERS - 1;
      for (let at = 0; at < gone.length; at += perStatement) {
        const some = gone.slice(at, at + perStatement);
        await txn.runAsync(
          `DELETE FROM ${list.table} WHERE user_id = ? AND ${list.idColumn} IN (${some
            .map(() => '?')
            .join(', ')})`,
          [userId, ...some],
        );
      }
    });
  }
}

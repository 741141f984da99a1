// A small cache of files on the device, kept in the app's cache folder: one folder of files and
// one record file beside it, both named after the cache's key. Each record names the text key a
// file is stored under, when it was stored and when it was last used. Files older than the age
// limit are removed; beyond the count limit the least recently used ones go.
//
// The operations of one cache run one after another, so the record file is never written by two
// of them at once.
import { fileSystem, type FileSystemApi } from '../platform/fileSystem';

export interface FileCacheConfig {
  /** Names the folder and the record file. */
  key: string;
  /** How long a file is kept after it was stored, in milliseconds. */
  maxAgeMs: number;
  /** How many files are kept at most. */
  maxObjects: number;
}

interface CacheRecord {
  /** The file's name inside the cache folder. */
  file: string;
  /** Milliseconds since the epoch. */
  storedAt: number;
  usedAt: number;
}

const RECORDS_VERSION = 1;

let nameCount = 0;

/** A file name no other file of this process has been given. */
function freshName(extension: string): string {
  nameCount += 1;
  const stamp = `${Date.now().toString(36)}-${nameCount.toString(36)}`;
  const random = Math.random().toString(36).slice(2, 8);
  return `${stamp}-${random}${extension}`;
}

/** An extension with its dot made of letters and digits only, or ''. */
function safeExtension(extension: string | undefined): string {
  if (!extension) return '';
  const dotted = extension.startsWith('.') ? extension : `.${extension}`;
  return /^\.[A-Za-z0-9]{1,10}$/.test(dotted) ? dotted.toLowerCase() : '';
}

function isRecord(value: unknown): value is CacheRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { file, storedAt, usedAt } = value as Record<string, unknown>;
  return (
    typeof file === 'string' &&
    /^[^/\\]+$/.test(file) &&
    typeof storedAt === 'number' &&
    typeof usedAt === 'number'
  );
}

export class FileCache {
  readonly key: string;
  readonly maxAgeMs: number;
  readonly maxObjects: number;

  private readonly fs: FileSystemApi;
  /** By key, least recently used first. */
  private entries = new Map<string, CacheRecord>();
  private opened: Promise<void> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(config: FileCacheConfig, fs: FileSystemApi = fileSystem) {
    this.key = config.key;
    this.maxAgeMs = config.maxAgeMs;
    this.maxObjects = config.maxObjects;
    this.fs = fs;
  }

  /** The folder that holds the files. */
  get folder(): string {
    return this.fs.join(this.fs.cachePath(), this.key);
  }

  /** The file that holds the records. */
  get recordsFile(): string {
    return this.fs.join(this.fs.cachePath(), `${this.key}.json`);
  }

  /**
   * Makes the folder and reads the records, dropping records whose file is gone, files without a
   * record, and what the limits no longer allow. Runs once; every other operation waits for it.
   */
  open(): Promise<void> {
    return this.serial(() => this.ensureOpen());
  }

  /** Stores the bytes under `key`, replacing what was stored there; answers the file's path. */
  putFile(key: string, bytes: Uint8Array, extension?: string): Promise<string> {
    return this.serial(async () => {
      await this.ensureOpen();
      await this.dropEntry(key);
      const file = freshName(safeExtension(extension));
      const path = this.fs.join(this.folder, file);
      await this.fs.writeBytes(path, bytes);
      const now = Date.now();
      this.entries.set(key, { file, storedAt: now, usedAt: now });
      await this.applyLimits();
      await this.saveRecords();
      return path;
    });
  }

  /** The path of the file stored under `key`, or null when there is none or it is too old. */
  getFile(key: string): Promise<string | null> {
    return this.serial(async () => {
      await this.ensureOpen();
      const entry = this.entries.get(key);
      if (!entry) return null;
      const path = this.fs.join(this.folder, entry.file);
      if (this.isExpired(entry, Date.now()) || !(await this.fs.isFile(path))) {
        await this.dropEntry(key);
        await this.saveRecords();
        return null;
      }
      this.entries.delete(key);
      this.entries.set(key, { ...entry, usedAt: Date.now() });
      await this.saveRecords();
      return path;
    });
  }

  removeFile(key: string): Promise<void> {
    return this.serial(async () => {
      await this.ensureOpen();
      if (!this.entries.has(key)) return;
      await this.dropEntry(key);
      await this.saveRecords();
    });
  }

  /** The keys held, least recently used first. */
  keys(): Promise<string[]> {
    return this.serial(async () => {
      await this.ensureOpen();
      return [...this.entries.keys()];
    });
  }

  /** Removes every file and record. A failure to delete reaches the caller. */
  emptyCache(): Promise<void> {
    return this.serial(async () => {
      this.entries = new Map();
      try {
        if (await this.fs.isDirectory(this.folder)) await this.fs.deleteDirectory(this.folder);
        if (await this.fs.isFile(this.recordsFile)) await this.fs.deleteFile(this.recordsFile);
        await this.fs.makeDirectory(this.folder);
        this.opened = Promise.resolve();
      } catch (error) {
        // What is left is read again, and tidied, by the next operation.
        this.opened = null;
        throw error;
      }
    });
  }

  // ---- inside the queue ----

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private ensureOpen(): Promise<void> {
    if (!this.opened) {
      this.opened = this.load().catch((error: unknown) => {
        // The next operation tries again.
        this.opened = null;
        throw error;
      });
    }
    return this.opened;
  }

  private async load(): Promise<void> {
    await this.fs.makeDirectory(this.folder);
    const loaded = await this.readRecords();
    const files = new Set(
      (await this.fs.list(this.folder)).map((path) => path.slice(path.lastIndexOf('/') + 1)),
    );
    this.entries = new Map();
    for (const [key, entry] of loaded) {
      if (files.has(entry.file)) this.entries.set(key, entry);
    }
    const kept = new Set([...this.entries.values()].map((entry) => entry.file));
    for (const file of files) {
      if (!kept.has(file)) await this.deleteQuietly(this.fs.join(this.folder, file));
    }
    await this.applyLimits();
    await this.saveRecords();
  }

  /** The stored records, least recently used first; none when the file is missing or unreadable. */
  private async readRecords(): Promise<[string, CacheRecord][]> {
    try {
      if (!(await this.fs.isFile(this.recordsFile))) return [];
      const text = new TextDecoder().decode(await this.fs.readBytes(this.recordsFile));
      const parsed = JSON.parse(text) as { version?: unknown; entries?: unknown };
      if (parsed?.version !== RECORDS_VERSION || !Array.isArray(parsed.entries)) return [];
      const entries = parsed.entries.filter(
        (pair: unknown): pair is [string, CacheRecord] =>
          Array.isArray(pair) && typeof pair[0] === 'string' && isRecord(pair[1]),
      );
      // Stable: records used at the same moment keep their stored order.
      return entries.sort((a, b) => a[1].usedAt - b[1].usedAt);
    } catch {
      return [];
    }
  }

  private async saveRecords(): Promise<void> {
    const text = JSON.stringify({ version: RECORDS_VERSION, entries: [...this.entries] });
    await this.fs.writeBytes(this.recordsFile, new TextEncoder().encode(text));
  }

  private isExpired(entry: CacheRecord, now: number): boolean {
    return now - entry.storedAt > this.maxAgeMs;
  }

  /** Drops what is too old, then the least recently used beyond the count limit. */
  private async applyLimits(): Promise<void> {
    const now = Date.now();
    for (const [key, entry] of [...this.entries]) {
      if (this.isExpired(entry, now)) await this.dropEntry(key);
    }
    for (const key of [...this.entries.keys()]) {
      if (this.entries.size <= this.maxObjects) break;
      await this.dropEntry(key);
    }
  }

  private async dropEntry(key: string): Promise<void> {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    await this.deleteQuietly(this.fs.join(this.folder, entry.file));
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.fs.isFile(path)) await this.fs.deleteFile(path);
      else if (await this.fs.isDirectory(path)) await this.fs.deleteDirectory(path);
    } catch {
      // A file that cannot be removed now is found again, without a record, at the next opening.
    }
  }
}

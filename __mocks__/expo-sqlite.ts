// Jest stand-in for expo-sqlite's async API, running real SQL on better-sqlite3.
//
// It follows the Android module where the app can tell the difference: opening the same path
// twice (without `useNewConnection`) shares one native connection that closes when the last
// opener closes it; a closed connection rejects every call with "Access to closed resource";
// SQL errors carry SQLite's own message ("no such table: x"); parameters bind positionally
// (variadic or array) or by name with the prefix written in the SQL (`{ $id: 1 }`), booleans
// become 1/0 and blobs come back as Uint8Array. Files live in a temporary folder of their own
// for each test file; tests reach the helpers through `jest.requireMock('expo-sqlite')`.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, unlinkSync, existsSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

export type SQLiteBindBlobValue = Uint8Array | ArrayBuffer;
export type SQLiteBindValue = string | number | null | boolean | SQLiteBindBlobValue;
export type SQLiteBindParams = Record<string, SQLiteBindValue> | SQLiteBindValue[];
export type SQLiteVariadicBindParams = SQLiteBindValue[];

export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface SQLiteOpenOptions {
  enableChangeListener?: boolean;
  useNewConnection?: boolean;
  finalizeUnusedStatementsBeforeClosing?: boolean;
}

export interface SQLiteExecuteAsyncResult<T> extends AsyncIterableIterator<T> {
  readonly lastInsertRowId: number;
  readonly changes: number;
  getFirstAsync(): Promise<T | null>;
  getAllAsync(): Promise<T[]>;
  resetAsync(): Promise<void>;
}

interface NativeConnection {
  path: string;
  handle: Database.Database;
  refs: number;
  shared: boolean;
  closed: boolean;
}

// Kept on the test file's global object, so that every copy of this module a test file loads
// (an import and `jest.requireMock` give two) sees the same folder and connections.
const state: { directory: string; connections: Set<NativeConnection> } = ((
  globalThis as { __expoSqliteFake?: { directory: string; connections: Set<NativeConnection> } }
).__expoSqliteFake ??= {
  directory: join(
    tmpdir(),
    'vantrel-sqlite',
    `w${process.env.JEST_WORKER_ID ?? '0'}-p${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
  ),
  connections: new Set(),
});

/** The databases folder of this test file; created when the first database is opened. */
export const defaultDatabaseDirectory = state.directory;

const connections = state.connections;

function createDatabasePath(databaseName: string, directory?: string): string {
  if (databaseName === ':memory:') return databaseName;
  const folder = (directory ?? defaultDatabaseDirectory).replace(/\/*$/, '');
  return `${folder}/${databaseName.replace(/^\/+/, '')}`;
}

/**
 * The error as this test file's own `Error`. The native addon is loaded once per worker
 * process and builds its errors with the constructor of the first test file that loaded it,
 * so that in every later file they fail `instanceof Error`; the native module's errors pass it.
 */
function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error !== null && typeof error === 'object' && typeof (error as Error).message === 'string') {
    const own = new Error((error as Error).message);
    const { code } = error as { code?: unknown };
    if (code !== undefined) Object.assign(own, { code });
    return own;
  }
  return new Error(String(error));
}

/** Calls into the native addon, answering its errors as `toError` gives them. */
function native<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw toError(error);
  }
}

function normalizeParams(params: unknown[]): { values: unknown; named: boolean } {
  let bindParams: unknown = params.length > 1 ? params : params[0];
  if (bindParams == null) bindParams = [];
  if (
    typeof bindParams !== 'object' ||
    bindParams instanceof ArrayBuffer ||
    ArrayBuffer.isView(bindParams)
  ) {
    bindParams = [bindParams];
  }
  const convert = (value: unknown): unknown => {
    // Nearly every value is text or a number, which binds as it is; the checks below look up
    // globals, which are slow in the test sandbox and would weigh on every benchmark.
    if (typeof value === 'string' || typeof value === 'number') return value;
    if (value instanceof ArrayBuffer) return Buffer.from(new Uint8Array(value));
    if (value instanceof Uint8Array) return Buffer.from(value);
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value ?? null;
  };
  if (Array.isArray(bindParams)) {
    return { values: bindParams.map(convert), named: false };
  }
  // Named parameters are matched with their prefix, as sqlite3_bind_parameter_index does;
  // better-sqlite3 wants the bare name.
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(bindParams as Record<string, unknown>)) {
    const match = /^[$:@](.+)$/.exec(key);
    if (match) named[match[1]] = convert(value);
  }
  return { values: named, named: true };
}

function convertRow<T>(row: unknown): T {
  if (row == null || typeof row !== 'object') return row as T;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    out[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : value;
  }
  return out as T;
}

function bindArgs(params: unknown[]): unknown[] {
  const { values, named } = normalizeParams(params);
  return named ? [values] : (values as unknown[]);
}

/** Runs a statement for its effect: the native run step answers the changes and row id. */
function run(statement: Database.Statement, params: unknown[]): SQLiteRunResult {
  const info = native(() => statement.run(...bindArgs(params)));
  return { lastInsertRowId: Number(info.lastInsertRowid), changes: Number(info.changes) };
}

/** Runs a statement for its rows; a statement that returns none answers []. */
function rowsOf(statement: Database.Statement, params: unknown[]): unknown[] {
  if (!statement.reader) {
    native(() => statement.run(...bindArgs(params)));
    return [];
  }
  return native(() => statement.all(...bindArgs(params)));
}

export class SQLiteStatement {
  private finalized = false;

  constructor(
    private readonly owner: SQLiteDatabase,
    private readonly statement: Database.Statement,
  ) {}

  async executeAsync<T>(...params: unknown[]): Promise<SQLiteExecuteAsyncResult<T>> {
    const connection = this.owner.connectionForCall();
    if (this.finalized) throw new Error('Access to closed resource');
    const rows = rowsOf(this.statement, params);
    const info = connection.handle
      .prepare('SELECT changes() AS changes, last_insert_rowid() AS lastInsertRowId')
      .get() as SQLiteRunResult;
    const lastInsertRowId = Number(info.lastInsertRowId);
    // As sqlite3_changes(): the count of the latest write, which a plain read leaves as it was.
    const changes = Number(info.changes);
    const converted = rows.map((row) => convertRow<T>(row));
    let cursor = 0;
    let shifted = false;
    const result = {
      lastInsertRowId,
      changes,
      async getFirstAsync(): Promise<T | null> {
        if (shifted) throw new Error('The SQLite cursor has been shifted');
        shifted = true;
        return converted[0] ?? null;
      },
      async getAllAsync(): Promise<T[]> {
        if (shifted) throw new Error('The SQLite cursor has been shifted');
        shifted = true;
        return converted.slice();
      },
      async resetAsync(): Promise<void> {
        cursor = 0;
        shifted = false;
      },
      async next(): Promise<IteratorResult<T>> {
        shifted = true;
        if (cursor < converted.length) return { value: converted[cursor++], done: false };
        return { value: undefined, done: true };
      },
      [Symbol.asyncIterator]() {
        return this;
      },
    };
    return result as SQLiteExecuteAsyncResult<T>;
  }

  async getColumnNamesAsync(): Promise<string[]> {
    if (!this.statement.reader) return [];
    return this.statement.columns().map((column) => column.name);
  }

  async finalizeAsync(): Promise<void> {
    this.owner.connectionForCall();
    if (this.finalized) throw new Error('Access to closed resource');
    this.finalized = true;
  }
}

export class SQLiteDatabase {
  constructor(
    readonly databasePath: string,
    readonly options: SQLiteOpenOptions,
    private readonly connection: NativeConnection,
  ) {}

  /** @internal the live connection, or the error a closed one gives. */
  connectionForCall(): NativeConnection {
    if (this.connection.closed) throw new Error('Access to closed resource');
    return this.connection;
  }

  private prepare(source: string): Database.Statement {
    const connection = this.connectionForCall();
    return native(() => connection.handle.prepare(source));
  }

  async isInTransactionAsync(): Promise<boolean> {
    return this.connectionForCall().handle.inTransaction;
  }

  async closeAsync(): Promise<void> {
    const connection = this.connectionForCall();
    connection.refs -= 1;
    if (connection.refs <= 0) {
      connection.closed = true;
      connections.delete(connection);
      connection.handle.close();
    }
  }

  async execAsync(source: string): Promise<void> {
    const connection = this.connectionForCall();
    native(() => connection.handle.exec(source));
  }

  async prepareAsync(source: string): Promise<SQLiteStatement> {
    return new SQLiteStatement(this, this.prepare(source));
  }

  async runAsync(source: string, ...params: unknown[]): Promise<SQLiteRunResult> {
    return run(this.prepare(source), params);
  }

  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    const rows = rowsOf(this.prepare(source), params);
    return rows.length > 0 ? convertRow<T>(rows[0]) : null;
  }

  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    return rowsOf(this.prepare(source), params).map((row) => convertRow<T>(row));
  }

  async *getEachAsync<T>(source: string, ...params: unknown[]): AsyncIterableIterator<T> {
    for (const row of await this.getAllAsync<T>(source, ...params)) yield row;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    try {
      await this.execAsync('BEGIN');
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      await this.execAsync('ROLLBACK');
      throw error;
    }
  }

  async withExclusiveTransactionAsync(task: (txn: SQLiteDatabase) => Promise<void>): Promise<void> {
    const transaction = await openPath(this.databasePath, {
      ...this.options,
      useNewConnection: true,
    });
    let failure: unknown;
    try {
      await transaction.execAsync('BEGIN');
      await task(transaction);
      await transaction.execAsync('COMMIT');
    } catch (error) {
      await transaction.execAsync('ROLLBACK');
      failure = error;
    } finally {
      await transaction.closeAsync();
    }
    if (failure) throw failure;
  }

  async serializeAsync(databaseName = 'main'): Promise<Uint8Array> {
    return new Uint8Array(this.connectionForCall().handle.serialize({ attached: databaseName }));
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  options: SQLiteOpenOptions = {},
  directory?: string,
): Promise<SQLiteDatabase> {
  return openPath(createDatabasePath(databaseName, directory), options);
}

async function openPath(databasePath: string, options: SQLiteOpenOptions): Promise<SQLiteDatabase> {
  const shared = options.useNewConnection !== true && databasePath !== ':memory:';
  if (shared) {
    for (const connection of connections) {
      if (connection.shared && connection.path === databasePath) {
        connection.refs += 1;
        return new SQLiteDatabase(databasePath, options, connection);
      }
    }
  }
  let handle: Database.Database;
  try {
    if (databasePath !== ':memory:') {
      mkdirSync(databasePath.slice(0, databasePath.lastIndexOf('/')) || '/', { recursive: true });
    }
    // A busy database fails at once, as the native module does, instead of blocking the thread.
    handle = new Database(databasePath, { timeout: 0 });
  } catch (error) {
    throw new Error(`Could not open database ${databasePath}. ${toError(error).message}`.trim());
  }
  const connection: NativeConnection = {
    path: databasePath,
    handle,
    refs: 1,
    shared,
    closed: false,
  };
  connections.add(connection);
  return new SQLiteDatabase(databasePath, options, connection);
}

export async function deleteDatabaseAsync(databaseName: string, directory?: string): Promise<void> {
  const databasePath = createDatabasePath(databaseName, directory);
  for (const connection of connections) {
    if (connection.path === databasePath) {
      throw new Error(
        `Unable to delete database '${databasePath}' that is currently open. Close it prior to deletion.`,
      );
    }
  }
  if (!existsSync(databasePath)) throw new Error(`Database '${databasePath}' not found`);
  unlinkSync(databasePath);
}

// ---- helpers for tests ----

/** The folder the databases of this test file are written to. */
export function __databaseDirectory(): string {
  return defaultDatabaseDirectory;
}

/** How many native connections are open (shared openers of one path count once). */
export function __openConnectionCount(): number {
  return connections.size;
}

/** Closes every connection and removes every database file. */
export function __reset(): void {
  for (const connection of connections) {
    connection.closed = true;
    try {
      connection.handle.close();
    } catch {
      // already closed
    }
  }
  connections.clear();
  rmSync(defaultDatabaseDirectory, { recursive: true, force: true });
}

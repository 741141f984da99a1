// The expo-sqlite stand-in behaves as the native module does where the app can tell.
import * as expoSqlite from 'expo-sqlite';

const sqlite = expoSqlite as unknown as typeof import('../expo-sqlite');
type FakeDatabase = import('../expo-sqlite').SQLiteDatabase;

// `table()` creates `t` without IF NOT EXISTS in the same `fake.db` each time, so a table left
// over from an earlier test would make it fail.
afterEach(() => sqlite.__reset());

async function table() {
  const db = await sqlite.openDatabaseAsync('fake.db');
  await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, flag INTEGER, blob BLOB)');
  return db;
}

// The three calling forms must store the same row. The named form mixes `$` and `:` on purpose of
// coverage: each key carries the prefix its placeholder has in the SQL.
it.each<[string, (db: FakeDatabase) => Promise<expoSqlite.SQLiteRunResult>]>([
  ['variadic', (db) => db.runAsync('INSERT INTO t (name, flag) VALUES (?, ?)', 'a', true)],
  ['array', (db) => db.runAsync('INSERT INTO t (name, flag) VALUES (?, ?)', ['a', true])],
  [
    'named',
    (db) =>
      db.runAsync('INSERT INTO t (name, flag) VALUES ($name, :flag)', {
        $name: 'a',
        ':flag': true,
      }),
  ],
])('binds %s parameters, booleans as 1', async (_, insert) => {
  const db = await table();
  // The table is new, so the first row gets id 1. The flag reads back as 1 because SQLite has no
  // boolean type.
  expect(await insert(db)).toEqual({ lastInsertRowId: 1, changes: 1 });
  expect(await db.getFirstAsync('SELECT name, flag FROM t')).toEqual({ name: 'a', flag: 1 });
});

it('answers rows, null for no row, and blobs as Uint8Array', async () => {
  const db = await table();
  await db.runAsync('INSERT INTO t (name, blob) VALUES (?, ?)', 'x', new Uint8Array([1, 2]));

  const row = await db.getFirstAsync<{ blob: unknown }>('SELECT blob FROM t');
  expect(row?.blob).toBeInstanceOf(Uint8Array);
  // Turned into a plain array so that the bytes alone are compared.
  expect(Array.from(row?.blob as Uint8Array)).toEqual([1, 2]);
  expect(await db.getFirstAsync('SELECT * FROM t WHERE id = 99')).toBeNull();
  expect(await db.getAllAsync('SELECT name FROM t')).toEqual([{ name: 'x' }]);
});

it('reports SQLite errors in SQLite words and rolls back a failed transaction', async () => {
  const db = await table();
  await expect(db.getAllAsync('SELECT * FROM nope')).rejects.toThrow('no such table: nope');

  await expect(
    db.withTransactionAsync(async () => {
      // The insert itself succeeds before the throw, so the empty table at the end shows a
      // rollback and not a failed insert. The task's own error must also reach the caller.
      await db.runAsync("INSERT INTO t (name) VALUES ('gone')");
      throw new Error('task failed');
    }),
  ).rejects.toThrow('task failed');
  expect(await db.getAllAsync('SELECT * FROM t')).toEqual([]);
});

it('shares one connection per path until the last opener closes it', async () => {
  const first = await sqlite.openDatabaseAsync('shared.db');
  const second = await sqlite.openDatabaseAsync('shared.db');
  expect(sqlite.__openConnectionCount()).toBe(1);
  expect(first.databasePath).toBe(`${sqlite.__databaseDirectory()}/shared.db`);

  await first.closeAsync();
  // One of two openers has closed, so the shared connection must still answer.
  await expect(second.getFirstAsync('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
  await second.closeAsync();
  await expect(second.execAsync('SELECT 1')).rejects.toThrow('Access to closed resource');
  expect(sqlite.__openConnectionCount()).toBe(0);
});

it('runs prepared statements with a result to read and iterate', async () => {
  const db = await table();
  const insert = await db.prepareAsync('INSERT INTO t (name) VALUES (?)');
  // One prepared statement runs twice with different bindings before it is finalized.
  for (const name of ['a', 'b']) await insert.executeAsync(name);
  await insert.finalizeAsync();

  const select = await db.prepareAsync('SELECT name FROM t ORDER BY id');
  const names: unknown[] = [];
  // The result is iterated row by row; ORDER BY id makes the expected order certain.
  for await (const row of await select.executeAsync<{ name: string }>()) names.push(row.name);
  expect(names).toEqual(['a', 'b']);
  await select.finalizeAsync();
  await expect(select.finalizeAsync()).rejects.toThrow('Access to closed resource');
});

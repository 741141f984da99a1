// Figures for the offline database, printed and not judged:
// - 1,000 downloaded-song rows stored by OfflineDatabase's batch insert, against the same rows
//   inserted directly on better-sqlite3 with one prepared statement in one transaction; both
//   warmed up, then timed in alternating order over several rounds, medians compared;
// - opening a version 2 file with 5,000 rows per table and upgrading it to the current version.
import Database from 'better-sqlite3';
import * as expoSqlite from 'expo-sqlite';
import { mkdirSync } from 'fs';
import { join } from 'path';

import { OfflineDatabase, type OfflineRow } from '../src/storage/offlineDatabase';
import { CREATE_STATEMENTS, DATABASE_NAME, readSchemaVersion } from '../src/storage/offlineSchema';
import { createLegacyFile, insertLegacyRows } from '../src/storage/offlineSchema.testUtils';

/**
 * The test run resolves this import to the mock, so the double cast only swaps in the mock's types
 * and makes helpers such as `__reset` and `__databaseDirectory` visible to the compiler.
 */
const sqlite = expoSqlite as unknown as typeof import('../__mocks__/expo-sqlite');

const ROWS = 1_000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 7;
const LEGACY_ROWS = 5_000;

/**
 * Builds a row purely from its index, so both sides can be fed identical data. With 1,000 rows the
 * modulo gives 50 albums of 20 songs: rows 3 and 53 both land in `album-3`. The keys double as the
 * column names of the direct insert.
 */
function songRow(i: number): OfflineRow {
  return {
    id: `bench-${i}`,
    song_id: i,
    album_id: `album-${i % 50}`,
    album_title: `Album ${i % 50}`,
    title: `Song ${i}`,
    artist: 'Artist',
    artwork_url: `/files/downloads/${i}_artwork.jpg`,
    genre: 'Amapiano',
    local_file_path: `/files/downloads/${i}.mp3`,
    file_size: 4_000_000,
    file_hash: '',
    is_verified: 1,
    last_verified_at: 1_700_000_000_000,
    is_purchased: i % 2,
    downloaded_at: 1_700_000_000_000 + i,
  };
}

function report(lines: string[]): void {
  process.stdout.write(`\n${lines.join('\n')}\n`);
}

/**
 * Subtracts while both values are still bigint nanoseconds, so only the small difference is
 * converted to a number; 2,500,000 ns gives 2.5.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Sorts a copy, because the callers print the same array afterwards in round order. With seven
 * rounds it takes index 3; an even count averages the middle two, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

afterEach(async () => {
  await OfflineDatabase.instance.close();
  sqlite.__reset();
});

test('insert 1,000 downloaded songs in one transaction', async () => {
  const offline = OfflineDatabase.instance;
  // Awaited before any timing, so opening the database is not charged to the first insert.
  const db = await offline.database;
  const rows = Array.from({ length: ROWS }, (_, i) => songRow(i));

  const direct = new Database(join(sqlite.__databaseDirectory(), 'direct.db'));
  for (const statement of CREATE_STATEMENTS) direct.exec(statement);
  const columns = Object.keys(rows[0]);

  const throughApp = async () => {
    // Emptying the table stays outside the timed span. It also makes every round insert fresh
    // rows, since the ids repeat from round to round.
    await db.execAsync('DELETE FROM downloaded_songs');
    const start = process.hrtime.bigint();
    await offline.insertDownloadedSongs(rows);
    return ms(start);
  };
  const directly = () => {
    direct.exec('DELETE FROM downloaded_songs');
    const start = process.hrtime.bigint();
    // Preparing falls inside the timed span, so the direct side pays for compiling its statement
    // in each round.
    const insert = direct.prepare(
      `INSERT OR REPLACE INTO downloaded_songs (${columns.join(', ')}) VALUES (${columns
        .map(() => '?')
        .join(', ')})`,
    );
    // `transaction` only wraps the function; the trailing call runs it, with one commit for all
    // the rows instead of one per row.
    direct.transaction(() => {
      for (const row of rows) insert.run(...columns.map((column) => row[column]));
    })();
    return ms(start);
  };

  for (let round = 0; round < WARM_UP_ROUNDS; round += 1) {
    await throughApp();
    directly();
  }
  const appTimes: number[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternating which side goes first evens out what one run leaves for the next.
    if (round % 2 === 0) {
      appTimes.push(await throughApp());
      directTimes.push(directly());
    } else {
      directTimes.push(directly());
      appTimes.push(await throughApp());
    }
  }

  const everyRow = 'SELECT * FROM downloaded_songs ORDER BY rowid';
  const stored = await db.getAllAsync<OfflineRow>(everyRow);
  const storedDirectly = direct.prepare(everyRow).all();
  direct.close();
  expect(stored).toHaveLength(ROWS);
  // Comparing full rows in insertion order shows that both sides stored the same data, without
  // which the ratio would mean little.
  expect(stored).toEqual(storedDirectly);

  const appMs = median(appTimes);
  const directMs = median(directTimes);
  const list = (times: number[]) => times.map((time) => time.toFixed(2)).join(', ');
  report([
    `insert ${ROWS} downloaded songs in one transaction (${stored.length} rows stored on each side)`,
    `  ${WARM_UP_ROUNDS} warm-up rounds, then ${ROUNDS} rounds in alternating order`,
    `  through OfflineDatabase.insertDownloadedSongs: median ${appMs.toFixed(2)} ms (${list(appTimes)})`,
    `  directly on better-sqlite3: median ${directMs.toFixed(2)} ms (${list(directTimes)})`,
    `  ratio: ${(appMs / directMs).toFixed(2)}x`,
  ]);
});

test('open and upgrade a version 2 file with 5,000 rows per table', async () => {
  mkdirSync(sqlite.__databaseDirectory(), { recursive: true });
  // The file takes the app's own database name and must exist before this test first touches
  // `OfflineDatabase.instance.database`, otherwise there would be no old version to upgrade.
  const legacy = createLegacyFile(join(sqlite.__databaseDirectory(), DATABASE_NAME), 2);
  insertLegacyRows(legacy, 2, LEGACY_ROWS);
  legacy.close();

  const start = process.hrtime.bigint();
  // Awaiting the connection is the whole measured step; the version and row count are read after
  // the clock stops.
  const db = await OfflineDatabase.instance.database;
  const openMs = ms(start);

  const version = await readSchemaVersion(db);
  const songs = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM downloaded_songs');
  report([
    `open and upgrade a version 2 file with ${LEGACY_ROWS} rows per table`,
    `  to version ${version} with ${songs?.n} downloaded songs kept: ${openMs.toFixed(1)} ms`,
  ]);
});

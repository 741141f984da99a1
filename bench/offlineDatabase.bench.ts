// Figures for the offline database, printed and not judged:
// - 1,000 downloaded-song rows inserted in one transaction through OfflineDatabase, against
//   the same inserts made directly on better-sqlite3;
// - opening a version 2 file with 5,000 rows per table and upgrading it to the current version.
import Database from 'better-sqlite3';
import * as expoSqlite from 'expo-sqlite';
import { mkdirSync } from 'fs';
import { join } from 'path';

import { OfflineDatabase } from '../src/storage/offlineDatabase';
import { CREATE_STATEMENTS, DATABASE_NAME, readSchemaVersion } from '../src/storage/offlineSchema';
import { createLegacyFile, insertLegacyRows } from '../src/storage/offlineSchema.testUtils';

const sqlite = expoSqlite as unknown as typeof import('../__mocks__/expo-sqlite');

const ROWS = 1_000;
const LEGACY_ROWS = 5_000;

function songRow(i: number) {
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

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

afterEach(async () => {
  await OfflineDatabase.instance.close();
  sqlite.__reset();
});

test('insert 1,000 downloaded songs in one transaction', async () => {
  const offline = OfflineDatabase.instance;
  const db = await offline.database;

  const viaApp = process.hrtime.bigint();
  await db.withTransactionAsync(async () => {
    for (let i = 0; i < ROWS; i += 1) await offline.insertDownloadedSong(songRow(i));
  });
  const appMs = ms(viaApp);

  const directPath = join(sqlite.__databaseDirectory(), 'direct.db');
  const direct = new Database(directPath);
  for (const statement of CREATE_STATEMENTS) direct.exec(statement);
  const columns = Object.keys(songRow(0));
  const insert = direct.prepare(
    `INSERT OR REPLACE INTO downloaded_songs (${columns.join(', ')}) VALUES (${columns
      .map(() => '?')
      .join(', ')})`,
  );
  const viaDirect = process.hrtime.bigint();
  direct.transaction(() => {
    for (let i = 0; i < ROWS; i += 1) {
      const row = songRow(i) as Record<string, unknown>;
      insert.run(...columns.map((column) => row[column]));
    }
  })();
  const directMs = ms(viaDirect);
  direct.close();

  const stored = await db.getFirstAsync<{ n: number }>(
    'SELECT COUNT(*) AS n FROM downloaded_songs',
  );
  report([
    `insert ${ROWS} downloaded songs in one transaction (${stored?.n} rows stored)`,
    `  through OfflineDatabase: ${appMs.toFixed(1)} ms`,
    `  directly on better-sqlite3: ${directMs.toFixed(1)} ms`,
    `  ratio: ${(appMs / directMs).toFixed(1)}x`,
  ]);
});

test('open and upgrade a version 2 file with 5,000 rows per table', async () => {
  mkdirSync(sqlite.__databaseDirectory(), { recursive: true });
  const legacy = createLegacyFile(join(sqlite.__databaseDirectory(), DATABASE_NAME), 2);
  insertLegacyRows(legacy, 2, LEGACY_ROWS);
  legacy.close();

  const start = process.hrtime.bigint();
  const db = await OfflineDatabase.instance.database;
  const openMs = ms(start);

  const version = await readSchemaVersion(db);
  const songs = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM downloaded_songs');
  report([
    `open and upgrade a version 2 file with ${LEGACY_ROWS} rows per table`,
    `  to version ${version} with ${songs?.n} downloaded songs kept: ${openMs.toFixed(1)} ms`,
  ]);
});

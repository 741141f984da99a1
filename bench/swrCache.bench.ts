// Figures for the list cache, printed and not judged:
// - SwrCache.get of a fresh 200-row list: median (and spread) of 1,000 reads;
// - JSON coding of a 200-row list and of a 2 MB list through jsonCodec, against plain
//   JSON.stringify / JSON.parse, with the longest stretch the event loop was held during it.
import * as expoSqlite from 'expo-sqlite';

import { decodeJson, encodeJson } from '../src/backend/jsonCodec';
import { SwrCache } from '../src/backend/swrCache';
import { OfflineDatabase } from '../src/storage/offlineDatabase';

/**
 * The cast exposes the mock's own `__reset`, which the real module's types don't have; `afterEach`
 * calls it.
 */
const sqlite = expoSqlite as unknown as typeof import('../__mocks__/expo-sqlite');

const READS = 1_000;
const SMALL_ROWS = 200;
const TWO_MB = 2_000_000;

/** A song row as the home feed receives it, with its artist embedded. */
function songRow(i: number): Record<string, unknown> {
  // Each value is fixed or derived from `i`, so every run codes the same text. Padding to 12
  // digits keeps `artist_id` in UUID form.
  return {
    id: i,
    title: `Song title number ${i}`,
    artist_id: `4f1c2b7e-9a3d-4e8b-b1c2-${String(i).padStart(12, '0')}`,
    album_id: `album-${i % 40}`,
    duration_seconds: 180 + (i % 120),
    genre: 'Amapiano',
    play_count: i * 7,
    average_rating: 4.25,
    audio_url: `https://media.example.invalid/songs/${i}/master.mp3`,
    artwork_url: `https://media.example.invalid/art/${i}.jpg`,
    created_at: '2026-02-01T10:00:00.000Z',
    profiles: { username: `artist${i % 30}`, display_name: `Artist ${i % 30}`, avatar_url: null },
  };
}

function listOfLength(chars: number): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  // Counts the serialized text as it grows: 2 for the brackets, then each row plus a comma. The
  // last row has no comma, so the real text is one character shorter than `length`.
  let length = 2;
  while (length < chars) {
    const row = songRow(rows.length);
    length += JSON.stringify(row).length + 1;
    rows.push(row);
  }
  return rows;
}

/**
 * Subtracts as bigint nanoseconds and converts only the small difference, so no precision is lost.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Needs a non-empty ascending array. It picks an existing sample and never interpolates: 1,000
 * samples give index 500 for the median and 950 for p95, while 20 samples give 10 and 19, so there
 * p95 equals the maximum.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function spread(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${quantile(sorted, 0.5).toFixed(3)} ms, p95 ${quantile(sorted, 0.95).toFixed(3)} ms, max ${sorted[sorted.length - 1].toFixed(3)} ms`;
}

/**
 * Runs go one after another. Synchronous work is awaited too, so the plain JSON samples also
 * include a microtask turn.
 */
async function timeEach(runs: number, work: () => Promise<unknown> | unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await work();
    samples.push(ms(start));
  }
  return samples;
}

/** Runs `work` while a ticker notes the longest gap between turns of the event loop. */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = process.hrtime.bigint();
  let running = true;
  const tick = () => {
    const now = process.hrtime.bigint();
    longest = Math.max(longest, Number(now - last) / 1e6);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  // Restarts the clock right before the work, so scheduling the ticker isn't counted.
  last = process.hrtime.bigint();
  await work();
  // Records the stretch since the last turn. Work that never yields is measured only here, as one
  // hold of its full length. The turn this call schedules finds `running` false and ends the
  // ticker.
  tick();
  running = false;
  return longest;
}

function report(lines: string[]): void {
  process.stdout.write(`\n${lines.join('\n')}\n`);
}

afterEach(async () => {
  await OfflineDatabase.instance.close();
  sqlite.__reset();
});

test('get of a fresh 200-row list', async () => {
  const rows = Array.from({ length: SMALL_ROWS }, (_, i) => songRow(i));
  const cache = new SwrCache('home:top_songs');
  await cache.put(rows);
  // Counts loader calls, warm-up included; 0 in the report means the cache answered every read.
  let loads = 0;
  const load = async () => {
    loads += 1;
    return rows;
  };

  // Warm-up: the first reads compile the statement paths.
  await timeEach(50, () => cache.get(load));
  const samples = await timeEach(READS, () => cache.get(load));

  report([
    `SwrCache.get of a fresh ${SMALL_ROWS}-row list (${JSON.stringify(rows).length} characters), ${READS} reads`,
    `  ${spread(samples)} (loads run: ${loads})`,
  ]);
});

test('JSON coding of a 200-row list and of a 2 MB list', async () => {
  const lines: string[] = [];
  for (const [name, rows, runs] of [
    [`${SMALL_ROWS} rows`, Array.from({ length: SMALL_ROWS }, (_, i) => songRow(i)), 500],
    ['2 MB', listOfLength(TWO_MB), 20],
  ] as const) {
    const text = JSON.stringify(rows);
    // These results are dropped, so first-call costs stay out of the samples.
    await timeEach(3, () => encodeJson(rows));
    await timeEach(3, () => decodeJson(text));
    const encode = await timeEach(runs, () => encodeJson(rows));
    const decode = await timeEach(runs, () => decodeJson(text));
    const plainEncode = await timeEach(runs, () => JSON.stringify(rows));
    const plainDecode = await timeEach(runs, () => JSON.parse(text));
    // Holds are taken in separate single runs, which keeps the ticker out of the timed samples.
    // The plain JSON calls are synchronous, so their duration is already their hold.
    const encodeHold = await longestHold(() => encodeJson(rows));
    const decodeHold = await longestHold(() => decodeJson(text));
    lines.push(
      `${name}: ${rows.length} rows, ${text.length} characters, ${runs} runs each`,
      `  encodeJson      ${spread(encode)}; longest hold of the event loop ${encodeHold.toFixed(3)} ms`,
      `  JSON.stringify  ${spread(plainEncode)}`,
      `  decodeJson      ${spread(decode)}; longest hold of the event loop ${decodeHold.toFixed(3)} ms`,
      `  JSON.parse      ${spread(plainDecode)}`,
    );
  }
  report(lines);
});

// Figures for song downloads, printed and not judged: the local backend, in a process of its
// own, serves two songs of tens of MiB on 127.0.0.1, and each round times
// - the download queue fetching both in parallel over its HTTP fallback (the background
//   downloader refuses the jobs), finishing included: presigned URL, size check, the body
//   streamed into the ".part" file behind its tags, rename, the `downloaded_songs` row;
// - Debian's curl fetching the same two presigned URLs in parallel into files.
// Rounds alternate which side goes first. The goal is a throughput ratio (queue / curl) of at
// least 0.8. The backend runs apart (bench/downloadsServer.ts) so that serving the bytes costs
// neither side time on the other's thread, as it would if it shared the app's event loop.
import * as backgroundDownloaderModule from '@kesha-antonov/react-native-background-downloader';
import { createClient } from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'child_process';
import * as expoFileSystem from 'expo-file-system';
import * as expoSqlite from 'expo-sqlite';
import { mkdtempSync, rmSync, statSync } from 'fs';
import { Agent, request } from 'http';
import { tmpdir } from 'os';
import { join } from 'path';
import { Readable } from 'stream';
import WebSocket from 'ws';

import { setSupabaseClientForTests } from '../src/backend/supabaseClient';
import { DownloadManager } from '../src/offline/downloadManager';
import { resetDownloadProviders, setDownloadProviders } from '../src/offline/downloadProviders';
import { DownloadQueue } from '../src/offline/downloadQueue';
import { R2Service } from '../src/offline/r2Service';
import type { StreamingFetch } from '../src/platform/streamingFetch';
import { OfflineDatabase } from '../src/storage/offlineDatabase';
import { bufferedNodeFetch, headersOf, median, startBenchServer } from './benchSupport';

const sqlite = expoSqlite as unknown as typeof import('../__mocks__/expo-sqlite');
const files = expoFileSystem as unknown as typeof import('../__mocks__/expo-file-system');
const downloader =
  backgroundDownloaderModule as unknown as typeof import('../__mocks__/@kesha-antonov/react-native-background-downloader');

const MIB = 1024 * 1024;
/** How much a response may buffer ahead of its reader, as a device's network stack does. */
const READ_BUFFER_BYTES = 4 * MIB;
const SONG_MIB = 40;
const WARM_UP_ROUNDS = 1;
const ROUNDS = 8;

interface ServedBackend {
  url: string;
  anonKey: string;
  accessToken: string;
  refreshToken: string;
  albumId: string;
  songBytes: number;
  songs: { id: number; key: string }[];
}

/** An HTTP client over node:http whose bodies stream, as the app's fetch does on a device. */
function streamingNodeFetch(agent: Agent): StreamingFetch {
  return (url, init) =>
    new Promise((done, fail) => {
      const method = init?.method ?? 'GET';
      const options = { method, headers: init?.headers, agent, highWaterMark: READ_BUFFER_BYTES };
      const req = request(url, options, (res) => {
        const headers = headersOf(res);
        const body =
          method === 'HEAD'
            ? (res.resume(), null)
            : (Readable.toWeb(res, {
                strategy: { highWaterMark: READ_BUFFER_BYTES, size: (chunk) => chunk.byteLength },
              }) as unknown as ReadableStream<Uint8Array>);
        done({
          status: res.statusCode ?? 0,
          headers: { get: (name) => headers[name.toLowerCase()] ?? null },
          body,
          arrayBuffer: async () => new Response(body).arrayBuffer(),
        });
      });
      init?.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
      req.on('error', fail);
      req.end();
    });
}

function curlBoth(urls: string[], folder: string): Promise<void> {
  const one = (url: string, i: number) =>
    new Promise<void>((done, fail) => {
      const curl = spawn('curl', ['-sS', '--fail', '-o', join(folder, `curl-${i}.mp3`), url], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      curl.on('error', fail);
      curl.on('exit', (code) => (code === 0 ? done() : fail(new Error(`curl ${code}`))));
    });
  return Promise.all(urls.map(one)).then(() => undefined);
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

let child: ChildProcess;
let served: ServedBackend;
let agent: Agent;
let curlFolder: string;

beforeAll(async () => {
  ({ child, served } = await startBenchServer<ServedBackend>('downloadsServer.ts', [
    String(SONG_MIB),
  ]));
  agent = new Agent({ keepAlive: true });
  const client = createClient(served.url, served.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: bufferedNodeFetch(agent) },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.setSession({
    access_token: served.accessToken,
    refresh_token: served.refreshToken,
  });
  if (error) throw error;
  setSupabaseClientForTests(client);
  setDownloadProviders({ fetch: streamingNodeFetch(agent) });
  downloader.__refuse();
  await DownloadManager.init();
  curlFolder = mkdtempSync(join(tmpdir(), 'vantrel-curl-'));
}, 60_000);

afterAll(async () => {
  DownloadQueue.__resetForTests();
  DownloadManager.__resetForTests();
  resetDownloadProviders();
  setSupabaseClientForTests(null);
  agent?.destroy();
  child?.removeAllListeners('exit');
  child?.stdin?.end();
  child?.kill();
  await OfflineDatabase.instance.close();
  sqlite.__reset();
  files.__reset();
  downloader.__reset();
  if (curlFolder) rmSync(curlFolder, { recursive: true, force: true });
});

async function throughQueue(): Promise<number> {
  const offline = OfflineDatabase.instance;
  await offline.clearAllDownloads();
  await offline.clearDownloadsDirectory();
  const start = process.hrtime.bigint();
  await Promise.all(
    served.songs.map((song) =>
      DownloadQueue.instance.enqueue({
        songId: song.id,
        title: `Long ${song.id}`,
        artist: 'Kaya',
        albumId: served.albumId,
        albumTitle: 'Long Play',
        fileKey: song.key,
        isPurchased: true,
      }),
    ),
  );
  const elapsed = ms(start);
  for (const song of served.songs) {
    const row = await offline.getDownloadedSong(song.id);
    const size = statSync(row?.local_file_path as string).size;
    if (size < served.songBytes) throw new Error(`Song ${song.id} came out at ${size} bytes`);
  }
  return elapsed;
}

async function throughCurl(): Promise<number> {
  const urls = await Promise.all(
    served.songs.map((song) =>
      R2Service.getDownloadUrl('tx-audio', song.key, { purpose: 'download' }),
    ),
  );
  const start = process.hrtime.bigint();
  await curlBoth(urls, curlFolder);
  const elapsed = ms(start);
  for (const i of [0, 1]) {
    const size = statSync(join(curlFolder, `curl-${i}.mp3`)).size;
    if (size !== served.songBytes) throw new Error(`curl wrote ${size} bytes`);
  }
  return elapsed;
}

test('two parallel downloads through the queue against curl', async () => {
  for (let i = 0; i < WARM_UP_ROUNDS; i += 1) {
    await throughQueue();
    await throughCurl();
  }
  const queueTimes: number[] = [];
  const curlTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      queueTimes.push(await throughQueue());
      curlTimes.push(await throughCurl());
    } else {
      curlTimes.push(await throughCurl());
      queueTimes.push(await throughQueue());
    }
  }
  const totalMiB = (2 * served.songBytes) / MIB;
  const queueRate = totalMiB / (median(queueTimes) / 1000);
  const curlRate = totalMiB / (median(curlTimes) / 1000);
  const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
  process.stdout.write(
    [
      '',
      `downloads: 2 × ${SONG_MIB} MiB in parallel from 127.0.0.1, ${ROUNDS} alternating rounds`,
      `  queue (HTTP fallback, finished): median ${median(queueTimes).toFixed(1)} ms, ${queueRate.toFixed(0)} MiB/s  [${list(queueTimes)}]`,
      `  curl:                            median ${median(curlTimes).toFixed(1)} ms, ${curlRate.toFixed(0)} MiB/s  [${list(curlTimes)}]`,
      `  ratio (queue / curl throughput): ${(queueRate / curlRate).toFixed(2)} (goal ≥ 0.80)`,
      '',
    ].join('\n'),
  );
});

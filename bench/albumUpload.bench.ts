// Figures for publishing an album, printed and not judged: the local backend, in a process of
// its own (bench/albumUploadServer.ts), listens on 127.0.0.1, and each round times
// - the album upload run, headless: the cover, the album row, eight generated MP3 tracks of
//   3 MiB (128 kbit/s frames) in chunks of four, each with its 30-second preview, its audio and its song row;
// - Debian's curl PUTting the same eight files to presigned URLs, four at a time.
// Rounds alternate which side goes first. The goal is a throughput ratio (run / curl) of at
// least 0.5, previews included. Each published album is deleted again outside the timing.
import { createClient } from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'child_process';
import * as expoFileSystem from 'expo-file-system';
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { Agent } from 'http';
import { tmpdir } from 'os';
import { join } from 'path';
import WebSocket from 'ws';

import { demoCoverPng } from '../testing/backend/demoMedia';
import { invokeFunction } from '../src/backend/gateway/core';
import { setSupabaseClientForTests } from '../src/backend/supabaseClient';
import {
  runAlbumUpload,
  TrackUpload,
  type AlbumUploadInput,
} from '../src/creator/albumUploadPipeline';
import { R2Service } from '../src/offline/r2Service';
import { fileSystem } from '../src/platform/fileSystem';
import { bufferedNodeFetch, median, startBenchServer } from './benchSupport';

const files = expoFileSystem as unknown as typeof import('../__mocks__/expo-file-system');

const MIB = 1024 * 1024;
const TRACKS = 8;
const TRACK_MIB = 3;
const CURL_AT_ONCE = 4;
const WARM_UP_ROUNDS = 1;
const ROUNDS = 6;

interface ServedBackend {
  url: string;
  anonKey: string;
  accessToken: string;
  refreshToken: string;
  userId: string;
}

// MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, joint stereo, no CRC: frames of 417 bytes, as a
// typical released track has (about 3 minutes in 3 MiB).
const FRAME_HEADER = [0xff, 0xfb, 0x90, 0x44];
const FRAME_BYTES = 417;

/** About `size` bytes of whole frames; the bodies carry a pattern that differs by `seed`. */
function generatedMp3(size: number, seed: number): Uint8Array {
  const frames = Math.floor(size / FRAME_BYTES);
  const bytes = new Uint8Array(frames * FRAME_BYTES);
  for (let frame = 0; frame < frames; frame += 1) {
    const at = frame * FRAME_BYTES;
    bytes.set(FRAME_HEADER, at);
    // No 0xFF in a body, so no body byte can pass for a frame's sync word; the Xing/Info
    // position (offset 36) stays zero.
    for (let i = 40; i < FRAME_BYTES; i += 1) bytes[at + i] = (frame * 7 + i * 13 + seed) % 0xfe;
  }
  return bytes;
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

let child: ChildProcess;
let served: ServedBackend;
let agent: Agent;
let curlFolder: string;
/** The generated tracks: the working copies the run reads, and the same bytes for curl. */
const trackFiles: string[] = [];
const curlFiles: string[] = [];
let coverFile: string;
let trackBytes = 0;

beforeAll(async () => {
  ({ child, served } = await startBenchServer<ServedBackend>('albumUploadServer.ts'));
  agent = new Agent({ keepAlive: true });
  global.fetch = bufferedNodeFetch(agent);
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

  curlFolder = mkdtempSync(join(tmpdir(), 'vantrel-album-curl-'));
  for (let i = 0; i < TRACKS; i += 1) {
    const bytes = generatedMp3(TRACK_MIB * MIB, i + 1);
    trackBytes += bytes.length;
    const path = fileSystem.join(fileSystem.documentsPath(), `bench-track-${i + 1}.mp3`);
    await fileSystem.writeBytes(path, bytes);
    trackFiles.push(path);
    const copy = join(curlFolder, `track-${i + 1}.mp3`);
    writeFileSync(copy, bytes);
    curlFiles.push(copy);
  }
  coverFile = fileSystem.join(fileSystem.documentsPath(), 'bench-cover.png');
  await fileSystem.writeBytes(coverFile, demoCoverPng(0x3366cc));
}, 60_000);

afterAll(async () => {
  setSupabaseClientForTests(null);
  agent?.destroy();
  child?.removeAllListeners('exit');
  child?.stdin?.end();
  child?.kill();
  files.__reset();
  if (curlFolder) rmSync(curlFolder, { recursive: true, force: true });
});

function input(): AlbumUploadInput {
  return {
    title: 'Bench Album',
    artist: 'Producer',
    description: '',
    genre: 'Techno',
    releaseDate: new Date(),
    licenseType: 'All Rights Reserved',
    isExplicit: false,
    ageConfirmed: true,
    notAiConfirmed: true,
    artworkFile: coverFile,
    tracks: trackFiles.map((file, i) => {
      const track = new TrackUpload(file, `Track ${i + 1}.mp3`);
      track.isPremiere = i < 2;
      return track;
    }),
  };
}

async function throughRun(): Promise<number> {
  const snacks: string[] = [];
  let previews = 0;
  const start = process.hrtime.bigint();
  const album = await runAlbumUpload(input(), {
    setProgress: (_value, label) => {
      if (label.endsWith('uploading preview...')) previews += 1;
    },
    isCancelled: () => false,
    showSnack: (message) => snacks.push(message),
    begin: () => undefined,
  });
  const elapsed = ms(start);
  if (!album) throw new Error(`The upload did not publish: ${snacks.join('; ')}`);
  if (previews !== TRACKS) throw new Error(`${previews} previews were made of ${TRACKS} tracks`);
  await R2Service.instance.deleteContent(String(album.id), 'album');
  return elapsed;
}

function curlPut(file: string, url: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    const curl = spawn(
      'curl',
      [
        '-sS',
        '--fail',
        '-o',
        '/dev/null',
        '-X',
        'PUT',
        '-H',
        'Content-Type: audio/mpeg',
        '-T',
        file,
        url,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    curl.on('error', fail);
    curl.on('exit', (code) => (code === 0 ? done() : fail(new Error(`curl ${code}`))));
  });
}

async function throughCurl(): Promise<number> {
  const urls: string[] = [];
  for (let i = 0; i < TRACKS; i += 1) {
    const { status, data } = await invokeFunction<{ uploadUrl: string }>('get-upload-url', {
      bucket: 'tx-audio',
      key: `songs/${served.userId}/bench-curl-${i + 1}.mp3`,
      contentType: 'audio/mpeg',
      fileSize: TRACK_MIB * MIB,
    });
    if (status !== 200) throw new Error(`No upload URL (${status})`);
    urls.push((data as { uploadUrl: string }).uploadUrl);
  }
  const start = process.hrtime.bigint();
  for (let i = 0; i < TRACKS; i += CURL_AT_ONCE) {
    await Promise.all(
      curlFiles.slice(i, i + CURL_AT_ONCE).map((file, j) => curlPut(file, urls[i + j])),
    );
  }
  return ms(start);
}

test('an album of eight tracks through the upload run against curl', async () => {
  for (let i = 0; i < WARM_UP_ROUNDS; i += 1) {
    await throughRun();
    await throughCurl();
  }
  const runTimes: number[] = [];
  const curlTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      runTimes.push(await throughRun());
      curlTimes.push(await throughCurl());
    } else {
      curlTimes.push(await throughCurl());
      runTimes.push(await throughRun());
    }
  }
  const totalMiB = trackBytes / MIB;
  const runRate = totalMiB / (median(runTimes) / 1000);
  const curlRate = totalMiB / (median(curlTimes) / 1000);
  const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
  process.stdout.write(
    [
      '',
      `album upload: ${TRACKS} × ${TRACK_MIB} MiB MP3 (128 kbit/s) to 127.0.0.1, ${ROUNDS} alternating rounds`,
      `  upload run (cover, rows, previews): median ${median(runTimes).toFixed(1)} ms, ${runRate.toFixed(0)} MiB/s  [${list(runTimes)}]`,
      `  curl (${CURL_AT_ONCE} at a time):                  median ${median(curlTimes).toFixed(1)} ms, ${curlRate.toFixed(0)} MiB/s  [${list(curlTimes)}]`,
      `  ratio (run / curl throughput): ${(runRate / curlRate).toFixed(2)} (goal ≥ 0.50)`,
      '',
    ].join('\n'),
  );
});

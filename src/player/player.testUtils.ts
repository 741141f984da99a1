// The player under test: a fresh `MusicPlayerService` on the scriptable audio engine, a signed-in
// listener on the local backend (with its play functions and a stream-URL signer that counts),
// and real SQLite for the plays kept offline. Fake timers drive the clock and the engine.
import * as expoFileSystem from 'expo-file-system';
import * as expoSqlite from 'expo-sqlite';

import { FakeAudioEngine } from '../../testing/fakeAudioEngine';
import { registerPlayFunctions } from '../../testing/backend/functions/plays';
import type { LocalBackend } from '../../testing/backend';
import {
  interceptRequests,
  setupGateway,
  teardownGateway,
  useFakeClock as startFakeClock,
} from '../../testing/gatewayTest';
import { OfflineContentRepository } from '../offline/offlineContentRepository';
import { fileSystem } from '../platform/fileSystem';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { setAudioEngine } from './audioEngine';
import { MusicPlayerService, type Song } from './musicPlayerService';

const sqlite = expoSqlite as unknown as typeof import('../../__mocks__/expo-sqlite');
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');

export const UPLOADER = 'c0ffee00-0000-4000-8000-0000000000aa';

/** A 200-second song streamed from its own address. */
export function song(id: number | string, extra: Record<string, unknown> = {}): Song {
  return {
    id,
    title: `Song ${id}`,
    artist: 'Kabza',
    duration_seconds: 200,
    audio_url: `https://cdn.test/${id}.mp3`,
    ...extra,
  };
}

export const songs = (...ids: number[]): Song[] => ids.map((id) => song(id));

export interface PlayerFixture {
  backend: LocalBackend;
  userId: string;
  engine: FakeAudioEngine;
  player: MusicPlayerService;
  /** Makes the requests whose path ends with one of these fail as a lost connection does. */
  offline: Set<string>;
  /** How many stream URLs the signer has handed out. */
  signed: () => number;
  /** Answers requests in place of the backend while set (null lets a request through). */
  intercept: ((url: URL) => Promise<Response> | null) | null;
}

let current: PlayerFixture | null = null;

/** Song rows the backend's play functions know (ids 1 to 12 unless told otherwise). */
export async function setupPlayer(ids: number[] = range(1, 12)): Promise<PlayerFixture> {
  startFakeClock(new Date('2026-03-01T10:00:00Z'));
  const { backend, userId } = await setupGateway({ signedIn: true });
  backend.seed('profiles', [{ id: UPLOADER, username: 'kabza', is_producer: true }]);
  backend.seed(
    'songs',
    ids.map((id) => ({ id, title: `Song ${id}`, uploaded_by: UPLOADER, duration_seconds: 200 })),
  );
  registerPlayFunctions(backend);
  let signed = 0;
  backend.onFunction('get-download-url', ({ body }) => {
    signed += 1;
    return { body: { downloadUrl: `https://media.test/${String(body.key)}?v=${signed}` } };
  });
  const offline = new Set<string>();
  await interceptRequests(backend, userId!, () => (url) => {
    const answer = current?.intercept?.(url);
    if (answer) return answer;
    for (const path of offline) {
      if (url.pathname.endsWith(path))
        return Promise.reject(new TypeError('Network request failed'));
    }
    return null;
  });
  const engine = new FakeAudioEngine();
  setAudioEngine(engine);
  current = {
    backend,
    userId: userId!,
    engine,
    player: MusicPlayerService.instance,
    offline,
    signed: () => signed,
    intercept: null,
  };
  return current;
}

export async function teardownPlayer(): Promise<void> {
  MusicPlayerService.__resetForTests();
  MusicPlayerService.setConnectivitySource(null);
  OfflineContentRepository.__resetForTests();
  await OfflineDatabase.instance.close();
  sqlite.__reset();
  files.__reset();
  await teardownGateway();
  jest.useRealTimers();
  jest.restoreAllMocks();
  current = null;
}

export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Lets the clock run for `ms` (timers, the engine's position, and the work they start). */
export async function run(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Starts the queue at `at` and lets the deferred load play it. */
export async function start(queue: Song[], at = 0): Promise<void> {
  await current!.player.playSong(queue[at], queue);
  await run(50);
}

/** The plays the backend holds, as [song id, seconds, source]. */
export function recordedPlays(): [unknown, unknown, unknown][] {
  return current!.backend
    .rows('plays')
    .map((row) => [row.song_id, row.listen_seconds, row.source] as [unknown, unknown, unknown]);
}

/** The signals the backend holds, as [song id, signal]. */
export function recordedSignals(): [unknown, unknown][] {
  return current!.backend
    .rows('song_signals')
    .map((row) => [row.song_id, row.signal] as [unknown, unknown]);
}

/** The plays kept on the device, as [song id, seconds]. */
export async function keptPlays(): Promise<[unknown, unknown][]> {
  const rows = await OfflineDatabase.instance.getAllPendingPlays();
  return rows.map((row) => [row.song_id, row.listen_seconds]);
}

/** A downloaded song: its record and, unless told otherwise, its file. */
export async function download(songId: number, { withFile = true } = {}): Promise<string> {
  const path = fileSystem.join(fileSystem.documentsPath(), 'downloads', `${songId}.mp3`);
  if (withFile) await fileSystem.writeBytes(path, new Uint8Array([0xff, 0xfb, 0x90, 0x00]));
  await OfflineDatabase.instance.insertDownloadedSong({
    song_id: songId,
    title: `Song ${songId}`,
    artist: 'Kabza',
    local_file_path: path,
    downloaded_at: Date.now(),
    is_purchased: 1,
  });
  return path;
}

/** The ids of the songs the engine was given, in order. */
export function loadedIds(engine: FakeAudioEngine): string[] {
  return engine.loads.map((source) => source.item.id);
}

// Test set-up for the download pipeline: the local backend with a buyer, songs whose audio sits
// in the object store, the scriptable background downloader, real SQLite and real files; an
// HTTP client whose bodies a test can cut short, break, hold back or strip of their length; and
// a reader of ID3v2.3 tags that checks what the tag writer wrote without using it.
import * as backgroundDownloaderModule from '@kesha-antonov/react-native-background-downloader';
import * as netInfoModule from '@react-native-community/netinfo';
import * as expoFileSystem from 'expo-file-system';
import * as expoSqlite from 'expo-sqlite';

import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import {
  setupGateway,
  teardownGateway,
  useFakeClock,
  type GatewaySetup,
} from '../../testing/gatewayTest';
import type { StreamingFetch } from '../platform/streamingFetch';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { DownloadManager } from './downloadManager';
import { resetDownloadProviders, setDownloadProviders } from './downloadProviders';
import { downloadsFolder } from './downloadPaths';
import { DownloadQueue } from './downloadQueue';

export const sqlite = expoSqlite as unknown as typeof import('../../__mocks__/expo-sqlite');
export const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');
// The stand-ins as the app's code imports them (`jest.requireMock` would load second copies).
export const downloader =
  backgroundDownloaderModule as unknown as typeof import('../../__mocks__/@kesha-antonov/react-native-background-downloader');
export const netInfo =
  netInfoModule as unknown as typeof import('../../__mocks__/@react-native-community/netinfo');

export const NOW = new Date('2026-03-01T12:00:00Z');
export const ALBUM_ID = '0b7e8c1a-6c2f-4e4e-9a55-1d7b6f0c0a01';
export const OTHER_ALBUM_ID = '0b7e8c1a-6c2f-4e4e-9a55-1d7b6f0c0a02';

/** Audio bytes of the given size whose content says where each byte came from. */
export function audioBytes(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed * 17) & 0x7f;
  if (size >= 4) bytes.set([0xff, 0xfb, 0x90, 0x64]);
  return bytes;
}

/** A PNG's first bytes followed by filler: enough for anything that looks at the signature. */
export function pngBytes(size = 256): Uint8Array {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

export function inDownloads(name: string): string {
  return `${downloadsFolder()}/${name}`;
}

// ---- bodies the test shapes ----

export interface BodyScript {
  /** The body ends after this many bytes, while the full length is still announced. */
  cutAt?: number;
  /** The body fails with a stream error after this many bytes. */
  failAt?: number;
  /** The response carries no content-length. */
  hideLength?: boolean;
  /** After the first chunk, the body waits until this promise settles. */
  holdUntil?: Promise<void>;
}

const CHUNK = 64 * 1024;

function scriptedBody(bytes: Uint8Array, script: BodyScript): ReadableStream<Uint8Array> {
  let at = 0;
  let held = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (at > 0 && script.holdUntil && !held) {
        held = true;
        await script.holdUntil;
      }
      const end = Math.min(bytes.length, script.cutAt ?? bytes.length);
      if (script.failAt !== undefined && at >= script.failAt) {
        controller.error(new Error('Connection reset by peer'));
        return;
      }
      if (at >= end) {
        controller.close();
        return;
      }
      const stop = Math.min(end, at + CHUNK, script.failAt ?? Infinity);
      controller.enqueue(bytes.slice(at, stop));
      at = stop;
    },
  });
}

/**
 * The backend's in-process fetch, except that GETs of audio objects get the body `script()`
 * names at that moment (none: the plain answer). `calls` lists every request's method and URL.
 */
export function scriptedFetch(
  gateway: GatewaySetup,
  script: (url: string) => BodyScript | null,
  calls: { method: string; url: string }[] = [],
): StreamingFetch {
  return async (url, init) => {
    const method = init?.method ?? 'GET';
    calls.push({ method, url });
    const response = await gateway.backend.fetch(url, {
      method,
      headers: init?.headers,
      signal: init?.signal,
    });
    const shape = method === 'GET' && url.includes('/object-store/tx-audio/') ? script(url) : null;
    if (!shape || response.status !== 200) return response;
    const bytes = new Uint8Array(await response.arrayBuffer());
    const headers = new Headers(response.headers);
    if (shape.hideLength) headers.delete('content-length');
    return new Response(scriptedBody(bytes, shape), { status: 200, headers });
  };
}

// ---- the whole set-up ----

export interface DownloadSetup {
  gateway: GatewaySetup;
  userId: string;
  /** What the next audio GET's body does; reset to null for each test. */
  script: { next: BodyScript | null; always: BodyScript | null };
  calls: { method: string; url: string }[];
  tier: { value: string };
  /** Seeds a song of the buyer's album (bought unless `album` says otherwise) with its audio. */
  song(id: number, opts?: SongOptions): SongFixture;
}

export interface SongOptions {
  bytes?: Uint8Array;
  album?: string;
  title?: string;
  premiereEnd?: string | null;
  artworkUrl?: string | null;
  genre?: string | null;
}

export interface SongFixture {
  songId: number;
  title: string;
  artist: string;
  fileKey: string;
  albumId: string;
  albumTitle: string;
  artworkUrl: string | null;
  bytes: Uint8Array;
}

export async function setupDownloads(opts: { tier?: string } = {}): Promise<DownloadSetup> {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a clock, not a React hook
  useFakeClock(NOW);
  const gateway = await setupGateway({ signedIn: true });
  const userId = gateway.userId as string;
  registerObjectStoreFunctions(gateway.backend);
  gateway.backend.seed('albums', [
    { id: ALBUM_ID, title: 'Night Drive', artist: 'Kaya', uploaded_by: userId, price: 99 },
    { id: OTHER_ALBUM_ID, title: 'Side B', artist: 'Kaya', uploaded_by: userId, price: 99 },
  ]);
  gateway.backend.seed('purchased_albums', [{ user_id: userId, album_id: ALBUM_ID }]);

  const script: DownloadSetup['script'] = { next: null, always: null };
  const calls: { method: string; url: string }[] = [];
  const tier = { value: opts.tier ?? 'SubscriptionTier.standard' };
  resetDownloadProviders();
  setDownloadProviders({
    fetch: scriptedFetch(
      gateway,
      () => {
        const next = script.next ?? script.always;
        script.next = null;
        return next;
      },
      calls,
    ),
    currentTier: () => tier.value,
  });
  DownloadManager.__resetForTests();
  DownloadQueue.__resetForTests();
  downloader.__reset();
  netInfo.__reset();

  const song = (id: number, songOpts: SongOptions = {}): SongFixture => {
    const albumId = songOpts.album ?? ALBUM_ID;
    const albumTitle = albumId === ALBUM_ID ? 'Night Drive' : 'Side B';
    const fileKey = `songs/${userId}/track-${id}.mp3`;
    const bytes = songOpts.bytes ?? audioBytes(8 * 1024, id);
    const title = songOpts.title ?? `Song ${id}`;
    gateway.backend.seed('songs', [
      {
        id,
        title,
        artist: 'Kaya',
        album_id: albumId,
        album_title: albumTitle,
        uploaded_by: userId,
        genre: songOpts.genre === undefined ? 'Amapiano' : songOpts.genre,
        file_key: fileKey,
        premiere_end_date: songOpts.premiereEnd ?? null,
      },
    ]);
    gateway.backend.objectStore.putObject('tx-audio', fileKey, bytes, {
      contentType: 'audio/mpeg',
    });
    return {
      songId: id,
      title,
      artist: 'Kaya',
      fileKey,
      albumId,
      albumTitle,
      artworkUrl: songOpts.artworkUrl ?? null,
      bytes,
    };
  };

  return { gateway, userId, script, calls, tier, song };
}

export async function teardownDownloads(): Promise<void> {
  await DownloadQueue.instance.stopAndCancelAll();
  DownloadQueue.__resetForTests();
  DownloadManager.__resetForTests();
  resetDownloadProviders();
  await teardownGateway();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await OfflineDatabase.instance.close();
  sqlite.__reset();
  files.__reset();
  downloader.__reset();
  netInfo.__reset();
}

/** Lets promises and in-process I/O run until `done()` holds (or fails after many turns). */
export async function until(done: () => boolean | Promise<boolean>, turns = 2000): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    if (await done()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('Gave up waiting');
}

/** Lets pending promises and in-process I/O run for a while. */
export async function settle(turns = 50): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

// ---- ID3v2.3 tags ----

export interface Id3Picture {
  mimeType: string;
  pictureType: number;
  description: string;
  data: Uint8Array;
}

export interface Id3Tag {
  /** Text frames by id (TIT2, TPE1, TALB, TYER, TCON ...). */
  texts: Record<string, string>;
  pictures: Id3Picture[];
  /** The bytes after the tag: the audio. */
  audio: Uint8Array;
}

function decodeText(bytes: Uint8Array, encoding: number): string {
  if (encoding === 0) return String.fromCharCode(...bytes);
  if (encoding === 3) return new TextDecoder('utf-8').decode(bytes);
  let littleEndian = encoding !== 2;
  let start = 0;
  if (encoding === 1 && bytes.length >= 2) {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) start = 2;
    else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
      start = 2;
      littleEndian = false;
    }
  }
  let out = '';
  for (let i = start; i + 1 < bytes.length; i += 2) {
    out += String.fromCharCode(
      littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1],
    );
  }
  return out;
}

/** The end of a terminated string starting at `at` (the index of its terminator). */
function terminator(bytes: Uint8Array, at: number, wide: boolean): number {
  if (!wide) {
    const end = bytes.indexOf(0, at);
    return end < 0 ? bytes.length : end;
  }
  for (let i = at; i + 1 < bytes.length; i += 2) {
    if (bytes[i] === 0 && bytes[i + 1] === 0) return i;
  }
  return bytes.length;
}

/** Reads an ID3v2.3 tag at the start of the file; null when the file has none. */
export function readId3(file: Uint8Array): Id3Tag | null {
  if (file.length < 10 || String.fromCharCode(...file.subarray(0, 3)) !== 'ID3') return null;
  if (file[3] !== 3) throw new Error(`ID3v2.${file[3]} is not v2.3`);
  const size =
    ((file[6] & 0x7f) << 21) |
    ((file[7] & 0x7f) << 14) |
    ((file[8] & 0x7f) << 7) |
    (file[9] & 0x7f);
  const tagEnd = 10 + size;
  const texts: Record<string, string> = {};
  const pictures: Id3Picture[] = [];
  let at = 10;
  while (at + 10 <= tagEnd) {
    const id = String.fromCharCode(...file.subarray(at, at + 4));
    if (!/^[A-Z0-9]{4}$/.test(id)) break; // padding
    const frameSize =
      ((file[at + 4] << 24) | (file[at + 5] << 16) | (file[at + 6] << 8) | file[at + 7]) >>> 0;
    const body = file.subarray(at + 10, at + 10 + frameSize);
    at += 10 + frameSize;
    const encoding = body[0];
    const wide = encoding === 1 || encoding === 2;
    if (id === 'APIC') {
      const mimeEnd = body.indexOf(0, 1);
      const mimeType = String.fromCharCode(...body.subarray(1, mimeEnd));
      const pictureType = body[mimeEnd + 1];
      const descriptionEnd = terminator(body, mimeEnd + 2, wide);
      const description = decodeText(body.subarray(mimeEnd + 2, descriptionEnd), encoding);
      const data = body.slice(descriptionEnd + (wide ? 2 : 1));
      pictures.push({ mimeType, pictureType, description, data });
    } else if (id.startsWith('T')) {
      const raw = body.subarray(1);
      const end = terminator(raw, 0, wide);
      texts[id] = decodeText(raw.subarray(0, end), encoding);
    }
  }
  return { texts, pictures, audio: file.slice(tagEnd) };
}

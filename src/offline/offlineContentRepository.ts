// Where a song's audio comes from right now (a downloaded file on the phone, or a URL the player
// can stream), and what is on the device (downloaded songs and albums, with the server's lists
// as a fallback while online). Also prunes the cached vibes at start-up.
import { Env } from '../platform/env';
import { withTimeout } from '../backend/gateway/core';
import { RequestDeduplicator } from '../backend/requestDeduplicator';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { fileSystem } from '../platform/fileSystem';
import { OfflineDatabase, type OfflineRow } from '../storage/offlineDatabase';
import { AUDIO_BUCKET, R2Service } from './r2Service';
import { isNonEmptyText } from '../utils/values';

/** The song fields that may say where its audio is, first present wins. */
export const SOURCE_FIELDS = [
  'audio_url',
  'url',
  'file_url',
  'file_key',
  'stream_url',
  'song_url',
  'path',
  'local_file_path',
] as const;

/** How long a presigned stream URL is valid, and how long before that it is renewed. */
export const STREAM_URL_LIFETIME_MS = 3600 * 1000;
export const STREAM_URL_RENEW_MARGIN_MS = 300 * 1000;
/** The player waits this long for a source; a presign that takes longer gives none. */
export const PRESIGN_TIME_LIMIT_MS = 8000;
export const NETWORK_PROBE_TIME_LIMIT_MS = 2000;

interface CachedUrl {
  url: string;
  /** Ms since the epoch. */
  expiresAt: number;
}

export interface OfflineContentRepositoryOptions {
  /** The HTTP client of the network probe; the global fetch by default. */
  fetch?: typeof fetch;
  /**
   * The address the network probe tries to reach; by default the backend's auth health check.
   * Null: there is nothing to probe and the network counts as unusable.
   */
  probeUrl?: string | null;
}

/** An integer as it is, or a text of decimal digits; null for anything else. */
function songIdOf(id: unknown): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  const text = String(id).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function isStreamUrl(value: string): boolean {
  return value.startsWith('http://') || value.startsWith('https://');
}

function downloadsFolder(): string {
  return fileSystem.join(fileSystem.documentsPath(), 'downloads');
}

/**
 * Whether a path or file:// URI names a file inside `folder`. Relative segments and escapes
 * that could climb out of it make the answer no.
 */
function isInside(value: string, folder: string): boolean {
  let path = value;
  if (path.startsWith('file://')) {
    try {
      path = decodeURIComponent(path.slice('file://'.length));
    } catch {
      return false;
    }
  }
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  const segments = path.split('/').slice(1);
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return false;
  }
  return path.startsWith(`${folder}/`);
}

/**
 * A path or file:// URI from the backend names a file on this device only when it is one of this
 * app's downloads; any other such value is a storage key.
 */
export function isInDownloads(value: string): boolean {
  return isInside(value, downloadsFolder());
}

/**
 * A path this device recorded itself (a download record, or the earlier offline library, which
 * kept its files elsewhere in the documents folder) may name any file in the documents folder.
 */
export function isDeviceRecordedFile(value: string): boolean {
  return isInside(value, fileSystem.documentsPath());
}

function defaultProbeUrl(): string | null {
  const backend = Env.get('SUPABASE_URL')?.trim();
  return backend ? `${backend.replace(/\/+$/, '')}/auth/v1/health` : null;
}

/** The first source field present in the song map, with its value. */
function sourceOf(song: Row): unknown {
  for (const name of SOURCE_FIELDS) {
    const value = song[name];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

export class OfflineContentRepository {
  private static shared: OfflineContentRepository | undefined;

  /** The process-wide repository, made on first use. */
  static get instance(): OfflineContentRepository {
    OfflineContentRepository.shared ??= new OfflineContentRepository();
    return OfflineContentRepository.shared;
  }

  /** Drops the process-wide repository with its cached URLs and lookups under way. */
  static __resetForTests(): void {
    OfflineContentRepository.shared = undefined;
  }

  private readonly dedup = new RequestDeduplicator<string | null>();
  private readonly urlCache = new Map<string, CachedUrl>();
  private readonly http: typeof fetch;
  private readonly probeUrl: () => string | null;

  constructor(options: OfflineContentRepositoryOptions = {}) {
    this.http = options.fetch ?? ((input, init) => fetch(input, init));
    const { probeUrl } = options;
    this.probeUrl = probeUrl === undefined ? defaultProbeUrl : () => probeUrl;
  }

  private get db(): OfflineDatabase {
    return OfflineDatabase.instance;
  }

  /**
   * Where to play the song from: its downloaded file, a stream URL, or null when it has no
   * usable source. Concurrent calls for one song share one lookup.
   */
  getPlayableSource(song: Row): Promise<string | null> {
    const id = song.id;
    const hasId = id !== null && id !== undefined;
    // Songs without an id are told apart by their source, so two of them never share an answer.
    const source = sourceOf(song);
    const key = hasId
      ? `playable_${String(id)}`
      : `playable_unknown:${typeof source === 'string' ? source : ''}`;
    return this.dedup.call(key, () => this.findPlayableSource(song));
  }

  /** The absolute path of the song's downloaded file, when it is on the device. */
  async getLocalPath(songId: number): Promise<string | null> {
    const row = await this.db.getDownloadedSong(songId);
    const path = row?.local_file_path;
    if (isNonEmptyText(path) && isDeviceRecordedFile(path)) {
      if (await fileSystem.isFile(path)) return path;
      await this.db.deleteDownloadedSong(songId);
    }
    const legacy = await this.db.getSongLocalPath(songId);
    if (
      isNonEmptyText(legacy) &&
      isDeviceRecordedFile(legacy) &&
      (await fileSystem.isFile(legacy))
    ) {
      return legacy;
    }
    return null;
  }

  /** Downloaded songs, newest first; else the legacy ones; else the server's list while online. */
  async getDownloadedSongs(): Promise<OfflineRow[]> {
    const downloaded = await this.db.getAllDownloadedSongs();
    if (downloaded.length > 0) return downloaded;
    const legacy = await this.db.getAllSongs();
    if (legacy.length > 0) return legacy;
    if (!(await this.hasNetwork())) return [];
    return SupabaseService.getDownloadedSongs().catch(() => []);
  }

  /** Downloaded albums; else the legacy ones; else the user's bought albums while online. */
  async getDownloadedAlbums(): Promise<OfflineRow[]> {
    const downloaded = await this.db.getAllDownloadedAlbums();
    if (downloaded.length > 0) return downloaded;
    const legacy = await this.db.getAllAlbums();
    if (legacy.length > 0) return legacy;
    if (!(await this.hasNetwork())) return [];
    return SupabaseService.getPurchasedAlbums().catch(() => []);
  }

  /** Forgets every cached stream URL (sign-out: the URLs were signed for the previous user). */
  clearUrlCache(): void {
    this.urlCache.clear();
  }

  /** Forgets the song's cached stream URL (the source refused it), so the next ask signs anew. */
  invalidateUrl(songId: string): void {
    this.urlCache.delete(`id:${songId}`);
  }

  /** Deletes cached vibes older than a day; never fails. */
  async clearStaleVibes(): Promise<void> {
    try {
      await this.db.clearStaleVibes();
    } catch {
      // Stale vibes are pruned again at the next start.
    }
  }

  private async findPlayableSource(song: Row): Promise<string | null> {
    const hasId = song.id !== null && song.id !== undefined;
    const songId = hasId ? songIdOf(song.id) : null;
    if (songId !== null) {
      const path = await this.getLocalPath(songId);
      if (path !== null) return path;
    }

    const value = sourceOf(song);
    if (value === null) return null;
    if (typeof value !== 'string') {
      throw new TypeError(`The song's audio source is not text: ${JSON.stringify(value)}`);
    }
    if (value === '') return null;
    if (isStreamUrl(value)) return value;
    // A local path from the backend is played only when it is one of this app's downloads;
    // anything else is a storage key, never a file opened on the device.
    if ((value.startsWith('/') || value.startsWith('file://')) && isInDownloads(value)) {
      return value;
    }

    const cacheKey = hasId ? `id:${String(song.id)}` : `key:${value}`;
    const cached = this.urlCache.get(cacheKey);
    if (cached && Date.now() < cached.expiresAt - STREAM_URL_RENEW_MARGIN_MS) return cached.url;

    let url: string;
    try {
      url = await withTimeout(
        R2Service.getDownloadUrl(AUDIO_BUCKET, value, { purpose: 'stream' }),
        PRESIGN_TIME_LIMIT_MS,
        'The stream URL did not arrive in time',
      );
    } catch {
      return null;
    }
    if (!isStreamUrl(url)) return null;
    this.urlCache.set(cacheKey, { url, expiresAt: Date.now() + STREAM_URL_LIFETIME_MS });
    return url;
  }

  /** Whether the backend can be reached: any answer within 2 s counts, a failure does not. */
  private async hasNetwork(): Promise<boolean> {
    const url = this.probeUrl();
    if (!url) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), NETWORK_PROBE_TIME_LIMIT_MS);
    try {
      // The backend's public key, so that the health check answers rather than refusing.
      const key = Env.get('SUPABASE_ANON_KEY')?.trim();
      const headers: Record<string, string> = key ? { apikey: key } : {};
      const answer = await withTimeout(
        this.http(url, { method: 'HEAD', headers, signal: controller.signal }),
        NETWORK_PROBE_TIME_LIMIT_MS,
      );
      void answer.arrayBuffer().catch(() => undefined);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

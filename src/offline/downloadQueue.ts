// Downloads songs into the app's downloads folder for offline playback: one request per song,
// first in first out, at most two transfers at a time, up to four attempts each, every step
// announced on `events`. Each transfer goes to the phone's background downloader through
// `DownloadManager`; when the downloader refuses the job, the queue fetches the file over HTTP
// into the same temporary file and has the bridge finish it the same way.
//
// Slots: an attempt holds its slot until it ends, however it ends (completed, failed, cancelled,
// timed out or dropped), and gives it back exactly once. A native transfer found running at
// start-up holds a slot until the bridge reports its end. While the queue is paused (no network)
// no waiting task takes a free slot. Sign-out (`stopAndCancelAll`) ends everything of the
// previous user: waiting tasks are dropped, transfers stopped, and nothing of theirs finishes
// or is recorded afterwards.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { randomUUID } from 'expo-crypto';

import { gatewayClient } from '../backend/gateway/core';
import { SupabaseService } from '../backend/supabaseService';
import { backgroundDownloader, DownloaderStatus } from '../platform/backgroundDownloader';
import { fileSystem } from '../platform/fileSystem';
import { OfflineDatabase, type OfflineRow } from '../storage/offlineDatabase';
import { Emitter } from '../ui/valueNotifier';
import {
  delay,
  isNonEmptyText,
  textOrEmpty as text,
  nonEmptyTextOrNull as textOrNull,
  integerOr as integer,
  errorText,
  isHttpUrl,
} from '../utils/values';
import {
  DOWNLOAD_CANCELLED_MESSAGE,
  DownloadManager,
  downloaderJob,
  type DownloadRequest,
  type TransferNotice,
} from './downloadManager';
import { deleteDownloadFile, downloadsFolder, nameOf } from './downloadPaths';
import { currentDownloadTier, downloadErrorMessage, downloadProviders } from './downloadProviders';
import { AUDIO_BUCKET, R2Service } from './r2Service';

// ---- events ----

/** One step of a song's download; listeners tell the kinds apart by class. */
export abstract class DownloadEvent {
  constructor(readonly songId: number) {}
}

/** An attempt handed its transfer to the downloader or started the HTTP fallback. */
export class DownloadStarted extends DownloadEvent {}

/** The transfer moved on (0..1); once with 1.0 when the bridge finishes the file. */
export class DownloadProgress extends DownloadEvent {
  constructor(
    songId: number,
    readonly progress: number,
  ) {
    super(songId);
  }
}

/** The final file exists after a transfer. */
export class DownloadCompleted extends DownloadEvent {
  constructor(
    songId: number,
    readonly title: string,
  ) {
    super(songId);
  }
}

/** The fourth attempt failed; `message` is what the user is shown. */
export class DownloadFailed extends DownloadEvent {
  constructor(
    songId: number,
    readonly title: string,
    readonly message: string,
  ) {
    super(songId);
  }
}

// ---- the queue's records ----

export interface EnqueueArgs {
  songId: number;
  title: string;
  artist: string;
  /** The key of the song's audio in the audio bucket. */
  fileKey: string;
  albumId?: string | null;
  albumTitle?: string | null;
  artworkUrl?: string | null;
  isPremiere?: boolean;
  /** Whether the user owns the song through a purchase; false for a subscription download. */
  isPurchased?: boolean;
  onProgress?: (progress: number) => void;
}

interface Completer<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function completer<T>(): Completer<T> {
  let settled = false;
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Whoever waits sees the failure; one nobody waits for is no unhandled rejection.
  promise.catch(() => undefined);
  return {
    promise,
    resolve: (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    },
  };
}

interface PendingTask {
  songId: number;
  title: string;
  artist: string;
  artworkUrl: string | null;
  albumId: string | null;
  albumTitle: string | null;
  genre: string | null;
  /** The object key; for a task re-created at start-up, the stored download URL. */
  fileKey: string;
  isPurchased: boolean;
  isPremiere: boolean;
  onProgress: ((progress: number) => void) | null;
  completer: Completer<void>;
}

/** One of the two transfer slots. */
interface Slot {
  /** The song of a queue attempt; null for a native transfer found at start-up. */
  songId: number | null;
  /** The native task a start-up slot waits on. */
  nativeId: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** A running attempt, as sign-out, its deadline and the bridge's notices reach it. */
interface AttemptRun {
  nativeId: string;
  /** Aborting it stops the attempt's HTTP transfer and its wait for the bridge. */
  readonly controller: AbortController;
  /** Set once the attempt is over (or given up): nothing it does afterwards counts. */
  ended: boolean;
  cancel(): void;
}

export type QueueState = 'idle' | 'running' | 'paused';

type UrlSource = { kind: 'local'; path: string } | { kind: 'remote'; url: string };

const MAX_SLOTS = 2;
const MAX_ATTEMPTS = 4;
/** Waits after attempt 0, 1 and 2. */
const ATTEMPT_WAITS_MS = [2000, 5000, 15000];
const ATTEMPT_TIMEOUT_MS = 1800 * 1000;
const HEAD_TIMEOUT_MS = 10_000;
const TIMED_OUT_MESSAGE = 'Download timed out';

export const PREMIERE_MESSAGE =
  'Tracks in the Viro Zerovive window cannot be downloaded unless the album is purchased.';

class DownloadCancelled extends Error {
  constructor() {
    super(DOWNLOAD_CANCELLED_MESSAGE);
    this.name = 'DownloadCancelled';
  }
}

/** The network kinds of a connectivity report; ["none"] when disconnected. */
function networkKinds(state: NetInfoState): string[] {
  if (state.type === 'none' || state.isConnected === false) return ['none'];
  return [String(state.type)];
}

async function quietly(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // Bookkeeping that fails never fails a download.
  }
}

/** A promise that fails when the signal aborts (and never settles otherwise). */
function abortion(signal: AbortSignal): Promise<never> {
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(new DownloadCancelled());
    else signal.addEventListener('abort', () => reject(new DownloadCancelled()), { once: true });
  });
  aborted.catch(() => undefined);
  return aborted;
}

export class DownloadQueue {
  private static _instance: DownloadQueue | null = null;

  /** The process-wide queue, made on first use. */
  static get instance(): DownloadQueue {
    DownloadQueue._instance ??= new DownloadQueue();
    return DownloadQueue._instance;
  }

  private readonly _events = new Emitter<DownloadEvent>();
  private readonly _db = OfflineDatabase.instance;
  private _pending: PendingTask[] = [];
  private readonly _activeSongIds = new Set<number>();
  private readonly _slots = new Set<Slot>();
  private _state: QueueState = 'idle';
  /** Counts sign-outs: work of an earlier session stops at its next step. */
  private _generation = 0;
  /** Songs whose enqueue is checking whether they are already there. */
  private readonly _enqueueing = new Set<number>();
  /** Tasks between their first attempt and their end. */
  private readonly _runningTasks = new Set<PendingTask>();
  private readonly _attempts = new Set<AttemptRun>();
  /** Native transfers that ended while start-up was taking up stored rows. */
  private readonly _endedNative = new Set<string>();
  private _reconciling = false;
  private _initializing: Promise<void> | null = null;
  private _connectivity: (() => void) | null = null;
  private readonly _unsubscribeNotices: () => void;

  private constructor() {
    this._unsubscribeNotices = DownloadManager.notices.on((notice) => this._onNotice(notice));
  }

  /** Every step of every download; a listener hears only what happens after it subscribed. */
  get events(): Emitter<DownloadEvent> {
    return this._events;
  }

  /** How many transfer slots are taken. */
  get activeCount(): number {
    return this._slots.size;
  }

  get state(): QueueState {
    return this._state;
  }

  /**
   * Downloads a song. Completes when the song is on the device (at once when it already was, or
   * is already waiting or running), and fails with the last error when every attempt failed.
   */
  async enqueue(args: EnqueueArgs): Promise<void> {
    const generation = this._generation;
    const songId = args.songId;
    if (!Number.isSafeInteger(songId) || songId <= 0) throw new Error('Invalid song id');
    const onProgress = typeof args.onProgress === 'function' ? args.onProgress : null;
    if (this._enqueueing.has(songId)) {
      onProgress?.(1);
      return;
    }
    this._enqueueing.add(songId);
    let task: PendingTask;
    try {
      if (await this._isAlreadyDownloadedOrQueued(songId)) {
        onProgress?.(1);
        return;
      }
      if (generation !== this._generation) throw new DownloadCancelled();
      task = {
        songId,
        title: text(args.title),
        artist: text(args.artist),
        artworkUrl: textOrNull(args.artworkUrl),
        albumId: textOrNull(args.albumId),
        albumTitle: textOrNull(args.albumTitle),
        genre: null,
        fileKey: text(args.fileKey),
        isPurchased: args.isPurchased === true,
        isPremiere: args.isPremiere === true,
        onProgress,
        completer: completer<void>(),
      };
      this._pending.push(task);
    } finally {
      this._enqueueing.delete(songId);
    }
    // A pause holds: the task waits for the network like the others.
    if (this._state !== 'paused') this._state = 'running';
    this._processQueue();
    return task.completer.promise;
  }

  /** Start-up: takes up what a previous run left, then follows the network. Runs once. */
  init(): Promise<void> {
    this._initializing ??= this._init();
    return this._initializing;
  }

  private async _init(): Promise<void> {
    await this._reconcileQueue();
    this._connectivity ??= NetInfo.addEventListener((state) =>
      this._onConnectivityChanged(networkKinds(state)),
    );
    if (this._state !== 'paused') this._state = 'running';
    this._processQueue();
  }

  /**
   * Sign-out: drops every waiting task, stops every attempt and native transfer, and removes
   * whatever of them was stored, so that nothing of this user finishes or is recorded
   * afterwards. The futures of their `enqueue` calls fail with "Download cancelled". The queue
   * takes new downloads right after. Never fails.
   */
  async stopAndCancelAll(): Promise<void> {
    this._generation += 1;
    const cancelled = new DownloadCancelled();
    const pending = this._pending;
    this._pending = [];
    for (const task of pending) task.completer.reject(cancelled);
    for (const task of this._runningTasks) task.completer.reject(cancelled);
    this._runningTasks.clear();
    for (const run of [...this._attempts]) run.cancel();
    for (const slot of this._slots) if (slot.timer) clearTimeout(slot.timer);
    this._slots.clear();
    this._activeSongIds.clear();
    this._endedNative.clear();
    this._state = 'idle';
    await DownloadManager.cancelAll();
  }

  // ---- the waiting list and the slots ----

  private async _isAlreadyDownloadedOrQueued(songId: number): Promise<boolean> {
    if (this._activeSongIds.has(songId)) return true;
    if (this._pending.some((task) => task.songId === songId)) return true;
    if (await this._downloadedPath(songId)) return true;
    try {
      const stored = await this._db.getAllPendingDownloads();
      return stored.some(
        (row) =>
          integer(row.song_id) === songId &&
          ['queued', 'downloading'].includes(text(row.status) || 'queued'),
      );
    } catch {
      return false;
    }
  }

  private _processQueue(): void {
    if (this._state !== 'running') return;
    while (this._slots.size < MAX_SLOTS && this._pending.length > 0) {
      const task = this._pending.shift()!;
      const slot: Slot = { songId: task.songId, nativeId: null, timer: null };
      this._slots.add(slot);
      this._activeSongIds.add(task.songId);
      const generation = this._generation;
      void this._executeTask(task, generation).finally(() => this._release(slot));
    }
    if (this._pending.length === 0 && this._slots.size === 0) this._state = 'idle';
  }

  /** Gives a slot back; a slot given back already (or dropped at sign-out) changes nothing. */
  private _release(slot: Slot): void {
    if (!this._slots.delete(slot)) return;
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.songId !== null) this._activeSongIds.delete(slot.songId);
    this._processQueue();
  }

  /** A native transfer found running at start-up holds a slot until the bridge reports its end. */
  private _holdSlotFor(nativeId: string): void {
    if (this._endedNative.delete(nativeId)) return;
    const slot: Slot = { songId: null, nativeId, timer: null };
    // A transfer that never reports again gives its slot back after an attempt's limit.
    slot.timer = setTimeout(() => this._release(slot), ATTEMPT_TIMEOUT_MS);
    this._slots.add(slot);
    if (this._state !== 'paused') this._state = 'running';
  }

  private _onNotice(notice: TransferNotice): void {
    if (notice.kind === 'moved') {
      for (const run of this._attempts) if (run.nativeId === notice.from) run.nativeId = notice.to;
      for (const slot of this._slots) if (slot.nativeId === notice.from) slot.nativeId = notice.to;
      return;
    }
    const slot = [...this._slots].find((candidate) => candidate.nativeId === notice.taskId);
    if (slot) this._release(slot);
    else if (this._reconciling) this._endedNative.add(notice.taskId);
  }

  private _onConnectivityChanged(kinds: readonly string[]): void {
    if (kinds.length === 0 || kinds.every((kind) => kind === 'none')) {
      this._state = 'paused';
      return;
    }
    if (this._state === 'paused') {
      this._state = 'running';
      this._processQueue();
    }
  }

  // ---- one task ----

  private _isLive(generation: number): boolean {
    return generation === this._generation;
  }

  private _emit(generation: number, event: DownloadEvent): void {
    if (this._isLive(generation)) this._events.emit(event);
  }

  private _progress(task: PendingTask, generation: number, value: number): void {
    if (!this._isLive(generation)) return;
    try {
      task.onProgress?.(value);
    } catch {
      // A listener's failure is its own.
    }
  }

  private async _executeTask(task: PendingTask, generation: number): Promise<void> {
    this._runningTasks.add(task);
    try {
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
        const run: AttemptRun = {
          nativeId: '',
          controller: new AbortController(),
          ended: false,
          cancel: () => run.controller.abort(),
        };
        try {
          await this._runAttempt(task, run, generation);
          return;
        } catch (error) {
          if (!this._isLive(generation)) {
            task.completer.reject(new DownloadCancelled());
            return;
          }
          if (attempt === MAX_ATTEMPTS - 1) {
            this._emit(
              generation,
              new DownloadFailed(task.songId, task.title, downloadErrorMessage(error)),
            );
            task.completer.reject(error);
            return;
          }
          if (run.nativeId !== '') {
            await quietly(() =>
              this._db.updatePendingDownloadStatus(run.nativeId, 'failed', {
                errorMessage: errorText(error),
                retryCount: attempt + 1,
              }),
            );
          }
          await delay(ATTEMPT_WAITS_MS[attempt]);
          if (!this._isLive(generation)) {
            task.completer.reject(new DownloadCancelled());
            return;
          }
        }
      }
    } finally {
      this._runningTasks.delete(task);
    }
  }

  /**
   * One attempt, ended at the latest after ATTEMPT_TIMEOUT_MS wherever it waits: a transfer it
   * no longer waits for is stopped (not left running unseen), and nothing it does afterwards
   * counts.
   */
  private async _runAttempt(task: PendingTask, run: AttemptRun, generation: number) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(TIMED_OUT_MESSAGE)), ATTEMPT_TIMEOUT_MS);
    });
    const attempt = this._attempt(task, run, generation);
    attempt.catch(() => undefined);
    try {
      await Promise.race([attempt, deadline]);
    } catch (error) {
      run.ended = true;
      run.controller.abort();
      if (errorText(error) === TIMED_OUT_MESSAGE && run.nativeId !== '') {
        await DownloadManager.abandon(run.nativeId);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      run.ended = true;
    }
  }

  private async _attempt(task: PendingTask, run: AttemptRun, generation: number): Promise<void> {
    const check = () => {
      if (!this._isLive(generation) || run.ended) throw new DownloadCancelled();
    };
    const temporaryId = randomUUID();
    const existing = await this._downloadedPath(task.songId);
    check();
    if (existing) {
      this._progress(task, generation, 1);
      task.completer.resolve();
      return;
    }

    const source = await this._getDownloadUrl(String(task.songId), task.fileKey);
    check();
    if (!source) throw new Error('Could not get download URL');
    if (source.kind === 'local') {
      this._progress(task, generation, 1);
      task.completer.resolve();
      return;
    }
    const url = source.url;

    if (!task.isPurchased) await this._checkDownloadGuards(task);
    const folder = await this._getDownloadSaveDir();
    const finalPath = fileSystem.join(folder, `${task.songId}_${randomUUID().slice(0, 8)}.mp3`);
    const temporaryPath = `${finalPath}.part`;
    await this._checkDiskSpace(url);
    check();

    const finished = completer<string>();
    const request: DownloadRequest = {
      metadata: {
        songId: task.songId,
        title: task.title,
        artist: task.artist,
        artworkUrl: task.artworkUrl,
        albumId: task.albumId,
        albumTitle: task.albumTitle,
        genre: task.genre,
        local_file_path: temporaryPath,
        final_file_path: finalPath,
        download_url: url,
        file_key: task.fileKey,
        is_purchased: task.isPurchased,
      },
      localFilePath: temporaryPath,
      onProgress: (progress) => {
        if (!this._isLive(generation) || run.ended) return;
        this._progress(task, generation, progress);
        this._emit(generation, new DownloadProgress(task.songId, progress));
      },
      onError: (message) => finished.reject(new Error(message)),
      onComplete: (path) => finished.resolve(path),
    };
    const abort = () => finished.reject(new DownloadCancelled());
    run.controller.signal.addEventListener('abort', abort, { once: true });

    this._attempts.add(run);
    try {
      DownloadManager.preRegister(temporaryId, request);
      let nativeId = '';
      try {
        nativeId =
          (await backgroundDownloader.enqueue(downloaderJob(url, folder, nameOf(temporaryPath)))) ??
          '';
      } catch {
        nativeId = '';
      }
      if (nativeId !== '') run.nativeId = nativeId;
      if (!this._isLive(generation)) {
        if (nativeId !== '') await backgroundDownloader.cancel(nativeId);
        throw new DownloadCancelled();
      }
      check();
      if (nativeId !== '') {
        await DownloadManager.linkNativeId(temporaryId, nativeId);
        await quietly(() => this._db.updatePendingDownloadStatus(nativeId, 'downloading'));
        this._emit(generation, new DownloadStarted(task.songId));
      } else {
        this._emit(generation, new DownloadStarted(task.songId));
        // The tags go in front of the body as it is written, so the file is written once.
        const prepared = await DownloadManager.prepareTags(request);
        try {
          check();
          await this._downloadHttpStream(
            url,
            temporaryPath,
            request.onProgress,
            run.controller.signal,
            prepared?.tag ?? null,
          );
          check();
        } catch (error) {
          DownloadManager.forget(temporaryId, request);
          await deleteDownloadFile(temporaryPath);
          await deleteDownloadFile(prepared?.artworkPath);
          throw error;
        }
        if (prepared) {
          request.tagsWritten = {
            tagLength: prepared.tag.byteLength,
            artworkPath: prepared.artworkPath,
          };
        }
        await DownloadManager.handleUpdate(temporaryId, DownloaderStatus.complete, 100);
      }

      const finalFile = await finished.promise;
      check();
      if (!(await fileSystem.isFile(finalFile))) throw new Error('File missing after download');
    } finally {
      run.controller.signal.removeEventListener('abort', abort);
      this._attempts.delete(run);
      // A request still filed (the attempt ended early) is dropped: a late completion is
      // finished from its stored row alone.
      DownloadManager.forget(temporaryId, request);
      if (run.nativeId !== '') DownloadManager.forget(run.nativeId, request);
    }
    check();
    this._emit(generation, new DownloadCompleted(task.songId, task.title));
    this._progress(task, generation, 1);
    task.completer.resolve();
  }

  /** The path of the song's downloaded file, when its row names one that exists. */
  private async _downloadedPath(songId: number): Promise<string | null> {
    try {
      const row = await this._db.getDownloadedSong(songId);
      const path = text(row?.local_file_path);
      return path !== '' && (await fileSystem.isFile(path)) ? path : null;
    } catch {
      return null;
    }
  }

  /**
   * Where the song comes from: its downloaded file, else a presigned URL for its key. A key that
   * is itself a URL (a task re-created at start-up from its stored row) is used as it is.
   */
  private async _getDownloadUrl(songIdText: string, fileKey: string): Promise<UrlSource | null> {
    const songId = /^\d+$/.test(songIdText) ? Number(songIdText) : -1;
    const path = await this._downloadedPath(songId);
    if (path) return { kind: 'local', path };
    if (fileKey === '') return null;
    if (isHttpUrl(fileKey)) return { kind: 'remote', url: fileKey };
    try {
      const url = await R2Service.getDownloadUrl(AUDIO_BUCKET, fileKey, { purpose: 'download' });
      return isNonEmptyText(url) && isHttpUrl(url) ? { kind: 'remote', url } : null;
    } catch {
      return null;
    }
  }

  /** The rules for songs the user has not bought; each refusal fails the attempt. */
  private async _checkDownloadGuards(task: PendingTask): Promise<void> {
    if (task.isPremiere) {
      try {
        const { data, error } = await gatewayClient()
          .from('songs')
          .select('premiere_end_date')
          .eq('id', task.songId)
          .maybeSingle();
        if (!error) {
          const end = Date.parse(text((data as Record<string, unknown> | null)?.premiere_end_date));
          if (Number.isFinite(end) && end > Date.now()) throw new Error(PREMIERE_MESSAGE);
        }
      } catch (error) {
        if (errorText(error).includes('Viro Zerovive')) throw error;
      }
    }
    const tier = currentDownloadTier();
    if (await SupabaseService.isSongGloballyDownloaded(task.songId)) {
      throw new Error('Already downloaded on another device');
    }
    if (tier === 'free') throw new Error('Offline downloads require Premium');
    if (task.albumId && (await this._db.getDownloadedTracksCountForAlbum(task.albumId)) >= 2) {
      throw new Error('Max 2 tracks per album');
    }
  }

  private async _getDownloadSaveDir(): Promise<string> {
    const folder = downloadsFolder();
    await fileSystem.makeDirectory(folder);
    return folder;
  }

  /**
   * Refuses a download the device has no room for: the file and, while its tags are written,
   * a tagged copy beside it. An unknown size or free space lets it go ahead.
   */
  private async _checkDiskSpace(url: string): Promise<void> {
    let size = 0;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), HEAD_TIMEOUT_MS);
    try {
      const response = await Promise.race([
        downloadProviders().fetch(url, { method: 'HEAD', signal: controller.signal }),
        abortion(controller.signal),
      ]);
      response.body?.cancel().catch(() => undefined);
      const length = Number(response.headers.get('content-length'));
      size = Number.isFinite(length) && length > 0 ? length : 0;
    } catch {
      return;
    } finally {
      clearTimeout(timer);
    }
    if (size === 0) return;
    let free: number | null;
    try {
      free = await fileSystem.freeSpace();
    } catch {
      return;
    }
    if (free !== null && free < size * 2) throw new Error('Insufficient storage space');
  }

  /**
   * GETs the URL into the file at `path` (after `head`, when given), chunk by chunk, reporting
   * received/length after each chunk when the length is announced. A body shorter (or longer)
   * than announced fails.
   */
  private async _downloadHttpStream(
    url: string,
    path: string,
    onProgress: (progress: number) => void,
    signal: AbortSignal,
    head: Uint8Array | null = null,
  ): Promise<void> {
    const aborted = abortion(signal);
    const response = await Promise.race([downloadProviders().fetch(url, { signal }), aborted]);
    if (response.status !== 200) {
      response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP stream failed with status ${response.status}`);
    }
    const announced = Number(response.headers.get('content-length'));
    const length = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
    const writer = await fileSystem.openWriter(path);
    const reader = response.body?.getReader() ?? null;
    // Cancelling the reader ends a read that is waiting, so an abort never waits on the server.
    const onAbort = () => reader?.cancel(new DownloadCancelled()).catch(() => undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    let received = 0;
    try {
      if (head && head.byteLength > 0) await writer.write(head);
      while (reader) {
        const { done, value } = await reader.read();
        if (signal.aborted) throw new DownloadCancelled();
        if (done) break;
        await writer.write(value);
        received += value.byteLength;
        if (length > 0) onProgress(received / length);
      }
      if (length > 0 && received !== length) {
        throw new Error(`Download incomplete: ${received} of ${length} bytes`);
      }
    } catch (error) {
      reader?.cancel().catch(() => undefined);
      await quietly(() => writer.close());
      throw error;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
    await writer.close();
  }

  // ---- start-up ----

  /** Takes up the stored pending downloads a previous run left. Never fails. */
  private async _reconcileQueue(): Promise<void> {
    this._reconciling = true;
    try {
      const rows = await this._db.getAllPendingDownloads();
      if (rows.length === 0) return;
      const known = await DownloadManager.loadTasks();
      for (const row of rows) {
        const taskId = text(row.task_id);
        const status = text(row.status) || 'queued';
        const task = known.get(taskId);
        if (task) {
          switch (task.status) {
            case DownloaderStatus.complete:
              await DownloadManager.syncPendingDownloads();
              break;
            case DownloaderStatus.failed:
            case DownloaderStatus.canceled:
              await this._db.updatePendingDownloadStatus(taskId, 'failed');
              break;
            case DownloaderStatus.running:
            case DownloaderStatus.enqueued:
              this._holdSlotFor(taskId);
              break;
            default:
              break;
          }
          continue;
        }
        if (status !== 'queued' && status !== 'downloading') continue;
        const source = text(row.download_url) || text(row.file_key);
        if (source === '') {
          await DownloadManager.deleteStoredDownload(taskId);
          continue;
        }
        const pending = this._taskFromRow(row, source);
        if (!pending) continue;
        await this._db.updatePendingDownloadStatus(taskId, 'queued');
        this._pending.push(pending);
      }
    } catch {
      // Whatever was not taken up stays stored for the next start.
    } finally {
      this._reconciling = false;
      this._endedNative.clear();
    }
  }

  /** A task from a stored row; null for a row that names no song. */
  private _taskFromRow(row: OfflineRow, source: string): PendingTask | null {
    const songId = integer(row.song_id);
    if (songId <= 0) return null;
    if (this._pending.some((task) => task.songId === songId)) return null;
    return {
      songId,
      title: text(row.title),
      artist: text(row.artist),
      artworkUrl: textOrNull(row.artwork_url),
      albumId: textOrNull(typeof row.album_id === 'number' ? String(row.album_id) : row.album_id),
      albumTitle: textOrNull(row.album_title),
      genre: textOrNull(row.genre),
      fileKey: source,
      isPurchased: integer(row.is_purchased) === 1,
      isPremiere: false,
      onProgress: null,
      completer: completer<void>(),
    };
  }

  /** Forgets the queue, its subscriptions and its timers, so the next test starts afresh. */
  static __resetForTests(): void {
    const queue = DownloadQueue._instance;
    if (!queue) return;
    queue._generation += 1;
    queue._connectivity?.();
    queue._unsubscribeNotices();
    for (const run of [...queue._attempts]) run.cancel();
    for (const slot of queue._slots) if (slot.timer) clearTimeout(slot.timer);
    DownloadQueue._instance = null;
  }
}

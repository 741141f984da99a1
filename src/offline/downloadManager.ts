// The bridge to the phone's background downloader. It starts the downloader once per process,
// takes the downloader's reports from the port, keeps the download queue's requests by task id,
// stores every native transfer as a `pending_downloads` row so that it survives a restart,
// retries failed native transfers with back-off, and finishes every completed download: the
// temporary ".part" file becomes the final file, artwork is saved beside it, tags are written
// into it, the `downloaded_songs` row is stored and the backend's download record is written.
//
// Files are finished so that no half-made file ever stands where a finished one is expected:
// transfers write only the ".part" file, every later step writes a file beside its target and
// renames it into place, and the row is stored only once the final file is whole. Files are
// renamed or deleted only inside the downloads folder; a stored path pointing elsewhere is left
// alone and its row kept, marked failed.
import { ID3Writer } from 'browser-id3-writer';
import { randomUUID } from 'expo-crypto';

import { SupabaseService } from '../backend/supabaseService';
import {
  backgroundDownloader,
  DownloaderStatus,
  type DownloaderJob,
  type DownloaderTask,
} from '../platform/backgroundDownloader';
import { fileSystem } from '../platform/fileSystem';
import { OfflineDatabase, type OfflineRow } from '../storage/offlineDatabase';
import { Emitter } from '../ui/valueNotifier';
import { concatBytes } from '../utils/bytes';
import {
  delay,
  textOrEmpty as text,
  nonEmptyTextOrNull as textOrNull,
  integerOr as integer,
  errorText,
} from '../utils/values';
import { downloadProviders } from './downloadProviders';
import { deleteDownloadFile, folderOf, isInDownloads, nameOf } from './downloadPaths';

/** What the queue files for one transfer: the keys of `metadata` are fixed. */
export interface DownloadMetadata {
  songId: number;
  title: string;
  artist: string;
  artworkUrl: string | null;
  albumId: string | null;
  albumTitle: string | null;
  genre: string | null;
  /** The temporary ".part" file the transfer writes. */
  local_file_path: string;
  final_file_path: string;
  /** The resolved URL. */
  download_url: string;
  /** The task's file key. */
  file_key: string;
  is_purchased: boolean;
}

export interface DownloadRequest {
  metadata: DownloadMetadata;
  /** The temporary file the transfer writes. */
  localFilePath: string;
  /** 0..1. */
  onProgress: (progress: number) => void;
  /** A user-facing reason. */
  onError: (message: string) => void;
  /** The final file's path; may be awaited. */
  onComplete: (finalPath: string) => void | Promise<void>;
  /**
   * Set by a transfer that wrote the tags at the head of the temporary file before the body
   * (see `prepareTags`): finishing then neither fetches the artwork again nor rewrites the file.
   */
  tagsWritten?: { tagLength: number; artworkPath: string | null };
}

/** What the bridge tells the queue about native transfers. */
export type TransferNotice =
  /** The transfer went on under a new task id (a retry). */
  | { kind: 'moved'; from: string; to: string }
  /** The transfer is over, however it ended. */
  | { kind: 'ended'; taskId: string };

/** Raised to a waiting request when the user signs out. */
export const DOWNLOAD_CANCELLED_MESSAGE = 'Download cancelled';

const MAX_RETRIES = 3;
/** Waits before native retry 1, 2 and 3 (and beyond). */
const RETRY_WAITS_MS = [2000, 5000, 15000];
/** A finished file smaller than this is no song. */
const MIN_AUDIO_BYTES = 1024;
export const MAX_ARTWORK_BYTES = 5 * 1024 * 1024;
const ARTWORK_TIMEOUT_MS = 10_000;
const PROGRESS_STEP_PERCENT = 10;
/** An ID3 picture of the front cover. */
const COVER_FRONT = 3;

/** The options of every transfer handed to the downloader. */
export function downloaderJob(url: string, savedDir: string, fileName: string): DownloaderJob {
  return {
    url,
    savedDir,
    fileName,
    headers: {},
    showNotification: true,
    openFileFromNotification: false,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeoutMs: 15_000,
    allowCellular: true,
  };
}

// ---- reading untrusted values ----

/** A report from the port: exactly [non-empty id, status, progress]; null for anything else. */
function parseReport(message: unknown): [string, number, number] | null {
  if (!Array.isArray(message) || message.length !== 3) return null;
  const [id, status, progress] = message as unknown[];
  if (typeof id !== 'string' || id === '') return null;
  return [id, integer(status), integer(progress)];
}

/** The image kinds a picture tag may carry, by their first bytes. */
function isImage(bytes: Uint8Array): boolean {
  const at = (i: number) => bytes[i];
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return true;
  if (bytes.length >= 8 && at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) {
    return true;
  }
  if (bytes.length >= 6 && at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return true;
  const riff = String.fromCharCode(...bytes.subarray(0, 4));
  const webp = String.fromCharCode(...bytes.subarray(8, 12));
  return riff === 'RIFF' && webp === 'WEBP';
}

/** The artwork file's extension: the URL path's, unless that is no .jpg, .jpeg or .png. */
function artworkExtension(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : '';
  return ['.jpg', '.jpeg', '.png'].includes(extension) ? extension : '.jpg';
}

async function quietly(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch {
    // The caller's callbacks and the tidy-ups after a failure never stop the pipeline.
  }
}

/** Reads a body up to `limit` bytes; null when it is longer. */
async function readCapped(
  body: ReadableStream<Uint8Array>,
  limit: number,
  signal: AbortSignal,
): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal.aborted) throw new Error('Artwork download timed out');
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) return null;
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return concatBytes(chunks);
}

/** A finalisation input, from a filed request or a stored row. */
type FinalizationRecord = OfflineRow;

/** The columns a transfer's stored row and its finalisation record share. */
function transferColumns(taskId: string, request: DownloadRequest): OfflineRow {
  const m = request.metadata;
  return {
    task_id: taskId,
    song_id: m.songId,
    album_id: m.albumId,
    album_title: m.albumTitle,
    title: m.title,
    artist: m.artist,
    artwork_url: m.artworkUrl,
    genre: m.genre,
    local_file_path: request.localFilePath,
    final_file_path: m.final_file_path,
    download_url: m.download_url,
    file_key: m.file_key,
    is_purchased: m.is_purchased ? 1 : 0,
  };
}

function recordFromRequest(taskId: string, request: DownloadRequest): FinalizationRecord {
  return {
    ...transferColumns(taskId, request),
    tag_length: request.tagsWritten?.tagLength ?? 0,
    saved_artwork: request.tagsWritten?.artworkPath ?? null,
  };
}

/** Files and the row a finalisation of the current session has written. */
interface WrittenDownload {
  rowId: string;
  files: string[];
}

export class DownloadManager {
  private static _activeDownloads = new Map<string, DownloadRequest>();
  private static _started = false;
  private static _tagWriterReady = false;
  /** The subscription of the current port binding. */
  private static _portBinding: (() => void) | null = null;
  /** Counts sign-outs: work begun before the latest one stops at its next step. */
  private static _generation = 0;
  /** Task ids being finalised, so that a repeated completion report is not finished twice. */
  private static _finalizing = new Set<string>();
  /** Task ids whose retry is under way, so that two passes never re-enqueue one row twice. */
  private static _retrying = new Set<string>();
  /**
   * Ends reported for ids nothing is filed or stored under yet: a transfer may end before the
   * queue has linked its id. Linking replays them.
   */
  private static _unclaimed = new Map<string, [number, number]>();
  /** Task ids cancelled at sign-out, with their temporary files. */
  private static _cancelled = new Map<string, string>();
  /** What the current session's finalisations wrote, removed again at sign-out. */
  private static _written = new Set<WrittenDownload>();

  /** Moves and ends of native transfers, for the queue's slots. */
  static readonly notices = new Emitter<TransferNotice>();

  private constructor() {}

  /** Starts the downloader; only the first call of the process does anything. */
  static async init(): Promise<void> {
    if (DownloadManager._started) return;
    DownloadManager._started = true;
    await backgroundDownloader.initialize();
    backgroundDownloader.registerCallback(PROGRESS_STEP_PERCENT);
    DownloadManager._setupPortBinding();
    void DownloadManager._initMetadata();
    void DownloadManager.syncPendingDownloads();
  }

  /** Files the request under the id. */
  static preRegister(id: string, request: DownloadRequest): void {
    DownloadManager._activeDownloads.set(id, request);
  }

  /**
   * For a transfer the app writes itself: fetches the artwork beside the final file and builds
   * the tag that goes before the body, so that the finished file is written once and never
   * rewritten. Null when no tag can be made (the file is then tagged when it is finished).
   * Whoever writes the tag sets `tagsWritten` on the request.
   */
  static async prepareTags(
    request: DownloadRequest,
  ): Promise<{ tag: Uint8Array; artworkPath: string | null } | null> {
    const m = request.metadata;
    try {
      await DownloadManager._initMetadata();
      if (!DownloadManager._tagWriterReady || !isInDownloads(m.final_file_path)) return null;
      const url = m.artworkUrl ?? '';
      const artworkPath = url.startsWith('http')
        ? await DownloadManager._downloadArtworkSafe(url, m.final_file_path, m.songId)
        : null;
      const tag = await DownloadManager._tagBytes(
        new ArrayBuffer(0),
        { title: m.title, artist: m.artist, album_title: m.albumTitle, genre: m.genre },
        artworkPath,
      );
      return { tag, artworkPath };
    } catch {
      return null;
    }
  }

  /** Whether a request is filed under the id. */
  static isRegistered(id: string): boolean {
    return DownloadManager._activeDownloads.has(id);
  }

  /** Forgets a request without finishing it (its transfer never started or was given up). */
  static forget(id: string, request?: DownloadRequest): void {
    const filed = DownloadManager._activeDownloads.get(id);
    if (filed && (!request || filed === request)) DownloadManager._activeDownloads.delete(id);
  }

  /** Deletes a stored row and its temporary file (only inside the downloads folder). */
  static deleteStoredDownload(taskId: string): Promise<void> {
    return DownloadManager._deleteRow(taskId);
  }

  /**
   * Gives up a native transfer nobody waits for any more (its attempt timed out): stops it,
   * forgets its request and removes its row and temporary file; its later reports are ignored.
   */
  static async abandon(taskId: string): Promise<void> {
    if (taskId === '') return;
    const request = DownloadManager._activeDownloads.get(taskId);
    DownloadManager._activeDownloads.delete(taskId);
    let temp = request?.localFilePath ?? '';
    try {
      temp ||= text((await OfflineDatabase.instance.getPendingDownload(taskId))?.local_file_path);
    } catch {
      // The row is removed below all the same.
    }
    DownloadManager._cancelled.set(taskId, temp);
    await quietly(() => backgroundDownloader.cancel(taskId));
    await DownloadManager._deleteRow(taskId);
    await deleteDownloadFile(temp);
    DownloadManager.notices.emit({ kind: 'ended', taskId });
  }

  /** Moves the request from the temporary id to the native one and stores its pending row. */
  static async linkNativeId(temporaryId: string, nativeId: string): Promise<void> {
    const request = DownloadManager._activeDownloads.get(temporaryId);
    if (!request) return;
    DownloadManager._activeDownloads.delete(temporaryId);
    DownloadManager._activeDownloads.set(nativeId, request);
    try {
      await OfflineDatabase.instance.insertPendingDownload({
        ...transferColumns(nativeId, request),
        created_at: Date.now(),
        retry_count: 0,
        status: 'queued',
      });
    } catch {
      // Without its row the transfer still finishes through its request.
    }
    const early = DownloadManager._unclaimed.get(nativeId);
    if (early) {
      DownloadManager._unclaimed.delete(nativeId);
      void DownloadManager.handleUpdate(nativeId, ...early);
    }
  }

  /** Acts on one report of the downloader; never fails. */
  static async handleUpdate(taskId: string, status: number, progress: number): Promise<void> {
    const generation = DownloadManager._generation;
    try {
      if (DownloadManager._cancelled.has(taskId)) {
        // A transfer of a signed-out user that finished anyway: its file goes.
        if (status === DownloaderStatus.complete) {
          await deleteDownloadFile(DownloadManager._cancelled.get(taskId));
          await backgroundDownloader.release(taskId);
        }
        return;
      }
      const request = DownloadManager._activeDownloads.get(taskId);
      switch (status) {
        case DownloaderStatus.complete:
          await DownloadManager._onComplete(taskId, request, generation);
          return;
        case DownloaderStatus.running:
          if (!request) return;
          await quietly(() => request.onProgress(Math.max(0, Math.min(100, progress)) / 100));
          await OfflineDatabase.instance.updatePendingDownloadStatus(taskId, 'downloading');
          return;
        case DownloaderStatus.failed:
        case DownloaderStatus.canceled:
          await DownloadManager._onFailure(taskId, request);
          return;
        default:
          return;
      }
    } catch {
      // A report that cannot be handled is dropped; the start-up pass looks at its row again.
    }
  }

  private static async _onComplete(
    taskId: string,
    request: DownloadRequest | undefined,
    generation: number,
  ): Promise<void> {
    if (DownloadManager._finalizing.has(taskId)) return;
    let row: OfflineRow | null = null;
    if (!request) {
      row = await OfflineDatabase.instance.getPendingDownload(taskId);
      if (!row) {
        DownloadManager._unclaim(taskId, DownloaderStatus.complete, 100);
        return;
      }
    }
    if (DownloadManager._finalizing.has(taskId)) return;
    DownloadManager._finalizing.add(taskId);
    try {
      if (!request) {
        await DownloadManager._finalizeDownload(row as OfflineRow, generation);
        return;
      }
      await quietly(() => request.onProgress(1));
      let finalPath: string | null = null;
      let failure: string | null = null;
      try {
        finalPath = await DownloadManager._finalizeDownload(
          recordFromRequest(taskId, request),
          generation,
        );
      } catch (error) {
        failure = errorText(error);
      }
      if (finalPath) await quietly(() => request.onComplete(finalPath));
      else await quietly(() => request.onError(failure ?? 'Download finalization failed'));
      DownloadManager.forget(taskId, request);
    } finally {
      DownloadManager._finalizing.delete(taskId);
      await backgroundDownloader.release(taskId);
      DownloadManager.notices.emit({ kind: 'ended', taskId });
    }
  }

  private static async _onFailure(
    taskId: string,
    request: DownloadRequest | undefined,
  ): Promise<void> {
    const row = await OfflineDatabase.instance.getPendingDownload(taskId);
    const retries = Math.max(0, integer(row?.retry_count));
    if (row && retries < MAX_RETRIES) {
      void DownloadManager._retryDownload(row, retries + 1);
      return;
    }
    if (!row && !request) {
      DownloadManager._unclaim(taskId, DownloaderStatus.failed, 0);
      return;
    }
    // Given up (or nothing is stored to retry from): the waiting request hears it now.
    if (request) {
      await quietly(() => request.onError(`Download failed after ${retries} retries`));
      DownloadManager.forget(taskId, request);
    }
    if (row) {
      await DownloadManager._deleteRow(taskId);
      await DownloadManager._cleanupTmpFiles(row);
    }
    await backgroundDownloader.release(taskId);
    DownloadManager.notices.emit({ kind: 'ended', taskId });
  }

  /**
   * Looks at every stored row against the downloader's own list: finishes what completed while
   * the app was closed, retries what failed or was lost, and marks what still runs. Never fails.
   */
  static async syncPendingDownloads(): Promise<void> {
    const generation = DownloadManager._generation;
    try {
      const rows = await OfflineDatabase.instance.getAllPendingDownloads();
      if (rows.length === 0) return;
      const known = await DownloadManager.loadTasks();
      for (const row of rows) {
        if (generation !== DownloadManager._generation) return;
        const taskId = text(row.task_id);
        const status = text(row.status) || 'queued';
        const retries = Math.max(0, integer(row.retry_count));
        const task = known.get(taskId);
        if (task) {
          switch (task.status) {
            case DownloaderStatus.complete:
              void DownloadManager._finishStored(taskId, row, generation);
              break;
            case DownloaderStatus.failed:
            case DownloaderStatus.canceled:
              if (retries >= MAX_RETRIES) await DownloadManager._giveUp(taskId, row);
              else void DownloadManager._retryDownload(row, retries + 1);
              break;
            case DownloaderStatus.running:
            case DownloaderStatus.enqueued:
              await OfflineDatabase.instance.updatePendingDownloadStatus(taskId, 'downloading');
              break;
            default:
              break;
          }
          continue;
        }
        if (status !== 'queued' && status !== 'downloading') continue;
        if (retries >= MAX_RETRIES) await DownloadManager._giveUp(taskId, row);
        else void DownloadManager._retryDownload(row, retries + 1);
      }
    } catch {
      // The next start-up tries again.
    }
  }

  /** The downloader's jobs by task id; empty when it cannot tell. */
  static async loadTasks(): Promise<Map<string, DownloaderTask>> {
    const tasks = (await backgroundDownloader.loadTasks()) ?? [];
    return new Map(tasks.map((task) => [task.taskId, task]));
  }

  private static async _finishStored(
    taskId: string,
    row: OfflineRow,
    generation: number,
  ): Promise<void> {
    if (DownloadManager._finalizing.has(taskId)) return;
    DownloadManager._finalizing.add(taskId);
    try {
      await DownloadManager._finalizeDownload(row, generation);
    } catch {
      // The row stays for the next pass.
    } finally {
      DownloadManager._finalizing.delete(taskId);
      await backgroundDownloader.release(taskId);
      DownloadManager.notices.emit({ kind: 'ended', taskId });
    }
  }

  /** Keeps an end reported for an id nothing claims yet (the newest few hundred). */
  private static _unclaim(taskId: string, status: number, progress: number): void {
    DownloadManager._unclaimed.delete(taskId);
    DownloadManager._unclaimed.set(taskId, [status, progress]);
    if (DownloadManager._unclaimed.size > 200) {
      const oldest = DownloadManager._unclaimed.keys().next().value as string;
      DownloadManager._unclaimed.delete(oldest);
    }
  }

  private static async _giveUp(taskId: string, row: OfflineRow): Promise<void> {
    await DownloadManager._deleteRow(taskId);
    await DownloadManager._cleanupTmpFiles(row);
    await backgroundDownloader.release(taskId);
    DownloadManager.notices.emit({ kind: 'ended', taskId });
  }

  /**
   * Sign-out: stops every transfer of the user and forgets it. Waiting requests hear
   * "Download cancelled", native jobs are cancelled, stored rows and temporary files go, and
   * what this session's finalisations wrote is removed again, so nothing of the user finishes
   * or stays recorded afterwards. Never fails.
   */
  static async cancelAll(): Promise<void> {
    DownloadManager._generation += 1;
    const requests = [...DownloadManager._activeDownloads.entries()];
    DownloadManager._activeDownloads.clear();
    const written = [...DownloadManager._written];
    DownloadManager._written.clear();

    const ids = new Set<string>(requests.map(([id]) => id));
    let rows: OfflineRow[] = [];
    try {
      rows = await OfflineDatabase.instance.getAllPendingDownloads();
    } catch {
      rows = [];
    }
    const tempOf = new Map<string, string>();
    for (const [id, request] of requests) tempOf.set(id, request.localFilePath);
    for (const row of rows) {
      const id = text(row.task_id);
      if (id === '') continue;
      ids.add(id);
      if (!tempOf.has(id)) tempOf.set(id, text(row.local_file_path));
    }
    try {
      for (const task of (await backgroundDownloader.loadTasks()) ?? []) {
        if (task.status !== DownloaderStatus.complete) ids.add(task.taskId);
      }
    } catch {
      // Jobs the list does not show are cancelled by id below.
    }

    for (const id of ids) DownloadManager._cancelled.set(id, tempOf.get(id) ?? '');
    for (const [, request] of requests) {
      await quietly(() => request.onError(DOWNLOAD_CANCELLED_MESSAGE));
    }
    for (const id of ids) {
      await quietly(() => backgroundDownloader.cancel(id));
      DownloadManager.notices.emit({ kind: 'ended', taskId: id });
    }
    for (const [id, temp] of tempOf) {
      await deleteDownloadFile(temp);
      await DownloadManager._deleteRow(id);
    }
    for (const download of written) await DownloadManager._removeWritten(download);
  }

  // ---- the port ----

  private static _setupPortBinding(): void {
    DownloadManager._portBinding?.();
    DownloadManager._portBinding = backgroundDownloader.reports.on((message) => {
      const report = parseReport(message);
      if (report) void DownloadManager.handleUpdate(...report);
    });
  }

  // ---- retries ----

  private static async _retryDownload(row: OfflineRow, retry: number): Promise<void> {
    const taskId = text(row.task_id);
    if (taskId === '' || DownloadManager._retrying.has(taskId)) return;
    DownloadManager._retrying.add(taskId);
    try {
      await DownloadManager._retryOnce(taskId, row, retry);
    } finally {
      DownloadManager._retrying.delete(taskId);
    }
  }

  private static async _retryOnce(taskId: string, row: OfflineRow, retry: number): Promise<void> {
    const generation = DownloadManager._generation;
    const url = text(row.download_url) || text(row.file_key);
    if (url === '' || !url.startsWith('http')) {
      await DownloadManager._deleteRow(taskId);
      await DownloadManager._cleanupTmpFiles(row);
      await DownloadManager._failRequest(taskId, `Download failed after ${retry - 1} retries`);
      return;
    }
    await delay(RETRY_WAITS_MS[Math.min(retry, RETRY_WAITS_MS.length) - 1]);
    if (generation !== DownloadManager._generation || DownloadManager._cancelled.has(taskId)) {
      return;
    }
    const db = OfflineDatabase.instance;
    try {
      await db.updatePendingDownloadStatus(taskId, 'downloading', { retryCount: retry });
      const songId = integer(row.song_id);
      const temp = text(row.local_file_path);
      const folder = folderOf(temp !== '' ? temp : text(row.final_file_path));
      const name = temp !== '' ? nameOf(temp) : `${songId}.mp3.part`;
      if (!isInDownloads(`${folder}/${name}`)) {
        // Never a transfer into a folder the app does not own.
        await DownloadManager._enqueueFailed(taskId, retry);
        return;
      }
      await fileSystem.makeDirectory(folder);
      const nativeId = await backgroundDownloader.enqueue(downloaderJob(url, folder, name));
      if (generation !== DownloadManager._generation) {
        if (nativeId) await backgroundDownloader.cancel(nativeId);
        return;
      }
      if (!nativeId) {
        await DownloadManager._enqueueFailed(taskId, retry);
        return;
      }
      // Only the row goes: its temporary file is the one the new transfer writes.
      await DownloadManager._deleteRowOnly(taskId);
      await db.insertPendingDownload({ ...row, task_id: nativeId, retry_count: retry });
      const request = DownloadManager._activeDownloads.get(taskId);
      if (request) {
        DownloadManager._activeDownloads.delete(taskId);
        DownloadManager._activeDownloads.set(nativeId, request);
      }
      DownloadManager.notices.emit({ kind: 'moved', from: taskId, to: nativeId });
    } catch (error) {
      await quietly(() =>
        db.updatePendingDownloadStatus(taskId, 'failed', {
          errorMessage: errorText(error),
          retryCount: retry,
        }),
      );
    }
  }

  private static async _enqueueFailed(taskId: string, retry: number): Promise<void> {
    await OfflineDatabase.instance.updatePendingDownloadStatus(taskId, 'failed', {
      errorMessage: 'Enqueue failed',
      retryCount: retry,
    });
    await DownloadManager._failRequest(taskId, 'Enqueue failed');
  }

  /** Tells a request waiting on a transfer that is over that it failed. */
  private static async _failRequest(taskId: string, message: string): Promise<void> {
    const request = DownloadManager._activeDownloads.get(taskId);
    if (request) {
      DownloadManager._activeDownloads.delete(taskId);
      await quietly(() => request.onError(message));
    }
    DownloadManager.notices.emit({ kind: 'ended', taskId });
  }

  // ---- finishing a download ----

  /** Answers the final file's path, or null when the download could not be finished. */
  private static async _finalizeDownload(
    record: FinalizationRecord,
    generation: number,
  ): Promise<string | null> {
    const live = () => generation === DownloadManager._generation;
    const db = OfflineDatabase.instance;
    const taskId = typeof record.task_id === 'string' ? record.task_id : '';
    const songId = Math.max(0, integer(record.song_id));
    if (songId === 0) {
      await DownloadManager._deleteRow(taskId);
      return null;
    }

    const existing = await DownloadManager._existingDownload(songId);
    if (existing) {
      await DownloadManager._deleteRow(taskId);
      await DownloadManager._cleanupTmpFiles(record);
      return existing;
    }

    const temp = text(record.local_file_path);
    const given = text(record.final_file_path);
    const final = given !== '' ? given : temp.replace(/\.part$/, '');
    if (temp === '') {
      await DownloadManager._deleteRow(taskId);
      return null;
    }
    if (!isInDownloads(temp) || !isInDownloads(final) || final === temp) {
      // Nothing outside the downloads folder is moved; the row stays for a person to see.
      await DownloadManager._markFailed(taskId, 'Rename failed');
      return null;
    }
    if (!(await fileSystem.isFile(temp))) {
      await DownloadManager._deleteRow(taskId);
      return null;
    }
    const size = await fileSystem.size(temp);
    const tagLength = Math.max(0, integer(record.tag_length));
    if (size - tagLength < MIN_AUDIO_BYTES) {
      await deleteDownloadFile(temp);
      await DownloadManager._deleteRow(taskId);
      return null;
    }
    if (!live()) {
      await deleteDownloadFile(temp);
      return null;
    }

    if (!(await DownloadManager._moveIntoPlace(temp, final))) {
      await DownloadManager._markFailed(taskId, 'Rename failed');
      return null;
    }
    if (!(await fileSystem.isFile(final))) {
      await DownloadManager._markFailed(taskId, 'Final file missing');
      return null;
    }

    const written: WrittenDownload = { rowId: randomUUID(), files: [final] };
    DownloadManager._written.add(written);
    let artwork: string | null;
    if (tagLength > 0) {
      // Tagged while it was written: the artwork is saved already.
      artwork = textOrNull(record.saved_artwork);
      if (artwork) written.files.push(artwork);
    } else {
      const artworkUrl = text(record.artwork_url);
      artwork = artworkUrl.startsWith('http')
        ? await DownloadManager._downloadArtworkSafe(artworkUrl, final, songId)
        : null;
      if (artwork) written.files.push(artwork);
      if (!live()) return DownloadManager._abandon(written);

      await DownloadManager._initMetadata();
      if (DownloadManager._tagWriterReady) {
        await quietly(() => DownloadManager._writeTags(final, record, artwork));
      }
    }
    if (!live()) return DownloadManager._abandon(written);

    const now = Date.now();
    try {
      await db.insertDownloadedSong({
        id: written.rowId,
        song_id: songId,
        album_id: textOrNull(record.album_id),
        album_title: textOrNull(record.album_title),
        title: text(record.title),
        artist: text(record.artist),
        artwork_url: artwork ?? textOrNull(record.artwork_url),
        genre: textOrNull(record.genre),
        local_file_path: final,
        file_size: size,
        file_hash: '',
        is_verified: 1,
        last_verified_at: now,
        is_purchased: integer(record.is_purchased) === 1 ? 1 : 0,
        downloaded_at: now,
      });
    } catch {
      // The file stands; the start-up integrity check sweeps a file no row names.
    }
    if (!live()) return DownloadManager._abandon(written);

    void SupabaseService.recordDownload(songId).catch(() => undefined);
    await DownloadManager._deleteRowOnly(taskId);
    return final;
  }

  /** The path of the song's downloaded file when its row names one that exists. */
  private static async _existingDownload(songId: number): Promise<string | null> {
    const row = await OfflineDatabase.instance.getDownloadedSong(songId);
    const path = text(row?.local_file_path);
    return path !== '' && (await fileSystem.isFile(path)) ? path : null;
  }

  /**
   * Renames the temporary file to the final one. When that fails, copies it beside the final
   * file and renames the copy into place, so the final name never holds a partial copy.
   */
  private static async _moveIntoPlace(temp: string, final: string): Promise<boolean> {
    try {
      await fileSystem.rename(temp, final);
      return true;
    } catch {
      // Copied instead, below.
    }
    const beside = `${final}.copy`;
    try {
      await fileSystem.copyFile(temp, beside);
      await fileSystem.rename(beside, final);
    } catch {
      await deleteDownloadFile(beside);
      return false;
    }
    await deleteDownloadFile(temp);
    return true;
  }

  /** Writes the tags into a copy beside the file, then renames the copy over it. */
  private static async _writeTags(
    final: string,
    record: FinalizationRecord,
    artwork: string | null,
  ): Promise<void> {
    const audio = await fileSystem.readBytes(final);
    const whole =
      audio.byteOffset === 0 && audio.byteLength === audio.buffer.byteLength
        ? audio.buffer
        : audio.buffer.slice(audio.byteOffset, audio.byteOffset + audio.byteLength);
    const tagged = await DownloadManager._tagBytes(whole, record, artwork);
    const beside = `${final}.tagging`;
    try {
      await fileSystem.writeBytes(beside, tagged);
      await fileSystem.rename(beside, final);
    } catch (error) {
      await deleteDownloadFile(beside);
      throw error;
    }
  }

  /**
   * `audio` with an ID3v2.3 tag in front: title, artist, album, this year, genre and the
   * artwork as the front cover (when it is an image of at most 5 MiB). Empty `audio` gives the
   * tag alone.
   */
  private static async _tagBytes(
    audio: ArrayBufferLike,
    record: FinalizationRecord,
    artwork: string | null,
  ): Promise<Uint8Array> {
    let picture: Uint8Array | null = null;
    if (artwork && (await fileSystem.isFile(artwork))) {
      if ((await fileSystem.size(artwork)) <= MAX_ARTWORK_BYTES) {
        const bytes = await fileSystem.readBytes(artwork);
        picture = isImage(bytes) ? bytes : null;
      }
    }
    const writer = new ID3Writer(audio);
    const title = text(record.title);
    const artist = text(record.artist);
    const album = text(record.album_title);
    const genre = text(record.genre);
    if (title !== '') writer.setFrame('TIT2', title);
    if (artist !== '') writer.setFrame('TPE1', [artist]);
    if (album !== '') writer.setFrame('TALB', album);
    writer.setFrame('TYER', new Date().getFullYear());
    if (genre !== '') writer.setFrame('TCON', [genre]);
    if (picture) {
      writer.setFrame('APIC', {
        type: COVER_FRONT,
        data: picture.buffer.slice(picture.byteOffset, picture.byteOffset + picture.byteLength),
        description: '',
      });
    }
    return new Uint8Array(writer.addTag());
  }

  /**
   * Saves the artwork beside the final file and answers its path; null for a failed request,
   * an empty body, one above 5 MiB, or one that is no image.
   */
  private static async _downloadArtworkSafe(
    url: string,
    finalPath: string,
    songId: number,
  ): Promise<string | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ARTWORK_TIMEOUT_MS);
    try {
      const fetching = downloadProviders().fetch(url, { signal: controller.signal });
      const timedOut = new Promise<never>((_, reject) => {
        controller.signal.addEventListener('abort', () =>
          reject(new Error('Artwork download timed out')),
        );
      });
      const response = await Promise.race([fetching, timedOut]);
      if (response.status !== 200 || !response.body) {
        response.body?.cancel().catch(() => undefined);
        return null;
      }
      const announced = Number(response.headers.get('content-length'));
      if (Number.isFinite(announced) && announced > MAX_ARTWORK_BYTES) {
        response.body.cancel().catch(() => undefined);
        return null;
      }
      const bytes = await Promise.race([
        readCapped(response.body, MAX_ARTWORK_BYTES, controller.signal),
        timedOut,
      ]);
      if (!bytes || bytes.length === 0 || !isImage(bytes)) return null;
      const path = `${folderOf(finalPath)}/${songId}_artwork${artworkExtension(url)}`;
      if (!isInDownloads(path)) return null;
      const beside = `${path}.part`;
      try {
        await fileSystem.writeBytes(beside, bytes);
        await fileSystem.rename(beside, path);
      } catch {
        await deleteDownloadFile(beside);
        return null;
      }
      return path;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private static async _initMetadata(): Promise<void> {
    if (DownloadManager._tagWriterReady) return;
    // The tag writer is plain code: ready once it can build a tag.
    try {
      new ID3Writer(new ArrayBuffer(0));
      DownloadManager._tagWriterReady = true;
    } catch {
      DownloadManager._tagWriterReady = false;
    }
  }

  // ---- tidy-ups ----

  /** Deletes the record's temporary file, when it lies in the downloads folder. */
  private static async _cleanupTmpFiles(record: OfflineRow): Promise<void> {
    await deleteDownloadFile(record.local_file_path);
  }

  /** Deletes a stored row with its temporary file (only inside the downloads folder). */
  private static async _deleteRow(taskId: string): Promise<void> {
    if (taskId === '') return;
    try {
      const row = await OfflineDatabase.instance.getPendingDownload(taskId);
      if (row) await deleteDownloadFile(row.local_file_path);
    } catch {
      // The row goes even when its file cannot be looked up.
    }
    await DownloadManager._deleteRowOnly(taskId);
  }

  private static async _deleteRowOnly(taskId: string): Promise<void> {
    if (taskId === '') return;
    try {
      const db = await OfflineDatabase.instance.database;
      await db.runAsync('DELETE FROM pending_downloads WHERE task_id = ?', [taskId]);
    } catch {
      // The start-up pass looks at the row again.
    }
  }

  private static async _markFailed(taskId: string, message: string): Promise<void> {
    if (taskId === '') return;
    await quietly(() =>
      OfflineDatabase.instance.updatePendingDownloadStatus(taskId, 'failed', {
        errorMessage: message,
      }),
    );
  }

  /** Undoes a finalisation overtaken by a sign-out. */
  private static async _abandon(written: WrittenDownload): Promise<null> {
    DownloadManager._written.delete(written);
    await DownloadManager._removeWritten(written);
    return null;
  }

  private static async _removeWritten(written: WrittenDownload): Promise<void> {
    for (const file of written.files) await deleteDownloadFile(file);
    try {
      const db = await OfflineDatabase.instance.database;
      await db.runAsync('DELETE FROM downloaded_songs WHERE id = ?', [written.rowId]);
    } catch {
      // Sign-out empties the table as well.
    }
  }

  /** Forgets every request and flag, so the next test starts a fresh process. */
  static __resetForTests(): void {
    DownloadManager._portBinding?.();
    DownloadManager._portBinding = null;
    DownloadManager._activeDownloads = new Map();
    DownloadManager._started = false;
    DownloadManager._tagWriterReady = false;
    DownloadManager._finalizing = new Set();
    DownloadManager._retrying = new Set();
    DownloadManager._unclaimed = new Map();
    DownloadManager._cancelled = new Map();
    DownloadManager._written = new Set();
    DownloadManager._generation += 1;
  }
}

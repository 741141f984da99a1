// The front of the download pipeline: starts the background-download bridge and the queue,
// forwards song downloads and their events, answers whether a song is on the device, deletes a
// download, runs the start-up integrity check, asks for the storage permission, and exports a
// downloaded, bought song into the phone's music collection within the quota of the user's
// billing period. The backend hears of each export; one it could not hear of waits in
// `pending_exports` for the next `syncPendingExports`.
//
// Files: the service copies, renames and deletes only inside the downloads folder (its sources)
// and the export folder (its copies). A stored path that points anywhere else is left alone,
// and its row is never dropped for that alone.
//
// Sharing: two exports of one song started together share one run, and two passes of
// `syncPendingExports` never run at once (a second call joins the running one). Fallback copies
// into the export folder run one at a time, so two songs of the same name never pick the same
// free file name.
import { randomUUID } from 'expo-crypto';

import { currentUserId, withTimeout } from '../backend/gateway/core';
import { SupabaseService } from '../backend/supabaseService';
import { fileSystem } from '../platform/fileSystem';
import { mediaStore } from '../platform/mediaStore';
import { OfflineDatabase } from '../storage/offlineDatabase';
import type { Emitter } from '../ui/valueNotifier';
import { isRow } from '../utils/values';
import { DownloadManager } from './downloadManager';
import { deleteDownloadFile, isInDownloads, isInsideFolder } from './downloadPaths';
import { currentDownloadTier, downloadProviders } from './downloadProviders';
import { DownloadQueue, type DownloadEvent, type EnqueueArgs } from './downloadQueue';

export const SONG_NOT_DOWNLOADED_MESSAGE = 'Song not downloaded';
export const NOT_PURCHASED_MESSAGE =
  'Only purchased tracks can be exported to device storage. Subscription tracks stay in-app.';
export const FREE_TIER_EXPORT_MESSAGE =
  'Export to device requires a Premium or Producer subscription.';
export const SOURCE_MISSING_MESSAGE = 'Source missing';

export function exportLimitMessage(limit: number): string {
  return `Monthly export limit reached (${limit} per billing cycle). Resets on your next billing date.`;
}

/** Exports per billing period. */
export const PRODUCER_EXPORT_LIMIT = 50;
export const PAID_EXPORT_LIMIT = 20;

/** Where the phone's music collection keeps the app's songs, relative to shared storage. */
const MUSIC_FOLDER = 'Music/Vantrel';
const EXPORT_EXTENSION = '.mp3';
/** The display name of a song whose artist and title leave nothing usable in a file name. */
const FALLBACK_NAME = 'Track';
const MAX_NAME_LENGTH = 200;
/** How many " (n)" names the fallback copy tries before it gives up. */
const MAX_NAME_TRIES = 10_000;
/** How long one export record may take before it counts as not delivered. */
const RECORD_TIMEOUT_MS = 8000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function integer(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

async function isFileQuietly(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return await fileSystem.isFile(path);
  } catch {
    return false;
  }
}

/**
 * Whether the backend ran `record_export` and refused it (a database error with the SQL state
 * of a refusal: not allowed, raised by the function, bad data). Asking again changes nothing,
 * unlike a failed connection, a time-out or a server fault.
 */
function isRefusal(error: unknown): boolean {
  const code = isRow(error) ? error.code : undefined;
  return typeof code === 'string' && /^(42|P0|22|23)[0-9A-Z]{3}$/.test(code);
}

/** Sends one export record, failing after the gateway's usual time limit. */
function recordExport(songId: number): Promise<void> {
  return withTimeout(
    SupabaseService.recordExport(songId),
    RECORD_TIMEOUT_MS,
    `recordExport timed out after ${RECORD_TIMEOUT_MS} ms`,
  );
}

export class DownloadService {
  private static _instance: DownloadService | null = null;
  /** The pass of `syncPendingExports` under way, which later calls join. */
  private static _syncing: Promise<void> | null = null;

  /** The process-wide service, made on first use. */
  static get instance(): DownloadService {
    DownloadService._instance ??= new DownloadService();
    return DownloadService._instance;
  }

  private readonly _db = OfflineDatabase.instance;
  /** The device's Android API level, read once; undefined until then, null off Android. */
  private _sdk: number | null | undefined = undefined;
  /** Exports under way, by song. */
  private readonly _exports = new Map<number, Promise<string>>();
  /** The tail of the fallback copies into the export folder, which run one at a time. */
  private _exportFolderTail: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** The download queue; other services reach it through here. */
  get queue(): DownloadQueue {
    return DownloadQueue.instance;
  }

  /** Every step of every download (the queue's events). */
  get events(): Emitter<DownloadEvent> {
    return this.queue.events;
  }

  /** Starts the background-download bridge, then the queue. */
  async init(): Promise<void> {
    await DownloadManager.init();
    await this.queue.init();
  }

  /**
   * Downloads a song through the queue. `isPurchased` says whether the user owns the song
   * through a purchase the caller has verified; anything else downloads it as a subscription
   * song, under the subscription rules.
   */
  downloadSong(args: EnqueueArgs): Promise<void> {
    return this.queue.enqueue({ ...args, isPurchased: args.isPurchased === true });
  }

  /** Whether the song has a download record naming a file that exists. */
  async isDownloaded(songId: number): Promise<boolean> {
    const row = await this._db.getDownloadedSong(songId);
    return isFileQuietly(text(row?.local_file_path));
  }

  /**
   * Deletes the song's downloaded file (only when it lies in the downloads folder) and its
   * records. Artwork, tags and an exported copy stay. A song without a record is left as it is.
   */
  async deleteDownload(songId: number): Promise<void> {
    const row = await this._db.getDownloadedSong(songId);
    if (!row) return;
    await deleteDownloadFile(row.local_file_path);
    await this._db.deleteDownloadedSong(songId);
  }

  /** The start-up check: removes the records whose file is gone and answers their song ids. */
  verifyIntegrity(): Promise<number[]> {
    return this._db.verifyIntegrity();
  }

  /**
   * Asks for the permission shared music needs (below Android 13 shared storage, from 13 on
   * audio media); answers whether it was granted. Off Android there is nothing to ask.
   */
  async requestStoragePermission(): Promise<boolean> {
    if (this._getSdk() === null) return true;
    try {
      return await mediaStore.requestStoragePermission();
    } catch {
      return false;
    }
  }

  /**
   * Copies a downloaded, bought song into the phone's music collection and answers where it
   * now is. A song exported before whose copy is still there answers that copy at once. A
   * second call for a song whose export is under way shares that export.
   */
  exportSongToPublic(songId: number): Promise<string> {
    const running = this._exports.get(songId);
    if (running) return running;
    const run = this._export(songId).finally(() => {
      if (this._exports.get(songId) === run) this._exports.delete(songId);
    });
    this._exports.set(songId, run);
    return run;
  }

  /**
   * Reports the exports made while the backend could not hear of them, oldest first. A failed
   * report ends the pass and leaves that export and the later ones for the next pass; one the
   * backend refuses is dropped (asking again changes nothing). A call while a pass runs joins
   * that pass. Without a signed-in user nothing is sent.
   */
  static syncPendingExports(): Promise<void> {
    if (!DownloadService._syncing) {
      const pass = DownloadService._syncPass().finally(() => {
        if (DownloadService._syncing === pass) DownloadService._syncing = null;
      });
      DownloadService._syncing = pass;
    }
    return DownloadService._syncing;
  }

  // ---- exports ----

  private async _export(songId: number): Promise<string> {
    const row = await this._db.getDownloadedSong(songId);
    if (!row) throw new Error(SONG_NOT_DOWNLOADED_MESSAGE);

    const exportedTo = text(row.public_file_path);
    if (integer(row.exported) === 1 && (await isFileQuietly(exportedTo))) return exportedTo;

    if (integer(row.is_purchased) !== 1) throw new Error(NOT_PURCHASED_MESSAGE);
    const tier = currentDownloadTier();
    if (tier === 'free') throw new Error(FREE_TIER_EXPORT_MESSAGE);

    const periodStart = await SupabaseService.getCurrentPeriodStart();
    if (periodStart) {
      const used = await this._db.getExportCountSince(periodStart);
      const limit = tier === 'producer' ? PRODUCER_EXPORT_LIMIT : PAID_EXPORT_LIMIT;
      if (used >= limit) throw new Error(exportLimitMessage(limit));
    }

    const source = text(row.local_file_path);
    if (!isInDownloads(source) || !(await isFileQuietly(source))) {
      throw new Error(SOURCE_MISSING_MESSAGE);
    }

    const title = text(row.title) || 'Track';
    const artist = text(row.artist) || 'Unknown';
    const displayName = this._sanitize(`${artist} - ${title}`) || FALLBACK_NAME;
    let location: string;
    try {
      const stored = await mediaStore.saveToMediaStore({ srcPath: source, title, artist });
      location = stored || `${MUSIC_FOLDER}/${displayName}${EXPORT_EXTENSION}`;
    } catch {
      location = await this._oneAtATime(() => this._copyIntoExportFolder(source, displayName));
    }

    await this._db.markAsExported(songId, location);
    this._reportExport(songId);
    return location;
  }

  /** Tells the backend of the export without holding it up; what it cannot hear waits. */
  private _reportExport(songId: number): void {
    const queueIt = () => this._db.insertPendingExport(songId).catch(() => undefined);
    let online: boolean;
    try {
      online = downloadProviders().isOnline();
    } catch {
      online = false;
    }
    if (!online || !currentUserId()) {
      void queueIt();
      return;
    }
    void recordExport(songId).catch((error: unknown) => {
      if (!isRefusal(error)) return queueIt();
      return undefined;
    });
  }

  /** Runs `task` after every fallback copy before it has ended. */
  private _oneAtATime<T>(task: () => Promise<T>): Promise<T> {
    const run = this._exportFolderTail.then(task, task);
    this._exportFolderTail = run.catch(() => undefined);
    return run;
  }

  /** Copies the song into the export folder under the first free name and answers its path. */
  private async _copyIntoExportFolder(source: string, displayName: string): Promise<string> {
    const folder = await this._getPublicExportDir();
    for (let n = 0; n < MAX_NAME_TRIES; n += 1) {
      const name = n === 0 ? displayName : `${displayName} (${n})`;
      const target = fileSystem.join(folder, `${name}${EXPORT_EXTENSION}`);
      if (await fileSystem.exists(target)) continue;
      await this._copyStreamed(source, target, folder);
      return target;
    }
    throw new Error(`No free file name for ${displayName}${EXPORT_EXTENSION}`);
  }

  /**
   * The folder the fallback copies go to: `<documents>/Music/Vantrel`, made when missing. (The
   * file-system seam names no app folder on shared storage, so the copy stays in the app's
   * own storage.)
   */
  private async _getPublicExportDir(): Promise<string> {
    const folder = fileSystem.join(fileSystem.documentsPath(), MUSIC_FOLDER);
    await fileSystem.makeDirectory(folder);
    return folder;
  }

  /**
   * Streams `source` (a download) into a file beside `target` in the export folder, then
   * renames it into place, so the target's name never holds a partial copy. A failed copy
   * removes what it wrote and fails.
   */
  private async _copyStreamed(source: string, target: string, folder: string): Promise<void> {
    const beside = `${target}.${randomUUID().slice(0, 8)}.part`;
    if (!isInDownloads(source)) throw new Error(SOURCE_MISSING_MESSAGE);
    if (!isInsideFolder(target, folder) || !isInsideFolder(beside, folder)) {
      throw new Error(`Not an export file: ${target}`);
    }
    try {
      await fileSystem.copyFile(source, beside);
      await fileSystem.rename(beside, target);
    } catch (error) {
      try {
        if (await fileSystem.isFile(beside)) await fileSystem.deleteFile(beside);
      } catch {
        // What is left is only ever a ".part" file, never a song under its final name.
      }
      throw error;
    }
  }

  /**
   * A file name from a text: the nine characters no file name may hold become "_", trailing
   * dots go, at most 200 characters stay, and white space at both ends goes; control codes left
   * inside become "_" too. May answer an empty text.
   */
  private _sanitize(value: string): string {
    const replaced = value.replace(/[\\/:*?"<>|]/g, '_').replace(/\.+$/, '');
    const name = Array.from(replaced).slice(0, MAX_NAME_LENGTH).join('').trim();
    return name.replace(/[\u0000-\u001f\u007f]/g, '_');
  }

  private _getSdk(): number | null {
    if (this._sdk === undefined) {
      try {
        this._sdk = mediaStore.apiLevel();
      } catch {
        this._sdk = null;
      }
    }
    return this._sdk;
  }

  // ---- the pending-export pass ----

  private static async _syncPass(): Promise<void> {
    const db = OfflineDatabase.instance;
    const rows = await db.getAllPendingExports();
    if (rows.length === 0 || !currentUserId()) return;
    const done: number[] = [];
    for (const row of rows) {
      const id = integer(row.id);
      if (id === null) continue;
      const songId = integer(row.song_id);
      if (songId === null || songId <= 0) {
        // A row that names no song can never be sent; it would hold up the ones after it.
        done.push(id);
        continue;
      }
      try {
        await recordExport(songId);
      } catch (error) {
        if (!isRefusal(error)) break;
      }
      done.push(id);
    }
    for (const id of done) {
      try {
        await db.deletePendingExport(id);
      } catch {
        // Sent again by the next pass; the backend records one export of a song once.
      }
    }
  }

  /** Forgets the service and its passes, so the next test starts afresh. */
  static __resetForTests(): void {
    DownloadService._instance = null;
    DownloadService._syncing = null;
  }
}

// The shapes shared by the background downloader's Android and web sides (see
// backgroundDownloader.ts).
import type { Emitter } from '../ui/valueNotifier';

/** The name of the port the reports travel through. */
export const DOWNLOADER_PORT_NAME = 'downloader_send_port';

/** The downloader's statuses, as they travel in a report. */
export enum DownloaderStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

/** One job for the downloader. */
export interface DownloaderJob {
  url: string;
  /** The folder the file is written to; it must exist. */
  savedDir: string;
  /** The name of the file in that folder. */
  fileName: string;
  /** Extra request headers. */
  headers: Record<string, string>;
  /** Whether the system shows a notification while the file transfers. */
  showNotification: boolean;
  /** Whether tapping the finished notification opens the file. */
  openFileFromNotification: boolean;
  /** Whether the job waits while the device is low on storage. */
  requiresStorageNotLow: boolean;
  /** Whether the file goes into the phone's public storage instead of `savedDir`. */
  saveInPublicStorage: boolean;
  /** How long the connection may stay silent, in milliseconds. */
  timeoutMs: number;
  /** Whether the job may use cellular (metered) networks. */
  allowCellular: boolean;
}

/** A job the downloader still knows, e.g. after the app was restarted. */
export interface DownloaderTask {
  taskId: string;
  status: DownloaderStatus;
  /** 0..100. */
  progress: number;
}

export interface BackgroundDownloaderApi {
  /** Prepares the downloader; the first call of the process does the work. */
  initialize(): Promise<void>;
  /**
   * Starts sending reports on `reports`; running transfers report progress whenever it passes
   * another multiple of `stepPercent`.
   */
  registerCallback(stepPercent: number): void;
  /** Hands over a job; answers its task id, or null when the downloader refuses it. */
  enqueue(job: DownloaderJob): Promise<string | null>;
  /** Every job the downloader still knows; null when the list cannot be read. */
  loadTasks(): Promise<DownloaderTask[] | null>;
  /** Stops a job; it then reports `canceled`. Unknown ids are ignored; never fails. */
  cancel(taskId: string): Promise<void>;
  /** Lets the downloader forget a job the app has finished with; never fails. */
  release(taskId: string): Promise<void>;
  /** The reports of every job: [task id, status, progress]. */
  readonly reports: Emitter<unknown>;
}

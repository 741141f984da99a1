// Android: the background downloader module. Its tasks are named by the app; each report of a
// task (begin, progress, done, error) becomes one [task id, status, progress] report on the
// port stream. Tasks found after a restart get the same handlers, so their reports flow again.
import {
  completeHandler,
  createDownloadTask,
  getExistingDownloadTasks,
  setConfig,
  type DownloadTask,
  type DownloadTaskState,
} from '@kesha-antonov/react-native-background-downloader';
import { randomUUID } from 'expo-crypto';

import { Emitter } from '../ui/valueNotifier';
import {
  DownloaderStatus,
  type BackgroundDownloaderApi,
  type DownloaderJob,
  type DownloaderTask,
} from './downloaderTypes';

export * from './downloaderTypes';

/** The error code the module gives a task stopped by the app or the notification's button. */
const STOPPED_ERROR_CODE = -1;

const reports = new Emitter<unknown>();
/** The tasks of this process by id, with their handlers attached. */
const tasks = new Map<string, DownloadTask>();
/** The last progress step reported per task. */
const lastStep = new Map<string, number>();
let stepPercent = 10;
let initialised = false;

const STATUS_OF_STATE: Record<DownloadTaskState, DownloaderStatus> = {
  PENDING: DownloaderStatus.enqueued,
  DOWNLOADING: DownloaderStatus.running,
  PAUSED: DownloaderStatus.paused,
  DONE: DownloaderStatus.complete,
  FAILED: DownloaderStatus.failed,
  STOPPED: DownloaderStatus.canceled,
};

function percent(received: number, total: number): number {
  if (!(total > 0) || !(received >= 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((received * 100) / total)));
}

function report(taskId: string, status: DownloaderStatus, progress: number): void {
  reports.emit([taskId, status, progress]);
}

function attach(task: DownloadTask): void {
  const id = task.id;
  tasks.set(id, task);
  task
    .begin(() => report(id, DownloaderStatus.running, 0))
    .progress(({ bytesDownloaded, bytesTotal }) => {
      const progress = percent(bytesDownloaded, bytesTotal);
      const step = Math.floor(progress / Math.max(1, stepPercent));
      if (step <= (lastStep.get(id) ?? 0)) return;
      lastStep.set(id, step);
      report(id, DownloaderStatus.running, progress);
    })
    .done(({ bytesDownloaded, bytesTotal }) => {
      lastStep.delete(id);
      // A transfer that stopped short of the length the server announced is no whole file.
      if (bytesTotal > 0 && bytesDownloaded !== bytesTotal) {
        report(id, DownloaderStatus.failed, percent(bytesDownloaded, bytesTotal));
      } else {
        report(id, DownloaderStatus.complete, 100);
      }
    })
    .error(({ errorCode }) => {
      lastStep.delete(id);
      const status =
        errorCode === STOPPED_ERROR_CODE ? DownloaderStatus.canceled : DownloaderStatus.failed;
      report(id, status, percent(task.bytesDownloaded, task.bytesTotal));
    });
}

function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export const backgroundDownloader: BackgroundDownloaderApi = {
  async initialize() {
    if (initialised) return;
    initialised = true;
    setConfig({
      headers: {},
      showNotificationsEnabled: true,
      showCompletionNotification: false,
      allowsCellularAccess: true,
    });
  },

  registerCallback(step) {
    stepPercent = Number.isInteger(step) && step > 0 ? step : 10;
  },

  async enqueue(job: DownloaderJob) {
    try {
      const id = randomUUID();
      // The module has no settings for public storage, storage-not-low or a connection
      // time-out: files always go to `savedDir`, and a silent connection fails the transfer.
      const task = createDownloadTask({
        id,
        url: job.url,
        destination: joinPath(job.savedDir, job.fileName),
        headers: job.headers,
        isAllowedOverMetered: job.allowCellular,
        isAllowedOverRoaming: job.allowCellular,
        metadata: {},
      });
      attach(task);
      task.start();
      return id;
    } catch {
      return null;
    }
  },

  async loadTasks() {
    try {
      const found = await getExistingDownloadTasks();
      return found.map((task): DownloaderTask => {
        attach(task);
        return {
          taskId: task.id,
          status: STATUS_OF_STATE[task.state] ?? DownloaderStatus.undefined,
          progress: task.state === 'DONE' ? 100 : percent(task.bytesDownloaded, task.bytesTotal),
        };
      });
    } catch {
      return null;
    }
  },

  async cancel(taskId) {
    const task = tasks.get(taskId);
    if (!task) return;
    try {
      await task.stop();
    } catch {
      // A task that will not stop is left to the system; the app forgets it either way.
    }
    tasks.delete(taskId);
    lastStep.delete(taskId);
    report(taskId, DownloaderStatus.canceled, 0);
  },

  async release(taskId) {
    tasks.delete(taskId);
    lastStep.delete(taskId);
    try {
      await completeHandler(taskId);
    } catch {
      // Nothing is left to release.
    }
  },

  reports,
};

// A browser has no background download manager: every job is refused, so the download queue
// fetches the file itself, and nothing ever reports on the port.
import { Emitter } from '../ui/valueNotifier';
import type { BackgroundDownloaderApi } from './downloaderTypes';

export * from './downloaderTypes';

export const backgroundDownloader: BackgroundDownloaderApi = {
  async initialize() {},
  registerCallback() {},
  async enqueue() {
    return null;
  },
  async loadTasks() {
    return [];
  },
  async cancel() {},
  async release() {},
  reports: new Emitter<unknown>(),
};

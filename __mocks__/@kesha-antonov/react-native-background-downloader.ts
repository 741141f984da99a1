// Jest stand-in for the background downloader module. Tests script what the system downloader
// does: accept or refuse jobs, report progress, finish a job (writing its file where the job
// said, in the file-system stand-in's temporary folder), fail or cancel it. Jobs outlive a
// simulated restart (`__restart`), which drops every handler the app attached, as a new process
// would; what happens while the app is closed reaches nobody until the app looks the jobs up
// again. Tests reach the helpers through `jest.requireMock(...)`.
import * as fs from 'fs';
import { tmpdir } from 'os';
import { dirname, resolve } from 'path';

type State = 'PENDING' | 'DOWNLOADING' | 'PAUSED' | 'DONE' | 'FAILED' | 'STOPPED';

interface Handlers {
  begin?: (params: { expectedBytes: number; headers: Record<string, string> }) => void;
  progress?: (params: { bytesDownloaded: number; bytesTotal: number }) => void;
  done?: (params: { location: string; bytesDownloaded: number; bytesTotal: number }) => void;
  error?: (params: { error: string; errorCode: number }) => void;
}

interface Job {
  id: string;
  url: string;
  destination: string;
  headers: Record<string, string | null>;
  isAllowedOverMetered: boolean;
  isAllowedOverRoaming: boolean;
  metadata: Record<string, unknown>;
  state: State;
  bytesDownloaded: number;
  bytesTotal: number;
  handlers: Handlers;
}

export interface JobSnapshot {
  id: string;
  url: string;
  destination: string;
  headers: Record<string, string | null>;
  isAllowedOverMetered: boolean;
  state: State;
}

interface FakeState {
  jobs: Map<string, Job>;
  refusing: string | null;
  config: Record<string, unknown>;
  released: string[];
}

// Kept on the test file's global object: an import and `jest.requireMock` load two copies of
// this module, which must see the same downloader.
const state: FakeState = ((
  globalThis as { __backgroundDownloaderFake?: FakeState }
).__backgroundDownloaderFake ??= {
  jobs: new Map(),
  refusing: null,
  config: {},
  released: [],
});
const jobs = state.jobs;
const released = state.released;

class FakeDownloadTask {
  constructor(private readonly job: Job) {}

  get id(): string {
    return this.job.id;
  }
  get state(): State {
    return this.job.state;
  }
  get metadata(): Record<string, unknown> {
    return this.job.metadata;
  }
  get bytesDownloaded(): number {
    return this.job.bytesDownloaded;
  }
  get bytesTotal(): number {
    return this.job.bytesTotal;
  }
  get errorCode(): number {
    return 0;
  }

  begin(handler: Handlers['begin']): this {
    this.job.handlers.begin = handler;
    return this;
  }
  progress(handler: Handlers['progress']): this {
    this.job.handlers.progress = handler;
    return this;
  }
  done(handler: Handlers['done']): this {
    this.job.handlers.done = handler;
    return this;
  }
  error(handler: Handlers['error']): this {
    this.job.handlers.error = handler;
    return this;
  }

  start(): void {
    if (this.job.state !== 'PENDING') {
      this.job.handlers.error?.({ error: 'Download already started', errorCode: -1 });
      return;
    }
    this.job.state = 'DOWNLOADING';
  }

  async pause(): Promise<void> {
    this.job.state = 'PAUSED';
  }

  async resume(): Promise<void> {
    this.job.state = 'DOWNLOADING';
  }

  async stop(): Promise<void> {
    this.job.state = 'STOPPED';
    jobs.delete(this.job.id);
  }
}

export function setConfig(next: Record<string, unknown>): void {
  state.config = { ...state.config, ...next };
}

export function createDownloadTask(options: {
  id: string;
  url: string;
  destination: string;
  headers?: Record<string, string | null>;
  isAllowedOverMetered?: boolean;
  isAllowedOverRoaming?: boolean;
  metadata?: object;
}): FakeDownloadTask {
  if (state.refusing !== null) throw new Error(state.refusing);
  if (!options.id || !options.url || !options.destination) {
    throw new Error('[RNBackgroundDownloader] id, url and destination are required');
  }
  const job: Job = {
    id: options.id,
    url: options.url,
    destination: options.destination.replace('file://', ''),
    headers: { ...options.headers },
    isAllowedOverMetered: options.isAllowedOverMetered ?? true,
    isAllowedOverRoaming: options.isAllowedOverRoaming ?? true,
    metadata: { ...(options.metadata as Record<string, unknown> | undefined) },
    state: 'PENDING',
    bytesDownloaded: 0,
    bytesTotal: 0,
    handlers: {},
  };
  jobs.set(job.id, job);
  return new FakeDownloadTask(job);
}

export async function getExistingDownloadTasks(): Promise<FakeDownloadTask[]> {
  return [...jobs.values()].map((job) => new FakeDownloadTask(job));
}

export async function completeHandler(jobId: string): Promise<void> {
  released.push(jobId);
  const job = jobs.get(jobId);
  if (job && (job.state === 'DONE' || job.state === 'FAILED')) jobs.delete(jobId);
}

export function cleanup(): void {}

export const directories = {
  get documents(): string {
    return '/documents';
  },
};

// ---- helpers for tests ----

function jobOf(id: string): Job {
  const job = jobs.get(id);
  if (!job) throw new Error(`No download job ${id}`);
  return job;
}

function writeFile(path: string, bytes: Uint8Array): void {
  // Test files live in temporary folders (the file-system stand-in's); nothing else is written.
  if (!resolve(path).startsWith(`${tmpdir()}/`)) {
    throw new Error(`The downloader stand-in writes only into temporary folders, not ${path}`);
  }
  fs.mkdirSync(dirname(path), { recursive: true });
  fs.writeFileSync(path, bytes);
}

/** Makes every new job fail to be created with this message; null accepts them again. */
export function __refuse(message: string | null = 'The download manager is unavailable'): void {
  state.refusing = message;
}

/** The jobs the downloader knows, oldest first. */
export function __jobs(): JobSnapshot[] {
  return [...jobs.values()].map(
    ({ id, url, destination, headers, isAllowedOverMetered, state }) => ({
      id,
      url,
      destination,
      headers,
      isAllowedOverMetered,
      state,
    }),
  );
}

/** The jobs still transferring (started, neither finished nor failed), oldest first. */
export function __runningJobs(): JobSnapshot[] {
  return __jobs().filter((job) => job.state === 'PENDING' || job.state === 'DOWNLOADING');
}

/** What the app configured. */
export function __config(): Record<string, unknown> {
  return { ...state.config };
}

/** The ids the app told the downloader it has finished with. */
export function __released(): string[] {
  return [...released];
}

export function __begin(id: string, expectedBytes: number): void {
  const job = jobOf(id);
  job.state = 'DOWNLOADING';
  job.bytesTotal = expectedBytes;
  job.handlers.begin?.({ expectedBytes, headers: {} });
}

export function __progress(id: string, bytesDownloaded: number, bytesTotal: number): void {
  const job = jobOf(id);
  job.bytesDownloaded = bytesDownloaded;
  job.bytesTotal = bytesTotal;
  job.handlers.progress?.({ bytesDownloaded, bytesTotal });
}

/**
 * Finishes a job: writes the bytes where it said and reports it done. With `announced`, the
 * server had announced that many bytes (a transfer cut short reports fewer).
 */
export function __finish(id: string, bytes: Uint8Array, announced = bytes.byteLength): void {
  const job = jobOf(id);
  writeFile(job.destination, bytes);
  job.state = 'DONE';
  job.bytesDownloaded = bytes.byteLength;
  job.bytesTotal = announced;
  job.handlers.done?.({
    location: job.destination,
    bytesDownloaded: bytes.byteLength,
    bytesTotal: announced,
  });
}

/** Fetches the job's URL with `fetch` and finishes it with the body, or fails it on a non-200. */
export async function __transfer(id: string, fetch: typeof globalThis.fetch): Promise<void> {
  const job = jobOf(id);
  const response = await fetch(job.url);
  if (response.status !== 200) {
    __fail(id, `HTTP ${response.status}`, response.status);
    return;
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  __begin(id, bytes.byteLength);
  __progress(id, bytes.byteLength, bytes.byteLength);
  __finish(id, bytes);
}

export function __fail(id: string, error = 'Connection lost', errorCode = 1): void {
  const job = jobOf(id);
  job.state = 'FAILED';
  job.handlers.error?.({ error, errorCode });
}

/** The user stopped the job from its notification. */
export function __cancel(id: string): void {
  const job = jobOf(id);
  job.state = 'STOPPED';
  jobs.delete(id);
  job.handlers.error?.({ error: 'Download canceled', errorCode: -1 });
}

/** The app's process ends and a new one starts: jobs stay, the app's handlers are gone. */
export function __restart(): void {
  for (const job of jobs.values()) job.handlers = {};
}

/** Adds a job as a process before this one left it, e.g. to finish while the app is closed. */
export function __addJob(
  id: string,
  url: string,
  destination: string,
  state: State = 'DOWNLOADING',
): void {
  createDownloadTask({ id, url, destination });
  jobOf(id).state = state;
}

/** Finishes a job while no handler listens: the file is written and the job marked done. */
export function __finishWhileClosed(id: string, bytes: Uint8Array): void {
  const job = jobOf(id);
  const handlers = job.handlers;
  job.handlers = {};
  try {
    __finish(id, bytes);
  } finally {
    job.handlers = handlers;
  }
}

export function __reset(): void {
  jobs.clear();
  state.refusing = null;
  state.config = {};
  released.length = 0;
}

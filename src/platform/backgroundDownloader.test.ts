/*
 * Runs the Android downloader on the mocked native module and compares what comes out of its
 * report stream with what the mock was told to do. Tests first enqueue a job, then drive it by id
 * through the mock's double-underscore helpers. The handlers attached by the downloader turn those
 * events into [id, status, progress] lists, which the subscription made before each test collects.
 * The downloader's own module state outlives a single test, so only the mocks, the subscription
 * and the step size are set up afresh. A last block checks the browser variant, which takes no
 * jobs.
 */
import { backgroundDownloader as android } from './backgroundDownloader.native';
import { backgroundDownloader as web } from './backgroundDownloader.web';
import { DownloaderStatus, type DownloaderJob } from './downloaderTypes';

const files = jest.requireMock(
  'expo-file-system',
) as typeof import('../../__mocks__/expo-file-system');
const downloader = jest.requireMock(
  '@kesha-antonov/react-native-background-downloader',
) as typeof import('../../__mocks__/@kesha-antonov/react-native-background-downloader');

// Finished jobs write their files: into the file-system stand-in's temporary folder.
const folder = () => `${files.__fileSystemRoot()}/downloads`;

/**
 * The folder ends in a slash on purpose: the downloader strips trailing slashes before joining, so
 * the destination expected below has a single one.
 */
const job = (name = 'a.mp3.part'): DownloaderJob => ({
  url: 'https://media.example/a.mp3?sig=1',
  savedDir: `${folder()}/`,
  fileName: name,
  headers: {},
  showNotification: true,
  openFileFromNotification: false,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeoutMs: 15_000,
  allowCellular: true,
});

let reports: unknown[];
let stop: () => void;

beforeEach(() => {
  downloader.__reset();
  reports = [];
  // The listener reads the variable at each report, so it pushes into the array just assigned.
  stop = android.reports.on((report) => reports.push(report));
  android.registerCallback(10);
});

afterEach(() => {
  stop();
  files.__reset();
});

describe('Android background downloader', () => {
  it('hands a job over with its file in the named folder and answers its id', async () => {
    // Settings are passed on only at the first call in the module's life; later calls return at
    // once.
    await android.initialize();
    const id = await android.enqueue(job());

    expect(id).toEqual(expect.any(String));
    expect(downloader.__jobs()).toEqual([
      {
        id,
        url: 'https://media.example/a.mp3?sig=1',
        destination: `${folder()}/a.mp3.part`,
        headers: {},
        isAllowedOverMetered: true,
        state: 'DOWNLOADING',
      },
    ]);
    expect(downloader.__config()).toMatchObject({
      showNotificationsEnabled: true,
      showCompletionNotification: false,
      allowsCellularAccess: true,
    });
  });

  // An exception while the task is created or started is caught inside enqueue, so callers see
  // null and not a rejection.
  it('answers no id when the downloader refuses the job', async () => {
    downloader.__refuse();
    await expect(android.enqueue(job())).resolves.toBeNull();
  });

  it('reports a transfer as it runs, in steps of 10 %, and its end', async () => {
    const id = (await android.enqueue(job())) as string;
    downloader.__begin(id, 1000);
    // With steps of 10, 50 bytes are 5 % (step 0) and stay silent, 120 are 12 % (step 1) and are
    // reported, 150 are still step 1, 270 reach step 2 and 999 give 99 % in step 9.
    for (const received of [50, 120, 150, 270, 999]) downloader.__progress(id, received, 1000);
    downloader.__finish(id, new Uint8Array(1000));

    expect(reports).toEqual([
      [id, DownloaderStatus.running, 0],
      [id, DownloaderStatus.running, 12],
      [id, DownloaderStatus.running, 27],
      [id, DownloaderStatus.running, 99],
      [id, DownloaderStatus.complete, 100],
    ]);
  });

  // The first case goes through the done handler: 10 bytes against an announced 20 count as a
  // failure. The second goes through the error handler.
  it.each<[string, (id: string) => void]>([
    ['ends short of the announced length', (id) => downloader.__finish(id, new Uint8Array(10), 20)],
    ['fails', (id) => downloader.__fail(id)],
  ])('reports a failure when a transfer %s', async (_, end) => {
    const id = (await android.enqueue(job())) as string;
    await end(id);
    expect(reports.at(-1)).toEqual([id, DownloaderStatus.failed, expect.any(Number)]);
  });

  it('reports a transfer stopped from its notification or by the app as canceled', async () => {
    const first = (await android.enqueue(job('1.part'))) as string;
    const second = (await android.enqueue(job('2.part'))) as string;
    // This stop arrives through the error handler with the stopped code, while the cancel below
    // emits its report itself. Each must yield exactly one.
    downloader.__cancel(first);
    await android.cancel(second);

    expect(reports).toEqual([
      [first, DownloaderStatus.canceled, 0],
      [second, DownloaderStatus.canceled, 0],
    ]);
    expect(downloader.__jobs()).toEqual([]);
  });

  it('lists the jobs a previous run left, and hears them again', async () => {
    const running = (await android.enqueue(job('1.part'))) as string;
    const done = (await android.enqueue(job('2.part'))) as string;
    const failed = (await android.enqueue(job('3.part'))) as string;
    // Handlers attached before the restart are gone, so the two endings that follow reach nobody
    // until loadTasks attaches new ones.
    downloader.__restart();
    downloader.__finishWhileClosed(done, new Uint8Array(5));
    downloader.__fail(failed);
    expect(reports).toEqual([]);

    const tasks = await android.loadTasks();
    downloader.__finish(running, new Uint8Array(8));

    expect(tasks).toEqual([
      { taskId: running, status: DownloaderStatus.running, progress: 0 },
      { taskId: done, status: DownloaderStatus.complete, progress: 100 },
      { taskId: failed, status: DownloaderStatus.failed, progress: 0 },
    ]);
    // Tasks that ended earlier appear only in the returned list; just the one finishing after
    // loadTasks sends a report.
    expect(reports).toEqual([[running, DownloaderStatus.complete, 100]]);

    await android.release(done);
    expect(downloader.__released()).toEqual([done]);
    expect(downloader.__jobs().map((task) => task.id)).toEqual([running, failed]);
  });
});

describe('web background downloader', () => {
  it('refuses every job and knows none', async () => {
    await web.initialize();
    await expect(web.enqueue(job())).resolves.toBeNull();
    // An empty list means nothing is known, whereas the Android variant answers null when its
    // lookup fails.
    await expect(web.loadTasks()).resolves.toEqual([]);
  });
});

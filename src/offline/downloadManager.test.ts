/*
 * Drives DownloadManager with the platform downloader's status reports and checks how transfers
 * end: finished, retried, refused or cancelled. A typical test files a request under a placeholder
 * id, links it to a task id, puts a ".part" file on disk and then reports on that id, through
 * handleUpdate or the report port. Outcomes are read from the request's callbacks, the names and
 * bytes in the downloads folder, and the rows of the offline database. Timers are moved by hand,
 * so code that waits for a timeout or a retry must be started before the clock is advanced.
 */
import { backgroundDownloader, DownloaderStatus } from '../platform/backgroundDownloader';
import { fileSystem } from '../platform/fileSystem';
import type { StreamingFetch } from '../platform/streamingFetch';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { DownloadManager, downloaderJob, type DownloadRequest } from './downloadManager';
import { downloadProviders, setDownloadProviders } from './downloadProviders';
import {
  audioBytes,
  downloader,
  inDownloads,
  pngBytes,
  readId3,
  settle,
  setupDownloads,
  teardownDownloads,
  until,
  type DownloadSetup,
  type SongFixture,
} from './downloads.testUtils';

const offline = OfflineDatabase.instance;
const { complete, running, failed } = DownloaderStatus;

/**
 * Replaced before each test. It has no value while the describe blocks are being read, so read it
 * inside tests and helpers, never in a describe body or directly in an it.each table.
 */
let s: DownloadSetup;

// Set-up comes first, so that the manager's start-up work runs against this test's own fixtures.
beforeEach(async () => {
  s = await setupDownloads();
  await DownloadManager.init();
});

afterEach(teardownDownloads);

/**
 * Callback arguments in the order they arrived. Comparing the whole object with toEqual also
 * catches a callback that should not have fired.
 */
interface Seen {
  progress: number[];
  errors: string[];
  completed: string[];
}

/**
 * Builds a request without filing it or touching the disk. Song 3 with the default name gives
 * 3_a1b2c3d4.mp3 as the final path and 3_a1b2c3d4.mp3.part as the temporary one.
 */
function requestFor(song: SongFixture, name = 'a1b2c3d4') {
  const final = inDownloads(`${song.songId}_${name}.mp3`);
  const temp = `${final}.part`;
  const seen: Seen = { progress: [], errors: [], completed: [] };
  const request: DownloadRequest = {
    metadata: {
      songId: song.songId,
      title: song.title,
      artist: song.artist,
      artworkUrl: song.artworkUrl,
      albumId: song.albumId,
      albumTitle: song.albumTitle,
      genre: 'Amapiano',
      local_file_path: temp,
      final_file_path: final,
      download_url: `${s.gateway.backend.url}/object-store/tx-audio/${song.fileKey}`,
      file_key: song.fileKey,
      is_purchased: true,
    },
    localFilePath: temp,
    onProgress: (progress) => seen.progress.push(progress),
    onError: (message) => seen.errors.push(message),
    onComplete: (path) => {
      seen.completed.push(path);
    },
  };
  return { request, seen, final, temp };
}

/** Files the request as a native transfer (with its stored row) and writes its ".part" file. */
async function nativeTransfer(song: SongFixture, taskId = `task-${song.songId}`) {
  const transfer = requestFor(song);
  // The request starts under a placeholder id. After the link, reports and the stored row are
  // matched by taskId, so the link has to be awaited before a report is sent.
  DownloadManager.preRegister(`tmp-${taskId}`, transfer.request);
  await DownloadManager.linkNativeId(`tmp-${taskId}`, taskId);
  // A completion report carries no bytes: finishing works on the file it finds at the temporary
  // path, so that file must exist before the report.
  await fileSystem.writeBytes(transfer.temp, song.bytes);
  return { ...transfer, taskId };
}

/**
 * Without bytes nothing is stored under the key, which is how a test gets a well-formed URL to
 * artwork that is not there.
 */
function artworkUrl(key: string, bytes?: Uint8Array): string {
  if (bytes) s.gateway.backend.objectStore.putObject('tx-media', key, bytes);
  return s.gateway.backend.objectStore.publicUrl('tx-media', key) as string;
}

async function downloadsFolderNames(): Promise<string[]> {
  // The path is listed without its trailing slash. Names come back sorted, so exact comparisons do
  // not depend on listing order and also reveal leftovers such as ".part" or ".tagging" files.
  const entries = await fileSystem.list(inDownloads('').replace(/\/$/, ''));
  return entries.map((entry) => entry.slice(entry.lastIndexOf('/') + 1)).sort();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Yields one boolean, so a mismatch in a file of several megabytes does not print both arrays.
  return Buffer.from(a).equals(Buffer.from(b));
}

function recordedDownloads() {
  return s.gateway.backend.rows('user_downloads').map((row) => [row.user_id, row.song_id]);
}

describe('the port', () => {
  it('ignores messages that are not [id, status, progress] and acts on those that are', async () => {
    const { seen, taskId } = await nativeTransfer(s.song(3));
    // Each message breaks the expected shape in its own way: a bare string equal to the task id,
    // wrong lengths, an empty or numeric id, a status given as text, and an object that only looks
    // like an array.
    for (const message of [
      'task-3',
      [],
      [taskId, complete],
      ['', complete, 100],
      [3, complete, 100],
      [taskId, complete, 100, 'more'],
      [taskId, 'complete', 100],
      { 0: taskId, 1: complete, 2: 100, length: 3 },
    ]) {
      backgroundDownloader.reports.emit(message);
    }
    // Reports are handled asynchronously; without this pause the check for silence would pass
    // before anything had a chance to happen.
    await settle();
    expect(seen).toEqual({ progress: [], errors: [], completed: [] });

    // The same transfer now goes through, which shows that the malformed messages neither ended
    // nor unregistered it. The percentages reach the request as fractions: 50 becomes 0.5 and 100
    // becomes 1.
    backgroundDownloader.reports.emit([taskId, running, 50]);
    backgroundDownloader.reports.emit([taskId, complete, 100]);
    await until(() => seen.completed.length === 1);
    expect(seen.progress).toEqual([0.5, 1]);
  });

  it('binds the port once per process', async () => {
    // The spy is placed after the init in beforeEach, so it sees only the repeated one.
    const initialize = jest.spyOn(backgroundDownloader, 'initialize');
    await DownloadManager.init();
    const { seen, taskId } = await nativeTransfer(s.song(3));

    backgroundDownloader.reports.emit([taskId, running, 30]);
    await settle();

    expect(initialize).not.toHaveBeenCalled();
    // A single entry matters here: a second listener on the port would have delivered 0.3 twice.
    expect(seen.progress).toEqual([0.3]);
  });
});

describe('finishing a download', () => {
  it('moves the whole file into place, tags it, stores the row and records the download', async () => {
    const art = pngBytes(2048);
    const song = s.song(3, {
      bytes: audioBytes(64 * 1024),
      artworkUrl: artworkUrl('a/3.png', art),
    });
    const { seen, final, temp, taskId } = await nativeTransfer(song);

    await DownloadManager.handleUpdate(taskId, complete, 100);

    expect(seen).toEqual({ progress: [1], errors: [], completed: [final] });
    // The exact list proves that the temporary file is gone and that the artwork was saved under
    // the song's id.
    expect(await downloadsFolderNames()).toEqual(['3_a1b2c3d4.mp3', '3_artwork.png']);
    expect(await fileSystem.isFile(temp)).toBe(false);
    const tag = readId3(await fileSystem.readBytes(final));
    expect(tag?.texts).toEqual({
      TIT2: 'Song 3',
      TPE1: 'Kaya',
      TALB: 'Night Drive',
      TYER: '2026',
      TCON: 'Amapiano',
    });
    expect(tag?.pictures).toHaveLength(1);
    // Picture type 3 is the front cover in ID3 tags; the MIME type must match the PNG bytes
    // served.
    expect(tag?.pictures[0]).toMatchObject({ mimeType: 'image/png', pictureType: 3 });
    expect(sameBytes(tag!.pictures[0].data, art)).toBe(true);
    // Tagging may only add data around the sound: what remains after the tag must equal the
    // downloaded bytes.
    expect(sameBytes(tag!.audio, song.bytes)).toBe(true);

    // The file size is that of the download before tagging, 65,536 bytes here, although the file
    // on disk has grown by its tag. The artwork column holds the local copy's path, not the URL it
    // came from.
    expect(await offline.getDownloadedSong(3)).toMatchObject({
      song_id: 3,
      album_id: song.albumId,
      album_title: 'Night Drive',
      title: 'Song 3',
      artist: 'Kaya',
      artwork_url: inDownloads('3_artwork.png'),
      genre: 'Amapiano',
      local_file_path: final,
      file_size: song.bytes.length,
      file_hash: '',
      is_verified: 1,
      is_purchased: 1,
    });
    expect(await offline.getPendingDownload(taskId)).toBeNull();
    // The server's record is waited for separately, because handleUpdate returning does not
    // promise that it has been written.
    await until(() => recordedDownloads().length === 1);
    expect(recordedDownloads()).toEqual([[s.userId, 3]]);
  });

  // The URLs are functions because they need the backend in s, which exists only once beforeEach
  // has run. The size case is one byte over the limit: 5,242,881 bytes.
  it.each<[string, () => string]>([
    ['is not there', () => artworkUrl('a/missing.png')],
    ['is larger than 5 MiB', () => artworkUrl('a/big.png', pngBytes(5 * 1024 * 1024 + 1))],
    ['is no image', () => artworkUrl('a/page.png', new TextEncoder().encode('<html>'))],
    ['is a local path', () => '/sdcard/art.png'],
    ['never answers', () => `${artworkUrl('a/slow.png', pngBytes())}&hang=1`],
  ])('finishes without artwork when the artwork %s', async (_, url) => {
    const base = downloadProviders().fetch;
    // A request marked hang=1 gets a promise that never settles, so only a time limit in the
    // manager can end the wait.
    const hanging: StreamingFetch = (target, init) =>
      target.includes('hang=1') ? new Promise(() => {}) : base(target, init);
    setDownloadProviders({ fetch: hanging });
    const song = s.song(3, { artworkUrl: url() });
    const { seen, final, taskId } = await nativeTransfer(song);

    // Not awaited yet: in the hanging case it can finish only after the clock moves, so awaiting
    // it here would block the test for good. Ten seconds are enough for the artwork to be given
    // up.
    const finishing = DownloadManager.handleUpdate(taskId, complete, 100);
    await jest.advanceTimersByTimeAsync(10_000);
    await finishing;

    expect(seen.completed).toEqual([final]);
    expect(await downloadsFolderNames()).toEqual(['3_a1b2c3d4.mp3']);
    expect(readId3(await fileSystem.readBytes(final))?.pictures).toEqual([]);
    // With no local copy, the row keeps the song's original artwork address.
    expect((await offline.getDownloadedSong(3))?.artwork_url).toBe(song.artworkUrl);
  });

  it('refuses a file under 1024 bytes: the file and the row go, the request hears it', async () => {
    // 1023 bytes is the largest size still refused. Unlike a failed move, this failure deletes the
    // temporary file and the row, so nothing is left to resume.
    const { seen, temp, taskId } = await nativeTransfer(s.song(3, { bytes: audioBytes(1023) }));

    await DownloadManager.handleUpdate(taskId, complete, 100);

    expect(seen.errors).toEqual(['Download finalization failed']);
    expect(await fileSystem.isFile(temp)).toBe(false);
    expect(await offline.getPendingDownload(taskId)).toBeNull();
    expect(await offline.getDownloadedSong(3)).toBeNull();
  });

  it('answers the file already on the device and removes the new temporary file', async () => {
    const song = s.song(3);
    // Its name differs from the new transfer's target, so the match must come from the stored row
    // for song 3 and not from the file name.
    const earlier = inDownloads('3_earlier.mp3');
    await fileSystem.writeBytes(earlier, song.bytes);
    await offline.insertDownloadedSong({
      id: 'earlier',
      song_id: 3,
      title: 'Song 3',
      artist: 'Kaya',
      local_file_path: earlier,
    });
    const { seen, temp, taskId } = await nativeTransfer(song);

    await DownloadManager.handleUpdate(taskId, complete, 100);

    // The request receives the earlier path instead of its own final path, so callers must use the
    // path they are given.
    expect(seen.completed).toEqual([earlier]);
    expect(await downloadsFolderNames()).toEqual(['3_earlier.mp3']);
    expect(await fileSystem.isFile(temp)).toBe(false);
  });

  it('copies beside the target when the rename fails, never leaving a partial final file', async () => {
    const song = s.song(3, { bytes: audioBytes(3 * 1024 * 1024) });
    const { seen, final, taskId } = await nativeTransfer(song);
    // Bound before the spy is installed; calling fileSystem.rename inside the mock would call the
    // mock again.
    const rename = fileSystem.rename.bind(fileSystem);
    // Only moves of the song's ".part" file fail. Other renames still work, so a copy made under
    // another name can be put in place in one step.
    jest
      .spyOn(fileSystem, 'rename')
      .mockImplementation((from, to) =>
        from.endsWith('.part') && !from.includes('artwork')
          ? Promise.reject(new Error('EXDEV'))
          : rename(from, to),
      );

    await DownloadManager.handleUpdate(taskId, complete, 100);

    expect(seen.completed).toEqual([final]);
    expect(await downloadsFolderNames()).toEqual(['3_a1b2c3d4.mp3']);
    expect(sameBytes(readId3(await fileSystem.readBytes(final))!.audio, song.bytes)).toBe(true);
  });

  it('keeps the row, marked failed, when neither rename nor copy works', async () => {
    const { seen, temp, taskId } = await nativeTransfer(s.song(3));
    jest.spyOn(fileSystem, 'rename').mockRejectedValue(new Error('EACCES'));
    const copy = fileSystem.copyFile.bind(fileSystem);
    // The copy writes its bytes and then throws, like a disk that fills up at the end. The folder
    // check below therefore also proves that the unfinished copy is removed.
    jest.spyOn(fileSystem, 'copyFile').mockImplementation(async (from, to) => {
      await copy(from, to);
      throw new Error('ENOSPC');
    });

    await DownloadManager.handleUpdate(taskId, complete, 100);

    expect(seen.errors).toEqual(['Download finalization failed']);
    expect(await downloadsFolderNames()).toEqual(['3_a1b2c3d4.mp3.part']);
    expect(await fileSystem.isFile(temp)).toBe(true);
    // The download itself was good, so the row and the ".part" file stay together; deleting either
    // would lose what is needed to try again.
    expect(await offline.getPendingDownload(taskId)).toMatchObject({
      status: 'failed',
      error_message: 'Rename failed',
    });
    expect(await offline.getDownloadedSong(3)).toBeNull();
  });

  it('keeps the untagged file whole when the tags cannot be written', async () => {
    const song = s.song(3);
    const { seen, final, taskId } = await nativeTransfer(song);
    const write = fileSystem.writeBytes.bind(fileSystem);
    // Ten bytes reach the ".tagging" file before the error. The song survives because tags are
    // written to that separate file and not over the finished one.
    jest
      .spyOn(fileSystem, 'writeBytes')
      .mockImplementation(async (path, bytes) =>
        path.endsWith('.tagging')
          ? write(path, bytes.slice(0, 10)).then(() => Promise.reject(new Error('ENOSPC')))
          : write(path, bytes),
      );

    await DownloadManager.handleUpdate(taskId, complete, 100);

    expect(seen.completed).toEqual([final]);
    expect(await downloadsFolderNames()).toEqual(['3_a1b2c3d4.mp3']);
    expect(sameBytes(await fileSystem.readBytes(final), song.bytes)).toBe(true);
    expect(await offline.getDownloadedSong(3)).toMatchObject({ local_file_path: final });
  });

  it('leaves a file outside the downloads folder alone and keeps its row', async () => {
    // At 4096 bytes the file is well above the minimum size, so its location is what stops it. The
    // row is inserted directly, with no request waiting, so the manager works from stored data
    // alone.
    const outside = `${fileSystem.documentsPath()}/settings/3_x.mp3.part`;
    await fileSystem.writeBytes(outside, audioBytes(4096));
    await offline.insertPendingDownload({
      task_id: 'stray',
      song_id: 3,
      title: 'Song 3',
      artist: 'Kaya',
      local_file_path: outside,
      status: 'downloading',
    });

    await DownloadManager.handleUpdate('stray', complete, 100);

    expect(await fileSystem.isFile(outside)).toBe(true);
    expect(await fileSystem.isFile(outside.replace(/\.part$/, ''))).toBe(false);
    expect(await offline.getPendingDownload('stray')).toMatchObject({
      status: 'failed',
      error_message: 'Rename failed',
    });
    expect(await offline.getDownloadedSong(3)).toBeNull();
  });
});

describe('failed transfers', () => {
  it('gives up after the third retry: the request hears it, the row and its file go', async () => {
    const { seen, temp, taskId } = await nativeTransfer(s.song(3));
    // The retry count lives in the stored row, so setting it there is enough to make the next
    // failure the last one.
    await offline.updatePendingDownloadStatus(taskId, 'downloading', { retryCount: 3 });

    await DownloadManager.handleUpdate(taskId, failed, 40);

    expect(seen.errors).toEqual(['Download failed after 3 retries']);
    expect(await offline.getPendingDownload(taskId)).toBeNull();
    expect(await fileSystem.isFile(temp)).toBe(false);
  });

  // The wait depends on the retries already made: a row at 0 waits 2000 ms, one at 2 waits 15000
  // ms and is then stored with 3, after which another failure is final.
  it.each([
    [0, 2000],
    [1, 5000],
    [2, 15000],
  ])(
    'after %i retries waits %i ms, then goes on under a new id the waiting request follows',
    async (retries, wait) => {
      const song = s.song(3);
      const transfer = requestFor(song);
      DownloadManager.preRegister('tmp', transfer.request);
      // A real job is queued, not just a made-up id, because the downloader must be able to fail
      // it and later list its successor.
      const first = (await backgroundDownloader.enqueue(
        downloaderJob(
          transfer.request.metadata.download_url,
          inDownloads(''),
          '3_a1b2c3d4.mp3.part',
        ),
      )) as string;
      await DownloadManager.linkNativeId('tmp', first);
      await offline.updatePendingDownloadStatus(first, 'downloading', { retryCount: retries });

      downloader.__fail(first);
      // Lets the failure be processed and the retry timer be set before the clock moves; otherwise
      // the wait would be measured from the wrong moment.
      await settle();
      // Checks both sides of the limit. For 2000 ms, nothing may run at 1999 and the new job must
      // start with the next millisecond.
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(downloader.__runningJobs()).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => downloader.__runningJobs().length === 1);

      const [second] = downloader.__runningJobs();
      expect(second.destination).toBe(transfer.temp);
      await until(async () => (await offline.getPendingDownload(second.id)) !== null);
      expect(await offline.getPendingDownload(first)).toBeNull();
      expect(await offline.getPendingDownload(second.id)).toMatchObject({
        song_id: 3,
        retry_count: retries + 1,
        local_file_path: transfer.temp,
      });

      // Finishing the second id must reach the callbacks filed for the first, at the same final
      // path.
      downloader.__finish(second.id, song.bytes);
      await until(() => transfer.seen.completed.length === 1);
      expect(transfer.seen.completed).toEqual([transfer.final]);
    },
  );
});

describe('start-up', () => {
  // Writes a row as an earlier run would have left it. The given fields are spread last and so
  // override the defaults; the task id is part of the file name, so "done" for song 1 ends as
  // 1_done.mp3.
  async function storedRow(taskId: string, songId: number, fields: Record<string, unknown> = {}) {
    const temp = inDownloads(`${songId}_${taskId}.mp3.part`);
    await offline.insertPendingDownload({
      task_id: taskId,
      song_id: songId,
      title: `Song ${songId}`,
      artist: 'Kaya',
      local_file_path: temp,
      download_url: `${s.gateway.backend.url}/object-store/tx-audio/x.mp3`,
      status: 'downloading',
      retry_count: 0,
      is_purchased: 1,
      ...fields,
    });
    return temp;
  }

  it('finishes what completed while the app was closed, retries what the downloader lost, drops what ran out of retries', async () => {
    // Six rows, each with its own fate: finished while closed, unknown to the downloader, unknown
    // with no retries left, failed with no retries left, still running, and already marked failed.
    const done = await storedRow('done', 1);
    downloader.__addJob('done', 'http://x', done);
    downloader.__finishWhileClosed('done', audioBytes(4096));
    const lost = await storedRow('lost', 2);
    const spent = await storedRow('spent', 3, { retry_count: 3 });
    // This file exists only so that its deletion can be observed.
    await fileSystem.writeBytes(spent, audioBytes(2048));
    const failedTwice = await storedRow('failed-3', 4, { retry_count: 3 });
    downloader.__addJob('failed-3', 'http://x', failedTwice, 'FAILED');
    const busy = await storedRow('busy', 5, { status: 'queued' });
    downloader.__addJob('busy', 'http://x', busy);
    await storedRow('left', 6, { status: 'failed' });

    // The downloader restarts and the manager forgets its memory, so the second init has only the
    // stored rows and the downloader's job list to go by.
    downloader.__restart();
    DownloadManager.__resetForTests();
    await DownloadManager.init();
    await until(async () => (await offline.getDownloadedSong(1)) !== null);
    // The lost transfer counts as a first failure and so waits the 2000 ms of a row with no
    // retries.
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => downloader.__jobs().some((job) => job.destination === lost));

    expect(await offline.getDownloadedSong(1)).toMatchObject({
      local_file_path: inDownloads('1_done.mp3'),
      is_purchased: 1,
    });
    const rows = await offline.getAllPendingDownloads();
    const byTask = Object.fromEntries(
      rows.map((row) => [row.task_id, [row.song_id, row.status, row.retry_count]]),
    );
    // The retry runs under a new id that the test cannot know, so it is found by its unchanged
    // destination.
    const retried = downloader.__jobs().find((job) => job.destination === lost)!;
    // The full comparison also proves that the rows of "done", "spent", "failed-3" and the old
    // "lost" id are gone. "busy" moves from queued to downloading, while "left" stays failed and
    // is not retried.
    expect(byTask).toEqual({
      [retried.id]: [2, 'downloading', 1],
      busy: [5, 'downloading', 0],
      left: [6, 'failed', 0],
    });
    expect(await fileSystem.isFile(spent)).toBe(false);
    expect(downloader.__released()).toEqual(expect.arrayContaining(['done', 'failed-3']));
  });

  it('gets through stored rows with missing or wrongly typed fields without losing the others', async () => {
    // Raw SQL gets round the typed insert method, which would not accept text as a song id or a
    // number as a path.
    const db = await offline.database;
    await db.runAsync(
      `INSERT INTO pending_downloads (task_id, song_id, title, artist, local_file_path, status,
         retry_count, created_at) VALUES
       ('odd-1', 'seven', 'T', 'A', 42, 'downloading', 'x', 1),
       ('odd-2', 8, 'T', 'A', '', 7, 0, 2)`,
    );
    const good = await storedRow('good', 9, { status: 'queued', download_url: 'http://x/9' });
    downloader.__addJob('good', 'http://x/9', good);
    // The job is reported as done, so start-up tries to finish it from a row whose song id, path
    // and retry count have the wrong types.
    downloader.__addJob('odd-1', 'http://x', inDownloads('odd.part'), 'DONE');

    DownloadManager.__resetForTests();
    await DownloadManager.init();
    await settle(200);

    // The well-formed row must still advance to downloading although it is handled alongside the
    // bad ones. The numeric status 7 is read back as the text "7", matches no known state and
    // stays.
    const rows = await offline.getAllPendingDownloads();
    expect(rows.map((row) => [row.task_id, row.status])).toEqual([
      ['good', 'downloading'],
      ['odd-2', '7'],
    ]);
  });
});

describe('sign-out', () => {
  it('stops every transfer: requests hear it, jobs stop, rows and files go, late completions leave nothing', async () => {
    const song = s.song(3);
    const transfer = requestFor(song);
    DownloadManager.preRegister('tmp', transfer.request);
    const id = (await backgroundDownloader.enqueue(
      downloaderJob('http://x', inDownloads(''), '3_a1b2c3d4.mp3.part'),
    )) as string;
    await DownloadManager.linkNativeId('tmp', id);
    // Half-downloaded data, so that cancelling has a file to remove.
    await fileSystem.writeBytes(transfer.temp, song.bytes.slice(0, 2048));

    await DownloadManager.cancelAll();

    expect(transfer.seen.errors).toEqual(['Download cancelled']);
    expect(downloader.__jobs()).toEqual([]);
    expect(await offline.getAllPendingDownloads()).toEqual([]);
    expect(await fileSystem.isFile(transfer.temp)).toBe(false);

    // Replays a completion that was already on its way when the user signed out: the file is back
    // and the old id is reported complete. With no row or request left, the file must be deleted
    // rather than turned into a song.
    await fileSystem.writeBytes(transfer.temp, song.bytes);
    backgroundDownloader.reports.emit([id, complete, 100]);
    await settle();
    expect(await fileSystem.isFile(transfer.temp)).toBe(false);
    expect(await fileSystem.isFile(transfer.final)).toBe(false);
    expect(await offline.getDownloadedSong(3)).toBeNull();
    expect(transfer.seen.completed).toEqual([]);
  });

  it('undoes a finalisation that sign-out overtakes', async () => {
    let releaseArtwork!: () => void;
    // A promise's executor runs at once, so releaseArtwork is set before anything can call it.
    const held = new Promise<void>((resolve) => (releaseArtwork = resolve));
    const base = downloadProviders().fetch;
    let artworkAsked = false;
    setDownloadProviders({
      fetch: async (url, init) => {
        // Only the artwork request is held back, which stops finalisation at a known point.
        if (url.includes('tx-media')) {
          artworkAsked = true;
          await held;
        }
        return base(url, init);
      },
    });
    const song = s.song(3, { artworkUrl: artworkUrl('a/3.png', pngBytes()) });
    const { seen, taskId } = await nativeTransfer(song);

    const finishing = DownloadManager.handleUpdate(taskId, complete, 100);
    // Cancelling before this point would test an ordinary cancellation. The fetch is released only
    // after cancelAll has finished, so the finalisation resumes in a signed-out state and has to
    // notice that itself.
    await until(() => artworkAsked);
    await DownloadManager.cancelAll();
    releaseArtwork();
    await finishing;

    // Empty means that the song file is gone as well as the artwork and any temporary files.
    expect(await downloadsFolderNames()).toEqual([]);
    expect(await offline.getDownloadedSong(3)).toBeNull();
    expect(seen.completed).toEqual([]);
    // Gives a late server call time to show up, since the record is not written as part of the
    // awaited work.
    await settle();
    expect(recordedDownloads()).toEqual([]);
  });
});

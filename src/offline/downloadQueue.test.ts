/*
 * Drives the download queue end to end against a fake downloader, a fake backend and scripted HTTP
 * answers, then checks what a caller, the event listener, the database and the downloads folder
 * see. A test enqueues fixture songs through `start`, ends native transfers by hand with
 * `finishJob`, or has the downloader refuse them so that the HTTP fallback runs. `s`, `queue` and
 * `events` are shared by the helpers and set anew before each test. Time is faked: retries and
 * timeouts happen when a test advances the clock, while `until` and `settle` let pending work
 * catch up.
 */
import { backgroundDownloader } from '../platform/backgroundDownloader';
import { fileSystem } from '../platform/fileSystem';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { DownloadManager } from './downloadManager';
import { setDownloadProviders } from './downloadProviders';
import { downloadsFolder } from './downloadPaths';
import {
  DownloadCompleted,
  DownloadFailed,
  DownloadProgress,
  DownloadQueue,
  DownloadStarted,
  PREMIERE_MESSAGE,
  type DownloadEvent,
  type EnqueueArgs,
} from './downloadQueue';
import {
  audioBytes,
  downloader,
  files,
  inDownloads,
  netInfo,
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

let s: DownloadSetup;
let queue: DownloadQueue;
let events: DownloadEvent[];

// The environment has to stand before the manager starts, and the listener is attached before a
// test enqueues, so `events` holds a song's story from its first event. `queue.init()` is not
// called here; tests that need stored rows or running transfers taken up call it after arranging
// them.
beforeEach(async () => {
  s = await setupDownloads();
  await DownloadManager.init();
  queue = DownloadQueue.instance;
  events = [];
  queue.events.on((event) => events.push(event));
});

afterEach(teardownDownloads);

/**
 * How one enqueued song has gone so far. `done` and `error` stay false and null while the future
 * is open, so a test can tell "still retrying" from either ending.
 */
interface Started {
  progress: number[];
  done: boolean;
  error: unknown;
}

/** Enqueues the song and keeps how its future ends (none is left unhandled). */
function start(song: SongFixture, extra: Partial<EnqueueArgs> = {}): Started {
  // The object is returned at once and filled in later, so callers wait on it with `until`. Both
  // outcomes are handled here, which keeps an expected rejection from surfacing as an unhandled
  // one. `extra` is spread last and wins over the defaults, even where it gives `undefined`.
  const started: Started = { progress: [], done: false, error: null };
  queue
    .enqueue({
      songId: song.songId,
      title: song.title,
      artist: song.artist,
      fileKey: song.fileKey,
      albumId: song.albumId,
      albumTitle: song.albumTitle,
      artworkUrl: song.artworkUrl,
      isPurchased: true,
      onProgress: (progress) => started.progress.push(progress),
      ...extra,
    })
    .then(
      () => (started.done = true),
      (error) => (started.error = error),
    );
  return started;
}

/** The events of one song as short texts. */
function story(songId: number): string[] {
  // Progress is rounded to two decimals, so 65536 of 204800 bytes reads "progress 0.32". Tests
  // whose chunk count does not matter filter these lines out.
  return events
    .filter((event) => event.songId === songId)
    .map((event) => {
      if (event instanceof DownloadStarted) return 'started';
      if (event instanceof DownloadProgress) return `progress ${event.progress.toFixed(2)}`;
      if (event instanceof DownloadCompleted) return `completed ${event.title}`;
      if (event instanceof DownloadFailed) return `failed ${event.message}`;
      return 'other';
    });
}

/**
 * The slash and the underscore around the id keep song 1 from matching a file of song 11. Ended
 * jobs are not searched, so undefined also means that the transfer is over.
 */
function jobOf(songId: number) {
  return downloader.__runningJobs().find((job) => job.destination.includes(`/${songId}_`));
}

/**
 * Reads the song ids back from the temporary file names: ".../9_b0570000.mp3.part" gives 9. A
 * destination of another shape gives NaN, so a wrong temporary name fails the comparisons too. The
 * ids come in the order in which the downloader lists its jobs.
 */
function runningSongs(): number[] {
  return downloader
    .__runningJobs()
    .map((job) => Number(/\/(\d+)_[0-9a-f]{8}\.mp3\.part$/.exec(job.destination)?.[1]));
}

/**
 * Waits for the job first, so it can also be called for a song that has yet to get a slot.
 */
async function finishJob(song: SongFixture): Promise<void> {
  await until(() => jobOf(song.songId) !== undefined);
  downloader.__finish(jobOf(song.songId)!.id, song.bytes);
}

/**
 * Counts body requests for audio, which is one per HTTP attempt that gets that far. HEAD requests
 * and artwork, which lives in another bucket, are left out.
 */
function audioGets(): number {
  return s.calls.filter((call) => call.method === 'GET' && call.url.includes('tx-audio')).length;
}

/**
 * A missing folder counts as empty, so `[]` holds whether the folder was cleared or removed.
 */
async function downloadNames(): Promise<string[]> {
  if (!(await fileSystem.isDirectory(downloadsFolder()))) return [];
  return (await fileSystem.list(downloadsFolder())).map((p) => p.slice(p.lastIndexOf('/') + 1));
}

/**
 * A pending row as an earlier run could have left it. By default it is not bought and has no
 * `download_url`; tests that want the queue to take it up must add one.
 */
async function storePending(songId: number, fields: Record<string, unknown> = {}) {
  await offline.insertPendingDownload({
    task_id: `stored-${songId}`,
    song_id: songId,
    title: `Song ${songId}`,
    artist: 'Kaya',
    local_file_path: inDownloads(`${songId}_stored00.mp3.part`),
    status: 'queued',
    is_purchased: 0,
    ...fields,
  });
}

async function presignedUrl(song: SongFixture): Promise<string> {
  const { R2Service } = await import('./r2Service');
  return R2Service.getDownloadUrl('tx-audio', song.fileKey, { purpose: 'download' });
}

describe('enqueue', () => {
  // Each row brings song 4 into a state in which a further request must not start anything. The
  // last one uses the id 4 literally, so it has to match the song picked in the test body.
  it.each<[string, (song: SongFixture) => Promise<void>]>([
    ['running', async (song) => void start(song)],
    ['stored as a pending download that is queued', (song) => storePending(song.songId)],
    [
      'stored as a pending download that is downloading',
      (song) => storePending(song.songId, { status: 'downloading' }),
    ],
    [
      'on the device with its file',
      async (song) => {
        await fileSystem.writeBytes(inDownloads('4_old.mp3'), song.bytes);
        await offline.insertDownloadedSong({
          id: 'old',
          song_id: 4,
          title: 'Song 4',
          artist: 'Kaya',
          local_file_path: inDownloads('4_old.mp3'),
        });
      },
    ],
  ])('answers at once for a song that is %s, without a second task', async (_, arrange) => {
    const song = s.song(4);
    await arrange(song);
    await settle();
    // Taken after settling, so that in the "running" case the first request's own job is already
    // in the count.
    const before = downloader.__jobs().length;

    const again = start(song);
    await until(() => again.done);

    // The single 1 means that the request needs no work of its own, not that the file is there: in
    // the "running" case the transfer is still going.
    expect(again.progress).toEqual([1]);
    // Gives a wrongly started second task time to show up before the jobs are counted again.
    await settle();
    expect(downloader.__jobs()).toHaveLength(before);
  });

  it('answers at once for a song waiting its turn, and starts a song whose stored row failed', async () => {
    const [one, two, three, four] = [1, 2, 3, 4].map((id) => s.song(id));
    start(one);
    start(two);
    start(three);
    await until(() => runningSongs().length === 2);
    // Songs 1 and 2 hold both slots and song 3 waits. The failed row for song 4 must not count as
    // a download under way, unlike the queued and downloading rows above.
    await storePending(4, { status: 'failed' });

    const waiting = start(three);
    await until(() => waiting.done);
    expect(waiting.progress).toEqual([1]);

    start(four);
    await finishJob(one);
    await finishJob(two);
    await until(() => runningSongs().length === 2);
    expect(runningSongs()).toEqual([3, 4]);
  });

  it('runs two at a time; the next starts in arrival order when one ends', async () => {
    const songs = [1, 2, 3, 4].map((id) => s.song(id));
    const started = songs.map((song) => start(song));
    await until(() => runningSongs().length === 2);
    await settle();
    expect(runningSongs()).toEqual([1, 2]);

    // The second song ends first, so the freed slot must go to song 3 while song 1 keeps its own.
    // Finishing in arrival order would not show that slots are independent.
    await finishJob(songs[1]);
    await until(() => started[1].done && runningSongs().length === 2);
    expect(runningSongs()).toEqual([1, 3]);

    await finishJob(songs[0]);
    await finishJob(songs[2]);
    await finishJob(songs[3]);
    await until(() => started.every((one) => one.done));
    expect(queue.state).toBe('idle');
    expect(queue.activeCount).toBe(0);
  });

  it('completes a song whose file arrived while it waited without a transfer or events', async () => {
    const [one, two, three] = [1, 2, 3].map((id) => s.song(id));
    start(one);
    start(two);
    const third = start(three);
    await until(() => runningSongs().length === 2);
    // The file and its row appear after song 3 was accepted but before its turn, so the check made
    // at enqueue time is out of date and the queue must look again when a slot frees up.
    await fileSystem.writeBytes(inDownloads('3_other.mp3'), three.bytes);
    await offline.insertDownloadedSong({
      id: 'other',
      song_id: 3,
      title: 'Song 3',
      artist: 'Kaya',
      local_file_path: inDownloads('3_other.mp3'),
    });

    await finishJob(one);
    await until(() => third.done);

    // The caller still gets its full progress and its future resolves, but without a transfer
    // there is no "started" or "completed" event. Song 2 is left alone in the running list.
    expect(third.progress).toEqual([1]);
    expect(story(3)).toEqual([]);
    expect(runningSongs()).toEqual([2]);
  });

  it('stores the purchase flag the caller gives, not purchased by default', async () => {
    const [bought, subscribed] = [1, 2].map((id) => s.song(id));
    const first = start(bought, { isPurchased: true });
    // An explicit `undefined` overrides the helper's `true`, so what is stored for song 2 is the
    // queue's own default.
    const second = start(subscribed, { isPurchased: undefined });
    await until(() => runningSongs().length === 2);
    // The pending rows are written separately from the start of the jobs, so two running jobs do
    // not yet mean two rows.
    await until(async () => (await offline.getAllPendingDownloads()).length === 2);
    const pending = await offline.getAllPendingDownloads();
    expect(Object.fromEntries(pending.map((row) => [row.song_id, row.is_purchased]))).toEqual({
      1: 1,
      2: 0,
    });

    await finishJob(bought);
    await finishJob(subscribed);
    await until(() => first.done && second.done);
    expect((await offline.getDownloadedSong(1))?.is_purchased).toBe(1);
    expect((await offline.getDownloadedSong(2))?.is_purchased).toBe(0);
  });

  it.each([
    ['no song id', { songId: 0 }],
    ['a fractional song id', { songId: 1.5 }],
  ])('refuses a request with %s', async (_, args) => {
    // Calls the queue directly, since `start` would catch the rejection. The other required fields
    // are filled in, which leaves the id as the reason to refuse.
    await expect(queue.enqueue({ title: 't', artist: 'a', fileKey: 'k', ...args })).rejects.toThrow(
      'Invalid song id',
    );
  });
});

describe('retries', () => {
  it('waits 2 s, 5 s and 15 s between attempts; a fourth success emits no failure', async () => {
    // With native transfers refused, each attempt goes over HTTP, where `audioGets` can count it
    // and `s.script` can break it.
    downloader.__refuse();
    const song = s.song(1);
    s.script.next = { failAt: 0 };
    const started = start(song);
    await until(() => audioGets() === 1 && story(1).length === 1);

    for (const wait of [2000, 5000, 15000]) {
      await settle();
      // At this point 1, 2 and 3 requests have been made in the three rounds, so the second and
      // third attempts fail and the fourth gets an ordinary answer.
      s.script.next = audioGets() < 3 ? { failAt: 0 } : null;
      // Stops one millisecond short of the wait before reading the count. A retry that came early
      // would already be in `gets`, and the one more request expected after the last millisecond
      // would be missing.
      await jest.advanceTimersByTimeAsync(wait - 1);
      const gets = audioGets();
      await jest.advanceTimersByTimeAsync(1);
      await until(() => audioGets() === gets + 1);
    }
    await until(() => started.done);

    // Of the two "progress 1.00" lines one comes from the last chunk of the body and one from the
    // bridge when it finishes the file. The three failed attempts leave nothing but their
    // "started" lines.
    expect(story(1)).toEqual([
      'started',
      'started',
      'started',
      'started',
      'progress 1.00',
      'progress 1.00',
      'completed Song 1',
    ]);
  });

  it('after the fourth failure tells the user and fails the future with the last error', async () => {
    downloader.__refuse();
    setDownloadProviders({ userMessage: (error) => `Sorry: ${(error as Error).message}` });
    // `always` breaks every answer, where `next` shapes a single one. The three waits add up to 22
    // s, which brings the task to its fourth and last failure.
    s.script.always = { failAt: 1000 };
    const started = start(s.song(1));

    await jest.advanceTimersByTimeAsync(2000 + 5000 + 15000);
    await until(() => started.error !== null);

    // The future rejects with the original error, while the event carries the text made by the
    // `userMessage` provider.
    expect((started.error as Error).message).toBe('Connection reset by peer');
    expect(story(1).filter((line) => !line.startsWith('progress'))).toEqual([
      'started',
      'started',
      'started',
      'started',
      'failed Sorry: Connection reset by peer',
    ]);
    expect(await downloadNames()).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['not a web address', 'file:///data/user/0/app/secret.mp3'],
  ])('treats a presigned URL that is %s as none', async (_, answer) => {
    // The backend answers properly but with an unusable address. Both kinds must end like a
    // missing URL, before a job is created, so the `file:` address never reaches the downloader.
    s.gateway.backend.onFunction('get-download-url', () => ({ body: { downloadUrl: answer } }));
    const started = start(s.song(1));

    // 22,000 ms is the whole retry schedule, 2 + 5 + 15 s, so all four attempts have run.
    await jest.advanceTimersByTimeAsync(22_000);
    await until(() => started.error !== null);

    expect((started.error as Error).message).toBe('Could not get download URL');
    expect(downloader.__jobs()).toEqual([]);
  });

  it('refuses a download the device has no room for, without fetching its body', async () => {
    // The body of 8000 bytes is smaller than the 10,000 free, yet it is refused: the check asks
    // for room beyond the body itself.
    files.__setAvailableDiskSpace(10_000);
    const started = start(s.song(1, { bytes: audioBytes(8000) }));

    await jest.advanceTimersByTimeAsync(22_000);
    await until(() => started.error !== null);

    expect((started.error as Error).message).toBe('Insufficient storage space');
    // The size is learnt from a HEAD request, repeated on each of the four attempts, and the
    // refusal comes before a GET is sent.
    expect(audioGets()).toBe(0);
    expect(s.calls.filter((call) => call.method === 'HEAD')).toHaveLength(4);
  });
});

describe('guards for songs not bought', () => {
  // Puts the song in as a stored row instead of enqueuing it. The row keeps `is_purchased: 0` from
  // `storePending`, so the guards apply once `queue.init()` takes it up.
  async function storedTask(song: SongFixture, fields: Record<string, unknown> = {}) {
    await storePending(song.songId, {
      download_url: await presignedUrl(song),
      album_id: song.albumId,
      ...fields,
    });
  }

  // Fills the album with songs that were downloaded but not bought. The ids from 900 up keep them
  // apart from the song under test, and each row has a real file behind it.
  async function downloadedFreeTracks(albumId: string, count: number) {
    for (let i = 0; i < count; i += 1) {
      const path = inDownloads(`90${i}_x.mp3`);
      await fileSystem.writeBytes(path, audioBytes(2048));
      await offline.insertDownloadedSong({
        id: `free-${i}`,
        song_id: 900 + i,
        album_id: albumId,
        title: 'T',
        artist: 'A',
        local_file_path: path,
        is_purchased: 0,
      });
    }
  }

  it.each<[string, () => Promise<void>, string]>([
    [
      'a free-tier user',
      async () => {
        s.tier.value = 'SubscriptionTier.free';
      },
      'Offline downloads require Premium',
    ],
    [
      "a paid user's third track of one album",
      () => downloadedFreeTracks(s.song(50).albumId, 2),
      'Max 2 tracks per album',
    ],
    [
      'a song this user downloaded on another device',
      async () => {
        // The backend knows of a download by this user while this device has neither a row nor a
        // file for the song.
        s.gateway.backend.seed('user_downloads', [{ user_id: s.userId, song_id: 1 }]);
      },
      'Already downloaded on another device',
    ],
  ])('refuses %s on every attempt', async (_, arrange, message) => {
    const song = s.song(1);
    // The arrangement and the stored row come before `init()`, which starts stored tasks. The
    // album case relies on the fixture giving songs 1 and 50 the same album, so that two tracks
    // are there before the third.
    await arrange();
    await storedTask(song);

    await queue.init();
    await jest.advanceTimersByTimeAsync(22_000);
    await until(() => story(1).some((line) => line.startsWith('failed')));

    // One line for four attempts: the guards refuse before "started" is sent, and the failure is
    // reported after the last attempt only.
    expect(story(1)).toEqual([`failed ${message}`]);
    expect(downloader.__jobs()).toEqual([]);
  });

  it('lets a bought song through for a free-tier user, and guards one enqueued without the flag', async () => {
    s.tier.value = 'SubscriptionTier.free';
    const [one, two] = [1, 2].map((id) => s.song(id));
    // Both requests run on the free tier and differ in the flag, so the flag alone decides which
    // one passes.
    const bought = start(one, { isPurchased: true });
    const subscribed = start(two, { isPurchased: false });
    await finishJob(one);
    await until(() => bought.done);

    await jest.advanceTimersByTimeAsync(22_000);
    await until(() => subscribed.error !== null);
    expect((subscribed.error as Error).message).toBe('Offline downloads require Premium');
  });

  it.each([
    ['still runs', '2026-03-02T00:00:00+00:00', false],
    ['has ended', '2026-02-28T00:00:00+00:00', true],
  ])('a premiere whose window %s', async (_, end, allowed) => {
    const song = s.song(1, { premiereEnd: end });
    // Marked as not bought, so the song has no purchase to carry it through. The test clock stands
    // between the two end times: the first window is still open and refuses, the second is over
    // and lets the song download.
    const started = start(song, { isPremiere: true, isPurchased: false });

    if (allowed) {
      await finishJob(song);
      await until(() => started.done);
    } else {
      await jest.advanceTimersByTimeAsync(22_000);
      await until(() => started.error !== null);
      expect((started.error as Error).message).toBe(PREMIERE_MESSAGE);
    }
  });
});

describe('network', () => {
  it('pauses when every network is gone: running transfers go on, no slot goes to a waiting task', async () => {
    await queue.init();
    const songs = [1, 2, 3, 4].map((id) => s.song(id));
    const started = songs.slice(0, 3).map((song) => start(song));
    await until(() => runningSongs().length === 2);

    // Songs 1 and 2 are running and song 3 waits. Song 4 is enqueued while paused: it is accepted,
    // but must not start.
    netInfo.__pushState(netInfo.__state('none'));
    const fourth = start(songs[3]);
    await finishJob(songs[0]);
    await until(() => started[0].done);
    await settle();
    // Song 1 finished normally without a network event to resume the queue, and its slot stays
    // empty although two songs are waiting.
    expect(queue.state).toBe('paused');
    expect(runningSongs()).toEqual([2]);

    // A cellular connection is enough to resume. Song 3 gets the free slot ahead of song 4, so the
    // pause has not changed the order.
    netInfo.__pushState(netInfo.__state('cellular'));
    await until(() => runningSongs().length === 2);
    expect(runningSongs()).toEqual([2, 3]);
    await finishJob(songs[1]);
    await finishJob(songs[2]);
    await finishJob(songs[3]);
    await until(() => fourth.done);
  });
});

describe('the HTTP fallback', () => {
  beforeEach(() => downloader.__refuse());

  it('writes the temporary file and is finished by the bridge like a native transfer', async () => {
    s.gateway.backend.objectStore.putObject('tx-media', 'art/1.png', pngBytes());
    const art = s.gateway.backend.objectStore.publicUrl('tx-media', 'art/1.png');
    const song = s.song(1, { bytes: audioBytes(200 * 1024), artworkUrl: art });
    s.script.next = {}; // the body arrives in chunks of 64 KiB
    const started = start(song);

    await until(() => started.done);

    // Chunks of 64 KiB out of 200 KiB give 64/200 = 0.32, 128/200 = 0.64 and 192/200 = 0.96; the
    // remaining 8 KiB bring 1.00. The second 1.00 is the bridge finishing the file.
    expect(story(1)).toEqual([
      'started',
      'progress 0.32',
      'progress 0.64',
      'progress 0.96',
      'progress 1.00',
      'progress 1.00',
      'completed Song 1',
    ]);
    expect(started.progress.at(-1)).toBe(1);
    const names = await downloadNames();
    const audio = names.find((name) => name.endsWith('.mp3')) as string;
    // Exactly two files: the artwork under a name built from the song id and the audio without its
    // ".part" ending. A leftover temporary file would make the lists differ.
    expect(names.sort()).toEqual(['1_artwork.png', audio].sort());
    expect(audio).toMatch(/^1_[0-9a-f]{8}\.mp3$/);
    const row = await offline.getDownloadedSong(1);
    expect(row).toMatchObject({
      local_file_path: inDownloads(audio),
      artwork_url: inDownloads('1_artwork.png'),
      is_purchased: 1,
    });
    // The title and the picture are written into a tag in front of the audio. What follows the tag
    // must still be the downloaded bytes, unchanged.
    const tag = readId3(await fileSystem.readBytes(inDownloads(audio)));
    expect(tag?.texts.TIT2).toBe('Song 1');
    expect(tag?.pictures).toHaveLength(1);
    expect(Buffer.from(tag!.audio).equals(Buffer.from(song.bytes))).toBe(true);
    expect(await offline.getAllPendingDownloads()).toEqual([]);
    // The backend record is not part of what the future waits for, so it may arrive after `done`.
    await until(() => s.gateway.backend.rows('user_downloads').length === 1);
  });

  it('reports no progress for a body without a length until the bridge finishes', async () => {
    // Without a length there is no total to divide by, so no fraction can be reported while chunks
    // arrive.
    s.script.next = { hideLength: true };
    const started = start(s.song(1, { bytes: audioBytes(200 * 1024) }));

    await until(() => started.done);

    expect(story(1)).toEqual(['started', 'progress 1.00', 'completed Song 1']);
  });

  it('refuses a body under 1024 bytes, though its tags in front make the file larger', async () => {
    const started = start(s.song(1, { bytes: audioBytes(1000) }));

    await jest.advanceTimersByTimeAsync(22_000);
    await until(() => started.error !== null);

    // The 1000 bytes arrive whole on each attempt and are refused at the finishing step, which
    // must measure the audio without its tag: the tagged file on disk would pass a plain size
    // check.
    expect((started.error as Error).message).toBe('Download finalization failed');
    expect(await downloadNames()).toEqual([]);
    expect(await offline.getDownloadedSong(1)).toBeNull();
  });

  it('gives up a body that stalls after 1800 s, and the next attempt gets the song', async () => {
    // The promise never resolves, so the body stops after its first 64 KiB, and only the time
    // limit can end the attempt.
    s.script.next = { holdUntil: new Promise<void>(() => {}) };
    const started = start(s.song(1, { bytes: audioBytes(200 * 1024) }));
    await until(() => story(1).includes('progress 0.32'));

    await jest.advanceTimersByTimeAsync(1800 * 1000);
    // The partial file must be gone before the retry starts. The future stays open, since a
    // timeout costs one attempt and not the task; the next one follows after the first wait of 2
    // s.
    await until(async () => (await downloadNames()).length === 0);
    expect(started.done).toBe(false);
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => started.done);

    expect(story(1).filter((line) => !line.startsWith('progress'))).toEqual([
      'started',
      'started',
      'completed Song 1',
    ]);
  });

  it.each<[string, { cutAt?: number; failAt?: number }]>([
    ['cut short', { cutAt: 100 * 1024 }],
    ['broken by a stream error', { failAt: 100 * 1024 }],
  ])('leaves no file and no row for a body %s; the next attempt gets the song', async (_, body) => {
    const song = s.song(1, { bytes: audioBytes(200 * 1024) });
    s.script.next = body;
    const started = start(song);
    await until(() => audioGets() === 1);
    await settle(100);

    // Checked before the clock moves on to the retry, so these are the remains of the failed
    // attempt itself. Half of the body had arrived in both cases.
    expect(await downloadNames()).toEqual([]);
    expect(await offline.getDownloadedSong(1)).toBeNull();
    expect(started.done).toBe(false);

    await jest.advanceTimersByTimeAsync(2000);
    await until(() => started.done);
    expect(story(1).filter((line) => !line.startsWith('progress'))).toEqual([
      'started',
      'started',
      'completed Song 1',
    ]);
  });
});

describe('sign-out', () => {
  // The tests run this before `stopAndCancelAll`, so files and rows vanish while transfers are
  // still writing, and the queue must not bring them back.
  async function signOutClears() {
    // What sign-out clears before its registered steps run.
    await offline.clearAllDownloads();
    await offline.clearPendingDownloads();
    await offline.clearDownloadsDirectory();
  }

  it('mid-way through an HTTP download leaves no file, no row and no record', async () => {
    downloader.__refuse();
    // The executor of a promise runs at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    s.script.next = { holdUntil: new Promise<void>((resolve) => (release = resolve)) };
    const song = s.song(1, { bytes: audioBytes(300 * 1024) });
    const started = start(song);
    // The first 64 KiB of 300 KiB have arrived, 64/300 = 0.21, so the body is being held and a
    // partial file exists.
    await until(() => story(1).includes('progress 0.21'));

    await signOutClears();
    await queue.stopAndCancelAll();
    // The rest of the body is let through after the cancel. Late bytes must add no file, row,
    // backend record or event, hence the count taken here.
    const seen = events.length;
    release();
    await settle(200);

    expect((started.error as Error).message).toBe('Download cancelled');
    expect(await downloadNames()).toEqual([]);
    expect(await offline.getDownloadedSong(1)).toBeNull();
    expect(s.gateway.backend.rows('user_downloads')).toEqual([]);
    expect(events).toHaveLength(seen);
    expect(queue.activeCount).toBe(0);

    // Stopping is not final: the same queue takes and completes a new song afterwards.
    const next = start(s.song(2));
    await until(() => next.done);
  });

  it('mid-way through native transfers cancels them and drops the waiting ones', async () => {
    const songs = [1, 2, 3].map((id) => s.song(id));
    const started = songs.map((song) => start(song));
    await until(() => runningSongs().length === 2);

    await signOutClears();
    await queue.stopAndCancelAll();
    await settle();

    // The third song never had a transfer, but its caller must still hear of the cancel, or its
    // future would stay open for good.
    expect(started.map((one) => (one.error as Error | null)?.message)).toEqual([
      'Download cancelled',
      'Download cancelled',
      'Download cancelled',
    ]);
    expect(downloader.__jobs()).toEqual([]);
    expect(await offline.getAllPendingDownloads()).toEqual([]);
    expect(await downloadNames()).toEqual([]);
    expect(queue.activeCount).toBe(0);
  });
});

describe('slots', () => {
  /** The native row of the song's running job, set so that the bridge gives up at once. */
  async function lastNativeChance(song: SongFixture): Promise<string> {
    // The row is stored under the job's id and may appear after the job does, so both are awaited.
    // With a retry count of 3 the bridge does not retry by itself, and the next failure or cancel
    // ends the queue's attempt.
    await until(() => jobOf(song.songId) !== undefined);
    const id = jobOf(song.songId)!.id;
    await until(async () => (await offline.getPendingDownload(id)) !== null);
    await offline.updatePendingDownloadStatus(id, 'downloading', { retryCount: 3 });
    return id;
  }

  it('every attempt gives its slot back exactly once, however it ends', async () => {
    const [a, b, c, d] = [1, 2, 3, 4].map((id) => s.song(id));
    // Keeps the highest number seen of taken slots and of running transfers, sampled at each event
    // and at chosen points. A slot given back twice would let a third song in and push it above 2.
    let most = 0;
    const sample = () => (most = Math.max(most, queue.activeCount, runningSongs().length));
    queue.events.on(sample);
    const first = start(a);
    await until(() => jobOf(1) !== undefined);
    // Song 1 starts 1000 s ahead of the others. At 1800 s its attempt times out while song 2 has
    // run for only 800 s and goes on.
    await jest.advanceTimersByTimeAsync(1000 * 1000);
    const others = [b, c, d].map((song) => start(song));
    await until(() => runningSongs().length === 2);

    // Song 1's first attempt times out and its transfer is stopped; the task keeps its slot
    // while it waits to try again.
    await jest.advanceTimersByTimeAsync(800 * 1000);
    await until(() => jobOf(1) === undefined);
    sample();
    // One transfer but two taken slots: song 1 holds its slot during the wait, so song 3 may not
    // start yet.
    expect(runningSongs()).toEqual([2]);
    expect(queue.activeCount).toBe(2);
    // The bridge gives up on the second, the user cancels the third, and the fourth finds the
    // song gone from the store: the task fails for good.
    await jest.advanceTimersByTimeAsync(2000);
    downloader.__fail(await lastNativeChance(a));
    await until(() => jobOf(1) === undefined);
    await jest.advanceTimersByTimeAsync(5000);
    downloader.__cancel(await lastNativeChance(a));
    await until(() => jobOf(1) === undefined);
    // Removed before the fourth attempt, which therefore fails without sending "started". That is
    // why the story below has three of them for four attempts.
    s.gateway.backend.objectStore.deleteObject('tx-audio', a.fileKey);
    await jest.advanceTimersByTimeAsync(15000);
    await until(() => first.error !== null);

    await until(() => runningSongs().length === 2);
    sample();
    // The slot of song 1 is free only now that its task has failed for good, and song 3 takes it.
    expect(runningSongs()).toEqual([2, 3]);
    await finishJob(b);
    await until(() => runningSongs().includes(4));
    sample();
    expect(runningSongs()).toEqual([3, 4]);
    await finishJob(c);
    await finishJob(d);
    await until(() => others.every((one) => one.done));

    expect(most).toBe(2);
    expect(queue.activeCount).toBe(0);
    expect(queue.state).toBe('idle');
    expect(story(1).filter((line) => !line.startsWith('progress'))).toEqual([
      'started',
      'started',
      'started',
      expect.stringMatching(/^failed /),
    ]);
  });

  it('a native transfer found at start-up holds a slot until the bridge reports its end', async () => {
    const busy = s.song(9);
    // The name follows the pattern of the queue's own temporary files, so `runningSongs` can read
    // the 9 from it.
    const temp = inDownloads('9_b0570000.mp3.part');
    await storePending(9, {
      task_id: 'busy',
      local_file_path: temp,
      status: 'downloading',
      is_purchased: 1,
    });
    // The job must be known to the downloader before `init()`, or the row would look like one
    // whose transfer is lost.
    downloader.__addJob('busy', 'http://x', temp);
    await queue.init();
    const [one, two] = [1, 2].map((id) => s.song(id));
    start(one);
    const second = start(two);
    await until(() => runningSongs().length === 2);
    await settle();
    // The found transfer fills one of the two slots, so song 1 starts and song 2 waits, although
    // nobody enqueued song 9 in this run.
    expect(runningSongs()).toEqual([9, 1]);

    downloader.__finish('busy', busy.bytes);
    await until(() => runningSongs().includes(2));
    // The bridge finishes the file under the stored name without ".part".
    expect((await offline.getDownloadedSong(9))?.local_file_path).toBe(
      inDownloads('9_b0570000.mp3'),
    );
    await finishJob(one);
    await finishJob(two);
    await until(() => second.done);
    expect(queue.activeCount).toBe(0);
  });

  it('a native transfer that ends before the queue has linked its id still completes', async () => {
    const song = s.song(1);
    // Bound before the spy replaces the method, so the mock can call the real one without calling
    // itself.
    const enqueue = backgroundDownloader.enqueue.bind(backgroundDownloader);
    jest.spyOn(backgroundDownloader, 'enqueue').mockImplementation(async (job) => {
      const id = await enqueue(job);
      // The transfer ends before `enqueue` has returned its id. The queue cannot match that end to
      // a task yet and must make up for it once it learns the id; otherwise the attempt would wait
      // until its time limit.
      if (id) downloader.__finish(id, song.bytes);
      return id;
    });
    const started = start(song);

    await until(() => started.done);

    expect(story(1).filter((line) => !line.startsWith('progress'))).toEqual([
      'started',
      'completed Song 1',
    ]);
    expect(await offline.getAllPendingDownloads()).toEqual([]);
  });

  it('a native transfer retried under a new id completes the waiting attempt at once', async () => {
    const song = s.song(1);
    const started = start(song);
    await until(() => jobOf(1) !== undefined);
    const first = jobOf(1)!.id;
    await until(async () => (await offline.getPendingDownload(first)) !== null);

    // The row still has retries left, unlike in `lastNativeChance`, so the bridge starts the
    // transfer again after 2 s under another id.
    downloader.__fail(first);
    await settle();
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => jobOf(1) !== undefined && jobOf(1)!.id !== first);
    await finishJob(song);
    await until(() => started.done);

    // A single "started": to the queue this is still its first attempt, which has to follow the
    // transfer from the old id to the new one.
    expect(story(1).filter((line) => !line.startsWith('progress'))).toEqual([
      'started',
      'completed Song 1',
    ]);
  });
});

describe('start-up', () => {
  it('finishes a transfer that completed while the app was closed', async () => {
    const song = s.song(1);
    const started = start(song);
    await until(() => jobOf(1) !== undefined);
    const id = jobOf(1)!.id;
    // The row must be stored and marked as downloading before the process ends, because the next
    // start has nothing else to tie the finished transfer to the song.
    await until(async () => (await offline.getPendingDownload(id))?.status === 'downloading');

    // The process ends; the transfer completes; a new process starts.
    downloader.__restart();
    // `queue` still holds the instance from `beforeEach`, so the rest of the test goes through
    // `DownloadQueue.instance`. The old future must have failed before the transfer completes,
    // which shows that the old queue has let go.
    DownloadQueue.__resetForTests();
    DownloadManager.__resetForTests();
    await until(() => started.error !== null);
    downloader.__finishWhileClosed(id, song.bytes);
    // The manager starts before the queue, in the same order as in `beforeEach`.
    await DownloadManager.init();
    await DownloadQueue.instance.init();
    await until(async () => (await offline.getDownloadedSong(1)) !== null);

    const row = await offline.getDownloadedSong(1);
    expect(await fileSystem.isFile(row!.local_file_path as string)).toBe(true);
    expect(await offline.getAllPendingDownloads()).toEqual([]);
    await settle();
    expect(downloader.__runningJobs()).toEqual([]);
    expect(DownloadQueue.instance.activeCount).toBe(0);
  });

  it('takes up stored rows the downloader no longer knows, skipping rows that name no song', async () => {
    const song = s.song(1);
    // Three rows without a job: one complete, one whose song id is not a number, and one without a
    // `download_url`. Marking the first as bought keeps the guards for songs not bought out of
    // this test.
    await storePending(1, { download_url: await presignedUrl(song), is_purchased: 1 });
    await storePending(2, { task_id: 'nameless', song_id: 'two', download_url: 'http://x' });
    await storePending(3, { task_id: 'no-source' });

    await DownloadQueue.instance.init();
    await until(() => jobOf(1) !== undefined);
    await finishJob(song);
    await until(async () => (await offline.getDownloadedSong(1)) !== null);

    // The row that names no song is left in place, while the one with nothing to download from is
    // removed. Neither keeps song 1 from completing.
    const left = (await offline.getAllPendingDownloads()).map((row) => row.task_id);
    expect(left).toContain('nameless');
    expect(left).not.toContain('no-source');
  });
});

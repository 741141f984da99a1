/*
 * Runs DownloadService through downloading, deleting, exporting to a public folder, recording
 * exports with the backend and asking for storage permission. Each test starts with a rebuilt
 * service singleton, a standard plan, the device online and a failing media store, so exports land
 * in a documents folder the tests can list. Tests steer it through shared variables: online is
 * read at each connectivity question, and recordAnswers is used up request by request. Recording
 * goes on after an export has resolved, so tests wait with until or settle before they look at the
 * pending rows or the backend.
 */
import * as Device from 'expo-device';
import * as expoMediaLibrary from 'expo-media-library';

import { registerExportFunctions } from '../../testing/backend/functions/exports';
import { formatTimestamp } from '../../testing/backend/values';
import {
  hang,
  interceptRequests,
  patchProfileAsService,
  signOutGateway,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { SupabaseService } from '../backend/supabaseService';
import { fileSystem } from '../platform/fileSystem';
import { mediaStore, MediaStoreError } from '../platform/mediaStore';
import { OfflineDatabase, type OfflineRow } from '../storage/offlineDatabase';
import { setDownloadProviders } from './downloadProviders';
import { DownloadCompleted, DownloadFailed, type DownloadEvent } from './downloadQueue';
import {
  DownloadService,
  exportLimitMessage,
  FREE_TIER_EXPORT_MESSAGE,
  NOT_PURCHASED_MESSAGE,
  SONG_NOT_DOWNLOADED_MESSAGE,
  SOURCE_MISSING_MESSAGE,
} from './downloadService';
import {
  downloader,
  inDownloads,
  NOW,
  OTHER_ALBUM_ID,
  settle,
  setupDownloads,
  teardownDownloads,
  until,
  type DownloadSetup,
  type SongFixture,
} from './downloads.testUtils';

/**
 * The cast exposes the mock's double-underscore helpers, which the real package's types do not
 * declare.
 */
const library = expoMediaLibrary as unknown as typeof import('../../__mocks__/expo-media-library');
const offline = OfflineDatabase.instance;
const DAY_MS = 24 * 60 * 60 * 1000;

let s: DownloadSetup;
let service: DownloadService;
let online: boolean;
/** What each record_export request meets, in order; past the end they reach the backend. */
let recordAnswers: ('backend' | 'network' | 'hang')[];
/**
 * The spy still calls through, so it counts sends while the requests go on to the interceptor and
 * the backend.
 */
let recordExport: jest.SpiedFunction<typeof SupabaseService.recordExport>;

const exportFolder = () => fileSystem.join(fileSystem.documentsPath(), 'Music', 'Vantrel');

/**
 * A missing folder counts as empty, so a test that expects no export need not care whether the
 * folder was ever made.
 */
async function exportNames(): Promise<string[]> {
  if (!(await fileSystem.isDirectory(exportFolder()))) return [];
  return (await fileSystem.list(exportFolder())).map((p) => p.slice(p.lastIndexOf('/') + 1));
}

/**
 * Lists every send the service attempted, in order, including those that failed or were refused;
 * backendExportOf tells what was accepted.
 */
const recordedSongs = () => recordExport.mock.calls.map(([songId]) => songId);
const pendingSongs = async () =>
  (await offline.getAllPendingExports()).map((row) => Number(row.song_id));

/** When the backend recorded the user's export of the song; null when it has none. */
function backendExportOf(songId: number): unknown {
  const row = s.gateway.backend
    .rows('user_downloads')
    .find((r) => r.user_id === s.userId && r.song_id === songId);
  return row?.exported_at ?? null;
}

/** A download on the device: the song's audio in the downloads folder and its record. */
async function stored(songId: number, fields: OfflineRow = {}): Promise<string> {
  const path = inDownloads(`${songId}_0a1b2c3d.mp3`);
  // The fill byte depends on the song, so a copy can be traced to its source: song 1 gives 4096
  // bytes of value 1.
  await fileSystem.writeBytes(path, new Uint8Array(4096).fill(songId & 0x7f));
  // The given fields are spread last and override the defaults, so a test can change the plan
  // flag, the names or the path.
  await offline.insertDownloadedSong({
    id: `row-${songId}`,
    song_id: songId,
    album_id: s.song(songId).albumId,
    title: `Song ${songId}`,
    artist: 'Kaya',
    local_file_path: path,
    is_purchased: 1,
    ...fields,
  });
  // This is the file written here, even when the fields made the record point to another
  // local_file_path.
  return path;
}

/** `count` exports of other songs at `at`, as the quota counts them. */
async function exportedEarlier(count: number, at: number): Promise<void> {
  // Ids from 5000 up keep these rows apart from the songs under test, so they add to the quota
  // count without making a tested song look exported.
  for (let i = 0; i < count; i += 1) {
    await offline.insertDownloadedSong({
      id: `exported-${i}`,
      song_id: 5000 + i,
      title: 'Earlier',
      artist: 'Kaya',
      local_file_path: inDownloads(`gone-${i}.mp3`),
      is_purchased: 1,
      exported: 1,
      exported_at: at,
      public_file_path: `/elsewhere/${i}.mp3`,
    });
  }
}

/** An active subscription whose current billing period began `days` ago. */
function subscribedSince(days: number): void {
  // The period start is what the quota counts from. With days = 5, an export 6 days old falls
  // outside the period.
  s.gateway.backend.seed('user_subscriptions', [
    {
      user_id: s.userId,
      plan: 'standard',
      status: 'active',
      current_period_start: formatTimestamp(NOW.getTime() - days * DAY_MS),
    },
  ]);
}

/**
 * Sets the plan in both places it is held: the tier on the device and the profile at the backend.
 * A test that needs the two to disagree patches the profile alone.
 */
async function planIs(tier: 'free' | 'standard' | 'producer'): Promise<void> {
  s.tier.value = `SubscriptionTier.${tier}`;
  await patchProfileAsService(s.gateway.backend, s.userId, { subscription_tier: tier });
}

/**
 * When the media store rejects, the service falls back to the export folder under the documents
 * path, where exportNames can see the copy. Tests of the media store path must undo or replace
 * this mock.
 */
function mediaStoreFails(): void {
  jest
    .spyOn(mediaStore, 'saveToMediaStore')
    .mockRejectedValue(new MediaStoreError('save_failed', 'The media store is busy'));
}

// The fixtures come first because everything below uses s. The service is reset before instance is
// read, so no singleton from an earlier test is carried over.
beforeEach(async () => {
  s = await setupDownloads();
  registerExportFunctions(s.gateway.backend);
  recordAnswers = [];
  // Returning null lets a request through to the backend. Requests other than record_export pass
  // without using up an answer.
  const intercept: RequestInterceptor = (url) => {
    if (!url.pathname.endsWith('/rpc/record_export')) return null;
    // Looked up when the request arrives, so a test may assign a new recordAnswers array after
    // this setup has run.
    const answer = recordAnswers.shift() ?? 'backend';
    if (answer === 'network') return Promise.reject(new TypeError('Network request failed'));
    return answer === 'hang' ? hang() : null;
  };
  await interceptRequests(s.gateway.backend, s.userId, () => intercept);
  online = true;
  // A getter, not a value, so that changing online in the middle of a test takes effect at the
  // next question.
  setDownloadProviders({ isOnline: () => online });
  await planIs('standard');
  DownloadService.__resetForTests();
  service = DownloadService.instance;
  recordExport = jest.spyOn(SupabaseService, 'recordExport');
  mediaStoreFails();
});

afterEach(async () => {
  // Background work such as recording an export may still be running, so it gets its chance to
  // finish before the singleton and fixtures go away.
  await settle();
  DownloadService.__resetForTests();
  library.__reset();
  await teardownDownloads();
});

describe('downloading', () => {
  // Leaves isPurchased out, so a test has to state it to claim the song was bought.
  function songArgs(song: SongFixture) {
    return {
      songId: song.songId,
      title: song.title,
      artist: song.artist,
      fileKey: song.fileKey,
      albumId: song.albumId,
      albumTitle: song.albumTitle,
    };
  }

  beforeEach(async () => {
    downloader.__refuse(); // the HTTP fallback, so nothing waits on the system downloader
    await service.init();
  });

  it('downloads a song the caller says was bought, on any plan, and then has it', async () => {
    await planIs('free');
    const song = s.song(1);
    const events: DownloadEvent[] = [];
    service.events.on((event) => events.push(event));

    await service.downloadSong({ ...songArgs(song), isPurchased: true });

    expect(events.some((e) => e instanceof DownloadCompleted && e.songId === 1)).toBe(true);
    expect(await service.isDownloaded(1)).toBe(true);
    expect((await offline.getDownloadedSong(1))?.is_purchased).toBe(1);
  });

  it('treats a download the caller does not vouch for as a subscription download', async () => {
    await planIs('free');
    const song = s.song(1);
    const events: DownloadEvent[] = [];
    service.events.on((event) => events.push(event));
    let failure: unknown = null;
    // Not awaited, because the retry waits pass only when the loop below moves the fake clock;
    // awaiting here would block for good. The catch also keeps the rejection from going unhandled.
    service.downloadSong(songArgs(song)).catch((error) => (failure = error));

    // The queue's four attempts, with their waits in between.
    await until(async () => {
      await jest.advanceTimersByTimeAsync(1000);
      return failure !== null;
    });

    expect(failure).toMatchObject({ message: 'Offline downloads require Premium' });
    // Listeners hear of the failure once, however many attempts were made before it.
    expect(events.filter((e) => e instanceof DownloadFailed)).toHaveLength(1);
    expect(await service.isDownloaded(1)).toBe(false);
  });

  it('says a song is not there when its file vanished or it was never downloaded', async () => {
    const path = await stored(1);
    expect(await service.isDownloaded(1)).toBe(true);
    await fileSystem.deleteFile(path);
    expect(await service.isDownloaded(1)).toBe(false);
    expect(await service.isDownloaded(2)).toBe(false);
    // Asking changes nothing: the record waits for the start-up check.
    expect(await offline.getDownloadedSong(1)).not.toBeNull();
  });
});

describe('deleting a download', () => {
  // Each case gets the path of a stored download, arranges the situation and returns the path to
  // check afterwards; the boolean says whether that file must survive the deletion.
  it.each<[string, (path: string) => Promise<string>, boolean]>([
    ['its file and its record', async (path) => path, false],
    [
      'the record of a download whose file is already gone',
      async (path) => {
        await fileSystem.deleteFile(path);
        return path;
      },
      false,
    ],
    [
      'the record only, when it names a file outside the downloads folder',
      async () => {
        const outside = fileSystem.join(fileSystem.documentsPath(), 'notes', 'keep.mp3');
        await fileSystem.writeBytes(outside, new Uint8Array([1, 2, 3]));
        // Uses the same id and song as the record stored(1) has just inserted, but with a path
        // outside the downloads folder, so the deletion has to judge by the recorded path.
        await offline.insertDownloadedSong({
          id: 'row-1',
          song_id: 1,
          title: 'Song 1',
          artist: 'Kaya',
          local_file_path: outside,
        });
        return outside;
      },
      true,
    ],
  ])('removes %s', async (_, arrange, fileStays) => {
    const path = await arrange(await stored(1));
    const exported = fileSystem.join(exportFolder(), 'Kaya - Song 1.mp3');
    // Stands for a copy exported earlier. Deleting the download must leave it, since it lies
    // outside the downloads folder.
    await fileSystem.writeBytes(exported, new Uint8Array([9]));

    await service.deleteDownload(1);

    expect(await offline.getDownloadedSong(1)).toBeNull();
    expect(await fileSystem.isFile(path)).toBe(fileStays);
    expect(await fileSystem.isFile(exported)).toBe(true);
  });

  it('does nothing for a song without a record', async () => {
    await expect(service.deleteDownload(7)).resolves.toBeUndefined();
  });
});

describe('exporting: who may', () => {
  // Each case arranges one reason for refusal and returns the song to export. The plan is standard
  // unless the case changes it, so the other conditions do not cause the refusal.
  it.each<[string, () => Promise<number>, string]>([
    ['a song that is not downloaded', async () => 99, SONG_NOT_DOWNLOADED_MESSAGE],
    [
      'a subscription download, even for a producer',
      async () => {
        await stored(1, { is_purchased: 0 });
        await planIs('producer');
        return 1;
      },
      NOT_PURCHASED_MESSAGE,
    ],
    [
      'the free tier',
      async () => {
        await stored(1);
        await planIs('free');
        return 1;
      },
      FREE_TIER_EXPORT_MESSAGE,
    ],
    [
      'a producer with 50 exports this billing period',
      async () => {
        await stored(1);
        await planIs('producer');
        subscribedSince(5);
        await exportedEarlier(50, NOW.getTime() - DAY_MS);
        return 1;
      },
      exportLimitMessage(50),
    ],
    [
      'a Premium user with 20 exports this billing period',
      async () => {
        await stored(1);
        subscribedSince(5);
        // These exports fall exactly on the start of the period, 5 days ago, and must still count:
        // the boundary is inclusive.
        await exportedEarlier(20, NOW.getTime() - 5 * DAY_MS);
        return 1;
      },
      exportLimitMessage(20),
    ],
    [
      'a download whose file has vanished',
      async () => {
        await fileSystem.deleteFile(await stored(1));
        return 1;
      },
      SOURCE_MISSING_MESSAGE,
    ],
    [
      'a download recorded outside the downloads folder',
      async () => {
        const outside = fileSystem.join(fileSystem.documentsPath(), 'private.mp3');
        await fileSystem.writeBytes(outside, new Uint8Array(64));
        // The file exists at the recorded path, so the refusal comes from its location and not
        // from a missing file.
        await stored(1, { local_file_path: outside });
        return 1;
      },
      SOURCE_MISSING_MESSAGE,
    ],
  ])('refuses %s', async (_, arrange, message) => {
    const songId = await arrange();

    await expect(service.exportSongToPublic(songId)).rejects.toMatchObject({ message });

    // A refusal must leave nothing behind, so background work gets time to show itself before the
    // folder, the sends and the pending rows are checked.
    await settle();
    expect(await exportNames()).toEqual([]);
    expect(recordedSongs()).toEqual([]);
    expect(await pendingSongs()).toEqual([]);
    // Song 99 has no record at all, hence the fallback to 0.
    expect((await offline.getDownloadedSong(songId))?.exported ?? 0).toBe(0);
  });

  it('spells out the quota texts', () => {
    expect(exportLimitMessage(50)).toBe(
      'Monthly export limit reached (50 per billing cycle). Resets on your next billing date.',
    );
  });

  // The other side of the limits above: 49 is one below the producer's 50, and 20 exports made 6
  // days ago lie a day before a period that began 5 days ago. Without a subscription row there is
  // no period to count in, so even 25 exports do not block.
  it.each<[string, () => Promise<void>]>([
    [
      'a producer with 49 exports this period',
      async () => {
        await planIs('producer');
        subscribedSince(5);
        await exportedEarlier(49, NOW.getTime() - DAY_MS);
      },
    ],
    [
      'a Premium user whose 20 exports were made before the period began',
      async () => {
        subscribedSince(5);
        await exportedEarlier(20, NOW.getTime() - 6 * DAY_MS);
      },
    ],
    [
      'a Premium user without a billing period (no quota)',
      () => exportedEarlier(25, NOW.getTime()),
    ],
  ])('lets %s export', async (_, arrange) => {
    await stored(1);
    await arrange();

    await expect(service.exportSongToPublic(1)).resolves.toBe(
      fileSystem.join(exportFolder(), 'Kaya - Song 1.mp3'),
    );
  });
});

describe('exporting: where the copy goes', () => {
  it('answers the place the music collection chose, or its album folder when it does not say', async () => {
    // Removes the failing mock from the setup, so the export goes through the real mediaStore on
    // top of the mocked library.
    jest.mocked(mediaStore.saveToMediaStore).mockRestore();
    await stored(1);
    await stored(2);

    const first = await service.exportSongToPublic(1);
    expect(first).toBe(`${library.__sharedStorageRoot()}/Music/Vantrel/Kaya - Song 1.mp3`);
    expect(await fileSystem.isFile(first)).toBe(true);

    // A null answer means the save worked but the place is unknown. The service then answers the
    // relative album path and must not make a second copy in the documents folder.
    jest.spyOn(mediaStore, 'saveToMediaStore').mockResolvedValue(null);
    expect(await service.exportSongToPublic(2)).toBe('Music/Vantrel/Kaya - Song 2.mp3');
    expect(await exportNames()).toEqual([]);
  });

  // The 200-character limit leaves out the extension: "Kaya - " takes 7, so 193 of the 300 x's
  // remain. In the last case the 200 spaces of the artist fill the whole limit; cutting before
  // trimming leaves nothing, and the name becomes Track. Trimming first would have kept the title.
  it.each<[string, OfflineRow, string]>([
    ['artist and title', {}, 'Kaya - Song 1.mp3'],
    [
      'the nine characters no file name may hold',
      { artist: 'A\\B/C:D*E', title: 'F?G"H<I>J|K' },
      'A_B_C_D_E - F_G_H_I_J_K.mp3',
    ],
    ['no trailing dots', { title: 'Intro...' }, 'Kaya - Intro.mp3'],
    [
      'no white space at the ends',
      { artist: '  Kaya', title: 'Night Drive \t' },
      'Kaya - Night Drive.mp3',
    ],
    ['at most 200 characters', { title: 'x'.repeat(300) }, `Kaya - ${'x'.repeat(193)}.mp3`],
    ['stand-ins for an empty artist and title', { artist: '', title: '' }, 'Unknown - Track.mp3'],
    ['a safe name when nothing usable is left', { artist: ' '.repeat(200) }, 'Track.mp3'],
  ])('names the copy from %s', async (_, fields, name) => {
    await stored(1, fields);

    const location = await service.exportSongToPublic(1);

    expect(location).toBe(fileSystem.join(exportFolder(), name));
    expect(await exportNames()).toEqual([name]);
    expect(await fileSystem.readBytes(location)).toEqual(new Uint8Array(4096).fill(1));
  });

  it('numbers the copy when the name is taken, leaving the file there alone', async () => {
    await fileSystem.writeBytes(
      fileSystem.join(exportFolder(), 'Kaya - Same.mp3'),
      new Uint8Array([7]),
    );
    for (const id of [1, 2]) await stored(id, { title: 'Same' });

    // Both exports start together and want the same name, so choosing a number must not let them
    // settle on the same one. The existing file holds the plain name, which leaves (1) and (2).
    const locations = await Promise.all([1, 2].map((id) => service.exportSongToPublic(id)));

    expect(locations.map((l) => l.slice(l.lastIndexOf('/') + 1))).toEqual([
      'Kaya - Same (1).mp3',
      'Kaya - Same (2).mp3',
    ]);
    expect(await fileSystem.readBytes(fileSystem.join(exportFolder(), 'Kaya - Same.mp3'))).toEqual(
      new Uint8Array([7]),
    );
  });

  it('never leaves part of a copy under the final name', async () => {
    await stored(1);
    // Bound before the spy replaces the method, so the retry below can run the real copy.
    const copy = fileSystem.copyFile.bind(fileSystem);
    jest.spyOn(fileSystem, 'copyFile').mockImplementationOnce(async (_from, to) => {
      // Imitates a disk that fills up: 100 of the 4096 bytes reach the target before the error.
      // The empty folder afterwards shows that the partial file was not left under a final name.
      await fileSystem.writeBytes(to, new Uint8Array(100));
      throw new Error('No space left on device');
    });

    await expect(service.exportSongToPublic(1)).rejects.toThrow('No space left on device');
    expect(await exportNames()).toEqual([]);
    expect((await offline.getDownloadedSong(1))?.exported).toBe(0);

    jest.mocked(fileSystem.copyFile).mockImplementation(copy);
    // The retry gets the plain name without a number, so the failed attempt neither marked the
    // song as exported nor kept the name taken.
    await expect(service.exportSongToPublic(1)).resolves.toMatch(/\/Kaya - Song 1\.mp3$/);
  });
});

describe('exporting: once per song', () => {
  it('answers the copy made before at once, without the quota or the backend', async () => {
    await stored(1);
    subscribedSince(5);
    const first = await service.exportSongToPublic(1);
    // The first export's record has to be sent before mockClear, or its late call would be counted
    // against the second export.
    await settle();
    const periodStart = jest.spyOn(SupabaseService, 'getCurrentPeriodStart');
    recordExport.mockClear();

    await expect(service.exportSongToPublic(1)).resolves.toBe(first);

    expect(periodStart).not.toHaveBeenCalled();
    expect(recordExport).not.toHaveBeenCalled();
    expect(await exportNames()).toEqual(['Kaya - Song 1.mp3']);
    expect(await offline.getExportCountSince(0)).toBe(1);
  });

  it('shares one run between two exports of the same song started together', async () => {
    await stored(1);

    const [a, b] = await Promise.all([
      service.exportSongToPublic(1),
      service.exportSongToPublic(1),
    ]);
    await settle();

    expect(b).toBe(a);
    expect(await exportNames()).toEqual(['Kaya - Song 1.mp3']);
    // One send shows that the second caller joined the running export and did not start its own.
    expect(recordedSongs()).toEqual([1]);
  });
});

describe("the backend's record of an export", () => {
  beforeEach(async () => {
    for (const id of [1, 2, 3, 4]) await stored(id);
  });

  it('is sent at once while online', async () => {
    await service.exportSongToPublic(1);
    await until(() => backendExportOf(1) !== null);
    expect(await pendingSongs()).toEqual([]);
  });

  it('waits while offline and is sent once by the next pass, which then removes it', async () => {
    online = false;
    await service.exportSongToPublic(1);
    // The export resolves before its pending row is written, so the row has to be waited for.
    await until(async () => (await pendingSongs()).length === 1);
    expect(recordedSongs()).toEqual([]);

    online = true;
    await DownloadService.syncPendingExports();
    // The second pass must find nothing left to send; otherwise song 1 would appear twice in the
    // recorded calls.
    await DownloadService.syncPendingExports();

    expect(recordedSongs()).toEqual([1]);
    expect(backendExportOf(1)).not.toBeNull();
    expect(await pendingSongs()).toEqual([]);
  });

  it('waits for the next pass when sending it online fails', async () => {
    // Only the first request fails. The list is then empty, so the pass below reaches the backend.
    recordAnswers = ['network'];
    await service.exportSongToPublic(1);
    await until(async () => (await pendingSongs()).length === 1);
    expect(backendExportOf(1)).toBeNull();

    await DownloadService.syncPendingExports();
    expect(backendExportOf(1)).not.toBeNull();
    expect(await pendingSongs()).toEqual([]);
  });

  it('is not kept when the backend refuses it', async () => {
    // Only the backend's profile changes. The device still holds the standard tier, so the export
    // itself goes through and the refusal comes from the backend alone.
    await patchProfileAsService(s.gateway.backend, s.userId, { subscription_tier: 'free' });
    await service.exportSongToPublic(1);
    await until(() =>
      s.gateway.backend.requests.some((r) => r.name === 'record_export' && r.status >= 400),
    );
    await settle();
    expect(await pendingSongs()).toEqual([]);
  });

  describe('the pass over exports made offline', () => {
    async function madeOffline(...songIds: number[]): Promise<void> {
      for (const [i, songId] of songIds.entries()) {
        // Moves the clock 1 ms per export, so the rows get distinct times and a definite order:
        // for 1, 9, 2, 3 these are NOW to NOW + 3 ms.
        jest.setSystemTime(NOW.getTime() + i);
        await offline.insertPendingExport(songId);
      }
    }

    it('runs once for calls made while it runs', async () => {
      await madeOffline(1, 2);

      const first = DownloadService.syncPendingExports();
      const second = DownloadService.syncPendingExports();
      await Promise.all([first, second]);

      // Compares the promise objects, so syncPendingExports has to hand out the running promise
      // itself. Declared async, it would return a new promise for each call and fail here.
      expect(second).toBe(first);
      expect(recordedSongs()).toEqual([1, 2]);
      expect(await pendingSongs()).toEqual([]);
    });

    it('drops what the backend refuses, and stops at a failed send keeping it and the rest', async () => {
      s.song(9, { album: OTHER_ALBUM_ID }); // not bought: the backend refuses its export
      await madeOffline(1, 9, 2, 3);
      // Song 1 is accepted and song 9 refused, so both leave the pending rows. Song 2 meets a
      // network error, which ends the pass: 2 stays and 3 is never sent.
      recordAnswers = ['backend', 'backend', 'network'];

      await DownloadService.syncPendingExports();

      expect(recordedSongs()).toEqual([1, 9, 2]);
      expect(await pendingSongs()).toEqual([2, 3]);
      expect(backendExportOf(1)).not.toBeNull();
    });

    it('gives up on a send that gets no answer, keeping the export', async () => {
      await madeOffline(1);
      recordAnswers = ['hang'];
      let done = false;
      void DownloadService.syncPendingExports().then(() => (done = true));

      await settle();
      // Shows that the pass is really waiting for the answer, so that its end below comes from the
      // passing of time.
      expect(done).toBe(false);
      // The send must be given up within 8 seconds. The pass then resolves, and the export is kept
      // just as after a network error.
      await jest.advanceTimersByTimeAsync(8000);
      await until(() => done);
      expect(await pendingSongs()).toEqual([1]);
    });

    it('sends nothing while nobody is signed in', async () => {
      await madeOffline(1);
      await signOutGateway(s.gateway.backend);

      await DownloadService.syncPendingExports();

      // The pass stops before any send, so the export stays for a later pass with a user signed
      // in.
      expect(recordedSongs()).toEqual([]);
      expect(await pendingSongs()).toEqual([1]);
    });
  });
});

describe('the storage permission', () => {
  // The columns are the API level (null off Android), the system's answer, the expected result and
  // the writeOnly flag of each expected request. Off Android the result is true with no request
  // made; level 34 asks with writeOnly false, level 32 with writeOnly true.
  it.each<[string, number | null, 'granted' | 'denied', boolean, boolean[]]>([
    ['is not asked for off Android', null, 'granted', true, []],
    ['is audio media from Android 13 on', 34, 'granted', true, [false]],
    ['is shared storage below Android 13', 32, 'denied', false, [true]],
  ])('%s', async (_, level, answer, granted, writeOnlyRequests) => {
    jest.replaceProperty(Device, 'platformApiLevel', level);
    library.__setPermissionAnswer(answer);

    await expect(service.requestStoragePermission()).resolves.toBe(granted);

    const requests = library.__permissionRequests();
    expect(requests.map((r) => r.writeOnly)).toEqual(writeOnlyRequests);
    // Both Android cases ask for audio alone, never for photos or video.
    for (const request of requests) expect(request.granularPermissions).toEqual(['audio']);
  });
});

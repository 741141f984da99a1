/*
 * Runs the repository against a test backend, with mocks in place of SQLite and the file system,
 * and checks both its answers and the requests the backend recorded. The recorded requests show
 * whether an answer came from the device, from the URL cache or from a new presign. Setup signs a
 * user in and makes a new repository for each test, so cached URLs and lookups under way do not
 * carry over. The offline database is one shared object, so teardown closes it and resets the
 * mocks. Timers are faked, so time limits and URL expiry pass without real waiting.
 */
import * as expoFileSystem from 'expo-file-system';
import * as expoSqlite from 'expo-sqlite';

import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import { setupGateway, teardownGateway, type GatewaySetup } from '../../testing/gatewayTest';
import type { Row } from '../backend/supabaseService';
import { fileSystem } from '../platform/fileSystem';
import { OfflineContentRepository } from './offlineContentRepository';
import { OfflineDatabase } from '../storage/offlineDatabase';

/**
 * The casts expose the mocks' own helpers, such as __reset, which the real modules' types do not
 * declare.
 */
const sqlite = expoSqlite as unknown as typeof import('../../__mocks__/expo-sqlite');
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');

const NOW = new Date('2026-03-01T12:00:00Z').getTime();
/**
 * The repository checks only that an audio file exists and never reads it, so these bytes matter
 * only when a test compares what a URL serves.
 */
const AUDIO = new Uint8Array([0xff, 0xfb, 0x94, 0xc0, 0, 0, 0]);

let gateway: GatewaySetup;
let userId: string;
let repository: OfflineContentRepository;
/** Replaces the network probe's answer: a failure or a hang instead of the backend's reply. */
let probe: (() => Promise<Response>) | null;

const offline = OfflineDatabase.instance;
/**
 * Must name the same folder as the repository's own downloads folder, because paths from the
 * backend are accepted as files only inside it.
 */
const inDownloads = (name: string) =>
  fileSystem.join(fileSystem.documentsPath(), 'downloads', name);

/**
 * Reads userId when called, so it works only inside a test; a table built while the file loads
 * would get an undefined user.
 */
function audioKey(name = 'one'): string {
  return `songs/${userId}/${name}.mp3`;
}

function storeAudio(key: string): void {
  gateway.backend.objectStore.putObject('tx-audio', key, AUDIO, { contentType: 'audio/mpeg' });
}

/**
 * The keys sent for signing, in order. An answer from a local file or the URL cache adds nothing
 * here, so the length counts real presigns.
 */
function presigns(): unknown[] {
  return gateway.backend.requests
    .filter((r) => r.kind === 'function' && r.name === 'get-download-url')
    .map((r) => (r.body as { key: string }).key);
}

/**
 * Writes only the database record. A test that needs the file to exist must write it as well, and
 * leaving it out is how a lost download is set up.
 */
async function downloaded(songId: number, path: string): Promise<void> {
  await offline.insertDownloadedSong({
    id: `row-${songId}`,
    song_id: songId,
    title: `Song ${songId}`,
    artist: 'Artist',
    local_file_path: path,
  });
}

/**
 * Inserts straight into the earlier library's table, again without a file. The "Old" titles tell
 * these rows from the "Song" ones in the list tests.
 */
async function legacy(songId: number, path: string): Promise<void> {
  const db = await offline.database;
  await db.runAsync(
    'INSERT INTO offline_songs (id, title, artist, local_path, downloaded_at) VALUES (?, ?, ?, ?, ?)',
    [songId, `Old ${songId}`, 'Artist', path, NOW],
  );
}

beforeEach(async () => {
  // The three functions left real let asynchronous work that relies on them go on while the fake
  // clock stands still.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  gateway = await setupGateway({ signedIn: true });
  userId = gateway.userId as string;
  registerObjectStoreFunctions(gateway.backend);
  probe = null;
  repository = new OfflineContentRepository({
    // Only the network probe uses this fetch. With probe null, or called and giving nothing, the
    // request goes to the test backend; presigns and list reads are not affected by it.
    fetch: (input, init) => probe?.() ?? gateway.backend.fetch(input, init),
    probeUrl: `${gateway.backend.url}/auth/v1/health`,
  });
  // Drops whatever setup sent, so that tests can compare the request log exactly.
  gateway.backend.clearRequests();
});

afterEach(async () => {
  await teardownGateway();
  jest.useRealTimers();
  // Undoes the spies placed on the shared database object, which would otherwise still fail in
  // later tests.
  jest.restoreAllMocks();
  await offline.close();
  sqlite.__reset();
  files.__reset();
});

describe('getPlayableSource', () => {
  it('plays a downloaded file without asking the network', async () => {
    const path = inDownloads('7_abc.mp3');
    await fileSystem.writeBytes(path, AUDIO);
    await downloaded(7, path);

    // The text id "7" is parsed to the number 7 before the lookup, so it finds the record stored
    // under song_id 7.
    await expect(repository.getPlayableSource({ id: '7', file_key: audioKey() })).resolves.toBe(
      path,
    );
    expect(gateway.backend.requests).toEqual([]);
  });

  it('forgets a download whose file is gone, tries the legacy copy, then streams the key', async () => {
    storeAudio(audioKey());
    await downloaded(7, inDownloads('7_gone.mp3'));
    await legacy(7, inDownloads('7_old.mp3'));

    const source = await repository.getPlayableSource({ id: 7, file_key: audioKey() });

    expect(source).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/object-store\/tx-audio\/songs\//);
    // A download record whose file is missing is deleted during the lookup, while the legacy row
    // stays even though its file is missing too.
    expect(await offline.getDownloadedSong(7)).toBeNull();
    expect(await offline.getSongLocalPath(7)).toBe(inDownloads('7_old.mp3'));
    const response = await gateway.backend.fetch(source as string);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(AUDIO);
  });

  it('plays a legacy copy whose file is there', async () => {
    await fileSystem.writeBytes(inDownloads('old.mp3'), AUDIO);
    await legacy(8, inDownloads('old.mp3'));
    await expect(repository.getPlayableSource({ id: 8 })).resolves.toBe(inDownloads('old.mp3'));
  });

  it('plays a legacy copy the device saved elsewhere in its documents folder', async () => {
    const saved = fileSystem.join(fileSystem.documentsPath(), 'offline_music', '8.mp3');
    await fileSystem.writeBytes(saved, AUDIO);
    // Device-recorded paths are checked against the whole documents folder, not just the
    // downloads, so this one is accepted.
    await legacy(8, saved);

    await expect(repository.getLocalPath(8)).resolves.toBe(saved);
    await expect(repository.getPlayableSource({ id: 8, file_key: audioKey() })).resolves.toBe(
      saved,
    );
    expect(presigns()).toEqual([]);
  });

  it.each([
    ['outside the app', () => fileSystem.join(files.__fileSystemRoot(), 'elsewhere', '8.mp3')],
    [
      'climbing out of the documents folder',
      () => `${fileSystem.documentsPath()}/offline/../../elsewhere/8.mp3`,
    ],
  ])('never plays a legacy path %s', async (_, where) => {
    const outside = fileSystem.join(files.__fileSystemRoot(), 'elsewhere', '8.mp3');
    // The file really exists, so in the first case null can come only from the path check. The
    // second path starts with the documents folder, so a prefix test alone would let it through;
    // its ".." segments are what rule it out.
    await fileSystem.writeBytes(outside, AUDIO);
    await legacy(8, where());

    await expect(repository.getLocalPath(8)).resolves.toBeNull();
  });

  it('treats a backend path in the documents folder but outside the downloads as a storage key', async () => {
    const saved = fileSystem.join(fileSystem.documentsPath(), 'offline_music', '8.mp3');
    await fileSystem.writeBytes(saved, AUDIO);

    // The same kind of path that is played from a legacy row is refused here, because audio_url
    // comes from the backend and only the downloads folder counts for it. It is sent for signing
    // as it stands, and no URL comes back.
    await expect(repository.getPlayableSource({ id: 12, audio_url: saved })).resolves.toBeNull();
    expect(presigns()).toEqual([saved]);
  });

  // The first field that is neither null nor undefined wins, even when it is empty. So an empty
  // audio_url ends the search and the file_key after it is never signed.
  it.each<[string, Row, string | null]>([
    [
      'an http audio_url before a file_key',
      { audio_url: 'https://cdn/a.mp3', file_key: 'k' },
      'https://cdn/a.mp3',
    ],
    [
      'a later field when the earlier ones are null',
      { audio_url: null, song_url: 'http://h/s.mp3' },
      'http://h/s.mp3',
    ],
    [
      'nothing for an empty audio_url, without trying file_key',
      { audio_url: '', file_key: 'k' },
      null,
    ],
    ['nothing without any source', { title: 'Silent' }, null],
  ])('answers %s', async (_, fields, expected) => {
    await expect(repository.getPlayableSource({ id: 3, ...fields })).resolves.toBe(expected);
    expect(presigns()).toEqual([]);
  });

  it('answers a local path only inside the downloads folder', async () => {
    const inside = inDownloads('9_x.mp3');
    await expect(repository.getPlayableSource({ id: 9, path: inside })).resolves.toBe(inside);
    await expect(repository.getPlayableSource({ id: 9, path: `file://${inside}` })).resolves.toBe(
      `file://${inside}`,
    );
  });

  it.each([
    ['a device path', '/data/data/com.other/databases/secrets.db'],
    ['a file URI', 'file:///etc/hosts'],
    ['a path that climbs out of the downloads', `DOWNLOADS/../../secrets.db`],
    ['an escaped climb', `file://DOWNLOADS/%2e%2e/%2e%2e/secrets.db`],
  ])('treats %s from the backend as a storage key, never as a file', async (_, raw) => {
    // The table is built at load time, so it holds a marker that is replaced with the real folder
    // here. The trailing slash is removed to avoid an empty segment, which would be refused for a
    // different reason.
    const value = raw.replace('DOWNLOADS', inDownloads('').replace(/\/$/, ''));
    await fileSystem.writeBytes(fileSystem.join(fileSystem.documentsPath(), 'secrets.db'), AUDIO);

    await expect(repository.getPlayableSource({ id: 4, audio_url: value })).resolves.toBeNull();
    expect(presigns()).toEqual([value]);
  });

  it('fails for a source that is not text', async () => {
    // A wrong type rejects instead of answering null, so a malformed row is not mistaken for a
    // song without audio.
    await expect(repository.getPlayableSource({ id: 5, audio_url: 42 })).rejects.toThrow(TypeError);
  });

  it('reuses a stream URL for 3,300 seconds after it was fetched', async () => {
    storeAudio(audioKey());
    const song = { id: 11, file_key: audioKey() };
    const first = await repository.getPlayableSource(song);

    // The URL is kept as valid for 3,600 s and renewed 300 s early, so reuse ends at 3,300 s. One
    // second before that the cached URL answers; one second after, a new one is signed.
    jest.setSystemTime(NOW + 3_299_000);
    await expect(repository.getPlayableSource(song)).resolves.toBe(first);
    expect(presigns()).toHaveLength(1);

    jest.setSystemTime(NOW + 3_301_000);
    const renewed = await repository.getPlayableSource(song);
    expect(presigns()).toHaveLength(2);
    expect(renewed).not.toBe(first);
  });

  it('lets ten simultaneous calls for one song share one presign', async () => {
    storeAudio(audioKey());
    // All ten calls start before a URL could be cached, so a single presign proves that they
    // shared one lookup under the song's id.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        repository.getPlayableSource({ id: 12, file_key: audioKey() }),
      ),
    );
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatch(/^http/);
    expect(presigns()).toHaveLength(1);
  });

  it('never gives one song without an id the URL of another', async () => {
    storeAudio(audioKey('one'));
    storeAudio(audioKey('two'));
    const [one, two] = await Promise.all([
      repository.getPlayableSource({ file_key: audioKey('one') }),
      repository.getPlayableSource({ file_key: audioKey('two') }),
    ]);
    // Without an id, both the shared lookup and the cache are keyed by the source text. This third
    // call is answered from the cache, which is why only two presigns are listed below.
    const again = await repository.getPlayableSource({ file_key: audioKey('two') });

    expect(one).toContain('/one.mp3?');
    expect(two).toContain('/two.mp3?');
    expect(again).toBe(two);
    expect(presigns()).toEqual([audioKey('one'), audioKey('two')]);
  });

  it.each([
    ['fails', { status: 500, body: { message: 'down' } }],
    ['gives no URL', { body: {} }],
    ['gives a device path', { body: { downloadUrl: 'file:///etc/hosts' } }],
  ])('answers nothing, and caches nothing, when the presign %s', async (_, reply) => {
    gateway.backend.onFunction('get-download-url', () => reply);
    const song = { id: 13, file_key: audioKey() };
    await expect(repository.getPlayableSource(song)).resolves.toBeNull();
    await expect(repository.getPlayableSource(song)).resolves.toBeNull();
    // The calls run one after the other, so they cannot share a lookup; two presigns mean the
    // first failure was not cached.
    expect(presigns()).toHaveLength(2);
  });

  it('gives up on a presign after the player’s 8 s, and the next call asks afresh', async () => {
    let hang = true;
    gateway.backend.onFunction('get-download-url', async () => {
      // Never settles, so only the repository's own time limit can end the wait.
      if (hang) await new Promise(() => {});
      return { body: { downloadUrl: 'https://cdn.example/fresh.mp3' } };
    });
    const song = { id: 14, file_key: audioKey() };

    const waiting = repository.getPlayableSource(song);
    await jest.advanceTimersByTimeAsync(7_999);
    // Joins the lookup already under way and so shares its deadline: it gets null 1 ms later
    // instead of waiting 8 s of its own.
    const joined = repository.getPlayableSource(song);
    await jest.advanceTimersByTimeAsync(1);
    await expect(waiting).resolves.toBeNull();
    await expect(joined).resolves.toBeNull();

    // Affects only later requests; the first handler call stays stuck. The next ask gets a URL
    // because the timed-out lookup is no longer shared.
    hang = false;
    await expect(repository.getPlayableSource(song)).resolves.toBe('https://cdn.example/fresh.mp3');
  });

  it('passes a database failure on to every caller waiting for the song', async () => {
    // Only the presign step turns failures into null. A database error rejects the lookup, and
    // both callers share that rejection.
    jest.spyOn(offline, 'getDownloadedSong').mockRejectedValue(new Error('disk I/O error'));
    const calls = [
      repository.getPlayableSource({ id: 15 }),
      repository.getPlayableSource({ id: 15 }),
    ];
    for (const call of calls) await expect(call).rejects.toThrow('disk I/O error');
  });
});

describe('what is on the device', () => {
  // Gives the server something to list, so an empty answer in these tests means the server was not
  // asked or its read failed, not that it had no rows.
  async function serverRows() {
    gateway.backend.seed('albums', [
      { id: 'a0000000-0000-4000-8000-000000000001', title: 'Bought' },
    ]);
    gateway.backend.seed('purchased_albums', [
      { user_id: userId, album_id: 'a0000000-0000-4000-8000-000000000001' },
    ]);
    gateway.backend.seed('songs', [{ id: 21, title: 'Server song' }]);
    gateway.backend.seed('user_downloads', [{ user_id: userId, song_id: 21 }]);
  }

  // The calls are wrapped in functions because the repository does not exist yet when this table
  // is built; it is read when each test runs.
  const lists = [
    ['getDownloadedSongs', () => repository.getDownloadedSongs(), 'Server song'],
    ['getDownloadedAlbums', () => repository.getDownloadedAlbums(), 'Bought'],
  ] as const;

  it.each(lists)(
    '%s lists the server rows when the device has none and the backend answers',
    async (_, list, title) => {
      await serverRows();
      expect((await list()).map((row) => row.title)).toEqual([title]);
    },
  );

  it.each(lists)('%s is empty offline and when the probe takes over 2 s', async (_, list) => {
    await serverRows();
    probe = () => Promise.reject(new TypeError('Network request failed'));
    await expect(list()).resolves.toEqual([]);

    // This probe also ignores the abort signal, so the 2 s limit around the request has to end the
    // wait by itself.
    probe = () => new Promise(() => {});
    const pending = list();
    await jest.advanceTimersByTimeAsync(2_000);
    await expect(pending).resolves.toEqual([]);
    expect(gateway.backend.requests.filter((r) => r.kind === 'rest')).toEqual([]);
  });

  it.each(lists)('%s is empty when the server read fails', async (_, list) => {
    await serverRows();
    // The probe still succeeds, since it does not go through this client; the empty list comes
    // from catching the failed read.
    jest.spyOn(gateway.client, 'from').mockImplementation(() => {
      throw new Error('server down');
    });
    await expect(list()).resolves.toEqual([]);
  });

  it('prefers the downloads, then the legacy rows, without asking the server', async () => {
    await serverRows();
    await legacy(31, inDownloads('31.mp3'));
    expect((await repository.getDownloadedSongs()).map((s) => s.title)).toEqual(['Old 31']);
    // The lists are not merged: once one download exists, the legacy row no longer shows. Neither
    // file was written, as listing does not check for files.
    await downloaded(32, inDownloads('32.mp3'));
    expect((await repository.getDownloadedSongs()).map((s) => s.title)).toEqual(['Song 32']);

    const db = await offline.database;
    await db.runAsync(
      "INSERT INTO offline_albums (id, title, artist, downloaded_at) VALUES (1, 'Old album', 'A', 1)",
    );
    expect((await repository.getDownloadedAlbums()).map((a) => a.title)).toEqual(['Old album']);
    expect(gateway.backend.requests.filter((r) => r.kind === 'rest')).toEqual([]);
  });

  it('without a backend to probe counts as offline', async () => {
    await serverRows();
    // Null means there is nothing to probe. Leaving the option out would instead build the address
    // from the environment.
    const unconfigured = new OfflineContentRepository({ probeUrl: null });
    await expect(unconfigured.getDownloadedSongs()).resolves.toEqual([]);
  });

  it('clearStaleVibes swallows a database failure', async () => {
    // The failure is caught inside the repository, so a caller can await the pruning without
    // handling errors.
    jest.spyOn(offline, 'clearStaleVibes').mockRejectedValue(new Error('locked'));
    await expect(repository.clearStaleVibes()).resolves.toBeUndefined();
  });
});

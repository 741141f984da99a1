/*
 * Follows the user's library lists through memory, the device's SQLite rows and the backend, and
 * checks which of them answers a read. Before each test a signed-in user gets a freshly seeded
 * local backend and a client that `offline` can cut off. The tests read through the shared
 * `library` instance, then compare the stored rows and the backend's recorded requests to see
 * where an answer came from. Because that instance and the change signals outlive a test, the
 * caches are cleared on both sides of each one. Time is faked, so entries age only when a test
 * moves the clock.
 */
import * as expoSqlite from 'expo-sqlite';

import { registerRatingAndPlaylistFunctions, type LocalBackend } from '../../testing/backend';
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { SupabaseService } from '../backend/supabaseService';
import { SwrCache } from '../backend/swrCache';
import { LibraryCacheService } from './libraryCacheService';
import { setPlaylistImageUpload } from '../backend/gateway/library';
import { likedSongsChanged } from '../backend/libraryCacheSignals';
import { OfflineDatabase } from '../storage/offlineDatabase';

type Item = Record<string, unknown>;

const sqlite = expoSqlite as unknown as typeof import('../../__mocks__/expo-sqlite');
const library = LibraryCacheService.instance;

const ALBUM_A = '0a0a0a0a-0000-4000-8000-00000000000a';
const ALBUM_B = '0b0b0b0b-0000-4000-8000-00000000000b';
const ALBUM_C = '0c0c0c0c-0000-4000-8000-00000000000c';
const OTHER_USER = '9a9a9a9a-0000-4000-8000-000000000001';

let backend: LocalBackend;
let userId: string;
let offline: boolean;

const ids = (items: Item[]) => items.map((item) => item.id);
/**
 * Counts requests of every method, so tests that also write to the table filter on GET before
 * counting reads.
 */
const requestsTo = (table: string) =>
  backend.requests.filter((r) => r.kind === 'rest' && r.name === table);

/**
 * Ordering by rowid gives the rows in the order they were inserted, which lets a test compare them
 * with the order of the list. The table name is put into the SQL text because SQLite cannot bind
 * an identifier as a parameter.
 */
async function stored(table: string): Promise<Item[]> {
  const db = await OfflineDatabase.instance.database;
  return db.getAllAsync<Item>(`SELECT * FROM ${table} ORDER BY rowid`);
}

/** Reads while the client retries a failed request for a few seconds before giving up. */
async function settled<T>(read: Promise<T>): Promise<T> {
  // The caller has already started the read when it passes the promise in. Its retry delays wait
  // on the faked clock, so awaiting the read without moving that clock would hang.
  await jest.advanceTimersByTimeAsync(10_000);
  return read;
}

async function runSql(sql: string, params: (string | number)[] = []): Promise<void> {
  const db = await OfflineDatabase.instance.database;
  await db.runAsync(sql, params);
}

beforeEach(async () => {
  // The three functions left real let promise work and the `setImmediate` waits below go on while
  // timers and `Date` are faked. Since `Date` stands still between explicit moves, a test can
  // compare a row's `updated_at` with an exact value.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  offline = false;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;

  backend.seed('albums', [
    { id: ALBUM_A, title: 'Isibusiso', price_cents: 900 },
    { id: ALBUM_B, title: 'Lwandle', price_cents: 1200 },
    { id: ALBUM_C, title: 'Inkanyezi', price_cents: 700 },
  ]);
  backend.seed('songs', [
    { id: 1, title: 'Ke Nako', album_id: ALBUM_A },
    { id: 2, title: 'Umlilo', album_id: ALBUM_A },
    { id: 3, title: 'Sondela' },
  ]);
  // Newest first, each list comes back in an order that is not the order of its ids.
  backend.seed('liked_songs', [
    { user_id: userId, song_id: 2, rated_at: '2026-02-01T10:00:00Z' },
    { user_id: userId, song_id: 3, rated_at: '2026-02-03T10:00:00Z' },
    { user_id: userId, song_id: 1, rated_at: '2026-02-02T10:00:00Z' },
  ]);
  backend.seed('playlists', [
    { id: 10, user_id: userId, name: 'Road trip', updated_at: '2026-01-10T10:00:00Z' },
    { id: 11, user_id: userId, name: 'Sunday', updated_at: '2026-01-12T10:00:00Z' },
  ]);
  // The only playlist entry: playlist 10 starts with a count of 1 and playlist 11 with 0, which
  // the playlist write tests build on.
  backend.seed('playlist_songs', [{ playlist_id: 10, song_id: 1, position: 1 }]);
  backend.seed('purchased_albums', [
    { user_id: userId, album_id: ALBUM_A, purchased_at: '2026-01-01T10:00:00Z' },
    { user_id: userId, album_id: ALBUM_B, purchased_at: '2026-01-05T10:00:00Z' },
  ]);
  backend.seed('user_downloads', [
    { user_id: userId, song_id: 1, downloaded_at: '2026-02-01T10:00:00' },
    { user_id: userId, song_id: 3, downloaded_at: '2026-02-05T10:00:00' },
  ]);

  // A client whose requests fail like a dropped connection while `offline` is set.
  const client = await backend.createSignedInClient(userId, {
    global: {
      // The flag is looked up at each request and not when the client is made, so a test can drop
      // and restore the connection halfway. A request refused here never reaches `backend.fetch`
      // and is therefore missing from `backend.requests`.
      fetch: (input, init) =>
        offline
          ? Promise.reject(new TypeError('Network request failed'))
          : backend.fetch(input, init),
    },
  });
  setSupabaseClientForTests(client);
  // Waiting for the session and then for one turn of the event loop lets the new client's sign-in
  // settle before the caches are cleared. The request log is emptied last, so that each test
  // counts from zero without the requests of the setup.
  await client.auth.getSession();
  await new Promise<void>((resolve) => setImmediate(resolve));
  await LibraryCacheService.clearAll();
  backend.clearRequests();
});

afterEach(async () => {
  // Spies go first, so that `clearAll` runs on the real methods. It also needs the database, so
  // closing that and resetting the fake SQLite come after it.
  jest.restoreAllMocks();
  await LibraryCacheService.clearAll();
  jest.useRealTimers();
  await OfflineDatabase.instance.close();
  sqlite.__reset();
  await teardownGateway();
});

/**
 * What the shared tests need to know about one list: `backendTable` is where requests are counted
 * and `table` is where device rows are looked up. `ttlMs` is the age past which the tests expect
 * memory to stop answering, and `expected` holds the ids in list order.
 */
interface ListCase {
  read: () => Promise<Item[]>;
  backendTable: string;
  table: string;
  idColumn: string;
  hasVersion: boolean;
  ttlMs: number;
  expected: unknown[];
}

/**
 * The expected orders follow from the seeded dates, newest first: liked songs were rated on 3, 2
 * and 1 February as songs 3, 1 and 2, hence [3, 1, 2]. The keys double as test names and as the
 * way other tables in these tests pick a list.
 */
const lists: Record<string, ListCase> = {
  playlists: {
    read: () => library.getPlaylists(),
    backendTable: 'playlists',
    table: 'library_playlists',
    idColumn: 'playlist_id',
    hasVersion: true,
    ttlMs: 120_000,
    expected: [11, 10],
  },
  'liked songs': {
    read: () => library.getLikedSongs(),
    backendTable: 'liked_songs',
    table: 'library_liked_songs',
    idColumn: 'song_id',
    hasVersion: true,
    ttlMs: 120_000,
    expected: [3, 1, 2],
  },
  'purchased albums': {
    read: () => library.getPurchasedAlbums(),
    backendTable: 'purchased_albums',
    table: 'library_purchased_albums',
    idColumn: 'album_id',
    hasVersion: false,
    ttlMs: 300_000,
    expected: [ALBUM_B, ALBUM_A],
  },
  downloads: {
    read: () => library.getDownloadedSongs(),
    backendTable: 'user_downloads',
    table: 'library_downloaded_songs',
    idColumn: 'song_id',
    hasVersion: false,
    ttlMs: 120_000,
    expected: [3, 1],
  },
};

describe('the three levels of each list', () => {
  it.each(Object.keys(lists))(
    'answers %s from the backend, then from memory, then from the device rows however old',
    async (name) => {
      const list = lists[name];
      const writtenAt = Date.now();

      const first = await list.read();
      expect(ids(first)).toEqual(list.expected);
      expect(requestsTo(list.backendTable)).toHaveLength(1);

      const rows = await stored(list.table);
      expect(rows.map((row) => row[list.idColumn])).toEqual(list.expected);
      expect(rows.map((row) => JSON.parse(row.data as string))).toEqual(first);
      for (const row of rows) {
        expect(row).toMatchObject({ user_id: userId, updated_at: writtenAt });
        if (list.hasVersion) expect(row.version).toBe(0);
        else expect(row).not.toHaveProperty('version');
      }

      // `toBe` asks for the very same array, which only a list kept in memory can give. The later
      // reads use `toEqual`, because a list decoded from device rows is equal but made anew.
      expect(await list.read()).toBe(first);

      // One second past the memory limit, for example 121,000 ms after the write for a limit of
      // 120,000. The request count at the end is still one, so both this read and the one 30 days
      // on were answered without the backend.
      jest.setSystemTime(writtenAt + list.ttlMs + 1000);
      expect(await list.read()).toEqual(first);
      // Days later the device rows still answer.
      jest.setSystemTime(writtenAt + 30 * 86_400_000);
      expect(await list.read()).toEqual(first);
      expect(requestsTo(list.backendTable)).toHaveLength(1);
    },
  );

  it('answers every list empty when signed out, without asking the backend', async () => {
    // A client without a session stands for the signed-out user. The wait lets the change of
    // client take effect, and the log is cleared afterwards so that only requests made by the
    // reads can show up.
    setSupabaseClientForTests(backend.createClient());
    await new Promise<void>((resolve) => setImmediate(resolve));
    backend.clearRequests();

    for (const list of Object.values(lists)) {
      expect(await list.read()).toEqual([]);
    }
    expect(backend.requests.filter((r) => r.kind === 'rest')).toEqual([]);
  });

  it.each(['playlists', 'liked songs', 'downloads'])(
    'answers %s empty while the backend is unreachable, caches nothing and asks again next time',
    async (name) => {
      const list = lists[name];
      offline = true;
      expect(await settled(list.read())).toEqual([]);
      expect(await stored(list.table)).toEqual([]);

      offline = false;
      expect(ids(await list.read())).toEqual(list.expected);
      // One request, although the list was read twice: the attempts made offline were rejected
      // before the backend could record them. Had the empty answer been cached, there would be
      // none.
      expect(requestsTo(list.backendTable)).toHaveLength(1);
    },
  );
});

describe('items the backend sends with odd ids', () => {
  const songItems = [
    { id: 5, title: 'integer' },
    { id: '6', title: 'integer text' },
    { id: 0, title: 'zero' },
    { title: 'no id' },
    { id: 'abc', title: 'not a number' },
    { id: 2.5, title: 'fraction' },
  ];

  // An unusable id costs only the stored row, not the item in the answer. Of the six songs, 5 is
  // stored as it is and '6' as the integer 6, while zero, a missing id, 'abc' and 2.5 get no row.
  // Album ids are stored as text, so 7 becomes '7', and an empty id is skipped.
  it.each<
    [string, 'getLikedSongs' | 'getDownloadedSongs' | 'getPurchasedAlbums', Item[], unknown[]]
  >([
    ['liked songs', 'getLikedSongs', songItems, [5, 6]],
    ['downloads', 'getDownloadedSongs', songItems, [5, 6]],
    [
      'purchased albums',
      'getPurchasedAlbums',
      [{ id: ALBUM_C }, { title: 'no id' }, { id: 7 }, { id: '' }],
      [ALBUM_C, '7'],
    ],
  ])(
    'answers every item of %s but stores only those with a usable id',
    async (name, method, items, storedIds) => {
      const list = lists[name];
      jest.spyOn(SupabaseService, method).mockResolvedValue(items);

      expect(await list.read()).toEqual(items);
      expect((await stored(list.table)).map((row) => row[list.idColumn])).toEqual(storedIds);
    },
  );

  // These cases fail the whole list instead of one row. Playlists are stricter than songs: the
  // text '11' is refused here, while a song's '6' is accepted above. The `BigInt` case fails
  // because `JSON.stringify` throws on such a value.
  it.each<[string, 'getUserPlaylists' | 'getPurchasedAlbums' | 'getLikedSongs', Item[], string]>([
    ['a playlist id given as text', 'getUserPlaylists', [{ id: 10 }, { id: '11' }], 'playlists'],
    ['a playlist without an id', 'getUserPlaylists', [{ name: 'nameless' }], 'playlists'],
    [
      'an album id that is neither text nor an integer',
      'getPurchasedAlbums',
      [{ id: ALBUM_A }, { id: true }],
      'purchased albums',
    ],
    ['an item with no JSON form', 'getLikedSongs', [{ id: 1, plays: BigInt(3) }], 'liked songs'],
  ])(
    'gives up the whole fetch for %s, stores nothing and asks again',
    async (_, method, items, name) => {
      const list = lists[name];
      const load = jest.spyOn(SupabaseService, method).mockResolvedValue(items);

      expect(await list.read()).toEqual([]);
      expect(await list.read()).toEqual([]);
      // Two loads for two reads show that the empty answer was not kept in memory either; a cached
      // one would have left the count at one.
      expect(load).toHaveBeenCalledTimes(2);
      expect(await stored(list.table)).toEqual([]);
    },
  );
});

describe('a long list', () => {
  // Builds consecutive ids beginning at `from`: `songs(1100, 101)` runs from 101 to 1200.
  const songs = (count: number, from = 1, title = 'Song') =>
    Array.from({ length: count }, (_, i) => ({ id: from + i, title: `${title} ${from + i}` }));

  it('is stored in statements under the parameter bound, in list order', async () => {
    const load = jest.spyOn(SupabaseService, 'getLikedSongs').mockResolvedValue(songs(1200));
    // The spies sit on the shared connection and must be in place before the list is read. Both
    // ways of compiling a statement are watched, so the check holds whether rows are written
    // directly or through a prepared statement.
    const db = await OfflineDatabase.instance.database;
    const run = jest.spyOn(db, 'runAsync');
    const prepare = jest.spyOn(db, 'prepareAsync');

    expect(await library.getLikedSongs()).toHaveLength(1200);

    const rows = await stored('library_liked_songs');
    expect(rows.map((row) => row.song_id)).toEqual(ids(songs(1200)));
    const compiled = [...run.mock.calls, ...prepare.mock.calls].map(([sql]) => sql);
    // Counts the question marks in each statement: splitting `(?, ?)` on them gives three pieces,
    // so two placeholders. A row has five columns, so binding every value of 1,200 rows at once
    // would take 6,000, far over the 999 allowed here.
    const placeholders = compiled.map((sql) => sql.split('?').length - 1);
    expect(placeholders.length).toBeGreaterThan(1);
    expect(Math.max(...placeholders)).toBeLessThanOrEqual(999);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is replaced whole or not at all: a failed removal of old rows keeps the stored list', async () => {
    const load = jest.spyOn(SupabaseService, 'getLikedSongs').mockResolvedValue(songs(1200));
    await library.getLikedSongs();
    const before = await stored('library_liked_songs');
    // Makes every delete on the table fail, which breaks the replacement partway. Whatever the
    // same replacement had already written must then be undone for the stored list to stay as it
    // was.
    await runSql(`CREATE TRIGGER refuse BEFORE DELETE ON library_liked_songs
                  BEGIN SELECT RAISE(ABORT, 'disk full'); END`);

    load.mockResolvedValue(songs(1100, 101, 'Renamed'));
    // Moving the clock gives any rewritten row a different `updated_at`, so the comparison with
    // `before` would notice it. Raising the signal is what sends the next read to the backend
    // although memory is still fresh.
    jest.setSystemTime(Date.now() + 1000);
    likedSongsChanged.value += 1;
    expect(ids(await library.getLikedSongs())).toEqual(ids(songs(1200)));
    expect(await stored('library_liked_songs')).toEqual(before);

    await runSql('DROP TRIGGER refuse');
    // No new signal is raised here. The failed replacement has left the list marked as changed, so
    // this read asks again and now stores songs 101 to 1200 under their new titles.
    expect(await library.getLikedSongs()).toEqual(songs(1100, 101, 'Renamed'));
    expect((await stored('library_liked_songs')).map((row) => row.song_id)).toEqual(
      ids(songs(1100, 101)),
    );
  });
});

describe('device rows that do not decode', () => {
  it('passes over rows whose data is not a stored map and leaves them in place', async () => {
    await library.getLikedSongs();
    const insert = 'INSERT INTO library_liked_songs VALUES (?, ?, ?, 0, ?)';
    // Four rows that fail in different ways: text that is no JSON, then a list, a null and a
    // number, which all parse but are not maps. They belong to the same user, so the read does
    // meet them.
    await runSql(insert, [userId, 90, 'not json', Date.now() + 1]);
    await runSql(insert, [userId, 91, '[1, 2]', Date.now() + 1]);
    await runSql(insert, [userId, 92, 'null', Date.now() + 1]);
    await runSql(insert, [userId, 93, 17, Date.now() + 1]);
    jest.setSystemTime(Date.now() + 121_000);

    expect(ids(await library.getLikedSongs())).toEqual([3, 1, 2]);
    // Three good rows and the four planted ones. The clock was moved past the memory limit, so the
    // read really went through these rows, and it neither deleted the bad ones nor asked the
    // backend a second time.
    expect(await stored('library_liked_songs')).toHaveLength(7);
    expect(requestsTo('liked_songs')).toHaveLength(1);
  });

  it('asks the backend when none of the rows decodes', async () => {
    // Nothing has been read yet, so memory is empty and this broken row is all the device holds.
    // Rows that exist but give no item must count as no stored list, or the user would see an
    // empty one.
    await runSql('INSERT INTO library_liked_songs VALUES (?, ?, ?, 0, ?)', [
      userId,
      90,
      '{broken',
      Date.now(),
    ]);

    expect(ids(await library.getLikedSongs())).toEqual([3, 1, 2]);
    expect(requestsTo('liked_songs')).toHaveLength(1);
  });
});

describe('liked songs after a rating', () => {
  beforeEach(() => {
    // The handler changes no table by itself; it only lets the call succeed. Stubbing `invalidate`
    // on the prototype covers every `SwrCache` instance.
    backend.onRpc('submit_rating', () => undefined);
    jest.spyOn(SwrCache.prototype, 'invalidate').mockResolvedValue();
  });

  it('are the current ones on the next read, with songs no longer liked gone from the device', async () => {
    expect(ids(await library.getLikedSongs())).toEqual([3, 1, 2]);

    // A rating of 1 takes song 2 out of the liked songs. The rating of 5 further down brings it
    // back as the newest, so it comes first and the list is [2, 3, 1].
    await SupabaseService.insertRating(2, 30, 1);
    expect(ids(await library.getLikedSongs())).toEqual([3, 1]);
    expect((await stored('library_liked_songs')).map((row) => row.song_id)).toEqual([3, 1]);

    await SupabaseService.insertRating(2, 30, 5);
    expect(ids(await library.getLikedSongs())).toEqual([2, 3, 1]);

    // Until the next rating, memory and then the device answer again.
    jest.setSystemTime(Date.now() + 121_000);
    expect(ids(await library.getLikedSongs())).toEqual([2, 3, 1]);
    // One GET for the first read and one after each of the two ratings. The last read, past the
    // memory limit, came from the device and adds none.
    expect(requestsTo('liked_songs').filter((r) => r.method === 'GET')).toHaveLength(3);
  });

  it('fall back to the stored list while the backend is unreachable, and are asked for again', async () => {
    // Both names must be the same object: a write raises the signal through one and the cache may
    // be watched through the other, so a copy would miss changes.
    expect(LibraryCacheService.likedSongsChanged).toBe(likedSongsChanged);
    await library.getLikedSongs();
    await SupabaseService.insertRating(2, 30, 1);
    // A plain spy still calls the real method. It counts loads here because offline attempts never
    // show up in the backend's log.
    const load = jest.spyOn(SupabaseService, 'getLikedSongs');

    offline = true;
    expect(ids(await settled(library.getLikedSongs()))).toEqual([3, 1, 2]);
    expect(ids(await settled(library.getLikedSongs()))).toEqual([3, 1, 2]);
    // The stored list answers both reads, yet each tried the backend first. A failed load must not
    // use up the change, or the old list would pass for current. Once a load succeeds, the fourth
    // read is served from memory and the count stops at three.
    expect(load).toHaveBeenCalledTimes(2);

    offline = false;
    expect(ids(await library.getLikedSongs())).toEqual([3, 1]);
    expect(ids(await library.getLikedSongs())).toEqual([3, 1]);
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('playlists after a playlist write', () => {
  beforeEach(() => {
    registerRatingAndPlaylistFunctions(backend);
    jest.spyOn(SwrCache.prototype, 'invalidate').mockResolvedValue();
  });

  afterEach(() => {
    // The upload function is held outside the test, so one set by the artwork case would otherwise
    // stay in place for later tests.
    setPlaylistImageUpload(null);
  });

  /** A playlist's name, picture and song count, as the list holds them. */
  const summary = (items: Item[]) =>
    Object.fromEntries(
      items.map((item) => [
        item.id,
        [item.name, item.image_url, (item.playlist_songs as { count: number }[])[0].count],
      ]),
    );
  // Brings device rows into the same form as the answer, so one expected value serves for both
  // memory and device.
  const storedSummary = async () =>
    summary((await stored('library_playlists')).map((row) => JSON.parse(row.data as string)));
  const before = { 10: ['Road trip', null, 1], 11: ['Sunday', null, 0] };

  // Each row gives a write and the whole list expected after it, built from `before` with one
  // entry changed, added or left out. That also catches a write that disturbs the other playlist.
  // The artwork address is matched by pattern because its `t` value varies.
  it.each<[string, () => Promise<unknown>, Record<number, unknown[]>]>([
    [
      'a new playlist',
      () => SupabaseService.createPlaylist('Gym', null),
      { ...before, 12: ['Gym', null, 0] },
    ],
    [
      'a rename',
      () => SupabaseService.updatePlaylist(10, { name: 'Road trip II' }),
      { ...before, 10: ['Road trip II', null, 1] },
    ],
    [
      'new artwork',
      () => {
        setPlaylistImageUpload(async () => 'https://media.test/p/11.webp');
        return SupabaseService.updatePlaylistArtwork(11, 'file:///cover.png');
      },
      {
        ...before,
        11: ['Sunday', expect.stringMatching(/^https:\/\/media\.test\/p\/11\.webp\?t=\d+$/), 0],
      },
    ],
    ['a deletion', () => SupabaseService.deletePlaylist(11), { 10: before[10] }],
    [
      'an added song',
      () => SupabaseService.addSongToPlaylist(11, 2),
      { ...before, 11: ['Sunday', null, 1] },
    ],
    [
      'a removed song',
      () => SupabaseService.removeSongFromPlaylist(10, 1),
      { ...before, 10: ['Road trip', null, 0] },
    ],
  ])('show %s on the next read, in memory and on the device', async (_n, write, after) => {
    expect(summary(await library.getPlaylists())).toEqual(before);

    await write();

    expect(summary(await library.getPlaylists())).toEqual(after);
    expect(await storedSummary()).toEqual(after);
    // Until the next write, memory and then the device answer again.
    expect(summary(await library.getPlaylists())).toEqual(after);
    jest.setSystemTime(Date.now() + 121_000);
    expect(summary(await library.getPlaylists())).toEqual(after);
    // One GET fills the list and one follows the write. The two later reads, the second of them
    // past the memory limit, are answered by memory and by the device.
    expect(requestsTo('playlists').filter((r) => r.method === 'GET')).toHaveLength(2);
  });

  it('fall back to the stored list while the backend is unreachable, and are asked for again', async () => {
    await library.getPlaylists();
    // The deletion itself reaches the backend, and only the reads after it are cut off. The
    // deleted playlist 11 is therefore still shown offline and disappears with the first read that
    // gets through.
    await SupabaseService.deletePlaylist(11);

    offline = true;
    expect(ids(await settled(library.getPlaylists()))).toEqual([11, 10]);
    offline = false;
    expect(ids(await library.getPlaylists())).toEqual([10]);
  });
});

describe('downloads after a recorded download', () => {
  it('are read from the backend again and show the new record, then come from memory', async () => {
    expect(ids(await library.getDownloadedSongs())).toEqual([3, 1]);

    await SupabaseService.recordDownload(2);
    expect(ids(await library.getDownloadedSongs())).toEqual([2, 3, 1]);
    expect((await stored('library_downloaded_songs')).map((row) => row.song_id)).toEqual([2, 3, 1]);

    // Song 1 is already recorded, so recording it again moves it to the front instead of listing
    // it twice: [2, 3, 1] becomes [1, 2, 3].
    await SupabaseService.recordDownloadChecked(1);
    expect(ids(await library.getDownloadedSongs())).toEqual([1, 2, 3]);
    expect(ids(await library.getDownloadedSongs())).toEqual([1, 2, 3]);
    expect(requestsTo('user_downloads').filter((r) => r.method === 'GET')).toHaveLength(3);
  });

  it('fall back to the stored list while the backend is unreachable', async () => {
    expect(ids(await library.getDownloadedSongs())).toEqual([3, 1]);
    await SupabaseService.recordDownload(2);

    offline = true;
    expect(ids(await settled(library.getDownloadedSongs()))).toEqual([3, 1]);
    offline = false;
    expect(ids(await library.getDownloadedSongs())).toEqual([2, 3, 1]);
  });

  it('stay as they are after a record the backend refused', async () => {
    expect(ids(await library.getDownloadedSongs())).toEqual([3, 1]);
    // Set after the first read, so any call it sees comes from the read after the refused record.
    // None may come: only a record that succeeded marks the list as changed.
    const load = jest.spyOn(SupabaseService, 'getDownloadedSongs');
    // A song the backend does not know fails the record's foreign key.
    await expect(SupabaseService.recordDownloadChecked(404)).rejects.toMatchObject({
      code: '23503',
    });
    expect(ids(await library.getDownloadedSongs())).toEqual([3, 1]);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('invalidatePurchasedAlbums', () => {
  it("drops the user's bought albums so that the next read asks the backend", async () => {
    // A row of another user, planted to show that the invalidation removes rows by owner and does
    // not empty the table.
    await runSql('INSERT INTO library_purchased_albums VALUES (?, ?, ?, ?)', [
      OTHER_USER,
      ALBUM_A,
      '{"id":"a"}',
      1,
    ]);
    expect(ids(await library.getPurchasedAlbums())).toEqual([ALBUM_B, ALBUM_A]);
    backend.seed('purchased_albums', [
      { user_id: userId, album_id: ALBUM_C, purchased_at: '2026-01-09T10:00:00Z' },
    ]);
    // The new purchase is on the backend, but nothing has told the cache, so the old list still
    // answers. This makes the invalidation the only cause of the change seen below.
    expect(ids(await library.getPurchasedAlbums())).toEqual([ALBUM_B, ALBUM_A]);

    await library.invalidatePurchasedAlbums();

    expect(ids(await library.getPurchasedAlbums())).toEqual([ALBUM_C, ALBUM_B, ALBUM_A]);
    expect(requestsTo('purchased_albums')).toHaveLength(2);
    const owners = (await stored('library_purchased_albums')).map((row) => row.user_id);
    expect(owners.filter((owner) => owner === OTHER_USER)).toHaveLength(1);
  });

  it('never fails, signed out or with the table gone', async () => {
    await library.getPurchasedAlbums();
    // With the table dropped, deleting the user's rows fails inside SQLite, and the call must
    // still resolve. The second call covers having no user whose rows could be deleted.
    await runSql('DROP TABLE library_purchased_albums');
    await expect(library.invalidatePurchasedAlbums()).resolves.toBeUndefined();

    setSupabaseClientForTests(backend.createClient());
    await expect(library.invalidatePurchasedAlbums()).resolves.toBeUndefined();
  });
});

describe('clearAll', () => {
  it('empties the five library tables for every user and the memory caches', async () => {
    for (const list of Object.values(lists)) await list.read();
    // Reading the lists stores rows for the signed-in user only. The rows added by hand show that
    // clearing ignores the owner, and they put an entry in the mutation queue, which would
    // otherwise be empty from the start and prove nothing.
    await runSql('INSERT INTO library_playlists VALUES (?, 1, ?, 0, 1)', [OTHER_USER, '{}']);
    await runSql('INSERT INTO library_downloaded_songs VALUES (?, 1, ?, 1)', [OTHER_USER, '{}']);
    await runSql(
      "INSERT INTO library_mutation_queue (user_id, type, payload, created_at) VALUES (?, 'like', '{}', 1)",
      [OTHER_USER],
    );

    await LibraryCacheService.clearAll();

    for (const table of [
      'library_playlists',
      'library_liked_songs',
      'library_purchased_albums',
      'library_downloaded_songs',
      'library_mutation_queue',
    ]) {
      expect(await stored(table)).toEqual([]);
    }
    // Empty tables say nothing about memory. Counting from zero, exactly one request per list
    // shows that neither memory nor the device answered after the clearing.
    backend.clearRequests();
    for (const list of Object.values(lists)) {
      expect(ids(await list.read())).toEqual(list.expected);
      expect(requestsTo(list.backendTable)).toHaveLength(1);
    }
  });
});

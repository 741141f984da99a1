// Each test is a fresh process for the cache (its in-flight loads and table-ready flag are
// process-wide), so the modules are loaded anew, which needs require().
/* eslint-disable @typescript-eslint/no-require-imports */
import * as expoSqlite from 'expo-sqlite';
import type { SQLiteDatabase } from 'expo-sqlite';

import { decodeJson, encodeJson } from './jsonCodec';
import type { SwrCache as SwrCacheClass } from './swrCache';

type Row = Record<string, unknown>;
type Rotation = Record<string, number[]>;

/**
 * The same module seen under the type of its mock, which adds `__reset`.
 */
const sqlite = expoSqlite as unknown as typeof import('../../__mocks__/expo-sqlite');

/**
 * The moment at which each test starts; a row of age n is seeded with `NOW - n`.
 */
const NOW = new Date('2026-03-01T12:00:00Z').getTime();
const SECOND = 1_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * Filled by `beforeEach`. The import above is type-only and loads nothing, so no copy of the cache
 * outlives a test.
 */
let SwrCache: typeof SwrCacheClass;
let offline: import('../storage/offlineDatabase').OfflineDatabase;

beforeEach(() => {
  // setTimeout stays real: the JSON coding of large values waits a turn of the event loop.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout'],
  });
  // Both modules are required inside one isolated registry, so that a module they have in common
  // is loaded once for the two. The seeding helpers then use the database instance that belongs to
  // this test's cache.
  jest.isolateModules(() => {
    SwrCache = (require('./swrCache') as typeof import('./swrCache')).SwrCache;
    offline = (require('../storage/offlineDatabase') as typeof import('../storage/offlineDatabase'))
      .OfflineDatabase.instance;
  });
});

afterEach(async () => {
  await offline.close();
  sqlite.__reset();
  jest.useRealTimers();
});

/**
 * Ids count from 1 in the order given: `songs('A', 'B')` is A with id 1 and B with id 2.
 */
const songs = (...titles: string[]): Row[] => titles.map((title, i) => ({ id: i + 1, title }));

function database(): Promise<SQLiteDatabase> {
  return offline.database;
}

/** Writes a row as an earlier run of the app would have left it. */
async function seed(key: string, data: unknown, ageMs: number): Promise<void> {
  // A string goes in unchanged, which lets a test plant broken JSON; anything else is encoded
  // first.
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  await (
    await database()
  ).runAsync('INSERT OR REPLACE INTO swr_cache (key, data, cached_at) VALUES (?, ?, ?)', [
    key,
    text,
    NOW - ageMs,
  ]);
}

async function storedRow(key: string): Promise<{ data: string; cached_at: unknown } | null> {
  return (await database()).getFirstAsync('SELECT data, cached_at FROM swr_cache WHERE key = ?', [
    key,
  ]);
}

async function storedValue(key: string): Promise<unknown> {
  const row = await storedRow(key);
  // No row gives undefined, which stays distinct from a stored JSON null.
  return row ? JSON.parse(row.data) : undefined;
}

/** Lets work nobody awaits (a background refresh) run to its end. */
async function settle(): Promise<void> {
  // Waits five turns because a refresh takes several asynchronous steps, the load and then the
  // write. `setImmediate` is left real by `beforeEach`, so these turns do pass.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function deferred<T>() {
  // Both are assigned while the Promise is constructed, hence before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('a stored value within the hour', () => {
  const stored = songs('Stored');
  const fresh = songs('Fresh', 'Rows');

  // The stale limit is inclusive: 600 s is still fresh and 601 s is not, and with a 300 s limit
  // one millisecond more tips it. A negative age counts as fresh. At exactly one hour the stored
  // value is still answered, with the refresh left to the background.
  it.each([
    ['599 s old', 599 * SECOND, undefined, false],
    ['exactly the default 600 s old', 600 * SECOND, undefined, false],
    ['written in the future (the clock was set back)', -HOUR, undefined, false],
    ['exactly 300 s old with a 300 s limit', 300 * SECOND, 300 * SECOND, false],
    ['601 s old', 601 * SECOND, undefined, true],
    ['300.001 s old with a 300 s limit', 300 * SECOND + 1, 300 * SECOND, true],
    ['exactly one hour old', HOUR, undefined, true],
  ])('%s: answered at once, refreshed only when stale', async (_, age, staleAfterMs, isStale) => {
    await seed('home:top_songs', stored, age);
    const backend = deferred<Row[]>();
    const load = jest.fn(() => backend.promise);
    const onUpdate = jest.fn();

    // This resolves while `backend` is still pending, which shows that the answer does not wait
    // for the load.
    const answer = await new SwrCache('home:top_songs').get(load, { staleAfterMs, onUpdate });

    expect(answer).toEqual({ data: stored, isStale });
    expect(load).toHaveBeenCalledTimes(isStale ? 1 : 0);
    expect(onUpdate).not.toHaveBeenCalled();

    // Moved on before the load settles, so that the stored time below must be that of the write
    // and not that of the `get`.
    jest.setSystemTime(NOW + 5 * SECOND);
    backend.resolve(fresh);
    await settle();

    if (isStale) {
      expect(onUpdate).toHaveBeenCalledWith(fresh);
      expect(await storedRow('home:top_songs')).toEqual({
        data: JSON.stringify(fresh),
        cached_at: NOW + 5 * SECOND,
      });
    } else {
      expect(onUpdate).not.toHaveBeenCalled();
      expect(await storedValue('home:top_songs')).toEqual(stored);
    }
  });

  // An empty list is handled like a failure here: neither replaces good rows, and the row keeps
  // its old time, so it remains stale for a later `get`.
  it.each([
    ['an empty list', async () => []],
    ['a failure', async () => Promise.reject(new Error('offline'))],
  ])('keeps the stored row when the background refresh yields %s', async (_, load) => {
    // 700 s lies past the default limit of 600 s but within the hour, so the load runs in the
    // background.
    await seed('store:new', stored, 700 * SECOND);
    const onUpdate = jest.fn();

    const answer = await new SwrCache('store:new').get(load, { onUpdate });
    await settle();

    expect(answer).toEqual({ data: stored, isStale: true });
    expect(onUpdate).not.toHaveBeenCalled();
    expect(await storedRow('store:new')).toEqual({
      data: JSON.stringify(stored),
      cached_at: NOW - 700 * SECOND,
    });
  });
});

describe('a stored value older than an hour', () => {
  const stored = songs('Old');

  // At 3,600,001 ms the row is just past the hour. The 10 h stale limit passed below does not
  // stretch that bound.
  it('is replaced by a foreground load, which onUpdate also receives', async () => {
    await seed('home:recent', stored, HOUR + 1);
    const fresh = songs('New');
    const onUpdate = jest.fn();

    const answer = await new SwrCache('home:recent').get(async () => fresh, {
      staleAfterMs: 10 * HOUR,
      onUpdate,
    });

    expect(answer).toEqual({ data: fresh, isStale: false });
    // A row existed, so the new value is reported as an update too; for a key without a row
    // `onUpdate` stays silent.
    expect(onUpdate).toHaveBeenCalledWith(fresh);
    expect(await storedRow('home:recent')).toEqual({ data: JSON.stringify(fresh), cached_at: NOW });
  });

  // The two cases differ in the answer: a failed load falls back to the old songs, while an empty
  // list is itself answered. Both are marked stale, and in both the row keeps its data and its
  // time.
  it.each([
    ['fails', () => Promise.reject(new Error('timed out')), stored],
    ['yields an empty list', async () => [], []],
  ])('answers stale and keeps the row when the load %s', async (_, load, data) => {
    await seed('home:recent', stored, 2 * HOUR);
    const onUpdate = jest.fn();

    const answer = await new SwrCache('home:recent').get(load, { onUpdate });

    expect(answer).toEqual({ data, isStale: true });
    expect(onUpdate).not.toHaveBeenCalled();
    expect(await storedRow('home:recent')).toEqual({
      data: JSON.stringify(stored),
      cached_at: NOW - 2 * HOUR,
    });
  });
});

describe('a key without a row', () => {
  // The caller gets the value as the answer and has shown nothing earlier, so there is no update
  // to report.
  it('stores the loaded list and answers it without calling onUpdate', async () => {
    const rows = songs('A', 'B');
    const onUpdate = jest.fn();

    const answer = await new SwrCache('home:discovery').get(async () => rows, { onUpdate });

    expect(answer).toEqual({ data: rows, isStale: false });
    expect(onUpdate).not.toHaveBeenCalled();
    expect(await storedRow('home:discovery')).toEqual({
      data: JSON.stringify(rows),
      cached_at: NOW,
    });
  });

  it('does not store an empty list, so the next get loads again', async () => {
    const cache = new SwrCache('home:producers');
    const load = jest.fn(async (): Promise<Row[]> => []);

    // Marked stale although it was just loaded, since an empty list does not count as a usable
    // result.
    expect(await cache.get(load)).toEqual({ data: [], isStale: true });
    expect(await storedRow('home:producers')).toBeNull();

    load.mockResolvedValueOnce(songs('Later'));
    expect(await cache.get(load)).toEqual({ data: songs('Later'), isStale: false });
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Only lists have the rule that empty means nothing: the empty map is stored as fresh, so the
  // second `get` is answered from its row and the load count stays at 1.
  it('stores an empty map like any other map', async () => {
    const cache = new SwrCache<Rotation>('home:rotation', 'map');
    const load = jest.fn(async (): Promise<Rotation> => ({}));

    expect(await cache.get(load)).toEqual({ data: {}, isStale: false });
    expect(await cache.get(load)).toEqual({ data: {}, isStale: false });
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The kind decides the fallback when there is neither a row nor a result: a list without a kind,
  // an object with 'map'.
  it.each([
    ['list', (fail: () => Promise<never>) => new SwrCache('home:top_songs').get(fail), []],
    [
      'map',
      (fail: () => Promise<never>) => new SwrCache<Rotation>('home:rotation', 'map').get(fail),
      {},
    ],
  ])('answers the empty %s, stale, when the load fails', async (_, getWith, empty) => {
    const answer = await getWith(() => Promise.reject(new Error('no network')));

    expect(answer).toEqual({ data: empty, isStale: true });
  });

  // The bound is 2 × 1024 × 1024 = 2,097,152 characters, inclusive. One character more is still
  // answered as fresh but leaves no row.
  it.each([
    [2_097_152, true],
    [2_097_153, false],
  ])('answers a value of %i JSON characters, stored: %s', async (length, isStored) => {
    // [{"v":"…"}] is 10 characters around the text.
    const rows = [{ v: 'x'.repeat(length - 10) }];
    // Guards the arithmetic above: 2,097,142 letters and the 10 characters around them make
    // 2,097,152.
    expect(JSON.stringify(rows)).toHaveLength(length);

    const answer = await new SwrCache('store:rising').get(async () => rows);

    // The same object, not an equal one: the answer is what the load returned, not a copy read
    // back from the database.
    expect(answer.data).toBe(rows);
    expect(answer.isStale).toBe(false);
    // Without a row the optional chain gives undefined, which is what the oversized case expects.
    expect((await storedRow('store:rising'))?.data.length).toBe(isStored ? length : undefined);
  });
});

describe('loads shared by concurrent gets', () => {
  it('runs one load for two gets of a key without a row, and both answer its value', async () => {
    const backend = deferred<Row[]>();
    const load = jest.fn(() => backend.promise);

    // Two separate instances, so the sharing has to go by key and not by object.
    const first = new SwrCache('store:top_selling').get(load);
    const second = new SwrCache('store:top_selling').get(load);
    // Lets both calls get past their database reads and reach the pending load before it settles.
    await settle();
    backend.resolve(songs('Shared'));

    expect(await Promise.all([first, second])).toEqual([
      { data: songs('Shared'), isStale: false },
      { data: songs('Shared'), isStale: false },
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to every waiter and starts a new load on the next get', async () => {
    const backend = deferred<Row[]>();
    const load = jest.fn(() => backend.promise);

    const gets = [new SwrCache('store:new').get(load), new SwrCache('store:new').get(load)];
    await settle();
    backend.reject(new Error('timed out'));

    // The shared error does not reach the callers as a rejection; each gets the empty list, marked
    // stale.
    expect(await Promise.all(gets)).toEqual([
      { data: [], isStale: true },
      { data: [], isStale: true },
    ]);
    // Reaching this value takes a second call of `load`, so the failed load must have given up its
    // key.
    load.mockResolvedValueOnce(songs('Retry'));
    expect(await new SwrCache('store:new').get(load)).toEqual({
      data: songs('Retry'),
      isStale: false,
    });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lets a foreground get wait for the background refresh of the same key', async () => {
    await seed('home:top_songs', songs('Stale'), 700 * SECOND);
    const backend = deferred<Row[]>();
    const load = jest.fn(() => backend.promise);

    // Answered from the 700 s old row, which leaves the refresh pending on `backend`.
    expect(await new SwrCache('home:top_songs').get(load)).toEqual({
      data: songs('Stale'),
      isStale: true,
    });
    // With the row gone, the next `get` has nothing stored to answer and must wait for a load; the
    // one already running serves it.
    await (await database()).runAsync('DELETE FROM swr_cache');
    const foreground = new SwrCache('home:top_songs').get(load);
    await settle();
    backend.resolve(songs('Refreshed'));

    expect(await foreground).toEqual({ data: songs('Refreshed'), isStale: false });
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('unreadable rows', () => {
  // Each row fails one check: parsing, shape, shape again for null, or the time. In the last case
  // the data is a valid list, so only the text in `cached_at` makes the row unusable.
  it.each([
    ['text that is not JSON', '[{"id": 1, "title": "Cut off', NOW],
    ['JSON of the wrong shape for a list', '{"id": 1}', NOW],
    ['JSON null', 'null', NOW],
    ['a cached_at that is not a number', '[]', 'yesterday'],
  ])('treats %s as absent and replaces it with the next load', async (_, data, cachedAt) => {
    // Inserted directly because `seed` computes a numeric time and could not write 'yesterday'.
    await (
      await database()
    ).runAsync('INSERT INTO swr_cache (key, data, cached_at) VALUES (?, ?, ?)', [
      'home:top_songs',
      data,
      cachedAt,
    ]);
    const cache = new SwrCache('home:top_songs');

    // A failing load leaves the unreadable row where it is.
    expect(await cache.get(() => Promise.reject(new Error('offline')))).toEqual({
      data: [],
      isStale: true,
    });
    // Being unreadable does not get a row deleted; only a later successful load overwrites it.
    expect(await storedRow('home:top_songs')).toEqual({ data, cached_at: cachedAt });

    expect(await cache.get(async () => songs('Good'))).toEqual({
      data: songs('Good'),
      isStale: false,
    });
    expect(await storedValue('home:top_songs')).toEqual(songs('Good'));
  });

  it('does not answer a stored list to a map cache', async () => {
    // One second old, so age alone would make it fresh; it is passed over for its shape, and the
    // load runs instead.
    await seed('home:moods', songs('Not a map'), SECOND);

    const answer = await new SwrCache<Rotation>('home:moods', 'map').get(async () => ({
      chill: [1, 2],
    }));

    expect(answer).toEqual({ data: { chill: [1, 2] }, isStale: false });
  });
});

describe('peek', () => {
  // Both ages are beyond the hour at which `get` turns to a foreground load. `peek` takes no
  // loader and applies no age limit.
  it('answers the stored value however old, and leaves the row as it was', async () => {
    await seed('home:recent', songs('Kept'), 3 * DAY);
    await seed('home:moods', { 'Deep House Chill': [{ id: 1 }] }, 2 * HOUR);

    expect(await new SwrCache('home:recent').peek()).toEqual(songs('Kept'));
    expect(await new SwrCache<Row>('home:moods', 'map').peek()).toEqual({
      'Deep House Chill': [{ id: 1 }],
    });
    expect(await storedRow('home:recent')).toEqual({
      data: JSON.stringify(songs('Kept')),
      cached_at: NOW - 3 * DAY,
    });
  });

  // Null, not the empty list that `get` falls back to, so a caller can tell nothing stored from an
  // empty value.
  it.each([
    ['no row', null],
    ['text that is not JSON', '[{"id": 1'],
    ['a map under a list key', '{"id": 1}'],
  ])('answers null for %s', async (_, data) => {
    // A null case seeds nothing and so tests the key without a row.
    if (data !== null) await seed('home:top_songs', data, SECOND);
    expect(await new SwrCache('home:top_songs').peek()).toBeNull();
  });
});

describe('put', () => {
  it('stores a value with the time of the write, replacing the row of the key', async () => {
    const cache = new SwrCache<Rotation>('home:shuffle', 'map');
    await cache.put({ a: [1] });
    jest.setSystemTime(NOW + SECOND);
    // The second value replaces the first whole: the stored text holds `b` alone, with no merging
    // of `a`.
    await cache.put({ b: [2] });

    expect(await storedRow('home:shuffle')).toEqual({
      data: '{"b":[2]}',
      cached_at: NOW + SECOND,
    });
  });

  it('skips a value without a JSON form and keeps the row there was', async () => {
    const cache = new SwrCache('home:recent');
    await cache.put(songs('Kept'));
    const circular: Row = { id: 1 };
    // JSON has no form for an object that contains itself, so encoding this one fails.
    circular.self = circular;

    // The failure stays inside `put`: the promise resolves, and the row written before is
    // untouched.
    await expect(cache.put([circular])).resolves.toBeUndefined();
    expect(await storedValue('home:recent')).toEqual(songs('Kept'));
  });
});

describe('removing rows', () => {
  async function keys(): Promise<string[]> {
    const rows = await (
      await database()
    ).getAllAsync<{ key: string }>('SELECT key FROM swr_cache ORDER BY key');
    return rows.map((row) => row.key);
  }

  // Lists tables and indexes alike. The name with "autoindex" belongs to the index SQLite itself
  // makes for a unique key.
  async function schemaNames(): Promise<string[]> {
    const rows = await (
      await database()
    ).getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE name LIKE '%swr_cache%' ORDER BY name",
    );
    return rows.map((row) => row.name);
  }

  it('invalidate removes only its own key', async () => {
    await seed('home:recent', songs('A'), 0);
    await seed('store:new', songs('B'), 0);

    await new SwrCache('home:recent').invalidate();

    expect(await keys()).toEqual(['store:new']);
  });

  it('makes the index on first use, and the table and index again after invalidateAll', async () => {
    // Opening the database already provides the table, but not the index on the time; the first
    // cache operation adds that.
    expect(await schemaNames()).toEqual(['sqlite_autoindex_swr_cache_1', 'swr_cache']);
    await new SwrCache('home:recent').put(songs('A'));
    expect(await schemaNames()).toEqual([
      'idx_swr_cache_at',
      'sqlite_autoindex_swr_cache_1',
      'swr_cache',
    ]);

    await new SwrCache('store:new').put(songs('B'));
    // Besides emptying the table, this must make the next operation prepare it afresh, or the
    // `get` after the drop would meet no table.
    await SwrCache.invalidateAll();
    expect(await keys()).toEqual([]);

    // Dropping a table in SQLite drops its indexes too, so both have to be made again.
    await (await database()).execAsync('DROP TABLE swr_cache');
    const answer = await new SwrCache('home:recent').get(async () => songs('C'));

    expect(answer).toEqual({ data: songs('C'), isStale: false });
    expect(await schemaNames()).toEqual([
      'idx_swr_cache_at',
      'sqlite_autoindex_swr_cache_1',
      'swr_cache',
    ]);
  });

  // The bound is inclusive: a row of exactly 7 days stays and one of 8 days goes. The expected
  // keys are in alphabetical order, as the query sorts them.
  it('prune keeps rows up to seven days old and removes older ones', async () => {
    await seed('six_days', songs('A'), 6 * DAY);
    await seed('seven_days', songs('B'), 7 * DAY);
    await seed('eight_days', songs('C'), 8 * DAY);

    await SwrCache.prune();

    expect(await keys()).toEqual(['seven_days', 'six_days']);
  });

  // Unlike a failed load, which turns into a stale answer, a failed preparation rejects to the
  // caller.
  it('fails every operation when the table cannot be made ready', async () => {
    // A table holding the index's name makes creating the index fail.
    await (await database()).execAsync('CREATE TABLE idx_swr_cache_at (x)');
    const cache = new SwrCache('home:recent');
    const load = jest.fn(async () => songs('A'));

    await expect(cache.get(load)).rejects.toThrow('already');
    await expect(cache.put(songs('A'))).rejects.toThrow('already');
    await expect(cache.invalidate()).rejects.toThrow('already');
    await expect(SwrCache.invalidateAll()).rejects.toThrow('already');
    await expect(SwrCache.prune()).rejects.toThrow('already');
    // The table is prepared before anything is loaded, so the backend is not asked when that step
    // fails.
    expect(load).not.toHaveBeenCalled();
  });
});

describe('JSON coding', () => {
  // Large enough to be encoded in several slices with turns between them.
  const bigList = Array.from({ length: 5_000 }, (_, i) => ({
    id: i,
    title: `Song ${i}, "quoted" [${i}] {x}`,
    at: new Date(NOW + i),
    missing: undefined,
    nested: [i, null, { deep: 'ü😀\\' }],
  }));

  // The cases cover values JSON changes: in a list, a hole, undefined and a function each become
  // null, giving `[1,null,null,null,3]`. In the long list the `missing` field is left out and
  // dates become text.
  it.each([
    ['a short list', songs('A', 'B')],
    ['a long list', bigList],
    ['a list with holes and undefined elements', [1, undefined, () => 2, , 3]],
    ['a map', { chill: [1, 2], 'late night': [] }],
  ])('encodes %s exactly as JSON.stringify does, and decodes it back', async (_, value) => {
    const text = await encodeJson(value);

    expect(text).toBe(JSON.stringify(value));
    // Compared with the parsed text, not with `value`, because dates come back as strings and
    // undefined fields do not come back.
    expect(await decodeJson(text)).toEqual(JSON.parse(text));
  });

  // For undefined and for a function `JSON.stringify` returns undefined without throwing, so
  // `encodeJson` has to turn that into a rejection of its own. The third case puts the circular
  // reference at the end, after 5,000 good elements.
  it.each([
    ['undefined', () => undefined],
    ['a function', () => () => 1],
    [
      'a long list that holds itself',
      () => {
        // Copied first, so that the self-reference does not end up in the `bigList` other cases
        // use.
        const list: unknown[] = [...bigList];
        list.push(list);
        return list;
      },
    ],
  ])('rejects encoding %s', async (_, makeValue) => {
    await expect(encodeJson(makeValue())).rejects.toThrow(TypeError);
  });

  it('rejects a text that is not JSON, short or long', async () => {
    await expect(decodeJson('{"a": ')).rejects.toThrow(SyntaxError);
    // A text of 600,005 characters that is a complete array until its last one, an extra bracket;
    // the error must not be missed at the very end.
    await expect(decodeJson(`["${'x'.repeat(600_000)}"]]`)).rejects.toThrow(SyntaxError);
  });
});

it('admits a list cache without a kind, and a map cache only with one', () => {
  expect(new SwrCache('lib:playlists').key).toBe('lib:playlists');
  // @ts-expect-error a map cache must say so, or its empty value would be a list
  void new SwrCache<Rotation>('home:rotation');
  // @ts-expect-error a list cache cannot be made a map cache
  void new SwrCache<Row[]>('home:recent', 'map');
});

/*
 * Runs the file cache through storing, finding, ageing, eviction, opening and emptying, with the
 * clock held still so that ages and order of use are exact. A test stands in for a restart by
 * making a second cache with the same configuration, which can know only what the first one left
 * on disk. Results are checked twice over: by what the cache answers, and by what really lies in
 * its folder or record file.
 */
import * as expoFileSystem from 'expo-file-system';

import { fileSystem } from '../platform/fileSystem';
import { FileCache, type FileCacheConfig } from './fileCache';

const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');

const NOW = new Date('2026-03-01T12:00:00Z').getTime();
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Small limits keep the cases short: a fourth file is enough to force one out, and a few days'
 * step of the clock passes the age limit.
 */
const CONFIG: FileCacheConfig = { key: 'testCacheV2', maxAgeMs: 3 * DAY_MS, maxObjects: 3 };

const bytes = (...values: number[]) => new Uint8Array(values);
const folder = () => fileSystem.join(fileSystem.cachePath(), 'testCacheV2');
/**
 * The record file sits beside the folder, not in it, so `filesInFolder` counts stored files alone.
 */
const recordsFile = () => fileSystem.join(fileSystem.cachePath(), 'testCacheV2.json');
const filesInFolder = async () => (await fileSystem.list(folder())).length;

/** The same cache as after a restart of the app: nothing of it kept in memory. */
const reopened = () => new FileCache(CONFIG);

beforeEach(() => {
  // The three scheduling functions stay real so that awaited file work still finishes while the
  // date stands still.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Every test uses the same key, hence the same folder and record file; what one left behind
  // would be found by the next.
  files.__reset();
});

describe('storing and finding files', () => {
  it('keeps files under the cache folder and finds them again after a restart', async () => {
    const cache = new FileCache(CONFIG);
    const path = await cache.putFile('https://media.example/a.webp', bytes(1, 2), 'webp');

    expect(path.startsWith(`${folder()}/`)).toBe(true);
    expect(path.endsWith('.webp')).toBe(true);
    expect(await fileSystem.isFile(recordsFile())).toBe(true);

    const again = reopened();
    expect(await again.getFile('https://media.example/a.webp')).toBe(path);
    expect(await fileSystem.readBytes(path)).toEqual(bytes(1, 2));
    expect(await again.getFile('https://media.example/other.webp')).toBeNull();
  });

  it('replaces the file of a key stored again and removes one on request', async () => {
    const cache = new FileCache(CONFIG);
    const first = await cache.putFile('k', bytes(1));
    const second = await cache.putFile('k', bytes(2));

    // This also requires a new path for each store: had the second file reused the first path, it
    // would still exist here.
    expect(await fileSystem.exists(first)).toBe(false);
    expect(await cache.getFile('k')).toBe(second);

    await cache.removeFile('k');
    expect(await cache.getFile('k')).toBeNull();
    expect(await filesInFolder()).toBe(0);
  });

  it('answers nothing for a recorded file that is gone and forgets its record', async () => {
    const cache = new FileCache(CONFIG);
    const path = await cache.putFile('k', bytes(1));
    await fileSystem.deleteFile(path);

    expect(await cache.getFile('k')).toBeNull();
    expect(await cache.keys()).toEqual([]);
  });
});

describe('limits', () => {
  it('removes a file older than the age limit, also when found only after a restart', async () => {
    const cache = new FileCache(CONFIG);
    await cache.putFile('old', bytes(1));
    jest.setSystemTime(NOW + DAY_MS);
    await cache.putFile('newer', bytes(2));

    // Exactly three days old is still within the limit; one millisecond more is not.
    jest.setSystemTime(NOW + 3 * DAY_MS);
    expect(await cache.getFile('old')).not.toBeNull();

    jest.setSystemTime(NOW + 3 * DAY_MS + 1);
    // Being used does not make a file younger.
    expect(await cache.getFile('old')).toBeNull();
    expect(await filesInFolder()).toBe(1);

    // "newer" was stored a day in, so it is now three days and one millisecond old. Opening alone
    // must remove it, without anyone asking for it.
    jest.setSystemTime(NOW + 4 * DAY_MS + 1);
    const again = reopened();
    await again.open();
    expect(await again.keys()).toEqual([]);
    expect(await filesInFolder()).toBe(0);
  });

  it('removes the least recently used files beyond the count limit', async () => {
    const cache = new FileCache(CONFIG);
    for (const [i, key] of ['a', 'b', 'c'].entries()) {
      jest.setSystemTime(NOW + i);
      await cache.putFile(key, bytes(i));
    }
    // Using "a" at +10 puts it behind "b" (+1) and "c" (+2), so the fourth file pushes out "b".
    // Keys come least recently used first.
    jest.setSystemTime(NOW + 10);
    await cache.getFile('a');
    jest.setSystemTime(NOW + 20);
    await cache.putFile('d', bytes(4));

    expect(await cache.keys()).toEqual(['c', 'a', 'd']);
    expect(await filesInFolder()).toBe(3);
    // The order of use survives a restart.
    const again = reopened();
    jest.setSystemTime(NOW + 30);
    // "c" goes now. Had the use of "a" at +10 not been saved, "a" would still count as used at +0
    // and go instead.
    await again.putFile('e', bytes(5));
    expect(await again.keys()).toEqual(['a', 'd', 'e']);
  });

  it('keeps to the count limit when files are stored at once', async () => {
    const cache = new FileCache(CONFIG);
    // All five are stored at the same clock time, so the order of the calls decides which ones
    // stay.
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((key, i) => cache.putFile(key, bytes(i))));

    expect(await cache.keys()).toEqual(['c', 'd', 'e']);
    expect(await filesInFolder()).toBe(3);
    expect(await reopened().keys()).toEqual(['c', 'd', 'e']);
  });
});

describe('opening', () => {
  it('removes files that no record names', async () => {
    const cache = new FileCache(CONFIG);
    const kept = await cache.putFile('k', bytes(1));
    const stray = fileSystem.join(folder(), 'left-behind.tmp');
    await fileSystem.writeBytes(stray, bytes(9));

    await reopened().open();

    expect(await fileSystem.exists(stray)).toBe(false);
    expect(await fileSystem.exists(kept)).toBe(true);
  });

  it.each([
    ['unreadable', new TextEncoder().encode('{not json')],
    ['of another version', new TextEncoder().encode('{"version":9,"entries":[]}')],
  ])('starts empty from a record file that is %s, removing the files', async (_, content) => {
    const cache = new FileCache(CONFIG);
    await cache.putFile('k', bytes(1));
    // The stored file is intact but its record is lost, so the reopened cache has to clear it
    // away.
    await fileSystem.writeBytes(recordsFile(), content);

    const again = reopened();
    expect(await again.getFile('k')).toBeNull();
    expect(await filesInFolder()).toBe(0);
  });

  it('tries again on the next use when the folder cannot be made', async () => {
    const cache = new FileCache(CONFIG);
    // Only the first call fails; later ones reach the real method.
    const makeDirectory = jest
      .spyOn(fileSystem, 'makeDirectory')
      .mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));

    await expect(cache.open()).rejects.toThrow('ENOSPC');
    expect(await cache.putFile('k', bytes(1))).toMatch(/^\//);
    // The second call shows that the failed opening was not remembered as done.
    expect(makeDirectory).toHaveBeenCalledTimes(2);
  });
});

describe('emptying', () => {
  it('removes every file and record and stays usable', async () => {
    const cache = new FileCache(CONFIG);
    await cache.putFile('a', bytes(1));
    await cache.putFile('b', bytes(2));

    await cache.emptyCache();

    expect(await cache.keys()).toEqual([]);
    expect(await filesInFolder()).toBe(0);
    expect(await fileSystem.exists(recordsFile())).toBe(false);
    expect(await reopened().getFile('a')).toBeNull();
    const path = await cache.putFile('c', bytes(3));
    expect(await cache.getFile('c')).toBe(path);
  });

  it('passes a failure on, keeping what it could not remove, and empties an unopened cache', async () => {
    await new FileCache(CONFIG).putFile('a', bytes(1));
    const fresh = reopened();

    jest.spyOn(fileSystem, 'deleteDirectory').mockRejectedValueOnce(new Error('EBUSY'));
    await expect(fresh.emptyCache()).rejects.toThrow('EBUSY');
    // The record must outlast the failed deletion, or the file would stay on disk with nothing
    // naming it.
    expect(await fresh.keys()).toEqual(['a']);

    await fresh.emptyCache();
    expect(await filesInFolder()).toBe(0);
    expect(await fresh.keys()).toEqual([]);
  });
});

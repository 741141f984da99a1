/*
 * Drives the cache through its public methods under a frozen clock and checks two things: which
 * keys still answer, and how many bytes the cache counts. Each test builds its own cache, so no
 * entries carry over between tests. Time moves only when a test sets it, which makes expiry exact
 * to the millisecond. Texts of a chosen estimated size make the eviction sums easy to follow.
 */
import { MemoryCache } from './memoryCache';

const NOW = new Date('2026-03-01T12:00:00Z').getTime();

/** A text whose estimated size is exactly `bytes` (its JSON adds two quotes). */
const ofSize = (bytes: number) => 'x'.repeat(bytes / 2 - 2);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('size estimate', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;

  // JSON length times two: "abc" with its quotes is 5 characters, so 10 bytes; [{"id":1}] is 10,
  // so 20. JSON.stringify gives undefined for undefined and throws for a cycle or a BigInt; both
  // paths end at 1024.
  it.each([
    ['a text', 'abc', 10],
    ['a list of maps', [{ id: 1 }], 20],
    ['a number', 42, 4],
    ['a value with no JSON form', undefined, 1024],
    ['a circular value', circular, 1024],
    ['a big integer', BigInt(5), 1024],
  ])('counts %s', (_, value, bytes) => {
    const cache = new MemoryCache<unknown>({ maxBytes: 10_000, ttlMs: 1000 });
    cache.set('k', value);
    expect(cache.currentBytes).toBe(bytes);
  });
});

describe('time to live', () => {
  it('answers until the time to live has passed, then forgets the entry and its bytes', () => {
    const cache = new MemoryCache<string>({ maxBytes: 1000, ttlMs: 120_000 });
    cache.set('u1', 'playlists');

    // Expiry needs a time strictly later than expiresAt, so the entry still answers on the last
    // millisecond.
    jest.setSystemTime(NOW + 120_000);
    expect(cache.get('u1')).toBe('playlists');

    jest.setSystemTime(NOW + 120_001);
    expect(cache.get('u1')).toBeUndefined();
    expect(cache.currentBytes).toBe(0);
    expect(cache.get('missing')).toBeUndefined();
  });

  it('starts the time to live again when a key is set anew', () => {
    const cache = new MemoryCache<string>({ maxBytes: 1000, ttlMs: 1000 });
    cache.set('k', 'old');
    jest.setSystemTime(NOW + 900);
    cache.set('k', 'new');
    // The first value would have expired at 1000 ms; the second, set at 900, lasts until 1900.
    jest.setSystemTime(NOW + 1500);
    expect(cache.get('k')).toBe('new');
  });
});

describe('byte bound', () => {
  it('evicts the least recently used entries, counting a read as a use', () => {
    const cache = new MemoryCache<string>({ maxBytes: 300, ttlMs: 60_000 });
    cache.set('a', ofSize(100));
    cache.set('b', ofSize(100));
    cache.set('c', ofSize(100));
    // Reading moves "a" to the end, leaving "b" the oldest. Adding 100 to 300 then evicts "b"
    // alone.
    cache.get('a');

    cache.set('d', ofSize(100));

    expect(cache.get('b')).toBeUndefined();
    expect(['a', 'c', 'd'].map((key) => cache.get(key) !== undefined)).toEqual([true, true, true]);
    expect(cache.currentBytes).toBe(300);
  });

  it('empties the cache for a value larger than the bound, and still keeps that value', () => {
    const cache = new MemoryCache<string>({ maxBytes: 100, ttlMs: 60_000 });
    cache.set('a', ofSize(40));
    cache.set('b', ofSize(40));

    const huge = ofSize(500);
    cache.set('huge', huge);

    expect(cache.get('a')).toBeUndefined();
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('huge')).toBe(huge);
    expect(cache.currentBytes).toBe(500);
  });

  it('counts only the second value when a key is set twice, without pushing out others', () => {
    const cache = new MemoryCache<string>({ maxBytes: 100, ttlMs: 60_000 });
    cache.set('other', ofSize(40));
    cache.set('k', ofSize(60));
    // The old 60 bytes go before room is sought: 40 + 20 fits in 100. Counted on top, 100 + 20
    // would evict "other".
    cache.set('k', ofSize(20));

    expect(cache.currentBytes).toBe(60);
    expect(cache.get('other')).toBe(ofSize(40));
    expect(cache.get('k')).toBe(ofSize(20));
  });
});

describe('invalidate and clear', () => {
  it('drops one entry with its bytes, or all of them', () => {
    const cache = new MemoryCache<string>({ maxBytes: 1000, ttlMs: 60_000 });
    cache.set('a', ofSize(40));
    cache.set('b', ofSize(60));

    cache.invalidate('a');
    cache.invalidate('never-set');
    expect(cache.get('a')).toBeUndefined();
    expect(cache.currentBytes).toBe(60);

    cache.clear();
    expect(cache.get('b')).toBeUndefined();
    expect(cache.currentBytes).toBe(0);
  });
});

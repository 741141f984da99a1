/*
 * Tests the merged service through its public object: the user id, time limits, both in-memory
 * caches, row shaping and the tier hook. The caches and the hook are static, so what one test
 * stores would be seen by the next; `afterEach` resets them and takes the gateway down. Tests that
 * depend on age move a fake clock instead of waiting.
 */
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { GatewayTimeoutError } from './gateway/core';
import { setSupabaseClientForTests } from './supabaseClient';
import { SupabaseService } from './supabaseService';

const MINUTE = 60_000;
const songs = (title: string) => [{ id: 1, title }];

/**
 * Fakes the date and the timeouts from a fixed moment, but leaves the listed callbacks real so
 * that asynchronous work can still proceed.
 */
function useClock(): void {
  jest.useFakeTimers({
    now: new Date('2026-03-01T12:00:00Z'),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
}

afterEach(async () => {
  SupabaseService.invalidateShuffleCache();
  // Set directly because putting null through `_featuredProducerCachePut` would leave the old row
  // in place.
  SupabaseService._featuredProducerCache = null;
  SupabaseService._featuredProducerCachedAt = null;
  SupabaseService.onAuthTierUpdate = null;
  // Real timers return before the awaited teardown, which would otherwise run on a clock that
  // nobody advances.
  jest.useRealTimers();
  await teardownGateway();
});

describe('currentUserId', () => {
  test('is null without a session and follows sign-in and sign-out', async () => {
    const { backend, client } = await setupGateway();
    expect(SupabaseService.currentUserId).toBeNull();

    const user = await backend.auth.createUser({
      email: 'later@example.com',
      password: 'a long password',
      confirmed: true,
    });
    await client.auth.signInWithPassword({
      email: 'later@example.com',
      password: 'a long password',
    });
    // Read without waiting: the session has been announced by the time the sign-in promise
    // resolves.
    expect(SupabaseService.currentUserId).toBe(user.id);

    await client.auth.signOut();
    expect(SupabaseService.currentUserId).toBeNull();
  });

  test('reads the session a client already holds when it is put in place', async () => {
    const { userId } = await setupGateway({ signedIn: true });

    expect(userId).toEqual(expect.any(String));
    expect(SupabaseService.currentUserId).toBe(userId);
  });

  test('without a client there is no user, and reaching the client fails', () => {
    setSupabaseClientForTests(null);

    expect(SupabaseService.currentUserId).toBeNull();
    expect(() => SupabaseService._client).toThrow('not initialised');
  });
});

test('safeCall times out after 8 s unless told otherwise', async () => {
  useClock();
  const outcome = jest.fn();
  // The promise never settles, so only the time limit can end the call.
  SupabaseService.safeCall(() => new Promise(() => {}), 'getThing').catch(outcome);
  SupabaseService.safeCall(() => new Promise(() => {}), 'getOther', { timeoutMs: 5000 }).catch(
    outcome,
  );

  // At 5 s only the call with its own limit has failed; 3 s more reach the default of 8 s.
  await jest.advanceTimersByTimeAsync(5000);
  expect(outcome).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(3000);
  expect(outcome).toHaveBeenCalledTimes(2);
  expect(outcome.mock.calls.map(([e]) => e instanceof GatewayTimeoutError)).toEqual([true, true]);
});

describe('shuffle cache', () => {
  // These stay valid across tests because invalidation empties the same two maps and never
  // replaces them.
  const { _shuffleCache: lists, _shuffleCacheTs: times } = SupabaseService;

  // With 1000 ms steps Genre0 is stored at 0 s and Genre9 at 9 s, so the scan keeps Genre0 as the
  // oldest. With no step the ten times are equal and `<=` moves the choice on at each key, ending
  // at Genre9.
  test.each([
    ['stored a second apart, the earliest goes', 1000, 'Genre0_30'],
    ['stored at the same moment, the one met last goes', 0, 'Genre9_30'],
  ])('an eleventh key: %s', (_name, stepMs, dropped) => {
    useClock();
    for (let i = 0; i < 10; i++) {
      SupabaseService._shuffleCachePut(`Genre${i}_30`, songs(`song ${i}`));
      jest.advanceTimersByTime(stepMs);
    }

    SupabaseService._shuffleCachePut('Gqom_30', songs('new'));

    expect(lists.size).toBe(10);
    expect(lists.has(dropped)).toBe(false);
    expect(lists.has('Gqom_30')).toBe(true);
    // An eviction that missed the time map would leave an eleventh key there.
    expect([...times.keys()].sort()).toEqual([...lists.keys()].sort());
  });

  test('storing again under a held key keeps the other nine', () => {
    useClock();
    for (let i = 0; i < 10; i++) SupabaseService._shuffleCachePut(`Genre${i}_30`, songs('old'));

    SupabaseService._shuffleCachePut('Genre5_30', songs('newer'));

    expect(lists.size).toBe(10);
    expect(SupabaseService._shuffleCacheGet('Genre5_30')).toEqual(songs('newer'));
  });

  test('an entry is served for just under 600 s, then dropped from both maps', () => {
    useClock();
    SupabaseService._shuffleCachePut('Amapiano_30', songs('Mnike'));

    // At an age of 599,999 ms the entry is still below the limit of 600,000 ms.
    jest.advanceTimersByTime(600_000 - 1);
    const served = SupabaseService._shuffleCacheGet('Amapiano_30');
    expect(served).toEqual(songs('Mnike'));
    // The lookup hands out a copy of the list, so shortening it must not shorten the cached one.
    served!.pop();
    expect(SupabaseService._shuffleCacheGet('Amapiano_30')).toHaveLength(1);

    // The age is now exactly 600,000 ms, which no longer counts as younger than the limit.
    jest.advanceTimersByTime(1);
    expect(SupabaseService._shuffleCacheGet('Amapiano_30')).toBeNull();
    expect(lists.has('Amapiano_30')).toBe(false);
    expect(times.has('Amapiano_30')).toBe(false);
  });

  test('an entry without a stored time is dropped at lookup', () => {
    // Written straight into the map, past `_shuffleCachePut`, so that the time is absent.
    lists.set('Techno_30', songs('x'));

    expect(SupabaseService._shuffleCacheGet('Techno_30')).toBeNull();
    expect(lists.has('Techno_30')).toBe(false);
  });

  const KEYS = ['Gqom_30', 'Tech_30', 'Tech House_30', 'Amapiano_30'];

  // The match is on the genre plus an underscore: "Tech_" begins Tech_30 but not Tech House_30.
  test.each([
    ['Gqom', ['Tech_30', 'Tech House_30', 'Amapiano_30']],
    ['Tech', ['Gqom_30', 'Tech House_30', 'Amapiano_30']],
    ['Tech House', ['Gqom_30', 'Tech_30', 'Amapiano_30']],
  ])('invalidating genre %s drops only its own keys', (genre, kept) => {
    for (const key of KEYS) SupabaseService._shuffleCachePut(key, songs(key));

    SupabaseService.invalidateShuffleCache({ genre });

    expect([...lists.keys()]).toEqual(kept);
    expect([...times.keys()]).toEqual(kept);
  });

  test('invalidating without a genre empties both maps', () => {
    for (const key of KEYS) SupabaseService._shuffleCachePut(key, songs(key));

    SupabaseService.invalidateShuffleCache();

    expect(lists.size).toBe(0);
    expect(times.size).toBe(0);
  });
});

test('the featured producer is served for just under an hour; nothing fetched keeps it', () => {
  useClock();
  const producer = { id: 'p-1', display_name: 'Kelvin' };
  SupabaseService._featuredProducerCachePut(producer);

  jest.advanceTimersByTime(59 * MINUTE);
  // Had this null renewed the stored time, the producer would still be served one minute later, at
  // 60 minutes.
  SupabaseService._featuredProducerCachePut(null);
  expect(SupabaseService._featuredProducerCacheGet()).toEqual(producer);

  jest.advanceTimersByTime(MINUTE);
  expect(SupabaseService._featuredProducerCacheGet()).toBeNull();
  // Expired, not cleared: a failed refetch leaves the old row in place.
  expect(SupabaseService._featuredProducerCache).toEqual(producer);
});

test('flat album columns become an embedded albums map on a copy of the row', () => {
  const row = {
    id: 7,
    title: 'Sgubhu',
    album_id: 'a-1',
    album_title_meta: 'Night Drive',
    album_artist_meta: 'Kelvin',
  };

  // The row has no `album_artwork_meta`, so the artwork comes out as null instead of undefined.
  const shaped = SupabaseService._attachAlbumMap(row);

  expect(shaped).toEqual({
    ...row,
    albums: { id: 'a-1', title: 'Night Drive', artist: 'Kelvin', artwork_url: null },
  });
  expect(row).not.toHaveProperty('albums');
});

test('tier updates reach the hook once one is installed', () => {
  const row = { subscription_tier: 'premium', is_producer: true };
  // No hook is installed yet, and the row is then simply dropped.
  expect(() => SupabaseService._updateAuthTier(row)).not.toThrow();

  const hook = jest.fn();
  SupabaseService.onAuthTierUpdate = hook;
  SupabaseService._updateAuthTier(row);

  expect(hook).toHaveBeenCalledWith(row);
});

// `SupabaseService` is the frame class itself under a wider type, so `new` works and `instanceof`
// holds.
test('the service can be constructed for its instance operations', () => {
  expect(new SupabaseService()).toBeInstanceOf(SupabaseService);
});

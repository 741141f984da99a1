/*
 * Runs MusicPlayerService.syncPendingPlays against a local backend and the offline queue, and
 * checks what was sent and what stays queued. A test picks an answer per song with
 * backendAnswering, fills the queue with `queue`, runs the sync, then compares the song ids the
 * backend received with the rows left over. The backend must be installed before the sync runs,
 * because the sync goes out through the client set there. The database instance, the mocked
 * storage modules and the client are shared by the tests, so afterEach clears them.
 */
import * as expoFileSystem from 'expo-file-system';
import * as expoSqlite from 'expo-sqlite';

import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { SwrCache } from '../backend/swrCache';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { BackendError, defineCoreTables, LocalBackend } from '../../testing/backend';
import { MusicPlayerService } from './musicPlayerService';

/**
 * The casts change only the types: they expose the `__reset` that the mock modules add and
 * afterEach calls.
 */
const sqlite = expoSqlite as unknown as typeof import('../../__mocks__/expo-sqlite');
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');
const offline = OfflineDatabase.instance;

/**
 * A song missing from the table is treated as 'ok', since only 'refused' and 'offline' are ever
 * compared. An empty table therefore accepts every play.
 */
type Answer = 'ok' | 'refused' | 'offline';

/** A backend whose record_play answers each song as the table says, for a signed-in listener. */
async function backendAnswering(answers: Record<number, Answer>) {
  // Returns a live array that goes on filling after this function has returned. It holds the songs
  // whose request reached the backend, refused ones included, but not 'offline' ones, which fail
  // earlier in `fetch`.
  const backend = new LocalBackend();
  defineCoreTables(backend);
  const received: number[] = [];
  backend.onRpc('record_play', ({ body }) => {
    const songId = Number((body as Record<string, unknown>).p_song_id);
    // Recorded before the refusal below, so a test can tell a play that was sent and refused from
    // one that was never sent.
    received.push(songId);
    if (answers[songId] === 'refused') {
      throw new BackendError(400, { code: 'P0001', message: 'Song not found' });
    }
    return null;
  });
  // Wraps the backend's own fetch so that a chosen song fails as a lost connection would: the call
  // rejects and no HTTP answer exists. Other requests, such as those for auth, pass through
  // untouched.
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // The song id is read from the raw JSON text, so the pattern relies on there being no space
    // after the colon, as JSON.stringify writes it.
    const match =
      /record_play/.test(url) && init?.body ? /"p_song_id":(\d+)/.exec(String(init.body)) : null;
    if (match && answers[Number(match[1])] === 'offline') {
      // React Native's fetch rejects with this same error type and message when there is no
      // connection.
      throw new TypeError('Network request failed');
    }
    return backend.fetch(input, init);
  };
  const user = await backend.auth.createUser({
    email: 'listener@example.com',
    password: 'correct horse battery',
    confirmed: true,
  });
  const client = await backend.createSignedInClient(user.id, { global: { fetch } });
  setSupabaseClientForTests(client);
  await client.auth.getSession();
  // One real turn of the event loop lets work started by the sign-in finish before the test goes
  // on. It would hang if setImmediate were faked, which is why beforeEach leaves it real.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return received;
}

/**
 * Queues the songs in argument order, moving the clock 1 ms for each: queue(3, 1, 2) inserts at
 * 1000, 1001 and 1002 with 30, 31 and 32 seconds listened.
 */
async function queue(...songIds: number[]): Promise<void> {
  for (const [i, songId] of songIds.entries()) {
    jest.setSystemTime(1_000 + i);
    await offline.insertPendingPlay(songId, 30 + i);
  }
}

const queuedSongs = async () => (await offline.getAllPendingPlays()).map((row) => row.song_id);

beforeEach(() => {
  // setSystemTime needs fake timers. The three names left real keep promise work and the
  // setImmediate wait in backendAnswering running without a test having to advance the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  setSupabaseClientForTests(null);
  jest.useRealTimers();
  // The database is closed before the mock storage beneath it is reset, so the next test opens it
  // afresh.
  await offline.close();
  sqlite.__reset();
  files.__reset();
});

describe('sending plays queued offline', () => {
  it('sends every play oldest first and empties the queue', async () => {
    const received = await backendAnswering({});
    // The ids are out of numeric order on purpose: a sync that sorted by song id would send 1, 2,
    // 3 and fail here.
    await queue(3, 1, 2);
    await MusicPlayerService.syncPendingPlays();
    expect(received).toEqual([3, 1, 2]);
    expect(await queuedSongs()).toEqual([]);
  });

  it('drops a play the backend refuses and goes on with the next', async () => {
    const received = await backendAnswering({ 1: 'refused' });
    await queue(1, 2);
    await MusicPlayerService.syncPendingPlays();
    // Song 1 appears as received although it was refused, and it is gone from the queue too, so a
    // refusal is final and is not retried.
    expect(received).toEqual([1, 2]);
    expect(await queuedSongs()).toEqual([]);
  });

  it('stops at a network failure and keeps that play and the later ones', async () => {
    const received = await backendAnswering({ 2: 'offline' });
    await queue(1, 2, 3);
    await MusicPlayerService.syncPendingPlays();
    // Song 2 failed before reaching the backend, so it is not listed. Song 3 would have been
    // accepted, so its absence shows that the run stopped at song 2.
    expect(received).toEqual([1]);
    expect(await queuedSongs()).toEqual([2, 3]);
  });

  it('drops the top-songs list only when at least one play was sent', async () => {
    await backendAnswering({ 1: 'offline' });
    // Spying on the prototype catches the call on whichever SwrCache instance the service uses.
    const invalidate = jest.spyOn(SwrCache.prototype, 'invalidate');
    await queue(1);
    await MusicPlayerService.syncPendingPlays();
    expect(invalidate).not.toHaveBeenCalled();

    // The play of song 1 is still queued from the failed run, so this second run has something to
    // send without queueing again.
    await backendAnswering({});
    await MusicPlayerService.syncPendingPlays();
    expect(invalidate).toHaveBeenCalledTimes(1);
    // `contexts` holds the `this` of each call, which shows that the cache invalidated was the
    // top-songs one.
    expect(invalidate.mock.contexts[0]).toMatchObject({ key: 'home:top_songs' });
    // The spy sits on a prototype shared by all caches, so the real method is put back for later
    // tests.
    invalidate.mockRestore();
  });

  it('lets a second call join the run under way, so each play is sent once', async () => {
    const received = await backendAnswering({});
    await queue(1, 2);

    // There is no await between the two calls, so the first run is still under way when the second
    // call comes. `toBe` then asks for the very same promise, not just an equal outcome.
    const first = MusicPlayerService.syncPendingPlays();
    const second = MusicPlayerService.syncPendingPlays();
    expect(second).toBe(first);
    await Promise.all([first, second]);

    expect(received).toEqual([1, 2]);
    expect(await queuedSongs()).toEqual([]);

    // Once the run has ended, the next call is a run of its own.
    await queue(3);
    // A finished run that was still remembered would hand back its old promise here, and song 3
    // would never be sent.
    await MusicPlayerService.syncPendingPlays();
    expect(received).toEqual([1, 2, 3]);
  });

  it('passes a failure to read the queue on to the caller', async () => {
    await backendAnswering({});
    // Only the next read rejects; after that the spy calls the real method again.
    jest.spyOn(offline, 'getAllPendingPlays').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(MusicPlayerService.syncPendingPlays()).rejects.toThrow('disk I/O error');
  });
});

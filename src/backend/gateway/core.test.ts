/*
 * Checks the helpers that gateway operations share: time-outs, function calls and their errors,
 * escaping of typed text, time stamps and the dropping of list-cache keys. Most tests set up a
 * local backend, call a helper and then compare both its result and the request that arrived. The
 * escaping tests run real filters over rows chosen to be easily confused and compare the matches
 * with a plain text search. The cache tests use the mocked SQLite database and wait for work that
 * the helper leaves unawaited.
 */
import * as expoSqlite from 'expo-sqlite';

import type { LocalBackend } from '../../../testing/backend';
import { parseLogicTree, type Condition } from '../../../testing/backend/query';
import { setupGateway, teardownGateway, useFakeClock } from '../../../testing/gatewayTest';
import { OfflineDatabase } from '../../storage/offlineDatabase';
import { setSupabaseClientForTests } from '../supabaseClient';
import { SwrCache } from '../swrCache';
import {
  escapeLike,
  escapeOrValue,
  FunctionError,
  GatewayTimeoutError,
  gatewayClient,
  invalidateSwrKeys,
  invokeFunction,
  isoLocal,
  isoUtc,
  safeCall,
  unwrap,
} from './core';

/**
 * Jest puts the mock in place of expo-sqlite at run time. The cast only tells the compiler so,
 * which makes `__reset` available.
 */
const sqlite = expoSqlite as unknown as typeof import('../../../__mocks__/expo-sqlite');

afterEach(async () => {
  // Comes before the teardown, so that anything the teardown waits for isn't stuck on a fake
  // clock.
  jest.useRealTimers();
  await teardownGateway();
});

describe('safeCall', () => {
  // A request that never settles, so that only the time-out can end the call.
  const never = () => new Promise<never>(() => {});

  test.each([
    ['no time-out named', undefined, 8000],
    ['timeoutMs 5000', 5000, 5000],
  ])('gives up with a time-out error (%s)', async (_name, timeoutMs, limit) => {
    useFakeClock();
    const settled = jest.fn();
    // The options are left out altogether in the first case, which exercises the default of 8000
    // ms.
    const call = safeCall(never, 'getThing', timeoutMs ? { timeoutMs } : undefined);
    // Attached before the clock moves, so the rejection is already handled when it comes, and the
    // mock keeps the error for the checks below.
    call.catch(settled);

    // Stops 1 ms short of the limit (7999 or 4999) to prove that the call doesn't give up early.
    // The next step reaches the limit exactly.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(1);
    const error = settled.mock.calls[0][0];
    expect(error).toBeInstanceOf(GatewayTimeoutError);
    expect(error.message).toContain('getThing');
  });

  test('answers what the request answers, and rethrows its failure unchanged', async () => {
    const { client } = await setupGateway();
    const thrown: unknown[] = [];

    await expect(safeCall(() => Promise.resolve(7), 'seven')).resolves.toBe(7);

    const failing = safeCall(async () => {
      try {
        return unwrap(await client.from('no_such_table').select('id'));
      } catch (error) {
        thrown.push(error);
        throw error;
      }
    }, 'getNothing');
    const error = await failing.catch((e: unknown) => e);

    // Compares identity, not content: the caller must get the very object that the request threw,
    // with its Postgres code (42P01, undefined table) intact.
    expect(error).toBe(thrown[0]);
    expect(error).toMatchObject({ code: '42P01' });
  });

  // The function throws before it returns any promise. `safeCall` must turn that into a rejection,
  // or the error would escape while the argument of `expect` is being evaluated.
  test('a function that throws before starting its request fails the call', async () => {
    const boom = new Error('boom');
    await expect(
      safeCall(() => {
        throw boom;
      }, 'broken'),
    ).rejects.toBe(boom);
  });
});

describe('invokeFunction', () => {
  let backend: LocalBackend;
  beforeEach(async () => {
    ({ backend } = await setupGateway({ signedIn: true }));
  });

  // An empty body and a JSON null are kept apart: the first decodes to '', the second to null.
  test.each([
    ['JSON', { status: 200, body: { ok: true, items: [1, 2] } }, 200, { ok: true, items: [1, 2] }],
    ['text', { status: 200, body: 'plain words' }, 200, 'plain words'],
    ['an empty JSON body', { status: 204 }, 204, ''],
    ['an empty JSON body with 200', { status: 200 }, 200, ''],
    ['a JSON null', { status: 201, body: null }, 201, null],
  ])(
    'a 2xx reply with %s yields its status and decoded body',
    async (_name, reply, status, data) => {
      backend.onFunction('echo', () => reply);

      await expect(invokeFunction('echo', { a: 1 })).resolves.toEqual({ status, data });
    },
  );

  test('sends a JSON body with the session and the chosen method', async () => {
    let seen: { body: unknown; method: string; userId: string | null; type: string } | null = null;
    backend.onFunction('creator-limits', (ctx) => {
      seen = {
        body: ctx.body,
        method: ctx.method,
        userId: ctx.caller.userId,
        type: ctx.headers['content-type'],
      };
      return { body: {} };
    });

    await invokeFunction('creator-limits', { upload_type: 'song' }, { method: 'PUT' });

    // A string in `userId` shows that the call carried the session, since the backend works out
    // the caller from the request.
    expect(seen).toEqual({
      body: { upload_type: 'song' },
      method: 'PUT',
      userId: expect.any(String),
      type: expect.stringContaining('application/json'),
    });
  });

  test('a 429 throws a function error with status, decoded body and reason', async () => {
    backend.onFunction('login', () => ({ status: 429, body: { error: 'slow down', retry: 30 } }));

    const error = await invokeFunction('login', {}).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(FunctionError);
    expect(error).toMatchObject({
      status: 429,
      body: { error: 'slow down', retry: 30 },
      reason: 'Too Many Requests',
    });
  });

  // Any status outside 200 to 299 counts as a failure, so the 302 rejects too, with its body
  // decoded like the others.
  test.each([
    ['a text body', { status: 500, body: 'it broke' }, 500, 'it broke'],
    ['an empty JSON body', { status: 401 }, 401, ''],
    ['a redirect status', { status: 302, body: { to: 'x' } }, 302, { to: 'x' }],
  ])('a non-2xx reply with %s is a function error', async (_name, reply, status, body) => {
    backend.onFunction('fails', () => reply);

    await expect(invokeFunction('fails')).rejects.toMatchObject({ status, body });
  });

  test('a reply without a reason phrase (HTTP/2) still names the reason', async () => {
    // Rebuilds each reply from its text, status and headers but leaves out `statusText`, which
    // then defaults to ''. The reason must therefore be derived from the status: 503 gives
    // 'Service Unavailable'.
    const bare: typeof fetch = async (input, init) => {
      const response = await backend.fetch(input, init);
      return new Response(await response.text(), {
        status: response.status,
        headers: response.headers,
      });
    };
    // Replaces the client made by the setup, and must come before the call so that
    // `invokeFunction` picks up the altered fetch.
    setSupabaseClientForTests(backend.createClient({ global: { fetch: bare } }));
    backend.onFunction('busy', () => ({ status: 503, body: { error: 'down' } }));

    await expect(invokeFunction('busy')).rejects.toMatchObject({
      status: 503,
      reason: 'Service Unavailable',
      body: { error: 'down' },
    });
  });
});

describe('typed text in filters', () => {
  // Many rows come with a near twin that a badly escaped pattern would also match: an unescaped
  // `_` in 'a_b' finds 'axb', and an unescaped `%` in '100%' finds '100 Pure'. The last artist
  // contains filter syntax as ordinary text.
  const ROWS = [
    { title: '100% Pure', artist: 'Kabza' },
    { title: '100 Pure', artist: 'Kabza' },
    { title: 'a_b', artist: 'DJ x' },
    { title: 'axb', artist: 'DJ x' },
    { title: 'back\\slash', artist: 'Slashy' },
    { title: 'backslash', artist: 'Slashy' },
    { title: 'star*light', artist: 'Nova' },
    { title: 'starlight', artist: 'Nova' },
    { title: 'say "hi"', artist: 'Quoted' },
    { title: 'Deep (Live), Pt. 2', artist: 'Mr (Deep)' },
    { title: 'Deep Live Pt 2', artist: 'Mr Deep' },
    { title: 'neq', artist: 'x),title.neq.(' },
  ];

  let backend: LocalBackend;
  beforeEach(async () => {
    ({ backend } = await setupGateway());
    backend.seed(
      'songs',
      ROWS.map((row, i) => ({ id: i + 1, ...row })),
    );
  });

  // Works out the expected titles without the backend: a case-insensitive substring search, as
  // ilike with `%` on both sides does. Sorted, because the queries ask for no order.
  const matching = (needle: string, columns: ('title' | 'artist')[]) =>
    ROWS.filter((row) => columns.some((c) => row[c].toLowerCase().includes(needle.toLowerCase())))
      .map((row) => row.title)
      .sort();

  // Mixes LIKE wildcards, the backslash, the `*` that PostgREST reads as `%`, and the commas,
  // dots, quotes and parentheses that shape an or list.
  const NASTY = [
    '%',
    '_',
    '\\',
    '*',
    '"',
    '100%',
    'a_b',
    'back\\slash',
    'star*light',
    '"hi"',
    'Deep (Live), Pt. 2',
    'x),title.neq.(',
    '%),or(id.gt.0',
    '\\%',
    '.ilike.*',
  ];

  test.each(NASTY)('an ilike on %j matches the text literally', async (typed) => {
    const found = unwrap(
      await gatewayClient()
        .from('songs')
        .select('title')
        .ilike('title', `%${escapeLike(typed)}%`),
    );

    // Asterisks are expected to drop out of the search: 'star*light' finds the row 'starlight',
    // and a lone '*' leaves an empty needle that matches all twelve rows.
    expect(found.map((r) => r.title).sort()).toEqual(matching(typed.replace(/\*/g, ''), ['title']));
    const [request] = backend.requests.filter((r) => r.name === 'songs');
    expect(request.filters).toEqual([expect.objectContaining({ column: 'title', op: 'ilike' })]);
  });

  test.each(NASTY)('an or list on %j keeps its two alternatives', async (typed) => {
    const q = escapeOrValue(typed);
    const found = unwrap(
      await gatewayClient()
        .from('songs')
        .select('title')
        .or(`title.ilike.%${q}%,artist.ilike.%${q}%`),
    );

    // In an or list more characters are expected to drop out. 'Deep (Live), Pt. 2' is searched as
    // 'Deep Live Pt 2' and so finds the title spelled that way, not the one with the punctuation.
    const literal = typed.replace(/[*(),."]/g, '');
    expect(found.map((r) => r.title).sort()).toEqual(matching(literal, ['title', 'artist']));
    const [request] = backend.requests.filter((r) => r.name === 'songs');
    expect(request.filters).toHaveLength(1);
    // Parses the list as the backend received it. A comma or parenthesis that kept its syntactic
    // meaning would show up as an extra or nested condition, even where the matched rows happened
    // to be the same.
    const tree = parseLogicTree('or', false, request.filters[0].value);
    const shape = (c: Condition) => (c.kind === 'op' ? `${c.column}.${c.op}` : c.op);
    expect(tree.children.map(shape)).toEqual(['title.ilike', 'artist.ilike']);
  });
});

test('local time stamps carry no zone and name the same instant', () => {
  // Built from local parts, with month 0 for January, so the expected text holds in whatever time
  // zone the tests run. The single-digit 9 and the 45 ms check the zero padding.
  const instant = new Date(2025, 0, 31, 23, 5, 9, 45);

  expect(isoLocal(instant)).toBe('2025-01-31T23:05:09.045');
  // JavaScript reads a date-time string without a zone as local time, which is why the round trip
  // gives back the same instant.
  expect(new Date(isoLocal(instant)).getTime()).toBe(instant.getTime());
  expect(isoUtc(instant)).toMatch(/Z$/);
  expect(new Date(isoUtc(instant)).getTime()).toBe(instant.getTime());
});

describe('invalidateSwrKeys', () => {
  afterEach(async () => {
    jest.restoreAllMocks();
    // The database is closed before the mock is reset, so no open connection outlives the data
    // behind it.
    await OfflineDatabase.instance.close();
    sqlite.__reset();
  });

  test('drops the named list-cache keys and leaves the others', async () => {
    await new SwrCache('home:recent').put([{ id: 1 }]);
    await new SwrCache('home:top_songs').put([{ id: 2 }]);
    await new SwrCache('store:new').put([{ id: 3 }]);

    invalidateSwrKeys('home:recent', 'home:top_songs');

    const db = await OfflineDatabase.instance.database;
    // `invalidateSwrKeys` returns nothing to await, so the table is polled until a single key is
    // left, and only then is that key checked.
    await waitFor(async () => {
      const rows = await db.getAllAsync<{ key: string }>('SELECT key FROM swr_cache');
      return rows.length === 1 ? rows.map((r) => r.key) : null;
    }).then((keys) => expect(keys).toEqual(['store:new']));
  });

  test('a failing invalidation neither throws nor goes unhandled', async () => {
    // The first key fails and the second succeeds, which shows that one failure doesn't stop the
    // rest.
    const invalidate = jest
      .spyOn(SwrCache.prototype, 'invalidate')
      .mockRejectedValueOnce(new Error('disk full'))
      .mockResolvedValueOnce(undefined);

    expect(() => invalidateSwrKeys('a', 'b')).not.toThrow();
    // An unhandled rejection surfaces only after the current callbacks have run, so the test stays
    // alive for one more turn.
    await new Promise((resolve) => setImmediate(resolve));

    expect(invalidate).toHaveBeenCalledTimes(2);
  });
});

/**
 * Tries up to 50 times with one event-loop turn in between. Only null means "not yet", so a probe
 * may answer 0, false or an empty list as a real result. It needs real timers.
 */
async function waitFor<T>(probe: () => Promise<T | null>): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const found = await probe();
    if (found !== null) return found;
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Fails with a clear message instead of leaving the test to run into Jest's time-out.
  throw new Error('condition never held');
}

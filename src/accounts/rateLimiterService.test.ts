/*
 * Checks how the creator limits client turns backend replies into statuses, refusals, kept limits
 * and waiting times in text. Most tests script a reply with `answerLimits`, call the service
 * through `limiter()`, then look at the parsed result or at the requests the backend recorded. The
 * service is a singleton that keeps the fetched map, so it is reset before each test, and
 * `limiter` is a function so that it picks up the new instance. The rule behind many cases is that
 * an action is refused on a readable refusal and goes ahead when the answer is unusable.
 */
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { registerCreatorLimitsFunction } from '../../testing/backend/functions/creatorLimits';
import type { FunctionReply, LocalBackend } from '../../testing/backend';
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import {
  RateLimiterService,
  RateLimitException,
  RateLimitStatus,
  UploadType,
} from './rateLimiterService';

let backend: LocalBackend;
let userId: string;
const limiter = () => RateLimiterService.instance;

/** Answers every `creator-limits` call with the reply, counting the calls. */
function answerLimits(reply: FunctionReply | (() => FunctionReply)): { calls: number } {
  // The counter is returned as an object so that the caller sees later increments. A reply given
  // as a function is evaluated on each call, which lets a test change the answer between two
  // fetches.
  const counter = { calls: 0 };
  backend.onFunction('creator-limits', () => {
    counter.calls += 1;
    return typeof reply === 'function' ? reply() : reply;
  });
  return counter;
}

function limitRequests() {
  return backend.requests.filter((r) => r.kind === 'function' && r.name === 'creator-limits');
}

beforeEach(async () => {
  RateLimiterService.resetForTests();
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
});

afterEach(async () => {
  // The cache tests install fake timers; real ones come back before the teardown is awaited.
  jest.useRealTimers();
  await teardownGateway();
});

describe('check', () => {
  it('asks the backend about one action with a bodiless POST', async () => {
    answerLimits({ body: { allowed: true, remaining: 3 } });

    const status = await limiter().check(UploadType.playlistArtwork);

    expect(status).toMatchObject({ allowed: true, remaining: 3 });
    const [request] = limitRequests();
    // The action travels in the query string and `check=1` marks a single check. `fetchLimits`
    // sends the same bodiless POST without a query.
    expect(request).toMatchObject({
      method: 'POST',
      params: [
        ['type', 'playlistArtwork'],
        ['check', '1'],
      ],
      body: undefined,
    });
    expect(request.headers.authorization).toMatch(/^Bearer /);
  });

  // Statuses 200 and 429 are read alike, although a 429 may arrive as a thrown `FunctionError`
  // that `askLimits` unpacks. A missing body counts as an empty object, so the defaults apply:
  // allowed, 0 remaining, no message. A null message also becomes the empty string.
  it.each<[string, FunctionReply, Partial<RateLimitStatus>]>([
    ['200 with an empty object', { body: {} }, { allowed: true, remaining: 0, message: '' }],
    ['200 with no body', { status: 200 }, { allowed: true, remaining: 0 }],
    [
      '429 read like 200',
      { status: 429, body: { allowed: false, retryAfter: 120, remaining: 0, resetAt: 99 } },
      { allowed: false, retryAfter: 120, resetAt: 99 },
    ],
    [
      'quota carried along',
      { body: { allowed: true, remaining: 2, quotaRemainingBytes: 5000, message: null } },
      { remaining: 2, quotaRemainingBytes: 5000, message: '' },
    ],
  ])('reads %s', async (_case, reply, expected) => {
    answerLimits(reply);
    expect(await limiter().check(UploadType.track)).toMatchObject(expected);
  });

  // Several of these bodies say `allowed: false` and still do not refuse. The 500 and 201 are
  // dropped by status before the body is read, the text and the list are not objects, and in the
  // last three a value of the wrong type makes `fromJson` throw, which `check` catches.
  it.each<[string, FunctionReply]>([
    ['a server error', { status: 500, body: { allowed: false } }],
    ['another success status', { status: 201, body: { allowed: false } }],
    ['a text body', { body: 'rate limited' }],
    ['a list body', { body: [{ allowed: false }] }],
    ['a number sent as text', { body: { allowed: false, retryAfter: '60' } }],
    ['a fractional number', { body: { allowed: false, remaining: 1.5 } }],
    ['a flag sent as a number', { status: 429, body: { allowed: 0 } }],
  ])('answers the permissive status for %s', async (_case, reply) => {
    answerLimits(reply);
    const status = await limiter().check(UploadType.vibe);
    // Identity matters here: the shared permissive status has 1 remaining, whereas an empty but
    // valid answer gives a new status with 0.
    expect(status).toBe(RateLimitStatus.permissive);
    expect(status).toMatchObject({ allowed: true, remaining: 1, retryAfter: 0, message: '' });
  });

  it('answers the permissive status when the backend cannot be reached', async () => {
    // With a fetch that rejects there is no status or body to read. `check` swallows the failure,
    // and `guard` passes because the permissive status is allowed.
    setSupabaseClientForTests(
      backend.createClient({
        global: {
          fetch: () => Promise.reject(new TypeError('Network request failed')),
        },
      }),
    );
    await expect(limiter().check(UploadType.album)).resolves.toBe(RateLimitStatus.permissive);
    await expect(limiter().guard(UploadType.album)).resolves.toBe(RateLimitStatus.permissive);
  });
});

describe('guard', () => {
  it('refuses with the built-in message when the backend gives none', async () => {
    // An empty message counts as none, so `guard` falls back to `messageFor`; the wait of 120
    // seconds is passed on unchanged.
    answerLimits({ status: 429, body: { allowed: false, retryAfter: 120, message: '' } });

    // Catching the rejection as a value allows both its class and its fields to be checked. Had
    // `guard` resolved, the status would fail the class check.
    const refusal = await limiter()
      .guard(UploadType.vibe)
      .catch((e: unknown) => e);

    expect(refusal).toBeInstanceOf(RateLimitException);
    expect(refusal).toMatchObject({
      message: 'Hold that vibe. Let your last one travel first.',
      retryAfter: 120,
    });
  });

  it("refuses with the backend's own message", async () => {
    answerLimits({ status: 429, body: { allowed: false, retryAfter: 30, message: 'Slow down' } });
    await expect(limiter().guard(UploadType.kyc)).rejects.toMatchObject({
      message: 'Slow down',
      retryAfter: 30,
    });
  });

  it.each<[string, FunctionReply]>([
    ['allowed', { body: { allowed: true, remaining: 1 } }],
    ['refused by a broken answer', { status: 503, body: { allowed: false } }],
  ])('lets the action go ahead when %s', async (_case, reply) => {
    answerLimits(reply);
    await expect(limiter().guard(UploadType.track)).resolves.toMatchObject({ allowed: true });
  });

  it('has a built-in message for every action', () => {
    // The expected texts follow the declaration order of `UploadType`, so adding or moving an
    // action means changing this list too.
    expect(Object.values(UploadType).map((t) => RateLimiterService.messageFor(t))).toEqual([
      'Quality over quantity. Your sound deserves space to breathe.',
      'An album is a statement. Let this one resonate.',
      'Hold that vibe. Let your last one travel first.',
      'Your playlist is already iconic. Give it time to be discovered.',
      'Your event poster just changed. Let it promote.',
      'Your identity is set for now. Give it time.',
      'For your security, verification is paused.',
      'Contract signings are paused. Please review carefully.',
    ]);
  });
});

describe('fetchLimits', () => {
  it('stores object entries under their action, and unknown names under track', async () => {
    // Entries are read in order. `album` is skipped because its value is not an object, and
    // `beats` is no known action, so it is stored under `track` and replaces the entry with 1
    // remaining. With `beats` ahead of `track`, the real entry would win instead.
    answerLimits({
      body: {
        track: { allowed: true, remaining: 1 },
        album: 'closed',
        beats: { allowed: false, remaining: 0, retryAfter: 60 },
        vibe: { allowed: true, remaining: 9 },
      },
    });

    const limits = await limiter().fetchLimits();

    expect([...limits.keys()]).toEqual([UploadType.track, UploadType.vibe]);
    expect(limits.get(UploadType.track)).toMatchObject({ allowed: false, retryAfter: 60 });
    expect(limiter().cachedStatus(UploadType.album)).toBeNull();
    expect(limitRequests()[0]).toMatchObject({ method: 'POST', params: [], body: undefined });
  });

  it('serves the fetched map for five minutes', async () => {
    // `Date.now` must follow the advanced clock for the cache to age, while the three queues left
    // real let the awaited requests settle.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let remaining = 2;
    const counter = answerLimits(() => ({ body: { track: { remaining } } }));

    await limiter().fetchLimits();
    remaining = 1;
    // The kept map is used while its age is below 300,000 ms. At 299,999 the old value 2 is served
    // without a request, although the backend would now say 1; one millisecond later the map is
    // refetched.
    jest.advanceTimersByTime(299_999);
    expect((await limiter().fetchLimits()).get(UploadType.track)?.remaining).toBe(2);
    expect(counter.calls).toBe(1);

    jest.advanceTimersByTime(1);
    expect((await limiter().fetchLimits()).get(UploadType.track)?.remaining).toBe(1);
    expect(counter.calls).toBe(2);
  });

  // In the last row `vibe` parses before `track` throws. The new map replaces the kept one after
  // the whole loop has succeeded, so `vibe` must not show up in the result.
  it.each<[string, FunctionReply]>([
    ['a server error', { status: 500, body: { track: { remaining: 0 } } }],
    ['a success without a body', { status: 200 }],
    ['a body that is not an object', { body: ['track'] }],
    [
      'an entry that does not parse',
      { body: { vibe: { remaining: 0 }, track: { remaining: 'x' } } },
    ],
  ])('keeps the previous map after %s and asks again at once', async (_case, failure) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let reply: FunctionReply = { body: { track: { remaining: 2 } } };
    const counter = answerLimits(() => reply);
    await limiter().fetchLimits();
    jest.advanceTimersByTime(300_000);

    reply = failure;
    const kept = await limiter().fetchLimits();
    expect([...kept.entries()]).toEqual([
      [UploadType.track, expect.objectContaining({ remaining: 2 })],
    ]);
    // A failed fetch does not renew the time of the kept map, so this call asks again: one
    // success, one failure and this one make three.
    await limiter().fetchLimits();
    expect(counter.calls).toBe(3);
  });

  it('answers an empty map when nothing was ever fetched', async () => {
    answerLimits({ status: 500 });
    expect((await limiter().fetchLimits()).size).toBe(0);
  });
});

describe('remainingLabel', () => {
  it('shows nothing before the first successful fetch', () => {
    expect(limiter().remainingLabel(UploadType.track, 2)).toBeNull();
  });

  // The count is held between 0 and the maximum, so 5 of 2 reads 2/2 and -1 reads 0/2.
  it.each([
    [5, '2/2'],
    [1, '1/2'],
    [-1, '0/2'],
  ])('clamps remaining %d to %s', async (remaining, label) => {
    answerLimits({ body: { track: { remaining } } });
    await limiter().fetchLimits();
    expect(limiter().remainingLabel(UploadType.track, 2)).toBe(label);
    // The map was fetched but has no album entry, which gives no label rather than 0/1.
    expect(limiter().remainingLabel(UploadType.album, 1)).toBeNull();
  });
});

describe('waiting times', () => {
  // Below a day, hours are rounded down and the rest up to minutes: 5400 s is 1 hour with 1800 s
  // left, hence 30m. From a day on, the rest is given in hours: 90000 s leaves 3600 s, hence 1d
  // 1h.
  it.each([
    [0, 'now'],
    [45, '1m'],
    [3599, '60m'],
    [3600, '1h'],
    [5400, '1h 30m'],
    [86399, '23h 60m'],
    [86400, '1d'],
    [90000, '1d 1h'],
    [172800, '2d'],
  ])('compact: %d s read %s', (retryAfter, text) => {
    expect(new RateLimitStatus({ retryAfter }).formattedRetryAfter).toBe(text);
  });

  // The wording in the exception differs from the compact form: from one day on it gives whole
  // days alone, so 129600 s, a day and a half, reads as 1 day.
  it.each([
    [0, 'a few moments'],
    [30, '1 minutes'],
    [3599, '60 minutes'],
    [7200, '2 hours'],
    [5400, '1 hours 30 minutes'],
    [12000, '3 hours 20 minutes'],
    [129600, '1 days'],
  ])('in words: %d s read %s', (retryAfter, text) => {
    expect(new RateLimitException('x', retryAfter).formattedRetryAfter).toBe(text);
  });
});

describe('the local creator-limits function', () => {
  it('refuses once the uses in the window reach the limit', async () => {
    // Two uses are allowed in 3600 seconds, and the first, 1000 seconds old, leaves one. The
    // second fills the window, and the wait runs until the oldest use drops out: 3600 - 1000 =
    // 2600 seconds. Counting from the newer use would give 3000.
    const limits = registerCreatorLimitsFunction(backend, {
      limits: { track: { max: 2, windowSeconds: 3600 } },
    });
    const now = Date.now();
    limits.recordUse(userId, 'track', now - 1000 * 1000);
    expect(await limiter().guard(UploadType.track)).toMatchObject({ remaining: 1 });

    limits.recordUse(userId, 'track', now - 600 * 1000);
    await expect(limiter().guard(UploadType.track)).rejects.toMatchObject({
      message: 'Quality over quantity. Your sound deserves space to breathe.',
      retryAfter: 2600,
    });
    const all = await limiter().fetchLimits();
    expect(all.get(UploadType.track)).toMatchObject({ allowed: false, remaining: 0 });
    expect(all.get(UploadType.album)).toMatchObject({ allowed: true, remaining: 1 });
  });
});

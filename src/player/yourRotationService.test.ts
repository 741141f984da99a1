/*
 * Checks how YourRotationService fetches, validates, keeps and falls back on the listener's shelf,
 * using a local backend and a fake clock. Each test starts from the seeded catalogue and an empty
 * cache, may swap the backend's reply with answerWith, and then judges the service by the result
 * it returns and by the number of rotation requests logged. What the service kept is private, so
 * tests reveal it by making the backend fail and looking at what still comes back. The service is
 * a single shared instance, so its cache has to be dropped before each test.
 */
import {
  BackendError,
  registerDiscoveryFunctions,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
import {
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import {
  ROTATION_CACHE_MS,
  ROTATION_TIMEOUT_MS,
  YourRotationService,
  type YourRotationResult,
} from './yourRotationService';

const PRODUCER = '0b6f3c1e-0000-4000-8000-000000000001';
const GQOM = 'a1b0a1b0-0000-4000-8000-000000000001';
const TECHNO = 'a1b0a1b0-0000-4000-8000-000000000002';

/**
 * Written out here instead of being taken from the service, so a changed default makes these tests
 * fail.
 */
const DEFAULT: YourRotationResult = {
  level: 3,
  subtitle: 'New on Vantrel',
  genre: null,
  albums: [],
};

let backend: LocalBackend;
let userId: string;

/**
 * Counts from the start of the test, because setupGateway supplies the backend anew in beforeEach.
 * Other requests, such as sign-in, are filtered out.
 */
const rotationCalls = () =>
  backend.requests.filter((r) => r.kind === 'rpc' && r.name === 'get_your_rotation');

/** The backend answers the rotation with whatever `answer` gives or throws from now on. */
function answerWith(answer: () => unknown): void {
  // Takes the place of the handler set by registerDiscoveryFunctions, or by an earlier answerWith,
  // for the rest of the test.
  backend.onRpc('get_your_rotation', answer);
}

const failing = () => {
  throw new BackendError(500, { code: 'XX000', message: 'backend down' });
};

const titles = (result: YourRotationResult) => result.albums.map((a: Row) => a.title);

/** A listener who played a Gqom song, with a Gqom and a Techno album in the catalogue. */
beforeEach(async () => {
  // The clock is faked before anything else, so that cache ages are measured from a fixed start
  // and move only when a test advances them.
  useFakeClock(new Date('2026-03-01T10:00:00Z'));
  ({ backend, userId } = (await setupGateway({ signedIn: true })) as {
    backend: LocalBackend;
    userId: string;
  });
  registerDiscoveryFunctions(backend);
  backend.seed('profiles', [{ id: PRODUCER, username: 'producer', is_producer: true }]);
  backend.seed('albums', [
    { id: GQOM, title: 'Durban Basement', genre: 'Gqom', price_cents: 5999, uploaded_by: PRODUCER },
    { id: TECHNO, title: 'Iron Horizon', genre: 'Techno', uploaded_by: PRODUCER },
  ]);
  backend.seed('songs', [{ id: 1, title: 'Broken Kick', genre: 'Gqom', album_id: GQOM }]);
  // This one play is the listener's whole taste. It is why the first test expects a Gqom shelf
  // without the Techno album.
  backend.seed('plays', [{ user_id: userId, song_id: 1, listen_seconds: 90 }]);
  // The instance outlives a test, so without this a shelf kept by the previous one could be served
  // or used as a fallback.
  YourRotationService.invalidateCache();
});

afterEach(async () => {
  jest.useRealTimers();
  await teardownGateway();
});

describe('YourRotationService.getYourRotation', () => {
  it("fetches the signed-in user's shelf and serves it from memory for an hour", async () => {
    const first = await YourRotationService.getYourRotation();
    // The price comes back in whole currency units: the seeded 5999 cents become 59.99.
    expect(first).toEqual({
      level: 1,
      subtitle: 'More Gqom for your ears',
      genre: 'Gqom',
      albums: [expect.objectContaining({ id: GQOM, title: 'Durban Basement', price: 59.99 })],
    });
    expect(rotationCalls().map((r) => r.body)).toEqual([{ p_user_id: userId }]);

    // A caller's edits stay with that caller.
    first.albums[0].purchased = true;
    // The age is now 3,599,999 ms, still under the limit of 3,600,000, so the kept shelf is served
    // and the request count stays at 1.
    jest.advanceTimersByTime(ROTATION_CACHE_MS - 1);
    const kept = await YourRotationService.getYourRotation();
    expect(kept.albums[0].purchased).toBe(false);
    expect(rotationCalls()).toHaveLength(1);

    // One more millisecond makes the age exactly 3,600,000. The service tests for less than the
    // limit, so the shelf has expired and a second request goes out.
    jest.advanceTimersByTime(1);
    await YourRotationService.getYourRotation();
    expect(rotationCalls()).toHaveLength(2);
  });

  it('asks the backend on every forced call, and keeps the old shelf through a failure', async () => {
    await YourRotationService.getYourRotation();
    // The shelf is brand new at this point, so only `forceRefresh` can account for the second
    // request.
    await YourRotationService.getYourRotation({ forceRefresh: true });
    expect(rotationCalls()).toHaveLength(2);

    // The shelf is now two hours old. Age decides only whether to ask again; as a fallback after a
    // failure, a shelf of any age will do.
    jest.advanceTimersByTime(2 * ROTATION_CACHE_MS);
    answerWith(failing);
    expect(titles(await YourRotationService.getYourRotation({ forceRefresh: true }))).toEqual([
      'Durban Basement',
    ]);

    // A backend that does not answer is given up on after 10 s.
    answerWith(() => new Promise(() => {}));
    // Not awaited yet: the time-out runs on the fake clock, so awaiting here would wait forever.
    // The async advance below also lets promise callbacks run around the timer.
    const waiting = YourRotationService.getYourRotation({ forceRefresh: true });
    await jest.advanceTimersByTimeAsync(ROTATION_TIMEOUT_MS);
    expect(titles(await waiting)).toEqual(['Durban Basement']);
  });

  it('reads each key of the answer, with the defaults for those it leaves out', async () => {
    answerWith(() => ({ albums: [{ id: TECHNO, title: 'Iron Horizon' }] }));
    expect(await YourRotationService.getYourRotation()).toEqual({
      ...DEFAULT,
      albums: [{ id: TECHNO, title: 'Iron Horizon' }],
    });
    // A fractional level is cut, not rounded, so 4.7 becomes 4. The missing albums become an empty
    // list.
    answerWith(() => ({ level: 4.7, subtitle: 'Deep cuts', genre: 'Techno' }));
    // Forced, because the answer from the first half is still fresh and would be served from
    // memory.
    expect(await YourRotationService.getYourRotation({ forceRefresh: true })).toEqual({
      level: 4,
      subtitle: 'Deep cuts',
      genre: 'Techno',
      albums: [],
    });
  });

  it('gives the default for a null answer and keeps an older shelf for the next call', async () => {
    await YourRotationService.getYourRotation();
    // Exactly one hour has passed, so the kept shelf has expired and the backend is asked.
    jest.advanceTimersByTime(ROTATION_CACHE_MS);
    answerWith(() => null);
    // A null answer is not an error: the caller gets the default rather than the old shelf, and
    // the cache is left as it was.
    expect(await YourRotationService.getYourRotation()).toEqual(DEFAULT);

    // Now the request fails, and the fallback returns the shelf fetched at the start, which shows
    // that the null answer did not overwrite it.
    answerWith(failing);
    expect(titles(await YourRotationService.getYourRotation())).toEqual(['Durban Basement']);
  });

  // Each row breaks one check made while reading the answer: the first four put a wrong type under
  // a key, the last two are not an object at all. The first element only fills the %s in the
  // test's name.
  it.each<[string, unknown]>([
    ['albums that are not a list', { albums: { id: TECHNO } }],
    ['albums that are not album maps', { albums: ['Iron Horizon'] }],
    ['a level as text', { level: '4' }],
    ['a subtitle that is no text', { subtitle: 42 }],
    ['a list in place of the object', [{ level: 2 }]],
    ['a number in place of the object', 7],
  ])('takes an answer with %s as a failure', async (_case, answer) => {
    answerWith(() => answer);
    expect(await YourRotationService.getYourRotation()).toEqual(DEFAULT);
    // Nothing was kept: the next call asks again, and a good shelf then stands in for it.
    answerWith(() => ({ albums: [{ id: TECHNO, title: 'Iron Horizon' }] }));
    // Not forced on purpose: had the default been kept after the bad answer, this call would be
    // served from memory and the final count would be 2 instead of 3.
    await YourRotationService.getYourRotation();
    answerWith(() => answer);
    // The same bad answer now gives the good shelf instead of the default, because there is a kept
    // one to fall back on.
    expect(titles(await YourRotationService.getYourRotation({ forceRefresh: true }))).toEqual([
      'Iron Horizon',
    ]);
    expect(rotationCalls()).toHaveLength(3);
  });

  it('forgets the shelf when the cache is dropped, as at sign-out', async () => {
    await YourRotationService.getYourRotation();
    // With the shelf gone, the failing backend leaves the service nothing to fall back on but the
    // default.
    YourRotationService.instance.invalidateCache();
    answerWith(failing);
    expect(await YourRotationService.getYourRotation()).toEqual(DEFAULT);
  });

  it('sends no user id when signed out and takes what the backend answers', async () => {
    await signOutGateway(backend);
    const shelf = await YourRotationService.getYourRotation();
    // The request is still made when signed out, with an explicit null in place of the id.
    expect(rotationCalls().map((r) => r.body)).toEqual([{ p_user_id: null }]);
    // A shelf without a taste to go by: the newest albums and the defaults.
    expect(shelf).toMatchObject({ level: 3, subtitle: 'New on Vantrel', genre: null });
    // Sorted because the order of the two albums is not what this test is about.
    expect(titles(shelf).sort()).toEqual(['Durban Basement', 'Iron Horizon']);
  });

  it('does not merge calls made together: the answer that arrives last is kept', async () => {
    // Holds the resolver of each pending request in order of arrival, so the test decides which
    // one is answered first.
    const replies: ((value: Row) => void)[] = [];
    answerWith(() => new Promise<Row>((resolve) => replies.push(resolve)));
    const first = YourRotationService.getYourRotation();
    const second = YourRotationService.getYourRotation();
    // Advances no time but lets pending promise steps run, so both requests reach the handler. The
    // count of 2 shows that the second call did not join the first.
    await jest.advanceTimersByTimeAsync(0);
    expect(replies).toHaveLength(2);

    replies[1]({ subtitle: 'asked second' });
    await second;
    // The earlier request is answered last, so its result replaces the one already kept.
    replies[0]({ subtitle: 'asked first' });
    await first;
    answerWith(failing);
    // This call is not forced and the shelf is fresh, so it reads the kept result. Had nothing
    // been kept, the failing backend would lead to the default subtitle.
    expect((await YourRotationService.getYourRotation()).subtitle).toBe('asked first');
  });
});

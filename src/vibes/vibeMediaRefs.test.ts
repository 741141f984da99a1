/*
 * Checks how a vibe post's media references turn into URLs that can be loaded, against a test
 * backend that signs, stores and serves the objects. Each test starts from a fresh gateway, an
 * emptied presign cache, mocked settings and a stubbed image prefetch. The tests then call a
 * resolver or presign function and count the signing requests that reached the backend, which is
 * how a cache hit is told from a miss. The clock is faked, so URLs age only when a test advances
 * it.
 */
import { Image } from 'expo-image';

import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import { defineVibeTables } from '../../testing/backend/vibesSchema';
import { setupGateway, teardownGateway, type GatewaySetup } from '../../testing/gatewayTest';
import { Env } from '../platform/env';
import {
  __presignedCacheSizeForTests,
  __resetPresignedCacheForTests,
  _cachedPresign,
  _extractUgcKey,
  _prewarmSingle,
  _presign,
  cardThumbUrlNow,
  PRESIGNED_CACHE_LIMIT,
  PRESIGNED_URL_LIFETIME_MS,
  reportMediaLoadFailed,
  resolveCardThumbUrl,
  resolvePrewarmUrl,
  resolveVideoUrl,
  type VibeMediaFields,
} from './vibeMediaRefs';

const MEDIA = 'https://media.example.com/';
/**
 * The same bytes are stored under each key, video and playlist names included; the tests look at
 * the status of a load, not at its content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/** Objects of the user-content bucket that the tests' posts name. */
const UGC_KEYS = [
  'vibes/p1.png',
  'vibes/t1.png',
  'vibes/my pic.png',
  'vibes/v1.mp4',
  'clips/v.m3u8',
];

let gateway: GatewaySetup;
let ugcBase: string;
/**
 * Read by the mocked `Env.get` on each call, so a test can still change a setting after the set-up
 * has run.
 */
let settings: Record<string, string | undefined>;
let prefetch: jest.SpyInstance;

/**
 * The bodies of the signing requests since the last `clearRequests`, in the order they were made;
 * other backend traffic is filtered out.
 */
function presignCalls(): unknown[] {
  return gateway.backend.requests
    .filter((r) => r.kind === 'function' && r.name === 'get-download-url')
    .map((r) => r.body);
}

/**
 * An image post without any reference unless `fields` says otherwise; they are spread last so that
 * they win.
 */
function post(fields: Partial<VibeMediaFields>): VibeMediaFields {
  return { mediaType: 'image', mediaUrl: null, thumbUrl: null, streamUrl: null, ...fields };
}

/** Answers every presign with a distinct URL on another host, without touching the store. */
function cheapPresigns(): void {
  // Counts the answers so that no two URLs are equal, even for one key: the first for "vibes/k0"
  // ends in "k0?n=1", a repeat in a higher number.
  let n = 0;
  gateway.backend.onFunction('get-download-url', (ctx) => {
    n += 1;
    return {
      body: { downloadUrl: `https://ugc.example/${(ctx.body as { key: string }).key}?n=${n}` },
    };
  });
}

beforeEach(async () => {
  // The clock and the timers are faked, but these three stay real because requests to the gateway
  // need them to make progress; faked, the awaits would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  gateway = await setupGateway({ signedIn: true });
  defineVibeTables(gateway.backend);
  registerObjectStoreFunctions(gateway.backend);
  const userId = gateway.userId as string;
  gateway.backend.seed(
    'vibes_posts',
    UGC_KEYS.map((key, i) => ({
      id: i + 1,
      user_id: userId,
      media_url: key,
      thumb_url: key,
      media_type: 'image',
      is_public: true,
    })),
  );
  for (const key of UGC_KEYS) gateway.backend.objectStore.putObject('tx-ugc', key, PNG);
  // Ends in "/", so a key can be appended directly. It depends on the gateway's URL and is
  // therefore known only once the set-up has run.
  ugcBase = `${gateway.backend.url}/object-store/tx-ugc/`;
  settings = { UGC_BASE_URL: ugcBase, MEDIA_BASE_URL: MEDIA };
  jest.spyOn(Env, 'get').mockImplementation((name) => settings[name]);
  // Stands for a prefetch that succeeds, and keeps the tests from loading images.
  prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
  // The cache belongs to the module and outlives a test, so a URL signed earlier would otherwise
  // hide a request that the next test expects.
  __resetPresignedCacheForTests();
  // Comes last, so that nothing the set-up sent is counted.
  gateway.backend.clearRequests();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await teardownGateway();
  jest.useRealTimers();
});

describe('the user-content base URL', () => {
  // Jest builds the table before any `beforeEach` has run, when `ugcBase` is still unset, so each
  // row gives a function that receives the base later. The null rows are URLs that name no object
  // of the bucket; "100%.png" isn't a valid escape sequence and has to come back as written.
  it.each<[string, string | undefined, (base: string) => string, string | null]>([
    ['a key under the base', 'set', (b) => `${b}vibes/p1.png`, 'vibes/p1.png'],
    ['query and fragment dropped', 'set', (b) => `${b}vibes/p1.png?X-Expires=9#x`, 'vibes/p1.png'],
    ['percent-escapes decoded', 'set', (b) => `${b}vibes/my%20pic.png`, 'vibes/my pic.png'],
    ['a stray percent kept', 'set', (b) => `${b}vibes/100%.png`, 'vibes/100%.png'],
    ['the base alone', 'set', (b) => b, null],
    ['another host', 'set', () => 'https://cdn.example.com/vibes/p1.png', null],
    ['a sibling bucket', 'set', (b) => `${b.replace('tx-ugc', 'tx-media')}vibes/p1.png`, null],
    ['no setting', undefined, (b) => `${b}vibes/p1.png`, null],
    ['a setting without its "/"', 'no slash', (b) => `${b}vibes/p1.png`, 'vibes/p1.png'],
  ])('%s', (_, mode, url, expected) => {
    // The "no slash" mode cuts the last character off the setting while the tested URL keeps the
    // full base, so the key must still come out without a leading "/".
    settings.UGC_BASE_URL =
      mode === undefined ? undefined : mode === 'no slash' ? ugcBase.slice(0, -1) : ugcBase;
    expect(_extractUgcKey(url(ugcBase))).toBe(expected);
  });
});

describe('resolving a media reference', () => {
  // `presigned` names the key that must be signed, `url` a URL expected without signing, and null
  // means that there is nothing to load.
  type Expected = { presigned: string } | { url: string } | null;
  const resolvers = {
    prewarm: resolvePrewarmUrl,
    card: resolveCardThumbUrl,
    video: resolveVideoUrl,
  };
  const elsewhere = 'https://cdn.example.com/a.jpg';

  // The rows pin down where the routines differ. For a video, warming and cards go by the
  // thumbnail while playback goes by the stream and then the media. A thumbnail key outside
  // "vibes/" gives nothing when warming but a public URL on a card, whereas playback signs a key
  // under any prefix.
  it.each<[string, keyof typeof resolvers, (base: string) => Partial<VibeMediaFields>, Expected]>([
    [
      'an image key',
      'prewarm',
      () => ({ mediaUrl: 'vibes/p1.png' }),
      { presigned: 'vibes/p1.png' },
    ],
    [
      'an image key on a card',
      'card',
      () => ({ mediaUrl: 'vibes/p1.png' }),
      { presigned: 'vibes/p1.png' },
    ],
    [
      'a URL under the base',
      'prewarm',
      (b) => ({ mediaUrl: `${b}vibes/my%20pic.png` }),
      { presigned: 'vibes/my pic.png' },
    ],
    ['a URL elsewhere', 'card', () => ({ mediaUrl: elsewhere }), { url: elsewhere }],
    [
      'an image without media falls to its thumbnail',
      'prewarm',
      () => ({ mediaUrl: '', thumbUrl: 'vibes/t1.png' }),
      { presigned: 'vibes/t1.png' },
    ],
    [
      'a video thumbnail under "vibes/"',
      'card',
      () => ({ mediaType: 'video', mediaUrl: 'vibes/v1.mp4', thumbUrl: 'vibes/t1.png' }),
      { presigned: 'vibes/t1.png' },
    ],
    [
      'another thumbnail key is not warmed',
      'prewarm',
      () => ({ mediaType: 'video', thumbUrl: 'thumbs/t.png' }),
      null,
    ],
    [
      'another thumbnail key is a public media URL on a card',
      'card',
      () => ({ mediaType: 'video', thumbUrl: 'thumbs/t.png' }),
      { url: `${MEDIA}thumbs/t.png` },
    ],
    [
      'the worked-out URL stands in for a missing thumbnail when warming',
      'prewarm',
      () => ({ mediaType: 'video', resolvedThumbUrl: elsewhere }),
      { url: elsewhere },
    ],
    [
      'but not on a card',
      'card',
      () => ({ mediaType: 'video', resolvedThumbUrl: elsewhere }),
      null,
    ],
    [
      'a stream on another host plays unchanged',
      'video',
      () => ({
        mediaType: 'video',
        streamUrl: 'https://video.example/x/manifest.m3u8',
        mediaUrl: 'vibes/v1.mp4',
      }),
      { url: 'https://video.example/x/manifest.m3u8' },
    ],
    [
      'a video without a stream plays its media',
      'video',
      () => ({ mediaType: 'video', mediaUrl: 'vibes/v1.mp4' }),
      { presigned: 'vibes/v1.mp4' },
    ],
    [
      'a video key is presigned wherever it lives',
      'video',
      () => ({ mediaType: 'video', streamUrl: 'clips/v.m3u8' }),
      { presigned: 'clips/v.m3u8' },
    ],
    ['an empty stream gives none', 'video', () => ({ mediaType: 'video', streamUrl: '' }), null],
    ['no reference gives none', 'card', () => ({ mediaType: 'video' }), null],
  ])('%s (%s)', async (_, routine, fields, expected) => {
    const url = await resolvers[routine](post(fields(ugcBase)));

    if (expected !== null && 'presigned' in expected) {
      const key = expected.presigned;
      // Compares the whole list, so a second request or a wrong bucket or purpose fails as well.
      expect(presignCalls()).toEqual([{ bucket: 'tx-ugc', key, purpose: 'stream' }]);
      expect(url).toMatch(/^http:\/\/.*\/object-store\/tx-ugc\/.+\?/);
      // Loads the URL for real: a well-formed address with a bad signature or a wrongly escaped
      // key would pass the pattern above but not this.
      expect((await gateway.backend.fetch(url as string)).status).toBe(200);
    } else {
      expect(url).toBe(expected === null ? null : expected.url);
      // A URL that is passed through, or a missing one, must not cost a request.
      expect(presignCalls()).toEqual([]);
    }
  });
});

describe('a card URL known at once', () => {
  // True marks references whose URL can be built without the backend. False covers two cases, a
  // key that has to be signed and a post with no reference at all.
  it.each<[string, (base: string) => Partial<VibeMediaFields>, boolean]>([
    ['a thumbnail key outside "vibes/"', () => ({ mediaType: 'video', thumbUrl: 't/a.png' }), true],
    ['an image URL elsewhere', () => ({ mediaUrl: 'https://cdn.example.com/a.jpg' }), true],
    ['an image URL under the base', (b) => ({ mediaUrl: `${b}vibes/p1.png` }), false],
    ['an image key', () => ({ mediaUrl: 'clips/a.png' }), false],
    [
      'a thumbnail key under "vibes/"',
      () => ({ mediaType: 'video', thumbUrl: 'vibes/t1.png' }),
      false,
    ],
    ['no reference', () => ({ mediaType: 'video' }), false],
  ])('%s', async (_, fields, known) => {
    const shown = post(fields(ugcBase));
    const now = cardThumbUrlNow(shown);
    // Checked before the async resolver runs below, so it speaks for the synchronous call alone.
    expect(presignCalls()).toEqual([]);
    if (known) {
      // The immediate answer must equal the resolved one, or a card would switch images once the
      // resolver finishes.
      expect(now).toBe(await resolveCardThumbUrl(shown));
    } else {
      // Undefined means only "not known yet"; the resolver is what tells a missing reference, by
      // giving null.
      expect(now).toBeUndefined();
    }
  });
});

describe('presigned URLs', () => {
  it('are reused while fresh and presigned again before the backend lets them expire', async () => {
    const first = await _presign('vibes/p1.png');
    // Stops one second short of the lifetime, where the cached URL must still be handed out.
    jest.advanceTimersByTime(PRESIGNED_URL_LIFETIME_MS - 1000);
    expect(await _presign('vibes/p1.png')).toBe(first);
    expect(presignCalls()).toHaveLength(1);

    // Two more seconds put the URL one second past its lifetime, so the next use has to sign
    // again.
    jest.advanceTimersByTime(2000);
    const second = await _presign('vibes/p1.png');
    expect(presignCalls()).toHaveLength(2);
    expect(second).not.toBe(first);

    // The backend signs for an hour: the first has stopped working, the fresh one still loads.
    jest.advanceTimersByTime(20 * 60_000);
    // By now the first URL is its cache lifetime plus 20 minutes and one second old, the second
    // just 20 minutes. The gap shows that the cache lets go of a URL while it still works.
    expect((await gateway.backend.fetch(first as string)).status).toBe(403);
    expect((await gateway.backend.fetch(second as string)).status).toBe(200);
  });

  it('are presigned again after a load of them failed', async () => {
    const first = (await _presign('vibes/p1.png')) as string;
    const other = await _presign('vibes/t1.png');

    // Takes the URL that failed, not its key, and must drop that entry alone.
    reportMediaLoadFailed(first);

    // The test expects a different URL, and signing one key twice at the same instant could give
    // the same one, so the clock moves first.
    jest.advanceTimersByTime(1000);
    expect(await _presign('vibes/p1.png')).not.toBe(first);
    expect(await _presign('vibes/t1.png')).toBe(other);
    // Three requests: one for each key, then a second for the failed one. The other key was served
    // from the cache.
    expect(presignCalls()).toHaveLength(3);
  });

  it.each<[string, () => { status?: number; body?: unknown }]>([
    ['no downloadUrl', () => ({ body: {} })],
    ['an empty downloadUrl', () => ({ body: { downloadUrl: '' } })],
    [
      'a downloadUrl that is no http(s) URL',
      () => ({ body: { downloadUrl: 'file:///data/x.png' } }),
    ],
  ])('%s is no URL, and is asked for again', async (_, answer) => {
    gateway.backend.onFunction('get-download-url', answer);

    // The same useless answer shows as null here and as an empty string in `_cachedPresign`. Two
    // requests and an empty cache show that neither call stored it.
    expect(await _presign('vibes/p1.png')).toBeNull();
    expect(await _cachedPresign('vibes/p1.png')).toBe('');
    expect(presignCalls()).toHaveLength(2);
    expect(__presignedCacheSizeForTests()).toBe(0);
  });

  it('a failed presign is null through _presign, raised by _cachedPresign, and kept nowhere', async () => {
    gateway.backend.onFunction('get-download-url', () => ({
      status: 500,
      body: { error: 'down' },
    }));

    expect(await _presign('vibes/p1.png')).toBeNull();
    // The message must name the backend function, so that a failure can be traced to it.
    await expect(_cachedPresign('vibes/p1.png')).rejects.toThrow('get-download-url');

    // Puts the working function back in place of the failing one. The third request then succeeds,
    // which it couldn't if the failure had been remembered.
    registerObjectStoreFunctions(gateway.backend);
    expect(await _presign('vibes/p1.png')).toMatch(/^http/);
    expect(presignCalls()).toHaveLength(3);
  });

  it('keep at most the limit, dropping the least recently used', async () => {
    cheapPresigns();
    // Fills the cache exactly to its limit, with k0 as the oldest entry. Using k0 again makes k1
    // the oldest, so the overflow entry pushes out k1 and the size stays at the limit.
    for (let i = 0; i < PRESIGNED_CACHE_LIMIT; i++) await _cachedPresign(`vibes/k${i}`);
    await _cachedPresign('vibes/k0');
    await _cachedPresign('vibes/overflow');
    expect(__presignedCacheSizeForTests()).toBe(PRESIGNED_CACHE_LIMIT);
    gateway.backend.clearRequests();

    await _cachedPresign('vibes/k0');
    // A hit: k0 survived because of its second use. In a cache that dropped by age of insertion it
    // would be the one missing.
    expect(presignCalls()).toHaveLength(0);
    await _cachedPresign('vibes/k1');
    expect(presignCalls()).toEqual([{ bucket: 'tx-ugc', key: 'vibes/k1', purpose: 'stream' }]);
  });
});

describe('warming a post ahead', () => {
  it('records the display URL and starts fetching it to disk without waiting', async () => {
    // A promise that never settles: if warming waited for the prefetch, the await below would hang
    // and the test would time out.
    prefetch.mockReturnValue(new Promise(() => {}));
    const p = post({ mediaUrl: 'vibes/p1.png' });

    await _prewarmSingle(p);

    // The URL is written onto the post object that was passed in; the call itself returns nothing.
    expect(p.resolvedThumbUrl).toMatch(/\/object-store\/tx-ugc\/vibes\/p1\.png\?/);
    expect(prefetch).toHaveBeenCalledWith(p.resolvedThumbUrl, 'disk');
  });

  it('never fails when the image module throws', async () => {
    // Throws straight from the call and not through a rejected promise, so a `.catch` on the
    // result wouldn't be enough.
    prefetch.mockImplementation(() => {
      throw new Error('no image module');
    });
    const p = post({ mediaUrl: 'https://cdn.example.com/a.jpg' });

    await expect(_prewarmSingle(p)).resolves.toBeUndefined();
    // The URL is recorded even though the fetch failed, since it was already known.
    expect(p.resolvedThumbUrl).toBe('https://cdn.example.com/a.jpg');
  });

  it.each<[string, Partial<VibeMediaFields>, () => void]>([
    [
      'a thumbnail key outside "vibes/"',
      { mediaType: 'video', thumbUrl: 'thumbs/t.png' },
      () => {},
    ],
    ['a post without media', { mediaType: 'video' }, () => {}],
    [
      'a failed presign',
      { mediaUrl: 'vibes/p1.png' },
      () => gateway.backend.onFunction('get-download-url', () => ({ status: 403 })),
    ],
  ])('%s warms nothing and never fails', async (_, fields, arrange) => {
    arrange();
    // The marker shows whether the field was written: when nothing can be warmed, an earlier value
    // has to survive and not be replaced by null.
    const p = post({ resolvedThumbUrl: 'kept', ...fields });

    await expect(_prewarmSingle(p)).resolves.toBeUndefined();

    expect(p.resolvedThumbUrl).toBe('kept');
    expect(prefetch).not.toHaveBeenCalled();
  });

  // The number is the total of signing requests after warming the same post twice. A prefetch that
  // answers false or rejects drops the cached URL, so the second round signs again and makes 2; a
  // success leaves it cached and the total stays 1.
  it.each([
    ['answers false', () => Promise.resolve(false), 2],
    ['rejects', () => Promise.reject(new Error('404')), 2],
    ['succeeds', () => Promise.resolve(true), 1],
  ])(
    'a prefetch that %s decides whether the next use presigns again',
    async (_, outcome, calls) => {
      prefetch.mockImplementation(outcome);
      const p = post({ mediaUrl: 'vibes/p1.png' });

      await _prewarmSingle(p);
      // Warming doesn't wait for the prefetch, so this yields once more to let its outcome be
      // handled before the second round.
      await Promise.resolve();
      // One second is far within the lifetime, so a second request can't be put down to expiry.
      jest.advanceTimersByTime(1000);
      await _prewarmSingle(p);

      expect(presignCalls()).toHaveLength(calls);
    },
  );
});

/*
 * Tests how relative URIs in a stored HLS playlist are turned into object keys, then reads a whole
 * playlist through a presigned URL and follows the URLs it names. Each test gets a new backend
 * holding the playlist, its three stream objects and one object outside the folder. The clock is
 * faked, so expiry is reached by moving the system time, not by waiting.
 */
import { resolvePlaylistUri } from './hlsPlaylist';
import { LocalBackend } from './localBackend';

const BUCKET = 'tx-ugc';
const FOLDER = 'vibes/u1/p1';
const EXPIRY_SECONDS = 600;

/**
 * A playlist naming objects every way a playlist can: beside it, below it, out of its folder and
 * on another host.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-TARGETDURATION:1',
  '#EXT-X-MAP:URI="init.mp4"',
  '#EXTINF:1.0,',
  'seg_000.ts',
  '#EXTINF:1.0,',
  'low/seg_001.ts',
  '#EXTINF:1.0,',
  '../shared/outro.ts',
  '#EXTINF:1.0,',
  'https://cdn.example.com/ad.ts',
  '#EXT-X-ENDLIST',
  '',
].join('\r\n');

/** The stream's objects, in the order the playlist names them. */
const OBJECTS: Record<string, string> = {
  [`${FOLDER}/init.mp4`]: 'init',
  [`${FOLDER}/seg_000.ts`]: 'zero',
  [`${FOLDER}/low/seg_001.ts`]: 'one',
};
/** An object beside the stream's folder, which the playlist names but may not hand out. */
const OUTSIDE = 'vibes/u1/shared/outro.ts';

let backend: LocalBackend;

beforeEach(() => {
  // Date is faked so that tests can jump past an expiry. The three exceptions stay real, so
  // asynchronous work scheduled through them still runs without a test advancing the timers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  backend = new LocalBackend();
  const store = backend.objectStore;
  store.createBucket(BUCKET);
  store.putObject(BUCKET, `${FOLDER}/index.m3u8`, PLAYLIST, {
    contentType: 'application/vnd.apple.mpegurl',
  });
  // The outside object is stored too, so its later refusal cannot be put down to a missing object.
  for (const [key, text] of Object.entries({ ...OBJECTS, [OUTSIDE]: 'outro' })) {
    store.putObject(BUCKET, key, text, { contentType: 'video/mp2t' });
  }
});

afterEach(() => {
  jest.useRealTimers();
});

function presignedPlaylist(): string {
  return backend.objectStore.presign({
    bucket: BUCKET,
    key: `${FOLDER}/index.m3u8`,
    method: 'GET',
    expiresInSeconds: EXPIRY_SECONDS,
  });
}

/** The signed playlist's lines, and the URLs it names (URI lines and URI attributes). */
async function readPlaylist(): Promise<{ lines: string[]; urls: string[] }> {
  // The URLs come back in playlist order: init, `seg_000.ts`, `low/seg_001.ts`, the outro, then
  // the other host's segment. Later tests rely on this when they take index 1 or the last two
  // entries.
  const response = await backend.fetch(presignedPlaylist());
  expect(response.status).toBe(200);
  const lines = (await response.text()).split('\r\n');
  const urls = lines.flatMap((line) =>
    line.startsWith('#')
      ? [...line.matchAll(/URI="([^"]*)"/g)].map((m) => m[1])
      : line
        ? [line]
        : [],
  );
  return { lines, urls };
}

// Keys are decoded, so `a%20b.ts` names a key with a space, and a query is dropped. `%2E%2E`
// counts as a parent step during URL resolution, so that row ends at `vibes/u1/x.ts`, outside the
// folder. `a%2F..%2F..%2Fx.ts` stays one segment until decoding reveals its slashes, which rules
// it out.
test.each([
  ['seg_000.ts', `${FOLDER}/seg_000.ts`],
  ['low/seg_001.ts', `${FOLDER}/low/seg_001.ts`],
  ['./a%20b.ts', `${FOLDER}/a b.ts`],
  ['seg.ts?v=2', `${FOLDER}/seg.ts`],
  ['low/../seg_000.ts', `${FOLDER}/seg_000.ts`],
  ['../shared/outro.ts', null],
  ['low/%2E%2E/%2E%2E/x.ts', null],
  ['a%2F..%2F..%2Fx.ts', null],
  ['https://cdn.example.com/ad.ts', null],
  ['//cdn.example.com/ad.ts', null],
  ['/object-store/tx-ugc/other.ts', null],
  ['', null],
])('the playlist URI %j names the key %j', (uri, key) => {
  expect(resolvePlaylistUri(`${FOLDER}/index.m3u8`, uri)).toBe(key);
});

describe('a playlist read through a presigned URL', () => {
  test('names each of its objects by a presigned URL with the same expiry, which reads it', async () => {
    // The faked clock stands still, so this URL and the one `readPlaylist` makes for itself are
    // signed for the same moment and their expiries can be compared.
    const playlistExpiry = new URL(presignedPlaylist()).searchParams.get('X-Expires');
    const { lines, urls } = await readPlaylist();
    // Tags and their order are kept; only the URIs changed.
    expect(lines.filter((line) => line.startsWith('#') && !line.includes('URI='))).toEqual(
      PLAYLIST.split('\r\n').filter((line) => line.startsWith('#') && !line.includes('URI=')),
    );
    // The other host's segment and the one out of the folder are left as they were.
    expect(urls.slice(-2)).toEqual(['../shared/outro.ts', 'https://cdn.example.com/ad.ts']);
    const signed = urls.slice(0, -2);
    expect(signed.map((url) => new URL(url).searchParams.get('X-Expires'))).toEqual(
      signed.map(() => playlistExpiry),
    );
    // `Promise.all` keeps the order of the URLs, and `OBJECTS` lists its texts in playlist order,
    // so a URL signed for the wrong object would show up as a wrong body.
    const read = await Promise.all(
      signed.map(async (url) => {
        const response = await backend.fetch(url);
        return [response.status, await response.text()];
      }),
    );
    expect(read).toEqual(Object.values(OBJECTS).map((text) => [200, text]));
  });

  test('an object out of its folder stays unsigned, so a player cannot read it', async () => {
    const { urls } = await readPlaylist();
    // Resolving against the presigned playlist URL, as a player does, drops that URL's query, so
    // the result carries no signature.
    const outro = new URL(urls.at(-2)!, presignedPlaylist()).href;
    expect(outro.endsWith(`/tx-ugc/${OUTSIDE}`)).toBe(true);
    expect((await backend.fetch(outro)).status).toBe(403);
  });

  // Only the last row moves the clock, by 600 × 1000 + 1000 = 601000 ms, one second past the
  // expiry. The later-expiry row puts a 9 before the digits, which makes the number larger, and
  // the swapped path names an object that does exist.
  test.each([
    ['a tampered signature', (url: string) => url.replace(/X-Signature=(.)/, 'X-Signature=0$1'), 0],
    [
      "another segment's signature",
      (url: string) => url.replace('seg_000.ts', 'low/seg_001.ts'),
      0,
    ],
    ['a later expiry', (url: string) => url.replace(/X-Expires=(\d+)/, 'X-Expires=9$1'), 0],
    ['no signature', (url: string) => url.split('?')[0], 0],
    ['an expired URL', (url: string) => url, EXPIRY_SECONDS * 1000 + 1000],
  ])('refuses a segment read through %s', async (_, change, laterMs) => {
    const { urls } = await readPlaylist();
    const segment = urls.find((url) => url.includes('/seg_000.ts?'))!;
    // The untouched URL must work first, so that the 403 below can only come from the change or
    // the elapsed time.
    expect((await backend.fetch(segment)).status).toBe(200);
    jest.setSystemTime(Date.now() + laterMs);
    const response = await backend.fetch(change(segment));
    expect(response.status).toBe(403);
  });

  test('once the playlist expired its segments are refused; a new playlist signs them anew', async () => {
    const url = presignedPlaylist();
    const first = await readPlaylist();
    jest.setSystemTime(Date.now() + EXPIRY_SECONDS * 1000 + 1000);
    expect((await backend.fetch(url)).status).toBe(403);
    expect((await backend.fetch(first.urls[1])).status).toBe(403);
    // `readPlaylist` presigns the playlist again at the moved time, so its segments get a new
    // expiry as well.
    const again = await readPlaylist();
    expect((await backend.fetch(again.urls[1])).status).toBe(200);
  });

  test('a public bucket serves the playlist unsigned as stored, relative URIs and all', async () => {
    // The bucket already exists from the setup; creating it again with `public` opens it for
    // unsigned reads, and the stored playlist is still there.
    backend.objectStore.createBucket(BUCKET, { public: true });
    const response = await backend.fetch(
      backend.objectStore.publicUrl(BUCKET, `${FOLDER}/index.m3u8`)!,
    );
    expect(await response.text()).toBe(PLAYLIST);
  });
});

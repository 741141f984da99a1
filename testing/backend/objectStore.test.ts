/*
 * Checks the object store through a LocalBackend: signed uploads and downloads, ranges, refusals,
 * public buckets and listings. A new backend with one private bucket is built before each test, so
 * nothing stored carries over. Most tests sign a URL with the shared helper and pass it to the
 * backend's in-process fetch, while the last group opens a listening server and sends the same
 * kind of URLs over a socket. Time is faked throughout, because a URL's expiry is computed from
 * the clock when it is signed and compared with the clock when it is used.
 */
import { request, type IncomingHttpHeaders } from 'node:http';

import { LocalBackend } from './localBackend';

/**
 * The byte at index i is 255 - i, so each value occurs once and a slice that is off by one shows.
 * The run is not valid UTF-8, so passing it through text decoding would change it.
 */
const BYTES = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
/**
 * Only the content type can be part of a signature; the cache-control value is stored as sent and
 * answered again on reads.
 */
const UPLOAD_HEADERS = {
  'Content-Type': 'audio/mpeg',
  'Cache-Control': 'public, max-age=31536000, immutable',
};

let backend: LocalBackend;

beforeEach(() => {
  // Date is faked, which lets tests move past an expiry with setSystemTime. The three exceptions
  // stay real because promise and stream work depends on them and would otherwise wait for a timer
  // advance.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  backend = new LocalBackend();
  backend.objectStore.createBucket('tx-audio');
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Leaving out the key, or passing undefined, selects the same default object for PUT and GET, so
 * an upload and a later read meet. The store ignores contentType when signing a GET.
 */
function presign(method: 'PUT' | 'GET', key = 'songs/u1/one.mp3', contentType?: string) {
  return backend.objectStore.presign({
    bucket: 'tx-audio',
    key,
    method,
    expiresInSeconds: 600,
    contentType,
  });
}

async function bytesOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

describe('presigned URLs in-process', () => {
  test.each([
    ['Uint8Array', () => BYTES],
    ['ArrayBuffer', () => BYTES.slice().buffer],
    ['Blob', () => new Blob([BYTES])],
  ])('a PUT of a %s body and a GET answer the same bytes', async (_, body) => {
    const put = await backend.fetch(presign('PUT', 'songs/u1/one.mp3', 'audio/mpeg'), {
      method: 'PUT',
      headers: UPLOAD_HEADERS,
      body: body() as BodyInit,
    });
    expect(put.status).toBe(200);

    const get = await backend.fetch(presign('GET'));
    expect(get.status).toBe(200);
    expect(get.headers.get('content-type')).toBe('audio/mpeg');
    expect(get.headers.get('cache-control')).toBe(UPLOAD_HEADERS['Cache-Control']);
    expect(get.headers.get('content-length')).toBe('256');
    // The tag is the quoted MD5 of the stored bytes, so equal tags on PUT and GET mean that both
    // saw the same content.
    expect(get.headers.get('etag')).toBe(put.headers.get('etag'));
    expect(await bytesOf(get)).toEqual(BYTES);
  });

  test('the URL is on the backend origin and keeps keys with odd characters apart', async () => {
    // The space must become %20 and the question mark %3F; a bare question mark would end the path
    // and cut the key short. Slashes stay as separators, since each segment is encoded on its own.
    const url = presign('PUT', 'events/e 1/media_1?.webp');
    expect(url.startsWith(`${backend.url}/object-store/tx-audio/events/e%201/`)).toBe(true);
    const put = await backend.fetch(url, {
      method: 'PUT',
      body: new TextEncoder().encode('poster'),
    });
    expect(put.status).toBe(200);
    expect(backend.objectStore.listObjects('tx-audio')).toEqual([
      expect.objectContaining({
        key: 'events/e 1/media_1?.webp',
        size: 6,
        contentType: 'application/octet-stream',
        cacheControl: null,
      }),
    ]);
  });

  // Range ends are inclusive, hence slice(10, 20) for 10-19. With 256 bytes, -4 starts at 256 - 4
  // = 252, and 999 is clamped to 255. A start of 300 lies past the end and gives 416, whereas the
  // reversed 5-1 is ignored and the whole object is answered.
  test.each([
    ['bytes=10-19', 206, 'bytes 10-19/256', BYTES.slice(10, 20)],
    ['bytes=250-', 206, 'bytes 250-255/256', BYTES.slice(250)],
    ['bytes=-4', 206, 'bytes 252-255/256', BYTES.slice(252)],
    ['bytes=200-999', 206, 'bytes 200-255/256', BYTES.slice(200)],
    ['bytes=300-', 416, 'bytes */256', null],
    ['bytes=5-1', 200, null, BYTES],
  ])('a GET with Range %s answers %i', async (range, status, contentRange, expected) => {
    backend.objectStore.putObject('tx-audio', 'songs/u1/one.mp3', BYTES, {
      contentType: 'audio/mpeg',
    });
    const get = await backend.fetch(presign('GET'), { headers: { Range: range } });
    expect(get.status).toBe(status);
    expect(get.headers.get('content-range')).toBe(contentRange);
    if (expected) expect(await bytesOf(get)).toEqual(expected);
  });

  // Each row gives how to sign, how to alter the URL, how far to move the clock and the expected
  // code. The signature is compared before the expiry, so an altered expiry reports a mismatch,
  // while an untouched URL 601 seconds later reports AccessDenied.
  test.each([
    ['an expired URL', () => presign('GET'), (url: string) => url, 601_000, 'AccessDenied'],
    [
      'a tampered signature',
      () => presign('GET'),
      (url: string) =>
        url.replace(/X-Signature=./, (m) => m.slice(0, -1) + (m.endsWith('a') ? 'b' : 'a')),
      0,
      'SignatureDoesNotMatch',
    ],
    [
      'a later expiry',
      () => presign('GET'),
      (url: string) => url.replace(/X-Expires=(\d+)/, (_, e) => `X-Expires=${Number(e) + 3600}`),
      0,
      'SignatureDoesNotMatch',
    ],
    [
      'another key',
      () => presign('GET'),
      (url: string) => url.replace('one.mp3', 'two.mp3'),
      0,
      'SignatureDoesNotMatch',
    ],
    ['no signature', () => presign('GET'), (url: string) => url.split('?')[0], 0, 'AccessDenied'],
  ])('a GET through %s is refused with 403', async (_, make, change, laterMs, code) => {
    backend.objectStore.putObject('tx-audio', 'songs/u1/one.mp3', BYTES);
    // The second object exists so that the row swapping the key would find something to read if
    // the key were not covered by the signature.
    backend.objectStore.putObject('tx-audio', 'songs/u1/two.mp3', BYTES);
    const url = change(make());
    // The clock moves only after signing; moving it first would shift the expiry along with it.
    jest.setSystemTime(Date.now() + laterMs);
    const get = await backend.fetch(url);
    expect(get.status).toBe(403);
    expect(await get.text()).toContain(`<Code>${code}</Code>`);
  });

  test('a URL works until its expiry', async () => {
    backend.objectStore.putObject('tx-audio', 'songs/u1/one.mp3', BYTES);
    const url = presign('GET');
    // Signing rounds the current second down, which can cost up to 999 ms of the 600 seconds.
    // Signed at 1999 ms, the URL expires at 601000 ms, and 599 seconds later it is 600999 ms,
    // still in time.
    jest.setSystemTime(Date.now() + 599_000);
    expect((await backend.fetch(url)).status).toBe(200);
  });

  // The method is part of the signed text, and a signed content type is recomputed from the header
  // actually sent, so both rows fail on the signature before anything is written.
  test.each([
    ['a URL signed for GET', () => presign('GET'), 'audio/mpeg'],
    [
      'another content type than signed',
      () => presign('PUT', undefined, 'audio/mpeg'),
      'text/html',
    ],
  ])('a PUT through %s is refused and stores nothing', async (_, make, contentType) => {
    const put = await backend.fetch(make(), {
      method: 'PUT',
      headers: { 'Content-Type': contentType },
      body: BYTES,
    });
    expect(put.status).toBe(403);
    expect(backend.objectStore.listObjects('tx-audio')).toEqual([]);
  });

  test('a deleted object is gone: GET answers 404', async () => {
    backend.objectStore.putObject('tx-audio', 'songs/u1/one.mp3', BYTES);
    expect(backend.objectStore.deleteObject('tx-audio', 'songs/u1/one.mp3')).toBe(true);
    expect(backend.objectStore.deleteObject('tx-audio', 'songs/u1/one.mp3')).toBe(false);
    // Signing does not look the object up, so the URL is valid and the answer is 404 rather than
    // 403.
    const get = await backend.fetch(presign('GET'));
    expect(get.status).toBe(404);
    expect(await get.text()).toContain('<Code>NoSuchKey</Code>');
    expect(backend.objectStore.getObject('tx-audio', 'songs/u1/one.mp3')).toBeNull();
  });

  test('a bucket must exist', async () => {
    // A URL can be signed for a bucket that was never created; the missing bucket only shows when
    // the request is served, after the signature has passed.
    const put = await backend.fetch(
      backend.objectStore.presign({
        bucket: 'tx-audoi',
        key: 'a',
        method: 'PUT',
        expiresInSeconds: 60,
      }),
      { method: 'PUT', body: 'x' },
    );
    expect(put.status).toBe(404);
    expect(() => backend.objectStore.putObject('tx-audoi', 'a', 'x')).toThrow('No bucket');
  });

  test('a public bucket answers unsigned reads and still refuses unsigned writes', async () => {
    backend.objectStore.createBucket('tx-media', { public: true });
    backend.objectStore.putObject('tx-media', 'albums/a 1/cover.png', BYTES, {
      contentType: 'image/png',
    });
    backend.objectStore.putObject('tx-audio', 'songs/u1/one.mp3', BYTES);

    const url = backend.objectStore.publicUrl('tx-media', 'albums/a 1/cover.png') as string;
    expect(url).toBe(`${backend.url}/object-store/tx-media/albums/a%201/cover.png`);
    const get = await backend.fetch(url);
    expect(get.status).toBe(200);
    expect(get.headers.get('content-type')).toBe('image/png');
    expect(await bytesOf(get)).toEqual(BYTES);

    // Being public lifts the signature check for reads alone, so the same URL that was just read
    // is refused for a PUT and the stored bytes stay as they were.
    const put = await backend.fetch(url, { method: 'PUT', body: 'replaced' });
    expect(put.status).toBe(403);
    expect(backend.objectStore.getObject('tx-media', 'albums/a 1/cover.png')?.bytes).toEqual(BYTES);

    expect(backend.objectStore.publicUrl('tx-audio', 'songs/u1/one.mp3')).toBeNull();
    const privateGet = await backend.fetch(`${backend.url}/object-store/tx-audio/songs/u1/one.mp3`);
    expect(privateGet.status).toBe(403);
  });

  test('listObjects filters by prefix and sorts by key', () => {
    // Keys go in out of order, so the result shows sorting by key rather than by insertion, and
    // the previews key must drop out.
    for (const key of ['songs/u2/b.mp3', 'previews/u1/a.mp3', 'songs/u1/c.mp3']) {
      backend.objectStore.putObject('tx-audio', key, 'x');
    }
    expect(backend.objectStore.listObjects('tx-audio', 'songs/').map((o) => o.key)).toEqual([
      'songs/u1/c.mp3',
      'songs/u2/b.mp3',
    ]);
  });
});

describe('presigned URLs over HTTP', () => {
  // Resolves for every status, including refusals, once the whole body has arrived; only a request
  // error rejects.
  function send(
    url: string,
    init: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end(init.body);
    });
  }

  test('a browser can upload and play an object from the listening origin', async () => {
    const server = await backend.listen({ port: 0 });
    try {
      // Signing has to follow listen, because the origin is read at the moment of signing and must
      // be the server's.
      const putUrl = presign('PUT', 'songs/u1/one.mp3', 'audio/mpeg');
      expect(new URL(putUrl).origin).toBe(server.url);

      // The store's own handler answers 405 to OPTIONS, so a 204 means the preflight was answered
      // before reaching it.
      const preflight = await send(putUrl, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'content-type, cache-control',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-methods']).toContain('PUT');
      expect(preflight.headers['access-control-allow-headers']).toEqual(
        expect.stringContaining('cache-control'),
      );

      const put = await send(putUrl, { method: 'PUT', headers: UPLOAD_HEADERS, body: BYTES });
      expect(put.status).toBe(200);

      // An open range from 0 covers bytes 0 to 255 and still counts as partial, hence 206 with the
      // complete content.
      const get = await send(presign('GET'), { headers: { Range: 'bytes=0-' } });
      expect(get.status).toBe(206);
      expect(get.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(get.headers['access-control-allow-origin']).toBe('*');
      expect(get.headers['content-type']).toBe('audio/mpeg');
      expect(new Uint8Array(get.body)).toEqual(BYTES);
    } finally {
      // Closing in finally releases the port even when an expectation above throws.
      await server.close();
    }
    // once the server is closed, URLs point at the backend's own URL again
    expect(presign('GET').startsWith(backend.url)).toBe(true);
  });
});

/*
 * Drives the backend's file storage through supabase-js clients, from uploading a file to opening
 * its signed URL. The first suite runs once per entry of CONNECTIONS, and each test gets a fresh
 * backend plus callers with different rights (signed out, Alice, Bob, service), so one request can
 * be compared between them. The second suite runs in process with a replaced clock, because expiry
 * and creation order depend on time. Where a client's answer could not prove that an object stayed
 * or changed, the tests look into the backend's stores directly.
 */
import { inflateSync } from 'node:zlib';

import type { SupabaseClient } from '@supabase/supabase-js';

import { defineStorageBucket } from './backendStorage';
import { ALICE, BOB, backendWithProducers, callers, type Callers } from './callers.testUtils';
import { CONNECTIONS, inProcess } from './connections.testUtils';
import {
  CONTRACT_FILES_BUCKET,
  defineContractStorage,
  FOUNDER_SIGNATURE_KEY,
  PLATFORM_SIGNATURES_BUCKET,
  seedFounderSignature,
} from './contractStorage';
import { DEMO_LISTENER, seedDemo } from './demo';
import { httpFetch } from './httpFetch.testUtils';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';

/**
 * The eight bytes with which the PNG standard makes a file begin; comparing them shows that an
 * image came back and not text.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * 7 and 256 share no factor, so the first 256 entries cover all byte values once, then the pattern
 * wraps. A step that treated the body as text would change it. Example: i = 37 gives 259 % 256 =
 * 3.
 */
const BYTES = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
/**
 * The second segment is the user's id, which decides below who may touch the file.
 */
const ALICE_KEY = `kyc/${ALICE}/id-front.png`;

/**
 * The buckets are declared before the signature is seeded, since storing into an undeclared bucket
 * throws.
 */
async function newBackend(): Promise<LocalBackend> {
  const backend = await backendWithProducers(() => {});
  defineContractStorage(backend);
  seedFounderSignature(backend);
  return backend;
}

/**
 * Plain number arrays let toEqual compare contents without regard to the kind of typed array on
 * either side.
 */
async function bytesOf(blob: Blob | Response): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** The colour bytes of an unfiltered single-IDAT RGB PNG, without the rows' filter bytes. */
function pngPixels(png: Uint8Array): number[] {
  const bytes = Buffer.from(png);
  // The width follows 8 signature bytes, the 4-byte length of the first chunk and its 4-byte type,
  // hence offset 16.
  const width = bytes.readUInt32BE(16);
  const at = bytes.indexOf('IDAT');
  // A chunk's length stands in the four bytes before its type, and its data starts right after the
  // type.
  const raw = inflateSync(bytes.subarray(at + 4, at + 4 + bytes.readUInt32BE(at - 4)));
  // A row is one filter byte plus three bytes per pixel. With width 2 a row has 7 bytes, so
  // indexes 0, 7, 14 and so on are dropped.
  return [...raw].filter((_, i) => i % (width * 3 + 1) !== 0);
}

/** The storage error the call answered, with its status and the body's fields. */
function apiError(result: { error: unknown }) {
  // supabase-js returns storage errors in the result instead of throwing them, so a successful
  // call is told apart by its null error.
  const error = result.error as { status?: number; statusCode?: string; message?: string } | null;
  if (!error) return null;
  return { status: error.status, statusCode: error.statusCode, message: error.message, error };
}

describe.each(CONNECTIONS)('backend storage %s', (mode, connect) => {
  let backend: LocalBackend;
  let who: Callers;
  // A signed URL is opened without a client, as a browser would do it, so the token in the URL has
  // to be enough. Only the HTTP mode has an address to request; otherwise the backend answers the
  // URL itself.
  const fetchUrl = (url: string) => (mode === 'over HTTP' ? httpFetch(url) : backend.fetch(url));

  // A new backend per test keeps uploads and removals from leaking into the next one.
  beforeEach(async () => {
    backend = await newBackend();
    who = await callers(await connect(backend));
  });

  afterEach(() => who.close());

  // A Blob arrives as a multipart form and the other two as a raw body, so both ways of reading an
  // upload are covered. `slice()` gives the second case a buffer of its own, exactly 300 bytes
  // long.
  test.each([
    ['bytes', () => BYTES],
    ['an ArrayBuffer', () => BYTES.slice().buffer],
    ['a Blob (sent as a form)', () => new Blob([BYTES], { type: 'image/png' })],
  ])(
    'a user uploads %s, downloads, lists, signs and removes their own file',
    async (_kind, body) => {
      const files = who.alice.storage.from(CONTRACT_FILES_BUCKET);
      const uploaded = await files.upload(ALICE_KEY, body(), { contentType: 'image/png' });
      expect(uploaded.error).toBeNull();
      expect(uploaded.data).toEqual(
        expect.objectContaining({
          path: ALICE_KEY,
          fullPath: `${CONTRACT_FILES_BUCKET}/${ALICE_KEY}`,
        }),
      );

      const downloaded = await files.download(ALICE_KEY);
      expect(downloaded.error).toBeNull();
      expect(downloaded.data!.type).toBe('image/png');
      expect(await bytesOf(downloaded.data!)).toEqual([...BYTES]);

      const listed = await files.list(`kyc/${ALICE}`);
      expect(listed.data).toEqual([
        expect.objectContaining({
          name: 'id-front.png',
          metadata: expect.objectContaining({ size: BYTES.length, mimetype: 'image/png' }),
        }),
      ]);
      // One level up the user's folder shows as a folder entry.
      expect((await files.list('kyc')).data).toEqual([
        expect.objectContaining({ name: ALICE, id: null, metadata: null }),
      ]);

      const signed = await files.createSignedUrl(ALICE_KEY, 60);
      expect(signed.error).toBeNull();
      const viaUrl = await fetchUrl(signed.data!.signedUrl);
      expect(viaUrl.status).toBe(200);
      expect(await bytesOf(viaUrl)).toEqual([...BYTES]);

      // The second key was never stored. It is skipped without an error, so the answer names one
      // file.
      const removed = await files.remove([ALICE_KEY, `kyc/${ALICE}/never-uploaded.png`]);
      expect(removed.data).toEqual([expect.objectContaining({ name: ALICE_KEY })]);
      expect(apiError(await files.download(ALICE_KEY))).toEqual(
        expect.objectContaining({ status: 404, statusCode: '404', message: 'Object not found' }),
      );
      // The token has not expired yet. The 404 shows that the object is looked up anew when the
      // URL is opened.
      expect((await fetchUrl(signed.data!.signedUrl)).status).toBe(404);
    },
  );

  test('an upload over an existing file needs upsert; update replaces it', async () => {
    const files = who.alice.storage.from(CONTRACT_FILES_BUCKET);
    await files.upload(ALICE_KEY, 'first', { contentType: 'text/plain' });
    // Without `upsert` the POST meets an existing key and is refused with 409.
    const again = await files.upload(ALICE_KEY, 'second');
    expect(apiError(again)).toEqual(
      expect.objectContaining({ status: 409, message: 'The resource already exists' }),
    );
    expect((await files.upload(ALICE_KEY, 'third', { upsert: true })).error).toBeNull();
    expect(await (await files.download(ALICE_KEY)).data!.text()).toBe('third');
    expect((await files.update(ALICE_KEY, 'fourth')).error).toBeNull();
    expect(await (await files.download(ALICE_KEY)).data!.text()).toBe('fourth');
    // The key lies in Alice's own folder, so the policy lets it pass and the 404 comes from the
    // missing object: an update does not create one.
    expect(apiError(await files.update(`kyc/${ALICE}/missing.txt`, 'x'))?.status).toBe(404);
  });

  describe('tx-contracts keeps each user to their own kyc/<uid>/ folder', () => {
    beforeEach(() => {
      // Stored directly, past the policies, so these tests do not depend on a working upload.
      backend.backendStorage.putObject(CONTRACT_FILES_BUCKET, ALICE_KEY, BYTES, {
        contentType: 'image/png',
      });
    });

    const strangers: [string, (c: Callers) => SupabaseClient][] = [
      ['a signed-out caller', (c) => c.anon],
      ['another user', (c) => c.bob],
    ];

    // The refusal differs by call: writes get 403, reads and signing get 404, while listing and
    // removing answer an empty array with no error.
    test.each(strangers)('%s can neither read nor write Alice’s files', async (_who, pick) => {
      const files = pick(who).storage.from(CONTRACT_FILES_BUCKET);
      // `upsert` rules out the 409 for an existing key, which leaves the policy as the reason for
      // the refusal.
      expect(apiError(await files.upload(ALICE_KEY, 'x', { upsert: true }))).toEqual(
        expect.objectContaining({ status: 403, statusCode: '403' }),
      );
      expect(apiError(await files.upload(`kyc/${ALICE}/new.png`, 'x'))?.status).toBe(403);
      expect(apiError(await files.download(ALICE_KEY))?.status).toBe(404);
      expect(apiError(await files.createSignedUrl(ALICE_KEY, 60))?.status).toBe(404);
      expect((await files.list(`kyc/${ALICE}`)).data).toEqual([]);
      expect((await files.remove([ALICE_KEY])).data).toEqual([]);
      // The empty removal answer alone would not prove that the file survived, nor that the
      // refused upload left its bytes as they were.
      expect(backend.backendStorage.getObject(CONTRACT_FILES_BUCKET, ALICE_KEY)?.bytes).toEqual(
        BYTES,
      );
    });

    // Each key misses the permitted folder in a different way. The `-x` case starts with
    // `kyc/<uid>` as text, so a policy that compared without the closing slash would let it
    // through.
    test.each([
      ['the bucket root', 'id.png'],
      ['another folder', `other/${ALICE}/id.png`],
      ['a folder named like theirs', `kyc/${ALICE}-x/id.png`],
      ['another user’s folder', `kyc/${BOB}/id.png`],
    ])('a user cannot write to %s', async (_where, key) => {
      const result = await who.alice.storage.from(CONTRACT_FILES_BUCKET).upload(key, 'x');
      expect(apiError(result)?.status).toBe(403);
      // The one key left is the file stored before the test.
      expect(backend.backendStorage.keys(CONTRACT_FILES_BUCKET)).toEqual([ALICE_KEY]);
    });

    test('a listing shows only the caller’s own files', async () => {
      // Alice's file already exists, so the bucket now holds one folder per user: Bob must see one
      // and the service both.
      await who.bob.storage.from(CONTRACT_FILES_BUCKET).upload(`kyc/${BOB}/id.png`, 'bob');
      const root = await who.bob.storage.from(CONTRACT_FILES_BUCKET).list('kyc');
      expect(root.data!.map((e) => e.name)).toEqual([BOB]);
      const all = await who.service.storage.from(CONTRACT_FILES_BUCKET).list('kyc');
      // Both sides are sorted, so the test does not depend on which id comes first.
      expect(all.data!.map((e) => e.name).sort()).toEqual([ALICE, BOB].sort());
    });
  });

  describe('platform-signatures', () => {
    test('signed-in users read the founder signature, a PNG', async () => {
      const files = who.bob.storage.from(PLATFORM_SIGNATURES_BUCKET);
      const { data, error } = await files.download(FOUNDER_SIGNATURE_KEY);
      expect(error).toBeNull();
      expect(data!.type).toBe('image/png');
      expect((await bytesOf(data!)).slice(0, 8)).toEqual(PNG_SIGNATURE);
      const signed = await files.createSignedUrl(FOUNDER_SIGNATURE_KEY, 60);
      expect((await fetchUrl(signed.data!.signedUrl)).status).toBe(200);
      // A listing without a folder starts at the bucket root, where this key has no folder part.
      expect((await files.list()).data!.map((e) => e.name)).toEqual([FOUNDER_SIGNATURE_KEY]);
    });

    test('users cannot write or remove there; only the service can', async () => {
      const files = who.alice.storage.from(PLATFORM_SIGNATURES_BUCKET);
      expect(
        apiError(await files.upload(FOUNDER_SIGNATURE_KEY, 'x', { upsert: true }))?.status,
      ).toBe(403);
      expect(apiError(await files.upload('mine.png', 'x'))?.status).toBe(403);
      expect((await files.remove([FOUNDER_SIGNATURE_KEY])).data).toEqual([]);
      expect(backend.backendStorage.keys(PLATFORM_SIGNATURES_BUCKET)).toEqual([
        FOUNDER_SIGNATURE_KEY,
      ]);
      const service = who.service.storage.from(PLATFORM_SIGNATURES_BUCKET);
      // The same kind of write that got 403 for Alice succeeds here, because policies are not
      // asked for the service role.
      expect((await service.upload('second.png', 'x')).error).toBeNull();
    });

    // A signed-out client still counts as a caller, so it gets the 404 of an unreadable object and
    // not the 401 of a bad token.
    test('it is unreadable signed out', async () => {
      const files = who.anon.storage.from(PLATFORM_SIGNATURES_BUCKET);
      expect(apiError(await files.download(FOUNDER_SIGNATURE_KEY))?.status).toBe(404);
      expect(apiError(await files.createSignedUrl(FOUNDER_SIGNATURE_KEY, 60))?.status).toBe(404);
      expect((await files.list()).data).toEqual([]);
    });
  });

  // Both stores get a bucket of the same name and each receives a key the other lacks, so a shared
  // map would show up in either direction.
  test('the backend-storage tx-contracts and the object store’s tx-contracts share nothing', async () => {
    backend.objectStore.createBucket(CONTRACT_FILES_BUCKET);
    backend.objectStore.putObject(CONTRACT_FILES_BUCKET, `kyc/${ALICE}/store.pdf`, 'store');
    const files = who.alice.storage.from(CONTRACT_FILES_BUCKET);
    // This key is in Alice's own folder, so only its absence from this store can explain the 404.
    expect(apiError(await files.download(`kyc/${ALICE}/store.pdf`))?.status).toBe(404);
    expect((await files.list(`kyc/${ALICE}`)).data).toEqual([]);

    await files.upload(`kyc/${ALICE}/mine.png`, 'mine');
    expect(
      backend.objectStore.getObject(CONTRACT_FILES_BUCKET, `kyc/${ALICE}/mine.png`),
    ).toBeNull();
    expect(backend.objectStore.listObjects(CONTRACT_FILES_BUCKET).map((o) => o.key)).toEqual([
      `kyc/${ALICE}/store.pdf`,
    ]);
    expect(backend.backendStorage.keys(CONTRACT_FILES_BUCKET)).toEqual([`kyc/${ALICE}/mine.png`]);
  });
});

describe('backend storage details', () => {
  let backend: LocalBackend;
  let who: Callers;

  beforeEach(async () => {
    // Date and the timers are faked, while these three stay real so that asynchronous request
    // handling can still finish with the clock standing still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    backend = await newBackend();
    // Created after the clock is replaced, so tokens and file times come from the same clock the
    // tests move.
    who = await callers(await inProcess(backend));
  });

  afterEach(() => jest.useRealTimers());

  test('a signed URL works until it expires, for that object only', async () => {
    const files = who.alice.storage.from(CONTRACT_FILES_BUCKET);
    await files.upload(ALICE_KEY, 'front');
    await files.upload(`kyc/${ALICE}/id-back.png`, 'back');
    const { data } = await files.createSignedUrl(ALICE_KEY, 60);
    const url = data!.signedUrl;
    expect(url).toMatch(/\/storage\/v1\/object\/sign\/tx-contracts\/kyc\/.+\?token=/);

    // Alice owns this file too and it exists. The refusal therefore comes from the token, which
    // names the other key.
    const otherObject = url.replace('id-front.png', 'id-back.png');
    expect(await (await backend.fetch(otherObject)).json()).toEqual(
      expect.objectContaining({ statusCode: '400', error: 'InvalidSignature' }),
    );
    const forged = url.replace(/token=.*/, 'token=abc.def.ghi');
    expect((await backend.fetch(forged)).status).toBe(400);

    // The lifetime counts from the whole second of signing. Signed at 1000.4 s, the token ends at
    // 1060: it works at 1059.4 and is expired at 1060.4, after one more second.
    jest.setSystemTime(Date.now() + 59_000);
    expect(await (await backend.fetch(url)).text()).toBe('front');
    jest.setSystemTime(Date.now() + 1_000);
    const expired = await backend.fetch(url);
    expect(expired.status).toBe(400);
    expect(await expired.json()).toEqual({
      statusCode: '400',
      error: 'InvalidJWT',
      message: 'jwt expired',
    });
  });

  // Zero and -5 lie below the minimum, 1.5 is not whole and 'soon' is not a number; the cast below
  // lets the string past the compiler.
  test.each([0, -5, 1.5, 'soon'])('a signed URL for %p seconds is refused', async (expiresIn) => {
    backend.backendStorage.putObject(CONTRACT_FILES_BUCKET, ALICE_KEY, 'x');
    const result = await who.alice.storage
      .from(CONTRACT_FILES_BUCKET)
      .createSignedUrl(ALICE_KEY, expiresIn as number);
    expect(apiError(result)?.status).toBe(400);
  });

  // An unacceptable token is refused outright and not treated as signed out, which would have
  // given 404 here.
  test('a request with a forged token is refused with 401', async () => {
    const forged = backend.createClient({
      global: { headers: { Authorization: 'Bearer not.a.token' } },
    });
    const result = await forged.storage
      .from(PLATFORM_SIGNATURES_BUCKET)
      .download(FOUNDER_SIGNATURE_KEY);
    expect(apiError(result)).toEqual(
      expect.objectContaining({ status: 401, message: 'invalid signature' }),
    );
  });

  test('an unknown bucket answers 404 Bucket not found', async () => {
    const result = await who.alice.storage.from('no-such-bucket').list();
    expect(apiError(result)).toEqual(
      expect.objectContaining({ status: 404, message: 'Bucket not found' }),
    );
  });

  test('a listing honours search, sort order, limit and offset', async () => {
    // Open policies keep access out of the result, so only the listing options decide what
    // appears.
    defineStorageBucket(backend, 'open', { read: () => true, write: () => true });
    const files = who.alice.storage.from('open');
    for (const name of ['b.txt', 'a.txt', 'c.txt', 'Ab.txt']) {
      await files.upload(`docs/${name}`, name);
      // Moving the clock gives each file its own creation time; otherwise sorting by `created_at`
      // would fall back to names.
      jest.setSystemTime(Date.now() + 1_000);
    }
    await files.upload('docs/sub/deep.txt', 'deep');
    const names = async (options: Parameters<typeof files.list>[1]) =>
      (await files.list('docs', options)).data!.map((e) => e.name);

    // Names compare by character code, so capital A (65) comes before small a (97). `sub` stands
    // for the file beneath it.
    expect(await names({})).toEqual(['Ab.txt', 'a.txt', 'b.txt', 'c.txt', 'sub']);
    // The search matches the start of a name and ignores case.
    expect(await names({ search: 'a' })).toEqual(['Ab.txt', 'a.txt']);
    expect(await names({ sortBy: { column: 'name', order: 'desc' }, limit: 2 })).toEqual([
      'sub',
      'c.txt',
    ]);
    // Of the five sorted names, offset 3 skips the first three and leaves the last two.
    expect(await names({ limit: 2, offset: 3 })).toEqual(['c.txt', 'sub']);
    // A folder has no creation time and missing values sort first; the files follow in upload
    // order.
    expect(await names({ sortBy: { column: 'created_at', order: 'asc' }, search: '' })).toEqual([
      'sub',
      'b.txt',
      'a.txt',
      'c.txt',
      'Ab.txt',
    ]);
  });

  test('the demo seed stores the founder signature, readable by its listener', async () => {
    // Built without newBackend, which stores the signature itself and would hide a seed that did
    // not.
    const demo = new LocalBackend();
    defineCoreTables(demo);
    await seedDemo(demo);
    const stored = demo.backendStorage.getObject(PLATFORM_SIGNATURES_BUCKET, FOUNDER_SIGNATURE_KEY);
    expect(stored?.contentType).toBe('image/png');
    expect([...stored!.bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // White strokes on black: some pixels of each, nothing else.
    const pixels = pngPixels(stored!.bytes);
    // This counts colour bytes, three per pixel. For 30,000 bytes the bounds ask for more than 600
    // and fewer than 15,000 white ones.
    const white = pixels.filter((b) => b === 255).length;
    expect(white).toBeGreaterThan(pixels.length / 50);
    expect(white).toBeLessThan(pixels.length / 2);
    expect(pixels.every((b) => b === 0 || b === 255)).toBe(true);

    const listener = await demo.createSignedInClient(DEMO_LISTENER.id);
    const read = await listener.storage
      .from(PLATFORM_SIGNATURES_BUCKET)
      .download(FOUNDER_SIGNATURE_KEY);
    expect(await bytesOf(read.data!)).toEqual([...stored!.bytes]);
    const anon = demo.createClient();
    expect(
      (await anon.storage.from(PLATFORM_SIGNATURES_BUCKET).download(FOUNDER_SIGNATURE_KEY)).error,
    ).not.toBeNull();
  });

  test('each request is recorded as storage, with its bucket', async () => {
    // Drops whatever was recorded before, so the list below holds just these two calls.
    backend.clearRequests();
    await who.alice.storage.from(CONTRACT_FILES_BUCKET).list(`kyc/${ALICE}`);
    await who.alice.storage.from(PLATFORM_SIGNATURES_BUCKET).download(FOUNDER_SIGNATURE_KEY);
    // A listing travels as POST because its options are in the body; a download is a GET.
    expect(backend.requests.map((r) => [r.kind, r.method, r.name, r.caller?.userId])).toEqual([
      ['storage', 'POST', CONTRACT_FILES_BUCKET, ALICE],
      ['storage', 'GET', PLATFORM_SIGNATURES_BUCKET, ALICE],
    ]);
  });
});

/*
 * Runs `SongService.uploadSong` against a test backend and object store, and checks the order of
 * its requests, what is left stored, and the answer or error handed back. Before each test a user
 * is signed in, an agreement is seeded and `fetch` is routed through hooks. A test bends a run by
 * reassigning `onPut`, `afterPut` or `onRequest` before it calls `upload`, which also moves the
 * fake clock on. These hooks and the gateway are shared module variables, so a test depends on
 * `beforeEach` having set them anew.
 */
import { createHash } from 'crypto';
import * as expoFileSystem from 'expo-file-system';
import * as expoImageManipulator from 'expo-image-manipulator';

import { seedSignedAgreement } from '../../testing/backend/contractsSchema';
import { silentMp3 } from '../../testing/backend/demoMedia';
import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import {
  interceptRequests,
  patchProfileAsService,
  serverError,
  setupGateway,
  teardownGateway,
  type GatewaySetup,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { SupabaseServiceFrame } from '../backend/supabaseServiceFrame';
import { fileSystem } from '../platform/fileSystem';
import {
  SongService,
  UploadCancelledError,
  type SongUploadInput,
  type UploadCancelToken,
} from './songService';

/**
 * The cast goes through `unknown` to reach helpers such as `__fileSystemRoot` and `__reset`, which
 * the real module's types do not declare. It holds only while the import resolves to the mock.
 */
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

/**
 * Real PNG bytes, also used under names with other extensions to show that the tag's picture type
 * follows the name and not the content.
 */
const COVER = images.__encodeImage('png', 800, 800);
const NOT_AUDIO = new TextEncoder().encode('<html><body>not a song</body></html>');

let gateway: GatewaySetup;
let userId: string;
let client: Awaited<ReturnType<typeof interceptRequests>>;
/**
 * Answers an object-store PUT in place of the store, by the object's path with the user id shown
 * as "me" ("/object-store/tx-audio/songs/me/<key>.mp3"); null lets it through.
 */
let onPut: (path: string) => Response | null;
/** Runs once a PUT has been answered. */
let afterPut: (path: string) => Promise<void> | void;
/** Answers a request of the backend client (tables, functions) in place of the backend. */
let onRequest: RequestInterceptor;
/**
 * Taken at load time, before `beforeEach` replaces the global, so that `afterEach` can put the
 * original back.
 */
const realFetch = global.fetch;

/**
 * Builds the path only and writes nothing, so it can also name a file that does not exist.
 */
const picked = (name: string) => fileSystem.join(files.__fileSystemRoot(), 'picked', name);

async function pick(name: string, bytes: Uint8Array): Promise<string> {
  await fileSystem.writeBytes(picked(name), bytes);
  return picked(name);
}

/**
 * The two file fields come after the spread so that an override of `undefined` still falls back to
 * the default. The default file is written only when it is needed. The spaces around title and
 * artist are there to be trimmed by the upload.
 */
async function input(overrides: Partial<SongUploadInput> = {}): Promise<SongUploadInput> {
  return {
    aiDeclaration: true,
    artistName: ' DJ Lwazi ',
    city: 'Durban',
    genre: 'Gqom',
    title: '  Midnight Run  ',
    isExplicit: true,
    ...overrides,
    artworkFile: overrides.artworkFile ?? (await pick('default-cover.png', COVER)),
    audioFile: overrides.audioFile ?? (await pick('default-track.mp3', silentMp3(6))),
  };
}

/** Waits for the call, moving the fake clock on while it runs (file retries wait 200 ms). */
async function settle<T>(call: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes are handled here, otherwise a failing call would leave this derived promise
  // rejected with no handler. The caller still gets the failure through the returned `call`.
  call.then(
    () => (done = true),
    () => (done = true),
  );
  // Moves on by at most 100 steps of 100 ms, ten seconds on the fake clock; a 200 ms retry wait is
  // over after two steps. A call still pending after that is awaited with the clock standing
  // still.
  for (let step = 0; !done && step < 100; step++) await jest.advanceTimersByTimeAsync(100);
  return call;
}

function upload(song: SongUploadInput, cancel?: UploadCancelToken) {
  return settle(SongService.instance.uploadSong(song, cancel));
}

function storedKeys(): string[] {
  // The media bucket comes first, so the artwork is entry 0 whenever it is stored. The first test
  // reads the song key from that entry.
  return ['tx-media', 'tx-audio'].flatMap((bucket) =>
    gateway.backend.objectStore.listObjects(bucket).map((o) => `${bucket}:${o.key}`),
  );
}

function storedBytes(bucket: string, key: string): Uint8Array {
  return gateway.backend.objectStore.getObject(bucket, key)!.bytes;
}

/** The requests that store, delete and insert, in order, with the song key shown as "<k>". */
function steps(): string[] {
  // Requests of other kinds map to an empty list and drop out. A "store" step is noted when the
  // upload URL is asked for, before the PUT, so it shows up even if the PUT is then refused.
  return gateway.backend.requests.flatMap((r) => {
    const body = (r.body ?? {}) as Record<string, string>;
    // Matches runs of 36 hex digits and hyphens, the length of a UUID. With both ids replaced, a
    // preview key reads `previews/me/<k>_preview.mp3`. Every id other than the user's becomes
    // `<k>`, so that the keys of one upload agree is checked through `storedKeys` instead.
    const key = (text: string) =>
      text.replace(/[0-9a-f-]{36}/g, (id) => (id === userId ? 'me' : '<k>'));
    if (r.kind === 'function' && r.name === 'get-upload-url') return [`store ${key(body.key)}`];
    if (r.kind === 'function' && r.name === 'delete-object') return [`delete ${key(body.key)}`];
    if (r.kind === 'rest' && r.method === 'POST') return [`insert ${r.name}`];
    return [];
  });
}

/** Every leftover in the documents folder, where the preview clip is cut. */
async function documents(): Promise<string[]> {
  const folder = fileSystem.documentsPath();
  // The folder may not exist, which counts as no leftovers.
  return (await fileSystem.isDirectory(folder)) ? fileSystem.list(folder) : [];
}

async function withdrawAgreementAfter(path: string, fragment: string): Promise<void> {
  if (path.includes(fragment)) {
    await patchProfileAsService(gateway.backend, userId, { has_signed_contract: false });
  }
}

/** The frames of the ID3v2.3 tag at the start of `bytes`, text frames decoded. */
function readId3(bytes: Uint8Array): Record<string, string | { mime: string; data: Uint8Array }> {
  expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('ID3\u0003');
  // The tag size holds seven bits per byte and leaves out the 10-byte header: size bytes 0, 0, 2,
  // 1 give 2 * 128 + 1 = 257, so the tag ends at 267.
  const end = 10 + bytes.subarray(6, 10).reduce((total, b) => total * 128 + b, 0);
  // Encoding 1 is UTF-16 with a byte order mark; the two mark bytes are skipped and the rest is
  // read as little-endian. Anything else is read as Latin-1. Closing zeros are cut off in both
  // cases.
  const decode = (encoding: number, raw: Uint8Array) =>
    encoding === 1
      ? Buffer.from(raw.subarray(2)).toString('utf16le').replace(/\0+$/, '')
      : Buffer.from(raw).toString('latin1').replace(/\0+$/, '');
  const frames: Record<string, string | { mime: string; data: Uint8Array }> = {};
  // A zero where a frame id should start means padding, which ends the frames before the tag's end
  // is reached.
  for (let at = 10; at + 10 <= end && bytes[at] !== 0;) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    // Unlike the tag size, a v2.3 frame size is a plain 32-bit big-endian number. It leaves out
    // the frame's own 10-byte header, which is why the step below adds 10.
    const size = Buffer.from(bytes).readUInt32BE(at + 4);
    const body = bytes.subarray(at + 10, at + 10 + size);
    if (id === 'APIC') {
      // The body is an encoding byte, the MIME type, a zero, a picture type byte, the description,
      // a zero, then the picture. For `image/png` the first zero is at 10, the type at 11, the
      // empty description's zero at 12 and the data starts at 13.
      const mimeEnd = body.indexOf(0, 1);
      const descriptionEnd = body.indexOf(0, mimeEnd + 2);
      frames[id] = {
        mime: Buffer.from(body.subarray(1, mimeEnd)).toString('latin1'),
        data: body.subarray(descriptionEnd + 1),
      };
    } else {
      frames[id] = decode(body[0], body.subarray(1));
    }
    at += 10 + size;
  }
  return frames;
}

/** A 16-bit mono PCM WAV at 8 kHz, with a LIST chunk between its format and its data. */
function wav(seconds: number): Uint8Array {
  // 8000 samples of two bytes make 16000 bytes per second, so `wav(4)` carries 64000 zero bytes,
  // which is silence.
  const data = Buffer.alloc(seconds * 16000);
  // The chunk declares 5 bytes, an odd size, so a padding byte follows that the size does not
  // count. A reader that ignores the padding would look for the data chunk one byte too early.
  const list = Buffer.from('LIST\u0005\u0000\u0000\u0000INFOx\u0000', 'latin1');
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(8000, 12);
  fmt.writeUInt32LE(16000, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);
  const head = Buffer.alloc(8);
  head.write('data', 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), fmt, list, head, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  // The RIFF size counts everything after its own 8 bytes: 4 + 24 + 14 + 8 = 50 bytes plus the
  // samples, 64050 for four seconds.
  riff.writeUInt32LE(body.length, 4);
  return new Uint8Array(Buffer.concat([riff, body]));
}

beforeEach(async () => {
  // These three stay real so that work continuing through them is not held up by the fake clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  gateway = await setupGateway({ signedIn: true });
  userId = gateway.userId as string;
  registerObjectStoreFunctions(gateway.backend);
  await seedSignedAgreement(gateway.backend, userId, { producer: true });
  onPut = () => null;
  afterPut = () => undefined;
  onRequest = () => null;
  // Passes a function that reads `onRequest` at each call, so a hook assigned later by a test
  // still takes effect.
  client = await interceptRequests(gateway.backend, userId, () => onRequest);
  // The object store's PUTs go through the global fetch.
  global.fetch = (async (request: RequestInfo | URL, init?: RequestInit) => {
    if (init?.method !== 'PUT') return gateway.backend.fetch(request, init);
    const url = new URL(String(request instanceof Request ? request.url : request));
    const path = decodeURIComponent(url.pathname).replaceAll(userId, 'me');
    // An answer from `onPut` keeps the PUT away from the store, so nothing is stored for it.
    // `afterPut` is awaited before the uploader sees the response, so whatever it changes is in
    // place before the next upload step.
    const response = onPut(path) ?? (await gateway.backend.fetch(request, init));
    await afterPut(path);
    return response;
  }) as typeof fetch;
  // Drops the requests made by the setup, so that `steps()` begins with the upload's own.
  gateway.backend.clearRequests();
  SupabaseServiceFrame.invalidateShuffleCache();
});

afterEach(async () => {
  global.fetch = realFetch;
  await teardownGateway();
  jest.useRealTimers();
  jest.restoreAllMocks();
  files.__reset();
  images.__reset();
});

describe('uploadSong', () => {
  it('stores artwork, tagged audio and preview in order, then inserts the row', async () => {
    const song = await input();
    // Both sizes of the uploaded genre must go, while `Gqom House_30` must stay: the genre has to
    // match whole, not as a prefix.
    for (const key of ['Gqom_30', 'Gqom_50', 'Gqom House_30', 'Amapiano_30']) {
      SupabaseServiceFrame._shuffleCachePut(key, [{ id: 1 }]);
    }

    const start = Date.now();
    const answer = await upload(song);

    expect(steps()).toEqual([
      'store songs/<k>/artwork.webp',
      'store songs/me/<k>.mp3',
      'store previews/me/<k>_preview.mp3',
      'insert songs',
    ]);
    const [row] = gateway.backend.rows('songs');
    // The song key is random, so it is read back from the artwork's key and then used to check the
    // other two keys and the row.
    const songKey = /songs\/([^/]+)\/artwork/.exec(storedKeys()[0])![1];
    const audioKey = `songs/${userId}/${songKey}.mp3`;
    expect(storedKeys()).toEqual([
      `tx-media:songs/${songKey}/artwork.webp`,
      `tx-audio:previews/${userId}/${songKey}_preview.mp3`,
      `tx-audio:${audioKey}`,
    ]);
    expect(row).toMatchObject({
      title: 'Midnight Run',
      artist: 'DJ Lwazi',
      genre: 'Gqom',
      city: 'Durban',
      url: audioKey,
      audio_url: audioKey,
      artwork_url: gateway.backend.objectStore.publicUrl(
        'tx-media',
        `songs/${songKey}/artwork.webp`,
      ),
      preview_url: `previews/${userId}/${songKey}_preview.mp3`,
      duration_seconds: 6,
      uploaded_by: userId,
      is_public: true,
      is_free_preview: true,
      is_indie: true,
      ai_declaration: true,
      is_explicit: true,
      album_id: null,
    });
    const insert = gateway.backend.requests.find((r) => r.kind === 'rest' && r.method === 'POST');
    // The body may be one row or an array of rows; flattening covers both.
    const sentRow = [insert!.body].flat()[0] as Record<string, unknown>;
    const uploadDate = sentRow.upload_date as string;
    expect(uploadDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(uploadDate)).toBeGreaterThanOrEqual(start);
    expect(Date.parse(uploadDate)).toBeLessThanOrEqual(Date.now());

    const audio = storedBytes('tx-audio', audioKey);
    // The embedded picture is the original PNG, although the separately stored artwork is a WebP.
    expect(readId3(audio)).toEqual({
      TIT2: 'Midnight Run',
      TPE1: 'DJ Lwazi',
      TYER: String(new Date().getFullYear()),
      TCON: 'Gqom',
      APIC: { mime: 'image/png', data: COVER },
    });
    // What is answered describes the stored file, which is the working copy as tagged.
    expect(answer).toEqual({
      fileHash: createHash('sha256').update(audio).digest('hex'),
      fileSize: audio.length,
    });
    expect(await fileSystem.readBytes(song.audioFile)).toEqual(audio);
    expect([...SupabaseServiceFrame._shuffleCache.keys()].sort()).toEqual([
      'Amapiano_30',
      'Gqom House_30',
    ]);
    expect(await documents()).toEqual([]);
  });

  const UNKNOWN_PICTURE = new Uint8Array(64).fill(0x5a);

  // The label can change the tag's length: `image/png` has 9 characters and `image/webp` 10, so
  // the frame and tag sizes each grow by one. Reading the title and the picture back shows that
  // the sizes still fit.
  it.each([
    ['cover.png', COVER, { mime: 'image/png', data: COVER }],
    ['cover.WEBP', COVER, { mime: 'image/webp', data: COVER }],
    ['cover.gif', COVER, { mime: 'image/gif', data: COVER }],
    ['cover.jpg', COVER, { mime: 'image/jpeg', data: COVER }],
    ['cover', COVER, { mime: 'image/jpeg', data: COVER }],
    // Bytes that are no known picture are left out; the other tags are still written.
    ['scan.heic', UNKNOWN_PICTURE, undefined],
  ])('tags the picture of %j by its name', async (name, bytes, picture) => {
    const song = await input({ artworkFile: await pick(name, bytes) });
    await upload(song);
    const tags = readId3(await fileSystem.readBytes(song.audioFile));
    expect(tags.APIC).toEqual(picture);
    expect(tags.TIT2).toBe('Midnight Run');
  });

  // Length, tagging and preview go by the bytes: the last case is named `.mp3` but has no readable
  // frames, so it gets length 0 and no preview.
  it.each([
    ['an MP3', 'track.mp3', silentMp3(9), 9, true],
    ['a WAV', 'track.wav', wav(4), 4, false],
    ['a file that is not audio, named .mp3', 'track.mp3', NOT_AUDIO, 0, false],
  ])('publishes %s with its length from the file', async (_, name, bytes, seconds, isMp3) => {
    const song = await input({ audioFile: await pick(name, bytes) });

    await upload(song);

    const [row] = gateway.backend.rows('songs');
    expect(row.duration_seconds).toBe(seconds);
    // The audio bucket hands out no public URL: the stored location is the key.
    const audio = storedBytes('tx-audio', row.audio_url as string);
    if (isMp3) {
      expect(row.preview_url).toEqual(expect.stringMatching(/_preview\.mp3$/));
      expect(storedKeys()).toHaveLength(3);
      expect(readId3(audio).TIT2).toBe('Midnight Run');
    } else {
      // Untagged and without a preview: the file goes up as it is, with the cover only.
      expect(row.preview_url).toBeNull();
      expect(storedKeys()).toHaveLength(2);
      expect(audio).toEqual(bytes);
    }
  });

  interface BadInput {
    signedOut?: boolean;
    /** The file's bytes; null for no file at all. */
    audio?: Uint8Array | null;
    artwork?: Uint8Array | null;
  }

  // With both files missing, the audio message wins because the audio is checked first.
  it.each<[string, BadInput, string]>([
    ['signed out', { signedOut: true }, 'You must be logged in to upload a song.'],
    ['no audio file', { audio: null }, 'Audio file is missing or empty.'],
    ['an empty audio file', { audio: new Uint8Array() }, 'Audio file is missing or empty.'],
    ['no artwork file', { artwork: null }, 'Artwork file is missing or empty.'],
    ['an empty artwork file', { artwork: new Uint8Array() }, 'Artwork file is missing or empty.'],
    ['neither file', { audio: null, artwork: null }, 'Audio file is missing or empty.'],
  ])('with %s, fails before anything is sent', async (_, bad, message) => {
    if (bad.signedOut) await client.auth.signOut();
    // `undefined` leaves the default file to `input`, `null` gives a path with nothing behind it,
    // and an empty array writes a file of zero bytes.
    const file = (name: string, bytes: Uint8Array | null | undefined) =>
      bytes === undefined ? undefined : bytes === null ? picked(name) : pick(name, bytes);
    const song = await input({
      audioFile: await file('bad.mp3', bad.audio),
      artworkFile: await file('bad.png', bad.artwork),
    });
    gateway.backend.clearRequests();

    await expect(upload(song)).rejects.toThrow(message);
    expect(steps()).toEqual([]);
  });

  // Each fragment used here hits one object: `/songs/me/` matches the audio, but neither the
  // artwork, which has no user id in its path, nor the preview under `/previews/me/`.
  const putFails = (fragment: string) => (path: string) =>
    path.includes(fragment) ? new Response('', { status: 403 }) : null;

  // The object whose upload failed is missing from the deletions, because a key is noted only
  // after its upload succeeded. When the insert fails, all three are noted and all three go.
  it.each([
    [
      'the artwork upload',
      putFails('/artwork.'),
      'R2 upload failed: 403',
      ['store songs/<k>/artwork.webp'],
    ],
    [
      'the audio upload',
      putFails('/songs/me/'),
      'R2 upload failed: 403',
      ['store songs/<k>/artwork.webp', 'store songs/me/<k>.mp3', 'delete songs/<k>/artwork.webp'],
    ],
    [
      'the preview upload',
      putFails('_preview.mp3'),
      'R2 upload failed: 403',
      [
        'store songs/<k>/artwork.webp',
        'store songs/me/<k>.mp3',
        'store previews/me/<k>_preview.mp3',
        'delete songs/<k>/artwork.webp',
        'delete songs/me/<k>.mp3',
      ],
    ],
    [
      'the insert',
      null,
      'new row violates row-level security policy for table "songs"',
      [
        'store songs/<k>/artwork.webp',
        'store songs/me/<k>.mp3',
        'store previews/me/<k>_preview.mp3',
        'insert songs',
        'delete songs/<k>/artwork.webp',
        'delete songs/me/<k>.mp3',
        'delete previews/me/<k>_preview.mp3',
      ],
    ],
  ])(
    'when %s fails, deletes what was stored and passes the error on',
    async (_, fail, message, expected) => {
      if (fail) onPut = fail;
      // The agreement is withdrawn while the files go up: the backend refuses the row.
      else afterPut = (path) => withdrawAgreementAfter(path, '_preview.mp3');
      const song = await input();
      SupabaseServiceFrame._shuffleCachePut('Gqom_30', [{ id: 1 }]);

      // The backend's error is passed on as it came.
      await expect(upload(song)).rejects.toMatchObject({ message });

      expect(steps()).toEqual(expected);
      expect(storedKeys()).toEqual([]);
      expect(gateway.backend.rows('songs')).toEqual([]);
      // The cached playlist is dropped only once a row is stored, so a failed upload leaves it
      // alone.
      expect(SupabaseServiceFrame._shuffleCache.has('Gqom_30')).toBe(true);
      expect(await documents()).toEqual([]);
    },
  );

  it('goes on deleting when one deletion fails', async () => {
    let deletes = 0;
    // The counter moves only for deletion requests, since the path is tested first. The first one
    // gets a server error and later ones pass.
    onRequest = (url) =>
      url.pathname.endsWith('/delete-object') && deletes++ === 0 ? serverError() : null;
    // Failing at the preview leaves two objects to delete, the artwork and the audio, so the
    // second deletion shows that the loop went on.
    onPut = putFails('_preview.mp3');

    await expect(upload(await input())).rejects.toThrow('R2 upload failed: 403');

    // The refused deletion (the artwork's, first) never reached the backend.
    expect(deletes).toBe(2);
    expect(steps().filter((step) => step.startsWith('delete'))).toEqual([
      'delete songs/me/<k>.mp3',
    ]);
    // Only the object whose deletion failed is left.
    expect(storedKeys()).toEqual([expect.stringMatching(/^tx-media:songs\/.+\/artwork\.webp$/)]);
  });

  // The artwork's extension depends on how it could be encoded, so the clean-up has to use the key
  // the store answered with; assuming `artwork.webp` would leave these files behind.
  it.each([
    ['a GIF', 'cover.gif', {}, 'artwork.gif'],
    [
      'a picture that cannot be re-encoded',
      'cover.png',
      { webp: 'fail', jpeg: 'fail' },
      'artwork.png',
    ],
    [
      'one without extension that cannot be re-encoded',
      'cover',
      { webp: 'fail', jpeg: 'fail' },
      'artwork.jpg',
    ],
  ] as const)(
    'cleans up %s under the key it was stored under',
    async (_, name, encoders, stored) => {
      for (const [format, mode] of Object.entries(encoders)) {
        images.__setEncoder(format as 'webp' | 'jpeg', mode);
      }
      onPut = putFails('/songs/me/');

      await expect(upload(await input({ artworkFile: await pick(name, COVER) }))).rejects.toThrow(
        'R2 upload failed: 403',
      );

      expect(steps()).toEqual([
        `store songs/<k>/${stored}`,
        'store songs/me/<k>.mp3',
        `delete songs/<k>/${stored}`,
      ]);
      expect(storedKeys()).toEqual([]);
    },
  );

  describe('cancelled', () => {
    // The second entry is the part of a PUT's path after which the token is set; `null` means it
    // is set before the call starts.
    it.each([
      ['before anything is stored', null, []],
      [
        'once the artwork is stored',
        '/artwork.webp',
        ['store songs/<k>/artwork.webp', 'delete songs/<k>/artwork.webp'],
      ],
      [
        'once the audio is stored',
        '/songs/me/',
        [
          'store songs/<k>/artwork.webp',
          'store songs/me/<k>.mp3',
          'delete songs/<k>/artwork.webp',
          'delete songs/me/<k>.mp3',
        ],
      ],
      [
        'once the preview is stored',
        '_preview.mp3',
        [
          'store songs/<k>/artwork.webp',
          'store songs/me/<k>.mp3',
          'store previews/me/<k>_preview.mp3',
          'delete songs/<k>/artwork.webp',
          'delete songs/me/<k>.mp3',
          'delete previews/me/<k>_preview.mp3',
        ],
      ],
    ])('%s, deletes what was stored and inserts nothing', async (_, putOf, expected) => {
      const token = { cancelled: putOf === null };
      afterPut = (path) => {
        // Set before the uploader gets its response, so the running step still completes and its
        // object is noted. The next check then throws, and that object is among those deleted.
        if (putOf !== null && path.includes(putOf)) token.cancelled = true;
      };

      // Turns the rejection into a value so that class and message are checked on the same
      // failure. An upload that succeeded would yield its answer here and fail the class check.
      const failure = await upload(await input(), token).catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(UploadCancelledError);
      expect((failure as Error).message).toBe('Upload cancelled');
      expect(steps()).toEqual(expected);
      expect(storedKeys()).toEqual([]);
      expect(gateway.backend.rows('songs')).toEqual([]);
      expect(await documents()).toEqual([]);
    });

    it('after the insert was sent, runs to its end', async () => {
      const token = { cancelled: false };
      // Set while the insert is on its way.
      onRequest = (url) => {
        // By now the last cancel check has passed, so the token no longer has any effect.
        // Answering `null` lets the insert through, and the row and its three objects stay.
        if (url.pathname.endsWith('/rest/v1/songs')) token.cancelled = true;
        return null;
      };

      await expect(upload(await input(), token)).resolves.toMatchObject({
        fileSize: expect.any(Number),
      });

      expect(gateway.backend.rows('songs')).toHaveLength(1);
      expect(storedKeys()).toHaveLength(3);
    });
  });

  // In the first case the failed tagging is swallowed and the audio upload then fails, leaving the
  // artwork to delete. In the second the audio is already noted as stored when reading the file
  // back fails, so both objects are deleted.
  it.each([
    ['before the audio is stored', '/artwork.webp'],
    ['right after the audio is stored', '/songs/me/'],
  ])('with the audio file deleted %s, leaves nothing stored', async (_, deletedAfter) => {
    const song = await input();
    afterPut = async (path) => {
      if (path.includes(deletedAfter)) await fileSystem.deleteFile(song.audioFile);
    };

    await expect(upload(song)).rejects.toThrow();

    expect(storedKeys()).toEqual([]);
    expect(gateway.backend.rows('songs')).toEqual([]);
  });
});

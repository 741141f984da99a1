/*
 * Runs R2Service against an in-memory backend and object store, with mocked file and image
 * modules, and checks what is asked for, what is sent and what ends up stored. Each upload asks
 * the get-upload-url function for an address and then PUTs the bytes to it; the fetch given to the
 * service records those PUTs and can answer them from a script. Time is faked, so retry delays are
 * advanced by hand and keys that contain the time can be predicted. The gateway, user, service and
 * PUT records are shared variables that are set afresh before each test.
 */
import * as expoFileSystem from 'expo-file-system';
import * as expoImageManipulator from 'expo-image-manipulator';

import { seedSignedAgreement } from '../../testing/backend/contractsSchema';
import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import { setupGateway, teardownGateway, type GatewaySetup } from '../../testing/gatewayTest';
import { Env } from '../platform/env';
import { FunctionError } from '../backend/gateway/core';
import { fileSystem } from '../platform/fileSystem';
import { AVATAR_PALETTE, avatarColour, avatarLetter, drawAvatar } from './defaultAvatar';
import { Mp3FormatError } from '../platform/mp3';
import { concat, frames } from '../platform/mp3.testUtils';
import { DEFAULT_MEDIA_BASE_URL, R2Service, UPLOAD_CACHE_CONTROL } from './r2Service';

// The real randomUUID of Node stands behind the mock. Jest lifts this call above the imports, so
// the factory loads crypto itself instead of using an imported name.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('crypto').randomUUID() }));

/**
 * These are the same modules the service uses, cast to the types of their mocks so that the tests
 * can reach the helpers whose names start with two underscores.
 */
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

const MP3 = concat(frames(12));
const OTHER_USER = '9a9a9a9a-0000-4000-8000-000000000001';
/**
 * Larger on both sides than the 1200 that event pictures are bounded to, and reused wherever the
 * exact picture does not matter.
 */
const PNG = images.__encodeImage('png', 2400, 1600);

let gateway: GatewaySetup;
let userId: string;
let service: R2Service;
/** Statuses (or failures) the next PUTs get instead of reaching the store; then they pass. */
let putScript: (number | Error)[];
/**
 * Each PUT is noted before the script decides its answer, so failed attempts count too. The time
 * is that of the fake clock.
 */
let puts: { at: number; url: string; headers: Headers }[];

const picked = (name: string) => fileSystem.join(files.__fileSystemRoot(), 'picked', name);

/**
 * Puts a file where a picker might have left it and answers its path, which is what the upload
 * methods take.
 */
async function pick(name: string, bytes: Uint8Array): Promise<string> {
  await fileSystem.writeBytes(picked(name), bytes);
  return picked(name);
}

/**
 * Keeps just the name, body and status of the function requests, so that whole calls can be
 * compared with toEqual. An empty list proves the service stopped before asking the backend for
 * anything.
 */
function functionCalls(): { name: string | null; body: unknown; status: number }[] {
  return gateway.backend.requests
    .filter((r) => r.kind === 'function')
    .map(({ name, body, status }) => ({ name, body, status }));
}

/**
 * Reads the store directly, past the service, so a wrong key shows up as a missing object.
 */
function stored(bucket: string, key: string) {
  return gateway.backend.objectStore.getObject(bucket, key);
}

function storedKeys(bucket: string): string[] {
  return gateway.backend.objectStore.listObjects(bucket).map((o) => o.key);
}

/** Files left in the documents folder, where temporary copies go. */
async function leftovers(): Promise<string[]> {
  const folder = fileSystem.documentsPath();
  // The folder may not exist when no copy was ever made; that counts as nothing left over.
  return (await fileSystem.isDirectory(folder)) ? fileSystem.list(folder) : [];
}

beforeEach(async () => {
  // Date and the timeouts are faked, while these three stay real so that Node's own asynchronous
  // work can finish without the clock being advanced. Date.now() stands still until a test moves
  // it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  gateway = await setupGateway({ signedIn: true });
  userId = gateway.userId as string;
  registerObjectStoreFunctions(gateway.backend);
  // Song audio is stored for a producer who may publish.
  await seedSignedAgreement(gateway.backend, userId, { producer: true });
  putScript = [];
  puts = [];
  service = new R2Service({
    // One scripted entry is used up per PUT: an Error is thrown as a network failure, a number
    // becomes an empty response with that status, and an exhausted script lets the PUT through to
    // the store. Requests of other kinds go straight to the backend.
    fetch: async (input, init) => {
      if (init?.method === 'PUT') {
        puts.push({ at: Date.now(), url: String(input), headers: new Headers(init.headers) });
        const next = putScript.shift();
        if (next instanceof Error) throw next;
        if (next !== undefined) return new Response('', { status: next });
      }
      return gateway.backend.fetch(input, init);
    },
  });
  // Forgets the requests made while signing in and seeding, so functionCalls()[0] is the first
  // call made by the test itself.
  gateway.backend.clearRequests();
});

// The file and image mocks belong to their modules, not to one test, so stored files and encoder
// modes have to be reset here. Spies such as those on fileSystem and Env are undone by
// restoreAllMocks.
afterEach(async () => {
  await teardownGateway();
  jest.useRealTimers();
  jest.restoreAllMocks();
  files.__reset();
  images.__reset();
});

describe('uploadFile', () => {
  it('asks for a URL with the file size, PUTs the bytes with a year-long cache and answers the key', async () => {
    const file = await pick('track.mp3', MP3);

    const answer = await service.uploadSong(file, 'song-key', userId);

    const key = `songs/${userId}/song-key.mp3`;
    expect(answer).toBe(key);
    expect(functionCalls()).toEqual([
      {
        name: 'get-upload-url',
        body: { bucket: 'tx-audio', key, contentType: 'audio/mpeg', fileSize: MP3.length },
        status: 200,
      },
    ]);
    // Spelled out here, whereas the stored object is compared with the constant: changing the
    // constant alone makes this line fail. 31536000 seconds are 365 days.
    expect(puts[0].headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(stored('tx-audio', key)).toMatchObject({
      bytes: MP3,
      contentType: 'audio/mpeg',
      cacheControl: UPLOAD_CACHE_CONTROL,
    });
  });

  it('answers the public URL when the store gives one', async () => {
    const file = await pick('terms.png', PNG);
    // Gives the signed-in user the playlist that the key names.
    gateway.backend.seed('playlists', [{ id: 7, user_id: userId, name: 'Mine' }]);
    const key = `playlists/${userId}/7/artwork.png`;
    const answer = await service.uploadFile('tx-media', 'image/png', file, key);
    // The song upload above answers its bare key; here the bucket has a public address, and that
    // is answered instead.
    expect(answer).toBe(gateway.backend.objectStore.publicUrl('tx-media', key));
  });

  // Columns: the scripted statuses, the expected error message or null for success, and when each
  // PUT was sent. The waits are 500 ms and then 1000 ms, which puts the attempts at 0, 500 and
  // 1500. A 5xx is tried at most three times, while 403 fails on the first answer and 201 counts
  // as success.
  it.each([
    ['503, 503, 200', [503, 503], null, [0, 500, 1500]],
    ['201', [201], null, [0]],
    ['403', [403], 'R2 upload failed: 403', [0]],
    ['500 three times', [500, 500, 500], 'R2 upload failed: 500', [0, 500, 1500]],
  ])('a PUT answered %s', async (_, statuses, failure, times) => {
    // A copy, because shift() empties the script and would otherwise eat the table's own row.
    putScript = [...statuses];
    const file = await pick('track.mp3', MP3);
    const start = Date.now();

    // The outcome is turned into a value at once. The upload may reject while the clock is being
    // advanced, before anything awaits it, and that would be reported as an unhandled rejection.
    const upload = service.uploadSong(file, 'k', userId).then(
      () => null,
      (error: Error) => error.message,
    );
    // Goes past the last expected attempt at 1500 ms.
    await jest.advanceTimersByTimeAsync(2000);

    expect(await upload).toBe(failure);
    expect(puts.map((p) => p.at - start)).toEqual(times);
  });

  // Unlike a 5xx answer, a thrown error ends the upload. The clock is not advanced here, so a
  // retry that waited on a timer would leave this test hanging.
  it('passes on a PUT that gets no answer at once, without trying again', async () => {
    putScript = [new TypeError('Network request failed')];
    const file = await pick('track.mp3', MP3);
    await expect(service.uploadSong(file, 'k', userId)).rejects.toThrow('Network request failed');
    expect(puts).toHaveLength(1);
  });

  it('reads a file three times, 200 ms apart, and fails before asking for a URL', async () => {
    // Counting the size lookups counts the attempts to read the file.
    const reads = jest.spyOn(fileSystem, 'size');
    const upload = service.uploadSong(picked('gone.mp3'), 'k', userId).catch((e: Error) => e);
    // The attempts fall at 0, 200 and 400 ms: at 399 there have been two, and one more millisecond
    // brings the third and last.
    await jest.advanceTimersByTimeAsync(399);
    expect(reads).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);

    expect(await upload).toBeInstanceOf(Error);
    expect(reads).toHaveBeenCalledTimes(3);
    expect(functionCalls()).toEqual([]);
  });

  it('uploads a file that could be read only on the second try', async () => {
    // Started before the file is written and not awaited, so the first look can miss it. Advancing
    // 200 ms releases the second one.
    const upload = service.uploadSong(picked('late.mp3'), 'k', userId);
    await pick('late.mp3', MP3);
    await jest.advanceTimersByTimeAsync(200);
    await expect(upload).resolves.toBe(`songs/${userId}/k.mp3`);
  });

  // Plain text with no MP3 frame in it. The preview upload refuses these bytes and the song upload
  // accepts them.
  const NOT_MP3 = new TextEncoder().encode('<html>not audio</html>');

  // The second column names the method to call; "as const" keeps it a literal type so that
  // service[upload] type-checks. The failure is either message text or an error class, and toThrow
  // takes both.
  it.each([
    ['an empty file as a song', 'uploadSong', new Uint8Array(), 'Cannot upload an empty file'],
    [
      'an empty file as a preview',
      'uploadPreview',
      new Uint8Array(),
      'Cannot upload an empty file',
    ],
    ['a file that is not MP3 as a preview', 'uploadPreview', NOT_MP3, Mp3FormatError],
  ] as const)('refuses %s before anything is sent', async (_, upload, bytes, failure) => {
    const file = await pick('track.mp3', bytes);
    await expect(service[upload](file, 'k', userId)).rejects.toThrow(failure);
    expect(functionCalls()).toEqual([]);
    expect(storedKeys('tx-audio')).toEqual([]);
  });

  // The contents of a song are not checked beyond being non-empty, and the source's own extension
  // is ignored: a .wav still goes under .mp3.
  it('stores a song of any format unchanged, under its ".mp3" key as "audio/mpeg"', async () => {
    const file = await pick('track.wav', NOT_MP3);
    await expect(service.uploadSong(file, 'k', userId)).resolves.toBe(`songs/${userId}/k.mp3`);
    expect(stored('tx-audio', `songs/${userId}/k.mp3`)).toMatchObject({
      bytes: NOT_MP3,
      contentType: 'audio/mpeg',
    });
  });

  // A 202 fails even though its body holds an address, because 200 is the one status accepted
  // here. A refusal by the backend keeps its own error class, so that callers can read the status
  // from it.
  it.each([
    ['answers 202', { status: 202, body: { uploadUrl: 'http://x' } }, 'Failed to get upload URL'],
    ['gives no upload URL', { body: { publicUrl: 'https://m/k' } }, 'Failed to get upload URL'],
    [
      'gives a URL that is no web address',
      { body: { uploadUrl: '/tmp/x' } },
      'Failed to get upload URL',
    ],
    ['refuses with 403', { status: 403, body: { message: 'no' } }, FunctionError],
  ])('fails when the upload-URL function %s, with nothing PUT', async (_, reply, failure) => {
    gateway.backend.onFunction('get-upload-url', () => reply);
    const file = await pick('track.mp3', MP3);
    await expect(service.uploadSong(file, 'k', userId)).rejects.toThrow(failure);
    expect(puts).toEqual([]);
  });

  it('cannot write under another user', async () => {
    const file = await pick('track.mp3', MP3);
    // Nothing is scripted: the 403 comes from the backend's own upload function, because the key
    // names a user other than the one signed in.
    const error = await service.uploadSong(file, 'k', OTHER_USER).catch((e) => e);
    expect(error).toBeInstanceOf(FunctionError);
    expect((error as FunctionError).status).toBe(403);
  });
});

describe('images', () => {
  const ALBUM = 'album-key';

  // Columns: file name, bytes, encoder modes, expected key, content type, and the format the
  // stored bytes decode as, with null meaning the original bytes. The extension decides, not the
  // contents: the .GIF row holds PNG bytes and is still kept as a GIF. When WebP fails, JPEG bytes
  // go under the .webp key with the type image/jpeg. When both fail, the original is stored under
  // its own extension, or .jpg if it has none, and an encoder that yields an empty result counts
  // as failed.
  it.each([
    ['a PNG', 'cover.png', PNG, {}, 'albums/album-key/cover.webp', 'image/webp', 'webp'],
    ['an upper-case .GIF', 'Party.GIF', PNG, {}, 'albums/album-key/cover.gif', 'image/gif', null],
    [
      'a picture only JPEG can encode',
      'cover.png',
      PNG,
      { webp: 'fail' },
      'albums/album-key/cover.webp',
      'image/jpeg',
      'jpeg',
    ],
    [
      'a picture that cannot be encoded, without extension',
      'photo',
      PNG,
      { webp: 'fail', jpeg: 'fail' },
      'albums/album-key/cover.jpg',
      'image/jpeg',
      null,
    ],
    [
      'a BMP that cannot be encoded',
      'scan.bmp',
      PNG,
      { webp: 'empty', jpeg: 'empty' },
      'albums/album-key/cover.bmp',
      'image/bmp',
      null,
    ],
    [
      'a corrupt picture',
      'broken.jpg',
      new Uint8Array([0xff, 0xd8, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
      {},
      'albums/album-key/cover.jpg',
      'image/jpeg',
      null,
    ],
  ] as const)(
    'a cover from %s is stored under the right key and type',
    async (_, name, bytes, encoders, key, contentType, encodedAs) => {
      for (const [format, mode] of Object.entries(encoders)) {
        images.__setEncoder(format as 'webp' | 'jpeg', mode);
      }
      const file = await pick(name, bytes);

      const answer = await service.uploadAlbumCover(ALBUM, file);

      expect(storedKeys('tx-media')).toEqual([key]);
      const object = stored('tx-media', key);
      expect(object?.contentType).toBe(contentType);
      // Re-encoded pictures are compared by format, since their bytes differ from the input; kept
      // originals must match byte for byte.
      if (encodedAs) expect(images.__decodeImage(object!.bytes)?.format).toBe(encodedAs);
      else expect(object?.bytes).toEqual(bytes);
      expect(answer).toBe(gateway.backend.objectStore.publicUrl('tx-media', key));
      expect(await leftovers()).toEqual([]);
    },
  );

  // The calls are wrapped in functions because this table is built before beforeEach has created
  // the service. A 4000 × 4000 source is square, so both sides must come out at exactly the bound.
  it.each([
    ['uploadArtwork', (f: string) => service.uploadArtwork(f, 's1'), 'songs/s1/artwork.webp', 1920],
    [
      'uploadEventPoster',
      (f: string) => service.uploadEventPoster('e1', f),
      'events/e1/poster.webp',
      1200,
    ],
    [
      'uploadEventMedia',
      (f: string) => service.uploadEventMedia('e1', f, 3),
      'events/e1/media_3.webp',
      1200,
    ],
  ])('%s stores a WebP bounded as its kind asks', async (_, upload, key, bound) => {
    const file = await pick('big.png', images.__encodeImage('png', 4000, 4000));
    await upload(file);
    const image = images.__decodeImage(stored('tx-media', key)!.bytes);
    expect(image).toEqual({ format: 'webp', width: bound, height: bound });
  });

  // The extension in the key depends on the file and on whether encoding worked, so a caller
  // cannot work the key out beforehand and needs it in the answer.
  it.each([
    ['a PNG', 'cover.png', {}, 'songs/s1/artwork.webp'],
    ['a GIF', 'cover.GIF', {}, 'songs/s1/artwork.gif'],
    [
      'a PNG that cannot be re-encoded',
      'cover.png',
      { webp: 'fail', jpeg: 'fail' },
      'songs/s1/artwork.png',
    ],
  ] as const)(
    'uploadArtworkWithKey answers the key %s went under',
    async (_, name, encoders, key) => {
      for (const [format, mode] of Object.entries(encoders)) {
        images.__setEncoder(format as 'webp' | 'jpeg', mode);
      }
      const answer = await service.uploadArtworkWithKey(await pick(name, PNG), 's1');
      expect(answer).toEqual({
        location: gateway.backend.objectStore.publicUrl('tx-media', key),
        key,
      });
      expect(storedKeys('tx-media')).toEqual([key]);
    },
  );

  it('uploadPlaylistImage stores under the user and playlist', async () => {
    const file = await pick('art.png', PNG);
    // The row has the numeric id 42 while the service is given it as text, which is how it appears
    // in the key.
    gateway.backend.seed('playlists', [{ id: 42, user_id: userId, name: 'Mine' }]);
    await service.uploadPlaylistImage(file, '42', userId);
    expect(storedKeys('tx-media')).toEqual([`playlists/${userId}/42/artwork.webp`]);
  });

  it('disposes of the WebP copy when its upload fails', async () => {
    // 403 is not retried, so the failure arrives without advancing the clock. The WebP copy must
    // be gone by the time the promise rejects.
    putScript = [403];
    const file = await pick('cover.png', PNG);
    await expect(service.uploadAlbumCover(ALBUM, file)).rejects.toThrow('R2 upload failed: 403');
    expect(await leftovers()).toEqual([]);
  });
});

describe('avatars', () => {
  // A function, because the user and the fake time are known only once a test runs. The clock does
  // not move on its own, so calling this just before an upload gives the same time as the key the
  // service makes.
  const base = () => `profiles/${userId}/avatar_${Date.now()}`;

  it('stores a small and a large WebP and answers the base key', async () => {
    const file = await pick('me.jpg', images.__encodeImage('jpeg', 1000, 1000));
    const expected = base();

    // The answer carries no size or extension: the two stored objects are this base key followed
    // by _sm.webp and _lg.webp.
    await expect(service.uploadAvatar(file, userId)).resolves.toBe(expected);

    expect(storedKeys('tx-media')).toEqual([`${expected}_lg.webp`, `${expected}_sm.webp`]);
    expect(images.__decodeImage(stored('tx-media', `${expected}_sm.webp`)!.bytes)).toEqual({
      format: 'webp',
      width: 128,
      height: 128,
    });
    expect(images.__decodeImage(stored('tx-media', `${expected}_lg.webp`)!.bytes)?.width).toBe(500);
  });

  // Readers add _sm.webp or _lg.webp to the base key, so both objects must exist even when no
  // resized copy was made. The names then say WebP although the content type gives the real
  // format.
  it.each([
    ['a GIF', 'me.gif', {}, 'image/gif'],
    ['a picture no size can be made of', 'me.png', { webp: 'fail', jpeg: 'fail' }, 'image/png'],
  ] as const)('stores %s unchanged under both keys', async (_, name, encoders, contentType) => {
    for (const [format, mode] of Object.entries(encoders)) {
      images.__setEncoder(format as 'webp' | 'jpeg', mode);
    }
    const file = await pick(name, PNG);
    const key = await service.uploadAvatar(file, userId);

    for (const size of ['_sm.webp', '_lg.webp']) {
      expect(stored('tx-media', key + size)).toMatchObject({ bytes: PNG, contentType });
    }
  });

  // An empty name falls back to a question mark, and a lower-case initial is raised, accents
  // included. The colour is worked out from the letter alone, so names with the same initial share
  // it.
  it.each([
    ['Zanele', 'Z', 2],
    ['', '?', 7],
    ['émile', 'É', 1],
    ['thandi', 'T', 4],
  ])('the default avatar of %j shows %s on palette colour %i', (name, letter, index) => {
    expect(avatarLetter(name)).toBe(letter);
    expect(avatarColour(letter)).toBe(AVATAR_PALETTE[index]);
  });

  // The drawing is 200 pixels wide with four bytes a pixel, so (100, 10) starts at byte (10 × 200
  // + 100) × 4 = 8400. The corner lies outside the disc, and (100, 10) lies inside it but above
  // the letter.
  it('draws the letter in white on an opaque disc that is transparent outside', () => {
    const pixel = (pixels: Uint8Array, x: number, y: number) =>
      Array.from(pixels.subarray((y * 200 + x) * 4, (y * 200 + x) * 4 + 4));
    const z = drawAvatar('Z');
    expect(pixel(z, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(z, 100, 10)).toEqual([0x4c, 0xaf, 0x50, 255]);
    // The top bar of the Z runs across the centre column near the top of the letter.
    expect(pixel(z, 100, 66)).toEqual([255, 255, 255, 255]);
    // A letter the built-in font lacks leaves the disc plain.
    const plain = drawAvatar('日');
    expect(pixel(plain, 100, 66)).not.toEqual([255, 255, 255, 255]);
  });

  describe('the default avatar', () => {
    // Worked out on each call, since the user id is not set while the tests are being declared.
    const temporaryFile = () =>
      fileSystem.join(files.__fileSystemRoot(), 'cache', `avatar_${userId}.png`);
    let written: string[];

    beforeEach(() => {
      // Bound before the spy replaces the method. Calling fileSystem.writeBytes inside the mock
      // would call the mock again without end.
      const write = fileSystem.writeBytes.bind(fileSystem);
      written = [];
      jest.spyOn(fileSystem, 'writeBytes').mockImplementation(async (path, bytes) => {
        written.push(path);
        await write(path, bytes);
      });
    });

    it('is drawn into the temporary folder, uploaded, and its file removed', async () => {
      const expected = base();
      await expect(service.generateAndUploadDefaultAvatar('Zanele', userId)).resolves.toBe(
        expected,
      );
      expect(storedKeys('tx-media')).toEqual([`${expected}_lg.webp`, `${expected}_sm.webp`]);
      // Shows that the file really was written first; without this, the check that it no longer
      // exists would also pass if it had never been made.
      expect(written[0]).toBe(temporaryFile());
      expect(await fileSystem.exists(temporaryFile())).toBe(false);
      expect(await leftovers()).toEqual([]);
    });

    it('has its temporary file removed when the upload fails', async () => {
      // Fails the upload at its first step, after the drawing is on disk, so the clean-up has to
      // run on the error path as well.
      gateway.backend.onFunction('get-upload-url', () => ({ status: 500, body: {} }));
      await expect(service.generateAndUploadDefaultAvatar('Z', userId)).rejects.toThrow(
        FunctionError,
      );
      expect(written[0]).toBe(temporaryFile());
      expect(await fileSystem.exists(temporaryFile())).toBe(false);
      expect(await leftovers()).toEqual([]);
    });
  });
});

describe('downloads, deletes and public URLs', () => {
  it('answers a presigned URL that reads the object', async () => {
    const key = `songs/${userId}/k.mp3`;
    // Placed directly in the store, so the calls recorded later are those of the download alone.
    gateway.backend.objectStore.putObject('tx-audio', key, MP3);
    // Song audio for keeping is handed to subscribers and buyers only.
    gateway.backend.seed('songs', [{ id: 1, title: 'K', file_key: key }]);
    gateway.backend.seed('user_subscriptions', [
      { user_id: userId, plan: 'standard', status: 'active' },
    ]);

    const url = await R2Service.getDownloadUrl('tx-audio', key, { purpose: 'download' });

    expect(functionCalls()[0].body).toEqual({ bucket: 'tx-audio', key, purpose: 'download' });
    // Following the URL proves that it opens the object, which comparing its text would not.
    const response = await gateway.backend.fetch(url);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(MP3);
  });

  // A 200 without a usable web address gives empty text instead of an error, so callers have to
  // check for it. The call leaves out the purpose, which then goes to the backend as "stream".
  it.each([
    ['no downloadUrl', {}, ''],
    ['a downloadUrl that is a device path', { downloadUrl: 'file:///data/app/secrets.db' }, ''],
  ])('answers the empty text for %s', async (_, body, expected) => {
    gateway.backend.onFunction('get-download-url', () => ({ body }));
    await expect(R2Service.getDownloadUrl('tx-audio', 'k')).resolves.toBe(expected);
    expect(functionCalls()[0].body).toMatchObject({ purpose: 'stream' });
  });

  // These calls take exactly 200 as success, so a 204 is an error even for a delete. Each row
  // holds a function because the service does not exist yet when the table is built.
  it.each([
    [
      'get-download-url',
      () => R2Service.getDownloadUrl('tx-audio', 'k'),
      'Failed to get download URL',
    ],
    ['delete-object', () => service.deleteFile('tx-media', 'k'), 'R2 delete failed'],
    ['delete-object', () => service.deleteContent(5, 'song'), 'Delete failed'],
  ])('%s answering 2xx but not 200 fails', async (name, call, message) => {
    gateway.backend.onFunction(name, () => ({ status: 204 }));
    await expect(call()).rejects.toThrow(message);
  });

  it('deletes one object, and a whole song with its audio', async () => {
    const avatar = `profiles/${userId}/avatar_1_sm.webp`;
    const audio = `songs/${userId}/s.mp3`;
    gateway.backend.objectStore.putObject('tx-media', avatar, PNG);
    gateway.backend.objectStore.putObject('tx-audio', audio, MP3);
    const [song] = gateway.backend.seed('songs', [
      { id: 31, title: 'Mine', uploaded_by: userId, file_key: audio, audio_url: audio },
    ]);

    // deleteFile removes the single object named by its key. deleteContent takes the row's id and
    // kind, and both the row and the audio its file_key names are gone afterwards.
    await service.deleteFile('tx-media', avatar);
    await service.deleteContent(song.id as number, 'song');

    expect(storedKeys('tx-media')).toEqual([]);
    expect(storedKeys('tx-audio')).toEqual([]);
    expect(gateway.backend.rows('songs')).toEqual([]);
  });

  // The two ways to delete are refused separately: by the owner recorded in the row, and by the
  // user id inside the object key. The row must still be there at the end.
  it("refuses to delete another user's content", async () => {
    gateway.backend.seed('songs', [{ id: 32, title: 'Theirs', uploaded_by: OTHER_USER }]);
    await expect(service.deleteContent(32, 'song')).rejects.toMatchObject({ status: 403 });
    await expect(service.deleteFile('tx-audio', `songs/${OTHER_USER}/x.mp3`)).rejects.toMatchObject(
      {
        status: 403,
      },
    );
    expect(gateway.backend.rows('songs')).toHaveLength(1);
  });

  // A key that is already a full web address comes back as it is. Otherwise the media host is put
  // in front, with a slash added when the setting lacks one, and a setting that does not parse as
  // an address falls back to the default host.
  it.each([
    ['https://cdn.example/a.webp', undefined, 'https://cdn.example/a.webp'],
    ['albums/k/cover.webp', undefined, `${DEFAULT_MEDIA_BASE_URL}albums/k/cover.webp`],
    [
      'albums/k/cover.webp',
      'http://127.0.0.1:9/media',
      'http://127.0.0.1:9/media/albums/k/cover.webp',
    ],
    ['albums/k/cover.webp', 'not a url', `${DEFAULT_MEDIA_BASE_URL}albums/k/cover.webp`],
  ])('getPublicUrl(%j) with the media host %j', (key, setting, expected) => {
    // Answers for the one setting under test and leaves the others unset, so the result does not
    // depend on the machine's environment.
    jest
      .spyOn(Env, 'get')
      .mockImplementation((name) => (name === 'MEDIA_BASE_URL' ? setting : undefined));
    expect(R2Service.getPublicUrl(key)).toBe(expected);
  });
});

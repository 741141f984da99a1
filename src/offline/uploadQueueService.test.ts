/*
 * Drives the upload queue end to end against a local backend, with mocked device modules for files
 * and images, and checks what leaves the app, which statuses are emitted and what is stored. Each
 * test starts from a signed-in user, a fresh queue instance and an empty request log, all set up
 * before it and torn down after it. Tests bend the shared backend, upload server, interceptor or
 * delivery host first, then enqueue a picked file and compare the outcome. The clock is faked, so
 * time limits are reached by advancing it, while promises and I/O are let run separately.
 */
import * as expoImageManipulator from 'expo-image-manipulator';
import * as nodeFs from 'fs';

import {
  defineVibeTables,
  FLAGGED_IMAGE_SIZE,
  registerVibeFunctions,
  VIDEO_HOST_PATH,
  type FunctionReply,
  type LocalBackend,
  type VideoHost,
} from '../../testing/backend';
import {
  hang,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { Env } from '../platform/env';
import { fileSystem } from '../platform/fileSystem';
import { MediaProcessingService } from './mediaProcessingService';
import {
  GUIDELINES_MESSAGE,
  MAX_IMAGE_BYTES,
  MAX_VIDEO_BYTES,
  UploadCancelledException,
  UploadQueueService,
  UploadStatus,
  type VibeUpload,
} from './uploadQueueService';

const files = jest.requireMock(
  'expo-file-system',
) as typeof import('../../__mocks__/expo-file-system');
// The module the code under test loads (a `jest.requireMock` copy keeps its own records).
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

const EVENT_ID = '6a1c0000-0000-4000-8000-0000000000e1';
const PHOTO = images.__encodeImage('png', 2400, 1600);
/**
 * Twelve bytes are enough here: the tests compare them whole with what was PUT and with what the
 * video host holds, so a changed or re-encoded video would show.
 */
const VIDEO = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);
const { uploading, success, failed } = UploadStatus;

let backend: LocalBackend;
let userId: string;
let host: VideoHost;
let service: UploadQueueService;
let statuses: UploadStatus[];
let stopListening: () => void;
/**
 * Read through a closure at request time, so a test can assign it after the set-up has installed
 * the interception; null lets requests pass.
 */
let intercept: RequestInterceptor | null;
/**
 * The mocked `Env.get` reads this variable at each call, so a test changes the setting by
 * assigning it, and undefined acts as a setting that is not there.
 */
let deliveryHost: string | undefined;

/** A file the user picked: outside the app's own folder. */
async function pick(name: string, bytes: Uint8Array): Promise<string> {
  const path = fileSystem.join(files.__fileSystemRoot(), 'picked', name);
  await fileSystem.writeBytes(path, bytes);
  return path;
}

/** A picked file of `size` bytes that begin with `head`, written sparsely. */
async function pickSized(name: string, size: number, head = PHOTO): Promise<string> {
  const path = await pick(name, head);
  // Truncating to a larger size extends the file with zero bytes, so a file of 150 MiB and one
  // byte costs no buffer of that size in the test.
  nodeFs.truncateSync(path, size);
  return path;
}

const image = (file: string, extra: Partial<VibeUpload> = {}): VibeUpload => ({
  caption: 'Friday',
  file,
  mediaType: 'image',
  ...extra,
});
/**
 * The media type is set after the spread, so it wins over the 'image' that the inner builder puts
 * in, and over one passed in `extra`.
 */
const video = (file: string, extra: Partial<VibeUpload> = {}): VibeUpload => ({
  ...image(file, extra),
  mediaType: 'video',
});

/**
 * Keeps just the name and body of each call, so that whole lists can be compared for equality; an
 * unexpected extra function call then fails the test too.
 */
function functionCalls(): { name: string | null; body: unknown }[] {
  return backend.requests
    .filter((r) => r.kind === 'function')
    .map(({ name, body }) => ({ name, body }));
}

/** What the app itself sent: requests to the backend and uploads. */
function sent(): unknown[] {
  // Requests made with the service role are the edge functions' own, such as the moderation
  // function writing the post. Counting them would hide whether the app wrote a row itself.
  const own = backend.requests.filter(
    (r) => r.kind !== 'auth' && r.caller?.role !== 'service_role',
  );
  return [...own, ...files.__sentUploads()];
}

/** PUTs reach the backend's video host, as over the network. */
function forwardUploads(): void {
  files.__setUploadServer(async (upload, signal) => {
    // The task's abort signal is handed on, so a cancelled upload also cancels the request to the
    // backend.
    const response = await backend.fetch(upload.url, {
      method: upload.method,
      headers: upload.headers,
      body: upload.body as BodyInit,
      signal,
    });
    return { status: response.status, body: await response.text() };
  });
}

/** A PUT that never gets its answer; `aborted` tells whether the task was cancelled. */
function hangUploads(): { aborted(): boolean } {
  // Filled in when a PUT reaches the server; until then `aborted()` answers false. The promise
  // below never settles, so nothing but a cancel or the queue's own time limit can end the upload.
  let signal: AbortSignal | null = null;
  files.__setUploadServer((_upload, aborting) => {
    signal = aborting;
    return new Promise(() => {});
  });
  return { aborted: () => signal?.aborted === true };
}

/** Lets promises and I/O run, without moving the clock, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // The bound counts turns of the event loop, not time, because the clock stands still. A
  // condition that never comes true fails the test after 1,000 turns instead of hanging it. This
  // needs `setImmediate` to stay real under the fake clock.
  for (let step = 0; !check(); step++) {
    if (step === 1000) throw new Error('timed out waiting');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeEach(async () => {
  useFakeClock();
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineVibeTables(backend);
  backend.objectStore.createBucket('tx-ugc');
  host = registerVibeFunctions(backend);
  intercept = null;
  await interceptRequests(backend, userId, () => intercept);
  forwardUploads();
  deliveryHost = `${backend.url}${VIDEO_HOST_PATH}`;
  // Any key other than the delivery host reads as unset, so settings of the machine running the
  // tests cannot leak in.
  jest
    .spyOn(Env, 'get')
    .mockImplementation((key) => (key === 'VIDEO_DELIVERY_HOST' ? deliveryHost : undefined));
  // Taken after the backend and the settings are in place, since the reset after each test makes
  // this the first use of a new instance.
  service = UploadQueueService.instance;
  statuses = [];
  stopListening = service.uploadStream.on((status) => statuses.push(status));
  // Comes last, so that the requests of signing in and setting up do not count as something the
  // upload sent.
  backend.clearRequests();
});

// The listener is removed while `service` still names the instance it was added to; the reset then
// drops that instance, so an upload left unfinished by one test cannot make the next one's queue
// busy.
afterEach(async () => {
  stopListening();
  UploadQueueService.__resetForTests();
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
  files.__reset();
  images.__reset();
});

describe('the checks, in order, before anything is sent', () => {
  // The name ends in a refused image type on purpose: getting 'File not found' for it shows that
  // existence is checked before the type.
  const missing = () => fileSystem.join(files.__fileSystemRoot(), 'picked', 'gone.heic');

  // Cases are functions because the backend and the file root are set up per test, after this
  // table is built. Several break two rules at once, and the expected message tells which check
  // comes first: sign-in, then existence, then size, then type. In the last case the caption is 1
  // + 499 + 1 = 501 characters, though only 499 once trimmed.
  it.each<[string, () => Promise<VibeUpload>, string]>([
    [
      'nobody signed in (whatever the file)',
      async () => {
        await signOutGateway(backend);
        return image(missing());
      },
      'Not logged in',
    ],
    ['a missing file (whatever its type)', async () => image(missing()), 'File not found'],
    [
      'an image one byte over 15 MiB (whatever its type)',
      async () => image(await pickSized('photo.heic', MAX_IMAGE_BYTES + 1)),
      'Image too large (max 15MB)',
    ],
    [
      'a video one byte over 150 MiB (whatever its type)',
      async () => video(await pickSized('clip.avi', MAX_VIDEO_BYTES + 1, VIDEO)),
      'Video too large (max 150MB)',
    ],
    ['a HEIC image', async () => image(await pick('photo.HEIC', PHOTO)), 'Invalid image type'],
    ['a video as an image', async () => image(await pick('clip.mp4', VIDEO)), 'Invalid image type'],
    ['an AVI video', async () => video(await pick('clip.avi', VIDEO)), 'Invalid video type'],
    [
      'an image as a video',
      async () => video(await pick('photo.jpg', PHOTO)),
      'Invalid video type',
    ],
    [
      'a caption of 501 characters',
      async () => image(await pick('photo.jpg', PHOTO), { caption: 'c'.repeat(501) }),
      'Caption too long',
    ],
    [
      'a caption of 501 characters with its spaces (counted untrimmed)',
      async () => image(await pick('photo.jpg', PHOTO), { caption: ` ${'c'.repeat(499)} ` }),
      'Caption too long',
    ],
  ])('refuse %s, and send and emit nothing', async (_case, arrange, message) => {
    const upload = await arrange();
    // Arranging a case may itself talk to the backend, as signing out can, so the log is emptied
    // again before the upload starts.
    backend.clearRequests();

    // Given an Error object, `toThrow` compares the whole message; a plain string would accept any
    // message containing it.
    await expect(service.enqueueVibe(upload)).rejects.toThrow(new Error(message));

    expect(statuses).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('refuse a second upload while one runs (before looking at its file), and leave the first alone', async () => {
    hangUploads();
    const first = service.enqueueVibe(video(await pick('clip.mp4', VIDEO)));
    // Once the PUT is out, the first upload is certainly past its checks and holds the queue.
    await until(() => files.__sentUploads().length === 1);

    // The file does not exist, so this message, rather than 'File not found', shows that the busy
    // check comes before the file is looked at.
    await expect(service.enqueueVibe(image(missing()))).rejects.toThrow(
      new Error('Upload already in progress'),
    );
    expect(statuses).toEqual([uploading]);

    forwardUploads();
    service.cancelCurrentUpload();
    await expect(first).rejects.toBeInstanceOf(UploadCancelledException);
    expect(statuses).toEqual([uploading, failed]);
  });

  // The limits are inclusive: a file of exactly the maximum passes, while the table above refuses
  // one byte more. Extensions are compared without regard to case.
  it.each<[string, () => Promise<VibeUpload>]>([
    [
      'an image of exactly 15 MiB, JPG in capitals',
      async () => image(await pickSized('photo.JPG', MAX_IMAGE_BYTES)),
    ],
    [
      'a video of exactly 150 MiB, MOV in capitals',
      async () => {
        files.__setUploadServer(async () => ({ status: 200 })); // the host's own limit aside
        return video(await pickSized('clip.MOV', MAX_VIDEO_BYTES, VIDEO));
      },
    ],
    [
      'a WebP image',
      async () => image(await pick('photo.webp', images.__encodeImage('webp', 800, 600))),
    ],
    [
      'a caption of 500 characters',
      async () => image(await pick('photo.png', PHOTO), { caption: 'c'.repeat(500) }),
    ],
  ])('accept %s', async (_case, arrange) => {
    await service.enqueueVibe(await arrange());

    expect(statuses).toEqual([uploading, success]);
    expect(backend.rows('vibes_posts')).toHaveLength(1);
  });
});

describe('an image', () => {
  it('is compressed to JPEG and posted through the moderation function, which writes the post', async () => {
    const original = await pick('photo.png', PHOTO);

    await service.enqueueVibe(
      image(original, { caption: '  Friday night  ', eventId: EVENT_ID, venueName: ' The Yard ' }),
    );

    // Scaled until its short side is 1080 pixels, at quality 85.
    expect(images.__saves()).toEqual([
      expect.objectContaining({ format: 'jpeg', compress: 0.85, width: 1620, height: 1080 }),
    ]);
    // The short side shrinks from 1600 to 1080, a factor of 0.675, so the long side becomes 2400 ×
    // 0.675 = 1620. Encoding the same size again with the mock yields the bytes to expect, both in
    // the request body and in the bucket.
    const compressed = images.__encodeImage('jpeg', 1620, 1080);
    expect(functionCalls()).toEqual([
      {
        name: 'moderate-vibe',
        body: {
          image: Buffer.from(compressed).toString('base64'),
          caption: 'Friday night',
          event_id: EVENT_ID,
          venue_name: 'The Yard',
        },
      },
    ]);
    const [post] = backend.rows('vibes_posts');
    expect(post).toMatchObject({
      user_id: userId,
      media_type: 'image',
      caption: 'Friday night',
      event_id: EVENT_ID,
      venue_name: 'The Yard',
    });
    // For an image, `media_url` holds the object's key in the bucket, which is why it can be
    // looked up directly; a video's holds a full playlist URL.
    expect(backend.objectStore.getObject('tx-ugc', post.media_url as string)?.bytes).toEqual(
      compressed,
    );
    // The app writes no post row of its own for an image.
    expect(sent()).toEqual([expect.objectContaining({ kind: 'function', name: 'moderate-vibe' })]);
    expect(statuses).toEqual([uploading, success]);
  });

  // Blank and absent differ: three spaces are trimmed to an empty string and sent as that, while a
  // venue name left out is sent as null.
  it('sends no event as null; a venue name is trimmed, and none stays none', async () => {
    await service.enqueueVibe(image(await pick('photo.png', PHOTO), { venueName: '   ' }));

    expect(functionCalls()[0].body).toMatchObject({ event_id: null, venue_name: '' });
    await service.enqueueVibe(image(await pick('photo.png', PHOTO)));
    expect(functionCalls()[1].body).toMatchObject({ event_id: null, venue_name: null });
  });
});

describe('a video', () => {
  it.each<[string, () => string, (uid: string) => string]>([
    [
      'the local stand-in, named with its scheme',
      () => `${backend.url}${VIDEO_HOST_PATH}/`,
      (uid) => `${backend.url}${VIDEO_HOST_PATH}/${uid}/manifest/video.m3u8`,
    ],
    [
      'a host name',
      () => 'videos.example.net',
      (uid) => `https://videos.example.net/${uid}/manifest/video.m3u8`,
    ],
  ])(
    'goes to the video host, and its post carries the playlist under %s',
    async (_case, setting, playlist) => {
      deliveryHost = setting();

      await service.enqueueVibe(
        video(await pick('clip.mp4', VIDEO), {
          caption: ' Live ',
          eventId: EVENT_ID,
          venueName: 'The Yard',
        }),
      );

      expect(functionCalls()).toEqual([{ name: 'stream-upload-url', body: {} }]);
      const [put] = files.__sentUploads();
      expect(put).toMatchObject({
        method: 'PUT',
        uploadType: files.UploadType.BINARY_CONTENT,
        headers: { 'Content-Type': 'video/mp4' },
        body: VIDEO,
      });
      // The video's id is handed out during the upload, so the test recovers it from the last path
      // segment of the PUT's URL and builds the expected playlist from it.
      const uid = new URL(put.url).pathname.split('/').pop()!;
      expect(host.video(uid)?.bytes).toEqual(VIDEO);
      expect(backend.rows('vibes_posts')).toEqual([
        expect.objectContaining({
          user_id: userId,
          media_type: 'video',
          media_url: playlist(uid),
          stream_url: playlist(uid),
          caption: 'Live',
          event_id: EVENT_ID,
          venue_name: 'The Yard',
          is_public: true,
        }),
      ]);
      expect(statuses).toEqual([uploading, success]);
    },
  );

  it('is playable from the local stand-in once posted', async () => {
    await service.enqueueVibe(video(await pick('clip.webm', VIDEO)));

    const playlist = backend.rows('vibes_posts')[0].stream_url as string;
    const response = await backend.fetch(playlist);
    expect(response.status).toBe(200);
    // An HLS playlist must begin with this tag, so the check tells a real playlist from an error
    // page answered with 200.
    expect(await response.text()).toMatch(/^#EXTM3U/);
  });
});

describe('after a success', () => {
  it.each<[string, (file: string) => VibeUpload, string, Uint8Array]>([
    ['an image', image, 'photo.jpg', PHOTO],
    ['a video', video, 'clip.mp4', VIDEO],
  ])(
    '%s: the working copy the app made is deleted, the picked original never',
    async (_k, kind, name, bytes) => {
      const original = await pick(name, bytes);
      const copy = (await MediaProcessingService.instance.safeCopy(original))!;
      // Confirms the precondition of the test: the copy lies in the app's own documents folder,
      // which sets it apart from the picked original.
      expect(copy.startsWith(fileSystem.documentsPath())).toBe(true);

      await service.enqueueVibe(kind(original));
      await service.enqueueVibe(kind(copy));

      expect(statuses).toEqual([uploading, success, uploading, success]);
      expect(await fileSystem.isFile(original)).toBe(true);
      expect(await fileSystem.isFile(copy)).toBe(false);
    },
  );
});

describe('a failure after the checks emits failed once and reaches the caller', () => {
  type Kind = 'image' | 'flagged image' | 'video';
  // Returns a function instead of installing the reply at once, because the table is built before
  // any backend exists; the test body calls it.
  const answer = (name: string, reply: FunctionReply) => () => {
    backend.onFunction(name, () => reply);
  };
  const never = (name: string) => () => {
    backend.onFunction(name, () => new Promise<FunctionReply>(() => {}));
  };

  async function upload(kind: Kind): Promise<VibeUpload> {
    if (kind === 'video') return video(await pick('clip.mp4', VIDEO));
    // The dimensions alone make this image flagged: its case arranges nothing else, and the
    // registered moderation function does the refusing.
    const { width, height } = FLAGGED_IMAGE_SIZE;
    const bytes = kind === 'image' ? PHOTO : images.__encodeImage('png', width, height);
    return image(await pick('photo.png', bytes));
  }

  // Each case breaks one step after the checks. A moderation body without a readable error, such
  // as text or a list, is reported as 'unknown' even with status 200, whereas an object's `error`
  // text is passed on. A failed PUT reports both its status and its body.
  it.each<[string, Kind, () => void, string]>([
    ['moderation refusing a flagged image', 'flagged image', () => {}, GUIDELINES_MESSAGE],
    [
      'a 200 from moderation with text',
      'image',
      answer('moderate-vibe', { body: 'stored' }),
      'Moderation/upload failed (200): unknown',
    ],
    [
      'a 200 from moderation with a list',
      'image',
      answer('moderate-vibe', { body: [{ mediaUrl: 'x' }] }),
      'Moderation/upload failed (200): unknown',
    ],
    [
      'another status from moderation',
      'image',
      answer('moderate-vibe', { status: 500, body: { error: 'bucket unavailable' } }),
      'Moderation/upload failed (500): bucket unavailable',
    ],
    [
      'moderation without a media URL',
      'image',
      answer('moderate-vibe', { body: { mediaUrl: '' } }),
      'Media upload failed - empty URL',
    ],
    [
      'an image that cannot be compressed',
      'image',
      () => images.__setEncoder('jpeg', 'fail'),
      'Image compression failed',
    ],
    [
      'no upload URL',
      'video',
      answer('stream-upload-url', { status: 503, body: { error: 'busy' } }),
      'Failed to get upload URL: 503',
    ],
    [
      'an answer without uploadURL',
      'video',
      answer('stream-upload-url', { body: { videoUID: 'abc' } }),
      'Invalid stream URL response',
    ],
    [
      'an empty videoUID',
      'video',
      answer('stream-upload-url', {
        body: { uploadURL: 'http://127.0.0.1:54321/x', videoUID: '' },
      }),
      'Invalid stream URL response',
    ],
    [
      'a refused PUT',
      'video',
      () => files.__setUploadServer(async () => ({ status: 500, body: 'disk full' })),
      'Stream upload failed: 500 disk full',
    ],
    [
      'no delivery host setting',
      'video',
      () => {
        deliveryHost = undefined;
      },
      'Media upload failed - empty URL',
    ],
    [
      'a failed post insert',
      'video',
      () => {
        intercept = on('/vibes_posts', serverError);
      },
      'backend down',
    ],
  ])('%s', async (_case, kind, arrange, message) => {
    arrange();
    const picked = await upload(kind);

    // The insert's failure is the backend client's error object, not an Error.
    await expect(service.enqueueVibe(picked)).rejects.toMatchObject({ message });

    // Failing leaves nothing behind: no post row, no object in the bucket, and the picked file
    // still in place so the user can try again.
    expect(statuses).toEqual([uploading, failed]);
    expect(backend.rows('vibes_posts')).toEqual([]);
    expect(backend.objectStore.listObjects('tx-ugc')).toEqual([]);
    expect(await fileSystem.isFile(picked.file)).toBe(true);
  });

  // Each `arrange` blocks one step for good and returns a predicate that tells when the upload has
  // reached it. The limits belong to single steps, not to the upload as a whole.
  it.each<[string, Kind, () => () => boolean, number, RegExp]>([
    [
      'the moderation call',
      'image',
      () => {
        never('moderate-vibe')();
        return () => backend.requests.some((r) => r.name === 'moderate-vibe');
      },
      120_000,
      /moderate-vibe timed out/,
    ],
    [
      'the upload URL',
      'video',
      () => {
        never('stream-upload-url')();
        return () => backend.requests.some((r) => r.name === 'stream-upload-url');
      },
      15_000,
      /stream-upload-url timed out/,
    ],
    [
      'the PUT',
      'video',
      () => {
        hangUploads();
        return () => files.__sentUploads().length === 1;
      },
      300_000,
      /did not come within 300 s/,
    ],
    [
      'the post insert',
      'video',
      () => {
        let reached = false;
        // Null lets every other request through, so the upload gets as far as the insert before it
        // hangs.
        intercept = (url) => {
          if (!url.pathname.endsWith('/vibes_posts')) return null;
          reached = true;
          return hang();
        };
        return () => reached;
      },
      15_000,
      /insertVibePost timed out/,
    ],
  ])('waiting for %s gives up at its limit', async (_case, kind, arrange, limit, message) => {
    const reached = arrange();
    let outcome: unknown = 'pending';
    // The handler is attached at once, so the later rejection is never unhandled. It also makes
    // `running` resolve; had the upload succeeded, `outcome` would stay 'pending' and the message
    // check would fail.
    const running = service.enqueueVibe(await upload(kind)).catch((error: unknown) => {
      outcome = error;
    });
    // The clock may move only after the blocked step has begun, or the time advanced would not
    // count fully against its limit.
    await until(reached);

    // Pins the limit to the millisecond: with 15,000 the upload is still waiting at 14,999 and
    // gives up on the next one.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await running;

    expect(String(outcome)).toMatch(message);
    expect(statuses).toEqual([uploading, failed]);
  });
});

describe('cancelling', () => {
  it('during the PUT aborts it and fails the upload; the next upload is accepted', async () => {
    const put = hangUploads();
    const running = service.enqueueVibe(video(await pick('clip.mp4', VIDEO)));
    await until(() => files.__sentUploads().length === 1);

    service.cancelCurrentUpload();

    await expect(running).rejects.toBeInstanceOf(UploadCancelledException);
    expect(put.aborted()).toBe(true);
    expect(statuses).toEqual([uploading, failed]);
    expect(backend.rows('vibes_posts')).toEqual([]);

    // Replaces the server that never answers, without which the second upload would hang as well.
    // Its acceptance shows that a cancelled upload frees the queue.
    forwardUploads();
    await service.enqueueVibe(video(await pick('clip.mp4', VIDEO)));
    expect(statuses).toEqual([uploading, failed, uploading, success]);
    expect(backend.rows('vibes_posts')).toHaveLength(1);
  });

  it('lets a moderation call already sent run to its end, then fails', async () => {
    // The promise's executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const moderate = backend.requests;
    backend.onFunction('moderate-vibe', async () => {
      await held;
      return { body: { mediaUrl: 'vibes/held.jpg' } };
    });
    const running = service.enqueueVibe(image(await pick('photo.png', PHOTO)));
    await until(() => moderate.some((r) => r.name === 'moderate-vibe'));

    // Cancelling before the release makes the answer arrive at an upload already cancelled, which
    // is the order under test.
    service.cancelCurrentUpload();
    release();

    await expect(running).rejects.toBeInstanceOf(UploadCancelledException);
    // Status 200 shows the call was answered and not cut off; the upload still ends as failed, so
    // a cancel outweighs a successful answer that comes after it.
    expect(moderate.find((r) => r.name === 'moderate-vibe')?.status).toBe(200);
    expect(statuses).toEqual([uploading, failed]);
  });
});

/*
 * Checks the image header reader by itself, then runs the vibe functions and the video host
 * against a new LocalBackend per test, repeated for each function transport. Function calls go
 * through `caller`, while plain requests to upload, playlist and segment URLs go through `send`.
 * Beyond the answers, the tests look at what was kept: objects in `tx-ugc`, rows in `vibes_posts`
 * and the uploads that `host` reports. Tables, bucket, functions and profiles are set up before
 * the caller connects.
 */
import { httpFetch } from '../httpFetch.testUtils';
import { LocalBackend } from '../localBackend';
import { writePng } from '../png';
import { defineCoreTables } from '../schema';
import { defineVibeTables } from '../vibesSchema';
import { FUNCTION_TRANSPORTS, type FunctionCaller } from './functionCalls.testUtils';
import { FLAGGED_IMAGE_SIZE, imageHeader, registerVibeFunctions, type VideoHost } from './vibes';

const POSTER = 'f1be0000-0000-4000-8000-000000000001';
const OTHER = 'f1be0000-0000-4000-8000-000000000002';
const EVENT_ID = 'f1be0000-0000-4000-8000-0000000000e1';

/** The start of a baseline JPEG: its frame header gives the size. */
function jpeg(width: number, height: number): Uint8Array {
  // The APP0 length of 4 makes `imageHeader` step from offset 2 to 2 + 2 + 4 = 8, where the frame
  // header starts; it then reads the height at 13 and the width at 15. Sizes are split into high
  // and low bytes, so 1440 becomes 5 and 160, and must stay below 65536.
  return Uint8Array.from([
    ...[0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00], // SOI, an APP0 segment to skip
    ...[0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff],
    ...[0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9],
  ]);
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

test.each<[string, Uint8Array, ReturnType<typeof imageHeader>]>([
  ['a JPEG', jpeg(1080, 1440), { type: 'jpg', width: 1080, height: 1440 }],
  ['a PNG', writePng(3, 2, new Uint8Array(18)), { type: 'png', width: 3, height: 2 }],
  ['text', new TextEncoder().encode('not an image at all'), null],
])('reads the size of %s from its header', (_kind, bytes, expected) => {
  expect(imageHeader(bytes)).toEqual(expected);
});

describe.each(FUNCTION_TRANSPORTS)('vibe functions %s', (mode, connect) => {
  let backend: LocalBackend;
  let caller: FunctionCaller;
  let host: VideoHost;
  // Upload and playback requests take the same route as the function calls: across a socket in the
  // HTTP mode, in process otherwise.
  const send = (input: string, init?: RequestInit) =>
    mode === 'over HTTP' ? httpFetch(input, init) : backend.fetch(input, init);

  beforeEach(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    defineVibeTables(backend);
    backend.objectStore.createBucket('tx-ugc');
    host = registerVibeFunctions(backend);
    for (const [id, username] of [
      [POSTER, 'poster'],
      [OTHER, 'other'],
    ]) {
      await backend.auth.createUser({ id, email: `${username}@example.com`, password: 'pw' });
      // The accepted-post test expects this username and avatar on the row, so the seeded profile
      // has to match them.
      backend.seed('profiles', [{ id, username, profile_image_url: `profiles/${id}/avatar_1` }]);
    }
    caller = await connect(backend);
  });

  afterEach(async () => {
    await caller.close();
  });

  describe('moderate-vibe', () => {
    const image = (bytes: Uint8Array, extra: Record<string, unknown> = {}) => ({
      image: base64(bytes),
      caption: 'Friday',
      event_id: EVENT_ID,
      venue_name: 'The Yard',
      ...extra,
    });

    test('keeps an acceptable image in tx-ugc and writes its public post', async () => {
      const bytes = jpeg(1080, 1080);
      const { status, body } = await caller.call(POSTER, 'moderate-vibe', image(bytes));

      expect(status).toBe(200);
      // The extension comes from the type found in the bytes, and the 36 characters are a UUID's
      // 32 hex digits and 4 dashes.
      expect(body.mediaUrl).toMatch(new RegExp(`^vibes/${POSTER}/[0-9a-f-]{36}\\.jpg$`));
      const stored = backend.objectStore.getObject('tx-ugc', body.mediaUrl);
      expect(stored).toMatchObject({ contentType: 'image/jpeg', bytes });
      // The handler sends no username, avatar or stream URL with the post, so those three values
      // show what the tables add on insert.
      expect(backend.rows('vibes_posts')).toEqual([
        expect.objectContaining({
          user_id: POSTER,
          username: 'poster',
          avatar_url: `profiles/${POSTER}/avatar_1`,
          media_url: body.mediaUrl,
          media_type: 'image',
          caption: 'Friday',
          event_id: EVENT_ID,
          venue_name: 'The Yard',
          stream_url: null,
          is_public: true,
        }),
      ]);
    });

    // Each row passes the checks ahead of the one it names. The 64 zero bytes, for instance, are
    // valid Base64 and fail only when no header is recognised, and 501 characters is one over the
    // limit. The last column is a fragment of the message, matched with `toContain`.
    test.each<[string, string | null, Record<string, unknown>, number, string]>([
      [
        'a flagged image',
        POSTER,
        image(jpeg(FLAGGED_IMAGE_SIZE.width, FLAGGED_IMAGE_SIZE.height)),
        403,
        'This image violates our community guidelines',
      ],
      ['bytes that are no image', POSTER, image(new Uint8Array(64)), 400, 'not be read'],
      ['no image', POSTER, { caption: 'x' }, 400, 'image is required'],
      ['a numeric event id', POSTER, image(jpeg(10, 10), { event_id: 7 }), 400, 'event_id'],
      [
        'a caption of 501 characters',
        POSTER,
        image(jpeg(10, 10), { caption: 'c'.repeat(501) }),
        400,
        'Caption',
      ],
      ["someone else's user id", POSTER, image(jpeg(10, 10), { user_id: OTHER }), 403, 'user_id'],
    ])('refuses %s and stores nothing', async (_case, userId, body, status, error) => {
      const answer = await caller.call(userId, 'moderate-vibe', body);

      expect(answer.status).toBe(status);
      expect(answer.body.error).toContain(error);
      // The handler stores the object before it writes the post, so both places must be empty to
      // show that the refusal came first.
      expect(backend.objectStore.listObjects('tx-ugc')).toEqual([]);
      expect(backend.rows('vibes_posts')).toEqual([]);
    });

    test('refuses a caller who is not signed in', async () => {
      expect((await caller.call(null, 'moderate-vibe', image(jpeg(10, 10)))).status).toBe(401);
    });
  });

  describe('stream-upload-url and the video host', () => {
    // The host judges a video by its content type and length, not its contents, so any non-empty
    // bytes will do.
    const video = new TextEncoder().encode('....ftypmp42 a tiny video');
    const put = (url: string, body: Uint8Array = video, type = 'video/mp4') =>
      send(url, { method: 'PUT', headers: { 'Content-Type': type }, body: body as BodyInit });

    test('hands out a one-time upload URL on 127.0.0.1 and serves the video as HLS', async () => {
      const { status, body } = await caller.call(POSTER, 'stream-upload-url', {});
      expect(status).toBe(200);
      const { uploadURL, videoUID } = body as { uploadURL: string; videoUID: string };
      expect(uploadURL).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:\\d+/video-host/upload/${videoUID}\\?token=\\w+$`),
      );
      const playlist = `${new URL(uploadURL).origin}/video-host/${videoUID}/manifest/video.m3u8`;
      // The uid is already registered at this point, but it has no video until the PUT succeeds,
      // hence 404.
      expect((await send(playlist)).status).toBe(404);

      expect((await put(uploadURL)).status).toBe(200);
      // The token is compared before the used state, so repeating the right token gives 410 rather
      // than 403.
      expect((await put(uploadURL)).status).toBe(410);
      expect(host.video(videoUID)).toEqual({
        owner: POSTER,
        bytes: video,
        contentType: 'video/mp4',
      });

      const served = await send(playlist);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      const text = await served.text();
      expect(text).toMatch(/^#EXTM3U\n/);
      // The first line that is neither blank nor a tag is `../video`. Resolved against
      // `/video-host/<uid>/manifest/video.m3u8` it gives `/video-host/<uid>/video`, as a player
      // would work it out.
      const segment = new URL(
        text.split('\n').find((line) => line && !line.startsWith('#'))!,
        playlist,
      );
      expect(new Uint8Array(await (await send(segment.href)).arrayBuffer())).toEqual(video);
    });

    // The host saves the video only after its last check, so none of these attempts uses up the
    // URL. The GET gets 405 from the upload route itself, which tests the method before the token.
    test.each<[string, (url: string) => Promise<Response>, number]>([
      ['a wrong token', (url) => put(url.replace(/token=\w+/, 'token=guess')), 403],
      ['a body that is no video', (url) => put(url, video, 'text/plain'), 415],
      ['an empty body', (url) => put(url, new Uint8Array()), 400],
      ['a GET', (url) => send(url), 405],
    ])('refuses a PUT with %s, and the URL still works once', async (_case, attempt, status) => {
      const { body } = await caller.call(POSTER, 'stream-upload-url', {});

      expect((await attempt(body.uploadURL)).status).toBe(status);
      expect(host.video(body.videoUID)).toBeNull();
      expect((await put(body.uploadURL)).status).toBe(200);
    });

    test("refuses someone else's user id and a caller who is not signed in", async () => {
      expect((await caller.call(POSTER, 'stream-upload-url', { user_id: OTHER })).status).toBe(403);
      expect((await caller.call(null, 'stream-upload-url', {})).status).toBe(401);
    });
  });
});

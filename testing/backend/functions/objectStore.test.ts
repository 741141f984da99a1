import { DEMO_LISTENER, seedDemo } from '../demo';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';

const OWNER = '1e1e1e1e-0000-4000-8000-000000000001';

let backend: LocalBackend;
let token: string;

// One seeded backend for the whole file: these calls only read it and issue URLs.
beforeAll(async () => {
  backend = new LocalBackend();
  defineCoreTables(backend);
  await seedDemo(backend);
  await backend.auth.createUser({
    id: OWNER,
    email: 'o@example.com',
    password: 'pw-123456',
    confirmed: true,
  });
  token = (await backend.auth.issueSession(OWNER)).access_token;
});

async function call(name: string, body: unknown, bearer: string | null = token) {
  const response = await backend.fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${bearer ?? backend.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

const upload = (bucket: string, key: string, extra: object = {}) => ({
  bucket,
  key,
  contentType: 'image/webp',
  fileSize: 10,
  ...extra,
});

describe('get-upload-url', () => {
  it.each([
    ['own audio', 200, upload('tx-audio', `songs/${OWNER}/k.mp3`)],
    ['own preview', 200, upload('tx-audio', `previews/${OWNER}/k_preview.mp3`)],
    ["another user's audio", 403, upload('tx-audio', `songs/${DEMO_LISTENER.id}/k.mp3`)],
    ['a cover of a new album', 200, upload('tx-media', 'albums/new-album/cover.webp')],
    [
      "a cover of someone else's album",
      403,
      upload('tx-media', 'albums/5d1c2b3a-0f4e-4d6c-8b7a-9e8f7a6b5c01/cover.webp'),
    ],
    ['own avatar', 200, upload('tx-media', `profiles/${OWNER}/avatar_1700000000000_lg.webp`)],
    ['own agreement', 200, upload('tx-contracts', `${OWNER}/a.pdf`)],
    ['vibe media', 403, upload('tx-ugc', `${OWNER}/v.mp4`)],
    ['a key that climbs', 400, upload('tx-audio', `songs/${OWNER}/../x.mp3`)],
    ['a key with an empty segment', 400, upload('tx-audio', `songs//${OWNER}/x.mp3`)],
    ['an unknown bucket', 400, upload('tx-other', 'a/b')],
    ['an empty file', 400, upload('tx-media', 'albums/n/cover.webp', { fileSize: 0 })],
  ])('%s answers %i', async (_, status, body) => {
    const answer = await call('get-upload-url', body);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.uploadUrl).toMatch(/^http:\/\//);
  });

  it('gives a public URL for media only, and refuses a signed-out caller', async () => {
    const media = await call('get-upload-url', upload('tx-media', 'albums/n/cover.webp'));
    expect(media.body.publicUrl).toBe(
      backend.objectStore.publicUrl('tx-media', 'albums/n/cover.webp'),
    );
    const audio = await call('get-upload-url', upload('tx-audio', `songs/${OWNER}/k.mp3`));
    expect(audio.body).not.toHaveProperty('publicUrl');
    expect(
      (await call('get-upload-url', upload('tx-media', 'albums/n/cover.webp'), null)).status,
    ).toBe(401);
  });
});

describe('the demo media', () => {
  it('serves every seeded song as MP3 audio and every cover as a public PNG', async () => {
    for (const song of backend.rows('songs')) {
      const answer = await call('get-download-url', {
        bucket: 'tx-audio',
        key: song.file_key,
        purpose: 'stream',
      });
      expect(answer.status).toBe(200);
      const audio = new Uint8Array(
        await (await backend.fetch(answer.body.downloadUrl)).arrayBuffer(),
      );
      // MPEG-1 Layer III frames, back to back, for the seconds the row claims.
      expect(audio.length).toBe(
        Math.round(((song.duration_seconds as number) * 48000) / 1152) * 384,
      );
      for (let at = 0; at < audio.length; at += 384) {
        expect([audio[at], audio[at + 1]]).toEqual([0xff, 0xfb]);
      }
    }
    for (const album of backend.rows('albums')) {
      const cover = await backend.fetch(album.artwork_url as string);
      expect(cover.headers.get('content-type')).toBe('image/png');
      expect(Array.from(new Uint8Array(await cover.arrayBuffer()).subarray(1, 4))).toEqual([
        0x50, 0x4e, 0x47,
      ]);
    }
  });

  it.each([
    [
      'a missing object',
      404,
      { bucket: 'tx-audio', key: `songs/${OWNER}/none.mp3`, purpose: 'stream' },
    ],
    [
      'an unknown purpose',
      400,
      { bucket: 'tx-audio', key: `songs/${OWNER}/x.mp3`, purpose: 'keep' },
    ],
    [
      "another user's agreement",
      403,
      { bucket: 'tx-contracts', key: `${DEMO_LISTENER.id}/a.pdf`, purpose: 'download' },
    ],
  ])('get-download-url refuses %s with %i', async (_, status, body) => {
    expect((await call('get-download-url', body)).status).toBe(status);
  });
});

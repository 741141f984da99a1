/*
 * Drives the `get-upload-url`, `get-download-url` and `delete-object` functions through one
 * in-memory backend, from the request for a signed URL to the bytes stored or served under it.
 * `beforeAll` seeds demo data plus one producer, and helpers build the request bodies and send
 * them with a chosen bearer token. The tests share that backend, so an object or account one of
 * them adds stays for the later ones unless it is removed. Case tables are built before
 * `beforeAll` runs, so values that depend on seeded rows are wrapped in functions.
 */
import { seedSignedAgreement } from '../contractsSchema';
import { DEMO_LISTENER, DEMO_OWNED_ALBUM_ID, seedDemo } from '../demo';
import { SILENT_FRAME_BYTES, SILENT_FRAME_HEADER, SILENT_FRAMES_PER_SECOND } from '../demoMedia';
import { httpFetch } from '../httpFetch.testUtils';
import { LocalBackend } from '../localBackend';
import { defineCoreTables } from '../schema';
import { MAX_PLAYLIST_ARTWORK_BYTES } from './objectStore';

/**
 * A fixed id, because the case tables put it into object keys before any account exists;
 * `beforeAll` creates the account and the profile under this same id.
 */
const OWNER = '1e1e1e1e-0000-4000-8000-000000000001';

let backend: LocalBackend;
let token: string;
/** A playlist of OWNER's, and one of the demo listener's. */
let ownPlaylist: number;
/**
 * Used for the refusals: a playlist that exists but belongs to somebody else.
 */
let listenersPlaylist: number;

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
  // A producer who may publish, so that their song audio is granted.
  backend.seed('profiles', [{ id: OWNER, username: 'owner', is_producer: true }]);
  await seedSignedAgreement(backend, OWNER);
  token = (await backend.auth.issueSession(OWNER)).access_token;
  // The seeded row carries no id, so the backend's answer supplies it; the destructuring writes it
  // straight into the outer `ownPlaylist`.
  [{ id: ownPlaylist }] = backend.seed('playlists', [{ user_id: OWNER, name: 'Mine' }]) as {
    id: number;
  }[];
  // The `!` relies on the demo data holding a playlist of the listener's. Without one the setup
  // throws here and no test runs.
  listenersPlaylist = backend.rows('playlists').find((p) => p.user_id === DEMO_LISTENER.id)!
    .id as number;
});

/**
 * The default bearer is read at each call, so it is the producer's token set in `beforeAll`.
 * Passing null means signed out: the anon key then takes the token's place in the authorization
 * header. Passing undefined would select the producer again.
 */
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
  // Refusals are parsed too, so each answer must have a JSON body; an empty one would reject here
  // instead of returning its status.
  return { status: response.status, body: await response.json() };
}

let subscribers = 0;

/** A new user with one subscription row; answers their access token. */
async function subscriber(row: Record<string, unknown>): Promise<string> {
  subscribers += 1;
  const { id } = await backend.auth.createUser({
    email: `sub${subscribers}@example.com`,
    password: 'pw-123456',
    confirmed: true,
  });
  // `row` is spread last, so a case can replace the default status, as the cancelled subscription
  // does.
  backend.seed('user_subscriptions', [{ user_id: id, status: 'active', ...row }]);
  return (await backend.auth.issueSession(id)).access_token;
}

/**
 * Builds only the request body; no bytes are sent. `extra` comes last so that a case can override
 * a default such as `fileSize` or `contentType`.
 */
const upload = (bucket: string, key: string, extra: object = {}) => ({
  bucket,
  key,
  contentType: 'image/webp',
  fileSize: 10,
  ...extra,
});

describe('get-upload-url', () => {
  // Two kinds of refusal are kept apart. A malformed request is 400: a key with `..` or an empty
  // segment, an unknown bucket, a size of zero. A well-formed key the caller may not write is 403,
  // which for `tx-ugc` holds even inside the caller's own folder.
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
    // The same key was granted to the producer above, so the 401 can only come from the missing
    // user.
    expect(
      (await call('get-upload-url', upload('tx-media', 'albums/n/cover.webp'), null)).status,
    ).toBe(401);
  });
});

describe('get-upload-url for a playlist picture', () => {
  // `user` changes only the folder in the key, not who is calling. `String` lets a case pass an id
  // such as 'abc' as easily as a real number.
  const artwork = (playlist: unknown, extra: object = {}, user = OWNER) =>
    upload('tx-media', `playlists/${user}/${String(playlist)}/artwork.webp`, extra);

  it("grants a picture of one of the caller's own playlists", async () => {
    const granted = await call('get-upload-url', artwork(ownPlaylist));
    expect(granted.status).toBe(200);
    const gif = upload('tx-media', `playlists/${OWNER}/${ownPlaylist}/artwork.gif`, {
      contentType: 'image/gif',
    });
    expect((await call('get-upload-url', gif)).status).toBe(200);
  });

  // Each body is a function because `ownPlaylist` and `listenersPlaylist` are still unset when
  // this table is built; used directly, they would put "undefined" into the keys. The leading-zero
  // case matters because "07" converts to the number 7: a check that merely converted the id would
  // accept a second spelling of the same playlist.
  it.each<[string, number, () => object]>([
    ["another user's playlist", 403, () => artwork(listenersPlaylist)],
    [
      "another user's folder, naming their playlist",
      403,
      () => artwork(listenersPlaylist, {}, DEMO_LISTENER.id),
    ],
    [
      "another user's folder, naming the caller's playlist",
      403,
      () => artwork(ownPlaylist, {}, DEMO_LISTENER.id),
    ],
    ['a playlist that does not exist', 403, () => artwork(987654)],
    ['a playlist id that is not a number', 403, () => artwork('abc')],
    ['a playlist id with a leading zero', 403, () => artwork(`0${ownPlaylist}`)],
    [
      'the audio bucket',
      403,
      () => upload('tx-audio', `playlists/${OWNER}/${ownPlaylist}/artwork.webp`),
    ],
    [
      'the contracts bucket',
      403,
      () => upload('tx-contracts', `playlists/${OWNER}/${ownPlaylist}/artwork.webp`),
    ],
    [
      'another file name',
      403,
      () => upload('tx-media', `playlists/${OWNER}/${ownPlaylist}/x.webp`),
    ],
    ['an HTML page', 415, () => artwork(ownPlaylist, { contentType: 'text/html' })],
    ['an SVG picture', 415, () => artwork(ownPlaylist, { contentType: 'image/svg+xml' })],
    ['an audio file', 415, () => artwork(ownPlaylist, { contentType: 'audio/mpeg' })],
    [
      'a picture above the cap',
      413,
      () => artwork(ownPlaylist, { fileSize: MAX_PLAYLIST_ARTWORK_BYTES + 1 }),
    ],
    ['a size that is no number', 400, () => artwork(ownPlaylist, { fileSize: '10' })],
  ])('refuses %s with %i', async (_, status, body) => {
    expect((await call('get-upload-url', body())).status).toBe(status);
  });

  // The cap is inclusive: exactly `MAX_PLAYLIST_ARTWORK_BYTES` is granted, while one byte more is
  // the 413 case above.
  it('answers a picture at the cap', async () => {
    const body = artwork(ownPlaylist, { fileSize: MAX_PLAYLIST_ARTWORK_BYTES });
    expect((await call('get-upload-url', body)).status).toBe(200);
  });

  it('hands out a URL that stores exactly the declared bytes, and refuses more', async () => {
    const { body } = await call('get-upload-url', artwork(ownPlaylist, { fileSize: 4 }));
    const put = (url: string, bytes: number[]) =>
      backend.fetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/webp' },
        body: Uint8Array.from(bytes),
      });
    // The signature is intact here, so this is the size check alone: 6 bytes against a declared 4.
    expect((await put(body.uploadUrl, [1, 2, 3, 4, 5, 6])).status).toBe(400);
    // A URL whose declared size was changed no longer matches its signature.
    const widened = body.uploadUrl.replace('X-Content-Length=4', 'X-Content-Length=6');
    // `replace` returns the string unchanged when it finds no match, so this proves the URL really
    // was altered before it is sent.
    expect(widened).not.toBe(body.uploadUrl);
    expect((await put(widened, [1, 2, 3, 4, 5, 6])).status).toBe(403);
    const key = `playlists/${OWNER}/${ownPlaylist}/artwork.webp`;
    // Neither refused upload left anything behind. This holds only while no earlier test stores a
    // picture under this key; those above merely ask for URLs.
    expect(backend.objectStore.getObject('tx-media', key)).toBeNull();

    // The refused attempts did not use up the URL: the original still accepts its 4 bytes.
    expect((await put(body.uploadUrl, [1, 2, 3, 4])).status).toBe(200);
    expect(backend.objectStore.getObject('tx-media', key)?.size).toBe(4);
  });
});

describe('profile pictures', () => {
  const avatar = (user: string, size: 'sm' | 'lg', ms = 1700000000123) =>
    `profiles/${user}/avatar_${ms}_${size}.webp`;

  it("stores both sizes of the owner's picture, which another user may neither overwrite nor delete", async () => {
    const listener = (await backend.auth.issueSession(DEMO_LISTENER.id)).access_token;
    // Each size goes through the whole cycle on its own: grant, upload, refusal of the other user,
    // deletion by the owner. The last step also leaves the store without the picture.
    for (const size of ['sm', 'lg'] as const) {
      const key = avatar(OWNER, size);
      const granted = await call('get-upload-url', upload('tx-media', key));
      expect(granted.status).toBe(200);
      expect(granted.body.publicUrl).toBe(backend.objectStore.publicUrl('tx-media', key));
      const put = await backend.fetch(granted.body.uploadUrl, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/webp' },
        body: Uint8Array.from([1, 2, 3]),
      });
      expect(put.status).toBe(200);

      expect((await call('get-upload-url', upload('tx-media', key), listener)).status).toBe(403);
      const removal = { bucket: 'tx-media', key };
      expect((await call('delete-object', removal, listener)).status).toBe(403);
      // Checks the object itself, since a 403 alone would not show that the refused deletion left
      // it in place.
      expect(backend.objectStore.getObject('tx-media', key)).not.toBeNull();
      expect((await call('delete-object', removal)).status).toBe(200);
      expect(backend.objectStore.getObject('tx-media', key)).toBeNull();
    }
  });

  it.each([
    ["under another user's folder", avatar(DEMO_LISTENER.id, 'lg')],
    ['of another size', `profiles/${OWNER}/avatar_1700000000123_md.webp`],
    ['without its time', `profiles/${OWNER}/avatar_sm.webp`],
  ])('refuses a picture %s', async (_, key) => {
    // Upload and deletion must agree on which keys are acceptable. The deletion answers 403 rather
    // than 404 although this test stores nothing under the key.
    expect((await call('get-upload-url', upload('tx-media', key))).status).toBe(403);
    expect((await call('delete-object', { bucket: 'tx-media', key })).status).toBe(403);
  });
});

describe('the demo media', () => {
  it('serves every seeded song as MP3 audio and every cover as a public PNG', async () => {
    // A paid plan, so that the loop is not limited to tracks that stream for free.
    const listens = await subscriber({ plan: 'standard' });
    for (const song of backend.rows('songs')) {
      const answer = await call(
        'get-download-url',
        { bucket: 'tx-audio', key: song.file_key, purpose: 'stream' },
        listens,
      );
      expect(answer.status).toBe(200);
      const audio = new Uint8Array(
        await (await backend.fetch(answer.body.downloadUrl)).arrayBuffer(),
      );
      // Low-rate MPEG-2 Layer III frames, back to back, for the seconds the row claims.
      const seconds = song.duration_seconds as number;
      const frames = Math.round(seconds * SILENT_FRAMES_PER_SECOND);
      // Comparing the title along with the number makes a failure name the song.
      expect([song.title, audio.length]).toEqual([song.title, frames * SILENT_FRAME_BYTES]);
      let badFrames = 0;
      for (let at = 0; at < audio.length; at += SILENT_FRAME_BYTES) {
        // The exact length was checked first, so stepping by the frame size lands on each frame's
        // start. Mismatches are counted to give one expectation per song instead of one per frame.
        if (SILENT_FRAME_HEADER.some((byte, i) => audio[at + i] !== byte)) badFrames += 1;
      }
      expect([song.title, badFrames]).toEqual([song.title, 0]);
    }
    for (const album of backend.rows('albums')) {
      const cover = await backend.fetch(album.artwork_url as string);
      expect(cover.headers.get('content-type')).toBe('image/png');
      // A PNG file starts with the byte 0x89 followed by the letters "PNG"; `subarray(1, 4)` picks
      // out those three letters.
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

describe('get-download-url for keeping song audio on the device', () => {
  const songsOf = (albumId: string) => backend.rows('songs').filter((s) => s.album_id === albumId);
  // Functions, not constants: the body of `describe` runs before the backend is seeded.
  const ownedKey = () => songsOf(DEMO_OWNED_ALBUM_ID)[0].file_key as string;
  const otherKey = () =>
    backend.rows('songs').find((s) => s.album_id !== DEMO_OWNED_ALBUM_ID)!.file_key as string;
  const download = (key: string) => ({ bucket: 'tx-audio', key, purpose: 'download' });

  const DAY_MS = 24 * 60 * 60 * 1000;
  // Runs while the case table is being built, before the setup. One second in the past is
  // therefore already over when the test starts, and a day ahead leaves ample time.
  const at = (ms: number) => new Date(Date.now() + ms).toISOString();

  it('hands the demo listener the songs of the album bought, and only those', async () => {
    const listener = (await backend.auth.issueSession(DEMO_LISTENER.id)).access_token;

    const owned = await call('get-download-url', download(ownedKey()), listener);
    expect(owned.status).toBe(200);
    expect((await backend.fetch(owned.body.downloadUrl)).status).toBe(200);
    expect(await call('get-download-url', download(otherKey()), listener)).toMatchObject({
      status: 403,
      body: { message: 'Downloads need a purchase of the album or an active subscription' },
    });
    // The other album's first track is a free preview: it streams, though it is not kept.
    const stream = { ...download(otherKey()), purpose: 'stream' };
    expect((await call('get-download-url', stream, listener)).status).toBe(200);
  });

  // The new accounts have bought nothing and ask for a song outside the demo listener's album, so
  // the subscription row alone decides. A row without `current_period_end` counts as running.
  it.each<[string, number, Record<string, unknown>]>([
    ['an active paid plan', 200, { plan: 'standard' }],
    ['a period that ends later', 200, { plan: 'producer', current_period_end: at(DAY_MS) }],
    ['a period that has ended', 403, { plan: 'standard', current_period_end: at(-1000) }],
    ['the free plan', 403, { plan: 'free' }],
    ['no plan', 403, { plan: null }],
    ['a cancelled subscription', 403, { plan: 'standard', status: 'cancelled' }],
  ])('answers a subscriber with %s %i', async (_, status, row) => {
    const token = await subscriber(row);
    expect((await call('get-download-url', download(otherKey()), token)).status).toBe(status);
  });

  it('refuses a key that is no song, before telling whether it exists', async () => {
    const token = await subscriber({ plan: 'standard' });
    const preview = `previews/${OWNER}/x_preview.mp3`;
    // Stores the preview so that one of the two keys exists and the other does not; the same 403
    // for both gives nothing away.
    backend.objectStore.putObject('tx-audio', preview, new Uint8Array([1]));

    for (const key of [preview, `songs/${OWNER}/none.mp3`]) {
      expect((await call('get-download-url', download(key), token)).status).toBe(403);
    }
    // Streaming a key in one's own upload folder still tells a missing object apart.
    const missing = { ...download(`songs/${OWNER}/none.mp3`), purpose: 'stream' };
    // Sent without a bearer, so it goes out as the producer whose folder this is; the local
    // `token` does not affect the default of `call`.
    expect((await call('get-download-url', missing)).status).toBe(404);
  });

  it('answers over HTTP as in-process', async () => {
    // Port 0 lets the system pick a free port, so `server.url` is the only way to know the
    // address.
    const server = await backend.listen({ port: 0 });
    try {
      const listener = (await backend.auth.issueSession(DEMO_LISTENER.id)).access_token;
      const over = async (key: string) => {
        const response = await httpFetch(`${server.url}/functions/v1/get-download-url`, {
          method: 'POST',
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${listener}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify(download(key)),
        });
        return response.status;
      };
      expect([await over(ownedKey()), await over(otherKey())]).toEqual([200, 403]);
    } finally {
      // Runs even when an expectation fails, so that no listening server outlives the test.
      await server.close();
    }
  });
});

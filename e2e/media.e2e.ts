// The demo catalogue's media reach a signed-in listener's page from the local object store.
// No screen plays a song or shows a cover yet, so the walk asks the app's own code, through the
// browser-test handle, where it would play a seeded song from (`playableSource`: the offline
// repository, which presigns through the backend with the listener's session) and where a
// cover is kept (`publicUrl`); the page then loads both as the player and an image view would.
import { expect } from './expect';
import { e2eTest } from './harness';
import { callHandle, startSignedIn } from './steps';

e2eTest(
  'a signed-in listener gets a playable stream and a cover of a seeded album',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx);
    const backend = app.backend!;

    const song = backend.rows('songs').sort((a, b) => Number(a.id) - Number(b.id))[0];
    const source = await callHandle(page, 'playableSource', song);
    if (typeof source !== 'string' || !/^https?:\/\//.test(source)) {
      throw new Error(`The song has no stream URL: ${JSON.stringify(source)}`);
    }

    const stream = await page.evaluate(async (url) => {
      const answer = await fetch(url);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      // The browser's own audio element can read the stream, as the web player does.
      const duration = await new Promise<number>((resolve, reject) => {
        const audio = new Audio();
        audio.preload = 'metadata';
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error(`The audio element could not load ${url}`));
        audio.src = url;
      });
      return {
        status: answer.status,
        contentType: answer.headers.get('content-type'),
        head: Array.from(bytes.subarray(0, 3)),
        length: bytes.length,
        duration,
      };
    }, source);
    expect(stream.status).toBe(200);
    expect(stream.contentType).toBe('audio/mpeg');
    const [b0, b1, b2] = stream.head;
    const frameSync = b0 === 0xff && (b1 & 0xe0) === 0xe0;
    const id3 = String.fromCharCode(b0, b1, b2) === 'ID3';
    expect(frameSync || id3).toBe(true);
    expect(stream.length > 10_000).toBe(true);
    expect(stream.duration > 0).toBe(true);

    // The album's cover, at the address the app makes of its stored key.
    const album = backend.rows('albums').find((row) => row.id === song.album_id)!;
    const coverUrl = await callHandle(page, 'publicUrl', `albums/${album.id}/cover.png`);
    expect(coverUrl).toBe(album.artwork_url as string);
    const width = await page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          image.onerror = () => reject(new Error(`The cover did not load: ${src}`));
          image.src = src;
        }),
      coverUrl,
    );
    expect(width).toBe(256);
    await ctx.screenshot('signed-in-home');
  },
);

// The demo catalogue's media reach the web app from the local object store: a seeded song's
// stream URL comes from the real `get-download-url` function with the demo listener's session,
// and the page (with its cross-origin isolation headers) fetches the audio and shows a cover.
import { DEMO_LISTENER } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';

e2eTest('a seeded song streams from the local object store into the page', async (ctx) => {
  const app = await ctx.startApp({ kind: 'backend' });
  const { page } = ctx;
  await page.goto(app.url);
  await page.getByText('HOUSE MUSIC & AMAPIANO EXCLUSIVES').waitFor({ timeout: 20_000 });

  // Everything below runs in the page, against the backend its own .env names.
  const result = await page.evaluate(
    async ({ email, password }) => {
      const env = Object.fromEntries(
        (await (await fetch('/.env')).text())
          .split('\n')
          .filter((line) => line.includes('='))
          .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      );
      const base = env.SUPABASE_URL;
      const key = env.SUPABASE_ANON_KEY;
      const json = { apikey: key, 'content-type': 'application/json' };

      const token = await fetch(`${base}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email, password }),
      }).then((r) => r.json());
      const auth = { ...json, authorization: `Bearer ${token.access_token}` };

      const [song] = await fetch(`${base}/rest/v1/songs?select=id,audio_url&order=id&limit=1`, {
        headers: auth,
      }).then((r) => r.json());
      const presign = await fetch(`${base}/functions/v1/get-download-url`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ bucket: 'tx-audio', key: song.audio_url, purpose: 'stream' }),
      });
      const { downloadUrl } = await presign.json();

      const audio = await fetch(downloadUrl);
      const bytes = new Uint8Array(await audio.arrayBuffer());
      return {
        presignStatus: presign.status,
        audioStatus: audio.status,
        contentType: audio.headers.get('content-type'),
        head: Array.from(bytes.subarray(0, 3)),
        length: bytes.length,
        url: downloadUrl as string,
      };
    },
    { email: DEMO_LISTENER.email, password: DEMO_LISTENER.password },
  );

  expect(result.presignStatus).toBe(200);
  expect(result.audioStatus).toBe(200);
  expect(result.contentType).toBe('audio/mpeg');
  const [b0, b1, b2] = result.head;
  const frameSync = b0 === 0xff && (b1 & 0xe0) === 0xe0;
  const id3 = String.fromCharCode(b0, b1, b2) === 'ID3';
  expect(frameSync || id3).toBe(true);
  expect(result.length > 10_000).toBe(true);

  // A cover from the public media bucket loads as an image under the page's isolation headers.
  const album = app.backend!.rows('albums')[0];
  const coverUrl = app.backend!.objectStore.publicUrl('tx-media', `albums/${album.id}/cover.png`);
  const width = await page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => reject(new Error(`The cover did not load: ${src}`));
        image.src = src as string;
      }),
    coverUrl,
  );
  expect(width).toBe(256);
});

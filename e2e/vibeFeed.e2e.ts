// The listener's for-you page of vibes, read through the app's engagement service, and one
// post's picture loaded from the address the app presigns for it, below the screens (the
// spotlight walk drives those): the browser-test build's handle runs the service (`forYouFeed`)
// and the media references' presign (`presignUgc`).
import { DEMO_VIBES } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { callHandle, startSignedIn, watchPageFaults } from './steps';

e2eTest("the listener's for-you page reads and a post's picture loads presigned", async (ctx) => {
  const { page } = ctx;
  await startSignedIn(ctx);
  const faults = watchPageFaults(page, { refusedStreams: true });

  const posts = await callHandle(page, 'forYouFeed', 0);
  expect(posts.length).toBe(Math.min(15, DEMO_VIBES.length));
  const post = posts.find((p) => p.mediaUrl !== null)!;
  expect(typeof post.displayName).toBe('string');
  const url = await callHandle(page, 'presignUgc', post.mediaUrl!);
  expect(typeof url === 'string' && /^https?:\/\//.test(url)).toBe(true);

  // The picture, as an image element of the page loads it.
  const loaded = await page.evaluate(async (src) => {
    const response = await fetch(src);
    const image = new Image();
    image.src = src;
    await image.decode();
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      width: image.naturalWidth,
    };
  }, url!);
  expect(loaded.status).toBe(200);
  expect(loaded.type).toBe('image/png');
  expect(loaded.width > 0).toBe(true);
  expect(faults.join('\n')).toBe('');
});

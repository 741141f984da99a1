// The listener's direct messages arrive live over the backend's realtime socket, and an image
// vibe posts through the web compressor and the moderation function, below the screens (the
// message and spotlight walks drive those): the browser-test build's handle subscribes, counts
// and posts through the app's own services (`subscribeToDMs`, `receivedDMs`, `unreadDmCount`,
// `postImageVibe`).
import { DEMO_LISTENER, DEMO_MESSAGE_PRODUCER, sendDemoMessage } from '../testing/backend';
import { expect } from './expect';
import { e2eTest } from './harness';
import { seedPreferences } from './seedSession';
import { callHandle, expectHomeShell, openLogin, signIn, until } from './steps';

e2eTest('a direct message arrives live and an image vibe posts', async (ctx) => {
  const { page } = ctx;
  const app = await ctx.startApp({ kind: 'backend' });
  const backend = app.backend!;
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));

  await seedPreferences(page, app.url, { has_seen_welcome: 'true' });
  await openLogin(page, app.url);
  await signIn(page, DEMO_LISTENER.email, DEMO_LISTENER.password);
  await expectHomeShell(page);

  // Subscribed, a producer writes to the listener through the backend.
  expect(await callHandle(page, 'subscribeToDMs')).toBe(true);
  expect(sockets.some((url) => new URL(url).hostname === '127.0.0.1')).toBe(true);
  const unreadBefore = await callHandle(page, 'unreadDmCount');
  const text = 'Your remix stems are ready';
  await sendDemoMessage(backend, DEMO_MESSAGE_PRODUCER.id, DEMO_LISTENER.id, text);
  await until('the message over the socket', async () =>
    (await callHandle(page, 'receivedDMs')).some((row) => row.content === text),
  );
  expect(await callHandle(page, 'unreadDmCount')).toBe(unreadBefore + 1);
  await ctx.screenshot('message-received');

  // A picture drawn in the page goes through the compressor and moderation to a post.
  const postsBefore = backend.rows('vibes_posts').length;
  const statuses = await callHandle(page, 'postImageVibe', 'Friday night at the warehouse');
  expect(statuses.at(-1)).toBe('success');
  const posts = backend.rows('vibes_posts');
  expect(posts.length).toBe(postsBefore + 1);
  const post = posts.at(-1)!;
  expect(post.user_id).toBe(DEMO_LISTENER.id);
  expect(post.caption).toBe('Friday night at the warehouse');
  await ctx.screenshot('vibe-posted');
});

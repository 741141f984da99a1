// The offline database in the browser build: it runs SQLite in a web worker, which the build
// must ship as a script of its own together with SQLite's WebAssembly file. No screen queues a
// play yet, so the walk keeps one through the browser-test handle (`queuePlay`, as the player
// does offline), reloads the page and reads it back (`pendingPlaySongIds`). The network stays
// down for plays meanwhile, so that the app keeps the play queued instead of sending it off.
import { expect } from './expect';
import { e2eTest } from './harness';
import { callHandle, expectLoginScreen, LOAD_TIMEOUT_MS } from './steps';

const SONG_ID = 4242;

e2eTest('a play kept in the offline database survives a reload of the page', async (ctx) => {
  const { page } = ctx;
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${String(error)}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    // The plays that cannot reach the backend are the point here; anything else is a fault.
    if (message.text().startsWith('Failed to load resource') && where.includes('/rest/v1/')) return;
    faults.push(`console error: ${message.text()} (${where})`);
  });
  await page.route('**/rest/v1/rpc/record_play*', (route) => route.abort('internetdisconnected'));
  const worker = page.waitForResponse((r) => /\/worker-[0-9a-f]+\.js$/.test(r.url()), {
    timeout: LOAD_TIMEOUT_MS,
  });
  const wasm = page.waitForResponse((r) => r.url().includes('.wasm'), {
    timeout: LOAD_TIMEOUT_MS,
  });
  const app = await ctx.startApp({ kind: 'backend' });
  await page.goto(app.url);
  await expectLoginScreen(page);

  await callHandle(page, 'queuePlay', SONG_ID, 95);
  expect((await worker).ok()).toBe(true);
  expect((await wasm).ok()).toBe(true);
  const before = await callHandle(page, 'pendingPlaySongIds');
  expect(before.includes(SONG_ID)).toBe(true);

  await page.reload();
  await expectLoginScreen(page);
  const after = await callHandle(page, 'pendingPlaySongIds');
  expect(JSON.stringify(after)).toBe(JSON.stringify(before));
  await ctx.screenshot('after-reload');

  expect(faults.join('\n')).toBe('');
});

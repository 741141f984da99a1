// Video players and JS heap of the Spotlight reels feed over a 50-reel walk, in headless
// Chromium. Printed, never judged. The feed's pool (players for the reel in view and its two
// neighbours only) runs beside a variant that never releases a player, in the same process.
// - Builds the browser-test variant of the web app (its handle switches the feed's pool and reads
//   the mounted feed's live players) and serves it with the local backend and its demo seed.
// - Signs in as the demo listener through the page, then for each run: opens the app afresh at
//   /home (the session stays), sets the pool's mode through the handle, opens the Spotlight tab,
//   waits for the first reel and moves one page at a time with the mouse wheel over the feed,
//   each step waiting until the pager rests on the next page with its reel in view.
// - After each page change it reads the live players once their count holds still; a sampler in
//   the page also keeps the highest count seen at any moment. After reel 10 and after reel 50 it
//   collects garbage and reads the JS heap (Chromium's JSHeapUsedSize). Video decoders and media
//   buffers live outside that heap, so the heap shows what the players' objects keep in JS only;
//   beside it the DOM node count (every video element kept is one) and the video playlists the
//   page loaded.
// - Goals printed beside the figures: never more than 3 live players with the pool; the pool's
//   heap after 50 within 1.25× of its heap after 10, while the variant's grows more.
// Run alone: `npx tsx bench/reelsFeed.bench.ts` (also the last step of `npm run bench`).
// Settings: REELS_BENCH_STEPS (default 50), REELS_BENCH_ROUNDS (default 1; each round runs both,
// the order alternating), REELS_BENCH_STEP_TIMEOUT_S (default 20), SKIP_WEB_BUILD=1 (reuse the
// last build), CHROMIUM_PATH.
import { readdirSync, readFileSync, readlinkSync } from 'fs';
import { basename } from 'path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { startApp, type RunningApp } from '../e2e/harness';
import { openHomeTab, signInOn } from '../e2e/steps';
import { buildWeb } from '../scripts/buildWeb';
import type { ReelsPoolMode } from '../src/vibes/vibesReelsFeed';
import { DEMO_LISTENER } from '../testing/backend';
import { chromiumPath, launchChromium } from './startup/browser';
import { table } from './startup/figures';

const MAX_LIVE_GOAL = 3;
const HEAP_RATIO_GOAL = 1.25;
const HEAP_AT = 10;
const LOAD_TIMEOUT_MS = 60_000;
/** The sampler's period in the page, in ms. */
const SAMPLE_MS = 20;
/** How long the live count must hold still before it is read after a page change. */
const LIVE_STILL_MS = 400;
/** The longest wait for the live count to hold still. */
const LIVE_WAIT_MS = 4_000;
/** How long the pager must rest on a page before the step counts as done. */
const REST_MS = 250;

const LABELS: Record<ReelsPoolMode, string> = {
  window: 'pool (window of 3)',
  'never-release': 'never releases',
};

function setting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name}=${text}: not a count`);
  return value;
}

function log(line: string): void {
  console.log(`  · ${line}`);
}

// The page scripts are kept as text: a function would be serialised from the compiled source,
// which may refer to helpers of the compiler that the page lacks.

/** The pager's scrolling element: the feed's own node or the first scrollable one inside it. */
const PAGER = `(() => {
  const feed = document.querySelector('[data-testid="reels-feed"]');
  if (!feed) return null;
  const scrolls = (node) => {
    const overflow = getComputedStyle(node).overflowY;
    return (overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight;
  };
  if (scrolls(feed)) return feed;
  for (const node of feed.querySelectorAll('*')) if (scrolls(node)) return node;
  return null;
})()`;

interface PagerState {
  scrollTop: number;
  pageHeight: number;
  top: number;
  left: number;
  width: number;
  /** Whether a reel's page lines up with the pager's top edge and fills it. */
  reelInView: boolean;
  /** The pages in the pager's content (a lower bound while the list is virtualised). */
  reels: number;
}

async function pagerState(page: Page): Promise<PagerState | null> {
  return (await page.evaluate(`(() => {
    const pager = ${PAGER};
    if (!pager) return null;
    const box = pager.getBoundingClientRect();
    const reels = [...pager.querySelectorAll('[data-testid="vibe-page"]')];
    const reelInView = reels.some((reel) => {
      const r = reel.getBoundingClientRect();
      return Math.abs(r.top - box.top) < 1.5 && r.height >= box.height - 1.5;
    });
    return {
      scrollTop: pager.scrollTop,
      pageHeight: pager.clientHeight,
      top: box.top,
      left: box.left,
      width: box.width,
      reelInView,
      reels: reels.length,
    };
  })()`)) as PagerState | null;
}

const live = (page: Page) =>
  page.evaluate('window.__vantrelE2E.reelsLivePlayers()') as Promise<number>;

/** Starts (or restarts) the in-page sampler that keeps the highest live count seen. */
async function startSampler(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const state = window.__reelsBench || (window.__reelsBench = { max: 0, timer: null });
    clearInterval(state.timer);
    performance.setResourceTimingBufferSize(100000);
    state.max = window.__vantrelE2E.reelsLivePlayers();
    state.timer = setInterval(() => {
      state.max = Math.max(state.max, window.__vantrelE2E.reelsLivePlayers());
    }, ${SAMPLE_MS});
  })()`);
}

/** The highest live count the sampler saw since it was last reset; resets it. */
async function takeSampledMax(page: Page): Promise<number> {
  return (await page.evaluate(`(() => {
    const state = window.__reelsBench;
    const max = Math.max(state.max, window.__vantrelE2E.reelsLivePlayers());
    state.max = 0;
    return max;
  })()`)) as number;
}

/** The live count once it has held still for LIVE_STILL_MS (or the last one after LIVE_WAIT_MS). */
async function settledLive(page: Page): Promise<number> {
  const deadline = Date.now() + LIVE_WAIT_MS;
  let value = await live(page);
  let since = Date.now();
  while (Date.now() < deadline) {
    await page.waitForTimeout(50);
    const now = await live(page);
    if (now !== value) {
      value = now;
      since = Date.now();
    } else if (Date.now() - since >= LIVE_STILL_MS) break;
  }
  return value;
}

/** The video playlists (".m3u8") the page has loaded so far, each address once. */
async function playlistsLoaded(page: Page): Promise<number> {
  return (await page.evaluate(`new Set(performance.getEntriesByType('resource')
    .map((entry) => entry.name.split('?')[0])
    .filter((name) => name.endsWith('.m3u8'))).size`)) as number;
}

/** How many of the first `count` posts of the for-you feed are videos (as the handle reads it). */
async function videosAmong(page: Page, count: number): Promise<number> {
  const posts: { mediaUrl: string | null }[] = [];
  while (posts.length < count) {
    const more = (await page.evaluate(`window.__vantrelE2E.forYouFeed(${posts.length})`)) as {
      mediaUrl: string | null;
    }[];
    if (more.length === 0) break;
    posts.push(...more);
  }
  return posts.slice(0, count).filter((post) => /\.(m3u8|mp4|mov|webm)$/i.test(post.mediaUrl ?? ''))
    .length;
}

/** What the page holds after a full garbage collection. */
interface Held {
  /** JS heap in use, in bytes (JSHeapUsedSize). */
  heap: number;
  /** DOM nodes alive, attached or not (a video player's element is one). */
  nodes: number;
  jsEventListeners: number;
  /** Resident memory of all of Chromium's processes, in bytes (media buffers included); null off Linux. */
  resident: number | null;
}

/**
 * The summed VmRSS of every running Chromium process (by the name of its executable; the
 * benchmark's browser is the only one it expects).
 */
function chromiumResident(): number | null {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  let total = 0;
  for (const pid of pids) {
    try {
      const exe = basename(readlinkSync(`/proc/${pid}/exe`));
      if (!/^(chromium|chrome|headless_shell)/.test(exe)) continue;
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

async function heldAfterGc(cdp: CDPSession): Promise<Held> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
  if (!heap) throw new Error('Chromium reported no JSHeapUsedSize metric');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    heap: heap.value,
    nodes: counters.nodes,
    jsEventListeners: counters.jsEventListeners,
    resident: chromiumResident(),
  };
}

/** Waits until the pager rests at `targetTop` with a reel lined up in view; answers why not. */
async function waitForPage(
  page: Page,
  targetTop: number,
  timeoutMs: number,
): Promise<{ ok: true; state: PagerState } | { ok: false; why: string }> {
  const deadline = Date.now() + timeoutMs;
  let restingSince: number | null = null;
  let last: PagerState | null = null;
  while (Date.now() < deadline) {
    const state = await pagerState(page);
    const moved = last === null || state === null || state.scrollTop !== last.scrollTop;
    last = state;
    if (state && Math.abs(state.scrollTop - targetTop) < 1.5 && state.reelInView && !moved) {
      restingSince ??= Date.now();
      if (Date.now() - restingSince >= REST_MS) return { ok: true, state };
    } else {
      restingSince = null;
    }
    await page.waitForTimeout(50);
  }
  return {
    ok: false,
    why:
      last === null
        ? 'the pager was gone'
        : `the pager stayed at ${Math.round(last.scrollTop)} px (wanted ${Math.round(targetTop)}), ` +
          `reel lined up in view: ${last.reelInView}, ${last.reels} reels in the page`,
  };
}

interface Walk {
  mode: ReelsPoolMode;
  /** Live players read after each page change (index 0: the first reel, before any change). */
  liveAfter: number[];
  /** The highest live count the sampler saw during each step. */
  sampledMax: number[];
  at10: Held | null;
  atEnd: Held | null;
  reached: number;
  stopped: string | null;
  seconds: number;
  /** Video playlists the page loaded during the walk (a player loads one as it is made). */
  playlists: number;
}

async function walk(
  page: Page,
  cdp: CDPSession,
  appUrl: string,
  mode: ReelsPoolMode,
  steps: number,
  stepTimeoutMs: number,
): Promise<Walk> {
  const started = Date.now();
  const result: Walk = {
    mode,
    liveAfter: [],
    sampledMax: [],
    at10: null,
    atEnd: null,
    reached: 0,
    stopped: null,
    seconds: 0,
    playlists: 0,
  };
  // A fresh page at the home tab (the session is kept in storage), so the feed mounts anew
  // under the mode set before the Spotlight tab is first opened.
  await page.goto(new URL('/home', appUrl).toString());
  await openHomeTab(page, 'Home');
  await page.waitForFunction(
    '!!(window.__vantrelE2E && window.__vantrelE2E.setReelsPoolMode)',
    null,
    {
      timeout: LOAD_TIMEOUT_MS,
    },
  );
  await page.evaluate(`window.__vantrelE2E.setReelsPoolMode(${JSON.stringify(mode)})`);
  await openHomeTab(page, 'Spotlight');
  const first = await waitForPage(page, 0, LOAD_TIMEOUT_MS);
  if (!first.ok) {
    result.stopped = `the first reel did not show: ${first.why}`;
    return result;
  }
  const { pageHeight, top, left, width } = first.state;
  await page.mouse.move(left + width / 2, top + pageHeight / 2);
  await startSampler(page);
  result.liveAfter.push(await settledLive(page));
  result.sampledMax.push(await takeSampledMax(page));
  for (let step = 1; step <= steps; step++) {
    await page.mouse.wheel(0, pageHeight);
    const landed = await waitForPage(page, step * pageHeight, stepTimeoutMs);
    if (!landed.ok) {
      result.stopped = `step ${step} did not land within ${stepTimeoutMs / 1000} s: ${landed.why}`;
      break;
    }
    result.liveAfter.push(await settledLive(page));
    result.sampledMax.push(await takeSampledMax(page));
    result.reached = step;
    if (step === HEAP_AT) result.at10 = await heldAfterGc(cdp);
  }
  if (result.reached === steps) result.atEnd = await heldAfterGc(cdp);
  await page.evaluate('clearInterval(window.__reelsBench && window.__reelsBench.timer)');
  result.playlists = await playlistsLoaded(page);
  result.seconds = (Date.now() - started) / 1000;
  return result;
}

const mib = (bytes: number | null) =>
  bytes === null ? '–' : `${(bytes / 2 ** 20).toFixed(2)} MiB`;

function heapRatio(run: Walk): number | null {
  return run.at10 !== null && run.atEnd !== null ? run.atEnd.heap / run.at10.heap : null;
}

function report(runs: Walk[], steps: number, videos: number): void {
  console.log('');
  console.log(
    `${videos} of the ${steps + 1} reels walked (the first and ${steps} more) are videos`,
  );
  console.log(
    `Live players after each page change (reel 0 = the first reel, then steps 1–${steps})`,
  );
  for (const run of runs) {
    console.log(`  ${LABELS[run.mode]}: ${run.liveAfter.join(' ')}`);
    console.log(`    highest seen at any moment, per step: ${run.sampledMax.join(' ')}`);
  }
  console.log('');
  const rows = [
    [
      'run',
      'reels reached',
      'max live (settled)',
      'max live (sampled)',
      `heap after ${HEAP_AT}`,
      `heap after ${steps}`,
      'ratio',
      'playlists loaded',
      'time',
    ],
  ];
  for (const run of runs) {
    const ratio = heapRatio(run);
    rows.push([
      LABELS[run.mode],
      `${run.reached} / ${steps}`,
      String(Math.max(0, ...run.liveAfter)),
      String(Math.max(0, ...run.sampledMax)),
      mib(run.at10?.heap ?? null),
      mib(run.atEnd?.heap ?? null),
      ratio === null ? '–' : `${ratio.toFixed(3)}×`,
      String(run.playlists),
      `${run.seconds.toFixed(0)} s`,
    ]);
  }
  console.log(table(rows));
  console.log('');
  const counts = (held: Held | null) =>
    held === null
      ? '–'
      : `${held.nodes} DOM nodes, ${held.jsEventListeners} listeners` +
        (held.resident === null ? '' : `, ${mib(held.resident)} resident in Chromium`);
  for (const run of runs) {
    const growth =
      run.at10 !== null && run.atEnd !== null
        ? ` (heap ${run.atEnd.heap >= run.at10.heap ? '+' : ''}${mib(run.atEnd.heap - run.at10.heap)})`
        : '';
    console.log(
      `${LABELS[run.mode]}: after ${HEAP_AT}: ${counts(run.at10)}; after ${steps}: ` +
        `${counts(run.atEnd)}${growth}`,
    );
  }
  console.log(
    "The JS heap leaves out what a video element holds in the browser's media stack " +
      '(decoders, buffered frames); the DOM node count does see each element kept.',
  );
  console.log('');
  for (const run of runs) {
    if (run.stopped) console.log(`${LABELS[run.mode]}: stopped early: ${run.stopped}`);
  }
  const pools = runs.filter((run) => run.mode === 'window');
  const variants = runs.filter((run) => run.mode === 'never-release');
  const everLive = Math.max(0, ...runs.flatMap((run) => run.sampledMax));
  if (everLive === 0) {
    console.log(
      'No video player was live at any moment of either walk, so neither goal below says ' +
        'anything about the pool: the two walks differ in nothing the figures can see.',
    );
  }
  const poolMax = Math.max(0, ...pools.flatMap((run) => run.sampledMax));
  const complete = (list: Walk[]) => list.every((run) => run.reached === steps);
  let liveVerdict = complete(pools) ? 'reached' : 'held as far as the walk got';
  if (poolMax > MAX_LIVE_GOAL) liveVerdict = 'not reached';
  else if (everLive === 0) liveVerdict = 'not measured (no player was made)';
  console.log(
    `Goal: never more than ${MAX_LIVE_GOAL} live players with the pool: highest seen ${poolMax}` +
      ` over ${pools.map((run) => run.reached).join(' + ')} page changes: ${liveVerdict}`,
  );
  const poolRatios = pools.map(heapRatio);
  const variantRatios = variants.map(heapRatio);
  const shown = (ratios: (number | null)[]) =>
    ratios.map((ratio) => (ratio === null ? '–' : `${ratio.toFixed(3)}×`)).join(', ');
  const measured = (ratios: (number | null)[]): ratios is number[] =>
    ratios.length > 0 && ratios.every((ratio) => ratio !== null);
  let heapVerdict = 'not measured (a walk stopped before its last reel)';
  if (everLive === 0) {
    heapVerdict = 'not measured (no player was made)';
  } else if (measured(poolRatios) && measured(variantRatios)) {
    const poolHolds = poolRatios.every((ratio) => ratio <= HEAP_RATIO_GOAL);
    // Growth alone would not separate them: both grow a little as the list gets longer.
    // A margin, so that noise between two runs does not read as a difference.
    const poolMost = Math.max(...poolRatios);
    const variantGrows = variantRatios.every(
      (ratio) => ratio - 1 > (poolMost - 1) * (1 + VARIANT_MARGIN),
    );
    const misses = [
      ...(poolHolds ? [] : ['the pool grew past the bound']),
      ...(variantGrows
        ? []
        : [
            `the variant's heap grew no more than the pool's (within ${VARIANT_MARGIN * 100} %): ` +
              'what its kept players hold lies outside the JS heap',
          ]),
    ];
    heapVerdict = misses.length === 0 ? 'reached' : `not reached (${misses.join('; ')})`;
  }
  console.log(
    `Goal: pool heap after ${steps} within ${HEAP_RATIO_GOAL}× of after ${HEAP_AT} ` +
      `(${shown(poolRatios)}) while the never-releasing variant grows more (${shown(variantRatios)}): ` +
      heapVerdict,
  );
}

/** How much more, relatively, the variant's heap must grow than the pool's to count as growing. */
const VARIANT_MARGIN = 0.1;

async function main(): Promise<void> {
  const steps = setting('REELS_BENCH_STEPS', process.env.REELS_BENCH_STEPS, 50);
  const rounds = setting('REELS_BENCH_ROUNDS', process.env.REELS_BENCH_ROUNDS, 1);
  const stepTimeoutMs =
    setting('REELS_BENCH_STEP_TIMEOUT_S', process.env.REELS_BENCH_STEP_TIMEOUT_S, 20) * 1000;
  const executablePath = chromiumPath();

  console.log('Reels feed players and heap benchmark');
  if (process.env.SKIP_WEB_BUILD !== '1') {
    const started = Date.now();
    buildWeb('browserTests');
    log(`browser-test web build in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }

  let app: RunningApp | null = null;
  let browser: Browser | null = null;
  try {
    app = await startApp({ kind: 'backend' });
    browser = await launchChromium(executablePath);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await signInOn(page, app.url, DEMO_LISTENER);
    log(`signed in as ${DEMO_LISTENER.email}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const runs: Walk[] = [];
    for (let round = 0; round < rounds; round++) {
      const order: ReelsPoolMode[] =
        round % 2 === 0 ? ['window', 'never-release'] : ['never-release', 'window'];
      for (const mode of order) {
        const run = await walk(page, cdp, app.url, mode, steps, stepTimeoutMs);
        log(
          `${LABELS[mode]}: ${run.reached} of ${steps} reels in ${run.seconds.toFixed(0)} s` +
            (run.stopped ? ` (stopped: ${run.stopped})` : ''),
        );
        runs.push(run);
      }
    }
    console.log('');
    console.log(
      `${steps} page changes by mouse wheel over the Spotlight feed of the demo seed, ` +
        'signed in as the demo listener, in a 412 × 915 page',
    );
    report(runs, steps, await videosAmong(page, steps + 1));
    if (pageErrors.length > 0) console.log(`page errors: ${pageErrors.join(' | ')}`);
  } finally {
    await browser?.close();
    await app?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Scrolling frame rate of the My Library list beside a bare FlashList of plain text rows over
// the same 5,000 songs (500 albums of 10, every group expanded), in headless Chromium. Printed,
// never judged; the goal is a ratio (My Library / bare) of at least 0.9.
// - Builds the browser-test variant of the web app (its handle carries the benchmark's page,
//   src/app/libraryListBench.tsx) and serves it without a backend or a .env: the page draws
//   over the configuration screen and needs neither.
// - Each list is mounted afresh, then scrolled from the top at a fixed speed for a fixed time,
//   the offset set from requestAnimationFrame's clock, while the frames are counted. One
//   discarded warm-up of each comes first; then the rounds alternate the order (ABBA...).
//   Beside the frame rates it prints the longest frame and how busy the main thread was
//   (task milliseconds per second, from Chromium's performance metrics).
// - The rounds run at full CPU speed and again with Chromium's CPU throttling (4× slower by
//   default, nearer a phone): at full speed both lists may reach the display's 60 fps.
// Run by `npm run bench`, or alone: `npx tsx bench/libraryList.browser.ts`.
// Settings: LIBRARY_BENCH_ROUNDS (default 4), LIBRARY_BENCH_SECONDS (default 5),
// LIBRARY_BENCH_SPEED in px/ms (default 2), LIBRARY_BENCH_CPU_SLOWDOWN (default "1,4"),
// SKIP_WEB_BUILD=1 (reuse the last build), CHROMIUM_PATH.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { buildWeb, webBuildDir } from '../scripts/buildWeb';
import { serveWebBuild, type RunningServer } from '../scripts/webServer';
import type { LibraryListKind, ScrollFigures } from '../src/app/libraryListBench';
import { chromiumPath, launchChromium } from './startup/browser';
import { formatRatio, median, pairwiseMedianRatio, table } from './startup/figures';

const GOAL = 0.9;
const WARM_UP_MS = 1_000;
const SETTLE_MS = 500;
const HANDLE_TIMEOUT_MS = 60_000;

const LABELS: Record<LibraryListKind, string> = { myLibrary: 'My Library', bare: 'bare' };

function setting(name: string, text: string | undefined, fallback: number, whole: boolean): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || (whole && !Number.isInteger(value))) {
    throw new Error(`${name}=${text}: not a positive ${whole ? 'count' : 'number'}`);
  }
  return value;
}

/** The lists in the order round `index` runs them: alternating, so the runs go A B B A A B... */
function roundOrder(index: number): LibraryListKind[] {
  return index % 2 === 0 ? ['myLibrary', 'bare'] : ['bare', 'myLibrary'];
}

function log(line: string): void {
  console.log(`  · ${line}`);
}

async function show(page: Page, kind: LibraryListKind | null): Promise<void> {
  await page.evaluate(`window.__vantrelE2E.showLibraryListBench(${JSON.stringify(kind)})`);
}

interface Run extends ScrollFigures {
  /** Milliseconds of each second the page's main thread spent on tasks while scrolling. */
  busyMsPerS: number;
}

/** The page's main-thread task time so far, in ms (Chromium's TaskDuration metric). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((metric) => metric.name === 'TaskDuration');
  if (!task) throw new Error('Chromium reported no TaskDuration metric');
  return task.value * 1000;
}

async function measure(
  page: Page,
  cdp: CDPSession,
  kind: LibraryListKind,
  pxPerMs: number,
  durationMs: number,
): Promise<Run> {
  await show(page, kind);
  await page.waitForTimeout(SETTLE_MS);
  const before = await taskMs(cdp);
  const figures = (await page.evaluate(
    `window.__vantrelE2E.scrollLibraryListBench(${pxPerMs}, ${durationMs})`,
  )) as ScrollFigures;
  // Read before anything else runs in the page; the round trips add a little to both lists.
  const busyMsPerS = ((await taskMs(cdp)) - before) / (figures.elapsedMs / 1000);
  await show(page, null);
  if (figures.scrolledPx < figures.targetPx - 1) {
    log(
      `${LABELS[kind]}: the list ended at ${Math.round(figures.scrolledPx)} px, short of ` +
        `${Math.round(figures.targetPx)} px; lower LIBRARY_BENCH_SPEED or LIBRARY_BENCH_SECONDS`,
    );
  }
  return { ...figures, busyMsPerS };
}

const fps = (value: number) => `${value.toFixed(1)} fps`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Settings {
  rounds: number;
  durationMs: number;
  pxPerMs: number;
}

/** The CPU slowdowns to run at, from a list like "1,4" (each a factor of at least 1). */
function slowdowns(text: string | undefined): number[] {
  if (text === undefined || text === '') return [1, 4];
  const factors = text.split(',').map((part) => Number(part.trim()));
  if (factors.some((factor) => !Number.isFinite(factor) || factor < 1)) {
    throw new Error(`LIBRARY_BENCH_CPU_SLOWDOWN=${text}: not a list of factors of at least 1`);
  }
  return factors;
}

/** A warm-up of each list, then the rounds; answers the table and the median ratio. */
async function runRounds(
  page: Page,
  cdp: CDPSession,
  { rounds, durationMs, pxPerMs }: Settings,
): Promise<{ rows: string[][]; ratio: number }> {
  for (const kind of ['myLibrary', 'bare'] as const) {
    await measure(page, cdp, kind, pxPerMs, WARM_UP_MS);
  }
  const samples: Record<LibraryListKind, Run[]> = { myLibrary: [], bare: [] };
  const rows: string[][] = [
    ['round', 'order', 'My Library', 'bare', 'ratio', 'longest frame', 'busy ms/s'],
  ];
  for (let round = 0; round < rounds; round++) {
    const order = roundOrder(round);
    const seen: Partial<Record<LibraryListKind, Run>> = {};
    for (const kind of order) {
      seen[kind] = await measure(page, cdp, kind, pxPerMs, durationMs);
      samples[kind].push(seen[kind]);
    }
    const mine = seen.myLibrary!;
    const bare = seen.bare!;
    rows.push([
      String(round + 1),
      order.map((kind) => LABELS[kind]).join(', '),
      fps(mine.fps),
      fps(bare.fps),
      (mine.fps / bare.fps).toFixed(2),
      `${ms(mine.longestFrameMs)} / ${ms(bare.longestFrameMs)}`,
      `${mine.busyMsPerS.toFixed(0)} / ${bare.busyMsPerS.toFixed(0)}`,
    ]);
  }
  const mineFps = samples.myLibrary.map((figures) => figures.fps);
  const bareFps = samples.bare.map((figures) => figures.fps);
  const ratio = pairwiseMedianRatio(mineFps, bareFps);
  const busy = (runs: Run[]) => median(runs.map((run) => run.busyMsPerS)).toFixed(0);
  rows.push([
    'median',
    '',
    fps(median(mineFps)),
    fps(median(bareFps)),
    ratio.toFixed(2),
    '',
    `${busy(samples.myLibrary)} / ${busy(samples.bare)}`,
  ]);
  return { rows, ratio };
}

async function main(): Promise<void> {
  const settings: Settings = {
    rounds: setting('LIBRARY_BENCH_ROUNDS', process.env.LIBRARY_BENCH_ROUNDS, 4, true),
    durationMs:
      setting('LIBRARY_BENCH_SECONDS', process.env.LIBRARY_BENCH_SECONDS, 5, false) * 1000,
    pxPerMs: setting('LIBRARY_BENCH_SPEED', process.env.LIBRARY_BENCH_SPEED, 2, false),
  };
  const factors = slowdowns(process.env.LIBRARY_BENCH_CPU_SLOWDOWN);
  const executablePath = chromiumPath();

  console.log('My Library list benchmark');
  if (process.env.SKIP_WEB_BUILD !== '1') {
    const started = Date.now();
    buildWeb('browserTests');
    log(`browser-test web build in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }

  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await serveWebBuild({ distDir: webBuildDir('browserTests'), envFile: null, port: 0 });
    browser = await launchChromium(executablePath);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(server.url);
    await page.waitForFunction(
      '!!(window.__vantrelE2E && window.__vantrelE2E.showLibraryListBench)',
      undefined,
      { timeout: HANDLE_TIMEOUT_MS, polling: 100 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const results: { factor: number; rows: string[][]; ratio: number }[] = [];
    for (const factor of factors) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: factor });
      const started = Date.now();
      results.push({ factor, ...(await runRounds(page, cdp, settings)) });
      log(
        `CPU ×${factor}: ${settings.rounds} rounds in ${Math.round((Date.now() - started) / 1000)} s`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log('');
    console.log(
      '5,000 songs (500 albums of 10, all expanded, with their 500 headers), scrolled at ' +
        `${settings.pxPerMs} px/ms for ${settings.durationMs / 1000} s per run in a ` +
        '412 × 915 page',
    );
    for (const { factor, rows } of results) {
      console.log('');
      console.log(
        factor === 1 ? 'CPU at full speed' : `CPU slowed ${factor}× (Chromium's CPU throttling)`,
      );
      console.log(table(rows));
    }
    console.log('');
    for (const { factor, ratio } of results) {
      console.log(
        `CPU ×${factor}: My Library / bare frame rate ${formatRatio(ratio)} (median of the ` +
          `rounds' ratios); goal ≥ ${GOAL.toFixed(2)}: ${ratio >= GOAL ? 'reached' : 'not reached'}`,
      );
    }
    if (pageErrors.length > 0) console.log(`page errors: ${pageErrors.join(' | ')}`);
  } finally {
    await browser?.close();
    await server?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

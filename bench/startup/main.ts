// Start-up figures of the web app beside a blank Expo app of the same versions, printed and not
// judged. Run by `npm run bench` after the Jest benches, or alone: `npx tsx bench/startup/main.ts`.
// - Exports this checkout for the web (and for Android) into a temporary folder, so a dist/
//   being rebuilt meanwhile is never read; the blank app's builds are cached by version.
// - Serves both like `npm start` does (the app with its local backend and .env), then loads
//   them in headless Chromium in interleaved rounds, each in a new browser context, after one
//   discarded warm-up pair: first contentful paint, the splash text in the DOM, and for the app
//   the login page, which follows its two-second splash.
// - Prints bundle bytes (raw and gzip) and module counts, and the Hermes bundle's bytes.
// Settings: STARTUP_ROUNDS (default 15), STARTUP_BATCHES (default 2), STARTUP_SKIP_ANDROID=1,
// CHROMIUM_PATH.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveWebBuild } from '../../scripts/webServer';
import { startLocalBackend } from '../../testing/backend/server';
import { chromiumPath, launchChromium, measureStart, type StartTarget } from './browser';
import {
  BLANK_TEXT,
  blankBuilds,
  expoExport,
  hermesBundleBytes,
  installedVersions,
  ROOT,
  webBundleFigures,
  type JsFigures,
} from './builds';
import {
  formatBytes,
  formatMs,
  formatRatio,
  median,
  pairwiseMedianRatio,
  spread,
  table,
} from './figures';

const SPLASH_TEXT = 'HOUSE MUSIC & AMAPIANO EXCLUSIVES';
const LOGIN_TEXT = 'Your tessary. Your sounds';
const ROUND_TIMEOUT_MS = 30_000;

type Cleanup = () => Promise<void> | void;
const cleanups: Cleanup[] = [];

async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error(`startup bench: clean-up failed: ${String(error)}`);
    }
  }
}

function log(line: string): void {
  console.log(`  · ${line}`);
}

function timed<T>(what: string, work: () => T): T {
  const started = Date.now();
  const result = work();
  log(`${what} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

function rounds(): number {
  const text = process.env.STARTUP_ROUNDS;
  if (!text) return 15;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`STARTUP_ROUNDS=${text}: not a count`);
  return value;
}

function batches(): number {
  const text = process.env.STARTUP_BATCHES;
  if (text === undefined || text === '') return 2;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`STARTUP_BATCHES=${text}: not a count`);
  return value;
}

function bundleRows(label: string, app: JsFigures, blank: JsFigures): string[][] {
  const row = (side: string, f: JsFigures) => [
    `  ${side}`,
    `${f.files}`,
    formatBytes(f.raw),
    formatBytes(f.gzip),
    f.modules.toLocaleString('en-US'),
  ];
  return [
    [label, 'files', 'raw', 'gzip', 'modules'],
    row('app', app),
    row('blank', blank),
    [
      '  app / blank',
      '',
      formatRatio(app.raw / blank.raw),
      formatRatio(app.gzip / blank.gzip),
      formatRatio(app.modules / blank.modules),
    ],
  ];
}

function timingRows(label: string, app: number[], blank: number[] | null): string[][] {
  const row = (side: string, samples: number[]) => {
    const s = spread(samples);
    return [`  ${side}`, formatMs(s.min), formatMs(s.median), formatMs(s.max)];
  };
  const rows = [[label, 'min', 'median', 'max'], row('app', app)];
  if (blank) {
    rows.push(row('blank', blank));
    rows.push(['  app / blank, of the medians', '', formatRatio(median(app) / median(blank)), '']);
    rows.push([
      '  app / blank, median of the pairs',
      '',
      formatRatio(pairwiseMedianRatio(app, blank)),
      '',
    ]);
  }
  return rows;
}

async function main(): Promise<void> {
  const roundCount = rounds();
  const withAndroid = process.env.STARTUP_SKIP_ANDROID !== '1';
  // Before the minutes of building: without a browser there is nothing to measure.
  const chromium = chromiumPath();
  const versions = installedVersions();

  console.log('\nStart-up bench: the app beside a blank Expo app');
  console.log(
    `  versions: ${Object.entries(versions)
      .map(([name, version]) => `${name} ${version}`)
      .join(', ')}`,
  );

  const work = mkdtempSync(join(tmpdir(), 'vantrel-startup-'));
  const removeWork = () => rmSync(work, { recursive: true, force: true });
  cleanups.push(removeWork);
  // Also when the process ends on an error nothing caught (a closed output pipe, say).
  process.once('exit', removeWork);

  // Every build first, so no export competes with the timed page loads.
  const appWeb = join(work, 'app-web');
  timed('app: exported for web', () => expoExport(ROOT, 'web', appWeb));
  const blank = blankBuilds(versions, withAndroid, log);
  log(`blank app: builds in ${blank.dir}`);
  let hermes: { app: number; blank: number } | null = null;
  if (withAndroid && blank.android) {
    const appAndroid = join(work, 'app-android');
    timed('app: exported for android', () => expoExport(ROOT, 'android', appAndroid));
    hermes = { app: hermesBundleBytes(appAndroid), blank: hermesBundleBytes(blank.android) };
  }
  const appBundle = webBundleFigures(appWeb);
  const blankBundle = webBundleFigures(blank.web);

  const backend = await startLocalBackend({ port: 0, seed: true });
  cleanups.push(() => backend.close());
  const envFile = join(work, '.env');
  writeFileSync(
    envFile,
    [
      `SUPABASE_URL=${backend.url}`,
      `SUPABASE_ANON_KEY=${backend.anonKey}`,
      `MEDIA_BASE_URL=${backend.url}/object-store/tx-media/`,
      `UGC_BASE_URL=${backend.url}/object-store/tx-ugc/`,
      `PLACES_BASE_URL=${backend.url}/places`,
      'ANDROID_MAPS_API_KEY=stand-in-maps-key',
      '',
    ].join('\n'),
  );
  const appServer = await serveWebBuild({ distDir: appWeb, envFile, port: 0 });
  cleanups.push(() => appServer.close());
  backend.backend.siteUrl = appServer.url;
  const blankServer = await serveWebBuild({ distDir: blank.web, envFile: null, port: 0 });
  cleanups.push(() => blankServer.close());

  const appTarget: StartTarget = {
    label: 'app',
    url: appServer.url,
    texts: { splash: SPLASH_TEXT, login: LOGIN_TEXT },
  };
  const blankTarget: StartTarget = {
    label: 'blank app',
    url: blankServer.url,
    texts: { splash: BLANK_TEXT },
  };

  const batchCount = batches();
  log(`timing ${batchCount} batches of ${roundCount} rounds in ${chromium}…`);
  const app = { fcp: [] as number[], splash: [] as number[], login: [] as number[] };
  const base = { fcp: [] as number[], splash: [] as number[] };
  const batchRatios: number[] = [];
  const pageErrors = new Set<string>();
  // Each batch runs in a browser of its own, after one warm-up pair; the rounds of all batches
  // are pooled.
  for (let batch = 0; batch < batchCount; batch += 1) {
    const browser = await launchChromium(chromium);
    try {
      await measureStart(browser, appTarget, ROUND_TIMEOUT_MS);
      await measureStart(browser, blankTarget, ROUND_TIMEOUT_MS);
      const batchApp: number[] = [];
      const batchBase: number[] = [];
      for (let round = 0; round < roundCount; round += 1) {
        const a = await measureStart(browser, appTarget, ROUND_TIMEOUT_MS);
        const b = await measureStart(browser, blankTarget, ROUND_TIMEOUT_MS);
        batchApp.push(a.fcp);
        batchBase.push(b.fcp);
        app.fcp.push(a.fcp);
        app.splash.push(a.marks.splash);
        app.login.push(a.marks.login);
        base.fcp.push(b.fcp);
        base.splash.push(b.marks.splash);
        for (const error of [...a.pageErrors, ...b.pageErrors]) pageErrors.add(error);
      }
      batchRatios.push(pairwiseMedianRatio(batchApp, batchBase));
    } finally {
      await browser.close();
    }
  }

  console.log(
    `\nHeadless Chromium, ${batchCount} batches of ${roundCount} interleaved rounds (app, blank, …), ` +
      'each page in a new browser context; one warm-up pair per batch discarded; figures pool ' +
      'every round. Milliseconds from navigation start.\n',
  );
  console.log(
    table([
      ...timingRows('first contentful paint', app.fcp, base.fcp),
      ...timingRows('splash text in the DOM', app.splash, base.splash),
      ...timingRows('login page in the DOM (after the 2 s splash)', app.login, null),
    ]),
  );
  console.log(
    `  first paint, median of the pairs per batch: ${batchRatios.map(formatRatio).join(', ')}`,
  );
  if (pageErrors.size > 0) {
    console.log(`\n  page errors seen: ${[...pageErrors].join(' | ')}`);
  }

  console.log('\nWeb export (npx expo export --platform web)\n');
  console.log(
    table([
      ...bundleRows('initial JS (what index.html loads)', appBundle.initial, blankBundle.initial),
      ...bundleRows('all JS', appBundle.all, blankBundle.all),
    ]),
  );

  if (hermes) {
    console.log('\nAndroid export (npx expo export --platform android), Hermes bytecode\n');
    console.log(
      table([
        ['  app', formatBytes(hermes.app), `${hermes.app.toLocaleString('en-US')} B`],
        ['  blank', formatBytes(hermes.blank), `${hermes.blank.toLocaleString('en-US')} B`],
        ['  app / blank', formatRatio(hermes.app / hermes.blank), ''],
      ]),
    );
  } else {
    console.log('\nAndroid export skipped (STARTUP_SKIP_ANDROID=1)');
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void cleanUp().finally(() => process.exit(130));
  });
}

main()
  .then(cleanUp)
  .catch(async (error: unknown) => {
    console.error(`\nstartup bench failed: ${(error as Error)?.stack ?? String(error)}`);
    await cleanUp();
    process.exitCode = 1;
  });

// A small browser-test harness: each test gets a fresh page in Debian's
// Chromium (driven by playwright-core) and can start the web build with or
// without the local backend. A test that needs a second user opens a second,
// independent browser context (its own storage and session) on the same app.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  CHECKOUT_ALLOWED_HOSTS_KEY,
  DEFAULT_CHECKOUT_ALLOWED_HOSTS,
} from '../src/platform/checkoutPageTypes';
import { VIDEO_HOST_PATH } from '../testing/backend/functions/vibes';
import { IP_ECHO_PATH } from '../testing/backend/ipEcho';
import { IP_ECHO_URL_KEY } from '../src/platform/ipEchoSetting';
import { startLocalBackend } from '../testing/backend/server';
import type { LocalBackend } from '../testing/backend';
import { serveWebBuild } from '../scripts/webServer';
import { webBuildDir } from '../scripts/buildWeb';

export const ROOT = resolve(__dirname, '..');
export const ARTIFACTS = resolve(ROOT, 'artifacts', 'e2e');

export type EnvMode =
  | { kind: 'none' }
  | { kind: 'text'; text: string }
  // `extraEnv`: more KEY=VALUE lines for the served .env (a crash-reporting DSN, say), or other
  // values for the usual ones;
  // `omitEnv`: keys of the usual lines to leave out (the maps key, say).
  | { kind: 'backend'; seed?: boolean; extraEnv?: Record<string, string>; omitEnv?: string[] };

/** A position handed to a browser context's geolocation, in degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

export interface RunningApp {
  url: string;
  backend: LocalBackend | null;
  close(): Promise<void>;
}

export interface TestContext {
  page: Page;
  startApp(env: EnvMode): Promise<RunningApp>;
  /** Saves a screenshot of `page` (the test's first page unless given). */
  screenshot(name: string, page?: Page): Promise<void>;
  /**
   * Opens a page in a new browser context of its own: no storage, cookies or session shared
   * with the first page. Same viewport; its errors are reported like the first page's; closed
   * with the test.
   */
  secondPage(): Promise<Page>;
  /**
   * Lets the pages of `page`'s context (the first page's unless given) read the device position
   * without asking, and places the device at `position`.
   */
  grantGeolocation(position: Position, page?: Page): Promise<void>;
}

type TestFn = (ctx: TestContext) => Promise<void>;
const tests: { name: string; fn: TestFn }[] = [];

export function e2eTest(name: string, fn: TestFn): void {
  tests.push({ name, fn });
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * Serves the browser-test web build, with the local backend (seeded with the demo data unless
 * told otherwise) and a .env pointing at it when `env` asks for one. `close` stops both; it is
 * also pushed onto `cleanups`, which the walks run when a test ends.
 */
export async function startApp(
  env: EnvMode,
  cleanups: (() => Promise<void>)[] = [],
): Promise<RunningApp> {
  let backend: Awaited<ReturnType<typeof startLocalBackend>> | null = null;
  let envFile: string | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
  if (env.kind === 'text') {
    envFile = join(dir, '.env');
    writeFileSync(envFile, env.text);
  } else if (env.kind === 'backend') {
    backend = await startLocalBackend({ port: 0, seed: env.seed ?? true });
    envFile = join(dir, '.env');
    const lines: Record<string, string> = {
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      MEDIA_BASE_URL: `${backend.url}/object-store/tx-media/`,
      UGC_BASE_URL: `${backend.url}/object-store/tx-ugc/`,
      VIDEO_DELIVERY_HOST: `${backend.url}${VIDEO_HOST_PATH}`,
      [CHECKOUT_ALLOWED_HOSTS_KEY]: `${DEFAULT_CHECKOUT_ALLOWED_HOSTS},${backend.url}`,
      [IP_ECHO_URL_KEY]: `${backend.url}${IP_ECHO_PATH}`,
      // The place search of the event forms goes to the backend's stand-in, which wants a key.
      PLACES_BASE_URL: `${backend.url}/places`,
      ANDROID_MAPS_API_KEY: 'stand-in-maps-key',
      ...env.extraEnv,
    };
    for (const key of env.omitEnv ?? []) delete lines[key];
    writeFileSync(
      envFile,
      Object.entries(lines)
        .map(([key, value]) => `${key}=${value}\n`)
        .join(''),
    );
  }
  const web = await serveWebBuild({ distDir: webBuildDir('browserTests'), envFile, port: 0 });
  // The backend's e-mail links open the app where this test serves it.
  if (backend) backend.backend.siteUrl = web.url;
  const close = async () => {
    await web.close();
    await backend?.close();
  };
  cleanups.push(close);
  return { url: web.url, backend: backend?.backend ?? null, close };
}

export async function runAll(): Promise<number> {
  // Screenshots of an earlier run would pass for this one's.
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  const isRoot = process.getuid?.() === 0;
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  let passed = 0;
  let failed = 0;
  try {
    for (const { name, fn } of tests) {
      const cleanups: (() => Promise<void>)[] = [];
      const errors: string[] = [];
      const contexts: BrowserContext[] = [];
      const pages: Page[] = [];
      /** A page in a fresh context; the pages after the first mark their errors with a number. */
      const openPage = async (): Promise<Page> => {
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        contexts.push(context);
        const opened = await context.newPage();
        const mark = pages.length === 0 ? '' : `[page ${pages.length + 1}] `;
        pages.push(opened);
        opened.on('pageerror', (error) => errors.push(mark + String(error)));
        return opened;
      };
      const page = await openPage();
      const slug = name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
      try {
        await fn({
          page,
          startApp: (env) => startApp(env, cleanups),
          screenshot: async (shot, of = page) => {
            await of.screenshot({ path: join(ARTIFACTS, `${slug}--${shot}.png`) });
          },
          secondPage: openPage,
          grantGeolocation: async (position, of = page) => {
            await of.context().grantPermissions(['geolocation']);
            await of.context().setGeolocation(position);
          },
        });
        passed += 1;
        console.log(`  ✓ ${name}`);
      } catch (error) {
        failed += 1;
        console.log(`  ✗ ${name}\n    ${String((error as Error)?.stack ?? error)}`);
        if (errors.length) console.log(`    page errors: ${errors.join(' | ')}`);
        for (const [index, shown] of pages.entries()) {
          const suffix = index === 0 ? '' : `-page-${index + 1}`;
          await shown
            .screenshot({ path: join(ARTIFACTS, `${slug}--failure${suffix}.png`) })
            .catch(() => {});
        }
      } finally {
        for (const context of contexts) await context.close().catch(() => {});
        for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`\nbrowser: ${passed} passed, ${failed} failed`);
  return failed;
}

// Exports the web build (offline; Metro bundles everything). Two variants:
// - 'app', into dist/: what `npm start` serves;
// - 'browserTests', into artifacts/web-e2e/: the same app with the browser-test handle on
//   `window` (src/app/e2eHandle.ts), for `npm run test:browser` only.
// The switch is EXPO_PUBLIC_E2E_HANDLE, inlined at build time; it is set either way, so that a
// value left in the shell or in .env never turns the handle on in the app's build. Metro's
// transform cache does not key on inlined values, so the browser-test variant keeps a cache of
// its own (Metro's cache lives under the temporary folder); otherwise one variant's modules
// would be reused in the other.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

export type WebBuildVariant = 'app' | 'browserTests';

const ROOT = resolve(__dirname, '..');
const BROWSER_TESTS_TMPDIR = resolve(ROOT, 'node_modules', '.cache', 'web-e2e-build');

/** Where each variant is written, relative to the project root. */
export const WEB_BUILD_DIRS: Record<WebBuildVariant, string> = {
  app: 'dist',
  browserTests: 'artifacts/web-e2e',
};

/** The absolute output folder of a variant. */
export function webBuildDir(variant: WebBuildVariant): string {
  return resolve(ROOT, WEB_BUILD_DIRS[variant]);
}

export function buildWeb(variant: WebBuildVariant = 'app'): void {
  const browserTests = variant === 'browserTests';
  if (browserTests) mkdirSync(BROWSER_TESTS_TMPDIR, { recursive: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD_DIRS[variant]],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_E2E_HANDLE: browserTests ? '1' : '0',
        ...(browserTests ? { TMPDIR: BROWSER_TESTS_TMPDIR } : {}),
      },
    },
  );
  if (result.status !== 0) {
    throw new Error(`web build failed with exit code ${result.status}`);
  }
}

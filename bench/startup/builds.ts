// The builds the start-up bench compares: the app exported from this checkout, and a blank
// Expo app (one View, one Text) made from the same versions of Expo, React, React Native and
// React Native Web. Both go through the same `npx expo export` the app's web build uses. The
// blank app's installation and exports are kept in the temporary folder under a key of its
// versions and sources, so later runs only export the app.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { countMetroModules, initialScripts } from './figures';

export const ROOT = resolve(__dirname, '..', '..');

/** The packages the blank app is pinned to, at the versions this checkout has installed. */
export const PINNED_PACKAGES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
] as const;

export type ExportPlatform = 'web' | 'android';

export const BLANK_TEXT = 'Blank app';

const BLANK_SOURCES: Record<string, string> = {
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    '',
    'function App() {',
    '  return (',
    "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
    `      <Text>${BLANK_TEXT}</Text>`,
    '    </View>',
    '  );',
    '}',
    '',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
  // The app's web settings that shape the build: Metro, one page.
  'app.json': JSON.stringify(
    { expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } },
    null,
    2,
  ),
};

const CACHE_ROOT = join(tmpdir(), 'vantrel-startup-bench');

export function installedVersions(): Record<string, string> {
  const versions: Record<string, string> = {};
  for (const name of PINNED_PACKAGES) {
    const manifest = join(ROOT, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) throw new Error(`${name} is not installed: run npm ci first`);
    versions[name] = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  }
  return versions;
}

function run(command: string, args: string[], cwd: string, what: string): void {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    // CI=1: no prompts, no interactive output. The app's build variant, as scripts/buildWeb.ts
    // sets it for dist/ (the blank app does not read it).
    env: { ...process.env, CI: '1', EXPO_PUBLIC_E2E_HANDLE: '0' },
  });
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n');
    throw new Error(
      `${what} failed (exit code ${result.status}):\n${output.slice(-40).join('\n')}`,
    );
  }
}

/** `npx expo export --platform <platform>` of a project into `outputDir` (replaced). */
export function expoExport(projectDir: string, platform: ExportPlatform, outputDir: string): void {
  run(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outputDir],
    projectDir,
    `expo export --platform ${platform} in ${projectDir}`,
  );
}

function filesUnder(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...filesUnder(path));
    else files.push(path);
  }
  return files;
}

export interface JsFigures {
  files: number;
  raw: number;
  gzip: number;
  modules: number;
}

function jsFigures(paths: string[]): JsFigures {
  let raw = 0;
  let gzip = 0;
  let modules = 0;
  for (const path of paths) {
    const bytes = readFileSync(path);
    raw += bytes.length;
    // Each file is fetched on its own, so each is compressed on its own.
    gzip += gzipSync(bytes).length;
    modules += countMetroModules(bytes.toString('utf8'));
  }
  return { files: paths.length, raw, gzip, modules };
}

export interface WebBundleFigures {
  /** The scripts index.html loads. */
  initial: JsFigures;
  /** Every script of the export (workers and split bundles too). */
  all: JsFigures;
}

export function webBundleFigures(exportDir: string): WebBundleFigures {
  const indexHtml = readFileSync(join(exportDir, 'index.html'), 'utf8');
  const initial = initialScripts(indexHtml).map((src) => {
    const path = join(exportDir, new URL(src, 'http://localhost/').pathname);
    if (!existsSync(path)) throw new Error(`index.html loads ${src}, which the export lacks`);
    return path;
  });
  if (initial.length === 0) throw new Error(`${exportDir}/index.html loads no script`);
  const all = filesUnder(exportDir).filter((path) => /\.m?js$/.test(path));
  return { initial: jsFigures(initial), all: jsFigures(all) };
}

/** Bytes of the Hermes bytecode bundles of an Android export. */
export function hermesBundleBytes(exportDir: string): number {
  const bundles = filesUnder(exportDir).filter((path) => path.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`${exportDir} holds no Hermes bundle (.hbc)`);
  return bundles.reduce((sum, path) => sum + statSync(path).size, 0);
}

export interface BlankBuilds {
  dir: string;
  web: string;
  android: string | null;
}

/** Exports into `<dir>.partial` first, so an interrupted export is never taken as done. */
function exportOnce(
  projectDir: string,
  platform: ExportPlatform,
  dir: string,
  log: (line: string) => void,
): void {
  if (existsSync(dir)) return;
  const partial = `${dir}.partial`;
  rmSync(partial, { recursive: true, force: true });
  const started = Date.now();
  expoExport(projectDir, platform, partial);
  renameSync(partial, dir);
  log(`blank app: exported for ${platform} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * The blank app's project and exports, made when missing. `withAndroid` adds the Android
 * export. Folders of other versions are removed when a new one is made.
 */
export function blankBuilds(
  versions: Record<string, string>,
  withAndroid: boolean,
  log: (line: string) => void,
): BlankBuilds {
  const key = createHash('sha256')
    .update(JSON.stringify({ versions, sources: BLANK_SOURCES, node: process.version }))
    .digest('hex')
    .slice(0, 16);
  const dir = join(CACHE_ROOT, `blank-${key}`);
  const project = join(dir, 'project');
  const installed = join(project, '.installed');

  if (!existsSync(installed)) {
    mkdirSync(CACHE_ROOT, { recursive: true });
    for (const entry of readdirSync(CACHE_ROOT)) {
      if (entry.startsWith('blank-')) rmSync(join(CACHE_ROOT, entry), { recursive: true });
    }
    mkdirSync(project, { recursive: true });
    const manifest = {
      name: 'startup-bench-blank',
      version: '1.0.0',
      private: true,
      main: 'index.js',
      dependencies: versions,
    };
    writeFileSync(join(project, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
    for (const [name, text] of Object.entries(BLANK_SOURCES)) {
      writeFileSync(join(project, name), text);
    }
    const started = Date.now();
    log('blank app: npm install (first run for these versions)…');
    run('npm', ['install', '--no-audit', '--no-fund'], project, 'npm install of the blank app');
    writeFileSync(installed, new Date().toISOString() + '\n');
    log(`blank app: installed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }

  const web = join(dir, 'web');
  exportOnce(project, 'web', web, log);
  let android: string | null = null;
  if (withAndroid) {
    android = join(dir, 'android');
    exportOnce(project, 'android', android, log);
  }
  return { dir, web, android };
}

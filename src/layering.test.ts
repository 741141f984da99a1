// Imports run one way: a module reaches only its own layer and the ones below it, and a
// service never loads a screen or reaches another module through a lazy `require`.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';

const SRC = __dirname;

const LAYER: Record<string, number> = {
  utils: 1,
  ui: 2,
  platform: 3,
  storage: 4,
  backend: 5,
  offline: 6,
  accounts: 7,
  player: 7,
  store: 7,
  discovery: 7,
  creator: 7,
  producer: 7,
  vibes: 7,
  social: 7,
  events: 7,
  app: 8,
};
const TOP = 9; // src/main.tsx and anything directly under src/

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.|\.testUtils\./.test(entry.name) ? [path] : [];
  });
}

function layerOf(path: string): number {
  const parts = relative(SRC, path).split(sep);
  return parts.length < 2 ? TOP : (LAYER[parts[0]] ?? TOP);
}

const IMPORT =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;
const REQUIRE = /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

function violations(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const from = layerOf(file);
    const name = relative(SRC, file);
    for (const match of text.matchAll(IMPORT)) {
      const target = normalize(join(dirname(file), match[3]));
      const typeOnly = !!match[2];
      if (typeOnly && target.endsWith(join('app', 'routeParams'))) continue;
      if (!target.startsWith(SRC)) continue;
      if (layerOf(target) > from) found.push(`${name} imports ${match[3]}`);
    }
    for (const match of text.matchAll(REQUIRE)) {
      // Static assets are bundled through require; modules are imported.
      if (
        !/\.(png|jpe?g|webp|gif|ttf|otf|wav|mp3)$/.test(match[1]) &&
        !/react-native\/Libraries/.test(match[1])
      ) {
        found.push(`${name} requires ${match[1]}`);
      }
    }
  }
  return found;
}

describe('module layering', () => {
  it('has no import from a higher layer and no lazy require of a module', () => {
    expect(violations()).toEqual([]);
  });
});

// The UI kit reaches the app through ui/paper only. A control imported from react-native-paper's
// index brings every control of the package into the bundle, and comes from another copy of the
// package's modules than the provider in ui/paper (the index resolves elsewhere on each
// platform), so it would not see the app's theme. The same holds for the icon sets: the index of
// @expo/vector-icons loads all of them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = join(__dirname, '..');
const ROOT = join(SRC, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The modules a file imports at run time (type-only imports load nothing). */
function runtimeImports(text: string): string[] {
  const found: string[] = [];
  const pattern = /\bimport\s+(type\s+)?[^'";]*?from\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g;
  for (const match of text.matchAll(pattern)) {
    if (match[1]) continue;
    found.push(match[2] ?? match[3]);
  }
  return found;
}

it('imports no UI-kit index anywhere in the app', () => {
  const offenders = sourceFiles(SRC)
    .filter((file) => file !== join(SRC, 'ui', 'paper.ts') && file !== __filename)
    .flatMap((file) =>
      runtimeImports(readFileSync(file, 'utf8'))
        .filter((name) => name === 'react-native-paper' || name === '@expo/vector-icons')
        .map((name) => `${relative(ROOT, file)} imports ${name}`),
    );
  expect(offenders).toEqual([]);
});

it('finds an index import when there is one', () => {
  const text = [
    "import { Button } from 'react-native-paper';",
    "import type { MD3Theme } from 'react-native-paper';",
    "import { MaterialIcons } from '@expo/vector-icons';",
    "import MaterialIcons from '@expo/vector-icons/MaterialIcons';",
  ].join('\n');
  expect(runtimeImports(text)).toEqual([
    'react-native-paper',
    '@expo/vector-icons',
    '@expo/vector-icons/MaterialIcons',
  ]);
});

// The bundler picks a module's file by trying each source extension in turn, the platform's
// variant before the plain file: with "name.ts" beside "name.web.tsx", the web build would take
// "name.ts" (tried first, under ".ts") and never the web variant. (A plain "name.ts" beside a
// "name.native.tsx" is fine as long as it re-exports the native file, as the type shims here do.)
import { readdirSync } from 'fs';
import { join, relative } from 'path';

const SRC = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sourceFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

it('gives every web variant a plain file that the bundler tries after it', () => {
  const files = new Set(sourceFiles(SRC).map((file) => relative(SRC, file)));
  const shadowed = [...files]
    .filter((file) => file.endsWith('.web.tsx'))
    .map((file) => file.replace(/\.web\.tsx$/, '.ts'))
    .filter((plain) => files.has(plain));
  expect(shadowed).toEqual([]);
});

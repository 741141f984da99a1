// npm run test:browser: build the browser-test variant of the web app and drive it in Chromium.
// SKIP_WEB_BUILD=1 reuses the last build; E2E_ONLY=media,accounts runs only the walk files
// whose names contain one of the given words.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb } from '../scripts/buildWeb';
import { ROOT, runAll } from './harness';

function selected(file: string): boolean {
  const words: string[] = (process.env.E2E_ONLY ?? '').split(',');
  const only = words.map((word) => word.trim()).filter(Boolean);
  return only.length === 0 || only.some((word) => file.includes(word));
}

async function main(): Promise<void> {
  process.chdir(ROOT);
  if (process.env.SKIP_WEB_BUILD !== '1') buildWeb('browserTests');
  for (const file of readdirSync(__dirname)
    .filter((f) => f.endsWith('.e2e.ts') && selected(f))
    .sort()) {
    await import(join(__dirname, file));
  }
  const failed = await runAll();
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

// npm run test:browser: build the web app and drive it in Chromium.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb } from '../scripts/buildWeb';
import { ROOT, runAll } from './harness';

async function main(): Promise<void> {
  process.chdir(ROOT);
  if (process.env.SKIP_WEB_BUILD !== '1') buildWeb();
  for (const file of readdirSync(__dirname)
    .filter((f) => f.endsWith('.e2e.ts'))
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

// Exports the web build into dist/ (offline; Metro bundles everything).
import { spawnSync } from 'node:child_process';

export function buildWeb(): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`web build failed with exit code ${result.status}`);
  }
}

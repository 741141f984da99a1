// Writes the backend keys into .env while keeping every other line the file has.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export function writeEnvKeys(path: string, values: Record<string, string>): void {
  const lines = existsSync(path) ? readFileSync(path, 'utf8').split(/\r?\n/) : [];
  const pending = new Map(Object.entries(values));
  const out = lines.map((line) => {
    // A commented-out line such as `# KEY=old` does not match, so it stays as it is and the key is
    // appended below.
    const key = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line)?.[1];
    if (key && pending.has(key)) {
      const value = pending.get(key)!;
      pending.delete(key);
      return `${key}=${value}`;
    }
    return line;
  });
  // A file ending in a newline splits into a last empty string; if kept, appended keys would
  // follow a blank line.
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  for (const [key, value] of pending) out.push(`${key}=${value}`);
  writeFileSync(path, out.join('\n') + '\n');
}

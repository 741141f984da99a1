// Console output during a test is a fault unless the test expects it. A test that expects a
// log spies on the console itself (`jest.spyOn(console, 'error').mockImplementation(...)`) and
// asserts the call; the spy stands in front of this guard, so only unexpected output fails.
import { format } from 'node:util';

const METHODS = ['error', 'warn', 'log', 'info', 'debug'] as const;

const unexpected: string[] = [];

for (const method of METHODS) {
  console[method] = (...args: unknown[]) => {
    unexpected.push(`console.${method}: ${format(...args)}`);
  };
}

function failOnUnexpectedOutput(): void {
  if (unexpected.length === 0) return;
  const lines = unexpected.splice(0);
  throw new Error(
    `Unexpected console output (spy on the console and assert it if it is expected):\n` +
      lines.map((line) => `  ${line.split('\n').slice(0, 6).join('\n  ')}`).join('\n'),
  );
}

afterEach(failOnUnexpectedOutput);
afterAll(failOnUnexpectedOutput);

// What the HTTP benches share: a bench backend in a process of its own, a whole-body fetch over
// node:http for the backend client (Jest's own fetch is Expo's), and the median of the rounds.
import { spawn, type ChildProcess } from 'child_process';
import { Agent, request, type IncomingMessage } from 'http';
import { join, resolve } from 'path';
import { createInterface } from 'readline';

/** A response's headers with repeated ones joined, as fetch gives them. */
export function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** A whole-body fetch over node:http. */
export function bufferedNodeFetch(agent: Agent): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const { signal: _signal, ...rest } = init ?? {};
    const req = new Request(input, rest);
    const body =
      req.method === 'GET' || req.method === 'HEAD'
        ? undefined
        : Buffer.from(await req.arrayBuffer());
    const headers: Record<string, string> = {};
    req.headers.forEach((value, name) => (headers[name] = value));
    return new Promise<Response>((done, fail) => {
      const outgoing = request(req.url, { method: req.method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const empty = req.method === 'HEAD' || [204, 205, 304].includes(status);
          done(
            new Response(empty ? null : Buffer.concat(chunks), { status, headers: headersOf(res) }),
          );
        });
        res.on('error', fail);
      });
      outgoing.on('error', fail);
      outgoing.end(body);
    });
  }) as typeof fetch;
}

/**
 * Starts bench/<script> under tsx and answers once it has printed its first line: the JSON of
 * the backend it serves.
 */
export function startBenchServer<T>(
  script: string,
  args: string[] = [],
): Promise<{ child: ChildProcess; served: T }> {
  const root = resolve(__dirname, '..');
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'bench', script), ...args],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`The bench backend stopped (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) =>
      done({ child, served: JSON.parse(line) as T }),
    );
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Crash reporting in the browser: an error raised at start-up, before the first frame and so
// before crash reporting runs, is sent once the deferred start-up work has started it, without
// a stack trace and with its credentials filtered out. The DSN points at a small collector on
// 127.0.0.1 that records the envelopes the Sentry browser transport posts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { STARTUP_FAULT_KEY } from '../src/app/e2eStartupFault';
import { expect } from './expect';
import { e2eTest } from './harness';
import { expectLoginScreen, LOAD_TIMEOUT_MS } from './steps';

const PROJECT = '42';
const SECRET = 'e2e-refresh-7f3a9c';
const FAULT = `startup fault for the crash report walk: refresh_token=${SECRET}`;
const REPORTED = 'startup fault for the crash report walk: refresh_token=[Filtered]';

interface Envelope {
  path: string;
  body: string;
}

interface Collector {
  dsn: string;
  envelopes: Envelope[];
  close(): Promise<void>;
}

/** Records POSTs to /api/<project>/envelope/; answers the page's cross-origin requests. */
async function startCollector(): Promise<Collector> {
  const envelopes: Envelope[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (req.method === 'POST' && path === `/api/${PROJECT}/envelope/`) {
        envelopes.push({ path, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://e2epublickey@127.0.0.1:${port}/${PROJECT}`,
    envelopes,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface SentEvent {
  release?: string;
  environment?: string;
  exception?: { values?: { type?: string; value?: string; stacktrace?: unknown }[] };
}

/** The error events of an envelope: each item header line is followed by its payload line. */
function eventsOf(envelope: Envelope): SentEvent[] {
  const lines = envelope.body.split('\n').filter((line) => line.trim() !== '');
  const events: SentEvent[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]) as { type?: string };
    if (header.type === 'event') events.push(JSON.parse(lines[i + 1]) as SentEvent);
  }
  return events;
}

async function waitFor<T>(what: string, probe: () => T | undefined, timeoutMs: number): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

e2eTest(
  'an error raised before the first frame is reported once crash reporting starts',
  async (ctx) => {
    const { page } = ctx;
    const collector = await startCollector();
    try {
      const app = await ctx.startApp({ kind: 'backend', extraEnv: { SENTRY_DSN: collector.dsn } });
      // The browser-test build raises this error at start-up, right after its error hooks.
      await page.addInitScript(([key, message]) => window.sessionStorage.setItem(key, message), [
        STARTUP_FAULT_KEY,
        FAULT,
      ] as const);
      await page.goto(app.url);

      const event = await waitFor(
        'the start-up error at the collector',
        () =>
          collector.envelopes
            .flatMap(eventsOf)
            .find((sent) => sent.exception?.values?.some((value) => value.value === REPORTED)),
        LOAD_TIMEOUT_MS,
      );
      const exception = event.exception!.values!.find((value) => value.value === REPORTED)!;
      expect(exception.type).toBe('Error');
      // Queued while reporting was off: name and message only.
      expect(exception.stacktrace).toBe(undefined);
      expect(event.release).toBe('com.tessary.music@1.0.0+2002');
      expect(event.environment).toBe('production');

      // Nothing sent carries the credential, nor the backend's key.
      const sent = collector.envelopes.map((envelope) => envelope.body).join('\n');
      expect(sent.includes(SECRET)).toBe(false);
      expect(sent.includes(app.backend!.anonKey)).toBe(false);

      // The app itself goes on as usual.
      await expectLoginScreen(page);
      await ctx.screenshot('login-after-reported-startup-error');
    } finally {
      await collector.close();
    }
  },
);

// Serves the exported web build from dist/ on 127.0.0.1 with the headers that
// expo-sqlite's web worker needs, plus the app's ".env" at /.env when given.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Keys are lower case because the lookup lower-cases the extension first: "LOGO.PNG" gives ".PNG",
 * then ".png", then image/png. An extension not listed goes out as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
};

export interface WebServerOptions {
  distDir: string;
  /** Path of the .env file served at /.env; null or a missing file answers 404. */
  envFile: string | null;
  /**
   * Left out, it becomes 0 and the system picks a free port; the returned url carries the real
   * number.
   */
  port?: number;
  host?: string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export function serveWebBuild(options: WebServerOptions): Promise<RunningServer> {
  const root = resolve(options.distDir);
  const host = options.host ?? '127.0.0.1';
  const server: Server = createServer((req, res) => {
    // Set before the branches, so the 403 and 404 answers carry them too. Browsers want both
    // headers before a page counts as cross-origin isolated.
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);

    // Answered ahead of the folder look-up, so the text comes from envFile, read anew for each
    // request.
    if (pathname === '/.env') {
      if (options.envFile && existsSync(options.envFile)) {
        res.writeHead(200, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(readFileSync(options.envFile));
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      }
      return;
    }

    // Never serve anything outside the build folder.
    const candidate = normalize(join(root, pathname));
    // The separator matters: with root /srv/dist, the sibling /srv/dist-old passes a bare prefix
    // test but not one for "/srv/dist/".
    if (candidate !== root && !candidate.startsWith(root + sep)) {
      res.writeHead(403);
      res.end();
      return;
    }
    let file = candidate;
    // For /login with no such folder, dist/login/index.html is missing too, so dist/index.html is
    // sent.
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const index = join(file, 'index.html');
      // Client-side routes (/login, /home, ...) fall back to the app page.
      file = existsSync(index) ? index : join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });

  return new Promise((resolvePromise, reject) => {
    // A failure to listen, such as a port in use, rejects the promise; otherwise it resolves once
    // connections are accepted.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      const { port } = server.address() as AddressInfo;
      resolvePromise({
        url: `http://${host}:${port}`,
        // Resolves once open connections have ended; the callback's error is dropped, so a second
        // close resolves too.
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

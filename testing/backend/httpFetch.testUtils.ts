// A fetch over node:http for tests that reach the local backend through a real socket.
import { request } from 'node:http';

/** A fetch over node:http, so that requests really cross the socket (Jest's fetch is Expo's). */
export async function httpFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const { signal: _signal, ...rest } = init ?? {};
  const req = new Request(input, rest);
  const body = Buffer.from(await req.arrayBuffer());
  const headers: Record<string, string> = {};
  req.headers.forEach((value, key) => {
    headers[key] = value;
  });
  // Node sends a DELETE's body unframed unless told its length, as a browser would.
  if (body.length > 0 && !('transfer-encoding' in headers)) {
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const outgoing = request(req.url, { method: req.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const answer = new Headers();
        for (const [key, value] of Object.entries(res.headers)) {
          if (value !== undefined) answer.set(key, Array.isArray(value) ? value.join(', ') : value);
        }
        const empty = [204, 205, 304].includes(status);
        resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers: answer }));
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body.length > 0 ? body : undefined);
  });
}

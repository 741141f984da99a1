// The demo's network-address lookup, answering like the public IP-echo services: GET
// /ip-echo?format=json → {"ip": "<the caller's address>"}; without the format, the address as
// text. The address is the connection's remote end; an in-process request comes from this
// machine.
import { jsonResponse, type BackendRequest, type BackendResponse } from './types';

export const IP_ECHO_PATH = '/ip-echo';

/** The address of a request that did not come over a socket. */
const IN_PROCESS_ADDRESS = '127.0.0.1';

export function ipEchoResponse(req: BackendRequest, url: URL): BackendResponse {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return jsonResponse(405, { message: 'Use GET' }, { allow: 'GET, HEAD' });
  }
  const raw = req.remoteAddress ?? IN_PROCESS_ADDRESS;
  // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
  const ip = raw.startsWith('::ffff:') && raw.includes('.') ? raw.slice(7) : raw;
  const noStore = { 'cache-control': 'no-store' };
  if (url.searchParams.get('format') === 'json') return jsonResponse(200, { ip }, noStore);
  return { status: 200, headers: { 'content-type': 'text/plain', ...noStore }, body: ip };
}

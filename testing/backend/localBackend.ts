// The local backend: an in-process stand-in for the hosted backend. The real
// supabase-js client talks to it through `fetch` (no sockets) in tests, and
// `listen` serves the same routes over HTTP on 127.0.0.1 for the web build.
// Every request is recorded for assertions. Clients' table, database-function
// and realtime requests obey each table's row-security policies; the service
// role, `seed` and `rows` bypass them.
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  createClient as createSupabaseClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';

import { LocalAuth } from './auth';
import { BackendError } from './backendError';
import { BACKEND_STORAGE_PATH, BackendStorage } from './backendStorage';
import { Faults } from './faults';
import { IP_ECHO_PATH, ipEchoResponse } from './ipEcho';
import { OBJECT_STORE_PATH, ObjectStore } from './objectStore';
import { PLACES_PATH, placesResponse } from './placesFake';
import {
  parsePrefer,
  RestApi,
  summarizeRestQuery,
  type RegisteredRpc,
  type RestRequestSummary,
  type RpcHandler,
  type RpcOptions,
} from './postgrest';
import { RealtimeFeed, StandInSocket } from './realtime';
import { Access } from './rowSecurity';
import { TableStore, type CommitListener, type Row, type TableDefinition } from './tables';
import { jsonResponse, type BackendRequest, type BackendResponse, type Caller } from './types';
import { View, visibleRows, type ViewDefinition } from './views';

export type RequestKind =
  | 'rest'
  | 'rpc'
  | 'function'
  | 'auth'
  | 'storage'
  | 'realtime'
  | 'object-store'
  | 'video-host'
  | 'checkout'
  | 'ip-echo'
  | 'places'
  | 'unknown';

/** A request as the backend saw it; the REST parts stay empty for other requests. */
export interface RecordedRequest extends RestRequestSummary {
  method: string;
  url: string;
  /** The URL's path, e.g. /rest/v1/songs. */
  path: string;
  kind: RequestKind;
  /** Table, database function, edge function or auth endpoint (e.g. 'token'); null when none. */
  name: string | null;
  /** Query parameters in the order sent (repeated keys kept). */
  params: [string, string][];
  prefer: string[];
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body: parsed JSON, text, or undefined when empty. */
  body: unknown;
  caller: Caller | null;
  /** Status of the answer; 0 while the request is being handled. */
  status: number;
}

export interface FunctionContext {
  /** Parsed JSON, text, bytes (application/octet-stream) or undefined when there is no body. */
  body: any;
  caller: Caller;
  headers: Record<string, string>;
  query: Record<string, string>;
  method: string;
  /** What follows the function's name in the path ('' for most calls). */
  subpath: string;
}

export interface FunctionReply {
  status?: number;
  /** A string is sent as text, bytes as octet-stream, anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

export type FunctionHandler = (
  ctx: FunctionContext,
) => FunctionReply | void | Promise<FunctionReply | void>;

/** Serves the requests under one path prefix; `rest` is the path after the prefix. */
export type RouteHandler = (
  req: BackendRequest,
  url: URL,
  rest: string,
  record: RecordedRequest,
) => Promise<BackendResponse>;

export interface LocalBackendOptions {
  url?: string;
  jwtSecret?: string;
  /** Where the auth service's e-mail links land by default: the app's own address. */
  siteUrl?: string;
}

export interface ListeningServer {
  url: string;
  close(): Promise<void>;
}

const DEFAULT_URL = 'http://127.0.0.1:54321';

const CORS_ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'prefer',
  'range',
  'range-unit',
  'x-client-info',
  'accept',
  'accept-profile',
  'content-profile',
  'x-supabase-api-version',
  'x-retry-count',
  'x-region',
  // The web build's subscription checkout sends one.
  'idempotency-key',
];

const CORS_EXPOSE_HEADERS = [
  'content-range',
  'content-location',
  'location',
  'content-type',
  'x-supabase-api-version',
  'x-relay-error',
];

/**
 * A WebSocket that never opens, handed to clients' realtime until a realtime
 * feed is installed: subscribing then simply times out instead of failing at
 * client creation (Node 20 has no global WebSocket).
 */
class NeverOpenSocket extends StandInSocket {
  onopen: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  onclose: ((ev: CloseEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;

  constructor(readonly url: string) {
    super();
  }

  send(): void {}

  close(): void {
    this.readyState = 3;
  }

  addEventListener(): void {}

  removeEventListener(): void {}
}

export class LocalBackend {
  readonly url: string;
  readonly auth: LocalAuth;
  readonly requests: RecordedRequest[] = [];
  /** The WebSocket given to clients' realtime; the realtime feed sets its own. */
  realtimeTransport: WebSocketLikeConstructor | undefined;
  /** Change feeds of the tables, over the in-process transport and over `listen`. */
  readonly realtime: RealtimeFeed;
  /** Buckets of objects behind presigned URLs at /object-store/. */
  readonly objectStore: ObjectStore;
  /** The backend's own storage at /storage/v1/, with per-bucket policies; apart from `objectStore`. */
  readonly backendStorage: BackendStorage;
  /** Failures and holds a test arms on object-store PUTs and table inserts; none by default. */
  readonly faults = new Faults();

  private readonly store = new TableStore();
  private readonly rpcHandlers = new Map<string, RegisteredRpc>();
  private readonly functionHandlers = new Map<string, FunctionHandler>();
  private readonly restApi: RestApi;
  private readonly routes: { prefix: string; kind: RequestKind; handler: RouteHandler }[] = [];
  private readonly origins = new Set<string>();
  /** URLs of the servers `listen` started and that are still open, oldest first. */
  private readonly serving: string[] = [];

  constructor(opts: LocalBackendOptions = {}) {
    this.url = (opts.url ?? DEFAULT_URL).replace(/\/+$/, '');
    this.origins.add(new URL(this.url).origin);
    this.auth = new LocalAuth({ jwtSecret: opts.jwtSecret, siteUrl: opts.siteUrl });
    this.restApi = new RestApi(this.store, this.rpcHandlers);
    this.realtime = new RealtimeFeed(this.auth, this.store);
    this.realtimeTransport = this.realtime.transport;
    // Presigned URLs point at the server the browser reaches, once one listens.
    this.objectStore = new ObjectStore({ origin: () => this.serving.at(-1) ?? this.url });
    this.backendStorage = new BackendStorage((headers) => this.auth.callerFromHeaders(headers));

    this.mount('/auth/v1/', 'auth', async (req, _url, rest, record) => {
      record.name = rest.split('/')[0] || null;
      record.caller = this.auth.callerFromHeaders(req.headers);
      return this.auth.handle(req);
    });
    this.mount('/rest/v1/', 'rest', (req, url, rest, record) =>
      this.serveRest(req, url, rest, record),
    );
    this.mount('/functions/v1/', 'function', (req, url, rest, record) =>
      this.serveFunction(req, url, rest, record),
    );
    this.mount(OBJECT_STORE_PATH, 'object-store', async (req, url, rest, record) => {
      record.name = rest.split('/')[0] || null;
      if (req.method.toUpperCase() === 'PUT') {
        const target = objectTarget(rest);
        const fault = target && (await this.faults.onPut(target.bucket, target.key));
        if (fault) return fault;
      }
      return this.objectStore.handle(req, url, rest);
    });
    this.mount(BACKEND_STORAGE_PATH, 'storage', async (req, url, rest, record) => {
      const segments = rest.split('/');
      // The bucket: after /object/, or after its sign, list or authenticated part.
      const bucketAt = ['sign', 'list', 'authenticated'].includes(segments[1] ?? '') ? 2 : 1;
      record.name = segments[bucketAt] || null;
      record.caller = this.auth.callerFromHeaders(req.headers);
      return this.backendStorage.handle(req, url, rest);
    });
    this.mount(IP_ECHO_PATH, 'ip-echo', async (req, url) => ipEchoResponse(req, url));
    this.mount(PLACES_PATH, 'places', async (req, _url, rest) => placesResponse(req, rest));
  }

  /** Where clients reach this backend now: the server `listen` started last, else `url`. */
  get origin(): string {
    return this.serving.at(-1) ?? this.url;
  }

  get anonKey(): string {
    return this.auth.anonKey;
  }

  get serviceRoleKey(): string {
    return this.auth.serviceRoleKey;
  }

  /**
   * The address of the app the auth service's e-mail links open when the client names no
   * (allowed) redirect target. Whoever serves the app sets it once the address is known.
   */
  get siteUrl(): string {
    return this.auth.siteUrl;
  }

  set siteUrl(url: string) {
    this.auth.siteUrl = url;
  }

  // ---- tables ----

  defineTable(name: string, definition: TableDefinition): void {
    this.store.define(name, definition);
  }

  /** A read-only relation whose rows are computed from other relations at each read (views.ts). */
  defineView(name: string, definition: ViewDefinition): void {
    this.store.defineView(new View(name, definition));
  }

  /**
   * Adds rows as they are, with defaults for the columns left out; types,
   * not-null and unique constraints are checked, foreign keys are not, so
   * fixtures may be seeded in any order. Row security does not apply. Answers
   * the stored rows.
   */
  seed(table: string, rows: Row[]): Row[] {
    const t = this.store.get(table);
    return this.store.transaction(() => {
      const added = rows.map((r) => {
        for (const column of Object.keys(r)) t.column(column);
        return this.store.buildRow(t, r);
      });
      t.rows.push(...added);
      this.store.checkRows(t, added, { checkForeignKeys: false });
      return structuredClone(added);
    });
  }

  /**
   * Calls `listener` with the rows each committed write inserted, updated or deleted, whoever
   * made it (clients, functions, seeding), as the database's AFTER triggers see them; answers a
   * function that stops it. A listener that writes starts a write of its own, which listeners
   * hear of in turn.
   */
  onCommit(listener: CommitListener): () => void {
    return this.store.onCommit(listener);
  }

  hasTable(name: string): boolean {
    return this.store.find(name) !== undefined;
  }

  /** A copy of a table's rows, in storage order; a view's rows as the backend computes them. */
  rows(table: string): Row[] {
    if (this.store.findView(table)) {
      const service = new Access(this.store, { role: 'service_role', userId: null, email: null });
      return visibleRows(this.store, service, table);
    }
    return structuredClone(this.store.get(table).rows);
  }

  // ---- database and edge functions ----

  /** Serves a database function; see `RpcOptions` for who it runs as and what it answers. */
  onRpc(name: string, handler: RpcHandler, options: RpcOptions = {}): void {
    if (options.returns) this.store.get(options.returns);
    this.rpcHandlers.set(name, { handler, options });
  }

  onFunction(name: string, handler: FunctionHandler): void {
    this.functionHandlers.set(name, handler);
  }

  // ---- routing ----

  /** Serves every request whose path starts with `prefix` (which ends with a slash). */
  mount(prefix: string, kind: RequestKind, handler: RouteHandler): void {
    const normalized = prefix.endsWith('/') ? prefix : `${prefix}/`;
    this.routes.push({ prefix: normalized, kind, handler });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  async handle(req: BackendRequest): Promise<BackendResponse> {
    const headers = lowerCaseKeys(req.headers);
    const request = { ...req, headers };
    const url = new URL(req.url);
    const route = this.routes.find(
      (r) => url.pathname.startsWith(r.prefix) || url.pathname === r.prefix.slice(0, -1),
    );
    const record: RecordedRequest = {
      method: req.method,
      url: req.url,
      path: url.pathname,
      kind: route?.kind ?? 'unknown',
      name: null,
      params: [...url.searchParams],
      select: null,
      filters: [],
      order: [],
      limit: null,
      offset: null,
      onConflict: null,
      columns: null,
      single: false,
      prefer: parsePrefer(headers),
      headers,
      body: recordedBody(request),
      caller: null,
      status: 0,
    };
    this.requests.push(record);
    let response: BackendResponse;
    try {
      response = route
        ? await route.handler(request, url, url.pathname.slice(route.prefix.length), record)
        : jsonResponse(404, { message: 'no Route matched with those values' });
    } catch (error) {
      response =
        error instanceof BackendError
          ? error.toResponse()
          : jsonResponse(500, { code: 'XX000', message: errorMessage(error) });
    }
    record.status = response.status;
    return response;
  }

  private caller(req: BackendRequest, record: RecordedRequest): Caller {
    const caller = this.auth.callerFromHeaders(req.headers);
    record.caller = caller;
    if (!caller) {
      throw new BackendError(401, { code: 'PGRST301', message: tokenProblem(req.headers) });
    }
    return caller;
  }

  private async serveRest(
    req: BackendRequest,
    url: URL,
    rest: string,
    record: RecordedRequest,
  ): Promise<BackendResponse> {
    const isRpc = rest.startsWith('rpc/');
    record.kind = isRpc ? 'rpc' : 'rest';
    record.name = decodeURIComponent(isRpc ? rest.slice(4) : rest) || null;
    const rpcGet = isRpc && (req.method === 'GET' || req.method === 'HEAD');
    Object.assign(record, summarizeRestQuery(url, req.headers, rpcGet));
    if (rpcGet) record.body = Object.fromEntries(url.searchParams);
    const caller = this.caller(req, record);
    if (!isRpc && req.method.toUpperCase() === 'POST' && record.name) {
      const fault = await this.faults.onInsert(record.name);
      if (fault) return fault;
    }
    return this.restApi.handle(req, url, rest, caller);
  }

  private async serveFunction(
    req: BackendRequest,
    url: URL,
    rest: string,
    record: RecordedRequest,
  ): Promise<BackendResponse> {
    const [name, ...subpath] = rest.split('/');
    record.name = name || null;
    const caller = this.caller(req, record);
    const handler = this.functionHandlers.get(name);
    if (!handler) {
      return jsonResponse(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    let reply: FunctionReply | void;
    try {
      reply = await handler({
        body: functionBody(req),
        caller,
        headers: req.headers,
        query: Object.fromEntries(url.searchParams),
        method: req.method,
        subpath: subpath.join('/'),
      });
    } catch (error) {
      if (error instanceof BackendError) return error.toResponse();
      return jsonResponse(500, { code: 'WORKER_ERROR', message: errorMessage(error) });
    }
    const { status = 200, body, headers = {} } = reply ?? {};
    const given = lowerCaseKeys(headers);
    if (body === undefined || (body === null && status === 204)) {
      return { status, headers: given, body: '' };
    }
    if (typeof body === 'string') {
      return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...given }, body };
    }
    if (body instanceof Uint8Array) {
      return { status, headers: { 'content-type': 'application/octet-stream', ...given }, body };
    }
    return jsonResponse(status, body, given);
  }

  // ---- clients ----

  /** Answers in-process; refuses (like a network failure) URLs this backend does not serve. */
  readonly fetch: typeof fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The signal stays out of the Request: Jest's AbortSignal may come from another realm.
    const { signal, ...rest } = init ?? {};
    const request = new Request(input, rest);
    const target = new URL(request.url);
    if (!this.origins.has(target.origin)) {
      throw new TypeError(`fetch failed: ${target.origin} is not served by the local backend`);
    }
    if (signal?.aborted) throw abortReason(signal);
    const bytes = new Uint8Array(await request.arrayBuffer());
    const headers: Record<string, string> = {};
    request.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const pending = this.handle({
      method: request.method,
      url: request.url,
      headers,
      bodyText: new TextDecoder().decode(bytes),
      bodyBytes: bytes,
    });
    const answer = await abortable(pending, signal ?? undefined);
    const empty = request.method === 'HEAD' || [101, 204, 205, 304].includes(answer.status);
    const body = empty ? null : typeof answer.body === 'string' ? answer.body : answer.body.slice();
    return new Response(body, {
      status: answer.status,
      statusText: STATUS_CODES[answer.status] ?? '',
      headers: answer.headers,
    });
  }) as typeof fetch;

  /**
   * A real supabase-js client pointed at this backend with the anon key and the
   * in-process fetch. Sessions are neither persisted nor refreshed unless the
   * options say so.
   */
  createClient(options: SupabaseClientOptions<'public'> = {}): SupabaseClient {
    return this.clientWithKey(this.anonKey, options);
  }

  /**
   * A client with the service-role key, which row security does not restrict: for setting up
   * state as the backend's own functions would.
   */
  createServiceClient(options: SupabaseClientOptions<'public'> = {}): SupabaseClient {
    return this.clientWithKey(this.serviceRoleKey, options);
  }

  private clientWithKey(key: string, options: SupabaseClientOptions<'public'>): SupabaseClient {
    const transport =
      this.realtimeTransport ??
      ((globalThis as { WebSocket?: unknown }).WebSocket
        ? undefined
        : (NeverOpenSocket as unknown as WebSocketLikeConstructor));
    return createSupabaseClient(this.url, key, {
      ...options,
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        ...options.auth,
      },
      global: { ...options.global, fetch: options.global?.fetch ?? this.fetch },
      realtime: { ...(transport ? { transport } : {}), ...options.realtime },
    });
  }

  /** A client signed in as the user, with a real session from the auth service. */
  async createSignedInClient(
    userId: string,
    options: SupabaseClientOptions<'public'> = {},
  ): Promise<SupabaseClient> {
    const session = await this.auth.issueSession(userId);
    const client = this.createClient(options);
    const { error } = await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    if (error) throw error;
    return client;
  }

  // ---- HTTP ----

  /** Serves `handle` over HTTP with permissive CORS, on 127.0.0.1 and this backend's port by default. */
  async listen(opts: { port?: number; host?: string } = {}): Promise<ListeningServer> {
    const host = opts.host ?? '127.0.0.1';
    const port = opts.port ?? Number(new URL(this.url).port || 80);
    const server = createServer((req, res) => {
      this.serveHttp(req, res, host).catch((error) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(errorMessage(error));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
    this.origins.add(new URL(url).origin);
    this.serving.push(url);
    const stopRealtime = this.realtime.serve(server);
    return {
      url,
      close: () =>
        new Promise<void>((resolve, reject) => {
          this.origins.delete(new URL(url).origin);
          if (this.serving.includes(url)) this.serving.splice(this.serving.indexOf(url), 1);
          stopRealtime();
          server.close((error) => (error ? reject(error) : resolve()));
          server.closeAllConnections();
        }),
    };
  }

  private async serveHttp(req: IncomingMessage, res: ServerResponse, host: string): Promise<void> {
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = new Uint8Array(Buffer.concat(chunks));
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
    }
    const answer = await this.handle({
      method: req.method ?? 'GET',
      url: `http://${req.headers.host ?? host}${req.url ?? '/'}`,
      headers,
      bodyText: new TextDecoder().decode(bytes),
      bodyBytes: bytes,
      ...(req.socket.remoteAddress ? { remoteAddress: req.socket.remoteAddress } : {}),
    });
    res.writeHead(answer.status, { ...answer.headers, ...cors });
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  }
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '' && !CORS_ALLOW_HEADERS.includes(h));
  const headers: Record<string, string> = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
    'access-control-allow-headers': [...CORS_ALLOW_HEADERS, ...requested].join(', '),
    'access-control-expose-headers': CORS_EXPOSE_HEADERS.join(', '),
    'access-control-max-age': '600',
    'cross-origin-resource-policy': 'cross-origin',
  };
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['access-control-allow-private-network'] = 'true';
  }
  return headers;
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) out[key.toLowerCase()] = value;
  return out;
}

function recordedBody(req: BackendRequest): unknown {
  if (req.bodyText === '') return undefined;
  const type = req.headers['content-type'] ?? '';
  if (type.includes('json') || type === '') {
    try {
      return JSON.parse(req.bodyText);
    } catch {
      return req.bodyText;
    }
  }
  return req.bodyText;
}

function functionBody(req: BackendRequest): unknown {
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('application/octet-stream'))
    return req.bodyBytes ?? new TextEncoder().encode(req.bodyText);
  return recordedBody(req);
}

/** Why a request's token was refused, in the words the REST interface uses. */
function tokenProblem(headers: Record<string, string>): string {
  const auth = headers.authorization;
  const token = auth?.toLowerCase().startsWith('bearer ') ? auth.slice(7).trim() : headers.apikey;
  if (!token) return 'No API key found in request';
  try {
    const payload = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    if (typeof payload?.exp === 'number' && payload.exp * 1000 <= Date.now()) return 'JWT expired';
  } catch {
    // not a readable token: falls through to the generic answer
  }
  return 'Invalid JWT';
}

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bucket and key of an object-store path (after /object-store/); null when unreadable. */
function objectTarget(rest: string): { bucket: string; key: string } | null {
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  try {
    const bucket = decodeURIComponent(rest.slice(0, slash));
    const key = rest
      .slice(slash + 1)
      .split('/')
      .map(decodeURIComponent)
      .join('/');
    return { bucket, key };
  } catch {
    return null;
  }
}

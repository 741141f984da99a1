// Realtime change feeds of the local backend: the Phoenix channel protocol as
// supabase-js speaks it (serializer 1.0.0 objects or 2.0.0 arrays), with
// channels that subscribe to inserts, updates and deletes of the tables. Each
// committed write of the table store reaches the channels whose subscriptions
// match it, as far as the subscriber's row security lets it see the row: a
// change reaches a subscriber only when it may select the row, with the columns
// it may read. Two transports: an in-process WebSocket class for Jest, and a real
// WebSocket server on the HTTP port at /realtime/v1/websocket.
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';

import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocketServer } from 'ws';

import type { LocalAuth } from './auth';
import { parseInList, splitTopLevel, unquote } from './query';
import { Access } from './rowSecurity';
import type { Column, Row, Table, TableChange, TableStore } from './tables';
import type { Caller } from './types';
import { compareValues, parseOperand, valuesEqual } from './values';

export const REALTIME_PATH = '/realtime/v1/websocket';

/** One entry of a join's `config.postgres_changes`, as the client sent it. */
export interface PostgresChangesParams {
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

/** A channel joined on one of the open connections. */
export interface RealtimeChannelInfo {
  /** The full topic, e.g. realtime:dm_<user id>. */
  topic: string;
  role: string;
  userId: string | null;
  postgresChanges: PostgresChangesParams[];
}

/** The server side of one connection, as a transport sees it. */
export interface RealtimeConnection {
  /** A text frame from the client (binary frames carry broadcasts, which are not served). */
  receive(data: unknown): void;
  /** The transport closed; forgets the connection's channels. */
  end(): void;
}

/** What the protocol needs of a transport to answer the client. */
interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
}

type Vsn = '1.0.0' | '2.0.0';

interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

interface Grant {
  caller: Caller;
  /** When the token runs out (ms since the epoch), or null when it never does. */
  expiresAt: number | null;
}

type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

const FILTER_OPS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

interface FilterCondition {
  column: Column;
  op: FilterOp;
  negated: boolean;
  /** The operand read as the column's type; several for `in`. */
  values: unknown[];
}

interface Binding {
  id: number;
  /** 'INSERT', 'UPDATE', 'DELETE' or '*'. */
  event: string;
  /** Null: every table of the schema. */
  table: string | null;
  conditions: FilterCondition[];
}

interface JoinedChannel {
  topic: string;
  joinRef: string | null;
  grant: Grant;
  requested: PostgresChangesParams[];
  /** Empty when the subscription was refused. */
  bindings: Binding[];
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

const PG_TYPES: Record<Column['type'], string> = {
  int: 'int4',
  float: 'numeric',
  text: 'text',
  bool: 'bool',
  json: 'jsonb',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
};

export class RealtimeFeed {
  /** A WebSocket class that connects to this feed in-process (no sockets). */
  readonly transport: WebSocketLikeConstructor;

  private readonly sessions = new Set<Session>();
  private nextBindingId = 1;

  constructor(
    private readonly auth: LocalAuth,
    private readonly store: TableStore,
  ) {
    this.transport = inProcessSocketClass(this);
    store.onCommit((changes) => this.publish(changes));
  }

  /** The channels joined right now, over every connection. */
  channels(): RealtimeChannelInfo[] {
    return [...this.sessions].flatMap((s) =>
      [...s.channels.values()].map((c) => ({
        topic: c.topic,
        role: c.grant.caller.role,
        userId: c.grant.caller.userId,
        postgresChanges: structuredClone(c.requested),
      })),
    );
  }

  /**
   * Opens a connection for a transport, checking the URL's path, `apikey` and
   * `vsn`; answers why it is refused instead when it is.
   */
  connect(url: string, peer: Peer): RealtimeConnection | { status: number; message: string } {
    const admitted = this.admit(url);
    if ('status' in admitted) return admitted;
    const session = new Session(this, peer, admitted.apikey, admitted.vsn);
    this.sessions.add(session);
    return session;
  }

  /** Serves WebSocket upgrades at /realtime/v1/websocket; answers a function that stops it. */
  serve(server: Server): () => void {
    const wss = new WebSocketServer({ noServer: true });
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = `ws://${req.headers.host ?? '127.0.0.1'}${req.url ?? '/'}`;
      const admitted = this.admit(url);
      if ('status' in admitted) {
        const body = JSON.stringify({ message: admitted.message });
        socket.end(
          `HTTP/1.1 ${admitted.status} ${STATUS_CODES[admitted.status]}\r\n` +
            'Connection: close\r\nContent-Type: application/json\r\n' +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new Session(
          this,
          { send: (text) => ws.send(text), close: (code, reason) => ws.close(code, reason) },
          admitted.apikey,
          admitted.vsn,
        );
        this.sessions.add(session);
        ws.on('message', (data, isBinary) => {
          if (!isBinary) session.receive(data.toString());
        });
        ws.on('close', () => session.end());
        ws.on('error', () => session.end());
      });
    };
    server.on('upgrade', onUpgrade);
    return () => {
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      wss.close();
    };
  }

  // ---- used by the connections ----

  /** @internal */
  forget(session: Session): void {
    this.sessions.delete(session);
  }

  /** @internal Checks a join's or an update's token; answers the refusal's text when it fails. */
  grant(apikey: string, token: unknown): Grant | string {
    const bearer = typeof token === 'string' && token !== '' ? token : undefined;
    const caller = this.auth.callerFromHeaders(
      bearer ? { apikey, authorization: `Bearer ${bearer}` } : { apikey },
    );
    const expiresAt = expiryOf(bearer ?? apikey);
    if (caller) return { caller, expiresAt };
    if (expiresAt !== null && expiresAt <= Date.now()) return expiredText(expiresAt);
    return 'Invalid token';
  }

  /** @internal */
  newBindingId(): number {
    return this.nextBindingId++;
  }

  /** @internal Reads one entry of `config.postgres_changes`; throws a readable Error when it is wrong. */
  binding(id: number, params: unknown): Binding {
    if (params === null || typeof params !== 'object') throw new Error('malformed parameters');
    const { event, schema, table, filter } = params as Record<string, unknown>;
    const eventName = typeof event === 'string' ? event.toUpperCase() : '';
    if (!EVENTS.has(eventName)) throw new Error(`unknown event "${String(event)}"`);
    if (schema !== 'public' && schema !== '*') {
      throw new Error(`schema "${String(schema)}" does not exist`);
    }
    const tableName = typeof table === 'string' && table !== '*' ? table : null;
    const target = tableName === null ? null : this.store.find(tableName);
    if (tableName !== null && !target) {
      throw new Error(`relation "public.${tableName}" does not exist`);
    }
    const hasFilter = typeof filter === 'string' && filter !== '';
    if (hasFilter && !target) throw new Error('a filter needs a table');
    return {
      id,
      event: eventName,
      table: tableName,
      conditions: hasFilter && target ? parseFilter(target, filter) : [],
    };
  }

  // ---- inside ----

  private admit(url: string): { apikey: string; vsn: Vsn } | { status: number; message: string } {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { status: 400, message: 'Malformed URL' };
    }
    if (parsed.pathname.replace(/\/+$/, '') !== REALTIME_PATH) {
      return { status: 404, message: 'Not Found' };
    }
    const vsn = parsed.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') {
      return { status: 400, message: `Unsupported serializer version: ${vsn}` };
    }
    const apikey = parsed.searchParams.get('apikey');
    if (!apikey) return { status: 403, message: 'No API key found in request' };
    if (!this.auth.callerFromHeaders({ apikey }))
      return { status: 403, message: 'Invalid API key' };
    return { apikey, vsn };
  }

  /** @internal The change as this subscriber may see it, or null when the row is not theirs to see. */
  visibleChange(change: TableChange, caller: Caller): TableChange | null {
    const access = new Access(this.store, caller);
    if (access.bypass) return change;
    const { table } = change;
    const row = change.record ?? change.oldRecord;
    if (!row || !access.canSelect(table, row)) return null;
    return {
      ...change,
      record: change.record && access.visiblePart(table, change.record),
      oldRecord: change.oldRecord && access.visiblePart(table, change.oldRecord),
    };
  }

  private publish(changes: TableChange[]): void {
    const committedAt = new Date(Date.now()).toISOString();
    for (const session of this.sessions) {
      try {
        session.deliver(changes, committedAt);
      } catch {
        // a broken connection must not fail the write that was just committed
      }
    }
  }
}

/** The protocol of one connection: joins, leaves, heartbeats, token updates and deliveries. */
class Session implements RealtimeConnection {
  readonly channels = new Map<string, JoinedChannel>();
  private ended = false;

  constructor(
    private readonly feed: RealtimeFeed,
    private readonly peer: Peer,
    private readonly apikey: string,
    private readonly vsn: Vsn,
  ) {}

  receive(data: unknown): void {
    if (this.ended || typeof data !== 'string') return;
    const frame = this.decode(data);
    if (!frame) return;
    const { topic, event, ref } = frame;
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.reply(frame, 'ok', {});
      for (const channel of [...this.channels.values()]) this.stillValid(channel);
      return;
    }
    if (event === 'phx_join') {
      this.join(frame);
      return;
    }
    const channel = this.channels.get(topic);
    if (!channel) {
      if (ref !== null) this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (event === 'phx_leave') {
      this.channels.delete(topic);
      this.reply(frame, 'ok', {});
    } else if (event === 'access_token') {
      const grant = this.feed.grant(this.apikey, frame.payload?.access_token);
      if (typeof grant === 'string') this.shutDown(channel, grant);
      else channel.grant = grant;
    }
    // broadcast and presence are not served: their pushes go unanswered
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.channels.clear();
    this.feed.forget(this);
  }

  deliver(changes: TableChange[], committedAt: string): void {
    for (const channel of [...this.channels.values()]) {
      if (channel.bindings.length === 0 || !this.stillValid(channel)) continue;
      for (const committed of changes) {
        // Filters see only what the subscriber may read, so they cannot probe hidden columns.
        const change = this.feed.visibleChange(committed, channel.grant.caller);
        if (!change) continue;
        const ids = channel.bindings.filter((b) => matches(b, change)).map((b) => b.id);
        if (ids.length === 0) continue;
        this.send({
          join_ref: null,
          ref: null,
          topic: channel.topic,
          event: 'postgres_changes',
          payload: { ids, data: changeData(change, committedAt) },
        });
      }
    }
  }

  private join(frame: Frame): void {
    const { topic, payload } = frame;
    const joinRef = frame.join_ref ?? frame.ref;
    const previous = this.channels.get(topic);
    if (previous) {
      // a second join of a topic replaces the first, as the channel server does
      this.channels.delete(topic);
      this.send({
        join_ref: previous.joinRef,
        ref: previous.joinRef,
        topic,
        event: 'phx_close',
        payload: {},
      });
    }
    const grant = this.feed.grant(this.apikey, payload?.access_token);
    if (typeof grant === 'string') {
      this.reply(frame, 'error', { reason: grant });
      return;
    }
    const raw: unknown = payload?.config?.postgres_changes;
    const requested = (Array.isArray(raw) ? raw : []) as PostgresChangesParams[];
    const ids = requested.map(() => this.feed.newBindingId());
    let bindings: Binding[] = [];
    let problem: string | null = null;
    try {
      bindings = requested.map((p, i) => this.feed.binding(ids[i], p));
    } catch (error) {
      problem = error instanceof Error ? error.message : String(error);
    }
    this.reply(frame, 'ok', {
      postgres_changes: requested.map((p, i) => ({ id: ids[i], ...p })),
    });
    this.channels.set(topic, {
      topic,
      joinRef,
      grant,
      requested,
      bindings: problem === null ? bindings : [],
    });
    if (requested.length === 0) return;
    this.send({
      join_ref: joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: {
        extension: 'postgres_changes',
        channel: subTopic(topic),
        ...(problem === null
          ? { status: 'ok', message: 'Subscribed to PostgreSQL' }
          : {
              status: 'error',
              message: `Unable to subscribe to changes with given parameters: ${problem}`,
            }),
      },
    });
  }

  /** Closes a channel whose token ran out; answers whether it is still open. */
  private stillValid(channel: JoinedChannel): boolean {
    const { expiresAt } = channel.grant;
    if (expiresAt === null || expiresAt > Date.now()) return true;
    this.shutDown(channel, expiredText(expiresAt));
    return false;
  }

  private shutDown(channel: JoinedChannel, message: string): void {
    this.channels.delete(channel.topic);
    const { topic, joinRef } = channel;
    this.send({
      join_ref: joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: subTopic(topic) },
    });
    this.send({ join_ref: joinRef, ref: joinRef, topic, event: 'phx_close', payload: {} });
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send({
      join_ref: frame.join_ref,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private send(frame: Frame): void {
    if (this.ended) return;
    const { join_ref, ref, topic, event, payload } = frame;
    this.peer.send(
      JSON.stringify(
        this.vsn === '2.0.0'
          ? [join_ref, ref, topic, event, payload]
          : { topic, event, payload, ref },
      ),
    );
  }

  private decode(text: string): Frame | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (this.vsn === '2.0.0') {
      if (!Array.isArray(value) || value.length !== 5) return null;
      const [join_ref, ref, topic, event, payload] = value;
      if (typeof topic !== 'string' || typeof event !== 'string') return null;
      return { join_ref: join_ref ?? null, ref: ref ?? null, topic, event, payload };
    }
    if (value === null || typeof value !== 'object') return null;
    const m = value as Record<string, unknown>;
    if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
    return {
      join_ref: (m.join_ref as string | undefined) ?? null,
      ref: (m.ref as string | undefined) ?? null,
      topic: m.topic,
      event: m.event,
      payload: m.payload,
    };
  }
}

// ---- filters and change messages ----

/** Reads `col=op.value` conditions joined by commas, e.g. `album_id=eq.<id>,play_count=gt.10`. */
function parseFilter(table: Table, text: string): FilterCondition[] {
  return splitTopLevel(text).map((part) => {
    const equals = part.indexOf('=');
    if (equals <= 0) throw new Error(`invalid filter "${part}"`);
    const name = unquote(part.slice(0, equals).trim());
    const column = table.columns.get(name);
    if (!column) throw new Error(`column "${name}" of relation "${table.name}" does not exist`);
    let expression = part.slice(equals + 1);
    const negated = expression.startsWith('not.');
    if (negated) expression = expression.slice(4);
    const dot = expression.indexOf('.');
    const op = dot < 0 ? expression : expression.slice(0, dot);
    if (dot < 0 || !FILTER_OPS.has(op)) throw new Error(`invalid filter "${part}"`);
    const operand = expression.slice(dot + 1);
    const texts = op === 'in' ? parseInList(operand) : [unquote(operand)];
    return {
      column,
      op: op as FilterOp,
      negated,
      values: texts.map((t) => parseOperand(column, t)),
    };
  });
}

function passes(condition: FilterCondition, row: Row): boolean {
  const { column, op, values } = condition;
  const value = row[column.name];
  // a comparison with null is null, and so is its negation
  if (value === null || value === undefined) return false;
  let hit: boolean;
  switch (op) {
    case 'eq':
      hit = valuesEqual(value, values[0], column);
      break;
    case 'neq':
      hit = !valuesEqual(value, values[0], column);
      break;
    case 'in':
      hit = values.some((v) => valuesEqual(value, v, column));
      break;
    default: {
      const c = compareValues(value, values[0], column);
      hit = op === 'lt' ? c < 0 : op === 'lte' ? c <= 0 : op === 'gt' ? c > 0 : c >= 0;
    }
  }
  return condition.negated ? !hit : hit;
}

function matches(binding: Binding, change: TableChange): boolean {
  if (binding.event !== '*' && binding.event !== change.type) return false;
  if (binding.table !== null && binding.table !== change.table.name) return false;
  if (binding.conditions.length === 0) return true;
  // a delete carries only the old row's identity, so only the key's columns can match it
  const row = change.type === 'DELETE' ? oldIdentity(change) : change.record;
  return row !== null && binding.conditions.every((c) => passes(c, row));
}

/**
 * The old row as the tables' default replica identity logs it: the primary
 * key's columns only.
 */
function oldIdentity(change: TableChange): Row {
  const old = change.oldRecord ?? {};
  return Object.fromEntries(change.table.primaryKey.map((c) => [c, old[c]]));
}

function changeData(change: TableChange, committedAt: string): Record<string, unknown> {
  const { table } = change;
  const data: Record<string, unknown> = {
    schema: 'public',
    table: table.name,
    commit_timestamp: committedAt,
    type: change.type,
    columns: [...table.columns.values()]
      .filter((c) => c.name in (change.record ?? change.oldRecord ?? {}))
      .map((c) => ({
        name: c.name,
        type: c.array ? `_${PG_TYPES[c.type]}` : PG_TYPES[c.type],
      })),
    errors: null,
  };
  if (change.record) data.record = change.record;
  if (change.oldRecord) data.old_record = oldIdentity(change);
  return data;
}

function subTopic(topic: string): string {
  return topic.replace(/^realtime:/, '');
}

/** The `exp` of a token (ms since the epoch), read without checking it; null when there is none. */
function expiryOf(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
    return typeof payload?.exp === 'number' ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

function expiredText(expiresAt: number): string {
  return `Token has expired ${Math.floor((Date.now() - expiresAt) / 1000)} seconds ago`;
}

// ---- the in-process transport ----

/**
 * What the WebSocket stand-ins share: the ready-state names, on the class and
 * on each socket, and a socket that starts out connecting.
 */
export class StandInSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readonly protocol: string = '';
  binaryType = 'arraybuffer';
  readyState = 0;
}

type SocketEvent = Record<string, unknown> & { type: string };
type Listener = (event: SocketEvent) => unknown;

/**
 * A WebSocket class bound to one feed. Opening, frames and closing each take
 * a microtask, as a socket's events would take a turn of the loop, so fake
 * timers do not hold them up.
 */
function inProcessSocketClass(feed: RealtimeFeed): WebSocketLikeConstructor {
  class LocalRealtimeSocket extends StandInSocket {
    readonly url: string;
    readonly extensions = '';
    readonly bufferedAmount = 0;
    onopen: Listener | null = null;
    onmessage: Listener | null = null;
    onclose: Listener | null = null;
    onerror: Listener | null = null;

    private connection: RealtimeConnection | null = null;
    private readonly listeners = new Map<string, Set<Listener>>();

    constructor(address: string | URL) {
      super();
      this.url = String(address);
      queueMicrotask(() => this.open());
    }

    send(data: unknown): void {
      if (this.readyState === 0) {
        throw new Error("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.");
      }
      const connection = this.connection;
      if (this.readyState !== 1 || !connection) return;
      queueMicrotask(() => connection.receive(data));
    }

    /**
     * Closes at once, close event included: there is no closing handshake to
     * wait for, so a client polling for the CLOSED state needs no timer to see it.
     */
    close(code = 1000, reason = ''): void {
      if (this.readyState >= 2) return;
      this.finish(code, reason);
    }

    addEventListener(type: string, listener: Listener): void {
      const set = this.listeners.get(type) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(type, set);
    }

    removeEventListener(type: string, listener: Listener): void {
      this.listeners.get(type)?.delete(listener);
    }

    private open(): void {
      if (this.readyState !== 0) return;
      const answer = feed.connect(this.url, {
        send: (text) =>
          queueMicrotask(() => {
            if (this.readyState === 1) this.emit('message', { data: text });
          }),
        close: (code, reason) => queueMicrotask(() => this.finish(code, reason)),
      });
      if ('status' in answer) {
        this.readyState = 3;
        this.emit('error', { message: answer.message });
        this.emit('close', { code: 1006, reason: '', wasClean: false });
        return;
      }
      this.connection = answer;
      this.readyState = 1;
      this.emit('open', {});
    }

    private finish(code: number, reason: string): void {
      if (this.readyState === 3) return;
      this.connection?.end();
      this.connection = null;
      this.readyState = 3;
      this.emit('close', { code, reason, wasClean: true });
    }

    private emit(type: string, init: Record<string, unknown>): void {
      const event: SocketEvent = { ...init, type, target: this };
      const handler = this[`on${type}` as 'onopen' | 'onmessage' | 'onclose' | 'onerror'];
      handler?.call(this, event);
      for (const listener of [...(this.listeners.get(type) ?? [])]) listener.call(this, event);
    }
  }
  return LocalRealtimeSocket as unknown as WebSocketLikeConstructor;
}

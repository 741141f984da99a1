// Faults a test or a browser walk arms on purpose, to drive the app's error paths: the n-th PUT
// of a matching key through a presigned URL of the object store, or the n-th insert into a
// table, fails with a chosen status or waits until released. Nothing is armed by default. Each
// armed fault counts the requests it matches from the moment it is armed, acts on one (the
// n-th) and is spent; several may be armed at once, and the first armed that acts wins.
import { jsonResponse, type BackendResponse } from './types';

/** A key: a RegExp, or text where `*` stands for any run of characters (across slashes too). */
export type KeyPattern = RegExp | string;

export interface PutFault {
  /** The object key the PUT stores. */
  pattern: KeyPattern;
  /** Only PUTs into this bucket; any bucket when absent. */
  bucket?: string;
  /** Which matching PUT, counted from 1; the first by default. */
  nth?: number;
}

export interface InsertFault {
  table: string;
  /** Which insert into the table (a POST of rows, upserts included), from 1; the first by default. */
  nth?: number;
}

export interface FailOptions {
  /** The status answered; 500 by default. */
  status?: number;
  message?: string;
}

/** A request held by `holdPut` or `holdInsert`. */
export interface HeldFault {
  /** Resolves once the matching request has arrived and is waiting. */
  readonly reached: Promise<void>;
  /** Whether a request is waiting on this hold now. */
  readonly waiting: boolean;
  /** Lets the request go on as if nothing had happened; one released before it came passes. */
  release(): void;
  /** Ends the waiting request, or the one still to come, with this failure instead. */
  fail(options?: FailOptions): void;
}

/** What a fault decides for one request. */
export type FaultOutcome = { fail: Required<FailOptions> } | null;

interface Armed {
  matches(event: FaultEvent): boolean;
  nth: number;
  seen: number;
  act(): Promise<FaultOutcome>;
}

type FaultEvent = { kind: 'put'; bucket: string; key: string } | { kind: 'insert'; table: string };

export const INJECTED_FAULT_MESSAGE = 'Injected fault';

function keyMatcher(pattern: KeyPattern): (key: string) => boolean {
  if (pattern instanceof RegExp) {
    return (key) => {
      pattern.lastIndex = 0;
      return pattern.test(key);
    };
  }
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  const whole = new RegExp(`^${source}$`);
  return (key) => whole.test(key);
}

function ordinal(nth: number | undefined): number {
  const n = nth ?? 1;
  if (!Number.isInteger(n) || n < 1) throw new RangeError('nth counts from 1');
  return n;
}

function failure(options: FailOptions = {}): Required<FailOptions> {
  return { status: options.status ?? 500, message: options.message ?? INJECTED_FAULT_MESSAGE };
}

export class Faults {
  private armed: Armed[] = [];
  private holds: HeldFault[] = [];

  /** Makes the n-th matching PUT fail without storing anything. */
  failPut(fault: PutFault & FailOptions): void {
    const outcome = { fail: failure(fault) };
    this.arm(this.putMatcher(fault), ordinal(fault.nth), async () => outcome);
  }

  /** Holds the n-th matching PUT until released; it then stores as usual. */
  holdPut(fault: PutFault): HeldFault {
    return this.hold(this.putMatcher(fault), ordinal(fault.nth));
  }

  /** Makes the n-th insert into the table fail without storing a row. */
  failInsert(fault: InsertFault & FailOptions): void {
    const outcome = { fail: failure(fault) };
    this.arm(this.insertMatcher(fault), ordinal(fault.nth), async () => outcome);
  }

  /** Holds the n-th insert into the table until released; it then stores as usual. */
  holdInsert(fault: InsertFault): HeldFault {
    return this.hold(this.insertMatcher(fault), ordinal(fault.nth));
  }

  /** Disarms every fault; requests held now go on. */
  clear(): void {
    const held = this.holds;
    this.armed = [];
    this.holds = [];
    for (const hold of held) hold.release();
  }

  /** How many faults are armed and not yet spent. */
  get pending(): number {
    return this.armed.length;
  }

  /** Called by the object store's route for every PUT it receives. */
  async onPut(bucket: string, key: string): Promise<BackendResponse | null> {
    const outcome = await this.fire({ kind: 'put', bucket, key });
    if (!outcome) return null;
    const { status, message } = outcome.fail;
    return {
      status,
      headers: { 'content-type': 'application/xml' },
      body:
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
        `<Error><Code>InternalError</Code><Message>${message}</Message></Error>`,
    };
  }

  /** Called by the REST route for every insert into a table. */
  async onInsert(table: string): Promise<BackendResponse | null> {
    const outcome = await this.fire({ kind: 'insert', table });
    if (!outcome) return null;
    const { status, message } = outcome.fail;
    return jsonResponse(status, { code: 'XX000', message, details: null, hint: null });
  }

  private async fire(event: FaultEvent): Promise<FaultOutcome> {
    if (this.armed.length === 0) return null;
    let acting: Armed | undefined;
    for (const fault of this.armed) {
      if (!fault.matches(event)) continue;
      fault.seen += 1;
      if (fault.seen === fault.nth && !acting) acting = fault;
    }
    this.armed = this.armed.filter((fault) => fault.seen < fault.nth);
    return acting ? acting.act() : null;
  }

  private arm(matches: Armed['matches'], nth: number, act: Armed['act']): void {
    this.armed.push({ matches, nth, seen: 0, act });
  }

  private hold(matches: Armed['matches'], nth: number): HeldFault {
    let decided: FaultOutcome | undefined;
    let resume: ((outcome: FaultOutcome) => void) | null = null;
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const settle = (outcome: FaultOutcome) => {
      if (decided !== undefined) return;
      decided = outcome;
      resume?.(outcome);
      resume = null;
    };
    const held: HeldFault = {
      reached,
      get waiting() {
        return resume !== null;
      },
      release: () => settle(null),
      fail: (options) => settle({ fail: failure(options) }),
    };
    this.holds.push(held);
    this.arm(matches, nth, () => {
      arrived();
      if (decided !== undefined) return Promise.resolve(decided);
      return new Promise<FaultOutcome>((resolve) => (resume = resolve));
    });
    return held;
  }

  private putMatcher({ pattern, bucket }: PutFault): Armed['matches'] {
    const keyMatches = keyMatcher(pattern);
    return (event) =>
      event.kind === 'put' &&
      (bucket === undefined || event.bucket === bucket) &&
      keyMatches(event.key);
  }

  private insertMatcher({ table }: InsertFault): Armed['matches'] {
    return (event) => event.kind === 'insert' && event.table === table;
  }
}

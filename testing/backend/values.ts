// Column values of the local database: reading them from request bodies and
// URL operands, comparing them, and the text forms the database answers with.
import { badInput, BackendError } from './backendError';

/**
 * Turns outside values into one stored form per column type and compares them in that form.
 * Request bodies go through `coerceInput`, and URL operands for typed scalar columns end there
 * too, so a filter and a stored value are normalised alike. Comparison reduces both sides to
 * scalar keys, or walks arrays item by item. Unreadable input throws instead of being stored. The
 * seeded number generator at the end stands apart and keeps its own state.
 */
export type ColumnType = 'int' | 'float' | 'text' | 'bool' | 'json' | 'timestamptz' | 'uuid';

export interface ColumnInfo {
  type: ColumnType;
  array: boolean;
}

const TYPE_NAMES: Record<ColumnType, string> = {
  int: 'integer',
  float: 'numeric',
  text: 'text',
  bool: 'boolean',
  json: 'json',
  timestamptz: 'timestamp with time zone',
  uuid: 'uuid',
};

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Keys are lower case, so callers lower the text before looking it up.
 */
const BOOL_WORDS: Record<string, boolean> = {
  true: true,
  t: true,
  yes: true,
  y: true,
  on: true,
  '1': true,
  false: false,
  f: false,
  no: false,
  n: false,
  off: false,
  '0': false,
};

export function typeName(info: ColumnInfo): string {
  return info.array ? `${TYPE_NAMES[info.type]}[]` : TYPE_NAMES[info.type];
}

/** The text form the database answers for a timestamp, e.g. 2024-05-01T10:00:00+00:00. */
export function formatTimestamp(ms: number): string {
  // Whole seconds lose their fraction, while 1500 ms gives 1970-01-01T00:00:01.500+00:00.
  // `toISOString` throws on NaN, so callers must rule that out first.
  return new Date(ms)
    .toISOString()
    .replace(/\.000Z$/, 'Z')
    .replace(/Z$/, '+00:00');
}

/** Milliseconds of a timestamp text; a text without a zone is read as UTC, as the database does. */
export function parseTimestamp(text: string): number {
  let t = text.trim().replace(' ', 'T');
  // Without the added Z, `Date.parse` would read a zoneless date and time in the machine's local
  // zone.
  if (/T\d{2}:\d{2}/.test(t) && !/(Z|[+-]\d{2}(:?\d{2})?)$/i.test(t)) t += 'Z';
  // Completes short offsets: +02 becomes +02:00 and +0530 becomes +05:30.
  t = t.replace(/([+-]\d{2})$/, '$1:00').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  return Date.parse(t);
}

/** Turns a value from a JSON body into the stored form of a column; throws 22P02 on a bad value. */
export function coerceInput(info: ColumnInfo, value: unknown): unknown {
  // Null passes for every type here; `checkRows` in tables.ts enforces not-null later.
  if (value === null || value === undefined) return null;
  if (info.array) {
    const items = typeof value === 'string' ? parseArrayLiteral(value, info) : value;
    if (!Array.isArray(items)) throw badInput(typeName(info), value);
    // Each item is checked as a scalar of the element type, so one bad item rejects the whole
    // array, while null items stay null.
    return items.map((item) => coerceInput({ type: info.type, array: false }, item));
  }
  switch (info.type) {
    case 'int': {
      // The text " 42 " is read as 42, but "4.0" and "1e3" stay strings and are refused below.
      const n = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
      if (typeof n !== 'number' || !Number.isInteger(n)) throw badInput('integer', value);
      return n;
    }
    case 'float': {
      // Blank text is kept as a string so that it fails the check; `Number('')` would turn it into
      // 0.
      const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof n !== 'number' || !Number.isFinite(n)) throw badInput('numeric', value);
      return n;
    }
    case 'bool': {
      if (typeof value === 'boolean') return value;
      const word = typeof value === 'string' ? BOOL_WORDS[value.trim().toLowerCase()] : undefined;
      if (word === undefined) throw badInput('boolean', value);
      return word;
    }
    case 'text':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      return JSON.stringify(value);
    case 'uuid':
      if (typeof value !== 'string' || !UUID_PATTERN.test(value)) throw badInput('uuid', value);
      return value.toLowerCase();
    case 'timestamptz': {
      const ms = typeof value === 'string' ? parseTimestamp(value) : NaN;
      if (Number.isNaN(ms)) throw badInput('timestamp with time zone', value);
      // Stored in UTC whatever the input zone: 2024-05-01 12:00:00+02 becomes
      // 2024-05-01T10:00:00+00:00.
      return formatTimestamp(ms);
    }
    case 'json':
      // Copied so that later changes to the caller's object don't reach the stored value.
      return structuredClone(value);
  }
}

/**
 * Reads a filter operand from the URL. `info` is the column's type when known;
 * rows of a database function's result carry none, so the row's own value decides.
 */
export function parseOperand(
  info: ColumnInfo | undefined,
  text: string,
  sample?: unknown,
): unknown {
  // With no column type, text that doesn't fit a number or boolean sample is returned as it is
  // instead of throwing.
  if (!info) {
    if (typeof sample === 'number')
      return text.trim() !== '' && !Number.isNaN(Number(text)) ? Number(text) : text;
    if (typeof sample === 'boolean') return BOOL_WORDS[text.toLowerCase()] ?? text;
    if (Array.isArray(sample)) return parseArrayLiteral(text, undefined);
    if (sample !== null && typeof sample === 'object') return parseJsonOperand(text);
    return text;
  }
  if (info.array) return parseArrayLiteral(text, info);
  if (info.type === 'json') return parseJsonOperand(text);
  return coerceInput(info, text);
}

function parseJsonOperand(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw badInput('json', text);
  }
}

/** Reads a Postgres array literal such as {a,"b, c",NULL}; the braces may be omitted for one level. */
export function parseArrayLiteral(text: string, info: ColumnInfo | undefined): unknown[] {
  const t = text.trim();
  if (!t.startsWith('{') || !t.endsWith('}')) {
    throw new BackendError(400, { code: '22P02', message: `malformed array literal: "${text}"` });
  }
  const inner = t.slice(1, -1);
  // Without this, {} would reach the final push and give one empty item.
  if (inner.trim() === '') return [];
  const items: unknown[] = [];
  let current = '';
  let quoted = false;
  // Remembers after the closing quote that the item had quotes, so "NULL" stays text and inner
  // spaces survive.
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (quoted) {
      if (c === '\\' && i + 1 < inner.length) current += inner[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      items.push(arrayItem(current, wasQuoted, info));
      current = '';
      wasQuoted = false;
    } else {
      current += c;
    }
  }
  // The last item has no comma after it to push it. For a text column, {a,"b, c",NULL} gives a,
  // then b, c as one item, then null.
  items.push(arrayItem(current, wasQuoted, info));
  return items;
}

function arrayItem(raw: string, quoted: boolean, info: ColumnInfo | undefined): unknown {
  const text = quoted ? raw : raw.trim();
  if (!quoted && text.toUpperCase() === 'NULL') return null;
  return info ? coerceInput({ type: info.type, array: false }, text) : text;
}

/**
 * Sorts object keys at every level, so objects differing only in key order give the same text.
 * Array order still counts.
 */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Timestamps become milliseconds, so one instant written in two zones compares as equal.
 */
function scalarKey(value: unknown, type: ColumnType | undefined): number | string | boolean {
  if (type === 'timestamptz' && typeof value === 'string') return parseTimestamp(value);
  if (type === 'uuid' && typeof value === 'string') return value.toLowerCase();
  if (type === 'json' || (value !== null && typeof value === 'object')) return stableJson(value);
  return value as number | string | boolean;
}

/** Orders two non-null values of one column: negative, zero or positive. */
export function compareValues(a: unknown, b: unknown, info: ColumnInfo | undefined): number {
  // Arrays in a json column skip this walk and are compared whole, as JSON text.
  if (Array.isArray(a) && Array.isArray(b) && info?.type !== 'json') {
    const element = info ? { type: info.type, array: false } : undefined;
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      if (a[i] === null || b[i] === null) {
        // A null item sorts after any value, so [1, null] comes after [1, 2]; two nulls tie and
        // the walk goes on.
        if (a[i] !== b[i]) return a[i] === null ? 1 : -1;
        continue;
      }
      const c = compareValues(a[i], b[i], element);
      if (c !== 0) return c;
    }
    // When the shared items tie, the shorter array comes first.
    return a.length - b.length;
  }
  const x = scalarKey(a, info?.type);
  const y = scalarKey(b, info?.type);
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  if (typeof x === 'boolean' && typeof y === 'boolean') return Number(x) - Number(y);
  const sx = String(x);
  const sy = String(y);
  return sx < sy ? -1 : sx > sy ? 1 : 0;
}

/**
 * Null equals nothing, not even another null, so a row with a null foreign key never counts as
 * referencing a deleted row.
 */
export function valuesEqual(a: unknown, b: unknown, info: ColumnInfo | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return compareValues(a, b, info) === 0;
}

/** A fixed sequence of numbers in [0, 1) for a seed, the same on every run. */
export function seededSequence(seed: number): () => number {
  // Each call owns its state, kept as an unsigned 32-bit integer, so sequences don't disturb one
  // another.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned, and dividing by 2 to the power 32 keeps it below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

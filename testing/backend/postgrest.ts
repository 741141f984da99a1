// The REST interface of the local database at /rest/v1/, answering what
// supabase-js sends: reads with embedded rows, filters, order, ranges and
// counts; insert, upsert, update and delete with returned representations;
// and database functions at /rest/v1/rpc/<name> served by registered handlers.
// Every request runs under the caller's row security (rowSecurity.ts): reads
// and the rows an update or delete touches are filtered silently, written rows
// a policy refuses fail the request, and so does naming a column the caller
// may not read or write.
import { BackendError, parseError } from './backendError';
import {
  likeToRegExp,
  parseInList,
  parseLogicTree,
  parseOpExpression,
  parseOrder,
  parseSelect,
  splitTopLevel,
  unquote,
  type Condition,
  type OpCondition,
  type OrderTerm,
  type SelectItem,
} from './query';
import { Access } from './rowSecurity';
import { TableStore, type ForeignKey, type Row, type Table, type TriggerContext } from './tables';
import { viewWriteRefused, visibleRows } from './views';
import { type BackendRequest, type BackendResponse, type Caller } from './types';
import {
  compareValues,
  parseArrayLiteral,
  parseOperand,
  typeName,
  valuesEqual,
  type ColumnInfo,
} from './values';

export interface RpcContext {
  /** The function's arguments: the JSON body, or the query parameters of a GET. */
  body: Record<string, any>;
  /**
   * Stays the real caller for a security definer too; there, `rows` and the filtering of the
   * result change rights, not this.
   */
  caller: Caller;
  headers: Record<string, string>;
  /**
   * The URL's parameters, `select` and `order` included, whereas the `body` of a GET leaves the
   * reserved names out. A repeated name keeps its last value.
   */
  query: Record<string, string>;
  /**
   * Copies of a table's (or a view's) rows as the function sees them: those the caller may
   * select, with the columns it may read, unless the function is a security definer (then
   * every row).
   */
  rows(table: string): Row[];
}

/** Answers a database function call; the value returned is the JSON result (undefined: void). */
export type RpcHandler = (ctx: RpcContext) => unknown;

export interface RpcOptions {
  /**
   * Runs with the rights of the function's owner: its `rows` and its result are not filtered
   * by the caller's policies. Off by default (the function runs as its caller).
   */
  securityDefiner?: boolean;
  /**
   * The table whose rows the function answers (one row or a list). Unless the function is a
   * security definer, rows the caller may not select are left out (a single row becomes null)
   * and columns it may not read are dropped. Other results are answered as they are.
   */
  returns?: string;
}

export interface RegisteredRpc {
  handler: RpcHandler;
  options: RpcOptions;
}

/** The parts of a REST request worth asserting on, read without validating anything. */
export interface RestRequestSummary {
  /**
   * Null when the request sent none, although the read itself then works as if '*' had been asked
   * for.
   */
  select: string | null;
  filters: RecordedFilter[];
  order: OrderTerm[];
  /**
   * Taken from the `limit` parameter, else from the Range header, else null. Text that is no
   * number shows as NaN, because nothing is validated here.
   */
  limit: number | null;
  offset: number | null;
  onConflict: string | null;
  /** The `columns` parameter of a bulk insert or upsert. */
  columns: string[] | null;
  /** The client asked for exactly one object (single()). */
  single: boolean;
}

export interface RecordedFilter {
  /** Column (dotted for embedded resources), or 'or' / 'and' for a logic tree. */
  column: string;
  /**
   * Empty when the parameter's value does not start with an operator; `value` then holds the text
   * as sent.
   */
  op: string;
  /** The operand as sent, e.g. '5', '(1,2)', '*mix*', or the whole logic tree. */
  value: string;
  negated: boolean;
}

/**
 * Names with a meaning of their own: the summary does not list them as filters, and a GET function
 * call does not pass them on as arguments.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A foreign key seen from the embedding row. Take posts.author_id referring to users.id: from
 * posts it is many-to-one with source author_id and target id, from users one-to-many with the two
 * swapped. embedValue can thus match rows the same way in both directions.
 */
interface Relation {
  kind: 'many-to-one' | 'one-to-many';
  fk: ForeignKey;
  target: Table;
  /** Column of the embedding row that the related rows are matched on. */
  sourceColumn: string;
  /** Column of the related rows. */
  targetColumn: string;
}

/**
 * What a select list asks of one row, after buildNode has checked it against the table. A count of
 * related rows is kept as the `countKey` of its embed.
 */
type Item =
  | { kind: 'star' }
  | { kind: 'column'; name: string; key: string }
  | { kind: 'count'; key: string }
  | Embed;

interface Embed {
  kind: 'embed';
  /**
   * The name in the output: the alias, or else `name`. Filters may address the embed by either
   * one.
   */
  key: string;
  name: string;
  relation: Relation;
  /**
   * Rows of the parent without a related row are left out of the result.
   */
  inner: boolean;
  /**
   * The related row's fields go straight into the parent object; buildNode allows this for
   * many-to-one relations only.
   */
  spread: boolean;
  /**
   * The output name of the count when the embed counts rows instead of listing them, else null. A
   * counting embed's `node` has no items but still takes filters.
   */
  countKey: string | null;
  node: QueryNode;
}

/**
 * One level of the request: the root for the addressed table, and a child under each embed with
 * its own filters, order and page. buildNode fills the table and items, applyParams the rest, and
 * evaluate walks the tree for each candidate row.
 */
interface QueryNode {
  /** Null for the rows a database function returns, which have no declared columns. */
  table: Table | null;
  /** The caller's rights, which every table of the request is read under. */
  access: Access;
  items: Item[];
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
}

/**
 * A stored row with the values of its embeds, not yet cut down to the selected columns. The map is
 * keyed by the embed object, so two embeds of one table stay apart.
 */
interface Evaluated {
  row: Row;
  embeds: Map<Embed, unknown>;
}

// ---- request summary ----

export function summarizeRestQuery(
  url: URL,
  headers: Record<string, string>,
  rpcGet: boolean,
): RestRequestSummary {
  const filters: RecordedFilter[] = [];
  const p = url.searchParams;
  // A function called by GET carries its arguments in the query string, and they must not be
  // recorded as filters.
  if (!rpcGet) {
    for (const [key, value] of p) {
      if (RESERVED.has(key) || /\.(order|limit|offset)$/.test(key)) continue;
      // Splits a logic key into path, negation and operator: 'posts.not.or' gives 'posts',
      // negated, 'or', recorded as column 'posts.or'. A column such as 'author' does not match,
      // because 'or' must follow a dot or start the key.
      const logic = /^(.*?)(?:^|\.)(not\.)?(or|and)$/.exec(key);
      if (logic) {
        const prefix = logic[1] ? `${logic[1]}.` : '';
        filters.push({ column: prefix + logic[3], op: logic[3], value, negated: !!logic[2] });
        continue;
      }
      // 'not.eq.5' becomes a negated 'eq' with value '5'. The modifier in 'like(any).{a,b}' is
      // accepted but not recorded.
      const m = /^(not\.)?([a-z]+)(?:\((?:any|all)\))?\.([\s\S]*)$/.exec(value);
      filters.push(
        m
          ? { column: key, op: m[2], value: m[3], negated: !!m[1] }
          : { column: key, op: '', value, negated: false },
      );
    }
  }
  let order: OrderTerm[] = [];
  // A malformed order is recorded as no order, so that the summary does not throw; the request
  // reports the mistake when applyModifier parses it.
  try {
    order = p.has('order') ? parseOrder(p.get('order')!) : [];
  } catch {
    order = [];
  }
  const range = parseRangeHeader(headers.range);
  const number = (name: string) => (p.has(name) ? Number(p.get(name)) : null);
  return {
    select: p.get('select'),
    filters,
    order,
    limit: number('limit') ?? range?.limit ?? null,
    offset: number('offset') ?? range?.offset ?? null,
    onConflict: p.get('on_conflict'),
    columns: p.has('columns') ? splitTopLevel(p.get('columns')!).map(unquote) : null,
    single: (headers.accept ?? '').includes(OBJECT_MEDIA_TYPE),
  };
}

function parseRangeHeader(
  value: string | undefined,
): { offset: number; limit: number | null } | null {
  // Both ends are inclusive: '0-9' means offset 0 and limit 10, '20-' means offset 20 without a
  // limit. A header of another form is ignored.
  const m = value ? /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(value) : null;
  if (!m) return null;
  const from = Number(m[1]);
  return { offset: from, limit: m[2] === '' ? null : Number(m[2]) - from + 1 };
}

/**
 * 'return=representation, count=exact' gives two entries; a missing header gives an empty list, so
 * callers need no null check.
 */
export function parsePrefer(headers: Record<string, string>): string[] {
  return (headers.prefer ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

// ---- the interface ----

export class RestApi {
  /**
   * The map is consulted at each call, so functions added to it after construction are served as
   * well.
   */
  constructor(
    private readonly store: TableStore,
    private readonly rpcs: Map<string, RegisteredRpc>,
  ) {}

  /**
   * One Access is made per request and handed to each step, so the whole request runs under the
   * same rights. A BackendError thrown at any depth turns into its response here; other errors are
   * passed on to whoever called.
   */
  async handle(
    req: BackendRequest,
    url: URL,
    subpath: string,
    caller: Caller,
  ): Promise<BackendResponse> {
    try {
      const access = new Access(this.store, caller);
      // The `await` matters: a promise returned without it would reject outside this `try`, and
      // its BackendError would miss the conversion below.
      if (subpath.startsWith('rpc/')) return await this.callRpc(req, url, subpath.slice(4), access);
      const name = decodeURIComponent(subpath);
      const view = this.store.findView(name);
      // Checked before the switch because the write methods look the name up among the tables. A
      // view thus answers an unsupported method with this refusal too, not with the 405.
      if (view && req.method !== 'GET' && req.method !== 'HEAD') {
        throw viewWriteRefused(access, view, req.method);
      }
      switch (req.method) {
        case 'GET':
        case 'HEAD':
          return this.read(req, url, name, access);
        case 'POST':
          return this.insert(req, url, name, access);
        case 'PATCH':
          return this.update(req, url, name, access);
        case 'DELETE':
          return this.remove(req, url, name, access);
        default:
          throw new BackendError(405, {
            code: 'PGRST117',
            message: `Unsupported HTTP method: ${req.method}`,
          });
      }
    } catch (error) {
      if (error instanceof BackendError) return error.toResponse();
      throw error;
    }
  }

  /**
   * The select list builds the node tree, the query string adds filters and pages to it, and
   * evaluate runs it over the rows the caller may select.
   */
  private read(req: BackendRequest, url: URL, name: string, access: Access): BackendResponse {
    // A view is read like a table whose rows are computed for this caller.
    const view = this.store.findView(name);
    const table = view ? view.relation : this.store.get(name);
    const node = this.buildNode(table, parseSelect(url.searchParams.get('select') ?? '*'), access);
    this.applyParams(node, url.searchParams);
    const range = parseRangeHeader(req.headers.range);
    // The header counts only when the URL has neither limit nor offset; the two are not mixed, so
    // `limit=5` with a Range of 10-19 starts at row 0.
    if (range && !url.searchParams.has('limit') && !url.searchParams.has('offset')) {
      node.offset = range.offset;
      node.limit = range.limit;
    }
    // Row security comes first, so filters, totals and pages are worked out from visible rows
    // alone.
    const rows = access.selectable(table, view ? view.compute(this.store, access) : table.rows);
    guardHiddenColumns(node, rows);
    const result = this.evaluate(node, rows, true, true);
    return this.answerRows(req, result.projected, result.total, node.offset, 200);
  }

  private answerRows(
    req: BackendRequest,
    rows: Row[],
    total: number,
    offset: number,
    status: number,
  ): BackendResponse {
    const prefer = parsePrefer(req.headers);
    const counted = prefer.some((p) => p.startsWith('count='));
    if (counted && offset > 0 && offset > total) {
      throw new BackendError(416, {
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
      });
    }
    const range = rows.length > 0 ? `${offset}-${offset + rows.length - 1}` : '*';
    const headers = { 'content-range': `${range}/${counted ? total : '*'}` };
    const partial = counted && rows.length < total && status === 200;
    // Built for HEAD too, although it is not sent then: a request for a single object must fail
    // with 406 under either method.
    const body = this.representation(req, rows);
    return {
      status: partial ? 206 : status,
      headers: { 'content-type': JSON_TYPE, ...headers },
      body: req.method === 'HEAD' ? '' : body,
    };
  }

  /** The JSON of the rows, as one object when the client asked for one. */
  private representation(req: BackendRequest, rows: unknown[]): string {
    const accept = req.headers.accept ?? '';
    const strip = accept.includes('nulls=stripped');
    const shaped = strip ? rows.map(stripNulls) : rows;
    if (accept.includes(OBJECT_MEDIA_TYPE)) {
      // Zero rows fail just as several do; the client asked for exactly one. After a write this
      // throws inside the transaction callback.
      if (shaped.length !== 1) {
        throw new BackendError(406, {
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details: `The result contains ${shaped.length} rows`,
        });
      }
      return JSON.stringify(shaped[0]);
    }
    return JSON.stringify(shaped);
  }

  /**
   * Body, columns, grants and select list are checked before anything is written. The rows are
   * then built and placed one by one, so a later object meets the rows of earlier ones, and the
   * constraints are checked at the end.
   */
  private insert(req: BackendRequest, url: URL, name: string, access: Access): BackendResponse {
    const table = this.store.get(name);
    const body = parseJsonBody(req);
    if (body === null || typeof body !== 'object') throw invalidJson();
    // A single object is treated as a list of one; its answer is still a list unless the client
    // asked for a single object.
    const payload = (Array.isArray(body) ? body : [body]) as unknown[];
    if (payload.some((o) => o === null || typeof o !== 'object' || Array.isArray(o))) {
      throw invalidJson();
    }
    const objects = payload as Row[];
    const prefer = parsePrefer(req.headers);
    const columnsParam = url.searchParams.get('columns');
    // The `columns` parameter decides which keys count, and other keys in the objects are ignored.
    // Without it the union is taken: [{a: 1}, {b: 2}] writes both a and b for each row.
    const specified = columnsParam
      ? splitTopLevel(columnsParam).map(unquote)
      : [...new Set(objects.flatMap((o) => Object.keys(o)))];
    for (const column of specified) requireWritableColumn(table, column);
    const missingDefault = prefer.includes('missing=default');
    const resolution = prefer.find((p) => p.startsWith('resolution='))?.slice('resolution='.length);
    // Null means a plain insert: no existing row is looked for, and a duplicate key is left to
    // checkRows.
    const conflictColumns = resolution ? this.conflictTarget(table, url) : null;
    access.requireWritable(table, specified, 'insert');
    if (resolution === 'merge-duplicates') {
      // A merge sets the given columns of the existing row; its key stays as it is.
      const merged = specified.filter((c) => !conflictColumns!.includes(c));
      access.requireWritable(table, merged, 'update', objects);
    }

    // Built ahead of the transaction, so an unknown column or relationship in `select` is refused
    // before any row is written.
    const selectNode = this.buildNode(
      table,
      parseSelect(url.searchParams.get('select') ?? '*'),
      access,
    );
    // The root's own parameters are left out, since the rows to answer are those just written.
    this.applyEmbedParams(selectNode, url.searchParams);

    return this.store.transaction(() => {
      const written: Row[] = [];
      // Rows this statement wrote, by identity. A later object whose conflict columns match one of
      // them is refused, because the same row would be affected twice.
      const touched = new Set<Row>();
      for (const o of objects) {
        // With columns a and b, the object {a: 1} gets b = null; under `missing=default` b is not
        // passed to buildRow at all.
        const values: Row = {};
        for (const column of specified) {
          if (column in o) values[column] = o[column];
          else if (!missingDefault) values[column] = null;
        }
        // The insert trigger runs before the conflict search, so a key column it sets takes part
        // in the match, and the policies below judge the row as it will be stored.
        const proposed = this.triggered(table, this.store.buildRow(table, values), access);
        const existing = conflictColumns
          ? table.rows.find((r) =>
              conflictColumns.every((c) => valuesEqual(r[c], proposed[c], table.column(c))),
            )
          : undefined;
        if (existing) {
          if (touched.has(existing)) {
            throw new BackendError(400, {
              code: '21000',
              message: 'ON CONFLICT DO UPDATE command cannot affect row a second time',
              hint: 'Ensure that no rows proposed for insertion within the same command have duplicate constrained values.',
            });
          }
          // The skipped row does not join `written`, so it is neither returned nor counted.
          if (resolution === 'ignore-duplicates') continue;
          // The row merged into must be one the caller may see and change; unlike a plain
          // update, a refusal here fails the statement.
          if (!access.canSelect(table, existing) || !access.canUpdate(table, existing)) {
            throw access.rowViolation(table, 'USING');
          }
          // The merge works on a copy, which then takes the old object's place in the table;
          // `existing` itself is left unchanged for the trigger to compare with.
          let merged: Row = { ...existing };
          // The given columns decide what changes, while the values come from `proposed`, where
          // buildRow and the trigger have been applied. Sending {id: 1, name: 'b'} over {id: 1,
          // name: 'a', likes: 5} keeps the 5 instead of putting a default there.
          for (const column of Object.keys(values)) merged[column] = proposed[column];
          merged = this.triggeredUpdate(table, merged, existing, values, access);
          if (!access.passesUpdateCheck(table, merged)) throw access.rowViolation(table);
          table.rows = table.rows.map((r) => (r === existing ? merged : r));
          touched.add(merged);
          written.push(merged);
        } else {
          if (!access.canInsert(table, proposed)) throw access.rowViolation(table);
          table.rows.push(proposed);
          touched.add(proposed);
          written.push(proposed);
        }
      }
      // Runs after the last object, so rows of one request may refer to each other in whatever
      // order they were sent.
      this.store.checkRows(table, written, { checkForeignKeys: true });
      // Inside the transaction as well, because reading the rows back can still be refused, and
      // that fails the whole write.
      return this.answerWrite(req, selectNode, written, 201);
    });
  }

  /** The row with what the table's insert trigger sets, if it has one. */
  private triggered(table: Table, row: Row, access: Access): Row {
    if (!table.beforeInsert) return row;
    // What the trigger returns wins over the row's own values and goes through coerceValues, as a
    // client's values do in an update.
    const set = table.beforeInsert(row, this.triggerContext(access));
    return { ...row, ...this.store.coerceValues(table, set) };
  }

  /** The updated row with what the table's update trigger sets, if it has one. */
  private triggeredUpdate(table: Table, next: Row, old: Row, given: Row, access: Access): Row {
    if (!table.beforeUpdate) return next;
    // `given` tells the trigger which columns the request set, which it could not learn from
    // comparing `next` with `old` when a value was set to what it already was.
    const set = table.beforeUpdate(next, old, given, this.triggerContext(access));
    return { ...next, ...this.store.coerceValues(table, set) };
  }

  /** What a trigger may do; its writes join the statement's transaction. */
  private triggerContext(access: Access): TriggerContext {
    return {
      caller: access.caller,
      // The stored rows regardless of the caller's policies; a name the store does not know gives
      // an empty list.
      rows: (name) => this.store.find(name)?.rows ?? [],
      // Replaces the row with the same primary key, or appends one. A replaced row moves to the
      // end of the table.
      put: (name, values) => {
        const target = this.store.get(name);
        const row = this.store.buildRow(target, values);
        const key = target.primaryKey;
        // The length check is needed because `every` is true for an empty list: without it, a put
        // into a table that has no primary key would remove all its rows.
        const same = (r: Row) =>
          key.length > 0 && key.every((c) => valuesEqual(r[c], row[c], target.column(c)));
        target.rows = [...target.rows.filter((r) => !same(r)), row];
        // Foreign keys are not checked here, so a trigger may put a row that refers to the one
        // being inserted, which is not in its table yet.
        this.store.checkRows(target, [row], { checkForeignKeys: false });
      },
      remove: (name, match) => {
        const target = this.store.get(name);
        this.store.deleteRows(target, target.rows.filter(match));
      },
    };
  }

  /**
   * The columns an upsert matches on: `on_conflict`, or else the primary key. They must equal the
   * columns of one unique constraint in any order: for a constraint on (user_id, post_id),
   * 'post_id,user_id' is accepted and 'user_id' alone is not.
   */
  private conflictTarget(table: Table, url: URL): string[] {
    const param = url.searchParams.get('on_conflict');
    const columns = param ? splitTopLevel(param).map((c) => unquote(c.trim())) : table.primaryKey;
    // Called for its error on an unknown column; the result is not needed.
    for (const c of columns) table.column(c);
    const matches = table.uniques.some(
      (u) => u.columns.length === columns.length && u.columns.every((c) => columns.includes(c)),
    );
    // The list is empty when the request names no target and the table has no primary key.
    if (!matches || columns.length === 0) {
      throw new BackendError(400, {
        code: '42P10',
        message: 'there is no unique or exclusion constraint matching the ON CONFLICT target',
      });
    }
    return columns;
  }

  /**
   * The new version of each target is built and checked against the policies before the table
   * changes, so a refused row stops the update while the old rows are still in place.
   */
  private update(req: BackendRequest, url: URL, name: string, access: Access): BackendResponse {
    const table = this.store.get(name);
    const body = parseJsonBody(req);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalidJson();
    const values = body as Row;
    for (const column of Object.keys(values)) requireWritableColumn(table, column);
    access.requireWritable(table, Object.keys(values), 'update', [values]);
    const { selectNode, targets } = this.writeTargets(url, table, 'UPDATE', access);
    return this.store.transaction(() => {
      const coerced = this.store.coerceValues(table, values);
      // Maps each old row to its replacement, in the order of the targets.
      const replaced = new Map<Row, Row>();
      for (const row of targets) {
        let next: Row = { ...row };
        // Takes just the columns the request named, with their coerced values; the rest keep what
        // the row had.
        for (const column of Object.keys(values)) next[column] = coerced[column];
        next = this.triggeredUpdate(table, next, row, coerced, access);
        if (!access.passesUpdateCheck(table, next)) throw access.rowViolation(table);
        replaced.set(row, next);
      }
      // One swap for all rows, in which each keeps its position and untouched rows stay the same
      // objects.
      table.rows = table.rows.map((r) => replaced.get(r) ?? r);
      const written = [...replaced.values()];
      this.store.checkRows(table, written, { checkForeignKeys: true });
      return this.answerWrite(req, selectNode, written, 200);
    });
  }

  private remove(req: BackendRequest, url: URL, name: string, access: Access): BackendResponse {
    const table = this.store.get(name);
    const { selectNode, targets } = this.writeTargets(url, table, 'DELETE', access);
    return this.store.transaction(() => {
      // The answer is built before the deletion, while the rows and those related to them are
      // still in the store for embeds to find.
      const shown = this.answerWrite(req, selectNode, targets, 200);
      this.store.deleteRows(table, targets);
      return shown;
    });
  }

  /**
   * The rows an update or delete applies to: those its filters match among the rows the caller
   * may select and change (the others are left alone without an error). Like the hosted
   * backend, it refuses to touch every row.
   */
  private writeTargets(url: URL, table: Table, verb: 'UPDATE' | 'DELETE', access: Access) {
    // One tree serves two purposes: its filters pick the rows to write, and its select list and
    // order later shape the answer.
    const selectNode = this.buildNode(
      table,
      parseSelect(url.searchParams.get('select') ?? '*'),
      access,
    );
    this.applyParams(selectNode, url.searchParams);
    const conditions = selectNode.conditions;
    // Only filters on the table itself count. One addressed to an embed, such as
    // `comments.id=eq.1`, sits on the child node and does not satisfy this.
    if (conditions.length === 0) {
      throw new BackendError(400, { code: '21000', message: `${verb} requires a WHERE clause` });
    }
    // Without items, the guard judges the filter and order columns alone; selected columns are
    // judged later by answerWrite, against the rows that were written.
    const filterNode: QueryNode = { ...selectNode, items: [] };
    const permitted = access
      .selectable(table, table.rows)
      .filter((row) =>
        verb === 'UPDATE' ? access.canUpdate(table, row) : access.canDelete(table, row),
      );
    guardHiddenColumns(filterNode, permitted);
    const targets = permitted.filter((row) => this.passes(filterNode, row, new Map()));
    // The filters have done their work and may not fit the new values: after `status=eq.draft` has
    // set rows to 'published', they would match none of them when answerWrite calls the guard.
    selectNode.conditions = [];
    selectNode.limit = null;
    selectNode.offset = 0;
    return { selectNode, targets };
  }

  private answerWrite(
    req: BackendRequest,
    node: QueryNode,
    written: Row[],
    status: number,
  ): BackendResponse {
    const prefer = parsePrefer(req.headers);
    const counted = prefer.some((p) => p.startsWith('count='));
    const headers: Record<string, string> = {
      'content-range': `*/${counted ? written.length : '*'}`,
    };
    // Without a wish for the rows, an insert keeps its 201 and the others turn into 204, with an
    // empty body and no read check.
    if (!prefer.includes('return=representation')) {
      return { status: status === 201 ? 201 : 204, headers, body: '' };
    }
    // Returning the rows reads them: each must be one the caller may select.
    if (node.table && written.some((row) => !node.access.canSelect(node.table!, row))) {
      throw node.access.rowViolation(node.table);
    }
    guardHiddenColumns(node, written);
    // Neither filtered nor paged, so the written rows come back in the requested order; an inner
    // embed can still leave one out.
    const projected = this.evaluate(node, written, false, false).projected;
    return {
      status,
      headers: { 'content-type': JSON_TYPE, ...headers },
      body: this.representation(req, projected),
    };
  }

  private async callRpc(
    req: BackendRequest,
    url: URL,
    fn: string,
    access: Access,
  ): Promise<BackendResponse> {
    const registered = this.rpcs.get(fn);
    // Holds the full query string, reserved names included, for handlers that want to look at it.
    const query = Object.fromEntries(url.searchParams);
    const readOnly = req.method === 'GET' || req.method === 'HEAD';
    let args: Record<string, any>;
    // Arguments of a GET arrive as strings and are not converted; the JSON body of other methods
    // keeps its types.
    if (readOnly) {
      args = {};
      for (const [k, v] of url.searchParams) if (!RESERVED.has(k)) args[k] = v;
    } else {
      // An empty body means a call without arguments, whereas parseJsonBody would refuse it.
      const body = req.bodyText.trim() === '' ? {} : parseJsonBody(req);
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalidJson();
      args = body as Record<string, any>;
    }
    if (!registered) {
      const names = Object.keys(args).sort();
      throw new BackendError(404, {
        code: 'PGRST202',
        message:
          names.length === 0
            ? `Could not find the function public.${fn} without parameters in the schema cache`
            : `Could not find the function public.${fn}(${names.join(', ')}) in the schema cache`,
        details: `Searched for the function public.${fn}${names.length ? ` with parameters ${names.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      });
    }
    const { handler, options } = registered;
    // A security definer runs with the owner's rights, which bypass row security.
    const runAs = options.securityDefiner
      ? new Access(this.store, { role: 'service_role', userId: null, email: null })
      : access;
    const rows = (name: string): Row[] => visibleRows(this.store, runAs, name);
    let result: unknown;
    try {
      // `await` lets a handler be synchronous or asynchronous, and brings a rejected promise into
      // the catch below.
      result = await handler({
        body: args,
        caller: access.caller,
        headers: req.headers,
        query,
        rows,
      });
    } catch (error) {
      // A BackendError keeps its own status and code. Anything else thrown is reported as P0001,
      // the code PostgreSQL gives an exception raised inside a function.
      if (error instanceof BackendError) throw error;
      throw new BackendError(400, {
        code: 'P0001',
        message: error instanceof Error ? error.message : String(error),
      });
    }
    // Undefined stands for a void function; a null result is a value and is sent as the JSON text
    // null with status 200.
    if (result === undefined) return { status: 204, headers: {}, body: '' };
    const rowTable = options.returns ? this.store.get(options.returns) : null;
    // Hidden rows go before the query string is applied, so they show up neither in a count nor in
    // a page.
    if (rowTable) result = visibleResult(runAs, rowTable, result);
    if (
      Array.isArray(result) &&
      result.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))
    ) {
      // A list of objects is queried like a table. An empty list takes this path too, since
      // `every` is true for it. With no table given, column names are not checked and embeds are
      // refused.
      const node = this.buildNode(null, parseSelect(url.searchParams.get('select') ?? '*'), runAs);
      // For a GET the other parameters were the function's arguments, so just order, limit and
      // offset shape the result; for a POST the query string may filter as well.
      if (readOnly) {
        const modifiers = new URLSearchParams();
        for (const k of ['order', 'limit', 'offset']) {
          if (url.searchParams.has(k)) modifiers.set(k, url.searchParams.get(k)!);
        }
        this.applyParams(node, modifiers);
      } else {
        this.applyParams(node, url.searchParams);
      }
      // The node has no table of its own here, so the guard is told which table the rows belong
      // to.
      if (rowTable) guardHiddenColumns(node, result as Row[], rowTable);
      const evaluated = this.evaluate(node, result as Row[], true, true);
      return this.answerRows(req, evaluated.projected, evaluated.total, node.offset, 200);
    }
    // Single objects, scalars and mixed lists are sent as the handler returned them, apart from
    // what visibleResult took out; the select list does not apply.
    return {
      status: 200,
      headers: { 'content-type': JSON_TYPE },
      body: req.method === 'HEAD' ? '' : JSON.stringify(result),
    };
  }

  // ---- column lists and embedding ----

  private buildNode(table: Table | null, items: SelectItem[], access: Access): QueryNode {
    // Starts without filters or page, which applyParams adds later. The method calls itself for
    // each embed with the related table and the same rights.
    const node: QueryNode = {
      table,
      access,
      items: [],
      conditions: [],
      order: [],
      limit: null,
      offset: 0,
    };
    for (const item of items) {
      switch (item.kind) {
        case 'star':
          node.items.push(item);
          break;
        case 'column':
          // Looked up for its error only, so that a misspelt column fails even when no row
          // matches.
          if (table) table.column(item.name);
          node.items.push({ kind: 'column', name: item.name, key: item.alias ?? item.name });
          break;
        case 'count':
          // A count here would cover the node's own rows. The supported form is a count as the
          // sole item of an embed, which countItem picks out before the child node is built.
          throw new BackendError(400, {
            code: 'PGRST123',
            message: 'Use of aggregate functions is not allowed',
          });
        case 'embed': {
          if (!table) {
            throw new BackendError(400, {
              code: 'PGRST200',
              message: `Could not find a relationship for '${item.name}' in the result of a function`,
            });
          }
          const relation = this.resolveRelation(table, item.name, item.hints);
          // A list of related rows cannot be merged into one parent object.
          if (item.spread && relation.kind === 'one-to-many') {
            throw new BackendError(400, {
              code: 'PGRST119',
              message: `A spread operation on '${item.name}' is not possible`,
              details:
                "'" +
                table.name +
                "' and '" +
                item.name +
                "' do not form a many-to-one relationship",
            });
          }
          // Asked before the child is built, because buildNode would refuse the count item; the
          // child of a counting embed gets an empty select list instead.
          const countItem = this.countItem(relation.target, item.items);
          const child =
            countItem !== null
              ? this.buildNode(relation.target, [], access)
              : this.buildNode(relation.target, item.items, access);
          node.items.push({
            kind: 'embed',
            key: item.alias ?? item.name,
            name: item.name,
            relation,
            inner: item.inner,
            spread: item.spread,
            countKey: countItem,
            node: child,
          });
          break;
        }
      }
    }
    return node;
  }

  /** `likes(count)` and `likes(count())` count the related rows; answers the key of the count. */
  private countItem(target: Table, items: SelectItem[]): string | null {
    // A plain `count` may arrive as a column item. It means the aggregate unless the related table
    // really has a column of that name.
    const isCount = (i: SelectItem) =>
      i.kind === 'count' ||
      (i.kind === 'column' && i.name === 'count' && !target.columns.has('count'));
    if (!items.some(isCount)) return null;
    if (items.length > 1) {
      throw new BackendError(400, {
        code: 'PGRST123',
        message: 'Use of aggregate functions together with other columns is not allowed',
      });
    }
    const item = items[0];
    // `comments(total:count)` answers under 'total', `comments(count)` under 'count'.
    return (item.kind === 'count' || item.kind === 'column' ? item.alias : undefined) ?? 'count';
  }

  /**
   * Gathers the foreign keys that could connect the two, narrows them by the hints and insists on
   * exactly one. If messages refers to users by sender_id and recipient_id, `users` alone finds
   * two and is answered with 300, while `users!sender_id` settles it.
   */
  private resolveRelation(source: Table, name: string, hints: string[]): Relation {
    const candidates: Relation[] = [];
    // A table name takes precedence; only when no table is called this is the name tried as a
    // foreign key's column or constraint.
    const target = this.store.find(name);
    const manyToOne = (fk: ForeignKey): Relation => ({
      kind: 'many-to-one',
      fk,
      target: this.store.get(fk.refTable),
      sourceColumn: fk.column,
      targetColumn: this.store.refColumn(fk),
    });
    const oneToMany = (fk: ForeignKey, from: Table): Relation => ({
      kind: 'one-to-many',
      fk,
      target: from,
      sourceColumn: this.store.refColumn(fk),
      targetColumn: fk.column,
    });
    if (target) {
      for (const fk of source.foreignKeys)
        if (fk.refTable === target.name) candidates.push(manyToOne(fk));
      // Both directions are collected, so a table that refers to itself yields two candidates for
      // a single key and needs a hint.
      for (const fk of target.foreignKeys)
        if (fk.refTable === source.name) candidates.push(oneToMany(fk, target));
    } else {
      for (const fk of source.foreignKeys) {
        if (fk.column === name || fk.name === name) candidates.push(manyToOne(fk));
      }
      // From the other side a relation is found by its constraint name alone, not by its column.
      for (const other of this.store.all()) {
        for (const fk of other.foreignKeys) {
          if (fk.refTable === source.name && fk.name === name)
            candidates.push(oneToMany(fk, other));
        }
      }
    }
    // Without hints `every` is true and all candidates stay. The related table's name counts as a
    // hint in the one-to-many direction only, which is how a self-reference can be told apart.
    const chosen = candidates.filter((c) =>
      hints.every(
        (h) =>
          h === c.fk.name || h === c.fk.column || (h === c.target.name && c.kind === 'one-to-many'),
      ),
    );
    if (chosen.length === 0) {
      throw new BackendError(400, {
        code: 'PGRST200',
        message: `Could not find a relationship between '${source.name}' and '${name}' in the schema cache`,
        details: `Searched for a foreign key relationship between '${source.name}' and '${name}'${hints.length ? ` using the hint '${hints.join('!')}'` : ''} in the schema 'public', but no matches were found.`,
      });
    }
    if (chosen.length > 1) {
      throw new BackendError(300, {
        code: 'PGRST201',
        message: `Could not embed because more than one relationship was found for '${source.name}' and '${name}'`,
        details: chosen.map((c) => ({
          cardinality: c.kind,
          embedding: `${source.name} with ${c.target.name}`,
          relationship: `${c.fk.name} using ${c.fk.table}(${c.fk.column}) and ${c.fk.refTable}(${this.store.refColumn(c.fk)})`,
        })),
        hint: `Try changing '${name}' to one of the following: ${chosen.map((c) => `'${name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      });
    }
    return chosen[0];
  }

  // ---- filters, order and ranges from the query string ----

  private applyParams(root: QueryNode, params: URLSearchParams): void {
    // The key says where a parameter belongs: 'age' filters the root, 'comments.body' the embed,
    // 'comments.limit' its page. A column named twice, as in `age=gte.18&age=lt.65`, gets two
    // conditions, and a row must meet both.
    for (const [key, value] of params) {
      if (key === 'select' || key === 'on_conflict' || key === 'columns') continue;
      if (key === 'order' || key === 'limit' || key === 'offset') {
        applyModifier(root, key, value);
        continue;
      }
      const segments = key.split('.');
      const last = segments[segments.length - 1];
      if (last === 'or' || last === 'and') {
        // 'posts.not.or' splits into posts, not, or: the tree is negated and the path that remains
        // is ['posts'].
        const negated = segments[segments.length - 2] === 'not';
        const node = this.nodeAt(root, segments.slice(0, negated ? -2 : -1), key);
        const tree = parseLogicTree(last, negated, value);
        // Checked before it is stored, so a mistake is reported without looking at any row.
        this.checkCondition(node, tree);
        node.conditions.push(tree);
      } else if (
        segments.length > 1 &&
        (last === 'order' || last === 'limit' || last === 'offset')
      ) {
        applyModifier(this.nodeAt(root, segments.slice(0, -1), key), last, value);
      } else {
        const node = this.nodeAt(root, segments.slice(0, -1), key);
        const condition = parseOpExpression(last, value);
        this.checkCondition(node, condition);
        node.conditions.push(condition);
      }
    }
  }

  /** Only the parameters addressed to embedded resources (a write's own rows are chosen otherwise). */
  private applyEmbedParams(root: QueryNode, params: URLSearchParams): void {
    const embedded = new URLSearchParams();
    for (const [key, value] of params) {
      // 'not.or' holds a dot but addresses the root, so it is left out here, while 'comments.or'
      // is kept.
      if (!RESERVED.has(key) && key.includes('.') && !/^not\.(or|and)$/.test(key)) {
        embedded.append(key, value);
      }
    }
    this.applyParams(root, embedded);
  }

  /**
   * Follows the path through nested embeds and answers the root for an empty path. The key of the
   * whole parameter is passed along for the error message.
   */
  private nodeAt(root: QueryNode, path: string[], key: string): QueryNode {
    let node = root;
    for (const segment of path) {
      const embeds = node.items.filter((i): i is Embed => i.kind === 'embed');
      // The output name is tried first, so with two embeds of one table the alias picks the right
      // one.
      const next = embeds.find((e) => e.key === segment) ?? embeds.find((e) => e.name === segment);
      if (!next) {
        throw new BackendError(400, {
          code: 'PGRST108',
          message: `'${segment}' is not an embedded resource in this request`,
          hint: `Verify that '${segment}' is included in the 'select' query parameter.`,
          details: `The filter or modifier '${key}' names it.`,
        });
      }
      node = next.node;
    }
    return node;
  }

  /** Rejects unknown columns and operands the column's type cannot read, whether or not a row is met. */
  private checkCondition(node: QueryNode, condition: Condition): void {
    if (condition.kind === 'logic') {
      for (const child of condition.children) this.checkCondition(node, child);
      return;
    }
    const table = node.table;
    // Rows from a function have no declared columns to check against.
    if (!table) return;
    if (!table.columns.has(condition.column)) {
      const embed = node.items.find(
        (i) => i.kind === 'embed' && (i.key === condition.column || i.name === condition.column),
      );
      // `comments=is.null` asks whether an embed found anything; with another operator the name is
      // treated as a column and looked up as one.
      if (embed && condition.op === 'is') return;
      table.column(condition.column);
    }
    const info = table.column(condition.column);
    // The parsed operand is thrown away; the call is made for the error it raises, and the sample
    // is undefined because no row is at hand.
    operandOf(condition, info, undefined);
  }

  // ---- evaluation ----

  /**
   * Embeds the related rows of each candidate, keeps those that pass the node's
   * filters (when `filter`) and its inner joins, orders them, and cuts the page (when `page`).
   */
  private evaluate(node: QueryNode, candidates: Row[], filter: boolean, page: boolean) {
    // The order of steps counts: embeds, filters, inner joins, sorting, total, page, and
    // projection last, so that rows can be sorted by a column that is not selected.
    const kept: Evaluated[] = [];
    const embedItems = node.items.filter((i): i is Embed => i.kind === 'embed');
    for (const row of candidates) {
      const embeds = new Map<Embed, unknown>();
      // Done before filtering, because a condition such as `comments=is.null` tests the embed's
      // value.
      for (const e of embedItems) embeds.set(e, this.embedValue(e, row));
      if (filter && !this.passes(node, row, embeds)) continue;
      if (embedItems.some((e) => e.inner && isAbsent(e, embeds.get(e)))) continue;
      kept.push({ row, embeds });
    }
    if (node.order.length > 0) kept.sort((a, b) => compareRows(node, a.row, b.row));
    // Counts the rows after filters and inner joins but before the page is cut, as a requested
    // count needs.
    const total = kept.length;
    // Offset 20 with limit 10 takes positions 20 to 29; an offset beyond the end gives an empty
    // list.
    const shown = page
      ? kept.slice(node.offset, node.limit === null ? undefined : node.offset + node.limit)
      : kept;
    return { projected: shown.map((e) => this.project(node, e)), total };
  }

  private embedValue(e: Embed, parent: Row): unknown {
    const { relation } = e;
    // An empty foreign key relates to nothing, not to rows whose column is null too.
    const key = parent[relation.sourceColumn];
    const info = relation.target.column(relation.targetColumn);
    const matching =
      key === null || key === undefined
        ? []
        : relation.target.rows.filter((r) => valuesEqual(r[relation.targetColumn], key, info));
    // Embedded rows are read under the related table's own policies.
    const related = e.node.access.selectable(relation.target, matching);
    guardHiddenColumns(e.node, related);
    const toMany = relation.kind === 'one-to-many';
    // Filters on the embed always apply, while limit and offset apply to lists only. A to-one row
    // that fails the filter becomes null.
    const result = this.evaluate(e.node, related, true, toMany);
    if (e.countKey !== null) {
      // Uses the total, so a filter on the embed changes the count and a limit does not. A to-many
      // count is wrapped in a list: `comments: [{count: 3}]`.
      const counted = { [e.countKey]: result.total };
      return toMany ? [counted] : counted;
    }
    return toMany ? result.projected : (result.projected[0] ?? null);
  }

  private passes(node: QueryNode, row: Row, embeds: Map<Embed, unknown>): boolean {
    const lookup = (column: string): { value: unknown; info: ColumnInfo | undefined } => {
      // A real column wins over an embed of the same name.
      if (node.table?.columns.has(column))
        return { value: row[column], info: node.table.column(column) };
      for (const [e, value] of embeds) {
        if (e.key === column || e.name === column) {
          // An absent embed reads as null, including a count of zero, so `is.null` finds the rows
          // without relations.
          return { value: isAbsent(e, value) ? null : value, info: undefined };
        }
      }
      return { value: row[column] ?? null, info: undefined };
    };
    // Unknown is not enough: a row stays only when each condition is exactly true.
    return node.conditions.every((c) => evalCondition(c, lookup) === true);
  }

  private project(node: QueryNode, e: Evaluated): Row {
    const out: Row = {};
    for (const item of node.items) {
      switch (item.kind) {
        case 'star':
          if (node.table) {
            // Null means no restriction. A star leaves unreadable columns out without an error,
            // unlike a column asked for by name, which guardHiddenColumns refuses before this
            // point.
            const readable = node.access.readableColumns(node.table, e.row);
            for (const c of node.table.columnNames) {
              if (!readable || readable.has(c)) out[c] = cloneValue(e.row[c]);
            }
          } else {
            Object.assign(out, cloneValue(e.row));
          }
          break;
        case 'column':
          // A name that a function's row lacks comes out as null instead of vanishing from the
          // JSON.
          out[item.key] = cloneValue(e.row[item.name] ?? null);
          break;
        case 'embed': {
          const value = e.embeds.get(item);
          if (!item.spread) {
            out[item.key] = value;
          } else if (value !== null && typeof value === 'object') {
            // The spread fields land among the parent's own, and whichever item comes later in the
            // select list wins a shared name.
            Object.assign(out, value);
          } else {
            // Without a related row the same keys are filled with null, so every answered row has
            // them: `...author(name)` still gives `name: null`.
            for (const key of projectedKeys(item.node)) out[key] = null;
          }
          break;
        }
        case 'count':
          break;
      }
    }
    return out;
  }
}

// ---- row security of reads ----

/**
 * Refuses a request that names (selects, filters or orders by) a column the caller may not
 * read of some row the request reaches. Which rows it reaches is decided by the filters on
 * readable columns alone, so a refusal tells nothing about the hidden values.
 */
function guardHiddenColumns(node: QueryNode, rows: readonly Row[], table = node.table): void {
  if (!table) return;
  const hidden = node.access.hiddenColumns(table);
  if (hidden.size === 0) return;
  // Without a hidden column among the named ones there is nothing to refuse, and the rows need not
  // be examined.
  const named = [...new Set(namedColumns(node))].filter((c) => hidden.has(c));
  if (named.length === 0) return;
  const readable = (column: string) => table.columns.has(column) && !hidden.has(column);
  // With `id=eq.1&email=eq.x` and email hidden, only the id condition decides, so the refusal is
  // the same whether or not the address matches. A logic tree that touches a hidden column is left
  // out as a whole.
  const deciding = node.conditions.filter((c) => conditionColumns(c).every(readable));
  const reached = rows.filter((row) => {
    const lookup: Lookup = (column) => ({ value: row[column], info: table.columns.get(column) });
    return deciding.every((c) => evalCondition(c, lookup) === true);
  });
  // Judged for each row, because a column can be hidden in general and still be readable in some
  // rows; null means the whole row is readable.
  const refused = (row: Row) => {
    const readable = node.access.readableColumns(table, row);
    return readable !== null && named.some((c) => !readable.has(c));
  };
  // If the readable filters reach no row, the request goes through and simply finds nothing.
  if (reached.some(refused)) {
    throw node.access.permissionDenied(
      table,
      `Not readable: ${named.map((c) => `"${c}"`).join(', ')}.`,
    );
  }
}

/** The node's own columns that the request selects, filters or orders by. */
function namedColumns(node: QueryNode): string[] {
  // A star is not counted as naming columns, and embeds are left out because embedValue guards
  // their nodes separately.
  return [
    ...node.items.flatMap((i) => (i.kind === 'column' ? [i.name] : [])),
    ...node.conditions.flatMap(conditionColumns),
    ...node.order.map((term) => term.column),
  ];
}

/**
 * Flattens nested and/or trees into the columns they mention; repeats are possible and are removed
 * by the caller.
 */
function conditionColumns(c: Condition): string[] {
  return c.kind === 'logic' ? c.children.flatMap(conditionColumns) : [c.column];
}

/** A database function's table rows as its caller may see them (see `RpcOptions.returns`). */
function visibleResult(access: Access, table: Table, result: unknown): unknown {
  if (access.bypass) return result;
  // A value that is not a row object counts as not visible: it drops out of a list, or makes a
  // single result null.
  const shown = (value: unknown): Row | null => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const row = value as Row;
    return access.canSelect(table, row) ? access.visiblePart(table, row) : null;
  };
  if (Array.isArray(result)) return result.map(shown).filter((row) => row !== null);
  return shown(result);
}

function applyModifier(node: QueryNode, key: string, value: string): void {
  if (key === 'order') {
    // Replaces what was set before, so the last of several order parameters counts. Unknown
    // columns are refused when the table is known.
    node.order = parseOrder(value);
    if (node.table) for (const term of node.order) node.table.column(term.column);
    return;
  }
  const n = Number(value);
  // The pattern is needed because Number is lenient: '' would become 0 and '1e3' would become
  // 1000. Signs, blanks and fractions are refused as well.
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n)) {
    throw parseError(`"failed to parse ${key} parameter (${value})"`);
  }
  if (key === 'limit') node.limit = n;
  else node.offset = n;
}

/**
 * The keys a projected row of this node would have, followed through nested spreads; project uses
 * them to fill in nulls.
 */
function projectedKeys(node: QueryNode): string[] {
  return node.items.flatMap((i) => {
    if (i.kind === 'star') return node.table ? node.table.columnNames : [];
    if (i.kind === 'embed') return i.spread ? projectedKeys(i.node) : [i.key];
    return i.kind === 'column' ? [i.key] : [];
  });
}

function compareRows(node: QueryNode, a: Row, b: Row): number {
  for (const term of node.order) {
    const info = node.table?.column(term.column);
    const x = a[term.column] ?? null;
    const y = b[term.column] ?? null;
    // When the request does not say, nulls come last in ascending and first in descending order,
    // as in PostgreSQL.
    const nullsFirst = term.nullsFirst ?? !term.ascending;
    if (x === null || y === null) {
      // Two nulls tie, and the next order term decides.
      if (x === y) continue;
      // Ascending by default, a value x against a null y gives -1: the value comes first. The
      // direction is not applied again, since nullsFirst already allows for it.
      return (x === null) === nullsFirst ? -1 : 1;
    }
    const c = compareValues(x, y, info);
    if (c !== 0) return term.ascending ? c : -c;
  }
  // Rows equal in all terms keep their stored order, because the sort is stable.
  return 0;
}

/** No related row: a null to-one embed, an empty to-many embed, or a count of zero. */
function isAbsent(e: Embed, value: unknown): boolean {
  if (e.countKey !== null) {
    // Unwraps the one-element list that a to-many count comes in.
    const counted = (Array.isArray(value) ? value[0] : value) as Row;
    return counted[e.countKey] === 0;
  }
  return value === null || (Array.isArray(value) && value.length === 0);
}

type Lookup = (column: string) => { value: unknown; info: ColumnInfo | undefined };

/** Three-valued: null where SQL answers unknown (a comparison with NULL), which no filter keeps. */
function evalCondition(c: Condition, lookup: Lookup): boolean | null {
  let result: boolean | null;
  if (c.kind === 'logic') {
    // One true settles an 'or' and one false settles an 'and', even beside an unknown. With age
    // null, `or=(age.gt.5,name.eq.a)` is true for name 'a' and unknown for the rest.
    const results = c.children.map((child) => evalCondition(child, lookup));
    if (c.op === 'or')
      result = results.includes(true) ? true : results.includes(null) ? null : false;
    else result = results.includes(false) ? false : results.includes(null) ? null : true;
  } else {
    result = evalOp(c, lookup);
  }
  // Negating unknown leaves it unknown, so `age=not.eq.5` does not bring back rows whose age is
  // null.
  return result === null ? null : c.negated ? !result : result;
}

function evalOp(c: OpCondition, lookup: Lookup): boolean | null {
  const { value, info } = lookup(c.column);
  if (c.op === 'is') {
    // This operator answers true or false but not unknown, so its negation works on nulls:
    // `not.is.null` keeps just the rows with a value.
    switch (c.operand.toLowerCase()) {
      case 'null':
      case 'unknown':
        return value === null || value === undefined;
      case 'true':
        return value === true;
      case 'false':
        return value === false;
      default:
        throw parseError(`failed to parse filter (is.${c.operand})`);
    }
  }
  if (c.op === 'isdistinct') {
    const operand = c.operand.toLowerCase() === 'null' ? null : operandOf(c, info, value);
    // Null is treated as an ordinary value: against a non-null operand it is distinct, against
    // null it is not.
    if (value === null || operand === null) return value !== operand;
    return !valuesEqual(value, operand, info);
  }
  // For the remaining operators a missing value makes the outcome unknown, before the operand is
  // even parsed.
  if (value === null || value === undefined) return null;
  const operand = operandOf(c, info, value);
  switch (c.op) {
    case 'eq':
      return compareValues(value, operand, info) === 0;
    case 'neq':
      return compareValues(value, operand, info) !== 0;
    case 'gt':
      return compareValues(value, operand, info) > 0;
    case 'gte':
      return compareValues(value, operand, info) >= 0;
    case 'lt':
      return compareValues(value, operand, info) < 0;
    case 'lte':
      return compareValues(value, operand, info) <= 0;
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const patterns = operand as RegExp[];
      const text = String(value);
      // Without a modifier there is a single pattern, so `some` gives its result directly.
      return c.modifier === 'all'
        ? patterns.every((p) => p.test(text))
        : patterns.some((p) => p.test(text));
    }
    case 'in':
      // A null in the list matches nothing; it is not a way to ask for empty columns.
      return (operand as unknown[]).some((o) => o !== null && valuesEqual(value, o, info));
    case 'cs':
    case 'cd':
    case 'ov':
      return containment(c.op, value, operand);
    default:
      throw parseError(`unsupported operator ${c.op}`);
  }
}

/** Reads a condition's operand for a column; throws the database's error for a bad one. */
function operandOf(c: OpCondition, info: ColumnInfo | undefined, sample: unknown): unknown {
  switch (c.op) {
    case 'is':
      // evalOp reads the words null, true, false and unknown itself.
      return null;
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      // Patterns apply to plain text columns. For rows without declared columns the value at hand
      // decides, and an undefined sample is let through.
      const textual = info
        ? info.type === 'text' && !info.array
        : sample === undefined || typeof sample === 'string';
      if (!textual) {
        const op = { like: '~~', ilike: '~~*', match: '~', imatch: '~*' }[c.op];
        throw new BackendError(404, {
          code: '42883',
          message: `operator does not exist: ${info ? typeName(info) : typeof sample} ${op} unknown`,
          hint: 'No operator matches the given name and argument types. You might need to add explicit type casts.',
        });
      }
      // `like(any).{a*,b*}` carries an array literal and yields two patterns; without a modifier
      // the whole operand is one.
      const sources = c.modifier
        ? (parseArrayLiteral(c.operand, undefined) as string[])
        : [c.operand];
      const insensitive = c.op === 'ilike' || c.op === 'imatch';
      return sources.map((s) => {
        if (c.op === 'like' || c.op === 'ilike') return likeToRegExp(s, insensitive);
        try {
          return new RegExp(s, insensitive ? 'i' : '');
        } catch {
          throw new BackendError(400, {
            code: '2201B',
            message: `invalid regular expression: ${s}`,
          });
        }
      });
    }
    case 'in':
      // In `in.(1,null)` the bare word is a null, but for a text column it is the four letters.
      return parseInList(c.operand).map((item) =>
        item === 'null' && !(info?.type === 'text') ? null : parseOperand(info, item, sample),
      );
    case 'cs':
    case 'cd':
    case 'ov': {
      // A JSON column, or a function's value that is no list, reads its operand as JSON; an array
      // column reads a literal such as '{a,b}' by the type of its elements.
      if (info?.type === 'json' || (!info && !Array.isArray(sample)))
        return parseOperand({ type: 'json', array: false }, c.operand);
      return parseArrayLiteral(c.operand, info ? { type: info.type, array: false } : undefined);
    }
    default:
      if (c.op === 'isdistinct' && c.operand.toLowerCase() === 'null') return null;
      return parseOperand(info, c.operand, sample);
  }
}

function containment(op: 'cs' | 'cd' | 'ov', value: unknown, operand: unknown): boolean {
  // For the column [1, 2, 3]: `cs.{1,2}` is true, `cd.{1,2}` is false because 3 is not in the
  // operand, `ov.{3,9}` is true through the 3. An empty operand is contained in any list and
  // overlaps none.
  if (Array.isArray(value) && Array.isArray(operand)) {
    const has = (list: unknown[], x: unknown) => list.some((y) => valuesEqual(x, y, undefined));
    if (op === 'cs') return operand.every((x) => has(value, x));
    if (op === 'cd') return value.every((x) => has(operand, x));
    return operand.some((x) => has(value, x));
  }
  if (op === 'cs') return jsonContains(value, operand);
  if (op === 'cd') return jsonContains(operand, value);
  throw parseError('ov needs arrays');
}

/**
 * Compares the structure recursively: objects may have extra keys in the container and lists extra
 * elements. The `cd` operator uses it with the arguments swapped.
 */
function jsonContains(container: unknown, contained: unknown): boolean {
  if (Array.isArray(contained)) {
    // Order and repeats do not matter: [1, 2] contains [2, 2].
    return (
      Array.isArray(container) && contained.every((c) => container.some((x) => jsonContains(x, c)))
    );
  }
  if (contained !== null && typeof contained === 'object') {
    if (container === null || typeof container !== 'object' || Array.isArray(container))
      return false;
    // A key the container lacks reads as undefined, which matches nothing, not even a null on the
    // other side.
    return Object.entries(contained).every(([k, v]) => jsonContains((container as Row)[k], v));
  }
  return JSON.stringify(container) === JSON.stringify(contained);
}

/**
 * Called ahead of the grant check, so an unknown column is reported as unknown and not as a
 * missing permission.
 */
function requireWritableColumn(table: Table, column: string): void {
  if (!table.columns.has(column)) {
    throw new BackendError(400, {
      code: 'PGRST204',
      message: `Could not find the '${column}' column of '${table.name}' in the schema cache`,
    });
  }
}

function parseJsonBody(req: BackendRequest): unknown {
  try {
    // An empty body throws here too, so writes without a body are refused.
    return JSON.parse(req.bodyText);
  } catch {
    throw invalidJson();
  }
}

function invalidJson(): BackendError {
  return new BackendError(400, { code: 'PGRST102', message: 'Empty or invalid json' });
}

/**
 * Objects and lists are copied so that an answer shares nothing with the stored rows; later
 * changes to one cannot show in the other.
 */
function cloneValue<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

/**
 * Removes null properties at every depth but keeps null elements of lists: [null, {a: null}]
 * becomes [null, {}].
 */
function stripNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripNulls);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, v]) => v !== null)
        .map(([k, v]) => [k, stripNulls(v)]),
    );
  }
  return value;
}

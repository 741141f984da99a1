// Row security of the local database, as the hosted database enforces it for
// the API roles. Each table declares its policies: which rows a caller may
// select, insert, update and delete (predicates over the row and the caller),
// which columns a client may write, and which columns of rows that are not
// fully theirs it may read. A table whose block names no rule for a command
// refuses that command to clients, like row security enabled without a
// policy. The service role bypasses all of it.
import { BackendError } from './backendError';
import type { Row, Table, TableStore } from './tables';
import type { Caller } from './types';

/** What a policy may consult besides the row. */
export interface PolicyContext {
  caller: Caller;
  /** The stored rows of a table, as a policy's sub-query sees them (unfiltered). */
  rows(table: string): readonly Row[];
}

/** A policy's predicate: USING for reads, updates and deletes, WITH CHECK for written rows. */
export type RowRule = (row: Row, ctx: PolicyContext) => boolean;

/** Columns named outright, or every column but these. */
export type ColumnList = { only: readonly string[] } | { except: readonly string[] };

/**
 * Column grants of a table whose rows are partly public: every column of the rows
 * `fullRows` accepts, only the listed columns of the others.
 */
export interface ColumnVisibility {
  fullRows: RowRule;
  /** What a signed-in caller reads of the other rows. */
  authenticated: readonly string[];
  /** What an anonymous caller reads of every row; `authenticated` when left out. */
  anon?: readonly string[];
  /**
   * Further columns a signed-in caller reads of the rows `rows` accepts, e.g. of the people they
   * exchange messages with.
   */
  extra?: { rows: RowRule; columns: readonly string[] };
}

/** One table's policies. A command without a rule is refused to clients. */
export interface TablePolicies {
  select?: RowRule;
  /** WITH CHECK of inserted rows. */
  insert?: RowRule;
  /** USING of updates: the rows a client may change. */
  update?: RowRule;
  /** WITH CHECK of updated rows; `update` when left out. */
  updateCheck?: RowRule;
  delete?: RowRule;
  /** Columns a client may name in an insert; every column when left out. */
  insertColumns?: ColumnList;
  /** Columns a client may set in an update; every column when left out. */
  updateColumns?: ColumnList;
  /**
   * Columns an update may name only to set them to null, whatever `updateColumns` says: the
   * client may forget a value (a saved card) but never write one.
   */
  clearOnlyColumns?: readonly string[];
  /** Columns readable of rows that are not fully the caller's; every column when left out. */
  readableColumns?: ColumnVisibility;
  /** Columns no client reads of any row, its own included: only the backend's functions do. */
  serverOnlyColumns?: readonly string[];
}

// ---- rules ----

export const anyone: RowRule = () => true;

export const signedIn: RowRule = (_row, { caller }) => caller.userId !== null;

/** Rows whose `column` holds the caller's user id. */
export function ownRow(column = 'user_id'): RowRule {
  return (row, { caller }) => sameId(row[column], caller.userId);
}

/**
 * A table each user keeps only for themselves: they read, write and delete their own rows, and
 * write only the columns named.
 */
export function ownRowsOnly(columns: {
  insert: readonly string[];
  update: readonly string[];
}): TablePolicies {
  return {
    select: ownRow(),
    insert: ownRow(),
    insertColumns: { only: columns.insert },
    update: ownRow(),
    updateColumns: { only: columns.update },
    delete: ownRow(),
  };
}

export function anyOf(...rules: RowRule[]): RowRule {
  return (row, ctx) => rules.some((rule) => rule(row, ctx));
}

export function allOf(...rules: RowRule[]): RowRule {
  return (row, ctx) => rules.every((rule) => rule(row, ctx));
}

/**
 * Rows whose `column` points at a row of `table` (by its `key`, 'id' unless named) that
 * `rule` accepts, e.g. the songs of a playlist the caller owns.
 */
export function relatedRow(table: string, column: string, rule: RowRule, key = 'id'): RowRule {
  return (row, ctx) => {
    const value = row[column];
    if (value === null || value === undefined) return false;
    return ctx.rows(table).some((other) => sameValue(other[key], value) && rule(other, ctx));
  };
}

/**
 * Rows for which `table` holds a row linking them to the caller: `link` names the linking
 * table's column that holds this row's `key` ('id' unless named), `owner` the one that holds
 * the user id. E.g. the albums the caller bought.
 */
export function linkedToCaller(
  table: string,
  link: { column: string; owner?: string; key?: string },
): RowRule {
  const owner = link.owner ?? 'user_id';
  const key = link.key ?? 'id';
  return (row, ctx) => {
    const value = row[key];
    if (!ctx.caller.userId || value === null || value === undefined) return false;
    return ctx
      .rows(table)
      .some(
        (other) => sameValue(other[link.column], value) && sameId(other[owner], ctx.caller.userId),
      );
  };
}

function sameId(value: unknown, userId: string | null): boolean {
  return (
    userId !== null && typeof value === 'string' && value.toLowerCase() === userId.toLowerCase()
  );
}

function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a.toLowerCase() === b.toLowerCase();
  return a === b;
}

// ---- declarations ----

/** Refuses a policy block that names columns the table does not have. */
export function checkPolicies(table: Table, policies: TablePolicies | undefined): TablePolicies {
  if (!policies || typeof policies !== 'object') {
    throw new Error(
      `Table ${table.name} declares no row-security policies; give it a policies block ({} lets no client in)`,
    );
  }
  const named = (what: string, columns: readonly string[]) => {
    for (const c of columns) {
      if (!table.columns.has(c))
        throw new Error(`${table.name}: ${what} names unknown column ${c}`);
    }
  };
  for (const [what, list] of [
    ['insertColumns', policies.insertColumns],
    ['updateColumns', policies.updateColumns],
  ] as const) {
    if (list) named(what, 'only' in list ? list.only : list.except);
  }
  named('clearOnlyColumns', policies.clearOnlyColumns ?? []);
  named('serverOnlyColumns', policies.serverOnlyColumns ?? []);
  if (policies.readableColumns) {
    named('readableColumns', policies.readableColumns.authenticated);
    named('readableColumns', policies.readableColumns.anon ?? []);
    named('readableColumns', policies.readableColumns.extra?.columns ?? []);
  }
  return policies;
}

function listed(list: ColumnList | undefined, column: string): boolean {
  if (!list) return true;
  return 'only' in list ? list.only.includes(column) : !list.except.includes(column);
}

// ---- one caller's access ----

/** What one caller may do with the tables; the REST interface, functions and realtime ask it. */
export class Access {
  readonly bypass: boolean;
  private readonly ctx: PolicyContext;

  constructor(
    store: TableStore,
    readonly caller: Caller,
  ) {
    this.bypass = caller.role === 'service_role';
    this.ctx = { caller, rows: (name) => store.find(name)?.rows ?? [] };
  }

  canSelect(table: Table, row: Row): boolean {
    return this.allows(table.policies.select, row);
  }

  canInsert(table: Table, row: Row): boolean {
    return this.allows(table.policies.insert, row);
  }

  canUpdate(table: Table, row: Row): boolean {
    return this.allows(table.policies.update, row);
  }

  passesUpdateCheck(table: Table, row: Row): boolean {
    return this.allows(table.policies.updateCheck ?? table.policies.update, row);
  }

  canDelete(table: Table, row: Row): boolean {
    return this.allows(table.policies.delete, row);
  }

  /** The rows the caller may select, in their order. */
  selectable(table: Table, rows: readonly Row[]): Row[] {
    return this.bypass ? [...rows] : rows.filter((row) => this.canSelect(table, row));
  }

  /** Whether the caller may read every column of the row. */
  readsWholeRow(table: Table, row: Row): boolean {
    const visibility = table.policies.readableColumns;
    return this.bypass || !visibility || visibility.fullRows(row, this.ctx);
  }

  /** The columns the caller may read of the row; null when every column. */
  readableColumns(table: Table, row: Row): ReadonlySet<string> | null {
    const shown = this.grantedColumns(table, row);
    const serverOnly = this.bypass ? [] : (table.policies.serverOnlyColumns ?? []);
    if (serverOnly.length === 0) return shown;
    return new Set((shown ? [...shown] : table.columnNames).filter((c) => !serverOnly.includes(c)));
  }

  /** The columns `readableColumns` grants of the row, before the server-only ones go. */
  private grantedColumns(table: Table, row: Row): ReadonlySet<string> | null {
    if (this.readsWholeRow(table, row)) return null;
    const visibility = table.policies.readableColumns!;
    if (this.caller.role === 'anon') return new Set(visibility.anon ?? visibility.authenticated);
    const extra = visibility.extra;
    return new Set([
      ...visibility.authenticated,
      ...(extra && extra.rows(row, this.ctx) ? extra.columns : []),
    ]);
  }

  /** Columns the caller cannot read of some rows that are not fully theirs. */
  hiddenColumns(table: Table): ReadonlySet<string> {
    if (this.bypass) return new Set();
    const serverOnly = table.policies.serverOnlyColumns ?? [];
    const visibility = table.policies.readableColumns;
    if (!visibility) return new Set(serverOnly);
    const shown =
      this.caller.role === 'anon'
        ? (visibility.anon ?? visibility.authenticated)
        : visibility.authenticated;
    return new Set(table.columnNames.filter((c) => !shown.includes(c) || serverOnly.includes(c)));
  }

  /** The part of the row the caller may read. */
  visiblePart(table: Table, row: Row): Row {
    const readable = this.readableColumns(table, row);
    if (!readable) return row;
    return Object.fromEntries(Object.entries(row).filter(([column]) => readable.has(column)));
  }

  /**
   * Refuses a write that names a column the caller may not write (42501). `written` are the
   * objects an update sets (one for a PATCH, each merged object of an upsert): a clear-only
   * column passes when every one of them sets it to null.
   */
  requireWritable(
    table: Table,
    columns: readonly string[],
    command: 'insert' | 'update',
    written: readonly Row[] = [],
  ): void {
    if (this.bypass) return;
    const list = command === 'insert' ? table.policies.insertColumns : table.policies.updateColumns;
    const clearOnly = command === 'update' ? (table.policies.clearOnlyColumns ?? []) : [];
    const clears = (c: string) =>
      clearOnly.includes(c) && written.length > 0 && written.every((o) => c in o && o[c] === null);
    const refused = columns.filter((c) => !listed(list, c) && !clears(c));
    if (refused.length > 0) {
      throw this.permissionDenied(
        table,
        `The caller may not ${command} ${refused.map((c) => `"${c}"`).join(', ')}.`,
      );
    }
  }

  /** The database's answer to a missing privilege, as the REST interface relays it. */
  permissionDenied(table: Table, details: string | null = null): BackendError {
    return new BackendError(this.refusalStatus, {
      code: '42501',
      message: `permission denied for table ${table.name}`,
      details,
    });
  }

  /** The answer to a written row that a policy refuses. */
  rowViolation(table: Table, expression: 'USING' | 'WITH CHECK' = 'WITH CHECK'): BackendError {
    const which = expression === 'USING' ? ' (USING expression)' : '';
    return new BackendError(this.refusalStatus, {
      code: '42501',
      message: `new row violates row-level security policy${which} for table "${table.name}"`,
    });
  }

  /** 401 for an anonymous caller, 403 for a signed-in one, as the REST interface maps 42501. */
  private get refusalStatus(): number {
    return this.caller.role === 'anon' ? 401 : 403;
  }

  private allows(rule: RowRule | undefined, row: Row): boolean {
    if (this.bypass) return true;
    return rule !== undefined && rule(row, this.ctx);
  }
}

// The tables of the local database: declared columns, keys, unique and
// foreign-key constraints, row-security policies, and the rows themselves.
// Writes go through `transaction`, so a write that fails part-way leaves no trace.
import { randomUUID } from 'node:crypto';

import { BackendError } from './backendError';
import { checkPolicies, type PolicyContext, type TablePolicies } from './rowSecurity';
import type { View } from './views';
import {
  coerceInput,
  formatTimestamp,
  valuesEqual,
  type ColumnInfo,
  type ColumnType,
} from './values';

export type { ColumnType } from './values';

export type Row = Record<string, unknown>;

export interface ReferenceDefinition {
  table: string;
  /** Defaults to the referenced table's primary key. */
  column?: string;
  /** Constraint name; defaults to <table>_<column>_fkey as Postgres names it. */
  name?: string;
  /** What deleting the referenced row does; the default refuses the delete (23503). */
  onDelete?: 'cascade' | 'set null' | 'restrict';
}

export interface ColumnDefinition {
  type: ColumnType;
  /** A Postgres array of `type` (text[] and the like). */
  array?: boolean;
  /** Columns are nullable unless said otherwise; primary-key columns never are. */
  nullable?: boolean;
  unique?: boolean;
  /**
   * A constant, a function called per row, 'now()' (timestamptz) or
   * 'gen_random_uuid()' (uuid). A single-column int primary key counts up by
   * itself and a single-column uuid primary key is generated, unless a default is given.
   */
  default?: unknown;
  /** Foreign key: 'albums' (its primary key), 'albums.id', or the full form. */
  references?: string | ReferenceDefinition;
}

/**
 * A unique index over values worked out from each row (an expression index), e.g. the date part
 * of a time stamp. `columns` says what is indexed, for error messages, e.g.
 * ['user_id', '(start_datetime::date)']; a null among a row's values leaves the row out.
 */
export interface UniqueIndexDefinition {
  name: string;
  columns: string[];
  key: (row: Row) => unknown[];
}

export interface TableDefinition {
  columns: Record<string, ColumnType | ColumnDefinition>;
  /** Defaults to 'id' when there is such a column. */
  primaryKey?: string | string[];
  /** Further unique constraints, each one column or several, or an expression index. */
  unique?: (string | string[] | UniqueIndexDefinition)[];
  /**
   * Who may read and write which rows and columns (see rowSecurity.ts). Every table declares
   * them; an empty block lets no client in, as row security without a policy does.
   */
  policies: TablePolicies;
  /**
   * Runs on each row inserted through the REST interface (by a client or a function), before
   * row security checks it, as a BEFORE INSERT trigger does: answers the columns it sets, over
   * whatever the insert gave. Seeding skips it.
   */
  beforeInsert?: (row: Row, ctx: TriggerContext) => Row;
  /**
   * Runs on each row an update through the REST interface changes (a PATCH, or an upsert that
   * merges), after the caller's column checks and before row security checks the new row, as a
   * BEFORE UPDATE trigger does: `given` holds the columns the statement sets; answers the columns
   * it sets, over those.
   */
  beforeUpdate?: (next: Row, old: Row, given: Row, ctx: TriggerContext) => Row;
}

/**
 * What a trigger sees: the caller and the tables, and writes to other tables made inside the
 * statement's transaction (they go when the statement fails). Row security does not apply to
 * them, as to a trigger declared SECURITY DEFINER.
 */
export interface TriggerContext extends PolicyContext {
  /** Stores the row in `table`, replacing the row with the same primary key. */
  put(table: string, row: Row): void;
  /** Deletes the rows of `table` that `match` accepts, with their references' delete rules. */
  remove(table: string, match: (row: Row) => boolean): void;
}

export interface Column extends ColumnInfo {
  name: string;
  nullable: boolean;
  defaultValue: unknown;
  identity: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  column: string;
  refTable: string;
  /** Undefined until resolved against the referenced table's primary key. */
  refColumn: string | undefined;
  onDelete: 'cascade' | 'set null' | 'restrict';
}

export interface UniqueConstraint {
  name: string;
  columns: string[];
  /** The indexed values of an expression index; the columns' values otherwise. */
  key?: (row: Row) => unknown[];
}

export class Table {
  readonly columns = new Map<string, Column>();
  readonly primaryKey: string[];
  readonly uniques: UniqueConstraint[] = [];
  readonly foreignKeys: ForeignKey[] = [];
  readonly policies: TablePolicies;
  readonly beforeInsert: TableDefinition['beforeInsert'];
  readonly beforeUpdate: TableDefinition['beforeUpdate'];
  rows: Row[] = [];
  nextId = 1;

  constructor(
    readonly name: string,
    definition: TableDefinition,
  ) {
    const pk = definition.primaryKey ?? ('id' in definition.columns ? 'id' : []);
    this.primaryKey = typeof pk === 'string' ? [pk] : pk;
    for (const [columnName, raw] of Object.entries(definition.columns)) {
      const c: ColumnDefinition = typeof raw === 'string' ? { type: raw } : raw;
      const inKey = this.primaryKey.includes(columnName);
      const soleKey = inKey && this.primaryKey.length === 1 && c.default === undefined;
      this.columns.set(columnName, {
        name: columnName,
        type: c.type,
        array: c.array ?? false,
        nullable: inKey ? false : (c.nullable ?? true),
        defaultValue: soleKey && c.type === 'uuid' ? 'gen_random_uuid()' : c.default,
        identity: soleKey && c.type === 'int',
      });
      if (c.unique) this.uniques.push({ name: `${name}_${columnName}_key`, columns: [columnName] });
      if (c.references) this.foreignKeys.push(foreignKey(name, columnName, c.references));
    }
    for (const key of this.primaryKey) {
      if (!this.columns.has(key))
        throw new Error(`${name}: primary key column ${key} is not declared`);
    }
    if (this.primaryKey.length > 0) {
      this.uniques.unshift({ name: `${name}_pkey`, columns: this.primaryKey });
    }
    for (const u of definition.unique ?? []) {
      if (typeof u === 'object' && !Array.isArray(u)) {
        this.uniques.push({ name: u.name, columns: u.columns, key: u.key });
        continue;
      }
      const columns = typeof u === 'string' ? [u] : u;
      for (const c of columns) {
        if (!this.columns.has(c)) throw new Error(`${name}: unique column ${c} is not declared`);
      }
      this.uniques.push({ name: `${name}_${columns.join('_')}_key`, columns });
    }
    this.policies = checkPolicies(this, definition.policies);
    this.beforeInsert = definition.beforeInsert;
    this.beforeUpdate = definition.beforeUpdate;
  }

  get columnNames(): string[] {
    return [...this.columns.keys()];
  }

  column(name: string): Column {
    const c = this.columns.get(name);
    if (!c) {
      throw new BackendError(400, {
        code: '42703',
        message: `column ${this.name}.${name} does not exist`,
      });
    }
    return c;
  }
}

function foreignKey(table: string, column: string, ref: string | ReferenceDefinition): ForeignKey {
  const definition: ReferenceDefinition =
    typeof ref === 'string'
      ? { table: ref.split('.')[0], column: ref.includes('.') ? ref.split('.')[1] : undefined }
      : ref;
  return {
    name: definition.name ?? `${table}_${column}_fkey`,
    table,
    column,
    refTable: definition.table,
    refColumn: definition.column,
    onDelete: definition.onDelete ?? 'restrict',
  };
}

export interface WriteOptions {
  /** Check foreign keys (seeding skips them so fixtures may come in any order). */
  checkForeignKeys: boolean;
}

/** One row written by a committed transaction. */
export interface TableChange {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  table: Table;
  /** The row as written; null for a delete. */
  record: Row | null;
  /** The row as it was; null for an insert. */
  oldRecord: Row | null;
}

export type CommitListener = (changes: TableChange[]) => void;

export class TableStore {
  private readonly tables = new Map<string, Table>();
  /** Read-only relations computed from the tables (views.ts); they hold no rows. */
  private readonly views = new Map<string, View>();
  private readonly commitListeners = new Set<CommitListener>();
  private depth = 0;

  define(name: string, definition: TableDefinition): Table {
    if (this.tables.has(name) || this.views.has(name)) {
      throw new Error(`Table ${name} is already defined`);
    }
    const table = new Table(name, definition);
    this.tables.set(name, table);
    return table;
  }

  defineView(view: View): void {
    if (this.tables.has(view.name) || this.views.has(view.name)) {
      throw new Error(`Relation ${view.name} is already defined`);
    }
    this.views.set(view.name, view);
  }

  findView(name: string): View | undefined {
    return this.views.get(name);
  }

  find(name: string): Table | undefined {
    return this.tables.get(name);
  }

  get(name: string): Table {
    const table = this.tables.get(name);
    if (!table) {
      throw new BackendError(404, {
        code: '42P01',
        message: `relation "public.${name}" does not exist`,
      });
    }
    return table;
  }

  all(): Table[] {
    return [...this.tables.values()];
  }

  /** The referenced column of a foreign key (the referenced table's primary key unless named). */
  refColumn(fk: ForeignKey): string {
    if (fk.refColumn) return fk.refColumn;
    const target = this.tables.get(fk.refTable);
    if (!target) throw new Error(`${fk.name}: table ${fk.refTable} is not defined`);
    if (target.primaryKey.length !== 1) {
      throw new Error(`${fk.name}: ${fk.refTable} has no single-column primary key`);
    }
    return target.primaryKey[0];
  }

  /**
   * Runs a write; when it throws, every table is as it was before. When the
   * outermost transaction commits, the commit listeners hear of every row it
   * inserted, updated or deleted.
   */
  transaction<T>(work: () => T): T {
    const saved = this.all().map((t) => ({ t, rows: t.rows.slice(), nextId: t.nextId }));
    let result: T;
    this.depth++;
    try {
      result = work();
    } catch (error) {
      for (const s of saved) {
        s.t.rows = s.rows;
        s.t.nextId = s.nextId;
      }
      throw error;
    } finally {
      this.depth--;
    }
    if (this.depth === 0 && this.commitListeners.size > 0) {
      const changes = saved.flatMap((s) => rowChanges(s.t, s.rows));
      if (changes.length > 0) for (const listener of this.commitListeners) listener(changes);
    }
    return result;
  }

  /** Calls `listener` after each commit that changed rows; answers a function that stops it. */
  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => {
      this.commitListeners.delete(listener);
    };
  }

  /** A new row: the given columns read by type, the others filled with their defaults. */
  buildRow(table: Table, given: Row): Row {
    const row: Row = {};
    for (const c of table.columns.values()) {
      row[c.name] = c.name in given ? coerceInput(c, given[c.name]) : this.defaultFor(table, c);
    }
    return row;
  }

  /** The given columns read by type (for an update). */
  coerceValues(table: Table, given: Row): Row {
    const row: Row = {};
    for (const [name, value] of Object.entries(given))
      row[name] = coerceInput(table.column(name), value);
    return row;
  }

  private defaultFor(table: Table, c: Column): unknown {
    if (c.identity) return table.nextId++;
    const d = c.defaultValue;
    if (d === undefined) return null;
    if (d === 'now()' && c.type === 'timestamptz') return formatTimestamp(Date.now());
    if (d === 'gen_random_uuid()' && c.type === 'uuid') return randomUUID();
    return coerceInput(c, typeof d === 'function' ? (d as () => unknown)() : d);
  }

  /** Checks not-null, unique and (optionally) foreign-key constraints of the rows just written. */
  checkRows(table: Table, changed: Row[], options: WriteOptions): void {
    for (const row of changed) {
      for (const c of table.columns.values()) {
        if (!c.nullable && row[c.name] === null) {
          throw new BackendError(400, {
            code: '23502',
            message: `null value in column "${c.name}" of relation "${table.name}" violates not-null constraint`,
            details: `Failing row contains (${table.columnNames.map((n) => rowText(row[n])).join(', ')}).`,
          });
        }
      }
      for (const c of table.columns.values()) {
        if (c.identity && typeof row[c.name] === 'number') {
          table.nextId = Math.max(table.nextId, (row[c.name] as number) + 1);
        }
      }
    }
    const changedSet = new Set(changed);
    for (const u of table.uniques) {
      const seen = new Map<string, Row>();
      for (const row of table.rows) {
        const values = u.key ? u.key(row) : u.columns.map((n) => row[n]);
        if (values.some((v) => v === null || v === undefined)) continue;
        const key = JSON.stringify(values);
        const other = seen.get(key);
        if (other && (changedSet.has(row) || changedSet.has(other))) {
          throw new BackendError(409, {
            code: '23505',
            message: `duplicate key value violates unique constraint "${u.name}"`,
            details: `Key (${u.columns.join(', ')})=(${values.map(rowText).join(', ')}) already exists.`,
          });
        }
        seen.set(key, row);
      }
    }
    if (options.checkForeignKeys) {
      for (const fk of table.foreignKeys) {
        const target = this.tables.get(fk.refTable);
        if (!target) continue;
        const refColumn = this.refColumn(fk);
        const info = target.column(refColumn);
        for (const row of changed) {
          const value = row[fk.column];
          if (value === null) continue;
          if (!target.rows.some((r) => valuesEqual(r[refColumn], value, info))) {
            throw new BackendError(409, {
              code: '23503',
              message: `insert or update on table "${table.name}" violates foreign key constraint "${fk.name}"`,
              details: `Key (${fk.column})=(${rowText(value)}) is not present in table "${fk.refTable}".`,
            });
          }
        }
      }
    }
  }

  /** Removes rows and applies each referencing foreign key's delete rule. */
  deleteRows(table: Table, doomed: Row[]): void {
    if (doomed.length === 0) return;
    const doomedSet = new Set(doomed);
    table.rows = table.rows.filter((r) => !doomedSet.has(r));
    for (const other of this.all()) {
      for (const fk of other.foreignKeys) {
        if (fk.refTable !== table.name) continue;
        const refColumn = this.refColumn(fk);
        const info = table.column(refColumn);
        const referencing = other.rows.filter((r) =>
          doomed.some((d) => valuesEqual(r[fk.column], d[refColumn], info)),
        );
        if (referencing.length === 0) continue;
        if (fk.onDelete === 'cascade') {
          this.deleteRows(other, referencing);
        } else if (fk.onDelete === 'set null') {
          const replaced = new Map(referencing.map((r) => [r, { ...r, [fk.column]: null }]));
          other.rows = other.rows.map((r) => replaced.get(r) ?? r);
          this.checkRows(other, [...replaced.values()], { checkForeignKeys: false });
        } else {
          const key = referencing[0][fk.column];
          throw new BackendError(409, {
            code: '23503',
            message: `update or delete on table "${table.name}" violates foreign key constraint "${fk.name}" on table "${other.name}"`,
            details: `Key (${refColumn})=(${rowText(key)}) is still referenced from table "${other.name}".`,
          });
        }
      }
    }
  }
}

/**
 * What a transaction did to one table, from its rows before and after. Writes
 * replace a changed row by a new object, so an old row that is gone and a new
 * one with the same primary key (or, failing that, at the same position) make
 * an update; the rest are deletes and inserts.
 */
function rowChanges(table: Table, before: Row[], after = table.rows): TableChange[] {
  if (before.length === after.length && before.every((r, i) => r === after[i])) return [];
  const kept = new Set(after);
  const previous = new Set(before);
  const removed = before.filter((r) => !kept.has(r));
  const added = after.filter((r) => !previous.has(r));
  const oldFor = new Map<Row, Row>();
  if (table.primaryKey.length > 0) {
    const key = (r: Row) => JSON.stringify(table.primaryKey.map((c) => r[c]));
    const removedByKey = new Map(removed.map((r) => [key(r), r]));
    for (const r of added) {
      const old = removedByKey.get(key(r));
      if (old) {
        oldFor.set(r, old);
        removedByKey.delete(key(r));
      }
    }
  }
  const paired = new Set(oldFor.values());
  const addedSet = new Set(added);
  for (let i = 0; i < Math.min(before.length, after.length); i++) {
    const [old, next] = [before[i], after[i]];
    if (!kept.has(old) && !paired.has(old) && addedSet.has(next) && !oldFor.has(next)) {
      oldFor.set(next, old);
      paired.add(old);
    }
  }
  const changes: TableChange[] = removed
    .filter((r) => !paired.has(r))
    .map((r) => ({ type: 'DELETE', table, record: null, oldRecord: structuredClone(r) }));
  for (const r of added) {
    const old = oldFor.get(r);
    changes.push({
      type: old ? 'UPDATE' : 'INSERT',
      table,
      record: structuredClone(r),
      oldRecord: old ? structuredClone(old) : null,
    });
  }
  return changes;
}

function rowText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

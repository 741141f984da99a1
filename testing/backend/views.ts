// Views of the local database: read-only relations computed from other tables at read time.
// A view declares its columns (typed like a table's, so filters and orders read its values the
// same way) and a function that builds its rows from the rows of other relations as the caller
// may see them: the source tables' row security applies first, as in a view that runs with its
// caller's rights. The view's own policies then decide which of the computed rows, and which of
// their columns, the caller reads. Clients cannot write to a view.
import { BackendError } from './backendError';
import { Access, type TablePolicies } from './rowSecurity';
import { Table, type ColumnDefinition, type Row, type TableStore } from './tables';
import type { Caller } from './types';
import { coerceInput } from './values';

/** What a view's rows are computed from. */
export interface ViewContext {
  caller: Caller;
  /**
   * Copies of the rows of a table or of another view that the caller may select, with only the
   * columns the caller may read.
   */
  rows(relation: string): Row[];
}

/** A view's column: its type, and optionally the table it refers to (for embedding). */
export type ViewColumn = Pick<ColumnDefinition, 'type' | 'array' | 'references'>;

/** Only reads can be granted on a view. */
export type ViewPolicies = Pick<TablePolicies, 'select' | 'readableColumns'>;

export interface ViewDefinition {
  columns: Record<string, ViewColumn['type'] | ViewColumn>;
  /** The view's rows; a column left out of a row reads as null. */
  rows(ctx: ViewContext): Row[];
  policies: ViewPolicies;
}

const WRITE_RULES = [
  'insert',
  'update',
  'updateCheck',
  'delete',
  'insertColumns',
  'updateColumns',
  'clearOnlyColumns',
] as const;

export class View {
  /** The view's shape (columns, policies) as the REST interface reads it; it holds no rows. */
  readonly relation: Table;

  constructor(
    readonly name: string,
    private readonly definition: ViewDefinition,
  ) {
    const policies = definition.policies as TablePolicies | undefined;
    const granted = WRITE_RULES.filter((rule) => policies && policies[rule] !== undefined);
    if (granted.length > 0) {
      throw new Error(`View ${name} is read-only; its policies name ${granted.join(', ')}`);
    }
    const columns: Record<string, ColumnDefinition> = {};
    for (const [column, raw] of Object.entries(definition.columns)) {
      const c = typeof raw === 'string' ? { type: raw } : raw;
      // Views have no keys: every column may be null, none counts up or has a default.
      columns[column] = { type: c.type, array: c.array, references: c.references };
    }
    this.relation = new Table(name, { columns, primaryKey: [], policies: definition.policies });
  }

  /**
   * The rows as computed for the caller, before the view's own policies: each typed by its
   * column, unknown columns refused.
   */
  compute(store: TableStore, access: Access, reading: readonly string[] = []): Row[] {
    if (reading.includes(this.name)) {
      throw new Error(`View ${this.name} reads itself: ${[...reading, this.name].join(' → ')}`);
    }
    const path = [...reading, this.name];
    const computed = this.definition.rows({
      caller: access.caller,
      rows: (relation) => visibleRows(store, access, relation, path),
    });
    return computed.map((given) => {
      for (const column of Object.keys(given)) {
        if (!this.relation.columns.has(column)) {
          throw new Error(`View ${this.name} computed a row with undeclared column ${column}`);
        }
      }
      const row: Row = {};
      for (const c of this.relation.columns.values()) row[c.name] = coerceInput(c, given[c.name]);
      return row;
    });
  }
}

/**
 * Copies of the rows of a table or view that the caller may select, with the columns it may
 * read: what a database function running as the caller, or a view, sees of it.
 */
export function visibleRows(
  store: TableStore,
  access: Access,
  relation: string,
  reading: readonly string[] = [],
): Row[] {
  const view = store.findView(relation);
  const table = view ? view.relation : store.get(relation);
  const rows = view ? view.compute(store, access, reading) : table.rows;
  return access
    .selectable(table, rows)
    .map((row) => structuredClone(access.visiblePart(table, row)));
}

/**
 * The answer to a write aimed at a view: a client holds no write privilege on one; the
 * backend's own role meets the database's refusal to change a computed view.
 */
export function viewWriteRefused(access: Access, view: View, method: string): BackendError {
  if (!access.bypass) {
    return new BackendError(access.caller.role === 'anon' ? 401 : 403, {
      code: '42501',
      message: `permission denied for view ${view.name}`,
    });
  }
  const verb = method === 'POST' ? 'insert into' : method === 'PATCH' ? 'update' : 'delete from';
  return new BackendError(500, {
    code: '55000',
    message: `cannot ${verb} view "${view.name}"`,
    details:
      'Views that do not select from a single table or view are not automatically updatable.',
  });
}

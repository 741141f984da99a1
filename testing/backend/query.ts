// Parsers of the REST interface's query language: column lists with embedded
// resources, filters (col=op.value, not.op, or=(...) with nested and/or),
// order terms and the operands of in, like and is.
import { parseError } from './backendError';

/**
 * Parsing yields a tree: an embed carries its own list in items, built by the same parser, so
 * nesting has no fixed depth. Only the syntax is checked here, so a name in the tree may still
 * match no table or column.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'count'; alias?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hints: string[];
      inner: boolean;
      spread: boolean;
      items: SelectItem[];
    };

/**
 * parseOpExpression refuses an operator that is not in this set, so a new operator has to be added
 * here before it can be parsed.
 */
export const FILTER_OPS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
]);

/**
 * The operand is still raw text at this stage. An in list has yet to go through parseInList, and a
 * like pattern through likeToRegExp.
 */
export interface OpCondition {
  kind: 'op';
  column: string;
  op: string;
  modifier: 'any' | 'all' | null;
  /** The operand as it follows the operator, unquoted inside logic trees. */
  operand: string;
  negated: boolean;
}

export interface LogicCondition {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  children: Condition[];
}

export type Condition = OpCondition | LogicCondition;

export interface OrderTerm {
  column: string;
  ascending: boolean;
  /** As sent; undefined means the database's default (nulls last ascending, first descending). */
  nullsFirst: boolean | undefined;
}

/** Splits on a separator outside parentheses and double quotes. */
export function splitTopLevel(text: string, separator = ','): string[] {
  // Quotes stay in the parts, so callers unquote afterwards. For example, a,"b,c",d(e,f) splits
  // into a, "b,c" and d(e,f).
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // An escaped character is copied together with its backslash, so that \" does not end the
      // quoted stretch. unquote drops the backslash later.
      if (c === '\\' && i + 1 < text.length) {
        current += c + text[++i];
        continue;
      }
      if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
    } else if (c === '(') {
      depth++;
    } else if (c === ')') {
      depth--;
    } else if (c === separator && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  // The last part is pushed even when empty: an empty text gives one empty part, and "a," gives
  // "a" and "". Callers must deal with empty parts themselves.
  parts.push(current);
  return parts;
}

/** Removes surrounding double quotes and their backslash escapes. */
export function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

export function parseSelect(text: string): SelectItem[] {
  // Without this case splitTopLevel would return one empty part and parseSelectItem would throw.
  // It also lets an embed with empty parentheses parse, with no items.
  if (text.trim() === '') return [];
  return splitTopLevel(text).map((raw) => parseSelectItem(raw, text));
}

function parseSelectItem(raw: string, whole: string): SelectItem {
  // Builds the error without throwing it. Inside an embed, whole is the embedded list and not the
  // full parameter.
  const fail = () => parseError(`failed to parse select parameter (${whole})`);
  let s = raw;
  if (s === '') throw fail();
  if (s === '*') return { kind: 'star' };
  let spread = false;
  if (s.startsWith('...')) {
    spread = true;
    s = s.slice(3);
  }
  const { alias, rest } = splitAlias(s);
  const paren = topLevelIndex(rest, '(');
  if (paren < 0) {
    // Spreading makes sense for an embed only, so "...title" without parentheses is an error.
    if (spread) throw fail();
    const name = unquote(rest);
    // The test runs on the unquoted name, so a quoted name holding parentheses or an exclamation
    // mark is refused too, as is "albums!inner" without a column list.
    if (name === '' || /[()!]/.test(name)) throw fail();
    return { kind: 'column', name, alias };
  }
  if (!rest.endsWith(')')) throw fail();
  const head = rest.slice(0, paren);
  const inner = rest.slice(paren + 1, -1);
  // Needs empty parentheses: count(id) falls through and is read as an embed named count.
  if (head === 'count' && inner === '' && !spread) return { kind: 'count', alias };
  // For albums!fk!inner(id) the name is albums, hints becomes ["fk"] and innerJoin is true.
  const [name, ...hintParts] = head.split('!');
  if (name === '') throw fail();
  const hints: string[] = [];
  let innerJoin = false;
  for (const hint of hintParts) {
    // inner and left set the join kind instead of being kept as hints; if both appear, the later
    // one wins.
    if (hint === 'inner') innerJoin = true;
    else if (hint === 'left') innerJoin = false;
    else if (hint !== '') hints.push(hint);
    else throw fail();
  }
  return {
    kind: 'embed',
    name: unquote(name),
    alias,
    hints,
    inner: innerJoin,
    spread,
    items: parseSelect(inner),
  };
}

function splitAlias(s: string): { alias?: string; rest: string } {
  const colon = topLevelIndex(s, ':');
  // A double colon is not an alias mark, so price::text stays whole, while p:price gives the alias
  // p and the rest price.
  if (colon <= 0 || s[colon + 1] === ':') return { rest: s };
  const paren = topLevelIndex(s, '(');
  // In albums(t:title) the colon comes after the parenthesis and belongs to the embedded list, so
  // the outer item has no alias.
  if (paren >= 0 && paren < colon) return { rest: s };
  return { alias: unquote(s.slice(0, colon)), rest: s.slice(colon + 1) };
}

/**
 * Skips quoted text but does not count parentheses, which is why splitAlias compares the positions
 * of the colon and the parenthesis.
 */
function topLevelIndex(s: string, char: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '"') quoted = !quoted;
    else if (!quoted && s[i] === char) return i;
  }
  return -1;
}

/** Parses `[not.]op[(any|all)].operand` as it stands after a column name. */
export function parseOpExpression(column: string, text: string, inLogicTree = false): OpCondition {
  let t = text;
  let negated = false;
  if (t.startsWith('not.')) {
    negated = true;
    t = t.slice(4);
  }
  // The operand is everything after the operator's dot, further dots and newlines included.
  // "like(any).{a*,b*}" gives the operator like, the modifier any and the operand {a*,b*}.
  const m = /^([a-z]+)(?:\((any|all)\))?\.([\s\S]*)$/.exec(t);
  if (!m || !FILTER_OPS.has(m[1])) {
    throw parseError(
      `failed to parse filter (${text})`,
      `unknown or unsupported operator in "${text}"`,
    );
  }
  // Inside a logic tree quotes shield commas and parentheses from the split, so they are removed
  // here. An in list starts with a parenthesis and keeps its quotes for parseInList.
  const operand = inLogicTree && m[3].startsWith('"') ? unquote(m[3]) : m[3];
  return {
    kind: 'op',
    column,
    op: m[1],
    modifier: (m[2] as 'any' | 'all' | undefined) ?? null,
    operand,
    negated,
  };
}

/** Parses the value of an or= / and= parameter, e.g. (a.eq.1,and(b.gt.2,c.is.null)). */
export function parseLogicTree(op: 'and' | 'or', negated: boolean, text: string): LogicCondition {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`failed to parse logic tree (${text})`);
  }
  const children = splitTopLevel(text.slice(1, -1)).map((part): Condition => {
    // A nested group is tried first and parsed by recursion; the rest must read column.op.operand.
    const nested = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(part);
    if (nested) return parseLogicTree(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]);
    // A quoted column may contain dots, so the separator is sought after the closing quote: in
    // "a.b".eq.1 it is at index 5. An unclosed quote gives 0 and is refused below.
    const dot = part.startsWith('"') ? part.indexOf('"', 1) + 1 : part.indexOf('.');
    if (dot <= 0 || part[dot] !== '.') throw parseError(`failed to parse logic tree (${text})`);
    return parseOpExpression(unquote(part.slice(0, dot)), part.slice(dot + 1), true);
  });
  return { kind: 'logic', op, negated, children };
}

/** Reads the list of an in.(...) operand: (1,2,"a,b"). */
export function parseInList(operand: string): string[] {
  if (!operand.startsWith('(') || !operand.endsWith(')')) {
    throw parseError(`failed to parse filter (in.${operand})`);
  }
  const inner = operand.slice(1, -1);
  // An empty list must match nothing, so it becomes [] and not a list holding one empty string.
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((term) => {
    const parts = term.split('.');
    let ascending = true;
    let nullsFirst: boolean | undefined;
    // Modifiers are peeled off the end, and one part is left over so that a column named asc still
    // parses. play_count.desc.nullslast ends as play_count, descending, nullsFirst false.
    while (parts.length > 1) {
      const last = parts[parts.length - 1];
      if (last === 'asc' || last === 'desc') ascending = last === 'asc';
      else if (last === 'nullsfirst' || last === 'nullslast') nullsFirst = last === 'nullsfirst';
      else break;
      parts.pop();
    }
    const column = unquote(parts.join('.'));
    // A dot left over means an unknown modifier, as in title.up, so the term is refused.
    if (column === '' || /[().]/.test(column)) throw parseError(`failed to parse order (${text})`);
    return { column, ascending, nullsFirst };
  });
}

/** A LIKE pattern (with * standing for %) as a regular expression. */
export function likeToRegExp(pattern: string, caseInsensitive: boolean): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    // A backslash makes the next character literal, so \% matches a percent sign. A lone backslash
    // at the end falls through and matches itself.
    if (c === '\\' && i + 1 < pattern.length) {
      source += escapeRegExp(pattern[++i]);
    } else if (c === '%' || c === '*') {
      // This class matches newlines too, which a plain dot would not.
      source += '[\\s\\S]*';
    } else if (c === '_') {
      source += '[\\s\\S]';
    } else {
      source += escapeRegExp(c);
    }
  }
  // Anchored at both ends because LIKE compares the whole value: Log* becomes ^Log[\s\S]*$ and
  // does not match "My Log".
  return new RegExp(`^${source}$`, caseInsensitive ? 'i' : '');
}

function escapeRegExp(c: string): string {
  return c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

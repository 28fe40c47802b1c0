/*
 * Turns the query string of a REST request into a plain `PostgrestQuery` object, or throws a 400
 * error that quotes the text it could not read. `parseQuery` hands each parameter to the parser
 * for its key and treats an unreserved key as a column filter. Logic trees recurse through
 * `parseGroup`, and their leaves share `parseOperation` with the top-level filters.
 * `splitTopLevel` does the comma splitting for selects, orders, name lists and trees; `in` lists
 * have a scanner of their own because their quoting rules differ. Names are only unquoted here,
 * not checked for existence.
 */
import { badQuery, PostgrestError } from './PostgrestError';

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'isdistinct'
  | 'in'
  | 'is';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * `kind` separates leaves from groups, and among the leaves `op` decides whether the operand is a
 * list, a keyword or plain text. Operands stay strings, since column types are not known at this
 * stage.
 */
export type Filter =
  | { kind: 'condition'; column: string; negate: boolean; op: 'in'; values: string[] }
  | { kind: 'condition'; column: string; negate: boolean; op: 'is'; value: IsValue }
  | {
      kind: 'condition';
      column: string;
      negate: boolean;
      op: Exclude<FilterOp, 'in' | 'is'>;
      value: string;
    }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export interface SelectItem {
  /** `null` stands for `*`. */
  column: string | null;
  /**
   * The name the value gets in the answer; equal to `column` when the request gives no alias.
   */
  alias: string;
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null means the request did not say where nulls go.
   */
  nulls: 'first' | 'last' | null;
}

/** What a query string says, before any name is checked against the catalogue. */
export interface PostgrestQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}

const OPS = new Set<string>([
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
  'isdistinct',
  'in',
  'is',
]);
const IS_VALUES = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
/**
 * Upper bound for `limit` and `offset`; the value itself is still accepted.
 */
const MAX_ROWS_PARAM = 1_000_000_000;
/**
 * How deeply `and(…)`/`or(…)` may nest. Each level is a level of the statement the database
 * parses and plans; PGlite cannot report a parser that ran out of stack.
 */
export const MAX_LOGIC_DEPTH = 16;

/**
 * Parses the PostgREST dialect that postgrest-js emits. `URLSearchParams` has already turned
 * `+` into spaces and undone percent-encoding.
 */
export function parseQuery(params: URLSearchParams): PostgrestQuery {
  // These defaults describe an empty query string: all columns, no filters, no bounds.
  const query: PostgrestQuery = {
    select: [{ column: null, alias: '*' }],
    filters: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
  };
  // Filters accumulate, so `age=gte.18&age=lt.65` gives two conditions. A repeated `select`,
  // `order` or `limit` replaces the earlier one.
  for (const [key, value] of params) {
    if (key === 'select') query.select = parseSelect(value);
    else if (key === 'order') query.order = parseOrder(value);
    else if (key === 'limit') query.limit = parseCount('limit', value);
    else if (key === 'offset') query.offset = parseCount('offset', value);
    else if (key === 'on_conflict') query.onConflict = parseNameList('on_conflict', value);
    else if (key === 'columns') query.columns = parseNameList('columns', value);
    else if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      // `not.or` becomes `negate` true with the operator `or`, since slicing off 4 characters
      // removes `not.`. The outermost group has depth 1.
      const negate = key.startsWith('not.');
      const op = negate ? key.slice(4) : key;
      query.filters.push(parseGroup(op as 'and' | 'or', negate, value, 1));
    } else if (RESERVED.has(key) || key.includes('.')) {
      // A dotted key such as `author.name` addresses an embedded resource, so it is refused and
      // not taken for a column name.
      throw badQuery(`"${key}" is not supported here`, 'embedded resources are not available');
    } else {
      query.filters.push(parseCondition(key, value));
    }
  }
  return query;
}

/** Whether any filter, at any depth of the logic trees, uses one of `ops`. */
export function usesOperator(filters: Filter[], ops: readonly FilterOp[]): boolean {
  return filters.some((f) =>
    f.kind === 'group' ? usesOperator(f.items, ops) : ops.includes(f.op),
  );
}

export function parseSelect(text: string): SelectItem[] {
  const parts = splitTopLevel(text.trim());
  if (parts.length === 0 || (parts.length === 1 && parts[0] === '')) {
    return [{ column: null, alias: '*' }];
  }
  return parts.map((raw) => {
    const part = raw.trim();
    if (part === '*') return { column: null, alias: '*' };
    if (part.includes('(') || part.includes(')') || part.includes('!')) {
      throw new PostgrestError(
        400,
        'PGRST200',
        `Could not embed a resource for '${part}'`,
        'this server does not embed related tables',
      );
    }
    // Must run before the search for a colon, or `id::text` would be read as the alias `id` for a
    // column named `:text`.
    if (part.includes('::') || part.includes('->')) {
      throw badQuery(
        `failed to parse select parameter (${text})`,
        'casts and JSON paths are not supported',
      );
    }
    // `title:name` selects column `name` under the alias `title`.
    const colon = part.indexOf(':');
    const alias = colon >= 0 ? unquoteName(part.slice(0, colon)) : null;
    const column = unquoteName(colon >= 0 ? part.slice(colon + 1) : part);
    if (column === '' || alias === '') throw badQuery(`failed to parse select parameter (${text})`);
    return { column, alias: alias ?? column };
  });
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((term) => {
    // `created.desc.nullslast` gives column `created`, descending, nulls last. An empty `order`
    // yields one empty term and is refused below.
    const [column, ...mods] = term.split('.');
    const result: OrderTerm = { column: unquoteName(column), descending: false, nulls: null };
    let seenDirection = false;
    let seenNulls = false;
    for (const mod of mods) {
      // The direction may appear once and only before the nulls modifier, so `a.nullslast.desc`
      // and `a.asc.desc` both end in the error.
      if ((mod === 'asc' || mod === 'desc') && !seenDirection && !seenNulls) {
        result.descending = mod === 'desc';
        seenDirection = true;
      } else if ((mod === 'nullsfirst' || mod === 'nullslast') && !seenNulls) {
        result.nulls = mod === 'nullsfirst' ? 'first' : 'last';
        seenNulls = true;
      } else {
        throw badQuery(`failed to parse order (${text})`, `unexpected "${mod}"`);
      }
    }
    if (result.column === '') throw badQuery(`failed to parse order (${text})`);
    return result;
  });
}

/** A `column=op.value` parameter; the value runs to the end of the parameter, dots and all. */
export function parseCondition(column: string, text: string): Filter {
  const name = unquoteName(column);
  if (name === '') throw badQuery(`failed to parse filter (${text})`, 'empty column name');
  // `false` keeps quotes in the value: outside a tree no comma needs protecting, so `eq."x"`
  // compares with the quotes included.
  return parseOperation(name, text, false);
}

function parseOperation(column: string, text: string, inTree: boolean): Filter {
  let rest = text;
  let negate = false;
  // One `not.` is taken off. In `not.not.eq.1` the second `not` is then read as the operator and
  // refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and operand, so `eq.1.5` gives the value `1.5`.
  const dot = rest.indexOf('.');
  const op = dot >= 0 ? rest.slice(0, dot) : rest;
  if (dot < 0 || !OPS.has(op)) {
    throw badQuery(`failed to parse filter (${text})`, `unknown operator "${op}"`);
  }
  const raw = rest.slice(dot + 1);
  // `in` takes its list from the raw text because `parseList` handles quotes itself, inside a tree
  // and outside.
  if (op === 'in') return { kind: 'condition', column, negate, op, values: parseList(raw, text) };
  if (op === 'is') {
    const value = raw.toLowerCase();
    if (!IS_VALUES.has(value)) {
      throw badQuery(
        `failed to parse filter (${text})`,
        'is. takes null, not_null, true, false or unknown',
      );
    }
    return { kind: 'condition', column, negate, op, value: value as IsValue };
  }
  // Inside a tree a value may be quoted to protect commas and parentheses, as in
  // `or=(name.eq."a,b",id.eq.1)`, so the quotes come off here.
  const value = inTree ? unquoteValue(raw) : raw;
  return { kind: 'condition', column, negate, op: op as Exclude<FilterOp, 'in' | 'is'>, value };
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`, nested up to `MAX_LOGIC_DEPTH` levels. */
export function parseGroup(op: 'and' | 'or', negate: boolean, text: string, depth: number): Filter {
  // Checked before any of the text is scanned, so the recursion stops at the first level beyond
  // the limit.
  if (depth > MAX_LOGIC_DEPTH) {
    throw badQuery(
      'failed to parse logic tree',
      `and/or may nest at most ${MAX_LOGIC_DEPTH} levels deep`,
    );
  }
  if (!text.startsWith('(') || !text.endsWith(')') || !balanced(text)) {
    throw badQuery(`failed to parse logic tree (${text})`, 'expected "(" … ")"');
  }
  const inner = text.slice(1, -1);
  const items = splitTopLevel(inner).map((item) => {
    // The `s` flag lets `.` match line breaks, so a nested group whose values contain them is
    // still recognised as a group.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) {
      return parseGroup(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3], depth + 1);
    }
    // A leaf is `column.op.value`: the part before the first dot is the column, the rest goes to
    // `parseOperation`. A dot at position 0 would leave the column empty.
    const dot = item.indexOf('.');
    if (dot <= 0) throw badQuery(`failed to parse logic tree (${text})`, `bad item "${item}"`);
    return parseOperation(unquoteName(item.slice(0, dot)), item.slice(dot + 1), true);
  });
  if (items.length === 0 || (items.length === 1 && inner === '')) {
    throw badQuery(`failed to parse logic tree (${text})`, 'empty list');
  }
  return { kind: 'group', op, negate, items };
}

/** `(a,"b,c",d"e)`: quoted items may hold commas; a quote inside an unquoted item is literal. */
function parseList(raw: string, text: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw badQuery(`failed to parse filter (${text})`, 'in. takes a list in parentheses');
  }
  const inner = raw.slice(1, -1);
  // `in.()` means no values at all; without this line the loop would return one empty string.
  if (inner === '') return [];
  const values: string[] = [];
  let i = 0;
  // The bound includes `inner.length` so that a trailing comma still yields its last, empty item:
  // `(a,)` gives `a` and an empty string.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i += 1;
      while (i < inner.length && inner[i] !== '"') {
        // A backslash makes the next character literal, which is how a quoted item can contain a
        // quote.
        if (inner[i] === '\\' && i + 1 < inner.length) i += 1;
        value += inner[i];
        i += 1;
      }
      if (inner[i] !== '"') throw badQuery(`failed to parse filter (${text})`, 'unclosed quote');
      i += 1;
      if (i < inner.length && inner[i] !== ',') {
        throw badQuery(`failed to parse filter (${text})`, 'text after a closing quote');
      }
      values.push(value);
      // Steps over the comma, or past the end after the last item, which stops the loop.
      i += 1;
    } else {
      const end = inner.indexOf(',', i);
      values.push(end < 0 ? inner.slice(i) : inner.slice(i, end));
      i = end < 0 ? inner.length + 1 : end + 1;
    }
  }
  return values;
}

function parseCount(name: string, text: string): number {
  // The pattern refuses signs, decimals, exponents and an empty value before `Number` sees them;
  // `1e3` would otherwise pass as 1000.
  if (!/^\d{1,10}$/.test(text) || Number(text) > MAX_ROWS_PARAM) {
    throw badQuery(`failed to parse ${name} (${text})`, 'expected a whole number');
  }
  return Number(text);
}

function parseNameList(name: string, text: string): string[] {
  const names = splitTopLevel(text).map(unquoteName);
  if (names.length === 0 || names.some((n) => n === '')) {
    throw badQuery(`failed to parse ${name} (${text})`);
  }
  return names;
}

/** Splits on commas outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  // `a,f(b,c),"d,e"` splits into `a`, `f(b,c)` and `"d,e"`, with quotes left in place for the
  // callers to remove. An empty text gives one empty part, not an empty array.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted stretch.
      if (c === '\\') i += 1;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw badQuery(`unbalanced quotes or parentheses in (${text})`);
  parts.push(text.slice(start));
  return parts;
}

/**
 * Turns the exception of `splitTopLevel` into a boolean, so that `parseGroup` can report the
 * failure in its own words.
 */
function balanced(text: string): boolean {
  try {
    splitTopLevel(text);
    return true;
  } catch {
    return false;
  }
}

function unquoteName(text: string): string {
  // Space around a name is dropped, while space inside the quotes is kept.
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return unquoteValue(t);
  return t;
}

function unquoteValue(text: string): string {
  // Only text quoted at both ends is changed: `"a\"b"` becomes `a"b`, and `a"b` stays as it is.
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  return text.slice(1, -1).replace(/\\(.)/g, '$1');
}

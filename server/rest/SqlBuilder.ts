import { MAX_JSON_DEPTH, nestsDeeperThan } from '../http/JsonValues';
import type { FunctionInfo, TableInfo } from './Catalogue';
import { badQuery, PostgrestError } from './PostgrestError';
import type { Filter, OrderTerm, PostgrestQuery, SelectItem } from './PostgrestQuery';

export interface Statement {
  text: string;
  params: unknown[];
  /** Whether the statement answers rows (`n` and the JSON `body`) or nothing. */
  returnsRows: boolean;
}

export interface WriteOptions {
  returnRows: boolean;
  /** The answer is one object (see `wrapRows`). */
  single?: boolean;
  /** `merge-duplicates` / `ignore-duplicates` turn an insert into an upsert. */
  resolution: 'merge' | 'ignore' | null;
}

const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

const COMPARE_SQL: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
};

/** Rows one read answers at most, as `max_rows` in `supabase/config.toml` sets it on hosted. */
export const MAX_ROWS = 1000;

/**
 * Turns a parsed query into one SQL statement. Every name comes from the catalogue entry and
 * is quoted; every value is a bound parameter. The JSON body is built by the database.
 */
export class SqlBuilder {
  private readonly params: unknown[] = [];

  constructor(private readonly table: TableInfo) {}

  static select(table: TableInfo, query: PostgrestQuery, single = false): Statement {
    const b = new SqlBuilder(table);
    const inner =
      `select ${b.selectList(query.select)} from ${b.tableName()}` +
      b.where(query.filters) +
      b.orderBy(query.order) +
      b.limitOffset(query);
    return { text: wrapRows(inner, single), params: b.params, returnsRows: true };
  }

  static count(table: TableInfo, query: PostgrestQuery): Statement {
    const b = new SqlBuilder(table);
    const text = `select count(*)::int as n from ${b.tableName()}${b.where(query.filters)}`;
    return { text, params: b.params, returnsRows: false };
  }

  static insert(
    table: TableInfo,
    query: PostgrestQuery,
    body: string,
    keys: string[],
    options: WriteOptions,
  ): Statement {
    const b = new SqlBuilder(table);
    const columns = (query.columns ?? keys).map((c) => b.column(c));
    if (columns.length === 0) throw badQuery('the body names no column');
    const list = columns.join(', ');
    let text =
      `insert into ${b.tableName()} (${list}) select ${list} ` +
      `from json_populate_recordset(null::${b.tableName()}, ${b.param(body)}::json)`;
    if (options.resolution) {
      const target = (query.onConflict ?? table.primaryKey).map((c) => b.column(c));
      if (target.length === 0) throw badQuery('on_conflict is required: the table has no key');
      const updates = columns.filter((c) => !target.includes(c));
      text +=
        ` on conflict (${target.join(', ')}) ` +
        (options.resolution === 'ignore' || updates.length === 0
          ? 'do nothing'
          : `do update set ${updates.map((c) => `${c} = excluded.${c}`).join(', ')}`);
    }
    return b.write(text, query, options.returnRows, options.single);
  }

  static update(
    table: TableInfo,
    query: PostgrestQuery,
    body: string,
    keys: string[],
    returnRows: boolean,
    single = false,
  ): Statement {
    const b = new SqlBuilder(table);
    const columns = keys.map((c) => b.column(c));
    if (columns.length === 0) throw badQuery('the body names no column');
    const list = columns.join(', ');
    const source = `json_populate_record(null::${b.tableName()}, ${b.param(body)}::json)`;
    const set =
      columns.length === 1
        ? `${list} = (select ${list} from ${source})`
        : `(${list}) = (select ${list} from ${source})`;
    const text = `update ${b.tableName()} set ${set}${b.where(query.filters)}`;
    return b.write(text, query, returnRows, single);
  }

  static delete(
    table: TableInfo,
    query: PostgrestQuery,
    returnRows: boolean,
    single = false,
  ): Statement {
    const b = new SqlBuilder(table);
    const text = `delete from ${b.tableName()}${b.where(query.filters)}`;
    return b.write(text, query, returnRows, single);
  }

  /**
   * Named arguments are read from the JSON body by `json_to_record`, typed by the catalogue.
   * A scalar answer is never unwrapped as a single object.
   */
  static rpc(fn: FunctionInfo, body: string, keys: string[], single = false): Statement {
    const b = new SqlBuilder({ name: fn.name, columns: new Map(), primaryKey: [] });
    const args = fn.args.filter((a) => keys.includes(a.name));
    const call = `${quote('public')}.${quote(fn.name)}(${args
      .map((a) => `${quote(a.name)} => _a.${quote(a.name)}`)
      .join(', ')})`;
    const from =
      args.length === 0
        ? ''
        : ` from json_to_record(${b.param(body)}::json) as _a(${args
            .map((a) => `${quote(a.name)} ${a.type}`)
            .join(', ')})`;
    if (fn.returns === 'void') {
      return { text: `select ${call}${from}`, params: b.params, returnsRows: false };
    }
    if (fn.returns === 'scalar') {
      const text =
        `select 1 as n, coalesce(to_json(_s._v)::text, 'null') as body ` +
        `from (select ${call} as _v${from}) _s`;
      return { text, params: b.params, returnsRows: true };
    }
    const rows =
      args.length === 0 ? `select * from ${call}` : `select _f.*${from}, lateral ${call} _f`;
    return { text: wrapRows(rows, single), params: b.params, returnsRows: true };
  }

  private write(
    statement: string,
    query: PostgrestQuery,
    returnRows: boolean,
    single = false,
  ): Statement {
    if (!returnRows) return { text: statement, params: this.params, returnsRows: false };
    const rows = wrapRows(`select ${this.selectList(query.select)} from _w`, single);
    return {
      text: `with _w as (${statement} returning *) ${rows}`,
      params: this.params,
      returnsRows: true,
    };
  }

  private selectList(items: SelectItem[]): string {
    return items
      .map((item) => {
        if (item.column === null) return '*';
        const column = this.column(item.column);
        return item.alias === item.column ? column : `${column} as ${quote(item.alias)}`;
      })
      .join(', ');
  }

  private where(filters: Filter[]): string {
    if (filters.length === 0) return '';
    return ` where ${filters.map((f) => this.filter(f)).join(' and ')}`;
  }

  private filter(f: Filter): string {
    let sql: string;
    if (f.kind === 'group') {
      sql = `(${f.items.map((i) => this.filter(i)).join(f.op === 'and' ? ' and ' : ' or ')})`;
    } else {
      const column = this.column(f.column);
      if (f.op !== 'is') this.checkJsonValues(f.column, f.op === 'in' ? f.values : [f.value]);
      if (f.op === 'in') {
        sql =
          f.values.length === 0
            ? 'false'
            : `${column} in (${f.values.map((v) => this.param(v)).join(', ')})`;
      } else if (f.op === 'is') {
        sql = `${column} ${IS_SQL[f.value]}`;
      } else {
        const value = f.op === 'like' || f.op === 'ilike' ? f.value.replace(/\*/g, '%') : f.value;
        sql = `${column} ${COMPARE_SQL[f.op]} ${this.param(value)}`;
      }
    }
    return f.negate ? `not (${sql})` : sql;
  }

  /** A value the database will read as JSON is bounded like a JSON body. */
  private checkJsonValues(name: string, values: string[]): void {
    const type = this.table.columns.get(name)?.type;
    if (type !== 'json' && type !== 'jsonb') return;
    if (values.some((v) => nestsDeeperThan(v))) {
      throw badQuery(
        `failed to parse filter on ${name}`,
        `JSON nested more than ${MAX_JSON_DEPTH} levels deep`,
      );
    }
  }

  private orderBy(order: OrderTerm[]): string {
    if (order.length === 0) return '';
    const terms = order.map((o) => {
      const column = this.column(o.column);
      // A column without nulls sorts the same either way; leaving the clause out lets an
      // ascending index serve "newest first, nulls last" read backwards.
      const nulls =
        o.nulls && !this.table.columns.get(o.column)?.notNull ? ` nulls ${o.nulls}` : '';
      return `${column} ${o.descending ? 'desc' : 'asc'}${nulls}`;
    });
    return ` order by ${terms.join(', ')}`;
  }

  private limitOffset(query: PostgrestQuery): string {
    const limit = Math.min(query.limit ?? MAX_ROWS, MAX_ROWS);
    return (
      ` limit ${this.param(limit)}` +
      (query.offset !== null ? ` offset ${this.param(query.offset)}` : '')
    );
  }

  private column(name: string): string {
    if (!this.table.columns.has(name)) {
      throw new PostgrestError(400, '42703', `column ${this.table.name}.${name} does not exist`);
    }
    return quote(name);
  }

  private tableName(): string {
    return `${quote('public')}.${quote(this.table.name)}`;
  }

  private param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

/**
 * One row: the row count and the rows as a JSON array, aggregated once. As the answer to a
 * request for one object, `body` is that row, and any other number of rows fails the statement,
 * and with it the request's transaction: the database checks it, so the statement and its
 * commit can go together.
 */
function wrapRows(inner: string, single: boolean): string {
  const rows = `select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body from (${inner}) _r`;
  return single ? `select n, local_rest.single_object(n, body) as body from (${rows}) _one` : rows;
}

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

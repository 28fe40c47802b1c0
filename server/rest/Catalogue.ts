/*
 * Reads the tables and functions of schema `public` in one query and keeps them in memory, so that
 * names from a request can be checked before SQL is built from them. `load` parses the JSON answer
 * into two maps and swaps both in at the end. The async lookups try the maps, may reload on a miss
 * and finish with a 404 error, while the `cached` variants answer from memory alone.
 * `toFunctionInfo` reduces a raw function row to what a call with named arguments needs.
 */
import type { Sql } from '../db/Database';
import { PostgrestError } from './PostgrestError';

export interface ColumnInfo {
  /** As `format_type` writes it. */
  type: string;
  notNull: boolean;
}

export interface TableInfo {
  name: string;
  /**
   * Map order is column order, because the query aggregates by `attnum` and a Map keeps insertion
   * order.
   */
  columns: Map<string, ColumnInfo>;
  /**
   * In key order; empty for a view or a table without a primary key.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returns: 'void' | 'scalar' | 'rows';
}

interface RawCatalogue {
  /**
   * `json_agg` over no rows yields null rather than an empty array, so an empty schema arrives as
   * null here and in `functions`.
   */
  tables: { name: string; columns: [string, string, boolean][]; pk: string[] | null }[] | null;
  functions:
    | {
        name: string;
        names: string[] | null;
        modes: string[] | null;
        types: string[];
        defaults: number;
        retset: boolean;
        rettype: string;
        typtype: string;
      }[]
    | null;
}

/** Tables, views and functions of schema `public`, with their columns and arguments. */
const CATALOGUE_SQL = `
select json_build_object(
  'tables', (
    select json_agg(json_build_object(
      'name', c.relname,
      'columns', (select json_agg(json_build_array(a.attname, format_type(a.atttypid, a.atttypmod), a.attnotnull) order by a.attnum)
                    from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
      'pk', (select json_agg(a.attname order by k.ord)
               from pg_index i
               cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
               join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
              where i.indrelid = c.oid and i.indisprimary)))
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')),
  'functions', (
    select json_agg(json_build_object(
      'name', p.proname,
      'names', to_json(p.proargnames),
      'modes', to_json(p.proargmodes::text[]),
      'types', (select json_agg(format_type(t.oid, null) order by k.ord)
                  from unnest(p.proargtypes::oid[]) with ordinality as k(typ, ord)
                  join pg_type t on t.oid = k.typ),
      'defaults', p.pronargdefaults,
      'retset', p.proretset,
      'rettype', format_type(p.prorettype, null),
      'typtype', (select t.typtype from pg_type t where t.oid = p.prorettype)))
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f')
)::text as catalogue`;

const RELOAD_INTERVAL_MS = 1000;

/**
 * Names the REST layer may put into SQL, read from the live catalogue. A name that is not
 * found triggers one reload (at most once a second), so tables created after start appear.
 */
export class Catalogue {
  private tables = new Map<string, TableInfo>();
  private functions = new Map<string, FunctionInfo[]>();
  /**
   * Zero lets the first miss load at once, whatever the reload interval.
   */
  private loadedAt = 0;

  async load(sql: Sql): Promise<void> {
    const { rows } = await sql.query<{ catalogue: string }>(CATALOGUE_SQL);
    const raw = JSON.parse(rows[0].catalogue) as RawCatalogue;
    // New maps are filled first and assigned at the end, so a failing query or parse leaves the
    // old entries and `loadedAt` as they were.
    const tables = new Map<string, TableInfo>();
    for (const t of raw.tables ?? []) {
      const columns = new Map(
        t.columns.map(([name, type, notNull]) => [name, { type, notNull }] as const),
      );
      tables.set(t.name, { name: t.name, columns, primaryKey: t.pk ?? [] });
    }
    const functions = new Map<string, FunctionInfo[]>();
    for (const f of raw.functions ?? []) {
      const info = toFunctionInfo(f);
      if (!info) continue;
      // Overloads share a name, so each one is appended to the list kept under it.
      functions.set(f.name, [...(functions.get(f.name) ?? []), info]);
    }
    this.tables = tables;
    this.functions = functions;
    this.loadedAt = Date.now();
  }

  async table(sql: Sql, name: string): Promise<TableInfo> {
    // The comma expression looks the name up again after the reload. Within the interval nothing
    // is reloaded, so the second lookup misses too and the 404 follows.
    const found = this.tables.get(name) ?? (await this.reload(sql), this.tables.get(name));
    if (found) return found;
    throw new PostgrestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }

  /** The entry of a table already known, without reloading. */
  cached(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  /** The overload of `name` whose argument names fit `given` (required ones all there). */
  async function(sql: Sql, name: string, given: string[]): Promise<FunctionInfo> {
    const found =
      this.cachedFunction(name, given) ??
      (await this.reload(sql), this.cachedFunction(name, given));
    if (found) return found;
    throw new PostgrestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${[...given].sort().join(', ')}) in the schema cache`,
    );
  }

  /** Like `function`, among the functions already known, without reloading. */
  cachedFunction(name: string, given: string[]): FunctionInfo | undefined {
    // With a required `a` and an optional `b`, the names `[a]` and `[a, b]` fit, while `[b]` and
    // `[a, c]` do not. The first fit in catalogue order wins.
    return (this.functions.get(name) ?? []).find((f) => {
      const names = new Set(f.args.map((a) => a.name));
      return (
        given.every((g) => names.has(g)) &&
        f.args.every((a) => a.hasDefault || given.includes(a.name))
      );
    });
  }

  private async reload(sql: Sql): Promise<void> {
    if (Date.now() - this.loadedAt >= RELOAD_INTERVAL_MS) await this.load(sql);
  }
}

function toFunctionInfo(f: NonNullable<RawCatalogue['functions']>[number]): FunctionInfo | null {
  // `names` also lists output arguments and result columns, whereas `types` holds inputs only, so
  // names are filtered by mode before the two are paired by index. Null modes mean that all
  // arguments are inputs.
  const inputNames = (f.names ?? []).filter((_, i) => {
    const mode = f.modes?.[i] ?? 'i';
    return mode === 'i' || mode === 'b' || mode === 'v';
  });
  const types = f.types ?? [];
  // Positional-only arguments cannot be called with named arguments, as in PostgREST.
  if (inputNames.length !== types.length || inputNames.some((n) => n === '')) {
    if (types.length > 0) return null;
  }
  // Defaults belong to the last arguments: with 3 types and `defaults` 1, only index 2 satisfies
  // `i >= 2`.
  const args = types.map((type, i) => ({
    name: inputNames[i],
    type,
    hasDefault: i >= types.length - f.defaults,
  }));
  // A composite return type counts as rows even without `setof`.
  const rows = f.retset || f.typtype === 'c' || f.rettype === 'record';
  const returns = f.rettype === 'void' ? 'void' : rows ? 'rows' : 'scalar';
  return { name: f.name, args, returns };
}

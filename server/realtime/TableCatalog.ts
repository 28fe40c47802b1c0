import type { Database, Sql } from '../db/Database';
import { REQUEST_ROLES } from '../db/asRole';
import { bypassRolesSql, catalogSql } from './captureSql';

export interface ColumnInfo {
  name: string;
  /** Type name as realtime-js expects it in `columns` (`int8`, `timestamptz`, `_text` …). */
  type: string;
  /** The type as SQL writes it, for casts (`bigint`, `character varying(24)` …). */
  sqlType: string;
  /** pg_type.typcategory: `N` numeric, `A` array, `U` user (json, jsonb) … */
  category: string;
  readers: ReadonlySet<string>;
}

export interface TableInfo {
  schema: string;
  table: string;
  rls: boolean;
  replicaIdentityFull: boolean;
  pk: readonly string[];
  /**
   * Roles for which a permissive SELECT policy is plainly `true` and none is restrictive: they
   * may read every row, whatever their claims.
   */
  openTo: ReadonlySet<string>;
  /** The generated function that checks keys of this table for a list of identities. */
  checkFunction: string;
  columns: readonly ColumnInfo[];
  columnByName: ReadonlyMap<string, ColumnInfo>;
}

interface CatalogRow {
  schema_name: string;
  table_name: string;
  rls: boolean;
  replica_identity: string;
  pk: string;
  open_to: string;
  check_function: string;
  columns: string;
}

/** The tables of the `supabase_realtime` publication as delivery needs them. */
export class TableCatalog {
  private tables = new Map<string, TableInfo>();
  private bypass = new Set<string>();

  constructor(private readonly db: Database) {}

  /** Reads the catalog, inside the caller's transaction when one is given. */
  async load(within?: Sql): Promise<void> {
    const roles = [...REQUEST_ROLES];
    const read = async (sql: Sql) => {
      const t = await sql.query<CatalogRow>(catalogSql, [roles]);
      const b = await sql.query<{ rolname: string }>(bypassRolesSql, [roles]);
      return { tables: t.rows, bypass: b.rows };
    };
    const { tables, bypass } = within ? await read(within) : await this.db.transaction(read);
    const next = new Map<string, TableInfo>();
    for (const row of tables) {
      const columns = (
        JSON.parse(row.columns) as (Omit<ColumnInfo, 'readers'> & {
          readers: string[];
        })[]
      ).map((c) => ({ ...c, readers: new Set(c.readers) }));
      next.set(tableKey(row.schema_name, row.table_name), {
        schema: row.schema_name,
        table: row.table_name,
        rls: row.rls,
        replicaIdentityFull: row.replica_identity === 'f',
        pk: JSON.parse(row.pk) as string[],
        openTo: new Set(JSON.parse(row.open_to) as string[]),
        checkFunction: row.check_function,
        columns,
        columnByName: new Map(columns.map((c) => [c.name, c])),
      });
    }
    this.tables = next;
    this.bypass = new Set(bypass.map((r) => r.rolname));
  }

  get(schema: string, table: string): TableInfo | undefined {
    return this.tables.get(tableKey(schema, table));
  }

  all(): TableInfo[] {
    return [...this.tables.values()];
  }

  /** Roles that row level security never filters (service_role on Supabase). */
  bypassesRls(role: string): boolean {
    return this.bypass.has(role);
  }
}

export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}

import type { Claims, Database, Sql } from '../db/Database';
import { checkRole } from '../db/asRole';
import { NEEDS_CLAIMS, normalizeFilterValueSql, PUBLICATION, rowCheckSql } from './captureSql';
import type { CapturedChange, ChangeType } from './ChangeCapture';
import type { ChannelMember } from './ChannelMember';
import { sharedFrame, type Frame } from './PhoenixSerializer';
import { JoinRefused } from './JoinRefused';
import { TableCatalog, tableKey, type TableInfo } from './TableCatalog';

type BindingEvent = ChangeType | '*';

interface EqFilter {
  column: string;
  value: string;
  numeric: boolean;
}

/** One `postgres_changes` binding of a joined channel. */
export interface PostgresBinding {
  id: number;
  member: ChannelMember;
  event: BindingEvent;
  schema: string;
  /** `*` stands for every published table of the schema. */
  table: string;
  filter: EqFilter | null;
  /** What the binding asks for, as the key of its id. */
  shape: string;
  /** The entry of the join reply: the binding exactly as the client sent it, plus the id. */
  echo: Record<string, unknown>;
}

const EVENTS: readonly BindingEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];
const REFRESH_INTERVAL_MS = 1000;
/**
 * Up to this many identities, checking each alone under row level security costs less than
 * the statement that checks them all at once.
 */
const CHECKED_ALONE = 2;

/**
 * Routes captured row changes to the channels that asked for them. Inserts and updates go
 * only to subscribers whose role and claims can read the row under the table's policies
 * (checked per batch, for all distinct identities at once); deletes carry the primary key only.
 */
export class PostgresChangesRouter {
  private nextId = 1;
  /**
   * Bindings that ask for the same changes share an id (as hosted Realtime hashes them), so the
   * subscribers of one room get the same frame; kept while some attached binding uses it.
   */
  private readonly shapeIds = new Map<string, { id: number; users: number }>();
  private readonly bindings = new Set<PostgresBinding>();
  private lastRefresh = 0;
  /**
   * Tables whose check asked for the claims of the identities (see rowCheckSql); they are sent
   * along from then on, until the catalog is read again.
   */
  private readonly claimsAsked = new WeakSet<TableInfo>();

  constructor(
    private readonly db: Database,
    private readonly catalog: TableCatalog,
    private readonly refreshPublication: () => Promise<void>,
  ) {}

  /** Validates the bindings of a join; throws JoinRefused with the reason the client shows. */
  async prepare(member: ChannelMember, requested: unknown): Promise<PostgresBinding[]> {
    if (requested === undefined || requested === null) return [];
    if (!Array.isArray(requested)) throw new JoinRefused('postgres_changes must be a list');
    const prepared: PostgresBinding[] = [];
    for (const entry of requested) prepared.push(await this.prepareOne(member, entry));
    return prepared;
  }

  attach(bindings: PostgresBinding[]): void {
    for (const b of bindings) {
      this.bindings.add(b);
      let shape = this.shapeIds.get(b.shape);
      if (!shape) {
        shape = { id: b.id, users: 0 };
        this.shapeIds.set(b.shape, shape);
      }
      if (shape.id === b.id) shape.users += 1;
    }
  }

  detach(member: ChannelMember): void {
    for (const b of member.bindings) {
      if (!this.bindings.delete(b)) continue;
      const shape = this.shapeIds.get(b.shape);
      if (shape?.id === b.id && --shape.users === 0) this.shapeIds.delete(b.shape);
    }
  }

  /**
   * Matches a batch to the bindings and runs its row checks in the caller's session; the
   * returned function sends the batch once the caller is done with that session.
   */
  async prepareBatch(changes: CapturedChange[], sql: Sql): Promise<() => void> {
    if (this.bindings.size === 0) return () => undefined;
    const routed = await this.route(changes, sql);
    const visible = await this.checkVisibility(routed, sql);
    return () => {
      for (const r of routed) {
        // A change is encoded once per distinct frame: subscribers that joined alike share it.
        const payloads = new Map<string, string>();
        const frames = new Map<string, Frame>();
        for (const [member, ids] of r.targets) {
          if (!member.active || !visible(r, member)) continue;
          const variant = member.claims.role;
          const { serializer } = member.connection;
          const key = `${serializer.vsn}\u0000${member.joinRef}\u0000${member.topic}\u0000${ids.join(',')}\u0000${variant}`;
          let frame = frames.get(key);
          if (!frame) {
            let data = payloads.get(variant);
            if (data === undefined) {
              data = changeData(r.change, r.info, r.record, variant);
              payloads.set(variant, data);
            }
            const payload = `{"ids":[${ids.join(',')}],"data":${data}}`;
            const text = serializer.encodeRaw(
              member.joinRef,
              member.topic,
              'postgres_changes',
              payload,
            );
            frame = sharedFrame(text, false);
            frames.set(key, frame);
          }
          member.connection.sendFrame(frame);
        }
      }
    };
  }

  private async prepareOne(member: ChannelMember, entry: unknown): Promise<PostgresBinding> {
    if (typeof entry !== 'object' || entry === null) {
      throw new JoinRefused('each postgres_changes entry must be an object');
    }
    const raw = entry as Record<string, unknown>;
    const event = typeof raw.event === 'string' ? raw.event.toUpperCase() : '';
    if (!(EVENTS as readonly string[]).includes(event)) {
      throw new JoinRefused(`postgres_changes event must be INSERT, UPDATE, DELETE or *`);
    }
    const schema = raw.schema;
    const table = raw.table ?? '*';
    if (typeof schema !== 'string' || schema === '' || typeof table !== 'string' || table === '') {
      throw new JoinRefused('postgres_changes needs a schema (and optionally a table)');
    }
    const filterText = raw.filter ?? null;
    if (filterText !== null && typeof filterText !== 'string') {
      throw new JoinRefused('postgres_changes filter must be a string');
    }
    let filter: EqFilter | null = null;
    if (schema !== '*' && table !== '*') {
      const info = await this.publishedTable(schema, table);
      if (filterText !== null && filterText !== '')
        filter = await this.parseFilter(info, filterText);
    } else if (filterText !== null && filterText !== '') {
      throw new JoinRefused('postgres_changes filters need a single schema and table');
    }
    const shape = JSON.stringify([
      event,
      schema,
      table,
      filter?.column ?? null,
      filter?.value ?? null,
    ]);
    let known = this.shapeIds.get(shape);
    if (!known) {
      known = { id: this.nextId++, users: 0 };
      this.shapeIds.set(shape, known);
    }
    const { id } = known;
    const echo: Record<string, unknown> = { ...raw, id };
    return { id, shape, member, event: event as BindingEvent, schema, table, filter, echo };
  }

  private async publishedTable(schema: string, table: string): Promise<TableInfo> {
    let info = this.catalog.get(schema, table);
    if (!info && Date.now() - this.lastRefresh > REFRESH_INTERVAL_MS) {
      this.lastRefresh = Date.now();
      await this.refreshPublication();
      info = this.catalog.get(schema, table);
    }
    if (!info) {
      throw new JoinRefused(
        `Unable to subscribe to changes with given parameters: ${schema}.${table} is not in the ${PUBLICATION} publication`,
      );
    }
    return info;
  }

  private async parseFilter(info: TableInfo, text: string): Promise<EqFilter> {
    const match = /^([^=]+)=([a-z_]+)\.(.*)$/s.exec(text);
    if (!match) {
      throw new JoinRefused(`Invalid filter "${text}": expected column=eq.value`);
    }
    const [, column, op, rawValue] = match;
    if (/,[^,=]+=[a-z_]+\./.test(rawValue)) {
      throw new JoinRefused(
        `Invalid filter "${text}": only one eq filter per binding is supported`,
      );
    }
    if (op !== 'eq') {
      throw new JoinRefused(`Filter operator "${op}" is not supported here: only eq filters are`);
    }
    const col = info.columnByName.get(column);
    if (!col) {
      throw new JoinRefused(
        `Invalid filter: ${info.schema}.${info.table} has no column "${column}"`,
      );
    }
    if (col.category === 'A' || col.type === 'json' || col.type === 'jsonb') {
      throw new JoinRefused(`Invalid filter: column "${column}" cannot be compared with eq`);
    }
    let value: string | null;
    try {
      value = await this.db.transaction(async (sql) => {
        // The type comes from the catalog, never from the client.
        const { rows } = await sql.query<{ value: string | null }>(
          normalizeFilterValueSql(col.sqlType),
          [rawValue],
        );
        return rows[0].value;
      });
    } catch {
      throw new JoinRefused(`Invalid filter value for column "${column}" (${col.sqlType})`);
    }
    if (value === null) throw new JoinRefused(`Invalid filter value for column "${column}"`);
    return { column, value, numeric: col.category === 'N' };
  }

  private async route(changes: CapturedChange[], sql: Sql): Promise<Routed[]> {
    let reloaded = false;
    const routed: Routed[] = [];
    for (const change of changes) {
      let info = this.catalog.get(change.schema, change.table);
      const recordText = change.type === 'DELETE' ? change.oldRecordJson : change.recordJson;
      const record = recordText ? (JSON.parse(recordText) as Record<string, unknown>) : {};
      if ((!info || Object.keys(record).some((k) => !info!.columnByName.has(k))) && !reloaded) {
        reloaded = true;
        await this.catalog.load(sql);
        info = this.catalog.get(change.schema, change.table);
      }
      if (!info) continue;
      // A delete's filters see only what the replica identity keeps of the old row. Under row
      // level security nobody can be asked any more whether they could read it, so a filter on
      // a kept column outside the key lets every delete through (its key alone): matched on
      // the row's content, it would tell a subscriber what a row it could not read held.
      const filtered =
        change.type === 'DELETE' && !info.replicaIdentityFull ? pick(record, info.pk) : record;
      const keyOnly =
        change.type === 'DELETE' && info.rls && info.replicaIdentityFull ? info.pk : null;
      const targets = new Map<ChannelMember, number[]>();
      for (const b of this.bindings) {
        if (!matches(b, change, filtered, keyOnly)) continue;
        const ids = targets.get(b.member);
        if (!ids) targets.set(b.member, [b.id]);
        else if (!ids.includes(b.id)) ids.push(b.id);
      }
      if (targets.size > 0) routed.push({ change, info, record, targets });
    }
    return routed;
  }

  /**
   * Which changed rows every distinct subscriber identity can select by primary key, as the
   * table's policies decide for a request under its role and claims: one statement per table
   * of the batch for all identities at once (the policies compiled into it, or each identity
   * in turn under row level security where they cannot be).
   */
  private async checkVisibility(
    routed: Routed[],
    sql: Sql,
  ): Promise<(r: Routed, member: ChannelMember) => boolean> {
    const tables = new Map<string, TableChecks>();
    for (const r of routed) {
      for (const member of r.targets.keys()) {
        const key = this.groupKey(r, member);
        if (key === null) continue;
        const tk = tableKey(r.info.schema, r.info.table);
        let t = tables.get(tk);
        if (!t) {
          t = { info: r.info, groups: new Map(), rows: new Map() };
          tables.set(tk, t);
        }
        if (!t.groups.has(key)) t.groups.set(key, member.claims);
        if (!t.rows.has(r)) t.rows.set(r, t.rows.size);
      }
    }

    // Per change, the identity keys that may see it.
    const seen = new Map<Routed, Set<string>>();
    for (const t of tables.values()) {
      // Identities of one role side by side: the check sets the role only when it changes.
      const entries = [...t.groups.entries()].sort(([, a], [, b]) =>
        a.role === b.role ? 0 : a.role < b.role ? -1 : 1,
      );
      const keys = entries.map(([key]) => key);
      const rows = [...t.rows.keys()];
      const alone = entries.length <= CHECKED_ALONE;
      const params = [
        entries.map(([, claims]) => checkRole(claims.role)),
        entries.map(([, claims]) =>
          typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null,
        ),
        null as string | null,
        JSON.stringify(rows.map((r) => r.change.pk)),
      ];
      const withClaims = () => (params[2] = `[${keys.join(',')}]`);
      if (alone || this.claimsAsked.has(t.info)) withClaims();
      const text = rowCheckSql(t.info.checkFunction, alone);
      let result = await sql.query<{ group_no: number; key_no: number }>(text, params);
      if (result.rows[0]?.group_no === NEEDS_CLAIMS) {
        this.claimsAsked.add(t.info);
        withClaims();
        result = await sql.query<{ group_no: number; key_no: number }>(text, params);
      }
      for (const hit of result.rows) {
        const r = rows[hit.key_no];
        let keysOf = seen.get(r);
        if (!keysOf) seen.set(r, (keysOf = new Set()));
        keysOf.add(keys[hit.group_no]);
      }
    }

    return (r, member) => {
      if (r.change.type === 'DELETE' || r.info.pk.length === 0) return true;
      const role = member.claims.role;
      if (!r.info.pk.every((c) => r.info.columnByName.get(c)?.readers.has(role))) return false;
      const key = this.groupKey(r, member);
      return key === null || seen.get(r)?.has(key) === true;
    };
  }

  /** Who shares a row check with this member; null when no check is needed. */
  private groupKey(r: Routed, member: ChannelMember): string | null {
    const role = member.claims.role;
    if (r.change.type === 'DELETE' || r.info.pk.length === 0 || !r.info.rls) return null;
    if (this.catalog.bypassesRls(role)) return null;
    if (!r.info.pk.every((c) => r.info.columnByName.get(c)?.readers.has(role))) return null;
    // Every row is readable under a plain `true` policy: nothing to check, and a row already
    // changed again or deleted by the time of the check is still delivered.
    if (r.info.openTo.has(role)) return null;
    let key = claimsKeys.get(member.claims);
    if (key === undefined) {
      key = JSON.stringify(member.claims);
      claimsKeys.set(member.claims, key);
    }
    return key;
  }
}

/** Claims as JSON, by claims object: a member's claims are replaced, never changed in place. */
const claimsKeys = new WeakMap<Claims, string>();

interface TableChecks {
  info: TableInfo;
  /** Identity key → claims of the identities that need a check on this table. */
  groups: Map<string, Claims>;
  /** The changes of this table to check, with their position in the key list. */
  rows: Map<Routed, number>;
}

interface Routed {
  change: CapturedChange;
  info: TableInfo;
  /** The new row (INSERT, UPDATE) or the old one (DELETE), parsed for filters. */
  record: Record<string, unknown>;
  targets: Map<ChannelMember, number[]>;
}

function matches(
  b: PostgresBinding,
  change: CapturedChange,
  record: Record<string, unknown>,
  keyOnly: readonly string[] | null,
) {
  if (b.event !== '*' && b.event !== change.type) return false;
  if (b.schema !== '*' && b.schema !== change.schema) return false;
  if (b.table !== '*' && b.table !== change.table) return false;
  if (!b.filter || (keyOnly && !keyOnly.includes(b.filter.column))) return true;
  const value = record[b.filter.column];
  if (value === null || value === undefined) return false;
  if (b.filter.numeric) return Number(value) === Number(b.filter.value);
  return (typeof value === 'string' ? value : String(value)) === b.filter.value;
}

/**
 * The `data` of a postgres_changes message for one role: only the columns that role may
 * select. As on hosted Realtime the old row is what the replica identity keeps (the primary
 * key unless it is full), and a delete's old row is the key alone under row level security,
 * since no policy can be checked against a row that is gone.
 */
function changeData(
  change: CapturedChange,
  info: TableInfo,
  parsed: Record<string, unknown>,
  role: string,
): string {
  const readable = info.columns.filter((c) => c.readers.has(role));
  const columns = JSON.stringify(readable.map((c) => ({ name: c.name, type: c.type })));
  const parts = [
    `"schema":${JSON.stringify(change.schema)}`,
    `"table":${JSON.stringify(change.table)}`,
    `"commit_timestamp":${JSON.stringify(change.commitTimestamp)}`,
    `"type":${JSON.stringify(change.type)}`,
    `"columns":${columns}`,
  ];
  const allReadable = readable.length === info.columns.length;
  const pickJson = (row: Record<string, unknown>, names: readonly string[]) =>
    JSON.stringify(pick(row, names));
  if (info.pk.length === 0) {
    parts.push(
      `"record":{}`,
      `"old_record":{}`,
      `"errors":["Error 400: Bad Request, no primary key"]`,
    );
    return `{${parts.join(',')}}`;
  }
  if (change.type !== 'DELETE' && change.recordJson !== null) {
    parts.push(
      `"record":${
        allReadable
          ? change.recordJson
          : pickJson(
              parsed,
              readable.map((c) => c.name),
            )
      }`,
    );
  }
  if (change.type !== 'INSERT' && change.oldRecordJson !== null) {
    const old =
      change.type === 'DELETE'
        ? parsed
        : (JSON.parse(change.oldRecordJson) as Record<string, unknown>);
    const whole = info.replicaIdentityFull && (change.type === 'UPDATE' || !info.rls);
    const names = whole ? readable.map((c) => c.name) : [...info.pk];
    parts.push(`"old_record":${pickJson(old, names)}`);
  }
  parts.push(`"errors":null`);
  return `{${parts.join(',')}}`;
}

function pick(row: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(names.filter((n) => n in row).map((n) => [n, row[n]]));
}

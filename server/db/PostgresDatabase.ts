import { Client, Pool, types, type PoolClient, type PoolConfig } from 'pg';

import {
  checkChannelName,
  MAX_PREPARED,
  type Database,
  type Sql,
  type SqlQuery,
  type SqlResult,
} from './Database';
import { StatementBatch } from './StatementBatch';

export interface PostgresDatabaseOptions {
  /** A `postgres://` connection address. */
  url: string;
  /** Pool size; 8 unless given. */
  max?: number;
  /** Told about failures of idle connections and of the notification connection. */
  onError?: (error: Error) => void;
}

type Listener = (payload: string) => void;

/**
 * A real PostgreSQL behind a pool: each transaction takes its own connection; notifications
 * arrive on one dedicated connection that is opened on the first `listen`.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private readonly pool: Pool;
  private readonly listeners = new Map<string, Set<Listener>>();
  private listenClient: Promise<Client> | undefined;
  private closed = false;
  /** Prepared statement names by text, per pooled connection. */
  private readonly statementNames = new WeakMap<PoolClient, Map<string, string>>();

  /** The connection address, for connections of another kind (the change stream). */
  get url(): string {
    return this.options.url;
  }

  constructor(private readonly options: PostgresDatabaseOptions) {
    const config: PoolConfig = {
      connectionString: options.url,
      max: options.max ?? 8,
      types: { getTypeParser },
    };
    this.pool = new Pool(config);
    this.pool.on('error', (error) => this.options.onError?.(error));
  }

  async transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const sql = sqlOn(client);
    try {
      await client.query('begin');
      const result = await fn(sql);
      await client.query('commit');
      client.release();
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
        client.release();
      } catch (rollbackError) {
        client.release(rollbackError as Error);
      }
      throw error;
    }
  }

  async session<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let result: T;
    try {
      result = await fn(sqlOn(client));
    } finally {
      // A connection inside a transaction block is closed rather than handed to the next caller.
      if (client.getTransactionStatus() === 'I') client.release();
      else client.release(new Error('a session left a transaction block open'));
    }
    return result;
  }

  /**
   * Statement texts are prepared on each connection on first use (one per batch, ahead of it
   * in the same exchange), so a repeated request is neither parsed nor planned again. The
   * statements of one exchange share one Sync, and up to it the server runs them as one
   * implicit transaction: committed at the Sync when all succeed, rolled back there when one
   * fails. BEGIN and COMMIT would only add two statements to parse, run and answer.
   */
  async batch(queries: SqlQuery[]): Promise<SqlResult<Record<string, unknown>>[]> {
    const client = await this.pool.connect();
    let names = this.statementNames.get(client);
    if (!names) {
      names = new Map();
      this.statementNames.set(client, names);
    }
    const fresh = queries.find((q) => !names.has(q.text));
    const prepare =
      fresh && names.size < MAX_PREPARED
        ? { name: `batch_${names.size + 1}`, text: fresh.text }
        : null;
    const named = queries.map((q) => ({
      ...q,
      name: prepare?.text === q.text ? prepare.name : names.get(q.text),
    }));
    const batch = new StatementBatch(named, { getTypeParser }, prepare);
    try {
      await client.query(batch);
      const results = await batch.done;
      if (prepare) names.set(prepare.text, prepare.name);
      // After the Sync the session is idle; anything else means it must not be reused.
      if (client.getTransactionStatus() !== 'I') throw new Error('the batch left a transaction');
      client.release();
      return results;
    } catch (error) {
      try {
        if (client.getTransactionStatus() !== 'I') await client.query('rollback');
        if (prepare && batch.prepared) names.set(prepare.text, prepare.name);
        // Whether a Parse that failed before anything ran left a statement is unknown.
        else if (prepare) await client.query(`deallocate ${prepare.name}`).catch(() => undefined);
        client.release();
      } catch (rollbackError) {
        client.release(rollbackError as Error);
      }
      throw error;
    }
  }

  async listen(channel: string, onPayload: Listener): Promise<() => Promise<void>> {
    const name = checkChannelName(channel);
    const client = await this.notificationClient();
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
      await client.query(`listen ${name}`);
    }
    set.add(onPayload);
    return async () => {
      const current = this.listeners.get(name);
      if (!current?.delete(onPayload) || current.size > 0) return;
      this.listeners.delete(name);
      if (!this.closed) await client.query(`unlisten ${name}`);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const listenClient = this.listenClient;
    this.listenClient = undefined;
    if (listenClient) await (await listenClient).end().catch(() => undefined);
    await this.pool.end();
  }

  private notificationClient(): Promise<Client> {
    if (!this.listenClient) {
      this.listenClient = (async () => {
        const client = new Client({ connectionString: this.options.url });
        client.on('error', (error) => this.options.onError?.(error));
        client.on('notification', (message) => {
          for (const listener of this.listeners.get(message.channel) ?? []) {
            listener(message.payload ?? '');
          }
        });
        await client.connect();
        return client;
      })();
      this.listenClient.catch(() => {
        this.listenClient = undefined;
      });
    }
    return this.listenClient;
  }
}

/** The same values PGlite gives: int8, date and interval stay text, everything else as `pg` parses. */
const TEXT_TYPES = new Set([types.builtins.INT8, types.builtins.DATE, types.builtins.INTERVAL]);

function getTypeParser(oid: number, format?: 'text' | 'binary') {
  if (TEXT_TYPES.has(oid)) return (value: string) => value;
  return types.getTypeParser(oid, format ?? 'text');
}

function sqlOn(client: PoolClient): Sql {
  return {
    async query<R>(text: string, params?: unknown[]): Promise<SqlResult<R>> {
      const result = await client.query(text, params ?? []);
      return { rows: result.rows as R[] };
    },
    async exec(script: string): Promise<void> {
      await client.query(script);
    },
  };
}

export interface SqlResult<R> {
  rows: R[];
}

/** One parameterised statement. */
export interface SqlQuery {
  text: string;
  params: unknown[];
}

/** A connection inside one transaction. Values are always bound parameters ($1, $2, …). */
export interface Sql {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<SqlResult<R>>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
}

/**
 * The database under the local backend: PGlite (one session, so transactions run one at a
 * time) or a real PostgreSQL through a pool. Everything goes through `transaction`.
 */
export interface Database {
  readonly engine: 'pglite' | 'postgres';
  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Statements on one session outside a transaction block, each committed on its own: for reads
   * that need no snapshot in common (each statement of a read-committed transaction takes its
   * own anyway), without the round trips of BEGIN and COMMIT. On PGlite as serial as a
   * transaction; a transaction block left open is rolled back, never handed on.
   */
  session<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * The queries in order in one transaction, committed when all succeed; where the engine
   * allows it (PostgreSQL) sent and answered together, in one round trip.
   */
  batch(queries: SqlQuery[]): Promise<SqlResult<Record<string, unknown>>[]>;
  /** Subscribes to NOTIFY on a channel; payloads arrive after the writing transaction commits. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** JWT claims as the backend uses them; `role` picks the Postgres role. */
export interface Claims {
  role: string;
  sub?: string;
  exp?: number;
  [claim: string]: unknown;
}

/** Statements an engine keeps prepared under a name; texts vary with the shape of requests. */
export const MAX_PREPARED = 500;

/** Only plain lower-case channel names, so a name never needs quoting or carries SQL. */
export function checkChannelName(channel: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) {
    throw new Error(`invalid notification channel name: ${JSON.stringify(channel)}`);
  }
  return channel;
}

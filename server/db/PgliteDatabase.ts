import { parse, PGlite, protocol, type Transaction } from '@electric-sql/pglite';

import {
  checkChannelName,
  MAX_PREPARED,
  type Database,
  type Sql,
  type SqlQuery,
  type SqlResult,
} from './Database';

export interface PgliteDatabaseOptions {
  /** A directory to keep the database in; in memory when absent. */
  dataDir?: string;
  /** Told each time a session left inside a failed transaction is rolled back. */
  onRecovery?: () => void;
}

/** What PostgreSQL answers for a statement beyond its parser's stack. */
export class StatementTooComplexError extends Error {
  readonly code = '54001';
  constructor() {
    super('statement too complex: it nests too deeply for the database to parse');
    this.name = 'StatementTooComplexError';
  }
}

/**
 * PGlite has one session, so every request runs inside `transaction()`, whose mutex makes
 * requests wait for each other: a raw BEGIN would let other callers' queries run inside it.
 * Values come back as `pg` gives them (int8 and date as text), so both engines answer alike.
 * A transaction must not start another one: the inner one would wait for the outer forever.
 *
 * Some failures leave the one session inside a transaction block that PGlite's own rollback
 * could not end (an error while a portal was being set up); every later statement would then
 * fail. So each transaction starts by checking the session and rolls such a block back first:
 * it holds nothing committed.
 */
export class PgliteDatabase implements Database {
  readonly engine = 'pglite' as const;

  /** Prepared statement names by text; bounded, since texts vary with the shape of requests. */
  private readonly prepared = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly pglite: PGlite,
    /** Told each time a session left inside a failed transaction is rolled back. */
    private readonly onRecovery: () => void = () => undefined,
  ) {}

  static async create(options: PgliteDatabaseOptions = {}): Promise<PgliteDatabase> {
    const pglite = await PGlite.create(options.dataDir ? { dataDir: options.dataDir } : {});
    return new PgliteDatabase(pglite, options.onRecovery);
  }

  /** A copy of the whole database as it is now (much faster than a fresh instance). */
  async clone(): Promise<PgliteDatabase> {
    return new PgliteDatabase((await this.pglite.clone()) as PGlite, this.onRecovery);
  }

  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return this.serially(() => this.pglite.transaction((tx) => fn(wrap(tx))));
  }

  /** A block left open is rolled back by the session check before the next caller's turn. */
  session<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return this.serially(() => fn(wrap(this.pglite)));
  }

  /**
   * Serial like every transaction, but BEGIN, the statements and COMMIT go to the engine as one
   * protocol message under one Sync: one call into it instead of one per statement, and after
   * an error nothing more runs before the rollback. Statement texts are prepared once under a
   * name, so a repeated request is neither parsed nor planned again.
   */
  batch(queries: SqlQuery[]): Promise<SqlResult<Record<string, unknown>>[]> {
    const all = [BEGIN, ...queries, COMMIT];
    const values = all.map((q) => q.params.map(wireText));
    return this.serially(async () => {
      for (const q of all) await this.prepare(q.text);
      const message = batchMessage(
        all.map((q, i) => ({ text: q.text, name: this.prepared.get(q.text), values: values[i] })),
      );
      let messages: Awaited<ReturnType<PGlite['execProtocolStream']>>;
      try {
        messages = await this.pglite.execProtocolStream(message, { syncToFs: false });
      } finally {
        // A failed statement leaves the block open and aborted: COMMIT was skipped with it.
        if (this.pglite.isInTransaction())
          await this.pglite.exec('rollback').catch(() => undefined);
      }
      const results = parse.parseResults(messages, this.pglite.parsers, { parsers });
      if (results.length !== all.length || messages.some((m) => m.name === 'portalSuspended')) {
        throw new Error(`a batch of ${queries.length} got ${results.length - 2} answers`);
      }
      return results.slice(1, -1).map((r) => ({ rows: r.rows as Record<string, unknown>[] }));
    });
  }

  /**
   * Runs transactions one after another, each after the session check, so that nothing can
   * start between a failure and the repair of the session it left behind.
   */
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      await this.recoverSession();
      return work();
    });
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Rolls back a transaction block left open by a failure (see the class comment). */
  private async recoverSession(): Promise<void> {
    for (let attempt = 0; attempt < 3 && this.pglite.isInTransaction(); attempt++) {
      this.onRecovery();
      await this.pglite.exec('rollback').catch(() => undefined);
    }
    if (this.pglite.isInTransaction()) {
      throw new Error('the database session is stuck in a transaction and could not be reset');
    }
  }

  /**
   * Names `text` on first use, alone under its own Sync: one that fails is never named. A
   * statement too deep for the parser's stack fails without any answer at all, so only a
   * ParseComplete counts as success.
   */
  private async prepare(text: string): Promise<void> {
    if (this.prepared.has(text) || this.prepared.size >= MAX_PREPARED) return;
    const name = `batch_${this.prepared.size + 1}`;
    const { serialize } = protocol;
    const answer = await this.pglite.execProtocolStream(
      concat([serialize.parse({ name, text }), serialize.sync()]),
      { syncToFs: false },
    );
    if (!answer.some((m) => m.name === 'parseComplete')) throw new StatementTooComplexError();
    this.prepared.set(text, name);
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const unlisten = await this.pglite.listen(checkChannelName(channel), onPayload);
    return async () => {
      if (!this.pglite.closed) await unlisten();
    };
  }

  async close(): Promise<void> {
    if (!this.pglite.closed) await this.pglite.close();
  }
}

const BEGIN: SqlQuery = { text: 'begin', params: [] };
const COMMIT: SqlQuery = { text: 'commit', params: [] };

/** int8 stays text (it may not fit a JS number), date stays text (no time zone to invent). */
const parsers = {
  20: (value: string) => value,
  1082: (value: string) => value,
};

function wrap(tx: Pick<Transaction, 'query' | 'exec'>): Sql {
  return {
    async query<R>(text: string, params?: unknown[]): Promise<SqlResult<R>> {
      const result = await tx.query<R>(text, params ?? [], { parsers });
      return { rows: result.rows };
    },
    async exec(script: string): Promise<void> {
      await tx.exec(script, { parsers });
    },
  };
}

interface BatchStatement {
  text: string;
  /** A prepared statement's name; the text is parsed on the spot when absent. */
  name: string | undefined;
  values: (string | null)[];
}

/** (Parse,) bind, describe and execute for each statement, one Sync at the end. */
function batchMessage(statements: BatchStatement[]): Uint8Array {
  const { serialize } = protocol;
  const parts: Uint8Array[] = [];
  for (const { text, name, values } of statements) {
    if (name === undefined) parts.push(serialize.parse({ text }));
    parts.push(
      serialize.bind({ statement: name ?? '', values }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    );
  }
  parts.push(serialize.sync());
  return concat(parts);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    message.set(part, at);
    at += part.length;
  }
  return message;
}

/** Parameters travel as text, their types inferred by the server as for any untyped one. */
function wireText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  throw new TypeError(`a batch parameter must be text, a number or null, not ${typeof value}`);
}

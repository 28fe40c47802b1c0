import pg, { Result, type Connection, type CustomTypesConfig, type FieldDef } from 'pg';

import type { SqlQuery, SqlResult } from './Database';

type Row = Record<string, unknown>;

/** A query of a batch; with `name`, a statement prepared earlier on this connection. */
export interface BatchQuery extends SqlQuery {
  name?: string;
}

/** A statement to prepare under a name ahead of the batch, in the same exchange. */
export interface NewStatement {
  name: string;
  text: string;
}

type WireValue = string | Buffer | null;

/** How `pg` turns a parameter into its wire text, as for its own queries. */
const { prepareValue } = (pg as unknown as { utils: { prepareValue(v: unknown): WireValue } })
  .utils;

interface ParsingResult {
  rows: Row[];
  addFields(fields: FieldDef[]): void;
  parseRow(values: unknown[]): Row;
}

/**
 * Several parameterised statements written to the connection at once and answered together:
 * one round trip. They share one Sync, so the server skips everything after the first error
 * up to it: a statement never runs when one before it failed. A statement to prepare goes
 * first, so that once anything has completed it certainly exists. A `pg` submittable: the
 * client hands it the backend's answers until ReadyForQuery.
 */
export class StatementBatch {
  readonly done: Promise<SqlResult<Row>[]>;
  private readonly results: SqlResult<Row>[] = [];
  private current: ParsingResult;
  private settle!: { ok: (results: SqlResult<Row>[]) => void; fail: (error: unknown) => void };
  private failed = false;
  /** Once anything completed, the statement prepared ahead exists for certain. */
  private completedAny = false;

  constructor(
    private readonly queries: BatchQuery[],
    private readonly types: CustomTypesConfig,
    private readonly prepare: NewStatement | null = null,
  ) {
    this.current = this.newResult();
    this.done = new Promise((ok, fail) => {
      this.settle = { ok, fail };
    });
  }

  submit(connection: Connection): void {
    // Every value is mapped first, so a value that cannot be sent fails before any writing.
    let values: WireValue[][];
    try {
      values = this.queries.map((q) => q.params.map((v) => prepareValue(v)));
    } catch (error) {
      this.fail(error);
      connection.sync();
      return;
    }
    connection.stream.cork();
    try {
      if (this.prepare) connection.parse({ ...this.prepare, types: [] }, true);
      this.queries.forEach((q, i) => {
        if (q.name === undefined) connection.parse({ text: q.text, name: '', types: [] }, true);
        connection.bind({ statement: q.name ?? '', values: values[i] }, true);
        connection.describe({ type: 'P', name: '' }, true);
        connection.execute({ portal: '' }, true);
      });
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }

  handleRowDescription(msg: { fields: FieldDef[] }): void {
    this.current.addFields(msg.fields);
  }

  handleDataRow(msg: { fields: unknown[] }): void {
    if (this.failed) return;
    try {
      this.current.rows.push(this.current.parseRow(msg.fields));
    } catch (error) {
      this.fail(error);
    }
  }

  /** Whether the statement prepared ahead was certainly created (its Parse came first). */
  get prepared(): boolean {
    return this.completedAny;
  }

  handleCommandComplete(): void {
    this.completedAny = true;
    this.results.push({ rows: this.current.rows });
    this.current = this.newResult();
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete();
  }

  handleError(error: unknown): void {
    this.fail(error);
  }

  handleReadyForQuery(): void {
    if (this.failed) return;
    if (this.results.length !== this.queries.length) {
      this.fail(new Error(`a batch of ${this.queries.length} got ${this.results.length} answers`));
      return;
    }
    this.settle.ok(this.results);
  }

  handlePortalSuspended(connection: Connection): void {
    this.fail(new Error('unexpected portal suspension in a batch'));
    connection.sync();
  }

  handleCopyInResponse(connection: Connection & { sendCopyFail(msg: string): void }): void {
    connection.sendCopyFail('no copy in a batch');
  }

  handleCopyData(): void {}

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.settle.fail(error);
  }

  private newResult(): ParsingResult {
    const ResultClass = Result as unknown as new (
      rowMode: undefined,
      types: CustomTypesConfig,
    ) => ParsingResult;
    return new ResultClass(undefined, this.types);
  }
}

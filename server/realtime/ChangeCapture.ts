import type { Database, Sql } from '../db/Database';
import type { Logger } from '../Logger';
import { backgroundInterval } from './backgroundTimers';
import {
  CHANGE_CHANNEL,
  captureSchemaSql,
  installCaptureSql,
  lastSeqSql,
  pruneSql,
  readChangesSql,
} from './captureSql';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One committed row change, as the capture triggers stored it. */
export interface CapturedChange {
  seq: number;
  schema: string;
  table: string;
  type: ChangeType;
  /** Primary-key values as text; null for a table without a primary key. */
  pk: Record<string, string> | null;
  /** The new row as JSON text (INSERT, UPDATE). */
  recordJson: string | null;
  /** The old row as JSON text (UPDATE, DELETE). */
  oldRecordJson: string | null;
  commitTimestamp: string;
}

export interface ChangeCaptureOptions {
  batchSize: number;
  /** Safety net for a lost notification (for instance while the listening connection reconnects). */
  pollMs: number;
  pruneMs: number;
  /**
   * Whether anyone could receive changes now (some socket is open). While not, notified
   * changes are passed over without reading them: they were committed before any later
   * subscriber joined, so none of those is owed them.
   */
  wanted: () => boolean;
}

const MAX_DELIVERY_ATTEMPTS = 3;

interface ChangeRow {
  seq: string;
  schema_name: string;
  table_name: string;
  op: string;
  pk: string | null;
  record: string | null;
  old_record: string | null;
  commit_timestamp: string;
}

/**
 * Reads committed changes in sequence order and hands them over batch by batch; the next batch
 * is read only after the previous one was sent, so subscribers see commit order.
 */
export class ChangeCapture {
  private lastSeq = 0;
  /** The highest sequence number notified; every smaller one was committed before it. */
  private notifiedSeq = 0;
  private prunedUpTo = 0;
  private draining: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private closed = false;
  private unlisten: (() => Promise<void>) | null = null;
  private stopTimers: (() => void)[] = [];

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
    /** Runs the checks of a batch inside the reading transaction; the result sends it. */
    private readonly prepare: (changes: CapturedChange[], sql: Sql) => Promise<() => void>,
    private readonly options: ChangeCaptureOptions,
  ) {}

  async start(): Promise<void> {
    await this.db.transaction((sql) => sql.exec(captureSchemaSql));
    await this.installTriggers();
    // Changes stored before this start have no subscriber left to receive them: clients catch
    // up by reading the tables after they subscribe again.
    this.lastSeq = await this.db.transaction(async (sql) => {
      const { rows } = await sql.query<{ seq: string }>(lastSeqSql);
      await sql.query(pruneSql, [rows[0].seq]);
      return Number(rows[0].seq);
    });
    this.prunedUpTo = this.lastSeq;
    this.unlisten = await this.db.listen(CHANGE_CHANNEL, (payload) => {
      const seq = Number(payload);
      if (Number.isSafeInteger(seq) && seq > this.notifiedSeq) this.notifiedSeq = seq;
      this.poke();
    });
    this.stopTimers = [
      backgroundInterval(() => this.poke(), this.options.pollMs),
      backgroundInterval(() => void this.prune(), this.options.pruneMs),
    ];
  }

  /** (Re)creates the capture triggers on every table of the publication. */
  async installTriggers(): Promise<void> {
    await this.db.transaction(async (sql) => {
      await sql.query(installCaptureSql);
    });
  }

  /** Reads whatever was committed since the last delivered change. */
  poke(): void {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    if (!this.options.wanted()) {
      this.lastSeq = Math.max(this.lastSeq, this.notifiedSeq);
      return;
    }
    this.draining = this.drain().finally(() => {
      this.draining = null;
      if (this.again && !this.closed) {
        this.again = false;
        this.poke();
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const stop of this.stopTimers) stop();
    if (this.draining) await this.draining;
    if (this.unlisten) await this.unlisten().catch(() => undefined);
    this.unlisten = null;
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        // Reading and checking share one transaction; sending waits until it has ended.
        const batch = await this.db.transaction(async (sql) => {
          const result = await sql.query<ChangeRow>(readChangesSql, [
            String(this.lastSeq),
            this.options.batchSize,
          ]);
          if (result.rows.length === 0 || this.closed) return null;
          const changes = result.rows.map(toChange);
          try {
            return {
              changes,
              send: await this.prepare(changes, sql),
              full: changes.length === this.options.batchSize,
            };
          } catch (error) {
            return { changes, error, full: true };
          }
        });
        if (!batch) return;
        const { changes } = batch;
        if ('error' in batch) {
          // Checks come before any sending, so a failed batch can be retried whole; one that
          // keeps failing is skipped rather than blocking every later change.
          this.failures += 1;
          const skip = this.failures >= MAX_DELIVERY_ATTEMPTS;
          this.log.error('realtime: delivering row changes failed', {
            error: String(batch.error),
            from: changes[0].seq,
            to: changes[changes.length - 1].seq,
            skipped: skip,
          });
          if (!skip) return;
          this.failures = 0;
        } else {
          this.failures = 0;
          batch.send();
        }
        this.lastSeq = changes[changes.length - 1].seq;
        if (!batch.full) return;
      }
    } catch (error) {
      if (!this.closed)
        this.log.warn('realtime: reading row changes failed', { error: String(error) });
    }
  }

  private async prune(): Promise<void> {
    if (this.closed || this.lastSeq === this.prunedUpTo) return;
    const upTo = this.lastSeq;
    try {
      await this.db.transaction((sql) => sql.query(pruneSql, [String(upTo)]));
      this.prunedUpTo = upTo;
    } catch (error) {
      if (!this.closed)
        this.log.warn('realtime: pruning row changes failed', { error: String(error) });
    }
  }
}

function toChange(row: ChangeRow): CapturedChange {
  return {
    seq: Number(row.seq),
    schema: row.schema_name,
    table: row.table_name,
    type: row.op as ChangeType,
    pk: row.pk === null ? null : (JSON.parse(row.pk) as Record<string, string>),
    recordJson: row.record,
    oldRecordJson: row.old_record,
    commitTimestamp: row.commit_timestamp,
  };
}

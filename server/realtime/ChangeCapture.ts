import type { Database, Sql } from '../db/Database';
import type { Logger } from '../Logger';
import { backgroundInterval } from './backgroundTimers';
import type { ChangeSource } from './ChangeSource';
import { StreamChangeSource } from './StreamChangeSource';
import { TableChangeSource } from './TableChangeSource';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One committed row change, as the capture triggers recorded it. */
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
  /** The address of the PostgreSQL behind `db`, for its change stream; null for PGlite. */
  streamUrl: string | null;
}

const MAX_DELIVERY_ATTEMPTS = 3;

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
  private source: ChangeSource | null = null;
  private stopTimers: (() => void)[] = [];

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
    /** Runs the checks of a batch in the reading session; the result sends it. */
    private readonly prepare: (changes: CapturedChange[], sql: Sql) => Promise<() => void>,
    private readonly options: ChangeCaptureOptions,
  ) {}

  async start(): Promise<void> {
    const committed = (seq: number) => {
      if (seq > this.notifiedSeq) this.notifiedSeq = seq;
      this.poke();
    };
    [this.source, this.lastSeq] = await this.openSource(committed);
    this.prunedUpTo = this.lastSeq;
    this.stopTimers = [
      backgroundInterval(() => this.poke(), this.options.pollMs),
      backgroundInterval(() => void this.prune(), this.options.pruneMs),
    ];
  }

  /** (Re)creates the capture triggers on every table of the publication. */
  async installTriggers(): Promise<void> {
    await this.source?.installTriggers();
  }

  /**
   * The database's change stream where PostgreSQL can decode it; otherwise the changes table
   * the capture triggers fill, numbered at commit under a lock that writers queue on.
   */
  private async openSource(committed: (seq: number) => void): Promise<[ChangeSource, number]> {
    const { streamUrl, wanted } = this.options;
    let reason =
      streamUrl === null
        ? 'PGlite has no logical decoding'
        : await StreamChangeSource.unavailable(this.db);
    if (streamUrl !== null && reason === null) {
      const stream = new StreamChangeSource(this.db, streamUrl, this.log, wanted);
      try {
        const seq = await stream.start(committed);
        this.log.info('realtime: reading row changes from the change stream (logical decoding)');
        return [stream, seq];
      } catch (error) {
        await stream.close();
        reason = `the change stream could not be opened: ${error instanceof Error ? error.message : String(error)}`;
      }
    }
    this.log.info('realtime: reading row changes through capture triggers and a commit lock', {
      reason,
    });
    const table = new TableChangeSource(this.db);
    return [table, await table.start(committed)];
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
    await this.source?.close();
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        // Reading and checking share one session; sending waits until both are done.
        const source = this.source!;
        const batch = await this.db.session(async (sql) => {
          const changes = await source.read(sql, this.lastSeq, this.options.batchSize);
          if (changes.length === 0 || this.closed) return null;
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
      await this.source?.prune(upTo);
      this.prunedUpTo = upTo;
    } catch (error) {
      if (!this.closed)
        this.log.warn('realtime: pruning row changes failed', { error: String(error) });
    }
  }
}

import type { Database, Sql } from '../db/Database';
import type { CapturedChange, ChangeType } from './ChangeCapture';
import type { ChangeSource } from './ChangeSource';
import {
  CHANGE_CHANNEL,
  captureSchemaSql,
  installCaptureSql,
  lastSeqSql,
  pruneSql,
  readChangesSql,
} from './captureSql';

/** Changes kept from notifications at most; beyond, the table is read. */
const MAX_NOTIFIED = 1000;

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
 * Changes kept by the capture triggers in `local_realtime.changes`, numbered at commit under a
 * lock, with a notification per commit: for an engine without logical decoding.
 */
export class TableChangeSource implements ChangeSource {
  private unlisten: (() => Promise<void>) | null = null;
  /**
   * Changes their notifications carried, by number, until read or passed over: a read that
   * finds the next numbers here needs no query.
   */
  private readonly notified = new Map<number, CapturedChange>();

  constructor(private readonly db: Database) {}

  async start(committed: (seq: number) => void): Promise<number> {
    await this.db.transaction((sql) => sql.exec(captureSchemaSql));
    await this.installTriggers();
    // Changes stored before this start have no subscriber left to receive them: clients catch
    // up by reading the tables after they subscribe again.
    const lastSeq = await this.db.transaction(async (sql) => {
      const { rows } = await sql.query<{ seq: string }>(lastSeqSql);
      await sql.query(pruneSql, [rows[0].seq]);
      return Number(rows[0].seq);
    });
    this.unlisten = await this.db.listen(CHANGE_CHANNEL, (payload) => {
      const change = payload.startsWith('{') ? toChange(JSON.parse(payload) as ChangeRow) : null;
      const seq = change ? change.seq : Number(payload);
      if (!Number.isSafeInteger(seq)) return;
      if (change && this.notified.size < MAX_NOTIFIED) this.notified.set(seq, change);
      committed(seq);
    });
    return lastSeq;
  }

  async installTriggers(): Promise<void> {
    await this.db.transaction(async (sql) => {
      await sql.query(installCaptureSql);
    });
  }

  /**
   * Notifications come in commit order, so the changes they carried, from the next number on,
   * are the next ones; a number whose notification carried no change is read from the table.
   */
  async read(sql: Sql, afterSeq: number, limit: number): Promise<CapturedChange[]> {
    this.forget(afterSeq);
    const known: CapturedChange[] = [];
    for (let next = this.notified.get(afterSeq + 1); next && known.length < limit;) {
      known.push(next);
      next = this.notified.get(next.seq + 1);
    }
    if (known.length > 0) return known;
    const result = await sql.query<ChangeRow>(readChangesSql, [String(afterSeq), limit]);
    return result.rows.map(toChange);
  }

  async prune(seq: number): Promise<void> {
    this.forget(seq);
    await this.db.transaction((sql) => sql.query(pruneSql, [String(seq)]));
  }

  /** Forgets the notified changes up to `seq`; the map keeps them in number order. */
  private forget(seq: number): void {
    for (const known of this.notified.keys()) {
      if (known > seq) break;
      this.notified.delete(known);
    }
  }

  async close(): Promise<void> {
    if (this.unlisten) await this.unlisten().catch(() => undefined);
    this.unlisten = null;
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

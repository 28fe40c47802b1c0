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
      const seq = Number(payload);
      if (Number.isSafeInteger(seq)) committed(seq);
    });
    return lastSeq;
  }

  async installTriggers(): Promise<void> {
    await this.db.transaction(async (sql) => {
      await sql.query(installCaptureSql);
    });
  }

  async read(sql: Sql, afterSeq: number, limit: number): Promise<CapturedChange[]> {
    const result = await sql.query<ChangeRow>(readChangesSql, [String(afterSeq), limit]);
    return result.rows.map(toChange);
  }

  async prune(seq: number): Promise<void> {
    await this.db.transaction((sql) => sql.query(pruneSql, [String(seq)]));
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

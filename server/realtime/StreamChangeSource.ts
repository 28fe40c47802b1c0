import { randomUUID } from 'node:crypto';

import { LogicalReplicationService, PgoutputPlugin } from 'pg-logical-replication';

import type { Database, Sql } from '../db/Database';
import type { Logger } from '../Logger';
import { backgroundTimeout } from './backgroundTimers';
import type { CapturedChange, ChangeType } from './ChangeCapture';
import type { ChangeSource } from './ChangeSource';
import {
  captureSchemaSql,
  dropIdleSlotsSql,
  idleSlotsSql,
  installCaptureSql,
  invisibleTransactionsSql,
  logicalRecordSql,
  SLOT_PREFIX,
  STREAM_PREFIX,
  STREAM_PUBLICATION,
} from './captureSql';

const DROP_ATTEMPTS = 20;
const DROP_RETRY_MS = 100;
/** How long a slot must stay idle before it counts as left over. */
const LEFT_OVER_GRACE_MS = 10_000;
const ACK_EVERY_SECONDS = 1;
/** How long changes wait, at most, for their transactions to become visible before a retry. */
const VISIBLE_WAIT_MS = 1000;
const VISIBLE_RETRY_MS = 50;

interface Header {
  s: string;
  t: string;
  o: string;
  k: Record<string, string> | null;
  at: string;
  x: string;
}

/** A change and the transaction that made it (xid8 as text). */
type StreamedChange = CapturedChange & { xid: string };

interface StreamMessage {
  tag: string;
  prefix?: string;
  content?: Uint8Array;
}

/**
 * Changes read from PostgreSQL's own change stream (logical decoding) through a replication
 * slot of this backend: the capture triggers put each change into the stream as a
 * transactional message, and the stream hands the messages over in commit order once their
 * transactions commit, so writers never wait on one another. Changes are numbered as they
 * arrive and kept until delivered.
 */
export class StreamChangeSource implements ChangeSource {
  private readonly slot = SLOT_PREFIX + randomUUID().replaceAll('-', '');
  private service: LogicalReplicationService | null = null;
  private seq = 0;
  private transaction: Omit<StreamedChange, 'seq'>[] = [];
  private pending: StreamedChange[] = [];
  private committed: (seq: number) => void = () => undefined;
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly db: Database,
    private readonly url: string,
    private readonly log: Logger,
    /** Whether anyone could receive changes now; others are passed over as they arrive. */
    private readonly wanted: () => boolean,
  ) {}

  /** Why the stream cannot be read on this database, or null when it can. */
  static async unavailable(db: Database): Promise<string | null> {
    const level = await db.transaction(async (sql) => {
      const { rows } = await sql.query<{ wal_level: string }>('show wal_level');
      return rows[0].wal_level;
    });
    return level === 'logical' ? null : `wal_level is ${level}, not logical`;
  }

  async start(committed: (seq: number) => void): Promise<number> {
    this.committed = committed;
    await this.db.transaction((sql) => sql.exec(captureSchemaSql));
    await this.db.transaction((sql) => sql.exec(logicalRecordSql));
    await this.installTriggers();
    // The slot starts here: every change committed from now on is kept for this backend.
    await this.db.transaction((sql) =>
      sql.query(`select pg_create_logical_replication_slot($1, 'pgoutput')`, [this.slot]),
    );
    // Changes are held in memory only and the slot ends with this backend, so what was
    // received may be confirmed at once; the library's timer does that once a second. Confirming
    // each message as it arrives would cost a write per message on both ends.
    const service = new LogicalReplicationService(
      { connectionString: this.url },
      { acknowledge: { auto: false, timeoutSeconds: ACK_EVERY_SECONDS } },
    );
    service.on('data', (_lsn: string, message: StreamMessage) => this.receive(message));
    service.on('heartbeat', (lsn: string, _at: number, reply: boolean) => {
      if (reply) void service.acknowledge(lsn);
    });
    service.on('error', (error: Error) =>
      this.log.warn('realtime: the change stream failed', { error: error.message }),
    );
    this.service = service;
    service
      .subscribe(
        new PgoutputPlugin({
          protoVersion: 1,
          publicationNames: [STREAM_PUBLICATION],
          messages: true,
        }),
        this.slot,
      )
      .catch((error: unknown) => {
        if (!service.isStop()) {
          this.log.error('realtime: reading the change stream stopped', { error: String(error) });
        }
      });
    this.dropLeftOverSlots();
    return 0;
  }

  async installTriggers(): Promise<void> {
    await this.db.transaction(async (sql) => {
      await sql.query(installCaptureSql);
    });
  }

  /**
   * The changes whose transactions the reading transaction can see: the row checks that follow
   * read the changed rows back, and a row not visible yet would be taken for one the subscriber
   * may not see. Visibility follows the stream within moments; changes that wait longer are
   * read again a little later.
   */
  async read(sql: Sql, afterSeq: number, limit: number): Promise<CapturedChange[]> {
    await this.prune(afterSeq);
    const changes = this.pending.slice(0, limit);
    const xids = [...new Set(changes.map((change) => change.xid))];
    for (let waited = 0, step = 1; xids.length > 0; waited += step, step *= 2) {
      const { rows } = await sql.query<{ x: string }>(invisibleTransactionsSql, [xids]);
      if (rows.length === 0) break;
      if (waited >= VISIBLE_WAIT_MS) {
        const invisible = new Set(rows.map((row) => row.x));
        backgroundTimeout(() => this.committed(this.seq), VISIBLE_RETRY_MS);
        return changes.slice(
          0,
          changes.findIndex((change) => invisible.has(change.xid)),
        );
      }
      await new Promise((ok) => setTimeout(ok, step));
    }
    return changes;
  }

  async prune(seq: number): Promise<void> {
    const keep = this.pending.findIndex((change) => change.seq > seq);
    this.pending = keep < 0 ? [] : this.pending.slice(keep);
  }

  async close(): Promise<void> {
    const service = this.service;
    this.service = null;
    if (!service) return;
    await service.stop().catch(() => undefined);
    // The slot can be dropped once the server has let go of its connection.
    for (let attempt = 0; attempt < DROP_ATTEMPTS; attempt++) {
      const dropped = await this.db
        .transaction((sql) => sql.query(dropIdleSlotsSql, [[this.slot]]))
        .then(
          (result) => result.rows.length > 0,
          () => false,
        );
      if (dropped) return;
      await new Promise((ok) => setTimeout(ok, DROP_RETRY_MS));
    }
    this.log.warn('realtime: the change stream slot was left for a later start to drop', {
      slot: this.slot,
    });
  }

  /**
   * A backend that ended without dropping its slot (a crash) left one that keeps change data
   * forever. A slot that is idle now might belong to a backend that is still starting, so only
   * those still idle a while later are dropped.
   */
  private dropLeftOverSlots(): void {
    void this.db
      .transaction((sql) => sql.query<{ slot_name: string }>(idleSlotsSql, [this.slot]))
      .then(({ rows }) => {
        if (rows.length === 0) return;
        const names = rows.map((r) => r.slot_name);
        backgroundTimeout(() => {
          if (this.service === null) return;
          void this.db
            .transaction((sql) => sql.query(dropIdleSlotsSql, [names]))
            .catch(() => undefined);
        }, LEFT_OVER_GRACE_MS);
      })
      .catch(() => undefined);
  }

  private receive(message: StreamMessage): void {
    if (message.tag === 'begin') {
      this.transaction = [];
    } else if (message.tag === 'message' && message.prefix === STREAM_PREFIX && message.content) {
      this.transaction.push(parseChange(this.decoder.decode(message.content)));
    } else if (message.tag === 'commit' && this.transaction.length > 0) {
      const keep = this.wanted();
      for (const change of this.transaction) {
        this.seq += 1;
        if (keep) this.pending.push({ ...change, seq: this.seq });
      }
      this.transaction = [];
      this.committed(this.seq);
    }
  }
}

/** A header line, the new row and the old row (either may be empty), one per line. */
function parseChange(text: string): Omit<StreamedChange, 'seq'> {
  const [headerLine, record, old] = text.split('\n');
  const header = JSON.parse(headerLine) as Header;
  return {
    schema: header.s,
    table: header.t,
    type: header.o as ChangeType,
    pk: header.k,
    recordJson: record || null,
    oldRecordJson: old || null,
    commitTimestamp: header.at,
    xid: header.x,
  };
}

import type { Database } from '../db/Database';
import type { Logger } from '../Logger';
import type { CapturedChange } from './ChangeCapture';
import { BROADCAST_SCHEMA, BROADCAST_TABLE, pruneBroadcastsSql } from './captureSql';
import type { TopicHub } from './TopicHub';

/** How long a sent broadcast stays in `realtime.messages`. */
const KEEP_SECONDS = 60;

interface StoredBroadcast {
  id: string;
  topic: string;
  event: string;
  private: boolean;
  payload: unknown;
}

/**
 * Broadcast from the database: rows inserted into `realtime.messages` (by `realtime.send`,
 * `realtime.broadcast_changes` or a plain insert) reach the channels of their topic, private or
 * public as the row says, with the row's id as the message's `meta`, as hosted realtime sends
 * them. Who may receive was decided when each channel joined; nothing is checked per message.
 */
export class DatabaseBroadcasts {
  constructor(
    private readonly db: Database,
    private readonly hub: TopicHub,
    private readonly log: Logger,
  ) {}

  static carries(change: CapturedChange): boolean {
    return change.schema === BROADCAST_SCHEMA && change.table === BROADCAST_TABLE;
  }

  send(changes: readonly CapturedChange[]): void {
    for (const change of changes) {
      if (change.recordJson === null) continue;
      const row = JSON.parse(change.recordJson) as StoredBroadcast;
      const topic = `realtime:${row.topic}`;
      const hubKey = `${row.private ? 'private' : 'public'}:${topic}`;
      try {
        this.hub.broadcast(
          hubKey,
          topic,
          null,
          row.event,
          'json',
          Buffer.from(JSON.stringify(row.payload), 'utf8'),
          JSON.stringify({ id: row.id }),
        );
      } catch (error) {
        // A topic or event too long for a frame: hosted drops such a message too.
        this.log.warn('realtime: a broadcast from the database could not be sent', {
          topic: row.topic,
          error: String(error),
        });
      }
    }
  }

  async prune(): Promise<void> {
    await this.db.transaction((sql) => sql.query(pruneBroadcastsSql, [KEEP_SECONDS]));
  }
}

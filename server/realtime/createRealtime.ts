import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { backgroundInterval } from './backgroundTimers';
import { BroadcastEndpoint } from './BroadcastEndpoint';
import { PostgresDatabase } from '../db/PostgresDatabase';
import { ChangeCapture, type CapturedChange } from './ChangeCapture';
import { ChannelAuthorizer } from './ChannelAuthorizer';
import { ClientConnection, type ConnectionLimits } from './ClientConnection';
import type { RealtimeOptions, RealtimeService } from './contract';
import { PhoenixSerializer } from './PhoenixSerializer';
import { PostgresChangesRouter } from './PostgresChangesRouter';
import { TableCatalog } from './TableCatalog';
import { TopicHub } from './TopicHub';
import { verifyChannelToken } from './verifyChannelToken';
import { JoinRefused } from './JoinRefused';
import type { Database, Sql } from '../db/Database';
import { DatabaseBroadcasts } from './DatabaseBroadcasts';
import { isUuid } from '../http/JsonValues';

/** Limits and intervals; the defaults suit the app, tests and benchmarks shorten them. */
export interface RealtimeTuning extends ConnectionLimits {
  /** A socket that sent nothing (not even a heartbeat) for this long is closed. */
  heartbeatTimeoutMs: number;
  /**
   * Every socket is pinged this often, and one that answered nothing, not even a ping, for
   * `unansweredTimeoutMs` is closed: a peer that lost its network leaves its channels (and who
   * is online) within seconds instead of at the end of the heartbeat time. Every websocket
   * client answers pings by itself.
   */
  pingEveryMs: number;
  unansweredTimeoutMs: number;
  /** Bytes a socket may have waiting to be written before it counts as stuck and is closed. */
  maxBufferedBytes: number;
  /** Bytes of one websocket message (a larger one closes the socket with 1009) and of a REST broadcast body. */
  maxFrameBytes: number;
  /** Open sockets of the whole backend; one more is answered 503. */
  maxConnections: number;
  /** Open sockets from one address, below the whole backend's; one more is answered 429. */
  maxConnectionsPerAddress: number;
  changeBatchSize: number;
  changePollMs: number;
  changePruneMs: number;
}

const DEFAULT_TUNING: RealtimeTuning = {
  // realtime-js sends a heartbeat every 25 s and gives up on the socket after 50 s.
  heartbeatTimeoutMs: 60_000,
  pingEveryMs: 2000,
  unansweredTimeoutMs: 6000,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxFrameBytes: 256 * 1024,
  maxConnections: 2000,
  maxConnectionsPerAddress: 1000,
  maxChannels: 100,
  maxBindingsPerJoin: 100,
  maxBindingsPerSocket: 500,
  joinBurst: 20,
  joinsPerSecond: 10,
  maxPresenceBytes: 10 * 1024,
  presenceBurst: 10,
  presencePerSecond: 5,
  maxTopicBytes: 255,
  changeBatchSize: 200,
  changePollMs: 2000,
  changePruneMs: 10_000,
};

/** The realtime service behind `/realtime/v1/`: Phoenix channels over `ws`. */
export function createRealtime(
  opts: RealtimeOptions,
  tuning: Partial<RealtimeTuning> = {},
): RealtimeService {
  const limits = { ...DEFAULT_TUNING, ...tuning };
  const { db, log } = opts;
  const verifyToken = async (token: string) => {
    const claims = await verifyChannelToken(opts.jwt, token);
    if (typeof claims.session_id === 'string' && !(await sessionLive(db, claims.session_id))) {
      throw new JoinRefused('Session has ended: sign in again');
    }
    return claims;
  };
  const hub = new TopicHub();
  const catalog = new TableCatalog(db);
  const authorizer = new ChannelAuthorizer(db);
  const connections = new Set<ClientConnection>();
  // No compression: a message for many sockets is framed once and written to each as it is
  // (ClientConnection.sendFrame), which a compressing socket could not take.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
  });
  let stopTimers: (() => void)[] = [];
  let closing = false;
  /** Upgrades still checking their key count against the connection limit too. */
  let upgrading = 0;
  /** Open sockets and upgrades under way, per address. */
  const byAddress = new Map<string, number>();
  const countAddress = (address: string, change: number) => {
    const count = (byAddress.get(address) ?? 0) + change;
    if (count > 0) byAddress.set(address, count);
    else byAddress.delete(address);
  };

  const router: PostgresChangesRouter = new PostgresChangesRouter(db, catalog, async () => {
    await capture.installTriggers();
    await catalog.load();
  });
  const fromDatabase = new DatabaseBroadcasts(db, hub, log);
  const prepareChanges = async (changes: CapturedChange[], sql: Sql) => {
    const broadcasts = changes.filter(DatabaseBroadcasts.carries);
    const rows =
      broadcasts.length === 0 ? changes : changes.filter((c) => !DatabaseBroadcasts.carries(c));
    const sendRows = rows.length === 0 ? () => undefined : await router.prepareBatch(rows, sql);
    return () => {
      sendRows();
      fromDatabase.send(broadcasts);
    };
  };
  const capture = new ChangeCapture(db, log, prepareChanges, {
    batchSize: limits.changeBatchSize,
    pollMs: limits.changePollMs,
    pruneMs: limits.changePruneMs,
    wanted: () => connections.size > 0,
    streamUrl: db instanceof PostgresDatabase ? db.url : null,
  });
  const endpoint = new BroadcastEndpoint({
    hub,
    authorizer,
    verifyToken,
    log,
    maxBodyBytes: limits.maxFrameBytes,
  });

  const sweepEveryMs = Math.max(
    50,
    Math.min(limits.heartbeatTimeoutMs / 4, limits.pingEveryMs, limits.unansweredTimeoutMs / 3),
  );
  let lastSweepAt = Date.now();
  const sweep = () => {
    const now = Date.now();
    const late = now - lastSweepAt > sweepEveryMs * 2;
    lastSweepAt = now;
    // After the process itself stalled (a long statement, a pause), timers run before the
    // messages that arrived meanwhile are read: skip one round so those count first.
    if (late) return;
    const deadline = now - limits.heartbeatTimeoutMs;
    for (const connection of connections) {
      if (connection.lastSeenAt < deadline) {
        log.info('realtime: closing a socket that stopped sending heartbeats');
        connection.terminate(1000);
      }
    }
    // Timers run before the input that waited behind a busy moment: pongs already received are
    // read first, so a peer is never judged silent for this process's own delay.
    setImmediate(() => {
      const checkedAt = Date.now();
      const unansweredSince = checkedAt - limits.unansweredTimeoutMs;
      for (const connection of connections) {
        if (connection.lastAnsweredAt < unansweredSince) {
          log.info('realtime: closing a socket that stopped answering');
          connection.terminate(1000);
        } else if (checkedAt - connection.lastPingAt >= limits.pingEveryMs) {
          connection.ping(checkedAt);
        }
      }
    });
  };

  return {
    async start() {
      await capture.start();
      await catalog.load();
      lastSweepAt = Date.now();
      stopTimers = [
        backgroundInterval(sweep, sweepEveryMs),
        backgroundInterval(() => {
          fromDatabase.prune().catch((error: unknown) => {
            if (!closing) log.warn('realtime: pruning broadcasts failed', { error: String(error) });
          });
        }, limits.changePruneMs),
      ];
      log.info('realtime: ready', { tables: catalog.all().map((t) => `${t.schema}.${t.table}`) });
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      socket.on('error', () => socket.destroy());
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        const serializer = PhoenixSerializer.forVsn(url.searchParams.get('vsn'));
        const header = req.headers.apikey;
        const apiKey =
          url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
        if (closing) return refuse(socket, 503, 'shutting down');
        if (!serializer) return refuse(socket, 400, 'unsupported vsn');
        if (!apiKey) return refuse(socket, 401, 'apikey missing');
        if (connections.size + upgrading >= limits.maxConnections) {
          log.warn('realtime: refusing a socket over the connection limit', {
            limit: limits.maxConnections,
          });
          return refuse(socket, 503, 'too many connections');
        }
        const address = req.socket.remoteAddress ?? '';
        if ((byAddress.get(address) ?? 0) >= limits.maxConnectionsPerAddress) {
          log.warn('realtime: refusing a socket over the limit of one address', {
            limit: limits.maxConnectionsPerAddress,
          });
          return refuse(socket, 429, 'too many connections from this address');
        }
        upgrading += 1;
        countAddress(address, 1);
        let counted = true;
        const uncount = () => {
          if (counted) countAddress(address, -1);
          counted = false;
        };
        try {
          await verifyToken(apiKey);
        } catch {
          uncount();
          return refuse(socket, 401, 'apikey not valid');
        } finally {
          upgrading -= 1;
        }
        if (closing || socket.destroyed) {
          uncount();
          return refuse(socket, 503, 'shutting down');
        }
        socket.once('close', uncount);
        wss.handleUpgrade(req, socket, head, (ws) => {
          const connection = new ClientConnection(ws, socket, serializer, apiKey, {
            hub,
            router,
            authorizer,
            verifyToken,
            log,
            maxBufferedBytes: limits.maxBufferedBytes,
            limits,
            onClosed: (c) => connections.delete(c),
          });
          connections.add(connection);
        });
      })();
    },

    async handleHttp(req: IncomingMessage, res: ServerResponse) {
      await endpoint.handle(req, res);
    },

    endSessions(sessionIds: string[]) {
      const ended = new Set(sessionIds);
      for (const connection of [...connections]) {
        if (connection.usesSession(ended)) {
          log.info('realtime: closing a socket whose session ended');
          connection.terminate(1000);
        }
      }
    },

    async close() {
      closing = true;
      for (const stop of stopTimers) stop();
      for (const connection of [...connections]) connection.terminate(1001);
      await capture.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * An id that isn't a UUID counts as ended without a query. `select exists` returns exactly one
 * row, so `rows[0]` is there even when no session matches.
 */
async function sessionLive(db: Database, sessionId: string): Promise<boolean> {
  if (!isUuid(sessionId)) return false;
  return db.transaction(async (sql) => {
    const { rows } = await sql.query<{ live: boolean }>(
      'select exists (select 1 from auth.sessions where id = $1) as live',
      [sessionId],
    );
    return rows[0].live;
  });
}

function refuse(socket: Duplex, status: number, message: string): void {
  const reason =
    status === 400
      ? 'Bad Request'
      : status === 401
        ? 'Unauthorized'
        : status === 429
          ? 'Too Many Requests'
          : 'Unavailable';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`,
  );
}

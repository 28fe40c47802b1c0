import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { backgroundInterval } from './backgroundTimers';
import { BroadcastEndpoint } from './BroadcastEndpoint';
import { ChangeCapture } from './ChangeCapture';
import { ChannelAuthorizer } from './ChannelAuthorizer';
import { ClientConnection } from './ClientConnection';
import type { RealtimeOptions, RealtimeService } from './contract';
import { PhoenixSerializer } from './PhoenixSerializer';
import { PostgresChangesRouter } from './PostgresChangesRouter';
import { TableCatalog } from './TableCatalog';
import { TopicHub } from './TopicHub';
import { verifyChannelToken } from './verifyChannelToken';

/** Limits and intervals; the defaults suit the app, tests and benchmarks shorten them. */
export interface RealtimeTuning {
  /** A socket that sent nothing (not even a heartbeat) for this long is closed. */
  heartbeatTimeoutMs: number;
  /** Bytes a socket may have waiting to be written before it counts as stuck and is closed. */
  maxBufferedBytes: number;
  maxBroadcastBodyBytes: number;
  changeBatchSize: number;
  changePollMs: number;
  changePruneMs: number;
}

const DEFAULT_TUNING: RealtimeTuning = {
  // realtime-js sends a heartbeat every 25 s and gives up on the socket after 50 s.
  heartbeatTimeoutMs: 60_000,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxBroadcastBodyBytes: 1024 * 1024,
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
  const verifyToken = (token: string) => verifyChannelToken(opts.jwt, token);
  const hub = new TopicHub();
  const catalog = new TableCatalog(db);
  const authorizer = new ChannelAuthorizer(db);
  const connections = new Set<ClientConnection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  let stopSweep: (() => void) | null = null;
  let closing = false;

  const router: PostgresChangesRouter = new PostgresChangesRouter(db, catalog, async () => {
    await capture.installTriggers();
    await catalog.load();
  });
  const capture = new ChangeCapture(db, log, (changes, sql) => router.prepareBatch(changes, sql), {
    batchSize: limits.changeBatchSize,
    pollMs: limits.changePollMs,
    pruneMs: limits.changePruneMs,
    wanted: () => connections.size > 0,
  });
  const endpoint = new BroadcastEndpoint({
    hub,
    authorizer,
    verifyToken,
    log,
    maxBodyBytes: limits.maxBroadcastBodyBytes,
  });

  const sweep = () => {
    const deadline = Date.now() - limits.heartbeatTimeoutMs;
    for (const connection of connections) {
      if (connection.lastSeenAt < deadline) {
        log.info('realtime: closing a socket that stopped sending heartbeats');
        connection.terminate(1000);
      }
    }
  };

  return {
    async start() {
      await capture.start();
      await catalog.load();
      stopSweep = backgroundInterval(sweep, Math.max(50, limits.heartbeatTimeoutMs / 4));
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
        try {
          await verifyToken(apiKey);
        } catch {
          return refuse(socket, 401, 'apikey not valid');
        }
        if (closing || socket.destroyed) return refuse(socket, 503, 'shutting down');
        wss.handleUpgrade(req, socket, head, (ws) => {
          const connection = new ClientConnection(ws, socket, serializer, apiKey, {
            hub,
            router,
            authorizer,
            verifyToken,
            log,
            maxBufferedBytes: limits.maxBufferedBytes,
            onClosed: (c) => connections.delete(c),
          });
          connections.add(connection);
        });
      })();
    },

    async handleHttp(req: IncomingMessage, res: ServerResponse) {
      await endpoint.handle(req, res);
    },

    async close() {
      closing = true;
      stopSweep?.();
      for (const connection of [...connections]) connection.terminate(1001);
      await capture.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function refuse(socket: Duplex, status: number, message: string): void {
  const reason = status === 400 ? 'Bad Request' : status === 401 ? 'Unauthorized' : 'Unavailable';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`,
  );
}

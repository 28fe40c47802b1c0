import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import type { Logger } from '../Logger';
import type { RealtimeService } from '../realtime/contract';
import { sendJson } from './HttpIo';

export interface Route {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export interface HttpRoutes {
  auth: Route;
  rest: Route;
  storage: Route;
  functions: Route;
  realtime: RealtimeService;
}

export interface HttpLimits {
  headersTimeout: number;
  requestTimeout: number;
  idleTimeout: number;
  keepAliveTimeout: number;
  maxConnections: number;
  /** Connections from one address, below `maxConnections`, so that one peer cannot take all. */
  maxConnectionsPerAddress: number;
}

/**
 * Connection limits against peers that hold connections without using them: the whole
 * request head must arrive within `headersTimeout`, a connection with no traffic at all is
 * closed after `idleTimeout`, and past `maxConnections` new ones are cut at once (websockets
 * count too; realtime refuses its own beyond its lower limit with a 503 first), as are those
 * of an address past `maxConnectionsPerAddress`.
 */
export const HTTP_LIMITS: HttpLimits = {
  headersTimeout: 10_000,
  requestTimeout: 300_000,
  idleTimeout: 60_000,
  keepAliveTimeout: 5_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 2048,
};

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const EXPOSED_HEADERS =
  'Content-Range, Content-Length, Content-Type, ETag, Last-Modified, X-Supabase-Api-Version';

/**
 * One port for the Supabase paths. Browsers call it from another origin (the web app's dev
 * server), so every answer carries CORS headers; credentials travel in headers, never cookies.
 * The port opens before the database (a taken port fails at once); until `routes()` gives
 * the services, requests are answered 503.
 */
export function createHttpServer(
  routes: () => HttpRoutes | null,
  log: Logger,
  limits: HttpLimits = HTTP_LIMITS,
): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeout,
      requestTimeout: limits.requestTimeout,
      keepAliveTimeout: limits.keepAliveTimeout,
      // The timeouts above are enforced on this period, so a slow peer goes within a second.
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      const started = performance.now();
      const url = new URL(req.url ?? '/', 'http://localhost');
      res.on('finish', () => {
        log.info('request', {
          method: req.method,
          path: url.pathname + queryKeys(url),
          status: res.statusCode,
          ms: Math.round((performance.now() - started) * 10) / 10,
        });
      });
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
      if (req.method === 'OPTIONS') {
        const asked = req.headers['access-control-request-headers'];
        res.writeHead(204, {
          'Access-Control-Allow-Methods': ALLOWED_METHODS,
          'Access-Control-Allow-Headers': typeof asked === 'string' ? asked : '*',
          'Access-Control-Max-Age': '86400',
        });
        res.end();
        return;
      }
      const ready = routes();
      if (!ready) {
        sendJson(res, 503, { message: 'the backend is starting' }, { 'Retry-After': '1' });
        return;
      }
      dispatch(ready, req, res, url).catch((error: unknown) => {
        log.error('request failed', {
          error: error instanceof Error ? error.message : String(error),
        });
        if (!res.headersSent) sendJson(res, 500, { message: 'internal server error' });
        else res.destroy();
      });
    },
  );
  server.timeout = limits.idleTimeout;
  server.maxConnections = limits.maxConnections;
  const byAddress = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (byAddress.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    byAddress.set(address, count);
    socket.once('close', () => {
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const ready = routes();
    if (!ready) socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
    else if (path === '/realtime/v1/websocket') ready.realtime.handleUpgrade(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  return server;
}

function dispatch(
  routes: HttpRoutes,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const path = url.pathname;
  if (path.startsWith('/rest/v1/')) return routes.rest.handle(req, res, url);
  if (path.startsWith('/auth/v1/')) return routes.auth.handle(req, res, url);
  if (path.startsWith('/storage/v1/')) return routes.storage.handle(req, res, url);
  if (path.startsWith('/realtime/v1/')) return routes.realtime.handleHttp(req, res);
  if (path.startsWith('/functions/v1/')) return routes.functions.handle(req, res, url);
  sendJson(res, 404, { message: 'no route matched with those values' });
  return Promise.resolve();
}

/** Parameter names only: values may carry identifiers, keys or message text. */
function queryKeys(url: URL): string {
  const keys = [...new Set(url.searchParams.keys())];
  return keys.length === 0 ? '' : `?${keys.join('&')}`;
}

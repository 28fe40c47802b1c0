import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { RealtimeOptions, RealtimeService } from './contract';

/** The realtime service behind `/realtime/v1/`. */
export function createRealtime(opts: RealtimeOptions): RealtimeService {
  return {
    async start() {
      opts.log.debug('realtime: starting');
    },
    handleUpgrade(_req: IncomingMessage, socket: Duplex) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
    },
    async handleHttp(_req: IncomingMessage, res: ServerResponse) {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'realtime not available' }));
    },
    async close() {},
  };
}

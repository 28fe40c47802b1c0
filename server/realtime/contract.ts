import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Claims, Database } from '../db/Database';
import type { Logger } from '../Logger';

/** Verifies a JWT (signature, `exp`, `role`) and returns its claims; throws when it is not valid. */
export interface JwtVerifier {
  verify(token: string): Promise<Claims>;
}

export interface RealtimeOptions {
  db: Database;
  jwt: JwtVerifier;
  log: Logger;
}

/** What the HTTP server needs from the realtime service. */
export interface RealtimeService {
  /** Called once after the migrations are applied, before the port opens (change capture setup). */
  start(): Promise<void>;
  /** `GET /realtime/v1/websocket` upgrades. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Any other request under `/realtime/v1/` (the REST broadcast fallback). */
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Drops the sockets that joined channels with tokens of these (signed-out) sessions. */
  endSessions(sessionIds: string[]): void;
  close(): Promise<void>;
}

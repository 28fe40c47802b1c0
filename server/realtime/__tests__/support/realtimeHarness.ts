import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { JwtKeys } from '../../../auth/JwtKeys';
import type { Database } from '../../../db/Database';
import { prepareDatabase } from '../../../db/migrate';
import { silentLogger } from '../../../Logger';
import { createRealtime, type RealtimeTuning } from '../../createRealtime';
import { Inbox } from '../../../testing/channels';

export interface RealtimeHarness {
  url: string;
  anonKey: string;
  db: Database;
  realtime: ReturnType<typeof createRealtime>;
  /** A JWT signed with the harness's secret. */
  sign(claims: Record<string, unknown>, expiresAt: number): Promise<string>;
  /** A realtime-only client whose heartbeat keeps up with a short server timeout. */
  client(heartbeatIntervalMs?: number): SupabaseClient;
  raw(options?: { autoPong?: boolean }): Promise<RawSocket>;
  stop(): Promise<void>;
}

/**
 * The realtime service alone on its own port over a migrated database, with limits a test can
 * reach quickly; everything else of the backend is left out.
 */
export async function startRealtimeHarness(
  db: Database,
  tuning: Partial<RealtimeTuning>,
): Promise<RealtimeHarness> {
  await prepareDatabase(db);
  const keys = await JwtKeys.create(randomBytes(32).toString('base64url'));
  const realtime = createRealtime({ db, jwt: keys, log: silentLogger }, tuning);
  await realtime.start();
  const server = createServer((req, res) => void realtime.handleHttp(req, res));
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const clients: SupabaseClient[] = [];
  const sockets: RawSocket[] = [];
  return {
    url,
    anonKey: keys.anonKey,
    db,
    realtime,
    sign: (claims, expiresAt) => keys.sign(claims, expiresAt),
    client(heartbeatIntervalMs = 100) {
      const client = createClient(url, keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never, heartbeatIntervalMs },
      });
      clients.push(client);
      return client;
    },
    async raw(options?: { autoPong?: boolean }) {
      const socket = await RawSocket.open(
        `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${keys.anonKey}&vsn=2.0.0`,
        options,
      );
      sockets.push(socket);
      return socket;
    },
    async stop() {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      for (const s of sockets) s.ws.terminate();
      await realtime.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

/** A bare websocket speaking vsn 2.0.0 by hand, for peers that misbehave on purpose. */
export class RawSocket {
  readonly frames = new Inbox<unknown[]>();
  readonly closed: Promise<void>;
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse(String(data)) as unknown[]);
    });
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
  }

  /** `autoPong: false`: a peer whose network went away, which answers no ping. */
  static open(url: string, { autoPong = true } = {}): Promise<RawSocket> {
    const ws = new WebSocket(url, { autoPong });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends `[join_ref, ref, topic, event, payload]` and resolves with the reply. */
  async push(joinRef: string | null, topic: string, event: string, payload: unknown) {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef ?? ref, ref, topic, event, payload]));
    return this.frames.next((f) => f[1] === ref && f[3] === 'phx_reply');
  }

  heartbeat(): void {
    this.ws.send(JSON.stringify([null, String(++this.ref), 'phoenix', 'heartbeat', {}]));
  }

  /** Stops reading from the connection, as a peer whose network stalled would. */
  stall(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  resume(): void {
    (this.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  }
}

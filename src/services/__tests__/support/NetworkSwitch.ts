import { connect, createServer, type Server, type Socket } from 'node:net';

interface Link {
  readonly client: Socket;
  readonly upstream: Socket;
  readonly realtime: boolean;
}

/**
 * A loopback relay in front of the backend that a test can cut: REST and Auth requests, the
 * realtime socket, or both. While REST is cut, requests get a gateway error at once (no hanging,
 * no client retries); while realtime is cut, sockets are dropped and new ones refused. REST
 * replies can also be held back to let realtime events overtake them.
 */
export class NetworkSwitch {
  restUp = true;
  realtimeUp = true;
  restDelayMs = 0;
  private readonly _links = new Set<Link>();

  private constructor(
    private readonly _server: Server,
    private readonly _target: { host: string; port: number },
    readonly url: string,
  ) {}

  static async start(backendUrl: string): Promise<NetworkSwitch> {
    const target = new URL(backendUrl);
    let relay: NetworkSwitch | null = null;
    const server = createServer((socket) => relay?._accept(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    relay = new NetworkSwitch(
      server,
      { host: target.hostname, port: Number(target.port) },
      `http://127.0.0.1:${address.port}`,
    );
    return relay;
  }

  setRealtime(up: boolean): void {
    this.realtimeUp = up;
    if (!up) this._drop((link) => link.realtime);
  }

  setRest(up: boolean): void {
    this.restUp = up;
    if (!up) this._drop((link) => !link.realtime);
  }

  async close(): Promise<void> {
    this._drop(() => true);
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _drop(which: (link: Link) => boolean): void {
    for (const link of [...this._links]) {
      if (!which(link)) continue;
      link.client.destroy();
      link.upstream.destroy();
      this._links.delete(link);
    }
  }

  private _accept(client: Socket): void {
    client.on('error', () => client.destroy());
    client.once('data', (first) => {
      const realtime = first.toString('latin1', 0, 32).startsWith('GET /realtime/');
      if (realtime && !this.realtimeUp) {
        client.destroy();
        return;
      }
      if (!realtime && !this.restUp) {
        client.end(
          'HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain\r\nContent-Length: 11\r\n' +
            'Connection: close\r\n\r\nBad Gateway',
        );
        return;
      }
      const upstream = connect(this._target.port, this._target.host);
      const link: Link = { client, upstream, realtime };
      this._links.add(link);
      const close = () => {
        this._links.delete(link);
        client.destroy();
        upstream.destroy();
      };
      upstream.on('error', close);
      upstream.on('close', close);
      client.on('close', close);
      upstream.write(first);
      client.on('data', (chunk) => upstream.write(chunk));
      upstream.on('data', (chunk) => {
        if (realtime || this.restDelayMs === 0) client.write(chunk);
        else setTimeout(() => client.writable && client.write(chunk), this.restDelayMs);
      });
    });
  }
}

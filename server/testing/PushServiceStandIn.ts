import { createServer, type Server } from 'node:http';

/** One push as the Edge Function sends it. */
export interface Push {
  to: string;
  title: string;
  body: string;
  data: { peer: string; thread: string };
  channelId: string;
  collapseId: string;
}

/**
 * Expo's push service as this machine stands it in: keeps every push, refuses the tokens in
 * `unregistered` at once and reports those in `goneLater` in their receipts.
 */
export class PushServiceStandIn {
  readonly received: Push[] = [];
  readonly unregistered = new Set<string>();
  readonly goneLater = new Set<string>();
  private readonly tickets = new Map<string, string>();
  private port = 0;
  private readonly server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          data: req.url?.endsWith('/getReceipts') ? this.receipts(text) : this.push(text),
        }),
      );
    });
  });

  private push(text: string): unknown[] {
    const pushes = JSON.parse(text) as Push[];
    this.received.push(...pushes);
    return pushes.map((push) => {
      if (this.unregistered.has(push.to)) {
        return {
          status: 'error',
          message: 'not registered',
          details: { error: 'DeviceNotRegistered' },
        };
      }
      const id = `ticket-${this.tickets.size + 1}`;
      this.tickets.set(id, push.to);
      return { status: 'ok', id };
    });
  }

  private receipts(text: string): Record<string, unknown> {
    const { ids } = JSON.parse(text) as { ids: string[] };
    return Object.fromEntries(
      ids.map((id) => [
        id,
        this.goneLater.has(this.tickets.get(id) ?? '')
          ? { status: 'error', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' },
      ]),
    );
  }

  /** Listens (on the port of the last start, once there was one) and gives the push address. */
  async start(): Promise<string> {
    await new Promise<void>((ok) => this.server.listen(this.port, '127.0.0.1', ok));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    return `http://127.0.0.1:${this.port}/push`;
  }

  /** Down: every connection cut, and nothing listening until `start` again. */
  stop(): Promise<void> {
    const closed = new Promise<void>((ok) => this.server.close(() => ok()));
    this.server.closeAllConnections();
    return closed;
  }

  /** The pushes after the first `from`, once `count` of them have come (or the wait ran out). */
  async next(from: number, count: number): Promise<Push[]> {
    const deadline = Date.now() + 15_000;
    while (this.received.length < from + count && Date.now() < deadline) {
      await new Promise((ok) => setTimeout(ok, 25));
    }
    // A push that should not have been sent would come with its neighbours: give it the time.
    await new Promise((ok) => setTimeout(ok, 400));
    return this.received.slice(from);
  }
}

import { createInterface, type Interface } from 'node:readline';

import { spawnReady, type ReadyChild } from '../../scripts/spawnReady';
import { sleep } from './figures';

/** What every room row's broadcast carries, and nothing else a room socket receives does. */
export const ROOM_MARK = '"operation":"INSERT"';
/** A socket's join of the room's private change topic. */
export const ROOM_JOIN_FRAME = JSON.stringify([
  '1',
  '1',
  'realtime:room:changes',
  'phx_join',
  {
    config: {
      broadcast: { self: false, ack: false },
      presence: { key: '', enabled: false },
      postgres_changes: [],
      private: true,
    },
  },
]);

export interface Counts {
  /** Counted frames over all sockets. */
  total: number;
  /** The fewest counted frames of one socket. */
  min: number;
  /** Every frame received after the joins' answers, counted or not. */
  frames: number;
  sample: string | null;
}

export interface SocketClients {
  sockets: number;
  count(): Promise<Counts>;
  /** Whether every socket counted `each` frames before the time ran out. */
  waitFor(each: number, timeoutMs: number): Promise<boolean>;
  stop(): Promise<void>;
}

/**
 * `sockets` websockets to `url`, held by `processes` client processes of their own
 * (bench/support/socketClients.ts), each sending `join` first (and `after` once it is answered)
 * and counting the frames that carry `mark`.
 */
export async function startSocketClients(
  url: string,
  join: string,
  sockets: number,
  processes: number,
  mark = '',
  after = '',
): Promise<SocketClients> {
  const children: { child: ReadyChild; lines: Interface }[] = [];
  try {
    for (let i = 0; i < processes; i++) {
      const share = Math.floor(sockets / processes) + (i < sockets % processes ? 1 : 0);
      const child = await spawnReady(
        [
          '--import',
          'tsx',
          'bench/support/socketClients.ts',
          url,
          String(share),
          join,
          mark,
          after,
        ],
        { stdin: 'pipe' },
      );
      children.push({ child, lines: createInterface({ input: child.child.stdout! }) });
    }
  } catch (error) {
    await Promise.all(children.map(({ child }) => child.stop()));
    throw error;
  }
  const count = async (): Promise<Counts> => {
    const answers = await Promise.all(
      children.map(({ child, lines }) => {
        const answer = new Promise<string>((ok) => lines.once('line', ok));
        child.child.stdin!.write('count\n');
        return answer.then((line) => JSON.parse(line) as Counts);
      }),
    );
    return {
      total: answers.reduce((sum, a) => sum + a.total, 0),
      min: Math.min(...answers.map((a) => a.min)),
      frames: answers.reduce((sum, a) => sum + a.frames, 0),
      sample: answers.find((a) => a.sample !== null)?.sample ?? null,
    };
  };
  return {
    sockets,
    count,
    async waitFor(each, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while ((await count()).min < each) {
        if (Date.now() > deadline) return false;
        await sleep(20);
      }
      return true;
    },
    stop: async () => {
      await Promise.all(children.map(({ child }) => child.stop()));
    },
  };
}

export interface PlainServer {
  /** Sends the frame `rounds` times to every socket; events per second delivered over all of them. */
  fanOut(rounds: number, timeoutMs: number): Promise<number>;
  stop(): Promise<void>;
}

/**
 * A bare `ws` server in its own process that sends `frame` (binary, carrying `mark`) to every
 * one of `sockets` sockets, one send per socket and round, batched as the backend batches them
 * (a hundred sends to a socket in one write), letting its sockets drain between batches: the
 * fan-out a plain server on this machine manages, kept running so that its bursts can take
 * turns with the backend's.
 */
export async function startPlainServer(
  frame: Buffer,
  mark: string,
  sockets: number,
  processes: number,
): Promise<PlainServer> {
  const server = await spawnReady(
    [
      '-e',
      `const { WebSocketServer } = require('ws');
       const frame = Buffer.from(${JSON.stringify(frame.toString('base64'))}, 'base64');
       const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' }, () =>
         console.log(JSON.stringify({ port: wss.address().port })));
       wss.on('connection', (ws) => ws.once('message', () => ws.send('["1","1","x","phx_reply",{}]')));
       require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
         let left = Number(line);
         const round = () => {
           const batch = Math.min(100, left);
           left -= batch;
           for (const ws of wss.clients) {
             ws._socket.cork();
             for (let i = 0; i < batch; i++) ws.send(frame, { binary: true });
             process.nextTick(() => ws._socket.uncork());
           }
           if (left > 0) setImmediate(round);
         };
         round();
       });`,
    ],
    { stdin: 'pipe' },
  );
  let clients: SocketClients;
  try {
    const { port } = JSON.parse(server.line) as { port: number };
    clients = await startSocketClients(`ws://127.0.0.1:${port}`, 'join', sockets, processes, mark);
  } catch (error) {
    await server.stop();
    throw error;
  }
  let sent = 0;
  return {
    async fanOut(rounds, timeoutMs) {
      const started = performance.now();
      server.child.stdin!.write(`${rounds}\n`);
      sent += rounds;
      if (!(await clients.waitFor(sent, timeoutMs))) {
        throw new Error('the plain server did not reach every socket');
      }
      return (sockets * rounds) / ((performance.now() - started) / 1000);
    },
    async stop() {
      await clients.stop();
      await server.stop();
    },
  };
}

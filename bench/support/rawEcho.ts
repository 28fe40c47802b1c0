/*
 * Times websocket round trips, one frame in flight at a time, against an echo server in a child
 * process, and reduces them to two percentiles.
 */
import WebSocket from 'ws';

import { spawnReady } from '../../scripts/spawnReady';
import { percentile } from './figures';

export interface Spread {
  p50: number;
  p99: number;
}

export function spread(times: readonly number[]): Spread {
  // The copy leaves the caller's array in order; without the comparator, 10 would sort before 9 as
  // text.
  const sorted = [...times].sort((a, b) => a - b);
  // With 200 times, p99 reads index 198, the second largest; an empty list gives zeros.
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

/**
 * The round trip of a raw websocket echo server in its own process (like the backend), with a
 * realtime-sized text frame: the floor any realtime delivery on this machine stands on.
 */
export async function rawEcho(echoes: number, warmUp = 200): Promise<Spread> {
  // Port 0 lets the system pick a free port, which the child reports as its JSON line.
  const server = await spawnReady([
    '-e',
    `const { WebSocketServer } = require('ws');
     const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' }, () =>
       console.log(JSON.stringify({ port: wss.address().port })));
     wss.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));`,
  ]);
  try {
    const { port } = JSON.parse(server.line) as { port: number };
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve) => ws.once('open', resolve));
    const message = JSON.stringify([
      null,
      '1',
      'realtime:bench',
      'broadcast',
      { text: 'x'.repeat(80) },
    ]);
    const times: number[] = [];
    for (let i = 0; i < echoes + warmUp; i++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        ws.once('message', () => resolve());
        ws.send(message);
      });
      // The first `warmUp` round trips run but go unrecorded, leaving `echoes` samples.
      if (i >= warmUp) times.push(performance.now() - started);
    }
    ws.close();
    return spread(times);
  } finally {
    await server.stop();
  }
}

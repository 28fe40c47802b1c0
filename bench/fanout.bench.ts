/**
 * Realtime fan-out on PostgreSQL 15 against a plain `ws` server, in one run, with 200 sockets
 * held by client processes of their own:
 *
 * - the limit: a bare `ws` server in its own process sends the backend's own row-change frame
 *   to every socket, one send per socket and event, as fast as it can; events/s delivered;
 * - the backend: rows inserted into the room in a few large statements, so that the database
 *   is not what limits; events/s delivered to the same number of sockets;
 * - sustained room inserts, one row per statement at a steady rate, with every event delivered
 *   to every socket: the highest rate kept up with.
 *
 * Figures are printed against their targets; a missed target never fails the run.
 */
import { createInterface, type Interface } from 'node:readline';

import { Pool } from 'pg';

import { spawnReady, type ReadyChild } from '../scripts/spawnReady';
import { startPostgres } from '../server/testing/startPostgres';
import { newFingerprint, type BackendAddress } from '../server/testing/testClients';
import { runBenchmark, sleep } from './support/figures';
import { ROOM_JOIN } from './support/roomJoin';
import { socketUrl } from './support/socketUrl';
import { spawnBenchBackend } from './support/spawnBenchBackend';
import { recordTarget } from './support/targets';

interface Counts {
  total: number;
  min: number;
  sample: string | null;
}

interface Clients {
  sockets: number;
  count(): Promise<Counts>;
  /** Resolves once every socket has counted `each` frames, with the time it took. */
  waitFor(each: number, timeoutMs: number): Promise<boolean>;
  stop(): Promise<void>;
}

interface Sustained {
  rate: number;
  inserted: number;
  achieved: number;
  delivered: boolean;
  /** From the last insert's commit until every socket had every event. */
  lagMs: number;
}

const SOCKETS = 200;
const CLIENT_PROCESSES = 4;
const BURST_ROWS = 1000;
const BURST_STATEMENT_ROWS = 100;
const SUSTAIN_SECONDS = 4;
const SUSTAIN_RATES = [150, 300, 600, 900, 1200];
const WRITERS = 8;
const DELIVERY_TIMEOUT_MS = 60_000;
const TARGET_RATIO = 0.8;
const TARGET_SUSTAINED = 300;
/** Every event of a sustained rate must reach every socket within this after the last insert. */
const KEPT_UP_LAG_MS = 1000;
const ROOM_JOIN_FRAME = JSON.stringify(['1', '1', 'realtime:chat-room', 'phx_join', ROOM_JOIN]);

async function main(): Promise<void> {
  const postgres = await startPostgres();
  try {
    const backend = await spawnBenchBackend('--database-url', postgres.url);
    const pool = new Pool({ connectionString: postgres.url, max: WRITERS });
    let sample: string;
    let backendRate: number;
    let sustained: Sustained[];
    try {
      const ready = JSON.parse(backend.line) as BackendAddress;
      const url = socketUrl(ready);
      const author = newFingerprint();
      const clients = await startClients(url, ROOM_JOIN_FRAME);
      try {
        await warmUp(pool, author, clients);
        backendRate = await backendBurst(pool, author, clients);
        sample = (await clients.count()).sample!;
        sustained = [];
        for (const rate of SUSTAIN_RATES) {
          const run = await sustain(pool, author, clients, rate);
          sustained.push(run);
          if (!run.delivered || run.lagMs > KEPT_UP_LAG_MS) break;
        }
      } finally {
        await clients.stop();
      }
    } finally {
      await pool.end();
      await backend.stop();
    }
    const plainRate = await plainServerBurst(sample);
    report(plainRate, backendRate, sustained);
  } finally {
    await postgres.stop();
  }
}

async function startClients(url: string, join: string): Promise<Clients> {
  const perProcess = SOCKETS / CLIENT_PROCESSES;
  const children: { child: ReadyChild; lines: Interface }[] = [];
  for (let i = 0; i < CLIENT_PROCESSES; i++) {
    const child = await spawnReady(
      ['--import', 'tsx', 'bench/support/socketClients.ts', url, String(perProcess), join],
      { stdin: 'pipe' },
    );
    children.push({ child, lines: createInterface({ input: child.child.stdout! }) });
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
      sample: answers.find((a) => a.sample !== null)?.sample ?? null,
    };
  };
  return {
    sockets: SOCKETS,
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

function insertRows(pool: Pool, author: string, contents: string[]): Promise<unknown> {
  return pool.query(
    'insert into public.messages (user_id, content) select $1, unnest($2::text[])',
    [author, contents],
  );
}

/** One event through to every socket first, so joins and connections are all live. */
async function warmUp(pool: Pool, author: string, clients: Clients): Promise<void> {
  const before = (await clients.count()).min;
  await insertRows(pool, author, ['listos']);
  if (!(await clients.waitFor(before + 1, DELIVERY_TIMEOUT_MS))) {
    throw new Error('the warm-up event did not reach every socket');
  }
}

/** Events per second delivered over all sockets for rows inserted in a few statements. */
async function backendBurst(pool: Pool, author: string, clients: Clients): Promise<number> {
  const before = (await clients.count()).min;
  const started = performance.now();
  for (let i = 0; i < BURST_ROWS; i += BURST_STATEMENT_ROWS) {
    const contents = Array.from({ length: BURST_STATEMENT_ROWS }, (_, j) => `ráfaga ${i + j}`);
    await insertRows(pool, author, contents);
  }
  if (!(await clients.waitFor(before + BURST_ROWS, DELIVERY_TIMEOUT_MS))) {
    throw new Error('the burst did not reach every socket');
  }
  return (clients.sockets * BURST_ROWS) / ((performance.now() - started) / 1000);
}

/** One row per statement at `rate` per second from several connections. */
async function sustain(
  pool: Pool,
  author: string,
  clients: Clients,
  rate: number,
): Promise<Sustained> {
  const before = (await clients.count()).min;
  const total = rate * SUSTAIN_SECONDS;
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      for (;;) {
        const i = next++;
        if (i >= total) return;
        const due = started + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        await insertRows(pool, author, [`seguido ${rate} ${i}`]);
      }
    }),
  );
  const insertedAt = performance.now();
  const achieved = total / ((insertedAt - started) / 1000);
  const delivered = await clients.waitFor(before + total, DELIVERY_TIMEOUT_MS);
  return {
    rate,
    inserted: total,
    achieved,
    delivered,
    lagMs: performance.now() - insertedAt,
  };
}

/**
 * A bare `ws` server in its own process that sends `frame` to every socket, one send per
 * socket and event, in rounds that let its sockets drain between them.
 */
async function plainServerBurst(frame: string): Promise<number> {
  const server = await spawnReady(
    [
      '-e',
      `const { WebSocketServer } = require('ws');
       const frame = ${JSON.stringify(frame)};
       const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' }, () =>
         console.log(JSON.stringify({ port: wss.address().port })));
       wss.on('connection', (ws) => ws.once('message', () => ws.send('["1","1","x","phx_reply",{}]')));
       require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
         let left = Number(line);
         const round = () => {
           for (let i = 0; i < 100 && left > 0; i++, left--) for (const ws of wss.clients) ws.send(frame);
           if (left > 0) setImmediate(round);
         };
         round();
       });`,
    ],
    { stdin: 'pipe' },
  );
  try {
    const { port } = JSON.parse(server.line) as { port: number };
    const clients = await startClients(`ws://127.0.0.1:${port}`, 'join');
    try {
      const started = performance.now();
      server.child.stdin!.write(`${BURST_ROWS}\n`);
      if (!(await clients.waitFor(BURST_ROWS, DELIVERY_TIMEOUT_MS))) {
        throw new Error('the plain server did not reach every socket');
      }
      return (clients.sockets * BURST_ROWS) / ((performance.now() - started) / 1000);
    } finally {
      await clients.stop();
    }
  } finally {
    await server.stop();
  }
}

function report(plainRate: number, backendRate: number, sustained: Sustained[]): void {
  const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
  const ratio = backendRate / plainRate;
  console.log(`\nFan-out of ${BURST_ROWS} room events to ${SOCKETS} sockets (PostgreSQL 15)`);
  console.log(`  plain ws server (own process)   ${plainRate.toFixed(0).padStart(8)} events/s`);
  console.log(
    `  backend                         ${backendRate.toFixed(0).padStart(8)} events/s` +
      `   ${ratio.toFixed(2)}x the plain server   target ≥ ${TARGET_RATIO}x  ${verdict(recordTarget('fan-out ÷ plain ws server, 200 sockets', ratio, 'x', '≥', TARGET_RATIO))}`,
  );
  console.log(`\nSustained room inserts, one row per statement, ${SOCKETS} subscribers`);
  let kept = 0;
  for (const s of sustained) {
    const ok = s.delivered && s.lagMs <= KEPT_UP_LAG_MS;
    if (ok) kept = Math.max(kept, s.rate);
    console.log(
      `  ${String(s.rate).padStart(4)}/s asked: ${s.achieved.toFixed(0).padStart(4)}/s inserted, ` +
        (s.delivered
          ? `every event delivered ${s.lagMs.toFixed(0)} ms after the last insert`
          : 'NOT every event delivered') +
        (ok ? '' : '   (not kept up)'),
    );
  }
  console.log(
    `  highest rate kept up with: ${kept}/s   target ≥ ${TARGET_SUSTAINED}/s  ${verdict(recordTarget('sustained room inserts, 200 subscribers', kept, '/s', '≥', TARGET_SUSTAINED))}`,
  );
}

runBenchmark('fan-out', main, 10 * 60_000);

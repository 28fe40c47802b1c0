/**
 * The room at scale on the local backend (PostgreSQL 15, loopback only): 1,000 and then 5,000
 * sockets joined to "room:changes", held by client processes of their own, while room rows
 * are written at steady rates for a few seconds each. For each rate: the realtime messages
 * delivered per second against what the capacity model (support/capacityModel.ts) predicts for
 * as many members, and the delay from a row's insert to a probe socket that is one member more.
 * Every phase is bounded in time; a rate the backend cannot keep up with ends that size's run.
 *
 * `--write-docs` also draws docs/scaling.svg: the model's messages per second against the
 * members online for a few chat rates, hosted's limits per plan, and the points measured here.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Pool } from 'pg';
import WebSocket from 'ws';

import { spawnReady } from '../scripts/spawnReady';
import { startPostgres } from '../server/testing/startPostgres';
import { newFingerprint, type BackendAddress } from '../server/testing/testClients';
import { PLANS, roomCapacity, roomTraffic } from './support/capacityModel';
import { runBenchmark, sleep } from './support/figures';
import { spread, type Spread } from './support/rawEcho';
import { socketUrl } from './support/socketUrl';
import {
  ROOM_JOIN_FRAME,
  ROOM_MARK,
  startSocketClients,
  type SocketClients,
} from './support/topicClients';

interface Phase {
  members: number;
  rate: number;
  rows: number;
  /** The model's messages per second for the rows alone. */
  predicted: number;
  /** Messages received over the phase, per second of it. */
  delivered: number;
  /** Messages received per row and member: 1 when each member had each row once. */
  perRowAndMember: number;
  /** Whether every socket had every row within the phase's bound. */
  keptUp: boolean;
  latency: Spread;
}

const ROOT = join(__dirname, '..');
const SIZES = [1000, 5000];
const SOCKETS_PER_PROCESS = 500;
const RATES = [1, 10, 50, 100];
const PHASE_SECONDS = 4;
/** After its last insert, a phase waits at most this long for every socket to have every row. */
const SETTLE_MS = 5000;
const JOIN_TIMEOUT_MS = 120_000;
/** Chat rates drawn on the chart, in room messages per second. */
const CHART_RATES = [0.1, 0.5, 2];
const SESSION_SECONDS = 600;

async function main(): Promise<void> {
  const postgres = await startPostgres();
  const phases: Phase[] = [];
  try {
    for (const members of SIZES) phases.push(...(await simulate(postgres.url, members)));
  } finally {
    await postgres.stop();
  }
  report(phases);
  if (process.argv.includes('--write-docs')) {
    writeFileSync(join(ROOT, 'docs', 'scaling.svg'), chart(phases));
    console.log('\nwrote docs/scaling.svg');
  }
}

/**
 * A backend of its own with room for the sockets: more connections than the defaults allow,
 * all from this machine's one address, and no heartbeat timeout, since the client processes only listen.
 */
function spawnLargeBackend(databaseUrl: string) {
  return spawnReady([
    '--import',
    'tsx',
    '-e',
    `const { startBackend } = require(${JSON.stringify(join(ROOT, 'server/startBackend.ts'))});
     startBackend({
       memory: true,
       databaseUrl: ${JSON.stringify(databaseUrl)},
       logLevel: 'error',
       realtime: { maxConnections: 6000, maxConnectionsPerAddress: 6000, heartbeatTimeoutMs: 3600000 },
       http: { maxConnections: 12000, maxConnectionsPerAddress: 12000, idleTimeout: 3600000 },
     }).then((b) => {
       console.log(JSON.stringify({ url: b.url, anonKey: b.anonKey }));
       process.once('SIGTERM', () => b.stop().then(() => process.exit(0)));
     });`,
  ]);
}

async function simulate(databaseUrl: string, members: number): Promise<Phase[]> {
  const backend = await spawnLargeBackend(databaseUrl);
  const pool = new Pool({ connectionString: databaseUrl, max: 4 });
  const phases: Phase[] = [];
  try {
    const ready = JSON.parse(backend.line) as BackendAddress;
    const url = socketUrl(ready);
    const author = newFingerprint();
    // The probe is one member; the client processes hold the others.
    const clients = await withTimeout(
      startSocketClients(
        url,
        ROOM_JOIN_FRAME,
        members - 1,
        Math.ceil(members / SOCKETS_PER_PROCESS),
        ROOM_MARK,
      ),
      JOIN_TIMEOUT_MS,
      `${members} sockets did not all join`,
    );
    const probe = await Probe.open(url);
    try {
      const insert = (content: string) =>
        pool.query('insert into public.messages (user_id, content) values ($1, $2)', [
          author,
          content,
        ]);
      await insert('listos');
      if (!(await clients.waitFor(1, SETTLE_MS))) throw new Error('the warm-up row was lost');
      for (const rate of RATES) {
        const phase = await steadyRate(clients, probe, insert, members, rate);
        phases.push(phase);
        if (!phase.keptUp) break;
      }
    } finally {
      probe.close();
      await clients.stop();
    }
  } finally {
    await pool.end();
    await backend.stop();
  }
  return phases;
}

/** Rows at `rate` a second for the phase; what the sockets and the probe received meanwhile. */
async function steadyRate(
  clients: SocketClients,
  probe: Probe,
  insert: (content: string) => Promise<unknown>,
  members: number,
  rate: number,
): Promise<Phase> {
  const before = await clients.count();
  const rows = rate * PHASE_SECONDS;
  const started = performance.now();
  const writing: Promise<unknown>[] = [];
  for (let i = 0; i < rows; i++) {
    const wait = started + (i * 1000) / rate - performance.now();
    if (wait > 0) await sleep(wait);
    const content = `sim ${members} ${rate} ${i}`;
    probe.expect(content);
    writing.push(insert(content));
  }
  await Promise.all(writing);
  const keptUp = await clients.waitFor(before.min + rows, SETTLE_MS);
  // Anything that came late, or twice, would show here.
  await sleep(200);
  const after = await clients.count();
  // The probe's copies count too: it is one of the members.
  const received = after.frames - before.frames + probe.arrived();
  return {
    members,
    rate,
    rows,
    predicted: roomTraffic({ members, messagesPerSecond: rate, sessionSeconds: Infinity }).rows,
    delivered: received / PHASE_SECONDS,
    perRowAndMember: received / (rows * members),
    keptUp,
    latency: probe.latencies(),
  };
}

/** One member's socket, timing each expected row from its insert to its arrival. */
class Probe {
  private readonly sentAt = new Map<string, number>();
  private times: number[] = [];
  private count = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const content = /"content":"(sim [^"]+)"/.exec(data.toString('utf8'))?.[1];
      const sent = content === undefined ? undefined : this.sentAt.get(content);
      if (sent === undefined || content === undefined) return;
      this.sentAt.delete(content);
      this.times.push(performance.now() - sent);
      this.count += 1;
    });
  }

  static async open(url: string): Promise<Probe> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => ws.send(ROOM_JOIN_FRAME));
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    return new Probe(ws);
  }

  expect(content: string): void {
    this.sentAt.set(content, performance.now());
  }

  /** Rows arrived since the last call. */
  arrived(): number {
    const n = this.count;
    this.count = 0;
    return n;
  }

  /** Insert-to-arrival delays since the last call. */
  latencies(): Spread {
    const times = this.times;
    this.times = [];
    return spread(times);
  }

  close(): void {
    this.ws.terminate();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(message)))]);
}

function report(phases: Phase[]): void {
  console.log('\nRoom rows to every member on "room:changes" (PostgreSQL 15, loopback)');
  console.log(
    '  members  rows/s  predicted msg/s  delivered msg/s  per row and member  p50 delay  p99 delay',
  );
  for (const p of phases) {
    console.log(
      `  ${String(p.members).padStart(7)} ${String(p.rate).padStart(7)} ${p.predicted.toFixed(0).padStart(16)} ` +
        `${p.delivered.toFixed(0).padStart(16)} ${p.perRowAndMember.toFixed(3).padStart(19)} ` +
        `${p.latency.p50.toFixed(1).padStart(7)} ms ${p.latency.p99.toFixed(1).padStart(7)} ms` +
        (p.keptUp ? '' : '   NOT kept up'),
    );
  }
  console.log(
    `\nOne room on hosted plans (typing included, sessions of ${SESSION_SECONDS / 60} minutes)`,
  );
  console.log(
    '  plan                 msg/s in room   members   first limit   (by connections / messages / presence)',
  );
  for (const plan of PLANS) {
    for (const rate of CHART_RATES) {
      const c = roomCapacity(plan, rate, SESSION_SECONDS);
      console.log(
        `  ${plan.name.padEnd(20)} ${String(rate).padStart(13)} ${String(c.members).padStart(9)}   ${c.limit.padEnd(12)}  ` +
          `(${c.byConnections} / ${c.byMessages} / ${c.byPresence})`,
      );
    }
  }
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Log–log: members online across, realtime messages per second up; a line per chat rate from
 * the model (typing included), a dashed line per plan's message limit, and the simulation's
 * points (the delivered rate of room rows alone) on dotted lines of the model's rows-only figure.
 */
function chart(phases: Phase[]): string {
  const width = 760;
  const height = 460;
  const left = 70;
  const right = 190;
  const top = 30;
  const bottom = 50;
  const [minX, maxX] = [10, 10_000];
  const [minY, maxY] = [1, 1_000_000];
  const x = (n: number) =>
    left + ((Math.log10(n) - Math.log10(minX)) / Math.log10(maxX / minX)) * (width - left - right);
  const y = (v: number) =>
    height -
    bottom -
    ((Math.log10(Math.max(v, minY)) - Math.log10(minY)) / Math.log10(maxY / minY)) *
      (height - top - bottom);
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="11">`,
    '<rect width="100%" height="100%" fill="#ffffff"/>',
    `<text x="${left}" y="18" font-size="13" font-weight="bold">One room: realtime messages per second against members online</text>`,
  ];
  for (let n = minX; n <= maxX; n *= 10) {
    parts.push(
      `<line x1="${x(n)}" y1="${top}" x2="${x(n)}" y2="${height - bottom}" stroke="#eee"/>`,
      `<text x="${x(n)}" y="${height - bottom + 16}" text-anchor="middle">${n.toLocaleString('en')}</text>`,
    );
  }
  for (let v = minY; v <= maxY; v *= 10) {
    parts.push(
      `<line x1="${left}" y1="${y(v)}" x2="${width - right}" y2="${y(v)}" stroke="#eee"/>`,
      `<text x="${left - 6}" y="${y(v) + 4}" text-anchor="end">${v.toLocaleString('en')}</text>`,
    );
  }
  parts.push(
    `<text x="${(left + width - right) / 2}" y="${height - 12}" text-anchor="middle">members online in the room</text>`,
    `<text x="16" y="${(top + height - bottom) / 2}" transform="rotate(-90 16 ${(top + height - bottom) / 2})" text-anchor="middle">messages per second</text>`,
  );
  const colours = ['#2e6fd1', '#2e9d5b', '#d18a2e'];
  CHART_RATES.forEach((rate, i) => {
    const points: string[] = [];
    for (let n = minX; n <= maxX; n = Math.ceil(n * 1.2)) {
      const v = roomTraffic({ members: n, messagesPerSecond: rate, sessionSeconds: Infinity });
      points.push(`${x(n).toFixed(1)},${y(v.messages).toFixed(1)}`);
    }
    parts.push(
      `<polyline points="${points.join(' ')}" fill="none" stroke="${colours[i]}" stroke-width="2"/>`,
      `<text x="${width - right + 8}" y="${top + 14 + i * 16}" fill="${colours[i]}">${rate} room msg/s (model)</text>`,
    );
  });
  PLANS.forEach((plan, i) => {
    parts.push(
      `<line x1="${left}" y1="${y(plan.messagesPerSecond)}" x2="${width - right}" y2="${y(plan.messagesPerSecond)}" stroke="#d14343" stroke-dasharray="5 4"/>`,
      `<text x="${width - right + 8}" y="${y(plan.messagesPerSecond) + 4 - (i === 0 ? 6 : 0)}" fill="#d14343">${escapeXml(plan.name)}: ${plan.messagesPerSecond.toLocaleString('en')}/s</text>`,
    );
  });
  for (const rate of RATES) {
    const rows = (n: number) =>
      roomTraffic({ members: n, messagesPerSecond: rate, sessionSeconds: Infinity }).rows;
    parts.push(
      `<line x1="${x(minX)}" y1="${y(rows(minX))}" x2="${x(maxX)}" y2="${y(rows(maxX))}" stroke="#999" stroke-dasharray="2 3"/>`,
    );
  }
  for (const p of phases) {
    parts.push(
      `<circle cx="${x(p.members)}" cy="${y(p.delivered)}" r="4" fill="#333"/>`,
      `<text x="${x(p.members) + 6}" y="${y(p.delivered) + 4}">${p.rate} row${p.rate === 1 ? '' : 's'}/s</text>`,
    );
  }
  parts.push(
    `<text x="${width - right + 8}" y="${top + 14 + CHART_RATES.length * 16 + 8}">● measured here (rows only)</text>`,
    `<text x="${width - right + 8}" y="${top + 14 + CHART_RATES.length * 16 + 24}" fill="#777">┈ model, rows only</text>`,
    '</svg>',
  );
  return parts.join('\n');
}

runBenchmark('scaling', main, 15 * 60_000);

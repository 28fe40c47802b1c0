/**
 * REST through the real supabase-js client against raw parameterised SQL on the same engine,
 * in one run: inserts per second and newest-500 reads per second, on PGlite and PostgreSQL 15,
 * plus the resident memory of an idle backend process. The backend runs as its own process,
 * as `npm run backend` runs it.
 */
import { readFileSync } from 'node:fs';

import { PGlite } from '@electric-sql/pglite';
import { Pool } from 'pg';

import { prepareDatabase } from '../server/db/migrate';
import { PgliteDatabase } from '../server/db/PgliteDatabase';
import { startPostgres } from '../server/testing/startPostgres';
import {
  createTestClient,
  signedInMember,
  type BackendAddress,
} from '../server/testing/testClients';
import { backendArgs, spawnReady } from '../scripts/spawnReady';
import { COLUMNS, PAGE_SIZE } from '../src/services/ChatService';
import { check } from './support/figures';

interface Raw {
  query(text: string, params: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

interface Figures {
  engine: string;
  restInserts: number;
  rawInserts: number;
  restReads: number;
  rawReads: number;
  restInsertsParallel: number;
  rawInsertsParallel: number;
  idleMb: number | null;
}

const INSERTS = 1000;
const READS = 200;
const PARALLEL = 8;
const RAW_READ = `select ${COLUMNS} from public.messages order by created_at desc nulls last limit ${PAGE_SIZE}`;
const RAW_INSERT = 'insert into public.messages (user_id, content, reply_to) values ($1, $2, $3)';

/** Answers every request 201 with an empty body once it has read it: HTTP and nothing else. */
const TRIVIAL_SERVER = `
require('node:http')
  .createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(201, { 'Content-Length': 0 }).end());
  })
  .listen(0, '127.0.0.1', function () {
    console.log(JSON.stringify({ url: 'http://127.0.0.1:' + this.address().port, anonKey: 'none' }));
  });`;

async function main(): Promise<void> {
  const results: Figures[] = [];
  results.push(await measure('PGlite', [], await rawPglite()));
  const postgres = await startPostgres();
  try {
    // As many connections as the backend's pool, so "in flight" means the same on both sides.
    const raw = new Pool({ connectionString: postgres.url, max: PARALLEL });
    const rawPg: Raw = { query: (t, p) => raw.query(t, p), close: () => raw.end() };
    results.push(await measure('PostgreSQL 15', ['--database-url', postgres.url], rawPg));
  } finally {
    await postgres.stop();
  }
  // Last, so that it warms nothing the measurements above use.
  report(results, await httpFloor());
}

/**
 * The same client insert against a server in its own process that does nothing but HTTP: what
 * a REST insert costs before any database work, on this machine, in this run.
 */
async function httpFloor(): Promise<number> {
  const server = await spawnReady(['-e', TRIVIAL_SERVER]);
  try {
    const client = createTestClient(JSON.parse(server.line) as BackendAddress);
    const insert = async (i: number) =>
      check(await client.from('messages').insert({ content: `m${i}` }));
    await rate(500, insert);
    return await rate(INSERTS, insert);
  } finally {
    await server.stop();
  }
}

async function measure(engine: string, flags: string[], raw: Raw): Promise<Figures> {
  const backend = await spawnReady(
    backendArgs('--memory', '--port', '0', '--log-level', 'error', ...flags),
  );
  const ready = JSON.parse(backend.line) as BackendAddress & { serviceRoleKey: string };
  try {
    const member = await signedInMember(ready);
    // Thousands of inserts in a few seconds are a tool's work: they go in under the service role,
    // which the flood limits leave alone.
    const tool = createTestClient(ready, ready.serviceRoleKey);
    const rest = (i: number) =>
      tool
        .from('messages')
        .insert({ user_id: member.fingerprint, content: `m${i}`, reply_to: null });
    const rawInsert = (i: number) => raw.query(RAW_INSERT, [member.fingerprint, `m${i}`, null]);
    const read = () =>
      member.client
        .from('messages')
        .select(COLUMNS)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(PAGE_SIZE);

    const restInsert = async (i: number) => check(await rest(i));
    await rate(500, restInsert);
    await rate(500, rawInsert);
    const restInserts = await rate(INSERTS, restInsert);
    const rawInserts = await rate(INSERTS, rawInsert);
    const restInsertsParallel = await rate(INSERTS, restInsert, PARALLEL);
    const rawInsertsParallel = await rate(INSERTS, rawInsert, PARALLEL);
    const restReads = await rate(READS, async () => {
      const { data } = check(await read());
      if ((data as unknown[]).length !== PAGE_SIZE) throw new Error('short read');
    });
    const rawReads = await rate(READS, () => raw.query(RAW_READ, []));
    await new Promise((ok) => setTimeout(ok, 2000));
    const idleMb = engine === 'PGlite' ? residentMb(backend.child.pid!) : null;
    return {
      engine,
      restInserts,
      rawInserts,
      restReads,
      rawReads,
      restInsertsParallel,
      rawInsertsParallel,
      idleMb,
    };
  } finally {
    await backend.stop();
    await raw.close();
  }
}

async function rawPglite(): Promise<Raw> {
  const pglite = await PGlite.create();
  await prepareDatabase(new PgliteDatabase(pglite));
  return { query: (t, p) => pglite.query(t, p), close: () => pglite.close() };
}

/** Operations per second, `parallel` in flight at a time. */
async function rate(
  count: number,
  op: (i: number) => Promise<unknown>,
  parallel = 1,
): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await op(next++);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

function report(results: Figures[], floor: number): void {
  const f = (n: number) => n.toFixed(0).padStart(7);
  const x = (a: number, b: number) => `${(b / a).toFixed(2)}x`.padStart(7);
  console.log('\nengine          op                       REST/s    raw/s  raw÷REST');
  for (const r of results) {
    console.log(
      `${r.engine.padEnd(15)} insert (one at a time)  ${f(r.restInserts)}  ${f(r.rawInserts)}  ${x(r.restInserts, r.rawInserts)}`,
    );
    console.log(
      `${r.engine.padEnd(15)} insert (${PARALLEL} in flight)    ${f(r.restInsertsParallel)}  ${f(r.rawInsertsParallel)}  ${x(r.restInsertsParallel, r.rawInsertsParallel)}`,
    );
    console.log(
      `${r.engine.padEnd(15)} newest-500 read         ${f(r.restReads)}  ${f(r.rawReads)}  ${x(r.restReads, r.rawReads)}`,
    );
    if (r.idleMb !== null)
      console.log(`${r.engine.padEnd(15)} idle backend resident memory: ${r.idleMb} MB`);
  }
  // The least any REST insert can cost: the ratio the one-at-a-time figures can never beat.
  console.log(
    `\nHTTP alone (the client's insert against a server that only answers 201): ` +
      `${floor.toFixed(0)}/s, as costly as ` +
      results.map((r) => `${x(floor, r.rawInserts).trim()} a raw ${r.engine} insert`).join(', '),
  );
  console.log(
    '\nTargets: PostgreSQL insert ≤ 3x, newest-500 read ≤ 2x raw; PGlite ≥ 300 inserts/s and',
  );
  console.log('≥ 150 newest-500 reads/s through the client; idle PGlite backend < 1024 MB.');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

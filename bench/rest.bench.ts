/**
 * REST through the real supabase-js client against raw parameterised SQL on the same engine,
 * in one run, on PGlite and PostgreSQL 15: inserts per second in the app's shape (one row back
 * as an object, against a raw insert returning the same columns) and as a plain insert, the
 * app's vote call and read mark, and newest-500 reads per second against the backend's own
 * read statement run raw; plus the resident memory of an idle backend process. The raw side
 * has the row-change capture triggers a backend installs. The backend runs as its own
 * process, as `npm run backend` runs it. For reference, what the client's insert costs against
 * a server that does nothing but HTTP, and against a bare server that only runs the raw
 * statement: the limits any backend meets.
 */
import { readFileSync } from 'node:fs';

import { PGlite } from '@electric-sql/pglite';
import { Pool } from 'pg';

import type { Sql } from '../server/db/Database';
import { prepareDatabase } from '../server/db/migrate';
import { PgliteDatabase } from '../server/db/PgliteDatabase';
import { TableChangeSource } from '../server/realtime/TableChangeSource';
import { Catalogue } from '../server/rest/Catalogue';
import { parseQuery } from '../server/rest/PostgrestQuery';
import { SqlBuilder } from '../server/rest/SqlBuilder';
import { startPostgres } from '../server/testing/startPostgres';
import {
  createTestClient,
  signedInMember,
  type BackendAddress,
} from '../server/testing/testClients';
import { spawnReady } from '../scripts/spawnReady';
import { ChatService, COLUMNS, PAGE_SIZE } from '../src/services/ChatService';
import { check, runBenchmark } from './support/figures';
import { spawnBenchBackend } from './support/spawnBenchBackend';
import { recordTarget } from './support/targets';

interface Raw {
  query(text: string, params: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

interface Figures {
  engine: string;
  /** `.insert(row).select(COLUMNS).single()`, as the room's send does. */
  appInserts: number;
  appInsertsParallel: number;
  restInserts: number;
  rawInserts: number;
  /** The raw insert returning the app's columns, as the app's insert does. */
  rawAppInserts: number;
  votes: number;
  readMarks: number;
  restReads: number;
  rawReads: number;
  restInsertsParallel: number;
  rawInsertsParallel: number;
  rawAppInsertsParallel: number;
  idleMb: number | null;
}

const INSERTS = 1000;
const READS = 200;
const PARALLEL = 8;
const VOTES = 500;
const RAW_INSERT = 'insert into public.messages (user_id, content, reply_to) values ($1, $2, $3)';
const RAW_APP_INSERT = `${RAW_INSERT} returning ${COLUMNS}`;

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

/**
 * The least a server can do for the app's insert: read the body, run the raw statement through
 * a pool, answer the row as the object. No tokens, roles or checks: a reference, not a backend.
 */
const BARE_SERVER = `
const { Pool } = require('pg');
const [url, text] = process.argv.slice(1);
const pool = new Pool({ connectionString: url, max: ${PARALLEL} });
require('node:http')
  .createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', async () => {
      const row = JSON.parse(Buffer.concat(chunks).toString());
      const { rows } = await pool.query(text, [row.user_id, row.content, row.reply_to]);
      const body = JSON.stringify(rows[0]);
      res
        .writeHead(201, {
          'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        })
        .end(body);
    });
  })
  .listen(0, '127.0.0.1', function () {
    console.log(JSON.stringify({ url: 'http://127.0.0.1:' + this.address().port, anonKey: 'none' }));
  });`;

async function main(): Promise<void> {
  const results: Figures[] = [];
  results.push(await measure('PGlite', [], await rawPglite()));
  const postgres = await startPostgres();
  let bare: { bare: number; raw: number };
  try {
    // As many connections as the backend's pool, so "in flight" means the same on both sides.
    const raw = new Pool({ connectionString: postgres.url, max: PARALLEL });
    const rawPg: Raw = { query: (t, p) => raw.query(t, p), close: () => raw.end() };
    results.push(await measure('PostgreSQL 15', ['--database-url', postgres.url], rawPg));
    bare = await bareServerInserts(postgres.url);
  } finally {
    await postgres.stop();
  }
  // Last, so that it warms nothing the measurements above use.
  report(results, await httpFloor(), bare);
}

/**
 * The app's insert, one at a time, against `BARE_SERVER` on the same database, and the raw
 * statement right beside it, so that the two share the machine's load of the moment.
 */
async function bareServerInserts(url: string): Promise<{ bare: number; raw: number }> {
  const server = await spawnReady(['-e', BARE_SERVER, url, RAW_APP_INSERT]);
  const pool = new Pool({ connectionString: url, max: PARALLEL });
  try {
    const client = createTestClient(JSON.parse(server.line) as BackendAddress);
    const insert = async (i: number) =>
      check(
        await client
          .from('messages')
          .insert({ user_id: 'FP_bare', content: `m${i}`, reply_to: null })
          .select(COLUMNS)
          .single(),
      );
    const rawInsert = (i: number) => pool.query(RAW_APP_INSERT, ['FP_bare', `m${i}`, null]);
    await rate(500, insert);
    await rate(500, rawInsert);
    return { bare: await rate(INSERTS, insert), raw: await rate(INSERTS, rawInsert) };
  } finally {
    await pool.end();
    await server.stop();
  }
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
  const backend = await spawnBenchBackend('--sign-ups-per-hour', '100000', ...flags);
  const ready = JSON.parse(backend.line) as BackendAddress & { serviceRoleKey: string };
  try {
    const member = await signedInMember(ready);
    const partner = await signedInMember(ready);
    const row = (i: number) => ({ user_id: member.fingerprint, content: `m${i}`, reply_to: null });
    // Thousands of inserts in a few seconds are a tool's work: they go in under the service role,
    // which the flood limits leave alone.
    const tool = createTestClient(ready, ready.serviceRoleKey);
    const rest = (i: number) => tool.from('messages').insert(row(i));
    const appInsert = async (i: number) =>
      check(await tool.from('messages').insert(row(i)).select(COLUMNS).single());
    const rawInsert = (i: number) => raw.query(RAW_INSERT, [member.fingerprint, `m${i}`, null]);
    const rawAppInsert = (i: number) =>
      raw.query(RAW_APP_INSERT, [member.fingerprint, `m${i}`, null]);
    const rawRead = await backendReadStatement(raw);
    const polls = await seedPolls(ready, member.fingerprint);
    const vote = async (i: number) =>
      check(
        await partner.client.rpc(
          'vote_poll',
          ChatService.votePollParams(partner.fingerprint, polls[i], i % 2),
        ),
      );
    const readMark = async () =>
      check(
        await partner.client
          .from('private_messages')
          .update({ is_read: true })
          .eq('receiver_id', partner.fingerprint)
          .eq('sender_id', member.fingerprint)
          .eq('is_read', false),
      );
    const read = () =>
      member.client
        .from('messages')
        .select(COLUMNS)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(PAGE_SIZE);

    const restInsert = async (i: number) => check(await rest(i));
    await rate(500, appInsert);
    await rate(500, rawInsert);
    const appInserts = await rate(INSERTS, appInsert);
    const rawInserts = await rate(INSERTS, rawInsert);
    const rawAppInserts = await rate(INSERTS, rawAppInsert);
    const restInserts = await rate(INSERTS, restInsert);
    const appInsertsParallel = await rate(INSERTS, appInsert, PARALLEL);
    const restInsertsParallel = await rate(INSERTS, restInsert, PARALLEL);
    const rawInsertsParallel = await rate(INSERTS, rawInsert, PARALLEL);
    const rawAppInsertsParallel = await rate(INSERTS, rawAppInsert, PARALLEL);
    const votes = await rate(VOTES, vote);
    const readMarks = await rate(INSERTS, readMark);
    const restReads = await rate(READS, async () => {
      const { data } = check(await read());
      if ((data as unknown[]).length !== PAGE_SIZE) throw new Error('short read');
    });
    const rawReads = await rate(READS, () => raw.query(rawRead.text, rawRead.params));
    await new Promise((ok) => setTimeout(ok, 2000));
    const idleMb = engine === 'PGlite' ? residentMb(backend.child.pid!) : null;
    return {
      engine,
      appInserts,
      appInsertsParallel,
      restInserts,
      rawInserts,
      rawAppInserts,
      votes,
      readMarks,
      restReads,
      rawReads,
      restInsertsParallel,
      rawInsertsParallel,
      rawAppInsertsParallel,
      idleMb,
    };
  } finally {
    await backend.stop();
    await raw.close();
  }
}

/**
 * The statement the backend runs for the room's read, JSON built by the database, so that the
 * raw figure is the same work without HTTP, tokens and the role settings.
 */
async function backendReadStatement(raw: Raw): Promise<{ text: string; params: unknown[] }> {
  const sql = { query: (t: string, p?: unknown[]) => raw.query(t, p ?? []) } as unknown as Sql;
  const catalogue = new Catalogue();
  await catalogue.load(sql);
  const query = new URLSearchParams({
    select: COLUMNS,
    order: 'created_at.desc.nullslast',
    limit: String(PAGE_SIZE),
  });
  return SqlBuilder.select(await catalogue.table(sql, 'messages'), parseQuery(query));
}

/** A poll per vote, so every vote of the run is counted rather than found already cast. */
async function seedPolls(
  ready: BackendAddress & { serviceRoleKey: string },
  author: string,
): Promise<string[]> {
  const admin = createTestClient(ready, ready.serviceRoleKey);
  const ids: string[] = [];
  for (let chunk = 0; chunk < VOTES; chunk += 100) {
    const rows = Array.from({ length: 100 }, (_, i) => ({
      user_id: author,
      type: 'poll',
      content: `¿Sí o no? ${chunk + i}`,
      metadata: {
        question: `¿Sí o no? ${chunk + i}`,
        options: [
          { text: 'Sí', votes: 0, voters: [] },
          { text: 'No', votes: 0, voters: [] },
        ],
        total_votes: 0,
      },
    }));
    const { data } = check(await admin.from('messages').insert(rows).select('id'));
    ids.push(...(data as { id: number }[]).map((r) => String(r.id)));
  }
  return ids;
}

/** The backend's schema with the row-change capture triggers a backend installs at start. */
async function rawPglite(): Promise<Raw> {
  const pglite = await PGlite.create();
  const db = new PgliteDatabase(pglite);
  await prepareDatabase(db);
  await new TableChangeSource(db).start(() => undefined);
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

const TARGET_PGLITE_APP_INSERTS = 300;
const TARGET_POSTGRES_APP_RATIO = 2.5;

function report(results: Figures[], floor: number, bare: { bare: number; raw: number }): void {
  const f = (n: number) => n.toFixed(0).padStart(7);
  const x = (a: number, b: number) => `${(b / a).toFixed(2)}x`.padStart(7);
  const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
  console.log('\nengine          op                            REST/s    raw/s  raw÷REST');
  for (const r of results) {
    const line = (op: string, rest: number, raw: number | null) =>
      console.log(
        `${r.engine.padEnd(15)} ${op.padEnd(28)} ${f(rest)}  ` +
          (raw === null ? '' : `${f(raw)}  ${x(rest, raw)}`),
      );
    line('app insert (one at a time)', r.appInserts, r.rawAppInserts);
    line('plain insert (one at a time)', r.restInserts, r.rawInserts);
    line(`app insert (${PARALLEL} in flight)`, r.appInsertsParallel, r.rawAppInsertsParallel);
    line(`plain insert (${PARALLEL} in flight)`, r.restInsertsParallel, r.rawInsertsParallel);
    line('vote (one at a time)', r.votes, null);
    line('read mark (one at a time)', r.readMarks, null);
    line('newest-500 read', r.restReads, r.rawReads);
    if (r.idleMb !== null)
      console.log(`${r.engine.padEnd(15)} idle backend resident memory: ${r.idleMb} MB`);
  }
  // The least any REST insert can cost: the ratio the one-at-a-time figures can never beat.
  console.log(
    `\nHTTP alone (the client's insert against a server that only answers 201): ` +
      `${floor.toFixed(0)}/s, as costly as ` +
      results.map((r) => `${x(floor, r.rawInserts).trim()} a raw ${r.engine} insert`).join(', '),
  );
  // One at a time nothing overlaps: an app insert costs at least the HTTP alone plus the raw
  // statement.
  console.log(
    'so an app insert one at a time is at best ' +
      results
        .map((r) => `${(r.rawAppInserts / floor + 1).toFixed(2)}x raw on ${r.engine}`)
        .join(', '),
  );
  const pglite = results.find((r) => r.engine === 'PGlite');
  const postgres = results.find((r) => r.engine !== 'PGlite');
  if (postgres) {
    console.log(
      `a bare HTTP server that runs the raw statement, for the same client insert: ` +
        `${bare.bare.toFixed(0)}/s, ${x(bare.bare, bare.raw).trim()} raw on ${postgres.engine} ` +
        `(raw ${bare.raw.toFixed(0)}/s measured beside it)`,
    );
  }
  if (pglite) {
    console.log(
      `\nPGlite app inserts one at a time: ${pglite.appInserts.toFixed(0)}/s` +
        `   target ≥ ${TARGET_PGLITE_APP_INSERTS}/s  ` +
        verdict(
          recordTarget(
            'PGlite app inserts one at a time',
            pglite.appInserts,
            '/s',
            '≥',
            TARGET_PGLITE_APP_INSERTS,
          ),
        ),
    );
  }
  if (postgres) {
    const ratio = postgres.rawAppInserts / postgres.appInserts;
    console.log(
      `PostgreSQL app insert one at a time: ${ratio.toFixed(2)}x raw` +
        `   target ≤ ${TARGET_POSTGRES_APP_RATIO}x  ${verdict(recordTarget('PostgreSQL app insert ÷ raw', ratio, 'x', '≤', TARGET_POSTGRES_APP_RATIO))}`,
    );
  }
  console.log(
    'Also: newest-500 read ≤ 2x the same statement raw; PGlite ≥ 150 newest-500 reads/s through',
  );
  console.log('the client; idle PGlite backend < 1024 MB.');
}

runBenchmark('REST', main);

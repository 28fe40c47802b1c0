/**
 * Change capture under concurrent writers on PostgreSQL 15, in one run: 20 connections insert
 * rows one statement at a time into the room's table, whose changes realtime captures, and into
 * a twin of that table that nothing captures. Once with the change stream (wal_level logical)
 * and once with the capture table and its commit lock (wal_level replica). A subscriber is
 * connected, so the backend reads what is captured.
 *
 * Figures are printed against their targets; a missed target never fails the run.
 */
import { Pool } from 'pg';
import WebSocket from 'ws';

import { startPostgres } from '../server/testing/startPostgres';
import type { BackendAddress } from '../server/testing/testClients';
import { ROOM_JOIN } from './support/roomJoin';
import { socketUrl } from './support/socketUrl';
import { spawnBenchBackend } from './support/spawnBenchBackend';
import { recordTarget } from './support/targets';
import { runBenchmark } from './support/figures';

interface Figures {
  walLevel: 'logical' | 'replica';
  captured: number;
  twin: number;
}

const WRITERS = 20;
const SECONDS = 3;
const ROUNDS = 2;
const TARGET_RATIO = 0.6;

async function main(): Promise<void> {
  const results: Figures[] = [];
  for (const walLevel of ['logical', 'replica'] as const) results.push(await measure(walLevel));
  report(results);
}

async function measure(walLevel: 'logical' | 'replica'): Promise<Figures> {
  const postgres = await startPostgres({ walLevel });
  try {
    const backend = await spawnBenchBackend('--database-url', postgres.url);
    const pool = new Pool({ connectionString: postgres.url, max: WRITERS });
    const ready = JSON.parse(backend.line) as BackendAddress;
    const subscriber = await subscribe(ready);
    try {
      await pool.query('create table public.messages_twin (like public.messages including all)');
      const captured: number[] = [];
      const twin: number[] = [];
      // Alternating, so that a change in the machine's load touches both alike.
      for (let round = 0; round < ROUNDS; round++) {
        captured.push(await insertRate(pool, 'messages'));
        twin.push(await insertRate(pool, 'messages_twin'));
      }
      return { walLevel, captured: Math.max(...captured), twin: Math.max(...twin) };
    } finally {
      subscriber.terminate();
      await pool.end();
      await backend.stop();
    }
  } finally {
    await postgres.stop();
  }
}

async function subscribe(ready: BackendAddress): Promise<WebSocket> {
  const ws = new WebSocket(socketUrl(ready));
  await new Promise<void>((ok, fail) => {
    ws.once('open', () =>
      ws.send(JSON.stringify(['1', '1', 'realtime:chat-room', 'phx_join', ROOM_JOIN])),
    );
    ws.once('message', () => ok());
    ws.once('error', fail);
  });
  return ws;
}

/** Rows per second from every writer inserting one row per statement for a few seconds. */
async function insertRate(pool: Pool, table: 'messages' | 'messages_twin'): Promise<number> {
  const text = `insert into public.${table} (user_id, content) values ($1, $2)`;
  const started = performance.now();
  const until = started + SECONDS * 1000;
  let rows = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, writer) => {
      while (performance.now() < until) {
        await pool.query(text, ['__ADMIN__', `escritor ${writer} ${rows}`]);
        rows += 1;
      }
    }),
  );
  return rows / ((performance.now() - started) / 1000);
}

function report(results: Figures[]): void {
  const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
  console.log(
    `\n${WRITERS} writers, one row per statement (best of ${ROUNDS} rounds of ${SECONDS} s)`,
  );
  console.log('wal_level   captured rows/s   twin rows/s   captured÷twin');
  for (const r of results) {
    const ratio = r.captured / r.twin;
    const target =
      r.walLevel === 'logical'
        ? `   target ≥ ${TARGET_RATIO}x  ${verdict(recordTarget('20 writers, captured ÷ twin (change stream)', ratio, 'x', '≥', TARGET_RATIO))}`
        : '   (capture table and commit lock)';
    console.log(
      `${r.walLevel.padEnd(9)} ${r.captured.toFixed(0).padStart(15)} ${r.twin.toFixed(0).padStart(13)} ` +
        `${ratio.toFixed(2).padStart(13)}x${target}`,
    );
  }
}

runBenchmark('change capture', main);

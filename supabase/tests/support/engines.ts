import { Client } from 'pg';

import type { Claims, Database } from '../../../server/db/Database';
import { PgliteDatabase } from '../../../server/db/PgliteDatabase';
import { PostgresDatabase } from '../../../server/db/PostgresDatabase';
import { asRole } from '../../../server/db/asRole';
import { startHostedPostgres } from '../../../server/testing/hostedPostgres';
import { startPostgres, type TemporaryPostgres } from '../../../server/testing/startPostgres';

export type EngineName = 'pglite' | 'postgres' | 'hosted';

/**
 * The engines for `describe.each`: PGlite, PostgreSQL with the migrations applied by the
 * backend, and PostgreSQL prepared as hosted Supabase (the migrations pushed by the Supabase
 * CLI as a non-superuser). PostgreSQL starts once per test file (call `stopEngines` in
 * `afterAll`); every `open` gives an empty database of its own.
 */
export const ENGINES: EngineName[] = ['pglite', 'postgres', 'hosted'];

let cluster: Promise<TemporaryPostgres> | undefined;
const hostedClusters: Promise<TemporaryPostgres>[] = [];
let databaseCount = 0;

export async function openDatabase(engine: EngineName): Promise<Database> {
  if (engine === 'pglite') return PgliteDatabase.create();
  if (engine === 'hosted') {
    // The CLI pushes into a cluster's own database, so each open prepares a cluster.
    const hosted = startHostedPostgres();
    hostedClusters.push(hosted);
    return new PostgresDatabase({ url: (await hosted).url });
  }
  cluster ??= startPostgres();
  const { url } = await cluster;
  const name = `test_${process.pid}_${++databaseCount}`;
  // CREATE DATABASE cannot run inside a transaction, so it goes through a plain client.
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  return new PostgresDatabase({ url: url.replace(/\/postgres$/, `/${name}`) });
}

export async function stopEngines(): Promise<void> {
  const running = [cluster, ...hostedClusters.splice(0)];
  cluster = undefined;
  await Promise.all(running.map(async (next) => (next ? (await next).stop() : undefined)));
}

/** Who runs a statement: a role with the claims the backend would set for its token. */
export type Actor =
  { role: 'anon' } | { role: 'service_role' } | { role: 'authenticated'; sub: string };

export function claimsOf(actor: Actor): Claims {
  if (actor.role !== 'authenticated') return { role: actor.role, exp: 4102444800 };
  return {
    role: 'authenticated',
    sub: actor.sub,
    aud: 'authenticated',
    is_anonymous: true,
    exp: 4102444800,
  };
}

export interface Outcome {
  rows?: Record<string, unknown>[];
  error?: { code: string; message: string };
}

/** Runs one statement as `actor`; a database error becomes the `{ code, message }` a client sees. */
export async function attempt(
  db: Database,
  actor: Actor,
  text: string,
  params: unknown[] = [],
): Promise<Outcome> {
  try {
    const result = await asRole(db, claimsOf(actor), (sql) => sql.query(text, params));
    return { rows: result.rows };
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    if (!code) throw error;
    return { error: { code, message: message ?? '' } };
  }
}

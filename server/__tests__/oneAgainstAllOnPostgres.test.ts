/*
 * Runs the shared one-against-all cases on a single temporary PostgreSQL server, with a new
 * database for every start.
 */
import { Client } from 'pg';

import { startPostgres, type TemporaryPostgres } from '../testing/startPostgres';
import { startBackend } from '../startBackend';
import { describeOneAgainstAll } from './cases/oneAgainstAll';

let postgres: Promise<TemporaryPostgres> | undefined;
let databases = 0;
afterAll(async () => {
  await (await postgres)?.stop();
});

describeOneAgainstAll('PostgreSQL 15', async (options) => {
  // The promise is stored before anything is awaited, so overlapping starts share one server.
  postgres ??= startPostgres();
  const { url } = await postgres;
  const name = `case_${++databases}`;
  // A database of its own for each case; CREATE DATABASE cannot run inside a transaction.
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  // Replaces the database at the end of the URL, turning /postgres into /case_1 for the first
  // start.
  return startBackend({ ...options, databaseUrl: url.replace(/\/postgres$/, `/${name}`) });
});

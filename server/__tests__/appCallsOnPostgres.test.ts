/*
 * Runs the shared app-call cases against a temporary PostgreSQL server, kept in a variable so that
 * it can be stopped after the backend using it.
 */
import { startPostgres, type TemporaryPostgres } from '../testing/startPostgres';
import { startBackend } from '../startBackend';
import { describeAppCalls } from './cases/appCalls';

let postgres: TemporaryPostgres;
afterAll(async () => {
  await postgres?.stop();
});

describeAppCalls('PostgreSQL 15', async () => {
  postgres = await startPostgres();
  return startBackend({ databaseUrl: postgres.url });
});

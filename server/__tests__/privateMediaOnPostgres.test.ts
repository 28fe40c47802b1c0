/*
 * Runs the shared private media cases on a temporary PostgreSQL server, which is stopped after the
 * tests if it started.
 */
import { startPostgres, type TemporaryPostgres } from '../testing/startPostgres';
import { startBackend } from '../startBackend';
import { describePrivateMedia } from './cases/privateMedia';

let postgres: TemporaryPostgres;
afterAll(async () => {
  await postgres?.stop();
});

describePrivateMedia('PostgreSQL 15', async () => {
  postgres = await startPostgres();
  return startBackend({ databaseUrl: postgres.url });
});

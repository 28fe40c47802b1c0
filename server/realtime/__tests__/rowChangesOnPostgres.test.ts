/*
 * Runs the shared row change cases against a backend over a temporary PostgreSQL, stopped
 * afterwards if it was ever started.
 */
import { startBackend } from '../../startBackend';
import { startPostgres, type TemporaryPostgres } from '../../testing/startPostgres';
import { describeRowChanges } from './cases/rowChanges';

let postgres: TemporaryPostgres;
afterAll(async () => {
  await postgres?.stop();
});

describeRowChanges('PostgreSQL 15', async () => {
  postgres = await startPostgres();
  return startBackend({ databaseUrl: postgres.url });
});

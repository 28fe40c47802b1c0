/*
 * Runs the shared hostile-request cases on a backend whose database is a temporary PostgreSQL,
 * stopped once the tests are done.
 */
import { startPostgres, type TemporaryPostgres } from '../testing/startPostgres';
import { startBackend } from '../startBackend';
import { describeHostileRequests } from './cases/hostileRequests';

let postgres: TemporaryPostgres;
afterAll(async () => {
  await postgres?.stop();
});

describeHostileRequests('PostgreSQL 15', async (options) => {
  postgres = await startPostgres();
  return startBackend({ ...options, databaseUrl: postgres.url });
});

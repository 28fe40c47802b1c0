/*
 * Runs the shared database broadcast cases against a temporary PostgreSQL server.
 */
import { startBackend } from '../../startBackend';
import { startPostgres, type TemporaryPostgres } from '../../testing/startPostgres';
import { describeDatabaseBroadcasts } from './cases/databaseBroadcasts';

let postgres: TemporaryPostgres;
// Runs after the suite's own teardown, so the backend stops before its database.
afterAll(async () => {
  await postgres?.stop();
});

describeDatabaseBroadcasts('PostgreSQL 15', async () => {
  postgres = await startPostgres();
  return startBackend({ databaseUrl: postgres.url });
});

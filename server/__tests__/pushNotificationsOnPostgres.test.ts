/*
 * Runs the shared push notification cases on a temporary PostgreSQL server, adding its URL to the
 * options each start receives.
 */
import { startPostgres, type TemporaryPostgres } from '../testing/startPostgres';
import { startBackend } from '../startBackend';
import { describePushNotifications } from './cases/pushNotifications';

let postgres: TemporaryPostgres;
afterAll(async () => {
  await postgres?.stop();
});

describePushNotifications('PostgreSQL 15', async (options) => {
  postgres = await startPostgres();
  return startBackend({ ...options, databaseUrl: postgres.url });
});

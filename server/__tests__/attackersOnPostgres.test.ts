/*
 * Runs the same shared cases with a temporary PostgreSQL server behind the backend; the server is
 * kept in a variable so it can be stopped afterwards.
 */
import { startPostgres, type TemporaryPostgres } from '../testing/startPostgres';
import { startBackend } from '../startBackend';
import { describeAttackers } from './cases/attackers';

let postgres: TemporaryPostgres;
afterAll(async () => {
  await postgres?.stop();
});

describeAttackers('PostgreSQL 15', async () => {
  postgres = await startPostgres();
  return startBackend({ databaseUrl: postgres.url });
});

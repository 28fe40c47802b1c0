/*
 * Starts a database prepared as hosted, then compares the migration list reported for it with the
 * `.sql` files in the migrations folder. The server is stopped even when a check fails.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startHostedPostgres } from '../../server/testing/hostedPostgres';

const MIGRATIONS = join(__dirname, '..', 'migrations');

describe('deploying the schema with the Supabase CLI', () => {
  it('pushes every migration to a database prepared as hosted, and lists each one as applied', async () => {
    const hosted = await startHostedPostgres();
    try {
      const list = await hosted.migrationList();
      const versions = readdirSync(MIGRATIONS)
        .filter((file) => file.endsWith('.sql'))
        .map((file) => file.split('_')[0]);
      expect(versions.length).toBeGreaterThan(0);
      // One row a migration: the local file's version beside the same version recorded remotely.
      const applied = [...list.matchAll(/`(\d+)`\s*\|\s*`(\d+)`/g)]
        .filter(([, local, remote]) => local === remote)
        .map(([, local]) => local);
      // A version present on one side only yields no pair, so it is missing from `applied` and the
      // comparison fails.
      expect(applied).toEqual(versions.sort());
    } finally {
      await hosted.stop();
    }
  }, 120_000);
});

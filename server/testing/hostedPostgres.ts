import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { applyStandIn } from '../db/migrate';
import { PostgresDatabase } from '../db/PostgresDatabase';
import { startPostgres, type TemporaryPostgres } from './startPostgres';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
const CLI = join(ROOT, 'node_modules', '.bin', 'supabase');

/**
 * A throw-away PostgreSQL prepared as hosted Supabase prepares a project: the platform's
 * schemas and roles, then the migrations pushed by the Supabase CLI as the non-superuser
 * `postgres`, with no default privileges on `public`. `url` is the superuser's, for the
 * backend's services.
 */
export async function startHostedPostgres(workdir = ROOT): Promise<
  TemporaryPostgres & {
    push(dir: string): Promise<void>;
    /** `supabase migration list`: the local files beside what the database recorded. */
    migrationList(): Promise<string>;
  }
> {
  const postgres = await startPostgres();
  try {
    const db = new PostgresDatabase({ url: postgres.url });
    try {
      await applyStandIn(db);
    } finally {
      await db.close();
    }
    const push = (dir: string) => pushMigrations(postgres.port, dir);
    await push(workdir);
    const migrationList = () => supabase(postgres.port, ['migration', 'list'], workdir);
    return { ...postgres, push, migrationList };
  } catch (error) {
    await postgres.stop();
    throw error;
  }
}

/** `supabase db push` of the project in `workdir` (its `supabase/migrations`), as `postgres`. */
async function pushMigrations(port: number, workdir: string): Promise<void> {
  await supabase(port, ['db', 'push', '--yes'], workdir);
}

/** A Supabase CLI command against the cluster as `postgres`; its standard output. */
async function supabase(port: number, command: string[], workdir: string): Promise<string> {
  const url = `postgresql://postgres@127.0.0.1:${port}/postgres?sslmode=disable`;
  try {
    const { stdout } = await run(CLI, [...command, '--db-url', url, '--workdir', workdir], {
      env: { ...process.env, DO_NOT_TRACK: '1' },
    });
    return stdout;
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`supabase ${command.join(' ')} failed:\n${stderr ?? ''}${stdout ?? ''}`, {
      cause: error,
    });
  }
}

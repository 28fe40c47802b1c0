import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Database } from './Database';

/** The stand-in for what hosted Supabase provides, applied before the migrations. */
export const STAND_IN_FILE = join(__dirname, 'standin.sql');
export const MIGRATIONS_DIR = join(__dirname, '..', '..', 'supabase', 'migrations');

/** Where a migration file went wrong; `cause` is the database error. */
export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'MigrationError';
  }
}

/** Runs the stand-in script; it may run again on a database that already has it. */
export async function applyStandIn(db: Database): Promise<void> {
  const script = await readFile(STAND_IN_FILE, 'utf8');
  try {
    await db.transaction((sql) => sql.exec(script));
  } catch (error) {
    throw new MigrationError('standin.sql', error);
  }
}

/**
 * Applies every `<version>_<name>.sql` of `dir` not applied yet, in name order, each in its
 * own transaction together with its record in `supabase_migrations.schema_migrations` (the
 * table the Supabase CLI keeps), as the role hosted runs migrations as. Returns the files
 * applied now.
 */
export async function applyMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = (await readdir(dir)).filter((file) => file.endsWith('.sql')).sort();
  const migrations = files.map(parseFileName);
  const versions = new Set<string>();
  for (const migration of migrations) {
    if (versions.has(migration.version)) {
      throw new MigrationError(migration.file, new Error('another file has the same version'));
    }
    versions.add(migration.version);
  }

  await db.transaction(async (sql) => {
    await sql.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        name text,
        applied_at timestamptz not null default now()
      );`);
  });

  const applied: string[] = [];
  for (const migration of migrations) {
    const script = await readFile(join(dir, migration.file), 'utf8');
    try {
      const ran = await db.transaction(async (sql) => {
        // Two processes starting on one database must not both apply the same file.
        await sql.query(`select pg_advisory_xact_lock(hashtext('supabase_migrations'))`);
        const done = await sql.query(
          'select 1 from supabase_migrations.schema_migrations where version = $1',
          [migration.version],
        );
        if (done.rows.length > 0) return false;
        // As hosted runs them: as its non-superuser `postgres`, so that a statement hosted
        // refuses fails here too.
        await sql.query(`select set_config('role', local_platform.migration_role(), true)`);
        await sql.exec(script);
        await sql.query('reset role');
        await sql.query(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [migration.version, migration.name],
        );
        return true;
      });
      if (ran) applied.push(migration.file);
    } catch (error) {
      throw new MigrationError(migration.file, error);
    }
  }
  return applied;
}

/** The stand-in, then the migrations: an empty database becomes what the app expects. */
export async function prepareDatabase(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  await applyStandIn(db);
  return applyMigrations(db, dir);
}

interface MigrationFile {
  file: string;
  version: string;
  name: string;
}

function parseFileName(file: string): MigrationFile {
  const match = /^(\d+)_(.+)\.sql$/.exec(file);
  if (!match) {
    throw new MigrationError(file, new Error('the name must be <digits>_<name>.sql'));
  }
  return { file, version: match[1], name: match[2] };
}

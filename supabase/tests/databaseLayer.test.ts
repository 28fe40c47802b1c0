import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import type { Database } from '../../server/db/Database';
import { PgliteDatabase } from '../../server/db/PgliteDatabase';
import { PostgresDatabase } from '../../server/db/PostgresDatabase';
import { applyMigrations, applyStandIn, prepareDatabase } from '../../server/db/migrate';
import { startPostgres, type TemporaryPostgres } from '../../server/testing/startPostgres';

let postgres: TemporaryPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  // If the cluster failed to start, `postgres` is still undefined; the optional call keeps this
  // hook from adding a second error.
  await postgres?.stop();
});

/**
 * The engines are given as functions because this table is built while the file loads, before
 * `beforeAll` has set `postgres`. Nothing is opened until the suite's own `beforeAll` calls
 * `open`.
 */
const engines: [string, () => Promise<Database>][] = [
  ['pglite', () => PgliteDatabase.create()],
  ['postgres', async () => freshPostgres()],
];

/** Each test gets an empty database of its own on the shared cluster. */
let databaseCount = 0;
async function freshPostgres(): Promise<Database> {
  const name = `layer_${++databaseCount}`;
  // CREATE DATABASE cannot run inside a transaction, so it goes through a plain client.
  const client = new Client({ connectionString: postgres.url });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  // Only a trailing `/postgres` is swapped, so a URL ending in `/postgres` ends in `/layer_1` for
  // the first database. A user name of `postgres` earlier in the URL stays as it is.
  return new PostgresDatabase({ url: postgres.url.replace(/\/postgres$/, `/${name}`) });
}

describe.each(engines)('database layer on %s', (_engine, open) => {
  let db: Database;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(async () => {
    await db?.close();
  });

  it('applies the stand-in twice and the migrations once each', async () => {
    await applyStandIn(db);
    // The first call returns the names of the files it applied; the second must find all of them
    // recorded and return an empty list.
    const first = await prepareDatabase(db);
    const again = await prepareDatabase(db);
    expect(again).toEqual([]);
    const recorded = await db.transaction((sql) =>
      sql.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      ),
    );
    // A version is the part of the file name before the first underscore, so
    // `20240101000000_first.sql` is recorded as `20240101000000`. Comparing whole lists also shows
    // that nothing else was recorded and that files ran in version order.
    expect(recorded.rows.map((row) => row.version)).toEqual(
      first.map((file) => file.split('_')[0]),
    );
    const pieces = await db.transaction((sql) =>
      sql.query(
        `select (select count(*) from pg_roles where rolname in ('anon', 'authenticated', 'service_role')) as roles,
                (select rolbypassrls from pg_roles where rolname = 'service_role') as bypass,
                (select count(*) from pg_publication where pubname = 'supabase_realtime') as publications,
                storage.foldername('FP_1/img_5.jpg') as folder,
                storage.filename('FP_1/img_5.jpg') as file,
                storage.extension('FP_1/img_5.jpg') as ext`,
      ),
    );
    // `count(*)` is a bigint, which both engines hand over as a string, hence '3' and '1' and not
    // numbers.
    expect(pieces.rows[0]).toEqual({
      roles: '3',
      bypass: true,
      publications: '1',
      folder: ['FP_1'],
      file: 'img_5.jpg',
      ext: 'jpg',
    });
  });

  it('applies new files in name order, rolls a failing one back and names it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'migrations-'));
    try {
      // Written in the reverse of name order on purpose: the insert needs the table from the
      // `20240101000000` file, so applying the files in the order they were created would fail.
      await writeFile(join(dir, '20240102000000_second.sql'), 'insert into layer_t values (2);');
      await writeFile(join(dir, '20240101000000_first.sql'), 'create table layer_t (v int);');
      await expect(applyMigrations(db, dir)).resolves.toEqual([
        '20240101000000_first.sql',
        '20240102000000_second.sql',
      ]);
      // The insert of 3 is valid and runs before the failing call, so the later read tells whether
      // the whole file was undone: only the row 2 from the earlier file may remain.
      await writeFile(
        join(dir, '20240103000000_broken.sql'),
        'insert into layer_t values (3); select no_such_function();',
      );
      await expect(applyMigrations(db, dir)).rejects.toThrow(
        /^migration 20240103000000_broken\.sql failed: function no_such_function\(\) does not exist/,
      );
      const rows = await db.transaction((sql) =>
        sql.query<{ v: number }>('select v from layer_t order by v'),
      );
      expect(rows.rows).toEqual([{ v: 2 }]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('runs migrations as hosted does: a non-superuser owner that may not alter platform tables', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'migrations-'));
    try {
      // The new table shows which role owns what a migration creates, and the policy shows that
      // this role may still add policies to `storage.objects` although altering that table is
      // refused below.
      await writeFile(
        join(dir, '20240104000000_owner.sql'),
        `create table layer_owned (v int);
         create policy "layer probe" on storage.objects for select to anon using (false);`,
      );
      await expect(applyMigrations(db, dir)).resolves.toEqual(['20240104000000_owner.sql']);
      const owner = await db.transaction((sql) =>
        sql.query(
          `select r.rolsuper as superuser, r.rolbypassrls as bypass
           from pg_class c join pg_roles r on r.oid = c.relowner where c.relname = 'layer_owned'`,
        ),
      );
      expect(owner.rows).toEqual([{ superuser: false, bypass: true }]);
      for (const [file, statement] of [
        ['20240105000000_alter.sql', 'alter table storage.objects enable row level security;'],
        ['20240105000001_index.sql', 'create index layer_i on realtime.messages (topic);'],
        ['20240105000002_drop.sql', 'drop table storage.buckets cascade;'],
      ]) {
        await writeFile(join(dir, file), statement);
        await expect(applyMigrations(db, dir)).rejects.toThrow(
          /must be owner of|permission denied/,
        );
        // A refused file stays pending, and files run in name order. Left in place, the first one
        // would fail again in the next round, and its error would match the pattern without the
        // next statement ever being tried.
        await rm(join(dir, file));
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('leaves no default privileges, grants the service role every app table, keeps whole old rows', async () => {
    // The cast to int makes `defaults` a number instead of a bigint string. The doubled backslash
    // reaches SQL as `\_`, a literal underscore in LIKE, so only names starting with `layer_` are
    // skipped. `json_agg` over no rows gives null, which `coalesce` turns into an empty list.
    const { rows } = await db.transaction((sql) =>
      sql.query(
        `select
           (select count(*) from pg_default_acl d join pg_namespace n on n.oid = d.defaclnamespace
            where n.nspname = 'public')::int as defaults,
           (select coalesce(json_agg(c.relname order by c.relname), '[]')
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
              and c.relname not like 'layer\\_%'
              and not has_table_privilege('service_role', c.oid, 'select, insert, update, delete')
           ) as ungranted,
           (select json_object_agg(relname, relreplident order by relname) from pg_class
            where relname in ('messages', 'private_messages', 'chat_names')
              and relnamespace = 'public'::regnamespace) as identity`,
      ),
    );
    // In `relreplident`, 'f' means the full old row is logged on update and delete, while 'd' logs
    // only the primary key columns.
    expect(rows[0]).toEqual({
      defaults: 0,
      ungranted: [],
      identity: { chat_names: 'd', messages: 'f', private_messages: 'f' },
    });
  });

  it('gives values and errors in the same form', async () => {
    // Each value is one where drivers tend to differ. 9007199254740993 is 2^53 + 1, which a
    // JavaScript number would round to 9007199254740992, so int8 must stay a string. The numeric
    // keeps its trailing zero, and a date stays text so that no time zone can shift the day.
    const result = await db.transaction((sql) =>
      sql.query(
        `select 9007199254740993::int8 as big, 1.50::numeric as num, 7::int4 as small,
                date '2024-03-01' as day, '{"a":[1]}'::jsonb as doc, true as flag,
                array['x','y'] as list, timestamptz '2024-03-01T10:00:00Z' as at, $1::text as param`,
        ['hola'],
      ),
    );
    expect(result.rows[0]).toEqual({
      big: '9007199254740993',
      num: '1.50',
      small: 7,
      day: '2024-03-01',
      doc: { a: [1] },
      flag: true,
      list: ['x', 'y'],
      at: new Date('2024-03-01T10:00:00Z'),
      param: 'hola',
    });
    // The catch turns the rejection into a value to inspect. If the query succeeded, its result
    // would lack the code and the match would fail.
    const failure = await db
      .transaction((sql) => sql.query(`select 1/0`))
      .catch((error: { code?: string; message?: string }) => error);
    expect(failure).toMatchObject({ code: '22012', message: 'division by zero' });
  });

  it('runs concurrent transactions without mixing them and rolls back on a throw', async () => {
    await db.transaction((sql) => sql.exec('create table layer_c (v int)'));
    // The row is inserted before the throw, so the final count would be 9 instead of 8 if it were
    // not rolled back.
    await expect(
      db.transaction(async (sql) => {
        await sql.query('insert into layer_c values (1)');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        db.transaction(async (sql) => {
          // `set local` lasts until the transaction ends. If statements of two transactions were
          // interleaved in one session, the name read back could be another writer's, such as `w3`
          // where `w2` was set.
          await sql.query(`set local application_name = 'w${i}'`);
          await sql.query('insert into layer_c values ($1)', [i]);
          const name = await sql.query<{ n: string }>(
            `select current_setting('application_name') as n`,
          );
          expect(name.rows[0].n).toBe(`w${i}`);
        }),
      ),
    );
    const count = await db.transaction((sql) =>
      sql.query<{ n: string }>('select count(*) as n from layer_c'),
    );
    expect(count.rows[0].n).toBe('8');
  });

  it('delivers notifications after commit and stops after unlisten', async () => {
    const received: string[] = [];
    const unlisten = await db.listen('layer_events', (payload) => received.push(payload));
    await db.transaction((sql) => sql.query(`select pg_notify('layer_events', 'one')`));
    // The notification arrives separately from the query's result, so the test has to poll for it.
    await waitFor(() => received.length === 1);
    // PostgreSQL sends notifications at commit only, so 'lost' must vanish with its transaction.
    await expect(
      db.transaction(async (sql) => {
        await sql.query(`select pg_notify('layer_events', 'lost')`);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await unlisten();
    await db.transaction((sql) => sql.query(`select pg_notify('layer_events', 'late')`));
    await db.transaction((sql) => sql.query('select 1'));
    // An absence gives no event to wait for, so a stray 'lost' or 'late' gets 100 ms to show up
    // before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toEqual(['one']);
    await expect(db.listen('bad"name', () => undefined)).rejects.toThrow(
      'invalid notification channel name',
    );
  });
});

/**
 * Polls up to 100 times, 20 ms apart, so it gives up after about two seconds. The closing
 * expectation turns a timeout into a test failure.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(condition()).toBe(true);
}

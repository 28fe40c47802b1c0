/*
 * Runs one set of tests against both engines, so PGlite and PostgreSQL must agree on batches,
 * sessions and transactions. A factory per engine builds a database with a row-secured items
 * table; the tests of that engine share it through `db` and start with the table emptied. Failures
 * are followed by more work on the same database, because the state a refusal leaves on the
 * session matters as much as the refusal. Databases and server are released once, after both runs.
 */
import { startPostgres, type TemporaryPostgres } from '../../testing/startPostgres';
import { asRoleBatch } from '../asRole';
import type { Database, Sql } from '../Database';
import { prepareDatabase } from '../migrate';
import { PgliteDatabase } from '../PgliteDatabase';
import { PostgresDatabase } from '../PostgresDatabase';

let postgres: TemporaryPostgres | undefined;
const open: Database[] = [];

// Databases close before the server stops, so their connections end from the client side instead
// of being cut off.
afterAll(async () => {
  for (const db of open) await db.close();
  await postgres?.stop();
});

/**
 * A row is visible or insertable for `authenticated` only when its label equals the caller's sub
 * claim. With the claim unset, `current_setting(..., true)` gives no error and the comparison
 * matches no label here.
 */
const SETUP = `
create table public.items (id int8 primary key, label text not null);
alter table public.items enable row level security;
create policy own on public.items for all to authenticated
  using (label = current_setting('request.jwt.claim.sub', true))
  with check (label = current_setting('request.jwt.claim.sub', true));
grant select, insert on public.items to authenticated`;

/**
 * Asking for the id assigns one even to a transaction that only reads, so two reads can be
 * compared.
 */
const XID = 'select pg_current_xact_id()::text as x';

const engines: [string, () => Promise<Database>][] = [
  [
    'PGlite',
    async () => {
      const db = await PgliteDatabase.create();
      await prepareDatabase(db);
      await db.transaction((sql) => sql.exec(SETUP));
      return db;
    },
  ],
  [
    'PostgreSQL 15',
    async () => {
      postgres = await startPostgres();
      // One connection, so every batch meets whatever the one before left on it.
      const db = new PostgresDatabase({ url: postgres.url, max: 1 });
      await prepareDatabase(db);
      await db.transaction((sql) => sql.exec(SETUP));
      return db;
    },
  ],
];

describe.each(engines)('batches on %s', (_engine, create) => {
  let db: Database;
  // Counts as the connection's own user, whom the policy does not filter. int8 arrives as text,
  // hence `Number`.
  const count = async () =>
    Number(
      (await db.batch([{ text: 'select count(*) as n from items', params: [] }]))[0].rows[0].n,
    );

  beforeAll(async () => {
    db = await create();
    open.push(db);
  });

  beforeEach(async () => {
    await db.transaction((sql) => sql.exec('delete from items'));
  });

  it('answers every statement in order, with values bound as given', async () => {
    const tricky = `x'); drop table items; --`;
    // The id is 2^53 + 1, which a JS number would round to 9007199254740992, so getting it back
    // intact shows it stayed text.
    const results = await db.batch([
      {
        text: 'insert into items values ($1, $2) returning id',
        params: ['9007199254740993', tricky],
      },
      { text: 'select label from items where id = $1', params: ['9007199254740993'] },
      { text: 'select $1::int + 1 as n', params: [41] },
    ]);
    expect(results.map((r) => r.rows)).toEqual([
      [{ id: '9007199254740993' }],
      [{ label: tricky }],
      [{ n: 42 }],
    ]);
  });

  it('undoes the whole batch when a statement fails, runs nothing after it, and stays usable', async () => {
    await expect(
      db.batch([
        { text: 'insert into items values (1, $1)', params: ['a'] },
        { text: 'select 1 / $1::int', params: [0] },
        { text: 'insert into items values (2, $1)', params: ['b'] },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    // Row 1 was inserted before the division by zero, so zero rows proves a rollback, not just a
    // stop.
    expect(await count()).toBe(0);
    // A statement refused before it runs, twice: the second answer is the same refusal.
    for (let i = 0; i < 2; i++) {
      // A failed text is not recorded as prepared, so the second round picks the same `batch_`
      // name again; a leftover statement would change the error code.
      await expect(
        db.batch([{ text: 'select no_such_column from items', params: [] }]),
      ).rejects.toMatchObject({ code: '42703' });
    }
    await db.batch([{ text: 'insert into items values (3, $1)', params: ['c'] }]);
    expect(await count()).toBe(1);
  });

  it('runs statements under the role and claims of the batch only', async () => {
    const alice = { role: 'authenticated', sub: 'alice' };
    await asRoleBatch(db, alice, [{ text: `insert into items values (1, 'alice')`, params: [] }]);
    await expect(
      asRoleBatch(db, alice, [{ text: `insert into items values (2, 'bob')`, params: [] }]),
    ).rejects.toMatchObject({ code: '42501' });
    // The same text, first run (and prepared) as the superuser: policies still apply per caller.
    const countAs = async (sub: string) =>
      (
        await asRoleBatch(db, { role: 'authenticated', sub }, [
          { text: 'select count(*) as n from items', params: [] },
        ])
      )[0].rows[0].n;
    expect(await count()).toBe(1);
    // One row labelled alice exists: bob counts 0, alice 1, both as text.
    expect([await countAs('bob'), await countAs('alice')]).toEqual(['0', '1']);
    // Nothing of the role or the claims is left on the session for the next caller.
    const [after] = await db.batch([
      {
        text: `select current_user = session_user as own, coalesce(current_setting('request.jwt.claim.sub', true), '') as sub`,
        params: [],
      },
    ]);
    expect(after.rows[0]).toEqual({ own: true, sub: '' });
    expect(await count()).toBe(1);
  });

  it('stays usable after statements and values that exhaust the parser, each refused every time', async () => {
    const deepJson = '['.repeat(100_000) + ']'.repeat(100_000);
    const deepCondition = `select id from items where ${'(id = 1 or '.repeat(10_000)}id = 2${')'.repeat(10_000)}`;
    // The JSON fails while its parameter is converted, the condition while the statement is
    // parsed; the third attempt takes the transaction path.
    const attempts: (() => Promise<unknown>)[] = [
      () => db.batch([{ text: `update items set label = ($1::jsonb)::text`, params: [deepJson] }]),
      () => db.batch([{ text: deepCondition, params: [] }]),
      () => db.transaction((sql) => sql.query(`select ($1::jsonb)::text`, [deepJson])),
    ];
    await db.batch([{ text: `insert into items values (0, 'kept')`, params: [] }]);
    for (const attempt of attempts) {
      for (let i = 1; i <= 2; i++) {
        // Any string code will do, since engines may refuse differently.
        await expect(attempt()).rejects.toMatchObject({ code: expect.any(String) });
        await db.batch([{ text: 'insert into items values ($1, $2)', params: [i, 'x'] }]);
        // The kept row 0 plus row i makes 2; deleting row i brings the next round back to 1.
        expect(await count()).toBe(2);
        await db.batch([{ text: 'delete from items where id = $1', params: [i] }]);
      }
    }
  });

  it('commits each statement of a session on its own and hands on no transaction block', async () => {
    // Statements of one transaction share its id; each of a session has its own.
    const alone = async (sql: Sql) => {
      const xid = async () => (await sql.query<{ x: string }>(XID)).rows[0].x;
      return (await xid()) !== (await xid());
    };
    await expect(
      db.session(async (sql) => {
        await sql.query(`insert into items values (1, 'kept')`);
        expect(await alone(sql)).toBe(true);
        await sql.query('select 1 / $1::int', [0]);
      }),
    ).rejects.toMatchObject({ code: '22012' });
    // The insert had already committed when the division failed, so it survives.
    expect(await count()).toBe(1);
    expect(await db.transaction(alone)).toBe(false);
    // A block a session opened and left dies with it: its insert is gone, and the next caller
    // is outside any block.
    await db.session((sql) => sql.exec(`begin; insert into items values (2, 'lost')`));
    // PGlite rolls the block back before this turn; the pool instead discards the connection and
    // opens another.
    expect(await db.session(alone)).toBe(true);
    expect(await count()).toBe(1);
  });
});

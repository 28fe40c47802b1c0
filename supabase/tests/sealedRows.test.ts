/*
 * Runs one ordered list of SQL statements against a migrated database and checks each result by
 * its row count or its PostgreSQL error. A case names the session that runs it, the statement and
 * its parameters; `attempt` runs it under that role and turns a database error into data the test
 * can compare. The whole list is repeated for each engine on a fresh database. Within one engine
 * the cases share that database, so rows written by earlier cases are the setup of later ones and
 * their order matters.
 */
import type { Database } from '../../server/db/Database';
import { prepareDatabase } from '../../server/db/migrate';
import { ENGINES, attempt, openDatabase, stopEngines, type Actor } from './support/engines';

const ALICE = { role: 'authenticated', sub: 'a0000000-0000-4000-8000-00000000000a' } as const;
const BOB = { role: 'authenticated', sub: 'b0000000-0000-4000-8000-00000000000b' } as const;
const CAROL = { role: 'authenticated', sub: 'c0000000-0000-4000-8000-00000000000c' } as const;
/**
 * Carries no `sub`, so `claimsOf` gives it only a role and an expiry.
 */
const ANON: Actor = { role: 'anon' };
const SERVICE: Actor = { role: 'service_role' };

/**
 * The only identifier that gets a row in `identity_keys`. The refusals of plain rows rest on that,
 * while B to C stays writable.
 */
const FP_A = 'FP_3f2a7c1e-1d2b-4c3d-8e4f-5a6b7c8d9e0a';
const FP_B = 'FP_9c8b7a6d-5e4f-4a3b-9c2d-1e0f9a8b7c6b';
/** Neither B nor C publishes keys: the rows of older apps between them stay as they were. */
const FP_C = 'FP_5d4c3b2a-1f0e-4d9c-ab8a-7f6e5d4c3b2c';
const KEY = 'C1EJKojP_kLH53urLEhIh2SX4yQM2sQYIFM8Q01Mcyk';
const SIG = 'R'.repeat(86);
/**
 * Three parts joined by dots. The refusal cases bend one part at a time: `slice(2)` keeps
 * everything after `v1` to build a `v2` envelope, and 12000 characters in the last part give 3 +
 * 32 + 1 + 12000 = 12036 in total.
 */
const ENVELOPE = `v1.${'n'.repeat(32)}.${'c'.repeat(120)}`;
const CLIENT = '2b1f5e0c-6f0e-4d7a-9c1e-3a4b5c6d7e8f';

const claim = 'select public.claim_fingerprint($1) as claimed';
/**
 * `$2` fills both key columns, so the malformed case sends 'short' as each of them.
 */
const publish =
  'insert into public.identity_keys (fingerprint, identity_key, dh_key, dh_key_sig) values ($1, $2, $2, $3) returning fingerprint';
const readKeys = 'select fingerprint, dh_key from public.identity_keys where fingerprint = $1';
/**
 * Parameters run sender, receiver, envelope, metadata, type, content, which is not the column
 * order. A null in the last three falls back to '{}', 'sealed' and '', while a null envelope stays
 * null. That lets one statement write both kinds: `null, null, 'text', 'hola'` after the
 * identifiers gives a plain row.
 */
const insertSealed =
  "insert into public.private_messages (sender_id, receiver_id, type, envelope, content, metadata) values ($1, $2, coalesce($5, 'sealed'), $3, coalesce($6, ''), coalesce($4::jsonb, '{}')) returning id::text, type, envelope";
/**
 * `||` merges into the stored metadata, so keys such as `client_id` survive. `returning` is needed
 * because the tests count returned rows, and an update without it returns none.
 */
const markViewed = `update public.private_messages set metadata = metadata || '{"is_viewed": true}' where receiver_id = $1 returning metadata`;

/**
 * `rows` is an exact count and `error` a SQLSTATE code. Without `message`, only the code is
 * compared.
 */
interface Case {
  name: string;
  as: Actor;
  sql: string;
  params: unknown[];
  expect: { rows: number } | { error: string; message?: string | RegExp };
}

/**
 * Builds a refused insert by Alice, with `params` in the order of `insertSealed`. These refusals
 * all share 23514, a check violation, so the message is what shows which rule stopped the row.
 */
const sealed = (name: string, params: unknown[], message: string | RegExp): Case => ({
  name: `sealed row: ${name}`,
  as: ALICE,
  sql: insertSealed,
  params,
  expect: { error: '23514', message },
});

/**
 * Order is part of the test. The claims come before the keys, and A's keys before the plain rows
 * they cause to be refused. Deleting the first sealed row leaves it without an envelope, so a
 * second is stored for moderation to find through `envelope is not null`. Insert a new case only
 * where the rows it adds do not change a later count.
 */
const CASES: Case[] = [
  { name: 'claim A', as: ALICE, sql: claim, params: [FP_A], expect: { rows: 1 } },
  { name: 'claim B', as: BOB, sql: claim, params: [FP_B], expect: { rows: 1 } },
  { name: 'claim C', as: CAROL, sql: claim, params: [FP_C], expect: { rows: 1 } },
  {
    name: 'keys: nobody publishes for an identifier they do not own',
    as: BOB,
    sql: publish,
    params: [FP_A, KEY, SIG],
    expect: { error: '42501', message: 'El identificador no pertenece a esta sesión' },
  },
  {
    name: 'keys: a caller without a session cannot publish',
    as: ANON,
    sql: publish,
    params: [FP_A, KEY, SIG],
    expect: { error: '42501', message: 'permission denied for table identity_keys' },
  },
  {
    name: 'keys: a malformed key is refused',
    as: ALICE,
    sql: publish,
    params: [FP_A, 'short', SIG],
    expect: { error: '23514' },
  },
  {
    name: 'keys: the owner publishes once',
    as: ALICE,
    sql: publish,
    params: [FP_A, KEY, SIG],
    expect: { rows: 1 },
  },
  {
    name: 'keys: a second row for the same identifier is refused',
    as: ALICE,
    sql: publish,
    params: [FP_A, KEY.replace('C', 'D'), SIG],
    expect: { error: '23505', message: 'Las claves de este identificador ya están publicadas' },
  },
  ...(
    [
      ['the owner', ALICE],
      ['another user', BOB],
      ['a caller without a session', ANON],
    ] as const
  ).map(([who, as]): Case => ({
    name: `keys: ${who} reads them`,
    as,
    sql: readKeys,
    params: [FP_A],
    expect: { rows: 1 },
  })),
  ...(
    [
      ['update', `update public.identity_keys set dh_key = '${KEY.replace('C', 'E')}'`],
      ['delete', 'delete from public.identity_keys'],
    ] as const
  ).flatMap(([verb, sql]) =>
    [ALICE, BOB].map((as): Case => ({
      name: `keys: no ${verb}, not even by ${as === ALICE ? 'the owner' : 'another user'}`,
      as,
      sql,
      params: [],
      expect: { error: '42501', message: 'permission denied for table identity_keys' },
    })),
  ),
  {
    name: 'sealed row: stored with its client id',
    as: ALICE,
    sql: insertSealed,
    params: [FP_A, FP_B, ENVELOPE, JSON.stringify({ client_id: CLIENT }), null, null],
    expect: { rows: 1 },
  },
  sealed('with text in the clear', [FP_A, FP_B, ENVELOPE, null, null, 'hola'], /texto en claro/),
  sealed(
    'with a reply target in the clear',
    [FP_A, FP_B, ENVELOPE, '{"reply_to": "1"}', null, null],
    /solo lleva en claro/,
  ),
  sealed('without its kind', [FP_A, FP_B, ENVELOPE, null, 'text', null], /tipo "sealed"/),
  sealed('without an envelope', [FP_A, FP_B, null, null, null, null], /tipo "sealed"/),
  sealed('of another version', [FP_A, FP_B, `v2${ENVELOPE.slice(2)}`, null, null, null], /formato/),
  sealed('with a short tag', [FP_A, FP_B, `v1.${'n'.repeat(32)}.abc`, null, null, null], /formato/),
  sealed(
    'oversize',
    [FP_A, FP_B, `v1.${'n'.repeat(32)}.${'c'.repeat(12000)}`, null, null, null],
    /12000/,
  ),
  {
    name: 'sealed row: its receiver marks it viewed',
    as: BOB,
    sql: markViewed,
    params: [FP_B],
    expect: { rows: 1 },
  },
  {
    name: 'sealed row: nobody rewrites its envelope',
    as: ALICE,
    sql: `update public.private_messages set envelope = '${ENVELOPE.replace('c', 'd')}'`,
    params: [],
    expect: { error: '42501', message: 'permission denied for table private_messages' },
  },
  {
    name: 'sealed row: its receiver cannot mark it deleted',
    as: BOB,
    sql: `update public.private_messages set metadata = metadata || '{"is_deleted": true}' where receiver_id = $1`,
    params: [FP_B],
    expect: { error: '42501', message: /solo puede marcarse como leído/ },
  },
  {
    name: 'sealed row: deleted for everyone by its author, it keeps its deleted mark and no envelope',
    as: ALICE,
    sql: `select 1 from (
            select public.delete_message('private', m.id) as r from public.private_messages m
            where m.sender_id = $1 and m.type = 'sealed' order by m.id limit 1) d
          where d.r ->> 'envelope' is null and d.r ->> 'content' = ''
            and d.r -> 'metadata' -> 'is_deleted' = 'true'::jsonb`,
    params: [FP_A],
    expect: { rows: 1 },
  },
  {
    name: 'sealed row: another is stored',
    as: ALICE,
    sql: insertSealed,
    params: [
      FP_A,
      FP_B,
      ENVELOPE,
      JSON.stringify({ client_id: CLIENT.replace('2b', '3c') }),
      null,
      null,
    ],
    expect: { rows: 1 },
  },
  {
    name: 'sealed row: moderation hides one',
    as: SERVICE,
    sql: `with target as (
            select id from public.private_messages
            where sender_id = $1 and envelope is not null order by id limit 1)
          select public.moderation_hide('private', id, 'nota') from target`,
    params: [FP_A],
    expect: { rows: 1 },
  },
  {
    name: 'sealed row: hidden by moderation, it keeps no envelope',
    as: SERVICE,
    sql: `select 1 from public.private_messages
          where sender_id = $1 and metadata ->> 'deleted_by' = 'moderation' and envelope is null`,
    params: [FP_A],
    expect: { rows: 1 },
  },
  ...(
    [
      ['from an identity with keys', ALICE, FP_A, FP_B],
      ['to an identity with keys', BOB, FP_B, FP_A],
    ] as const
  ).map(([what, as, from, to]): Case => ({
    name: `plain row: refused ${what}`,
    as,
    sql: insertSealed,
    params: [from, to, null, null, 'text', 'hola'],
    expect: { error: '42501', message: /van cifrados/ },
  })),
  {
    name: 'plain row: still written between two identities without keys',
    as: BOB,
    sql: insertSealed,
    params: [FP_B, FP_C, null, null, 'text', 'hola'],
    expect: { rows: 1 },
  },
  {
    name: 'plain row: the service role still writes to an identity with keys',
    as: SERVICE,
    sql: insertSealed,
    params: ['__ADMIN__', FP_A, null, null, 'text', 'Aviso'],
    expect: { rows: 1 },
  },
];

describe.each(ENGINES)('sealed private rows and identity keys on %s', (engine) => {
  let db: Database;

  // Once per engine, not per test: a fresh database for each case would lose the rows the next
  // ones need.
  beforeAll(async () => {
    db = await openDatabase(engine);
    await prepareDatabase(db);
  });
  afterAll(async () => {
    // `db` is still undefined when opening failed; `?.` keeps that first error from being followed
    // by a second one here.
    await db?.close();
  });

  // The pair puts the name first so that `%s` prints it as the title. Running a single case by
  // name skips the ones that prepare its rows.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const outcome = await attempt(db, c.as, c.sql, c.params);
    if ('rows' in c.expect) {
      // Checked before the count so that a refused statement reports its database error, not a
      // missing `rows`.
      expect(outcome.error).toBeUndefined();
      expect(outcome.rows).toHaveLength(c.expect.rows);
      return;
    }
    // A statement that unexpectedly succeeds has no `error`, so the code is undefined and this
    // fails.
    expect(outcome.error?.code).toBe(c.expect.error);
    // A string matches as a substring, a regular expression as a pattern.
    if (c.expect.message !== undefined) expect(outcome.error?.message).toMatch(c.expect.message);
  });
});

// Sits outside `describe.each` because the PostgreSQL cluster is shared by the file; it runs after
// each engine's own `afterAll` has closed its connection.
afterAll(() => stopEngines());

import { createHash } from 'node:crypto';

import {
  ENGINES,
  attempt,
  claimsOf,
  openDatabase,
  stopEngines,
  type Actor,
} from '../../../supabase/tests/support/engines';
import type { Database } from '../../db/Database';
import { prepareDatabase } from '../../db/migrate';
import { captureSchemaSql, installCaptureSql, NEEDS_CLAIMS } from '../captureSql';

const ANA = { role: 'authenticated', sub: 'a0000000-0000-4000-8000-00000000000a' } as const;
const BETO = { role: 'authenticated', sub: 'b0000000-0000-4000-8000-00000000000b' } as const;
const CARLA = { role: 'authenticated', sub: 'c0000000-0000-4000-8000-00000000000c' } as const;
/** Signed in, but owns no identifier. */
const DANI = { role: 'authenticated', sub: 'd0000000-0000-4000-8000-00000000000d' } as const;
const FP = { ana: 'FP_ana', beto: 'FP_beto', carla: 'FP_carla' };

/** Who subscribes: the claims as the router passes them, a token without `sub` among them. */
const IDENTITIES: Record<string, unknown>[] = [
  claimsOf(ANA),
  claimsOf(BETO),
  claimsOf(CARLA),
  claimsOf(DANI),
  { ...claimsOf(BETO), is_anonymous: false, session_id: 'otra sesión' },
  { role: 'authenticated', exp: 4102444800 },
  claimsOf({ role: 'anon' }),
];
const ROWS: [string, string][] = [
  [FP.ana, FP.beto],
  [FP.beto, FP.carla],
  [FP.carla, FP.ana],
  [FP.ana, '__ADMIN__'],
  ['__ADMIN__', FP.beto],
];

const SEEN_BY_PARTIES = `
  array[sender_id, receiver_id] operator(pg_catalog.&&)
    array(select private.fingerprints_of(auth.uid()))`;
const PARTIES = [[0, 2, 3], [0, 1, 4], [1, 2], [], [0, 1, 4], [], []];

/**
 * How realtime takes a policy: compiled into one statement for all subscribers, compiled but
 * failing there (claims read out of its sight, never answered for nobody), or left to the check
 * of each subscriber alone.
 */
type Compiled = 'answers' | 'fails' | 'no';

/**
 * The private rows' read policy replaced by each of these, how it is compiled, and which rows
 * it shows to whom (identity → row indexes).
 */
const POLICIES: [string, string, Compiled, number[][]][] = [
  ['the parties, by user (as migrated)', SEEN_BY_PARTIES, 'answers', PARTIES],
  [
    'the parties, by user, a lookup for each party',
    `sender_id in (select private.fingerprints_of(auth.uid()))
      or receiver_id in (select private.fingerprints_of(auth.uid()))`,
    'answers',
    PARTIES,
  ],
  [
    'the parties, through a function that reads the claims itself',
    `sender_id in (select private.my_fingerprints()) or receiver_id in (select private.my_fingerprints())`,
    'fails',
    PARTIES,
  ],
  [
    'one user by id, with literals',
    `auth.uid() = '${BETO.sub}'::uuid and receiver_id <> 'it''s auth.uid()'`,
    'answers',
    [[], [0, 1, 2, 3, 4], [], [], [0, 1, 2, 3, 4], [], []],
  ],
  [
    'claims of the token and its role',
    `auth.role() = 'authenticated' and coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) = false and sender_id = '__ADMIN__'`,
    'answers',
    [[], [], [], [], [4], [4], []],
  ],
  [
    'a setting read in the policy',
    `current_setting('request.jwt.claims', true)::jsonb ->> 'sub' = '${CARLA.sub}'`,
    'no',
    [[], [], [0, 1, 2, 3, 4], [], [], [], []],
  ],
  [
    'a function the caller may not call',
    `receiver_id in (select private.fingerprints_of_for_owner(auth.uid()))`,
    'no',
    [[], [], [], [], [], [], []],
  ],
  [
    'a relation the caller may not read',
    `receiver_id in (select c.fingerprint from private.fingerprint_claims c where c.user_id = auth.uid())`,
    'no',
    [[], [], [], [], [], [], []],
  ],
];

const checkName = (prefix: string) =>
  `${prefix}${createHash('md5').update('public.private_messages').digest('hex')}`;

describe.each(ENGINES)('row checks of changed rows on %s', (engine) => {
  let db: Database;
  let keys: string;

  /**
   * Row indexes each identity may read, through the check `prefix`; 'needs claims' when asked
   * without them (`withClaims` false) and it cannot answer so.
   */
  async function visible(
    prefix: string,
    identities = IDENTITIES,
    withClaims = true,
  ): Promise<number[][] | 'needs claims'> {
    const answer = await db.transaction((sql) =>
      sql.query<{ group_no: number; key_no: number }>(
        `select group_no, key_no from local_realtime.${checkName(prefix)}($1::text[], $2::text[], $3::text, $4::jsonb)`,
        [
          identities.map((c) => c.role),
          identities.map((c) => (typeof c.sub === 'string' && c.sub !== '' ? c.sub : null)),
          withClaims ? JSON.stringify(identities) : null,
          keys,
        ],
      ),
    );
    if (answer.rows.some((r) => Number(r.group_no) === NEEDS_CLAIMS)) {
      expect(answer.rows).toEqual([{ group_no: NEEDS_CLAIMS, key_no: NEEDS_CLAIMS }]);
      return 'needs claims';
    }
    const seen = identities.map((): number[] => []);
    for (const { group_no, key_no } of answer.rows) seen[Number(group_no)].push(Number(key_no));
    return seen.map((rows) => [...new Set(rows)].sort((a, b) => a - b));
  }

  const admin = (text: string) => db.transaction((sql) => sql.exec(text));
  const replacePolicy = (using: string, restrictive = '') =>
    admin(`
      drop policy if exists "private messages are seen by their two parties" on public.private_messages;
      drop policy if exists "not to ana" on public.private_messages;
      create policy "private messages are seen by their two parties" on public.private_messages
        for select to authenticated using (${using});
      ${restrictive}
      select local_realtime.install_capture();`);

  beforeAll(async () => {
    db = await openDatabase(engine);
    await prepareDatabase(db);
    await admin(`${captureSchemaSql}
      create function private.fingerprints_of_for_owner(p_user uuid) returns setof text
      language sql stable security definer as 'select * from private.fingerprints_of(p_user)';
      revoke all on function private.fingerprints_of_for_owner(uuid) from public;`);
    await db.transaction((sql) => sql.query(installCaptureSql));
    for (const [actor, fingerprint] of [
      [ANA, FP.ana],
      [BETO, FP.beto],
      [CARLA, FP.carla],
    ] as [Actor, string][]) {
      await attempt(db, actor, 'select public.claim_fingerprint($1)', [fingerprint]);
    }
    const ids: string[] = [];
    for (const [sender, receiver] of ROWS) {
      const stored = await attempt(
        db,
        { role: 'service_role' },
        'insert into public.private_messages (sender_id, receiver_id, content) values ($1, $2, $3) returning id::text',
        [sender, receiver, 'hola'],
      );
      ids.push(String(stored.rows![0].id));
    }
    keys = JSON.stringify([...ids.map((id) => ({ id })), { id: '999999' }]);
  });
  afterAll(async () => {
    await db?.close();
    await stopEngines();
  });

  it.each(POLICIES)(
    'gives the answers of each subscriber alone for all at once: %s',
    async (_name, using, compiled, expected) => {
      await replacePolicy(using);
      expect(await visible('visible_each_')).toEqual(expected);
      expect(await visible('visible_')).toEqual(expected);
      const all = visible('visible_all_');
      if (compiled === 'answers') expect(await all).toEqual(expected);
      else await expect(all).rejects.toThrow(compiled === 'fails' ? /json/ : /does not exist/);
    },
  );

  it.each(POLICIES)(
    'asks for the claims when it needs them, else answers alike without them: %s',
    async (_name, using, compiled, expected) => {
      await replacePolicy(using);
      expect(await visible('visible_', IDENTITIES, false)).toBe('needs claims');
      const withSub = IDENTITIES.flatMap((c, i) => (typeof c.sub === 'string' ? [i] : []));
      const answers = withSub.map((i) => expected[i]);
      const subsOnly = await visible(
        'visible_',
        withSub.map((i) => IDENTITIES[i]),
        false,
      );
      if (compiled === 'answers' && !using.includes('auth.jwt()')) {
        expect(subsOnly).toEqual(answers);
      } else {
        expect(subsOnly).toBe('needs claims');
      }
    },
  );

  it('follows a policy added or dropped after the check was compiled', async () => {
    await replacePolicy(SEEN_BY_PARTIES);
    await admin(`create policy "not to ana" on public.private_messages as restrictive
      for select to authenticated using (receiver_id <> '${FP.ana}')`);
    expect(await visible('visible_')).toEqual(PARTIES.map((rows) => rows.filter((r) => r !== 2)));
    await admin(`drop policy "not to ana" on public.private_messages`);
    expect(await visible('visible_')).toEqual(PARTIES);
  });
});

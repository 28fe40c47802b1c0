/*
 * Runs the realtime service over a temporary PostgreSQL, once for each of two `wal_level`
 * settings, and checks that one subscriber gets changes made by direct SQL in commit order. Two
 * promises force an overlap: A inserts, then stays open until B has committed. A third transaction
 * ends with an update, whose arrival tells the test that the whole list can be compared.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { PostgresDatabase } from '../../db/PostgresDatabase';
import { startPostgres, type TemporaryPostgres } from '../../testing/startPostgres';
import { Inbox, subscribed } from '../../testing/channels';
import { eventually } from './support/eventually';
import { startRealtimeHarness, type RealtimeHarness } from './support/realtimeHarness';

const insert = `insert into public.messages (user_id, content) values ('FP_by_hand', $1)`;

// From the change stream where the database decodes it, else from the capture table.
describe.each(['logical', 'replica'] as const)('with wal_level %s', (walLevel) => {
  let postgres: TemporaryPostgres;
  let harness: RealtimeHarness;

  beforeAll(async () => {
    postgres = await startPostgres({ walLevel });
    harness = await startRealtimeHarness(new PostgresDatabase({ url: postgres.url }), {
      changePruneMs: 100,
    });
  });
  afterAll(async () => {
    await harness?.stop();
    await postgres?.stop();
  });

  it('delivers changes written by hand in commit order, also when transactions overlap, then prunes them', async () => {
    const room = new Inbox<RealtimePostgresChangesPayload<Record<string, unknown>>>();
    const channel = harness
      .client()
      .channel('chat-room')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, room.push);
    await subscribed(channel);

    // A inserts first but commits after B.
    let inserted!: () => void;
    let finish!: () => void;
    const aInserted = new Promise<void>((resolve) => (inserted = resolve));
    const aMayCommit = new Promise<void>((resolve) => (finish = resolve));
    // Not awaited here: the transaction ends only after `finish()`, which is called further down,
    // so awaiting it now would hang.
    const first = harness.db.transaction(async (sql) => {
      await sql.query(insert, ['A']);
      inserted();
      await aMayCommit;
    });
    // A has to insert before B starts, or B could take the lower id.
    await aInserted;
    await harness.db.transaction((sql) => sql.query(insert, ['B']));
    finish();
    await first;
    await harness.db.transaction(async (sql) => {
      await sql.query(insert, ['C1']);
      await sql.query(insert, ['C2']);
      await sql.query(
        `update public.messages set metadata = '{"edited":true}' where content = 'B'`,
      );
    });

    await room.next((c) => c.eventType === 'UPDATE');
    const seen = room.items.map((c) => [c.eventType, (c.new as { content: string }).content]);
    expect(seen).toEqual([
      ['INSERT', 'B'],
      ['INSERT', 'A'],
      ['INSERT', 'C1'],
      ['INSERT', 'C2'],
      ['UPDATE', 'B'],
    ]);
    const ids = Object.fromEntries(
      room.items.map((c) => [(c.new as { content: string }).content, (c.new as { id: number }).id]),
    );
    // A has the lower id yet arrives second, so delivery sorted by id would fail above. B's entry
    // comes from its update, which carries the same id as its insert.
    expect(ids.A).toBeLessThan(ids.B);

    // Pruning runs on a timer, so the count is polled; it is compared as the string '0'.
    await eventually(async () => {
      const { rows } = await harness.db.transaction((sql) =>
        sql.query<{ n: string }>('select count(*) as n from local_realtime.changes'),
      );
      return rows[0].n === '0';
    });
  });
});

import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { Client } from 'pg';

import { startBackend, type RunningBackend } from '../../startBackend';
import { Inbox, subscribed } from '../../testing/channels';
import { startPostgres, type TemporaryPostgres } from '../../testing/startPostgres';
import { createTestClient, signedInMember } from '../../testing/testClients';
import { eventually } from './support/eventually';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

// A commit that waits for a synchronous standby is flushed, and so sent down the change stream,
// while it is not yet visible to any other session: the widest form of the moment every commit
// passes through between its flush and its visibility. The standby here never comes, so only
// the sessions that ask for it wait.
describe('a change streamed before its commit is visible', () => {
  let postgres: TemporaryPostgres;
  let backend: RunningBackend;

  beforeAll(async () => {
    postgres = await startPostgres({
      settings: { synchronous_standby_names: 'absent_standby', synchronous_commit: 'local' },
    });
    backend = await startBackend({ databaseUrl: postgres.url });
  });
  afterAll(async () => {
    await backend?.stop();
    await postgres?.stop();
  });

  it('reaches its receiver once visible, and later changes wait behind it', async () => {
    const sender = await signedInMember(backend);
    const receiver = await signedInMember(backend);
    const watcher = createTestClient(backend);
    const privateRows = new Inbox<Change>();
    const roomRows = new Inbox<Change>();
    await subscribed(
      receiver.client
        .channel('inbox')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'private_messages' },
          privateRows.push,
        ),
    );
    await subscribed(
      watcher
        .channel('chat-room')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages' },
          roomRows.push,
        ),
    );

    const waiting = new Client({ connectionString: postgres.url });
    const admin = new Client({ connectionString: postgres.url });
    await Promise.all([waiting.connect(), admin.connect()]);
    const endWait = () =>
      admin.query('select pg_cancel_backend($1)', [
        (waiting as unknown as { processID: number }).processID,
      ]);
    try {
      await waiting.query('begin');
      await waiting.query('set local synchronous_commit = on');
      await waiting.query(
        `insert into public.private_messages (sender_id, receiver_id, content) values ($1, $2, 'en espera')`,
        [sender.fingerprint, receiver.fingerprint],
      );
      const committing = waiting.query('commit');
      await admin.query(`insert into public.messages (user_id, content) values ($1, 'después')`, [
        sender.fingerprint,
      ]);
      // Both commits have gone down the stream to the backend.
      const { rows } = await admin.query<{ lsn: string }>(
        'select pg_current_wal_flush_lsn()::text as lsn',
      );
      await eventually(async () => {
        const sent = await admin.query<{ done: boolean }>(
          `select coalesce(bool_and(sent_lsn >= $1::pg_lsn), false) as done
           from pg_stat_replication`,
          [rows[0].lsn],
        );
        return sent.rows[0].done;
      });
      expect(privateRows.items).toEqual([]);
      expect(roomRows.items).toEqual([]);

      // Ending the wait makes the commit visible.
      await endWait();
      await committing;
      const delivered = await privateRows.next();
      expect((delivered.new as { content: string }).content).toBe('en espera');
      expect(((await roomRows.next()).new as { content: string }).content).toBe('después');
    } finally {
      await endWait();
      await Promise.all([waiting.end(), admin.end()]);
      await Promise.all([receiver.client, watcher].map((client) => client.removeAllChannels()));
    }
  });
});

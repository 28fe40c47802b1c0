/*
 * Runs one set of client calls against two engines and expects the same answers from both,
 * covering table grants, statement timeouts, upload types, broadcasts and row changes. Each engine
 * is a small object that starts a backend with the same extra SQL and says whether it can cancel
 * statements or accept pushed migrations. The members and the service-key client are shared by all
 * cases in a run. Realtime cases subscribe first, then write, then wait on an inbox, since a
 * change made before the subscription would be missed.
 */
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { MIGRATIONS_DIR } from '../db/migrate';
import { startBackend, type RunningBackend } from '../startBackend';
import { startHostedPostgres } from '../testing/hostedPostgres';
import { createTestClient, signedInMember, type Member } from '../testing/testClients';
import { Inbox, postBroadcast, subscribed, watchTable, type RowChange } from '../testing/channels';

type Row = Record<string, unknown>;
type Change = RowChange;

/** Two tables without row level security, alike but for their replica identity. */
const SETUP_SQL = `
create table public.parity_notes (id int primary key, body text, tag text);
create table public.parity_notes_full (id int primary key, body text, tag text);
alter table public.parity_notes_full replica identity full;
grant select on public.parity_notes, public.parity_notes_full to authenticated;
grant select, insert, update, delete on public.parity_notes, public.parity_notes_full to service_role;
alter publication supabase_realtime add table public.parity_notes, public.parity_notes_full;
create function public.parity_sleep(seconds float) returns boolean
language sql as $$ select pg_sleep(seconds) is not null $$;
grant execute on function public.parity_sleep(float) to anon, authenticated;
create function public.parity_broadcast() returns trigger
language plpgsql security definer as $$
begin
  perform realtime.broadcast_changes('parity:notes', tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  return null;
end $$;
create trigger parity_broadcast after insert or update on public.parity_notes
  for each row execute function public.parity_broadcast();
create policy "parity listeners" on realtime.messages for select to authenticated
  using (topic = (select realtime.topic()) and topic = 'parity:notes');
`;

/**
 * What the suite needs from a database engine. A case that depends on interrupts or push returns
 * early where the engine lacks it.
 */
interface Engine {
  /** Whether a running statement can be cancelled (PGlite cannot interrupt one). */
  interrupts: boolean;
  start(): Promise<RunningBackend>;
  /** `supabase db push` of a project folder onto this engine's database, where it has one. */
  push?(dir: string): Promise<void>;
  /**
   * Called after the backend has stopped, to release what start created besides it.
   */
  stop(): Promise<void>;
}

/**
 * There is no separate server here, so stop has nothing to do and push is left out.
 */
function pglite(): Engine {
  return {
    interrupts: false,
    start: () => startBackend({ setupSql: SETUP_SQL }),
    stop: async () => undefined,
  };
}

/**
 * The server is kept in the closure so that push and stop act on the one start created. Calling
 * push before start would fail, while stop tolerates a start that never finished.
 */
function hostedPostgres(): Engine {
  let hosted: Awaited<ReturnType<typeof startHostedPostgres>> | undefined;
  return {
    interrupts: true,
    async start() {
      hosted = await startHostedPostgres();
      return startBackend({ databaseUrl: hosted.url, setupSql: SETUP_SQL });
    },
    push: (dir) => hosted!.push(dir),
    stop: async () => hosted?.stop(),
  };
}

/**
 * The same client calls against the local backend on PGlite and on a PostgreSQL prepared as
 * hosted prepares a project (the CLI's `db push` as a non-superuser `postgres`, no default
 * privileges): each case is a way the local backend once passed where hosted fails.
 */
describe.each([
  ['PGlite', pglite],
  ['PostgreSQL prepared as hosted', hostedPostgres],
])('hosted parity on %s', (_name, makeEngine) => {
  // Built while the tests are being collected, so it must stay cheap; the database itself starts
  // in beforeAll.
  const engine = makeEngine();
  let backend: RunningBackend;
  let ana: Member;
  let beto: Member;
  let carla: Member;
  let admin: SupabaseClient;

  beforeAll(async () => {
    backend = await engine.start();
    [ana, beto, carla] = await Promise.all([1, 2, 3].map(() => signedInMember(backend)));
    admin = createTestClient(backend, backend.serviceRoleKey);
  });
  afterAll(async () => {
    await Promise.all([ana, beto, carla].map((m) => m?.client.removeAllChannels()));
    await admin?.removeAllChannels();
    // The backend goes first because it still holds connections to the engine's server.
    await backend?.stop();
    await engine.stop();
  });

  it('lets the service key read, write and delete every app table', async () => {
    const posted = await admin
      .from('messages')
      .insert({ user_id: '__ADMIN__', content: 'Aviso del administrador' })
      .select('id')
      .single();
    expect(posted.error).toBeNull();
    const id = posted.data!.id as number;
    // These query builders are lazy: a request is sent when its builder is awaited, not when it is
    // built. The loop below therefore runs them strictly in this order, with each insert ahead of
    // the update and delete of the same row.
    const steps = [
      admin.from('messages').update({ content: 'Aviso corregido' }).eq('id', id),
      admin.from('messages').delete().eq('id', id),
      admin
        .from('private_messages')
        .insert({ sender_id: '__ADMIN__', receiver_id: ana.fingerprint, content: 'Hola' }),
      admin.from('private_messages').update({ is_read: true }).eq('receiver_id', ana.fingerprint),
      admin.from('private_messages').delete().eq('receiver_id', ana.fingerprint),
      admin.from('chat_names').insert({ fingerprint: beto.fingerprint, display_name: 'Beto' }),
      admin
        .from('chat_names')
        .update({ display_name: 'Beto B' })
        .eq('fingerprint', beto.fingerprint),
      admin.from('chat_names').delete().eq('fingerprint', beto.fingerprint),
    ];
    for (const step of steps) expect((await step).error).toBeNull();
  });

  it('refuses a migration that alters a table of the platform, as the CLI pushes it', async () => {
    if (!engine.push) return;
    const project = await mkdtemp(join(tmpdir(), 'parity-project-'));
    try {
      const migrations = join(project, 'supabase', 'migrations');
      // The real migrations are copied so that the push gets through them and fails on the added
      // file alone. Its far-future prefix sorts it last.
      await cp(MIGRATIONS_DIR, migrations, { recursive: true });
      await writeFile(
        join(migrations, '20991231000000_forbidden.sql'),
        'alter table storage.objects add column note text;',
      );
      // The push runs as a postgres role that is not a superuser and does not own the storage
      // tables, so the alter is refused.
      await expect(engine.push(project)).rejects.toThrow(/must be owner of table storage\.objects/);
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });

  it('cancels a statement after 3 s for anon and lets authenticated run up to 8 s', async () => {
    if (!engine.interrupts) return;
    // 3.5 s lies between the two limits, above 3 s for anon and below 8 s for authenticated.
    // Running both calls together keeps the wait to about one sleep.
    const [anon, signedIn] = await Promise.all([
      createTestClient(backend).rpc('parity_sleep', { seconds: 3.5 }),
      ana.client.rpc('parity_sleep', { seconds: 3.5 }),
    ]);
    // 57014 is the code PostgreSQL gives a cancelled statement. The signed-in call returns true
    // because the function tests that the result of pg_sleep is not null.
    expect([anon.error?.code, signedIn.error, signedIn.data]).toEqual(['57014', null, true]);
  });

  it('compares upload content types as hosted storage does', async () => {
    const bucket = ana.client.storage.from('chat-media');
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
    // The second entry also picks the way of uploading: a string is sent as the content type of a
    // raw body, and a Blob travels as a form part with its own type. The last entry is the
    // expected status code, or null for success.
    const cases: [string, string | Blob, string | undefined, string | null][] = [
      ['a bare lower-case type', 'audio/webm', undefined, null],
      ['parameters on a raw upload', 'audio/webm;codecs=opus', undefined, '415'],
      ['another case', 'Audio/WebM', undefined, '415'],
      // A form's file part is read as its bare type, so the browser's recorder type passes.
      [
        'parameters on a form part',
        new Blob([bytes], { type: 'audio/webm;codecs=opus' }),
        undefined,
        null,
      ],
    ];
    for (const [i, [label, type]] of cases.entries()) {
      // The index gives each case its own path, so an upload that passed cannot collide with a
      // later one. The folder is the uploader's own fingerprint.
      const path = `${ana.fingerprint}/audio_${i}.webm`;
      const { error } =
        typeof type === 'string'
          ? await bucket.upload(path, bytes.buffer, { contentType: type })
          : await bucket.upload(path, type);
      const expected = cases[i][3];
      // The label is compared along with the status, so a failure names its case.
      expect([label, (error as { statusCode?: string } | null)?.statusCode ?? null]).toEqual([
        label,
        expected,
      ]);
      if (expected) expect(error?.message).toBe(`mime type ${String(type)} is not supported`);
    }
  });

  it('answers 202 to a REST broadcast on a private topic it drops', async () => {
    // Sorting the two fingerprints gives both people the same topic name, whoever builds it.
    const topic = `pchat_v2_${[ana.fingerprint, beto.fingerprint].sort().join('_')}`;
    const received = new Inbox<{ payload: unknown }>();
    const thread = beto.client
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: 'msg' }, received.push);
    await subscribed(thread);
    const post = (member: Member, content: string) =>
      postBroadcast(backend, member, { topic, event: 'msg', payload: { content }, private: true });
    // Carla is not one of the two people in the topic, yet her answer is identical to Ana's. The
    // status tells a sender nothing about delivery.
    expect(await post(carla, 'intruso')).toEqual({ status: 202, body: '' });
    expect(await post(ana, 'miembro')).toEqual({ status: 202, body: '' });
    // Carla posted first, so once Ana's message is here, hers would already be in the inbox had it
    // been let through.
    await received.next();
    expect(received.items.map((b) => b.payload)).toEqual([{ content: 'miembro' }]);
    await beto.client.removeChannel(thread);
  });

  it('delivers realtime.broadcast_changes from a trigger, and a private row to both inboxes', async () => {
    const notes = new Inbox<{ event: string; payload: Row; meta?: Row }>();
    const listener = ana.client
      .channel('parity:notes', { config: { private: true } })
      .on('broadcast', { event: '*' }, (b) => notes.push(b as never));
    // The policy in the setup SQL admits signed-in members to exactly this topic. Joining must
    // finish before the insert, or its event would be lost.
    await subscribed(listener);
    expect((await admin.from('parity_notes').insert({ id: 70, body: 'uno' })).error).toBeNull();
    expect(
      (await admin.from('parity_notes').update({ body: 'dos' }).eq('id', 70)).error,
    ).toBeNull();
    const update = await notes.next((b) => b.event === 'UPDATE');
    // The old record is complete although the table has the default replica identity, because a
    // trigger is handed the whole old row. The id is generated per message, so it is compared with
    // the one in the message's meta.
    expect(update.payload).toEqual({
      operation: 'UPDATE',
      table: 'parity_notes',
      schema: 'public',
      record: { id: 70, body: 'dos', tag: null },
      old_record: { id: 70, body: 'uno', tag: null },
      id: update.meta?.id,
    });
    // Two writes gave two events, in the order they were made.
    expect(notes.items.map((b) => b.event)).toEqual(['INSERT', 'UPDATE']);

    // Sender and receiver each listen on a topic named after their own fingerprint, and one insert
    // has to reach both.
    const inboxes = [ana, beto].map((m) => {
      const inbox = new Inbox<{ event: string; payload: { record: Row } }>();
      const channel = m.client
        .channel(`inbox:${m.fingerprint}`, { config: { private: true } })
        .on('broadcast', { event: 'INSERT' }, (b) => inbox.push(b as never));
      return { inbox, channel };
    });
    await Promise.all(inboxes.map((i) => subscribed(i.channel)));
    const sent = await ana.client
      .from('private_messages')
      .insert({ sender_id: ana.fingerprint, receiver_id: beto.fingerprint, content: 'paridad' })
      .select()
      .single();
    expect(sent.error).toBeNull();
    for (const { inbox } of inboxes) {
      // The broadcast record must equal the row the insert returned, including the columns the
      // database filled in.
      expect((await inbox.next()).payload.record).toEqual(sent.data);
    }
    await ana.client.removeChannel(listener);
    await Promise.all(inboxes.map((i, n) => [ana, beto][n].client.removeChannel(i.channel)));
  });

  it('sends deletes with the key alone, through filters on what the replica identity keeps', async () => {
    // chat_names keeps the default identity: only a filter on its key sees a delete.
    const all = watchTable(carla.client, 'names-all', 'chat_names');
    const byKey = watchTable(
      carla.client,
      'names-key',
      'chat_names',
      `fingerprint=eq.${ana.fingerprint}`,
    );
    const byName = watchTable(carla.client, 'names-name', 'chat_names', 'display_name=eq.Ana');
    // The room and private messages keep whole old rows, so any filter sees a delete.
    const room = watchTable(
      carla.client,
      'room-author',
      'messages',
      `user_id=eq.${ana.fingerprint}`,
    );
    const inbox = watchTable(
      beto.client,
      `global_notifications:${beto.fingerprint}`,
      'private_messages',
      `receiver_id=eq.${beto.fingerprint}`,
    );
    // All five watchers must be live before the first write, since the absence of an event proves
    // nothing if a watcher joined late.
    for (const w of [all, byKey, byName, room, inbox]) await subscribed(w.channel);

    const saved = await ana.client
      .from('chat_names')
      .insert({ fingerprint: ana.fingerprint, display_name: 'Ana' });
    expect(saved.error).toBeNull();
    // Seeing the insert first shows that this filter does match Ana's row, so a missing delete
    // later is not just a filter that never worked.
    await byName.inbox.next((c) => c.eventType === 'INSERT');
    expect(
      (await ana.client.from('chat_names').delete().eq('fingerprint', ana.fingerprint)).error,
    ).toBeNull();
    const message = await ana.client
      .from('messages')
      .insert({ user_id: ana.fingerprint, content: 'se irá' })
      .select('id')
      .single();
    const letter = await ana.client
      .from('private_messages')
      .insert({ sender_id: ana.fingerprint, receiver_id: beto.fingerprint, content: 'también' })
      .select('id')
      .single();
    expect((await admin.from('messages').delete().eq('id', message.data!.id)).error).toBeNull();
    expect(
      (await admin.from('private_messages').delete().eq('id', letter.data!.id)).error,
    ).toBeNull();
    // Carla's name commits last; once the name filter sees it, it has seen all it will.
    await carla.client
      .from('chat_names')
      .insert({ fingerprint: carla.fingerprint, display_name: 'Ana' });

    // Waits for a watcher's delete event and returns the old row it carried.
    const deleted = (w: { inbox: Inbox<Change> }) =>
      w.inbox.next((c) => c.eventType === 'DELETE').then((c) => c.old);
    expect(await deleted(all)).toEqual({ fingerprint: ana.fingerprint });
    expect(await deleted(byKey)).toEqual({ fingerprint: ana.fingerprint });
    // The filter on user_id could match because the whole old row was kept, but the subscriber
    // still receives nothing beyond the key.
    expect(await deleted(room)).toEqual({ id: message.data!.id });
    expect(await deleted(inbox)).toEqual({ id: letter.data!.id });
    // Carla's row uses the name Ana so that it passes the same filter. It was written after the
    // delete, so a delete event would have arrived before it.
    await byName.inbox.next((c) => (c.new as Row).fingerprint === carla.fingerprint);
    // The two inserts are Ana's row and Carla's. Ana's delete is absent because its old row held
    // the fingerprint and no display name to compare.
    expect(byName.inbox.items.map((c) => c.eventType)).toEqual(['INSERT', 'INSERT']);
    await carla.client.removeAllChannels();
    await beto.client.removeChannel(inbox.channel);
  });

  it('leaves an unchanged out-of-line value out of an update unless the identity is full', async () => {
    // Random hex does not compress, so 6000 characters are stored out of line.
    const body = randomBytes(3000).toString('hex');
    const plain = watchTable(ana.client, 'notes', 'parity_notes');
    const full = watchTable(ana.client, 'notes-full', 'parity_notes_full');
    await subscribed(plain.channel);
    await subscribed(full.channel);
    // The update changes the tag alone, which leaves the stored body untouched in both tables.
    for (const table of ['parity_notes', 'parity_notes_full']) {
      expect((await admin.from(table).insert({ id: 1, body, tag: 'a' })).error).toBeNull();
      expect((await admin.from(table).update({ tag: 'b' }).eq('id', 1)).error).toBeNull();
    }
    // Pairs the new and old rows of the update so that both are checked at once.
    const updated = (w: { inbox: Inbox<Change> }) =>
      w.inbox.next((c) => c.eventType === 'UPDATE').then((c) => [c.new, c.old]);
    // With the default identity the log holds neither the unchanged body nor an old row, so body
    // is missing from the new row and the old one is just the key.
    expect(await updated(plain)).toEqual([{ id: 1, tag: 'b' }, { id: 1 }]);
    // Full identity logs the entire old row, which supplies the body to both sides; only the tag
    // differs, going from a to b.
    expect(await updated(full)).toEqual([
      { id: 1, body, tag: 'b' },
      { id: 1, body, tag: 'a' },
    ]);
    await ana.client.removeChannel(plain.channel);
    await ana.client.removeChannel(full.channel);
  });
});

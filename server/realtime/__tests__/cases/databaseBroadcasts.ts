/*
 * Defines a suite, run on whatever backend `start` boots, for the broadcasts that row changes in
 * the database cause on private channels. Three signed-in members share that backend: Ana and Beto
 * exchange a message while Carla stands by as the outsider. The cases cover who may join an inbox,
 * what happens when a channel's token changes identity, which inboxes a private row reaches, and
 * the room topic that is open without a session. Each case subscribes first, then writes through
 * the client and compares what the inboxes collected with the stored rows.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../../../startBackend';
import { createTestClient, signedInMember, type Member } from '../../../testing/testClients';
import { Inbox, refusal, subscribed, watchTable, type RowChange } from '../../../testing/channels';

/**
 * `meta.id` repeats `payload.id`, which the private row case checks.
 */
interface Broadcast {
  type: string;
  event: string;
  payload: { table: string; operation: string; record: Record<string, unknown>; id: string };
  meta?: { id: string };
}

const unauthorized = (topic: string) =>
  `CHANNEL_ERROR: Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;

/**
 * Returns the channel not yet subscribed, so the caller can expect either a join or a refusal. The
 * handler is attached beforehand, so no early broadcast is lost. With `ack`, `send` resolves with
 * the server's answer instead of an immediate ok.
 */
function listen(client: SupabaseClient, topic: string) {
  const inbox = new Inbox<Broadcast>();
  const channel = client
    .channel(topic, { config: { private: true, broadcast: { ack: true } } })
    .on('broadcast', { event: '*' }, (b) => inbox.push(b as unknown as Broadcast));
  return { inbox, channel };
}

/** Broadcast from the database as the app's channels receive it, through the real client. */
export function describeDatabaseBroadcasts(
  engine: string,
  start: () => Promise<RunningBackend>,
): void {
  describe(`broadcast from the database on ${engine}`, () => {
    let backend: RunningBackend;
    let ana: Member;
    let beto: Member;
    let carla: Member;
    // Clients created inside a case must be pushed here too, since the teardown removes the
    // channels of these alone.
    const clients: SupabaseClient[] = [];

    beforeAll(async () => {
      backend = await start();
      [ana, beto, carla] = await Promise.all([1, 2, 3].map(() => signedInMember(backend)));
      clients.push(ana.client, beto.client, carla.client);
    });
    afterAll(async () => {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      // Still undefined when `start` failed, and the teardown must not hide that error.
      await backend?.stop();
    });

    it('admits to an inbox only its owner, and no client may send there', async () => {
      const topic = `inbox:${ana.fingerprint}`;
      const withoutSession = createTestClient(backend);
      clients.push(withoutSession);
      // A signed-in stranger and a client without a session get the same refusal.
      for (const client of [carla.client, withoutSession]) {
        expect(await refusal(listen(client, topic).channel)).toBe(unauthorized(topic));
      }
      // Even the owner, who may read the inbox, gets an error when sending to it, so a client
      // cannot forge a row event.
      const own = listen(ana.client, topic);
      await subscribed(own.channel);
      expect(
        await own.channel.send({ type: 'broadcast', event: 'INSERT', payload: { forged: true } }),
      ).toBe('error');
      await ana.client.removeChannel(own.channel);
    });

    it('closes an inbox channel whose token turns into another identity', async () => {
      const topic = `inbox:${ana.fingerprint}`;
      const statuses = new Inbox<string>();
      const client = createTestClient(backend);
      clients.push(client);
      // This client has no session of its own: it joins as Ana by token alone, which lets the
      // token be swapped below.
      await client.realtime.setAuth(await tokenOf(ana));
      const channel: RealtimeChannel = client
        .channel(topic, { config: { private: true } })
        .on('system', {}, (message: { status?: string; message?: string }) => {
          // Successful system messages are skipped, so the first item is the refusal.
          if (message.status === 'error') statuses.push(message.message ?? '');
        });
      await subscribed(channel);
      // The channel is already joined, so the new token is checked against a topic that belongs to
      // Ana, not Carla.
      await client.realtime.setAuth(await tokenOf(carla));
      expect(await statuses.next()).toBe(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
      );
    });

    it("sends a private row to each party's inbox alone, beside the row change", async () => {
      const mine = listen(ana.client, `inbox:${ana.fingerprint}`);
      const theirs = listen(beto.client, `inbox:${beto.fingerprint}`);
      const other = listen(carla.client, `inbox:${carla.fingerprint}`);
      // The same insert is also watched as a plain row change, filtered to rows Beto receives.
      const older = watchTable(
        beto.client,
        `global_notifications:${beto.fingerprint}`,
        'private_messages',
        `receiver_id=eq.${beto.fingerprint}`,
      );
      // All four must be joined before the insert, or its events could pass unseen.
      await Promise.all([mine, theirs, other, older].map((l) => subscribed(l.channel)));

      const stored = await ana.client
        .from('private_messages')
        .insert({ sender_id: ana.fingerprint, receiver_id: beto.fingerprint, content: 'hola' })
        .select()
        .single();
      expect(stored.error).toBeNull();
      // Sender and receiver each get the full stored row.
      for (const side of [mine, theirs]) {
        const received = await side.inbox.next((b) => b.event === 'INSERT');
        expect(received).toEqual({
          type: 'broadcast',
          event: 'INSERT',
          payload: {
            table: 'private_messages',
            operation: 'INSERT',
            record: stored.data,
            id: expect.any(String),
          },
          meta: { id: received.payload.id },
        });
      }
      expect(((await older.inbox.next()) as RowChange).new).toEqual(stored.data);

      // Beto marks the message as read, and Ana, its sender, must see the update in her inbox.
      const read = await beto.client
        .from('private_messages')
        .update({ is_read: true })
        .eq('id', stored.data.id)
        .select()
        .single();
      expect(read.error).toBeNull();
      expect((await mine.inbox.next((b) => b.event === 'UPDATE')).payload.record).toEqual(
        read.data,
      );
      // Carla's own row arriving shows that nothing of the others' reached her before it.
      await carla.client
        .from('private_messages')
        .insert({ sender_id: carla.fingerprint, receiver_id: beto.fingerprint, content: 'yo' });
      await other.inbox.next();
      // Had the first message or its update leaked to Carla, `hola` would stand before `yo`.
      expect(other.inbox.items.map((b) => b.payload.record.content)).toEqual(['yo']);
      // Beto is the receiver of both messages, so his inbox holds all three events in the order
      // they were written.
      expect(theirs.inbox.items.map((b) => [b.event, b.payload.record.content])).toEqual([
        ['INSERT', 'hola'],
        ['UPDATE', 'hola'],
        ['INSERT', 'yo'],
      ]);
    });

    it("sends the room's rows and name changes to one room topic, open to every session", async () => {
      // Has no session, yet must receive the same room events as Beto.
      const visitor = createTestClient(backend);
      clients.push(visitor);
      const listeners = [listen(beto.client, 'room:changes'), listen(visitor, 'room:changes')];
      await Promise.all(listeners.map((l) => subscribed(l.channel)));

      const text = await ana.client
        .from('messages')
        .insert({ user_id: ana.fingerprint, content: 'a la sala', reply_to: null })
        .select()
        .single();
      expect(text.error).toBeNull();
      // No name is stored for Ana yet, so the upsert arrives as an INSERT.
      const name = await ana.client
        .from('chat_names')
        .upsert({ fingerprint: ana.fingerprint, display_name: 'Ana' })
        .select()
        .single();
      expect(name.error).toBeNull();
      for (const { inbox } of listeners) {
        // The name was written last, so once it arrives the message must already be in the list,
        // and the exact comparison also rules out extra or repeated events.
        await inbox.next((b) => b.payload.table === 'chat_names');
        expect(inbox.items.map((b) => [b.event, b.payload.table, b.payload.record])).toEqual([
          ['INSERT', 'messages', text.data],
          ['INSERT', 'chat_names', name.data],
        ]);
      }
    });
  });
}

/**
 * Expects a signed-in member: without a session this throws.
 */
async function tokenOf(member: Member): Promise<string> {
  return (await member.client.auth.getSession()).data.session!.access_token;
}

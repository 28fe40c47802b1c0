/*
 * Defines one suite of row change tests that a caller runs against the backend its `start`
 * function returns, so that different engines must meet the same expectations. Members write
 * through REST or RPC, and the changes reach channels that `watchTable` opened on other clients or
 * on their own. Tests run in sequence on one database, and each subscribes before it writes, since
 * only changes from then on are expected. Most wait for the last change that matters and then
 * compare the whole inbox, which also catches duplicates, gaps and wrong order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../../../startBackend';
import {
  createTestClient,
  newFingerprint,
  signedInMember,
  type Member,
} from '../../../testing/testClients';
import { Inbox, refusal, subscribed, watchTable, type RowChange } from '../../../testing/channels';

type Row = Record<string, unknown>;
type Change = RowChange;

/**
 * The commit time carries exactly three decimals and ends in `Z`. Timestamps inside a row differ:
 * their fraction may be missing or of another length, and they end in `+00:00`.
 */
const COMMIT_TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/;

/**
 * Gives undefined for a DELETE, whose `new` is an empty object.
 */
const contentOf = (c: Change) => (c.new as Row).content;

/** Row changes as the app's channels receive them, through the real client. */
export function describeRowChanges(engine: string, start: () => Promise<RunningBackend>): void {
  describe(`row changes on ${engine}`, () => {
    let backend: RunningBackend;
    let ana: Member;
    let beto: Member;
    let carla: Member;
    let admin: SupabaseClient;
    // Tests that create a client of their own add it here, so that `afterAll` removes its channels
    // before the backend stops.
    const clients: SupabaseClient[] = [];

    beforeAll(async () => {
      backend = await start();
      [ana, beto, carla] = await Promise.all([1, 2, 3].map(() => signedInMember(backend)));
      // Holds the service role key, for writes that the tests do not make as an ordinary member:
      // deleting a message and the bulk inserts.
      admin = createTestClient(backend, backend.serviceRoleKey);
      clients.push(ana.client, beto.client, carla.client, admin);
    });
    afterAll(async () => {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      await backend?.stop();
    });

    it('delivers room inserts, poll votes and moderator deletes on "chat-room"', async () => {
      const room = watchTable(beto.client, 'chat-room', 'messages');
      await subscribed(room.channel);

      const text = await ana.client
        .from('messages')
        .insert({ user_id: ana.fingerprint, content: 'hola', reply_to: null })
        .select('*')
        .single();
      expect(text.error).toBeNull();
      const inserted = await room.inbox.next((c) => c.eventType === 'INSERT');
      // An exact comparison of the whole payload: `new` must match the row REST returned, and an
      // insert has an empty `old`.
      expect(inserted).toEqual({
        schema: 'public',
        table: 'messages',
        commit_timestamp: expect.stringMatching(COMMIT_TIMESTAMP),
        eventType: 'INSERT',
        new: text.data,
        old: {},
        errors: null,
      });
      // Matching REST would not notice if both sides used the same wrong format, so the format is
      // checked on its own.
      expect((inserted.new as Row).created_at).toMatch(ISO_UTC);

      const poll = await ana.client
        .from('messages')
        .insert({
          user_id: ana.fingerprint,
          content: '¿Té o café?',
          type: 'poll',
          metadata: { options: [{ text: 'Té' }, { text: 'Café' }] },
        })
        .select('id')
        .single();
      // Options count from zero: index 1 is `Café`, so that option ends with one vote and Beto as
      // its voter, and the total is 1.
      const vote = await beto.client.rpc('vote_poll', {
        p_message_id: String(poll.data!.id),
        p_option_index: 1,
        p_fingerprint: beto.fingerprint,
      });
      expect(vote.error).toBeNull();
      const voted = await room.inbox.next((c) => c.eventType === 'UPDATE');
      // The room keeps whole old rows (replica identity full): the vote's row before it.
      expect(voted.old).toMatchObject({ id: poll.data!.id, type: 'poll', content: '¿Té o café?' });
      // Compared exactly, since a partial match would also accept an old row in which the vote was
      // already counted.
      expect((voted.old as Row).metadata).toEqual({ options: [{ text: 'Té' }, { text: 'Café' }] });
      expect((voted.new as Row).metadata).toMatchObject({
        total_votes: 1,
        options: [{ text: 'Té' }, { text: 'Café', votes: 1, voters: [beto.fingerprint] }],
      });

      const removed = await admin.from('messages').delete().eq('id', text.data!.id);
      expect(removed.error).toBeNull();
      const deleted = await room.inbox.next((c) => c.eventType === 'DELETE');
      expect(deleted).toMatchObject({ new: {}, old: { id: text.data!.id }, errors: null });
      // The second INSERT is the poll, which was never awaited by itself. The full list shows that
      // each of the four writes gave one change, in the order they were made.
      expect(room.inbox.items.map((c) => c.eventType)).toEqual([
        'INSERT',
        'INSERT',
        'UPDATE',
        'DELETE',
      ]);
      await beto.client.removeChannel(room.channel);
    });

    it('delivers a row with more than 8 kB of metadata whole, in order between small ones', async () => {
      const room = watchTable(beto.client, 'chat-room', 'messages');
      await subscribed(room.channel);
      // `ñ` takes two bytes in UTF-8, so this is about 40,000 bytes. A Postgres notification
      // payload must stay under 8000 bytes by default, so where `TableChangeSource` is used this
      // row cannot travel in one and has to be read from the table.
      const blob = 'ñ'.repeat(20_000);
      // Clients may write at most 8 kB of metadata; a poll's votes, counted by the database,
      // may grow past it.
      const contents = ['antes', 'grande', 'después'];
      const stored = await admin
        .from('messages')
        .insert(
          contents.map((content) => ({
            user_id: ana.fingerprint,
            content,
            metadata: content === 'grande' ? { blob } : {},
          })),
        )
        .select('id');
      expect(stored.error).toBeNull();
      const change = await room.inbox.next((c) => contentOf(c) === 'grande');
      expect((change.new as Row).metadata).toEqual({ blob });
      await room.inbox.next((c) => contentOf(c) === 'después');
      // The big row must not be overtaken by the small one after it, even if the two are fetched
      // by different routes.
      expect(room.inbox.items.map(contentOf)).toEqual(contents);
      await beto.client.removeChannel(room.channel);
    });

    it('delivers every row of one large insert, in order, across several reading batches', async () => {
      const room = watchTable(beto.client, 'chat-room', 'messages');
      await subscribed(room.channel);
      // The number in each content, from `lote 0` to `lote 449`, makes a gap, a repeat or a swap
      // visible in the comparison below.
      const rows = Array.from({ length: 450 }, (_, i) => ({
        user_id: '__ADMIN__',
        content: `lote ${i}`,
      }));
      const stored = await admin.from('messages').insert(rows).select('id');
      expect(stored.error).toBeNull();
      // Only the last row is awaited; had an earlier one been lost or come later, the comparison
      // of the whole list would fail.
      await room.inbox.next((c) => contentOf(c) === 'lote 449');
      const burst = room.inbox.items.map(contentOf).filter((c) => String(c).startsWith('lote '));
      expect(burst).toEqual(rows.map((r) => r.content));
      await beto.client.removeChannel(room.channel);
    });

    it('gives subscribers that asked alike each change once per binding, also after others left', async () => {
      const twice = new Inbox<Change>();
      // Two identical bindings on one channel, to tell one delivery to the channel apart from one
      // delivery per binding.
      const doubled = ana.client
        .channel('chat-room')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages' },
          twice.push,
        )
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages' },
          twice.push,
        );
      const alike = watchTable(beto.client, 'chat-room', 'messages');
      // Asks for something different from the other two, with a filter, yet Ana's inserts match it
      // as well.
      const own = watchTable(
        carla.client,
        'chat-room',
        'messages',
        `user_id=eq.${ana.fingerprint}`,
      );
      await Promise.all([subscribed(doubled), subscribed(alike.channel), subscribed(own.channel)]);
      const insert = async (content: string) =>
        expect(
          (await ana.client.from('messages').insert({ user_id: ana.fingerprint, content })).error,
        ).toBeNull();

      await insert('a todos');
      // Both bindings of one channel fire on the same frame.
      await twice.next((c) => contentOf(c) === 'a todos');
      await alike.inbox.next((c) => contentOf(c) === 'a todos');
      await own.inbox.next((c) => contentOf(c) === 'a todos');
      // One change times two bindings gives two entries. Were the change sent once for each
      // binding, both would fire on each frame and there would be four.
      expect(twice.items.map(contentOf)).toEqual(['a todos', 'a todos']);

      // The two unfiltered subscriptions go while Carla's stays. Beto then asks again for what he
      // had, and both he and Carla must get the next insert.
      await ana.client.removeChannel(doubled);
      await beto.client.removeChannel(alike.channel);
      const again = watchTable(beto.client, 'chat-room', 'messages');
      await subscribed(again.channel);
      await insert('a los que quedan');
      await again.inbox.next((c) => contentOf(c) === 'a los que quedan');
      await own.inbox.next((c) => contentOf(c) === 'a los que quedan');
      await Promise.all([
        beto.client.removeChannel(again.channel),
        carla.client.removeChannel(own.channel),
      ]);
    });

    it('delivers name saves, replacements and removals on "chat-names", the key alone on delete', async () => {
      const names = watchTable(beto.client, 'chat-names', 'chat_names');
      await subscribed(names.channel);
      // The conflict target turns the second save into an update: no row exists for `Ana`, so it
      // inserts, and `Ana María` finds the same fingerprint and replaces the name.
      const save = (display_name: string) =>
        ana.client
          .from('chat_names')
          .upsert(
            { fingerprint: ana.fingerprint, display_name, updated_at: new Date().toISOString() },
            { onConflict: 'fingerprint' },
          );
      expect((await save('Ana')).error).toBeNull();
      expect((await save('Ana María')).error).toBeNull();
      expect(
        (await ana.client.from('chat_names').delete().eq('fingerprint', ana.fingerprint)).error,
      ).toBeNull();
      await names.inbox.next((c) => c.eventType === 'DELETE');
      // Unlike `messages`, this table yields old rows with just the key: the UPDATE does not tell
      // that the name was `Ana` before. The DELETE has no `display_name`, as its `new` is empty.
      expect(
        names.inbox.items.map((c) => [c.eventType, (c.new as Row).display_name, c.old]),
      ).toEqual([
        ['INSERT', 'Ana', {}],
        ['UPDATE', 'Ana María', { fingerprint: ana.fingerprint }],
        ['DELETE', undefined, { fingerprint: ana.fingerprint }],
      ]);
      await beto.client.removeChannel(names.channel);
    });

    it('honours the receiver filter and never shows a private row to a third client', async () => {
      const global = watchTable(
        beto.client,
        `global_notifications:${beto.fingerprint}`,
        'private_messages',
        `receiver_id=eq.${beto.fingerprint}`,
      );
      // Carla sets no filter, so only her right to read a row decides what she gets.
      const thirdParty = watchTable(carla.client, 'all-private-rows', 'private_messages');
      await subscribed(global.channel);
      await subscribed(thirdParty.channel);

      const send = async (from: Member, to: Member, content: string) => {
        const { error } = await from.client
          .from('private_messages')
          .insert({ sender_id: from.fingerprint, receiver_id: to.fingerprint, content });
        expect(error).toBeNull();
      };
      await send(ana, beto, 'uno');
      await send(ana, carla, 'dos');
      await send(ana, beto, 'tres');
      // Beto, the receiver, marks just `uno` as read; the match on content leaves `tres` alone, so
      // one UPDATE is expected.
      const read = await beto.client
        .from('private_messages')
        .update({ is_read: true })
        .eq('receiver_id', beto.fingerprint)
        .eq('content', 'uno');
      expect(read.error).toBeNull();
      // Carla's own row commits last: once it arrives, anything else for her would have too.
      await send(carla, ana, 'cuatro');

      // The last change that concerns Beto: `cuatro` goes from Carla to Ana and does not pass his
      // filter.
      await global.inbox.next((c) => c.eventType === 'UPDATE');
      expect(
        global.inbox.items.map((c) => [c.eventType, contentOf(c), (c.new as Row).is_read]),
      ).toEqual([
        ['INSERT', 'uno', false],
        ['INSERT', 'tres', false],
        ['UPDATE', 'uno', true],
      ]);
      await thirdParty.inbox.next((c) => contentOf(c) === 'cuatro');
      // Carla receives `dos` and sent `cuatro`. Missing are `uno`, its update and `tres`, all
      // between Ana and Beto.
      expect(thirdParty.inbox.items.map(contentOf)).toEqual(['dos', 'cuatro']);
      await beto.client.removeChannel(global.channel);
      await carla.client.removeChannel(thirdParty.channel);
    });

    it('gives a channel joined before sign-in the rows of its user from then on', async () => {
      // A fingerprint that no user has claimed yet; the channel below filters on it while the
      // device is still signed out.
      const fingerprint = newFingerprint();
      const device = createTestClient(backend);
      clients.push(device);
      const global = watchTable(
        device,
        `global_notifications:${fingerprint}`,
        'private_messages',
        `receiver_id=eq.${fingerprint}`,
      );
      await subscribed(global.channel);
      const sent = watchTable(ana.client, 'own-rows', 'private_messages');
      await subscribed(sent.channel);

      const send = (content: string) =>
        ana.client
          .from('private_messages')
          .insert({ sender_id: ana.fingerprint, receiver_id: fingerprint, content });
      await send('antes');
      // Ana sees her own row; the same pass decided that the anonymous channel may not.
      await sent.inbox.next((c) => contentOf(c) === 'antes');

      // The channel is not joined again: supabase-js passes the new access token to channels
      // already open. The claim then ties the fingerprint to this user, so both steps must be done
      // before `después` is sent.
      expect((await device.auth.signInAnonymously()).error).toBeNull();
      expect(
        (await device.rpc('claim_fingerprint', { p_fingerprint: fingerprint })).error,
      ).toBeNull();
      await send('después');
      await global.inbox.next((c) => contentOf(c) === 'después');
      // `antes` is not delivered afterwards, although its receiver is now this user: a change is
      // decided on when it passes and is not replayed.
      expect(global.inbox.items.map(contentOf)).toEqual(['después']);
      await ana.client.removeChannel(sent.channel);
    });

    it('closes a channel whose new access token is not valid', async () => {
      const device = createTestClient(backend);
      clients.push(device);
      const system = new Inbox<{ status?: string; message?: string }>();
      const room = watchTable(device, 'chat-room', 'messages');
      // Attached before subscribing, so that no system message is missed. Others may come before
      // the error, hence the wait by status below.
      room.channel.on('system', {}, system.push);
      const { statuses } = await subscribed(room.channel);
      // Given while the channel is joined, the token is pushed to the server, which must refuse it
      // and close the channel instead of going on with the earlier rights.
      await device.realtime.setAuth('not-a-token');
      await statuses.next((s) => s.status === 'CLOSED');
      expect(await system.next((s) => s.status === 'error')).toMatchObject({
        message: 'Invalid JWT Token',
      });
    });

    // Each case holds a title, a table, a filter and the reason expected. The filters fail at
    // different points: operator, number of conditions, column name, and value, where `abc` does
    // not fit the type of `id`. The last case has no filter, since the table itself is refused.
    it.each([
      ['an operator other than eq', 'private_messages', 'receiver_id=neq.FP_x', /only eq/],
      ['an in list', 'private_messages', 'receiver_id=in.(FP_x,FP_y)', /only eq/],
      [
        'two filters',
        'private_messages',
        'receiver_id=eq.FP_x,sender_id=eq.FP_y',
        /only one eq filter/,
      ],
      ['an unknown column', 'private_messages', 'nope=eq.1', /no column "nope"/],
      ['a value of the wrong type', 'private_messages', 'id=eq.abc', /Invalid filter value/],
      ['a table outside the publication', 'fingerprint_claims', undefined, /publication/],
    ])('refuses a join with %s, giving the reason', async (_case, table, filter, reason) => {
      // Several cases share a table and so a channel name; removing the channel at the end, even
      // though its join failed, frees the name for the next case.
      const { channel } = watchTable(ana.client, `refused-${table}`, table, filter);
      const result = await refusal(channel);
      expect(result).toMatch(/^CHANNEL_ERROR: /);
      expect(result).toMatch(reason);
      await ana.client.removeChannel(channel);
    });
  });
}

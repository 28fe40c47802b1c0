/*
 * Runs broadcasts and presence end to end, with real supabase-js clients against one backend that
 * all the tests share. Three signed-in members are made once; each test opens its own channels,
 * collects what arrives in inboxes and mostly removes the channels at its end, so that nothing
 * carries over to the next. That something does not arrive is shown through order: a later message
 * is awaited, then the whole inbox is compared.
 */
import {
  createClient,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startBackend, type RunningBackend } from '../../startBackend';
import { createTestClient, signedInMember, type Member } from '../../testing/testClients';
import { Inbox, postBroadcast, refusal, subscribed } from '../../testing/channels';

type Row = Record<string, unknown>;
interface Broadcast {
  event: string;
  payload: unknown;
}

let backend: RunningBackend;
let ana: Member;
let beto: Member;
let carla: Member;

beforeAll(async () => {
  backend = await startBackend();
  [ana, beto, carla] = await Promise.all([1, 2, 3].map(() => signedInMember(backend)));
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: members or backend may then be
  // undefined, and whatever did start must still be stopped.
  await Promise.all([ana, beto, carla].map((m) => m?.client.removeAllChannels()));
  await backend?.stop();
});

function threadName(a: string, b: string): string {
  // Sorting makes the name the same from either side: `('b', 'a')` and `('a', 'b')` both give
  // `pchat_v2_a_b`.
  return `pchat_v2_${[a, b].sort().join('_')}`;
}

/** The conversation channel as the private chat service opens it. */
function threadChannel(client: SupabaseClient, name: string, isPrivate = true) {
  const broadcasts = new Inbox<Broadcast>();
  const changes = new Inbox<RealtimePostgresChangesPayload<Row>>();
  const channel = client
    .channel(name, {
      config: { broadcast: { self: true, ack: false }, presence: { key: '' }, private: isPrivate },
    })
    .on('broadcast', { event: 'msg' }, broadcasts.push)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'private_messages' },
      changes.push,
    );
  return { channel, broadcasts, changes };
}

describe('the private thread channel', () => {
  it('lets its two members in, echoes "msg" to the sender and refuses a third client', async () => {
    const name = threadName(ana.fingerprint, beto.fingerprint);
    const mine = threadChannel(ana.client, name);
    const theirs = threadChannel(beto.client, name);
    await subscribed(mine.channel);
    await subscribed(theirs.channel);

    expect(await refusal(threadChannel(carla.client, name).channel)).toBe(
      `CHANNEL_ERROR: Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
    );
    // The same name as a public channel is another channel: nothing private crosses over.
    const outsider = threadChannel(carla.client, name, false);
    await subscribed(outsider.channel);

    const stored = await ana.client
      .from('private_messages')
      .insert({ sender_id: ana.fingerprint, receiver_id: beto.fingerprint, content: 'hola' })
      .select()
      .single();
    expect(stored.error).toBeNull();
    // With `ack: false` the client answers `ok` without waiting for the server, so this proves
    // only that the message was handed over. The inboxes below prove delivery.
    expect(await mine.channel.send({ type: 'broadcast', event: 'msg', payload: stored.data })).toBe(
      'ok',
    );
    for (const side of [mine, theirs]) {
      expect(await side.broadcasts.next()).toEqual({
        type: 'broadcast',
        event: 'msg',
        payload: stored.data,
      });
      // The row in the change must equal the one the REST insert returned, so both paths have to
      // format every column alike.
      expect((await side.changes.next()).new).toEqual(stored.data);
    }

    // Carla's own broadcast on the public twin reaches only her, so nothing earlier did.
    await outsider.channel.send({ type: 'broadcast', event: 'msg', payload: { mark: 1 } });
    await outsider.broadcasts.next();
    expect(outsider.broadcasts.items.map((b) => b.payload)).toEqual([{ mark: 1 }]);
    expect(outsider.changes.items).toEqual([]);
    // Still just the one message: Carla's mark on the public channel did not cross into the
    // private one of the same name.
    expect(theirs.broadcasts.items).toHaveLength(1);
    await ana.client.removeChannel(mine.channel);
    await beto.client.removeChannel(theirs.channel);
    await carla.client.removeChannel(outsider.channel);
  });

  it('delivers REST broadcasts to a private topic only from its members, answering 202 to all', async () => {
    const name = threadName(ana.fingerprint, beto.fingerprint);
    const theirs = threadChannel(beto.client, name);
    await subscribed(theirs.channel);
    const post = (member: Member, content: string) =>
      postBroadcast(backend, member, {
        topic: name,
        event: 'msg',
        payload: { content },
        private: true,
      });
    // Carla posts first and is awaited. If her message were delivered, it would be in the inbox
    // ahead of Ana's, and the checks below would fail. The status alone tells her nothing about
    // the refusal.
    expect(await post(carla, 'intruso')).toEqual({ status: 202, body: '' });
    expect(await post(ana, 'por http')).toEqual({ status: 202, body: '' });
    expect((await theirs.broadcasts.next()).payload).toEqual({ content: 'por http' });
    expect(theirs.broadcasts.items).toHaveLength(1);
    await beto.client.removeChannel(theirs.channel);
  });
});

describe('broadcast', () => {
  it('acknowledges when asked, skips the sender without self, and carries binary payloads', async () => {
    // With `ack: true`, `send` resolves to `ok` only once the server has replied, unlike in the
    // thread channel above.
    const config = { config: { broadcast: { self: false, ack: true } } };
    const sent = new Inbox<Broadcast>();
    const received = new Inbox<Broadcast>();
    const sender = ana.client
      .channel('typing-room', config)
      .on('broadcast', { event: '*' }, sent.push);
    const listener = beto.client
      .channel('typing-room', config)
      .on('broadcast', { event: '*' }, received.push);
    await subscribed(sender);
    await subscribed(listener);

    expect(await sender.send({ type: 'broadcast', event: 'typing', payload: { who: 'ana' } })).toBe(
      'ok',
    );
    // 250 and 255 never occur in valid UTF-8, so a payload that passed through text on its way
    // would come out changed.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    expect(await sender.send({ type: 'broadcast', event: 'bytes', payload: bytes.buffer })).toBe(
      'ok',
    );
    expect(await received.next((b) => b.event === 'typing')).toMatchObject({
      payload: { who: 'ana' },
    });
    const binary = await received.next((b) => b.event === 'bytes');
    expect(new Uint8Array(binary.payload as ArrayBuffer)).toEqual(bytes);
    // The sender listens to every event, so an echo of either broadcast would land here; both have
    // reached the listener by now.
    expect(sent.items).toEqual([]);
    await ana.client.removeChannel(sender);
    await beto.client.removeChannel(listener);
  });

  it('delivers what an unjoined channel sends through the REST fallback and httpSend', async () => {
    const received = new Inbox<Broadcast>();
    const listener = beto.client
      .channel('announcements')
      .on('broadcast', { event: '*' }, received.push);
    await subscribed(listener);
    // This channel is never subscribed, which is what sends its messages over HTTP instead of the
    // socket.
    const outside = createTestClient(backend).channel('announcements');
    // Silences the console only around the fallback `send`; `finally` restores it even when the
    // expectation throws, so later tests log as usual.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await outside.send({ type: 'broadcast', event: 'news', payload: { n: 1 } })).toBe(
        'ok',
      );
    } finally {
      warn.mockRestore();
    }
    expect(await outside.httpSend('news', { n: 2 })).toEqual({ success: true });
    // Waiting for the second message is enough: the full list below then shows that both came,
    // once each and in order.
    await received.next((b) => (b.payload as { n: number }).n === 2);
    expect(received.items.map((b) => [b.event, b.payload])).toEqual([
      ['news', { n: 1 }],
      ['news', { n: 2 }],
    ]);
    await beto.client.removeChannel(listener);
  });

  it('speaks the JSON-object framing of vsn 1.0.0 as well', async () => {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never, vsn: '1.0.0' },
    });
    const echoes = new Inbox<Broadcast>();
    // With `self` and `ack` both on, one client covers both directions of this framing: the reply
    // to its push and the broadcast coming back.
    const channel = client
      .channel('old-framing', { config: { broadcast: { self: true, ack: true } } })
      .on('broadcast', { event: 'ping' }, echoes.push);
    await subscribed(channel);
    expect(await channel.send({ type: 'broadcast', event: 'ping', payload: { v: 1 } })).toBe('ok');
    expect((await echoes.next()).payload).toEqual({ v: 1 });
    await client.removeAllChannels();
  });
});

describe('presence on "online-presence"', () => {
  it('counts who is online, and counts again when one leaves and one disconnects', async () => {
    const presenceOf = (member: Member) => {
      const keys = new Inbox<string[]>();
      const channel = member.client.channel('online-presence', {
        config: { presence: { key: member.fingerprint } },
      });
      // Each sync stores a sorted snapshot of the keys present, so the inbox holds the history of
      // who was online, whatever the order of joining.
      channel.on('presence', { event: 'sync' }, () =>
        keys.push(Object.keys(channel.presenceState()).sort()),
      );
      return { channel, keys };
    };
    const track = (member: Member, channel: ReturnType<typeof presenceOf>['channel']) =>
      channel.track({
        user_id: member.fingerprint,
        typing: false,
        last_active: new Date().toISOString(),
      });
    // Builds a predicate for `next`. It sorts a copy, leaving the caller's list alone: `same(['b',
    // 'a'])` accepts the snapshot `['a', 'b']`.
    const same = (list: string[]) => (keys: string[]) =>
      JSON.stringify(keys) === JSON.stringify([...list].sort());

    const a = presenceOf(ana);
    await subscribed(a.channel);
    // The state comes after every join, even an empty one: the client applies nothing before it.
    expect(await a.keys.next()).toEqual([]);

    const b = presenceOf(beto);
    const c = presenceOf(carla);
    await subscribed(b.channel);
    await subscribed(c.channel);
    for (const [member, p] of [
      [ana, a],
      [beto, b],
      [carla, c],
    ] as const) {
      expect(await track(member, p.channel)).toBe('ok');
    }
    const everyone = [ana.fingerprint, beto.fingerprint, carla.fingerprint];
    // Members track one after another, so snapshots with only one or two keys may come first; the
    // predicate waits past them.
    await a.keys.next(same(everyone));
    await b.keys.next(same(everyone));

    // Carla drops her whole connection while Beto leaves the channel properly. Each departure is
    // awaited before the next, so each must show up by itself.
    await carla.client.realtime.disconnect();
    await a.keys.next(same([ana.fingerprint, beto.fingerprint]));
    await beto.client.removeChannel(b.channel);
    await a.keys.next(same([ana.fingerprint]));
    // Only Ana's key is left, so the first value is her list of entries. `presence_ref` was not in
    // what she tracked; it is added on the way.
    expect(Object.values(a.channel.presenceState())[0]).toEqual([
      expect.objectContaining({
        user_id: ana.fingerprint,
        typing: false,
        presence_ref: expect.any(String),
      }),
    ]);
  });
});

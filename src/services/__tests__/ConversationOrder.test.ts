/*
 * Runs the same two order checks on the shared room and on a private thread, each wrapped in a
 * Kind that hides which service and table lie behind it. In the first check A connects through a
 * relay the test can cut, while B's client reaches the backend directly and keeps writing. The
 * list A shows is then compared with the rows an admin query returns by creation time and id. The
 * relay is shared by the tests, so its state is restored after each one.
 */
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { ChatService } from '@/services/ChatService';
import { PrivateChatService } from '@/services/PrivateChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import { FakeNetwork } from '@/services/__tests__/support/FakeNetwork';
import { signedInUser, waitFor, type TestUser } from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

const bed = serviceTestBed({ relay: true });

// A test that fails while the relay is cut would otherwise leave the next one without a
// connection.
afterEach(() => {
  bed.relay.setRest(true);
  bed.relay.setRealtime(true);
});

/** One conversation as a device sees it: what it sends, and its list as the user reads it. */
interface Side {
  readonly service: { initialize(): Promise<void>; dispose(): void };
  send(text: string): Promise<boolean>;
  list(): readonly { content: string; id: string; createdAt: { toIsoString(): string } }[];
}

interface Kind {
  readonly name: string;
  /** A's side of its conversation with B. */
  side(a: TestUser, b: TestUser, network: FakeNetwork): Side;
  /** What the backend holds of A and B's conversation, in the server's order. */
  stored(a: TestUser, b: TestUser): Promise<string[]>;
  /** Stores a row of B's for A with the given creation time, as another device would. */
  insertAt(a: TestUser, b: TestUser, content: string, createdAt: string): Promise<void>;
}

const deps = (user: TestUser, network: FakeNetwork) => ({
  backend: user.backend,
  auth: user.auth,
  network,
  preferences: new MemoryPreferences(),
  log: () => {},
});

/**
 * Throws on a failed query, so that an error is not mistaken for a conversation without rows.
 */
async function rowsInOrder(query: PromiseLike<{ data: unknown; error: unknown }>) {
  const { data, error } = await query;
  if (error) throw new Error(JSON.stringify(error));
  return (data as { content: string }[]).map((row) => row.content);
}

const kinds: Kind[] = [
  {
    name: 'the room',
    side(a, b, network) {
      const room = bed.keep(
        new ChatService(a.fingerprint, { ...deps(a, network), frames: new FakeFrames() }),
      );
      return {
        service: room,
        send: (text) => room.sendMessage(text),
        // The room is shared with the file's other tests: only these two people's rows count.
        list: () =>
          room.visibleMessages.filter((m) => [a.fingerprint, b.fingerprint].includes(m.userId)),
      };
    },
    stored: (a, b) =>
      rowsInOrder(
        bed.admin
          .from('messages')
          .select('content')
          .in('user_id', [a.fingerprint, b.fingerprint])
          .order('created_at')
          .order('id'),
      ),
    // A room row names no receiver, so A goes unused here; the private kind needs both people.
    async insertAt(_a, b, content, createdAt) {
      const { error } = await b.writer
        .from('messages')
        .insert({ user_id: b.fingerprint, content, created_at: createdAt });
      if (error) throw new Error(error.message);
    },
  },
  {
    name: 'a private thread',
    side(a, b, network) {
      const chat = bed.keep(new PrivateChatService(a.fingerprint, deps(a, network)));
      return {
        service: chat,
        send: (text) => chat.send(text, b.fingerprint),
        list: () => chat.thread(b.fingerprint),
      };
    },
    // The thread holds rows in both directions, so the filter joins A to B with B to A. The id
    // settles the order of rows with equal creation times.
    stored: (a, b) =>
      rowsInOrder(
        bed.admin
          .from('private_messages')
          .select('content')
          .or(
            `and(sender_id.eq.${a.fingerprint},receiver_id.eq.${b.fingerprint}),` +
              `and(sender_id.eq.${b.fingerprint},receiver_id.eq.${a.fingerprint})`,
          )
          .order('created_at')
          .order('id'),
      ),
    async insertAt(a, b, content, createdAt) {
      const { error } = await b.writer.from('private_messages').insert({
        sender_id: b.fingerprint,
        receiver_id: a.fingerprint,
        content,
        created_at: createdAt,
      });
      if (error) throw new Error(error.message);
    },
  },
];

/** B writes through its own client, straight to the backend, while A's relay is cut. */
async function bWrites(kind: Kind, a: TestUser, b: TestUser, texts: string[]): Promise<void> {
  // One insert at a time: each creation time is taken after the previous row is stored, so B's
  // texts are stamped in the order given.
  for (const text of texts) await kind.insertAt(a, b, text, new Date().toISOString());
}

describe.each(kinds)('$name', (kind) => {
  it('shows the server order after A writes two offline while B writes five', async () => {
    const a = await signedInUser(bed.backend, bed.relay.url);
    const b = await signedInUser(bed.backend);
    const network = new FakeNetwork();
    const side = kind.side(a, b, network);
    await side.service.initialize();

    // REST, realtime and the device's own network state all go down before A writes, so neither
    // text can reach the backend yet.
    bed.relay.setRest(false);
    bed.relay.setRealtime(false);
    network.set(false);
    // True here means the text was accepted for sending later, not that it is stored.
    expect(await side.send('A1')).toBe(true);
    expect(await side.send('A2')).toBe(true);
    await bWrites(kind, a, b, ['B1', 'B2', 'B3', 'B4', 'B5']);

    bed.relay.setRest(true);
    bed.relay.setRealtime(true);
    network.set(true);
    const texts = () => side.list().map((m) => m.content);
    // An id made only of digits belongs to a stored row. Seven entries alone would not do, because
    // A1 and A2 could still be local copies waiting to be sent.
    await waitFor(
      'all seven stored and shown',
      () => side.list().length === 7 && side.list().every((m) => /^\d+$/.test(m.id)),
    );
    const server = await kind.stored(a, b);
    // A wrote first, but its rows are stored only after the connection returns, so their creation
    // times follow B's. The list must move A1 and A2 from ahead of B1 to behind B5.
    expect(server).toEqual(['B1', 'B2', 'B3', 'B4', 'B5', 'A1', 'A2']);
    expect(texts()).toEqual(server);
  });

  it('sorts a row that arrives live with an older time into its place', async () => {
    const a = await signedInUser(bed.backend);
    const b = await signedInUser(bed.backend);
    const side = kind.side(a, b, new FakeNetwork());
    await side.service.initialize();
    await bWrites(kind, a, b, ['hoy']);
    // Makes sure 'hoy' is already on display before the older row is stored. The second row then
    // has to be placed ahead of one that is there, and a list that appended rows as they arrive
    // would end as 'hoy', 'ayer'.
    await waitFor('today’s row', () => side.list().length === 1);

    const yesterday = new Date(Date.now() - 24 * 3600 * 1000).toISOString();
    await kind.insertAt(a, b, 'ayer', yesterday);
    await waitFor('yesterday’s row', () => side.list().length === 2);
    expect(side.list().map((m) => m.content)).toEqual(['ayer', 'hoy']);
  });
});

/*
 * Exercises deletion for everyone from both ends of a conversation, once in the room and once in a
 * private thread. A Pair gives the author's and the reader's view through the same small
 * interface, so the shared tests need not know which service they drive. They follow a deletion to
 * both devices and check who may ask for it and what a refusal by the backend reports. A separate
 * test follows a room photo to storage and checks that its object goes too.
 */
import type { Message } from '@/models/Message';
import type { PrivateMessage } from '@/models/PrivateMessage';
import { ChatService } from '@/services/ChatService';
import { PrivateChatService } from '@/services/PrivateChatService';
import { signedInUser, waitFor, type TestUser } from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

const bed = serviceTestBed();

/**
 * Lets one Side serve both services. The casts below hold as long as a message is handed back to
 * the side whose list it came from.
 */
type Held = Message | PrivateMessage;

/** One device's side of a conversation of either kind. */
interface Side {
  list(): readonly Held[];
  send(text: string): Promise<boolean>;
  canDelete(message: Held): boolean;
  delete(message: Held): Promise<boolean>;
  lastError(): string | null;
}

/** One conversation as two devices see it: the author's and the reader's. */
type Pair = { table: 'messages' | 'private_messages'; author: Side; reader: Side };

/**
 * The order of the arguments decides the roles: the first user becomes the author, the second the
 * reader.
 */
async function roomPair(a: TestUser, b: TestUser): Promise<Pair> {
  const [mine, theirs] = [a, b].map((user) => {
    const room = bed.keep(new ChatService(user.fingerprint, { ...user, log: () => {} }));
    return {
      init: () => room.initialize(),
      side: {
        list: () => room.visibleMessages,
        send: (text: string) => room.sendMessage(text),
        canDelete: (m: Held) => room.canDeleteForEveryone(m as Message),
        delete: (m: Held) => room.deleteForEveryone(m as Message),
        lastError: () => room.lastError,
      },
    };
  });
  // Both sides are up before any text is sent, so the reader gets the messages live.
  await Promise.all([mine.init(), theirs.init()]);
  return {
    table: 'messages',
    author: mine.side,
    reader: theirs.side,
  };
}

async function privatePair(a: TestUser, b: TestUser): Promise<Pair> {
  // Each user is matched with the other as peer, so the two services look at the same thread from
  // opposite ends.
  const [mine, theirs] = [
    [a, b],
    [b, a],
  ].map(([user, peer]) => {
    const chat = bed.keep(new PrivateChatService(user.fingerprint, { ...user, log: () => {} }));
    return {
      // Unlike the room, a private side also opens the thread with its peer, once the service has
      // started.
      init: async () => {
        await chat.initialize();
        await chat.openThread(peer.fingerprint);
      },
      side: {
        list: () => chat.thread(peer.fingerprint),
        send: (text: string) => chat.send(text, peer.fingerprint),
        canDelete: (m: Held) => chat.canDeleteForEveryone(m as PrivateMessage),
        delete: (m: Held) => chat.deleteForEveryone(m as PrivateMessage),
        lastError: () => chat.lastError,
      },
    };
  });
  await Promise.all([mine.init(), theirs.init()]);
  return {
    table: 'private_messages',
    author: mine.side,
    reader: theirs.side,
  };
}

describe.each([
  ['the room', roomPair],
  ['a private thread', privatePair],
])('deleting one’s own message for everyone in %s', (_kind, pairOf) => {
  it('marks it deleted in place on both devices, live, and only its author may', async () => {
    const { author, reader } = await pairOf(
      await signedInUser(bed.backend),
      await signedInUser(bed.backend),
    );
    // Finding by text works only before the deletion, which empties the content; later lookups go
    // by id.
    const find = (side: Side, text: string) => side.list().find((m) => m.content === text);
    expect(await author.send('me arrepiento')).toBe(true);
    expect(await author.send('después')).toBe(true);
    // 'después' is stored second, and realtime events arrive in commit order, so once it is in,
    // the reader has 'me arrepiento' as well.
    await waitFor('both on the reader', () => find(reader, 'después') !== undefined);
    const sent = find(author, 'me arrepiento')!;
    const seen = find(reader, 'me arrepiento')!;
    expect([author.canDelete(sent), reader.canDelete(seen)]).toEqual([true, false]);
    // The refusal must also hold when delete is called without asking canDelete first.
    expect(await reader.delete(seen)).toBe(false);

    expect(await author.delete(sent)).toBe(true);
    for (const side of [author, reader]) {
      await waitFor('the deleted mark', () =>
        side.list().some((m) => m.id === sent.id && m.isDeleted),
      );
      const list = side.list();
      // The deleted message stays in the list with empty content and 'después' still right behind
      // it. Removing the entry, or moving it to the end, would break this pair.
      const at = list.findIndex((m) => m.id === sent.id);
      expect([list[at].content, list[at + 1]?.content]).toEqual(['', 'después']);
    }
    // Looks the message up again because `sent` was taken before the deletion; the entry now in
    // the list carries the mark.
    const again = author.list().find((m) => m.id === sent.id)!;
    expect(author.canDelete(again)).toBe(false);
  });

  it('says why the backend refused, for a message older than a day', async () => {
    const { table, author } = await pairOf(
      await signedInUser(bed.backend),
      await signedInUser(bed.backend),
    );
    expect(await author.send('de ayer')).toBe(true);
    const sent = author.list().find((m) => m.content === 'de ayer')!;
    // The admin client moves the creation time 25 hours back, one hour past the limit, so the test
    // need not wait a day. `sent` was read before that change.
    const { error } = await bed.admin
      .from(table)
      .update({ created_at: new Date(Date.now() - 25 * 3600_000).toISOString() })
      .eq('id', sent.id);
    expect(error).toBeNull();
    expect(await author.delete(sent)).toBe(false);
    // The part after the colon is the backend's reason, which the service puts behind its own
    // prefix.
    expect(author.lastError()).toBe(
      'No se pudo eliminar el mensaje: Solo se puede eliminar un mensaje durante el día después de enviarlo.',
    );
  });
});

it('removes a deleted photo’s object from storage', async () => {
  const ana = await signedInUser(bed.backend);
  const room = bed.keep(new ChatService(ana.fingerprint, { ...ana, log: () => {} }));
  // The upload and the row's storage_path use the same path, the link that leads from the message
  // to its object.
  const path = `${ana.fingerprint}/img_1.jpg`;
  const media = ana.client.storage.from('chat-media');
  expect(
    (await media.upload(path, Buffer.from('foto'), { contentType: 'image/jpeg' })).error,
  ).toBeNull();
  const { error } = await ana.client.from('messages').insert({
    user_id: ana.fingerprint,
    content: '📷 Imagen efímera',
    type: 'image',
    metadata: { storage_path: path, file_size: 4, is_viewed: false, is_deleted: false },
  });
  expect(error).toBeNull();
  // The row is inserted before the start, so the first load brings it and no wait is needed.
  await room.initialize();
  const photo = room.visibleMessages.find((m) => m.metadata?.storagePath === path)!;
  const address = media.getPublicUrl(path).data.publicUrl;
  // Shows that the object can be fetched beforehand; without this, the failing status below could
  // come from a wrong address.
  expect((await fetch(address)).status).toBe(200);

  expect(await room.deleteForEveryone(photo)).toBe(true);
  // Storage answers 400, not 404, when the object at a public address is missing.
  expect((await fetch(address)).status).toBe(400);
});

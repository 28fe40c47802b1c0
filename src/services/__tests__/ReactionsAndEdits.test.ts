/*
 * Runs reactions, edits and deletions between two signed-in people and checks what each one's
 * device shows and, for private threads, what the database holds. The parametrised tests run once
 * per entry of `kinds`, which puts the room's service and the private one behind the same Device
 * shape; the three tests at the end take only the private kind. A person has to be made before a
 * device is built for them, because a private device picks its secret keys out of `keptKeys`,
 * filled while the person was made. A test then starts both devices, sends, waits until each side
 * holds the stored message, and acts on it.
 */
import type { Clock } from '@/lib/Scheduler';
import type { Message } from '@/models/Message';
import type { PrivateMessage } from '@/models/PrivateMessage';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { MemorySecretStore } from '@/platform/MemorySecretStore';
import { sealEnvelope } from '@/crypto/Envelope';
import { ChatService } from '@/services/ChatService';
import { KeyDirectory } from '@/services/KeyDirectory';
import { PrivateChatService } from '@/services/PrivateChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import { testRandom } from '@/services/__tests__/support/sealedDevice';
import { signedInUser, waitFor, type TestUser } from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

/**
 * The relay stands between a person and the backend when that person signs in with its address;
 * the tests cut live updates for that person alone by switching its realtime off.
 */
const bed = serviceTestBed({ relay: true });

/**
 * The wrappers cast a Held back to their own kind's type without checking it, so a message must
 * only be handed to a device of the kind it came from.
 */
type Held = Message | PrivateMessage;

/** One person's device in one conversation with `peer`. */
interface Device {
  initialize(): Promise<void>;
  dispose(): void;
  send(text: string): Promise<boolean>;
  /** The conversation's messages by this test's two people, oldest first. */
  list(): readonly Held[];
  /**
   * Resolves to false when the reaction is not taken, be it by the device or by the backend.
   * `lastError` tells the two apart: it stays null when the device itself declines, and holds a
   * text when the backend refused.
   */
  toggleReaction(message: Held, emoji: string): Promise<boolean>;
  editMessage(message: Held, text: string): Promise<boolean>;
  deleteForEveryone(message: Held): Promise<boolean>;
  /**
   * Judged on the device by its own clock, so it can say true for a message whose edit the backend
   * then refuses.
   */
  canEdit(message: Held): boolean;
  /**
   * Looks the message up afresh. After a change the tests mostly go through this instead of the
   * object they got earlier, which may still show the state before the change.
   */
  byId(id: string): Held | null;
  readonly lastError: string | null;
  /**
   * Asks for the catch-up by hand, so a test need not wait for the device to notice that its live
   * channel was cut.
   */
  syncMissed(): Promise<void>;
  /** Reads the newest rows again, as a pull to refresh does; only a private thread has one. */
  reload?(): Promise<void>;
}

interface Kind {
  readonly name: string;
  /** Someone signed in (through `url` when given), as this kind's devices need them. */
  person(url?: string): Promise<TestUser>;
  /**
   * Each call builds a separate service, so calling it twice for the same person gives two
   * devices, or the same device started again.
   */
  device(me: TestUser, peer: TestUser, clock?: Clock): Device;
}

/** What stays on a person's phone between starts: the secret keys their threads are sealed with. */
interface KeptKeys {
  readonly secrets: MemorySecretStore;
  readonly preferences: MemoryPreferences;
}
/**
 * Keyed by fingerprint and outliving the devices: a restarted or second device of the same person
 * finds the same secret keys, without which it could not open the thread's envelopes.
 */
const keptKeys = new Map<string, KeptKeys>();

/** Someone whose identifier certifies their own keys, so that their private threads are sealed. */
async function sealingPerson(url?: string): Promise<TestUser> {
  // The stores are made here, not inside the device, because the identity written into them has to
  // be there for each device built later.
  const kept = { secrets: new MemorySecretStore(), preferences: new MemoryPreferences() };
  const keys = new KeyDirectory(
    () => {
      // Nobody is signed in yet, so there is no client to give. Throwing makes the test fail
      // loudly if making an identity ever came to need one.
      throw new Error('No client while the identity is made');
    },
    kept.secrets,
    kept.preferences,
    testRandom,
  );
  // The order matters: the fingerprint comes out of the new keys, and the sign-in below uses that
  // same fingerprint, so the person's identifier and keys belong together.
  const fingerprint = await keys.createIdentity();
  keptKeys.set(fingerprint, kept);
  return signedInUser(bed.backend, url ?? bed.backend.url, fingerprint);
}

/**
 * Preferences are new for each device, so nothing one device remembered can reach the next one;
 * what a later device shows must have come from the backend. The preferences that go with the
 * secret keys are separate ones, kept in `keptKeys`.
 */
const deps = (user: TestUser, clock?: Clock) => ({
  backend: user.backend,
  auth: user.auth,
  preferences: new MemoryPreferences(),
  clock,
  log: () => {},
});

const kinds: Kind[] = [
  {
    name: 'the room',
    // The room needs no identity keys, so no fingerprint is passed and nothing is put into
    // `keptKeys`.
    person: (url) => signedInUser(bed.backend, url),
    device(me, peer, clock) {
      // bed.keep hands the service to the test bed and returns it, so the wrapper can go on using
      // it.
      const room = bed.keep(
        new ChatService(me.fingerprint, { ...deps(me, clock), frames: new FakeFrames() }),
      );
      const people = [me.fingerprint, peer.fingerprint];
      return {
        initialize: () => room.initialize(),
        dispose: () => room.dispose(),
        send: (text) => room.sendMessage(text),
        // The room is common to everyone on the backend. Without this filter `list()[0]`, and with
        // it `counts`, could land on a message of somebody outside the test.
        list: () => room.visibleMessages.filter((m) => people.includes(m.userId)),
        toggleReaction: (m, emoji) => room.toggleReaction(m as Message, emoji),
        editMessage: (m, text) => room.editMessage(m as Message, text),
        deleteForEveryone: (m) => room.deleteForEveryone(m as Message),
        canEdit: (m) => room.canEdit(m as Message),
        byId: (id) => room.byId(id),
        syncMissed: () => room.syncMissed(),
        // A getter, because the error changes while the device is in use; a plain property would
        // keep the value from the moment the wrapper was made.
        get lastError() {
          return room.lastError;
        },
      };
    },
  },
  {
    name: 'a private thread',
    person: sealingPerson,
    device(me, peer, clock) {
      // The assertion holds only for someone made by `sealingPerson`; a person made for the room
      // has no entry here.
      const kept = keptKeys.get(me.fingerprint)!;
      // A new directory over the kept stores is what a start of the app amounts to: nothing held
      // in memory carries over, but the identity does.
      const keys = new KeyDirectory(() => me.client, kept.secrets, kept.preferences, testRandom);
      const chat = bed.keep(
        new PrivateChatService(me.fingerprint, deps(me, clock), {
          keys,
          random: testRandom,
          // Names play no part in these tests, so every person gets the same one.
          nameFor: () => 'alguien',
        }),
      );
      return {
        initialize: () => chat.initialize(),
        dispose: () => chat.dispose(),
        // The peer's fingerprint is added here, which lets the tests send with a text alone, as in
        // the room.
        send: (text) => chat.send(text, peer.fingerprint),
        list: () => chat.thread(peer.fingerprint),
        toggleReaction: (m, emoji) => chat.toggleReaction(m as PrivateMessage, emoji),
        editMessage: (m, text) => chat.editMessage(m as PrivateMessage, text),
        deleteForEveryone: (m) => chat.deleteForEveryone(m as PrivateMessage),
        canEdit: (m) => chat.canEdit(m as PrivateMessage),
        byId: (id) => chat.byId(id),
        syncMissed: () => chat.syncMissed(),
        reload: () => chat.loadInbox({ silent: true }),
        get lastError() {
          return chat.lastError;
        },
      };
    },
  },
];

/** What `device` shows under its one message: emoji, count and whether `me` is among them. */
function counts(device: Device, me: TestUser): string {
  // Reads only the oldest message, so the message reacted to has to be the first of the
  // conversation. For example "👍2* 😂1" means that two people chose 👍, `me` among them, and that
  // one other person chose 😂. It gives an empty string when there is no message or no reaction,
  // and the order of the emojis counts when it is compared.
  const [message] = device.list();
  return (message?.reactions.countsFor(me.fingerprint) ?? [])
    .map(({ emoji, count, mine }) => `${emoji}${count}${mine ? '*' : ''}`)
    .join(' ');
}

async function storedMessage(device: Device, text: string): Promise<Held> {
  // The text alone is not enough: a message can be listed before it has its database id. Only an
  // id made of digits can be used later to find the row or the other device's copy.
  await waitFor(`"${text}" stored`, () =>
    device.list().some((m) => m.content === text && /^\d+$/.test(m.id)),
  );
  // Takes the first match, so a text must be used only once within a conversation.
  return device.list().find((m) => m.content === text)!;
}

describe.each(kinds)('$name', (kind) => {
  it('shows reactions and an edit live on both devices and to a device that loads later', async () => {
    const a = await kind.person();
    const b = await kind.person();
    const onA = kind.device(a, b);
    const onB = kind.device(b, a);
    // Both devices are up before anything is sent: the live checks need B listening, and a sealed
    // thread needs the keys that B's start publishes.
    await Promise.all([onA.initialize(), onB.initialize()]);

    expect(await onA.send('hola')).toBe(true);
    const mine = await storedMessage(onA, 'hola');
    // Each side gets its own copy of the message, since a device is always given back an object it
    // produced itself.
    const theirs = await storedMessage(onB, 'hola');

    expect(await onB.toggleReaction(theirs, '👍')).toBe(true);
    // No star here: the one 👍 is B's, and the count is read with A's eyes.
    await waitFor('B’s 👍 on A', () => counts(onA, a) === '👍1');
    expect(await onA.toggleReaction(mine, '👍')).toBe(true);
    expect(await onA.toggleReaction(mine, '😂')).toBe(true);
    // Two people chose 👍, B among them, hence the star; 😂 is A's alone, so B sees it without one.
    // The next line reads the same reactions as A, where both carry a star.
    await waitFor('both 👍 and A’s 😂 on B', () => counts(onB, b) === '👍2* 😂1');
    expect(counts(onA, a)).toBe('👍2* 😂1*');

    // Tapping one's own reaction again takes it away, everywhere.
    expect(await onB.toggleReaction(onB.list()[0], '👍')).toBe(true);
    // The count falls from 2 to 1 and the star stays, because the 👍 left over is A's own.
    await waitFor('B’s 👍 gone on A', () => counts(onA, a) === '👍1* 😂1*');

    // Only the author may edit; the other side sees the new text and its mark live.
    expect(onB.canEdit(theirs)).toBe(false);
    // canEdit only tells what to offer; the edit itself has to be declined as well when it is
    // called regardless.
    expect(await onB.editMessage(theirs, 'ajeno')).toBe(false);
    expect(onA.canEdit(mine)).toBe(true);
    // The spaces around the new text are there on purpose: both sides must end up with it trimmed.
    expect(await onA.editMessage(mine, '  hola, corregido ')).toBe(true);
    await waitFor('the edit on B', () => onB.byId(theirs.id)?.content === 'hola, corregido');
    expect(onB.byId(theirs.id)?.editedAt).not.toBeNull();
    // An edit changes the message in place, so its id stays and the list gains no second entry in
    // front.
    expect(onA.list()[0]).toMatchObject({ content: 'hola, corregido', id: mine.id });
    expect(onA.list()[0].editedAt).not.toBeNull();

    // B's device starts again: what it shows now comes from its first load.
    onB.dispose();
    // The later device uses the same client. Starting it only after the old channels are gone
    // keeps leftovers of the first device out of what it shows.
    await waitFor('B’s channels closed', () => b.client.getChannels().length === 0);
    const later = kind.device(b, a);
    await later.initialize();
    // B took the 👍 back, so both reactions left are A's and neither has a star for B.
    await waitFor('a later device’s load', () => counts(later, b) === '👍1 😂1');
    expect(later.list().map((m) => [m.content, m.editedAt !== null])).toEqual([
      ['hola, corregido', true],
    ]);
    expect(onA.lastError).toBeNull();
  });

  it('puts the text back when the backend refuses an edit after the window', async () => {
    const a = await kind.person();
    const b = await kind.person();
    // A device whose clock is 20 minutes behind believes its message is still editable.
    const behind: Clock = { now: () => Date.now() - 20 * 60_000 };
    // Only A gets the slow clock; B's device is built without one.
    const onA = kind.device(a, b, behind);
    // B's device starts too: a sealed thread needs the partner's published keys.
    await Promise.all([onA.initialize(), kind.device(b, a).initialize()]);
    expect(await onA.send('antiguo')).toBe(true);
    const sent = await storedMessage(onA, 'antiguo');
    // The backend's own clock is the one that counts: shift the row 16 minutes back.
    const table = kind.name === 'the room' ? 'messages' : 'private_messages';
    // The row is moved through the admin client, not through either person's device. The table
    // differs between the kinds, but both have `created_at` and `id`.
    const { error } = await bed.admin
      .from(table)
      .update({ created_at: new Date(Date.now() - 16 * 60_000).toISOString() })
      .eq('id', sent.id);
    expect(error).toBeNull();

    // By the slow clock the message was written about 20 minutes in the future, or 4 if the
    // shifted time has already reached the device, so it still counts as new. By the backend's
    // clock it is 16 minutes old, one more than the 15 allowed.
    expect(onA.canEdit(sent)).toBe(true);
    expect(await onA.editMessage(sent, 'nuevo')).toBe(false);
    // Neither the new text nor an edit mark may stay behind once the refusal has come back.
    expect(onA.byId(sent.id)).toMatchObject({ content: 'antiguo', editedAt: null });
    expect(onA.lastError).toBe(
      'No se pudo editar el mensaje: Un mensaje solo se puede editar durante 15 minutos',
    );
  });

  it('takes no reaction to a message deleted for everyone, from a device that missed the deletion or not', async () => {
    const a = await kind.person();
    // Only B goes through the relay, so cutting it leaves A's connection as it was.
    const b = await kind.person(bed.relay.url);
    const onA = kind.device(a, b);
    const onB = kind.device(b, a);
    await Promise.all([onA.initialize(), onB.initialize()]);
    expect(await onA.send('lo borro')).toBe(true);
    const mine = await storedMessage(onA, 'lo borro');
    const held = await storedMessage(onB, 'lo borro');

    // Cut before the deletion, so that B cannot hear of it; otherwise the device would decline the
    // reaction by itself and the backend's refusal would go untested.
    bed.relay.setRealtime(false);
    try {
      expect(await onA.deleteForEveryone(mine)).toBe(true);
      // B still shows it as it was: the backend refuses, and the reaction shown goes again.
      expect(onB.byId(held.id)?.isDeleted).toBe(false);
      expect(await onB.toggleReaction(held, '👍')).toBe(false);
      expect([counts(onB, b), onB.lastError]).toEqual([
        '',
        'No se pudo añadir la reacción: No se puede reaccionar a un mensaje eliminado',
      ]);
    } finally {
      // Done in finally, because a failed expectation would otherwise leave live updates off for
      // the tests that follow.
      bed.relay.setRealtime(true);
    }
    await onB.syncMissed();
    await waitFor('the deletion', () => onB.byId(held.id)?.isDeleted === true);
    // Known to be deleted, it is not even asked for.
    expect(await onA.toggleReaction(onA.byId(mine.id)!, '👍')).toBe(false);
    expect([counts(onA, a), onA.lastError]).toEqual(['', null]);
  });

  it('brings an edit and a reaction made while the live channel was cut with the next catch-up', async () => {
    const a = await kind.person();
    // B is the one who misses things here, so B alone signs in through the relay.
    const b = await kind.person(bed.relay.url);
    const onA = kind.device(a, b);
    const onB = kind.device(b, a);
    await Promise.all([onA.initialize(), onB.initialize()]);
    expect(await onA.send('antes')).toBe(true);
    const mine = await storedMessage(onA, 'antes');
    // A later message, so that the edited one is no longer the newest B holds.
    expect(await onB.send('y luego')).toBe(true);
    await storedMessage(onA, 'y luego');
    await storedMessage(onB, 'y luego');

    // Both changes are made while B hears nothing live, so B can only learn of them afterwards.
    bed.relay.setRealtime(false);
    try {
      expect(await onA.editMessage(mine, 'después')).toBe(true);
      expect(await onA.toggleReaction(onA.byId(mine.id)!, '🙏')).toBe(true);
    } finally {
      bed.relay.setRealtime(true);
    }
    await onB.syncMissed();
    await waitFor('the missed edit and reaction', () => {
      const seen = onB.byId(mine.id);
      // `counts` reads the oldest message, which is still the edited one even though "y luego"
      // came after it.
      return seen?.content === 'después' && counts(onB, b) === '🙏1';
    });
  });
});

it('keeps a private reaction’s emoji, its taking back and an edit’s text out of what the operator stores', async () => {
  const [privateKind] = kinds.filter((kind) => kind.name === 'a private thread');
  const a = await privateKind.person();
  const b = await privateKind.person();
  const onA = privateKind.device(a, b);
  const onB = privateKind.device(b, a);
  await Promise.all([onA.initialize(), onB.initialize()]);
  expect(await onA.send('texto')).toBe(true);
  const mine = await storedMessage(onA, 'texto');
  const theirs = await storedMessage(onB, 'texto');
  // The time in the text makes it unlike anything else in the table, so finding it in a row could
  // only come from this edit.
  const canary = `CORREGIDO-${Date.now()}`;

  // Three taps: 😮 is added, the same tap takes it back, then 🙏 is added. The second and third
  // start from the copy B holds by then, since whether a tap adds or removes depends on the
  // reactions already there.
  expect(await onB.toggleReaction(theirs, '😮')).toBe(true);
  expect(await onB.toggleReaction(onB.byId(theirs.id)!, '😮')).toBe(true);
  expect(await onB.toggleReaction(onB.byId(theirs.id)!, '🙏')).toBe(true);
  expect(await onA.editMessage(mine, canary)).toBe(true);
  // Waiting for both effects on the opposite devices also makes sure that the rows are stored
  // before they are read.
  await waitFor('the reaction and the edit on the other side', () => {
    const seen = onB.byId(theirs.id);
    return seen?.content === canary && counts(onA, a) === '🙏1';
  });

  // Read with the admin client to see the rows as they are stored, limited to these two senders.
  // Ordered by id, the message comes first, then the reaction, then the edit.
  const { data, error } = await bed.admin
    .from('private_messages')
    .select('*')
    .in('sender_id', [a.fingerprint, b.fingerprint])
    .order('id');
  expect(error).toBeNull();
  const rows = (data ?? []) as Record<string, unknown>[];
  // Reactions and edits name their message by the client's id in its metadata, not by the row's
  // id. The first row is the message itself, which is why it is left out of the comparison below.
  const clientId = (rows[0].metadata as { client_id: string }).client_id;
  // The 😮 taken back is gone; the 🙏 stands with its tag.
  expect(
    rows
      .map((row) => [row.type, row.content, row.metadata, typeof row.envelope, row.reaction_tag])
      .slice(1),
  ).toEqual([
    [
      'sealed',
      '',
      { client_id: expect.any(String), reaction_to: clientId },
      'string',
      expect.stringMatching(/^[\w-]{22}$/),
    ],
    ['sealed', '', { client_id: expect.any(String), edit_of: clientId }, 'string', null],
  ]);
  // Searching the whole rows as text covers every column at once. JSON.stringify leaves emoji
  // unescaped, so one stored in the open would be found; "removed" is searched too, so that a
  // taking back cannot be read from a row either.
  const stored = JSON.stringify(rows);
  for (const secret of ['😮', '🙏', canary, 'removed']) expect(stored).not.toContain(secret);
});

it('keeps one private reaction per emoji per person in the database, whichever device adds it', async () => {
  const [privateKind] = kinds.filter((kind) => kind.name === 'a private thread');
  const a = await privateKind.person();
  const b = await privateKind.person();
  const onA = privateKind.device(a, b);
  const onB = privateKind.device(b, a);
  await Promise.all([onA.initialize(), onB.initialize()]);
  expect(await onA.send('una vez')).toBe(true);
  const mine = await storedMessage(onA, 'una vez');
  const theirs = await storedMessage(onB, 'una vez');
  // The tags of one person's stored reactions. Rows without a tag, such as plain messages, are
  // left out.
  const reactionRows = async (sender: TestUser) => {
    const { data, error } = await bed.admin
      .from('private_messages')
      .select('reaction_tag')
      .eq('sender_id', sender.fingerprint)
      .not('reaction_tag', 'is', null);
    expect(error).toBeNull();
    return (data ?? []).map((row) => row.reaction_tag as string);
  };

  // B's second device has not heard of the first one's ❤️ and adds it too: still one row.
  const secondB = privateKind.device(b, a);
  await secondB.initialize();
  // Fetched before the ❤️ exists, so this copy carries no reaction.
  const stale = await storedMessage(secondB, 'una vez');
  expect(await onB.toggleReaction(theirs, '❤️')).toBe(true);
  // True and no error, although no second row comes of it: the reaction the person wanted is
  // there.
  expect(await secondB.toggleReaction(stale, '❤️')).toBe(true);
  expect(secondB.lastError).toBeNull();
  const [tag] = await reactionRows(b);
  // Comparing with the single tag checks the number of rows too: two rows would not match, and
  // with no row `tag` would be undefined and the empty list would not match either.
  expect(await reactionRows(b)).toEqual([tag]);

  // Sent again through the real client, the same tag is refused by the database itself.
  const { error: duplicate } = await b.client.from('private_messages').insert({
    sender_id: b.fingerprint,
    receiver_id: a.fingerprint,
    content: '',
    type: 'sealed',
    envelope: `v1.${'n'.repeat(32)}.${'c'.repeat(40)}`,
    metadata: {
      client_id: crypto.randomUUID(),
      reaction_to: (mine as PrivateMessage).metadata.raw.client_id,
    },
    reaction_tag: tag,
  });
  // 23505 is PostgreSQL's code for a unique violation. The client_id is freshly made, so what this
  // row repeats is the tag.
  expect(duplicate?.code).toBe('23505');

  // A's same emoji is a reaction of its own; B takes theirs back and adds it again.
  expect(await onA.toggleReaction(mine, '❤️')).toBe(true);
  await waitFor('both ❤️ on B', () => counts(onB, b) === '❤️2*');
  expect(await onB.toggleReaction(onB.byId(theirs.id)!, '❤️')).toBe(true);
  await waitFor(
    'B’s ❤️ gone on A and on B’s other device',
    () => counts(onA, a) === '❤️1*' && counts(secondB, b) === '❤️1',
  );
  // Taking a reaction back deletes its row and does not leave a marked one.
  expect(await reactionRows(b)).toEqual([]);
  expect(await onB.toggleReaction(onB.byId(theirs.id)!, '❤️')).toBe(true);
  await waitFor('B’s ❤️ back on A', () => counts(onA, a) === '❤️2*');
  // Added again, the reaction gets the tag it had before. A tag that changed each time could not
  // stop two devices from storing the same reaction twice.
  expect(await reactionRows(b)).toEqual([tag]);
});

it('reads a private reaction stored before reactions were tagged, and takes it back', async () => {
  const [privateKind] = kinds.filter((kind) => kind.name === 'a private thread');
  // A is the one who will be cut off later, so A signs in through the relay.
  const a = await privateKind.person(bed.relay.url);
  const b = await privateKind.person();
  const onA = privateKind.device(a, b);
  const onB = privateKind.device(b, a);
  await Promise.all([onA.initialize(), onB.initialize()]);
  expect(await onA.send('de antes')).toBe(true);
  const mine = (await storedMessage(onA, 'de antes')) as PrivateMessage;

  // Written as the app did before: sealed, naming its message, without a tag.
  const kept = keptKeys.get(b.fingerprint)!;
  // Built on B's kept stores, so the envelope is sealed with the key B's own device would use
  // towards A.
  const keys = new KeyDirectory(() => b.client, kept.secrets, kept.preferences, testRandom);
  const key = await keys.prepare(b.fingerprint, a.fingerprint);
  const clientId = crypto.randomUUID();
  // The sender, receiver and client id sealed in here must be the same as those written to the row
  // below, or envelope and row would not agree.
  const binding = { sender: b.fingerprint, receiver: a.fingerprint, clientId };
  const body = { kind: 'reaction', text: '🙏', meta: {} };
  const { error } = await bed.admin.from('private_messages').insert({
    sender_id: b.fingerprint,
    receiver_id: a.fingerprint,
    content: '',
    type: 'sealed',
    envelope: sealEnvelope(key, binding, body, testRandom),
    metadata: { client_id: clientId, reaction_to: mine.metadata.raw.client_id },
  });
  expect(error).toBeNull();
  // No device made this reaction, so B too has to learn of it from the database before B can take
  // it back.
  await waitFor(
    'the older 🙏 on both sides',
    () => counts(onA, a) === '🙏1' && counts(onB, b) === '🙏1*',
  );

  // A is away while B takes it back; A's next load no longer shows it.
  bed.relay.setRealtime(false);
  try {
    expect(await onB.toggleReaction(onB.list()[0], '🙏')).toBe(true);
  } finally {
    bed.relay.setRealtime(true);
  }
  expect(counts(onB, b)).toBe('');
  const { data } = await bed.admin
    .from('private_messages')
    .select('id')
    .eq('sender_id', b.fingerprint);
  // The list is empty because B sent nothing but the reaction; the message is A's.
  expect(data).toEqual([]);
  // What A missed live, no catch-up brings back: it reads by time, and the row is gone.
  await onA.syncMissed();
  expect(counts(onA, a)).toBe('🙏1');
  // The assertion holds because this is a private device, the kind that has `reload`.
  await onA.reload!();
  await waitFor('the 🙏 gone on A after its load', () => counts(onA, a) === '');
});

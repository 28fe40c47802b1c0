/*
 * Checks that messages and polls written without a connection are kept, sent later in order and
 * stored once, while refused ones stay failed. The relay or a wrapped fetch breaks the sending,
 * the preferences object plays the device's storage, and the admin client tells what the backend
 * really holds. Passing the same preferences to a second room stands for restarting the app. Each
 * test signs in its own user and filters by text or author, because the message table is shared.
 */
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import type { NetworkStatus } from '@/platform/NetworkStatus';
import { ChatService } from '@/services/ChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import {
  newFingerprint,
  signedInUser,
  waitFor,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

const bed = serviceTestBed({ relay: true });

// The tests share one relay, so both paths are reopened even when a test fails halfway with one of
// them cut.
afterEach(() => {
  bed.relay.setRest(true);
  bed.relay.setRealtime(true);
});

/** The device's network as the adapter reports it, switched by the test. */
class TestNetwork implements NetworkStatus {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    // The caller gets back its own unsubscribe function, so a disposed listener no longer hears
    // set().
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    // The state changes before the listeners run, so one that asks isOnline() from its callback
    // gets the new value.
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

function roomFor(
  user: TestUser,
  preferences: MemoryPreferences,
  network?: NetworkStatus,
  fingerprint = user.fingerprint,
): ChatService {
  // The fingerprint can differ from the one the user's session claimed, which is how the refusal
  // test writes as somebody else.
  const room = new ChatService(fingerprint, {
    backend: user.backend,
    auth: user.auth,
    network,
    preferences,
    frames: new FakeFrames(),
    log: () => {},
  });
  bed.keep(room);
  return room;
}

/** What the backend holds of this user, in storage order. */
async function storedTexts(fingerprint: string): Promise<string[]> {
  const { data, error } = await bed.admin
    .from('messages')
    .select('content')
    .eq('user_id', fingerprint)
    .order('id', { ascending: true });
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => String(row.content));
}

/**
 * 'missing' stands for a text that is not in the list, so a lost message shows up in the
 * comparison instead of being passed over.
 */
const statuses = (room: ChatService, texts: string[]) =>
  texts.map((text) => room.visibleMessages.find((m) => m.content === text)?.status ?? 'missing');

it('keeps messages written without a connection and sends them by itself, in order, once each', async () => {
  const me = await signedInUser(bed.backend, bed.relay.url);
  const preferences = new MemoryPreferences();
  const network = new TestNetwork();
  const room = roomFor(me, preferences, network);
  await room.initialize();

  // Both are needed: the relay makes requests fail, and the network object tells the room that the
  // device is offline.
  bed.relay.setRest(false);
  network.set(false);
  // Each send is awaited before the next, which fixes the order the stored rows must have later.
  // true here means the message was accepted for sending, not that it was stored.
  for (const text of ['uno', 'dos', 'tres']) expect(await room.sendMessage(text)).toBe(true);
  expect(statuses(room, ['uno', 'dos', 'tres'])).toEqual(['waiting', 'waiting', 'waiting']);
  // Waiting is not a failure: no notice, no retry button.
  expect(room.errorVersion).toBe(0);
  expect(Object.keys(preferences.snapshot())).toEqual([`outbox_room:${me.fingerprint}`]);

  // The path is reopened before the room hears of the network, so a send triggered by that notice
  // can get through.
  bed.relay.setRest(true);
  network.set(true);
  await waitFor('all three stored', () =>
    statuses(room, ['uno', 'dos', 'tres']).every((status) => status === 'sent'),
  );
  expect(await storedTexts(me.fingerprint)).toEqual(['uno', 'dos', 'tres']);
  expect(
    room.visibleMessages.filter((m) => ['uno', 'dos', 'tres'].includes(m.content)),
  ).toHaveLength(3);
  // Waited for separately: the statuses may turn to sent before the stored outbox is cleared.
  await waitFor('the outbox emptied', () => Object.keys(preferences.snapshot()).length === 0);
});

it('sends on the next start what was written offline before the app closed', async () => {
  const me = await signedInUser(bed.backend, bed.relay.url);
  const preferences = new MemoryPreferences();
  const before = roomFor(me, preferences);
  await before.initialize();
  bed.relay.setRest(false);
  expect(await before.sendMessage('antes de cerrar')).toBe(true);
  expect(await before.sendMessage('y otro')).toBe(true);
  // Disposed while REST is still cut, so the messages can only be sent by the next room.
  before.dispose();

  bed.relay.setRest(true);
  const after = roomFor(me, preferences);
  // Not awaited yet, because the kept copies have to appear while the start is still running.
  const starting = after.initialize();
  // Shown at once, as written, while the room loads.
  const own = () => after.visibleMessages.filter((m) => m.userId === me.fingerprint);
  await waitFor('the kept copies', () => own().length === 2);
  expect(own().map((m) => m.content)).toEqual(['antes de cerrar', 'y otro']);
  await starting;
  await waitFor('both stored', () =>
    statuses(after, ['antes de cerrar', 'y otro']).every((status) => status === 'sent'),
  );
  expect(await storedTexts(me.fingerprint)).toEqual(['antes de cerrar', 'y otro']);
});

/**
 * A fetch that loses the answers to the next `lose` inserts into the room: each is stored, and
 * the device hears nothing back. `lose` below zero tells that a further insert was sent.
 */
function losingAnswers(lose: number) {
  const state = { lose };
  const fetchThrough: typeof fetch = async (input, init) => {
    // The real request finishes first, so the row is already stored when the answer is thrown
    // away.
    const response = await fetch(input, init);
    const insert = init?.method === 'POST' && String(input).includes('/rest/v1/messages');
    // The counter goes down on inserts only, because && stops before it for other requests. With
    // lose = 1 the first insert finds 1 and throws, leaving 0; the second finds 0, passes and
    // leaves -1.
    if (insert && state.lose-- > 0) throw new TypeError('fetch failed');
    return response;
  };
  return { state, fetch: fetchThrough };
}

it('stores a message once when the answer to its insert was lost and it is sent again', async () => {
  const fingerprint = newFingerprint();
  const losing = losingAnswers(1);
  const me = await signedInUser(bed.backend, bed.relay.url, fingerprint, losing.fetch);
  // Without the room channel the stored row can only come back through the resend itself.
  bed.relay.setRealtime(false);
  const room = roomFor(me, new MemoryPreferences());
  await room.initialize();
  expect(await room.sendMessage('una sola vez')).toBe(true);
  // The row is stored by now, but the device cannot know that: a lost answer counts as waiting,
  // not as failed.
  expect(statuses(room, ['una sola vez'])).toEqual(['waiting']);
  await waitFor('the resend', () => statuses(room, ['una sola vez'])[0] === 'sent');
  // The database is asked as well as the list, since a duplicate row could be hidden by a room
  // that merges copies.
  expect(await storedTexts(fingerprint)).toEqual(['una sola vez']);
  expect(room.visibleMessages.filter((m) => m.content === 'una sola vez')).toHaveLength(1);
});

it('keeps a poll made offline across a restart, and stores it once, without votes', async () => {
  const fingerprint = newFingerprint();
  const losing = losingAnswers(0);
  const me = await signedInUser(bed.backend, bed.relay.url, fingerprint, losing.fetch);
  const preferences = new MemoryPreferences();
  const before = roomFor(me, preferences);
  await before.initialize();
  bed.relay.setRest(false);
  expect(await before.sendPoll('¿Playa o montaña?', ['Playa', 'Montaña'])).toBe(true);
  expect(statuses(before, ['¿Playa o montaña?'])).toEqual(['waiting']);
  before.dispose();

  // Back on the next start, and the first answer is lost on the way: the resend finds it stored.
  bed.relay.setRest(true);
  // Set once the first room is gone, so the lost answer belongs to an insert of the second room.
  losing.state.lose = 1;
  const after = roomFor(me, preferences);
  const poll = () => after.visibleMessages.find((m) => m.content === '¿Playa o montaña?');
  // The resend may finish before a poll of the list looks, so the statuses are recorded as shown.
  const shown: string[] = [];
  // Registered before initialize(), otherwise the first status shown could be missed. Repeats are
  // dropped, so the list holds changes of status only.
  after.addListener(() => {
    const status = poll()?.status;
    if (status !== undefined && shown.at(-1) !== status) shown.push(status);
  });
  const starting = after.initialize();
  await waitFor('the kept poll', () => poll() !== undefined);
  expect(poll()?.type).toBe('poll');
  expect(poll()?.metadata?.options.map((option) => option.text)).toEqual(['Playa', 'Montaña']);
  await starting;
  await waitFor('the poll stored', () => poll()?.status === 'sent');
  expect(shown[0]).toBe('waiting');
  await waitFor('the outbox emptied', () => Object.keys(preferences.snapshot()).length === 0);
  // The poll was sent again after its answer was lost.
  expect(losing.state.lose).toBeLessThan(0);

  const { data, error } = await bed.admin
    .from('messages')
    .select('id, type, metadata')
    .eq('user_id', fingerprint);
  if (error) throw new Error(error.message);
  // One row although the insert was sent at least twice, and its id is the one the room shows, so
  // the local copy was joined to the stored row.
  expect(data).toHaveLength(1);
  expect(data?.[0]).toMatchObject({
    id: Number(poll()?.id),
    type: 'poll',
    metadata: {
      question: '¿Playa o montaña?',
      options: [
        { text: 'Playa', votes: 0, voters: [] },
        { text: 'Montaña', votes: 0, voters: [] },
      ],
      total_votes: 0,
      client_id: expect.any(String),
    },
  });
  expect(after.visibleMessages.filter((m) => m.type === 'poll')).toHaveLength(1);
});

it.each([
  ['message', 'no me dejan', /^El mensaje no se envió: /],
  ['poll', '¿Me dejan?', /^No se pudo crear la encuesta: /],
] as const)(
  'leaves a refused %s failed with its retry, and does not send it again by itself',
  async (kind, content, failure) => {
    let inserts = 0;
    // Counts the attempts themselves, which neither the list nor the database would reveal for a
    // refused row.
    const counting: typeof fetch = (input, init) => {
      if (init?.method === 'POST' && String(input).includes('/rest/v1/messages')) inserts += 1;
      return fetch(input, init);
    };
    const me = await signedInUser(bed.backend, bed.backend.url, newFingerprint(), counting);
    const preferences = new MemoryPreferences();
    // An identifier this session does not own: the access rules refuse every row written as it.
    const stranger = newFingerprint();
    const room = roomFor(me, preferences, undefined, stranger);
    await room.initialize();
    const sent = () =>
      kind === 'poll' ? room.sendPoll(content, ['Sí', 'No']) : room.sendMessage(content);
    expect(await sent()).toBe(false);
    expect(statuses(room, [content])).toEqual(['failed']);
    expect(room.lastError).toMatch(failure);
    // A resend that must not happen gives no event to wait for, so the test leaves 2.5 seconds for
    // one to show up in the counter.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(inserts).toBe(1);
    // A refused message must not stay in the outbox, or the next start would send it again.
    expect(preferences.snapshot()).toEqual({});
    expect(await storedTexts(stranger)).toEqual([]);

    // "Reintentar" sends it again as what it was.
    const failed = room.visibleMessages.find((m) => m.content === content)!;
    expect(await room.retry(failed)).toBe(false);
    // One insert from the first send and one from the retry: the retry makes a single attempt as
    // well.
    expect(inserts).toBe(2);
    const again = room.visibleMessages.filter((m) => m.content === content);
    // One entry is left after the retry, so the failed copy is reused or replaced and not doubled.
    // Its type must survive, or a poll would come back as plain text.
    expect(again.map((m) => [m.type, m.status])).toEqual([[failed.type, 'failed']]);
    expect(again[0].metadata?.options.map((option) => option.text)).toEqual(
      kind === 'poll' ? ['Sí', 'No'] : [],
    );
  },
);

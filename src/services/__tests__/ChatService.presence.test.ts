/*
 * Checks who a room reports as online and as writing, with real clients on one backend. Presence
 * tells who is here, while writing travels as separate broadcasts, and a bare client listens in to
 * see what is really sent. Kept rooms stay connected after their test, so the first test disposes
 * its own before the second counts who is online. The observer made in the second test is used
 * again in the third.
 */
import { RealtimeChannel } from '@supabase/supabase-js';

import { ChatService, type ChatServiceDeps } from '@/services/ChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import { FakeTimers } from '@/services/__tests__/support/FakeTimers';
import {
  backendClient,
  claim,
  newFingerprint,
  signedInUser,
  waitFor,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';
import type { AuthGate } from '@/services/AuthGate';

/** The stale entries these tests catch come from the unpatched client library. */
const STALE_HINT = '(if it stays, node_modules may predate patches/: run npm ci)';

const bed = serviceTestBed();
let observer: ChatService;

function roomFor(
  user: TestUser,
  auth: AuthGate = user.auth,
  more: Partial<ChatServiceDeps> = {},
): ChatService {
  const room = new ChatService(user.fingerprint, {
    backend: user.backend,
    auth,
    frames: new FakeFrames(),
    log: () => {},
    ...more,
  });
  bed.keep(room);
  return room;
}

it('says nothing of writing to a room where the user is alone', async () => {
  const alone = await signedInUser(bed.backend);
  const timers = new FakeTimers();
  const room = roomFor(alone, alone.auth, { timers });
  await room.initialize();
  // The count is 1 even before joining, so the set of ids is what proves that the own presence
  // arrived.
  await waitFor('the own presence', () => room.onlineCount === 1 && room.onlineUserIds.size === 1);
  // The room creates its channel internally, so the spy sits on the prototype. It still calls the
  // real send, and it is restored in the finally block because the patch affects every channel.
  const send = jest.spyOn(RealtimeChannel.prototype, 'send');
  try {
    room.setComposerText('nadie me lee');
    // Runs the pending timeouts by hand, so a delayed writing update would show up before the
    // calls are checked.
    timers.fireTimeouts();
    expect(await room.sendMessage('nadie me lee')).toBe(true);
    expect(send.mock.calls.filter(([message]) => message.type === 'broadcast')).toEqual([]);
  } finally {
    send.mockRestore();
  }
  // Left connected, this user would raise the count of 1 that the next test starts from.
  room.dispose();
});

it('counts who is online: 1 alone, 2 with another client, 1 again once it leaves', async () => {
  const ana = await signedInUser(bed.backend);
  observer = roomFor(ana);
  // A room counts its own user before it has joined anything.
  expect(observer.onlineCount).toBe(1);
  await observer.initialize();
  await waitFor('the own presence', () => observer.onlineUserIds.has(ana.fingerprint));
  expect(observer.onlineCount).toBe(1);

  const bruno = await signedInUser(bed.backend);
  const other = roomFor(bruno);
  await other.initialize();
  await waitFor('both clients', () => observer.onlineCount === 2 && other.onlineCount === 2);
  expect([...other.onlineUserIds].sort()).toEqual([ana.fingerprint, bruno.fingerprint].sort());

  other.dispose();
  await waitFor('the other client to leave', () => observer.onlineCount === 1);
});

it('a new identity drops what the old one still had in flight', async () => {
  const carla = await signedInUser(bed.backend);
  // A new identity comes with a new session, as the settings screen makes it.
  const renewed = newFingerprint();
  // The old session ends on this client only, and the new anonymous one then claims the renewed
  // identifier, so the backend accepts rows written under it.
  await carla.client.auth.signOut({ scope: 'local' });
  await carla.client.auth.signInAnonymously();
  await claim(carla.client, renewed);
  // A placeholder that the promise below replaces at once, since a promise runs its executor
  // immediately.
  let openGate = () => {};
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  // Start and send both wait at this gate, so they are still in flight when the identity changes.
  const room = roomFor(carla, { ready: () => gate });

  const starting = room.initialize();
  const oldSend = room.sendMessage('de la identidad vieja');
  expect(room.visibleMessages.map((message) => message.content)).toEqual(['de la identidad vieja']);
  const switching = room.useIdentity(renewed);
  // Checked without awaiting the switch: the new identity, the loading state and the empty list
  // must be in place immediately.
  expect([room.userId, room.isLoading, room.visibleMessages]).toEqual([renewed, true, []]);
  openGate();
  // The old message is given up, not sent under the new name. It counts as dropped and not as an
  // error, so errorVersion stays 0 below.
  expect(await oldSend).toBe(false);
  await Promise.all([starting, switching]);
  expect([room.isLoading, room.errorVersion]).toEqual([false, 0]);

  await waitFor('the new identity online', () => observer.onlineUserIds.has(renewed));
  expect(observer.onlineUserIds.has(carla.fingerprint)).toBe(false);
  expect(await room.sendMessage('de la nueva')).toBe(true);
  const { data } = await bed.admin
    .from('messages')
    .select('user_id, content')
    .in('user_id', [carla.fingerprint, renewed]);
  // The query covers both identities, so a single row proves that the old message never reached
  // the table.
  expect(data).toEqual([{ user_id: renewed, content: 'de la nueva' }]);
});

it('tells the others who is writing by broadcast, and leaves the presence as it was', async () => {
  const [dora, eloy] = await Promise.all([signedInUser(bed.backend), signedInUser(bed.backend)]);
  // The clock moves only when the test sets it, so the two-second spacing between updates does not
  // depend on how fast the test runs.
  let now = 0;
  const timers = new FakeTimers();
  const writer = roomFor(dora, dora.auth, { clock: { now: () => now }, timers });
  // A bare client in the room: every presence the writer tracked and every typing update.
  const watcher = backendClient(bed.backend.url, bed.backend.anonKey);
  const tracked: unknown[] = [];
  const heard: unknown[] = [];
  const watch = watcher
    .channel('online-presence', { config: { presence: { key: 'watcher' } } })
    .on('presence', { event: 'join' }, ({ key, newPresences }) => {
      if (key === dora.fingerprint) tracked.push(...newPresences);
    })
    .on('broadcast', { event: 'typing' }, ({ payload }) => heard.push(payload));
  await writer.initialize();
  await waitFor('the own presence', () => writer.onlineUserIds.has(dora.fingerprint));

  await new Promise<void>((resolve) =>
    watch.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
  );
  const reader = roomFor(eloy);
  await reader.initialize();
  // The reader must be in the room before anything is typed, as broadcasts are not replayed. The
  // writer must also see somebody else, since a room where the user is alone sends none.
  await waitFor(
    'both present',
    () => writer.onlineUserIds.has(eloy.fingerprint) && tracked.length > 0,
  );
  expect(reader.typingUserIds).toEqual([]);

  now = 6500;
  writer.setComposerText('ho');
  await waitFor('the writer seen writing', () => reader.typingUserIds.includes(dora.fingerprint));
  // Nobody is told about themselves.
  expect(writer.typingUserIds).not.toContain(dora.fingerprint);
  // Half a second after the update at 6500, so this change of text must not cause a second one:
  // only two broadcasts are heard in the end.
  now = 7000;
  writer.setComposerText('hola');
  expect(await writer.sendMessage('hola')).toBe(true);
  // Sent within two seconds of the last update: the "stopped" waits until they are over, but
  // the message itself tells the reader that the writer stopped.
  await waitFor('the message read', () => reader.visibleMessages.some((m) => m.content === 'hola'));
  expect(reader.typingUserIds).toEqual([]);
  // 2500 ms after the update at 6500, which is past the two seconds, so the held-back stop may go
  // out when the timeouts fire.
  now = 9000;
  timers.fireTimeouts();
  await waitFor('the stop heard', () => heard.length === 2);
  const me = dora.fingerprint;
  expect(heard).toEqual([
    { user_id: me, typing: true },
    { user_id: me, typing: false },
  ]);
  // The presence carries nothing but who is here.
  expect(tracked.map((presence) => Object.keys(presence as object))).toEqual(
    tracked.map(() => ['presence_ref']),
  );
  expect(reader.typingUserIds).toEqual([]);
  expect(reader.onlineUserIds.has(dora.fingerprint)).toBe(true);

  // A presence tracked once is one entry, and it goes with its device.
  expect(watch.presenceState()[dora.fingerprint]).toHaveLength(1);
  writer.dispose();
  await waitFor(`the writer gone ${STALE_HINT}`, () => !reader.onlineUserIds.has(dora.fingerprint));
  expect(Object.keys(watch.presenceState())).not.toContain(dora.fingerprint);
});

it('keeps an identity online on its second device, and drops it once the last one leaves', async () => {
  const [fede, otherDevice, gala] = await Promise.all([
    signedInUser(bed.backend),
    signedInUser(bed.backend),
    signedInUser(bed.backend),
  ]);
  const reader = roomFor(gala);
  const first = roomFor(fede);
  // The same identity on a second device: its session, copied (only its presence matters here;
  // the backend keeps presence under an identifier to the session that owns it).
  const { session } = (await fede.client.auth.getSession()).data;
  // The second device drops the identity it signed in with and takes over Fede's session.
  await otherDevice.client.auth.setSession(session!);
  // Built by hand because roomFor would use the fingerprint otherDevice signed in with, not the
  // one its copied session belongs to.
  const second = new ChatService(fede.fingerprint, {
    backend: otherDevice.backend,
    auth: otherDevice.auth,
    frames: new FakeFrames(),
    log: () => {},
  });
  bed.keep(second);
  await Promise.all([reader.initialize(), first.initialize(), second.initialize()]);
  await waitFor('the reader sees the identity', () => reader.onlineUserIds.has(fede.fingerprint));

  first.setComposerText('escribo desde uno');
  await waitFor('seen writing', () => reader.typingUserIds.includes(fede.fingerprint));
  first.dispose();
  // The writing mark goes with the device that was typing, even though the same identity is still
  // online through the other one.
  await waitFor('the first device gone', () => reader.typingUserIds.length === 0);
  expect(reader.onlineUserIds.has(fede.fingerprint)).toBe(true);
  // With the last device gone nothing holds the identity any more, so the reader has to drop it.
  second.dispose();
  await waitFor(
    `the identity gone ${STALE_HINT}`,
    () => !reader.onlineUserIds.has(fede.fingerprint),
  );
});

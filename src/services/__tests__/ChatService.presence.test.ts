import type { RunningBackend } from '../../../server/startBackend';
import { ChatService } from '../ChatService';
import { FakeFrames } from './support/FakeFrames';
import {
  backendClient,
  claim,
  closeClients,
  newFingerprint,
  signedInUser,
  startTestBackend,
  waitFor,
  type TestUser,
} from './support/TestBackend';
import type { AuthGate } from '../AuthGate';

let backend: RunningBackend;
let observer: ChatService;
const rooms: ChatService[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const room of rooms) room.dispose();
  await closeClients();
  await backend?.stop();
});

function roomFor(user: TestUser, auth: AuthGate = user.auth): ChatService {
  const room = new ChatService(user.fingerprint, {
    backend: user.backend,
    auth,
    frames: new FakeFrames(),
    log: () => {},
  });
  rooms.push(room);
  return room;
}

it('counts who is online: 1 alone, 2 with another client, 1 again once it leaves', async () => {
  const ana = await signedInUser(backend);
  observer = roomFor(ana);
  expect(observer.onlineCount).toBe(1);
  await observer.initialize();
  await waitFor('the own presence', () => observer.onlineUserIds.has(ana.fingerprint));
  expect(observer.onlineCount).toBe(1);

  const bruno = await signedInUser(backend);
  const other = roomFor(bruno);
  await other.initialize();
  await waitFor('both clients', () => observer.onlineCount === 2 && other.onlineCount === 2);
  expect([...other.onlineUserIds].sort()).toEqual([ana.fingerprint, bruno.fingerprint].sort());

  other.dispose();
  await waitFor('the other client to leave', () => observer.onlineCount === 1);
});

it('a new identity drops what the old one still had in flight', async () => {
  const carla = await signedInUser(backend);
  // A new identity comes with a new session, as the settings screen makes it.
  const renewed = newFingerprint();
  await carla.client.auth.signOut({ scope: 'local' });
  await carla.client.auth.signInAnonymously();
  await claim(carla.client, renewed);
  let openGate = () => {};
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const room = roomFor(carla, { ready: () => gate });

  const starting = room.initialize();
  const oldSend = room.sendMessage('de la identidad vieja');
  expect(room.visibleMessages.map((message) => message.content)).toEqual(['de la identidad vieja']);
  const switching = room.useIdentity(renewed);
  expect([room.userId, room.isLoading, room.visibleMessages]).toEqual([renewed, true, []]);
  openGate();
  expect(await oldSend).toBe(false);
  await Promise.all([starting, switching]);
  expect([room.isLoading, room.errorVersion]).toEqual([false, 0]);

  await waitFor('the new identity online', () => observer.onlineUserIds.has(renewed));
  expect(observer.onlineUserIds.has(carla.fingerprint)).toBe(false);
  expect(await room.sendMessage('de la nueva')).toBe(true);
  const admin = backendClient(backend.url, backend.serviceRoleKey);
  const { data } = await admin
    .from('messages')
    .select('user_id, content')
    .in('user_id', [carla.fingerprint, renewed]);
  expect(data).toEqual([{ user_id: renewed, content: 'de la nueva' }]);
});

it('tells the others who is writing, and stops telling once the text is sent', async () => {
  const [dora, eloy] = await Promise.all([signedInUser(backend), signedInUser(backend)]);
  const writer = roomFor(dora);
  const reader = roomFor(eloy);
  await Promise.all([writer.initialize(), reader.initialize()]);
  await waitFor('both present', () => reader.onlineUserIds.has(dora.fingerprint));
  expect(reader.typingUserIds).toEqual([]);

  writer.setComposerText('ho');
  await waitFor('the writer seen writing', () => reader.typingUserIds.includes(dora.fingerprint));
  // Nobody is told about themselves.
  expect(writer.typingUserIds).not.toContain(dora.fingerprint);
  expect(reader.onlineUserIds.has(dora.fingerprint)).toBe(true);

  expect(await writer.sendMessage('hola')).toBe(true);
  await waitFor('the writer no longer writing', () => reader.typingUserIds.length === 0);
  expect(reader.onlineUserIds.has(dora.fingerprint)).toBe(true);

  // Writing leaves the presence as it was: a writer who leaves is gone for the others.
  writer.dispose();
  await waitFor('the writer gone', () => !reader.onlineUserIds.has(dora.fingerprint));
});

import type { RunningBackend } from '../../../server/startBackend';
import { ChatService } from '../ChatService';
import { FakeFrames } from './support/FakeFrames';
import { FakeNetwork } from './support/FakeNetwork';
import { NetworkSwitch } from './support/NetworkSwitch';
import {
  closeClients,
  sendTexts,
  signedInUser,
  startTestBackend,
  waitFor,
  type TestUser,
} from './support/TestBackend';

let backend: RunningBackend;
let relay: NetworkSwitch;
let partner: TestUser;
const rooms: ChatService[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  relay = await NetworkSwitch.start(backend.url);
  partner = await signedInUser(backend);
});

afterAll(async () => {
  for (const room of rooms) room.dispose();
  await closeClients();
  await relay?.close();
  await backend?.stop();
});

it('tells offline, connecting and joined apart, and catches up as soon as the network is back', async () => {
  const network = new FakeNetwork();
  const user = await signedInUser(backend, relay.url);
  const room = new ChatService(user.fingerprint, {
    backend: user.backend,
    auth: user.auth,
    network,
    frames: new FakeFrames(),
    log: () => {},
  });
  rooms.push(room);
  expect(room.connection).toBe('connecting');
  await room.initialize();
  await waitFor('the presence join', () => room.connection === 'online');

  // The backend's socket goes away while the device keeps its network.
  relay.setRealtime(false);
  await waitFor('the lost join', () => room.connection === 'connecting');

  // Then the device loses its network too; what is written meanwhile is missed.
  network.set(false);
  relay.setRest(false);
  expect(room.connection).toBe('offline');
  await sendTexts(partner, ['perdido 1', 'perdido 2', 'perdido 3']);

  // Several failed attempts have grown the socket's backoff by now; the network's return does
  // not wait for it.
  relay.setRealtime(true);
  relay.setRest(true);
  network.set(true);
  expect(room.connection).toBe('connecting');
  await waitFor('the missed messages', () =>
    ['perdido 1', 'perdido 2', 'perdido 3'].every((text) =>
      room.visibleMessages.some((message) => message.content === text),
    ),
  );
  await waitFor('the presence rejoin', () => room.connection === 'online');
});

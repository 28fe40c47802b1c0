import { ChatService } from '@/services/ChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import { FakeNetwork } from '@/services/__tests__/support/FakeNetwork';
import {
  sendTexts,
  signedInUser,
  waitFor,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

const bed = serviceTestBed({ relay: true });
let partner: TestUser;

beforeAll(async () => {
  partner = await signedInUser(bed.backend);
});

it('tells offline, connecting and joined apart, and catches up as soon as the network is back', async () => {
  const network = new FakeNetwork();
  const user = await signedInUser(bed.backend, bed.relay.url);
  const room = new ChatService(user.fingerprint, {
    backend: user.backend,
    auth: user.auth,
    network,
    frames: new FakeFrames(),
    log: () => {},
  });
  bed.keep(room);
  expect(room.connection).toBe('connecting');
  await room.initialize();
  await waitFor('the presence join', () => room.connection === 'online');

  // The backend's socket goes away while the device keeps its network.
  bed.relay.setRealtime(false);
  await waitFor('the lost join', () => room.connection === 'connecting');

  // Then the device loses its network too; what is written meanwhile is missed.
  network.set(false);
  bed.relay.setRest(false);
  expect(room.connection).toBe('offline');
  await sendTexts(partner, ['perdido 1', 'perdido 2', 'perdido 3']);

  // Several failed attempts have grown the socket's backoff by now; the network's return does
  // not wait for it.
  bed.relay.setRealtime(true);
  bed.relay.setRest(true);
  network.set(true);
  expect(room.connection).toBe('connecting');
  await waitFor('the missed messages', () =>
    ['perdido 1', 'perdido 2', 'perdido 3'].every((text) =>
      room.visibleMessages.some((message) => message.content === text),
    ),
  );
  await waitFor('the presence rejoin', () => room.connection === 'online');
});

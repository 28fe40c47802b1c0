import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { ChatService } from '@/services/ChatService';
import { PrivateChatService } from '@/services/PrivateChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import {
  insertRows,
  sendTexts,
  signedInUser,
  waitFor,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

// Where the reader left the room and each conversation is kept on the device, so the unread bar
// still has its place after the app was closed.

const bed = serviceTestBed();

function roomOf(user: TestUser, preferences: MemoryPreferences): ChatService {
  const room = new ChatService(user.fingerprint, {
    backend: user.backend,
    auth: user.auth,
    preferences,
    frames: new FakeFrames(),
    log: () => {},
  });
  bed.keep(room);
  return room;
}

function inboxOf(user: TestUser, preferences: MemoryPreferences): PrivateChatService {
  const chat = new PrivateChatService(user.fingerprint, {
    backend: user.backend,
    auth: user.auth,
    preferences,
    log: () => {},
  });
  bed.keep(chat);
  return chat;
}

/** The app closed: its service and every channel of its client are gone. */
async function close(service: { dispose(): void }, user: TestUser): Promise<void> {
  service.dispose();
  await user.client.removeAllChannels();
}

const idOf = (messages: readonly { id: string; content: string }[], text: string) =>
  messages.find((message) => message.content === text)?.id;

it('finds, after a restart, the first message of others that came after the room was last seen', async () => {
  const [ana, beto] = await Promise.all([signedInUser(bed.backend), signedInUser(bed.backend)]);
  const preferences = new MemoryPreferences();
  await sendTexts(beto, ['visto antes']);
  const before = roomOf(ana, preferences);
  await before.initialize();
  await waitFor('the room loaded', () => idOf(before.visibleMessages, 'visto antes') !== undefined);
  // Never shown on this device: nothing to go by.
  expect(before.firstUnseen()).toBeNull();
  before.markSeen();
  expect(before.firstUnseen()).toBeNull();
  await close(before, ana);

  // While the app is closed: an own message from elsewhere, then two of someone else's.
  await insertRows(ana, [{ content: 'mío' }]);
  await sendTexts(beto, ['nuevo uno', 'nuevo dos']);
  const after = roomOf(ana, preferences);
  await after.initialize();
  expect(after.firstUnseen()).toBe(idOf(after.visibleMessages, 'nuevo uno'));

  // Seen again; a point never moves back, even if an older message is offered.
  after.markSeen();
  expect(after.firstUnseen()).toBeNull();
  const kept = preferences.snapshot()[`seen_room:${ana.fingerprint}`];
  before.markSeen();
  expect(preferences.snapshot()[`seen_room:${ana.fingerprint}`]).toBe(kept);
});

it('finds, after a restart, the first message of the partner that came after the thread was last seen', async () => {
  const [ana, beto] = await Promise.all([signedInUser(bed.backend), signedInUser(bed.backend)]);
  const partner = inboxOf(beto, new MemoryPreferences());
  await partner.initialize();
  expect(await partner.send('primero', ana.fingerprint)).toBe(true);

  const preferences = new MemoryPreferences();
  const before = inboxOf(ana, preferences);
  await before.initialize();
  const thread = () => before.thread(beto.fingerprint);
  await waitFor('the thread loaded', () => thread().length === 1);
  // Never opened on this device: the first message not read.
  expect(before.firstUnseen(beto.fingerprint)).toBe(thread()[0].id);
  await before.openThread(beto.fingerprint);
  before.markSeen(beto.fingerprint);
  expect(before.firstUnseen(beto.fingerprint)).toBeNull();
  await close(before, ana);

  expect(await partner.send('segundo', ana.fingerprint)).toBe(true);
  expect(await partner.send('tercero', ana.fingerprint)).toBe(true);
  const after = inboxOf(ana, preferences);
  await after.initialize();
  const threadAfter = after.thread(beto.fingerprint);
  expect(threadAfter.map((message) => message.content)).toEqual(['primero', 'segundo', 'tercero']);
  expect(after.firstUnseen(beto.fingerprint)).toBe(idOf(threadAfter, 'segundo'));

  // An unreadable kept list is as if nothing was seen, never a failure.
  await close(after, ana);
  const broken = new MemoryPreferences({
    [`seen_private:${ana.fingerprint}`]: '{"v":1,"points":[',
  });
  const fresh = inboxOf(ana, broken);
  await fresh.initialize();
  expect(fresh.firstUnseen(beto.fingerprint)).toBe(idOf(threadAfter, 'segundo'));
});

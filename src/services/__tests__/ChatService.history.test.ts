/*
 * Checks how a room pages through stored messages when many of them share one timestamp. Both
 * tests write to the same backend: the first needs an empty message table and leaves 60 rows,
 * which the second counts as its oldest. Rows go in through the admin client and are read by a new
 * room in each test.
 */
import { ChatService, HISTORY_PAGE_SIZE, PAGE_SIZE } from '@/services/ChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import {
  newFingerprint,
  signedInUser,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

const bed = serviceTestBed();
let me: TestUser;

beforeAll(async () => {
  me = await signedInUser(bed.backend);
});

/**
 * The room is handed out without initialize(), so what it shows comes from the fetches and
 * catch-ups a test asks for.
 */
function freshRoom(): ChatService {
  const room = new ChatService(me.fingerprint, {
    backend: me.backend,
    auth: me.auth,
    frames: new FakeFrames(),
    log: () => {},
  });
  bed.keep(room);
  return room;
}

const contents = (room: ChatService) => room.visibleMessages.map((message) => message.content);
const texts = (count: number, word: string) =>
  Array.from({ length: count }, (_, i) => `${word} ${i}`);

/** One statement: every row gets the transaction's time, so only the id tells them apart. */
async function insertAtOnce(contentsInOrder: string[]): Promise<void> {
  const author = newFingerprint();
  const { error } = await bed.admin
    .from('messages')
    .insert(contentsInOrder.map((content) => ({ user_id: author, content })));
  expect(error).toBeNull();
}

it('keeps a burst stored by one statement in the order it was written, after a reload', async () => {
  await insertAtOnce(texts(60, 'ráfaga'));
  const room = freshRoom();
  await room.fetchMessages();
  expect(contents(room)).toEqual(texts(60, 'ráfaga'));
  expect(room.hasOlder).toBe(false);
  // Reading the same rows again, as a catch-up does, leaves the order alone.
  await room.syncMissed();
  expect(contents(room)).toEqual(texts(60, 'ráfaga'));
});

it('reaches every older message a page at a time, however many newer ones there are', async () => {
  // 60 from the first test, then 590 more sharing one time: the pages must split inside it.
  await insertAtOnce(texts(590, 'antiguo'));
  // 650 rows in all. The page sizes must leave work for a third step: PAGE_SIZE +
  // HISTORY_PAGE_SIZE has to stay below 650, and one more HISTORY_PAGE_SIZE has to reach the first
  // row.
  const all = [...texts(60, 'ráfaga'), ...texts(590, 'antiguo')];
  const room = freshRoom();
  await room.fetchMessages();
  expect(contents(room)).toEqual(all.slice(-PAGE_SIZE));
  expect(room.hasOlder).toBe(true);

  const loading = room.loadOlder();
  // Read before the await, because the flag must be up as soon as loadOlder() is called.
  expect(room.isLoadingOlder).toBe(true);
  await loading;
  expect(contents(room)).toEqual(all.slice(-PAGE_SIZE - HISTORY_PAGE_SIZE));
  expect([room.hasOlder, room.isLoadingOlder]).toEqual([true, false]);

  await room.loadOlder();
  expect(contents(room)).toEqual(all);
  expect(room.hasOlder).toBe(false);
  // With no older rows left, another call must neither add nor repeat anything.
  await room.loadOlder();
  expect(contents(room)).toEqual(all);
});

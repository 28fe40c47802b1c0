import { SessionUnavailableError } from '@/services/AnonymousAuth';
import { ChatService } from '@/services/ChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import {
  insertRows,
  sendTexts,
  signedInUser,
  waitFor,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';
import { Texts } from '@/texts/Texts';

const bed = serviceTestBed({ relay: true });
let partner: TestUser;

beforeAll(async () => {
  partner = await signedInUser(bed.backend);
});

/**
 * Returning from initialize is not taken as proof that the channel delivers, so the room is handed
 * over only after a probe from partner has shown up in it.
 */
async function liveRoom(
  user: TestUser,
  frames = new FakeFrames(),
  auth = user.auth,
): Promise<ChatService> {
  const room = new ChatService(user.fingerprint, {
    backend: user.backend,
    auth,
    frames,
    log: () => {},
  });
  bed.keep(room);
  await room.initialize();
  await untilLive(room);
  return room;
}

/** Realtime events arrive in commit order: once a later probe is in, earlier events are too. */
async function untilLive(room: ChatService): Promise<void> {
  // A random text keeps an earlier probe in the same room from satisfying this wait.
  const probe = `sonda ${Math.random()}`;
  await sendTexts(partner, [probe]);
  await waitFor('the room channel', () => room.visibleMessages.some((m) => m.content === probe));
}

const withText = (room: ChatService, text: string) =>
  room.visibleMessages.filter((message) => message.content === text);

/**
 * Checks three things: the number of matches and their status, that none still has an optimistic
 * id, and that the ids differ. With times = 2, one row listed twice would pass the first two and
 * fail the last, since the set would hold one id.
 */
function expectStoredOnce(room: ChatService, text: string, times = 1): void {
  const found = withText(room, text);
  expect(found.map((message) => message.status)).toEqual(Array(times).fill('sent'));
  expect(found.every((message) => !message.id.startsWith('opt_'))).toBe(true);
  expect(new Set(found.map((message) => message.id)).size).toBe(times);
}

it('replaces the optimistic copy by the stored row, whichever answer comes first', async () => {
  const room = await liveRoom(await signedInUser(bed.backend, bed.relay.url));

  const sending = room.sendMessage('  hola  ');
  // Read before the send is awaited, so this is the local copy, already trimmed.
  expect(room.visibleMessages.at(-1)).toMatchObject({
    content: 'hola',
    isOptimistic: true,
    status: 'sending',
  });
  // The id its stored row will carry, so the row and the copy are told apart from other copies.
  expect(room.visibleMessages.at(-1)?.metadata?.raw).toEqual({
    client_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
  });
  expect(room.visibleMessages.at(-1)?.id).toMatch(/^opt_\d{16}$/);
  expect(await sending).toBe(true);
  // The reply alone is not enough: once this later probe is in, the realtime insert of the same
  // row has been handled too, and a duplicate would be visible.
  await untilLive(room);
  expectStoredOnce(room, 'hola');

  // Replies now take at least 400 ms, which leaves time for the realtime insert to replace the
  // copy while the send is still pending.
  bed.relay.restDelayMs = 400;
  try {
    let answered = false;
    const late = room.sendMessage('adiós').then((sent) => {
      answered = true;
      return sent;
    });
    await waitFor('the realtime insert', () => withText(room, 'adiós')[0]?.isOptimistic === false);
    // The stored row is already on show although the send has not resolved, so it was the realtime
    // event that replaced the copy.
    expect(answered).toBe(false);
    expect(await late).toBe(true);
    expectStoredOnce(room, 'adiós');

    // Two identical texts, sent at once, with the realtime inserts ahead of the replies...
    expect(await Promise.all([room.sendMessage('igual'), room.sendMessage('igual')])).toEqual([
      true,
      true,
    ]);
  } finally {
    // The relay serves the whole file, so the delay is reset even after a failed expectation; the
    // next pair of sends also needs prompt replies.
    bed.relay.restDelayMs = 0;
  }
  // ...and with the replies first.
  expect(await Promise.all([room.sendMessage('otra'), room.sendMessage('otra')])).toEqual([
    true,
    true,
  ]);
  await untilLive(room);
  expectStoredOnce(room, 'igual', 2);
  expectStoredOnce(room, 'otra', 2);

  const list = room.visibleMessages;
  expect(await room.sendMessage('   ')).toBe(false);
  // Compared by identity: a blank text does not even cause a new list to be built.
  expect(room.visibleMessages).toBe(list);
});

it('keeps two identical texts apart when the second is stored first', async () => {
  const me = await signedInUser(bed.backend, bed.relay.url);
  // The first send waits a little longer for its session, so the second commits first and its
  // realtime insert takes the place of the first optimistic copy.
  const delays = [300, 0];
  // Each ready call takes the next delay from the list; once the list is used up, calls resolve
  // after 0 ms.
  const auth = {
    ready: () => new Promise<void>((resolve) => setTimeout(resolve, delays.shift() ?? 0)),
  };
  const room = await liveRoom(me, new FakeFrames(), auth);
  bed.relay.restDelayMs = 150;
  try {
    expect(await Promise.all([room.sendMessage('eco'), room.sendMessage('eco')])).toEqual([
      true,
      true,
    ]);
  } finally {
    bed.relay.restDelayMs = 0;
  }
  await untilLive(room);
  expectStoredOnce(room, 'eco', 2);
});

it('marks a refused send failed; retry sends it again at the end', async () => {
  const me = await signedInUser(bed.backend, bed.relay.url);
  let refuse = false;
  const auth = {
    ready: () =>
      refuse
        ? Promise.reject(new SessionUnavailableError(Texts.session.ownedElsewhere, true))
        : me.auth.ready(),
  };
  const room = await liveRoom(me, new FakeFrames(), auth);
  await sendTexts(partner, ['pregunta']);
  await untilLive(room);
  const question = withText(room, 'pregunta')[0];

  refuse = true;
  expect(await room.sendMessage('uno')).toBe(false);
  expect(room.lastError).toBe(`El mensaje no se envió: ${Texts.session.ownedElsewhere}`);
  expect(await room.sendMessage('dos', question.id)).toBe(false);
  refuse = false;
  expect(room.errorVersion).toBe(2);
  const failed = withText(room, 'uno')[0];
  expect(failed).toMatchObject({ status: 'failed', isOptimistic: false, isFailed: true });

  await sendTexts(partner, ['entretanto']);
  await untilLive(room);
  expect(await room.retry(failed)).toBe(true);
  expect(room.visibleMessages.at(-1)).toMatchObject({ content: 'uno', status: 'sent' });
  expect(room.byId(failed.id)).toBeNull();
  expectStoredOnce(room, 'uno');

  // A row of the same text and reply, written without a client id (by another version of the
  // app), takes the failed copy's place instead of showing the text twice.
  await insertRows(me, [{ content: 'dos', reply_to: question.id }]);
  await untilLive(room);
  expectStoredOnce(room, 'dos');
  expect(withText(room, 'dos')[0].replyTo).toBe(question.id);
});

it('counts what others send while the room is hidden, and notifies once per frame in a burst', async () => {
  const frames = new FakeFrames();
  const me = await signedInUser(bed.backend);
  const room = await liveRoom(me, frames);
  room.communityVisible = false;

  await sendTexts(
    partner,
    ['a', 'b', 'c', 'd', 'e'].map((letter) => `ausente ${letter}`),
  );
  expect(await room.sendMessage('mío 1')).toBe(true);
  expect(await room.sendMessage('mío 2')).toBe(true);
  const { error } = await bed.admin
    .from('messages')
    .insert({ user_id: partner.fingerprint, content: 'oculto', metadata: { is_deleted: true } });
  expect(error).toBeNull();
  await waitFor('the deleted row', () => hasDeleted(room));
  expect(room.newWhileAwayCount).toBe(5);
  room.ackCommunityNew();
  expect(room.newWhileAwayCount).toBe(0);

  frames.flush();
  let notifications = 0;
  room.addListener(() => (notifications += 1));
  const requested = frames.requested;
  await insertRows(
    partner,
    Array.from({ length: 1000 }, (_, i) => ({ content: `ráfaga ${i}` })),
  );
  await untilQuiet(() => countStarting(room, 'ráfaga '));
  expect(countStarting(room, 'ráfaga ')).toBeGreaterThan(0);
  expect([notifications, frames.requested - requested]).toEqual([0, 1]);
  expect(frames.flush()).toBe(1);
  expect(notifications).toBe(1);
  // Whatever the channel did not bring, the catch-up does; the counter stops at 999.
  await room.syncMissed();
  expect(countStarting(room, 'ráfaga ')).toBe(1000);
  expect(room.newWhileAwayCount).toBe(999);
});

function countStarting(room: ChatService, prefix: string): number {
  return room.visibleMessages.filter((message) => message.content.startsWith(prefix)).length;
}

/** Waits until a realtime flow stops growing: nothing new within half a second. */
async function untilQuiet(count: () => number): Promise<void> {
  // No count can equal -1, so the first look always registers as a change and starts the
  // half-second from there.
  let last = -1;
  let stableSince = Date.now();
  await waitFor(
    'the burst to settle',
    () => {
      const now = count();
      if (now !== last) {
        last = now;
        stableSince = Date.now();
      }
      // A count of zero never passes as settled, or the wait could end before the first row
      // arrives.
      return now > 0 && Date.now() - stableSince > 500;
    },
    30_000,
  );
}

/** The row another device deleted arrived, and stays in place with its mark. */
function hasDeleted(room: ChatService): boolean {
  return room.visibleMessages.some((message) => message.content === 'oculto' && message.isDeleted);
}

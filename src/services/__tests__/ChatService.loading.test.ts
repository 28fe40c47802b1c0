/*
 * Checks that a room ends up with the right messages after first loads, catch-ups, dropped sockets
 * and a backend restart. A partner writes rows straight to the backend while the relay cuts the
 * room's REST or realtime path, and the room's list is then compared with what was stored. The
 * tests share one message table and must run in order: the first needs it empty, and the third
 * looks for m519, which the first one wrote.
 */
import type { Clock } from '@/lib/Scheduler';
import { SessionUnavailableError } from '@/services/AnonymousAuth';
import type { AuthGate } from '@/services/AuthGate';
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

/**
 * The relay can cut REST and realtime separately. The restart test reuses the partner signed in
 * before it, so accounts and rows have to outlive bed.restart().
 */
const bed = serviceTestBed({ relay: true, onDisk: true });
let partner: TestUser;
const logs: string[] = [];

beforeAll(async () => {
  partner = await signedInUser(bed.backend);
});

function roomFor(user: TestUser, clock?: Clock, auth: AuthGate = user.auth): ChatService {
  const room = new ChatService(user.fingerprint, {
    backend: user.backend,
    auth,
    frames: new FakeFrames(),
    clock,
    log: (line) => logs.push(line),
  });
  bed.keep(room);
  return room;
}

const contents = (room: ChatService) => room.visibleMessages.map((message) => message.content);
const range = (count: number, from = 0) => Array.from({ length: count }, (_, i) => i + from);

/** The room's channel is live once a fresh row from the partner shows up in it. */
async function untilLive(room: ChatService): Promise<void> {
  const probe = `sonda ${Math.random()}`;
  await sendTexts(partner, [probe]);
  await waitFor('the room channel', () => room.visibleMessages.some((m) => m.content === probe));
}

/**
 * A row can reach the room through a load, a catch-up and the channel, so the tests that mix these
 * paths check that no id is shown twice.
 */
function expectUniqueIds(room: ChatService): void {
  const ids = room.visibleMessages.map((message) => message.id);
  expect(new Set(ids).size).toBe(ids.length);
}

it('loads an empty room, then the newest 500 of a longer one in order', async () => {
  const me = await signedInUser(bed.backend);
  const room = roomFor(me);
  expect(room.isLoading).toBe(true);
  await room.fetchMessages();
  expect([room.isLoading, room.isRefreshing, room.lastError]).toEqual([false, false, null]);
  expect(room.visibleMessages).toEqual([]);

  await sendTexts(
    partner,
    range(520).map((i) => `m${i}`),
  );
  // Nothing loaded yet means nothing to resume from: a catch-up loads the room instead.
  await room.syncMissed();
  // 520 rows against a load of 500: m0 to m19 fall off and m20 to m519 stay, which is what
  // range(500, 20) spells out.
  const expected = range(500, 20).map((i) => `m${i}`);
  expect(contents(room)).toEqual(expected);

  const fresh = roomFor(me);
  await fresh.fetchMessages();
  expect(contents(fresh)).toEqual(expected);
  // toBe compares the array itself. A catch-up that brings nothing new must hand back the same
  // list, not an equal copy.
  const list = fresh.visibleMessages;
  expect(fresh.visibleMessages).toBe(list);
  await fresh.syncMissed();
  expect(fresh.visibleMessages).toBe(list);
});

it('skips an unreadable row alone and keeps deleted ones in place, marked, in loads and catch-ups', async () => {
  // is_deleted holds text where a boolean belongs, which makes the row unreadable for the room.
  const bad = (content: string) => ({
    user_id: partner.fingerprint,
    content,
    metadata: { is_deleted: 'quizá' },
  });
  const write = async (rows: object[]) => {
    const { error } = await bed.admin.from('messages').insert(rows);
    if (error) throw new Error(error.message);
  };
  // The unreadable row goes in before readable ones, so a load that gave up at it would miss what
  // follows.
  await write([bad('ilegible 1')]);
  await sendTexts(partner, ['legible 1']);
  await write([
    { user_id: partner.fingerprint, content: 'borrado', metadata: { is_deleted: true } },
  ]);

  const room = roomFor(await signedInUser(bed.backend));
  await room.fetchMessages();
  expect(room.lastError).toBeNull();
  expect(contents(room).slice(-2)).toEqual(['legible 1', 'borrado']);
  expect(logs.some((line) => line.startsWith('Fila omitida') && line.includes('is_deleted'))).toBe(
    true,
  );
  expect(room.visibleMessages.at(-1)?.isDeleted).toBe(true);

  await write([bad('ilegible 2')]);
  await sendTexts(partner, ['legible 2']);
  await room.syncMissed();
  expect(room.lastError).toBeNull();
  expect(contents(room).slice(-3)).toEqual(['legible 1', 'borrado', 'legible 2']);
});

it('repairs a failed first load at the next subscription, even after a realtime row arrived', async () => {
  const me = await signedInUser(bed.backend, bed.relay.url);
  const room = roomFor(me);
  bed.relay.setRest(false);
  try {
    await room.initialize();
    expect(room.isLoading).toBe(false);
    expect(room.lastError).toMatch(/^No se pudieron cargar los mensajes: /);
    // The join's own catch-up tries a full load again, and fails the same way.
    await waitFor('the join', () => room.errorVersion === 2);
    await sendTexts(partner, ['en vivo']);
    await waitFor('the realtime row', () => contents(room).includes('en vivo'));
  } finally {
    bed.relay.setRest(true);
  }
  // Dropping and restoring the socket forces a new join. The load has to be a full one although
  // 'en vivo' is already listed: resuming after that row would leave out everything older.
  bed.relay.setRealtime(false);
  bed.relay.setRealtime(true);
  await waitFor('the full load after the rejoin', () => contents(room).includes('m519'));
  // The table now holds 526 rows, two of them unreadable, so a load of the newest 500 shows
  // slightly fewer than 500.
  expect(room.visibleMessages.length).toBeGreaterThan(490);
  expect(contents(room).filter((text) => text === 'en vivo')).toHaveLength(1);
  expect(contents(room).at(-1)).toBe('en vivo');
  expectUniqueIds(room);
});

it('catches up after a reconnect without skipping what the socket missed, past a copy stamped ahead', async () => {
  let offset = 0;
  const clock: Clock = { now: () => Date.now() + offset };
  const me = await signedInUser(bed.backend, bed.relay.url);
  // A copy that stays local: its send is refused for good.
  let refuse = false;
  const auth: AuthGate = {
    ready: () =>
      refuse ? Promise.reject(new SessionUnavailableError('rechazado', true)) : me.auth.ready(),
  };
  const room = roomFor(me, clock, auth);
  await room.initialize();
  await untilLive(room);

  refuse = true;
  // The copy is stamped one hour ahead. A catch-up that resumed from the newest time on screen
  // would skip everything written after this.
  offset = 3_600_000;
  expect(await room.sendMessage('se perdió')).toBe(false);
  offset = 0;
  refuse = false;

  bed.relay.setRealtime(false);
  await sendTexts(partner, ['M1']);
  // M2 is stored over REST while the socket is down, so the room knows it but not M1, stored just
  // before. Resuming from M2 would lose M1.
  expect(await room.sendMessage('M2')).toBe(true);
  await insertRows(
    partner,
    range(600).map((i) => ({ content: `lote ${i}` })),
  );
  expect(contents(room)).not.toContain('M1');
  bed.relay.setRealtime(true);

  await waitFor('the catch-up', () => contents(room).includes('lote 599'), 30_000);
  const shown = contents(room);
  // 600 rows are more than the 500 of a full load, so reloading only the newest page would leave a
  // gap at the start of the batch.
  expect(shown.filter((text) => text.startsWith('lote '))).toHaveLength(600);
  expect(shown.filter((text) => text === 'M1' || text === 'M2')).toEqual(['M1', 'M2']);
  // The failed copy stays last because its stamp is still an hour ahead of the stored rows.
  expect(room.visibleMessages.at(-1)).toMatchObject({ content: 'se perdió', status: 'failed' });
  expectUniqueIds(room);
});

it('catches up after the backend restarts', async () => {
  const me = await signedInUser(bed.backend, bed.relay.url);
  const room = roomFor(me);
  await room.initialize();
  await untilLive(room);

  bed.relay.setRealtime(false);
  await bed.restart();
  await sendTexts(partner, ['tras el reinicio']);
  bed.relay.setRealtime(true);

  await waitFor('the catch-up after the restart', () =>
    contents(room).includes('tras el reinicio'),
  );
  await untilLive(room);
  expectUniqueIds(room);
});

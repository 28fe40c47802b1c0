/*
 * Follows rows from the server into a device's cache and back out at a later start. Each simulated
 * run gets a new service and a new DeviceCache, and only the MemoryCacheStore is carried over, so
 * whatever a later run shows without the backend must have come from that store. A run's cache is
 * flushed before another one reads the store. The last tests need no backend and check how many
 * rows, conversations and names are kept.
 */
import { MemoryCacheStore } from '@/platform/MemoryCacheStore';
import { ChatService } from '@/services/ChatService';
import { PAGE_SIZE } from '@/services/RoomRows';
import { DeviceCache, type CacheLimits } from '@/services/DeviceCache';
import { PrivateChatService } from '@/services/PrivateChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import { FakeTimers } from '@/services/__tests__/support/FakeTimers';
import {
  insertRows,
  newFingerprint,
  recordingFetch,
  sendTexts,
  signedInUser,
  waitFor,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

const bed = serviceTestBed({ relay: true });

/** A device: its session (through the relay), the requests it made, and its cache's store. */
interface Device {
  readonly user: TestUser;
  readonly requests: string[];
  readonly store: MemoryCacheStore;
}

/**
 * The requests array is the one the recording fetch fills, so it goes on growing while the device
 * is in use.
 */
async function device(): Promise<Device> {
  const recording = recordingFetch('');
  const user = await signedInUser(bed.backend, bed.relay.url, undefined, recording.fetch);
  return { user, requests: recording.requests, store: new MemoryCacheStore() };
}

/** One run of the app on the device: a fresh cache over the device's store, as a start makes. */
function roomRun(d: Device): { room: ChatService; cache: DeviceCache } {
  const cache = new DeviceCache(d.store);
  const room = new ChatService(d.user.fingerprint, {
    backend: d.user.backend,
    auth: d.user.auth,
    frames: new FakeFrames(),
    cache,
    log: () => {},
  });
  bed.keep(room);
  return { room, cache };
}

const shown = (room: ChatService) => room.visibleMessages.map((message) => message.content);

/**
 * Demands exactly one match, so a text looked up here must be unique in the whole table.
 */
async function idOf(content: string): Promise<string> {
  const { data, error } = await bed.admin.from('messages').select('id').eq('content', content);
  if (error || data.length !== 1) throw new Error(`no single row "${content}"`);
  return String(data[0].id);
}

it('draws the kept room before any request, and the first load brings what was missed once and drops what the server no longer has', async () => {
  const me = await device();
  const partner = await signedInUser(bed.backend);
  // The end of the fingerprint sets this test's texts apart from other rows in the shared room, as
  // idOf requires.
  const say = (text: string) => `${text} ${me.user.fingerprint.slice(-6)}`;
  await sendTexts(partner, [say('uno'), say('dos'), say('tres')]);

  const first = roomRun(me);
  await first.room.initialize();
  expect(shown(first.room)).toEqual([say('uno'), say('dos'), say('tres')]);
  // Flushing makes sure the rows have reached the store before this run ends and the next one
  // reads it.
  await first.cache.flush();
  first.room.dispose();

  // While the app is closed: two new rows, one deleted by its writer, one taken away.
  await sendTexts(partner, [say('cuatro'), say('cinco')]);
  const deleted = await idOf(say('dos'));
  await bed.admin
    .from('messages')
    .update({ metadata: { is_deleted: true } })
    .eq('id', deleted);
  await bed.admin
    .from('messages')
    .delete()
    .eq('id', await idOf(say('tres')));

  // Offline, the kept rows are all there is, and nothing was asked of the backend for them.
  bed.relay.setRest(false);
  // Emptied in place, because the recording fetch holds on to this same array.
  me.requests.length = 0;
  const offline = roomRun(me);
  let requestsWhenDrawn: number | null = null;
  // The count is taken at the first notification that has rows to show. Reading it after the wait
  // below would be too late, as the first load may have tried the backend by then. The listener
  // has to be added before initialize for the same reason.
  offline.room.addListener(() => {
    if (requestsWhenDrawn === null && shown(offline.room).length > 0) {
      requestsWhenDrawn = me.requests.length;
    }
  });
  // Not awaited yet: the relay is cut, and the kept rows must appear while the start is still
  // under way. It is awaited once REST is back.
  const starting = offline.room.initialize();
  await waitFor('the kept rows', () => shown(offline.room).length === 3);
  expect(requestsWhenDrawn).toBe(0);
  // 'dos' and 'tres' still look untouched, since this run has not heard of the changes made on the
  // server.
  expect(shown(offline.room)).toEqual([say('uno'), say('dos'), say('tres')]);
  bed.relay.setRest(true);
  await starting;
  offline.room.dispose();

  const online = roomRun(me);
  await online.room.initialize();
  // The deleted row keeps its place, marked deleted; the one taken away is gone.
  expect(shown(online.room)).toEqual([say('uno'), say('dos'), say('cuatro'), say('cinco')]);
  // Only the metadata was changed on the server, so 'dos' keeps its text in the list and shows the
  // deletion through its mark.
  expect(online.room.byId(deleted)?.isDeleted).toBe(true);
  await online.cache.flush();
  // A third cache over the same store shows what was written, not just what the room displays:
  // 'tres' has to be gone from there too.
  const again = new DeviceCache(me.store);
  await again.open(me.user.fingerprint);
  expect((await again.rows('room')).map((row) => row.content)).toEqual([
    say('uno'),
    say('dos'),
    say('cuatro'),
    say('cinco'),
  ]);
});

it('keeps shown a kept row older than a full newest page, which cannot speak for it', async () => {
  const me = await device();
  const partner = await signedInUser(bed.backend);
  const old = `antiguo ${me.user.fingerprint.slice(-6)}`;
  // An hour's age puts the row ahead of those the previous test wrote, which is why it is expected
  // at index 0 below.
  const { error } = await partner.writer.from('messages').insert({
    user_id: partner.fingerprint,
    content: old,
    created_at: new Date(Date.now() - 3600_000).toISOString(),
  });
  expect(error).toBeNull();
  const first = roomRun(me);
  await first.room.initialize();
  expect(shown(first.room)).toContain(old);
  await first.cache.flush();
  first.room.dispose();

  // A full page of newer rows pushes the old one out of the first load. Its absence from that page
  // therefore says nothing about deletion, unlike 'tres' above, whose place lay within what the
  // load covered.
  await insertRows(
    partner,
    Array.from({ length: PAGE_SIZE }, (_, i) => ({ content: `ráfaga ${i}` })),
  );
  const next = roomRun(me);
  await next.room.initialize();
  const burst = Array.from({ length: PAGE_SIZE }, (_, i) => `ráfaga ${i}`);
  expect(shown(next.room)[0]).toBe(old);
  expect(shown(next.room).slice(-PAGE_SIZE)).toEqual(burst);
});

it('keeps the private threads as the server sent them, and a new identity empties the cache', async () => {
  const me = await device();
  const partner = await signedInUser(bed.backend);
  const cache = new DeviceCache(me.store);
  const chat = new PrivateChatService(me.user.fingerprint, {
    backend: me.user.backend,
    auth: me.user.auth,
    timers: new FakeTimers(),
    cache,
    log: () => {},
  });
  bed.keep(chat);
  await chat.initialize();
  const { error } = await partner.client.from('private_messages').insert({
    sender_id: partner.fingerprint,
    receiver_id: me.user.fingerprint,
    content: 'hola en privado',
  });
  expect(error).toBeNull();
  await waitFor('the private row', () => chat.thread(partner.fingerprint).length === 1);
  await cache.flush();

  const later = new DeviceCache(me.store);
  await later.open(me.user.fingerprint);
  // The prefix gathers the rows of every conversation whose key starts with it, so the test need
  // not know the full key of this thread.
  const [row] = await later.rowsUnder('thread:');
  // The kept row has the server's column names, such as sender_id, and not the fields of the app's
  // own message type.
  expect(row).toMatchObject({ sender_id: partner.fingerprint, content: 'hola en privado' });

  const other = newFingerprint();
  // Whether the change of identity succeeds does not matter here, so a rejection is ignored; the
  // test looks only at what it does to the cache.
  await chat.useIdentity(other).catch(() => undefined);
  await cache.flush();
  const next = new DeviceCache(me.store);
  // Opened again under the first identity. An empty result means the rows themselves are gone, not
  // merely withheld from another owner.
  await next.open(me.user.fingerprint);
  expect(await next.rowsUnder('thread:')).toEqual([]);
});

describe('its bounds', () => {
  const limits: CacheLimits = { rows: 3, conversations: 2, names: 2 };
  // The creation time grows by a millisecond with each id, so a higher id is also a newer row.
  const row = (id: number) => ({ id, created_at: new Date(1_700_000_000_000 + id).toISOString() });

  // With three rows allowed, ids 5, 1, 4, 2, 3 leave 3, 4 and 5, returned oldest first whatever
  // order they were given in. With two conversations allowed, writing a, b and c in turn drops a,
  // which then reads as empty.
  it.each([
    ['the newest rows of a conversation', ['a'], [5, 1, 4, 2, 3], { a: [3, 4, 5] }],
    ['the conversations written last', ['a', 'b', 'c'], [1], { a: [], b: [1], c: [1] }],
  ])('keeps %s', async (_, conversations, ids, expected) => {
    const store = new MemoryCacheStore();
    const cache = new DeviceCache(store, limits);
    await cache.open('FP_a');
    for (const conversation of conversations) cache.keep(conversation, ids.map(row));
    await cache.flush();
    const reopened = new DeviceCache(store, limits);
    await reopened.open('FP_a');
    for (const [conversation, kept] of Object.entries(expected)) {
      expect((await reopened.rows(conversation)).map((r) => r.id)).toEqual(kept);
    }
  });

  it('keeps the names learnt last', async () => {
    const store = new MemoryCacheStore();
    const cache = new DeviceCache(store, limits);
    await cache.open('FP_a');
    // Three names against a limit of two: FP_1 comes first in the map, so it counts as learnt
    // earliest and is dropped.
    cache.keepNames(
      new Map([
        ['FP_1', 'Uno'],
        ['FP_2', 'Dos'],
        ['FP_3', 'Tres'],
      ]),
    );
    await cache.flush();
    const reopened = new DeviceCache(store, limits);
    await reopened.open('FP_a');
    expect(reopened.names).toEqual({ FP_2: 'Dos', FP_3: 'Tres' });
  });
});

/*
 * Checks poll votes and view-once photo marks between two rooms joined to the same backend. A
 * change shows at once on the device that makes it, travels through the backend to the other room,
 * and is undone or reloaded when the backend does not accept it. Both rooms and the log array are
 * shared by the tests, which must run in order: the later ones use the poll that the first
 * creates.
 */
import type { Message } from '@/models/Message';
import { ChatService } from '@/services/ChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import { NetworkSwitch } from '@/services/__tests__/support/NetworkSwitch';
import { signedInUser, waitFor, type TestUser } from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

const bed = serviceTestBed();
let ana: TestUser;
let bruno: TestUser;
let anaRoom: ChatService;
let brunoRoom: ChatService;
const logs: string[] = [];

beforeAll(async () => {
  [ana, bruno] = await Promise.all([signedInUser(bed.backend), signedInUser(bed.backend)]);
  anaRoom = roomFor(ana);
  brunoRoom = roomFor(bruno);
  await Promise.all([anaRoom.initialize(), brunoRoom.initialize()]);
  // Channels do not replay earlier rows, so the tests wait until this probe has reached both rooms
  // before relying on live updates.
  const { error } = await ana.client
    .from('messages')
    .insert({ user_id: ana.fingerprint, content: 'sonda' });
  expect(error).toBeNull();
  await waitFor('both channels', () =>
    [anaRoom, brunoRoom].every((room) => room.visibleMessages.some((m) => m.content === 'sonda')),
  );
});

function roomFor(user: TestUser): ChatService {
  const room = new ChatService(user.fingerprint, {
    backend: user.backend,
    auth: user.auth,
    frames: new FakeFrames(),
    // The log lines of all rooms land in one array, so a test that looks at positions in it has to
    // clear it or note its length first.
    log: (line) => logs.push(line),
  });
  bed.keep(room);
  return room;
}

async function storedMetadata(id: string): Promise<Record<string, unknown>> {
  // Read with the admin client, so the checks see the stored row itself and not a room's copy.
  // single() reports an error unless exactly one row matches.
  const { data, error } = await bed.admin.from('messages').select('metadata').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data.metadata as Record<string, unknown>;
}

const newest = (room: ChatService, type: Message['type']) =>
  room.visibleMessages.filter((message) => message.type === type).at(-1);

/** A view-once photo row of Ana's, stored as her device stores one, once her room shows it. */
async function postPhoto(storagePath: string, fileSize: number, replyTo: string | null = null) {
  const { data, error } = await ana.client
    .from('messages')
    .insert({
      user_id: ana.fingerprint,
      content: '📷 Imagen efímera',
      type: 'image',
      reply_to: replyTo,
      metadata: {
        storage_path: storagePath,
        file_size: fileSize,
        is_viewed: false,
        is_deleted: false,
      },
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const id = String(data.id);
  await waitFor('the photo in the room', () => anaRoom.byId(id) !== null);
  return anaRoom.byId(id)!;
}

/**
 * Voters are copied into a new array, so a tally taken earlier does not change when the room
 * updates its message.
 */
const tally = (message: Message | null | undefined) =>
  message?.metadata?.options.map((option) => [option.text, option.votes, [...option.voters]]);

it('stores two votes cast at once, and a repeat vote changes nothing', async () => {
  expect(ChatService.votePollParams('FP_x', '12', 1)).toEqual({
    p_message_id: '12',
    p_option_index: 1,
    p_fingerprint: 'FP_x',
  });
  // The padding around the question must be gone in the stored poll, as the content check below
  // shows.
  expect(await anaRoom.sendPoll('  ¿Playa o montaña?  ', ['Playa', 'Montaña'])).toBe(true);
  const poll = newest(anaRoom, 'poll')!;
  expect(poll).toMatchObject({ content: '¿Playa o montaña?', userId: ana.fingerprint });
  await waitFor('the poll at the other client', () => brunoRoom.byId(poll.id) !== null);

  // Both calls start before either is awaited, so each device votes without knowing of the other's
  // vote. A backend write built from one device's copy could then overwrite the other vote.
  const votes = Promise.all([anaRoom.votePoll(poll.id, 0), brunoRoom.votePoll(poll.id, 1)]);
  // Each device counts its own vote before the backend answers.
  expect(tally(anaRoom.byId(poll.id))).toEqual([
    ['Playa', 1, [ana.fingerprint]],
    ['Montaña', 0, []],
  ]);
  expect(anaRoom.byId(poll.id)?.metadata?.totalVotes).toBe(1);
  expect(await votes).toEqual([true, true]);

  const both = [
    ['Playa', 1, [ana.fingerprint]],
    ['Montaña', 1, [bruno.fingerprint]],
  ];
  for (const room of [anaRoom, brunoRoom]) {
    // Each room has to reach a total of 2 on its own: one vote was cast locally, the other came
    // from the other client.
    await waitFor('both votes', () => room.byId(poll.id)?.metadata?.totalVotes === 2);
    expect(tally(room.byId(poll.id))).toEqual(both);
  }

  const before = anaRoom.byId(poll.id);
  // Ana already voted for option 0. Voting for option 1 reports success, yet her first vote stands
  // and the total stays 2.
  expect(await anaRoom.votePoll(poll.id, 1)).toBe(true);
  expect(tally(anaRoom.byId(poll.id))).toEqual(both);
  expect(await storedMetadata(poll.id)).toMatchObject({ total_votes: 2 });
  expect(tally(anaRoom.byId(poll.id))).toEqual(tally(before));

  // The poll has options 0 and 1, so index 7 is refused and the total must fall back to 2.
  expect(await brunoRoom.votePoll(poll.id, 7)).toBe(false);
  expect(brunoRoom.lastError).toMatch(/^No se pudo registrar el voto: /);
  expect(brunoRoom.byId(poll.id)?.metadata?.totalVotes).toBe(2);
});

it('takes back at once a vote that the backend never got', async () => {
  // Carla gets a relay of her own, so cutting her connection leaves the shared rooms connected.
  const relay = await NetworkSwitch.start(bed.backend.url);
  try {
    const carla = await signedInUser(bed.backend, relay.url);
    const carlaRoom = roomFor(carla);
    await carlaRoom.fetchMessages();
    const poll = newest(carlaRoom, 'poll')!;
    // Taken before the vote, as the state the card must return to.
    const shown = tally(poll);
    relay.setRest(false);
    // Cleared so that logs[0] is the first line this vote writes.
    logs.length = 0;
    expect(await carlaRoom.votePoll(poll.id, 0)).toBe(false);
    // Nothing to reload from either, yet the card no longer claims the vote.
    expect(tally(carlaRoom.byId(poll.id))).toEqual(shown);
    expect(carlaRoom.byId(poll.id)?.metadata?.totalVotes).toBe(poll.metadata?.totalVotes);
    expect(logs[0]).toMatch(/^⚠️ No se pudo registrar el voto: /);
  } finally {
    await relay.close();
  }
});

it('marks a photo viewed for everybody, changing only that flag', async () => {
  const reply = newest(anaRoom, 'poll')!.id;
  const photo = await postPhoto(`${ana.fingerprint}/foto_1.jpg`, 2048, reply);
  expect(photo).toMatchObject({ content: '📷 Imagen efímera', replyTo: reply });
  const original = await storedMetadata(photo.id);
  expect(original).toEqual({
    storage_path: `${ana.fingerprint}/foto_1.jpg`,
    file_size: 2048,
    is_viewed: false,
    is_deleted: false,
  });
  await waitFor('the photo at the other client', () => brunoRoom.byId(photo.id) !== null);

  // Bruno marks a photo that is not his: the viewer sets the flag, and the author must see it
  // change.
  brunoRoom.markImageViewed(photo.id);
  expect(brunoRoom.byId(photo.id)?.metadata?.isViewed).toBe(true);
  await waitFor(
    'the mark at the author',
    () => anaRoom.byId(photo.id)?.metadata?.isViewed === true,
  );
  // Whole-object equality: path, size and the deleted flag must come through the write untouched.
  expect(await storedMetadata(photo.id)).toEqual({ ...original, is_viewed: true });
  expect(anaRoom.byId(photo.id)).toMatchObject({ content: photo.content, replyTo: reply });

  // Marking a photo that is already viewed must not log anything more.
  const calls = logs.length;
  brunoRoom.markImageViewed(photo.id);
  expect(logs).toHaveLength(calls);
});

it('recovers when the backend refuses a mark that would change more than the flag', async () => {
  const photo = await postPhoto(`${ana.fingerprint}/foto_2.jpg`, 100);

  // A device that is not listening keeps an old copy while the row changes on the server.
  const stale = roomFor(bruno);
  // Only fetched, never initialized, so this room holds the photo as it was before the change
  // below.
  await stale.fetchMessages();
  const { error } = await bed.admin
    .from('messages')
    .update({ metadata: { ...(await storedMetadata(photo.id)), revisado: true } })
    .eq('id', photo.id);
  expect(error).toBeNull();

  stale.markImageViewed(photo.id);
  expect(stale.byId(photo.id)?.metadata?.isViewed).toBe(true);
  // Both conditions matter. Taking the mark back would already give isViewed false, but only a
  // fresh read of the row can bring in revisado.
  await waitFor('the copy to match the backend again', () => {
    const metadata = stale.byId(photo.id)?.metadata;
    return metadata?.isViewed === false && metadata.raw.revisado === true;
  });
  expect(logs.some((line) => line.startsWith('No se pudo marcar la foto como vista: '))).toBe(true);
  expect(await storedMetadata(photo.id)).toMatchObject({ is_viewed: false, revisado: true });
});

/*
 * Runs photos and voice notes through the room and private chats against a real test backend, from
 * the local copy to the stored row and the served bytes. Each test builds a device whose two chat
 * services share one upload queue and one fake network, then sends, cuts the connection, refuses a
 * read or discards. Results are checked on both sides: the messages the device shows, and the rows
 * read back with the admin client. A local copy is told from a stored row by its "opt_" id.
 */
import { VoiceRecording } from '@/models/VoiceRecording';
import { OPUS_IN_WEBM } from '@/models/AudioFormat';
import { codedError } from '@/platform/testing/FakeImagePicker';
import { ChatService } from '@/services/ChatService';
import { PrivateChatService } from '@/services/PrivateChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import { FakeNetwork } from '@/services/__tests__/support/FakeNetwork';
import { FakeTimers } from '@/services/__tests__/support/FakeTimers';
import { signedInUser, waitFor, type TestUser } from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';
import {
  fetchPublic,
  pickedPhoto,
  recordedNote,
  uploadsFor,
} from '@/services/__tests__/support/TestUploads';

const bed = serviceTestBed({ onDisk: true });

/** One device: its room and its private conversations, sharing one upload queue as at start-up. */
async function device() {
  const user = await signedInUser(bed.backend);
  const network = new FakeNetwork();
  // Retries wait for the network to come back, never for a timer that might fire mid-restart.
  const timers = new FakeTimers();
  // The queue and both chat services get the same network and timers, so one call to network.set
  // reaches all three.
  const { uploads, files } = uploadsFor(user, {
    url: bed.backend.url,
    anonKey: bed.backend.anonKey,
    network,
    timers,
  });
  const deps = { backend: user.backend, auth: user.auth, network, uploads, timers, log: () => {} };
  const room = new ChatService(user.fingerprint, { ...deps, frames: new FakeFrames() });
  const chat = new PrivateChatService(user.fingerprint, deps);
  for (const service of [room, chat, uploads]) bed.keep(service);
  // Both services finish initializing before a test gets the device, so no send races with
  // start-up.
  await Promise.all([room.initialize(), chat.initialize()]);
  return { user, network, files, uploads, room, chat, me: user.fingerprint };
}

async function roomRows(user: TestUser) {
  // Filtering by sender keeps other users' rows out, and ordering by id lets the tests compare
  // rows by position.
  const { data, error } = await bed.admin
    .from('messages')
    .select('type, content, reply_to, metadata')
    .eq('user_id', user.fingerprint)
    .order('id');
  // The client returns a failed query as an error value instead of throwing, so without this check
  // the test would go on with null data.
  if (error) throw new Error(error.message);
  return data;
}

async function privateRows(user: TestUser) {
  const { data, error } = await bed.admin
    .from('private_messages')
    .select('type, metadata')
    .eq('sender_id', user.fingerprint)
    .order('id');
  if (error) throw new Error(error.message);
  return data;
}

/** What the room shows of this device's own messages. */
const ownInRoom = (d: { room: ChatService; me: string }) =>
  d.room.visibleMessages.filter((m) => m.userId === d.me);

/**
 * A missing path becomes the text "undefined" here, which then fails the path patterns or the
 * fetch.
 */
const storagePathOf = (row: { metadata: unknown }) =>
  String((row.metadata as Record<string, unknown>).storage_path);

it('shows a note and a photo at once with their upload, then stores one row each and the bytes', async () => {
  const d = await device();
  const webm = recordedNote(d.files, 4, 3000, [0.2, 0.9]);
  const note = new VoiceRecording(webm.path, 4, 3000, OPUS_IN_WEBM, webm.levels);
  // Left without await on purpose: the copy has to be inspected while the upload is still under
  // way. Once the promise settles, the stored row has taken the copy's place.
  const sending = d.room.sendVoiceNote(note);
  const copy = ownInRoom(d).at(-1)!;
  expect([copy.type, copy.status, copy.uploadProgress, copy.id]).toEqual([
    'audio',
    'sending',
    0,
    expect.stringMatching(/^opt_/),
  ]);
  expect(await sending).toBe(true);
  // By now the newest own message is the stored note, so the photo replies to a row id and not to
  // an "opt_" id that the database would not know.
  const reply = ownInRoom(d).at(-1)!.id;
  expect(await d.room.sendPhoto(pickedPhoto(d.files, 2048), reply)).toBe(true);

  const rows = await roomRows(d.user);
  // The voice note was awaited before the photo was sent, so it has the lower id and comes first.
  // Its audio_url is built from the path found in the same row, because the digits in the file
  // name differ on every run; this ties the two fields to each other.
  expect(rows).toEqual([
    {
      type: 'audio',
      content: '🎤 Mensaje de voz',
      reply_to: null,
      metadata: {
        storage_path: expect.stringMatching(new RegExp(`^${d.me}/audio_\\d+\\.webm$`)),
        audio_url: `${bed.backend.url}/storage/v1/object/public/chat-media/${storagePathOf(rows[0])}`,
        duration: 4,
        file_size: 3000,
        is_deleted: false,
        levels: [0.2, 0.9],
        client_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    },
    {
      type: 'image',
      content: '📷 Imagen efímera',
      reply_to: reply,
      metadata: {
        storage_path: expect.stringMatching(new RegExp(`^${d.me}/img_\\d+\\.jpg$`)),
        file_size: 2048,
        is_viewed: false,
        is_deleted: false,
        client_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    },
  ]);
  const served = await Promise.all(
    rows.map((row) => fetchPublic(bed.backend.url, storagePathOf(row))),
  );
  // Promise.all keeps the order of the rows, so the first type belongs to the note and the second
  // to the photo.
  expect(served.map((r) => r.headers.get('content-type'))).toEqual(['audio/webm', 'image/jpeg']);
  // The copies gave way to the stored rows, and their files are gone from the device.
  expect(ownInRoom(d).map((m) => [m.id.startsWith('opt_'), m.uploadProgress])).toEqual([
    [false, null],
    [false, null],
  ]);
  expect(await d.files.exists(note.path)).toBe(false);
});

it('keeps notes and photos sent while the backend is down, and sends each once when it is back', async () => {
  const d = await device();
  const peer = await signedInUser(bed.backend);
  await bed.restart(async () => {
    // The device is told it is offline before anything is sent, so the four items are queued and
    // none is tried and marked as failed.
    d.network.set(false);
    // True means that the note was accepted for sending, not that it was stored: its status below
    // is still "waiting".
    expect(await d.room.sendVoiceNote(recordedNote(d.files, 2))).toBe(true);
    expect(await d.room.sendPhoto(pickedPhoto(d.files))).toBe(true);
    expect(await d.chat.sendVoiceNote(recordedNote(d.files, 3), peer.fingerprint)).toBe(true);
    expect(await d.chat.sendPhoto(pickedPhoto(d.files), peer.fingerprint)).toBe(true);
    expect(ownInRoom(d).map((m) => m.status)).toEqual(['waiting', 'waiting']);
    expect(d.chat.thread(peer.fingerprint).map((m) => m.statusFor(d.me))).toEqual([
      'waiting',
      'waiting',
    ]);
    // Waiting is not reported as an error in either conversation, so both counters are still at
    // zero.
    expect(d.room.errorVersion + d.chat.errorVersion).toBe(0);
  });
  d.network.set(true);

  // Nothing is sent again by hand here: the network's return alone has to set the queue going.
  await waitFor('all four stored', () => {
    const room = ownInRoom(d);
    const thread = d.chat.thread(peer.fingerprint);
    // The "every" test also holds for an empty list, so the length check keeps the wait from
    // ending if the room's two messages had simply disappeared.
    return [...room, ...thread].every((m) => !m.id.startsWith('opt_')) && room.length === 2;
  });
  // Room rows come first, then private ones, each pair by id, hence audio and image twice. Exactly
  // four entries also show that no item was stored a second time.
  const rows = [...(await roomRows(d.user)), ...(await privateRows(d.user))];
  expect(rows.map((row) => row.type)).toEqual(['audio', 'image', 'audio', 'image']);
  const served = await Promise.all(
    rows.map((row) => fetchPublic(bed.backend.url, storagePathOf(row))),
  );
  expect(served.map((r) => r.status)).toEqual([200, 200, 200, 200]);
});

it('offers a retry for a photo whose bytes were refused, and the retry stores it once', async () => {
  const d = await device();
  const photo = pickedPhoto(d.files);
  // Only the next read is refused. Later reads reach the real method again, which is what lets the
  // retry succeed.
  jest.spyOn(d.files, 'read').mockRejectedValueOnce(codedError('ERR_FILE_READ', 'disco lleno'));
  expect(await d.room.sendPhoto(photo)).toBe(false);
  const failed = ownInRoom(d).at(-1)!;
  // The text shown depends on the error's code; the message "disco lleno" does not reach the user.
  // The progress goes back to null, since no upload is running.
  expect([failed.status, failed.uploadProgress, d.room.lastError]).toEqual([
    'failed',
    null,
    'No se pudo subir la foto: el dispositivo no pudo leer el archivo',
  ]);
  // The retry is given the failed message itself. One row and one shown message afterwards prove
  // that the copy was replaced, not joined by a second one.
  expect(await d.room.retry(failed)).toBe(true);
  expect(await roomRows(d.user)).toHaveLength(1);
  expect(ownInRoom(d).map((m) => [m.type, m.status])).toEqual([['image', 'sent']]);
});

it('discards a refused photo or note for good in either conversation; a stored one stays', async () => {
  const d = await device();
  const partner = (await signedInUser(bed.backend)).fingerprint;
  const read = jest.spyOn(d.files, 'read');
  // Each refusal is set just before the send that has to meet it, so the first hits the photo and
  // the second the note.
  read.mockRejectedValueOnce(codedError('ERR_FILE_READ', 'disco lleno'));
  expect(await d.room.sendPhoto(pickedPhoto(d.files))).toBe(false);
  read.mockRejectedValueOnce(codedError('ERR_FILE_READ', 'disco lleno'));
  const recording = recordedNote(d.files, 3, 10);
  expect(await d.chat.sendVoiceNote(recording, partner)).toBe(false);
  // A failed note's recording is still held by the queue, because a retry would need its bytes.
  expect(d.uploads.holds(recording.path)).toBe(true);
  const photo = ownInRoom(d).at(-1)!;
  const note = d.chat.thread(partner).at(-1)!;
  expect([photo.status, note.statusFor(d.me)]).toEqual(['failed', 'failed']);

  expect([d.room.discard(photo), d.chat.discard(note)]).toEqual([true, true]);
  expect([ownInRoom(d), d.chat.thread(partner)]).toEqual([[], []]);
  // Nothing of them is kept: the recording may be cleaned up, a retry finds no copy, and the
  // network's return uploads nothing.
  expect(d.uploads.holds(recording.path)).toBe(false);
  // The copies are already gone, so a second discard finds nothing and answers false instead of
  // throwing.
  expect([d.room.discard(photo), d.chat.discard(note)]).toEqual([false, false]);
  expect(await d.chat.retry(note)).toBe(false);
  // Going offline and back triggers the same return of the network that sends waiting items. The
  // text sent next must end up as the only row.
  d.network.set(false);
  d.network.set(true);
  expect(await d.room.sendMessage('después')).toBe(true);
  expect((await roomRows(d.user)).map((row) => row.type)).toEqual(['text']);
  expect(await privateRows(d.user)).toEqual([]);
  // A stored message is refused by discard and stays in view.
  expect(d.room.discard(ownInRoom(d)[0])).toBe(false);
  expect(ownInRoom(d).map((m) => m.content)).toEqual(['después']);
});

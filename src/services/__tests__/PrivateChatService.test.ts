/*
 * Drives the private chats of separate signed-in users against a test backend, while a device's
 * realtime or REST connection is cut or delayed, or its session refused. Results are checked at
 * the sender, at the partner and in the stored rows, because the three can differ while a send, a
 * read mark or a sync is under way. Devices whose connection is to be disturbed are started on the
 * relay's URL; the others talk to the backend directly and stay connected. The chat's timers are
 * fake: a tick leads to the fallback sync, and firing the timeouts lets waiting sends go out.
 */
import { RealtimeChannel } from '@supabase/supabase-js';

import { refusal, subscribed } from '../../../server/testing/channels';
import { SessionUnavailableError, type AnonymousAuth } from '@/services/AnonymousAuth';
import type { MemoryFiles } from '@/platform/MemoryFiles';
import { ChatService } from '@/services/ChatService';
import { PrivateChatService } from '@/services/PrivateChatService';
import { FakeFrames } from '@/services/__tests__/support/FakeFrames';
import { FakeTimers } from '@/services/__tests__/support/FakeTimers';
import {
  newFingerprint,
  signedInUser,
  waitFor,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';
import { pickedPhoto, recordedNote, uploadsFor } from '@/services/__tests__/support/TestUploads';
import { Texts } from '@/texts/Texts';

/**
 * The relay is another address for the same backend. Its switches stay as they were last set, so
 * the tests that change them put them back in `finally`; otherwise a failed expectation would
 * leave the connection cut.
 */
const bed = serviceTestBed({ relay: true });

interface Device {
  readonly user: TestUser;
  readonly chat: PrivateChatService;
  readonly timers: FakeTimers;
  /** Where its notes and photos wait to be uploaded. */
  readonly files: MemoryFiles;
  readonly logs: string[];
  /** Read-mark requests (updates of private_messages) this device sent. */
  readonly readMarks: string[];
  /** Reads of private_messages this device sent. */
  readonly reads: string[];
}

/** Flip `refused` to make every write refused for good, as for a session that lost its identifier. */
interface WriteGate {
  /**
   * Read again on each `ready()` call, so a test can flip it while the device is running.
   */
  refused: boolean;
}

/**
 * Builds a device without loading its inbox, which `started` adds. `url` chooses between the
 * direct address and the relay, and `gate` lets a test refuse the session later on.
 */
async function device(url = bed.backend.url, gate?: WriteGate): Promise<Device> {
  const readMarks: string[] = [];
  const reads: string[] = [];
  // Notes a request before passing it on unchanged, so one that then fails on a cut connection is
  // counted as well. The addresses are decoded to keep their filters readable.
  const counting: typeof fetch = (input, init) => {
    const address =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (address.includes('/rest/v1/private_messages')) {
      const method = init?.method ?? 'GET';
      if (method === 'PATCH') readMarks.push(decodeURIComponent(address));
      if (method === 'GET') reads.push(decodeURIComponent(address));
    }
    return fetch(input, init);
  };
  const user = await signedInUser(bed.backend, url, undefined, counting);
  const timers = new FakeTimers();
  const logs: string[] = [];
  // Stands between the user's real auth and the two objects that receive it here, the uploads and
  // the chat. A closed gate rejects their `ready()`, while the signed-in client itself stays as it
  // was.
  const auth = {
    ready: () =>
      gate?.refused
        ? Promise.reject(new SessionUnavailableError(Texts.session.ownedElsewhere, true))
        : user.auth.ready(),
  };
  // The uploads share the chat's `url`, `auth` and timers, so a cut relay or a closed gate stops a
  // note's bytes as well as its row.
  const { uploads, files } = uploadsFor(user, { url, anonKey: bed.backend.anonKey, auth, timers });
  const chat = new PrivateChatService(user.fingerprint, {
    backend: user.backend,
    auth,
    uploads,
    timers,
    log: (line) => logs.push(line),
  });
  bed.keep(chat);
  return { user, chat, timers, files, logs, readMarks, reads };
}

/**
 * Resolves once the first load has ended. A test that needs a thread opened before that calls
 * `device` and initializes later.
 */
async function started(url?: string, gate?: WriteGate): Promise<Device> {
  const d = await device(url, gate);
  await d.chat.initialize();
  return d;
}

/** Every row between two identifiers, as the backend holds them. */
async function storedBetween(a: string, b: string): Promise<Record<string, unknown>[]> {
  // Takes both directions of the pair, ordered by id, so a test can compare the result with a list
  // in sending order.
  const { data, error } = await bed.admin
    .from('private_messages')
    .select('*')
    .or(`and(sender_id.eq.${a},receiver_id.eq.${b}),and(sender_id.eq.${b},receiver_id.eq.${a})`)
    .order('id');
  if (error) throw new Error(error.message);
  return data;
}

const texts = (messages: readonly { content: string }[]) => messages.map((m) => m.content);

it('delivers a message as unread, marks it read with one request, and shows the sender it was read', async () => {
  const a = await started();
  const b = await started();
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  // After the first load one repeating timer is left, with a period of 20 seconds.
  expect([b.chat.isLoading, b.chat.conversations, b.timers.periods]).toEqual([false, [], [20_000]]);
  await a.chat.openThread(B);
  expect(a.readMarks).toEqual([]);

  // Not awaited yet, so the local copy can be seen before the backend answers: already trimmed to
  // 'hola', with status 'sending' and a temporary `opt_` id.
  const sending = a.chat.send('  hola  ', B);
  expect(a.chat.thread(B).map((m) => [m.content, m.statusFor(A), m.id.startsWith('opt_')])).toEqual(
    [['hola', 'sending', true]],
  );
  expect(await sending).toBe(true);
  // A text of spaces trims to nothing and is turned down with `false`.
  expect(await a.chat.send('   ', B)).toBe(false);
  const [sent] = a.chat.thread(B);
  // Once stored, the copy has given up its temporary id for the row's numeric one. Code that keeps
  // a message id across a send must allow for this change.
  expect([sent.statusFor(A), sent.id]).toEqual(['sent', expect.stringMatching(/^\d+$/)]);

  expect(await a.chat.send('hola 2', B)).toBe(true);
  await waitFor('B to hear of it', () => b.chat.totalUnread === 2);
  expect(b.chat.conversations.map((c) => [c.peerId, c.lastMessage.content, c.unread])).toEqual([
    [A, 'hola 2', 2],
  ]);
  // Hearing of messages is not reading them: without an open thread, no mark goes out.
  expect(b.readMarks).toEqual([]);

  await b.chat.openThread(A);
  expect(b.chat.totalUnread).toBe(0);
  // Two messages were unread, yet a single request marks both.
  expect(b.readMarks).toHaveLength(1);
  // 'delivered' is how a read message shows to its sender; the stored rows below have `is_read`
  // true for the same messages.
  await waitFor('A to see both read', () =>
    a.chat.thread(B).every((message) => message.statusFor(A) === 'delivered'),
  );

  // With the thread open, the partner's new messages are marked read as they arrive.
  expect(await a.chat.send('¿estás?', B)).toBe(true);
  await waitFor('the third message', () => b.chat.thread(A).length === 3);
  await waitFor('its read mark', () => a.chat.thread(B)[2].statusFor(A) === 'delivered');
  expect(b.chat.totalUnread).toBe(0);
  // One request for the opening and one for the message that arrived while the thread was open.
  expect(b.readMarks).toHaveLength(2);
  // Nothing unread: no request at all.
  await b.chat.markThreadRead(A);
  expect(b.readMarks).toHaveLength(2);

  const rows = await storedBetween(A, B);
  expect(
    rows.map((row) => [row.content, row.is_read, Object.keys(row.metadata as object)]),
  ).toEqual([
    ['hola', true, ['client_id']],
    ['hola 2', true, ['client_id']],
    ['¿estás?', true, ['client_id']],
  ]);
});

it('stores replies, voice notes and photos with their metadata, and finds every message by id', async () => {
  const a = await started();
  // The partner needs no chat of its own here, since the test looks at the sender's thread and the
  // stored rows.
  const B = (await signedInUser(bed.backend)).fingerprint;
  expect(await a.chat.send('primero', B)).toBe(true);
  const first = a.chat.thread(B)[0];
  expect(await a.chat.send('respuesta', B, first.id)).toBe(true);
  expect(await a.chat.sendVoiceNote(recordedNote(a.files, 7, 1234, []), B)).toBe(true);
  expect(await a.chat.sendPhoto(pickedPhoto(a.files, 999), B, first.id)).toBe(true);
  // A `true` from a send can also mean that the message is still waiting, as in the test without a
  // connection. The ids are therefore awaited before the rows are read.
  await waitFor('both stored', () => a.chat.thread(B).every((m) => !m.id.startsWith('opt_')));
  const audioPath = expect.stringMatching(new RegExp(`^${a.user.fingerprint}/audio_\\d+\\.m4a$`));

  const rows = await storedBetween(a.user.fingerprint, B);
  const withoutClientId = rows.map(({ metadata, content, type }) => {
    // The client id differs from message to message, so it is checked for its form and taken out
    // before the exact comparison.
    const { client_id: clientId, ...rest } = metadata as Record<string, unknown>;
    expect(clientId).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/));
    return [type, content, rest];
  });
  // The voice note's row has a public `audio_url`; the photo's has a `storage_path` without any
  // URL, and starts as neither viewed nor deleted. `reply_to` appears just on the two messages
  // that were sent as replies.
  expect(withoutClientId).toEqual([
    ['text', 'primero', {}],
    ['text', 'respuesta', { reply_to: first.id }],
    [
      'audio',
      '🎤 Mensaje de voz',
      {
        total_votes: 0,
        storage_path: audioPath,
        audio_url: expect.stringMatching(
          /\/storage\/v1\/object\/public\/chat-media\/FP_.+\/audio_\d+\.m4a$/,
        ),
        duration: 7,
        file_size: 1234,
      },
    ],
    [
      'image',
      '📷 Imagen efímera',
      {
        total_votes: 0,
        storage_path: expect.stringMatching(new RegExp(`^${a.user.fingerprint}/img_\\d+\\.jpg$`)),
        file_size: 999,
        is_viewed: false,
        is_deleted: false,
        reply_to: first.id,
      },
    ],
  ]);
  const photo = a.chat.thread(B)[3];
  // `toBe` asks for the very object the thread holds, not an equal copy.
  expect(a.chat.byId(photo.id)).toBe(photo);
  expect(a.chat.byId('nada')).toBeNull();

  let notified = 0;
  a.chat.addListener(() => (notified += 1));
  a.chat.markPhotoViewed(photo.id);
  expect(a.chat.byId(photo.id)?.metadata.isViewed).toBe(true);
  // Marking a viewed photo again, or an unknown id, changes nothing and must not wake the
  // listeners. Three calls in total give one notification.
  for (const id of [photo.id, 'nada']) a.chat.markPhotoViewed(id);
  expect(notified).toBe(1);
});

it('keeps a third party out by query and by channel, and ignores forged or rewritten broadcasts', async () => {
  const a = await started();
  const b = await started();
  const c = await started();
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  // B has to be in the thread, or the forged broadcasts below would have no listener to ignore
  // them.
  await b.chat.openThread(A);
  // C listens where B's rows are announced, with B's own filter.
  const overheard: unknown[] = [];
  // The subscription must stand before A sends; otherwise an empty `overheard` at the end would
  // prove nothing.
  await subscribed(
    c.user.client
      .channel(`global_notifications:${B}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'private_messages', filter: `receiver_id=eq.${B}` },
        (change) => overheard.push(change),
      ),
  );
  expect(await a.chat.send('solo para B', B)).toBe(true);
  await waitFor('B to have it', () => b.chat.thread(A).length === 1);
  const [original] = b.chat.thread(A);

  await c.chat.loadInbox();
  await c.chat.syncMissed();
  expect(c.chat.conversations).toEqual([]);
  // Asked directly, the backend answers with an empty list and not with an error: rows of other
  // people are left out of the result.
  const { data } = await c.user.client
    .from('private_messages')
    .select('*')
    .or(`sender_id.eq.${A},receiver_id.eq.${A}`);
  expect(data).toEqual([]);

  // The topic can be worked out from the two fingerprints, so knowing its name must not be enough
  // to join. The same holds for B's inbox channel below.
  const topic = `pchat_v2_${PrivateChatService.threadKey(A, B)}`;
  const intruder = c.user.client.channel(topic, { config: { private: true } });
  expect(await refusal(intruder)).toMatch(/^CHANNEL_ERROR: Unauthorized/);
  await c.user.client.removeChannel(intruder);

  const inbox = c.user.client.channel(`inbox:${B}`, { config: { private: true } });
  expect(await refusal(inbox)).toMatch(/^CHANNEL_ERROR: Unauthorized/);
  await c.user.client.removeChannel(inbox);

  // The partner may broadcast on the thread, but rows come only from the database.
  const partnerChannel = a.user.client.channel(topic, { config: { private: true } });
  await subscribed(partnerChannel);
  // Carries the id of a message B already holds, so accepting it would replace the text 'solo para
  // B'.
  const row = {
    id: original.id,
    sender_id: A,
    receiver_id: B,
    content: 'reescrito',
    created_at: new Date().toISOString(),
  };
  // Four attempts in turn: rewriting a stored message, putting words in B's mouth, a row addressed
  // to someone else, and a new message that looks quite ordinary.
  const forged = [
    row,
    { ...row, id: '999999001', sender_id: B, receiver_id: A, content: 'dicho por B' },
    { ...row, id: '999999002', receiver_id: c.user.fingerprint, content: 'para otro' },
    { ...row, id: '999999003', content: 'nuevo del partner' },
  ];
  for (const payload of forged) {
    // The 'ok' shows that the broadcast was sent, so its absence from the thread is not just a
    // failed send.
    expect(await partnerChannel.send({ type: 'broadcast', event: 'msg', payload })).toBe('ok');
  }
  // Sent after the forgeries, so waiting for this message gives them time to arrive before the
  // thread is checked.
  expect(await a.chat.send('de verdad', B)).toBe(true);
  await waitFor('the stored one', () => b.chat.thread(A).length === 2);
  expect(overheard).toEqual([]);
  expect(texts(b.chat.thread(A))).toEqual(['solo para B', 'de verdad']);
  await a.user.client.removeChannel(partnerChannel);
  expect(c.chat.conversations).toEqual([]);
});

it('fills what the channels missed from the fallback sync, and never resumes past a send reply', async () => {
  const a = await started();
  // B alone goes through the relay, so A stays fully connected while B's realtime is down.
  const b = await started(bed.relay.url);
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  expect(await a.chat.send('antes', B)).toBe(true);
  await waitFor('the live channel', () => b.chat.thread(A).length === 1);

  // Just realtime is cut. REST still works, which is why B can send its reply and later sync.
  bed.relay.setRealtime(false);
  try {
    expect(await a.chat.send('perdido 1', B)).toBe(true);
    // B's own send answers with a newer time than the message B has not received yet.
    expect(await b.chat.send('mi respuesta', A)).toBe(true);
    expect(await a.chat.send('perdido 2', B)).toBe(true);
    expect(texts(b.chat.thread(A))).toEqual(['antes', 'mi respuesta']);

    let notified = 0;
    b.chat.addListener(() => (notified += 1));
    // Runs B's periodic timer by hand instead of waiting out its 20 seconds.
    b.timers.tick();
    await waitFor('the fallback sync', () => b.chat.thread(A).length === 4);
    // 'perdido 1' is older than B's reply. A sync resuming from the reply's time would bring
    // 'perdido 2' alone; here both come and are sorted in around the reply.
    expect(texts(b.chat.thread(A))).toEqual(['antes', 'perdido 1', 'mi respuesta', 'perdido 2']);
    // The three messages from A count, 'antes' among them because B never opened the thread; B's
    // own reply does not.
    expect(b.chat.totalUnread).toBe(3);
    const afterSync = notified;
    await b.chat.syncMissed();
    // A sync that brings nothing new must not notify, or the listeners would be woken on each idle
    // tick.
    expect(notified).toBe(afterSync);
  } finally {
    bed.relay.setRealtime(true);
  }
});

it('marks read what a load brings in after the thread was opened', async () => {
  const b = await started();
  // Deliberately not started: A must open the thread before its first load.
  const a = await device();
  const [A, B] = [a.user.fingerprint, b.user.fingerprint];
  expect(await b.chat.send('mientras no estabas', A)).toBe(true);
  // The app starts on the conversation: it is opened before the first load has ended.
  await a.chat.openThread(B);
  expect(a.chat.thread(B)).toEqual([]);
  await a.chat.initialize();
  expect(a.chat.thread(B).map((m) => [m.content, m.isRead])).toEqual([
    ['mientras no estabas', true],
  ]);
  expect(a.chat.totalUnread).toBe(0);
  // The messages already show as read at A when the load ends; the request to the backend is
  // waited for separately.
  await waitFor('the read mark sent', () => a.readMarks.length === 1);
  expect((await storedBetween(A, B)).map((row) => row.is_read)).toEqual([true]);
});

it('keeps a message read when a stale unread row arrives, and sends a failed read mark on the next opening', async () => {
  const a = await started();
  const b = await started(bed.relay.url);
  const A = a.user.fingerprint;
  expect(await a.chat.send('léeme', b.user.fingerprint)).toBe(true);
  await waitFor('the message', () => b.chat.totalUnread === 1);

  bed.relay.setRest(false);
  try {
    // The opening resolves although its read mark cannot be sent. The failure goes to the log, and
    // the messages still count as read on this device.
    await b.chat.openThread(A);
  } finally {
    bed.relay.setRest(true);
  }
  expect(b.logs.some((line) => line.startsWith('No se pudo marcar leídos: '))).toBe(true);
  expect(b.chat.totalUnread).toBe(0);
  await b.chat.closeThread(A);
  // The row still says unread; loading it again must not un-read the message.
  await b.chat.loadInbox({ silent: true });
  expect(b.chat.thread(A)[0].isRead).toBe(true);
  expect(b.chat.totalUnread).toBe(0);
  const stored = async () => (await storedBetween(A, b.user.fingerprint)).map((r) => r.is_read);
  // The backend still says unread, so the load above really did bring a stale row.
  expect(await stored()).toEqual([false]);

  // Nothing is unread here any more, yet the backend still waits for the mark.
  const before = b.readMarks.length;
  await b.chat.openThread(A);
  // Counted from `before`, because the attempt that failed was recorded too. The total unread is
  // zero at this point, so the new request comes from the mark that is still owed, not from the
  // unread count.
  expect(b.readMarks).toHaveLength(before + 1);
  expect(await stored()).toEqual([true]);
});

it('waits without a connection and sends by itself, in order, once each', async () => {
  const a = await started(bed.relay.url);
  const B = (await signedInUser(bed.backend)).fingerprint;
  const A = a.user.fingerprint;
  bed.relay.setRest(false);
  try {
    // An empty inbox has nothing to resume from: the catch-up loads instead, and a failure of
    // that goes to the log like any catch-up's, not to the screen on every tick.
    await a.chat.syncMissed();
    expect(a.chat.errorVersion).toBe(0);
    expect(a.logs.at(-1)).toMatch(/^⚠️ No se pudieron cargar tus mensajes privados: /);
    // Without a connection `true` means accepted for sending, not stored; the messages show as
    // 'waiting' and raise no error.
    expect(await a.chat.send('sin red', B)).toBe(true);
    expect(await a.chat.sendVoiceNote(recordedNote(a.files, 2, 10), B)).toBe(true);
    expect(a.chat.thread(B).map((m) => m.statusFor(A))).toEqual(['waiting', 'waiting']);
    expect(a.chat.errorVersion).toBe(0);
  } finally {
    bed.relay.setRest(true);
  }
  // Fires the pending timeouts so that the waiting messages are tried again without real time
  // passing.
  a.timers.fireTimeouts();
  await waitFor('both stored', () =>
    a.chat.thread(B).every((m) => m.statusFor(A) === 'sent' && !m.id.startsWith('opt_')),
  );
  // The order matters because the note also has bytes to upload, yet must not overtake or be
  // overtaken by the text. Two rows for two sends also show that the new attempts stored nothing
  // twice.
  const rows = await storedBetween(A, B);
  expect(rows.map((row) => [row.type, row.content])).toEqual([
    ['text', 'sin red'],
    ['audio', '🎤 Mensaje de voz'],
  ]);
});

it('marks a refused send failed, and its retry stores exactly one row of the same kind', async () => {
  const gate = { refused: false };
  const a = await started(bed.relay.url, gate);
  const B = (await signedInUser(bed.backend)).fingerprint;
  const A = a.user.fingerprint;
  // Closed after the start, so the first load is not affected and just the sends meet the refusal.
  gate.refused = true;
  // A refused session gives `false` and a failed message, unlike a lost connection, where the
  // message waits and is sent later.
  expect(await a.chat.send('otra vez', B)).toBe(false);
  expect(await a.chat.sendVoiceNote(recordedNote(a.files, 3, 10), B)).toBe(false);
  gate.refused = false;
  const [text, audio] = a.chat.thread(B);
  // A failed copy is no longer optimistic, but keeps its `opt_` id because no row exists to give
  // it another. The id prefix alone therefore does not tell that a send is under way.
  expect([text.statusFor(A), text.isOptimistic, text.id]).toEqual([
    'failed',
    false,
    expect.stringMatching(/^opt_/),
  ]);
  // Two refused sends, two errors: the version goes up once for each.
  expect(a.chat.errorVersion).toBe(2);
  // The note's bytes were refused before its row could be.
  expect(a.chat.lastError).toMatch(/^El audio no se pudo subir: /);

  // Both retries start before either has ended. The first takes the message and the second gets
  // `false`, which keeps a double tap from storing two rows.
  const [once, twice] = await Promise.all([a.chat.retry(text), a.chat.retry(text)]);
  expect([once, twice]).toEqual([true, false]);
  expect(await a.chat.retry(audio)).toBe(true);
  const rows = await storedBetween(A, B);
  expect(rows.map((row) => [row.type, row.content])).toEqual([
    ['text', 'otra vez'],
    ['audio', '🎤 Mensaje de voz'],
  ]);
  // The retry uploads to the path chosen at the first attempt, so one note does not end up under
  // two names.
  expect((rows[1].metadata as Record<string, unknown>).storage_path).toBe(
    audio.metadata.storagePath,
  );
  expect(a.chat.thread(B).map((m) => m.statusFor(A))).toEqual(['sent', 'sent']);
});

it("leaves a stored message to the database: both inboxes hear of it, no broadcast of the sender's", async () => {
  const a = await started();
  const b = await started();
  const [A, B] = [a.user.fingerprint, b.user.fingerprint];
  await Promise.all([a.chat.openThread(B), b.chat.openThread(A)]);
  // Spying on the prototype catches the sends of both devices, whichever channel they use.
  const send = jest.spyOn(RealtimeChannel.prototype, 'send');
  try {
    expect(await a.chat.send('sin eco', B)).toBe(true);
    await waitFor('B to have it', () => b.chat.thread(A).some((m) => m.content === 'sin eco'));
    expect(send.mock.calls.filter(([message]) => message.type === 'broadcast')).toEqual([]);
  } finally {
    send.mockRestore();
  }
  expect(a.chat.errorVersion).toBe(0);
  // B's open thread read it; the mark comes back to the sender through the sender's own inbox.
  await waitFor('A to see it read', () => a.chat.thread(B)[0].statusFor(A) === 'delivered');

  // A's own read mark comes back to A's inbox as A already holds it: no news the second time.
  await a.chat.closeThread(B);
  // A's thread is closed by now, so the reply stays unread until `markThreadRead` below.
  expect(await b.chat.send('respuesta', A)).toBe(true);
  await waitFor('A to hear of it', () => a.chat.totalUnread === 1);
  let notified = 0;
  a.chat.addListener(() => (notified += 1));
  await a.chat.markThreadRead(B);
  // B seeing 'delivered' proves that the mark was stored and announced, so its echo to A is on the
  // way too.
  await waitFor('the mark stored', () => b.chat.thread(A).at(-1)?.statusFor(B) === 'delivered');
  // That something does not happen cannot be waited for, so a short pause gives the echo time to
  // arrive. The one notification expected comes from marking the thread read locally.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(notified).toBe(1);
});

it('keeps the new thread channel when a close and an open overlap', async () => {
  const a = await started();
  const b = await started();
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  await b.chat.openThread(A);
  // The close's leave is answered only once the new thread is on its way.
  const client = b.user.client;
  // Bound before the spy replaces the method, so the held call can still reach the real one.
  const remove = client.removeChannel.bind(client);
  let answerLeave = () => {};
  const leaveHeld = new Promise<void>((resolve) => (answerLeave = resolve));
  // Holds back the first leave alone; later calls go straight to the real method.
  const removing = jest.spyOn(client, 'removeChannel').mockImplementationOnce(async (channel) => {
    await leaveHeld;
    return remove(channel);
  });
  const closing = b.chat.closeThread();
  const opening = b.chat.openThread(A);
  // Long enough for the opening to get going while the leave is still unanswered. A close that
  // finished late and cleared whatever was current would take the new channel with it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  answerLeave();
  await Promise.all([closing, opening]);
  removing.mockRestore();
  // Names a thread that is not the open one, so it must leave the open one alone.
  await b.chat.closeThread(`${A}x`);
  // A read mark on B's own message reaches B only through the open thread's channel.
  expect(await b.chat.send('¿sigue abierto?', A)).toBe(true);
  await waitFor('A to have it', () => a.chat.totalUnread === 1);
  await a.chat.openThread(B);
  await waitFor('B to see it read', () => b.chat.thread(A)[0].statusFor(B) === 'delivered');
});

it('takes a new identity in both message services, ignoring answers meant for the old one', async () => {
  const me = await started(bed.relay.url);
  const partner = await started();
  const P = partner.user.fingerprint;
  // The room works on the same backend and auth as the private chat, so one change of identity has
  // to reach both.
  const room = new ChatService(me.user.fingerprint, {
    backend: me.user.backend,
    auth: me.user.auth,
    frames: new FakeFrames(),
    log: () => {},
  });
  bed.keep(room);
  await room.initialize();
  expect(await partner.chat.send('al viejo', me.user.fingerprint)).toBe(true);
  await waitFor('the old identity', () => me.chat.totalUnread === 1);

  const fresh = newFingerprint();
  // Slows the relay's REST answers, so that the switch can happen while a read is still in flight.
  bed.relay.restDelayMs = 300;
  try {
    // Asked as the old identity, answered (with its rows: the session still owns it) after the switch.
    const asked = me.reads.length;
    const stale = me.chat.loadInbox({ silent: true });
    // Without this wait the switch might come before the read had left, and no answer for the old
    // identity would arrive late.
    await waitFor("the old identity's read to go out", () => me.reads.length > asked);
    const switching = Promise.all([me.chat.useIdentity(fresh), room.useIdentity(fresh)]);
    // Checked without awaiting: the new id is in place and the old conversations are gone as soon
    // as `useIdentity` has been called.
    expect([me.chat.myId, me.chat.isLoading, me.chat.conversations]).toEqual([fresh, true, []]);
    await Promise.all([stale, switching]);
  } finally {
    bed.relay.restDelayMs = 0;
  }
  // The late answer held 'al viejo'. The list is still empty after both have ended, so that answer
  // was dropped and did not end up under the new identity.
  expect([me.chat.isLoading, me.chat.conversations, room.userId]).toEqual([false, [], fresh]);
  // Up to here the session still owned the old identifier. It is moved to the new one before
  // messages to and from that identity are tried.
  await (me.user.auth as AnonymousAuth).restart(fresh);
  expect(await partner.chat.send('al nuevo', fresh)).toBe(true);
  expect(await partner.chat.send('al viejo otra vez', me.user.fingerprint)).toBe(true);
  await waitFor('the new identity', () => me.chat.totalUnread === 1);
  // 'al viejo otra vez' went to the old identifier and must not show up here.
  expect(me.chat.conversations.map((c) => [c.peerId, c.lastMessage.content])).toEqual([
    [P, 'al nuevo'],
  ]);
  expect(await me.chat.send('desde el nuevo', P)).toBe(true);
  expect(await room.sendMessage('en la sala')).toBe(true);
  expect(room.byId(room.visibleMessages.at(-1)?.id)?.userId).toBe(fresh);
});

it("tells the partner's open conversation that the user writes, until the text is sent", async () => {
  const a = await started();
  const b = await started();
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  // Looks at the client's own channels, because a thread counts as joined when its channel's state
  // says so, not when `openThread` has been called.
  const threadJoined = (d: Device) =>
    d.user.client.getChannels().some((c) => c.topic.includes('pchat_v2_') && c.state === 'joined');
  await a.chat.openThread(B);
  await waitFor('A in the thread', () => threadJoined(a));
  // Nobody else in the conversation: nothing is sent. B, arriving, hears it at once.
  const send = jest.spyOn(RealtimeChannel.prototype, 'send');
  try {
    a.chat.setComposerText('h');
    // Gives a broadcast time to go out, if there were one; the spy then shows there was none.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(send.mock.calls.filter(([message]) => message.type === 'broadcast')).toEqual([]);
  } finally {
    send.mockRestore();
  }
  await b.chat.openThread(A);
  // A has not typed again since 'h', so B learns of the writing by arriving in the conversation.
  await waitFor('B to see A writing', () => b.chat.peerTyping);
  // The user's own writing must not show as the partner's.
  expect(a.chat.peerTyping).toBe(false);
  a.chat.setComposerText('ho');

  expect(await a.chat.send('hola', B)).toBe(true);
  // The "stopped" waits out the two seconds since the last update; the message comes first.
  await waitFor('B to get the message', () => b.chat.thread(A).some((m) => m.content === 'hola'));
  // The arriving message ends the indicator by itself, without waiting for the "stopped" update.
  expect(b.chat.peerTyping).toBe(false);
  // Lets that delayed update go out now, before B leaves the conversation.
  a.timers.fireTimeouts();
  await b.chat.closeThread();
  expect(b.chat.peerTyping).toBe(false);
});

it('shows the sender read marks made while its thread was closed or its channels were down', async () => {
  const a = await started(bed.relay.url);
  const b = await started();
  const [A, B] = [a.user.fingerprint, b.user.fingerprint];
  const readFlags = async () => (await storedBetween(A, B)).map((row) => row.is_read);
  expect(await a.chat.send('uno', B)).toBe(true);
  await waitFor('B to hear of it', () => b.chat.totalUnread === 1);

  // Read while A's conversation is closed: the mark reaches A through A's inbox.
  await b.chat.openThread(A);
  // Opening the thread waits for its read mark, so the row can be checked straight away.
  expect(await readFlags()).toEqual([true]);
  await waitFor('A to see it read', () => a.chat.thread(B)[0].statusFor(A) === 'delivered');
  await a.chat.openThread(B);

  // Read while A's realtime is down: the fallback sync brings the mark.
  await b.chat.closeThread(A);
  // B's thread is closed first, so 'dos' stays unread until B marks it; then A alone loses
  // realtime, as B does not use the relay.
  bed.relay.setRealtime(false);
  try {
    expect(await a.chat.send('dos', B)).toBe(true);
    await waitFor('B to hear of it', () => b.chat.totalUnread === 1);
    // Marks the thread read without opening it.
    await b.chat.markThreadRead(A);
    expect(await readFlags()).toEqual([true, true]);
    // A already holds both messages, so a sync that asked just for new rows would miss this. It
    // has to bring back changes to rows A knows as well.
    a.timers.tick();
    await waitFor('A to see both read', () =>
      a.chat.thread(B).every((m) => m.statusFor(A) === 'delivered'),
    );
  } finally {
    bed.relay.setRealtime(true);
  }
});

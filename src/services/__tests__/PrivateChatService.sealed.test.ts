/*
 * Drives sealed private chats between devices and compares what the sender shows, what the partner
 * opens and what the raw private_messages rows hold. KeyDirectory supplies the thread key for each
 * pair of people, and PrivateChatService seals and opens messages with it. Restarts are played by
 * building new objects over the same secrets and preferences. Altered rows, pins and kept records
 * check that a bad message or key is refused while the good ones beside it go on working.
 */
import { randomUUID } from 'node:crypto';

import { sealEnvelope } from '@/crypto/Envelope';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { MemorySecretStore } from '@/platform/MemorySecretStore';
import { platformPeerKeyCrypto } from '@/platform/platformPeerKeyCrypto';
import { sealedDevice, testRandom } from '@/services/__tests__/support/sealedDevice';
import { pickedPhoto } from '@/services/__tests__/support/TestUploads';
import { KeyDirectory } from '@/services/KeyDirectory';
import { PrivateChatService } from '@/services/PrivateChatService';
import { UNOPENED_TEXT } from '@/services/PrivateRows';
import { FakeTimers } from '@/services/__tests__/support/FakeTimers';
import { signedInUser, waitFor } from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

const bed = serviceTestBed();
const random = testRandom;
/**
 * `legacy` gives a user whose identifier does not certify its own key, which the safety number
 * test tells apart; the other tests mix both kinds.
 */
const device = (options: { legacy?: boolean } = {}) =>
  sealedDevice(bed.backend, { ...options, keep: (chat) => bed.keep(chat) });

/**
 * Reads rows as the administrator, ordered by id so that positions stay stable. An error throws,
 * so an empty result really means that nothing was stored.
 */
async function storedFrom(sender: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await bed.admin
    .from('private_messages')
    .select('*')
    .eq('sender_id', sender)
    .order('id');
  if (error) throw new Error(error.message);
  return data;
}

it('seals texts and replies so the backend holds no plaintext, and the partner reads them live and on load', async () => {
  const a = await device();
  const b = await device({ legacy: true });
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  // Random for each run, so finding it in a stored row can only mean that this message leaked.
  const canary = `CANARY-${randomUUID()}`;

  expect(await a.chat.send(canary, B)).toBe(true);
  await waitFor('B to open it live', () => b.chat.thread(A).length === 1);
  const [first] = b.chat.thread(A);
  expect([first.content, first.seal, first.type]).toEqual([canary, 'sealed', 'text']);
  expect(await b.chat.send('respuesta', A, first.id)).toBe(true);
  await waitFor('A to open the reply', () => a.chat.thread(B).length === 2);
  expect(a.chat.thread(B)[1].metadata.replyTo).toBe(a.chat.thread(B)[0].id);

  const rows = [...(await storedFrom(A)), ...(await storedFrom(B))];
  // The kind of message and the target of the reply are hidden along with the text: both rows say
  // only 'sealed', and their metadata has client_id and nothing else.
  expect(rows.map((row) => [row.type, row.content, Object.keys(row.metadata as object)])).toEqual([
    ['sealed', '', ['client_id']],
    ['sealed', '', ['client_id']],
  ]);
  expect(JSON.stringify(rows)).not.toContain(canary);
  expect(JSON.stringify(rows)).not.toContain('respuesta');

  // B's next start (same secret keys, nothing cached) opens the whole history from the server.
  b.chat.dispose();
  // The reloaded chat uses the same client, so the old chat's channel has to be gone before the
  // new one starts.
  await waitFor('the old channel to close', () => b.user.client.getChannels().length === 0);
  const restarted = new KeyDirectory(() => b.user.client, b.secrets, b.preferences, random);
  const reload = new PrivateChatService(
    B,
    { backend: b.user.backend, auth: b.user.auth, timers: new FakeTimers(), log: () => {} },
    { keys: restarted, random, nameFor: () => 'A' },
  );
  bed.keep(reload);
  await reload.initialize();
  expect(reload.thread(A).map((m) => [m.content, m.seal])).toEqual([
    [canary, 'sealed'],
    ['respuesta', 'sealed'],
  ]);
  expect(reload.conversations.map((c) => c.lastMessage.content)).toEqual(['respuesta']);
});

it('seals a photo message and stores its receiver’s view mark without its sealed fields', async () => {
  const a = await device();
  const b = await device();
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  expect(await a.chat.sendPhoto(pickedPhoto(a.files, 999), B)).toBe(true);
  await waitFor('B to open the photo message', () => b.chat.thread(A).length === 1);
  const [photo] = b.chat.thread(A);
  // The size 999 reaches B through the envelope; the stored row's metadata is checked below to
  // hold no such field.
  expect([photo.type, photo.seal, photo.metadata.fileSize]).toEqual(['image', 'sealed', 999]);
  // Its bytes are in the thread's folder of the private bucket, under a name that says nothing.
  expect(photo.metadata.storagePath).toMatch(
    new RegExp(`^${PrivateChatService.threadKey(A, B)}/[0-9a-f-]{36}$`),
  );

  b.chat.markPhotoViewed(photo.id);
  // Polls up to 100 times at 20 ms, about 2 s. Running out of tries does not throw; the key check
  // after the loop then fails for want of is_viewed.
  let row: Record<string, unknown> = {};
  for (
    let tries = 0;
    tries < 100 && (row.metadata as { is_viewed?: boolean })?.is_viewed !== true;
    tries++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    [row] = await storedFrom(A);
  }
  // The view mark is the one thing added in the clear. Writing back B's opened metadata whole
  // would also have put the file's path and size here.
  expect(Object.keys(row.metadata as object).sort()).toEqual(['client_id', 'is_viewed']);
  expect([row.type, row.content]).toEqual(['sealed', '']);
});

it('marks administrator rows as not sealed, and shows a moved or altered row as unopenable', async () => {
  const a = await device();
  const b = await device();
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  expect(await a.chat.send('original', B)).toBe(true);
  const [sealed] = await storedFrom(A);
  const clientId = (sealed.metadata as { client_id: string }).client_id;
  const envelope = String(sealed.envelope);
  const flipped = envelope.slice(0, -2) + (envelope.endsWith('A') ? 'B' : 'A') + envelope.slice(-1);
  // Used both inside the seal and as the row's client_id, so that this row matches its envelope
  // and is refused for its kind, not for a wrong id.
  const noteId = randomUUID();
  const rows = [
    { sender_id: '__ADMIN__', receiver_id: B, type: 'text', envelope: null, metadata: {} },
    // The same envelope as a row of B's to A: the seal binds its direction.
    { sender_id: B, receiver_id: A, type: 'sealed', envelope, metadata: { client_id: clientId } },
    // A replay under another client id.
    {
      sender_id: A,
      receiver_id: B,
      type: 'sealed',
      envelope,
      metadata: { client_id: randomUUID() },
    },
    {
      sender_id: A,
      receiver_id: B,
      type: 'sealed',
      envelope: flipped,
      metadata: { client_id: randomUUID() },
    },
    // A reaction sealed as a message, naming none in the clear.
    {
      sender_id: A,
      receiver_id: B,
      type: 'sealed',
      envelope: sealEnvelope(
        a.keys.cachedKey(A, B)!,
        { sender: A, receiver: B, clientId: noteId },
        { kind: 'reaction', text: '👍', meta: {} },
        random,
      ),
      metadata: { client_id: noteId },
    },
  ];
  // None of the rows has a content of its own, so the spread leaves the default in place: readable
  // text for the administrator's row and an empty string for the sealed ones.
  const { error } = await bed.admin
    .from('private_messages')
    .insert(rows.map((row, i) => ({ content: i === 0 ? 'Aviso del equipo' : '', ...row })));
  expect(error).toBeNull();

  // The thread with A shows rows of both directions, so the one claiming to come from B is there
  // too. Each bad row keeps its place as an unopened message, and none stops the others from
  // loading.
  await b.chat.loadInbox();
  expect(b.chat.thread(A).map((m) => [m.content, m.seal])).toEqual([
    ['original', 'sealed'],
    [UNOPENED_TEXT, 'unopened'],
    [UNOPENED_TEXT, 'unopened'],
    [UNOPENED_TEXT, 'unopened'],
    [UNOPENED_TEXT, 'unopened'],
  ]);
  expect(b.chat.thread('__ADMIN__').map((m) => [m.content, m.seal])).toEqual([
    ['Aviso del equipo', 'plain'],
  ]);
});

it('stops sending when a pinned key changed or the partner has no keys, and says why', async () => {
  const a = await device();
  const b = await device();
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  // What a device that saw another key for B first has pinned.
  await a.preferences.setString(`key_pins:${A}`, JSON.stringify({ [B]: 'otra-clave' }));
  expect(await a.chat.send('hola', B)).toBe(false);
  // slice(3, 7) takes the four characters after the first three, so 'FP_ab12cd' gives 'ab12'.
  expect(a.chat.lastError).toBe(`La clave de seguridad de Nombre de ${B.slice(3, 7)} cambió`);

  // This user is signed in without sealedDevice, so no keys are published for the identifier.
  const withoutKeys = (await signedInUser(bed.backend)).fingerprint;
  expect(await a.chat.send('hola', withoutKeys)).toBe(false);
  expect(a.chat.lastError).toBe(
    `Nombre de ${withoutKeys.slice(3, 7)} todavía no puede recibir mensajes cifrados`,
  );
  // A refused send leaves no trace: no message in the sender's own thread and no row on the
  // backend.
  expect(a.chat.thread(B)).toEqual([]);
  expect(await storedFrom(A)).toEqual([]);
});

it('stops sending once a thread opens whose partner’s key changed after its thread key was kept', async () => {
  const a = await device();
  const b = await device({ legacy: true });
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  // This send agrees and keeps the thread key, so the changed pin below has to be noticed although
  // a usable key is already at hand.
  expect(await a.chat.send('antes', B)).toBe(true);
  await a.chat.openThread(B);
  expect(a.chat.lastError).toBeNull();

  // What the device pinned is not what is published now (the operator swapped B's key).
  await a.preferences.setString(`key_pins:${A}`, JSON.stringify({ [B]: 'otra-clave' }));
  const warning = `La clave de seguridad de Nombre de ${B.slice(3, 7)} cambió`;
  await a.chat.openThread(B);
  // The comparison with the published key may end after openThread has returned, so the warning is
  // waited for.
  await waitFor('the warning', () => a.chat.lastError === warning);
  expect(await a.chat.send('después', B)).toBe(false);
  // The kept thread key is dropped as well, not just reported, and the single stored row is
  // 'antes'.
  expect(a.keys.cachedKey(A, B)).toBeNull();
  expect(await storedFrom(A)).toHaveLength(1);
});

it('agrees an inbox’s partners in one go with the platform’s crypto, pinning them in one write and leaving out only a changed key, all of it wiped with the identity', async () => {
  const [a, b, c, d] = [await device(), await device(), await device(), await device()];
  const [A, B, C, D] = [a, b, c, d].map((each) => each.user.fingerprint);
  await a.keys.prepare(A, B);
  // Empty but for the wrong pin for C, so B and D have to be agreed anew, while A's secrets stay
  // those of the first device.
  const preferences = new MemoryPreferences();
  await preferences.setString(`key_pins:${A}`, JSON.stringify({ [C]: 'otra-clave' }));
  // Placed after the pin was set up, so the test's own write is not counted among the directory's.
  const writes = jest.spyOn(preferences, 'setString');
  const fresh = new KeyDirectory(
    () => a.user.client,
    a.secrets,
    preferences,
    random,
    platformPeerKeyCrypto(),
  );
  const failed: [string, string][] = [];
  // A partner that fails is reported through the callback and does not reject the call, so C's
  // changed key leaves B and D usable.
  await fresh.prepareAll(A, [B, C, D], (peer, error) => failed.push([peer, String(error)]));
  expect(failed).toEqual([[C, expect.stringContaining('KeyChangedError')]]);
  // The same thread key as the portable libraries derived on the first device.
  expect(fresh.cachedKey(A, B)).toEqual(a.keys.cachedKey(A, B));
  expect([fresh.cachedKey(A, C), fresh.cachedKey(A, D)?.length]).toEqual([null, 32]);
  const pinWrites = writes.mock.calls.filter(([key]) => key === `key_pins:${A}`);
  expect(pinWrites).toHaveLength(1);
  // C is still in the record: a mismatch neither removes its old pin nor keeps the other two from
  // being added in the same write.
  expect(Object.keys(JSON.parse(pinWrites[0][1]) as object).sort()).toEqual([B, C, D].sort());

  // A new identity leaves nothing of these behind.
  await fresh.forget(A);
  // Forgetting has to clear the keys in memory as well as both stored records, or a later identity
  // could still find them.
  expect([fresh.cachedKey(A, B), fresh.cachedKey(D, A)]).toEqual([null, null]);
  expect([
    await preferences.getString(`key_pins:${A}`),
    await preferences.getString(`thread_keys:${A}`),
  ]).toEqual([null, null]);
});

it('refuses to publish over keys another device published for the same identifier, and then to seal', async () => {
  const a = await device();
  // Uses the same signed-in client as `a` but an empty secret store, so the keys it makes differ
  // from the published ones.
  const impostor = new KeyDirectory(
    () => a.user.client,
    new MemorySecretStore(),
    new MemoryPreferences(),
    random,
  );
  await expect(impostor.publish(a.user.fingerprint)).rejects.toThrow(
    `Las claves publicadas de ${a.user.fingerprint} no son las de este dispositivo`,
  );
  // Publishing again from the device that holds the published keys is allowed, so a repeated start
  // does no harm.
  await expect(a.keys.publish(a.user.fingerprint)).resolves.toBeUndefined();
  // Sealed with keys nobody published, nothing would open: the impostor seals nothing.
  const b = await device();
  await expect(impostor.prepare(a.user.fingerprint, b.user.fingerprint)).rejects.toThrow(
    'no son las de este dispositivo',
  );
});

it('keeps thread keys sealed between runs, and looks keys up again when that record was altered', async () => {
  const a = await device();
  const b = await device();
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  await a.keys.prepare(A, B);
  // Throws as soon as a client is asked for, so any lookup of published keys fails and its partner
  // lands in `failed`.
  const offline = () => {
    throw new Error('sin conexión');
  };
  const restarted = new KeyDirectory(offline, a.secrets, a.preferences, random);
  const failed: string[] = [];
  await restarted.prepareAll(A, [B], (peer) => failed.push(peer));
  // No failure and an equal key together show that it came from the kept record, without the
  // backend.
  expect([failed, restarted.cachedKey(A, B)]).toEqual([[], a.keys.cachedKey(A, B)]);
  expect(JSON.stringify(a.preferences.snapshot())).not.toContain(
    Buffer.from(a.keys.cachedKey(A, B)!).toString('base64url'),
  );

  const sealed = (await a.preferences.getString(`thread_keys:${A}`))!;
  // Changes one character five from the end: an 'A' becomes 'B' and anything else becomes 'A', so
  // the record always differs from the sealed one.
  const at = sealed.length - 5;
  const flipped = sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
  await a.preferences.setString(`thread_keys:${A}`, flipped);
  // A new directory is needed because `restarted` already holds the key in memory and would not
  // show what the altered record does.
  const altered = new KeyDirectory(offline, a.secrets, a.preferences, random);
  await altered.prepareAll(A, [B], (peer) => failed.push(peer));
  // The altered record is set aside and B's keys are looked up again. That lookup fails offline,
  // so B is reported and no key is offered.
  expect([failed, altered.cachedKey(A, B)]).toEqual([[B], null]);
});

it('gives both people the same safety number, verified by identifier only for a self-certifying one', async () => {
  const a = await device();
  const b = await device({ legacy: true });
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  const fromA = await a.chat.verification(B);
  const fromB = await b.chat.verification(A);
  expect(fromA?.safetyNumber).toMatch(/^\d{60}$/);
  expect(fromB?.safetyNumber).toBe(fromA?.safetyNumber);
  // The flag describes the partner being looked at, not the viewer: A sees false for the legacy B,
  // and B sees true for A.
  expect([fromA?.selfCertified, fromB?.selfCertified]).toEqual([false, true]);
});

it('shows a sealed message kept offline as written after a restart, and sends it', async () => {
  const a = await device();
  const b = await device();
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;
  // The thread key is agreed first, because the chat below never gets its session and still has to
  // seal the row it keeps.
  await a.keys.prepare(A, B);
  // Leaves the outbox in A's preferences to one chat at a time.
  a.chat.dispose();
  // A session that never comes: the row stays in the outbox, as when the app closes offline.
  const stuck = { ready: () => new Promise<void>(() => {}) };
  // Both starts share A's preferences, which carry the kept row from the first chat to the second.
  const start = (auth: { ready: () => Promise<void> }, keys: KeyDirectory) => {
    const chat = new PrivateChatService(
      A,
      {
        backend: a.user.backend,
        auth,
        preferences: a.preferences,
        timers: new FakeTimers(),
        log: () => {},
      },
      { keys, random, nameFor: () => 'B' },
    );
    bed.keep(chat);
    return chat;
  };
  const before = start(stuck, a.keys);
  // Its start gets as far as opening the outbox, then waits for the session.
  void before.initialize();
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Not awaited, since with the session never ready it may not finish; the kept row appearing in
  // the preferences is the signal instead.
  void before.send('pendiente', B);
  await waitFor(
    'the kept row',
    () => a.preferences.snapshot()[`outbox_private:${A}`] !== undefined,
  );
  expect(a.preferences.snapshot()[`outbox_private:${A}`]).not.toContain('pendiente');
  before.dispose();

  const restarted = new KeyDirectory(() => a.user.client, a.secrets, a.preferences, random);
  const after = start(a.user.auth, restarted);
  await after.initialize();
  // The row is sealed on the device too, so showing its text means the new directory found the
  // thread key and opened it.
  expect(after.thread(B).map((m) => m.content)).toEqual(['pendiente']);
  // Nothing calls send again: the restarted chat delivers the kept row by itself once its session
  // is ready.
  await waitFor('B to open it', () => b.chat.thread(A).some((m) => m.content === 'pendiente'));
});

/*
 * Sends photos and a voice note between two signed-in devices through the test backend and checks
 * the metadata each side ends up with. device() gives a new user uploads and a chat that share one
 * set of fake timers, and initializes the chat before handing it out. The log lines it collects
 * let a test check for problems that no message would show.
 */
import { voiceLevels } from '@/models/VoiceLevels';
import { PrivateChatService } from '@/services/PrivateChatService';
import { FakeTimers } from '@/services/__tests__/support/FakeTimers';
import { signedInUser, waitFor } from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';
import { pickedPhoto, recordedNote, uploadsFor } from '@/services/__tests__/support/TestUploads';

const bed = serviceTestBed();

async function device() {
  const user = await signedInUser(bed.backend);
  const logs: string[] = [];
  const timers = new FakeTimers();
  const { uploads, files } = uploadsFor(user, {
    url: bed.backend.url,
    anonKey: bed.backend.anonKey,
    timers,
  });
  const chat = new PrivateChatService(user.fingerprint, {
    backend: user.backend,
    auth: user.auth,
    uploads,
    timers,
    log: (line) => logs.push(line),
  });
  bed.keep(chat);
  await chat.initialize();
  return { user, chat, files, logs, me: user.fingerprint };
}

it('shows a photo as seen on the sender’s phone once its receiver opens it, never the other way', async () => {
  const a = await device();
  const b = await device();
  await a.chat.openThread(b.me);
  await b.chat.openThread(a.me);
  expect(await a.chat.sendPhoto(pickedPhoto(a.files, 2048), b.me)).toBe(true);
  expect(await a.chat.sendPhoto(pickedPhoto(a.files, 4096), b.me)).toBe(true);
  await waitFor('both photos at B', () => b.chat.thread(a.me).length === 2);
  // These ids come from A's thread but are used on B as well, since both sides know a message by
  // the same id.
  const [first, second] = a.chat.thread(b.me);

  // The sender looking at their own photo marks it on their phone only.
  a.chat.markPhotoViewed(second.id);
  b.chat.markPhotoViewed(first.id);
  await waitFor(
    'A to see the first photo seen',
    () => a.chat.byId(first.id)?.metadata.isViewed === true,
  );
  // Reloading gives B what the backend holds, so the false for the second photo shows that A's own
  // mark never got there.
  await b.chat.loadInbox({ silent: true });
  expect(b.chat.thread(a.me).map((m) => m.metadata.isViewed)).toEqual([true, false]);
  expect([...a.logs, ...b.logs].filter((line) => line.includes('vista'))).toEqual([]);
});

it('stores a voice note’s level strip beside the keys every peer reads', async () => {
  const a = await device();
  const b = await device();
  const levels = [0, 0.25, 1];
  expect(await a.chat.sendVoiceNote(recordedNote(a.files, 3, 100, levels), b.me)).toBe(true);
  await waitFor('the note at B', () => b.chat.thread(a.me).length === 1);
  const [note] = b.chat.thread(a.me);
  // The file lies in a folder named after the sender's fingerprint. The levels 0, 0.25 and 1 must
  // come back exactly equal.
  expect([note.metadata.duration, note.metadata.storagePath, voiceLevels(note.metadata)]).toEqual([
    3,
    expect.stringMatching(new RegExp(`^${a.me}/audio_\\d+\\.m4a$`)),
    levels,
  ]);
});

/*
 * Drives the upload queue against a real test backend reached through a switch that can cut its
 * REST traffic. Each test builds a fresh device with its own queue, files in memory and timers
 * fired by hand, while the backend and the signed-in user are shared by all of them. An upload
 * ends as stored, refused or waiting; the tests compare that result with what the listener heard,
 * what was logged, whether leaving would ask first, and whether the file is still kept.
 */
import type { RunningBackend } from '../../../server/startBackend';
import { mediaObjectPath } from '@/models/MediaObjectPath';
import type { MemoryFiles } from '@/platform/MemoryFiles';
import { codedError } from '@/platform/testing/FakeImagePicker';
import { type PendingUpload, type UploadListener } from '@/services/UploadQueue';
import { FakeTimers } from '@/services/__tests__/support/FakeTimers';
import { NetworkSwitch } from '@/services/__tests__/support/NetworkSwitch';
import {
  closeClients,
  signedInUser,
  startTestBackend,
  waitFor,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import {
  fetchPublic,
  pickedPhoto,
  recordedNote,
  uploadsFor,
} from '@/services/__tests__/support/TestUploads';
import { Texts } from '@/texts/Texts';

let backend: RunningBackend;
let relay: NetworkSwitch;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  relay = await NetworkSwitch.start(backend.url);
  user = await signedInUser(backend, relay.url);
});

afterAll(async () => {
  await closeClients();
  // The optional calls matter when beforeAll failed half-way: what was never started is skipped,
  // and the first error is not buried under a second one.
  await relay?.close();
  await backend?.stop();
});

// A test that fails while the switch is off must not leave the next ones without a backend.
afterEach(() => relay.setRest(true));

/** Everything a conversation hears of its uploads, in order. */
function listener() {
  // Outcomes and progress are kept in separate lists, so a test about outcomes need not spell out
  // the fractions.
  const heard: string[] = [];
  const progress: string[] = [];
  const events: UploadListener = {
    progress: (copyId, fraction) => progress.push(`${copyId} ${fraction}`),
    waiting: (copyId) => heard.push(`waiting ${copyId}`),
    uploaded: (copyId) => heard.push(`uploaded ${copyId}`),
    refused: (copyId, text) => heard.push(`refused ${copyId}: ${text}`),
  };
  return { heard, progress, events };
}

/**
 * Goes up by one for each upload and becomes part of its path. Reading the clock each time could
 * give two uploads of the same millisecond one path, and a path already stored is refused.
 */
let moments = Date.now();

function device() {
  const timers = new FakeTimers();
  const logged: string[] = [];
  // Whether leaving the app would ask first, each time that changed.
  const leaving: boolean[] = [];
  // Records each change, so [true, false] means that leaving began to ask first and then stopped.
  const leaveGuard = { setHolding: (holding: boolean) => leaving.push(holding) };
  const { uploads, files } = uploadsFor(user, {
    url: relay.url,
    anonKey: backend.anonKey,
    timers,
    leaveGuard,
    log: (line) => logged.push(line),
  });
  return { uploads, files, timers, leaving, logged };
}

/**
 * `folder` is the user's own unless a test wants the backend to refuse the path.
 */
function noteUpload(files: MemoryFiles, copyId: string, folder = user.fingerprint): PendingUpload {
  const note = recordedNote(files, 3, 4000);
  return {
    copyId,
    kind: 'audio',
    file: note.path,
    storagePath: mediaObjectPath(folder, 'audio_', ++moments, '.m4a'),
    contentType: 'audio/mp4',
  };
}

function photoUpload(files: MemoryFiles, copyId: string): PendingUpload {
  const photo = pickedPhoto(files, 3000);
  return {
    copyId,
    kind: 'image',
    file: photo.file,
    storagePath: mediaObjectPath(user.fingerprint, 'img_', ++moments, '.jpg'),
    contentType: 'image/jpeg',
  };
}

it('stores a voice note and a photo as the storage client would, telling how far each got', async () => {
  const d = device();
  const l = listener();
  const note = noteUpload(d.files, 'opt_1');
  const photo = photoUpload(d.files, 'opt_2');
  // Read before the upload, because the queue deletes its copies once they are stored.
  const sent = [new Uint8Array(await d.files.read(note.file)), await d.files.read(photo.file)];
  expect(
    await Promise.all([d.uploads.add(note, l.events), d.uploads.add(photo, l.events)]),
  ).toEqual(['stored', 'stored']);
  expect(l.heard).toEqual(['uploaded opt_1', 'uploaded opt_2']);
  // One after the other, each from nothing to all of it.
  expect(l.progress).toEqual(['opt_1 0', 'opt_1 1', 'opt_2 0', 'opt_2 1']);
  // Stored, the bytes are no longer kept on the device.
  expect([await d.files.exists(note.file), d.uploads.holds(note.file)]).toEqual([false, false]);

  const served = await fetchPublic(backend.url, note.storagePath);
  expect([
    served.status,
    served.headers.get('content-type'),
    served.headers.get('cache-control'),
  ]).toEqual([200, 'audio/mp4', 'max-age=3600']);
  // The bytes served are compared with those read beforehand, not just their number.
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(sent[0]);
  const part = await fetchPublic(backend.url, note.storagePath, {
    headers: { range: 'bytes=100-199' },
  });
  // Bytes 100 to 199 are 100 of the note's 4000; status 206 shows that a part was served and not
  // the whole file.
  expect([part.status, part.headers.get('content-range')]).toEqual([206, 'bytes 100-199/4000']);
  const image = await fetchPublic(backend.url, photo.storagePath);
  expect([image.headers.get('content-type'), (await image.arrayBuffer()).byteLength]).toEqual([
    'image/jpeg',
    3000,
  ]);
});

it.each([
  {
    name: 'a photo at a path already stored',
    upload: (files: MemoryFiles) => photoUpload(files, 'opt_d'),
    before: 'upload twice',
    text: Texts.photos.uploadFailed,
    logged: /^Fallo subiendo la foto: \S/,
  },
  {
    name: 'a note in somebody else’s folder',
    upload: (files: MemoryFiles) => noteUpload(files, 'opt_d', 'FP_de-otro'),
    before: null,
    text: 'El audio no se pudo subir: el servidor rechazó el archivo',
    logged: /^⚠️ El audio no se pudo subir: el servidor rechazó el archivo \(/,
  },
  {
    name: 'a photo the device cannot read',
    upload: (files: MemoryFiles) => photoUpload(files, 'opt_d'),
    before: 'break the disk',
    text: 'No se pudo subir la foto: el dispositivo no pudo leer el archivo',
    // The device's own words are for the log alone.
    logged: /^⚠️ No se pudo subir la foto: el dispositivo no pudo leer el archivo \(.*disco lleno/,
  },
  {
    name: 'a note the device cannot read',
    upload: (files: MemoryFiles) => noteUpload(files, 'opt_d'),
    before: 'break the disk',
    text: 'El audio no se pudo subir: el dispositivo no pudo leer el archivo',
    logged: /^⚠️ El audio no se pudo subir: el dispositivo no pudo leer el archivo \(.*disco lleno/,
  },
  {
    name: 'a note whose file is gone',
    upload: (files: MemoryFiles) => noteUpload(files, 'opt_d'),
    before: 'delete the file',
    text: 'El audio no se pudo subir: la grabación ya no está en el dispositivo',
    logged: /^⚠️ El audio no se pudo subir: la grabación ya no está en el dispositivo \(/,
  },
])('refuses $name for good with its text, and keeps it for a retry', async (c) => {
  const d = device();
  const l = listener();
  const upload = c.upload(d.files);
  if (c.before === 'upload twice') {
    // A different photo under its own copy id takes the path first, so the upload under test meets
    // an object that is already there.
    const copy = { ...photoUpload(d.files, 'opt_first'), storagePath: upload.storagePath };
    expect(await d.uploads.add(copy, listener().events)).toBe('stored');
  }
  if (c.before === 'break the disk') {
    // Only the next read fails, so the file itself stays whole and can be read afterwards.
    jest.spyOn(d.files, 'read').mockRejectedValueOnce(codedError('ERR_FILE_READ', 'disco lleno'));
  }
  if (c.before === 'delete the file') await d.files.delete(upload.file);
  // The first copy in the "upload twice" case has already moved the leave guard, so only the
  // changes from here on are compared.
  const leavingBefore = d.leaving.length;
  expect(await d.uploads.add(upload, l.events)).toBe('refused');
  expect(l.heard).toEqual([`refused opt_d: ${c.text}`]);
  // Exactly one line in the whole log, which also shows that the first copy's success logged
  // nothing.
  expect(d.logged).toEqual([expect.stringMatching(c.logged)]);
  // Only a retry the user asks for could send it now: leaving would lose nothing more.
  expect(d.leaving.slice(leavingBefore)).toEqual([true, false]);
  // No timer was set: a refused upload is not tried again by itself, while one that waits is.
  expect(d.timers.waits).toEqual([]);
  expect(d.uploads.holds(upload.file)).toBe(true);
});

it('waits while the backend cannot be reached and stores the object once it can', async () => {
  const d = device();
  const l = listener();
  const photo = photoUpload(d.files, 'opt_w');
  relay.setRest(false);
  // The call resolves with the first attempt's outcome and does not hold on until the object is
  // stored.
  expect(await d.uploads.add(photo, l.events)).toBe('waiting');
  expect([l.heard, d.timers.waits, await d.files.exists(photo.file)]).toEqual([
    ['waiting opt_w'],
    [1000],
    true,
  ]);
  // The earlier attempt reached the bucket and only its answer was lost: the retry finds the
  // object stored, and counts it.
  const { error } = await user.writer.storage
    .from('chat-media')
    .upload(photo.storagePath, await d.files.read(photo.file), { contentType: 'image/jpeg' });
  // This upload succeeds with the switch still off, so the object is in place before the queue's
  // retry runs.
  expect(error).toBeNull();
  relay.setRest(true);
  // The timers are fake, so the wait of 1000 passes only when it is fired here.
  d.timers.fireTimeouts();
  await waitFor('the retry', () => l.heard.length === 2);
  expect(l.heard).toEqual(['waiting opt_w', 'uploaded opt_w']);
  // Leaving asked first from the first attempt until the object was stored.
  expect(d.leaving).toEqual([true, false]);
});

it('retries a refused upload when asked, and only once at a time', async () => {
  const d = device();
  const l = listener();
  const note = noteUpload(d.files, 'opt_r');
  // One failing read gets the upload refused; the retry reads the same file and succeeds.
  jest.spyOn(d.files, 'read').mockRejectedValueOnce(codedError('ERR_FILE_READ', 'disco lleno'));
  expect(await d.uploads.add(note, l.events)).toBe('refused');
  const again = d.uploads.retry('opt_r', l.events);
  // Asked while the first retry is still under way, so it gets null and not a second upload of the
  // same file.
  expect(d.uploads.retry('opt_r', l.events)).toBeNull();
  expect(await again).toBe('stored');
  // Null again in both cases: opt_r is already stored, and opt_nada was never added.
  expect([d.uploads.retry('opt_r', l.events), d.uploads.retry('opt_nada', l.events)]).toEqual([
    null,
    null,
  ]);
  expect((await fetchPublic(backend.url, note.storagePath)).status).toBe(200);
});

it('keeps apart the uploads of two conversations whose local copies share an id', async () => {
  const d = device();
  // Each conversation counts its own local copies, so both can arrive at the same id. The listener
  // given with each upload has to keep them apart: with the id alone, one side would hear two
  // outcomes or none.
  const [room, thread] = [listener(), listener()];
  const sends = [
    d.uploads.add(noteUpload(d.files, 'opt_7'), room.events),
    d.uploads.add(photoUpload(d.files, 'opt_7'), thread.events),
  ];
  expect(await Promise.all(sends)).toEqual(['stored', 'stored']);
  expect([room.heard, thread.heard]).toEqual([['uploaded opt_7'], ['uploaded opt_7']]);
});

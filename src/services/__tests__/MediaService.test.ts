import type { RunningBackend } from '../../../server/startBackend';
import { mediaObjectPath } from '../../models/MediaObjectPath';
import { MemoryFiles } from '../../platform/MemoryFiles';
import { codedError, FakeImagePicker, jpegBytes } from '../../platform/testing/FakeImagePicker';
import { ManualTime } from '../../platform/testing/ManualTime';
import { MediaException, MediaService } from '../MediaService';
import { closeClients, signedInUser, startTestBackend, type TestUser } from './support/TestBackend';

let backend: RunningBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await signedInUser(backend);
});

afterAll(async () => {
  await closeClients();
  await backend?.stop();
});

let devices = 0;

function device() {
  const files = new MemoryFiles();
  const picker = new FakeImagePicker(files);
  // Each device has its own moment, so no two name the same object.
  const time = new ManualTime(Date.now() + 1000 * ++devices);
  const log: string[] = [];
  const media = new MediaService({
    backend: user.backend,
    auth: user.auth,
    picker,
    files,
    clock: time,
    log: (line) => log.push(line),
  });
  return { media, picker, files, time, log };
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof MediaException) return error.message;
    throw error;
  }
  throw new Error('no failure');
}

it('asks the gallery for a scaled JPEG and uploads it, served publicly as it was picked', async () => {
  const d = device();
  const bytes = jpegBytes(3000);
  d.picker.next = { bytes };
  const photo = (await d.media.pickAndUpload(user.fingerprint))!;
  expect(d.picker.requests).toEqual([{ maxWidth: 1440, maxHeight: 1440, quality: 0.82 }]);
  expect(photo.storagePath).toBe(`${user.fingerprint}/img_${d.time.now()}.jpg`);
  expect(photo.sizeBytes).toBe(3000);
  const served = await fetch(
    `${backend.url}/storage/v1/object/public/chat-media/${photo.storagePath}`,
  );
  expect([
    served.status,
    served.headers.get('content-type'),
    served.headers.get('cache-control'),
  ]).toEqual([200, 'image/jpeg', 'max-age=3600']);
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array(bytes));
});

it('answers nothing when the picker is closed', async () => {
  const d = device();
  d.picker.next = null;
  await expect(d.media.pickAndUpload(user.fingerprint)).resolves.toBeNull();
});

it.each([
  {
    code: 'ERR_PERMISSION_MISSING',
    text: 'Permite el acceso a la galería para poder enviar fotos.',
  },
  { code: 'E_ACCESS_Denied', text: 'Permite el acceso a la galería para poder enviar fotos.' },
  { code: 'ERR_NO_ACTIVITY', text: 'No se pudo elegir la foto.' },
])('turns a picker failure coded $code into its text', async ({ code, text }) => {
  const d = device();
  d.picker.next = codedError(code);
  await expect(failureOf(d.media.pickAndUpload(user.fingerprint))).resolves.toBe(text);
});

it('lets a picker failure without a code through unchanged', async () => {
  const d = device();
  d.picker.next = new Error('fallo raro');
  await expect(d.media.pickAndUpload(user.fingerprint)).rejects.toThrow('fallo raro');
});

it('refuses a picked file that has vanished', async () => {
  const d = device();
  d.picker.vanish = true;
  await expect(failureOf(d.media.pickAndUpload(user.fingerprint))).resolves.toBe(
    'La foto seleccionada ya no está disponible',
  );
});

it('never replaces a stored photo: the same path again fails with the network text', async () => {
  const d = device();
  await d.media.pickAndUpload(user.fingerprint);
  await expect(failureOf(d.media.pickAndUpload(user.fingerprint))).resolves.toBe(
    'No se pudo subir la foto. Revisa la conexión e inténtalo otra vez.',
  );
  expect(d.log).toEqual([expect.stringMatching(/^Fallo subiendo la foto: .+/)]);
});

it('reports a device failure while reading the photo for upload with its own message', async () => {
  const d = device();
  jest.spyOn(d.files, 'read').mockRejectedValueOnce(codedError('ERR_FILE_READ', 'disco lleno'));
  await expect(failureOf(d.media.pickAndUpload(user.fingerprint))).resolves.toBe(
    'No se pudo subir la foto: disco lleno',
  );
});

it.each([
  ['FP_8c1f0e4a-4d5b-4c8e-9a3b-2f6d7e8a9b0c', 'FP_8c1f0e4a-4d5b-4c8e-9a3b-2f6d7e8a9b0c'],
  ['__ADMIN__', '__ADMIN__'],
  ['a b/c.d', 'a_b_c_d'],
])('names the media folder of %s as %s', (fingerprint, folder) => {
  expect(mediaObjectPath(fingerprint, 'img_', 5, '.jpg')).toBe(`${folder}/img_5.jpg`);
  expect(mediaObjectPath(fingerprint, 'audio_', 5, '.m4a')).toBe(`${folder}/audio_5.m4a`);
});

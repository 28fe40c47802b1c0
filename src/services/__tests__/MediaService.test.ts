/*
 * Covers choosing a photo and naming its place in storage, with a fake picker and files held in
 * memory. A test sets what the picker will do next, calls pick, and checks the photo, the null or
 * the error text that comes out. The last cases check the folder name derived from a fingerprint.
 */
import { mediaObjectPath } from '@/models/MediaObjectPath';
import { MemoryFiles } from '@/platform/MemoryFiles';
import { codedError, FakeImagePicker, jpegBytes } from '@/platform/testing/FakeImagePicker';
import { MediaException, MediaService } from '@/services/MediaService';

function device() {
  const files = new MemoryFiles();
  const picker = new FakeImagePicker(files);
  const media = new MediaService({ picker, files });
  return { media, picker, files };
}

/**
 * Gives the text of the expected MediaException. Any other error is thrown on with its own stack,
 * so a wrong kind of failure cannot pass for a right one.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof MediaException) return error.message;
    throw error;
  }
  // Reached only when the work succeeded, so a case that should fail cannot pass silently.
  throw new Error('no failure');
}

it('asks the gallery for a scaled JPEG and answers the picked file with its size', async () => {
  const d = device();
  d.picker.next = { bytes: jpegBytes(3000) };
  const photo = (await d.media.pick())!;
  expect(d.picker.requests).toEqual([{ maxWidth: 1440, maxHeight: 1440, quality: 0.82 }]);
  expect([photo.file, photo.sizeBytes]).toEqual(['memory://tmp/picked_1.jpg', 3000]);
});

it('answers nothing when the picker is closed', async () => {
  const d = device();
  d.picker.next = null;
  await expect(d.media.pick()).resolves.toBeNull();
});

// The two permission codes differ in prefix and in letter case yet share one text, so matching
// cannot depend on an exact code. A code about anything else gets the general text.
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
  await expect(failureOf(d.media.pick())).resolves.toBe(text);
});

it('lets a picker failure without a code through unchanged', async () => {
  const d = device();
  d.picker.next = new Error('fallo raro');
  await expect(d.media.pick()).rejects.toThrow('fallo raro');
});

it('refuses a picked file that has vanished', async () => {
  const d = device();
  d.picker.vanish = true;
  await expect(failureOf(d.media.pick())).resolves.toBe(
    'La foto seleccionada ya no está disponible',
  );
});

// Letters, digits, hyphens and underscores stay, and other characters here become underscores: in
// "a b/c.d" the space, slash and dot each turn into one. A slash in a fingerprint therefore cannot
// open another folder level.
it.each([
  ['FP_8c1f0e4a-4d5b-4c8e-9a3b-2f6d7e8a9b0c', 'FP_8c1f0e4a-4d5b-4c8e-9a3b-2f6d7e8a9b0c'],
  ['__ADMIN__', '__ADMIN__'],
  ['a b/c.d', 'a_b_c_d'],
])('names the media folder of %s as %s', (fingerprint, folder) => {
  expect(mediaObjectPath(fingerprint, 'img_', 5, '.jpg')).toBe(`${folder}/img_5.jpg`);
  expect(mediaObjectPath(fingerprint, 'audio_', 5, '.m4a')).toBe(`${folder}/audio_5.m4a`);
});

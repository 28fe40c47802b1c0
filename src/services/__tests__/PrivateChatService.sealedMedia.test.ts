/*
 * Runs private photos and voice notes end to end on a test backend: sealed by the sender, stored
 * in the private media bucket, opened by the partner. The bed's admin client looks past the chat
 * at the stored objects and rows, so what the backend holds can be compared with what was sent.
 * Delivery between devices is asynchronous, so the tests wait for a condition on a chat before
 * they rely on what its thread holds.
 */
import { PRIVATE_MEDIA_BUCKET } from '@/models/MediaObjectPath';
import { sealedMediaOf } from '@/models/SealedMedia';
import { threadKey } from '@/models/threadKey';
import { webCryptoMediaCipher } from '@/platform/webCryptoMediaCipher';
import { MemoryOpenedFiles } from '@/platform/testing/MemoryOpenedFiles';
import { isLocalCopy } from '@/services/conversation/MessageStore';
import { PrivateMedia } from '@/services/PrivateMedia';
import { sealedDevice, type SealedDevice } from '@/services/__tests__/support/sealedDevice';
import { waitFor } from '@/services/__tests__/support/TestBackend';
import { pickedPhoto, recordedNote } from '@/services/__tests__/support/TestUploads';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

const bed = serviceTestBed();

/**
 * Joins a sealed device to a `PrivateMedia` built on the same user's backend and auth, so a file
 * is asked for with that user's own rights. `opened` is returned because a test finds the bytes of
 * an opened file there and sees them go on `close()`.
 */
async function device(options: { legacy?: boolean } = {}) {
  const sealed = await sealedDevice(bed.backend, { ...options, keep: (chat) => bed.keep(chat) });
  const opened = new MemoryOpenedFiles();
  const media = new PrivateMedia({
    backend: sealed.user.backend,
    auth: sealed.user.auth,
    cipher: webCryptoMediaCipher,
    opened,
  });
  return { ...sealed, media, opened, me: sealed.user.fingerprint };
}

/**
 * Throws on an error and on an answer without data, which lets the deletion test assert with
 * `rejects` that the object is gone.
 */
async function storedObject(path: string): Promise<Uint8Array> {
  const { data, error } = await bed.admin.storage.from(PRIVATE_MEDIA_BUCKET).download(path);
  if (error || !data) throw error ?? new Error('no object');
  return new Uint8Array(await data.arrayBuffer());
}

async function bytesOf(files: SealedDevice['files'], path: string): Promise<Uint8Array> {
  return new Uint8Array(await files.read(path));
}

it('stores a private photo and voice note sealed in the thread’s folder, and the partner opens both', async () => {
  const a = await device();
  const b = await device({ legacy: true });
  const photo = pickedPhoto(a.files, 3000);
  const note = recordedNote(a.files, 2, 2500);
  // The plain bytes are read before sending, so the comparisons below do not depend on the
  // sender's files outliving the upload.
  const sent = [await bytesOf(a.files, photo.file), await bytesOf(a.files, note.path)];
  expect(await a.chat.sendPhoto(photo, b.me)).toBe(true);
  expect(await a.chat.sendVoiceNote(note, b.me)).toBe(true);
  await waitFor('both at B', () => b.chat.thread(a.me).length === 2);

  const received = b.chat.thread(a.me);
  expect(received.map((m) => [m.type, m.seal, m.metadata.audioUrl])).toEqual([
    ['image', 'sealed', null],
    ['audio', 'sealed', null],
  ]);
  // `received` and `sent` share their indexes because the check above fixed the order, photo
  // first. The 3000-byte photo must be stored as 3016 bytes and the 2500-byte note as 2516.
  for (const [index, message] of received.entries()) {
    const media = sealedMediaOf(message.metadata)!;
    expect(media.storagePath.startsWith(`${threadKey(a.me, b.me)}/`)).toBe(true);
    const stored = await storedObject(media.storagePath);
    // Ciphertext plus its tag: nothing of the picture or the recording is left readable.
    expect(stored.length).toBe(sent[index].length + 16);
    expect(Buffer.from(stored).includes(Buffer.from(sent[index].subarray(0, 64)))).toBe(false);

    const opened = await b.media.open(media);
    expect(b.opened.open.get(opened.address)?.bytes).toEqual(sent[index]);
    // Closing must drop the opened copy; as the first file is closed before the second is opened,
    // the count returns to zero both times.
    await opened.close();
    expect(b.opened.open.size).toBe(0);
  }
  // Each row names its object beside the seal too, for moderation to remove with it.
  const { data: rows } = await bed.admin
    .from('private_messages')
    .select('media_object')
    .eq('sender_id', a.me)
    .order('id');
  expect(rows?.map((row) => row.media_object)).toEqual(
    received.map((m) => sealedMediaOf(m.metadata)!.storagePath),
  );
  // A secret photo opens again once it has been seen.
  b.chat.markPhotoViewed(received[0].id);
  // Seen at A, the mark has gone through the backend. B's message is then looked up again by id,
  // so the seal comes from its state after the viewing.
  await waitFor('the view mark', () => a.chat.thread(b.me)[0]?.metadata.isViewed === true);
  const again = await b.media.open(sealedMediaOf(b.chat.byId(received[0].id)!.metadata)!);
  await again.close();
});

it('lets no third device open a thread’s file, and removes it for everyone with its message', async () => {
  const a = await device();
  const b = await device();
  const outsider = await device();
  expect(await a.chat.sendPhoto(pickedPhoto(a.files, 1200), b.me)).toBe(true);
  await waitFor('the photo at B', () => b.chat.thread(a.me).length === 1);
  // The row is looked up by `mine.id` after the deletion, so `mine` has to be the stored message
  // and not A's local copy of it.
  await waitFor('A’s copy stored', () => !isLocalCopy(a.chat.thread(b.me)[0]));
  const [mine] = a.chat.thread(b.me);
  const media = sealedMediaOf(mine.metadata)!;
  // Even the key in hand does not open a file the bucket will not give out.
  await expect(outsider.media.open(media)).rejects.toBeTruthy();

  expect(await a.chat.deleteForEveryone(mine)).toBe(true);
  // The deleted mark is all that stays of it: its seal goes with it.
  const { data: row } = await bed.admin
    .from('private_messages')
    .select('envelope, metadata')
    .eq('id', mine.id)
    .single();
  expect([row?.envelope, row?.metadata.is_deleted]).toEqual([null, true]);
  await expect(storedObject(media.storagePath)).rejects.toBeTruthy();
  // B belongs to the thread and `media` still holds the key, so what stops B here is that the
  // object is gone.
  await expect(b.media.open(media)).rejects.toBeTruthy();
});

it('sends a refused photo again as it was, sealed with the same key, once the refusal has passed', async () => {
  const a = await device();
  const b = await device();
  // Blocked, the sender may not even upload into the thread's folder.
  const block = await b.user.client.from('blocks').insert({ blocker: b.me, blocked: a.me });
  // The client reports a failed insert in its result instead of throwing; unchecked, a missing
  // block would show up later as a send that wrongly succeeds.
  expect(block.error).toBeNull();
  expect(await a.chat.sendPhoto(pickedPhoto(a.files, 1800), b.me)).toBe(false);
  const [failed] = a.chat.thread(b.me);
  expect([failed.isFailed, failed.uploadProgress]).toEqual([true, null]);
  // The failed copy already has its path and key. They are noted before the retry, because a retry
  // that sealed the photo anew would give B different ones.
  const media = sealedMediaOf(failed.metadata)!;

  await b.user.client.from('blocks').delete().eq('blocker', b.me).eq('blocked', a.me);
  expect(await a.chat.retry(failed)).toBe(true);
  await waitFor('the photo at B', () => b.chat.thread(a.me).length === 1);
  const received = sealedMediaOf(b.chat.thread(a.me)[0].metadata)!;
  expect([received.storagePath, received.key]).toEqual([media.storagePath, media.key]);
  const opened = await b.media.open(received);
  // The opened file has the 1800 bytes of the picked photo, without the 16 that sealing adds.
  expect(b.opened.open.get(opened.address)?.bytes.length).toBe(1800);
});

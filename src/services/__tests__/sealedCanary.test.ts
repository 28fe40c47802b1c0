/*
 * Sends uniquely marked texts and files between two devices through a real backend, then searches
 * for the marks wherever the backend leaves data. A third user's socket records raw frames
 * meanwhile. The order matters: the listener subscribes before anything is sent, rows and stored
 * objects are fetched while the backend runs, and the data folder is scanned after it stops. Marks
 * written openly to the room serve as the control for the search.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { RunningBackend } from '../../../server/startBackend';
import { filesHolding } from '../../../server/testing/plaintextScan';
import { AAC_IN_MP4 } from '@/models/AudioFormat';
import { PRIVATE_MEDIA_BUCKET } from '@/models/MediaObjectPath';
import { PickedPhoto } from '@/models/PickedPhoto';
import { sealedMediaOf } from '@/models/SealedMedia';
import { VoiceRecording } from '@/models/VoiceRecording';
import { sealedDevice, type SealedDevice } from '@/services/__tests__/support/sealedDevice';
import {
  backendClient,
  closeClients,
  startTestBackend,
  waitFor,
} from '@/services/__tests__/support/TestBackend';

// Private texts, replies, photos and voice notes sealed on the device must leave no readable
// trace anywhere the operator looks: table rows, the data folder's bytes (pages, WAL, stored
// objects), debug logs, and what a third user's realtime connection receives. A room text and a
// room photo written alongside are found, so the scan would see plaintext if it were there.

let dataDir: string;
let backend: RunningBackend;
const logLines: string[] = [];
/**
 * Filled through the keep callback as devices are made, so their chats can be disposed even when
 * the test fails halfway.
 */
const chats: SealedDevice['chat'][] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'soltrana-canary-'));
  // The backend's debug lines go to stderr; they are kept here instead of shown.
  jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    // Returning true tells the writer that the stream can take more, as a real write would.
    logLines.push(String(chunk));
    return true;
  });
  // Started after the spy is in place, so its first log lines are caught too. The debug level
  // makes the log check as wide as it can be.
  backend = await startTestBackend({ dataDir, logLevel: 'debug' });
});

afterAll(async () => {
  // Chats go before the clients they use, and the folder is removed last.
  for (const chat of chats) chat.dispose();
  await closeClients();
  jest.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

/** A file of `files` whose bytes are a JPEG's start and then `canary`, as a picked photo is. */
function fileHolding(files: SealedDevice['files'], name: string, canary: string): string {
  const path = `${files.temporaryDirectory}/${name}`;
  const bytes = Buffer.concat([JPEG_START, Buffer.from(` ${canary} `.repeat(8))]);
  // The copy gives an ArrayBuffer of exactly these bytes; a Buffer may be a view into a larger
  // shared pool, whose other contents would be written as well.
  files.write(path, Uint8Array.from(bytes).buffer);
  return path;
}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

it('leaves no sealed canary in rows, data files, logs or a third user’s frames, while a room canary is found', async () => {
  const keep = (chat: SealedDevice['chat']) => chats.push(chat);
  const a = await sealedDevice(backend, { keep });
  const b = await sealedDevice(backend, { keep, legacy: true });
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;

  // A third user listens to every private change it may hear, through a socket that keeps frames.
  const frames: string[] = [];
  // Keeps each message as it comes off the wire, before the client library parses or filters it.
  class RecordingSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on('message', (data) => frames.push(String(data)));
    }
  }
  const third = await sealedDevice(backend, { keep });
  // A separate client is needed because the transport is chosen at creation, and the third user's
  // own client does not record frames.
  const listener = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: RecordingSocket as never },
    global: {
      headers: {
        Authorization: `Bearer ${(await third.user.client.auth.getSession()).data.session!.access_token}`,
      },
    },
  });
  // The realtime connection takes its token separately from the request header above, so it is
  // given the same user's token here.
  await listener.realtime.setAuth(
    (await third.user.client.auth.getSession()).data.session!.access_token,
  );
  // The handlers do nothing because the frames are collected in the socket; the subscriptions only
  // make the server send them.
  await new Promise<void>((resolve) =>
    listener
      .channel('spy')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'private_messages' }, () => {})
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => {})
      .subscribe((status) => status === 'SUBSCRIBED' && resolve()),
  );

  // A fresh random mark cannot match text that was there by chance.
  const canary = `CANARY-${randomUUID()}`;
  const replyCanary = `CANARY-${randomUUID()}`;
  const roomCanary = `CANARY-${randomUUID()}`;
  expect(await a.chat.send(canary, B)).toBe(true);
  // The reply needs the id of the opened message, so B must have it first.
  await waitFor('B to open it', () => b.chat.thread(A).length === 1);
  expect(await b.chat.send(replyCanary, A, b.chat.thread(A)[0].id)).toBe(true);
  await waitFor('A to open the reply', () => a.chat.thread(B).length === 2);
  expect(a.chat.thread(B).map((m) => m.content)).toEqual([canary, replyCanary]);
  const room = await a.user.client.from('messages').insert({ user_id: A, content: roomCanary });
  expect(room.error).toBeNull();

  const photoCanary = `CANARY-${randomUUID()}`;
  const noteCanary = `CANARY-${randomUUID()}`;
  const roomPhotoCanary = `CANARY-${randomUUID()}`;
  const photo = fileHolding(a.files, 'picked.jpg', photoCanary);
  const note = fileHolding(a.files, 'voice.m4a', noteCanary);
  // Every mark has the same length, so photo and note are both 4 + 8 × 45 = 364 bytes and one size
  // serves for both.
  const size = (await a.files.read(photo)).byteLength;
  expect(await a.chat.sendPhoto(new PickedPhoto(photo, size), B)).toBe(true);
  expect(await a.chat.sendVoiceNote(new VoiceRecording(note, 2, size, AAC_IN_MP4, [0.5]), B)).toBe(
    true,
  );
  await waitFor('B to open the photo and the note', () => b.chat.thread(A).length === 4);
  const roomPhoto = fileHolding(a.files, 'room.jpg', roomPhotoCanary);
  // Uploaded straight to storage without the chat service, so these bytes arrive unsealed.
  const roomUpload = await a.user.client.storage
    .from('chat-media')
    .upload(`${A}/img_1.jpg`, await a.files.read(roomPhoto), { contentType: 'image/jpeg' });
  expect(roomUpload.error).toBeNull();
  // The paths come from the metadata B has opened. Messages without sealed media give an empty
  // list, which flatMap drops, leaving the photo and the note.
  const sealedPaths = b.chat.thread(A).flatMap((m) => sealedMediaOf(m.metadata)?.storagePath ?? []);
  expect(sealedPaths).toHaveLength(2);
  // Finding the room mark shows that the socket does record readable rows; with no frames at all,
  // the later absence checks would pass for nothing.
  await waitFor('the room row to reach the third user', () =>
    frames.some((frame) => frame.includes(roomCanary)),
  );

  // The service role key bypasses row level security, so the dump covers rows of every user.
  const admin = backendClient(backend.url, backend.serviceRoleKey);
  const stored = await Promise.all(
    sealedPaths.map(async (path) => {
      const { data } = await admin.storage.from(PRIVATE_MEDIA_BUCKET).download(path);
      return Buffer.from(await data!.arrayBuffer());
    }),
  );
  const { data: rows } = await admin.from('private_messages').select('*');
  const { data: keys } = await admin.from('identity_keys').select('*');
  const dump = JSON.stringify([rows, keys]);
  const logs = logLines.join('');
  await listener.removeAllChannels();
  // Everything fetched through the backend has to come before this stop; the folder scan then
  // reads files that are no longer being written.
  await backend.stop();

  // An empty log would also contain no mark, so there must be lines to search.
  expect(logLines.length).toBeGreaterThan(0);
  // Stored sealed, the files do not even say what they are.
  expect(stored.map((bytes) => bytes.subarray(0, 2).equals(JPEG_START.subarray(0, 2)))).toEqual([
    false,
    false,
  ]);
  for (const secret of [canary, replyCanary, photoCanary, noteCanary]) {
    expect(dump).not.toContain(secret);
    expect(logs).not.toContain(secret);
    expect(frames.join('\n')).not.toContain(secret);
    expect(await filesHolding([dataDir], secret)).toEqual([]);
  }
  // The same scan must find both room marks, one from a table row and one from a stored object, or
  // its empty results above would mean little.
  expect((await filesHolding([dataDir], roomCanary)).length).toBeGreaterThan(0);
  expect((await filesHolding([dataDir], roomPhotoCanary)).length).toBeGreaterThan(0);
});

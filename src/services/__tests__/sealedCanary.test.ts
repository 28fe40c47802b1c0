import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { RunningBackend } from '../../../server/startBackend';
import { sealedDevice, type SealedDevice } from '@/services/__tests__/support/sealedDevice';
import {
  backendClient,
  closeClients,
  startTestBackend,
  waitFor,
} from '@/services/__tests__/support/TestBackend';

// Private texts and replies sealed on the device must leave no readable trace anywhere the
// operator looks: table rows, the data folder's bytes (pages, WAL), debug logs, and what a third
// user's realtime connection receives. A room text written alongside is found, so the scan
// would see plaintext if it were there.

let dataDir: string;
let backend: RunningBackend;
const logLines: string[] = [];
const chats: SealedDevice['chat'][] = [];

/** Every form a text could be stored or logged in. */
function formsOf(text: string): Buffer[] {
  const utf8 = Buffer.from(text, 'utf8');
  const base64 = [0, 1, 2].map((shift) => {
    const encoded = Buffer.concat([Buffer.alloc(shift), utf8]).toString('base64');
    // Skip the characters the leading padding bytes touch; the rest is fixed by the text.
    return Buffer.from(encoded.slice(Math.ceil((shift * 4) / 3) + 1, -4));
  });
  return [utf8, Buffer.from(text, 'utf16le'), Buffer.from(utf8.toString('hex')), ...base64];
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function filesHolding(text: string): Promise<string[]> {
  const forms = formsOf(text);
  const found: string[] = [];
  for (const file of await filesUnder(dataDir)) {
    const bytes = await readFile(file);
    if (forms.some((form) => bytes.includes(form))) found.push(file);
  }
  return found;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'soltrana-canary-'));
  // The backend's debug lines go to stderr; they are kept here instead of shown.
  jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    logLines.push(String(chunk));
    return true;
  });
  backend = await startTestBackend({ dataDir, logLevel: 'debug' });
});

afterAll(async () => {
  for (const chat of chats) chat.dispose();
  await closeClients();
  jest.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

it('leaves no sealed canary in rows, data files, logs or a third user’s frames, while a room canary is found', async () => {
  const keep = (chat: SealedDevice['chat']) => chats.push(chat);
  const a = await sealedDevice(backend, { keep });
  const b = await sealedDevice(backend, { keep, legacy: true });
  const A = a.user.fingerprint;
  const B = b.user.fingerprint;

  // A third user listens to every private change it may hear, through a socket that keeps frames.
  const frames: string[] = [];
  class RecordingSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on('message', (data) => frames.push(String(data)));
    }
  }
  const third = await sealedDevice(backend, { keep });
  const listener = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: RecordingSocket as never },
    global: {
      headers: {
        Authorization: `Bearer ${(await third.user.client.auth.getSession()).data.session!.access_token}`,
      },
    },
  });
  await listener.realtime.setAuth(
    (await third.user.client.auth.getSession()).data.session!.access_token,
  );
  await new Promise<void>((resolve) =>
    listener
      .channel('spy')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'private_messages' }, () => {})
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => {})
      .subscribe((status) => status === 'SUBSCRIBED' && resolve()),
  );

  const canary = `CANARY-${randomUUID()}`;
  const replyCanary = `CANARY-${randomUUID()}`;
  const roomCanary = `CANARY-${randomUUID()}`;
  expect(await a.chat.send(canary, B)).toBe(true);
  await waitFor('B to open it', () => b.chat.thread(A).length === 1);
  expect(await b.chat.send(replyCanary, A, b.chat.thread(A)[0].id)).toBe(true);
  await waitFor('A to open the reply', () => a.chat.thread(B).length === 2);
  expect(a.chat.thread(B).map((m) => m.content)).toEqual([canary, replyCanary]);
  const room = await a.user.client.from('messages').insert({ user_id: A, content: roomCanary });
  expect(room.error).toBeNull();
  await waitFor('the room row to reach the third user', () =>
    frames.some((frame) => frame.includes(roomCanary)),
  );

  const admin = backendClient(backend.url, backend.serviceRoleKey);
  const { data: rows } = await admin.from('private_messages').select('*');
  const { data: keys } = await admin.from('identity_keys').select('*');
  const dump = JSON.stringify([rows, keys]);
  const logs = logLines.join('');
  await listener.removeAllChannels();
  await backend.stop();

  expect(logLines.length).toBeGreaterThan(0);
  for (const secret of [canary, replyCanary]) {
    expect(dump).not.toContain(secret);
    expect(logs).not.toContain(secret);
    expect(frames.join('\n')).not.toContain(secret);
    expect(await filesHolding(secret)).toEqual([]);
  }
  expect((await filesHolding(roomCanary)).length).toBeGreaterThan(0);
});

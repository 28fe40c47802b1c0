/*
 * Checks that a data directory carries a backend's state over a restart. The test writes rows and
 * a file through a signed-in member, sees a second start refused while the first backend runs,
 * then stops it and starts another on the same directory and port. The old member client then
 * carries on against the new backend.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from '../startBackend';
import { createTestClient, signedInMember } from '../testing/testClients';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'soltrana-persist-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('a backend on a data directory', () => {
  it('keeps rows, files, sessions and keys across a restart on the same port', async () => {
    const first = await startBackend({ dataDir });
    const member = await signedInMember(first);
    await member.client
      .from('messages')
      .insert({ user_id: member.fingerprint, content: 'sigo aquí' });
    await member.client
      .from('chat_names')
      .upsert(
        { fingerprint: member.fingerprint, display_name: 'Persistente' },
        { onConflict: 'fingerprint' },
      );
    const path = `${member.fingerprint}/img_1.jpg`;
    await member.client.storage
      .from('chat-media')
      .upload(path, Buffer.from('jpeg bytes'), { contentType: 'image/jpeg' });

    // Both refusals depend on `first` still running, as it holds the directory and the port until
    // `stop()`.
    await expect(startBackend({ dataDir })).rejects.toThrow(/in use by process/);
    const port = Number(new URL(first.url).port);
    await expect(startBackend({ port })).rejects.toThrow(/already in use/);
    await first.stop();

    // Reusing the port keeps the URL the same, which the member's existing client still points to.
    const second = await startBackend({ dataDir, port });
    try {
      expect(second.url).toBe(first.url);
      expect(second.anonKey).toBe(first.anonKey);
      expect((await stat(join(dataDir, 'jwt-secret'))).mode & 0o777).toBe(0o600);

      // A fresh client without a session, so what it reads comes from the server and not from
      // client memory.
      const again = createTestClient(second);
      const room = await again.from('messages').select('content').eq('user_id', member.fingerprint);
      expect(room.data).toEqual([{ content: 'sigo aquí' }]);
      const name = await again
        .from('chat_names')
        .select('display_name')
        .eq('fingerprint', member.fingerprint);
      expect(name.data).toEqual([{ display_name: 'Persistente' }]);
      const file = await fetch(`${second.url}/storage/v1/object/public/chat-media/${path}`);
      expect(await file.text()).toBe('jpeg bytes');

      // The refresh token was issued before the restart; it works because its hash and session
      // were stored on disk.
      const refreshed = await member.client.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      const more = await member.client
        .from('messages')
        .insert({ user_id: member.fingerprint, content: 'y sigo' });
      expect(more.error).toBeNull();
    } finally {
      await second.stop();
    }
  });
});

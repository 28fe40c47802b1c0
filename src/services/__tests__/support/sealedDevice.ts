/*
 * Builds a test device whose key directory, backend session, upload queue and private chat share
 * one fingerprint. The fingerprint comes first, because signing in claims it; the signed-in client
 * is then handed back to the key directory, and the chat is initialized last.
 */
import { randomUUID } from 'node:crypto';

import type { RunningBackend } from '../../../../server/startBackend';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { MemorySecretStore } from '@/platform/MemorySecretStore';
import { KeyDirectory } from '@/services/KeyDirectory';
import { PrivateChatService } from '@/services/PrivateChatService';
import type { MemoryFiles } from '@/platform/MemoryFiles';
import { FakeTimers } from './FakeTimers';
import { signedInUser, type TestUser } from './TestBackend';
import { uploadsFor } from './TestUploads';

export const testRandom = (length: number) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));

export interface SealedDevice {
  readonly user: TestUser;
  readonly chat: PrivateChatService;
  readonly keys: KeyDirectory;
  readonly preferences: MemoryPreferences;
  readonly secrets: MemorySecretStore;
  /** Where its photos and notes wait to be uploaded. */
  readonly files: MemoryFiles;
}

/**
 * A started device whose private threads are sealed, as start-up builds one; its identifier
 * certifies its own new keys unless it is `legacy` (a random identifier from before keys).
 */
export async function sealedDevice(
  backend: RunningBackend,
  options: { legacy?: boolean; keep?: (chat: PrivateChatService) => void } = {},
): Promise<SealedDevice> {
  // Only the key directory gets these preferences; `signedInUser` creates its own for the session.
  const preferences = new MemoryPreferences();
  const secrets = new MemorySecretStore();
  // Filled in after sign-in: the directory must exist earlier to create the identity that sign-in
  // needs, so it reads the client through a closure.
  let client: TestUser['client'] | null = null;
  const keys = new KeyDirectory(
    () => {
      if (client === null) throw new Error('The device has no client yet');
      return client;
    },
    secrets,
    preferences,
    testRandom,
  );
  const fingerprint = options.legacy ? `FP_${randomUUID()}` : await keys.createIdentity();
  const user = await signedInUser(backend, backend.url, fingerprint);
  client = user.client;
  // Uploads and chat share these timers, so a test drives both from one place.
  const timers = new FakeTimers();
  const { uploads, files } = uploadsFor(user, {
    url: backend.url,
    anonKey: backend.anonKey,
    timers,
  });
  // `nameFor` skips the three characters of `FP_`: `FP_1a2b3c4d` gives `Nombre de 1a2b`.
  const chat = new PrivateChatService(
    user.fingerprint,
    { backend: user.backend, auth: user.auth, uploads, timers, log: () => {} },
    { keys, random: testRandom, nameFor: (fp) => `Nombre de ${fp.slice(3, 7)}` },
  );
  // Runs before `initialize`, so a caller can register the chat for disposal even if
  // initialization throws.
  options.keep?.(chat);
  await chat.initialize();
  return { user, chat, keys, preferences, secrets, files };
}

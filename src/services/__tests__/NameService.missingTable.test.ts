/*
 * Runs the name service against a backend whose chat_names table has been dropped. The first save
 * discovers this and falls back to the device's preferences, and from then on the same instance
 * sends no more requests for that table. A second instance has to find out for itself, this time
 * through a lookup.
 */
import type { RunningBackend } from '../../../server/startBackend';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { getAnimalName } from '@/utils/AnimalNames';
import { NameService } from '@/services/NameService';
import {
  closeClients,
  newFingerprint,
  recordingFetch,
  signedInUser,
  startTestBackend,
} from '@/services/__tests__/support/TestBackend';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend({ setupSql: 'drop table public.chat_names' });
});

afterAll(async () => {
  await closeClients();
  await backend?.stop();
});

it('keeps names on the device when the backend has no chat_names table', async () => {
  // Records the requests that mention chat_names, so the test can count them.
  const calls = recordingFetch('chat_names');
  const me = await signedInUser(backend, undefined, undefined, calls.fetch);
  const preferences = new MemoryPreferences();
  const logs: string[] = [];
  const names = new NameService({
    backend: me.backend,
    auth: me.auth,
    preferences,
    log: (line) => logs.push(line),
  });

  // Null means no error for the user, although only the device has the name. Outer spaces are
  // trimmed, and the inner pair is kept.
  expect(await names.saveName(me.fingerprint, ' Solo  aquí ')).toBeNull();
  expect(logs).toContain('chat_names no existe; el nombre quedó guardado localmente');
  expect(preferences.snapshot()).toEqual({
    [`display_name_local_fallback:${me.fingerprint}`]: 'Solo  aquí',
  });
  expect([names.tableMissing, names.nameFor(me.fingerprint)]).toEqual([true, 'Solo  aquí']);

  // None of these three calls may reach the backend any more: the request count below is still the
  // single one made by the save, and no realtime channel is opened.
  await names.resolve([newFingerprint()]);
  names.subscribeToChanges();
  expect(await names.clearName(me.fingerprint)).toBe(true);
  expect(preferences.snapshot()).toEqual({});
  expect(names.nameFor(me.fingerprint)).toBe(getAnimalName(me.fingerprint));
  expect(calls.requests).toHaveLength(1);
  expect(me.client.realtime.getChannels()).toEqual([]);

  const probing = new NameService({ backend: me.backend, auth: me.auth, preferences });
  await probing.resolve([me.fingerprint]);
  expect(probing.tableMissing).toBe(true);
  expect(calls.requests).toHaveLength(2);
  names.dispose();
  probing.dispose();
});

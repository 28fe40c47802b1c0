/*
 * Runs real start-up against a test backend and records the text frames its socket sends. A second
 * signed-in user then sets a name, posts a message and clears the name, and the test waits for the
 * app to notice each change. The recorded frames finally show that one channel join carried it
 * all, without subscribing to database row changes.
 */
import WebSocket from 'ws';

import { main, type AppServices } from '@/main';
import { ROOM_TOPIC } from '@/services/conversation/databaseChanges';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';
import { signedInUser, waitFor } from '@/services/__tests__/support/TestBackend';

import { testStartupDeps } from './support/testStartupDeps';

jest.mock('@/DeviceStartup', () => ({}));

const bed = serviceTestBed();

/** Every text frame the app's socket sends, which is what the backend receives. */
const sent: string[] = [];

class RecordingSocket extends WebSocket {
  override send(data: unknown, ...rest: unknown[]): void {
    // Only text frames are kept, since they are parsed as JSON below; every frame is still passed
    // on to the real socket.
    if (typeof data === 'string') sent.push(data);
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}

let services: AppServices | null = null;

afterAll(async () => {
  // If start-up failed there are no services to close, and this hook must not add an error of its
  // own.
  if (!services) return;
  services.chat.dispose();
  services.privateChat.dispose();
  services.names.dispose();
  services.notifications.dispose();
  services.uploads.dispose();
  await services.supabase.client.auth.stopAutoRefresh();
  await services.supabase.client.removeAllChannels();
  services.supabase.client.realtime.disconnect();
});

it('hears the room and the names on one join of the room topic, and asks for no row changes', async () => {
  const app = await main(
    testStartupDeps({
      settings: { backendUrl: bed.backend.url, backendPublicKey: bed.backend.anonKey },
      transport: RecordingSocket as never,
    }),
  );
  services = app;
  const roomChannel = () =>
    app.supabase.client.getChannels().find((c) => c.topic === `realtime:${ROOM_TOPIC}`);
  // The join must be complete before the other user writes, or a change could be missed or be
  // picked up by an initial load instead of the live channel.
  await waitFor('the room topic', () => roomChannel()?.state === 'joined');

  const other = await signedInUser(bed.backend);
  const { error: named } = await other.client
    .from('chat_names')
    .upsert({ fingerprint: other.fingerprint, display_name: 'Nutria Nueva' });
  expect(named).toBeNull();
  const { error: said } = await other.client
    .from('messages')
    .insert({ user_id: other.fingerprint, content: 'hola a todos' });
  expect(said).toBeNull();
  await waitFor('the name', () => app.names.nameFor(other.fingerprint) === 'Nutria Nueva');
  await waitFor('the message', () =>
    app.chat.visibleMessages.some((m) => m.content === 'hola a todos'),
  );

  const { error: cleared } = await other.client
    .from('chat_names')
    .delete()
    .eq('fingerprint', other.fingerprint);
  expect(cleared).toBeNull();
  await waitFor('the animal name again', () => app.names.customNameFor(other.fingerprint) === null);

  // Each frame is a Phoenix array whose third item is the topic, fourth the event and fifth the
  // payload.
  const joins = sent
    .map((frame) => JSON.parse(frame) as [unknown, unknown, string, string, unknown])
    .filter(([, , , event]) => event === 'phx_join');
  expect(joins.filter(([, , topic]) => topic === `realtime:${ROOM_TOPIC}`)).toHaveLength(1);
  // Joins of every topic are examined here, not just the room's, and a join without
  // `postgres_changes` counts as having none.
  const bindings = joins.flatMap(
    ([, , , , payload]) =>
      (payload as { config: { postgres_changes?: unknown[] } }).config.postgres_changes ?? [],
  );
  expect(bindings).toEqual([]);
});

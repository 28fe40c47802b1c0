/*
 * Checks that listeners for different tables share one realtime channel. Two listeners join
 * through the reader's client, a second person's writes supply the changes, and the channel has to
 * outlive the first listener and close after the last.
 */
import type { DatabaseChange } from '@/services/conversation/databaseChanges';
import { RoomTopic } from '@/services/RoomTopic';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';
import { signedInUser, waitFor } from '@/services/__tests__/support/TestBackend';

const bed = serviceTestBed();

it('stays joined while anyone listens, hands each listener its own tables, and leaves after the last', async () => {
  const [reader, writer] = await Promise.all([
    signedInUser(bed.backend),
    signedInUser(bed.backend),
  ]);
  const topic = new RoomTopic(
    () => reader.client,
    () => {},
  );
  const heard = { room: [] as DatabaseChange[], names: [] as DatabaseChange[] };
  let catchUps = 0;
  const stopRoom = topic.listen({
    tables: ['messages'],
    changed: (change) => heard.room.push(change),
    catchUp: () => (catchUps += 1),
  });
  const stopNames = topic.listen({
    tables: ['chat_names'],
    changed: (change) => heard.names.push(change),
  });
  // Nothing is written until the join is reported, because a change made earlier would not be
  // heard live.
  await waitFor('the join', () => catchUps === 1);
  expect(reader.client.getChannels()).toHaveLength(1);

  const name = (display_name: string) =>
    writer.client.from('chat_names').upsert({ fingerprint: writer.fingerprint, display_name });
  expect(
    (await writer.client.from('messages').insert({ user_id: writer.fingerprint, content: 'hola' }))
      .error,
  ).toBeNull();
  expect((await name('Primero')).error).toBeNull();
  await waitFor('both changes', () => heard.room.length === 1 && heard.names.length === 1);
  expect([heard.room[0].table, heard.names[0].table]).toEqual(['messages', 'chat_names']);

  // The room's service leaving takes nothing from the names.
  stopRoom();
  // Stopped twice on purpose: the second call must not count as another listener leaving, which
  // would close the channel under the names.
  stopRoom();
  expect((await name('Segundo')).error).toBeNull();
  await waitFor('the second name', () => heard.names.length === 2);
  expect(reader.client.getChannels().map((c) => c.state)).toEqual(['joined']);

  stopNames();
  await waitFor('the topic left', () => reader.client.getChannels().length === 0);
  // The room's list is still at one entry, so a stopped listener heard nothing more.
  expect(heard.room).toHaveLength(1);
});

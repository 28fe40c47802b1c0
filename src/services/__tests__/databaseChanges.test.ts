/*
 * Checks both ends of the database change feed: real inserts arriving through a live backend, and
 * malformed messages being turned away by the reader. The live test subscribes two clients to
 * different topics, writes one row for each and compares what they heard with the rows the inserts
 * returned.
 */
import {
  databaseChangesChannel,
  inboxTopic,
  readDatabaseChange,
  ROOM_TOPIC,
  type DatabaseChange,
} from '@/services/conversation/databaseChanges';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';
import { backendClient, signedInUser, waitFor } from '@/services/__tests__/support/TestBackend';

const bed = serviceTestBed();

it('hands over the changes the database sends to an inbox and to the room', async () => {
  const [ana, beto] = await Promise.all([signedInUser(bed.backend), signedInUser(bed.backend)]);
  const heard: { topic: string; change: DatabaseChange }[] = [];
  // The visitor holds just the anonymous key and never signs in, yet must hear the room.
  const visitor = backendClient(bed.backend.url, bed.backend.anonKey);
  const channels = [
    [beto.client, inboxTopic(beto.fingerprint)],
    [visitor, ROOM_TOPIC],
  ] as const;
  // Both subscriptions must be confirmed before the first insert, or a change could be sent while
  // nobody listens.
  await Promise.all(
    channels.map(
      ([client, topic]) =>
        new Promise<void>((resolve) =>
          databaseChangesChannel(client, topic, (change) =>
            heard.push({ topic, change }),
          ).subscribe((status) => status === 'SUBSCRIBED' && resolve()),
        ),
    ),
  );
  // Selecting the inserted row back gives the stored form, with the columns the database filled
  // in, to compare with the change.
  const dm = await ana.client
    .from('private_messages')
    .insert({ sender_id: ana.fingerprint, receiver_id: beto.fingerprint, content: 'hola' })
    .select()
    .single();
  const text = await ana.client
    .from('messages')
    .insert({ user_id: ana.fingerprint, content: 'sala' })
    .select()
    .single();
  await waitFor('both changes', () => heard.length === 2);
  // Two sockets: either may be read first.
  expect(heard.sort((a, b) => a.topic.localeCompare(b.topic))).toEqual([
    {
      topic: inboxTopic(beto.fingerprint),
      change: { table: 'private_messages', kind: 'INSERT', row: dm.data },
    },
    { topic: ROOM_TOPIC, change: { table: 'messages', kind: 'INSERT', row: text.data } },
  ]);
});

// The cases fail in turn on an unknown kind, an event that disagrees with the operation, a missing
// table, a record that is not an object and a null payload. In the first, event and operation
// agree, so agreement alone is not enough.
it.each([
  ['typing', { table: 'messages', operation: 'typing', record: {} }],
  ['INSERT', { table: 'messages', operation: 'UPDATE', record: {} }],
  ['INSERT', { operation: 'INSERT', record: {} }],
  ['INSERT', { table: 'messages', operation: 'INSERT', record: 'x' }],
  ['DELETE', null],
])('reads %s with %j as no change', (event, payload) => {
  expect(readDatabaseChange(event, payload)).toBeNull();
});

/*
 * Restarts a backend under two subscribed clients and checks that both end up with every row,
 * including those written before they rejoined. Each follower fills one map from two sources: live
 * inserts, and a read of newer rows after every SUBSCRIBED. The test waits on numbered
 * subscriptions, 1 before the restart and 2 after it, then compares each map with what a fresh
 * client reads.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../../startBackend';
import { createTestClient, signedInMember, type Member } from '../../testing/testClients';
import { Inbox } from '../../testing/channels';

let dataDir: string;
let backend: RunningBackend | undefined;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'soltrana-realtime-restart-'));
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

interface Row {
  id: number;
  content: string;
  created_at: string;
}

/** Follows the room the way the community service does: live rows, and a catch-up read after every SUBSCRIBED. */
function followRoom(client: SupabaseClient) {
  // Keyed by id, so a row that arrives both live and through the catch-up read counts once.
  const rows = new Map<number, string>();
  // Creation time of the row handled last, live or read. While null, the catch-up read starts from
  // the oldest row.
  let cursor: string | null = null;
  const subscriptions = new Inbox<number>();
  const live = new Inbox<string>();
  const catchUp = async () => {
    let query = client.from('messages').select('id, content, created_at');
    if (cursor) query = query.gt('created_at', cursor);
    const { data, error } = await query.order('created_at', { ascending: true }).limit(500);
    if (error) throw error;
    for (const row of data as Row[]) {
      rows.set(row.id, row.content);
      cursor = row.created_at;
    }
  };
  let count = 0;
  client
    .channel('chat-room')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (change) => {
      const row = change.new as Row;
      rows.set(row.id, row.content);
      cursor = row.created_at;
      live.push(row.content);
    })
    .subscribe((status) => {
      if (status !== 'SUBSCRIBED') return;
      count += 1;
      const n = count;
      // Announced only once the read has finished, so whoever waits for number 2 finds the rows
      // written meanwhile already in `rows`.
      void catchUp().then(() => subscriptions.push(n));
    });
  return { rows, subscriptions, live };
}

it('lets every subscriber rejoin by itself after a restart and find the rows written meanwhile', async () => {
  backend = await startBackend({ dataDir });
  const port = Number(new URL(backend.url).port);
  const members: Member[] = await Promise.all([1, 2].map(() => signedInMember(backend!)));
  const writer = members[0];
  clients.push(...members.map((m) => m.client));
  const followers = members.map((m) => followRoom(m.client));
  await Promise.all(followers.map((f) => f.subscriptions.next((n) => n === 1)));

  const write = async (content: string) => {
    const { error } = await writer.client
      .from('messages')
      .insert({ user_id: writer.fingerprint, content });
    expect(error).toBeNull();
  };
  await write('antes');

  await backend.stop();
  // The same directory keeps the rows and accounts, and the same port lets the existing clients
  // reconnect to the URL they already hold.
  backend = await startBackend({ dataDir, port });
  expect(backend.url).toBe(`http://127.0.0.1:${port}`);
  // Written while the clients are still waiting to reconnect.
  for (const content of ['durante 1', 'durante 2', 'durante 3']) await write(content);

  // Nothing here asks the clients to resubscribe; the second SUBSCRIBED has to come from their own
  // reconnecting, hence the longer limit.
  await Promise.all(followers.map((f) => f.subscriptions.next((n) => n === 2, 30_000)));
  await write('después');
  const reader = createTestClient(backend);
  const { data } = await reader.from('messages').select('id, content').order('id');
  const expected = new Map((data as Row[]).map((r) => [r.id, r.content]));
  expect([...expected.values()]).toEqual([
    'antes',
    'durante 1',
    'durante 2',
    'durante 3',
    'después',
  ]);
  for (const follower of followers) {
    // Waiting on `live` rather than on the map proves that the rejoined channel delivers again,
    // not just the catch-up read.
    await follower.live.next((content) => content === 'después');
    expect(follower.rows).toEqual(expected);
  }
}, 60_000);

import { PgliteDatabase } from '../../db/PgliteDatabase';
import { Inbox, subscribed } from '../../testing/channels';
import { startRealtimeHarness, type RealtimeHarness } from './support/realtimeHarness';

let harness: RealtimeHarness;

beforeAll(async () => {
  // Wide enough margins that a loaded machine never makes a reading client look stuck or
  // silent: the stuck peer below falls behind by megabytes, the silent one by seconds.
  harness = await startRealtimeHarness(await PgliteDatabase.create(), {
    heartbeatTimeoutMs: 2000,
    maxBufferedBytes: 2 * 1024 * 1024,
  });
});
afterAll(async () => {
  await harness?.stop();
});

it('closes a socket that stops sending heartbeats and lets its presence leave', async () => {
  const watcher = harness.client();
  const keys = new Inbox<string[]>();
  const channel = watcher.channel('online-presence', { config: { presence: { key: 'watcher' } } });
  channel.on('presence', { event: 'sync' }, () =>
    keys.push(Object.keys(channel.presenceState()).sort()),
  );
  await subscribed(channel);
  await channel.track({ typing: false });

  const silent = await harness.raw();
  const join = await silent.push(null, 'realtime:online-presence', 'phx_join', {
    config: { presence: { key: 'silent', enabled: true } },
  });
  expect(join[4]).toEqual({ status: 'ok', response: { postgres_changes: [] } });
  const joinRef = join[0] as string;
  expect(
    (
      await silent.push(joinRef, 'realtime:online-presence', 'presence', {
        type: 'presence',
        event: 'track',
        payload: { typing: false },
      })
    )[4],
  ).toEqual({ status: 'ok', response: {} });
  await keys.next((k) => k.length === 2);

  // The raw socket never sends a heartbeat; the watcher's client sends one every 100 ms.
  await silent.closed;
  await keys.next((k) => k.length === 1 && k[0] === 'watcher');
  await watcher.removeChannel(channel);
});

it('closes a socket that stopped reading instead of queueing for it, without delaying the others', async () => {
  const stuck = await harness.raw();
  const joined = await stuck.push(null, 'realtime:firehose', 'phx_join', { config: {} });
  expect(joined[4]).toMatchObject({ status: 'ok' });
  // It still writes its heartbeats, so only the unread data can get it closed.
  stuck.stall();
  const heartbeats = setInterval(() => stuck.heartbeat(), 100);

  const listener = harness.client();
  const received = new Inbox<number>();
  const inbound = listener
    .channel('firehose')
    .on('broadcast', { event: 'chunk' }, ({ payload }) => received.push(payload.n as number));
  // Each send waits for the server's acknowledgement, so only the stuck peer falls behind,
  // never the listener that shares this process's time with the server.
  const sender = harness.client().channel('firehose', { config: { broadcast: { ack: true } } });
  await subscribed(inbound);
  await subscribed(sender);

  const filler = 'x'.repeat(64 * 1024);
  const total = 300;
  try {
    for (let n = 0; n < total; n++) {
      // The listener shares this process, which a loaded machine slows: it is kept within a few
      // chunks of the sender, so its reading never lags like the stuck peer's.
      if (n >= 8) await received.next((m) => m >= n - 8, 30_000);
      await sender.send({ type: 'broadcast', event: 'chunk', payload: { n, filler } });
    }
    await received.next((n) => n === total - 1, 30_000);
    expect(received.items).toEqual([...Array(total).keys()]);
    stuck.resume();
    await within(stuck.closed, 5000);
  } finally {
    clearInterval(heartbeats);
  }
}, 60_000);

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`not settled within ${ms} ms`)), ms),
    ),
  ]);
}

it('survives unreadable frames and answers pushes to channels it does not know with an error', async () => {
  const peer = await harness.raw();
  peer.ws.send('not json');
  peer.ws.send(JSON.stringify({ topic: 'objects are vsn 1.0.0 only' }));
  peer.ws.send(Buffer.from([3, 200, 0, 0, 0, 0, 1]));
  peer.ws.send(Buffer.from([9, 1, 2, 3]));
  expect((await peer.push(null, 'realtime:nowhere', 'broadcast', {}))[4]).toEqual({
    status: 'error',
    response: { reason: 'unmatched topic' },
  });
  expect((await peer.push(null, 'phoenix', 'heartbeat', {}))[4]).toEqual({
    status: 'ok',
    response: {},
  });
  const refused = await peer.push(null, 'realtime:bad', 'phx_join', {
    config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'messages' }] },
  });
  expect(refused[4]).toEqual({
    status: 'error',
    response: { reason: 'postgres_changes event must be INSERT, UPDATE, DELETE or *' },
  });
  const expired = await harness.sign({ role: 'anon' }, Math.floor(Date.now() / 1000) - 10);
  for (const [token, reason] of [
    ['x.y.z', 'Invalid JWT Token'],
    [expired, 'Token has expired'],
  ]) {
    const joined = await peer.push(null, 'realtime:bad', 'phx_join', { access_token: token });
    expect(joined[4]).toEqual({ status: 'error', response: { reason } });
  }
});

it('closes a socket that answers not even a ping within seconds, and keeps one that does', async () => {
  const quick = await startRealtimeHarness(await PgliteDatabase.create(), {
    pingEveryMs: 200,
    unansweredTimeoutMs: 1000,
  });
  try {
    const watcher = quick.client();
    const keys = new Inbox<string[]>();
    const channel = watcher.channel('online-presence', {
      config: { presence: { key: 'watcher' } },
    });
    channel.on('presence', { event: 'sync' }, () =>
      keys.push(Object.keys(channel.presenceState()).sort()),
    );
    await subscribed(channel);
    await channel.track({ typing: false });

    // Neither sends a heartbeat, which the server would wait a minute for; one still answers pings.
    const [gone, quiet] = await Promise.all([quick.raw({ autoPong: false }), quick.raw()]);
    const join = await gone.push(null, 'realtime:online-presence', 'phx_join', {
      config: { presence: { key: 'gone', enabled: true } },
    });
    await gone.push(join[0] as string, 'realtime:online-presence', 'presence', {
      type: 'presence',
      event: 'track',
      payload: { typing: false },
    });
    await keys.next((k) => k.length === 2);

    const since = Date.now();
    await gone.closed;
    await keys.next((k) => k.length === 1 && k[0] === 'watcher');
    expect(Date.now() - since).toBeLessThan(5000);
    let quietClosed = false;
    void quiet.closed.then(() => (quietClosed = true));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(quietClosed).toBe(false);
    await watcher.removeChannel(channel);
  } finally {
    await quick.stop();
  }
});

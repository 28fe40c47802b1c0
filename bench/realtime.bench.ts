/**
 * Realtime against the physical limit of this machine, in one run: the round trip of a raw
 * websocket echo server (its own process, like the backend) beside
 *
 * - insert → row-change event latency through the real client with 1, 10 and 50 subscribers
 *   of the room (each its own signed-in session), and what each further subscriber adds to the
 *   fan-out;
 * - the same for private rows, which only the receiver may read, checked for every subscriber
 *   identity in one statement; and the receiver's beside 1000 idle sessions, subscribed to rows
 *   of their own, then to every private row;
 * - the broadcast round trip (a channel with `self`, one client);
 * - the backend's memory per idle connection with the room's row-change channel joined.
 *
 * On PGlite and on PostgreSQL 15. Figures are printed against their targets; a missed target
 * never fails the run.
 */
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { subscribed } from '../server/testing/channels';
import { startPostgres } from '../server/testing/startPostgres';
import {
  createTestClient,
  newFingerprint,
  signedInMember,
  type BackendAddress,
  type Member,
} from '../server/testing/testClients';
import { spawnReady } from '../scripts/spawnReady';
import { runBenchmark, sleep } from './support/figures';
import { rawEcho, spread, type Spread } from './support/rawEcho';
import { ROOM_JOIN } from './support/roomJoin';
import { socketUrl } from './support/socketUrl';
import { spawnBenchBackend } from './support/spawnBenchBackend';
import { recordTarget } from './support/targets';

/**
 * One room size's latencies in ms. `each` pools every subscriber's event, `last` holds only the
 * event that completed each insert: 10 subscribers and 200 inserts give 2000 samples in `each` and
 * 200 in `last`.
 */
interface FanOut {
  subscribers: number;
  each: Spread;
  last: Spread;
}

/**
 * `receiver` covers only rows that arrived after the warm-up, while `lost` also counts warm-up
 * rows that did not arrive.
 */
interface Checked {
  subscribers: number;
  receiver: Spread;
  /** Rows the receiver never had (waited for LOST_AFTER_MS each). */
  lost: number;
}

/** The receiver's private rows alone, then beside idle subscribers of other rows or of all. */
interface Idle {
  alone: Spread;
  ownRows: Spread;
  allRows: Spread;
  lost: number;
}

/**
 * One engine's results. Every figure but `idleKb` comes from the same backend process; `idleKb` is
 * read from a second one started for it.
 */
interface EngineFigures {
  engine: string;
  restInsert: Spread;
  fanOut: FanOut[];
  checked: Checked[];
  idle: Idle;
  broadcast: Spread;
  idleKb: number;
}

const ROOT = join(__dirname, '..');
/**
 * Keep these ascending: `measure` grows one list of members to each size in turn, and `report`
 * takes the first and last entries as the ends of its slopes. `report` also looks up 10 and 50 by
 * value for its targets.
 */
const SUBSCRIBER_COUNTS = [1, 10, 50];
const ECHOES = 2000;
/**
 * The largest room gets half the inserts, which still leaves 100 × 50 = 5000 samples in `each`.
 */
const INSERTS_FOR = (subscribers: number) => (subscribers >= 50 ? 100 : 200);
const REST_INSERTS = 300;
const BROADCASTS = 1000;
const IDLE_CONNECTIONS = 1000;
const IDLE_SUBSCRIBERS = 1000;
/** A private row not delivered within this long counts as lost rather than stalling the run. */
const LOST_AFTER_MS = 5000;
const RUN_LIMIT_MS = 20 * 60_000;

/**
 * The echo is measured once and serves as the baseline for both engines. PostgreSQL is started
 * only after the PGlite figures are in, so it does not compete with them for the machine, and
 * nothing is reported unless both engines finish.
 */
async function main(): Promise<void> {
  const echo = await rawEcho(ECHOES);
  const results: EngineFigures[] = [await measure('PGlite', [])];
  const postgres = await startPostgres();
  try {
    // The URL has to stay the second flag: `memoryPerIdleConnection` reads it as `flags[1]`.
    results.push(await measure('PostgreSQL 15', ['--database-url', postgres.url]));
  } finally {
    await postgres.stop();
  }
  report(echo, results);
}

/**
 * Runs every measurement for one engine in turn against one backend, so that no two of them load
 * it at the same time. `flags` go to the backend's command line and again to the memory
 * measurement.
 */
async function measure(engine: string, flags: string[]): Promise<EngineFigures> {
  // A thousand idle subscribers and the measured ones come from this one address.
  const backend = await spawnBenchBackend(
    '--sign-ups-per-hour',
    '100000',
    '--sockets-per-address',
    '2000',
    ...flags,
  );
  try {
    const ready = JSON.parse(backend.line) as BackendAddress & { serviceRoleKey: string };
    // Writes as a tool would, under the service role: the flood limits bind only the clients.
    const writer = {
      ...(await signedInMember(ready)),
      client: createTestClient(ready, ready.serviceRoleKey),
    };
    // Taken before any subscriber has joined, so the baseline holds no fan-out work.
    const restInsert = await restInsertRoundTrip(writer);
    const fanOut: FanOut[] = [];
    const members: Member[] = [];
    for (const subscribers of SUBSCRIBER_COUNTS) {
      // Sessions are kept from one size to the next: 1, then 9 more, then 40 more, so 50 sign-ups
      // serve all three sizes and the private-row rounds after them.
      while (members.length < subscribers) members.push(await signedInMember(ready));
      fanOut.push(await insertToEvent(writer, members.slice(0, subscribers)));
    }
    const checked: Checked[] = [];
    for (const subscribers of SUBSCRIBER_COUNTS) {
      // The receiver is the last of the slice, so it is `members[0]`, `members[9]` and
      // `members[49]` in turn.
      checked.push(await privateRowToReceiver(writer, members.slice(0, subscribers)));
    }
    const idle = await privateRowAmongIdle(ready, writer, members[0]);
    const broadcast = await broadcastRoundTrip(writer.client);
    // The clients leave their channels before the second backend starts, so that this one is quiet
    // while memory is read in the other.
    await Promise.all([writer, ...members].map((m) => m.client.removeAllChannels()));
    const idleKb = await memoryPerIdleConnection(flags);
    return { engine, restInsert, fanOut, checked, idle, broadcast, idleKb };
  } finally {
    await backend.stop();
  }
}

async function restInsertRoundTrip(writer: Member): Promise<Spread> {
  const times: number[] = [];
  for (let i = 0; i < REST_INSERTS; i++) {
    const started = performance.now();
    const { error } = await writer.client
      .from('messages')
      .insert({ user_id: writer.fingerprint, content: `warm-${i}` });
    if (error) throw new Error(error.message);
    times.push(performance.now() - started);
  }
  // The first 50 inserts are warm-up, which leaves 250 samples.
  return spread(times.slice(50));
}

/** Inserts one at a time; each waits until every subscriber has its event. */
async function insertToEvent(writer: Member, subscribers: Member[]): Promise<FanOut> {
  // Both maps are keyed by the message text, which is unique within a call (`fan-10-3`), so that
  // an event can be matched to its insert without knowing the row's id.
  const sentAt = new Map<string, number>();
  const pending = new Map<string, { left: number; done: () => void }>();
  const each: number[] = [];
  const last: number[] = [];
  const channels = await Promise.all(
    subscribers.map(async (m) => {
      const channel = m.client
        .channel('chat-room')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (c) => {
          const content = (c.new as { content: string }).content;
          const started = sentAt.get(content);
          const wait = pending.get(content);
          // Rows this call did not insert have no entry and are ignored.
          if (started === undefined || !wait) return;
          const latency = performance.now() - started;
          each.push(latency);
          wait.left -= 1;
          // The event that brings `left` to zero is the slowest of this insert, so its latency is
          // the whole fan-out's. It also releases the loop for the next insert.
          if (wait.left === 0) {
            last.push(latency);
            wait.done();
          }
        });
      // Inserts begin only once every channel has joined. A subscriber that missed an event would
      // keep `left` above zero, and the loop would go on waiting for that insert.
      await subscribed(channel);
      return channel;
    }),
  );
  const count = INSERTS_FOR(subscribers.length);
  for (let i = 0; i < count + 10; i++) {
    const content = `fan-${subscribers.length}-${i}`;
    // The entry is registered before the request goes out, since an event can arrive ahead of the
    // insert's own response.
    const arrived = new Promise<void>((done) =>
      pending.set(content, { left: subscribers.length, done }),
    );
    // The clock starts before the request, so each latency includes the insert itself. This is why
    // `report` compares it with insert plus echo.
    sentAt.set(content, performance.now());
    const { error } = await writer.client
      .from('messages')
      .insert({ user_id: writer.fingerprint, content });
    if (error) throw new Error(error.message);
    await arrived;
    // Ends the warm-up of ten inserts. Their events have all been awaited, so none can be added
    // later. The arrays are emptied in place because the channel handlers hold on to these same
    // arrays.
    if (i === 9) {
      each.length = 0;
      last.length = 0;
    }
  }
  // `Promise.all` keeps the order of `subscribers`, so index `i` pairs each channel with its own
  // client. The clients are used again for the next size and must not carry this channel over.
  await Promise.all(channels.map((c, i) => subscribers[i].client.removeChannel(c)));
  return { subscribers: subscribers.length, each: spread(each), last: spread(last) };
}

/**
 * Every subscriber listens to all private rows, but only the receiver may read them: each
 * insert is checked for every subscriber identity. The receiver joined last.
 */
async function privateRowToReceiver(writer: Member, subscribers: Member[]): Promise<Checked> {
  const receiver = subscribers[subscribers.length - 1];
  // Replaced for each insert; the one handler registered on the receiver's channel calls whichever
  // function is current.
  let arrived: ((content: string) => void) | null = null;
  const channels = [];
  // Joined one after another, not in parallel as in `insertToEvent`, because the receiver has to
  // be the last to join.
  for (const m of subscribers) {
    const channel = m.client
      .channel('all-private-rows')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'private_messages' },
        (c) => {
          // Events that reach any other subscriber are ignored here, neither counted nor treated
          // as an error.
          if (m === receiver) arrived?.((c.new as { content: string }).content);
        },
      );
    await subscribed(channel);
    channels.push(channel);
  }
  const times: number[] = [];
  let lost = 0;
  const count = INSERTS_FOR(subscribers.length);
  for (let i = 0; i < count + 10; i++) {
    const content = `pm-${subscribers.length}-${i}`;
    const back = new Promise<void>((resolve) => {
      // The text is compared so that a row arriving after it was given up as lost cannot complete
      // the wait for a later one.
      arrived = (got) => got === content && resolve();
    });
    const started = performance.now();
    const { error } = await writer.client
      .from('private_messages')
      .insert({ sender_id: writer.fingerprint, receiver_id: receiver.fingerprint, content });
    if (error) throw new Error(error.message);
    // The race gives `true` when the row came; the check below relies on `sleep` resolving to a
    // falsy value. The insert's response is awaited first, so the time taken below ends when both
    // the response and the event are in, whereas `insertToEvent` stops its clock inside the
    // handler.
    const arrivedInTime = await Promise.race([back.then(() => true), sleep(LOST_AFTER_MS)]);
    if (!arrivedInTime) lost += 1;
    else if (i >= 10) times.push(performance.now() - started);
  }
  await Promise.all(channels.map((c, i) => subscribers[i].client.removeChannel(c)));
  return { subscribers: subscribers.length, receiver: spread(times), lost };
}

/**
 * The receiver's private rows alone, then beside idle sockets, each a session of its own: first
 * subscribed to the private rows of an identifier of its own (as the app subscribes), then also
 * to every private row, though a party to none.
 */
async function privateRowAmongIdle(
  ready: BackendAddress,
  writer: Member,
  receiver: Member,
): Promise<Idle> {
  // Has to run before the first idle socket opens, since it is the figure the other two are read
  // against.
  const first = await privateRowToReceiver(writer, [receiver]);
  const url = socketUrl(ready);
  const sockets: { ws: WebSocket; token: string }[] = [];
  // Joins a channel by writing the protocol frame directly, without a full client for each idle
  // session. Within this function the name hides the `join` imported from `node:path`.
  const join = (ws: WebSocket, token: string, topic: string, filter?: string) =>
    new Promise<void>((resolve, reject) => {
      // Without a filter the field is `undefined` and `JSON.stringify` leaves it out, so the
      // binding covers every inserted private row.
      const binding = { event: 'INSERT', schema: 'public', table: 'private_messages', filter };
      const payload = {
        config: {
          broadcast: { self: false, ack: false },
          presence: { key: '', enabled: false },
          postgres_changes: [binding],
          private: false,
        },
        access_token: token,
      };
      const answered = (data: Buffer) => {
        // The topic followed directly by the event name picks out the reply to this join. Other
        // frames on the socket, such as those of a channel joined earlier, are passed over.
        if (!data.includes(`"${topic}","phx_reply"`)) return;
        // Removed at the first reply, because the same socket joins a second topic later and would
        // otherwise gather listeners.
        ws.off('message', answered);
        if (data.includes('"status":"ok"')) resolve();
        else reject(new Error(String(data)));
      };
      ws.on('message', answered);
      ws.send(JSON.stringify([topic, topic, topic, 'phx_join', payload]));
    });
  try {
    for (let i = 0; i < IDLE_SUBSCRIBERS; i++) {
      // An empty sign-up gives an anonymous session of its own. Only its token is needed, which
      // travels in the join payload.
      const session = await fetch(`${ready.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: ready.anonKey, 'content-type': 'application/json' },
        body: '{}',
      });
      const { access_token: token } = (await session.json()) as { access_token: string };
      const ws = new WebSocket(url);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      // Recorded before the join, so that the `finally` block closes the socket even if the join
      // is refused.
      sockets.push({ ws, token });
      // The fresh identifier is not the receiver's, so the filter matches none of the measured
      // rows.
      await join(ws, token, 'realtime:own-private-rows', `receiver_id=eq.${newFingerprint()}`);
    }
    const ownRows = await privateRowToReceiver(writer, [receiver]);
    // The first channels stay joined, so the last round runs beside 2000 idle subscriptions: 1000
    // filtered and 1000 for every row.
    for (const { ws, token } of sockets) await join(ws, token, 'realtime:all-private-rows');
    const allRows = await privateRowToReceiver(writer, [receiver]);
    return {
      alone: first.receiver,
      ownRows: ownRows.receiver,
      allRows: allRows.receiver,
      lost: first.lost + ownRows.lost + allRows.lost,
    };
  } finally {
    for (const { ws } of sockets) ws.terminate();
  }
}

/**
 * With `self` on, the sender gets its own broadcast back, so one client and one clock measure the
 * full trip.
 */
async function broadcastRoundTrip(client: SupabaseClient): Promise<Spread> {
  let arrived: (() => void) | null = null;
  const channel = client
    .channel('bench-broadcast', { config: { broadcast: { self: true } } })
    .on('broadcast', { event: 'ping' }, () => arrived?.());
  await subscribed(channel);
  const times: number[] = [];
  const payload = { text: 'x'.repeat(80) };
  for (let i = 0; i < BROADCASTS + 100; i++) {
    const started = performance.now();
    // Set before sending, as the echo may arrive while `send` is still being awaited.
    const back = new Promise<void>((resolve) => (arrived = resolve));
    await channel.send({ type: 'broadcast', event: 'ping', payload });
    await back;
    if (i >= 100) times.push(performance.now() - started);
  }
  await client.removeChannel(channel);
  return spread(times);
}

/**
 * Heap and off-heap memory of a backend of its own (collected before each reading) before and
 * after idle sockets, each with the room channel joined.
 */
async function memoryPerIdleConnection(flags: string[]): Promise<number> {
  // The inline script prints the address as its first line, then one line of JSON for each line it
  // reads on stdin. The `gc` function is taken from a new context because a V8 flag set after
  // startup does not add it to the global already in place. With no flags, `flags[1]` is undefined
  // and no database URL is passed.
  const backend = await spawnReady(
    [
      '--import',
      'tsx',
      '-e',
      `const v8 = require('node:v8');
     v8.setFlagsFromString('--expose-gc');
     const gc = require('node:vm').runInNewContext('gc');
     const { startBackend } = require(${JSON.stringify(join(ROOT, 'server/startBackend.ts'))});
     const flags = ${JSON.stringify(flags)};
     // Every socket of the benchmark comes from this one machine's address.
     startBackend({ memory: true, databaseUrl: flags[1], realtime: { maxConnectionsPerAddress: 2000 } }).then((b) => {
       console.log(JSON.stringify({ url: b.url, anonKey: b.anonKey }));
       require('node:readline').createInterface({ input: process.stdin }).on('line', () => {
         gc(); gc();
         const m = process.memoryUsage();
         console.log(JSON.stringify({ bytes: m.heapUsed + m.external }));
       });
     });`,
    ],
    { stdin: 'pipe' },
  );
  try {
    const ready = JSON.parse(backend.line) as BackendAddress;
    const lines = createInterface({ input: backend.child.stdout! });
    // Waits a second for the backend to settle, then asks for one reading. The listener is
    // attached before the request is written, so the answer cannot slip past, and calls must not
    // overlap because answers carry no id.
    const usage = async () => {
      await sleep(1000);
      const answer = new Promise<string>((resolve) => lines.once('line', resolve));
      backend.child.stdin!.write('measure\n');
      return (JSON.parse(await answer) as { bytes: number }).bytes;
    };
    const before = await usage();
    const url = socketUrl(ready);
    const sockets: WebSocket[] = [];
    // One at a time: the next socket opens only after the server has sent this one a first frame
    // following its join request.
    for (let i = 0; i < IDLE_CONNECTIONS; i++) {
      const ws = new WebSocket(url);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () =>
          ws.send(JSON.stringify(['1', '1', 'realtime:chat-room', 'phx_join', ROOM_JOIN])),
        );
        ws.once('message', () => resolve());
        ws.once('error', reject);
      });
      sockets.push(ws);
    }
    // Read while all the sockets are still open; closing them first would release the memory being
    // measured.
    const after = await usage();
    for (const ws of sockets) ws.terminate();
    // Growth in bytes per connection, in units of 1024: 51,200,000 bytes over 1000 sockets is 50
    // kB each.
    return (after - before) / IDLE_CONNECTIONS / 1024;
  } finally {
    await backend.stop();
  }
}

/** A bare `ws` echo server in its own process: the round trip nothing can beat here. */
function report(echo: Spread, results: EngineFigures[]): void {
  const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10);
  const x = (n: number) => `${n.toFixed(2)}x`.padStart(7);
  console.log(`\nraw websocket echo (own process): p50 ${ms(echo.p50)}  p99 ${ms(echo.p99)}`);
  for (const r of results) {
    // Both medians, and the p99 columns are divided by it too. An insert of 3.00 ms and an echo of
    // 0.20 ms make 3.20 ms, so an event p99 of 12.80 ms shows as 4.00x.
    const base = r.restInsert.p50 + echo.p50;
    console.log(`\n${r.engine}`);
    console.log(
      `  REST insert round trip:        p50 ${ms(r.restInsert.p50)}  p99 ${ms(r.restInsert.p99)}`,
    );
    console.log(`  base = REST insert p50 + echo p50 = ${base.toFixed(2)} ms`);
    console.log('  subscribers  event p50   event p99  last p50   last p99   p50÷base  p99÷base');
    for (const f of r.fanOut) {
      console.log(
        `  ${String(f.subscribers).padStart(11)} ${ms(f.each.p50)} ${ms(f.each.p99)} ${ms(f.last.p50)} ${ms(f.last.p99)}  ${x(f.each.p50 / base)}   ${x(f.each.p99 / base)}`,
      );
    }
    const first = r.fanOut[0];
    const most = r.fanOut[r.fanOut.length - 1];
    // The slope between the smallest and the largest room: 4.0 ms with 1 subscriber and 28.5 ms
    // with 50 give 24.5 / 49 = 0.5 ms each. The size in between plays no part.
    const perSubscriber = (most.last.p50 - first.last.p50) / (most.subscribers - first.subscribers);
    console.log(
      `  each further subscriber adds ${perSubscriber.toFixed(3)} ms to the fan-out (last p50)`,
    );
    console.log(
      '  private rows, all subscriber identities checked at once (receiver joined last):',
    );
    console.log('  subscribers  recv p50    recv p99   p50÷base  p99÷base  lost');
    for (const c of r.checked) {
      console.log(
        `  ${String(c.subscribers).padStart(11)} ${ms(c.receiver.p50)} ${ms(c.receiver.p99)}  ${x(c.receiver.p50 / base)}   ${x(c.receiver.p99 / base)}  ${c.lost}`,
      );
    }
    const firstChecked = r.checked[0];
    const mostChecked = r.checked[r.checked.length - 1];
    const perCheck =
      (mostChecked.receiver.p50 - firstChecked.receiver.p50) /
      (mostChecked.subscribers - firstChecked.subscribers);
    console.log(`  each further checked subscriber adds ${perCheck.toFixed(3)} ms (receiver p50)`);
    const idleLines: [string, Spread][] = [
      ['receiver alone', r.idle.alone],
      [`beside ${IDLE_SUBSCRIBERS} idle subscribers of their own rows`, r.idle.ownRows],
      [`beside ${IDLE_SUBSCRIBERS} idle subscribers of every row`, r.idle.allRows],
    ];
    for (const [label, figures] of idleLines) {
      console.log(
        `  ${label.padEnd(48)} p50 ${ms(figures.p50)}  p99 ${ms(figures.p99)}  p50÷base ${x(figures.p50 / base)}`,
      );
    }
    // Starts from the losses of the three idle rounds and adds those of each room size. The sum is
    // recorded even when it is zero, though the line is printed only above zero.
    const lost = r.checked.reduce((sum, c) => sum + c.lost, r.idle.lost);
    if (lost > 0) console.log(`  private rows never delivered: ${lost}`);
    recordTarget(`${r.engine}: private rows never delivered`, lost, 'rows', '≤', 0);
    console.log(
      `  broadcast round trip:          p50 ${ms(r.broadcast.p50)}  p99 ${ms(r.broadcast.p99)}  p50÷echo ${x(r.broadcast.p50 / echo.p50)}`,
    );
    console.log(`  memory per idle connection (heap + off-heap): ${r.idleKb.toFixed(1)} kB`);
    // Found by size, not position; if 10 is no longer among the measured sizes, these two targets
    // are left out.
    const ten = r.fanOut.find((f) => f.subscribers === 10);
    if (ten) {
      recordTarget(
        `${r.engine}: room event p50 ÷ base, 10 subscribers`,
        ten.each.p50 / base,
        'x',
        '≤',
        2,
      );
      recordTarget(
        `${r.engine}: room event p99 ÷ base, 10 subscribers`,
        ten.each.p99 / base,
        'x',
        '≤',
        4,
      );
    }
    recordTarget(`${r.engine}: each further subscriber`, perSubscriber, 'ms', '≤', 1);
    const fifty = r.checked.find((c) => c.subscribers === 50);
    if (fifty) {
      recordTarget(
        `${r.engine}: private rows p50 ÷ base, 50 subscribers`,
        fifty.receiver.p50 / base,
        'x',
        '≤',
        2,
      );
    }
    // The receiver alone is printed above for comparison but has no target of its own.
    for (const [kind, figures] of [
      ['of their own rows', r.idle.ownRows],
      ['of every row', r.idle.allRows],
    ] as const) {
      recordTarget(
        `${r.engine}: private rows p50 ÷ base, beside ${IDLE_SUBSCRIBERS} idle subscribers ${kind}`,
        figures.p50 / base,
        'x',
        '≤',
        2,
      );
    }
    // Set against the bare echo and not `base`, because a broadcast involves no REST insert.
    recordTarget(
      `${r.engine}: broadcast round trip ÷ echo`,
      r.broadcast.p50 / echo.p50,
      'x',
      '≤',
      2,
    );
    recordTarget(`${r.engine}: memory per idle connection`, r.idleKb, 'kB', '≤', 100);
  }
  console.log(
    '\nTargets: with 10 subscribers event p50 ≤ 2x and p99 ≤ 4x (REST insert + echo); each further',
  );
  console.log(
    'subscriber ≤ 1 ms; private rows p50 ≤ 2x with 50 subscribers and beside the idle ones;',
  );
  console.log('broadcast round trip ≤ 2x the echo; under 100 kB per idle connection.');
}

// The limit is for the whole run, both engines together.
runBenchmark('realtime', main, RUN_LIMIT_MS);

/**
 * Broadcast from the database, in one run:
 *
 * - a private row reaching its receiver's inbox topic ("inbox:" + identifier, a private
 *   channel), alone and beside 1000 idle sockets, each a session of its own joined to an inbox
 *   of its own; on PGlite and on PostgreSQL 15. Each row is sent once to each party's topic,
 *   so the idle sockets should cost it nothing;
 * - the room's fan-out: rows inserted into the room reach 1000 sockets joined to
 *   "room:changes" (PostgreSQL 15), beside a plain `ws` server sending the backend's own frame
 *   to as many sockets; and every frame those sockets receive meanwhile, so that a room message
 *   costs one realtime message per member and nothing more;
 * - a typing burst: the room's service (src/services/ChatService) of one member writing for
 *   ten seconds and then sending, beside 200 other members on the room's presence channel;
 *   every frame they receive meanwhile, and the typing updates among them.
 *
 * `tsx bench/broadcast.bench.ts room` (or `private`, `typing`) runs only the parts named.
 * Figures are printed against their targets; a missed target never fails the run.
 */
import { Pool } from 'pg';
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
import { ChatService } from '../src/services/ChatService';
import { median, runBenchmark, sleep } from './support/figures';
import { spread, type Spread } from './support/rawEcho';
import { socketUrl } from './support/socketUrl';
import { spawnBenchBackend } from './support/spawnBenchBackend';
import { recordTarget } from './support/targets';
import {
  ROOM_JOIN_FRAME,
  ROOM_MARK,
  startPlainServer,
  startSocketClients,
} from './support/topicClients';

interface Ready extends BackendAddress {
  serviceRoleKey: string;
}

interface PrivateFigures {
  engine: string;
  /** Alone before the idle sockets joined, and again after they left. */
  alone: Spread;
  aloneAfter: Spread;
  beside: Spread;
  lost: number;
}

interface TypingFigures {
  members: number;
  /** Typing updates each other member received for the burst. */
  updatesPerMember: number;
  /** Every realtime message the other members received for it, typing or not. */
  delivered: number;
}

interface RoomFigures {
  plainRate: number;
  backendRate: number;
  /** Each round's backend rate over the plain server's. */
  ratios: number[];
  /** The median of those. */
  ratio: number;
  /** Frames received per socket and room message, whatever they carried. */
  framesPerMember: number;
}

const IDLE_SOCKETS = 1000;
const PRIVATE_ROWS = 200;
const WARM_UP = 50;
/** A private row not delivered within this long counts as lost rather than stalling the run. */
const LOST_AFTER_MS = 5000;
const HEARTBEAT_MS = 20_000;
const ROOM_SOCKETS = 1000;
const CLIENT_PROCESSES = 4;
const ROOM_ROWS = 1000;
const STATEMENT_ROWS = 250;
const FAN_OUT_ROUNDS = 5;
const DELIVERY_TIMEOUT_MS = 60_000;
const TYPING_SOCKETS = 200;
const BURST_MS = 10_000;
const KEYSTROKE_MS = 150;
/** After the send, long enough for a "stopped" that waits out the spacing of updates. */
const AFTER_BURST_MS = 3000;
const TYPING_MARK = '"typing":';
const PRESENCE_JOIN_FRAME = JSON.stringify([
  '1',
  '1',
  'realtime:online-presence',
  'phx_join',
  {
    config: {
      broadcast: { self: false, ack: false },
      presence: { key: '', enabled: true },
      postgres_changes: [],
      private: false,
    },
  },
]);
const PRESENCE_TRACK_FRAME = JSON.stringify([
  '1',
  '2',
  'realtime:online-presence',
  'presence',
  { type: 'presence', event: 'track', payload: {} },
]);
const TARGET_TYPING = 3;
const TARGET_PRIVATE = 1.3;
const TARGET_FAN_OUT = 0.8;

const PARTS = process.argv.slice(2);
const runs = (part: string) => PARTS.length === 0 || PARTS.includes(part);

async function main(): Promise<void> {
  const typing = runs('typing') ? await typingBurst() : null;
  const privates = runs('private') ? [await privateRows('PGlite', [])] : [];
  let room: RoomFigures | null = null;
  if (runs('private') || runs('room')) {
    const postgres = await startPostgres();
    try {
      if (runs('private')) {
        privates.push(await privateRows('PostgreSQL 15', ['--database-url', postgres.url]));
      }
      if (runs('room')) room = await roomFanOut(postgres.url);
    } finally {
      await postgres.stop();
    }
  }
  reportPrivateRows(privates);
  if (room) reportRoom(room);
  if (typing) reportTyping(typing);
}

async function typingBurst(): Promise<TypingFigures> {
  const backend = await spawnBenchBackend();
  try {
    const ready = JSON.parse(backend.line) as Ready;
    const clients = await startSocketClients(
      socketUrl(ready),
      PRESENCE_JOIN_FRAME,
      TYPING_SOCKETS,
      CLIENT_PROCESSES,
      TYPING_MARK,
      PRESENCE_TRACK_FRAME,
    );
    const writer = await signedInMember(ready);
    const room = new ChatService(writer.fingerprint, {
      backend: { client: writer.client },
      auth: { ready: () => Promise.resolve() },
      log: () => {},
    });
    try {
      await room.initialize();
      const deadline = Date.now() + DELIVERY_TIMEOUT_MS;
      while (room.onlineCount < TYPING_SOCKETS + 1) {
        if (Date.now() > deadline) throw new Error('the members never showed as online');
        await sleep(50);
      }
      // The writer's own arrival, and anything else before the burst, stays out of the count.
      await sleep(1000);
      const before = await clients.count();
      let text = '';
      for (let at = 0; at < BURST_MS; at += KEYSTROKE_MS) {
        text += 'a';
        room.setComposerText(text);
        await sleep(KEYSTROKE_MS);
      }
      if (!(await room.sendMessage(text))) throw new Error('the burst message was not stored');
      await sleep(AFTER_BURST_MS);
      const after = await clients.count();
      return {
        members: TYPING_SOCKETS + 1,
        updatesPerMember: (after.total - before.total) / TYPING_SOCKETS,
        delivered: after.frames - before.frames,
      };
    } finally {
      room.dispose();
      await writer.client.removeAllChannels();
      await clients.stop();
    }
  } finally {
    await backend.stop();
  }
}

async function privateRows(engine: string, flags: string[]): Promise<PrivateFigures> {
  // The idle sockets and the receiver's all come from this machine's one address.
  const backend = await spawnBenchBackend(
    '--sign-ups-per-hour',
    '100000',
    '--sockets-per-address',
    String(IDLE_SOCKETS + 10),
    ...flags,
  );
  try {
    const ready = JSON.parse(backend.line) as Ready;
    // Writes as a tool would, under the service role: the flood limits bind only the clients.
    const writer = {
      ...(await signedInMember(ready)),
      client: createTestClient(ready, ready.serviceRoleKey),
    };
    const receiver = await signedInMember(ready);
    const alone = await rowsToInbox(writer, receiver);
    const idle = await idleInboxes(ready);
    let beside;
    try {
      beside = await rowsToInbox(writer, receiver);
    } finally {
      idle.stop();
    }
    const aloneAfter = await rowsToInbox(writer, receiver);
    await receiver.client.removeAllChannels();
    return {
      engine,
      alone: alone.times,
      aloneAfter: aloneAfter.times,
      beside: beside.times,
      lost: alone.lost + beside.lost + aloneAfter.lost,
    };
  } finally {
    await backend.stop();
  }
}

/** Inserts one row at a time; each waits until the receiver's inbox has it. */
async function rowsToInbox(
  writer: Member,
  receiver: Member,
): Promise<{ times: Spread; lost: number }> {
  let arrived: ((content: string) => void) | null = null;
  const channel = receiver.client
    .channel(`inbox:${receiver.fingerprint}`, { config: { private: true } })
    .on('broadcast', { event: 'INSERT' }, ({ payload }) =>
      arrived?.((payload as { record: { content: string } }).record.content),
    );
  await subscribed(channel);
  const times: number[] = [];
  let lost = 0;
  for (let i = 0; i < PRIVATE_ROWS + WARM_UP; i++) {
    const content = `buzón ${i} ${performance.now()}`;
    const back = new Promise<void>((resolve) => {
      arrived = (got) => got === content && resolve();
    });
    const started = performance.now();
    const { error } = await writer.client
      .from('private_messages')
      .insert({ sender_id: writer.fingerprint, receiver_id: receiver.fingerprint, content });
    if (error) throw new Error(error.message);
    const inTime = await Promise.race([back.then(() => true), sleep(LOST_AFTER_MS)]);
    if (!inTime) lost += 1;
    else if (i >= WARM_UP) times.push(performance.now() - started);
  }
  await receiver.client.removeChannel(channel);
  return { times: spread(times), lost };
}

/** Sockets of sessions of their own, each joined to the inbox of an identifier it claimed. */
async function idleInboxes(ready: Ready): Promise<{ stop(): void }> {
  const url = socketUrl(ready);
  const sockets: WebSocket[] = [];
  const beat = setInterval(() => {
    for (const ws of sockets) ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
  }, HEARTBEAT_MS);
  const stop = () => {
    clearInterval(beat);
    for (const ws of sockets) ws.terminate();
  };
  try {
    for (let i = 0; i < IDLE_SOCKETS; i++) {
      const session = await fetch(`${ready.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: ready.anonKey, 'content-type': 'application/json' },
        body: '{}',
      });
      const { access_token: token } = (await session.json()) as { access_token: string };
      const fingerprint = newFingerprint();
      const claim = await fetch(`${ready.url}/rest/v1/rpc/claim_fingerprint`, {
        method: 'POST',
        headers: {
          apikey: ready.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ p_fingerprint: fingerprint }),
      });
      if (!claim.ok) throw new Error(`claim_fingerprint: ${await claim.text()}`);
      const ws = new WebSocket(url);
      sockets.push(ws);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      await joinInbox(ws, token, `realtime:inbox:${fingerprint}`);
    }
  } catch (error) {
    stop();
    throw error;
  }
  return { stop };
}

function joinInbox(ws: WebSocket, token: string, topic: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const answered = (data: Buffer) => {
      if (!data.includes(`"${topic}","phx_reply"`)) return;
      ws.off('message', answered);
      if (data.includes('"status":"ok"')) resolve();
      else reject(new Error(String(data)));
    };
    ws.on('message', answered);
    const config = {
      broadcast: { self: false, ack: false },
      presence: { key: '', enabled: false },
      postgres_changes: [],
      private: true,
    };
    ws.send(JSON.stringify([topic, topic, topic, 'phx_join', { config, access_token: token }]));
  });
}

/**
 * Rounds of the same burst, the backend's and then the plain server's, with the sockets of
 * both held open throughout, so that whatever else the machine does meanwhile weighs on both
 * alike; the ratio is the median of the rounds'. Every row's content has the same length, and
 * the plain server sends the frame the backend sent for one of them.
 */
async function roomFanOut(databaseUrl: string): Promise<RoomFigures> {
  const backend = await spawnBenchBackend('--database-url', databaseUrl);
  const pool = new Pool({ connectionString: databaseUrl, max: 2 });
  const backendRates: number[] = [];
  const plainRates: number[] = [];
  let framesPerMember: number;
  try {
    const ready = JSON.parse(backend.line) as Ready;
    const author = newFingerprint();
    let written = 0;
    const insert = (rows: number) => {
      const contents = Array.from(
        { length: rows },
        () => `ráfaga ${String(written++).padStart(6, '0')}`,
      );
      return pool.query(
        'insert into public.messages (user_id, content) select $1, unnest($2::text[])',
        [author, contents],
      );
    };
    const clients = await startSocketClients(
      socketUrl(ready),
      ROOM_JOIN_FRAME,
      ROOM_SOCKETS,
      CLIENT_PROCESSES,
      ROOM_MARK,
    );
    try {
      await insert(1);
      if (!(await clients.waitFor(1, DELIVERY_TIMEOUT_MS))) {
        throw new Error('the warm-up row did not reach every socket');
      }
      const warm = await clients.count();
      const plain = await startPlainServer(
        Buffer.from(warm.sample!, 'utf8'),
        ROOM_MARK,
        ROOM_SOCKETS,
        CLIENT_PROCESSES,
      );
      try {
        await plain.fanOut(1, DELIVERY_TIMEOUT_MS);
        for (let round = 1; round <= FAN_OUT_ROUNDS; round++) {
          const started = performance.now();
          for (let i = 0; i < ROOM_ROWS; i += STATEMENT_ROWS) await insert(STATEMENT_ROWS);
          if (!(await clients.waitFor(1 + round * ROOM_ROWS, DELIVERY_TIMEOUT_MS))) {
            throw new Error('the burst did not reach every socket');
          }
          backendRates.push((ROOM_SOCKETS * ROOM_ROWS) / ((performance.now() - started) / 1000));
          plainRates.push(await plain.fanOut(ROOM_ROWS, DELIVERY_TIMEOUT_MS));
        }
      } finally {
        await plain.stop();
      }
      // Anything else that arrives late (a second copy, a stray push) would show here.
      await sleep(500);
      const after = await clients.count();
      framesPerMember = (after.frames - warm.frames) / (FAN_OUT_ROUNDS * ROOM_ROWS) / ROOM_SOCKETS;
    } finally {
      await clients.stop();
    }
  } finally {
    await pool.end();
    await backend.stop();
  }
  const ratios = backendRates.map((rate, i) => rate / plainRates[i]);
  return {
    plainRate: median(plainRates),
    backendRate: median(backendRates),
    ratios,
    ratio: median(ratios),
    framesPerMember,
  };
}

const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');

function reportPrivateRows(privates: PrivateFigures[]): void {
  if (privates.length === 0) return;
  const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10);
  console.log(`\nA private row to its receiver's inbox topic, beside ${IDLE_SOCKETS} idle inboxes`);
  for (const p of privates) {
    const base = (p.alone.p50 + p.aloneAfter.p50) / 2;
    const ratio = p.beside.p50 / base;
    console.log(`  ${p.engine}`);
    console.log(`    alone (before)   p50 ${ms(p.alone.p50)}  p99 ${ms(p.alone.p99)}`);
    console.log(`    alone (after)    p50 ${ms(p.aloneAfter.p50)}  p99 ${ms(p.aloneAfter.p99)}`);
    console.log(`    beside the idle  p50 ${ms(p.beside.p50)}  p99 ${ms(p.beside.p99)}`);
    const met = recordTarget(
      `${p.engine}: private row p50 beside ${IDLE_SOCKETS} idle inboxes ÷ alone`,
      ratio,
      'x',
      '≤',
      TARGET_PRIVATE,
    );
    console.log(
      `    ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET_PRIVATE}x)  ${verdict(met)}` +
        (p.lost > 0 ? `   rows never delivered: ${p.lost}` : ''),
    );
    recordTarget(`${p.engine}: private rows never delivered to an inbox`, p.lost, 'rows', '≤', 0);
  }
}

function reportRoom(room: RoomFigures): void {
  const { ratio } = room;
  console.log(
    `\nRoom fan-out of ${ROOM_ROWS} rows to ${ROOM_SOCKETS} sockets on "room:changes", ` +
      `median of ${FAN_OUT_ROUNDS} rounds taking turns`,
  );
  console.log(`  rounds' ratios: ${room.ratios.map((r) => r.toFixed(2)).join(', ')}`);
  console.log(`  plain ws server (own process) ${room.plainRate.toFixed(0).padStart(9)} events/s`);
  console.log(
    `  backend (PostgreSQL 15)       ${room.backendRate.toFixed(0).padStart(9)} events/s   ` +
      `${ratio.toFixed(2)}x (target ≥ ${TARGET_FAN_OUT}x)  ` +
      verdict(
        recordTarget(
          `room fan-out ÷ plain ws server, ${ROOM_SOCKETS} sockets`,
          ratio,
          'x',
          '≥',
          TARGET_FAN_OUT,
        ),
      ),
  );
  console.log(
    `  realtime messages per room message: ${room.framesPerMember.toFixed(3)} × members ` +
      `(target 1)  ` +
      verdict(
        recordTarget(
          'realtime messages per room message ÷ members',
          room.framesPerMember,
          'x',
          '≤',
          1,
        ),
      ),
  );
}

function reportTyping(typing: TypingFigures): void {
  const perMember = typing.delivered / typing.members;
  console.log(
    `\nA ${BURST_MS / 1000}-second typing burst in a room of ${typing.members} members, then the message`,
  );
  console.log(
    `  typing updates each other member received: ${typing.updatesPerMember.toFixed(2)}; ` +
      `realtime messages delivered: ${typing.delivered} = ${perMember.toFixed(2)} × members ` +
      `(target ≤ ${TARGET_TYPING})  ` +
      verdict(
        recordTarget(
          `realtime messages per ${BURST_MS / 1000} s typing burst ÷ members`,
          perMember,
          'x',
          '≤',
          TARGET_TYPING,
        ),
      ),
  );
}

runBenchmark('broadcast', main, 15 * 60_000);

/**
 * The private service against the local backend (its own process, PGlite), in one run:
 *
 * - an inbox of 500 private rows over 50 partners, loaded and summarised by the service (the
 *   inbox read, the row reader, the merge, `conversations` and `totalUnread`), beside the raw
 *   REST fetch and JSON parse of the same request;
 * - `conversations` computed afresh over those 500 rows, against one drawn frame (16 ms);
 * - A sends → B's open thread has it, with the real client and the service on both ends,
 *   beside one REST insert plus the round trip of a raw websocket echo.
 *
 * Figures are printed against their targets; a missed target never fails the run.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  createTestClient,
  newFingerprint,
  signedInMember,
  type BackendAddress,
  type Member,
} from '../server/testing/testClients';
import { PrivateChatService } from '../src/services/PrivateChatService';
import { PRIVATE_PAGE_SIZE } from '../src/services/PrivateRows';
import { check, median, runBenchmark, sleep } from './support/figures';
import { rawEcho, spread, type Spread } from './support/rawEcho';
import { spawnBenchBackend } from './support/spawnBenchBackend';
import { recordTarget } from './support/targets';

interface Ready extends BackendAddress {
  serviceRoleKey: string;
}

const PARTNERS = 50;
const INBOX_RUNS = 40;
const WARM_RUNS = 5;
const SENDS = 300;
/** Under the 30 rows a minute an identifier may store, for the inserts and for the sends. */
const PER_PAIR = 14;
const WARM_UP = 2;
const ECHOES = 2000;
const FRAME_MS = 16;

async function main(): Promise<void> {
  const echo = await rawEcho(ECHOES);
  const backend = await spawnBenchBackend();
  try {
    const ready = JSON.parse(backend.line) as Ready;
    const me = await watchedMember(ready);
    await seedInbox(createTestClient(ready, ready.serviceRoleKey), me.fingerprint);
    const inbox = await measureInbox(me);
    const delivery = await measureDelivery(ready);
    report(echo, inbox, delivery);
  } finally {
    await backend.stop();
  }
}

/** 500 rows, ten per partner, half of them sent by the user, the rest unread or read. */
async function seedInbox(admin: SupabaseClient, me: string): Promise<void> {
  const partners = Array.from({ length: PARTNERS }, () => newFingerprint());
  const perPartner = PRIVATE_PAGE_SIZE / PARTNERS;
  for (const [p, partner] of partners.entries()) {
    const rows = Array.from({ length: perPartner }, (_, i) => ({
      sender_id: i % 2 === 0 ? me : partner,
      receiver_id: i % 2 === 0 ? partner : me,
      content: `mensaje ${p}.${i} ${'texto '.repeat(8)}`,
      is_read: i % 4 !== 1,
      metadata: { client_id: `opt_${p}${i}` },
    }));
    check(await admin.from('private_messages').insert(rows));
  }
}

interface InboxFigures {
  rawMs: number;
  serviceMs: number;
  /** `conversations` computed afresh, once per loaded service. */
  summary: Spread;
  unread: number;
}

/** A signed-in device whose REST requests can be watched. */
async function watchedMember(
  ready: Ready,
): Promise<Member & { seen: { url: string; headers: Headers }[] }> {
  const seen: { url: string; headers: Headers }[] = [];
  const watching: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/rest/v1/private_messages')) {
      seen.push({ url, headers: new Headers(init?.headers) });
    }
    return fetch(input, init);
  };
  const client = createClient(ready.url, ready.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: watching },
  });
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  const fingerprint = newFingerprint();
  check(await client.rpc('claim_fingerprint', { p_fingerprint: fingerprint }));
  return { client, fingerprint, userId: data.user.id, seen };
}

function serviceFor(member: Member): PrivateChatService {
  return new PrivateChatService(member.fingerprint, {
    backend: { client: member.client },
    auth: { ready: () => Promise.resolve() },
    log: () => {},
  });
}

async function measureInbox(me: Member & { seen: { url: string; headers: Headers }[] }) {
  const raw: number[] = [];
  const loaded: number[] = [];
  const summaries: number[] = [];
  let unread = 0;
  for (let run = 0; run < INBOX_RUNS; run++) {
    const service = serviceFor(me);
    const started = performance.now();
    await service.loadInbox();
    const summaryStarted = performance.now();
    const conversations = service.conversations;
    summaries.push(performance.now() - summaryStarted);
    unread = service.totalUnread;
    loaded.push(performance.now() - started);
    service.dispose();
    if (conversations.length !== PARTNERS) throw new Error('the inbox lost a partner');

    // The very request the service just sent, with plain fetch and JSON.parse.
    const { url, headers } = me.seen[me.seen.length - 1];
    const begun = performance.now();
    const response = await fetch(url, { headers });
    const rows = JSON.parse(await response.text()) as unknown[];
    raw.push(performance.now() - begun);
    if (rows.length !== PRIVATE_PAGE_SIZE) throw new Error(`raw read gave ${rows.length} rows`);
  }
  const settled = (times: number[]) => times.slice(WARM_RUNS);
  return {
    rawMs: median(settled(raw)),
    serviceMs: median(settled(loaded)),
    summary: spread(settled(summaries)),
    unread,
  } satisfies InboxFigures;
}

interface DeliveryFigures {
  insert: Spread;
  delivered: Spread;
}

/**
 * A sends, B's open thread has it; beside it, plain REST inserts of the same kind of row. An
 * identifier may store 30 rows a minute, so the sends are spread over fresh pairs of devices.
 */
async function measureDelivery(ready: Ready): Promise<DeliveryFigures> {
  const inserts: number[] = [];
  const delivered: number[] = [];
  for (let round = 0; round * PER_PAIR < SENDS; round++) {
    const a = await signedInMember(ready);
    const b = await signedInMember(ready);
    for (let i = 0; i < PER_PAIR; i++) {
      const started = performance.now();
      check(
        await a.client
          .from('private_messages')
          .insert({ sender_id: a.fingerprint, receiver_id: b.fingerprint, content: `r${i}` }),
      );
      if (i >= WARM_UP) inserts.push(performance.now() - started);
    }
    delivered.push(...(await deliverInThread(a, b)));
  }
  return { insert: spread(inserts), delivered: spread(delivered) };
}

async function deliverInThread(a: Member, b: Member): Promise<number[]> {
  const sender = serviceFor(a);
  const receiver = serviceFor(b);
  await Promise.all([sender.initialize(), receiver.initialize()]);
  await Promise.all([sender.openThread(b.fingerprint), receiver.openThread(a.fingerprint)]);
  let waiting: { text: string; arrived: () => void } | null = null;
  receiver.addListener(() => {
    const thread = receiver.thread(a.fingerprint);
    if (waiting && thread.length > 0 && thread[thread.length - 1].content === waiting.text) {
      waiting.arrived();
    }
  });
  // Each send starts from a quiet backend: the previous message's read mark has reached A.
  let settled: (() => void) | null = null;
  sender.addListener(() => {
    const thread = sender.thread(b.fingerprint);
    if (settled && thread.length > 0 && thread[thread.length - 1].isRead) settled();
  });
  const delivered: number[] = [];
  try {
    for (let i = 0; i < PER_PAIR; i++) {
      const text = `envío ${i}`;
      const started = performance.now();
      const arrived = new Promise<void>((resolve) => (waiting = { text, arrived: resolve }));
      const readBack = new Promise<void>((resolve) => (settled = resolve));
      if (!(await sender.send(text, b.fingerprint))) throw new Error(sender.lastError ?? 'send');
      await arrived;
      if (i >= WARM_UP) delivered.push(performance.now() - started);
      // Bounded: during the warm-up A's thread channel may still be joining and miss the mark.
      await Promise.race([readBack, sleep(1000)]);
    }
  } finally {
    sender.dispose();
    receiver.dispose();
    await Promise.all([a, b].map((m) => m.client.removeAllChannels()));
  }
  return delivered;
}

function report(echo: Spread, inbox: InboxFigures, delivery: DeliveryFigures): void {
  const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10);
  const x = (n: number) => `${n.toFixed(2)}x`;
  console.log(`\nraw websocket echo (own process): p50 ${ms(echo.p50)}  p99 ${ms(echo.p99)}`);
  console.log(
    `\ninbox of ${PRIVATE_PAGE_SIZE} rows over ${PARTNERS} partners (${inbox.unread} unread)`,
  );
  console.log(`  raw REST fetch + JSON.parse:      median ${ms(inbox.rawMs)}`);
  console.log(`  loadInbox + conversations + total: median ${ms(inbox.serviceMs)}`);
  console.log(`  ratio ${x(inbox.serviceMs / inbox.rawMs)} (target ≤ 1.5x)`);
  console.log(
    `  conversations afresh over ${PRIVATE_PAGE_SIZE} rows: p50 ${ms(inbox.summary.p50)}  p99 ${ms(inbox.summary.p99)}  (target < ${FRAME_MS} ms)`,
  );
  const base = { p50: delivery.insert.p50 + echo.p50, p99: delivery.insert.p99 + echo.p99 };
  console.log("\nA sends → B's open thread has it");
  console.log(
    `  REST insert:        p50 ${ms(delivery.insert.p50)}  p99 ${ms(delivery.insert.p99)}`,
  );
  console.log(`  base (insert+echo): p50 ${ms(base.p50)}  p99 ${ms(base.p99)}`);
  console.log(
    `  delivered:          p50 ${ms(delivery.delivered.p50)}  p99 ${ms(delivery.delivered.p99)}`,
  );
  console.log(
    `  p50 ${x(delivery.delivered.p50 / base.p50)} (target ≤ 2x)  p99 ${x(delivery.delivered.p99 / base.p99)} (target ≤ 4x)`,
  );
  recordTarget(
    'inbox load and summary ÷ raw fetch and parse',
    inbox.serviceMs / inbox.rawMs,
    'x',
    '≤',
    1.5,
  );
  recordTarget(
    `conversations over ${PRIVATE_PAGE_SIZE} rows, p99`,
    inbox.summary.p99,
    'ms',
    '≤',
    FRAME_MS,
  );
  recordTarget(
    'thread delivery p50 ÷ (insert + echo)',
    delivery.delivered.p50 / base.p50,
    'x',
    '≤',
    2,
  );
  recordTarget(
    'thread delivery p99 ÷ (insert + echo)',
    delivery.delivered.p99 / base.p99,
    'x',
    '≤',
    4,
  );
}

runBenchmark('private', main);

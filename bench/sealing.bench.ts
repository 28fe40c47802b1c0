/**
 * Sealed private threads, in one run:
 *
 * - sealing and opening a 200-character message on Node;
 * - an inbox of 500 sealed rows over 50 partners, loaded, opened and summarised by the private
 *   service until it has what the inbox draws (each partner's newest message, opened, and the
 *   unread counts), against the same inbox in the clear: with the thread keys an earlier run
 *   kept, as on every start after the first, and with none (every partner's keys fetched in one
 *   request, checked, pinned and agreed), as on the first start after publishing;
 * - a first text to a new partner (key fetch, check, agreement, then the send) against an
 *   ordinary text.
 *
 * Partners' keys are checked and agreed with the platform's WebCrypto, as the web app does.
 * Figures are printed against their targets; a missed target never fails the run.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createTestClient,
  signedInMember,
  type BackendAddress,
  type Member,
} from '../server/testing/testClients';
import { openEnvelope, sealEnvelope } from '../src/crypto/Envelope';
import {
  createIdentityKeys,
  fingerprintOf,
  publishedKeysOf,
  type IdentityKeys,
} from '../src/crypto/IdentityKeys';
import { threadKey } from '../src/crypto/threadKey';
import { MemoryPreferences } from '../src/platform/MemoryPreferences';
import { MemorySecretStore } from '../src/platform/MemorySecretStore';
import { platformPeerKeyCrypto } from '../src/platform/platformPeerKeyCrypto';
import { KeyDirectory } from '../src/services/KeyDirectory';
import { PrivateChatService } from '../src/services/PrivateChatService';
import { PRIVATE_PAGE_SIZE } from '../src/services/PrivateRows';
import { check, median, runBenchmark } from './support/figures';
import { spawnBenchBackend } from './support/spawnBenchBackend';
import { recordTarget } from './support/targets';

interface Ready extends BackendAddress {
  serviceRoleKey: string;
}

const PARTNERS = 50;
const SEAL_RUNS = 3000;
const INBOX_RUNS = 20;
const WARM_RUNS = 3;
/** Two texts each stay inside the 30 a minute the database lets one sender store. */
const FIRST_CONTACTS = 14;
const random = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));
const TEXT = 'ñ'.repeat(20) + 'a'.repeat(180);
/** What the web app and Node check and agree keys with: the platform's WebCrypto. */
const peerCrypto = platformPeerKeyCrypto();

async function main(): Promise<void> {
  const sealMs = measureSealing();
  const backend = await spawnBenchBackend();
  try {
    const ready = JSON.parse(backend.line) as Ready;
    const admin = createTestClient(ready, ready.serviceRoleKey);
    const sealedMe = await sealedMember(ready);
    const plainMe = await signedInMember(ready);
    const partners = await publishedPartners(admin);
    await seed(admin, sealedMe, plainMe.fingerprint, partners);
    const cold = await measureInbox(() => sealedService(sealedMe, false));
    const warm = await measureInbox(() => sealedService(sealedMe, true));
    const plain = await measureInbox(() => plainService(plainMe));
    const firstContact = await measureFirstContact(ready, admin);
    report(sealMs, { cold, warm, plain }, firstContact);
  } finally {
    await backend.stop();
  }
}

function measureSealing(): number {
  const key = random(32);
  const binding = { sender: 'FP_a', receiver: 'FP_b', clientId: 'c' };
  const times: number[] = [];
  for (let i = 0; i < SEAL_RUNS; i++) {
    const started = performance.now();
    const envelope = sealEnvelope(key, binding, { kind: 'text', text: TEXT }, random);
    openEnvelope(key, binding, envelope);
    times.push(performance.now() - started);
  }
  return median(times.slice(SEAL_RUNS / 10));
}

interface SealedMember extends Member {
  readonly keys: IdentityKeys;
  readonly secrets: MemorySecretStore;
  readonly preferences: MemoryPreferences;
}

async function sealedMember(ready: Ready): Promise<SealedMember> {
  const secrets = new MemorySecretStore();
  const preferences = new MemoryPreferences();
  let client: SupabaseClient | null = null;
  const directory = new KeyDirectory(() => client!, secrets, preferences, random, peerCrypto);
  const fingerprint = await directory.createIdentity();
  const member = await signedInMember(ready, fingerprint);
  client = member.client;
  await directory.publish(fingerprint);
  return { ...member, keys: await directory.ownKeys(fingerprint), secrets, preferences };
}

interface Partner {
  readonly fingerprint: string;
  readonly keys: IdentityKeys;
}

async function publishedPartners(admin: SupabaseClient, count = PARTNERS): Promise<Partner[]> {
  const partners = Array.from({ length: count }, () => {
    const keys = createIdentityKeys(random);
    return { fingerprint: fingerprintOf(keys.identityKey), keys };
  });
  check(
    await admin
      .from('identity_keys')
      .insert(partners.map((p) => publishedKeysOf(p.fingerprint, p.keys))),
  );
  return partners;
}

/** Ten rows per partner in each inbox, half sent by the user, the same texts sealed and plain. */
async function seed(
  admin: SupabaseClient,
  me: SealedMember,
  plainMe: string,
  partners: readonly Partner[],
): Promise<void> {
  const perPartner = PRIVATE_PAGE_SIZE / PARTNERS;
  for (const [p, partner] of partners.entries()) {
    const key = await threadKey(
      { fingerprint: me.fingerprint, dhKey: me.keys.dhKey },
      me.keys.dhSecret,
      {
        fingerprint: partner.fingerprint,
        dhKey: partner.keys.dhKey,
      },
    );
    const sealed = [];
    const plain = [];
    for (let i = 0; i < perPartner; i++) {
      const mine = i % 2 === 0;
      const content = `mensaje ${p}.${i} ${'texto '.repeat(8)}`;
      const clientId = crypto.randomUUID();
      const [sender, receiver] = mine
        ? [me.fingerprint, partner.fingerprint]
        : [partner.fingerprint, me.fingerprint];
      const envelope = sealEnvelope(
        key,
        { sender, receiver, clientId },
        { kind: 'text', text: content, meta: {} },
        random,
      );
      const isRead = i % 4 !== 1;
      const metadata = { client_id: clientId };
      sealed.push({
        sender_id: sender,
        receiver_id: receiver,
        content: '',
        type: 'sealed',
        envelope,
        is_read: isRead,
        metadata,
      });
      const [plainSender, plainReceiver] = mine
        ? [plainMe, partner.fingerprint]
        : [partner.fingerprint, plainMe];
      plain.push({
        sender_id: plainSender,
        receiver_id: plainReceiver,
        content,
        type: 'text',
        envelope: null,
        is_read: isRead,
        metadata: { client_id: crypto.randomUUID() },
      });
    }
    check(await admin.from('private_messages').insert(sealed));
    check(await admin.from('private_messages').insert(plain));
  }
}

/**
 * A fresh start of the user's device: warm, with what earlier runs kept (pins and thread keys);
 * cold, with only its own identity keys, as on the first start after publishing them.
 */
async function sealedService(me: SealedMember, warm: boolean): Promise<PrivateChatService> {
  const secrets = warm ? me.secrets : new MemorySecretStore();
  const preferences = warm ? me.preferences : new MemoryPreferences();
  if (!warm) {
    const identity = `identity.${me.fingerprint}`;
    await secrets.set(identity, (await me.secrets.get(identity))!);
  }
  const keys = new KeyDirectory(() => me.client, secrets, preferences, random, peerCrypto);
  return new PrivateChatService(
    me.fingerprint,
    { backend: { client: me.client }, auth: { ready: () => Promise.resolve() }, log: () => {} },
    { keys, random, nameFor: (fp) => fp },
  );
}

function plainService(me: Member): PrivateChatService {
  return new PrivateChatService(me.fingerprint, {
    backend: { client: me.client },
    auth: { ready: () => Promise.resolve() },
    log: () => {},
  });
}

async function measureInbox(make: () => PrivateChatService | Promise<PrivateChatService>) {
  const times: number[] = [];
  for (let run = 0; run < INBOX_RUNS; run++) {
    const service = await make();
    const started = performance.now();
    await service.loadInbox();
    // What the inbox draws: each partner's newest message, its kind and text, and the counts.
    const conversations = service.conversations;
    const previews = conversations.map((c) => `${c.lastMessage.type} ${c.lastMessage.content}`);
    void service.totalUnread;
    times.push(performance.now() - started);
    service.dispose();
    if (conversations.length !== PARTNERS) throw new Error('the inbox lost a partner');
    if (previews.some((preview) => !preview.startsWith('text mensaje'))) {
      throw new Error('a sealed row did not open');
    }
  }
  return median(times.slice(WARM_RUNS));
}

/**
 * A text to a partner never written to before (key fetch, check and agreement, then the send)
 * against an ordinary one, to a partner whose thread key is at hand; each partner gets both, in
 * turns, so neither kind has the backend to itself.
 */
async function measureFirstContact(ready: Ready, admin: SupabaseClient) {
  const me = await sealedMember(ready);
  const partners = await publishedPartners(admin, FIRST_CONTACTS);
  const service = await sealedService(me, true);
  await service.loadInbox();
  const first: number[] = [];
  const ordinary: number[] = [];
  const timedSend = async (peer: string, into: number[]) => {
    const started = performance.now();
    if (!(await service.send(TEXT, peer))) throw new Error(`a send failed: ${service.lastError}`);
    into.push(performance.now() - started);
  };
  for (const partner of partners) {
    await timedSend(partner.fingerprint, first);
    await timedSend(partner.fingerprint, ordinary);
  }
  service.dispose();
  return {
    first: median(first.slice(WARM_RUNS)),
    ordinary: median(ordinary.slice(WARM_RUNS)),
  };
}

function report(
  sealMs: number,
  { cold, warm, plain }: { cold: number; warm: number; plain: number },
  firstContact: { first: number; ordinary: number },
): void {
  const ms = (n: number) => `${n.toFixed(3)} ms`.padStart(11);
  console.log(`\nseal + open of a 200-character message: median ${ms(sealMs)} (target ≤ 1 ms)`);
  recordTarget('seal and open a 200-character message', sealMs, 'ms', '≤', 1);
  console.log(
    `\ninbox of ${PRIVATE_PAGE_SIZE} rows over ${PARTNERS} partners, loaded and summarised`,
  );
  console.log(`  in the clear:                    median ${ms(plain)}`);
  console.log(`  sealed, thread keys kept:        median ${ms(warm)}`);
  console.log(`  sealed, every key agreed afresh: median ${ms(cold)}`);
  console.log(
    `  kept ${(warm / plain).toFixed(2)}x (target ≤ 2x), afresh ${(cold / plain).toFixed(2)}x`,
  );
  recordTarget('sealed inbox ÷ the same inbox in the clear', warm / plain, 'x', '≤', 2);
  const beyond = firstContact.first - firstContact.ordinary;
  console.log(`\na text to a new partner: median ${ms(firstContact.first)}`);
  console.log(`  an ordinary text:       median ${ms(firstContact.ordinary)}`);
  console.log(`  first contact beyond an ordinary send: ${ms(beyond)} (target ≤ 100 ms)`);
  recordTarget('first contact beyond an ordinary send', beyond, 'ms', '≤', 100);
}

runBenchmark('sealing', main, 10 * 60_000);

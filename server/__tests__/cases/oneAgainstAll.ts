import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { RawSocket } from '../../realtime/__tests__/support/realtimeHarness';
import { subscribed, watchTable } from '../../testing/channels';

import type { BackendOptions, RunningBackend } from '../../startBackend';
import { createTestClient, signedInMember, type Member } from '../../testing/testClients';

/** What an attempt got back, reduced to what the case checks. */
type Observed = Record<string, unknown>;

interface Context {
  backend: RunningBackend;
  member: Member;
  /** Someone else, whose ordinary read must be answered while the attack runs. */
  bystander: SupabaseClient;
  rest(path: string, init?: RequestInit & { token?: string | null }): Promise<Observed>;
  upload(name: string, body: BodyInit, type: string): Promise<Observed>;
}

interface Attempt {
  run(ctx: Context): Promise<Observed>;
  expected: Observed;
}

interface OneAgainstAllCase {
  name: string;
  /** The hostile request, refused or bounded. */
  attack: Attempt;
  /** Its allowed twin, still served. */
  allowed: Attempt;
}

/** Budgets small enough for a test to fill in a moment; the defaults are in the README. */
const LIMITS: Pick<BackendOptions, 'uploads' | 'http' | 'realtime'> = {
  uploads: { perAddress: 2 * 1024 * 1024, overall: 3 * 1024 * 1024 },
  http: { maxConnectionsPerAddress: 30 },
  realtime: { maxConnectionsPerAddress: 6, maxBindingsPerJoin: 5, maxBindingsPerSocket: 8 },
};
/** Another machine: Linux answers for all of 127.0.0.0/8, so a second address is at hand. */
const OTHER_ADDRESS = '127.0.0.2';

const socketUrl = (ctx: Context) =>
  `${ctx.backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${ctx.backend.anonKey}&vsn=2.0.0`;

/** Opens a websocket from `localAddress`: 'open', or the status its upgrade was refused with. */
function openSocket(ctx: Context, localAddress?: string): Promise<[WebSocket, number | 'open']> {
  const ws = new WebSocket(socketUrl(ctx), { localAddress });
  return new Promise((resolve) => {
    ws.once('open', () => resolve([ws, 'open']));
    ws.once('unexpected-response', (_req, res) => resolve([ws, res.statusCode ?? 0]));
    ws.once('error', () => resolve([ws, 0]));
  });
}

/**
 * An upload from `localAddress` whose first `megabytes` are sent at once and whose end waits for
 * `finish`, which answers the status.
 */
async function heldUpload(ctx: Context, localAddress: string, name: string, megabytes: number) {
  const token = (await ctx.member.client.auth.getSession()).data.session!.access_token;
  const folder = ctx.member.fingerprint.replace(/[^A-Za-z0-9_-]/g, '_');
  let status: Promise<number> = Promise.resolve(0);
  const req = request(`${ctx.backend.url}/storage/v1/object/chat-media/${folder}/${name}`, {
    method: 'POST',
    localAddress,
    headers: {
      apikey: ctx.backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'image/jpeg',
    },
  });
  status = new Promise((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
  });
  req.write(Buffer.alloc(megabytes * 1024 * 1024));
  return {
    finish: () => {
      req.end();
      return status;
    },
  };
}

/** An ordinary read of the room from `localAddress`, by plain HTTP; its status. */
function readFrom(ctx: Context, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `${ctx.backend.url}/rest/v1/messages?select=id&limit=1`,
      { localAddress, headers: { apikey: ctx.backend.anonKey } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

const bindings = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    event: '*',
    schema: 'public',
    table: 'messages',
    filter: `id=eq.${i + 1}`,
  }));
async function joinWith(s: RawSocket, topic: string, n: number): Promise<unknown> {
  const frame = await s.push(null, `realtime:${topic}`, 'phx_join', {
    config: { postgres_changes: bindings(n) },
  });
  const reply = frame[4] as { status: string; response: { reason?: string } };
  return reply.response.reason ?? reply.status;
}

const photo = (m: Member) => ({
  user_id: m.fingerprint,
  content: '📷 Foto',
  type: 'image',
  metadata: { storage_path: `${m.fingerprint}/img_1.jpg`, is_viewed: false },
});
const poll = (m: Member, votes: unknown) => ({
  user_id: m.fingerprint,
  content: '¿Sí?',
  type: 'poll',
  metadata: { question: '¿Sí?', options: [{ text: 'Sí', votes, voters: [] }], total_votes: 0 },
});
const insertRows = (rows: unknown) => ({ method: 'POST', body: JSON.stringify(rows) });
/** Joins the room's presence under `key` and tracks; the server's answer. */
async function trackAs(member: Member, key: string): Promise<string> {
  const channel = member.client.channel('online-presence', { config: { presence: { key } } });
  await subscribed(channel);
  const answer = await channel.track({ online_at: new Date().toISOString() });
  await member.client.removeChannel(channel);
  return answer;
}

/** Stores a private message to the member, as the service role, and answers how to delete it. */
async function privateRow(
  ctx: Context,
  content: string,
): Promise<{ id: number; remove(): Promise<void> }> {
  const service = createTestClient(ctx.backend, ctx.backend.serviceRoleKey);
  const { data, error } = await service
    .from('private_messages')
    .insert({ sender_id: '__ADMIN__', receiver_id: ctx.member.fingerprint, content })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const id = data.id as number;
  return {
    id,
    remove: async () => {
      await service.from('private_messages').delete().eq('id', id);
    },
  };
}

/** Inserts photos of the member as the service role; answers their ids. */
async function photosOf(ctx: Context, count: number): Promise<number[]> {
  const service = createTestClient(ctx.backend, ctx.backend.serviceRoleKey);
  const { data, error } = await service
    .from('messages')
    .insert(Array.from({ length: count }, () => photo(ctx.member)))
    .select('id');
  if (error) throw new Error(error.message);
  return data.map((r: { id: number }) => r.id);
}
const viewed = (ctx: Context, filter: string, token?: string | null) =>
  ctx.rest(`/rest/v1/messages?${filter}`, {
    method: 'PATCH',
    body: JSON.stringify({ metadata: { ...photo(ctx.member).metadata, is_viewed: true } }),
    headers: { Prefer: 'return=representation' },
    token,
  });
const name = (ctx: Context, display_name: string) =>
  ctx.rest('/rest/v1/chat_names?on_conflict=fingerprint', {
    method: 'POST',
    body: JSON.stringify({ fingerprint: ctx.member.fingerprint, display_name }),
    headers: { Prefer: 'resolution=merge-duplicates' },
  });
const LONG_TEXT = 'ab'.repeat(2000);

const CASES: OneAgainstAllCase[] = [
  {
    name: 'a reply_to of 1 MB',
    attack: {
      run: (ctx) =>
        ctx.rest(
          '/rest/v1/messages',
          insertRows({ user_id: ctx.member.fingerprint, content: 'x', reply_to: '9'.repeat(1e5) }),
        ),
      expected: { status: 400, code: '22001' },
    },
    allowed: {
      run: (ctx) =>
        ctx.rest(
          '/rest/v1/messages',
          insertRows({ user_id: ctx.member.fingerprint, content: 'x', reply_to: '12345' }),
        ),
      expected: { status: 201 },
    },
  },
  {
    name: 'a receiver_id of 100 KB',
    attack: {
      run: (ctx) =>
        ctx.rest(
          '/rest/v1/private_messages',
          insertRows({ sender_id: ctx.member.fingerprint, receiver_id: 'F'.repeat(1e5) }),
        ),
      expected: { status: 400, code: '22001' },
    },
    allowed: {
      run: (ctx) =>
        ctx.rest(
          '/rest/v1/private_messages',
          insertRows({ sender_id: ctx.member.fingerprint, receiver_id: '__ADMIN__' }),
        ),
      expected: { status: 201 },
    },
  },
  {
    name: 'a read of more rows than one answer holds',
    attack: {
      run: async (ctx) => {
        const service = createTestClient(ctx.backend, ctx.backend.serviceRoleKey);
        const rows = Array.from({ length: 550 }, (_, i) => ({ user_id: 'bot', content: `${i}` }));
        await service.from('messages').insert(rows);
        await service.from('messages').insert(rows);
        const { data } = await ctx.bystander.from('messages').select('id').limit(5000);
        return { rows: data?.length };
      },
      expected: { rows: 1000 },
    },
    allowed: {
      run: async (ctx) => {
        const { data } = await ctx.bystander.from('messages').select('id').limit(500);
        return { rows: data?.length };
      },
      expected: { rows: 500 },
    },
  },
  {
    name: 'marking photos viewed without a session',
    attack: {
      run: async (ctx) => {
        await photosOf(ctx, 1);
        return viewed(ctx, 'type=eq.image', null);
      },
      expected: { status: 401, code: '42501' },
    },
    allowed: {
      run: async (ctx) => viewed(ctx, `id=eq.${(await photosOf(ctx, 1))[0]}`),
      expected: { status: 200, rows: 1 },
    },
  },
  {
    name: 'an update that changes nothing, on every row',
    attack: {
      run: async (ctx) => {
        const ids = await photosOf(ctx, 3);
        await viewed(ctx, `id=in.(${ids.join(',')})`);
        return viewed(ctx, `id=in.(${ids.join(',')})`);
      },
      expected: { status: 200, rows: 0 },
    },
    allowed: {
      run: async (ctx) => viewed(ctx, `id=in.(${(await photosOf(ctx, 3)).join(',')})`),
      expected: { status: 200, rows: 3 },
    },
  },
  {
    name: 'one update over 11 of the room’s rows',
    attack: {
      run: async (ctx) => {
        await photosOf(ctx, 11);
        return viewed(ctx, `user_id=eq.${ctx.member.fingerprint}`);
      },
      expected: { status: 429, code: 'PT429' },
    },
    allowed: {
      run: async (ctx) => {
        await photosOf(ctx, 10);
        return viewed(ctx, `user_id=eq.${ctx.member.fingerprint}`);
      },
      expected: { status: 200, rows: 10 },
    },
  },
  {
    name: 'a like pattern of many wildcards over long texts',
    attack: {
      run: async (ctx) => {
        const service = createTestClient(ctx.backend, ctx.backend.serviceRoleKey);
        await service
          .from('messages')
          .insert(Array.from({ length: 50 }, () => ({ user_id: 'bot', content: LONG_TEXT })));
        const pattern = encodeURIComponent(`${'%a'.repeat(60)}%c`);
        return ctx.rest(`/rest/v1/messages?select=id&content=like.${pattern}`);
      },
      expected: { status: 400, code: 'PGRST100' },
    },
    allowed: {
      run: (ctx) =>
        ctx.rest(`/rest/v1/messages?select=id&content=ilike.${encodeURIComponent('%hola%')}`),
      expected: { status: 200 },
    },
  },
  {
    name: 'a poll whose votes read as a number in the app but 0 in the database',
    attack: {
      run: async (ctx) => {
        const answers = [];
        for (const votes of ['+500', ' 3 ', '1234567890', 0.5]) {
          answers.push(await ctx.rest('/rest/v1/messages', insertRows(poll(ctx.member, votes))));
        }
        return { codes: answers.map((a) => a.code) };
      },
      expected: { codes: ['22023', '22023', '22023', '22023'] },
    },
    allowed: {
      run: (ctx) => ctx.rest('/rest/v1/messages', insertRows(poll(ctx.member, 0))),
      expected: { status: 201 },
    },
  },
  {
    name: 'more room messages a minute than allowed',
    attack: {
      run: async (ctx) => {
        let last: Observed = {};
        for (let i = 0; i < 4; i++) {
          const rows = Array.from({ length: 10 }, () => ({
            user_id: ctx.member.fingerprint,
            content: 'x',
          }));
          last = await ctx.rest('/rest/v1/messages', insertRows(rows));
        }
        return last;
      },
      expected: { status: 429, code: 'PT429' },
    },
    allowed: {
      run: (ctx) =>
        ctx.rest(
          '/rest/v1/messages',
          insertRows({ user_id: ctx.member.fingerprint, content: 'x' }),
        ),
      expected: { status: 201 },
    },
  },
  {
    name: 'renames faster than allowed',
    attack: {
      run: async (ctx) => {
        let last: Observed = {};
        for (let i = 0; i < 21; i++) last = await name(ctx, `Nombre ${i}`);
        return last;
      },
      expected: { status: 429, code: 'PT429' },
    },
    allowed: {
      run: (ctx) => name(ctx, 'Nombre'),
      expected: { status: 201 },
    },
  },
  {
    name: 'a content type with a third segment',
    attack: {
      run: (ctx) => ctx.upload(`img_${Date.now()}.jpg`, 'x', 'image/jpeg/x'),
      expected: { status: 400, statusCode: '415' },
    },
    allowed: {
      run: (ctx) => ctx.upload(`img_${Date.now()}.jpg`, 'x', 'image/jpeg'),
      expected: { status: 200 },
    },
  },
  {
    name: 'an object named as the app never names one',
    attack: {
      run: (ctx) => ctx.upload('page.html', 'x', 'image/jpeg'),
      expected: { status: 400, statusCode: '403' },
    },
    allowed: {
      run: (ctx) => ctx.upload(`audio_${Date.now()}.webm`, 'x', 'audio/webm'),
      expected: { status: 200 },
    },
  },
  {
    name: 'more uploads a minute than allowed',
    attack: {
      run: async (ctx) => {
        let last: Observed = {};
        for (let i = 0; i < 31; i++) last = await ctx.upload(`img_${i}.jpg`, 'x', 'image/jpeg');
        return last;
      },
      expected: { status: 429, statusCode: '429' },
    },
    allowed: {
      run: async (ctx) => {
        let last: Observed = {};
        for (let i = 0; i < 30; i++) last = await ctx.upload(`img_${i}.jpg`, 'x', 'image/jpeg');
        return last;
      },
      expected: { status: 200 },
    },
  },
  {
    name: 'unfinished uploads past what one address may hold',
    attack: {
      run: async (ctx) => {
        // Three 1 MB bodies held open at once are 3 MB in flight, over the 2 MB allowed.
        const streams = Array.from({ length: 3 }, () => new TransformStream<Uint8Array>());
        const writers = streams.map((s) => s.writable.getWriter());
        const answers = streams.map((s, i) =>
          ctx.upload(`img_${i}.jpg`, s.readable as never, 'image/jpeg'),
        );
        await Promise.all(writers.map((w) => w.write(new Uint8Array(1024 * 1024))));
        await new Promise((resolve) => setTimeout(resolve, 500));
        await Promise.all(writers.map((w) => w.close()));
        const statuses = (await Promise.all(answers)).map((a) => a.status);
        return { status: statuses.includes(429) ? 429 : statuses };
      },
      expected: { status: 429 },
    },
    allowed: {
      run: (ctx) => ctx.upload('img_1.jpg', new Uint8Array(1024 * 1024), 'image/jpeg'),
      expected: { status: 200 },
    },
  },
  {
    name: 'presence in the room under someone else’s identifier',
    attack: {
      run: async (ctx) => {
        const victim = await signedInMember(ctx.backend);
        return { tracked: await trackAs(ctx.member, victim.fingerprint) };
      },
      expected: { tracked: 'error' },
    },
    allowed: {
      run: async (ctx) => ({ tracked: await trackAs(ctx.member, ctx.member.fingerprint) }),
      expected: { tracked: 'ok' },
    },
  },
  {
    name: 'unfinished uploads from several addresses past what the backend holds in all',
    attack: {
      run: async (ctx) => {
        // 2 MB held from one address (its own limit), then 1.5 MB from another: 3.5 MB of 3.
        const held = [
          await heldUpload(ctx, '127.0.0.1', 'img_1.jpg', 1),
          await heldUpload(ctx, '127.0.0.1', 'img_2.jpg', 1),
        ];
        await new Promise((resolve) => setTimeout(resolve, 500));
        const late = await heldUpload(ctx, OTHER_ADDRESS, 'img_3.jpg', 1.5);
        await new Promise((resolve) => setTimeout(resolve, 500));
        const [first, second, third] = await Promise.all([...held, late].map((u) => u.finish()));
        return { held: [first, second], late: third };
      },
      expected: { held: [200, 200], late: 503 },
    },
    allowed: {
      run: async (ctx) => ({
        status: await (await heldUpload(ctx, OTHER_ADDRESS, 'img_4.jpg', 1.5)).finish(),
      }),
      expected: { status: 200 },
    },
  },
  {
    name: 'a private delete watched through a guess of its text',
    attack: {
      run: async (ctx) => {
        const [right, wrong] = await Promise.all(
          ['content=eq.secreto', 'content=eq.otra cosa'].map(async (filter, i) => {
            const watch = watchTable(ctx.member.client, `guess-${i}`, 'private_messages', filter);
            await subscribed(watch.channel);
            return watch;
          }),
        );
        await (await privateRow(ctx, 'secreto')).remove();
        const heard = await Promise.all(
          [right, wrong].map((w) => w.inbox.next((c) => c.eventType === 'DELETE')),
        );
        await ctx.member.client.removeAllChannels();
        return { old: heard.map((c) => c.old) };
      },
      // Both guesses hear the same: every delete, with its key alone.
      expected: { old: [{ id: expect.any(Number) }, { id: expect.any(Number) }] },
    },
    allowed: {
      run: async (ctx) => {
        const row = await privateRow(ctx, 'otro');
        const watch = watchTable(
          ctx.member.client,
          'by-key',
          'private_messages',
          `id=eq.${row.id}`,
        );
        await subscribed(watch.channel);
        await row.remove();
        const heard = await watch.inbox.next((c) => c.eventType === 'DELETE');
        await ctx.member.client.removeAllChannels();
        return { same: (heard.old as { id?: number }).id === row.id };
      },
      expected: { same: true },
    },
  },
  {
    name: 'websockets from one address past its own limit',
    attack: {
      run: async (ctx) => {
        const held: WebSocket[] = [];
        try {
          for (;;) {
            const [ws, outcome] = await openSocket(ctx);
            held.push(ws);
            if (outcome !== 'open') {
              const [other, elsewhere] = await openSocket(ctx, OTHER_ADDRESS);
              held.push(other);
              return { refusedWith: outcome, opened: held.length - 2, elsewhere };
            }
          }
        } finally {
          for (const ws of held) ws.terminate();
        }
      },
      expected: { refusedWith: 429, opened: 6, elsewhere: 'open' },
    },
    allowed: {
      run: async (ctx) => {
        const [ws, outcome] = await openSocket(ctx);
        ws.terminate();
        return { outcome };
      },
      expected: { outcome: 'open' },
    },
  },
  {
    name: 'half-open HTTP connections from one address',
    attack: {
      run: async (ctx) => {
        const { hostname, port } = new URL(ctx.backend.url);
        const held: Socket[] = [];
        try {
          const cut = await new Promise<boolean>((resolve) => {
            for (let i = 0; i < 40; i++) {
              const socket = connect(Number(port), hostname);
              socket.on('error', () => undefined);
              socket.on('close', () => resolve(true));
              held.push(socket);
            }
          });
          return { cut, elsewhere: await readFrom(ctx, OTHER_ADDRESS) };
        } finally {
          for (const socket of held) socket.destroy();
        }
      },
      expected: { cut: true, elsewhere: 200 },
    },
    allowed: {
      run: async (ctx) => ({ status: await readFrom(ctx, '127.0.0.1') }),
      expected: { status: 200 },
    },
  },
  {
    name: 'more row-change bindings than one join or one socket may hold',
    attack: {
      run: async (ctx) => {
        const s = await RawSocket.open(socketUrl(ctx));
        try {
          return {
            join: await joinWith(s, 'six', 6),
            socket: [await joinWith(s, 'five', 5), await joinWith(s, 'four', 4)],
          };
        } finally {
          s.ws.terminate();
        }
      },
      expected: {
        join: 'Too many postgres_changes bindings: at most 5 on one channel',
        socket: ['ok', 'Too many postgres_changes bindings: at most 8 on one connection'],
      },
    },
    allowed: {
      run: async (ctx) => {
        const s = await RawSocket.open(socketUrl(ctx));
        try {
          return { joins: [await joinWith(s, 'five', 5), await joinWith(s, 'three', 3)] };
        } finally {
          s.ws.terminate();
        }
      },
      expected: { joins: ['ok', 'ok'] },
    },
  },
];

/**
 * One anonymous client, holding only the public key and its own session, tries to make the
 * backend slow or heavy for everyone. Each case runs on a backend of its own: the attack is
 * refused or bounded while a bystander's read is answered, and its allowed twin still works.
 */
export function describeOneAgainstAll(
  engine: string,
  start: (options: BackendOptions) => Promise<RunningBackend>,
): void {
  describe(`one client against everyone on ${engine}`, () => {
    let ctx: Context;

    beforeEach(async () => {
      const backend = await start(LIMITS);
      ctx = await contextOf(backend, await signedInMember(backend), createTestClient(backend));
    });
    afterEach(async () => {
      await ctx?.backend.stop();
    });

    it.each(CASES.map((c) => [c.name, c] as const))(
      '%s',
      async (_name, c) => {
        const [observed, read] = await Promise.all([
          c.attack.run(ctx),
          ctx.bystander.from('messages').select('id').limit(1),
        ]);
        expect(read.error).toBeNull();
        expect(observed).toEqual(expect.objectContaining(c.attack.expected));
        // The twin comes from someone else, whom the attacker's own limits do not touch.
        const twin = await contextOf(ctx.backend, await signedInMember(ctx.backend), ctx.bystander);
        expect(await c.allowed.run(twin)).toEqual(expect.objectContaining(c.allowed.expected));
      },
      60_000,
    );
  });
}

async function contextOf(
  backend: RunningBackend,
  member: Member,
  bystander: SupabaseClient,
): Promise<Context> {
  const token = (await member.client.auth.getSession()).data.session!.access_token;
  return {
    backend,
    member,
    bystander,
    async rest(path, init = {}) {
      const { token: as = token, headers, ...rest } = init;
      const res = await fetch(`${backend.url}${path}`, {
        ...rest,
        headers: {
          apikey: backend.anonKey,
          ...(as === null ? {} : { Authorization: `Bearer ${as}` }),
          'Content-Type': 'application/json',
          ...(headers as Record<string, string>),
        },
      });
      const body = (await res.json().catch(() => null)) as unknown;
      const rows = Array.isArray(body) ? { rows: body.length } : {};
      const code = (body as { code?: unknown } | null)?.code;
      return { status: res.status, ...rows, ...(code === undefined ? {} : { code }) };
    },
    async upload(objectName, body, type) {
      const folder = member.fingerprint.replace(/[^A-Za-z0-9_-]/g, '_');
      const res = await fetch(
        `${backend.url}/storage/v1/object/chat-media/${folder}/${objectName}`,
        {
          method: 'POST',
          headers: {
            apikey: backend.anonKey,
            Authorization: `Bearer ${token}`,
            'Content-Type': type,
          },
          body,
          duplex: 'half',
        } as RequestInit,
      );
      const answer = (await res.json().catch(() => ({}))) as { statusCode?: string };
      return { status: res.status, ...(res.ok ? {} : { statusCode: answer.statusCode }) };
    },
  };
}

import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';

import WebSocket from 'ws';

import { JwtKeys } from '../../auth/JwtKeys';
import { RawSocket } from '../../realtime/__tests__/support/realtimeHarness';
import type { BackendOptions, RunningBackend } from '../../startBackend';
import {
  createTestClient,
  newFingerprint,
  signedInMember,
  type Member,
} from '../../testing/testClients';

/** What a hostile request got back, reduced to what the case checks. */
type Observed = Record<string, unknown>;

/**
 * `expected` lists just the fields that matter; further fields in what `attack` returns are
 * ignored by the comparison.
 */
interface HostileCase {
  name: string;
  attack(ctx: Context): Promise<Observed>;
  expected: Observed;
}

/**
 * Built once and shared by all cases, so a case must not sign `member` out or otherwise spoil it
 * for those that follow.
 */
interface Context {
  backend: RunningBackend;
  keys: JwtKeys;
  member: Member;
  token: string;
  messageId: number;
  engine: 'pglite' | 'postgres';
  rest(path: string, init?: RequestInit & { key?: string }): Promise<Observed>;
  socket(token?: string): Promise<RawSocket>;
}

/** Limits small enough for a test to reach in a moment; the defaults are in the README. */
export const HOSTILE_LIMITS: Pick<
  BackendOptions,
  'http' | 'realtime' | 'signUpsPerHour' | 'claimsPerHour'
> = {
  http: { headersTimeout: 1000 },
  signUpsPerHour: 10,
  claimsPerHour: 5,
  realtime: {
    maxConnections: 12,
    maxChannels: 5,
    joinBurst: 8,
    joinsPerSecond: 0.5,
    presenceBurst: 3,
    presencePerSecond: 0.5,
  },
};

/**
 * Given both to the backend and to `JwtKeys`, which lets a case sign tokens that the backend
 * accepts. It is random for each run.
 */
const SECRET = randomBytes(32).toString('base64url');
/**
 * Well-formed JSON of only 20,000 characters, so the depth is what gets tested rather than the
 * size. It is spliced into bodies as text and never parsed here.
 */
const DEEP_JSON = '['.repeat(10_000) + ']'.repeat(10_000);
/**
 * With 2 in place of 300 this gives `or=(id.eq.1,or(id.eq.1,or(id.eq.2)))`: each repetition opens
 * one more group, and the closing run balances them.
 */
const DEEP_OR = `or=${'(id.eq.1,or'.repeat(300)}(id.eq.2)${')'.repeat(300)}`;
/**
 * The three groups are each repeated by a back-reference, so a run of 'a' matches only if its
 * length is even. Against the 2001 characters stored in setup no split can succeed, and the engine
 * has to try them all before giving up.
 */
const BACKTRACKING = encodeURIComponent('^(a*)(a*)(a*)\\1\\2\\3$');

/**
 * Element 4 of a reply frame is its payload, holding `status` and `response`. A successful reply
 * without a reason leaves `reason` undefined.
 */
const rejection = (frame: unknown[]) => ({
  status: (frame[4] as { status: string }).status,
  reason: (frame[4] as { response: { reason?: string } }).response.reason,
});

const join = async (socket: RawSocket, topic: string, payload: Observed = { config: {} }) =>
  rejection(await socket.push(null, `realtime:${topic}`, 'phx_join', payload));

/** Waits for the server to close the connection, and tells how. */
function closeOf(ws: WebSocket): Promise<Observed> {
  // Call this before the step that makes the server close. The event fires once, so a listener
  // added afterwards would wait forever.
  return new Promise((resolve) => ws.once('close', (code) => resolve({ closed: code })));
}

const CASES: HostileCase[] = [
  {
    name: 'JSON nested 10,000 deep as an update body',
    attack: ({ rest, messageId }) =>
      rest(`/rest/v1/messages?id=eq.${messageId}`, {
        method: 'PATCH',
        body: `{"metadata":${DEEP_JSON}}`,
      }),
    expected: { status: 400, code: 'PGRST102' },
  },
  {
    name: 'JSON nested 10,000 deep as an insert body',
    attack: ({ rest, member }) =>
      rest('/rest/v1/messages', {
        method: 'POST',
        body: `{"user_id":"${member.fingerprint}","content":"x","metadata":${DEEP_JSON}}`,
      }),
    expected: { status: 400, code: 'PGRST102' },
  },
  {
    name: 'JSON nested 10,000 deep as a function argument',
    attack: ({ rest }) =>
      rest('/rest/v1/rpc/claim_fingerprint', {
        method: 'POST',
        body: `{"p_fingerprint":${DEEP_JSON}}`,
      }),
    expected: { status: 400, code: 'PGRST102' },
  },
  {
    name: 'JSON nested 2,000 deep as a filter value on a JSON column',
    // The value travels in the URL, where 4,000 brackets fit; the 20,000 of the other cases would
    // exceed Node's default 16 KB limit on a request head.
    attack: ({ rest }) =>
      rest(`/rest/v1/messages?metadata=eq.${'['.repeat(2000)}${']'.repeat(2000)}`),
    expected: { status: 400, code: 'PGRST100' },
  },
  {
    name: 'JSON nested 10,000 deep as sign-up data',
    attack: async ({ backend }) => {
      const res = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: `{"data":${DEEP_JSON}}`,
      });
      return { status: res.status, code: ((await res.json()) as Observed).code };
    },
    expected: { status: 400, code: 'bad_json' },
  },
  {
    name: 'JSON nested 10,000 deep in a REST broadcast',
    attack: async ({ backend }) => {
      const res = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: `{"messages":[{"topic":"t","event":"e","payload":${DEEP_JSON}}]}`,
      });
      return { status: res.status };
    },
    expected: { status: 400 },
  },
  ...[1, 2].map((n): HostileCase => ({
    name: `or= nested 300 deep (time ${n}: the same answer again)`,
    attack: ({ rest }) => rest(`/rest/v1/messages?select=id&${DEEP_OR}`),
    expected: { status: 400, code: 'PGRST100' },
  })),
  {
    name: 'a backtracking regular expression over a long message',
    attack: ({ rest }) => rest(`/rest/v1/messages?select=id&content=match.${BACKTRACKING}`),
    // PGlite cannot interrupt it, so it is refused; PostgreSQL stops it after the 8 s that
    // signed-in callers get.
    expected: { status: 'by engine' },
  },
  {
    name: 'a request head that never ends',
    attack: ({ backend }) =>
      new Promise((resolve) => {
        const { hostname, port } = new URL(backend.url);
        const started = Date.now();
        const socket = connect(Number(port), hostname, () =>
          socket.write('GET /rest/v1/messages HTTP/1.1\r\nHost: x\r\nX-Slow: '),
        );
        socket.on('data', () => undefined);
        socket.on('close', () => resolve({ closedWithinSeconds: Date.now() - started < 10_000 }));
      }),
    expected: { closedWithinSeconds: true },
  },
  {
    name: 'more channels on one socket than allowed',
    attack: async ({ socket }) => {
      const s = await socket();
      for (let i = 0; i < 5; i++) await join(s, `many-${i}`);
      return join(s, 'many-5');
    },
    expected: { status: 'error', reason: 'Too many channels: at most 5 on one connection' },
  },
  {
    name: 'joins faster than allowed',
    attack: async ({ socket }) => {
      const s = await socket();
      const answers = await Promise.all(Array.from({ length: 12 }, () => join(s, 'rejoin')));
      return answers[answers.length - 1];
    },
    expected: { status: 'error', reason: 'Too many joins per second on this connection' },
  },
  {
    name: 'a topic over 255 bytes',
    attack: async ({ socket }) => join(await socket(), 't'.repeat(256)),
    expected: { status: 'error', reason: 'Topic name is too long: at most 255 bytes' },
  },
  {
    name: 'a presence payload over 10 KB',
    attack: async ({ socket }) => {
      const s = await socket();
      const joined = await s.push(null, 'realtime:big-presence', 'phx_join', {
        config: { presence: { key: 'k', enabled: true } },
      });
      return rejection(
        await s.push(joined[0] as string, 'realtime:big-presence', 'presence', {
          type: 'presence',
          event: 'track',
          payload: { blob: 'x'.repeat(11 * 1024) },
        }),
      );
    },
    expected: { status: 'error', reason: 'Presence payload is too large: at most 10240 bytes' },
  },
  {
    name: 'presence updates faster than allowed',
    attack: async ({ socket }) => {
      const s = await socket();
      const joined = await s.push(null, 'realtime:busy-presence', 'phx_join', {
        config: { presence: { key: 'k', enabled: true } },
      });
      const track = () =>
        s.push(joined[0] as string, 'realtime:busy-presence', 'presence', {
          type: 'presence',
          event: 'track',
          payload: { at: Date.now() },
        });
      const answers = await Promise.all(Array.from({ length: 5 }, track));
      return rejection(answers[answers.length - 1]);
    },
    expected: { status: 'error', reason: 'Too many presence messages per second' },
  },
  {
    name: 'a websocket frame over 256 KB',
    attack: async ({ socket }) => {
      const s = await socket();
      await join(s, 'flood');
      const closed = closeOf(s.ws);
      s.ws.send(JSON.stringify([null, '9', 'realtime:flood', 'broadcast', 'x'.repeat(300_000)]));
      return closed;
    },
    expected: { closed: 1009 },
  },
  {
    name: 'a frame nested 10,000 deep is dropped and the socket goes on',
    attack: async ({ socket }) => {
      const s = await socket();
      s.ws.send(`[null,"1","realtime:deep","phx_join",${DEEP_JSON}]`);
      return rejection(await s.push(null, 'phoenix', 'heartbeat', {}));
    },
    expected: { status: 'ok' },
  },
  {
    name: 'more sockets than the backend allows',
    attack: async ({ backend }) => {
      const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
      const opened: WebSocket[] = [];
      try {
        for (;;) {
          const ws = new WebSocket(url);
          const outcome = await new Promise<number | 'open'>((resolve) => {
            ws.once('open', () => resolve('open'));
            ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          });
          if (outcome !== 'open') return { refusedWith: outcome, opened: opened.length <= 12 };
          opened.push(ws);
        }
      } finally {
        for (const ws of opened) ws.terminate();
      }
    },
    expected: { refusedWith: 503, opened: true },
  },
  {
    name: 'a channel whose token expires',
    attack: async ({ socket, keys, member }) => {
      const expiresAt = Math.floor(Date.now() / 1000) + 2;
      const token = await keys.sign({ role: 'authenticated', sub: member.userId }, expiresAt);
      const s = await socket();
      await join(s, 'expiring', { config: {}, access_token: token });
      const system = await s.frames.next((f) => f[3] === 'system', 10_000);
      await s.frames.next((f) => f[3] === 'phx_close');
      const message = String((system[4] as { message: string }).message);
      return { expired: /^Token has expired \d+ seconds ago$/.test(message) };
    },
    expected: { expired: true },
  },
  {
    name: 'the socket of a session that signed out, and its token afterwards',
    attack: async ({ backend, socket }) => {
      const leaving = await signedInMember(backend);
      const { access_token: token } = (await leaving.client.auth.getSession()).data.session!;
      const s = await socket(token);
      await join(s, 'leaving', { config: {}, access_token: token });
      const closed = closeOf(s.ws);
      await leaving.client.auth.signOut();
      await closed;
      return join(await socket(), 'leaving', { config: {}, access_token: token });
    },
    expected: { status: 'error', reason: 'Session has ended: sign in again' },
  },
  {
    name: 'a second identifier for one session (one vote each)',
    attack: ({ rest }) =>
      rest('/rest/v1/rpc/claim_fingerprint', {
        method: 'POST',
        body: JSON.stringify({ p_fingerprint: newFingerprint() }),
      }),
    expected: { status: 403, code: '42501' },
  },
  {
    name: 'an upper-cased copy of a claimed identifier',
    attack: async ({ backend, member }) => {
      const other = createTestClient(backend);
      await other.auth.signInAnonymously();
      const { error, status } = await other.rpc('claim_fingerprint', {
        p_fingerprint: member.fingerprint.toUpperCase(),
      });
      return { status, code: error?.code };
    },
    expected: { status: 403, code: '42501' },
  },
  {
    name: 'a poll inserted with counted votes and voters',
    attack: ({ rest, member }) =>
      rest('/rest/v1/messages', {
        method: 'POST',
        body: JSON.stringify({
          user_id: member.fingerprint,
          content: '¿?',
          type: 'poll',
          metadata: {
            question: '¿?',
            options: [{ text: 'Sí', votes: 500, voters: [member.fingerprint] }],
            total_votes: 500,
          },
        }),
      }),
    expected: { status: 400, code: '22023' },
  },
  {
    name: 'metadata over 8 KB',
    attack: ({ rest, member }) =>
      rest('/rest/v1/messages', {
        method: 'POST',
        body: JSON.stringify({
          user_id: member.fingerprint,
          content: 'x',
          metadata: { blob: 'x'.repeat(9000) },
        }),
      }),
    expected: { status: 400, code: '22023' },
  },
  {
    name: '5000 rows in one insert',
    attack: ({ rest, member }) =>
      rest('/rest/v1/messages', {
        method: 'POST',
        body: JSON.stringify(
          Array.from({ length: 5000 }, () => ({ user_id: member.fingerprint, content: 'x' })),
        ),
      }),
    expected: { status: 413, code: 'PGRST413' },
  },
  {
    name: 'identifier claims from one address past the hourly limit',
    attack: async ({ backend }) => {
      let status = 0;
      for (let i = 0; i < 5 && status !== 429; i++) {
        const device = createTestClient(backend);
        await device.auth.signInAnonymously();
        status = (await device.rpc('claim_fingerprint', { p_fingerprint: newFingerprint() }))
          .status;
      }
      return { status };
    },
    expected: { status: 429 },
  },
  {
    name: 'anonymous sign-ups from one address past the hourly limit (kept last: it uses them up)',
    attack: async ({ backend }) => {
      let status = 0;
      for (let i = 0; i < 12 && status !== 429; i++) {
        const res = await fetch(`${backend.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
          body: '{}',
        });
        status = res.status;
      }
      return { status };
    },
    expected: { status: 429 },
  },
];

/**
 * Requests meant to wedge, freeze or crash the backend, sent raw where the client library
 * would refuse to send them. Each gets a clear refusal, and the backend then still answers a
 * member's ordinary writes, reads and joins.
 */
export function describeHostileRequests(
  engineName: string,
  start: (options: BackendOptions) => Promise<RunningBackend>,
): void {
  describe(`hostile requests on ${engineName}`, () => {
    const sockets: RawSocket[] = [];
    let ctx: Context;

    beforeAll(async () => {
      const backend = await start({ ...HOSTILE_LIMITS, jwtSecret: SECRET });
      const member = await signedInMember(backend);
      const token = (await member.client.auth.getSession()).data.session!.access_token;
      const long = await member.client
        .from('messages')
        .insert({ user_id: member.fingerprint, content: 'a'.repeat(2001) })
        .select('id')
        .single();
      const engine = engineName === 'PGlite' ? 'pglite' : 'postgres';
      ctx = {
        backend,
        keys: await JwtKeys.create(SECRET),
        member,
        token,
        messageId: long.data!.id,
        engine,
        async rest(path, init = {}) {
          const res = await fetch(`${backend.url}${path}`, {
            ...init,
            headers: {
              apikey: backend.anonKey,
              Authorization: `Bearer ${init.key ?? token}`,
              'Content-Type': 'application/json',
            },
          });
          const body = (await res.json().catch(() => ({}))) as Observed;
          return { status: res.status, code: body.code };
        },
        async socket(key = backend.anonKey) {
          const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket`;
          const socket = await RawSocket.open(`${url}?apikey=${key}&vsn=2.0.0`);
          sockets.push(socket);
          return socket;
        },
      };
    });
    afterEach(() => {
      for (const s of sockets.splice(0)) s.ws.terminate();
    });
    afterAll(async () => {
      await ctx?.member.client.removeAllChannels();
      await ctx?.backend.stop();
    });

    it.each(CASES.map((c) => [c.name, c] as const))(
      '%s',
      async (_name, hostile) => {
        const observed = await hostile.attack(ctx);
        const expected =
          hostile.expected.status === 'by engine'
            ? ctx.engine === 'pglite'
              ? { status: 400, code: 'PGRST100' }
              : { status: 503, code: '57014' }
            : hostile.expected;
        expect(observed).toEqual(expect.objectContaining(expected));

        // Nothing is left behind: a write, a read and a join all still work.
        const { member } = ctx;
        const written = await member.client
          .from('messages')
          .insert({ user_id: member.fingerprint, content: 'sigo aquí' })
          .select('id')
          .single();
        expect(written.error).toBeNull();
        const read = await createTestClient(ctx.backend).from('messages').select('id').limit(1);
        expect(read.error).toBeNull();
        expect(await join(await ctx.socket(), 'after')).toEqual({
          status: 'ok',
          reason: undefined,
        });
      },
      30_000,
    );
  });
}

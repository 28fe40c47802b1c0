/*
 * Runs the push handler against in-memory database decisions and a local HTTP server that plays
 * the push service. A test builds `targets`, sends a request made by `call`, then compares the
 * status, the pushes received, the tokens dropped or the lines logged. The local server's address
 * goes in as `pushUrl`, so the receipts address derived from it reaches the same server.
 */
import { ANDROID_CHANNEL, notifyPrivate, PUSH_BODY } from './notifyPrivate.ts';
import type { PushTarget, PushTargets, PushTicket } from './PushTargets.ts';

/**
 * The refusal cases build on this length: forty "b" differ only in content, while `slice(1)`
 * leaves 39 matching characters and differs only in length.
 */
const SECRET = 'a'.repeat(40);
/**
 * With an empty name the handler takes the title from `senderId`, so the expected 'Búfalo Oscuro'
 * belongs to this exact id.
 */
const TARGET: PushTarget = {
  token: 'ExponentPushToken[receiver]',
  senderId: 'FP_11111111-1111-4111-8111-111111111111',
  displayName: '',
  thread: 'FP_1_FP_2',
  collapseKey: '0123456789abcdef0123456789abcdef',
};

/**
 * The `asserts` type also narrows: after the check against 'no answer' below, the compiler knows
 * `answered` is a Response.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so key order counts: an expected push must list its fields in the order the
 * handler writes them.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/** The database's decisions for one message, its tickets, and the tokens it was told to forget. */
function targets(
  target: PushTarget | null,
  due: PushTicket[] = [],
): PushTargets & { asked: number[]; dropped: string[]; tickets: PushTicket[] } {
  const asked: number[] = [];
  const dropped: string[] = [];
  const tickets: PushTicket[] = [];
  return {
    asked,
    dropped,
    tickets,
    forMessage: (id) => {
      // Recorded before answering, so an empty `asked` shows that the handler returned without
      // reaching the database.
      asked.push(id);
      return Promise.resolve(target);
    },
    dropToken: (token) => {
      dropped.push(token);
      return Promise.resolve();
    },
    ticketSent: (ticket) => {
      tickets.push(ticket);
      return Promise.resolve();
    },
    // `splice(0)` empties the caller's own array, so tickets are handed out once and a test can
    // tell from its length whether they were taken.
    dueTickets: () => Promise.resolve(due.splice(0)),
  };
}

/**
 * A stand-in for Expo's push service: each push is answered with `ticket`, and each ask for
 * receipts with `receipts`.
 */
async function withPushService(
  ticket: unknown,
  run: (url: string, received: unknown[], receiptAsks: unknown[]) => Promise<void>,
  receipts: Record<string, unknown> = {},
): Promise<void> {
  const received: unknown[] = [];
  const receiptAsks: unknown[] = [];
  // Port 0 lets the system pick a free port, read back from `server.addr`; the empty `onListen`
  // keeps the start message out of the output.
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => {} }, async (req) => {
    // The handler resolves 'getReceipts' against '/push/send', which replaces the last segment and
    // gives this path.
    if (new URL(req.url).pathname === '/push/getReceipts') {
      receiptAsks.push(await req.json());
      return Response.json({ data: receipts });
    }
    received.push({ auth: req.headers.get('authorization'), body: await req.json() });
    return Response.json({ data: [ticket] });
  });
  try {
    await run(`http://127.0.0.1:${server.addr.port}/push/send`, received, receiptAsks);
  } finally {
    // In `finally`, so a failed check still closes the server.
    await server.shutdown();
  }
}

/**
 * A string body goes out as it stands, which lets '{not json' reach the parser; a GET gets none
 * because `Request` throws on a GET with a body.
 */
function call(body: unknown, secret = SECRET, method = 'POST'): Request {
  return new Request('http://function.local/notify-private', {
    method,
    headers: { 'x-push-hook-secret': secret },
    body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

Deno.test('refuses callers and bodies it cannot trust, before asking the database', async () => {
  const cases: [string, Request, number][] = [
    ['no secret', call({ message_id: 1 }, ''), 401],
    ['a wrong secret', call({ message_id: 1 }, 'b'.repeat(40)), 401],
    ['a secret one character short', call({ message_id: 1 }, SECRET.slice(1)), 401],
    ['a GET', call(null, SECRET, 'GET'), 405],
    ['no JSON', call('{not json'), 400],
    ['a text id', call({ message_id: '1' }), 400],
    ['id zero', call({ message_id: 0 }), 400],
    ['a fractional id', call({ message_id: 1.5 }), 400],
  ];
  for (const [what, request, status] of cases) {
    const db = targets(TARGET);
    // No push service runs here: each case must be answered before any push is attempted.
    const response = await notifyPrivate(
      { hookSecret: SECRET, pushUrl: 'http://127.0.0.1:9/' },
      db,
    )(request);
    equal(response.status, status, what);
    equal(db.asked, [], `${what}: the database was asked`);
  }
});

Deno.test(
  'sends one push without the text, titled with the name, collapsed per thread',
  async () => {
    const named = { ...TARGET, displayName: 'Marta' };
    for (const [target, title] of [
      [named, 'Marta'],
      [TARGET, 'Búfalo Oscuro'],
    ] as const) {
      await withPushService({ status: 'ok', id: 'r1' }, async (pushUrl, received) => {
        const db = targets(target);
        const handler = notifyPrivate(
          { hookSecret: SECRET, pushUrl, accessToken: 'expo-token' },
          db,
        );
        const response = await handler(call({ message_id: 7 }));
        equal(await response.json(), { sent: 1 }, 'answer');
        equal(db.asked, [7], 'messages asked about');
        equal(received.length, 1, 'pushes');
        const { auth, body } = received[0] as { auth: string; body: Record<string, unknown>[] };
        equal(auth, 'Bearer expo-token', 'access token');
        // Compares the whole body, so an added field, such as the message's text, would fail the
        // test.
        equal(
          body,
          [
            {
              to: target.token,
              title,
              body: PUSH_BODY,
              data: { peer: target.senderId, thread: target.thread },
              sound: 'default',
              priority: 'high',
              channelId: ANDROID_CHANNEL,
              collapseId: target.collapseKey,
              tag: target.collapseKey,
              threadId: target.collapseKey,
            },
          ],
          'message',
        );
      });
    }
  },
);

Deno.test('sends nothing when the database decides against it', async () => {
  await withPushService({ status: 'ok' }, async (pushUrl, received) => {
    const response = await notifyPrivate(
      { hookSecret: SECRET, pushUrl },
      targets(null),
    )(call({ message_id: 3 }));
    equal(await response.json(), { sent: 0 }, 'answer');
    equal(received.length, 0, 'pushes');
  });
});

Deno.test(
  'forgets a token the push service reports as no longer registered, and only then',
  async () => {
    // Both refusals arrive as tickets in a successful HTTP reply; only the error's name decides
    // between forgetting the token (200) and giving up on the push while keeping it (502).
    const cases: [unknown, number, string[]][] = [
      [{ status: 'error', details: { error: 'DeviceNotRegistered' } }, 200, [TARGET.token]],
      [{ status: 'error', details: { error: 'MessageRateExceeded' } }, 502, []],
    ];
    for (const [ticket, status, dropped] of cases) {
      await withPushService(ticket, async (pushUrl) => {
        const db = targets(TARGET);
        const response = await notifyPrivate(
          { hookSecret: SECRET, pushUrl },
          db,
        )(call({ message_id: 9 }));
        equal(response.status, status, `status for ${JSON.stringify(ticket)}`);
        equal(db.dropped, dropped, `tokens dropped for ${JSON.stringify(ticket)}`);
      });
    }
  },
);

Deno.test(
  'asks for the receipts of earlier pushes and forgets the devices they report gone',
  async () => {
    // One ticket for each outcome: 'gone' has an error receipt, 'fine' an ok one, and 'late' none
    // yet, so its token must stay.
    const due = [
      { id: 'gone', token: 'ExponentPushToken[gone]' },
      { id: 'fine', token: 'ExponentPushToken[fine]' },
      { id: 'late', token: 'ExponentPushToken[late]' },
    ];
    const receipts = {
      gone: { status: 'error', details: { error: 'DeviceNotRegistered' } },
      fine: { status: 'ok' },
    };
    await withPushService(
      { status: 'ok', id: 'r2' },
      async (pushUrl, received, receiptAsks) => {
        // A null target still yields a 200 answer, which is what lets the handler go on to
        // receipts. The copy keeps `splice` from emptying `due`.
        const db = targets(null, [...due]);
        const response = await notifyPrivate(
          { hookSecret: SECRET, pushUrl },
          db,
        )(call({ message_id: 11 }));
        equal(await response.json(), { sent: 0 }, 'answer');
        equal(received.length, 0, 'pushes');
        equal(receiptAsks, [{ ids: ['gone', 'fine', 'late'] }], 'receipts asked for');
        equal(db.dropped, ['ExponentPushToken[gone]'], 'tokens dropped');
      },
      receipts,
    );
  },
);

Deno.test(
  'drops a push the service does not take, with a log line, before the database stops waiting',
  async () => {
    let release = () => {};
    // The executor runs at once, so `release` already resolves `held` when the services below are
    // used.
    const held = new Promise<void>((ok) => (release = ok));
    // null: the service is down, nothing listens.
    const services: [string, (() => Promise<Response>) | null][] = [
      ['refuses connections', null],
      ['answers 503', () => Promise.resolve(new Response('busy', { status: 503 }))],
      ['never answers', () => held.then(() => new Response('late'))],
    ];
    const logged: string[] = [];
    const realError = console.error;
    console.error = (line: string) => logged.push(line);
    const listening: Deno.HttpServer[] = [];
    try {
      for (const [what, handle] of services) {
        const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => {} }, () =>
          handle!(),
        );
        const pushUrl = `http://127.0.0.1:${server.addr.port}/push/send`;
        // Starting and then closing a server yields a port where nothing listens, so the
        // `handle!()` above is never reached with null.
        if (handle === null) await server.shutdown();
        else listening.push(server);
        const due = [{ id: 'old', token: 'ExponentPushToken[old]' }];
        const db = targets(TARGET, due);
        logged.length = 0;
        // Lies between the handler's 4000 ms timeout and the database's 5 s wait: the hanging
        // service should give a 502 after about 4 s, before this timer wins the race.
        const giveUp = new Promise<'no answer'>((ok) => setTimeout(() => ok('no answer'), 4800));
        const answered = await Promise.race([
          notifyPrivate({ hookSecret: SECRET, pushUrl }, db)(call({ message_id: 5 })),
          giveUp,
        ]);
        check(answered !== 'no answer', `${what}: no answer before the database's 5 s wait`);
        equal(answered.status, 502, `${what}: status`);
        check(
          logged.length === 1 && logged[0].startsWith('push for message 5 dropped: '),
          `${what}: logged ${JSON.stringify(logged)}`,
        );
        // `due` was passed without copying, so a length of 1 means that the ticket was not taken
        // after the failed push.
        equal(due.length, 1, `${what}: receipts handed out to a failing service`);
      }
    } finally {
      console.error = realError;
      // Must come before the shutdowns, which wait for open requests: the reply still held would
      // otherwise keep its server from closing.
      release();
      await Promise.all(listening.map((server) => server.shutdown()));
    }
  },
);

/*
 * Runs the app's real start-up against backends started by the tests, to check how a device gets
 * its anonymous session and when an identifier is accepted or refused. `startDevice` plays one
 * device: starts that share a `MemoryPreferences` act as the same device opened again, and
 * separate ones act as different devices. Network failures come from a port where nothing listens
 * yet and from a server that stays silent. Every device started is remembered in `started` and
 * shut down after its test.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Socket } from 'node:net';

import { JwtKeys } from '../../../server/auth/JwtKeys';
import { startBackend, type RunningBackend } from '../../../server/startBackend';
import { systemTimers } from '@/lib/Scheduler';
import { testStartupDeps } from '@/__tests__/support/testStartupDeps';
import { main, type AppServices } from '@/main';
import { MemoryPreferences } from '@/platform/MemoryPreferences';

import type { Timers } from '@/lib/Scheduler';
import { Texts } from '@/texts/Texts';

// Start-up gets its device facilities from the test; the real ones need a phone or a browser.
jest.mock('@/DeviceStartup', () => ({}));

/**
 * Filled by `startDevice` and emptied by `afterEach`, so that no chat, refresh timer or realtime
 * connection runs on into the next test.
 */
const started: AppServices[] = [];

/**
 * A private row as an app that seals writes it; the database checks only its shape, and
 * between identities with keys it takes no other.
 */
function sealedRow(sender: string, receiver: string) {
  const envelope = `v1.${'n'.repeat(32)}.${'c'.repeat(64)}`;
  return {
    sender_id: sender,
    receiver_id: receiver,
    type: 'sealed',
    envelope,
    metadata: { client_id: randomUUID() },
  };
}

/** One device: its own preferences, started through the real start-up against `url`. */
async function startDevice(
  url: string,
  anonKey: string,
  prefs = new MemoryPreferences(),
  timers: Timers = systemTimers,
): Promise<AppServices & { prefs: MemoryPreferences; locked: jest.Mock }> {
  // Stands in for the device's orientation lock, so a test can count how often start-up asks for
  // it.
  const locked = jest.fn(async () => {});
  const deps = testStartupDeps({
    settings: { backendUrl: url, backendPublicKey: anonKey },
    preferences: prefs,
    orientation: { lockPortrait: locked },
    timers,
  });
  const services = await main(deps);
  started.push(services);
  return { ...services, prefs, locked };
}

/** A community message written as the device's own identifier. */
async function post(device: AppServices, content: string, userId = device.session.fingerprint) {
  // A failed sign-in rejects here, while an insert the database refuses comes back as `error` in
  // the result. Tests rely on that difference.
  await device.auth.ready();
  return device.supabase.client.from('messages').insert({ user_id: userId, content });
}

async function currentUserId(device: AppServices): Promise<string | undefined> {
  // Undefined when the client holds no session.
  const { data } = await device.supabase.client.auth.getSession();
  return data.session?.user.id;
}

/** Timeouts that fire only when the test says so. */
class ManualTimers implements Timers {
  private readonly _pending = new Map<number, () => void>();
  private _next = 0;

  setTimeout(fn: () => void, _ms: number): number {
    // Raised before use, so handles start at 1 and none is 0, which a caller could take for no
    // timer.
    this._next += 1;
    this._pending.set(this._next, fn);
    return this._next;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  /** Periodic work (the private fallback sync) never fires here. */
  setInterval(): number {
    return 0;
  }

  clearInterval(): void {}

  fireAll(): void {
    // The due callbacks are copied and the map cleared before any of them runs, so a timeout set
    // by a callback waits for the next `fireAll`.
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const fn of due) fn();
  }
}

/** A server that accepts connections, reads what is asked and never answers. */
async function silentServer() {
  const sockets: Socket[] = [];
  const requests: string[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    // Keeps the first line of each chunk, which for a new request is its request line, such as
    // `POST /auth/v1/signup HTTP/1.1`.
    socket.on('data', (chunk) => requests.push(chunk.toString('latin1').split('\r\n')[0]));
    // Without a listener, a socket's `error` event would be thrown and end the test process.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which `url` then reads from the address.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    requests,
    // `splice(0)` empties the list as it destroys the sockets, so the call can be repeated and
    // then reaches only newer connections.
    dropAll: () => sockets.splice(0).forEach((socket) => socket.destroy()),
    // `close` calls back only when every connection has ended, so `dropAll` has to come first or
    // this could wait for ever.
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/**
 * Opens a server on a port the system picks and closes it again, which leaves an address that
 * refuses connections until a backend is started there.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => ok(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitUntil(check: () => boolean): Promise<void> {
  // Polls up to 500 times, 10 ms apart, so for about five seconds; the `expect` after it fails the
  // test if the condition never came true.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((ok) => setTimeout(ok, 10));
  expect(check()).toBe(true);
}

afterEach(async () => {
  for (const device of started.splice(0)) {
    device.chat.dispose();
    device.privateChat.dispose();
    const client = device.supabase.client;
    await client.auth.stopAutoRefresh();
    await client.removeAllChannels();
    client.realtime.disconnect();
  }
});

describe('start-up without a backend', () => {
  let backend: RunningBackend | undefined;
  afterEach(async () => {
    await backend?.stop();
  });

  it('shows the root at once and writes once the backend is up', async () => {
    const port = await freePort();
    // The secret is chosen before the backend exists, because the device's key is signed with it
    // now and must still be valid when the backend starts with the same secret.
    const secret = `test-secret-${randomUUID()}`;
    const { anonKey } = await JwtKeys.create(secret);
    const url = `http://127.0.0.1:${port}`;

    const device = await startDevice(url, anonKey);

    expect(device.locked).toHaveBeenCalledTimes(1);
    expect(device.session.isLoaded).toBe(true);
    expect(device.session.fingerprint).toMatch(/^FP_/);
    // Start-up has already succeeded by now; only a caller that needs the session learns that
    // there is no connection.
    await expect(device.auth.ready()).rejects.toThrow(Texts.session.noConnection);

    backend = await startBackend({ memory: true, port, jwtSecret: secret });
    const client = device.supabase.client;
    const { error } = await post(device, 'hola');
    expect(error).toBeNull();
    // The same client object goes on working, so services that took it at start-up need no new
    // one.
    expect(device.supabase.client).toBe(client);
  });
});

describe('a backend that does not answer', () => {
  it('makes callers give up in bounded time while one sign-in stays in flight', async () => {
    const silent = await silentServer();
    try {
      // With these timers the time limit passes only at `fireAll`, so the test neither waits for
      // it nor races it.
      const timers = new ManualTimers();
      const device = await startDevice(silent.url, 'public-key', new MemoryPreferences(), timers);
      const waits = [device.auth.ready(), device.auth.ready()];
      // The sign-up must have reached the server first; otherwise the timeouts could fire with no
      // request in flight.
      await waitUntil(() => silent.requests.some((line) => line.includes('/auth/v1/signup')));

      timers.fireAll();
      for (const wait of waits) await expect(wait).rejects.toThrow(Texts.session.timedOut);

      // This caller arrives after the others gave up and joins the sign-in still in flight.
      // Dropping the sockets fails that sign-in, and the single sign-up line below shows that no
      // second one was sent.
      const later = device.auth.ready();
      silent.dropAll();
      await expect(later).rejects.toThrow(Texts.session.noConnection);
      expect(silent.requests.filter((line) => line.includes('/auth/v1/signup'))).toHaveLength(1);
    } finally {
      silent.dropAll();
      await silent.close();
    }
  });
});

describe('the anonymous session', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ memory: true });
  });
  afterAll(async () => {
    await backend.stop();
  });

  it('lets a first start write twice at once with one sign-in', async () => {
    const device = await startDevice(backend.url, backend.anonKey);
    // The spy goes in before the first write, so it counts the one sign-in that both writes share.
    const signIn = jest.spyOn(device.supabase.client.auth, 'signInAnonymously');

    const [first, second] = await Promise.all([post(device, 'uno'), post(device, 'dos')]);

    expect([first.error, second.error]).toEqual([null, null]);
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('answers a private write and a private read made at once on a first start', async () => {
    const partner = await startDevice(backend.url, backend.anonKey);
    // The partner writes to this identifier before its device exists, so the first read has a row
    // to find.
    const own = `FP_${randomUUID()}`;
    await partner.auth.ready();
    const sent = await partner.supabase.client
      .from('private_messages')
      .insert(sealedRow(partner.session.fingerprint, own));
    expect(sent.error).toBeNull();

    const device = await startDevice(
      backend.url,
      backend.anonKey,
      new MemoryPreferences({ fp_v2: own }),
    );
    const client = device.supabase.client;
    // Each call waits for `ready` on its own, so both depend on the same first sign-in. The row
    // written here goes to the partner and so does not appear in the read.
    const [write, read] = await Promise.all([
      device.auth
        .ready()
        .then(() =>
          client.from('private_messages').insert(sealedRow(own, partner.session.fingerprint)),
        ),
      device.auth
        .ready()
        .then(() => client.from('private_messages').select('sender_id').eq('receiver_id', own)),
    ]);

    expect(write.error).toBeNull();
    expect(read.error).toBeNull();
    expect(read.data).toEqual([{ sender_id: partner.session.fingerprint }]);
  });

  it('keeps the same session across starts', async () => {
    const prefs = new MemoryPreferences();
    const before = await startDevice(backend.url, backend.anonKey, prefs);
    await before.auth.ready();
    const user = await currentUserId(before);
    // The session lives in the device preferences, under the client's key for this host.
    expect(Object.keys(prefs.snapshot())).toContain('sb-127-auth-token');

    // The same preferences again: the app reopened on one device. The user id must match and no
    // sign-in may happen, since a new anonymous sign-in would create another user.
    const after = await startDevice(backend.url, backend.anonKey, prefs);
    const signIn = jest.spyOn(after.supabase.client.auth, 'signInAnonymously');
    expect((await post(after, 'de vuelta')).error).toBeNull();
    expect(await currentUserId(after)).toBe(user);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('refuses an identifier that another session owns, until a new identity is taken', async () => {
    const legacy = `FP_${randomUUID()}`;
    const owner = await startDevice(
      backend.url,
      backend.anonKey,
      new MemoryPreferences({ user_fingerprint: legacy }),
    );
    // This write makes the owner's session claim the identifier first; without it the copy could
    // claim it instead.
    expect((await post(owner, 'mío')).error).toBeNull();

    const copy = await startDevice(
      backend.url,
      backend.anonKey,
      new MemoryPreferences({ user_fingerprint: legacy }),
    );
    await expect(copy.auth.ready()).rejects.toThrow(Texts.session.ownedElsewhere);
    // Asked a second time to show that the refusal stands and a retry does not get through.
    await expect(copy.auth.ready()).rejects.toThrow(Texts.session.ownedElsewhere);
    // Goes straight to the client without `ready`, so the database itself has to refuse. 42501 is
    // PostgreSQL's code for insufficient privilege.
    const { error } = await copy.supabase.client
      .from('messages')
      .insert({ user_id: legacy, content: 'suplantación' });
    expect(error?.code).toBe('42501');
    // The services' own writes fail through their usual paths, saying why.
    expect(await copy.chat.sendMessage('suplantación')).toBe(false);
    expect(copy.chat.lastError).toBe(`El mensaje no se envió: ${Texts.session.ownedElsewhere}`);
    expect(await copy.names.saveName(legacy, 'Impostor')).toBe(Texts.session.ownedElsewhere);

    // The order matters: the new identifier is made first, the session is restarted for it, and
    // only then is the chat moved over to it.
    const fresh = await copy.session.resetIdentity();
    await copy.auth.restart(fresh);
    expect((await post(copy, 'nuevo')).error).toBeNull();
    await copy.chat.useIdentity(fresh);
    expect(await copy.chat.sendMessage('nuevo también')).toBe(true);
  });

  it('takes a fresh session for a new identity, leaving the old identifier behind', async () => {
    const device = await startDevice(backend.url, backend.anonKey);
    await device.auth.ready();
    const oldFingerprint = device.session.fingerprint;
    const oldUser = await currentUserId(device);

    const fresh = await device.session.resetIdentity();
    // Deliberately not awaited before the write, which must wait for the new session rather than
    // go out under the old one. `post` already reads the fresh fingerprint here.
    const restarted = device.auth.restart(fresh);
    const write = post(device, 'con identidad nueva');
    await restarted;

    expect((await write).error).toBeNull();
    expect(await currentUserId(device)).not.toBe(oldUser);
    const { error } = await device.supabase.client
      .from('messages')
      .insert({ user_id: oldFingerprint, content: 'como antes' });
    expect(error?.code).toBe('42501');
  });

  it('refuses an identifier that can never be claimed', async () => {
    // The identifier is planted in the preferences, so the device starts with it instead of making
    // its own.
    const device = await startDevice(
      backend.url,
      backend.anonKey,
      new MemoryPreferences({ fp_v2: 'FP_a_b' }),
    );
    await expect(device.auth.ready()).rejects.toThrow(Texts.session.notClaimable);
  });

  it('signs in again when the stored session is from a server that forgot it', async () => {
    const prefs = new MemoryPreferences();
    // This second backend exists only to leave a session in `prefs`; once it stops, the shared
    // backend knows nothing of that user.
    const other = await startBackend({ memory: true });
    try {
      const before = await startDevice(other.url, other.anonKey, prefs);
      await before.auth.ready();
    } finally {
      await other.stop();
    }
    // Same host, so the same storage key: the new start finds the other server's session.
    const after = await startDevice(backend.url, backend.anonKey, prefs);
    expect((await post(after, 'otra vez')).error).toBeNull();
  });
});

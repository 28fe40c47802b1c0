/*
 * Runs NotificationService against a test backend, while the device's notifications, timers,
 * unread counts and foreground are fakes the tests move by hand. device() wires one service to its
 * own set of fakes, and storedRow reads back what that service wrote to push_tokens. The backend
 * and `ana` are shared between tests, so the tests about a first answer or a stored choice sign in
 * users of their own. Services are initialized before threads open or counts change.
 */
import type { RunningBackend } from '../../../server/startBackend';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { FakeNotifications } from '@/platform/testing/FakeNotifications';
import {
  NotificationService,
  OPEN_THREAD_BEAT_MS,
  type UnreadEntry,
} from '@/services/NotificationService';
import { FakeTimers } from '@/services/__tests__/support/FakeTimers';
import {
  backendClient,
  closeClients,
  newFingerprint,
  signedInUser,
  startTestBackend,
  waitFor,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { Texts } from '@/texts/Texts';

let backend: RunningBackend;
let ana: TestUser;
/**
 * device() adds each service it builds, so afterAll can dispose them before the clients and the
 * backend go away.
 */
const services: NotificationService[] = [];
const PEER = newFingerprint();

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await signedInUser(backend);
});

afterAll(async () => {
  for (const service of services) service.dispose();
  await closeClients();
  // The backend is still undefined here if starting it failed, and the optional call keeps that
  // first error from being joined by a second one.
  await backend?.stop();
});

/** The inbox's counts as a test sets them, telling whoever listens. */
class Unread {
  entries: UnreadEntry[] = [];
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  unread = () => this.entries;
  set(entries: UnreadEntry[]): void {
    this.entries = entries;
    // Walks a copy, so a listener added during the round waits for the next one, and one removed
    // during it is still called this time.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A foreground the test moves. */
class Foreground {
  /**
   * Holds one listener: a second registration replaces the first, and the function returned by
   * either clears whichever is held.
   */
  private listener: ((foreground: boolean) => void) | null = null;
  onForegroundChange = (listener: (foreground: boolean) => void) => {
    this.listener = listener;
    return () => (this.listener = null);
  };
  set(foreground: boolean): void {
    // Nothing is remembered here, so a change set before the service has registered is lost.
    this.listener?.(foreground);
  }
}

/**
 * Builds a service on fresh fakes and preferences. Handing in the same user and preferences again
 * plays the app's next start on that device; the same preferences with another user play a change
 * of identity.
 */
function device(user: TestUser = ana, preferences = new MemoryPreferences()) {
  const notifications = new FakeNotifications();
  notifications.token = `ExponentPushToken[${user.fingerprint}]`;
  const timers = new FakeTimers();
  const unread = new Unread();
  const foreground = new Foreground();
  const lines: string[] = [];
  const service = new NotificationService(user.fingerprint, {
    notifications,
    backend: user.backend,
    auth: user.auth,
    preferences,
    timers,
    clock: { now: () => Date.now() },
    unread,
    nameFor: (identifier) => Promise.resolve(`Nombre de ${identifier.slice(0, 6)}`),
    foreground,
    log: (line) => lines.push(line),
  });
  services.push(service);
  return { service, notifications, timers, unread, foreground, preferences, lines };
}

/**
 * Reads with the service role key instead of the user's own session, and answers null where the
 * fingerprint has no row. The first test relies on that null to tell a decline from an accept.
 */
async function storedRow(fingerprint: string) {
  const admin = backendClient(backend.url, backend.serviceRoleKey);
  const { data } = await admin
    .from('push_tokens')
    .select('token, enabled, open_thread, open_until')
    .eq('fingerprint', fingerprint);
  return data?.[0] ?? null;
}

it('explains before asking, the first time a private thread opens, and not again once answered', async () => {
  // Each case holds its name, the answer given, how many permission requests must follow, and
  // whether a token row must exist afterwards.
  const cases: [string, (s: NotificationService) => Promise<void>, number, boolean][] = [
    ['declined', (s) => s.decline(), 0, false],
    ['accepted', (s) => s.accept(), 1, true],
  ];
  for (const [what, answer, requests, stored] of cases) {
    const user = await signedInUser(backend);
    const { service, notifications, preferences } = device(user);
    await service.initialize();
    // The case name sits in both compared arrays so that a failure shows which answer it belongs
    // to.
    expect([what, service.getSnapshot().explaining]).toEqual([what, false]);
    service.threadOpened(PEER);
    expect([what, service.getSnapshot().explaining]).toEqual([what, true]);
    await answer(service);
    expect([what, service.getSnapshot().explaining, notifications.requests]).toEqual([
      what,
      false,
      requests,
    ]);
    expect([what, (await storedRow(user.fingerprint)) !== null]).toEqual([what, stored]);
    service.threadClosed(PEER);

    // The same identity is not asked again, on this start or the next.
    service.threadOpened(PEER);
    // The second service shares only the user and the preferences with the first, so the answer
    // has to come from what was kept there and not from memory.
    const again = device(user, preferences);
    await again.service.initialize();
    again.service.threadOpened(PEER);
    expect([
      what,
      service.getSnapshot().explaining,
      again.service.getSnapshot().explaining,
    ]).toEqual([what, false, false]);
  }
});

it('stores the token once allowed, and tells the backend which thread is on screen', async () => {
  const { service, notifications, timers, foreground } = device();
  // Set before initialize, so the token is stored at the start with no explanation or answer in
  // between.
  notifications.state = 'granted';
  await service.initialize();
  expect(await storedRow(ana.fingerprint)).toMatchObject({
    token: notifications.token,
    enabled: true,
    open_thread: null,
  });

  // The service writes in the background; the row shows the thread once the write lands.
  const openRow = async (expected: string | null) => {
    // Polls every 20 ms for up to 5 s and then returns the last row read, whatever it holds, so
    // that the caller's expectation reports the mismatch.
    let row = await storedRow(ana.fingerprint);
    const deadline = Date.now() + 5000;
    while (row?.open_thread !== expected && Date.now() < deadline) {
      await new Promise((ok) => setTimeout(ok, 20));
      row = await storedRow(ana.fingerprint);
    }
    return row;
  };

  service.threadOpened(PEER);
  const open = await openRow(PEER);
  expect(open?.open_thread).toBe(PEER);
  const hold = Date.parse(open!.open_until as string) - Date.now();
  // The mark must outlast one beat, or it would lapse before the next beat could renew it.
  expect(hold).toBeGreaterThan(OPEN_THREAD_BEAT_MS);
  // One repeating timer runs while the thread is open and in view; going to the background or
  // closing the thread must stop it, which the empty lists below check.
  expect(timers.periods).toEqual([OPEN_THREAD_BEAT_MS]);

  // A thread left open in the background is not being read.
  foreground.set(false);
  expect((await openRow(null))?.open_thread).toBeNull();
  expect(timers.periods).toEqual([]);
  foreground.set(true);
  // threadOpened is not called again: the service has to remember the open thread while in the
  // background and mark it anew on return.
  expect((await openRow(PEER))?.open_thread).toBe(PEER);

  service.threadClosed(PEER);
  expect((await openRow(null))?.open_thread).toBeNull();
  expect(timers.periods).toEqual([]);
});

it('keeps the on/off choice per identity, on the device and where the push reads it', async () => {
  const user = await signedInUser(backend);
  const other = await signedInUser(backend);
  const preferences = new MemoryPreferences();
  const first = device(user, preferences);
  first.notifications.state = 'granted';
  await first.service.initialize();
  await first.service.setEnabled(false);
  expect(first.service.getSnapshot().enabled).toBe(false);
  expect(await storedRow(user.fingerprint)).toMatchObject({ enabled: false });

  // Off, nothing is asked when a thread opens.
  const quiet = device(user, preferences);
  // A new service over the same preferences must read the choice back, since nobody calls
  // setEnabled on this one.
  await quiet.service.initialize();
  quiet.service.threadOpened(PEER);
  expect(quiet.service.getSnapshot()).toMatchObject({ enabled: false, explaining: false });

  // Another identity on the same device starts with them on.
  const moved = device(other, preferences);
  await moved.service.initialize();
  expect(moved.service.getSnapshot().enabled).toBe(true);

  await first.service.setEnabled(true);
  expect(await storedRow(user.fingerprint)).toMatchObject({ enabled: true });
});

it('switching on where the device refused says so, without asking again', async () => {
  const { service, notifications } = device();
  notifications.state = 'denied';
  await service.initialize();
  await service.setEnabled(false);
  await service.setEnabled(true);
  expect(service.getSnapshot()).toMatchObject({ enabled: true, permission: 'denied' });
  expect(notifications.shown).toEqual([]);
});

it('raises its own notice and counts unread in the title only while hidden', async () => {
  const { service, notifications, unread, foreground } = device();
  notifications.state = 'granted';
  // Without a token, the notice expected further down has to come from the service itself.
  notifications.token = null;
  await service.initialize();

  unread.set([{ peerId: PEER, unread: 1 }]);
  expect(notifications.shown).toEqual([]);
  expect(notifications.title).toEqual({ count: 1, hidden: false });

  foreground.set(false);
  // Hiding the app updates the title at once with the count already known; no new unread change is
  // needed.
  expect(notifications.title).toEqual({ count: 1, hidden: true });
  const other = newFingerprint();
  unread.set([
    { peerId: PEER, unread: 3 },
    { peerId: other, unread: 0 },
  ]);
  await waitFor('the notice', () => notifications.shown.length > 0);
  // Going from 1 to 3 unread gives one notice, not two, and the peer at 0 gives none. The thread
  // name puts the smaller fingerprint first, so 'FP_a' and 'FP_b' give 'FP_a_FP_b' whichever of
  // them is the reader.
  expect(notifications.shown).toEqual([
    {
      title: `Nombre de ${PEER.slice(0, 6)}`,
      body: Texts.notifications.privateBody,
      peer: PEER,
      thread: ana.fingerprint < PEER ? `${ana.fingerprint}_${PEER}` : `${PEER}_${ana.fingerprint}`,
    },
  ]);
  expect(notifications.title).toEqual({ count: 3, hidden: true });

  // Read elsewhere, or turned off: nothing more is raised.
  unread.set([{ peerId: PEER, unread: 0 }]);
  await service.setEnabled(false);
  unread.set([{ peerId: PEER, unread: 2 }]);
  // A notice needs a name that arrives through a promise, so one raised wrongly would show up a
  // little late. The pause gives it time to appear before the count is checked.
  await new Promise((ok) => setTimeout(ok, 20));
  expect(notifications.shown).toHaveLength(1);

  foreground.set(true);
  expect(notifications.title).toEqual({ count: 2, hidden: false });
});

it('hands on the thread of a tapped notification', async () => {
  const { service, notifications } = device();
  await service.initialize();
  const opened: string[] = [];
  // onOpenThread returns the function that ends the subscription; the tap after stop() must not
  // reach `opened`.
  const stop = service.onOpenThread((peer) => opened.push(peer));
  notifications.tap(PEER);
  stop();
  notifications.tap('FP_other');
  expect(opened).toEqual([PEER]);
});

/*
 * Exercises start-up as a whole with in-memory facilities: the order of its first steps, what it
 * restores from preferences and cache, and how it stops when a facility fails. Each test overrides
 * only the facilities it cares about and observes them through spies or recorded events. Services
 * that did start go into a shared list, which is emptied after each test so that timers and
 * sockets do not outlive it.
 */
import { randomUUID } from 'node:crypto';

import { main, type AppServices, type StartupDeps } from '@/main';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { MemoryCacheStore } from '@/platform/MemoryCacheStore';
import { ChatService } from '@/services/ChatService';
import { DeviceCache } from '@/services/DeviceCache';

import { testStartupDeps } from './support/testStartupDeps';

// Start-up gets its device facilities from the test; the real ones need a phone or a browser.
jest.mock('@/DeviceStartup', () => ({}));

const started: AppServices[] = [];

afterEach(async () => {
  jest.restoreAllMocks();
  // `splice(0)` empties the list as it hands over the entries, so a later test does not dispose
  // the same services twice.
  for (const services of started.splice(0)) {
    services.chat.dispose();
    services.privateChat.dispose();
    await services.supabase.client.auth.stopAutoRefresh();
    await services.supabase.client.removeAllChannels();
    services.supabase.client.realtime.disconnect();
  }
});

describe('main', () => {
  it('locks the orientation before it reads the preferences', async () => {
    const order: string[] = [];
    const preferences = new MemoryPreferences();
    // The original method is bound before the spy replaces it; calling `preferences.getString`
    // from inside the mock would recurse.
    const read = preferences.getString.bind(preferences);
    jest.spyOn(preferences, 'getString').mockImplementation((key) => {
      order.push(`read ${key}`);
      return read(key);
    });
    const services = await main(
      testStartupDeps({
        preferences,
        orientation: {
          lockPortrait: async () => {
            order.push('lock');
          },
        },
      }),
    );
    started.push(services);

    // Only the first two events are compared, so start-up may read further preferences afterwards
    // without breaking this test.
    expect(order.slice(0, 2)).toEqual(['lock', 'read fp_v2']);
    expect(services.session.isLoaded).toBe(true);
  });

  it('seeds the own custom name so it shows before any query', async () => {
    const fingerprint = `FP_${randomUUID()}`;
    const services = await main(
      testStartupDeps({
        preferences: new MemoryPreferences({ fp_v2: fingerprint, display_name: 'Luna' }),
      }),
    );
    started.push(services);
    expect(services.names.nameFor(fingerprint)).toBe('Luna');
    expect([services.chat.userId, services.privateChat.myId]).toEqual([fingerprint, fingerprint]);
  });

  it.each([
    [
      'the orientation lock',
      { orientation: { lockPortrait: () => Promise.reject(new Error('no lock')) } },
      'no lock',
    ],
    [
      'the backend address',
      { settings: { backendUrl: 'localhost', backendPublicKey: 'k' } },
      'no es válida',
    ],
  ])('stops when %s fails', async (_case, overrides: Partial<StartupDeps>, reason) => {
    const preferences = new MemoryPreferences();
    // `preferences` comes after the spread overrides so that this test holds the very instance
    // start-up used, and can see that a failed run wrote nothing.
    await expect(main(testStartupDeps({ ...overrides, preferences }))).rejects.toThrow(reason);
    expect(preferences.writes).toEqual([]);
  });

  it.each([
    ['draws what it kept before it starts on the backend', true, ['drawn', 'online']],
    ['starts on the backend at once on a new device', false, ['online', 'drawn']],
  ])('%s', async (_case, kept, order) => {
    const fingerprint = `FP_${randomUUID()}`;
    const cacheStore = new MemoryCacheStore();
    if (kept) {
      const cache = new DeviceCache(cacheStore);
      await cache.open(fingerprint);
      cache.keep('room', [
        { id: 1, user_id: fingerprint, content: 'hola', created_at: new Date().toISOString() },
      ]);
      // The flush completes before `main` runs, so the kept message is in the store that start-up
      // opens.
      await cache.flush();
    }
    const events: string[] = [];
    // The session is asked for at once either way; the room's work is what waits.
    jest
      .spyOn(ChatService.prototype, 'initialize')
      .mockImplementation(async () => void events.push('online'));
    // The host draws its first frame whether or not start-up waits for it.
    let shown = () => {};
    const firstFrameShown = () => new Promise<void>((ok) => (shown = ok));
    // The event is recorded before the promise resolves, so work waiting on the first frame can
    // only be logged after it.
    const drawFrame = () => (events.push('drawn'), shown());

    const services = await main(
      testStartupDeps({
        preferences: new MemoryPreferences({ fp_v2: fingerprint }),
        cacheStore,
        firstFrameShown,
      }),
    );
    started.push(services);
    // These 20 ms let start-up go as far as it can without a frame. On a new device `online` is
    // logged by now; with a kept message the list is still empty, and `online` follows only after
    // `drawFrame`.
    await new Promise((ok) => setTimeout(ok, 20));
    drawFrame();
    // One more timer turn lets the work released by the frame run before the order is compared.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(events).toEqual(order);
    expect(services.chat.visibleMessages.map((m) => m.content)).toEqual(kept ? ['hola'] : []);
  });

  it('stops when the preferences cannot be read', async () => {
    const preferences = new MemoryPreferences();
    jest.spyOn(preferences, 'getString').mockRejectedValue(new Error('disk gone'));
    await expect(main(testStartupDeps({ preferences }))).rejects.toThrow('disk gone');
  });
});

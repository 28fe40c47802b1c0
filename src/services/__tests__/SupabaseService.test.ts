/*
 * Checks how the backend client is set up: when it is made, which addresses are refused, how
 * reconnects are spaced, and when the session refresh runs. No server takes part; `fetch` is a
 * mock, and the tests that create a client stop its refresh timer at the end, since a running
 * timer would outlast the test.
 */
import WebSocket from 'ws';

import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { SupabaseService } from '@/services/SupabaseService';

function service(backendUrl: string, fetch = jest.fn<Promise<Response>, [RequestInfo | URL]>()) {
  const preferences = new MemoryPreferences();
  return {
    fetch,
    preferences,
    supabase: new SupabaseService({
      settings: { backendUrl, backendPublicKey: 'public-key' },
      preferences,
      transport: WebSocket as never,
      fetch: fetch as unknown as typeof globalThis.fetch,
    }),
  };
}

describe('SupabaseService', () => {
  it('initializes from local state alone and makes one client on first use', async () => {
    const { supabase, fetch } = service('https://project.example');
    await supabase.initialize();
    await supabase.initialize();

    const client = supabase.client;
    // toBe compares identity, so a second client with equal settings would fail here.
    expect(supabase.client).toBe(client);
    await client.auth.getSession();
    // Neither start-up nor reading an absent session may go to the network.
    expect(fetch).not.toHaveBeenCalled();
    await client.auth.stopAutoRefresh();
  });

  it('spreads the realtime reconnects of many devices instead of stepping them together', async () => {
    const { supabase } = service('https://project.example');
    // Fifty delays for the same first attempt: each must lie between 500 and 1500 ms, and they
    // must not all be equal.
    const delays = Array.from({ length: 50 }, () => supabase.client.realtime.reconnectAfterMs(1));
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(500);
    expect(Math.max(...delays)).toBeLessThanOrEqual(1500);
    expect(new Set(delays).size).toBeGreaterThan(1);
    await supabase.client.auth.stopAutoRefresh();
  });

  it.each([['ftp://project.example'], ['project.example'], [''], ['https://']])(
    'refuses the address %j at start-up',
    async (url) => {
      await expect(service(url).supabase.initialize()).rejects.toThrow(
        `La dirección del servidor no es válida: ${url}`,
      );
    },
  );
});

describe('SupabaseService session refresh', () => {
  it('runs the refresh timer only while the app is in the foreground', async () => {
    // Filled in when the service subscribes, which lets the test play the part of the platform and
    // report changes itself.
    let report: (foreground: boolean) => void = () => undefined;
    const supabase = new SupabaseService({
      settings: { backendUrl: 'https://project.example', backendPublicKey: 'public-key' },
      preferences: new MemoryPreferences(),
      transport: WebSocket as never,
      fetch: jest.fn() as unknown as typeof globalThis.fetch,
      foreground: {
        onForegroundChange(listener) {
          report = listener;
          return () => undefined;
        },
      },
    });
    const { auth } = supabase.client;
    const calls: string[] = [];
    // Replaced by recorders, so the order of the calls can be compared and no real timer starts.
    jest.spyOn(auth, 'startAutoRefresh').mockImplementation(async () => void calls.push('start'));
    jest.spyOn(auth, 'stopAutoRefresh').mockImplementation(async () => void calls.push('stop'));
    report(false);
    report(true);
    expect(calls).toEqual(['stop', 'start']);
    // The real methods have to be back before the last line, or stopAutoRefresh would only be
    // recorded.
    jest.restoreAllMocks();
    await auth.stopAutoRefresh();
  });
});

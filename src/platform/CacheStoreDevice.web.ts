import { clear, createStore, get, set } from 'idb-keyval';

import type { CacheStore } from './CacheStore';

/** Storage that fails (a full disk, a closed database) finds nothing and keeps nothing. */
async function attempt<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}

/**
 * Browsers keep the cache in IndexedDB (through idb-keyval): unlike local storage it is read and
 * written off the page's thread, holds structured values without a JSON round trip, and is not
 * bound to local storage's few megabytes shared with the preferences. A database of its own, so
 * clearing it leaves everything else alone. Without IndexedDB (some private windows) every read
 * finds nothing and writes are dropped: the app then starts as a new device does.
 */
function browserCacheStore(): CacheStore {
  let store: ReturnType<typeof createStore> | null = null;
  const open = () => (store ??= createStore('soltrana-cache', 'values'));
  // Opened while the rest of start-up still runs: the first read then finds the database ready.
  void attempt(async () => open());
  return {
    get: (key) => attempt(() => get(key, open())),
    set: async (key, value) => void (await attempt(() => set(key, value, open()))),
    clear: async () => void (await attempt(() => clear(open()))),
  };
}

export const deviceCacheStore: CacheStore = browserCacheStore();

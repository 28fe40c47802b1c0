import { clear, createStore, get, set } from 'idb-keyval';

import type { CacheStore } from './CacheStore';
import { prereadCacheStore, type CacheRead } from './PrereadCacheStore';
import { CACHE_DATABASE, CACHE_TABLE, EARLY_CACHE_READ } from './webShellNames';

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
  const open = () => (store ??= createStore(CACHE_DATABASE, CACHE_TABLE));
  // Opened while the rest of start-up still runs: the first write then finds the database ready.
  void attempt(async () => open());
  return {
    get: (key) => attempt(() => get(key, open())),
    set: async (key, value) => void (await attempt(() => set(key, value, open()))),
    clear: async () => void (await attempt(() => clear(open()))),
  };
}

/**
 * The page's own script reads the whole cache while the bundle loads (its keys and values, or
 * null when it could not); taken once.
 */
function takeEarlyRead(): Promise<CacheRead | null> | null {
  const holder = window as unknown as Record<string, Promise<unknown> | undefined>;
  const read = holder[EARLY_CACHE_READ];
  delete holder[EARLY_CACHE_READ];
  return read ? read.then(entriesOf) : null;
}

function entriesOf(read: unknown): CacheRead | null {
  if (!Array.isArray(read) || read.length !== 2) return null;
  const [keys, values] = read as unknown[];
  if (!Array.isArray(keys) || !Array.isArray(values) || keys.length !== values.length) return null;
  const entries = new Map<string, unknown>();
  keys.forEach((key, i) => {
    if (typeof key === 'string') entries.set(key, values[i]);
  });
  return entries;
}

function deviceStore(): CacheStore {
  const early = takeEarlyRead();
  return early ? prereadCacheStore(browserCacheStore(), early) : browserCacheStore();
}

export const deviceCacheStore: CacheStore = deviceStore();

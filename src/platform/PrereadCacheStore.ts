import type { CacheStore } from './CacheStore';

/** Every entry of a store as it stood when it was read, before the app wrote anything. */
export type CacheRead = ReadonlyMap<string, unknown>;

/**
 * A cache store whose first reads are answered from `preread`, a read of the whole store that
 * the host started before the app (the web page does, while its bundle loads), so the first
 * frame waits for no storage at all. Each key is answered from it once, and only while this
 * store has not written that key or cleared: after that the store itself answers. A preread
 * that failed (null) leaves every read to the store.
 */
export function prereadCacheStore(
  store: CacheStore,
  preread: Promise<CacheRead | null>,
): CacheStore {
  let remaining: Promise<Map<string, unknown> | null> = preread.then(
    (read) => (read ? new Map(read) : null),
    () => null,
  );
  return {
    async get(key) {
      const read = await remaining;
      if (read === null || !read.has(key)) return store.get(key);
      const value = read.get(key);
      read.delete(key);
      return value;
    },
    set(key, value) {
      remaining = remaining.then((read) => (read?.delete(key), read));
      return store.set(key, value);
    },
    clear() {
      remaining = Promise.resolve(null);
      return store.clear();
    },
  };
}

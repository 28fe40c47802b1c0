import type { CacheStore } from './CacheStore';

/**
 * A cache store in memory: a device's storage in tests. Values are copied through JSON on the
 * way in and out, as the device stores do, so a caller never shares an object with the store.
 */
export class MemoryCacheStore implements CacheStore {
  private readonly _values = new Map<string, string>();

  async get(key: string): Promise<unknown> {
    const text = this._values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  async set(key: string, value: unknown): Promise<void> {
    this._values.set(key, JSON.stringify(value));
  }

  async clear(): Promise<void> {
    this._values.clear();
  }

  get keys(): readonly string[] {
    return [...this._values.keys()];
  }
}

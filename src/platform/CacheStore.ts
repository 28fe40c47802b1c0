/**
 * Where the device keeps what the person has already seen, apart from the preferences: values
 * are plain JSON, read back as written, and `clear` empties only this store.
 */
export interface CacheStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
}

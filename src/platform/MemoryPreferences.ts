import type { Preferences } from './Preferences';

/** Preferences held in memory: a fresh device in tests, with a log of what was written. */
export class MemoryPreferences implements Preferences {
  private readonly _values: Map<string, string>;
  /** Every write and removal in order, as "set key" / "remove key". */
  readonly writes: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    this._values = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.writes.push(`set ${key}`);
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.writes.push(`remove ${key}`);
    this._values.delete(key);
  }

  /** What the store holds now. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}

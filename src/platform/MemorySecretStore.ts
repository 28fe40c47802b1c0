import { checkSecretKey, type SecretStore } from './SecretStore';

/** Secrets held in memory: a fresh device in tests. */
export class MemorySecretStore implements SecretStore {
  private readonly _values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this._values.get(checkSecretKey(key)) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._values.set(checkSecretKey(key), value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(checkSecretKey(key));
  }

  /** The keys held now. */
  keys(): string[] {
    return [...this._values.keys()];
  }
}

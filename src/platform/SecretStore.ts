/**
 * The device's store for secret keys: kept off backups and out of the preferences, which are
 * plain files on phones and local storage in a browser. Keys are letters, digits, ".", "-", "_".
 */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const KEY = /^[A-Za-z0-9._-]+$/;

/** Refuses a key the phone's keychain would not take, so both platforms accept the same keys. */
export function checkSecretKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`Clave de almacén secreto no válida: ${JSON.stringify(key)}`);
  return key;
}

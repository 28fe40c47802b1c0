import { createStore, del, get, set, type UseStore } from 'idb-keyval';

import { checkSecretKey, type SecretStore } from './SecretStore';

// IndexedDB, never local storage: any script on the page reads local storage as text, and it is
// what the preferences use.
let store: UseStore | null = null;
const secrets = () => (store ??= createStore('soltrana-secrets', 'secrets'));

/** The browser's IndexedDB, in a database of its own. */
export const deviceSecretStore: SecretStore = {
  get: async (key) => {
    const value: unknown = await get(checkSecretKey(key), secrets());
    return typeof value === 'string' ? value : null;
  },
  set: (key, value) => set(checkSecretKey(key), value, secrets()),
  remove: (key) => del(checkSecretKey(key), secrets()),
};

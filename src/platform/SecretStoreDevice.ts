import * as SecureStore from 'expo-secure-store';

import { checkSecretKey, type SecretStore } from './SecretStore';

// This device only: keys never travel in an iCloud or Android backup to another phone.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** The phone's keychain (iOS) or keystore-encrypted storage (Android). */
export const deviceSecretStore: SecretStore = {
  get: (key) => SecureStore.getItemAsync(checkSecretKey(key), OPTIONS),
  set: (key, value) => SecureStore.setItemAsync(checkSecretKey(key), value, OPTIONS),
  remove: (key) => SecureStore.deleteItemAsync(checkSecretKey(key), OPTIONS),
};

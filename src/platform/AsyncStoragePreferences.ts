import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './Preferences';

/** The device's preferences: AsyncStorage on phones, local storage in a browser. */
export const asyncStoragePreferences: Preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

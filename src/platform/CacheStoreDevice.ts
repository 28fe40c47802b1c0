import AsyncStorage from '@react-native-async-storage/async-storage';

import type { CacheStore } from './CacheStore';

const PREFIX = 'cache:';

/**
 * Phones keep the cache in AsyncStorage, which the app already ships: the cache is a handful of
 * bounded JSON values read whole at start, which a key-value store serves without a database
 * (and without a new native module in the build). Its keys carry a prefix of their own, so
 * clearing it leaves the preferences alone.
 */
export const deviceCacheStore: CacheStore = {
  async get(key) {
    const text = await AsyncStorage.getItem(PREFIX + key);
    return text === null ? undefined : JSON.parse(text);
  },
  async set(key, value) {
    await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  async clear() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    await AsyncStorage.multiRemove(keys);
  },
};

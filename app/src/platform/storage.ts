import AsyncStorage from '@react-native-async-storage/async-storage';
import { parseList } from './storagecodec';
import type { PreferenceStore } from './types';

// Lists are kept as one JSON array text per key.
export const preferenceStore = {
  async getString(key) {
    return AsyncStorage.getItem(key);
  },
  async setString(key, value) {
    await AsyncStorage.setItem(key, value);
    return true;
  },
  async getStringList(key) {
    const raw = await AsyncStorage.getItem(key);
    return raw === null ? null : parseList(raw);
  },
  async setStringList(key, value) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
    return true;
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
} satisfies PreferenceStore;

import type { PreferenceStore } from './types';
import { parseList } from './storagecodec';

const ls = (): Storage | null => (typeof localStorage === 'undefined' ? null : localStorage);

export const preferenceStore = {
  async getString(key) {
    return ls()?.getItem(key) ?? null;
  },
  async setString(key, value) {
    ls()?.setItem(key, value);
    return true;
  },
  async getStringList(key) {
    const raw = ls()?.getItem(key) ?? null;
    return raw === null ? null : parseList(raw);
  },
  async setStringList(key, value) {
    ls()?.setItem(key, JSON.stringify(value));
    return true;
  },
  async remove(key) {
    ls()?.removeItem(key);
  },
} satisfies PreferenceStore;

import type { SecureStore as Contract } from './types';

// The web has no secure store; keep the value apart from the preference keys.
const prefix = 'lumewise.secure.';
const ls = (): Storage | null => (typeof localStorage === 'undefined' ? null : localStorage);

export const secureStore = {
  async get(key) {
    return ls()?.getItem(prefix + key) ?? null;
  },
  async set(key, value) {
    ls()?.setItem(prefix + key, value);
  },
  async remove(key) {
    ls()?.removeItem(prefix + key);
  },
} satisfies Contract;

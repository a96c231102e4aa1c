import { debugLog, markSecret } from '@/log';
import { secureStore } from '@/platform/secure';
import { preferenceStore } from '@/platform/storage';

// The preference wrappers ("shared preferences"). The login token lives in the secure store;
// every other preference in the plain store.
const SECURE_KEYS = new Set(['token']);

export const preferences = {
  async getshard(key: string): Promise<string | null> {
    return SECURE_KEYS.has(key) ? secureStore.get(key) : preferenceStore.getString(key);
  },

  async setshard(key: string, value: string): Promise<boolean> {
    if (SECURE_KEYS.has(key)) {
      markSecret(value);
      await secureStore.set(key, value);
      return true;
    }
    return preferenceStore.setString(key, value);
  },

  /** A write nobody waits for: its failure is logged rather than left unhandled. */
  setshardLater(key: string, value: string): void {
    preferences.setshard(key, value).then(
      (ok) => {
        if (!ok) debugLog('保存失败:', key);
      },
      (e: unknown) => debugLog('保存失败:', `${key} ${e instanceof Error ? e.message : String(e)}`),
    );
  },

  async getshardliststring(key: string): Promise<string[] | null> {
    return preferenceStore.getStringList(key);
  },

  async setshardliststring(key: string, value: string[]): Promise<boolean> {
    return preferenceStore.setStringList(key, value);
  },

  /** Removes the stored login token and nothing else. */
  async cleanshard(): Promise<void> {
    await secureStore.remove('token');
  },
};

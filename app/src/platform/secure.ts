/*
 * Keeps string values by key in expo-secure-store; its promises pass straight through, so failures
 * reach the caller.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as Contract } from './types';

// Keystore / Keychain backed.
export const secureStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
} satisfies Contract;

import { uuid } from 'expo-modules-core';

import type { RandomSource } from './types';

const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export const random = {
  hex(length) {
    const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
    if (c?.getRandomValues) return toHex(c.getRandomValues(new Uint8Array(Math.ceil(length / 2)))).slice(0, length);
    // Hermes has no Web Crypto. The native UUID v4 generator draws from the system's secure
    // random source; its version and variant digits are fixed, so they are left out.
    let out = '';
    while (out.length < length) {
      const digits = uuid.v4().replace(/-/g, '');
      out += digits.slice(0, 12) + digits.slice(13, 16) + digits.slice(17);
    }
    return out.slice(0, length);
  },
} satisfies RandomSource;

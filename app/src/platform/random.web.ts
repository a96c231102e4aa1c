/*
 * Makes random hex from Web Crypto: length 5 draws 3 bytes, cutting 6 digits to 5.
 */
import type { RandomSource } from './types';

export const random = {
  hex(length) {
    const bytes = crypto.getRandomValues(new Uint8Array(Math.ceil(length / 2)));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .slice(0, length);
  },
} satisfies RandomSource;

import { type NameService, NetworkError } from './types';

// A page cannot resolve names; the browser's own online flag is the nearest answer.
export const nameService = {
  async lookup(host) {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      throw new NetworkError('offline');
    }
    return [host];
  },
} satisfies NameService;

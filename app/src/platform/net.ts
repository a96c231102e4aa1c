import { type NameService, NetworkError } from './types';

// React Native has no name-service call; a short HEAD request answers the same question:
// does the host resolve and answer over this network?
export const nameService = {
  async lookup(host) {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), 2000);
    try {
      await fetch(`https://${host}/`, { method: 'HEAD', signal: ctl.signal });
      return [host];
    } catch (e) {
      throw new NetworkError(String(e));
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies NameService;

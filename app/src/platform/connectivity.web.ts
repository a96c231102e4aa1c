/*
 * Answers from the browser's current flags and turns its events into listener calls, keeping no
 * state of its own. Without a window or document, as in server rendering, it reports online and
 * shown, and subscribing does nothing.
 */
import type { Connectivity } from './types';

// The page's own flags: the browser's online state, and whether the page is shown.
export const connectivity = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onNetwork(listener) {
    if (typeof window === 'undefined') return () => {};
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
  onForeground(listener) {
    if (typeof document === 'undefined') return () => {};
    const shown = () => {
      // The event fires on hiding as well, so only the change to visible counts.
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', shown);
    return () => document.removeEventListener('visibilitychange', shown);
  },
} satisfies Connectivity;

/*
 * Shows browser notifications and passes taps on them to the registered listeners. That set is
 * shared by all notices, so a tap reaches whoever is registered when it happens.
 */
import type { LocalNotices } from './types';

// The page's Notification API; a tap brings the page to the front and names what it opens.
const tapListeners = new Set<(data: string) => void>();
const api = (): typeof Notification | null => (typeof Notification === 'undefined' ? null : Notification);

export const localNotices = {
  async permitted() {
    return api()?.permission === 'granted';
  },
  async ask() {
    const n = api();
    if (n === null) return false;
    // An earlier grant or denial is returned without prompting again.
    if (n.permission !== 'default') return n.permission === 'granted';
    try {
      return (await n.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  },
  async show(title, body, data) {
    const N = api();
    if (N === null || N.permission !== 'granted') return;
    // The tag makes a new notice replace an earlier one with equal data.
    const shown = new N(title, { body, tag: data });
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const l of Array.from(tapListeners)) l(data);
    };
  },
  onTap(listener) {
    tapListeners.add(listener);
    return () => tapListeners.delete(listener);
  },
} satisfies LocalNotices;

import type { SystemUi } from './types';

// A browser tab cannot lock its orientation or style a status bar, and a tab the user opened
// cannot close itself: the app shows its closing screen instead.
export const systemUi = {
  canExit: false,
  async lockPortrait() {},
  async setStatusBarTransparent() {},
  exitApp() {},
  forgetAddress() {
    if (typeof window !== 'undefined') window.history.replaceState(null, '', '/');
  },
} satisfies SystemUi;

import type { SystemUi } from './types';

export const exitState = { exited: false };

// A browser tab cannot lock its orientation or style a status bar. Leaving the app shows a
// closing page instead of the screens (a tab that was not opened by script cannot close itself).
export const systemUi = {
  async lockPortrait() {},
  async setStatusBarTransparent() {},
  exitApp() {
    exitState.exited = true;
    // A reload after leaving is a new start: from the first screen, not the page left.
    if (typeof window !== 'undefined') window.history.replaceState(null, '', '/');
    if (typeof document !== 'undefined') {
      document.title = 'Lumewise';
      document.body.innerHTML =
        '<div id="lumewise-exited" style="color:#acacc6;background:#050b1b;height:100vh;display:flex;align-items:center;justify-content:center;font-family:sans-serif">Lumewise 已退出</div>';
    }
    try {
      window.close();
    } catch {
      // Not closable; the closing page stays.
    }
  },
} satisfies SystemUi;

import { debugLog } from '@/log';
import { systemUi } from '@/platform/system';

/** A transparent status bar; where the system refuses, the bar stays as it is. */
export async function changeStatusColor(): Promise<void> {
  try {
    await systemUi.setStatusBarTransparent();
  } catch (e) {
    debugLog('状态栏:', String(e));
  }
}

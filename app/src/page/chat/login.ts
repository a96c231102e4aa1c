import { Common } from '@/common';
import { post } from '@/config/http';
import { adoptToken, restoreToken } from '@/config/session';
import { debugLog } from '@/log';
import type { UserGetx } from '@/page/getx/usergetx';

/**
 * Puts the device headers and the login token in place (logging the device in anew when no token
 * is stored), unless the user information is loaded already. Every protected request needs both:
 * without the device headers a renewed login finds no account and makes an empty one.
 */
export async function restoreLogin(usergetx: UserGetx): Promise<void> {
  if (Object.keys(usergetx.userMap).length > 0) return;
  try {
    await Common.setheaders();
    const stored = await restoreToken();
    if (stored === null) {
      const reply = await post('userlogin');
      if (!reply.ok) {
        // In the background: the chat home's own requests say what failed.
        debugLog('登录失败:', reply.problem);
        return;
      }
      const token = reply.data;
      const saved = adoptToken(token);
      void usergetx.userInit();
      // Unsaved, the next start logs the device in again and finds the same account.
      saved.catch((e: unknown) => debugLog('保存失败:', `token ${e instanceof Error ? e.message : String(e)}`));
    } else {
      void usergetx.userInit();
    }
  } catch (e) {
    debugLog('登录失败:', e instanceof Error ? e.message : String(e));
  }
}

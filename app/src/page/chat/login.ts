import { Common } from '../../common';
import { headersmap, post } from '../../config/http';
import { debugLog, markSecret } from '../../log';
import type { UserGetx } from '../getx/usergetx';

/**
 * Puts the device headers and the login token in place (logging the device in anew when no token
 * is stored), unless the user information is loaded already. Every protected request needs both:
 * without the device headers a renewed login finds no account and makes an empty one.
 */
export async function restoreLogin(usergetx: UserGetx): Promise<void> {
  if (Object.keys(usergetx.userMap).length > 0) return;
  try {
    await Common.setheaders();
    const stored = await Common.getshard('token');
    if (stored === null || stored === '') {
      const reply = await post('userlogin');
      const token = reply?.data;
      if (typeof token !== 'string' || token === '') {
        debugLog('登录失败');
        return;
      }
      markSecret(token);
      headersmap.token = token;
      void usergetx.userInit();
      // Unsaved, the next start logs the device in again and finds the same account.
      Common.setshardLater('token', token);
    } else {
      markSecret(stored);
      headersmap.token = stored;
      void usergetx.userInit();
    }
  } catch (e) {
    debugLog('登录失败:', e instanceof Error ? e.message : String(e));
  }
}

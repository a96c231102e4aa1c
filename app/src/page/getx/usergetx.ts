import { appConfigOf } from '@lumewise/contract';

import { post } from '@/config/http';
import type { JsonMap } from '@/json';
import { debugLog } from '@/log';
import { backendUrl } from '@/platform/settings';
import { Controller } from '@/state/registry';

export type { JsonMap };

/** What the app knows about the signed-in device account. */
export class UserGetx extends Controller {
  userMap: JsonMap = {};
  configMap: JsonMap = {};

  /** Loads the user information, then the remote configuration. */
  async userInit(): Promise<void> {
    if (!(await this.updateuserinfo())) return;
    const reply = await post('indexconfig');
    debugLog('配置信息:', reply);
    // A background load: a failure is logged, and the maps keep what they held.
    if (!reply.ok) {
      debugLog('配置信息加载失败:', reply.problem);
      return;
    }
    this.configMap = reply.data;
    // The settings page shows customer service only once the configuration names its address.
    this.update();
  }

  /** Reloads the user information; true when it was replaced. */
  async updateuserinfo(): Promise<boolean> {
    const reply = await post('userinfo');
    debugLog('用户信息:', reply);
    if (!reply.ok) {
      debugLog('用户信息加载失败:', reply.problem);
      return false;
    }
    this.userMap = reply.data;
    this.update();
    return true;
  }

  get kefuUrl(): string | undefined {
    const url = appConfigOf(this.configMap).kefu_url;
    return url !== undefined && url.length > 0 ? backendUrl(url) : undefined;
  }
}

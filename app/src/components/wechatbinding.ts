import { post } from '@/config/http';
import { debugLog, markSecret } from '@/log';
import type { UserGetx } from '@/page/getx/usergetx';
import { random } from '@/platform/random';
import type { WechatAuthResponse } from '@/platform/types';
import { wechat } from '@/platform/wechat';
import { toast } from '@/ui/toast';

import { sayProblem } from './problem';

export const AUTH_SCOPE = 'snsapi_userinfo';

// Requests still waiting for their answer; more than this many open at once is not a person.
const MAX_PENDING = 8;

/** A fresh, unguessable state for one authorisation request. */
export function newAuthState(): string {
  return random.hex(16);
}

const isAuth = (r: WechatAuthResponse | { type: string }): r is WechatAuthResponse => r.type === 'auth';

function sameResponse(a: WechatAuthResponse, b: WechatAuthResponse): boolean {
  return a.code === b.code && a.country === b.country && a.lang === b.lang && a.state === b.state;
}

/**
 * One page's side of the WeChat authorisation: sends requests, listens to the SDK's responses
 * while the page is open, and hands the code of each genuine answer to `onCode`.
 */
export class WechatBinding {
  private readonly pending: string[] = [];
  private last: WechatAuthResponse | undefined;
  private cancel: (() => void) | undefined;

  constructor(private readonly onCode: (code: string) => void) {}

  /** Starts listening (when the page starts). */
  listen(): void {
    this.cancel?.();
    this.cancel = wechat.subscribe((r) => this.receive(r));
  }

  /** Stops listening (when the page closes); later responses are not handled. */
  close(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.pending.length = 0;
  }

  /** `wechatlogin`: asks WeChat for an authorisation. Runs in the tap, so the web pop-up opens. */
  request(): void {
    const state = newAuthState();
    this.pending.push(state);
    if (this.pending.length > MAX_PENDING) this.pending.shift();
    wechat
      .sendAuth({ scope: AUTH_SCOPE, state, nonAutomatic: false })
      .then(async (sent) => {
        if (sent) return;
        this.forget(state);
        if (!(await wechat.isInstalled())) toast('未安装微信');
      })
      .catch((e: unknown) => {
        debugLog('微信授权请求失败:', String(e));
      });
  }

  private forget(state: string): void {
    const at = this.pending.indexOf(state);
    if (at >= 0) this.pending.splice(at, 1);
  }

  private receive(r: WechatAuthResponse | { type: string }): void {
    if (!this.cancel || !isAuth(r)) return;
    if (this.last && sameResponse(this.last, r)) return;
    this.last = r;
    if (!r.code) return;
    // Each state answers its own request once.
    const at = r.state === undefined ? -1 : this.pending.indexOf(r.state);
    if (at < 0) return;
    this.pending.splice(at, 1);
    this.onCode(r.code);
  }
}

/**
 * `wechatlogins`: exchanges the code for the binding. True once the binding succeeded and the
 * user information was refreshed.
 */
export async function wechatlogins(code: string, usergetx: UserGetx): Promise<boolean> {
  markSecret(code);
  const reply = await post('userbdwechat', { code });
  debugLog('微信登录回调:', reply);
  if (!reply.ok) {
    sayProblem(reply);
    return false;
  }
  if (!reply.data.bound) {
    // Refused (a used or unknown code, a WeChat bound elsewhere): the backend says why.
    if (reply.data.msg) toast(reply.data.msg);
    return false;
  }
  toast('微信绑定成功');
  return usergetx.updateuserinfo();
}

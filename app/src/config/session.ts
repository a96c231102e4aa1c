import { isMap } from '../json';
import { debugLog, markSecret } from '../log';
import { secureStore } from '../platform/secure';
import type { HttpTransport } from '../platform/types';
import { pinnedToast } from '../ui/toast';

// A token the backend no longer knows (expired, revoked, or a backend that lost its data) would
// otherwise break every request until the app's data is cleared. The device logs in again with
// the same device headers, which finds the same account, and the refused request goes once more.

/** Shown when the backend refuses the login and no new one can be had. */
export const TOAST_SESSION_LOST = '登录已失效，请稍后重试';

/** The backend's answer to an unknown or expired token, on any endpoint. */
export const isRefusal = (status: number): boolean => status === 401;

export interface SessionConfig {
  /** The shared request headers: the device headers go with the login, its token lands here. */
  headers: Record<string, string>;
  loginUrl: () => string;
}

export function renewingTransport(raw: HttpTransport, cfg: SessionConfig): HttpTransport {
  let renewal: Promise<boolean> | null = null;

  async function login(): Promise<boolean> {
    debugLog('登录已失效:', '重新登录');
    try {
      // The same request as the first login: the device headers and no token.
      const res = await raw.jsonPost(cfg.loginUrl(), { headers: { ...cfg.headers, token: '' } });
      if (res.status !== 200) throw new Error(`后端接口出现异常。(${res.status})`);
      const body = await res.json();
      const token = isMap(body) ? body.data : undefined;
      if (typeof token !== 'string' || token === '') throw new Error('登录回复没有 token');
      markSecret(token);
      cfg.headers.token = token;
      try {
        await secureStore.set('token', token);
      } catch (e) {
        // This run goes on with the new token; the next start renews again.
        debugLog('保存登录信息失败:', e instanceof Error ? e.message : String(e));
      }
      return true;
    } catch (e) {
      debugLog('重新登录失败:', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  /** True when a token other than `refused` is in the headers now; one login for every refusal. */
  function renew(refused: string): Promise<boolean> {
    if (cfg.headers.token !== refused) return Promise.resolve(true);
    renewal ??= login().finally(() => {
      renewal = null;
    });
    return renewal;
  }

  /** The refused request once more with a new token; the refusal itself when there is none. */
  async function retry<R extends { status: number }>(refused: R, sent: string, again: (token: string) => Promise<R>): Promise<R> {
    if (!(await renew(sent))) {
      pinnedToast(TOAST_SESSION_LOST);
      return refused;
    }
    const res = await again(cfg.headers.token ?? '');
    // Refused with the new token too: no further round.
    if (isRefusal(res.status)) pinnedToast(TOAST_SESSION_LOST);
    return res;
  }

  return {
    async jsonPost(url, init) {
      const res = await raw.jsonPost(url, init);
      if (!isRefusal(res.status) || url === cfg.loginUrl()) return res;
      return retry(res, init.headers.token ?? '', (token) => raw.jsonPost(url, { ...init, headers: { ...init.headers, token } }));
    },
    async streamPost(url, init) {
      const res = await raw.streamPost(url, init);
      if (!isRefusal(res.status)) return res;
      // The refusal comes before any piece of the answer, so asking again loses nothing.
      res.body?.cancel().catch(() => undefined);
      return retry(res, init.headers.token ?? '', (token) => raw.streamPost(url, { ...init, headers: { ...init.headers, token } }));
    },
  };
}

import { decodeReply } from '@lumewise/contract';

import { debugLog, markSecret } from '@/log';
import { report } from '@/notices';
import { secureStore } from '@/platform/secure';
import type { HttpTransport } from '@/platform/types';

/** Request headers shared by the whole process: the device headers and the login token. */
export const headersmap: Record<string, string> = {
  'Content-Type': 'application/json',
  token: '',
};

// The login token lives here and in the secure store under this key; nothing else writes either.
const TOKEN_KEY = 'token';

/**
 * Takes a token the backend handed out: every request from now on carries it, and it is kept
 * for the next start. The headers change at once; the promise is the store write, which the
 * caller reports its own way (this run goes on with the token either way).
 */
export async function adoptToken(token: string): Promise<void> {
  markSecret(token);
  headersmap.token = token;
  await secureStore.set(TOKEN_KEY, token);
}

/** The token kept by an earlier run, now carried by every request; null when there is none. */
export async function restoreToken(): Promise<string | null> {
  const stored = await secureStore.get(TOKEN_KEY);
  if (stored === null || stored === '') return null;
  markSecret(stored);
  headersmap.token = stored;
  return stored;
}

/** Forgets the token: requests go without one at once; the promise is the store removal. */
export async function clearToken(): Promise<void> {
  headersmap.token = '';
  await secureStore.remove(TOKEN_KEY);
}

// A token the backend no longer knows (expired, revoked, or a backend that lost its data) would
// otherwise break every request until the app's data is cleared. The device logs in again with
// the same device headers, which finds the same account, and the refused request goes once more.

/** Shown when the backend refuses the login and no new one can be had. */
export const TOAST_SESSION_LOST = '登录已失效，请稍后重试';

/** The backend's answer to an unknown or expired token, on any endpoint. */
export const isRefusal = (status: number): boolean => status === 401;

export interface SessionConfig {
  loginUrl: () => string;
}

export function renewingTransport(raw: HttpTransport, cfg: SessionConfig): HttpTransport {
  let renewal: Promise<boolean> | null = null;

  async function login(): Promise<boolean> {
    debugLog('登录已失效:', '重新登录');
    try {
      // The same request as the first login: the device headers and no token.
      const res = await raw.jsonPost(cfg.loginUrl(), { headers: { ...headersmap, token: '' } });
      if (res.status !== 200) throw new Error(`后端接口出现异常。(${res.status})`);
      const body = await res.json();
      const token = decodeReply('userlogin', body);
      if (token === null) throw new Error('登录回复没有 token');
      try {
        await adoptToken(token);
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
    if (headersmap.token !== refused) return Promise.resolve(true);
    renewal ??= login().finally(() => {
      renewal = null;
    });
    return renewal;
  }

  /** The refused request once more with a new token; the refusal itself when there is none. */
  async function retry<R extends { status: number }>(refused: R, sent: string, again: (token: string) => Promise<R>): Promise<R> {
    if (!(await renew(sent))) {
      report(TOAST_SESSION_LOST, { pinned: true });
      return refused;
    }
    const res = await again(headersmap.token ?? '');
    // Refused with the new token too: no further round.
    if (isRefusal(res.status)) report(TOAST_SESSION_LOST, { pinned: true });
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
    async streamGet(url, init) {
      const res = await raw.streamGet(url, init);
      if (!isRefusal(res.status)) return res;
      res.body?.cancel().catch(() => undefined);
      return retry(res, init.headers.token ?? '', (token) => raw.streamGet(url, { ...init, headers: { ...init.headers, token } }));
    },
  };
}

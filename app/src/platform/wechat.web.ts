import { settings } from './settings';
import type { WechatAuthResponse, WechatSdk } from './types';

// The web build stands in for the WeChat app with the development backend's authorisation
// page, opened in a pop-up that posts its response back to this window.
type Listener = (r: WechatAuthResponse | { type: string }) => void;

const listeners = new Set<Listener>();
let appIdRegistered = '';
let windowHooked = false;
// The pop-up of the latest request; only its messages are responses.
let authWindow: Window | null = null;

function standinOrigin(): string | null {
  try {
    return new URL(settings.wechatStandinUrl || window.location.origin).origin;
  } catch {
    return null;
  }
}

function hookWindow(): void {
  if (windowHooked || typeof window === 'undefined') return;
  windowHooked = true;
  window.addEventListener('message', (ev: MessageEvent) => {
    if (ev.origin !== standinOrigin() || authWindow === null || ev.source !== authWindow) return;
    const d = ev.data as Record<string, unknown> | null;
    if (!d || d.type !== 'wechat-auth-response') return;
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const response: WechatAuthResponse = {
      type: 'auth',
      errCode: typeof d.errCode === 'number' ? d.errCode : -1,
      code: str(d.code),
      state: str(d.state),
      lang: str(d.lang),
      country: str(d.country),
    };
    for (const l of Array.from(listeners)) l(response);
  });
}

const impl = {
  async register(appId) {
    appIdRegistered = appId;
    hookWindow();
    return true;
  },
  // The stand-in page is always there.
  async isInstalled() {
    return true;
  },
  async sendAuth(req) {
    if (!appIdRegistered || typeof window === 'undefined') return false;
    hookWindow();
    const q = new URLSearchParams({
      appid: appIdRegistered,
      scope: req.scope,
      state: req.state,
      origin: window.location.origin,
    });
    authWindow = window.open(
      `${settings.wechatStandinUrl}/wechat-standin/authorize?${q.toString()}`,
      'wechat-auth',
      'width=420,height=720',
    );
    return authWindow !== null;
  },
  // The stand-in only authorises; shares go out through the browser's own share or the clipboard.
  sharesDirectly: false,
  async shareText() {
    return false;
  },
  async shareImage() {
    return false;
  },
  subscribe(listener) {
    hookWindow();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies WechatSdk;

export const wechat: WechatSdk = impl;

import type { WechatAuthResponse, WechatScene, WechatSdk } from './types';

/**
 * The part of expo-native-wechat's JavaScript interface the app uses. Its promises resolve with
 * the module's event ({ success, id }) rather than a plain boolean, and `registerApp` returns
 * nothing once the app is registered.
 */
export interface NativeWechatBinding {
  registerApp(request: { appid: string; universalLink?: string }): Promise<unknown> | undefined;
  isWechatInstalled(): Promise<unknown>;
  /** Throws at once when the app is not registered; settles with WeChat's answer. */
  sendAuthRequest(request: { scope: string; state?: string }): Promise<{
    errorCode?: number;
    data?: { code?: string; state?: string; lang?: string; country?: string } | null;
  }>;
  /** Both throw at once when the app is not registered, and reject when WeChat refused the share. */
  shareText(request: { text: string; scene: number }): Promise<unknown>;
  shareImage(request: { src: string; scene: number }): Promise<unknown>;
}

// WeChat's own numbers for a chat and for Moments.
const SCENES: Record<WechatScene, number> = { session: 0, timeline: 1 };

type Listener = (r: WechatAuthResponse | { type: string }) => void;

const succeeded = (v: unknown): boolean =>
  v === true || (typeof v === 'object' && v !== null && (v as { success?: unknown }).success === true);

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The module rejects a refused or cancelled authorisation with "[Native Wechat]: (code) text". */
function errCodeOf(e: unknown): number {
  const m = /\((-?\d+)\)/.exec(e instanceof Error ? e.message : String(e));
  return m ? Number(m[1]) : -1;
}

export function createWechat(load: () => NativeWechatBinding | null): WechatSdk {
  const listeners = new Set<Listener>();
  let binding: NativeWechatBinding | null | undefined;
  let registered = false;
  const sdk = () => (binding === undefined ? (binding = load()) : binding);
  const emit = (r: WechatAuthResponse) => {
    for (const l of Array.from(listeners)) l(r);
  };

  const installed = async (): Promise<boolean> => {
    const b = sdk();
    if (!b) return false;
    try {
      return succeeded(await b.isWechatInstalled());
    } catch {
      return false;
    }
  };

  return {
    async register(appId, universalLink) {
      const b = sdk();
      if (!b) return false;
      const pending = b.registerApp({ appid: appId, universalLink });
      // Nothing comes back when the module was registered already.
      registered = pending === undefined ? true : succeeded(await pending);
      return registered;
    },
    isInstalled: installed,
    async sendAuth(req) {
      const b = sdk();
      if (!b || !registered || !(await installed())) return false;
      let answer: ReturnType<NativeWechatBinding['sendAuthRequest']>;
      try {
        answer = b.sendAuthRequest({ scope: req.scope, state: req.state });
      } catch {
        return false;
      }
      answer.then(
        (r) => {
          const d = r?.data ?? {};
          emit({
            type: 'auth',
            errCode: typeof r?.errorCode === 'number' ? r.errorCode : 0,
            code: text(d.code),
            state: text(d.state),
            lang: text(d.lang),
            country: text(d.country),
          });
        },
        (e: unknown) => emit({ type: 'auth', errCode: errCodeOf(e) }),
      );
      return true;
    },
    sharesDirectly: true,
    async shareText(text, scene) {
      const b = sdk();
      if (!b || !registered || !(await installed())) return false;
      try {
        await b.shareText({ text, scene: SCENES[scene] });
        return true;
      } catch {
        return false;
      }
    },
    async shareImage(uri, scene) {
      const b = sdk();
      if (!b || !registered || !(await installed())) return false;
      try {
        await b.shareImage({ src: uri, scene: SCENES[scene] });
        return true;
      } catch {
        return false;
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies WechatSdk;
}

// Loaded on first use: the module throws at import in a build without its native half, and
// the app must still start there.
function loadBinding(): NativeWechatBinding | null {
  try {
    return require('expo-native-wechat') as NativeWechatBinding;
  } catch {
    return null;
  }
}

export const wechat: WechatSdk = createWechat(loadBinding);

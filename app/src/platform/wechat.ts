import { NativeModules, NativeEventEmitter } from 'react-native';
import type { WechatAuthResponse, WechatSdk } from './types';

// Thin adapter over a native WeChat binding registered as `LumewiseWechat`. Builds without
// one report that nothing was sent, so the app still runs.
interface Binding {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  sendAuthRequest(scope: string, state: string): Promise<boolean>;
}

const binding: Binding | undefined = (NativeModules as Record<string, Binding | undefined>).LumewiseWechat;

const impl = {
  async register(appId, universalLink) {
    return binding ? binding.registerApp(appId, universalLink ?? '') : false;
  },
  async sendAuth(req) {
    return binding ? binding.sendAuthRequest(req.scope, req.state) : false;
  },
  subscribe(listener) {
    if (!binding) return () => {};
    const emitter = new NativeEventEmitter(NativeModules.LumewiseWechat);
    const sub = emitter.addListener('WechatAuthResponse', (e: Omit<WechatAuthResponse, 'type'>) =>
      listener({ type: 'auth', ...e }),
    );
    return () => sub.remove();
  },
} satisfies WechatSdk;

export const wechat: WechatSdk = impl;

import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface Settings {
  /** Backend base URL without a trailing slash. */
  apiBaseUrl: string;
  /** Host name the reachability probe resolves. */
  probeHost: string;
  /** Dictation service host (with port for a local stand-in). */
  xfHost: string;
  xfAppId: string;
  xfApiKey: string;
  xfApiSecret: string;
  /** Backend endpoint that signs dictation URLs; empty: the app signs them itself. */
  xfAuthEndpoint: string;
  /** Customer-service web view refuses navigations under this prefix. */
  kefuBlockedPrefix: string;
  /** Characters of chat-home history sent with a question at most. */
  historyBudget: number;
  /** Where the web build's WeChat stand-in authorisation page lives. */
  wechatStandinUrl: string;
}

type Extra = Partial<Record<keyof Settings | 'nativeApiBaseUrl', unknown>>;

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

function pageOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return '';
}

function pageHost(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.host;
  }
  return '';
}

export function readSettings(extra: Extra = (Constants.expoConfig?.extra ?? {}) as Extra): Settings {
  const configured = text(extra.apiBaseUrl);
  const base = configured || (Platform.OS === 'web' ? pageOrigin() : text(extra.nativeApiBaseUrl, 'http://10.0.2.2:8080'));
  const apiBaseUrl = base.replace(/\/+$/, '');
  let backendHost = '';
  try {
    backendHost = new URL(apiBaseUrl).host;
  } catch {
    backendHost = '';
  }
  const budget = Number(extra.historyBudget);
  return {
    apiBaseUrl,
    probeHost: text(extra.probeHost, 'www.baidu.com'),
    xfHost: text(extra.xfHost) || pageHost() || backendHost,
    xfAppId: text(extra.xfAppId),
    xfApiKey: text(extra.xfApiKey),
    xfApiSecret: text(extra.xfApiSecret),
    xfAuthEndpoint: text(extra.xfAuthEndpoint),
    kefuBlockedPrefix: text(extra.kefuBlockedPrefix),
    historyBudget: Number.isFinite(budget) && budget > 0 ? budget : 200000,
    wechatStandinUrl: (text(extra.wechatStandinUrl) || apiBaseUrl).replace(/\/+$/, ''),
  };
}

export const settings: Settings = readSettings();

/** An address from a backend reply: paths are the backend's own, so they are resolved against it. */
export function backendUrl(url: string, base: string = settings.apiBaseUrl): string {
  if (!url.startsWith('/') || url.startsWith('//')) return url;
  return base + url;
}

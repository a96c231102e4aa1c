import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root: server/src/ is two levels below it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LlmSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** The model of requests that ask for deep thinking; unset: `model`. */
  reasoningModel?: string;
  /** Give up on an answer when the model sends nothing for this long (before its headers too). */
  idleMs?: number;
  /** Largest event the model may send, in bytes; past it the answer fails. */
  maxEventBytes?: number;
  /** Longest answer in characters; past it the answer fails, kept to this length. */
  maxAnswerChars?: number;
}

export interface WechatSettings {
  appid: string;
  universalLink: string;
  /** undefined: the server's own /kefu page; empty text: no kefu_url at all. */
  kefuUrl?: string;
}

export interface DictationSettings {
  appid: string;
  apiKey: string;
  apiSecret: string;
  transcript: string;
  /** Close a session that sends nothing for this long. */
  idleMs: number;
  /** Close a session that lasts longer than this. */
  maxSessionMs: number;
  /** Largest accepted difference between the signed date and the server clock. */
  maxSkewSec: number;
  /** Host that /api/xf/authurl signs for; '' means this backend's own stand-in. */
  signHost: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Directory of the database file, or ':memory:'. */
  dataDir: string;
  webDir: string;
  logLevel: string;
  tokenTtlDays: number;
  offlinePieceMs: number;
  /** Drop a stream client whose socket takes no more bytes for this long. */
  streamWriteTimeoutMs: number;
  llm: LlmSettings | null;
  wechat: WechatSettings;
  dictation: DictationSettings;
  /** Base of absolute addresses in replies ('' for paths). */
  publicBaseUrl: string;
  /** Extra connect-src sources of the web app's Content-Security-Policy. */
  cspConnectSrc: string[];
  /** Device logins accepted per client address and minute. */
  loginRateLimit: number;
  /** How long an answer is kept for the app to resume, after its last change, in hours. */
  answerKeepHours: number;
  /** Most answers kept per account; the oldest go first. */
  answerKeepPerAccount: number;
}

/** Device logins per client address and minute: a household behind one address stays well under it. */
export const DEFAULT_LOGIN_RATE_LIMIT = 30;

/** Answers are kept a day for the app to resume, and at most this many per account. */
export const DEFAULT_ANSWER_KEEP_HOURS = 24;
export const DEFAULT_ANSWER_KEEP_PER_ACCOUNT = 200;

export const OFFLINE_MODEL = 'lumewise-offline-writer';

export const DEFAULT_LLM_IDLE_MS = 60_000;
/** A model's event is a few hundred bytes; this leaves room for a whole long answer in one. */
export const DEFAULT_LLM_MAX_EVENT_BYTES = 1024 * 1024;
/** As long as the app's whole history budget. */
export const DEFAULT_LLM_MAX_ANSWER_CHARS = 200_000;
export const DEFAULT_STREAM_WRITE_TIMEOUT_MS = 30_000;

export const DEFAULT_WECHAT: WechatSettings = {
  appid: 'wx5d1c7a3e9b2f4068',
  universalLink: 'https://lumewise.example.cn/wxlink/',
};

export const DEFAULT_DICTATION: DictationSettings = {
  appid: '5f3c9a1b',
  apiKey: '8c2b6e4f1a9d3c7e5b0f2a6d8e4c1b9a',
  apiSecret: 'Yk3Qm8Zp2Tn6Wr9Vx4Lc7Hd1Fj5Gs0Ba',
  transcript: '今天天气怎么样，帮我写一首关于春天的诗。',
  idleMs: 10_000,
  maxSessionMs: 60_000,
  maxSkewSec: 300,
  signHost: '',
};

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`设置 ${name} 必须是 ${min}..${max} 之间的整数`);
  }
  return n;
}

function textSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

/** An http(s) base address without query, fragment or trailing slash, or '' when unset. */
function baseUrlSetting(env: NodeJS.ProcessEnv, name: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return '';
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`设置 ${name} 必须是 http:// 或 https:// 开头的地址`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username || u.password) {
    throw new Error(`设置 ${name} 必须是 http:// 或 https:// 开头、不带参数的地址`);
  }
  return (u.origin + u.pathname).replace(/\/+$/, '');
}

/** Space-separated CSP sources: scheme-host(-port) sources only, no keywords or paths. */
function sourcesSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '').trim().split(/\s+/).filter(Boolean);
  for (const src of list) {
    if (!/^(?:https?|wss?):\/\/(?:\*\.)?[A-Za-z0-9.-]+(?::\d{1,5})?$/.test(src)) {
      throw new Error(`设置 ${name} 的 ${src} 不是 wss://主机[:端口] 这样的来源`);
    }
  }
  return list;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const llmBase = (env.LLM_BASE_URL ?? '').trim();
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: textSetting(env, 'HOST', '127.0.0.1'),
    dataDir: textSetting(env, 'LUMEWISE_DATA_DIR', path.join(REPO_ROOT, '.lumewise-data')),
    webDir: textSetting(env, 'WEB_DIR', path.join(REPO_ROOT, 'app', 'dist')),
    logLevel: textSetting(env, 'LOG_LEVEL', 'warn'),
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    offlinePieceMs: intSetting(env, 'OFFLINE_PIECE_MS', 25, 0, 5000),
    streamWriteTimeoutMs: intSetting(env, 'STREAM_WRITE_TIMEOUT_MS', DEFAULT_STREAM_WRITE_TIMEOUT_MS, 100, 600_000),
    llm: llmBase
      ? {
          baseUrl: llmBase.replace(/\/+$/, ''),
          apiKey: (env.LLM_API_KEY ?? '').trim(),
          model: textSetting(env, 'LLM_MODEL', 'gpt-4o-mini'),
          reasoningModel: textSetting(env, 'LLM_REASONING_MODEL', textSetting(env, 'LLM_MODEL', 'gpt-4o-mini')),
          idleMs: intSetting(env, 'LLM_IDLE_MS', DEFAULT_LLM_IDLE_MS, 100, 3_600_000),
          maxEventBytes: intSetting(env, 'LLM_MAX_EVENT_BYTES', DEFAULT_LLM_MAX_EVENT_BYTES, 1024, 256 * 1024 * 1024),
          maxAnswerChars: intSetting(env, 'LLM_MAX_ANSWER_CHARS', DEFAULT_LLM_MAX_ANSWER_CHARS, 1, 100_000_000),
        }
      : null,
    wechat: {
      appid: textSetting(env, 'WX_APPID', DEFAULT_WECHAT.appid),
      universalLink: textSetting(env, 'WX_UNIVERSAL_LINK', DEFAULT_WECHAT.universalLink),
      // An explicitly empty KEFU_URL switches the member off, so keep '' apart from unset.
      kefuUrl: env.KEFU_URL === undefined ? undefined : env.KEFU_URL.trim(),
    },
    dictation: {
      ...DEFAULT_DICTATION,
      appid: textSetting(env, 'XF_APPID', DEFAULT_DICTATION.appid),
      apiKey: textSetting(env, 'XF_API_KEY', DEFAULT_DICTATION.apiKey),
      apiSecret: textSetting(env, 'XF_API_SECRET', DEFAULT_DICTATION.apiSecret),
      transcript: textSetting(env, 'XF_TRANSCRIPT', DEFAULT_DICTATION.transcript),
      signHost: textSetting(env, 'XF_SIGN_HOST', ''),
    },
    publicBaseUrl: baseUrlSetting(env, 'PUBLIC_BASE_URL'),
    cspConnectSrc: sourcesSetting(env, 'CSP_CONNECT_SRC'),
    loginRateLimit: intSetting(env, 'LOGIN_RATE_LIMIT', DEFAULT_LOGIN_RATE_LIMIT, 1, 1_000_000),
    answerKeepHours: intSetting(env, 'ANSWER_KEEP_HOURS', DEFAULT_ANSWER_KEEP_HOURS, 1, 24 * 365),
    answerKeepPerAccount: intSetting(env, 'ANSWER_KEEP_PER_ACCOUNT', DEFAULT_ANSWER_KEEP_PER_ACCOUNT, 1, 100_000),
  };
}

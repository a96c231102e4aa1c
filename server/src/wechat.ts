/*
 * Serves a consent page and turns its approval into a short-lived code that stands for an invented
 * identity. The authorize route checks the query, ties the browser to an identity through a cookie
 * and embeds a JSON config for the page script. The script's POST to the issue route finds the
 * same identity by that cookie and stores it under a fresh code, which the script then posts to
 * the window of the checked origin. Codes and sessions live in the memory of one WechatCodes, so a
 * code can be consumed only on the instance that issued it, and a restart forgets both.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, formOf, ok, textField } from './http.ts';
import { escapeHtml, htmlPage, jsonForScript } from './pages.ts';
import { cspHash } from './security.ts';

// Stand-in for the WeChat app's authorisation, used by the web build: a page that asks the user,
// hands a one-time code to the opening window, and the store that /api/user/bdwechat consumes.

export interface WechatIdentity {
  openid: string;
  nickname: string;
  /** A path served by this server. */
  headimg: string;
}

const CODE_TTL_MS = 5 * 60_000;
/**
 * Applies to codes and sessions separately; at the cap the entry inserted first makes room for the
 * new one.
 */
const MAX_ENTRIES = 10_000;
/**
 * Also placed unescaped in the pattern of sessionIdOf, so it must hold no regular expression
 * characters.
 */
const SESSION_COOKIE = 'lw_wx_session';

export class WechatCodes {
  private readonly codes = new Map<string, { identity: WechatIdentity; expiresMs: number }>();
  /**
   * Entries have no expiry and leave only at the cap. A lookup does not move an entry, so the
   * oldest by first sight goes, even if it is still in use.
   */
  private readonly sessions = new Map<string, WechatIdentity>();

  /**
   * The clock gives milliseconds; issue and consume compare expiry times against it.
   */
  constructor(private readonly now: () => number) {}

  static newIdentity(): WechatIdentity {
    // 32 characters, without I, O, 0 and 1. Since 256 is a multiple of 32, the remainder favours
    // no character: byte 37 gives index 5, 'F'.
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const bytes = randomBytes(4);
    const suffix = Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
    // 16 lower-case hex digits, which fit the name pattern of the avatar route (1 to 32 of 0-9 and
    // a-z).
    const seed = randomBytes(8).toString('hex');
    return {
      openid: 'o' + randomBytes(21).toString('base64url'),
      nickname: '微信用户' + suffix,
      headimg: `/static/avatars/${seed}.svg`,
    };
  }

  /** The identity of a browser session, created on first sight. */
  sessionIdentity(sessionId: string): WechatIdentity {
    let identity = this.sessions.get(sessionId);
    if (!identity) {
      identity = WechatCodes.newIdentity();
      if (this.sessions.size >= MAX_ENTRIES) this.sessions.delete(this.sessions.keys().next().value as string);
      this.sessions.set(sessionId, identity);
    }
    return identity;
  }

  issue(identity: WechatIdentity): string {
    const nowMs = this.now();
    // Codes that nobody consumed are cleared here, on the next issue; there is no timer. Deleting
    // from a Map while iterating over it is well defined.
    for (const [code, entry] of this.codes) {
      if (entry.expiresMs <= nowMs) this.codes.delete(code);
    }
    // Runs after the sweep, so a code that is still valid is dropped only when 10,000 valid ones
    // are held.
    if (this.codes.size >= MAX_ENTRIES) this.codes.delete(this.codes.keys().next().value as string);
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { identity, expiresMs: nowMs + CODE_TTL_MS });
    return code;
  }

  /** The identity behind a code, once; null for unknown, used or expired codes. */
  consume(code: string): WechatIdentity | null {
    const entry = this.codes.get(code);
    if (!entry) return null;
    // Deleted before the expiry check, so an expired code goes too and a second call with the same
    // code gets null. A code is refused from the very millisecond it expires.
    this.codes.delete(code);
    return entry.expiresMs > this.now() ? entry.identity : null;
  }
}

/**
 * A parameter given twice is parsed as an array and so counts as missing.
 */
function queryText(request: FastifyRequest, name: string): string | undefined {
  const v = (request.query as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

function isHttpOrigin(text: string | undefined): text is string {
  if (!text) return false;
  try {
    const u = new URL(text);
    // Only the exact serialised origin passes: a trailing slash, a path, an upper-case host or
    // https with an explicit :443 makes the two differ. The text is used as it stands as the
    // postMessage target.
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === text;
  } catch {
    return false;
  }
}

function sessionIdOf(request: FastifyRequest): string | undefined {
  const cookie = request.headers.cookie ?? '';
  // Accepts only the form browserIdentity creates, 32 lower-case hex digits bounded by separators;
  // anything else counts as no session and gets a new cookie.
  const m = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([0-9a-f]{32})(?:;|$)`).exec(cookie);
  return m?.[1];
}

/** The identity of this browser, setting the session cookie when it is new. */
function browserIdentity(codes: WechatCodes, request: FastifyRequest, reply: FastifyReply): WechatIdentity {
  let sid = sessionIdOf(request);
  if (!sid) {
    sid = randomBytes(16).toString('hex');
    // The path covers both the authorize and the issue route, which must see the same session. The
    // day of Max-Age runs from the first visit, as a request that brings a valid id gets no new
    // cookie.
    reply.header('Set-Cookie', `${SESSION_COOKIE}=${sid}; Path=/wechat-standin; HttpOnly; SameSite=Lax; Max-Age=86400`);
  }
  // An id that the store no longer holds keeps its cookie but gets a new identity.
  return codes.sessionIdentity(sid);
}

/**
 * The policy's style-src hash covers this exact text, whitespace included, so the page must carry
 * it unchanged.
 */
const PAGE_STYLE = `
  body { margin: 0; font-family: 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif; background: #ededed; color: #111; }
  main { max-width: 420px; margin: 0 auto; min-height: 100vh; background: #fff; display: flex; flex-direction: column; align-items: center; padding: 48px 28px 32px; box-sizing: border-box; }
  .brand { font-size: 15px; color: #576b95; margin-bottom: 28px; }
  .app { width: 72px; height: 72px; border-radius: 16px; }
  h1 { font-size: 19px; font-weight: 600; margin: 16px 0 6px; }
  .scope { width: 100%; border-top: 1px solid #eee; border-bottom: 1px solid #eee; margin: 26px 0; padding: 16px 0; }
  .scope p { margin: 0 0 12px; color: #555; font-size: 14px; }
  .who { display: flex; align-items: center; gap: 12px; }
  .who img { width: 44px; height: 44px; border-radius: 6px; }
  .who span { font-size: 16px; }
  .tip { font-size: 12px; color: #999; margin-top: 8px; }
  .buttons { width: 100%; margin-top: auto; display: flex; flex-direction: column; gap: 12px; }
  button { font-size: 17px; padding: 12px; border-radius: 8px; border: 0; cursor: pointer; }
  .allow { background: #07c160; color: #fff; }
  .deny { background: #f2f2f2; color: #07c160; }
  button:disabled { opacity: .5; cursor: default; }
  .error { color: #fa5151; font-size: 15px; text-align: center; margin: 24px 0; }
  #status { min-height: 20px; font-size: 13px; color: #888; margin-top: 14px; text-align: center; }
`;

// Runs in the stand-in page: asks the server for a code and posts the response to the app's window.
const PAGE_SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('cfg').textContent);
  var statusEl = document.getElementById('status');
  function target() {
    if (window.opener) return window.opener;
    if (window.parent && window.parent !== window) return window.parent;
    return null;
  }
  function deliver(msg) {
    var t = target();
    if (!t || !cfg.origin) return false;
    t.postMessage(msg, cfg.origin);
    return true;
  }
  function finish(msg, note) {
    if (deliver(msg)) { window.close(); }
    statusEl.textContent = note;
  }
  var buttons = document.querySelectorAll('button[data-act]');
  function lock() { for (var i = 0; i < buttons.length; i++) buttons[i].disabled = true; }
  if (cfg.error) {
    deliver({ type: 'wechat-auth-response', errCode: -1, state: cfg.state });
  }
  var allow = document.querySelector('[data-act=allow]');
  var deny = document.querySelector('[data-act=deny]');
  var back = document.querySelector('[data-act=back]');
  if (back) back.addEventListener('click', function () { window.close(); });
  if (deny) deny.addEventListener('click', function () {
    lock();
    finish({ type: 'wechat-auth-response', errCode: -4, state: cfg.state }, '已拒绝授权，请返回应用');
  });
  if (allow) allow.addEventListener('click', function () {
    lock();
    statusEl.textContent = '正在授权…';
    fetch('/wechat-standin/issue', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appid: cfg.appid, state: cfg.state })
    }).then(function (r) { return r.json(); }).then(function (j) {
      if (!j || j.code !== 1) throw new Error(j && j.msg ? j.msg : '授权失败');
      finish({ type: 'wechat-auth-response', errCode: 0, code: j.data.code, state: cfg.state, lang: 'zh_CN', country: 'CN' },
        '授权成功，请返回应用');
    }).catch(function (e) {
      statusEl.textContent = '授权失败：' + e.message;
      deliver({ type: 'wechat-auth-response', errCode: -1, state: cfg.state });
    });
  });
})();
`;

export function wechatRoutes(app: FastifyInstance, deps: { codes: WechatCodes; appid: string }): void {
  const { codes, appid } = deps;

  app.get('/wechat-standin/authorize', async (request, reply) => {
    const origin = queryText(request, 'origin');
    const state = queryText(request, 'state') ?? '';
    const given = queryText(request, 'appid') ?? '';
    const scope = queryText(request, 'scope') ?? '';

    // Fresh for each response and repeated on the page's executable script tag; without a match
    // the browser would not run it. The JSON config is data and needs none.
    const nonce = randomBytes(16).toString('base64');
    // Set before the checks, so that error pages carry the same headers.
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src ${cspHash(PAGE_STYLE)}; img-src 'self'; ` +
          `connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
      );

    // With an origin in deliverTo the script reports errCode -1 to the app as soon as the page
    // loads; with null it posts nothing and the user only sees the message.
    const errorPage = (statusCode: number, message: string, deliverTo: string | null) => {
      const cfg = { appid: given, state, origin: deliverTo, error: true };
      return reply
        .code(statusCode)
        .send(
          htmlPage(
            '微信授权',
            PAGE_STYLE,
            `<main><div class="brand">微信</div><h1>授权失败</h1><p class="error">${escapeHtml(message)}</p>` +
              `<div class="buttons"><button class="deny" data-act="back">返回</button></div><div id="status"></div></main>` +
              `<script type="application/json" id="cfg">${jsonForScript(cfg)}</script>` +
              `<script nonce="${nonce}">${PAGE_SCRIPT}</script>`,
          ),
        );
    };

    // Checked first, because the two errors after it are delivered to this origin.
    if (!isHttpOrigin(origin)) return errorPage(400, '来源地址无效，无法返回应用。', null);
    if (given !== appid) return errorPage(400, `应用 AppID 无效（${given || '未提供'}），请检查应用配置。`, origin);
    if (scope !== 'snsapi_userinfo') return errorPage(400, `不支持的授权范围（${scope || '未提供'}）。`, origin);

    // Comes after the checks, so a refused request creates neither a session nor a cookie.
    const identity = browserIdentity(codes, request, reply);
    const cfg = { appid, state, origin, error: false };
    return reply.send(
      htmlPage(
        '微信授权',
        PAGE_STYLE,
        `<main><div class="brand">微信</div>` +
          `<img class="app" src="/static/icons/logo.svg" alt="Lumewise">` +
          `<h1>Lumewise 申请使用</h1>` +
          `<div class="scope"><p>获得你的公开信息（昵称、头像等）</p>` +
          `<div class="who"><img src="${escapeHtml(identity.headimg)}" alt="头像"><span>${escapeHtml(identity.nickname)}</span></div>` +
          `<p class="tip">来自 ${escapeHtml(origin)}</p></div>` +
          `<div class="buttons"><button class="allow" data-act="allow">允许</button>` +
          `<button class="deny" data-act="deny">拒绝</button></div><div id="status"></div></main>` +
          `<script type="application/json" id="cfg">${jsonForScript(cfg)}</script>` +
          `<script nonce="${nonce}">${PAGE_SCRIPT}</script>`,
      ),
    );
  });

  // What the page's "允许" calls. JSON only, so another site cannot post it without a preflight.
  app.post('/wechat-standin/issue', async (request, reply) => {
    // A prefix test, so that a charset parameter after the type is accepted.
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new ApiError(415, '请求格式错误');
    }
    const form = formOf(request);
    if (textField(form, 'appid') !== appid) throw new ApiError(400, 'AppID 无效');
    const state = textField(form, 'state') ?? '';
    // The identity comes from the cookie, not from the request body, so it is the one the page
    // showed as long as the session is held. Without a valid cookie a new one is made here.
    const code = codes.issue(browserIdentity(codes, request, reply));
    reply.header('Cache-Control', 'no-store');
    return ok({ code, state });
  });
}

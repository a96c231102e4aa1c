import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import { ANSWER_ID_HEADER, CHAT_PATH } from '@lumewise/contract';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { AnswerStore } from './answers.ts';
import { Accounts } from './auth.ts';
import { openDatabase } from './db.ts';
import { dictationRoutes } from './dictation.ts';
import { ApiError, formOf, refuse, sendError } from './http.ts';
import { chatRoutes } from './routes/chat.ts';
import { publicRoutes } from './routes/public.ts';
import { userRoutes } from './routes/user.ts';
import {
  DEFAULT_ANSWER_KEEP_HOURS,
  DEFAULT_ANSWER_KEEP_PER_ACCOUNT,
  DEFAULT_DICTATION,
  DEFAULT_LOGIN_RATE_LIMIT,
  DEFAULT_WECHAT,
  type DictationSettings,
  type LlmSettings,
  REPO_ROOT,
  type WechatSettings,
} from './settings.ts';
import { securityHeaders, webRoutes } from './web.ts';
import { WechatCodes, wechatRoutes } from './wechat.ts';

export interface ServerOptions {
  /** Directory of the database file, or ':memory:' (the default) for a throw-away database. */
  dataDir?: string;
  /** The app's web build; defaults to app/dist of the repository. */
  webDir?: string;
  /** Fastify log level; 'silent' (the default here) turns logging off. */
  logLevel?: string;
  /** An OpenAI-compatible service for answers; null or absent: the offline writer. */
  llm?: LlmSettings | null;
  /** Pause between the offline writer's stream pieces. */
  offlinePieceMs?: number;
  /** Drop a stream client that takes no bytes for this long; and the keep-alive interval. */
  streamWriteTimeoutMs?: number;
  streamKeepAliveMs?: number;
  wechat?: Partial<WechatSettings>;
  dictation?: Partial<DictationSettings>;
  tokenTtlDays?: number;
  /** Longest wait for a whole request (headers and body); answers 408 after it. */
  requestTimeoutMs?: number;
  /** Clock in milliseconds, for tests. */
  now?: () => number;
  /** Base of absolute addresses in replies; empty: replies carry paths. */
  publicBaseUrl?: string;
  /** Extra connect-src sources of the web app's Content-Security-Policy. */
  cspConnectSrc?: string[];
  /** Device logins accepted per client address and minute. */
  loginRateLimit?: number;
  /** How long an answer is kept for the app to resume, after its last change. */
  answerKeepHours?: number;
  /** Most answers kept per account (the oldest go first). */
  answerKeepPerAccount?: number;
}

const BODY_LIMIT = 64 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, accept, token, platform, auuid, oaid, imei, androidid, udid, idfa, last-event-id',
  // The app reads the answer's id to resume or stop it.
  'Access-Control-Expose-Headers': ANSWER_ID_HEADER,
  'Access-Control-Max-Age': '600',
};

class BadJsonError extends Error {
  readonly statusCode = 400;
  readonly code = 'LW_BAD_JSON';
}

/** The security headers of a reply written before any hook can run. */
const BARE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};
const BARE_REPLY_HEADERS = Object.entries(BARE_HEADERS)
  .map(([k, v]) => `${k}: ${v}\r\n`)
  .join('');

/** A connection-level error (time-out, oversized headers, unparsable request) as an envelope. */
function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求无效'];
  const body = JSON.stringify(refuse(msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${BARE_REPLY_HEADERS}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const logLevel = options.logLevel ?? 'silent';
  const wechat: WechatSettings = { ...DEFAULT_WECHAT, ...options.wechat };
  const dictation: DictationSettings = { ...DEFAULT_DICTATION, ...options.dictation };

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // Fastify waits for a body without limit by default: a client that never finishes one would
    // hold its connection for good. Node 20 takes the limit only when the server is created (as
    // Fastify sets it later, it would never apply), and checks it at this interval.
    requestTimeout,
    http: {
      requestTimeout,
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(requestTimeout / 4))),
    },
    // Errors met before any route runs still answer with the envelope.
    frameworkErrors: (err, _request, reply) => {
      sendError(reply.headers(BARE_HEADERS), 400, err.code === 'FST_ERR_BAD_URL' ? '请求地址无效' : '请求无效');
    },
    clientErrorHandler: clientError,
    logger:
      logLevel === 'silent'
        ? false
        : {
            level: logLevel,
            // Queries can carry the dictation signature; headers carry tokens. Log neither.
            serializers: {
              req: (req) => ({ method: req.method, url: (req.url ?? '').split('?')[0] }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
          },
  });

  const db = openDatabase(options.dataDir ?? ':memory:');
  const answers = new AnswerStore(db, now, {
    keepMs: (options.answerKeepHours ?? DEFAULT_ANSWER_KEEP_HOURS) * 3_600_000,
    perAccount: options.answerKeepPerAccount ?? DEFAULT_ANSWER_KEEP_PER_ACCOUNT,
  });
  app.addHook('onClose', async () => {
    answers.close();
    db.close();
  });
  const accounts = new Accounts(db, now, (options.tokenTtlDays ?? 30) * 86_400_000);
  const codes = new WechatCodes(now);

  app.decorateRequest('user', null);

  // An empty body means {}; anything else must be valid JSON in valid UTF-8 (bytes that are
  // not would otherwise be stored as U+FFFD without a word).
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      const text = utf8.decode(body as Buffer).trim();
      done(null, text === '' ? {} : JSON.parse(text));
    } catch {
      done(new BadJsonError('请求内容不是有效的 JSON'), undefined);
    }
  });

  const webDir = options.webDir ?? path.join(REPO_ROOT, 'app', 'dist');
  const webDeps = { db, webDir, kefuUrl: wechat.kefuUrl, connectSrc: options.cspConnectSrc };
  // First, so that every reply has them: a preflight answered by the next hook too.
  securityHeaders(app, webDeps);

  // The backend answers any origin: requests authenticate with the token header, never cookies.
  // Its replies are for one caller (tokens, accounts, favourites, signed addresses): no cache
  // keeps them.
  const apiHeaders = async (scope: FastifyInstance) => {
    scope.addHook('onRequest', async (request, reply) => {
      const p = request.url;
      if (!p.startsWith('/api/') && !p.startsWith('/v2/')) return;
      reply.headers(CORS_HEADERS).header('Cache-Control', 'no-store');
      if (request.method === 'OPTIONS') return reply.code(204).send();
    });
  };
  Object.assign(apiHeaders, { [Symbol.for('skip-override')]: true });
  app.register(apiHeaders);

  // Plain posts take a JSON object (or nothing); only the chat endpoint takes a list.
  app.addHook('preValidation', async (request) => {
    if (request.url.startsWith('/api/') && request.routeOptions.url !== CHAT_PATH) formOf(request);
  });

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) return sendError(reply, err.statusCode, err.message);
    const status = err.statusCode ?? 500;
    if (err instanceof BadJsonError) return sendError(reply, 400, err.message);
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return sendError(reply, 413, '请求内容过大');
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, 415, '不支持的请求格式');
    if (status >= 400 && status < 500) return sendError(reply, status, '请求无效');
    request.log.error({ err }, 'request failed');
    return sendError(reply, 500, '服务器内部错误');
  });

  app.decorate('publicBaseUrl', (options.publicBaseUrl ?? '').replace(/\/+$/, ''));

  // Only the routes that ask for it (device login) are limited.
  app.register(fastifyRateLimit, { global: false });
  app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  app.register(async (scope) => {
    publicRoutes(scope, {
      db,
      accounts,
      wechat,
      now,
      loginRateLimit: options.loginRateLimit ?? DEFAULT_LOGIN_RATE_LIMIT,
    });
    userRoutes(scope, { db, accounts, codes, now });
    chatRoutes(scope, {
      accounts,
      llm: options.llm ?? null,
      offlinePieceMs: options.offlinePieceMs ?? 25,
      writeTimeoutMs: options.streamWriteTimeoutMs,
      keepAliveMs: options.streamKeepAliveMs,
      answers,
    });
    wechatRoutes(scope, { codes, appid: wechat.appid });
    dictationRoutes(scope, { settings: dictation, accounts, now });
  });
  // In the root scope (the not-found fallback lives there), after the headers' plugin.
  const web = async (scope: FastifyInstance) => webRoutes(scope, webDeps);
  Object.assign(web, { [Symbol.for('skip-override')]: true });
  app.register(web);

  return app;
}

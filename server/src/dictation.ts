import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { checkWith, DICTATION_SIGN_PATH, dictationSignRequest, type Envelope, type SignedUrl } from '@lumewise/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

import { type Accounts, requireUser } from './auth.ts';
import { ApiError, formOf, ok } from './http.ts';
import type { DictationSettings } from './settings.ts';

// Local stand-in for the streaming dictation service: the handshake is checked the way the real
// service checks it, frames are validated, and a fixed transcript is handed out as audio arrives.

/** 16 kHz, 16-bit mono: 32000 bytes a second; one word per 0.4 s of audio. */
export const BYTES_PER_WORD = 12_800;
const MAX_FRAME_BYTES = 1280;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const RFC1123_RE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

export function signDictation(secret: string, host: string, date: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8'))
    .update(`host: ${host}\ndate: ${date}\nGET /v2/iat HTTP/1.1`, 'utf8')
    .digest('base64');
}

/**
 * The three query parameters, read from the raw URL with plain percent-decoding, so that the Base64
 * authorization is never subject to a form parser's '+'-to-space rewriting.
 */
function handshakeParams(rawUrl: string): Record<string, string> | null {
  const q = rawUrl.indexOf('?');
  const out: Record<string, string> = {};
  if (q < 0) return out;
  for (const part of rawUrl.slice(q + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    try {
      const key = decodeURIComponent(rawKey);
      if (key !== 'authorization' && key !== 'date' && key !== 'host') continue;
      if (Object.prototype.hasOwnProperty.call(out, key)) return null;
      // Dates never hold '+', so a '+' there can only be a form-encoded space.
      out[key] = decodeURIComponent(key === 'authorization' ? rawValue : rawValue.replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return out;
}

/**
 * Why the handshake is refused, or null when it is good. The signed host must be the one the
 * connection was made to (its Host header), as the real service checks: a URL signed for one
 * host is no good at another.
 */
export function checkHandshake(rawUrl: string, settings: DictationSettings, nowMs: number, hostHeader: string | undefined): string | null {
  const params = handshakeParams(rawUrl);
  if (!params) return 'invalid query';
  const { authorization, date, host } = params;
  if (!host) return 'missing host';
  if (!hostHeader || host.toLowerCase() !== hostHeader.toLowerCase()) return 'host does not match the Host header';
  if (!date) return 'missing date';
  if (!authorization) return 'missing authorization';
  if (!RFC1123_RE.test(date) || Number.isNaN(Date.parse(date))) return 'invalid date';
  if (Math.abs(nowMs - Date.parse(date)) > settings.maxSkewSec * 1000) return 'date out of range';
  if (!BASE64_RE.test(authorization)) return 'invalid authorization';

  const text = Buffer.from(authorization, 'base64').toString('utf8');
  const fields: Record<string, string> = {};
  for (const [, key, value] of text.matchAll(/(\w+)="([^"]*)"/g)) if (key !== undefined && value !== undefined) fields[key] = value;
  if (fields.api_key !== settings.apiKey) return 'invalid api_key';
  if (fields.algorithm !== 'hmac-sha256') return 'invalid algorithm';
  if (fields.headers !== 'host date request-line') return 'invalid headers';
  const given = Buffer.from(fields.signature ?? '', 'utf8');
  const expected = Buffer.from(signDictation(settings.apiSecret, host, date), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'HMAC signature does not match';
  return null;
}

function words(transcript: string): string[] {
  const seg = new Intl.Segmenter('zh', { granularity: 'word' });
  return Array.from(seg.segment(transcript), (s) => s.segment).filter((w) => w.trim() !== '');
}

interface Frame {
  common?: { app_id?: unknown };
  business?: { language?: unknown; domain?: unknown };
  data?: { status?: unknown; format?: unknown; encoding?: unknown; audio?: unknown };
}

/** Checks a frame; returns its audio byte count, or the reason it is refused. */
function checkFrame(frame: Frame, first: boolean, settings: DictationSettings): number | string {
  const data = frame.data;
  if (typeof data !== 'object' || data === null) return 'missing data';
  const status = data.status;
  if (status !== 0 && status !== 1 && status !== 2) return 'invalid data.status';
  if (first) {
    if (status !== 0) return 'the first frame must have data.status 0';
    if (frame.common?.app_id !== settings.appid) return 'invalid common.app_id';
    if (frame.business?.language !== 'zh_cn') return 'invalid business.language';
    if (frame.business?.domain !== 'iat') return 'invalid business.domain';
  } else if (status === 0) {
    return 'data.status 0 is only allowed in the first frame';
  }
  if (data.format !== 'audio/L16;rate=16000') return 'invalid data.format';
  if (data.encoding !== 'raw') return 'invalid data.encoding';
  if (typeof data.audio !== 'string' || !BASE64_RE.test(data.audio)) return 'invalid data.audio';
  const bytes = Buffer.byteLength(data.audio, 'base64');
  if (bytes > MAX_FRAME_BYTES) return `audio frame larger than ${MAX_FRAME_BYTES} bytes`;
  if (bytes % 2 !== 0) return 'audio must hold whole 16-bit samples';
  return bytes;
}

function runSession(socket: WebSocket, settings: DictationSettings): void {
  const sid = 'iat' + randomBytes(10).toString('hex');
  const all = words(settings.transcript);
  let first = true;
  let finished = false;
  let audioBytes = 0;
  let handed = 0;
  let sn = 0;

  const reply = (status: 1 | 2, ws: string[]) => {
    sn++;
    socket.send(
      JSON.stringify({
        code: 0,
        message: 'success',
        sid,
        data: {
          status,
          result: {
            sn,
            ls: status === 2,
            bg: 0,
            ed: 0,
            ws: ws.map((w) => ({ bg: 0, cw: [{ sc: 0, w }] })),
          },
        },
      }),
    );
  };

  const end = (error?: { code: number; message: string }) => {
    if (finished) return;
    finished = true;
    clearTimeout(idleTimer);
    clearTimeout(lifeTimer);
    if (error) socket.send(JSON.stringify({ code: error.code, message: error.message, sid }));
    socket.close(1000);
  };

  const onIdle = () => end({ code: 10114, message: `no frame received for ${settings.idleMs / 1000} s` });
  let idleTimer = setTimeout(onIdle, settings.idleMs);
  const lifeTimer = setTimeout(
    () => end({ code: 10114, message: `session longer than ${settings.maxSessionMs / 1000} s` }),
    settings.maxSessionMs,
  );

  socket.on('message', (raw, isBinary) => {
    if (finished) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(onIdle, settings.idleMs);
    if (isBinary) return end({ code: 10165, message: 'frames must be JSON text messages' });
    let frame: unknown;
    try {
      frame = JSON.parse((Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw)).toString('utf8'));
    } catch {
      return end({ code: 10165, message: 'frame is not valid JSON' });
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return end({ code: 10165, message: 'frame must be a JSON object' });
    }
    const checked = checkFrame(frame, first, settings);
    if (typeof checked === 'string') return end({ code: 10165, message: checked });
    first = false;
    audioBytes += checked;

    if ((frame as Frame).data?.status === 2) {
      reply(2, all.slice(handed));
      handed = all.length;
      return end();
    }
    const due = Math.min(all.length, Math.floor(audioBytes / BYTES_PER_WORD));
    if (due > handed) {
      reply(1, all.slice(handed, due));
      handed = due;
    }
  });

  socket.on('close', () => {
    finished = true;
    clearTimeout(idleTimer);
    clearTimeout(lifeTimer);
  });
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "EEE, dd MMM yyyy HH:mm:ss GMT", as the app's signer writes it. */
export function rfc1123(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${DAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT`
  );
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0];
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

/** The connection URL the app's signer makes, signed here so the secret never leaves the backend. */
export function signedDictationUrl(settings: DictationSettings, host: string, nowMs: number): string {
  const date = rfc1123(nowMs);
  const text =
    `api_key="${settings.apiKey}", algorithm="hmac-sha256", headers="host date request-line", ` +
    `signature="${signDictation(settings.apiSecret, host, date)}"`;
  const authorization = Buffer.from(text, 'utf8').toString('base64');
  const scheme = isLoopbackHost(host) ? 'ws://' : 'wss://';
  return `${scheme}${host}/v2/iat?authorization=${authorization}&date=${encodeURIComponent(date)}&host=${host}`;
}

const HOST_RE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function dictationRoutes(app: FastifyInstance, deps: { settings: DictationSettings; accounts: Accounts; now: () => number }): void {
  const { settings, now } = deps;

  // A freshly signed URL for a logged-in user. With XF_SIGN_HOST set it is signed for that host
  // only; without, for this backend's own stand-in, at the address the app reached it by (a URL
  // for any other host is refused, so the endpoint signs nothing else).
  app.post(DICTATION_SIGN_PATH, { onRequest: requireUser(deps.accounts) }, async (request, reply): Promise<Envelope<SignedUrl>> => {
    const form = checkWith(dictationSignRequest, formOf(request));
    if (!form.ok) throw new ApiError(400, form.message);
    const asked = form.value.host?.trim() ?? '';
    let host = settings.signHost;
    if (!host) {
      const reached = request.headers.host ?? '';
      if (asked === '' || !HOST_RE.test(asked) || asked.toLowerCase() !== reached.toLowerCase()) {
        throw new ApiError(400, '听写服务地址无效');
      }
      host = asked;
    }
    reply.header('Cache-Control', 'no-store');
    return ok({ url: signedDictationUrl(settings, host, now()) });
  });

  const refuseHandshake = async (request: FastifyRequest, reply: FastifyReply) => {
    const reason = checkHandshake(request.raw.url ?? '', settings, now(), request.headers.host);
    if (reason) {
      // The real service names the reason; the URL itself (it holds the signature) is never logged.
      return reply.code(401).type('application/json; charset=utf-8').send({
        code: 0,
        msg: reason,
        status: 0,
        data: null,
        message: reason,
      });
    }
  };

  app.route({
    method: 'GET',
    url: '/v2/iat',
    preValidation: refuseHandshake,
    handler: async (_request, reply) => reply.code(426).send({ code: 0, msg: '请使用 WebSocket 连接', status: 0, data: null }),
    wsHandler: (socket) => runSession(socket, settings),
  });
}

import { CHAT_PATH, type Decoded, decodeReply, type EndpointKey, endpoints, isMap, refusalOf, type Requests } from '@lumewise/contract';
import { md5 } from '@noble/hashes/legacy';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

import { textOfValue } from '../json';
import { debugLog } from '../log';
import { afterFrame } from '../platform/afterframe';
import { transport as platformTransport } from '../platform/http';
import { settings } from '../platform/settings';
import { sleep } from '../sleep';
import { headersmap, isRefusal, renewingTransport } from './session';
import { AnswerDecoder } from './sse';

// The shared request headers belong to the session, which alone adopts and clears the token.
export { headersmap };

// The endpoint table and the chat path are the backend contract's, shared with the server.
export { CHAT_PATH, endpoints, type EndpointKey };

// Every request goes through this: a refused token is renewed once and the request retried.
const transport = renewingTransport(platformTransport, { loginUrl: () => settings.apiBaseUrl + endpoints.userlogin });
export const END_MARKER = '结束2023-04-24';

/**
 * Timing of the answer stream; tests shorten the hold. `idleTimeoutMs`: an answer that has
 * started but then sends nothing for this long has stalled, and is ended as a failed one, so
 * that the app never waits on it for good.
 */
export const streamTiming = { holdMs: 130, connectTimeoutMs: 3000, idleTimeoutMs: 60_000 };

/**
 * Longest wait for a plain post's reply, body included. The backend answers at once; past this
 * a request is taken as lost (a connection that hangs, a proxy that never answers).
 */
export const postTiming = { timeoutMs: 20_000 };

/**
 * Why a post brought no usable reply:
 * - `offline`: the backend could not be reached (no network, connection refused or cut);
 * - `timeout`: no whole reply within `postTiming.timeoutMs`, or the backend says it timed out;
 * - `refused`: the backend answered with an error status or a refusal (code 0), `message` its text;
 * - `signed-out`: the login token was refused and no new one could be had;
 * - `bad-data`: a reply that is not what the endpoint answers;
 * - `unknown-endpoint`: a key outside the endpoint table (nothing was sent).
 */
export type Problem = 'offline' | 'timeout' | 'refused' | 'signed-out' | 'bad-data' | 'unknown-endpoint';

export interface PostFailure {
  ok: false;
  problem: Problem;
  /** The backend's own message, when its reply carried one. */
  message: string | null;
}

/** A post's outcome: the reply as its endpoint's schema reads it, or why there is none. */
export type Posted<T> = { ok: true; data: T } | PostFailure;

const failed = (problem: Problem, message: string | null = null): PostFailure => ({ ok: false, problem, message });

const messageOf = (body: unknown): string | null => (isMap(body) && typeof body.msg === 'string' && body.msg !== '' ? body.msg : null);

class TimedOut extends Error {}

/** The work, or a TimedOut rejection once `ms` have passed (the abort tells the transport). */
async function within<T>(ms: number, ctl: AbortController, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(new TimedOut('请求超时'));
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

// Forms whose members must not reach a log line.
const secretFormMembers: Partial<Record<EndpointKey, string[]>> = { userbdwechat: ['code'] };

function loggableForm(key: EndpointKey, form: object | undefined): unknown {
  const hidden = Object.prototype.hasOwnProperty.call(secretFormMembers, key) ? secretFormMembers[key] : undefined;
  if (!form || !hidden) return form ?? null;
  const copy: Record<string, unknown> = { ...form };
  for (const m of hidden) if (m in copy) copy[m] = '***';
  return copy;
}

/** The form argument of `post`: optional where the endpoint takes none. */
type FormArgs<K extends EndpointKey> = undefined extends Requests[K] ? [formdata?: Requests[K]] : [formdata: Requests[K]];

/**
 * Posts a form to an endpoint and reads the reply with that endpoint's schema of the contract.
 * Never throws: a failure is a `Posted` with its problem (and logged). A key outside the table
 * (only an untyped caller can pass one) sends nothing.
 */
export async function post<K extends EndpointKey>(key: K, ...[formdata]: FormArgs<K>): Promise<Posted<Decoded[K]>> {
  const { token: _token, ...shown } = headersmap;
  debugLog('请求头:', shown);
  const path: string | undefined = Object.prototype.hasOwnProperty.call(endpoints, key) ? endpoints[key] : undefined;
  const url = path === undefined ? null : settings.apiBaseUrl + path;
  debugLog('post:', url);
  debugLog('参数：', loggableForm(key, formdata));
  if (url === null) {
    debugLog('请求失败:', `未知的接口 ${key}`);
    return failed('unknown-endpoint');
  }
  const ctl = new AbortController();
  let status = 0;
  let body: unknown;
  try {
    body = await within(
      postTiming.timeoutMs,
      ctl,
      (async () => {
        const res = await transport.jsonPost(url, {
          headers: { ...headersmap },
          body: formdata === undefined ? undefined : JSON.stringify(formdata),
          signal: ctl.signal,
        });
        status = res.status;
        // An error reply's body is read only for its message.
        return res.json().catch((e: unknown) => {
          if (status === 200) throw e;
          return undefined;
        });
      })(),
    );
  } catch (e) {
    const problem: Problem = e instanceof TimedOut ? 'timeout' : status === 0 ? 'offline' : 'bad-data';
    debugLog('请求失败:', `${problem} ${e instanceof Error ? e.message : String(e)}`);
    return failed(problem);
  }
  if (status !== 200) {
    debugLog('请求失败:', `后端接口出现异常。(${status})`);
    if (isRefusal(status)) return failed('signed-out', messageOf(body));
    if (status === 408 || status === 504) return failed('timeout', messageOf(body));
    return failed(status >= 400 ? 'refused' : 'bad-data', messageOf(body));
  }
  const data = decodeReply(key, body);
  if (data !== null) return { ok: true, data };
  // Not what this endpoint answers: a refusal in the envelope says why, anything else is odd data.
  const refusal = refusalOf(body);
  debugLog('请求失败:', refusal ? `拒绝 ${refusal.msg ?? ''}` : '回复格式不正确');
  return refusal ? failed('refused', refusal.msg) : failed('bad-data');
}

export class StreamError extends Error {}

/**
 * Reads of a stream that fail with a StreamError (and cancel it) once nothing has come within
 * `ms`. One timer for the whole stream, moved on lazily: a timer set and cleared per read cost
 * more than the read itself at 60 pieces a second.
 */
function idleReader(reader: ReadableStreamDefaultReader<Uint8Array>, ms: number) {
  let last = Date.now();
  let fail: ((e: unknown) => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const idle = Date.now() - last;
    if (idle < ms) {
      timer = setTimeout(check, ms - idle);
      return;
    }
    timer = undefined;
    fail?.(new StreamError('读取超时'));
    reader.cancel().catch(() => undefined);
  };
  return {
    read(): Promise<ReadableStreamReadResult<Uint8Array>> {
      timer ??= setTimeout(check, ms);
      return new Promise((resolve, reject) => {
        fail = reject;
        reader.read().then(
          (r) => {
            last = Date.now();
            fail = null;
            resolve(r);
          },
          (e: unknown) => {
            fail = null;
            reject(e);
          },
        );
      });
    },
    stop(): void {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

function joinChunks(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The request body of the chat endpoint: message records without `choise`. */
export function chatBody(messages: string): string {
  const list = JSON.parse(messages) as Record<string, unknown>[];
  return JSON.stringify(list.map(({ content, role }) => ({ content, role })));
}

/**
 * Streams an answer: every content piece to `callback` in order, then the end marker.
 * Rejects (and delivers no marker) when the connection, its status or the stream fails, an
 * error event comes, or nothing (not even a keep-alive) arrives within the idle time-out. The
 * answer is complete at `[DONE]` or when the stream closes cleanly. The connect time-out covers
 * reaching the backend only, which sends its headers at once.
 */
export async function senstreem(
  messages: string,
  callback: (text: string) => void,
  query?: number | string,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  const body = chatBody(messages);
  let url = settings.apiBaseUrl + CHAT_PATH;
  if (query !== undefined) url += `?max_len=${encodeURIComponent(String(query))}`;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), streamTiming.connectTimeoutMs);
  // The caller's stop ends the request, body included.
  options.signal?.addEventListener('abort', () => ctl.abort(), { once: true });
  if (options.signal?.aborted) ctl.abort();
  let res;
  try {
    res = await transport.streamPost(url, {
      headers: {
        token: headersmap.token ?? '',
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
      },
      body,
      signal: ctl.signal,
    });
  } catch (e) {
    throw new StreamError(ctl.signal.aborted ? '连接超时' : String(e));
  } finally {
    clearTimeout(timer);
  }
  if (res.status < 200 || res.status > 299 || !res.body) {
    throw new StreamError(`后端接口出现异常。(${res.status})`);
  }
  // Bytes are read as soon as they arrive and handed on at the paced rate. Reading only when
  // the hold is over would leave them in the response stream, and a connection that breaks
  // mid-answer discards what is queued there: the answer received so far would be lost.
  // Everything that has arrived by a hand-over goes as one chunk, as one read would return it,
  // so a stream cut into tiny pieces is not held 130 ms per piece.
  const reader = res.body.getReader();
  const arrived: Uint8Array[] = [];
  let ended = false;
  let failure: unknown = null;
  const signal: { wake: (() => void) | null } = { wake: null };
  const reads = idleReader(reader, streamTiming.idleTimeoutMs);
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reads.read();
        if (done) break;
        arrived.push(value);
        signal.wake?.();
      }
    } catch (e) {
      failure = e ?? new Error('stream failed');
    } finally {
      reads.stop();
      ended = true;
      signal.wake?.();
    }
  })();
  const decoder = new AnswerDecoder();
  /** Hands over pieces up to the stream's own ending; true once it has ended. */
  const deliver = (pieces: string[]): boolean => {
    const ending = decoder.ending;
    const shown = ending === null ? pieces : pieces.slice(0, decoder.beforeEnding);
    debugLog('数据流:', shown.join(''));
    for (const p of shown) callback(p);
    if (ending === null) return false;
    // [DONE] or an error event ends the answer now, whatever the connection does next; a
    // connection still open then is let go (a turn later: one that is closing anyway just ends).
    setTimeout(() => {
      if (!ended) reader.cancel().catch(() => undefined);
    }, 0);
    if ('error' in ending) throw new StreamError(`回答出错: ${ending.error}`);
    return true;
  };
  for (;;) {
    if (arrived.length === 0) {
      if (ended) break;
      await new Promise<void>((r) => (signal.wake = r));
      signal.wake = null;
      continue;
    }
    const value = joinChunks(arrived.splice(0));
    if (streamTiming.holdMs > 0) {
      await sleep(streamTiming.holdMs);
      // Between frames: the answer's redraw is not added to a frame already under way.
      await afterFrame();
    }
    if (deliver(decoder.push(value))) {
      callback(END_MARKER);
      return;
    }
  }
  if (failure !== null) throw new StreamError(failure instanceof Error ? failure.message : textOfValue(failure));
  deliver(decoder.end());
  callback(END_MARKER);
}

/** Content pieces of a decoded stream text holding whole events. */
export function find(text: string): string[] {
  const d = new AnswerDecoder();
  return [...d.push(utf8ToBytes(text)), ...d.end()];
}

/** True when the text parses as JSON: one of the client's named operations, kept for callers outside the app's own decoder. */
export function checkjsonStr(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The `auuid` header: MD5 of the hex digits of a text, in 8-4-4-4-12 form. */
export function formatStringToUuid(text: string): string {
  const hex = bytesToHex(md5(utf8ToBytes(text.replace(/[^0-9a-fA-F]/g, ''))));
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

import {
  ANSWER_ID_HEADER,
  ANSWER_STOPPED_FINISH,
  CHAT_PATH,
  CHAT_RESUME_PATH,
  CHAT_STOP_PATH,
  type Decoded,
  decodeReply,
  type EndpointKey,
  endpoints,
  isMap,
  refusalOf,
  type Requests,
} from '@lumewise/contract';
import { md5 } from '@noble/hashes/legacy';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

import { textOfValue } from '@/json';
import { debugLog } from '@/log';
import { paced, paceTiming } from '@/pacing';
import { transport as platformTransport } from '@/platform/http';
import { settings } from '@/platform/settings';

import { EventPositions } from './eventpositions';
import { headersmap, isRefusal, renewingTransport } from './session';
import { AnswerDecoder, type Piece } from './sse';

// The shared request headers belong to the session, which alone adopts and clears the token.
export { headersmap };

// The endpoint table and the chat path are the backend contract's, shared with the server.
export { CHAT_PATH, endpoints, type EndpointKey };

// Every request goes through this: a refused token is renewed once and the request retried.
const transport = renewingTransport(platformTransport, { loginUrl: () => settings.apiBaseUrl + endpoints.userlogin });
export const END_MARKER = '结束2023-04-24';

/**
 * Timing of the answer stream. `idleTimeoutMs`: an answer that has
 * started but then sends nothing for this long has stalled, and is ended as a failed one, so
 * that the app never waits on it for good.
 */
export const streamTiming = {
  connectTimeoutMs: 3000,
  idleTimeoutMs: 60_000,
  /** The redraw hold of `pacing.ts`, reachable here for `senstreem`'s callers. */
  get holdMs(): number {
    return paceTiming.holdMs;
  },
  set holdMs(ms: number) {
    paceTiming.holdMs = ms;
  },
};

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

/** A message as the chat endpoint takes it. */
export interface ChatMessage {
  content: string;
  role: 'user' | 'assistant' | 'system';
}

/**
 * Why an answer broke off: the connection (`network`), a refusal of the backend (`refused`), the
 * model's error (`model`), silence (`timeout`), the model or service busy or refusing (`busy`), the
 * login refused (`account`), a backend restart (`interrupted`), or, when asked for the rest of an
 * answer, one the backend no longer keeps (`gone`).
 */
export type FailureCause = 'network' | 'refused' | 'model' | 'timeout' | 'busy' | 'account' | 'interrupted' | 'gone';

/** Where a kept answer stands: the backend's id of it and how many of its events have come. */
export interface AnswerPosition {
  answerId: string;
  at: number;
}

/** How an answer stream ended; it always ends in one of these (`streamAnswer` never rejects). */
export type AnswerEnd =
  { kind: 'finished'; finishReason: string | null } | { kind: 'stopped' } | { kind: 'failed'; cause: FailureCause; detail: string };

/** The request body of the chat endpoint: content and role of each message, nothing else. */
export function chatBody(messages: readonly ChatMessage[]): string {
  return JSON.stringify(messages.map(({ content, role }) => ({ content, role })));
}

const broke = (cause: FailureCause, detail: string): AnswerEnd => ({ kind: 'failed', cause, detail });

/** Statuses of a service that is busy or refusing for now. */
const BUSY_STATUSES: readonly number[] = [429, 503, 529];

/** The end of a reply that came with an error status. */
function statusEnd(status: number, resuming: boolean): AnswerEnd {
  const detail = `后端接口出现异常。(${status})`;
  if (isRefusal(status)) return broke('account', detail);
  if (BUSY_STATUSES.includes(status)) return broke('busy', detail);
  if (resuming && status === 404) return broke('gone', detail);
  return broke('refused', detail);
}

/** The cause an error event's fault names. */
const faultCause = (fault: string | null | undefined): FailureCause =>
  fault === 'busy' ? 'busy' : fault === 'interrupted' ? 'interrupted' : 'model';

export interface AnswerOptions {
  signal?: AbortSignal;
  /**
   * Told the backend's id of the answer when the reply names one, then each time more of its
   * events have come: what is needed to ask for the rest later. Never called by a backend that
   * keeps no answers.
   */
  onPosition?: (p: AnswerPosition) => void;
  /** Each reasoning piece, apart from the answer's; without it reasoning is dropped. */
  onReasoning?: (piece: string) => void;
}

export interface StreamOptions extends AnswerOptions {
  query?: number | string;
  /** Asks for the backend's reasoning model (`deep_think=1`). */
  deepThink?: boolean;
}

/** The chat endpoint's query: the wanted length, and deep thinking when asked for. */
export function chatQuery(maxLen: number | string | undefined, deepThink: boolean): string {
  const parts: string[] = [];
  if (maxLen !== undefined) parts.push(`max_len=${encodeURIComponent(String(maxLen))}`);
  if (deepThink) parts.push('deep_think=1');
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/**
 * Streams an answer: each content piece to `onPiece` as soon as it is decoded, then one typed
 * end. The answer is finished at `[DONE]` or when the stream closes cleanly (with the last
 * `finish_reason` a chunk gave); stopped when `signal` aborts; failed when the connection or its
 * status fails, an error event comes, or nothing (not even a keep-alive) arrives within the idle
 * time-out. The connect time-out covers reaching the backend only, which sends its headers at
 * once. Nothing here paces redraws: that is the screen's business (`pacing.ts`).
 */
export async function streamAnswer(
  messages: readonly ChatMessage[],
  onPiece: (piece: string) => void,
  options: StreamOptions = {},
  /** Asking for the rest of a kept answer instead (`resumeAnswer`). */
  rest?: AnswerPosition,
): Promise<AnswerEnd> {
  const { query, signal } = options;
  const url = rest
    ? `${settings.apiBaseUrl}${CHAT_RESUME_PATH}?id=${encodeURIComponent(rest.answerId)}&from=${rest.at}`
    : settings.apiBaseUrl + CHAT_PATH + chatQuery(query, options.deepThink === true);
  if (signal?.aborted) return { kind: 'stopped' };
  const ctl = new AbortController();
  let timedOut = false;
  // The time-out ends the wait itself too: a transport may not end its request on the abort.
  let giveUp!: () => void;
  const late = new Promise<'late'>((r) => (giveUp = () => r('late')));
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
    giveUp();
  }, streamTiming.connectTimeoutMs);
  // The caller's stop ends the request, body included, and the wait for it at once.
  let stop!: () => void;
  const stopped = new Promise<'stopped'>((r) => (stop = () => r('stopped')));
  const onAbort = () => {
    ctl.abort();
    stop();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    let res;
    try {
      const sent = rest
        ? transport.streamGet(url, { headers: { token: headersmap.token ?? '', Accept: 'text/event-stream' }, signal: ctl.signal })
        : transport.streamPost(url, {
            headers: { token: headersmap.token ?? '', 'Content-Type': 'application/json', Accept: 'text/event-stream' },
            body: chatBody(messages),
            signal: ctl.signal,
          });
      sent.catch(() => undefined);
      res = await Promise.race([sent, stopped, late]);
    } catch (e) {
      if (signal?.aborted) return { kind: 'stopped' };
      return timedOut ? broke('timeout', '连接超时') : broke('network', String(e));
    } finally {
      clearTimeout(timer);
    }
    if (res === 'stopped') return { kind: 'stopped' };
    if (res === 'late') return broke('timeout', '连接超时');
    if (res.status < 200 || res.status > 299) return statusEnd(res.status, rest !== undefined);
    if (!res.body) return broke('refused', `后端接口出现异常。(${res.status})`);
    // A backend that keeps answers names this one; the rest of it can be asked for by that name.
    const answerId = rest?.answerId ?? res.header?.(ANSWER_ID_HEADER) ?? null;
    const marks = answerId !== null && options.onPosition ? positionsOf(answerId, rest?.at ?? 0, options.onPosition) : null;
    return await readAnswer(res.body.getReader(), onPiece, stopped, signal, marks, options.onReasoning);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/** Reads the reply stream to its end; see `streamAnswer`. */
async function readAnswer(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onPiece: (piece: string) => void,
  stopped: Promise<'stopped'>,
  signal: AbortSignal | undefined,
  marks: ((chunk: Uint8Array) => void) | null = null,
  onReasoning?: (piece: string) => void,
): Promise<AnswerEnd> {
  const decoder = new AnswerDecoder();
  const reads = idleReader(reader, streamTiming.idleTimeoutMs);
  /** Hands on pieces up to the stream's own ending; the end once it has come. */
  const deliver = (pieces: Piece[]): AnswerEnd | null => {
    const ending = decoder.ending;
    const shown = ending === null ? pieces : pieces.slice(0, decoder.beforeEnding);
    if (shown.length > 0) debugLog('数据流:', shown.map((p) => (typeof p === 'string' ? p : '')).join(''));
    for (const p of shown) {
      if (typeof p === 'string') onPiece(p);
      else onReasoning?.(p.reasoning);
    }
    if (ending === null) return null;
    if ('error' in ending) return broke(faultCause(ending.fault), `回答出错: ${ending.error}`);
    // Stopped on the backend (from another window, say): it ended as the user asked, unfinished.
    if (decoder.finishReason === ANSWER_STOPPED_FINISH) return { kind: 'stopped' };
    return { kind: 'finished', finishReason: decoder.finishReason };
  };
  try {
    for (;;) {
      let r: ReadableStreamReadResult<Uint8Array> | 'stopped';
      try {
        r = await Promise.race([reads.read(), stopped]);
      } catch (e) {
        if (signal?.aborted) return { kind: 'stopped' };
        if (e instanceof StreamError) return broke('timeout', e.message);
        return broke('network', e instanceof Error ? e.message : textOfValue(e));
      }
      // The request's own abort ends the connection.
      if (r === 'stopped') return { kind: 'stopped' };
      if (r.done) break;
      const end = deliver(decoder.pieces(r.value));
      marks?.(r.value);
      if (end !== null) {
        // [DONE] or an error event ends the answer now, whatever the connection does next; a
        // connection still open then is let go (a turn later: one that is closing anyway just ends).
        setTimeout(() => void reader.cancel().catch(() => undefined), 0);
        return end;
      }
    }
    if (signal?.aborted) return { kind: 'stopped' };
    return deliver(decoder.endPieces()) ?? { kind: 'finished', finishReason: decoder.finishReason };
  } finally {
    reads.stop();
  }
}

/** Reads the events' positions from the bytes; tells `on` the start, then each time they move on. */
function positionsOf(answerId: string, from: number, on: (p: AnswerPosition) => void): (chunk: Uint8Array) => void {
  const positions = new EventPositions();
  positions.at = from;
  on({ answerId, at: from });
  return (chunk) => {
    if (positions.push(chunk)) on({ answerId, at: positions.at });
  };
}

/**
 * Asks the backend for the rest of a kept answer, after its first `from` events: the pieces
 * already generated come at once, then the live ones, and it ends as `streamAnswer` does. An
 * answer the backend no longer keeps (or never did) fails with `gone`.
 */
export function resumeAnswer(
  answerId: string,
  from: number,
  onPiece: (piece: string) => void,
  options: AnswerOptions = {},
): Promise<AnswerEnd> {
  return streamAnswer([], onPiece, options, { answerId, at: from });
}

/** Tells the backend to stop generating a kept answer; false when it could not be told. */
export async function stopAnswer(answerId: string): Promise<boolean> {
  const ctl = new AbortController();
  try {
    const res = await within(
      postTiming.timeoutMs,
      ctl,
      transport.jsonPost(settings.apiBaseUrl + CHAT_STOP_PATH, {
        headers: { ...headersmap },
        body: JSON.stringify({ id: answerId }),
        signal: ctl.signal,
      }),
    );
    return res.status === 200;
  } catch (e) {
    debugLog('停止失败:', e instanceof Error ? e.message : String(e));
    return false;
  }
}

/** What a failed or stopped end reads as in the log and in `senstreem`'s rejection. */
export function describeEnd(end: AnswerEnd): string {
  if (end.kind === 'failed') return `${end.cause}: ${end.detail}`;
  return end.kind === 'stopped' ? '已停止' : `结束(${end.finishReason ?? '-'})`;
}

/** The messages of a conversation given as a JSON text of message records. */
function messagesOf(text: string): ChatMessage[] {
  const list = JSON.parse(text) as Record<string, unknown>[];
  return list.map(({ content, role }) => ({ content, role }) as ChatMessage);
}

/**
 * The backend client's own contract, kept for its callers: the conversation as a JSON text,
 * every content piece to `callback` in order (at the screen's pace), then the end marker.
 * Rejects with a StreamError (and delivers no marker) when the answer fails or is stopped.
 */
export async function senstreem(
  messages: string,
  callback: (text: string) => void,
  query?: number | string,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  const pieces = paced((batch) => batch.forEach((p) => callback(p)));
  const end = await streamAnswer(messagesOf(messages), (p) => pieces.push(p), { query, signal: options.signal });
  // What arrived before a break is handed on all the same.
  await pieces.flush();
  if (end.kind !== 'finished') throw new StreamError(describeEnd(end));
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

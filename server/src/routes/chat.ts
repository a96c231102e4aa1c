import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { setImmediate as yieldTurn, setTimeout as sleep } from 'node:timers/promises';

import {
  ANSWER_ID_HEADER,
  type AnswerFault,
  CHAT_PATH,
  CHAT_RESUME_PATH,
  CHAT_STOP_PATH,
  type ChatChunk,
  type ChatDelta,
  type ChatErrorEvent,
  chatRequest,
  chatStopRequest,
  checkWith,
} from '@lumewise/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  answerPiece,
  type AnswerSource,
  type AnswerStore,
  type LiveAnswer,
  MSG_SHUTDOWN,
  openingPiece,
  type Piece,
  reasoningPiece,
  STOPPED_FINISH,
} from '../answers.ts';
import { type Accounts, requireUser, userOf } from '../auth.ts';
import { ApiError, formOf, ok } from '../http.ts';
import { modelFor, type Part, reasoningKeyOf, ReasoningSplitter, wantsDeepThink, withoutThinking } from '../reasoning.ts';
import {
  DEFAULT_LLM_IDLE_MS,
  DEFAULT_LLM_MAX_ANSWER_CHARS,
  DEFAULT_LLM_MAX_EVENT_BYTES,
  DEFAULT_STREAM_WRITE_TIMEOUT_MS,
  type LlmSettings,
  OFFLINE_MODEL,
} from '../settings.ts';
import { EventLines, takeChars, type UpstreamEvent } from '../sse.ts';
import { type ChatMessage, composeAnswer, composeReasoning, splitPieces, WRITER_MAX_CHARS } from '../writer.ts';

interface Deps {
  accounts: Accounts;
  llm: LlmSettings | null;
  offlinePieceMs: number;
  writeTimeoutMs?: number;
  keepAliveMs?: number;
  answers: AnswerStore;
}

export const CHAT_BODY_LIMIT = 4 * 1024 * 1024;

function parseMessages(body: unknown): ChatMessage[] {
  const checked = checkWith(chatRequest, body);
  if (!checked.ok) throw new ApiError(400, checked.message);
  return checked.value;
}

function parseMaxLen(request: FastifyRequest): number | undefined {
  const v = (request.query as Record<string, unknown>).max_len;
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string' || !/^\d{1,7}$/.test(v.trim()) || Number(v) < 1) {
    throw new ApiError(400, 'max_len 必须是正整数');
  }
  return Number(v);
}

/** Stream timing: the write limit for a client that takes no bytes, and the keep-alive interval. */
interface StreamTiming {
  writeTimeoutMs: number;
  keepAliveMs: number;
}

const KEEP_ALIVE_MS = 5_000;
/** How long a shutdown waits for its error event to reach each client. */
const SHUTDOWN_WAIT_MS = 1_000;
/** How long a failed answer's error event has before its connection is cut. */
const CUT_GRACE_MS = 1_000;

const MSG_UNAVAILABLE = '回答服务暂时不可用';
const MSG_MODEL_ERROR = '回答服务出错';
const MSG_CUT = '回答服务的连接中断，回答不完整';
const MSG_IDLE = '回答服务长时间没有响应';
const MSG_TOO_LARGE = '回答服务发来的数据过大';
const MSG_TOO_LONG = '回答过长，只保留了前面的部分';

/** Writes an answer's events to one client, in the exact form the app's decoder looks for. */
class ClientStream {
  private closed = false;
  /** done() or fail() has begun: nothing else is written. */
  private ended = false;
  private readonly keepAlive: NodeJS.Timeout;
  /** Resolves when the connection closes. */
  readonly gonePromise: Promise<void>;

  constructor(
    private readonly res: ServerResponse,
    private readonly timing: StreamTiming,
  ) {
    // A silent model must not look like a dead connection to the app or to proxies on the way.
    this.keepAlive = setTimeout(() => this.comment(), timing.keepAliveMs);
    this.gonePromise = new Promise((resolve) => {
      res.on('close', () => {
        this.closed = true;
        clearTimeout(this.keepAlive);
        resolve();
      });
    });
  }

  get gone(): boolean {
    return this.ended || this.closed || this.res.destroyed;
  }

  private comment(): void {
    if (this.gone) return;
    if (this.res.writableNeedDrain) this.keepAlive.refresh();
    else void this.send(': keep-alive\n\n');
  }

  async send(text: string): Promise<void> {
    if (this.closed || this.res.destroyed) return;
    this.keepAlive.refresh();
    if (!this.res.write(text)) await this.waitFor('drain', this.timing.writeTimeoutMs);
  }

  /** Waits for the response event; a client that takes no bytes for `ms` is dropped. */
  private waitFor(event: 'drain' | 'finish', ms: number): Promise<void> {
    if (event === 'finish' && this.res.writableFinished) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.res.destroy(), ms);
      const done = () => {
        clearTimeout(timer);
        this.res.off(event, done);
        this.res.off('close', done);
        resolve();
      };
      this.res.on(event, done);
      this.res.on('close', done);
    });
  }

  /** The end of a complete answer: the text (its finish chunk, when not sent yet), then [DONE]. */
  async done(last: string): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.keepAlive);
    await this.send(last + 'data:[DONE]\n\n');
    if (this.closed || this.res.destroyed) return;
    this.res.end();
    await this.waitFor('finish', this.timing.writeTimeoutMs);
  }

  /**
   * The end of an answer that did not finish: an error event, then the connection is cut with no
   * terminating chunk, so no client can take what it got for a whole answer. The cut waits a
   * moment (or for the client to leave on the event): a browser that sees the connection break
   * may drop bytes it has received but not yet handed over.
   */
  async fail(event: string, waitMs = this.timing.writeTimeoutMs): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.keepAlive);
    if (this.closed || this.res.destroyed) return;
    const res = this.res;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      res.write(event, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (!this.closed && !res.destroyed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(waitMs, CUT_GRACE_MS));
        res.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    res.destroy();
  }
}

/** Sends the stream's headers at once, naming the answer. */
function openStream(reply: FastifyReply, answerId: string, timing: StreamTiming): ClientStream {
  const headers = { ...reply.getHeaders() } as Record<string, string>;
  reply.hijack();
  reply.raw.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
    [ANSWER_ID_HEADER]: answerId,
  });
  reply.raw.flushHeaders();
  return new ClientStream(reply.raw, timing);
}

function deltaOf(piece: Piece): ChatDelta {
  const text = piece.slice(1);
  return piece[0] === 'r' ? { reasoning_content: text } : piece[0] === 'c' ? { content: text } : { role: 'assistant', content: '' };
}

/** One event with its position: a chat-completion chunk, or an error. */
function eventText(pos: number, data: unknown): string {
  return `id:${pos}\ndata:${JSON.stringify(data)}\n\n`;
}

function chunkOf(answer: AnswerSource, delta: ChatDelta, finish: string | null, model = answer.model): ChatChunk {
  return {
    id: answer.id,
    object: 'chat.completion.chunk',
    created: answer.created,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

/** Bytes gathered before a write when kept pieces go out at once. */
const WRITE_BATCH = 16 * 1024;

/**
 * Sends an answer's events after position `from` to a client: those at hand at once, then each
 * new one as it comes, then the end. A client that leaves stops the sending, never the answer.
 */
async function sendAnswer(out: ClientStream, answer: AnswerSource, from: number, failWaitMs: () => number): Promise<void> {
  let pos = from;
  for (;;) {
    if (out.gone) return;
    const pieces = answer.next(pos);
    if (pieces.length > 0) {
      let batch = '';
      for (const piece of pieces) {
        pos++;
        batch += eventText(pos, chunkOf(answer, deltaOf(piece), null, piece[0] === 's' ? piece.slice(1) : answer.model));
        if (batch.length >= WRITE_BATCH) {
          await out.send(batch);
          batch = '';
          if (out.gone) return;
        }
      }
      if (batch !== '') await out.send(batch);
      continue;
    }
    const end = answer.end;
    if (end) {
      const endPos = answer.count + 1;
      if (end.state === 'finished' || end.state === 'stopped') {
        const finish = end.state === 'finished' ? end.finish : STOPPED_FINISH;
        await out.done(pos < endPos ? eventText(endPos, chunkOf(answer, {}, finish)) : '');
      } else {
        // An answer that failed says so even to a client past its end: the cause is its end.
        const error: ChatErrorEvent = { error: { message: end.message, type: end.type, fault: end.fault } };
        await out.fail(eventText(endPos, error), failWaitMs());
      }
      return;
    }
    const changed = answer.changed();
    if (changed === null) return;
    await Promise.race([changed, out.gonePromise]);
  }
}

/** Answers a model's failure is told by: overloaded, rate-limited, out of quota. */
const BUSY_TEXT = /overload|rate[\s_-]?limit|quota|too many requests|\bbusy\b/i;
/** The model refusing for now: too many requests, unavailable, overloaded, or our key refused. */
const BUSY_STATUS = new Set([401, 403, 429, 503, 529]);

/** Whose fault a model's refusal is: busy (try later) or an error. */
export function faultOf(status: number | null, text: string): AnswerFault {
  return (status !== null && BUSY_STATUS.has(status)) || BUSY_TEXT.test(text) ? 'busy' : 'error';
}

async function streamOffline(
  answer: LiveAnswer,
  messages: ChatMessage[],
  maxLen: number | undefined,
  pieceMs: number,
  deepThink = false,
): Promise<void> {
  const reasoning = deepThink ? splitPieces(composeReasoning(messages, maxLen)) : [];
  const pieces = [...reasoning, ...splitPieces(composeAnswer(messages, maxLen))];
  for (const [i, p] of pieces.entries()) {
    if (answer.ended) return;
    answer.push(i < reasoning.length ? reasoningPiece(p) : answerPiece(p));
    if (pieceMs > 0) await sleep(pieceMs);
    else await yieldTurn();
  }
  answer.finish({ state: 'finished', finish: 'stop' });
}

/** Adds the wanted length to the conversation, since the model cannot see the query parameter. */
function withLengthHint(messages: ChatMessage[], maxLen: number | undefined): ChatMessage[] {
  if (maxLen === undefined) return messages;
  const hint = `请将回答控制在约${maxLen}字。`;
  if (messages[0]?.role === 'system') {
    return [{ role: 'system', content: `${messages[0].content}\n\n${hint}` }, ...messages.slice(1)];
  }
  return [{ role: 'system', content: hint }, ...messages];
}

/** How a model's answer ended: complete with its finish reason, or failed. */
type Ending = { finish: string } | { type: string; message: string; fault: AnswerFault };

function errorText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { message?: unknown }).message === 'string') return (v as { message: string }).message;
  return JSON.stringify(v) ?? '';
}

/** How much of a model's answer is taken: one event's size in bytes, the answer's in characters. */
interface Caps {
  maxEventBytes: number;
  maxAnswerChars: number;
}

/** The answer's new parts, reasoning and answer text alike, kept in order. */
function keep(answer: LiveAnswer, parts: Part[]): void {
  for (const part of parts) answer.push('reasoning_content' in part ? reasoningPiece(part.reasoning_content) : answerPiece(part.content));
}

/**
 * Keeps the model's pieces; its [DONE] (or a finish reason and a clean end) completes the
 * answer. An event or an answer past its cap ends the answer as failed, with what came within
 * the cap kept.
 */
async function relay(
  request: FastifyRequest,
  body: ReadableStream<Uint8Array>,
  answer: LiveAnswer,
  split: ReasoningSplitter,
  fromModel: <T>(step: Promise<T>) => Promise<T>,
  timedOut: () => boolean,
  caps: Caps,
): Promise<Ending | null> {
  const reader = body.getReader();
  const lines = new EventLines(caps.maxEventBytes);
  let finish: string | null = null;
  let chars = 0;

  const handle = (ev: UpstreamEvent): Ending | null => {
    if (ev.type !== 'error' && ev.data.trim() === '[DONE]') return { finish: finish ?? 'stop' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(ev.data);
    } catch {
      parsed = undefined;
    }
    const obj = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    if (ev.type === 'error' || (obj !== null && obj.error !== undefined && obj.error !== null)) {
      const said = obj?.error ?? ev.data;
      request.log.warn({ upstream: errorText(said).slice(0, 500) }, 'LLM sent an error');
      return { type: 'upstream_error', message: MSG_MODEL_ERROR, fault: faultOf(null, JSON.stringify(said) ?? '') };
    }
    if (obj === null) return null;
    const chunk = obj as { model?: unknown; choices?: { delta?: unknown; finish_reason?: unknown }[] };
    if (typeof chunk.model === 'string' && chunk.model) answer.model = chunk.model.slice(0, 200);
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    const delta = choice?.delta;
    if (delta && typeof delta === 'object') {
      // The answer cap counts what is relayed: the reasoning (one of its members) and the answer.
      const capped: Record<string, unknown> = { ...(delta as Record<string, unknown>) };
      const reasoningKey = reasoningKeyOf(capped);
      // The other member is the same text again and is not relayed.
      if (reasoningKey === 'reasoning_content') delete capped.reasoning;
      let over = false;
      for (const field of [reasoningKey, 'content']) {
        if (field === null) continue;
        const text = capped[field];
        if (typeof text !== 'string' || text === '') continue;
        if (over) {
          capped[field] = '';
          continue;
        }
        const room = caps.maxAnswerChars - chars;
        const { head, count } = takeChars(text, room);
        if (count > room) {
          capped[field] = head;
          over = true;
        } else chars += count;
      }
      keep(answer, split.push(capped));
      if (over) {
        request.log.warn({ maxAnswerChars: caps.maxAnswerChars }, 'LLM answer too long');
        return { type: 'upstream_error', message: MSG_TOO_LONG, fault: 'error' };
      }
    }
    if (typeof choice?.finish_reason === 'string' && choice.finish_reason !== '') finish = choice.finish_reason;
    return null;
  };

  try {
    for (;;) {
      const { value, done } = await fromModel(reader.read());
      const events = done ? lines.end() : lines.push(value);
      for (const ev of events) {
        const ending = handle(ev);
        if (ending) return ending;
        if (answer.ended) return null;
      }
      if (lines.overflow) {
        request.log.warn({ maxEventBytes: caps.maxEventBytes }, 'LLM event too large');
        return { type: 'upstream_error', message: MSG_TOO_LARGE, fault: 'error' };
      }
      if (done) {
        if (finish !== null) return { finish };
        request.log.warn('LLM stream ended without [DONE]');
        return { type: 'upstream_incomplete', message: MSG_CUT, fault: 'error' };
      }
      // Many events in one read must not hold up the other answers and their clients.
      if (events.length > 0) await yieldTurn();
    }
  } catch (err) {
    if (answer.ended) return null;
    request.log.warn({ err: (err as Error).message }, 'LLM stream broke off');
    return timedOut()
      ? { type: 'upstream_timeout', message: MSG_IDLE, fault: 'error' }
      : { type: 'upstream_cut', message: MSG_CUT, fault: 'error' };
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** Longest part of a refusal's body read for its cause. */
const REFUSAL_BYTES = 4096;

async function refusalText(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < REFUSAL_BYTES) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
  } catch {
    // what arrived is enough
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(parts).subarray(0, REFUSAL_BYTES).toString('utf8');
}

async function streamFromLlm(
  request: FastifyRequest,
  answer: LiveAnswer,
  llm: LlmSettings,
  messages: ChatMessage[],
  maxLen: number | undefined,
): Promise<void> {
  // Only the answer's own end (a stop, a shutdown) or the model's silence aborts the request:
  // a client that leaves does not.
  const abort = answer.abort;
  const idleMs = llm.idleMs ?? DEFAULT_LLM_IDLE_MS;
  let idle = false;
  /** Waits on the model; silence beyond the idle limit aborts its request. */
  const fromModel = async <T>(step: Promise<T>): Promise<T> => {
    const timer = setTimeout(() => {
      idle = true;
      abort.abort();
    }, idleMs);
    try {
      return await step;
    } finally {
      clearTimeout(timer);
    }
  };
  const fail = (type: string, message: string, fault: AnswerFault) => answer.finish({ state: 'failed', type, message, fault });

  const payload: Record<string, unknown> = {
    model: llm.model,
    messages: withLengthHint(messages, maxLen),
    stream: true,
  };
  if (maxLen !== undefined) payload.max_tokens = Math.min(8192, maxLen * 2);

  let upstream: Response;
  try {
    upstream = await fromModel(
      fetch(`${llm.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          ...(llm.apiKey ? { Authorization: `Bearer ${llm.apiKey}` } : {}),
        },
        body: JSON.stringify(payload),
        signal: abort.signal,
      }),
    );
  } catch (err) {
    if (answer.ended) return; // stopped, or the backend going down
    request.log.warn({ err: (err as Error).message }, 'LLM request failed');
    if (idle) fail('upstream_timeout', MSG_IDLE, 'error');
    else fail('upstream_unavailable', MSG_UNAVAILABLE, 'error');
    return;
  }
  if (!upstream.ok || !upstream.body) {
    const text = upstream.ok ? '' : await fromModel(refusalText(upstream)).catch(() => '');
    if (answer.ended) return;
    request.log.warn({ status: upstream.status, upstream: text.slice(0, 500) }, 'LLM refused the request');
    fail('upstream_status', `${MSG_UNAVAILABLE} (${upstream.status})`, faultOf(upstream.status, text));
    return;
  }
  const split = new ReasoningSplitter();
  const ending = await relay(request, upstream.body, answer, split, fromModel, () => idle, {
    maxEventBytes: llm.maxEventBytes ?? DEFAULT_LLM_MAX_EVENT_BYTES,
    maxAnswerChars: llm.maxAnswerChars ?? DEFAULT_LLM_MAX_ANSWER_CHARS,
  });
  if (ending === null || answer.ended) return;
  // What the splitter still holds (a few characters at most) goes before the end.
  keep(answer, split.end());
  if ('finish' in ending) answer.finish({ state: 'finished', finish: ending.finish });
  else fail(ending.type, ending.message, ending.fault);
}

function parseFrom(request: FastifyRequest): number {
  const q = (request.query as Record<string, unknown>).from;
  const header = request.headers['last-event-id'];
  const raw = q !== undefined && q !== '' ? q : header;
  if (raw === undefined || raw === '') return 0;
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw.trim())) throw new ApiError(400, 'from 必须是非负整数');
  return Number(raw);
}

const MSG_NO_ANSWER = '回答不存在或已过期';

export function chatRoutes(app: FastifyInstance, deps: Deps): void {
  const { accounts, llm, offlinePieceMs, answers } = deps;
  const timing: StreamTiming = {
    writeTimeoutMs: deps.writeTimeoutMs ?? DEFAULT_STREAM_WRITE_TIMEOUT_MS,
    keepAliveMs: deps.keepAliveMs ?? KEEP_ALIVE_MS,
  };
  /** Clients being sent an answer, until each is done. */
  const sending = new Set<Promise<void>>();
  let closing = false;
  const failWaitMs = () => (closing ? SHUTDOWN_WAIT_MS : timing.writeTimeoutMs);

  const send = (reply: FastifyReply, answer: AnswerSource, from: number): Promise<void> => {
    const out = openStream(reply, answer.id, timing);
    const done = sendAnswer(out, answer, from, failWaitMs).finally(() => sending.delete(done));
    sending.add(done);
    return done;
  };

  // A backend going down ends every answer still generating as interrupted (kept so), and says
  // so to each client before its connection is cut.
  app.addHook('preClose', async () => {
    closing = true;
    for (const answer of answers.generating) {
      answer.finish({ state: 'interrupted', fault: 'interrupted', type: 'server_shutdown', message: MSG_SHUTDOWN });
    }
    await Promise.all([...sending]);
  });

  app.register(async (scope) => {
    scope.addHook('onRequest', requireUser(accounts));

    scope.post(CHAT_PATH, { bodyLimit: CHAT_BODY_LIMIT }, async (request, reply) => {
      const messages = parseMessages(request.body);
      const maxLen = parseMaxLen(request);
      const deepThink = wantsDeepThink(request.query);
      const model = llm && modelFor(llm, deepThink);
      if (closing) throw new ApiError(503, MSG_SHUTDOWN);
      const id = 'chatcmpl-' + randomBytes(12).toString('hex');
      const answer = answers.begin(id, userOf(request).id, model ? model.model : OFFLINE_MODEL);
      answer.push(openingPiece(answer.model));
      // Generated to its end whoever is listening; its failures are its own end, never thrown.
      const generate = model
        ? streamFromLlm(request, answer, model, withoutThinking(messages), maxLen)
        : streamOffline(answer, messages, maxLen === undefined ? undefined : Math.min(maxLen, WRITER_MAX_CHARS), offlinePieceMs, deepThink);
      generate.catch((err: unknown) => {
        request.log.error({ err }, 'answer failed');
        answer.finish({ state: 'failed', fault: 'error', type: 'server_error', message: MSG_MODEL_ERROR });
      });
      // Headers go at once: a slow model must not look like an unreachable backend.
      return send(reply, answer, 0);
    });

    scope.get(CHAT_RESUME_PATH, async (request, reply) => {
      const id = (request.query as Record<string, unknown>).id;
      const from = parseFrom(request);
      const answer = typeof id === 'string' && id !== '' ? answers.find(userOf(request).id, id) : null;
      if (!answer) throw new ApiError(404, MSG_NO_ANSWER);
      return send(reply, answer, from);
    });

    scope.post(CHAT_STOP_PATH, async (request) => {
      const checked = checkWith(chatStopRequest, formOf(request));
      if (!checked.ok) throw new ApiError(400, checked.message);
      const user = userOf(request).id;
      const id = checked.value.id.trim();
      const live = answers.liveOf(user, id);
      if (live) live.finish({ state: 'stopped' });
      else if (!answers.find(user, id)) throw new ApiError(404, MSG_NO_ANSWER);
      return ok(null);
    });
  });
}

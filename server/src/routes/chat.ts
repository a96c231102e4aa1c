import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { setImmediate as yieldTurn, setTimeout as sleep } from 'node:timers/promises';

import { CHAT_PATH, type ChatDelta, chatRequest, checkWith } from '@lumewise/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type Accounts, requireUser } from '../auth.ts';
import { ApiError } from '../http.ts';
import { modelFor, reasoningKeyOf, ReasoningSplitter, wantsDeepThink, withoutThinking } from '../reasoning.ts';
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
  now: () => number;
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
const MSG_SHUTDOWN = '服务正在关闭';

/** Writes chat-completion chunks in the exact form the app's decoder looks for. */
class ChunkStream {
  private readonly id = 'chatcmpl-' + randomBytes(12).toString('hex');
  private readonly created: number;
  private closed = false;
  /** finish() or fail() has begun: nothing else is written. */
  private ended = false;
  private readonly keepAlive: NodeJS.Timeout;
  /** The model's deltas as reasoning and answer, a `<think>` block cut across pieces included. */
  private readonly split = new ReasoningSplitter();

  constructor(
    private readonly res: ServerResponse,
    private model: string,
    nowMs: number,
    private readonly timing: StreamTiming,
  ) {
    this.created = Math.floor(nowMs / 1000);
    // A silent model must not look like a dead connection to the app or to proxies on the way.
    this.keepAlive = setTimeout(() => this.comment(), timing.keepAliveMs);
    res.on('close', () => {
      this.closed = true;
      clearTimeout(this.keepAlive);
    });
  }

  get gone(): boolean {
    return this.ended || this.closed || this.res.destroyed;
  }

  /** Runs once the connection is over: the answer done, cut, or the client gone. */
  whenClosed(fn: () => void): void {
    if (this.closed) fn();
    else this.res.once('close', fn);
  }

  setModel(model: string): void {
    this.model = model;
  }

  private comment(): void {
    if (this.gone) return;
    if (this.res.writableNeedDrain) this.keepAlive.refresh();
    else void this.send(': keep-alive\n\n');
  }

  private async send(text: string): Promise<void> {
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

  private write(text: string): Promise<void> {
    return this.ended ? Promise.resolve() : this.send(text);
  }

  private chunkText(delta: ChatDelta, finish: string | null): string {
    const obj = {
      id: this.id,
      object: 'chat.completion.chunk',
      created: this.created,
      model: this.model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    };
    return `data:${JSON.stringify(obj)}\n\n`;
  }

  start(): Promise<void> {
    return this.write(this.chunkText({ role: 'assistant', content: '' }, null));
  }

  piece(content: string): Promise<void> {
    return this.write(this.chunkText({ content }, null));
  }

  reasoning(text: string): Promise<void> {
    return this.write(this.chunkText({ reasoning_content: text }, null));
  }

  /** One delta of the model: its reasoning and its answer go as chunks of their own. */
  async delta(delta: unknown): Promise<void> {
    for (const part of this.split.push(delta)) await this.write(this.chunkText(part, null));
  }

  /** What the splitter still holds (a few characters at most), as chunks. */
  private held(): string {
    return this.split
      .end()
      .map((part) => this.chunkText(part, null))
      .join('');
  }

  /** The end of a complete answer: its finish reason, then [DONE]. */
  async finish(reason = 'stop'): Promise<void> {
    if (this.ended) return;
    const held = this.held();
    this.ended = true;
    clearTimeout(this.keepAlive);
    if (held !== '') await this.send(held);
    await this.send(this.chunkText({}, reason));
    await this.send('data:[DONE]\n\n');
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
  async fail(type: string, message: string, waitMs = this.timing.writeTimeoutMs): Promise<void> {
    if (this.ended) return;
    const held = this.held();
    this.ended = true;
    clearTimeout(this.keepAlive);
    if (this.closed || this.res.destroyed) return;
    const res = this.res;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      res.write(`${held}data:${JSON.stringify({ error: { message, type } })}\n\n`, () => {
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

/** Sends the stream's headers at once; the stream is tracked until its connection closes. */
function openStream(reply: FastifyReply, model: string, nowMs: number, timing: StreamTiming, open: Set<ChunkStream>): ChunkStream {
  const headers = { ...reply.getHeaders() } as Record<string, string>;
  reply.hijack();
  reply.raw.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  reply.raw.flushHeaders();
  const out = new ChunkStream(reply.raw, model, nowMs, timing);
  open.add(out);
  reply.raw.on('close', () => open.delete(out));
  return out;
}

async function streamOffline(
  out: ChunkStream,
  messages: ChatMessage[],
  maxLen: number | undefined,
  pieceMs: number,
  deepThink = false,
): Promise<void> {
  const reasoning = deepThink ? splitPieces(composeReasoning(messages, maxLen)) : [];
  const pieces = [...reasoning, ...splitPieces(composeAnswer(messages, maxLen))];
  await out.start();
  for (const [i, p] of pieces.entries()) {
    if (out.gone) return;
    await (i < reasoning.length ? out.reasoning(p) : out.piece(p));
    if (pieceMs > 0) await sleep(pieceMs);
    else await yieldTurn();
  }
  if (!out.gone) await out.finish();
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
type Ending = { finish: string } | { type: string; message: string };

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

/**
 * Re-emits the model's pieces; its [DONE] (or a finish reason and a clean end) completes the
 * answer. An event or an answer past its cap ends the answer as failed, with what came within
 * the cap passed on.
 */
async function relay(
  request: FastifyRequest,
  body: ReadableStream<Uint8Array>,
  out: ChunkStream,
  fromModel: <T>(step: Promise<T>) => Promise<T>,
  timedOut: () => boolean,
  caps: Caps,
): Promise<Ending | null> {
  const reader = body.getReader();
  const lines = new EventLines(caps.maxEventBytes);
  let finish: string | null = null;
  let chars = 0;

  const handle = async (ev: UpstreamEvent): Promise<Ending | null> => {
    if (ev.type !== 'error' && ev.data.trim() === '[DONE]') return { finish: finish ?? 'stop' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(ev.data);
    } catch {
      parsed = undefined;
    }
    const obj = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    if (ev.type === 'error' || (obj !== null && obj.error !== undefined && obj.error !== null)) {
      request.log.warn({ upstream: errorText(obj?.error ?? ev.data).slice(0, 500) }, 'LLM sent an error');
      return { type: 'upstream_error', message: MSG_MODEL_ERROR };
    }
    if (obj === null) return null;
    const chunk = obj as { model?: unknown; choices?: { delta?: unknown; finish_reason?: unknown }[] };
    if (typeof chunk.model === 'string' && chunk.model) out.setModel(chunk.model.slice(0, 200));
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
      await out.delta(capped);
      if (over) {
        request.log.warn({ maxAnswerChars: caps.maxAnswerChars }, 'LLM answer too long');
        return { type: 'upstream_error', message: MSG_TOO_LONG };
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
        const ending = await handle(ev);
        if (ending) return ending;
        if (out.gone) return null;
      }
      if (lines.overflow) {
        request.log.warn({ maxEventBytes: caps.maxEventBytes }, 'LLM event too large');
        return { type: 'upstream_error', message: MSG_TOO_LARGE };
      }
      if (done) {
        if (finish !== null) return { finish };
        request.log.warn('LLM stream ended without [DONE]');
        return { type: 'upstream_incomplete', message: MSG_CUT };
      }
    }
  } catch (err) {
    if (out.gone) return null;
    request.log.warn({ err: (err as Error).message }, 'LLM stream broke off');
    return timedOut() ? { type: 'upstream_timeout', message: MSG_IDLE } : { type: 'upstream_cut', message: MSG_CUT };
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

async function streamFromLlm(
  request: FastifyRequest,
  out: ChunkStream,
  llm: LlmSettings,
  messages: ChatMessage[],
  maxLen: number | undefined,
): Promise<void> {
  const abort = new AbortController();
  // The app gone (or the answer over): the model's request goes too.
  out.whenClosed(() => abort.abort());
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

  const payload: Record<string, unknown> = {
    model: llm.model,
    messages: withLengthHint(messages, maxLen),
    stream: true,
  };
  if (maxLen !== undefined) payload.max_tokens = Math.min(8192, maxLen * 2);

  await out.start();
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
    if (out.gone) return; // the client left; there is nobody to answer
    request.log.warn({ err: (err as Error).message }, 'LLM request failed');
    await (idle ? out.fail('upstream_timeout', MSG_IDLE) : out.fail('upstream_unavailable', MSG_UNAVAILABLE));
    return;
  }
  if (!upstream.ok || !upstream.body) {
    await upstream.body?.cancel().catch(() => undefined);
    if (out.gone) return;
    request.log.warn({ status: upstream.status }, 'LLM refused the request');
    await out.fail('upstream_status', `${MSG_UNAVAILABLE} (${upstream.status})`);
    return;
  }
  const ending = await relay(request, upstream.body, out, fromModel, () => idle, {
    maxEventBytes: llm.maxEventBytes ?? DEFAULT_LLM_MAX_EVENT_BYTES,
    maxAnswerChars: llm.maxAnswerChars ?? DEFAULT_LLM_MAX_ANSWER_CHARS,
  });
  // Whatever ended the answer, the model's request ends with it.
  abort.abort();
  if (ending === null || out.gone) return;
  if ('finish' in ending) await out.finish(ending.finish);
  else await out.fail(ending.type, ending.message);
}

export function chatRoutes(app: FastifyInstance, deps: Deps): void {
  const { accounts, llm, offlinePieceMs, now } = deps;
  const timing: StreamTiming = {
    writeTimeoutMs: deps.writeTimeoutMs ?? DEFAULT_STREAM_WRITE_TIMEOUT_MS,
    keepAliveMs: deps.keepAliveMs ?? KEEP_ALIVE_MS,
  };
  const open = new Set<ChunkStream>();
  // A backend going down says so to every open answer before its connections are cut.
  app.addHook('preClose', async () => {
    await Promise.all([...open].map((out) => out.fail('server_shutdown', MSG_SHUTDOWN, SHUTDOWN_WAIT_MS)));
  });
  app.register(async (scope) => {
    scope.addHook('onRequest', requireUser(accounts));
    scope.post(CHAT_PATH, { bodyLimit: CHAT_BODY_LIMIT }, async (request, reply) => {
      const messages = parseMessages(request.body);
      const maxLen = parseMaxLen(request);
      const deepThink = wantsDeepThink(request.query);
      const model = llm && modelFor(llm, deepThink);
      // Headers go at once: a slow model must not look like an unreachable backend.
      const out = openStream(reply, model ? model.model : OFFLINE_MODEL, now(), timing, open);
      if (model) return streamFromLlm(request, out, model, withoutThinking(messages), maxLen);
      const writerLen = maxLen === undefined ? undefined : Math.min(maxLen, WRITER_MAX_CHARS);
      return streamOffline(out, messages, writerLen, offlinePieceMs, deepThink);
    });
  });
}

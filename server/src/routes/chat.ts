import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { setImmediate as yieldTurn, setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type Accounts } from '../auth.ts';
import { ApiError, sendError } from '../http.ts';
import { OFFLINE_MODEL, type LlmSettings } from '../settings.ts';
import { composeAnswer, splitPieces, WRITER_MAX_CHARS, type ChatMessage } from '../writer.ts';

interface Deps {
  accounts: Accounts;
  llm: LlmSettings | null;
  offlinePieceMs: number;
  now: () => number;
}

export const CHAT_BODY_LIMIT = 4 * 1024 * 1024;
const MAX_MESSAGES = 2_000;
const UPSTREAM_CONNECT_MS = 30_000;
const ROLES = new Set(['system', 'user', 'assistant']);

function parseMessages(body: unknown): ChatMessage[] {
  if (!Array.isArray(body) || body.length === 0) throw new ApiError(400, '请求内容必须是非空的消息数组');
  if (body.length > MAX_MESSAGES) throw new ApiError(400, '消息条数过多');
  return body.map((m: unknown) => {
    if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new ApiError(400, '消息必须是对象');
    const { content, role } = m as Record<string, unknown>;
    if (typeof content !== 'string') throw new ApiError(400, '消息的 content 必须是文本');
    if (typeof role !== 'string' || !ROLES.has(role)) throw new ApiError(400, '消息的 role 无效');
    return { role: role as ChatMessage['role'], content };
  });
}

function parseMaxLen(request: FastifyRequest): number | undefined {
  const v = (request.query as Record<string, unknown>).max_len;
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string' || !/^\d{1,7}$/.test(v.trim()) || Number(v) < 1) {
    throw new ApiError(400, 'max_len 必须是正整数');
  }
  return Number(v);
}

/** Writes chat-completion chunks in the exact form the app's decoder looks for. */
class ChunkStream {
  private readonly id = 'chatcmpl-' + randomBytes(12).toString('hex');
  private readonly created: number;
  private closed = false;

  constructor(
    private readonly res: ServerResponse,
    private model: string,
    nowMs: number,
  ) {
    this.created = Math.floor(nowMs / 1000);
    res.on('close', () => {
      this.closed = true;
    });
  }

  get gone(): boolean {
    return this.closed || this.res.destroyed;
  }

  setModel(model: string): void {
    this.model = model;
  }

  private async write(text: string): Promise<void> {
    if (this.gone) return;
    if (!this.res.write(text)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.res.off('drain', done);
          this.res.off('close', done);
          resolve();
        };
        this.res.on('drain', done);
        this.res.on('close', done);
      });
    }
  }

  private chunk(delta: Record<string, string>, finish: string | null): Promise<void> {
    const obj = {
      id: this.id,
      object: 'chat.completion.chunk',
      created: this.created,
      model: this.model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    };
    return this.write(`data:${JSON.stringify(obj)}\n\n`);
  }

  start(): Promise<void> {
    return this.chunk({ role: 'assistant', content: '' }, null);
  }

  piece(content: string): Promise<void> {
    return this.chunk({ content }, null);
  }

  async finish(): Promise<void> {
    await this.chunk({}, 'stop');
    await this.write('data:[DONE]\n\n');
    if (!this.gone) this.res.end();
  }
}

function openStream(reply: FastifyReply): ServerResponse {
  const headers = { ...reply.getHeaders() } as Record<string, string>;
  reply.hijack();
  reply.raw.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  return reply.raw;
}

async function streamOffline(
  reply: FastifyReply,
  messages: ChatMessage[],
  maxLen: number | undefined,
  pieceMs: number,
  nowMs: number,
): Promise<void> {
  const pieces = splitPieces(composeAnswer(messages, maxLen));
  const out = new ChunkStream(openStream(reply), OFFLINE_MODEL, nowMs);
  await out.start();
  for (const p of pieces) {
    if (out.gone) return;
    await out.piece(p);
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

async function streamFromLlm(
  request: FastifyRequest,
  reply: FastifyReply,
  llm: LlmSettings,
  messages: ChatMessage[],
  maxLen: number | undefined,
  nowMs: number,
): Promise<void> {
  const abort = new AbortController();
  reply.raw.on('close', () => abort.abort());
  const connectTimer = setTimeout(() => abort.abort(), UPSTREAM_CONNECT_MS);

  const payload: Record<string, unknown> = {
    model: llm.model,
    messages: withLengthHint(messages, maxLen),
    stream: true,
  };
  if (maxLen !== undefined) payload.max_tokens = Math.min(8192, maxLen * 2);

  let upstream: Response;
  try {
    upstream = await fetch(`${llm.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        ...(llm.apiKey ? { Authorization: `Bearer ${llm.apiKey}` } : {}),
      },
      body: JSON.stringify(payload),
      signal: abort.signal,
    });
  } catch (err) {
    clearTimeout(connectTimer);
    if (abort.signal.aborted && reply.raw.destroyed) {
      reply.hijack(); // the client left; there is nobody to answer
      return;
    }
    request.log.warn({ err: (err as Error).message }, 'LLM request failed');
    sendError(reply, 502, '回答服务暂时不可用');
    return;
  }
  clearTimeout(connectTimer);
  if (!upstream.ok || !upstream.body) {
    request.log.warn({ status: upstream.status }, 'LLM refused the request');
    await upstream.body?.cancel().catch(() => undefined);
    sendError(reply, 502, '回答服务暂时不可用');
    return;
  }

  const out = new ChunkStream(openStream(reply), llm.model, nowMs);
  await out.start();
  const reader = upstream.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let done = false;
  try {
    while (!done && !out.gone) {
      const { value, done: ended } = await reader.read();
      if (ended) break;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split(/\r?\n/);
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('data:')) continue;
        const data = line.slice(5).trim();
        if (data === '[DONE]') {
          done = true;
          break;
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(data);
        } catch {
          continue;
        }
        const chunk = parsed as { model?: unknown; choices?: { delta?: { content?: unknown } }[] };
        if (typeof chunk.model === 'string' && chunk.model) out.setModel(chunk.model);
        const content = chunk.choices?.[0]?.delta?.content;
        if (typeof content === 'string' && content !== '') await out.piece(content);
      }
    }
  } catch (err) {
    if (!out.gone) request.log.warn({ err: (err as Error).message }, 'LLM stream broke off');
  } finally {
    reader.cancel().catch(() => undefined);
  }
  if (!out.gone) await out.finish();
}

export function chatRoutes(app: FastifyInstance, deps: Deps): void {
  const { accounts, llm, offlinePieceMs, now } = deps;
  app.register(async (scope) => {
    scope.addHook('onRequest', requireUser(accounts));
    scope.post('/api/ailist/chat', { bodyLimit: CHAT_BODY_LIMIT }, async (request, reply) => {
      const messages = parseMessages(request.body);
      const maxLen = parseMaxLen(request);
      if (llm) return streamFromLlm(request, reply, llm, messages, maxLen, now());
      return streamOffline(reply, messages, maxLen === undefined ? undefined : Math.min(maxLen, WRITER_MAX_CHARS), offlinePieceMs, now());
    });
  });
}

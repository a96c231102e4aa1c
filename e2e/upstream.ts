import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A scriptable OpenAI-compatible model for the flows: the development backend forwards to it
// (LLM_BASE_URL) and each test says how the next answers behave.

/** How one answer is streamed. */
export interface Script {
  /** Content pieces, in order. */
  pieces: string[];
  /**
   * Reasoning pieces streamed before the content, as a reasoning model does, in the delta field
   * `reasoningField` (default `reasoning_content`). Inline `<think>…</think>` goes in `pieces`.
   */
  reasoning?: string[];
  reasoningField?: 'reasoning_content' | 'reasoning';
  /** Wait before the response headers are sent. */
  headersDelayMs?: number;
  /** Wait after the headers before the first piece. */
  firstPieceDelayMs?: number;
  /** Pause between pieces. */
  pieceMs?: number;
  /**
   * How the stream ends: `done` a finish_reason chunk and [DONE]; `no-done` the socket closes
   * cleanly after the last piece; `cut` the socket is destroyed after the last piece; `error` an
   * OpenAI-style error event; `hang` nothing more is sent; `status` the request is refused.
   */
  end?: 'done' | 'no-done' | 'cut' | 'error' | 'hang' | 'status';
  /** finish_reason of the `done` end. */
  finishReason?: string;
  /** HTTP status for `end: 'status'`. */
  status?: number;
  /** The message of `end: 'status'` and `end: 'error'` (e.g. "Rate limit reached" with a 429). */
  errorMessage?: string;
}

export interface UpstreamRequest {
  body: Record<string, unknown>;
  headers: IncomingMessage['headers'];
}

export interface Upstream {
  /** The value for LLM_BASE_URL. */
  url: string;
  /** Requests received so far, oldest first. */
  requests: UpstreamRequest[];
  /** Answers the following requests with `script` (or with the function's script for each). */
  script(s: Script | ((req: UpstreamRequest, n: number) => Script)): void;
  /** Requests whose client went away before the answer ended. */
  aborted(): number;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function startUpstream(initial: Script = { pieces: ['你好，', '我是模型。'] }): Promise<Upstream> {
  let current: Script | ((req: UpstreamRequest, n: number) => Script) = initial;
  const requests: UpstreamRequest[] = [];
  const open = new Set<ServerResponse>();
  let abortedCount = 0;

  const answer = async (req: UpstreamRequest, res: ServerResponse, n: number) => {
    const s = typeof current === 'function' ? current(req, n) : current;
    let finished = false;
    res.on('close', () => {
      if (!finished) abortedCount++;
    });
    if (s.headersDelayMs) await sleep(s.headersDelayMs);
    if (res.destroyed) return;
    if (s.end === 'status') {
      finished = true;
      res.writeHead(s.status ?? 500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: s.errorMessage ?? 'upstream refused', type: 'server_error' } }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    const chunk = (delta: Record<string, string>, finish: string | null) =>
      `data: ${JSON.stringify({ id: 'chatcmpl-up', object: 'chat.completion.chunk', created: 1, model: 'scripted', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    res.write(chunk({ role: 'assistant', content: '' }, null));
    if (s.firstPieceDelayMs) await sleep(s.firstPieceDelayMs);
    const field = s.reasoningField ?? 'reasoning_content';
    const deltas = [...(s.reasoning ?? []).map((p) => ({ [field]: p })), ...s.pieces.map((p) => ({ content: p }))];
    for (const [i, delta] of deltas.entries()) {
      if (res.destroyed) return;
      if (i > 0 && s.pieceMs) await sleep(s.pieceMs);
      res.write(chunk(delta, null));
    }
    if (res.destroyed) return;
    switch (s.end ?? 'done') {
      case 'done':
        finished = true;
        res.write(chunk({}, s.finishReason ?? 'stop'));
        res.end('data: [DONE]\n\n');
        break;
      case 'no-done':
        finished = true;
        res.end();
        break;
      case 'cut':
        finished = true;
        await sleep(50); // the last piece on its way first
        res.destroy();
        break;
      case 'error':
        finished = true;
        res.end(`data: ${JSON.stringify({ error: { message: s.errorMessage ?? 'The model is overloaded', type: 'server_error' } })}\n\n`);
        break;
      case 'hang':
        break;
    }
  };

  const server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (raw += d));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // recorded as empty
      }
      const r: UpstreamRequest = { body, headers: req.headers };
      requests.push(r);
      open.add(res);
      res.on('close', () => open.delete(res));
      void answer(r, res, requests.length - 1);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    script(s) {
      current = s;
    },
    aborted: () => abortedCount,
    stop() {
      for (const res of open) res.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

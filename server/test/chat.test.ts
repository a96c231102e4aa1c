/*
 * Tests the chat endpoint from a client's side: answers written locally, answers relayed from a
 * fake model server on the loopback, and a fake model that fails, stalls or floods. Simple cases
 * use Fastify's inject, which returns a finished response; leaving early, broken responses and
 * back-pressure need a real port and the streaming client below. Complete answers ending in 'stop'
 * go through parseStream, those that may break off or end otherwise through read, and both check
 * event ids with positioned. The fake servers are steered by variables shared within a suite, so a
 * test sets them before its request and tests must not overlap.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';

import type { ServerOptions } from '../src/app.ts';
import type { LlmSettings } from '../src/settings.ts';
import { composeAnswer, WRITER_READ_CHARS } from '../src/writer.ts';
import { login, makeApp } from './helpers.ts';

/**
 * Parsed events are cast to this shape, not validated, so a wrong field shows up only where an
 * assertion touches it.
 */
interface Chunk {
  id: string;
  object: string;
  created: number;
  model: string;
  choices: { index: number; delta: { role?: string; content?: string }; finish_reason: string | null }[];
}

/**
 * Goes through inject, so the promise resolves when the response has ended and `body` holds the
 * entire stream. A string body is sent as it stands, which lets a test post broken JSON or
 * nothing; `query` has to bring its own '?'.
 */
async function chat(app: FastifyInstance, token: string, body: unknown, query = '') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/ailist/chat' + query,
    headers: { token, 'content-type': 'application/json', accept: 'text/event-stream' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return res;
}

/** The data of each event, its SSE id checked to be its position (1, 2, 3…); [DONE] has none. */
function positioned(events: string[], from = 0): string[] {
  return events.map((e, i) => {
    // [DONE] still takes up an index in this map, so the numbering holds only when it comes last.
    if (e === 'data:[DONE]') return e;
    const m = /^id:(\d+)\n(data:[\s\S]*)$/.exec(e);
    assert.ok(m, `event ${i + 1} carries its position: ${e.slice(0, 40)}`);
    // `from` is the position the client already has: with from = 1 the first event must carry id
    // 2.
    assert.equal(Number(m[1]), from + i + 1, 'positions run on without a gap');
    return m[2]!;
  });
}

/** Splits an event stream into its chunks, checking the framing on the way. */
function parseStream(text: string): { chunks: Chunk[]; answer: string } {
  assert.ok(text.startsWith('id:1\ndata:{"id":"chat'), 'stream begins with the first event');
  assert.ok(text.endsWith('\n\ndata:[DONE]\n\n'), 'stream ends with data:[DONE]');
  // Cutting off [DONE] leaves text that ends in a blank line, so the split gives an empty last
  // element: 'a\n\nb\n\n' becomes 'a', 'b', ''. The pop below checks for it and removes it.
  const events = text.slice(0, -'data:[DONE]\n\n'.length).split('\n\n');
  assert.equal(events.pop(), '', 'every event ends with a blank line');
  const chunks = positioned(events).map((e) => {
    // Matched as text before parsing, because JSON.parse would hide a change in field order or
    // spacing.
    assert.match(
      e,
      /^data:\{"id":"chatcmpl-[^"]+","object":"chat\.completion\.chunk","created":\d+,"model":"[^"]+","choices":\[\{"index":0,"delta":\{/,
    );
    return JSON.parse(e.slice(5)) as Chunk;
  });
  assert.equal(new Set(chunks.map((c) => c.id)).size, 1, 'one id for the whole answer');
  const last = chunks[chunks.length - 1]!;
  // The closing chunk must be empty and say 'stop', so an answer ended by 'length' or 'stopped'
  // cannot be read with this function.
  assert.deepEqual(last.choices[0]!.delta, {});
  assert.equal(last.choices[0]!.finish_reason, 'stop');
  for (const c of chunks.slice(0, -1)) assert.equal(c.choices[0]!.finish_reason, null);
  const answer = chunks.map((c) => c.choices[0]!.delta.content ?? '').join('');
  return { chunks, answer };
}

/**
 * Counts code points rather than UTF-16 units, so a character stored as a surrogate pair counts as
 * one where `.length` gives 2.
 */
const length = (s: string) => Array.from(s).length;

describe('chat stream with the offline writer', () => {
  let app: FastifyInstance;
  let token: string;
  before(async () => {
    app = makeApp();
    token = await login(app);
  });
  after(() => app.close());

  it('streams chat-completion chunks in small pieces and ends with [DONE]', async () => {
    const res = await chat(app, token, [{ content: '第一次向领导汇报工作，需要注意什么？', role: 'user', choise: false }]);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/event-stream; charset=utf-8');
    const { chunks, answer } = parseStream(res.body);
    assert.deepEqual(chunks[0]!.choices[0]!.delta, { role: 'assistant', content: '' });
    // The first chunk carries only the role and the last only the finish reason, so both are left
    // out of the size check.
    for (const c of chunks.slice(1, -1)) {
      const n = length(c.choices[0]!.delta.content ?? '');
      assert.ok(n >= 1 && n <= 6, `piece of ${n} characters`);
    }
    assert.ok(answer.includes('汇报工作'), 'the answer takes up the question');
    assert.ok(answer.split('\n\n').length >= 3, 'several paragraphs');
  });

  it('answers the same conversation the same way and follows the system prompt', async () => {
    const convo = [
      { content: '你是一名资深的职业规划师。请帮助用户分析职业方向。', role: 'system' },
      { content: '工作三年遇到瓶颈，要不要换行业？', role: 'user' },
    ];
    const a = parseStream((await chat(app, token, convo)).body).answer;
    const b = parseStream((await chat(app, token, convo)).body).answer;
    // Compares the joined text only; chunk ids and creation times are not part of what has to
    // repeat.
    assert.equal(a, b);
    assert.ok(a.includes('职业规划师'));
    const other = parseStream((await chat(app, token, [{ content: '上班族怎么准备午餐？', role: 'user' }])).body).answer;
    assert.notEqual(other, a);
  });

  it('keeps the answer within ±10 % of max_len', async () => {
    const convo = [
      { content: '你是一名优秀的语文教师和作家。请根据用户给出的作文开头续写一篇记叙文。', role: 'system' },
      { content: '那一次，我终于读懂了父亲的沉默', role: 'user' },
    ];
    // The bounds are in code points, line breaks included: 30 allows 27 to 33, and 2000 allows
    // 1800 to 2200.
    for (const maxLen of [30, 120, 500, 800, 2000]) {
      const { answer } = parseStream((await chat(app, token, convo, `?max_len=${maxLen}`)).body);
      const n = length(answer);
      assert.ok(n >= maxLen * 0.9 && n <= maxLen * 1.1, `max_len ${maxLen}: ${n} characters`);
    }
    const poem = parseStream((await chat(app, token, [{ content: '帮我写一首关于春天的诗', role: 'user' }], '?max_len=200')).body).answer;
    assert.ok(length(poem) <= 220 && length(poem) >= 180);
    assert.ok(poem.includes('《春天》'));
    // An empty value counts as absent here, whereas 'abc', '0' and '-5' are refused with 400 in
    // the test of bad bodies.
    assert.equal((await chat(app, token, convo, '?max_len=')).statusCode, 200, 'an empty max_len means no limit');
  });

  it('answers a question near the body limit from its opening, reading no further', async () => {
    const opening = '请问如何养成早起的习惯？';
    // 13 ASCII characters times 300,000 make 3.9 million bytes. The body has to stay under the
    // server's limit, or the request would be refused instead of answered.
    const huge = opening + 'get up early '.repeat(300_000);
    const res = await chat(app, token, [{ content: huge, role: 'user' }]);
    assert.equal(res.statusCode, 200);
    const { answer } = parseStream(res.body);
    assert.ok(answer.includes('如何养成早起的习惯'), 'the answer takes up the opening');
    // Whatever follows the part the writer reads changes nothing.
    const head = huge.slice(0, WRITER_READ_CHARS);
    // Calling the writer directly on the first WRITER_READ_CHARS units must give the streamed text
    // exactly, which also shows that streaming neither drops nor adds a character.
    assert.equal(answer, composeAnswer([{ content: head, role: 'user' }]));
    assert.equal(composeAnswer([{ content: head + '另一个结尾', role: 'user' }]), answer);
  });

  it('refuses bodies that are not a list of messages', async () => {
    // Each case is a name, a body and an optional query. String bodies go out raw, so '' is an
    // empty request and '"hello"' is valid JSON of the wrong type.
    const cases: [string, unknown, string?][] = [
      ['an object', { content: 'x', role: 'user' }],
      ['an empty list', []],
      ['no body', ''],
      ['a string', '"hello"'],
      ['broken JSON', '[{"content":'],
      ['a number item', [1]],
      ['a null item', [null]],
      ['missing content', [{ role: 'user' }]],
      ['numeric content', [{ content: 5, role: 'user' }]],
      ['unknown role', [{ content: 'x', role: 'bot' }]],
      ['bad max_len', [{ content: 'x', role: 'user' }], '?max_len=abc'],
      ['zero max_len', [{ content: 'x', role: 'user' }], '?max_len=0'],
      ['negative max_len', [{ content: 'x', role: 'user' }], '?max_len=-5'],
    ];
    for (const [name, body, query] of cases) {
      const res = await chat(app, token, typeof body === 'string' ? body : body, query);
      assert.equal(res.statusCode, 400, name);
      // A refusal has to come before the stream opens: once event-stream headers are sent, the
      // status can no longer become 400.
      assert.match(String(res.headers['content-type']), /^application\/json/, name);
      assert.equal(res.json().code, 0, name);
    }
    // The body is valid, so only the empty token can cause this refusal.
    const unauth = await chat(app, '', [{ content: 'x', role: 'user' }]);
    assert.equal(unauth.statusCode, 401);
    assert.equal(unauth.json().msg, '请先登录');
  });
});

describe('chat stream forwarded to a language model', () => {
  let upstream: http.Server;
  let upstreamUrl: string;
  // What the fake model received, one entry per request. The array outlives a test, so a test that
  // counts entries empties it first.
  const seen: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  // Read when a request has fully arrived, so it must be set before the chat is sent.
  let mode: 'ok' | 'fail' | 'slow' = 'ok';
  // Replaced by the handler on each slow request. Until then it is already resolved, so waiting on
  // it before the first slow piece has arrived would prove nothing.
  let slowAborted: Promise<void> = Promise.resolve();

  before(async () => {
    upstream = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (d) => (raw += d));
      req.on('end', () => {
        seen.push({ headers: req.headers, body: JSON.parse(raw) });
        // A wrong path fails like mode 'fail', so a successful answer also proves that
        // '/chat/completions' was joined correctly to a base URL ending in '/v1'.
        if (req.url !== '/v1/chat/completions' || mode === 'fail') {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end('{"error":{"message":"boom"}}');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        if (mode === 'slow') {
          // Writes one piece, then keeps the stream open until the other side goes away.
          slowAborted = new Promise((resolve) => res.on('close', () => resolve()));
          res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '慢' } }] })}\n\n`);
          return;
        }
        const ev = (content: string) =>
          `data: ${JSON.stringify({ id: 'up-1', object: 'chat.completion.chunk', model: 'fake-model-1', choices: [{ index: 0, delta: { content } }] })}\n\n`;
        res.write(
          `data: ${JSON.stringify({ id: 'up-1', model: 'fake-model-1', choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`,
        );
        res.write(ev('春眠'));
        // One event cut across two writes, in the middle of a character.
        const split = Buffer.from(ev('不觉晓，'));
        // '觉' takes three bytes in UTF-8 and the cut falls after its first. A reader that decoded
        // each write on its own would produce replacement characters, and one that parsed each
        // write on its own would meet half an event.
        const cut = split.indexOf(Buffer.from('觉')) + 1;
        res.write(split.subarray(0, cut));
        // The pause gives the first part time to go out alone; written back to back, both parts
        // could arrive in one read and the split would not be tested.
        setTimeout(() => {
          res.write(split.subarray(cut));
          // A comment and an event share one write, so the reader has to split on blank lines and
          // skip the block that starts with a colon.
          res.write(': keep-alive comment\n\n' + ev('处处闻啼鸟。'));
          res.write(`data: ${JSON.stringify({ id: 'up-1', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
          res.end('data: [DONE]\n\n');
        }, 5);
      });
    });
    // Port 0 lets the system pick a free port, which is why the URL can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  });
  after(() => {
    // close() waits for open connections to end, so a model stream still held open would hang the
    // teardown if it were not cut first.
    upstream.closeAllConnections();
    return new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  it('forwards the conversation and re-emits the pieces in the app’s format', async () => {
    const app = makeApp({ llm: { baseUrl: upstreamUrl, apiKey: 'sk-test-123', model: 'fake-model-1' } });
    const token = await login(app);
    mode = 'ok';
    seen.length = 0;
    const res = await chat(
      app,
      token,
      [
        { content: '你是一名诗人。', role: 'system', choise: false },
        { content: '背一首唐诗', role: 'user', choise: false },
      ],
      '?max_len=100',
    );
    assert.equal(res.statusCode, 200);
    const { chunks, answer } = parseStream(res.body);
    // Holds only if the character cut in two was put together again and the keep-alive comment was
    // left out.
    assert.equal(answer, '春眠不觉晓，处处闻啼鸟。');
    assert.equal(chunks[1]!.model, 'fake-model-1');

    // One question must cause exactly one model request, with no repeat.
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.headers.authorization, 'Bearer sk-test-123');
    const sent = seen[0]!.body;
    assert.equal(sent.model, 'fake-model-1');
    assert.equal(sent.stream, true);
    assert.equal(typeof sent.max_tokens, 'number');
    const messages = sent.messages as { role: string; content: string }[];
    assert.deepEqual(
      messages.map((m) => m.role),
      ['system', 'user'],
    );
    // The client's system text comes first and is extended, not replaced; the check below finds
    // the max_len of 100 in that same message.
    assert.ok(messages[0]!.content.startsWith('你是一名诗人。'));
    assert.ok(messages[0]!.content.includes('100'), 'the wanted length reaches the model');
    // Strict deepEqual fails on extra keys, so this also shows that the client's `choise` field is
    // not sent on to the model.
    assert.deepEqual(messages[1], { role: 'user', content: '背一首唐诗' });
    await app.close();
  });

  it('goes on with the answer when the app leaves mid-answer; a stop aborts the model', { timeout: 10_000 }, async () => {
    const app = makeApp({ llm: { baseUrl: upstreamUrl, apiKey: '', model: 'fake-model-1' } });
    const token = await login(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    mode = 'slow';
    let modelClosed = false;
    // Resolves as soon as '慢' arrives, with the client's request already destroyed.
    const left = await streamChat(port, token, '慢慢说', (text) => text.includes('慢'));
    // Attached only now because the slow handler has by this point replaced the initial, already
    // resolved promise.
    void slowAborted.then(() => (modelClosed = true));
    assert.ok(left.text.startsWith('id:1\ndata:{"id":"chat'));
    assert.match(left.answerId, /^chatcmpl-[0-9a-f]{24}$/);
    // Without this wait the check below could pass merely because the server had not yet noticed
    // that the client left.
    await connectionsClosed(app);
    // The app is gone; the model's request is not, and the answer is kept.
    assert.equal(modelClosed, false, 'the model request outlives the app');
    const stopped = await stopAnswer(port, token, left.answerId);
    assert.deepEqual([stopped.status, stopped.body.code], [200, 1]);
    // Settles when the model's response closes; if the stop did not reach the model, the test
    // would run into its timeout here.
    await slowAborted;
    const rest = read((await resumeAnswer(port, token, left.answerId, 0)).text);
    assert.equal(rest.answer, '慢');
    // A stopped answer ends in an orderly way, with its own finish reason and [DONE], whereas a
    // failed one gets neither.
    assert.deepEqual(rest.finishes, ['stopped']);
    assert.equal(rest.done, true);
    await app.close();
  });
});

/** Waits until the server has no connection left open. */
async function connectionsClosed(app: FastifyInstance): Promise<void> {
  // Polls every 10 ms with no limit of its own, so a connection that stays open shows up as the
  // calling test's timeout.
  for (;;) {
    const open = await new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
    if (open === 0) return;
    await sleep(10);
  }
}

/** What a client got of a chat over a real connection. */
interface Streamed {
  status: number;
  contentType: string;
  text: string;
  /** The response ended with its terminating chunk. */
  whole: boolean;
  /** The answer's id, from its header. */
  answerId: string;
}

/**
 * Asks a single question as a new conversation. After each piece `leaveWhen` gets all the text so
 * far, and returning true makes the client leave.
 */
function streamChat(port: number, token: string, question: string, leaveWhen?: (text: string) => boolean): Promise<Streamed> {
  return streamFrom(port, token, 'POST', '/api/ailist/chat', JSON.stringify([{ content: question, role: 'user' }]), leaveWhen);
}

/** The rest of a kept answer after position `from`. */
function resumeAnswer(port: number, token: string, id: string, from: number): Promise<Streamed> {
  // `from` is the last position already received: 0 replays the answer from its first event, 1
  // begins with event 2.
  return streamFrom(port, token, 'GET', `/api/ailist/chat/answer?id=${encodeURIComponent(id)}&from=${from}`);
}

async function stopAnswer(port: number, token: string, id: string): Promise<{ status: number; body: { code: number; msg: string } }> {
  const res = await fetch(`http://127.0.0.1:${port}/api/ailist/chat/stop`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ id }),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
}

function streamFrom(
  port: number,
  token: string,
  method: string,
  path: string,
  body?: string,
  leaveWhen?: (text: string) => boolean,
): Promise<Streamed> {
  // Settles when leaveWhen returns true or when the response closes, whichever is first. A broken
  // response therefore resolves with `whole` false instead of rejecting, so that tests can inspect
  // what came through.
  return new Promise((resolve, reject) => {
    let text = '';
    // `agent: false` gives each request a connection of its own that is not pooled. An idle pooled
    // connection would keep connectionsClosed waiting.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: { token, 'content-type': 'application/json' },
      },
      (res) => {
        // A function rather than a value, so that it takes the text as it stands at the moment of
        // settling.
        const result = (whole: boolean): Streamed => ({
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type']),
          text,
          whole,
          answerId: String(res.headers['x-answer-id'] ?? ''),
        });
        // The decoder holds back a character split between two packets until the rest arrives;
        // joining raw buffers as strings would garble it.
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
          if (leaveWhen?.(text)) {
            req.destroy();
            // The close that follows destroy() calls resolve again, which has no effect on a
            // settled promise.
            resolve(result(false));
          }
        });
        // A cut response emits 'error', which would be thrown if nobody listened. The 'close' that
        // follows settles the promise.
        res.on('error', () => undefined);
        // `complete` is true only when the whole HTTP message was received, which for a chunked
        // response includes its terminating chunk.
        res.on('close', () => resolve(result(res.complete)));
      },
    );
    // Rejects only while no text has arrived; after that the outcome is left to the response
    // handlers.
    req.on('error', (err) => (text === '' ? reject(err) : undefined));
    req.end(body);
  });
}

/**
 * Builds one event as the fake model sends it, with a space after 'data:', whereas the backend's
 * own events have none.
 */
const upEvent = (delta: Record<string, string>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'up', object: 'chat.completion.chunk', model: 'up-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** The content pieces, finish reasons and error events of a backend stream; [DONE] noted. */
function read(text: string, from = 0) {
  // Keep-alive comments carry no id and would shift the expected positions, so they go before the
  // numbering is checked.
  const events = text.split('\n\n').filter((e) => e !== '' && !e.startsWith(':'));
  const datas = positioned(events, from).map((e) => e.replace(/^data:/, ''));
  const objs = datas.filter((d) => d.startsWith('{')).map((d) => JSON.parse(d) as Record<string, unknown>);
  // An error event has no `choices`, so this test separates the pieces of the answer from the
  // failures.
  const chunks = objs.filter((o) => 'choices' in o) as unknown as Chunk[];
  return {
    answer: chunks.map((c) => c.choices[0]!.delta.content ?? '').join(''),
    finishes: chunks.map((c) => c.choices[0]!.finish_reason).filter((f) => f !== null),
    errors: objs.filter((o) => 'error' in o).map((o) => o.error as { message: string; type: string; fault: string }),
    done: datas.includes('[DONE]'),
    comments: text.split('\n\n').filter((e) => e.startsWith(':')).length,
  };
}

/**
 * Plays the model for one request and owns its response. It may leave the response open, which is
 * how a silent model is staged.
 */
type Script = (res: http.ServerResponse, req: http.IncomingMessage) => void | Promise<void>;

describe('chat stream when the model fails or is slow', () => {
  let upstream: http.Server;
  let script: Script = () => undefined;
  /** Requests whose connection from the backend closed before the model ended its answer. */
  let left = 0;
  // Runs on through the whole suite, so a test compares it with a count taken beforehand.
  let requests = 0;

  before(async () => {
    upstream = http.createServer((req, res) => {
      requests++;
      // The body is not needed, but 'end' does not fire until it has been consumed.
      req.resume();
      req.on('end', () => {
        res.on('close', () => {
          // At 'close', writableFinished is false if the response was cut before all of it was
          // flushed, as when the backend drops a model that stays silent.
          if (!res.writableFinished) left++;
        });
        // Looks `script` up at this moment, so a test must assign it before its request gets here.
        void script(res, req);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  });
  after(() => {
    upstream.closeAllConnections();
    return new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  // Starts a fresh listening backend, which the caller has to close. An undefined idleMs falls
  // back to 60 s, long enough that tests not about silence do not reach it. `caps` is spread after
  // idleMs and can override it.
  async function backend(options: ServerOptions = {}, idleMs = 60_000, baseUrl?: string, caps: Partial<LlmSettings> = {}) {
    const url = baseUrl ?? `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    const app = makeApp({ llm: { baseUrl: url, apiKey: '', model: 'm', idleMs, ...caps }, ...options });
    const token = await login(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, token, port: (app.server.address() as AddressInfo).port };
  }

  // The opening event has empty content, so it adds nothing to the answer.
  const sse = (res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(upEvent({ role: 'assistant', content: '' }));
  };
  // Together the pieces read '春眠不觉晓'. The response stays open, and each script decides how it goes
  // on from there.
  const twoPieces = (res: http.ServerResponse) => {
    sse(res);
    res.write(upEvent({ content: '春眠' }) + upEvent({ content: '不觉晓' }));
  };

  it('reports every kind of model failure as an error event and a cut connection, keeping what arrived', { timeout: 20_000 }, async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/v1`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const refusal =
      (status: number, body: string): Script =>
      (res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      };
    // The error follows two good pieces, so these cases also check that text already received is
    // kept.
    const errorEvent =
      (error: unknown): Script =>
      (res) => {
        twoPieces(res);
        res.end(`data: ${JSON.stringify({ error })}\n\n`);
      };
    // `type` tells how the model failed, `fault` what the client is told. Statuses 401, 403, 429,
    // 503 and 529 count as 'busy', 400 and 500 as 'error'. The wording can change that: a 500 that
    // mentions an exceeded quota is 'busy', and an error event is 'busy' when its message says
    // overloaded or its type is rate_limit_error.
    const cases: { name: string; type: string; fault: string; answer: string; script?: Script; baseUrl?: string; idleMs?: number }[] = [
      { name: 'no connection', type: 'upstream_unavailable', fault: 'error', answer: '', baseUrl: closedUrl },
      { name: 'a 503', type: 'upstream_status', fault: 'busy', answer: '', script: refusal(503, '{"error":{"message":"overloaded"}}') },
      {
        name: 'a 429',
        type: 'upstream_status',
        fault: 'busy',
        answer: '',
        script: refusal(429, '{"error":{"message":"Rate limit reached"}}'),
      },
      { name: 'a 529', type: 'upstream_status', fault: 'busy', answer: '', script: refusal(529, 'busy') },
      {
        name: 'a 401',
        type: 'upstream_status',
        fault: 'busy',
        answer: '',
        script: refusal(401, '{"error":{"message":"Invalid API key"}}'),
      },
      { name: 'a 403', type: 'upstream_status', fault: 'busy', answer: '', script: refusal(403, '') },
      { name: 'a 500', type: 'upstream_status', fault: 'error', answer: '', script: refusal(500, '{"error":{"message":"boom"}}') },
      { name: 'a 400', type: 'upstream_status', fault: 'error', answer: '', script: refusal(400, '{"error":{"message":"bad model"}}') },
      {
        name: 'a 500 out of quota',
        type: 'upstream_status',
        fault: 'busy',
        answer: '',
        script: refusal(500, '{"error":{"message":"You exceeded your current quota"}}'),
      },
      {
        name: 'an error event, overloaded',
        type: 'upstream_error',
        fault: 'busy',
        answer: '春眠不觉晓',
        script: errorEvent({ message: 'The model is overloaded', type: 'server_error' }),
      },
      {
        name: 'an error event, rate limited by its type',
        type: 'upstream_error',
        fault: 'busy',
        answer: '春眠不觉晓',
        script: errorEvent({ message: 'slow down', type: 'rate_limit_error' }),
      },
      {
        name: 'an error event, anything else',
        type: 'upstream_error',
        fault: 'error',
        answer: '春眠不觉晓',
        script: errorEvent({ message: 'content filtered', type: 'invalid_request_error' }),
      },
      {
        name: 'an error event named so, data not JSON',
        type: 'upstream_error',
        fault: 'busy',
        answer: '春眠不觉晓',
        // The response is left open on purpose: the named event alone has to end the answer,
        // although its data is not JSON.
        script: (res) => {
          twoPieces(res);
          res.write('event: error\ndata: overloaded\n\n');
        },
      },
      {
        name: 'a cut socket',
        type: 'upstream_cut',
        fault: 'error',
        answer: '春眠不觉晓',
        // The first 30 characters of an event stop well before its content, so '处处' must not
        // appear in the answer. The short sleep lets them go out before the socket is destroyed.
        script: async (res) => {
          twoPieces(res);
          res.write(upEvent({ content: '处处' }).slice(0, 30));
          await sleep(20);
          res.destroy();
        },
      },
      {
        name: 'an end without [DONE]',
        type: 'upstream_incomplete',
        fault: 'error',
        answer: '春眠不觉晓',
        // HTTP ends in good order here, yet without [DONE] the answer still counts as incomplete.
        script: (res) => {
          twoPieces(res);
          res.end();
        },
      },
      {
        name: 'silence after a piece',
        type: 'upstream_timeout',
        fault: 'error',
        answer: '春眠不觉晓',
        idleMs: 300,
        // Nothing follows the two pieces, so only the 300 ms silence limit can end this answer.
        script: (res) => twoPieces(res),
      },
      { name: 'silence before the headers', type: 'upstream_timeout', fault: 'error', answer: '', idleMs: 300, script: () => undefined },
    ];
    for (const c of cases) {
      // The refused connection has no script, and resetting keeps the previous case's script from
      // lingering.
      script = c.script ?? (() => undefined);
      left = 0;
      // A short write limit also shortens the wait before the cut.
      const { app, token, port } = await backend({ streamWriteTimeoutMs: 200 }, c.idleMs, c.baseUrl);
      const got = await streamChat(port, token, '背一首诗');
      // Even a refused connection gives 200, so a client learns of the failure from the stream and
      // not from the status.
      assert.equal(got.status, 200, c.name);
      assert.equal(got.contentType, 'text/event-stream; charset=utf-8', c.name);
      const r = read(got.text);
      assert.equal(r.answer, c.answer, `${c.name}: what arrived is passed on`);
      // Comparing the complete list also rules out a second error event.
      assert.deepEqual(
        r.errors.map((e) => [e.type, e.fault]),
        [[c.type, c.fault]],
        c.name,
      );
      assert.ok(r.errors[0]!.message.length > 0, c.name);
      // The kept answer ends the same way for a client that comes back for it.
      const again = read((await resumeAnswer(port, token, got.answerId, 0)).text);
      assert.deepEqual([again.answer, again.errors], [r.answer, r.errors], `${c.name}: kept so`);
      assert.deepEqual(r.finishes, [], `${c.name}: no finish reason`);
      assert.equal(r.done, false, `${c.name}: no [DONE]`);
      assert.equal(got.whole, false, `${c.name}: the response is broken off`);
      // Only the two silence cases set idleMs. In both, the backend itself must close the model's
      // request, which raises `left` from 0 to 1.
      if (c.idleMs) assert.equal(left, 1, `${c.name}: the silent model's request is dropped`);
      await app.close();
    }
  });

  it(
    'sends its headers at once and keeps a silent connection alive; a model 5 s before its headers still answers',
    { timeout: 20_000 },
    async () => {
      // Stays null until the script has slept, so the strict comparison with true also fails if
      // the model was never asked.
      let headersSeenFirst: boolean | null = null;
      let clientHasHeaders = false;
      script = async (res) => {
        await sleep(5_000);
        // Sampled just before the model sends its headers, so true means that the client had bytes
        // while the model was still silent.
        headersSeenFirst = clientHasHeaders;
        sse(res);
        await sleep(50);
        res.write(upEvent({ content: '终于' }) + upEvent({ content: '来了' }) + upEvent({}, 'stop'));
        res.end('data: [DONE]\n\n');
      };
      const { app, token, port } = await backend({ streamKeepAliveMs: 1_000 });
      // The callback serves as a probe: it notes the first bytes and returns false, so the client
      // stays.
      const got = await streamChat(port, token, '慢模型', () => {
        clientHasHeaders = true;
        return false;
      });
      assert.equal(headersSeenFirst, true, 'the app had its first bytes before the model answered');
      const r = read(got.text);
      // A comment each second over 5 s gives four or five; asking for three leaves room for timer
      // delay.
      assert.ok(r.comments >= 3, `${r.comments} keep-alive comments over 5 s`);
      assert.equal(r.answer, '终于来了');
      assert.deepEqual(r.finishes, ['stop']);
      assert.equal(r.done, true);
      assert.equal(got.whole, true);
      assert.ok(got.text.startsWith('id:1\ndata:{"id":"chat'), 'the first bytes are the opening chunk');
      await app.close();
    },
  );

  it("passes the model's finish reason through", async () => {
    script = (res) => {
      twoPieces(res);
      // Text and finish reason share one event, and both have to come through.
      res.write(upEvent({ content: '。' }, 'length'));
      res.end('data: [DONE]\n\n');
    };
    const { app, token, port } = await backend();
    const got = await streamChat(port, token, '长一点');
    const r = read(got.text);
    assert.equal(r.answer, '春眠不觉晓。');
    assert.deepEqual(r.finishes, ['length']);
    assert.equal(r.done, true);
    assert.equal(got.whole, true);
    assert.ok(got.text.endsWith('data:[DONE]\n\n'));
    await app.close();
  });

  it('keeps the model request when the app leaves before the model has answered, and keeps its answer', { timeout: 10_000 }, async () => {
    // The promise executor runs synchronously, so answerNow is assigned before anything uses it;
    // the `!` tells the type checker so.
    let answerNow!: () => void;
    const released = new Promise<void>((resolve) => (answerNow = resolve));
    let modelClosedEarly = false;
    script = async (res) => {
      // This also fires after a normal end, where writableFinished is true and the flag stays
      // false.
      res.on('close', () => (modelClosedEarly = !res.writableFinished));
      await released;
      twoPieces(res);
      res.end(upEvent({}, 'stop') + 'data: [DONE]\n\n');
    };
    const { app, token, port } = await backend();
    const before = requests;
    // Leaves on the opening chunk, event 1, while the model is still held back by `released`.
    const left = await streamChat(port, token, '等等', (text) => text.includes('"role":"assistant"'));
    await connectionsClosed(app);
    assert.equal(modelClosedEarly, false, 'the model request outlives the app');
    // Must come after the check above, which is about a model that has not answered yet.
    answerNow();
    // The client already holds event 1, so it asks for what follows, and read expects the ids to
    // start at 2.
    const rest = await resumeAnswer(port, token, left.answerId, 1);
    const r = read(rest.text, 1);
    assert.equal(r.answer, '春眠不觉晓');
    assert.deepEqual(r.finishes, ['stop']);
    assert.equal(r.done, true);
    // The resumed answer comes from the original model request; no second one was made.
    assert.equal(requests, before + 1);
    await app.close();
  });

  it('drops a client that stops reading, the model going on until the answer is stopped', { timeout: 20_000 }, async () => {
    // The model never stops: only a stop ends it.
    let upstreamClosed!: () => void;
    const gone = new Promise<void>((resolve) => (upstreamClosed = resolve));
    let modelClosed = false;
    script = async (res) => {
      res.on('close', () => {
        modelClosed = true;
        upstreamClosed();
      });
      sse(res);
      // 16,000 characters of three bytes each make about 48 KB per event, enough to fill the
      // socket buffers of a client that does not read.
      const big = upEvent({ content: '长'.repeat(16_000) });
      while (!res.destroyed) {
        // write() returns false when the buffer is full. Waiting for 'close' as well as 'drain'
        // matters because a stopped request does not drain, and the loop would hang.
        if (!res.write(big)) {
          await new Promise<void>((resolve) => {
            const go = () => {
              // Both listeners go together; otherwise one of them would be left behind on each
              // pass of the loop.
              res.off('drain', go).off('close', go);
              resolve();
            };
            res.on('drain', go).on('close', go);
          });
        }
        await sleep(5);
      }
    };
    // No answer cap in the way: the client's back-pressure alone must drop the client.
    const { app, token, port } = await backend({ streamWriteTimeoutMs: 300 }, undefined, undefined, { maxAnswerChars: 100_000_000 });
    // A bare socket, so that the test alone decides when reading stops.
    const client = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => client.once('connect', resolve));
    // Listens before the request is written, so the first packet, which carries the headers with
    // the answer's id, is not missed.
    const head = new Promise<string>((resolve) =>
      client.once('data', (d: Buffer) => {
        client.pause(); // reads nothing more, ever
        resolve(d.toString('latin1'));
      }),
    );
    const body = JSON.stringify([{ content: '不读了', role: 'user' }]);
    // Content-Length counts bytes, not characters: each Chinese character in the body takes three.
    client.write(
      `POST /api/ailist/chat HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    const id = /x-answer-id: (\S+)/i.exec(await head)?.[1] ?? '';
    // The client has only paused and keeps its end open, so the count can reach zero only if the
    // server drops the connection.
    await connectionsClosed(app);
    assert.equal(modelClosed, false, 'the server let go of the client, not of the model');
    assert.equal((await stopAnswer(port, token, id)).body.code, 1);
    // Resolves when the model's response closes, which also ends the script's loop through
    // `res.destroyed`.
    await gone;
    client.destroy();
    await app.close();
  });

  it('tells open answers when the backend shuts down, and cuts them', { timeout: 10_000 }, async () => {
    // The model stays open after two pieces, so only the shutdown can end this answer.
    script = (res) => twoPieces(res);
    const { app, token, port } = await backend();
    const answer = streamChat(port, token, '关机', (text) => {
      // Closes the backend once the second piece has arrived. Returning false keeps the client
      // connected to receive the ending.
      if (text.includes('不觉晓')) void app.close();
      return false;
    });
    const got = await answer;
    const r = read(got.text);
    assert.equal(r.answer, '春眠不觉晓');
    assert.deepEqual(
      r.errors.map((e) => [e.type, e.fault]),
      [['server_shutdown', 'interrupted']],
    );
    assert.equal(r.done, false);
    // Although an error event was delivered, the response still lacks its terminating chunk, so it
    // cannot pass for a complete answer.
    assert.equal(got.whole, false);
  });
});

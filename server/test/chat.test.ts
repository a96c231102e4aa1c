import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { login, makeApp } from './helpers.ts';

interface Chunk {
  id: string;
  object: string;
  created: number;
  model: string;
  choices: { index: number; delta: { role?: string; content?: string }; finish_reason: string | null }[];
}

async function chat(app: FastifyInstance, token: string, body: unknown, query = '') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/ailist/chat' + query,
    headers: { token, 'content-type': 'application/json', accept: 'text/event-stream' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return res;
}

/** Splits an event stream into its chunks, checking the framing on the way. */
function parseStream(text: string): { chunks: Chunk[]; answer: string } {
  assert.ok(text.startsWith('data:{"id":"chat'), 'stream begins with data:{"id":"chat');
  assert.ok(text.endsWith('data:[DONE]\n\n'), 'stream ends with data:[DONE]');
  const events = text.slice(0, -'data:[DONE]\n\n'.length).split('\n\n');
  assert.equal(events.pop(), '', 'every event ends with a blank line');
  const chunks = events.map((e) => {
    assert.match(e, /^data:\{"id":"chatcmpl-[^"]+","object":"chat\.completion\.chunk","created":\d+,"model":"[^"]+","choices":\[\{"index":0,"delta":\{/);
    return JSON.parse(e.slice(5)) as Chunk;
  });
  assert.equal(new Set(chunks.map((c) => c.id)).size, 1, 'one id for the whole answer');
  const last = chunks[chunks.length - 1];
  assert.deepEqual(last.choices[0].delta, {});
  assert.equal(last.choices[0].finish_reason, 'stop');
  for (const c of chunks.slice(0, -1)) assert.equal(c.choices[0].finish_reason, null);
  const answer = chunks.map((c) => c.choices[0].delta.content ?? '').join('');
  return { chunks, answer };
}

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
    assert.deepEqual(chunks[0].choices[0].delta, { role: 'assistant', content: '' });
    for (const c of chunks.slice(1, -1)) {
      const n = length(c.choices[0].delta.content ?? '');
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
    for (const maxLen of [30, 120, 500, 800, 2000]) {
      const { answer } = parseStream((await chat(app, token, convo, `?max_len=${maxLen}`)).body);
      const n = length(answer);
      assert.ok(n >= maxLen * 0.9 && n <= maxLen * 1.1, `max_len ${maxLen}: ${n} characters`);
    }
    const poem = parseStream((await chat(app, token, [{ content: '帮我写一首关于春天的诗', role: 'user' }], '?max_len=200')).body).answer;
    assert.ok(length(poem) <= 220 && length(poem) >= 180);
    assert.ok(poem.includes('《春天》'));
    assert.equal((await chat(app, token, convo, '?max_len=')).statusCode, 200, 'an empty max_len means no limit');
  });

  it('refuses bodies that are not a list of messages', async () => {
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
      assert.match(String(res.headers['content-type']), /^application\/json/, name);
      assert.equal(res.json().code, 0, name);
    }
    const unauth = await chat(app, '', [{ content: 'x', role: 'user' }]);
    assert.equal(unauth.statusCode, 401);
    assert.equal(unauth.json().msg, '请先登录');
  });
});

describe('chat stream forwarded to a language model', () => {
  let upstream: http.Server;
  let upstreamUrl: string;
  const seen: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  let mode: 'ok' | 'fail' | 'slow' = 'ok';
  let slowAborted: Promise<void> = Promise.resolve();

  before(async () => {
    upstream = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (d) => (raw += d));
      req.on('end', async () => {
        seen.push({ headers: req.headers, body: JSON.parse(raw) });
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
        res.write(`data: ${JSON.stringify({ id: 'up-1', model: 'fake-model-1', choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`);
        res.write(ev('春眠'));
        // One event cut across two writes, in the middle of a character.
        const split = Buffer.from(ev('不觉晓，'));
        const cut = split.indexOf(Buffer.from('觉')) + 1;
        res.write(split.subarray(0, cut));
        await new Promise((r) => setTimeout(r, 5));
        res.write(split.subarray(cut));
        res.write(': keep-alive comment\n\n' + ev('处处闻啼鸟。'));
        res.write(`data: ${JSON.stringify({ id: 'up-1', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
        res.end('data: [DONE]\n\n');
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  });
  after(() => {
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
    assert.equal(answer, '春眠不觉晓，处处闻啼鸟。');
    assert.equal(chunks[1].model, 'fake-model-1');

    assert.equal(seen.length, 1);
    assert.equal(seen[0].headers.authorization, 'Bearer sk-test-123');
    const sent = seen[0].body;
    assert.equal(sent.model, 'fake-model-1');
    assert.equal(sent.stream, true);
    assert.equal(typeof sent.max_tokens, 'number');
    const messages = sent.messages as { role: string; content: string }[];
    assert.deepEqual(messages.map((m) => m.role), ['system', 'user']);
    assert.ok(messages[0].content.startsWith('你是一名诗人。'));
    assert.ok(messages[0].content.includes('100'), 'the wanted length reaches the model');
    assert.deepEqual(messages[1], { role: 'user', content: '背一首唐诗' });
    await app.close();
  });

  it('stops the model request when the app leaves mid-answer', { timeout: 10_000 }, async () => {
    const app = makeApp({ llm: { baseUrl: upstreamUrl, apiKey: '', model: 'fake-model-1' } });
    const token = await login(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    mode = 'slow';
    const firstBytes = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/ailist/chat', headers: { token, 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => {
            text += d.toString();
            if (text.includes('慢')) {
              req.destroy();
              resolve(text);
            }
          });
        },
      );
      req.on('error', (err) => (err.message.includes('socket hang up') ? undefined : reject(err)));
      req.end(JSON.stringify([{ content: '慢慢说', role: 'user' }]));
    });
    assert.ok(firstBytes.startsWith('data:{"id":"chat'));
    await slowAborted;
    await app.close();
  });

  it('answers 502 JSON when the model service fails', async () => {
    const app = makeApp({ llm: { baseUrl: upstreamUrl, apiKey: '', model: 'fake-model-1' } });
    const token = await login(app);
    mode = 'fail';
    const failed = await chat(app, token, [{ content: '你好', role: 'user' }]);
    assert.equal(failed.statusCode, 502);
    assert.equal(failed.json().code, 0);
    await app.close();

    const closedPort = http.createServer();
    await new Promise<void>((resolve) => closedPort.listen(0, '127.0.0.1', resolve));
    const port = (closedPort.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closedPort.close(() => resolve()));
    const unreachable = makeApp({ llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: '', model: 'm' } });
    const t2 = await login(unreachable);
    assert.equal((await chat(unreachable, t2, [{ content: '你好', role: 'user' }])).statusCode, 502);
    await unreachable.close();
  });
});

/*
 * Tests how a chat stream keeps a model's reasoning apart from its answer, from the whole backend
 * down to single functions. The first suite runs the app against a fake model server: a test sets
 * the raw writes, asks through the app, then looks at the stream that came back or the request the
 * model saw. The second suite feeds ReasoningSplitter and withoutThinking directly, and the last
 * two cover the app without a model and the model names read from the environment. The fake
 * model's next reply and its request log are shared, so requests to it have to run one after
 * another.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { ChatChunk } from '@lumewise/contract';
import type { FastifyInstance } from 'fastify';

import { type Part, ReasoningSplitter, withoutThinking } from '../src/reasoning.ts';
import { type LlmSettings, settingsFromEnv } from '../src/settings.ts';
import { type ChatMessage, composeAnswer, composeReasoning } from '../src/writer.ts';
import { login, makeApp } from './helpers.ts';

/** The stream as the app gets it: answer and reasoning, chunk by chunk, and how it ended. */
function readStream(text: string) {
  // The app's events must have no space after the colon: slice(5) has to leave a payload that
  // starts with a brace or equals [DONE]. An id line before the data is taken off first.
  const datas = text
    .split('\n\n')
    .map((e) => e.replace(/^id:\d+\n/, ''))
    .filter((e) => e.startsWith('data:'))
    .map((e) => e.slice(5));
  // The closing [DONE] is not JSON, so only payloads that start with a brace are parsed. An error
  // object without choices is counted apart from the chunks.
  const objs = datas.filter((d) => d.startsWith('{')).map((d) => JSON.parse(d) as Record<string, unknown>);
  const chunks = objs.filter((o) => 'choices' in o) as unknown as ChatChunk[];
  const deltas = chunks.map((c) => c.choices[0].delta);
  for (const d of deltas) {
    // This looks at the keys, not the values: a chunk with text in one field and null in the other
    // would fail too.
    assert.ok(!('content' in d && 'reasoning_content' in d), `reasoning and answer in one chunk: ${JSON.stringify(d)}`);
    for (const v of [d.content, d.reasoning_content]) assert.ok(v === undefined || typeof v === 'string');
  }
  // Nothing but the opening chunk carries an empty text.
  for (const d of deltas.slice(1)) assert.notEqual(d.content ?? d.reasoning_content ?? 'x', '', 'an empty piece');
  // One letter for each chunk with text, the opening chunk skipped. Joining runs turns 'rrrcc'
  // into 'rc', while reasoning that came back after the answer would still show as 'rcr'.
  const kinds = deltas.slice(1).flatMap((d) => (d.reasoning_content ? ['r'] : d.content ? ['c'] : []));
  return {
    answer: deltas.map((d) => d.content ?? '').join(''),
    reasoning: deltas.map((d) => d.reasoning_content ?? '').join(''),
    /** 'r' and 'c' in stream order, runs joined: "rc" is reasoning, then the answer. */
    order: kinds.join('').replace(/(.)\1+/g, '$1'),
    models: new Set(chunks.map((c) => c.model)),
    done: datas.includes('[DONE]'),
    errors: objs.filter((o) => 'error' in o).length,
  };
}

/**
 * One server-sent event as the model writes it; the blank line closes it. The space after the
 * colon is on this side only, as readStream expects the app's events without it.
 */
const upChunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'up', object: 'chat.completion.chunk', model: 'up', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** How the fake model answers: its raw writes, and whether it then ends well or cuts off. */
interface Answer {
  /**
   * A Buffer lets a write end in the middle of a UTF-8 character, which a string cannot do.
   */
  writes: (string | Buffer)[];
  /**
   * Left out, it means 'done': a finishing chunk and [DONE] follow the writes. With 'cut' the
   * socket is destroyed after the last write and neither arrives.
   */
  end?: 'done' | 'cut';
}

describe('reasoning passed through from the model', () => {
  let upstream: http.Server;
  let url: string;
  // Read once a request's body has arrived, so it must be set before the app is asked.
  let answer: Answer = { writes: [] };
  // Request bodies in the order the model got them. The server's handler holds on to this array,
  // so tests empty it in place with length = 0.
  const seen: Record<string, unknown>[] = [];

  before(async () => {
    upstream = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (d) => (raw += d));
      req.on('end', () => {
        seen.push(JSON.parse(raw) as Record<string, unknown>);
        const { writes, end = 'done' } = answer;
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The opening chunk has an empty text. The app must not pass it on as an empty piece later
        // in its stream, which readStream checks.
        res.write(upChunk({ role: 'assistant', content: '' }));
        // Sends write i and leaves the next one to a timer; past the last write it ends the reply
        // in the way asked for.
        const next = (i: number) => {
          if (i < writes.length) {
            res.write(writes[i]!);
            // Each write reaches the backend on its own.
            setTimeout(() => next(i + 1), 1);
          } else if (end === 'cut') res.destroy();
          else res.end(upChunk({}, 'stop') + 'data: [DONE]\n\n');
        };
        next(0);
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens, so url is set after this wait.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  });
  // close() calls back only when the open connections have ended, so any that are kept alive for
  // reuse are closed first.
  after(() => {
    upstream.closeAllConnections();
    return new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  // Sends one chat and reads its whole stream. inject resolves when the reply has ended, so
  // awaiting each call keeps the shared answer from changing under a running request.
  async function ask(
    app: FastifyInstance,
    token: string,
    a: Answer,
    query = '',
    messages: ChatMessage[] = [{ role: 'user', content: '为什么天是蓝的？' }],
  ) {
    answer = a;
    const res = await app.inject({
      method: 'POST',
      url: '/api/ailist/chat' + query,
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify(messages),
    });
    assert.equal(res.statusCode, 200);
    return readStream(res.body);
  }

  // A fresh app and token, pointed at the fake model. Settings passed in override the defaults,
  // and without a reasoningModel the app is given fast-model alone. The caller closes the app.
  async function backend(llm: Partial<LlmSettings> = {}) {
    const app = makeApp({ llm: { baseUrl: url, apiKey: '', model: 'fast-model', ...llm } });
    return { app, token: await login(app) };
  }

  // Each case lists the model's deltas and the two texts the app must make of them. Line breaks
  // beside the tags of a leading block go to neither text, and a half-finished tag at the end of
  // the stream is given out as plain text.
  it('gives the reasoning as reasoning_content and the answer alone as content, whichever way the model sends it', async () => {
    const { app, token } = await backend();
    const cases: { name: string; deltas: Record<string, unknown>[]; reasoning: string; answer: string }[] = [
      {
        name: 'reasoning_content',
        deltas: [
          { reasoning_content: '阳光里', content: null },
          { reasoning_content: '蓝光散射得多。' },
          { content: '因为瑞利散射。', reasoning_content: null },
        ],
        reasoning: '阳光里蓝光散射得多。',
        answer: '因为瑞利散射。',
      },
      {
        name: 'reasoning',
        deltas: [{ reasoning: '阳光里' }, { reasoning: '蓝光散射得多。' }, { content: '因为瑞利散射。' }],
        reasoning: '阳光里蓝光散射得多。',
        answer: '因为瑞利散射。',
      },
      {
        name: 'both fields with the same text',
        deltas: [{ reasoning: '阳光里', reasoning_content: '阳光里' }, { content: '因为瑞利散射。' }],
        reasoning: '阳光里',
        answer: '因为瑞利散射。',
      },
      {
        name: '<think> at the start of content',
        deltas: [{ content: '<think>\n阳光里' }, { content: '蓝光散射得多。\n</think>\n\n因为' }, { content: '瑞利散射。' }],
        reasoning: '阳光里蓝光散射得多。',
        answer: '因为瑞利散射。',
      },
      {
        name: '<think> after white space, tags in pieces of their own',
        deltas: [{ content: '\n' }, { content: '<think>' }, { content: '想一想' }, { content: '</think>' }, { content: '因为瑞利散射。' }],
        reasoning: '想一想',
        answer: '因为瑞利散射。',
      },
      {
        name: 'reasoning only',
        deltas: [{ reasoning_content: '想了很久，' }, { reasoning_content: '还没想完' }],
        reasoning: '想了很久，还没想完',
        answer: '',
      },
      {
        name: 'an unclosed <think>: reasoning only',
        deltas: [{ content: '<think>想了很久，' }, { content: '还没想完</thi' }],
        reasoning: '想了很久，还没想完</thi',
        answer: '',
      },
      { name: 'no reasoning', deltas: [{ content: '因为' }, { content: '瑞利散射。' }], reasoning: '', answer: '因为瑞利散射。' },
      {
        name: 'a tag later in the answer is answer text',
        deltas: [{ content: '用 <think> 标签' }, { content: '包住推理，以 </think> 结束。' }],
        reasoning: '',
        answer: '用 <think> 标签包住推理，以 </think> 结束。',
      },
      { name: 'a bare < at the start', deltas: [{ content: '<' }, { content: '3 是爱心' }], reasoning: '', answer: '<3 是爱心' },
      { name: 'only part of <think>', deltas: [{ content: '<thin' }], reasoning: '', answer: '<thin' },
    ];
    // One app serves the cases in turn, so splitter state carried over from one request to the
    // next would show here as well.
    for (const c of cases) {
      const got = await ask(app, token, { writes: c.deltas.map((d) => upChunk(d)) });
      assert.equal(got.reasoning, c.reasoning, c.name);
      assert.equal(got.answer, c.answer, c.name);
      assert.ok(got.done, c.name);
      // The expected order follows from the texts: 'rc' with both, 'r' or 'c' with only one.
      assert.equal(got.order, (c.reasoning ? 'r' : '') + (c.answer ? 'c' : ''), `${c.name}: reasoning, then the answer`);
    }
    await app.close();
  });

  // Both writes are non-empty at every cut. The Chinese characters take three bytes each, so cuts
  // fall inside a character as well as inside the JSON and between the two line breaks that end
  // the event.
  it('splits a <think> block cut at every byte of the stream', { timeout: 60_000 }, async () => {
    const { app, token } = await backend();
    const bytes = Buffer.from(upChunk({ content: '<think>天蓝：</think>答：散射' }));
    for (let cut = 1; cut < bytes.length; cut++) {
      const got = await ask(app, token, { writes: [bytes.subarray(0, cut), bytes.subarray(cut)] });
      assert.deepEqual([got.reasoning, got.answer, got.order], ['天蓝：', '答：散射', 'rc'], `cut at byte ${cut}`);
    }
    await app.close();
  });

  it('keeps the reasoning that arrived when the model cuts off, held characters too', async () => {
    const { app, token } = await backend();
    // Set by hand because ask() goes through inject. The text ends in '</', which could begin the
    // closing tag, so the splitter is still holding it when the connection breaks.
    answer = { writes: [upChunk({ content: '<think>想到一半</' })], end: 'cut' };
    // A failed answer ends with a cut connection: read it over a real one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Resolves with whatever text arrived, since a cut connection is the expected end here. It
    // rejects only if the request fails before any text came.
    const text = await new Promise<string>((resolve, reject) => {
      let got = '';
      const req = http.request(
        {
          host: '127.0.0.1',
          port: (app.server.address() as AddressInfo).port,
          method: 'POST',
          path: '/api/ailist/chat',
          agent: false,
          headers: { token, 'content-type': 'application/json' },
        },
        (res) => {
          // Puts characters together whose bytes are split between two data events.
          res.setEncoding('utf8');
          res.on('data', (d: string) => (got += d));
          // A cut reply raises an error before it closes. With no listener that error would be
          // thrown instead of letting close resolve the promise.
          res.on('error', () => undefined);
          res.on('close', () => resolve(got));
        },
      );
      req.on('error', (err) => (got === '' ? reject(err) : resolve(got)));
      req.end(JSON.stringify([{ role: 'user', content: '想一想' }]));
    });
    const got = readStream(text);
    assert.equal(got.reasoning, '想到一半</');
    assert.equal(got.answer, '');
    // The stream ends with one error object in place of [DONE], after the held characters have
    // been given out as reasoning.
    assert.equal(got.errors, 1);
    assert.equal(got.done, false);
    await app.close();
  });

  it('asks the reasoning model only when deep thinking is asked for', async () => {
    const { app, token } = await backend({ reasoningModel: 'thinking-model' });
    const plain = { writes: [upChunk({ content: '好' })] };
    // Each query with the model it must reach. Of the values tried, 1 and true switch deep
    // thinking on, also when another parameter stands before it.
    const cases: [string, string][] = [
      ['', 'fast-model'],
      ['?deep_think=0', 'fast-model'],
      ['?deep_think=false', 'fast-model'],
      ['?deep_think=', 'fast-model'],
      ['?deep_think=1', 'thinking-model'],
      ['?deep_think=true', 'thinking-model'],
      ['?max_len=50&deep_think=1', 'thinking-model'],
    ];
    for (const [query, model] of cases) {
      // Emptied for each case so that seen[0] is the request just made.
      seen.length = 0;
      await ask(app, token, plain, query);
      assert.equal(seen[0]!.model, model, query || 'no query');
    }
    // A value the route does not know is refused, not read as off.
    const refused = await app.inject({
      method: 'POST',
      url: '/api/ailist/chat?deep_think=yes',
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify([{ role: 'user', content: '好' }]),
    });
    assert.equal(refused.statusCode, 400);
    assert.equal(refused.json().code, 0);
    await app.close();

    // Without a reasoning model of its own, deep thinking asks the one model there is.
    const one = await backend();
    seen.length = 0;
    await ask(one.app, one.token, plain, '?deep_think=1');
    assert.equal(seen[0]!.model, 'fast-model');
    await one.app.close();
  });

  // Looks at the request the model saw, not at the reply. An assistant message loses a closed
  // block at its start together with the white space around it. The user's own tags stay, and so
  // does a block without an end, as nothing marks where its answer would begin.
  it('never sends an earlier answer’s <think> block back to the model', async () => {
    const { app, token } = await backend();
    seen.length = 0;
    await ask(app, token, { writes: [upChunk({ content: '好' })] }, '', [
      { role: 'user', content: '<think>用户的原话</think>保持原样' },
      { role: 'assistant', content: '\n<think>\n旧的推理\n</think>\n\n旧的回答' },
      { role: 'assistant', content: '<think>没有结束的块' },
      { role: 'user', content: '再说一遍' },
    ]);
    assert.deepEqual(
      (seen[0]!.messages as ChatMessage[]).map((m) => m.content),
      ['<think>用户的原话</think>保持原样', '旧的回答', '<think>没有结束的块', '再说一遍'],
    );
    await app.close();
  });
});

describe('ReasoningSplitter', () => {
  // Pushes the pieces in order into a new splitter, then calls end() for what it still held, and
  // returns both joined texts. A splitter keeps state between pushes, so no two runs may share
  // one.
  const run = (pieces: string[]) => {
    const s = new ReasoningSplitter();
    const parts: Part[] = [...pieces.flatMap((p) => s.push({ content: p })), ...s.end()];
    // A part has a single field, content or reasoning_content, so its first value is its text.
    for (const p of parts) assert.notEqual(Object.values(p)[0], '', 'an empty part');
    const reasoning = parts.map((p) => ('reasoning_content' in p ? p.reasoning_content : '')).join('');
    const answer = parts.map((p) => ('content' in p ? p.content : '')).join('');
    // Once the answer has begun, no reasoning follows.
    const first = parts.findIndex((p) => 'content' in p);
    assert.ok(first === -1 || parts.slice(first).every((p) => 'content' in p), 'reasoning after the answer');
    return [reasoning, answer];
  };

  // The split may depend on the joined text alone. The fixtures also settle white space: it is
  // dropped around a block and at the end of unclosed reasoning, but kept before an answer that
  // has no block.
  it('gives the same split wherever the pieces are cut (every pair of cuts)', () => {
    // Tag-like text inside the block and after it, a near-miss closing tag, a character outside the BMP.
    const fixtures: [string, string, string][] = [
      [
        ' \n<think>\n想：1<2，</thin不是标签😀。\n</think>\n\n答：<think>留着</think>',
        '想：1<2，</thin不是标签😀。',
        '答：<think>留着</think>',
      ],
      ['<think></think>只有回答', '', '只有回答'],
      ['<think>只有推理  ', '只有推理', ''],
      ['<thinking>不是推理', '', '<thinking>不是推理'],
      ['  普通回答 <think>', '', '  普通回答 <think>'],
    ];
    for (const [text, reasoning, answer] of fixtures) {
      // Array.from splits by code point, so the emoji stays whole instead of falling into two
      // surrogate halves.
      const c = Array.from(text);
      const at = (i: number, j: number) => c.slice(i, j).join('');
      // The cuts i and j make three pieces, which may be empty, as the middle one is when i equals
      // j. The 13 characters of the reasoning-only fixture give 14 * 15 / 2 = 105 pairs.
      for (let i = 0; i <= c.length; i++) {
        for (let j = i; j <= c.length; j++) {
          assert.deepEqual(run([at(0, i), at(i, j), at(j, c.length)]), [reasoning, answer], `${JSON.stringify(text)} cut at ${i}, ${j}`);
        }
      }
      assert.deepEqual(run(c), [reasoning, answer], `${JSON.stringify(text)} one character at a time`);
    }
  });

  // White space after reasoning has to wait, because it is dropped if the closing tag comes next.
  // Without a limit on that wait, a long run of spaces would pile up and nothing would reach the
  // reader.
  it('holds back only a little of a long run of white space', () => {
    const s = new ReasoningSplitter();
    // The text these pushes gave out at once, from either side. end() is not called, so held text
    // does not show.
    const given = (pieces: string[]) =>
      pieces
        .flatMap((p) => s.push({ content: p }))
        .map((p) => Object.values(p)[0]!)
        .join('');
    assert.equal(given(['<think>想']), '想');
    const spaces = given(Array.from({ length: 1000 }, () => ' '));
    assert.ok(spaces.length >= 900, `${spaces.length} of 1000 spaces given`);
    // Held space comes out with the next text and none is lost: had 990 spaces been given, the
    // other 10 would stand before 再想.
    assert.equal(given(['再想</think>答']), ' '.repeat(1000 - spaces.length) + '再想' + '答');

    const before = new ReasoningSplitter();
    // Space at the very start waits too, as a block could still follow it. This counts parts, not
    // characters.
    const lead = Array.from({ length: 1000 }, () => before.push({ content: '\n' })).flat();
    assert.ok(lead.length >= 900, 'space before any text is answer text once it runs long');
  });

  it('reads deltas that are not objects, or hold no text, as nothing', () => {
    const s = new ReasoningSplitter();
    for (const d of [
      undefined,
      null,
      'text',
      5,
      [],
      {},
      { role: 'assistant' },
      { content: null, reasoning_content: null },
      { reasoning: 3 },
    ]) {
      assert.deepEqual(s.push(d), [], JSON.stringify(d));
    }
    // The odd deltas must not leave anything held back either.
    assert.deepEqual(s.end(), []);
  });

  // The system message keeps its block although it stands at the start, and the assistant's stays
  // because other text comes before it.
  it('leaves messages without a leading block as they are', () => {
    const messages: ChatMessage[] = [
      { role: 'system', content: '<think>x</think>y' },
      { role: 'assistant', content: '答 <think>x</think>' },
    ];
    assert.deepEqual(withoutThinking(messages), messages);
  });

  // An assistant message with nothing but a block or white space is dropped whole, so two user
  // messages can end up side by side. User messages all stay.
  it('leaves out answers with no text once their reasoning is gone', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: '问一' },
      { role: 'assistant', content: '<think>只想了</think>' },
      { role: 'user', content: '问二' },
      { role: 'assistant', content: '  ' },
      { role: 'user', content: '问三' },
      { role: 'assistant', content: '\n<think>想</think>\n答三' },
      { role: 'user', content: '' },
    ];
    assert.deepEqual(withoutThinking(messages), [
      { role: 'user', content: '问一' },
      { role: 'user', content: '问二' },
      { role: 'user', content: '问三' },
      { role: 'assistant', content: '答三' },
      { role: 'user', content: '' },
    ]);
  });
});

// makeApp gets no model settings here, and the replies must match what composeAnswer and
// composeReasoning give when called directly.
describe('reasoning of the offline writer', () => {
  let app: FastifyInstance;
  let token: string;
  before(async () => {
    app = makeApp();
    token = await login(app);
  });
  after(() => app.close());

  const chat = async (messages: ChatMessage[], query = '') => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/ailist/chat' + query,
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify(messages),
    });
    assert.equal(res.statusCode, 200);
    return readStream(res.body);
  };

  // Each conversation is asked plainly, then twice with deep thinking to see that the reasoning
  // does not vary. The last column holds words the reasoning must contain, such as 约300字 for a
  // max_len of 300.
  it('reasons before the same answer it gives without thinking, the same way each time', async () => {
    const convos: [ChatMessage[], string, string[]][] = [
      [[{ role: 'user', content: '第一次向领导汇报工作，需要注意什么？' }], '', ['第一次向领导汇报工作']],
      [
        [
          { role: 'system', content: '你是一名资深的职业规划师。' },
          { role: 'user', content: '要不要换行业？' },
        ],
        '',
        ['资深的职业规划师', '要不要换行业'],
      ],
      [[{ role: 'user', content: '帮我写一首关于春天的诗' }], '', ['诗']],
      [
        [
          { role: 'system', content: '请根据用户给出的作文开头续写一篇记叙文。' },
          { role: 'user', content: '那一次，我终于读懂了父亲的沉默' },
        ],
        '?max_len=300',
        ['写作任务', '约300字'],
      ],
    ];
    for (const [messages, query, mentions] of convos) {
      // Takes what follows the first '=', so it fits only an empty query or one with max_len
      // alone: '?max_len=300' gives 300.
      const maxLen = query ? Number(query.split('=')[1]) : undefined;
      const plain = await chat(messages, query);
      // Joined with '&' after an existing query and with '?' otherwise, as in
      // '?max_len=300&deep_think=1'.
      const thought = await chat(messages, query + (query ? '&' : '?') + 'deep_think=1');
      const name = messages[messages.length - 1]!.content;
      assert.equal(plain.reasoning, '', name);
      assert.equal(thought.answer, plain.answer, `${name}: the same answer`);
      assert.equal(thought.answer, composeAnswer(messages, maxLen));
      assert.equal(thought.reasoning, composeReasoning(messages, maxLen), name);
      assert.equal(thought.order, 'rc', `${name}: reasoning, then the answer`);
      assert.ok(thought.done);
      assert.ok(thought.reasoning.split('\n\n').length >= 3, `${name}: a few sentences`);
      for (const m of mentions) assert.ok(thought.reasoning.includes(m), `${name}: mentions ${m}`);
      assert.equal((await chat(messages, query + (query ? '&' : '?') + 'deep_think=1')).reasoning, thought.reasoning, 'deterministic');
    }
  });
});

describe('LLM_REASONING_MODEL', () => {
  // The reasoning model follows LLM_MODEL when it has no name of its own, and so ends at the
  // built-in default when neither is set. Spaces around a given name are trimmed.
  it('defaults to the model of LLM_MODEL', () => {
    const base = { LLM_BASE_URL: 'http://127.0.0.1:1/v1' };
    const cases: [Record<string, string>, string, string][] = [
      [{}, 'gpt-4o-mini', 'gpt-4o-mini'],
      [{ LLM_MODEL: 'deepseek-chat' }, 'deepseek-chat', 'deepseek-chat'],
      [{ LLM_MODEL: 'deepseek-chat', LLM_REASONING_MODEL: ' deepseek-reasoner ' }, 'deepseek-chat', 'deepseek-reasoner'],
      [{ LLM_MODEL: 'deepseek-chat', LLM_REASONING_MODEL: '' }, 'deepseek-chat', 'deepseek-chat'],
    ];
    for (const [env, model, reasoningModel] of cases) {
      const llm = settingsFromEnv({ ...base, ...env }).llm!;
      assert.deepEqual([llm.model, llm.reasoningModel], [model, reasoningModel], JSON.stringify(env));
    }
  });
});

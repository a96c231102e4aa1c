/*
 * Tests how the backend reads a model's event stream and where it stops one that is too large. The
 * first group feeds bytes straight to `EventLines` and reads the limits from settings. The second
 * puts the app between a client and a local HTTP server that plays the model. There a test sets
 * `script` before it sends a chat, `chatOver` collects what the client got, and `released` tells
 * whether the model's request was dropped before it had finished. `released` is replaced with each
 * model request, so it is read after the chat.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';

import { DEFAULT_LLM_MAX_ANSWER_CHARS, DEFAULT_LLM_MAX_EVENT_BYTES, type LlmSettings, settingsFromEnv } from '../src/settings.ts';
import { EventLines, type UpstreamEvent } from '../src/sse.ts';
import { login, makeApp } from './helpers.ts';

/**
 * The cuts are counted in UTF-8 bytes, so they can fall inside a character.
 */
const enc = new TextEncoder();

/** Feeds the stream to a reader in the given cuts (byte offsets), then ends it. */
function readInCuts(stream: Uint8Array, cuts: number[], max = 1 << 20): { events: UpstreamEvent[]; overflow: boolean } {
  const lines = new EventLines(max);
  const events: UpstreamEvent[] = [];
  let from = 0;
  // The stream's length is added as a last cut, so an empty list sends everything in one push.
  for (const at of [...cuts, stream.length]) {
    events.push(...lines.push(stream.subarray(from, at)));
    from = at;
  }
  // Ending the reader yields an event that no blank line has closed, as with the last line of the
  // test text below.
  events.push(...lines.end());
  return { events, overflow: lines.overflow };
}

describe('reading the model’s event stream', () => {
  it('gives the same events however the bytes are cut, line ends of every kind and split characters included', () => {
    // Mixes the awkward parts of the format: a byte order mark, all three line ends, a comment, a
    // `data` field without a colon, a block without data, and a last event with no blank line
    // after it.
    const text =
      '\ufeffdata: {"a":"春眠😀"}\r\n\r\n' +
      ': a comment\n' +
      'event: error\rdata: one\r\ndata:two\n\n' +
      'data\n\n' +
      'retry: 5\nid: 7\n\n' +
      'data: 不觉晓';
    const bytes = enc.encode(text);
    // Two data lines join with a line break, and one space after the colon is dropped. The type
    // `error` does not carry over to the next event. The `retry` and `id` block gives no event,
    // while the bare `data` gives an empty one.
    const want: UpstreamEvent[] = [
      { type: '', data: '{"a":"春眠😀"}' },
      { type: 'error', data: 'one\ntwo' },
      { type: '', data: '' },
      { type: '', data: '不觉晓' },
    ];
    assert.deepEqual(readInCuts(bytes, []).events, want, 'whole');
    // Every single cut, and every byte on its own: CR LF apart, characters cut inside.
    for (let at = 1; at < bytes.length; at++) assert.deepEqual(readInCuts(bytes, [at]).events, want, `cut at ${at}`);
    // The offsets run from 1 to the length less 1, so each push carries a single byte.
    const every = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
    assert.deepEqual(readInCuts(bytes, every).events, want, 'byte by byte');
  });

  it('stops at an event past its size limit, lines apart or one line, and keeps the events before it', () => {
    // This valid event goes ahead of each case, to show that an overflow does not take back what
    // was already complete.
    const ok = 'data: {"x":1}\n\n';
    // The limit applies to the line with its field name: `data:` and 95 letters make exactly 100
    // bytes and pass, and one letter more overflows. The 20 data lines are short, but they belong
    // to one event and their 200 letters add up.
    const cases: { name: string; event: string; max: number; overflow: boolean }[] = [
      { name: 'one line at the limit', event: `data:${'a'.repeat(95)}\n\n`, max: 100, overflow: false },
      { name: 'one line past it', event: `data:${'a'.repeat(96)}\n\n`, max: 100, overflow: true },
      { name: 'a line that never ends', event: `data:${'a'.repeat(5000)}`, max: 100, overflow: true },
      { name: 'many data lines together', event: `${'data:aaaaaaaaaa\n'.repeat(20)}\n`, max: 100, overflow: true },
      { name: 'a comment line that never ends', event: `:${'c'.repeat(5000)}`, max: 100, overflow: true },
      // Comments and other fields are dropped as they come: they never add up.
      { name: 'many short comments', event: ': x\n'.repeat(5000) + 'data:b\n\n', max: 100, overflow: false },
    ];
    for (const c of cases) {
      const bytes = enc.encode(ok + c.event);
      // Each case runs whole and in parts, since a limit checked only at the end of a line or of a
      // push could give different results.
      for (const cuts of [[], [3, 20, 40, 41, 60]]) {
        const got = readInCuts(bytes, cuts, c.max);
        assert.equal(got.overflow, c.overflow, c.name);
        assert.deepEqual(got.events[0], { type: '', data: '{"x":1}' }, c.name);
        if (c.overflow) assert.equal(got.events.length, 1, `${c.name}: nothing after the overflow`);
      }
    }
  });

  it('reads its limits from the environment', () => {
    const base = { LLM_BASE_URL: 'http://127.0.0.1:1/v1' };
    // A base URL alone is enough to get model settings, with both limits at their defaults.
    const llm = settingsFromEnv(base).llm!;
    assert.equal(llm.maxEventBytes, DEFAULT_LLM_MAX_EVENT_BYTES);
    assert.equal(llm.maxAnswerChars, DEFAULT_LLM_MAX_ANSWER_CHARS);
    const set = settingsFromEnv({ ...base, LLM_MAX_EVENT_BYTES: '4096', LLM_MAX_ANSWER_CHARS: '500' }).llm!;
    assert.equal(set.maxEventBytes, 4096);
    assert.equal(set.maxAnswerChars, 500);
    // The value 10 is a number but still refused, and `many` is not a number. Each error has to
    // name its variable.
    assert.throws(() => settingsFromEnv({ ...base, LLM_MAX_EVENT_BYTES: '10' }), /LLM_MAX_EVENT_BYTES/);
    assert.throws(() => settingsFromEnv({ ...base, LLM_MAX_ANSWER_CHARS: 'many' }), /LLM_MAX_ANSWER_CHARS/);
  });
});

const upEvent = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

/** What a client got of a chat: the pieces, the error types, [DONE], and whether it ended whole. */
function chatOver(port: number, token: string): Promise<{ answer: string; errors: string[]; done: boolean; whole: boolean }> {
  // Uses a plain HTTP request because the test needs to see a broken transfer. A connection cut in
  // mid-answer resolves with the text so far and `whole` false.
  return new Promise((resolve, reject) => {
    let text = '';
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/ailist/chat',
        agent: false,
        headers: { token, 'content-type': 'application/json' },
      },
      (res) => {
        // With an encoding set, Node holds back the bytes of a split character until the rest
        // arrives.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        // A cut connection raises an error on the response, which would be uncaught without a
        // listener. The `close` handler below reports the outcome.
        res.on('error', () => undefined);
        res.on('close', () => {
          // Events are separated by blank lines. The id line is removed, and what does not start a
          // JSON object, `[DONE]` included, is filtered out before parsing.
          const objs = text
            .split('\n\n')
            .map((e) => e.replace(/^id:\d+\n/, ''))
            .filter((e) => e.startsWith('data:{'))
            .map((e) => JSON.parse(e.slice(5)) as { choices?: { delta: { content?: string } }[]; error?: { type: string } });
          resolve({
            answer: objs.map((o) => o.choices?.[0]?.delta.content ?? '').join(''),
            errors: objs.filter((o) => o.error).map((o) => o.error!.type),
            done: text.includes('data:[DONE]'),
            whole: res.complete,
          });
        });
      },
    );
    // Fails only when nothing has arrived. After the first text, the `close` handler settles the
    // promise.
    req.on('error', (err) => (text === '' ? reject(err) : undefined));
    req.end(JSON.stringify([{ content: '说吧', role: 'user' }]));
  });
}

type Script = (res: http.ServerResponse) => Promise<void>;

describe('a model that sends too much', () => {
  let upstream: http.Server;
  // Read when a model request arrives, so a test must set it before it starts its chat.
  let script: Script = async () => undefined;
  /** Resolves when the backend has let go of the model's request. */
  let released: Promise<boolean> = Promise.resolve(false);

  before(async () => {
    upstream = http.createServer((req, res) => {
      // The body has to be consumed, even though nobody reads it, or `end` would not fire.
      req.resume();
      req.on('end', () => {
        // `close` also follows a normal end. `writableFinished` tells the two apart: it is false
        // when the other side hung up before the response had been fully sent.
        released = new Promise((resolve) => res.on('close', () => resolve(!res.writableFinished)));
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        void script(res);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  });
  after(() => {
    // `close` waits for open connections, so those a test left behind are ended first.
    upstream.closeAllConnections();
    return new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  // Builds an app with its own limits, pointed at the upstream's current port. It has to run after
  // the upstream listens, and the caller closes the app.
  async function backend(caps: Partial<LlmSettings> = {}): Promise<{ app: FastifyInstance; token: string; port: number }> {
    const baseUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    const app = makeApp({ llm: { baseUrl, apiKey: '', model: 'm', ...caps }, streamWriteTimeoutMs: 300 });
    const token = await login(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, token, port: (app.server.address() as AddressInfo).port };
  }

  /** Writes, waiting for the socket to take it; false once the other side has gone. */
  const write = (res: http.ServerResponse, chunk: string | Buffer) =>
    new Promise<boolean>((resolve) => {
      // A socket that is already gone would give neither `drain` nor `close` again, so waiting for
      // them would hang.
      if (res.destroyed) return resolve(false);
      // True means the buffer has room and the next write may follow at once.
      if (res.write(chunk)) return resolve(true);
      const go = () => {
        // Both listeners go together. Otherwise each wait would leave one behind, and a long
        // stream would pile them up.
        res.off('drain', go).off('close', go);
        resolve(!res.destroyed);
      };
      res.on('drain', go).on('close', go);
    });

  it(
    'ends a 200 MB event of one line at the event limit, with bounded memory, answering other requests meanwhile',
    { timeout: 120_000 },
    async (t) => {
      const { app, token, port } = await backend();
      const TOTAL = 200 * 1024 * 1024;
      // The one block is written again and again, so the sending side adds little to the memory
      // that is measured. 200 MB takes 3200 of these 64 KB blocks.
      const block = Buffer.alloc(64 * 1024, 'a');
      let written = 0;
      let midway!: () => void;
      const atMidway = new Promise<void>((resolve) => (midway = resolve));
      let resume!: () => void;
      const resumed = new Promise<void>((resolve) => (resume = resolve));
      script = async (res) => {
        await write(res, upEvent('前言'));
        // Opens a JSON string that stays open for the whole stream, so all the blocks belong to
        // one line of one event.
        await write(res, 'data: {"choices":[{"index":0,"delta":{"content":"');
        while (written < TOTAL) {
          // Half the limit in, the line waits until another request has been answered.
          if (written >= DEFAULT_LLM_MAX_EVENT_BYTES / 2 && written - block.length < DEFAULT_LLM_MAX_EVENT_BYTES / 2) {
            // This branch is taken once: `written` has just reached half the limit, and it was
            // below that one block earlier. The backend now holds an unfinished line.
            midway();
            await resumed;
          }
          // A false result means the backend has hung up, and the script stops without ending the
          // response.
          if (!(await write(res, block))) return;
          written += block.length;
        }
        res.end('"}}]}\n\ndata: [DONE]\n\n');
      };

      const rssBefore = process.memoryUsage().rss;
      let rssMax = rssBefore;
      // Sampled every 10 ms, because a peak during the answer could be gone again by the end.
      const sampler = setInterval(() => (rssMax = Math.max(rssMax, process.memoryUsage().rss)), 10);
      let inFlight = true;
      const latencies: number[] = [];
      // The flag is cleared on failure as well, so the loop below ends either way.
      const answered = chatOver(port, token).finally(() => (inFlight = false));
      const config = async () => {
        const t0 = performance.now();
        const res = await fetch(`http://127.0.0.1:${port}/api/index/config`, { method: 'POST' });
        assert.equal(res.status, 200);
        // Reads the body to its end, so the measured time covers the full reply.
        await res.arrayBuffer();
        return performance.now() - t0;
      };
      await atMidway;
      latencies.push(await config());
      // The model is still waiting for `resume`, so the chat cannot have ended in the normal way.
      // This shows that the reply came while the line was incomplete.
      assert.ok(inFlight, 'the other request was answered while the long line was being read');
      resume();
      // Keeps asking until the chat ends, so the requests also run through the moment when the
      // limit is passed.
      while (inFlight) {
        latencies.push(await config());
        await sleep(5);
      }
      const got = await answered;
      clearInterval(sampler);

      assert.equal(got.answer, '前言', 'what came before the long event is kept');
      assert.deepEqual(got.errors, ['upstream_error']);
      assert.equal(got.done, false);
      // The client sees a broken transfer as well as the error event, so the answer cannot be
      // taken for a complete one.
      assert.equal(got.whole, false);
      assert.equal(await released, true, "the model's request is dropped before it has finished");
      // `written` includes bytes that sit in socket buffers, so it may pass the event limit by
      // some amount. The bound leaves room for that.
      assert.ok(written < 32 * 1024 * 1024, `the model got to send ${written} bytes, not 200 MB`);
      const growth = rssMax - rssBefore;
      // The test process holds both the model and the backend. A backend that kept the entire
      // event would grow by 200 MB or more and fail this.
      assert.ok(growth < 128 * 1024 * 1024, `RSS grew by ${growth} bytes`);
      t.diagnostic(
        `model sent ${(written / 1048576).toFixed(1)} MB before it was dropped; RSS +${(growth / 1048576).toFixed(1)} MB; ` +
          `/api/index/config answered ${latencies.length}× during the answer, slowest ${Math.max(...latencies).toFixed(1)} ms`,
      );
      await app.close();
    },
  );

  it('keeps an over-long answer to the cap, never halving a character, and drops the model request', { timeout: 30_000 }, async () => {
    // Returns without ending the response, so the model's side stays open after its last piece.
    const keepOpen = async (res: http.ServerResponse, pieces: string[]) => {
      for (const p of pieces) if (!(await write(res, upEvent(p)))) return;
      // The model would go on: only the backend can end this.
    };
    // The cap counts characters, not UTF-16 units. In the first case 春眠不觉晓 takes five, 处处 two and
    // 😀 one, which makes eight, although the string's `length` is nine. The last case sends
    // 250,000 characters to pass the default cap.
    const cases: { name: string; caps: Partial<LlmSettings>; pieces: string[]; answer: string }[] = [
      {
        name: 'cut inside a piece, by characters',
        caps: { maxAnswerChars: 8 },
        pieces: ['春眠不觉晓', '处处😀闻啼鸟', '夜来'],
        answer: '春眠不觉晓处处😀',
      },
      {
        name: 'a piece that ends at the cap, then one more',
        caps: { maxAnswerChars: 5 },
        pieces: ['春眠不觉晓', '处'],
        answer: '春眠不觉晓',
      },
      {
        name: 'the default cap',
        caps: {},
        pieces: Array.from({ length: 250 }, (_, i) => String(i % 10).repeat(1000)),
        answer: Array.from({ length: DEFAULT_LLM_MAX_ANSWER_CHARS / 1000 }, (_, i) => String(i % 10).repeat(1000)).join(''),
      },
    ];
    for (const c of cases) {
      script = (res) => keepOpen(res, c.pieces);
      const { app, token, port } = await backend(c.caps);
      const got = await chatOver(port, token);
      // Comparing the lengths first gives a short message when the long answer differs.
      assert.equal(got.answer.length, c.answer.length, c.name);
      assert.equal(got.answer, c.answer, c.name);
      assert.deepEqual(got.errors, ['upstream_error'], c.name);
      assert.equal(got.done, false, c.name);
      assert.equal(got.whole, false, c.name);
      // Since the model never ends its response here, true can only come from a connection that
      // closed early.
      assert.equal(await released, true, `${c.name}: the model's request is dropped`);
      await app.close();
    }
  });

  it('counts reasoning sent in both of its members once against the cap', async () => {
    // Puts the same text in both reasoning members, as one delta would carry it.
    const both = (text: string) =>
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { reasoning_content: text, reasoning: text }, finish_reason: null }] })}\n\n`;
    script = async (res) => {
      await write(res, both('先想一想') + upEvent('春眠不觉'));
      res.end('data: [DONE]\n\n');
    };
    // The four characters of reasoning and the four of the answer make exactly eight. Counting the
    // reasoning twice would give twelve and cut the answer short.
    const { app, token, port } = await backend({ maxAnswerChars: 8 });
    const got = await chatOver(port, token);
    assert.deepEqual(got, { answer: '春眠不觉', errors: [], done: true, whole: true });
    await app.close();
  });

  it('passes an answer exactly at the cap whole', async () => {
    // 春眠 and 不觉晓 make five characters, exactly the cap set below. Reaching the cap is no error; a
    // further character is needed for that, as in the second case of the over-long test.
    script = async (res) => {
      await write(res, upEvent('春眠') + upEvent('不觉晓'));
      res.end('data: [DONE]\n\n');
    };
    const { app, token, port } = await backend({ maxAnswerChars: 5 });
    const got = await chatOver(port, token);
    assert.deepEqual(got, { answer: '春眠不觉晓', errors: [], done: true, whole: true });
    await app.close();
  });
});

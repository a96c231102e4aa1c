/*
 * Runs backends against a fake model server on a local port, which answers with whatever `script`
 * holds when a request arrives. Clients ask, often drop the connection midway, then come back with
 * the answer id and a position, or stop the answer. `blocks`, `positions` and `readEvents` turn
 * the raw stream text into values that can be compared. `script` is shared by the tests, so each
 * one that uses the model sets it before asking, and they must not run at the same time. `backend`
 * collects its apps in `apps`, and the `after` hook closes them before the model server.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import type { ServerOptions } from '../src/app.ts';
import { DB_FILE_NAME } from '../src/db.ts';
import { login, makeApp, post } from './helpers.ts';

// Answers outlive their connection: kept, resumable from any position, stoppable.

type Script = (res: http.ServerResponse) => void | Promise<void>;

/**
 * One chunk in the chat completion stream format, with the blank line that ends an event. Its id
 * is `up`, unlike any answer id, so a test can tell whether the backend puts its own id in place.
 */
const upEvent = (delta: Record<string, string>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'up', object: 'chat.completion.chunk', model: 'up-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

const REASONING = ['先想', '一想'];
/**
 * The number of pieces fixes the positions used below: the opening is 1, the reasoning 2 and 3,
 * these five 4 to 8, and the finish 9. Adding a piece shifts the expected values of the resume
 * cases.
 */
const PIECES = ['春眠', '不觉晓，', '处处', '闻啼鸟。', '🌸'];

/** A model answering with two pieces of reasoning and five of answer, then its end. */
const wholeAnswer: Script = (res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.write(upEvent({ role: 'assistant', content: '' }));
  for (const r of REASONING) res.write(upEvent({ reasoning_content: r }));
  for (const p of PIECES) res.write(upEvent({ content: p }));
  res.end(upEvent({}, 'stop') + 'data: [DONE]\n\n');
};

/** The events of a stream, comments left out. */
function blocks(text: string): string[] {
  // A blank line ends an event, and a line starting with a colon is a comment in an event stream.
  // Comments carry no position, so leaving them in would upset every comparison by index.
  return text.split('\n\n').filter((e) => e !== '' && !e.startsWith(':'));
}

/** The position of each event ([DONE]: null). */
function positions(events: string[]): (number | null)[] {
  // The id line must come first in the event: `id:5` followed by a data line gives 5, while
  // `data:[DONE]` gives null.
  return events.map((e) => (/^id:(\d+)\n/.exec(e) ? Number(/^id:(\d+)\n/.exec(e)![1]) : null));
}

interface Got {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** A request over a real connection; `leaveWhen` drops the connection once the text passes it. */
function request(
  port: number,
  token: string,
  method: string,
  url: string,
  body?: string,
  leaveWhen?: (text: string) => boolean,
  extra: Record<string, string> = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    let text = '';
    // `agent: false` gives each request a connection of its own. Dropping one therefore cannot
    // disturb another, and no idle kept-alive socket stays open to hold up `connectionsClosed`.
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, agent: false, headers: { token, 'content-type': 'application/json', ...extra } },
      (res) => {
        // Decodes across chunk borders. Chinese characters take several bytes, and one split
        // between two chunks would otherwise arrive damaged.
        res.setEncoding('utf8');
        const done = () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers });
        res.on('data', (d: string) => {
          text += d;
          // Tests all the text so far, not just the new chunk, since the awaited words may be
          // split between chunks.
          if (leaveWhen?.(text)) {
            req.destroy();
            // Resolves with what had arrived by then. The `close` event calls `done` again later,
            // but a promise settles only once.
            done();
          }
        });
        // Destroying the request can raise an error on the response, and an error event without a
        // listener would bring the test process down.
        res.on('error', () => undefined);
        res.on('close', done);
      },
    );
    // Before any text has come, an error means the request failed. After that it is the expected
    // result of leaving early, and `close` settles the promise.
    req.on('error', (err) => (text === '' ? reject(err) : undefined));
    req.end(body);
  });
}

const ask = (port: number, token: string, question: string, leaveWhen?: (text: string) => boolean) =>
  request(port, token, 'POST', '/api/ailist/chat', JSON.stringify([{ content: question, role: 'user' }]), leaveWhen);

/**
 * An undefined `from` leaves the parameter out, while an empty string sends `&from=` with no
 * value. The resume cases need both forms.
 */
const resume = (port: number, token: string, id: string, from?: number | string, extra: Record<string, string> = {}) =>
  request(
    port,
    token,
    'GET',
    `/api/ailist/chat/answer?id=${encodeURIComponent(id)}${from === undefined ? '' : `&from=${from}`}`,
    undefined,
    undefined,
    extra,
  );

/**
 * Plain `fetch` is enough here, as the reply is a single JSON object and nobody leaves midway.
 */
const stop = async (port: number, token: string, body: unknown) => {
  const res = await fetch(`http://127.0.0.1:${port}/api/ailist/chat/stop`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
};

/** The answer text and reasoning of some events, and how they end. */
function readEvents(events: string[]) {
  let content = '';
  let reasoning = '';
  const finishes: string[] = [];
  const errors: { type: string; fault: string; message: string }[] = [];
  for (const e of events) {
    // Skips the id line, if there is one, and takes everything after `data:`.
    const data = e.slice(e.indexOf('data:') + 5);
    if (data === '[DONE]') continue;
    const obj = JSON.parse(data) as {
      error?: (typeof errors)[0];
      choices?: { delta: { content?: string; reasoning_content?: string }; finish_reason: string | null }[];
    };
    if (obj.error) errors.push(obj.error);
    const c = obj.choices?.[0];
    // An error event may carry no choices. It has been collected by now and adds no text.
    if (!c) continue;
    content += c.delta.content ?? '';
    reasoning += c.delta.reasoning_content ?? '';
    if (c.finish_reason) finishes.push(c.finish_reason);
  }
  // `done` looks at the last event alone. A stream that ends in an error without `[DONE]`, or one
  // with no events at all, gives false.
  return { content, reasoning, finishes, errors, done: events[events.length - 1] === 'data:[DONE]' };
}

/**
 * Waits until the backend itself has seen its clients go. Leaving is known on the client side
 * first, and going on at once could resume while the first connection is still attached. The loop
 * has no limit of its own; the test's timeout ends it.
 */
async function connectionsClosed(app: FastifyInstance): Promise<void> {
  for (;;) {
    const open = await new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
    if (open === 0) return;
    await sleep(10);
  }
}

describe('kept answers', () => {
  let upstream: http.Server;
  let script: Script = wholeAnswer;
  let upstreamUrl = '';
  const apps: FastifyInstance[] = [];

  before(async () => {
    upstream = http.createServer((req, res) => {
      // The request body is not looked at, but it has to be drained, because `end` does not fire
      // on an unread request. `script` is looked up at that moment, so a test changes the model by
      // assigning it.
      req.resume();
      req.on('end', () => void script(res));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  });
  after(async () => {
    // The order matters. Some scripts never end their response, and `upstream.close` waits for
    // open connections, so the apps go first and whatever is left is cut by force.
    await Promise.all(apps.map((a) => a.close()));
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  async function backend(options: ServerOptions = {}) {
    // `options` is spread last, so a test can override any default here, the model settings
    // included.
    const app = makeApp({ llm: { baseUrl: upstreamUrl, apiKey: '', model: 'm' }, ...options });
    // Registered before the login and the listening, so the `after` hook closes the app even if
    // one of those fails.
    apps.push(app);
    const token = await login(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, token, port: (app.server.address() as AddressInfo).port };
  }

  it('resumes from any position with no gap and no repeat, the query before Last-Event-ID', { timeout: 30_000 }, async () => {
    script = wholeAnswer;
    const { token, port } = await backend();
    const whole = await ask(port, token, '背诗');
    assert.equal(whole.headers['access-control-expose-headers'], 'x-answer-id');
    const id = String(whole.headers['x-answer-id']);
    const all = blocks(whole.text);
    // The opening, 2 reasoning pieces, 5 answer pieces, the finish: positions 1..9, then [DONE].
    assert.deepEqual(positions(all), [1, 2, 3, 4, 5, 6, 7, 8, 9, null]);
    assert.deepEqual(readEvents(all), {
      content: PIECES.join(''),
      reasoning: REASONING.join(''),
      finishes: ['stop'],
      errors: [],
      done: true,
    });
    // Every event but `[DONE]` carries the backend's answer id instead of the model's `up`.
    for (const e of all.slice(0, -1)) assert.equal((JSON.parse(e.slice(e.indexOf('data:') + 5)) as { id: string }).id, id);

    // `from` is the last position the client already has, and `expect` is the number of events to
    // skip. With `from` 5 the reply holds positions 6 to 9 and then `[DONE]`. With 500 it is taken
    // as 9, which leaves `[DONE]` alone.
    const cases: { name: string; from?: number | string; lastEventId?: string; expect: number }[] = [
      { name: 'no position: from the start', expect: 0 },
      { name: 'from 0', from: 0, expect: 0 },
      { name: 'after the opening', from: 1, expect: 1 },
      { name: 'mid-reasoning', from: 2, expect: 2 },
      { name: 'mid-answer', from: 5, expect: 5 },
      { name: 'after the last piece', from: 8, expect: 8 },
      { name: 'at the end', from: 9, expect: 9 },
      { name: 'beyond the end', from: 500, expect: 9 },
      { name: 'Last-Event-ID alone', lastEventId: '6', expect: 6 },
      { name: 'the query wins over Last-Event-ID', from: 3, lastEventId: '7', expect: 3 },
      { name: 'an empty query leaves it to Last-Event-ID', from: '', lastEventId: '4', expect: 4 },
    ];
    for (const c of cases) {
      const got = await resume(port, token, id, c.from, c.lastEventId === undefined ? {} : { 'last-event-id': c.lastEventId });
      assert.equal(got.status, 200, c.name);
      assert.equal(got.headers['content-type'], 'text/event-stream; charset=utf-8', c.name);
      assert.equal(got.headers['x-answer-id'], id, c.name);
      // Byte for byte what the first client got after that position, then [DONE].
      assert.deepEqual(blocks(got.text), [...all.slice(c.expect, -1), 'data:[DONE]'], c.name);
    }
    // A web app on another origin may send the position and read the id.
    const preflight = await fetch(`http://127.0.0.1:${port}/api/ailist/chat/answer?id=${id}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'token, last-event-id',
      },
    });
    assert.equal(preflight.status, 204);
    assert.ok(String(preflight.headers.get('access-control-allow-headers')).split(/,\s*/).includes('last-event-id'));
    // A position must be a whole number that is not negative and not excessively large. 500 was
    // accepted above although it lies beyond the end, but 99999999999 is refused outright.
    for (const from of ['-1', 'abc', '1.5', '99999999999']) {
      const got = await resume(port, token, id, from);
      assert.equal(got.status, 400, `from=${from}`);
    }
  });

  it('reads a long answer of the offline writer back across its written batches', { timeout: 30_000 }, async () => {
    const app = makeApp();
    apps.push(app);
    const token = await login(app);
    // `inject` returns only when the response is complete, so the answer has ended before the
    // first replay below.
    const inject = (url: string, method: 'GET' | 'POST' = 'GET', payload?: string) =>
      app.inject({ method, url, headers: { token, 'content-type': 'application/json' }, payload });
    const whole = await inject('/api/ailist/chat?max_len=3000', 'POST', JSON.stringify([{ role: 'user', content: '写一篇长文' }]));
    const id = String(whole.headers['x-answer-id']);
    const all = blocks(whole.body);
    // `[DONE]` has no position, so it is not counted.
    const total = all.length - 1;
    // Pieces are written 256 at a time: positions on both sides of each batch's edge.
    assert.ok(total > 600, `${total} events`);
    // `from` 255 makes the replay begin with event 256, and 256 makes it begin with event 257. 0
    // repeats everything, and `total` leaves only `[DONE]`. A batch read from the wrong row would
    // show up as a missing or doubled event at one of these edges.
    for (const from of [0, 255, 256, 257, 300, 512, 513, total - 1, total]) {
      const got = await inject(`/api/ailist/chat/answer?id=${id}&from=${from}`);
      assert.deepEqual(blocks(got.body), [...all.slice(from, -1), 'data:[DONE]'], `from ${from}`);
    }
  });

  it('serves an answer still generating: what is kept at once, then the live pieces', { timeout: 30_000 }, async () => {
    let release!: () => void;
    // Holds the model back between its third and fourth piece until the test calls `release`, so
    // the answer is certain to be unfinished when the clients return.
    const gate = new Promise<void>((resolve) => (release = resolve));
    script = async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The three pieces go out in one write, so the client may have received the third by the
      // time it leaves. That is why the resume position is read from what arrived and not written
      // down as 3.
      res.write(upEvent({ content: '一' }) + upEvent({ content: '二' }) + upEvent({ content: '三' }));
      await gate;
      res.write(upEvent({ content: '四' }) + upEvent({ content: '五' }));
      res.end(upEvent({}, 'stop') + 'data: [DONE]\n\n');
    };
    const { app, token, port } = await backend();
    // The app leaves after two pieces of answer (positions 2 and 3).
    const first = await ask(port, token, '数数', (text) => text.includes('"content":"二"'));
    const id = String(first.headers['x-answer-id']);
    // Keeps only events that begin with a position line, as the resume point is taken from the
    // last of them.
    const seen = blocks(first.text).filter((e) => /^id:\d+\n/.test(e));
    const last = positions(seen).at(-1)!;
    await connectionsClosed(app);
    // Two clients come back, at once and at the same place; the model then goes on.
    const a = resume(port, token, id, last);
    const b = resume(port, token, id, last);
    // Gives both clients time to attach while the model is still held. If it were released at
    // once, they might find the answer finished and test nothing but the kept copy.
    await sleep(50);
    release();
    const [ra, rb] = await Promise.all([a, b]);
    assert.equal(ra.text, rb.text);
    const rest = blocks(ra.text);
    const joined = [...seen, ...rest];
    assert.deepEqual(
      positions(joined),
      [...Array.from({ length: joined.length - 1 }, (_, i) => i + 1), null],
      'the first client and the resume together: every position once, in order',
    );
    assert.deepEqual(readEvents(joined), { content: '一二三四五', reasoning: '', finishes: ['stop'], errors: [], done: true });
    // And kept whole once it has ended.
    assert.equal((await resume(port, token, id, 0)).text, `${seen.join('\n\n')}\n\n${ra.text}`);
  });

  it('refuses an unknown, expired or another account’s answer alike, and lets no one else stop it', { timeout: 30_000 }, async () => {
    let clock = Date.parse('2026-03-01T08:00:00Z');
    script = wholeAnswer;
    const { app, token, port } = await backend({ now: () => clock, answerKeepHours: 1 });
    const other = await login(app, { platform: 'web', udid: 'another-device' });
    const mine = await ask(port, token, '背诗');
    const id = String(mine.headers['x-answer-id']);
    // Asked on the same clock as the first answer, to be requested without a token at the end.
    const fresh = await ask(port, token, '再背一首');
    const freshId = String(fresh.headers['x-answer-id']);

    // The replies are collected and compared as whole texts further down. Any difference would let
    // a caller learn that an id exists in another account.
    const refusals: { name: string; token: string; id: string }[] = [
      { name: 'an unknown id', token, id: 'chatcmpl-000000000000000000000000' },
      { name: 'an empty id', token, id: '' },
      { name: 'another account', token: other, id },
    ];
    const replies = [];
    for (const r of refusals) {
      const got = await resume(port, r.token, r.id, 0);
      replies.push([got.status, got.text]);
      // An empty id is replaced by `x` here, because the expected 404 is for an id that matches no
      // answer. A body with no id gets 400, as the last check shows.
      const stopped = await stop(port, r.token, { id: r.id === '' ? 'x' : r.id });
      assert.equal(stopped.status, 404, r.name);
    }
    // An hour after its end, the answer is gone: the same refusal.
    clock += 3_600_000 + 1;
    const expired = await resume(port, token, id, 0);
    replies.push([expired.status, expired.text]);
    for (const r of replies) assert.deepEqual(r, [404, JSON.stringify({ code: 0, msg: '回答不存在或已过期', status: 0, data: null })]);
    // This answer is as old as the expired one, yet the reply is 401 and not 404: the token is
    // checked before the answer is looked up.
    assert.equal((await resume(port, '', freshId, 0)).status, 401);
    assert.equal((await stop(port, token, {})).status, 400);
  });

  it('keeps answers for their time and the newest within the bound, rows and all', { timeout: 30_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-answers-'));
    let clock = Date.parse('2026-03-01T08:00:00Z');
    script = wholeAnswer;
    const { app, token, port } = await backend({ dataDir: dir, now: () => clock, answerKeepHours: 2, answerKeepPerAccount: 3 });
    const other = await login(app, { platform: 'web', udid: 'another-device' });
    // A second, read-only connection to the same file. It counts the rows themselves, since a
    // refused resume alone could mean that expired rows are hidden but still stored.
    const rows = new Database(path.join(dir, DB_FILE_NAME), { readonly: true });
    const count = () =>
      rows.prepare('SELECT (SELECT count(*) FROM answers) AS answers, (SELECT count(*) FROM answer_segments) AS segments').get() as {
        answers: number;
        segments: number;
      };
    const ids: string[] = [];
    // The clock moves a minute after each answer, so the five end at 08:00, 08:01, 08:02, 08:03
    // and 08:04, and which three are the newest is beyond doubt.
    for (let i = 0; i < 5; i++) {
      ids.push(String((await ask(port, token, `问题${i}`)).headers['x-answer-id']));
      clock += 60_000;
    }
    const theirs = String((await ask(port, other, '别人的问题')).headers['x-answer-id']);
    const kept = async (t: string, id: string) => (await resume(port, t, id, 0)).status === 200;
    assert.deepEqual(await Promise.all(ids.map((id) => kept(token, id))), [false, false, true, true, true], 'the newest 3 of the account');
    assert.equal(await kept(other, theirs), true, "one account's bound leaves another's answers alone");
    // Three of the first account and one of the other.
    assert.equal(count().answers, 4);

    // 2 hours after the third answer: it is gone, the later ones not yet.
    clock = Date.parse('2026-03-01T08:00:00Z') + 2 * 60_000 + 2 * 3_600_000;
    assert.deepEqual(await Promise.all(ids.slice(2).map((id) => kept(token, id))), [false, true, true]);
    // A later answer clears the expired rows from the file too.
    clock += 3_600_000;
    await ask(port, other, '又一个问题');
    // It is now 11:02, so even the other account's answer from 08:05 has expired. What remains is
    // the new answer, short enough to fit in one segment row.
    assert.deepEqual(count(), { answers: 1, segments: 1 });

    // The account's answers go with it.
    assert.equal((await post(app, '/api/user/logoff', { body: '我要注销' }, { token: other })).body.code, 1);
    assert.deepEqual(count(), { answers: 0, segments: 0 });
    // The reader and the app both let go of the database before its directory is deleted.
    rows.close();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops an answer on the backend: the model request aborted, the answer kept as stopped', { timeout: 30_000 }, async () => {
    let modelClosed!: () => void;
    const closed = new Promise<void>((resolve) => (modelClosed = resolve));
    script = async (res) => {
      // Fires when the backend drops its connection to the model, which is the only way this
      // script can end.
      res.on('close', () => modelClosed());
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The model would talk forever, so an answer that ends can only have been stopped.
      for (let i = 1; !res.destroyed; i++) {
        res.write(upEvent({ content: `第${i}句。` }));
        await sleep(20);
      }
    };
    const { app, token, port } = await backend();
    const left = await ask(port, token, '一直说', (text) => text.includes('第3句。'));
    const id = String(left.headers['x-answer-id']);
    await connectionsClosed(app);
    // Another client is following the answer when the stop comes.
    const following = resume(port, token, id, 0);
    await sleep(50);
    assert.deepEqual(await stop(port, token, { id }), { status: 200, body: { code: 1, msg: '操作成功', status: 1, data: null } });
    // If the stop merely marked the answer and left the model request running, this would wait
    // until the test's timeout.
    await closed;
    const seen = readEvents(blocks((await following).text));
    // To a follower, a stop is a proper end: a finish reason of its own, no error, and `[DONE]`.
    assert.deepEqual([seen.finishes, seen.errors, seen.done], [['stopped'], [], true]);
    // How many sentences come after the third depends on timing, so only the beginning is fixed.
    assert.match(seen.content, /^第1句。第2句。第3句。/);
    const kept = readEvents(blocks((await resume(port, token, id, 0)).text));
    assert.equal(kept.content, seen.content, 'kept as it was when stopped');
    assert.deepEqual(kept.finishes, ['stopped']);
    // A second stop, of an answer already ended, changes nothing.
    assert.equal((await stop(port, token, { id })).body.code, 1);
    assert.equal(readEvents(blocks((await resume(port, token, id, 0)).text)).content, seen.content);
  });

  it('keeps an answer cut by a shutdown as interrupted, and tells the one who comes back', { timeout: 30_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-answers-'));
    script = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The response is never ended, so the answer is still being generated when the app closes.
      res.write(upEvent({ content: '说到' }) + upEvent({ content: '一半' }));
    };
    const first = await backend({ dataDir: dir });
    const got = await ask(first.port, first.token, '关机', (text) => text.includes('一半'));
    const id = String(got.headers['x-answer-id']);
    await first.app.close();
    const again = await backend({ dataDir: dir });
    // The token comes from the first backend. It still works because tokens are stored in the data
    // directory that both backends use.
    const rest = readEvents(blocks((await resume(again.port, first.token, id, 0)).text));
    assert.equal(rest.content, '说到一半');
    // An interrupted answer has no finish reason and no `[DONE]`, only the error, so a client
    // cannot take the partial text for a complete answer.
    assert.deepEqual(
      [rest.finishes, rest.errors.map((e) => [e.type, e.fault]), rest.done],
      [[], [['server_shutdown', 'interrupted']], false],
    );
    await again.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps an answer left generating by a killed backend as interrupted, never finished', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-answers-'));
    script = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(upEvent({ content: '没说完' }));
    };
    // A process of its own is needed, because an app inside the test process cannot be killed
    // without killing the test. Port 0 lets the system choose a free one, which is then read from
    // the output.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMEWISE_DATA_DIR: dir, LLM_BASE_URL: upstreamUrl, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          // The address may arrive in pieces, so the output is gathered before it is searched.
          out += d.toString();
          const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        // Without this, a backend that fails at startup would leave the test waiting for its
        // timeout. Once the port is known, a later exit changes nothing here.
        child.once('exit', () => reject(new Error('the backend did not start')));
      });
      // The `login` helper takes an app object, and there is none for another process, so the
      // login goes over HTTP.
      const res = await fetch(`http://127.0.0.1:${port}/api/user/login`, { method: 'POST', headers: { platform: 'web' } });
      const token = ((await res.json()) as { data: string }).data;
      const got = await ask(port, token, '写一半', (text) => text.includes('没说完'));
      const id = String(got.headers['x-answer-id']);
      // Killed once its piece is in the file: no shutdown runs.
      const rows = new Database(path.join(dir, DB_FILE_NAME), { readonly: true });
      // Position 1 is the opening and 2 is the model's piece. Killing before that row is written
      // would lose the very text the test wants back.
      while (!rows.prepare('SELECT 1 FROM answer_segments WHERE answer_id = ? AND last >= 2').get(id)) await sleep(20);
      rows.close();
      child.kill('SIGKILL');
      // Waits until the process is really gone, so the next backend opens the database alone.
      await new Promise((resolve) => child.once('exit', resolve));

      const { app, port: port2 } = await backend({ dataDir: dir });
      const rest = readEvents(blocks((await resume(port2, token, id, 0)).text));
      assert.equal(rest.content, '没说完');
      // The error type tells the two cases apart: `server_restart` when the new backend finds an
      // answer left open, `server_shutdown` when the old one could still close it.
      assert.deepEqual(
        [rest.finishes, rest.errors.map((e) => [e.type, e.fault]), rest.done],
        [[], [['server_restart', 'interrupted']], false],
      );
      // An interrupted answer counts as ended, so stopping it succeeds and changes nothing.
      assert.deepEqual(await stop(port2, token, { id }), { status: 200, body: { code: 1, msg: '操作成功', status: 1, data: null } });
      await app.close();
    } finally {
      // Covers a failure before the kill above. For a process that has already exited it does
      // nothing.
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

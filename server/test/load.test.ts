/*
 * Runs the server on a real port and holds many chat streams open together, with clients that
 * leave early and plain requests beside them. `chat` keeps back the last byte of each body until
 * all the clients have sent the rest, and one shared promise then releases them together.
 * Listeners on the HTTP server count the open responses, independently of what the clients see.
 * Each answer is compared with the output of `composeAnswer` and `splitPieces`, so a lost,
 * repeated or reordered piece shows.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { type ChatMessage, composeAnswer, splitPieces } from '../src/writer.ts';
import { makeApp } from './helpers.ts';

// 200 answers streamed at once over loopback, at the server's own pacing, while other clients
// walk away mid-answer and the plain endpoints stay busy. Every answer must arrive whole.

const STREAMS = 200;
/**
 * Leavers are counted apart from the streams, so they do not raise the peak that the test checks.
 */
const LEAVERS = 40;
const PLAIN_USERS = 25;

interface Chunk {
  id: string;
  choices: { delta: { content?: string }; finish_reason: string | null }[];
}

/**
 * Derives a conversation from the index alone, so the expected answer can be computed again later.
 * The index modulo 4 picks the shape: a single question, a history, or one of two system prompts.
 * Index 3, for example, takes the last branch with a `maxLen` of 100 + 3 * 60 = 280.
 */
function conversation(i: number): { messages: ChatMessage[]; maxLen?: number } {
  const q = `第${i}个问题：怎样在${['一周', '一个月', '半年', '一年'][i % 4]}内学会${['游泳', '做饭', '摄影', '编程', '写诗'][i % 5]}？`;
  switch (i % 4) {
    case 0:
      return { messages: [{ role: 'user', content: q }] };
    case 1:
      return {
        messages: [
          { role: 'user', content: '你好' },
          { role: 'assistant', content: '你好！有什么可以帮你？' },
          { role: 'user', content: q },
        ],
      };
    case 2:
      return {
        messages: [
          { role: 'system', content: '你是一名耐心的私人教练。' },
          { role: 'user', content: q },
        ],
      };
    default:
      return {
        messages: [
          { role: 'system', content: '你是一名优秀的语文教师和作家。请根据用户给出的作文开头续写一篇记叙文。' },
          { role: 'user', content: q },
        ],
        maxLen: 100 + (i % 7) * 60,
      };
  }
}

/**
 * Posts a chat in two steps: everything but the last byte at once, the last byte when `go`
 * resolves, so that all the streams start together.
 */
function chat(port: number, token: string, body: string, query: string, connected: () => void, go: Promise<void>, leave = false) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The length header counts bytes, and these characters take three each, so the body is turned
    // into bytes before it is measured and split.
    const bytes = Buffer.from(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/ailist/chat' + query,
        agent: false,
        // The server ignores the marker; the test's counter reads it.
        headers: {
          token,
          'content-type': 'application/json',
          accept: 'text/event-stream',
          'content-length': bytes.length,
          ...(leave ? { 'x-test-leaver': '1' } : {}),
        },
      },
      (res) => {
        // The chunks are decoded together at the end, because a chunk may stop in the middle of a
        // character.
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => {
          parts.push(d);
          // A leaver hangs up at its first data, so the server is already writing the answer when
          // the client goes.
          if (leave) req.destroy();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
        // A connection that is cut fires `close` without `end`. The promise then resolves with the
        // partial text, and the check for `[DONE]` reports it. After a normal end this second call
        // has no effect.
        res.on('close', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
      },
    );
    // Destroying the request may raise an error, which is expected for a leaver and a failure for
    // anyone else.
    req.on('error', (e) => (leave ? resolve({ status: 0, text: '' }) : reject(e)));
    // The callback runs once the bytes have been handed on, so `connected` counts clients whose
    // request is under way and lacks its last byte.
    req.write(bytes.subarray(0, bytes.length - 1), () => connected());
    void go.then(() => req.end(bytes.subarray(bytes.length - 1)));
  });
}

async function post(port: number, url: string, form: unknown, token?: string) {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: form === undefined ? undefined : JSON.stringify(form),
  });
  return { status: res.status, body: (await res.json()) as { code: number; data: unknown } };
}

describe('load', () => {
  it(`streams ${STREAMS} answers at once, each one whole`, { timeout: 60_000 }, async (t) => {
    // Slower than the app's 25 ms between pieces, so that on a loaded machine the first answers
    // are still streaming when the last of the 200 requests has been read.
    const app = makeApp({ offlinePieceMs: 60 });
    // Port 0 lets the system choose a free port, which is read back below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;

    let open = 0; // answers being streamed, not counting the leavers
    let peak = 0;
    let live = 0; // every chat response the server holds
    app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!req.url?.startsWith('/api/ailist/chat')) return;
      // Leavers count here too, since their responses must also be closed in the end.
      live++;
      res.once('close', () => live--);
      if (req.headers['x-test-leaver']) return;
      // The request ends when its last byte has been read. Counting at the `request` event would
      // include clients that are still held back.
      req.once('end', () => {
        peak = Math.max(peak, ++open);
        res.once('close', () => open--);
      });
    });

    try {
      const tokens = await Promise.all(
        Array.from({ length: 20 }, () => post(port, '/api/user/login', undefined).then((r) => r.body.data as string)),
      );

      let ready = 0;
      // The Promise executor runs at once, so `release` is set before a client can call
      // `connected`.
      let release!: () => void;
      const go = new Promise<void>((r) => (release = r));
      const total = STREAMS + LEAVERS;
      const connected = () => {
        // The last of the 240 clients opens the gate. If one never connected, the test would stop
        // at its timeout.
        if (++ready === total) release();
      };
      const convos = Array.from({ length: STREAMS }, (_, i) => conversation(i));
      // The 20 tokens are shared out by index, so each account has ten answers streaming at once.
      const streams = convos.map((c, i) =>
        chat(
          port,
          tokens[i % tokens.length]!,
          JSON.stringify(c.messages),
          c.maxLen === undefined ? '' : `?max_len=${c.maxLen}`,
          connected,
          go,
        ),
      );
      const leavers = Array.from({ length: LEAVERS }, (_, i) =>
        chat(port, tokens[i % tokens.length]!, JSON.stringify(conversation(1000 + i).messages), '', connected, go, true),
      );

      // Meanwhile the plain endpoints keep working: each user saves and lists favourites.
      await go;
      // There are 25 users for 20 tokens, so users 20 to 24 share the accounts of users 0 to 4.
      const plain = Array.from({ length: PLAIN_USERS }, async (_, u) => {
        const token = tokens[u % tokens.length];
        for (let k = 0; k < 4; k++) {
          const saved = await post(
            port,
            '/api/user/fav_add_edit',
            { body: `第${u}-${k}篇`, max_len: '300', title: 't', subtitle: 's' },
            token,
          );
          assert.equal(saved.status, 200);
          assert.equal((await post(port, '/api/ailist/zhulilist', {})).status, 200);
        }
      });

      const results = await Promise.all(streams);
      await Promise.all([...leavers, ...plain]);

      let events = 0;
      let bytes = 0;
      const ids = new Set<string>();
      results.forEach((r, i) => {
        const what = `stream ${i}`;
        assert.equal(r.status, 200, what);
        assert.ok(r.text.endsWith('data:[DONE]\n\n'), `${what} ends with [DONE]`);
        const chunks = r.text
          .slice(0, -'data:[DONE]\n\n'.length)
          .split('\n\n')
          .filter((e) => e !== '')
          .map((e, n) => {
            assert.ok(e.startsWith(`id:${n + 1}\ndata:{"id":"chat`), what);
            // Skips the line break and the five characters of `data:` to reach the JSON.
            return JSON.parse(e.slice(e.indexOf('\n') + 6)) as Chunk;
          });
        // The first chunk and the last one carry no piece of the answer, so they are left out of
        // the comparison.
        const pieces = chunks.slice(1, -1).map((c) => c.choices[0]!.delta.content ?? '');
        const expected = composeAnswer(convos[i]!.messages, convos[i]!.maxLen);
        assert.deepEqual(pieces, splitPieces(expected), `${what}: every piece, in order`);
        assert.equal(pieces.join(''), expected, what);
        assert.equal(chunks[chunks.length - 1]!.choices[0]!.finish_reason, 'stop', what);
        assert.equal(new Set(chunks.map((c) => c.id)).size, 1, what);
        ids.add(chunks[0]!.id);
        // Adds one for the `[DONE]` event, which was cut off before the split.
        events += chunks.length + 1;
        bytes += Buffer.byteLength(r.text);
      });
      assert.equal(ids.size, STREAMS, 'one id per answer');
      // Shows that the load was really concurrent. Without it the test could pass with the answers
      // streamed one after another.
      assert.equal(peak, STREAMS, 'every stream was open at the same time');

      // Nothing stays open once the clients are gone.
      for (let i = 0; i < 100 && live > 0; i++) await sleep(50);
      // The loop above waits up to 100 * 50 ms, or 5 s, because the server may notice a closed
      // connection a little later than the client.
      assert.equal(live, 0, 'chat responses left open');
      const favs = await post(port, '/api/user/fav_list', undefined, tokens[0]);
      // Account 0 belongs to users 0 and 20, and each of them saved four favourites.
      assert.equal((favs.body.data as unknown[]).length, 8);

      t.diagnostic(
        `${STREAMS} answers whole (${events} events, ${(bytes / 1e6).toFixed(1)} MB) with ${LEAVERS} clients leaving mid-answer; peak ${peak} open streams; ${PLAIN_USERS * 8} plain posts alongside`,
      );
    } finally {
      // Runs after a failed check too; an open server would keep the process alive.
      await app.close();
    }
  });
});

/*
 * Drives the dictation endpoint over real WebSocket connections, from the signed URL to the last
 * transcript reply. signedUrl builds a handshake that is correct unless a part is overridden,
 * connect reports it as either an open socket or a refusal, and run sends the frames and gathers
 * replies until the server closes. The tests cover the order and numbering of replies, refused
 * handshakes, the endpoint that signs URLs, malformed frames and the time limits. Most share one
 * listening app; those that need other settings make and close their own.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

import { checkHandshake } from '../src/dictation.ts';
import { DEFAULT_DICTATION } from '../src/settings.ts';
import { login, makeApp, post } from './helpers.ts';

/**
 * These values have to equal the settings of the app under test: the id is checked in the first
 * frame, the key and secret in the handshake.
 */
const APP_ID = '5f3c9a1b';
const API_KEY = '8c2b6e4f1a9d3c7e5b0f2a6d8e4c1b9a';
const API_SECRET = 'Yk3Qm8Zp2Tn6Wr9Vx4Lc7Hd1Fj5Gs0Ba';
const TRANSCRIPT = '今天天气怎么样，帮我写一首关于春天的诗。';
const FORMAT = 'audio/L16;rate=16000';

/**
 * Each field replaces one part of an otherwise valid URL. Defaults are filled in with `??`, so an
 * empty string counts as an override and is not replaced.
 */
interface UrlParts {
  host?: string;
  date?: string;
  apiKey?: string;
  secret?: string;
  algorithm?: string;
  headers?: string;
  authorization?: string;
}

/** Builds the connection URL the way the app's signer does. */
function signedUrl(port: number, parts: UrlParts = {}): string {
  const host = parts.host ?? `127.0.0.1:${port}`;
  const date = parts.date ?? new Date().toUTCString();
  // The signature covers exactly three lines, host, date and request line, joined by single
  // newlines with none at the end. Any other spacing gives another digest.
  const signature = createHmac('sha256', Buffer.from(parts.secret ?? API_SECRET, 'utf8'))
    .update(`host: ${host}\ndate: ${date}\nGET /v2/iat HTTP/1.1`)
    .digest('base64');
  const text =
    `api_key="${parts.apiKey ?? API_KEY}", algorithm="${parts.algorithm ?? 'hmac-sha256'}", ` +
    `headers="${parts.headers ?? 'host date request-line'}", signature="${signature}"`;
  // An override here replaces the whole signed text, so the signature computed above is then left
  // out of the URL.
  const authorization = parts.authorization ?? Buffer.from(text).toString('base64');
  // The date holds spaces and a comma and must be percent-encoded; the Base64 text goes in as it
  // is, with any + / or = it contains.
  let url = `ws://127.0.0.1:${port}/v2/iat?authorization=${authorization}&date=${encodeURIComponent(date)}`;
  // An empty host leaves the parameter out altogether, which is how the missing host case is made.
  if (host !== '') url += `&host=${host}`;
  return url;
}

/**
 * Holds one of two shapes, so a test must narrow it with `'socket' in` or `'refused' in` before
 * use.
 */
type Outcome = { refused: number; body: string } | { socket: WebSocket };

/**
 * A refusal resolves rather than rejects, so tests can look at its status and body. With a
 * listener for unexpected-response, ws hands over the HTTP reply instead of raising an error; only
 * other failures, such as a lost connection, reject.
 */
function connect(url: string, headers?: Record<string, string>): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => resolve({ socket: ws }));
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ refused: res.statusCode ?? 0, body }));
    });
    ws.on('error', (err) => reject(err));
  });
}

interface Session {
  replies: Record<string, unknown>[];
  closeCode: number;
}

/** Sends the frames, then collects every reply until the server closes the socket. */
function run(socket: WebSocket, frames: (string | Buffer)[]): Promise<Session> {
  // Listeners are attached before the first send so that no reply is missed. The promise settles
  // only on close, so the frames given must bring the server to end the session, or its time
  // limits must.
  return new Promise((resolve) => {
    const replies: Record<string, unknown>[] = [];
    socket.on('message', (d) => replies.push(JSON.parse((d as Buffer).toString())));
    socket.on('close', (code) => resolve({ replies, closeCode: code }));
    for (const f of frames) socket.send(f);
  });
}

/**
 * At 16,000 samples a second and two bytes a sample, 1280 bytes are 640 samples, or 40 ms of
 * sound. The bytes are all alike, as the tests never depend on what is said in them.
 */
const audio = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

/**
 * The opening frame is the one that also carries `common` and `business`. Each override spoils a
 * single field, so a refusal can be traced to it.
 */
function firstFrame(overrides: { appId?: string; language?: string; domain?: string; status?: number; audio?: string } = {}) {
  return JSON.stringify({
    common: { app_id: overrides.appId ?? APP_ID },
    business: { language: overrides.language ?? 'zh_cn', domain: overrides.domain ?? 'iat', accent: 'mandarin', vad_eos: 4000, ptt: 0 },
    data: { status: overrides.status ?? 0, format: FORMAT, encoding: 'raw', audio: overrides.audio ?? audio(1280) },
  });
}

function frame(status: number, b64: string, format = FORMAT, encoding = 'raw') {
  return JSON.stringify({ data: { status, format, encoding, audio: b64 } });
}

/**
 * Joins the first candidate of each word group. It needs a reply that has a result, so it is not
 * used on error replies.
 */
function wordsOf(reply: Record<string, unknown>): string {
  const data = reply.data as { result: { ws: { cw: { w: string }[] }[] } };
  return data.result.ws.map((w) => w.cw[0]!.w).join('');
}

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, so test files running at the same time do not
  // collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

describe('dictation stand-in', () => {
  let app: FastifyInstance;
  let port: number;
  before(async () => {
    app = makeApp();
    port = await listen(app);
  });
  after(() => app.close());

  it('accepts a correctly signed URL and hands out the transcript as audio arrives', async () => {
    const opened = await connect(signedUrl(port));
    assert.ok('socket' in opened, 'handshake accepted');

    // 43 frames in all: the first, 40 full ones, a short one of 440 bytes and an empty last one.
    // The audio comes to 41 × 1280 + 440 = 52,920 bytes, about 1.65 seconds.
    const frames = [firstFrame()];
    for (let i = 0; i < 40; i++) frames.push(frame(1, audio(1280)));
    frames.push(frame(1, audio(440)), frame(2, ''));
    const { replies, closeCode } = await run(opened.socket, frames);

    assert.equal(closeCode, 1000);
    assert.ok(replies.length >= 3);
    const sids = new Set(replies.map((r) => r.sid));
    assert.equal(sids.size, 1);
    assert.match(String([...sids][0]), /^iat/);
    for (const r of replies) {
      assert.equal(r.code, 0);
      assert.equal(r.message, 'success');
    }
    const statuses = replies.map((r) => (r.data as { status: number }).status);
    // Status 1 marks a reply with more to come and 2 the final one; four replies, for example,
    // must read 1, 1, 1, 2.
    assert.deepEqual(statuses, [...Array(replies.length - 1).fill(1), 2]);
    const sns = replies.map((r) => (r.data as { result: { sn: number } }).result.sn);
    // Replies are numbered from 1 without gaps, in the order they arrive.
    assert.deepEqual(
      sns,
      sns.map((_, i) => i + 1),
    );
    const progressive = replies.slice(0, -1).filter((r) => wordsOf(r) !== '');
    assert.ok(progressive.length >= 2, 'words arrive before the last frame');
    // Replies carry successive pieces, not the text so far: joined once each, they must give the
    // transcript with nothing repeated or lost.
    assert.equal(replies.map(wordsOf).join(''), TRANSCRIPT);
  });

  it('refuses bad handshakes with 401 JSON', async () => {
    // One second beyond five minutes. toUTCString drops the milliseconds, so the server sees a
    // date at least 301 seconds old.
    const stale = new Date(Date.now() - 301_000).toUTCString();
    const future = new Date(Date.now() + 400_000).toUTCString();
    // The dates are signed just as they are sent, so in the stale, future and unparsable cases the
    // signature itself matches and only the date can cause the refusal. The wrong algorithm and
    // wrong headers cases likewise keep a matching signature.
    const cases: [string, UrlParts][] = [
      ['wrong secret', { secret: 'Zz3Qm8Zp2Tn6Wr9Vx4Lc7Hd1Fj5Gs0Ba' }],
      ['stale date', { date: stale }],
      ['future date', { date: future }],
      ['unparsable date', { date: 'yesterday at noon' }],
      ['unknown api key', { apiKey: '0'.repeat(32) }],
      ['wrong algorithm', { algorithm: 'hmac-sha1' }],
      ['wrong headers', { headers: 'host date' }],
      ['missing host', { host: '' }],
      ['not Base64', { authorization: 'not*base64' }],
      [
        'signature for another host',
        {
          authorization: Buffer.from(
            `api_key="${API_KEY}", algorithm="hmac-sha256", headers="host date request-line", signature="${createHmac('sha256', API_SECRET).update('host: other\ndate: x\nGET /v2/iat HTTP/1.1').digest('base64')}"`,
          ).toString('base64'),
        },
      ],
    ];
    for (const [name, parts] of cases) {
      const outcome = await connect(signedUrl(port, parts));
      assert.ok('refused' in outcome, name);
      assert.equal(outcome.refused, 401, name);
      // The refusal's JSON body uses code 0, which in the app's other replies stands for failure,
      // not success.
      assert.equal(JSON.parse(outcome.body).code, 0, name);
    }
    const bare = await connect(`ws://127.0.0.1:${port}/v2/iat`);
    assert.ok('refused' in bare && bare.refused === 401);
  });

  it('refuses a URL signed for another host than the one connected to (its Host header)', async () => {
    const elsewhere = signedUrl(port, { host: `localhost:${port}` });
    const refused = await connect(elsewhere);
    assert.ok('refused' in refused && refused.refused === 401);
    assert.match(JSON.parse(refused.body).message, /Host header/);
    // The same URL at the host it was signed for is good.
    const accepted = await connect(elsewhere, { host: `localhost:${port}` });
    assert.ok('socket' in accepted);
    accepted.socket.close();
    const spoofed = await connect(signedUrl(port), { host: 'evil.example' });
    assert.ok('refused' in spoofed && spoofed.refused === 401);
  });

  it('signs a URL for a logged-in user that the handshake accepts, for its own address only', async () => {
    const token = await login(app);
    const host = `127.0.0.1:${port}`;
    const res = await post(app, '/api/xf/authurl', { host }, { token, host });
    assert.equal(res.body.code, 1);
    assert.equal(res.headers['cache-control'], 'no-store');
    const url = (res.body.data as { url: string }).url;
    assert.match(url, new RegExp(`^ws://127\\.0\\.0\\.1:${port}/v2/iat\\?authorization=[A-Za-z0-9+/]+=*&date=[^&]+&host=${host}$`));
    // The URL is handed to the client, so the secret may be used to compute the signature but must
    // not appear in it.
    assert.doesNotMatch(url, new RegExp(API_SECRET));
    const opened = await connect(url);
    assert.ok('socket' in opened, 'handshake accepted');
    const { replies } = await run(opened.socket, [firstFrame(), frame(2, '')]);
    assert.equal(replies.map(wordsOf).join(''), TRANSCRIPT);

    assert.equal((await post(app, '/api/xf/authurl', { host })).statusCode, 401, 'not logged in');
    // Even localhost, which reaches the same machine, is refused, because the request itself came
    // in under 127.0.0.1. These refusals show as code 0 in the body, while a missing login gives
    // status 401.
    for (const asked of ['evil.example', `localhost:${port}`, '', 'a b']) {
      const refused = await post(app, '/api/xf/authurl', { host: asked }, { token, host });
      assert.equal(refused.body.code, 0, asked);
    }
  });

  it('signs for the configured service host only when XF_SIGN_HOST is set', async () => {
    const signing = makeApp({ dictation: { signHost: 'iat-api.xfyun.cn' } });
    try {
      const token = await login(signing);
      // With a signing host configured, the host asked for has no influence on the URL, and the
      // scheme becomes wss.
      const res = await post(signing, '/api/xf/authurl', { host: 'evil.example' }, { token });
      const url = (res.body.data as { url: string }).url;
      assert.match(url, /^wss:\/\/iat-api\.xfyun\.cn\/v2\/iat\?/);
      // The signed address is not the local server, so the check is called directly with the path
      // and query cut from the URL. A null result means accepted.
      assert.equal(checkHandshake(url.slice(url.indexOf('/v2/')), { ...DEFAULT_DICTATION }, Date.now(), 'iat-api.xfyun.cn'), null);
    } finally {
      await signing.close();
    }
  });

  it('checks the order and form of the frames', async () => {
    // Each list breaks one rule at its last frame, after a good first frame where one is needed.
    // 1279 bytes cannot be split into two-byte samples; 1282 can, but it is over the 1280 allowed
    // in a frame.
    const cases: [string, (string | Buffer)[]][] = [
      ['continue before first', [frame(1, audio(1280))]],
      ['wrong app id', [firstFrame({ appId: 'deadbeef' })]],
      ['wrong language', [firstFrame({ language: 'en_us' })]],
      ['wrong domain', [firstFrame({ domain: 'chat' })]],
      ['second first frame', [firstFrame(), firstFrame()]],
      ['wrong format', [firstFrame(), frame(1, audio(1280), 'audio/L16;rate=8000')]],
      ['wrong encoding', [firstFrame(), frame(1, audio(1280), FORMAT, 'lame')]],
      ['odd byte count', [firstFrame(), frame(1, audio(1279))]],
      ['frame too large', [firstFrame(), frame(1, audio(1282))]],
      ['URL-safe Base64', [firstFrame(), frame(1, '-_-_')]],
      ['not JSON', [firstFrame(), 'hello']],
      ['binary message', [firstFrame(), Buffer.from([1, 2, 3, 4])]],
      ['unknown status', [firstFrame(), frame(3, '')]],
    ];
    for (const [name, frames] of cases) {
      const opened = await connect(signedUrl(port));
      assert.ok('socket' in opened, name);
      const { replies } = await run(opened.socket, frames);
      // Valid frames before the bad one may have been answered already, so only the last reply has
      // to be the error.
      const last = replies[replies.length - 1]!;
      assert.equal(last.code, 10165, name);
      assert.equal(typeof last.message, 'string', name);
      assert.match(String(last.sid), /^iat/, name);
    }
  });
});

describe('dictation session limits', () => {
  // One limit is short and the other far longer in each pair, so only the short one can end the
  // session within the test.
  for (const [name, limits] of [
    ['no frame within the idle time', { idleMs: 100, maxSessionMs: 60_000 }],
    ['session longer than allowed', { idleMs: 10_000, maxSessionMs: 150 }],
  ] as const) {
    it(`ends a session with 10114: ${name}`, async () => {
      const app = makeApp({ dictation: limits });
      const port = await listen(app);
      const opened = await connect(signedUrl(port));
      assert.ok('socket' in opened);
      // The idle case sends nothing at all. The other sends a first frame and then stays quiet,
      // which its 10-second idle limit allows, so the 150 ms session limit is what ends it.
      const { replies } = await run(opened.socket, limits.idleMs === 100 ? [] : [firstFrame()]);
      assert.equal(replies[replies.length - 1]!.code, 10114);
      await app.close();
    });
  }
});

/*
 * Drives the app through real loopback HTTP sockets and checks the exact status, envelope and
 * stored data that come back for bad tokens, other accounts' ids, broken bodies, stalled uploads
 * and odd text. One app on a temporary data directory serves the tests in order, so rows saved by
 * one are there for the next, and the early checks for zero rows need the storing tests to run
 * later. A request goes from the JSON helper through the raw sender to whatever address the shared
 * base holds, and the parsed reply comes back the same way. Several tests also open the SQLite
 * file directly to see what was really written.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { composeAnswer } from '../src/writer.ts';
import { makeApp } from './helpers.ts';

// Hostile clients over real loopback sockets: what inject() cannot show (chunked uploads,
// broken bytes, lying lengths, bad URLs) and everything a stolen or guessed token could reach.

interface Res {
  /**
   * The HTTP status code, separate from the status field inside the JSON envelope.
   */
  status: number;
  type: string;
  text: string;
}

/**
 * Port 0 only fills the slot until before() stores the port really in use. It stays mutable
 * because one test points it at a second app for a while.
 */
let base = { host: '127.0.0.1', port: 0 };

/**
 * Resolves for whatever HTTP status arrives, so callers must assert it themselves; it rejects only
 * when the request or the response stream emits an error.
 */
function send(method: string, url: string, headers: Record<string, string> = {}, body?: string | Buffer, chunked = false): Promise<Res> {
  return new Promise((resolve, reject) => {
    // The base is spread in at call time, so a changed base affects the next request. Turning the
    // agent off gives each request its own connection, so a socket left over from a broken request
    // is not reused.
    const req = http.request({ ...base, method, path: url, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      // The chunks are joined before decoding. A three-byte Chinese character split between two
      // chunks would come out damaged if each chunk were decoded alone.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          text: Buffer.concat(parts).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) {
      // A string is encoded as UTF-8 here, while a Buffer keeps its bytes as given, which lets a
      // test send bytes that are not valid UTF-8.
      const bytes = Buffer.from(body);
      // Chunked: no content-length, so the limit is found only while reading.
      if (chunked) for (let i = 0; i < bytes.length; i += 16 * 1024) req.write(bytes.subarray(i, i + 16 * 1024));
      else req.write(bytes);
    }
    req.end();
  });
}

const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Posts a form as JSON and parses the reply, so a reply that is not JSON throws and fails the
 * test; a successful chat stream has to go through send() instead. An undefined token leaves the
 * header out, while an empty string sends it empty, and the token table uses both.
 */
async function api(
  url: string,
  form: unknown,
  token?: string,
): Promise<Res & { body: { code: number; msg: string; status: number; data: unknown } }> {
  const res = await send(
    'POST',
    url,
    { ...JSON_TYPE, ...(token === undefined ? {} : { token }) },
    form === undefined ? undefined : JSON.stringify(form),
  );
  return { ...res, body: JSON.parse(res.text) };
}

/**
 * Sends neither form nor token. The tests count on each call opening a different account, as with
 * alice and bob.
 */
async function login(): Promise<string> {
  const res = await api('/api/user/login', undefined);
  assert.equal(typeof res.body.data, 'string');
  return res.body.data as string;
}

/** Every error reply is the app's envelope, as JSON. */
function assertEnvelopeError(res: Res, status: number, what: string): void {
  assert.equal(res.status, status, `${what}: status (${res.text.slice(0, 120)})`);
  assert.match(res.type, /^application\/json/, `${what}: content type`);
  const body = JSON.parse(res.text) as Record<string, unknown>;
  // The keys are sorted so their order in the reply does not matter, but an extra or missing key
  // still fails.
  assert.deepEqual(Object.keys(body).sort(), ['code', 'data', 'msg', 'status'], `${what}: envelope`);
  assert.equal(body.code, 0, what);
  assert.equal(body.status, 0, what);
  assert.equal(typeof body.msg, 'string', what);
}

describe('abuse over real sockets', () => {
  let app: FastifyInstance;
  let dir: string;
  // Opens a new read-only connection per call, so a test cannot alter the app's data through it.
  // The directory is read when called, after before() has set it, and the caller closes the
  // connection.
  const db = () => new Database(path.join(dir, 'lumewise.db'), { readonly: true });

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-abuse-'));
    // The short limit lets the stalled-body test get its 408 long before that test's own 10 s
    // cutoff.
    app = makeApp({ dataDir: dir, requestTimeoutMs: 300 });
    // Port 0 lets the system choose a free port, so the real number can be read only once
    // listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = { host: '127.0.0.1', port: (app.server.address() as AddressInfo).port };
  });
  after(async () => {
    // The app is closed before its data directory is deleted, because its database file lives
    // there.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses every protected endpoint without a valid token, and changes nothing', async () => {
    const token = await login();
    // This account is logged off at once, which leaves a token that was valid but no longer
    // belongs to an account.
    const gone = await login();
    assert.equal((await api('/api/user/logoff', { body: '我要注销' }, gone)).status, 200);

    // Changes only the last character and always yields a different token: one ending in 0 now
    // ends in 1, and one ending in a now ends in 0.
    const flip = (t: string) => t.slice(0, -1) + (t.endsWith('0') ? '1' : '0');
    const tokens: [string, string | undefined][] = [
      ['no token', undefined],
      ['empty', ''],
      ['forged', 'ab'.repeat(32)],
      ['one digit changed', flip(token)],
      ['upper case', token.toUpperCase()],
      ['cut short', token.slice(0, 40)],
      ['one digit longer', token + 'a'],
      ['two tokens', `${token},${token}`],
      ['of a deleted account', gone],
      ['SQL', "' OR '1'='1' --"],
      ['8 KB', 'f'.repeat(8 * 1024)],
    ];
    // With 11 tokens this makes 99 requests. The writing calls would leave traces if one got
    // through: a changed nickname, a favourites or feedback row, or a missing account.
    const calls: [string, unknown][] = [
      ['/api/user/info', undefined],
      ['/api/user/changeinfo', { nickname: '黑客' }],
      ['/api/user/bdwechat', { code: 'whatever' }],
      ['/api/user/fav_add_edit', { body: '偷偷收藏', max_len: '100', title: 't', subtitle: 's' }],
      ['/api/user/fav_list', undefined],
      ['/api/user/fav_details', { id: 1 }],
      ['/api/Feedback/feedback_add', { content: '伪造的反馈' }],
      ['/api/user/logoff', { body: '我要注销' }],
      ['/api/ailist/chat', [{ content: '你好', role: 'user' }]],
    ];
    for (const [url, form] of calls) {
      for (const [name, t] of tokens) {
        const res = await api(url, form, t);
        assertEnvelopeError(res, 401, `${url} with ${name}`);
        assert.equal(res.body.msg, '请先登录');
      }
    }
    // The refusal comes before the body is read: a big chat body gets it just the same.
    assertEnvelopeError(await send('POST', '/api/ailist/chat', JSON_TYPE, 'x'.repeat(3_000_000)), 401, 'big chat body without token');

    const info = await api('/api/user/info', undefined, token);
    assert.equal(info.status, 200, 'the real account survived');
    assert.notEqual((info.body.data as { nickname: string }).nickname, '黑客');
    const d = db();
    assert.deepEqual(d.prepare('SELECT COUNT(*) AS n FROM favourites').get(), { n: 0 });
    assert.deepEqual(d.prepare('SELECT COUNT(*) AS n FROM feedback').get(), { n: 0 });
    d.close();
  });

  it('keeps a favourite away from every other account, whatever the id looks like', async () => {
    const alice = await login();
    const bob = await login();
    const saved = await api('/api/user/fav_add_edit', { body: '爱丽丝的作文', max_len: '300', title: '作文', subtitle: '记叙文' }, alice);
    const id = (saved.body.data as { id: number }).id;

    // Many of these turn into the real id under loose conversion. With id 1, the strings " 1 ",
    // "01" and "1e0", the list [1] and the value true all become 1 through Number(), and 1.5
    // becomes 1 when truncated.
    const ids: unknown[] = [
      id,
      String(id),
      ` ${id} `,
      `0${id}`,
      `${id} OR 1=1`,
      `${id}; DROP TABLE favourites`,
      [id],
      { id },
      id + 0.5,
      -id,
      0,
      `${id}e0`,
      null,
      true,
    ];
    for (const v of ids) {
      const what = `id ${JSON.stringify(v)}`;
      for (const [url, form] of [
        ['/api/user/fav_details', { id: v }],
        ['/api/user/fav_add_edit', { id: v, body: '鲍勃改过了', max_len: '1', title: 'x', subtitle: 'y' }],
        ['/api/user/fav_add_edit', { id: v, st: 0 }],
        ['/api/user/fav_add_edit', { id: v, st: '0' }],
      ] as const) {
        const res = await api(url, form, bob);
        // Either refusal will do, since some values are malformed and others well formed but not
        // bob's. The envelope check then takes the status already accepted here.
        assert.ok(res.status === 404 || res.status === 400, `${url} ${what} for another account: ${res.status} ${res.text}`);
        assertEnvelopeError(res, res.status, `${url} ${what}`);
      }
    }
    // An empty list shows that none of the edits quietly created a new favourite for bob.
    assert.deepEqual((await api('/api/user/fav_list', undefined, bob)).body.data, []);
    const still = await api('/api/user/fav_details', { id }, alice);
    assert.equal(still.status, 200);
    assert.deepEqual(
      (({ body, title, subtitle, max_len }) => ({ body, title, subtitle, max_len }))(still.body.data as Record<string, unknown>),
      { body: '爱丽丝的作文', title: '作文', subtitle: '记叙文', max_len: '300' },
    );
  });

  it('answers oversized, malformed and broken requests with a JSON error', async () => {
    const token = await login();
    const chatHeaders = { ...JSON_TYPE, token };
    const feedback = (content: string) => JSON.stringify({ content });
    // Each request is wrapped in a function so it starts only when the loop reaches it, not while
    // the table is built. The form of 40,000 Chinese characters takes 120,000 bytes in UTF-8
    // before its JSON wrapper.
    const cases: [string, () => Promise<Res>, number][] = [
      ['a 100 KB form', () => send('POST', '/api/Feedback/feedback_add', chatHeaders, feedback('长'.repeat(40_000))), 413],
      ['a 100 KB form, chunked', () => send('POST', '/api/Feedback/feedback_add', chatHeaders, feedback('长'.repeat(40_000)), true), 413],
      [
        'a 5 MB chat body, chunked',
        () => send('POST', '/api/ailist/chat', chatHeaders, JSON.stringify([{ role: 'user', content: 'x'.repeat(5 << 20) }]), true),
        413,
      ],
      ['truncated JSON', () => send('POST', '/api/ailist/tools', JSON_TYPE, '{"tags":"xiezuo"'), 400],
      ['single quotes', () => send('POST', '/api/ailist/tools', JSON_TYPE, "{'tags':'xiezuo'}"), 400],
      ['a trailing comma', () => send('POST', '/api/ailist/tools', JSON_TYPE, '{"tags":"xiezuo",}'), 400],
      ['a raw control character', () => send('POST', '/api/ailist/tools', JSON_TYPE, '{"tags":"a\u0001b"}'), 400],
      ['NaN', () => send('POST', '/api/user/fav_details', chatHeaders, '{"id":NaN}'), 400],
      [
        'bytes that are not UTF-8',
        () =>
          send(
            'POST',
            '/api/Feedback/feedback_add',
            chatHeaders,
            Buffer.from([...Buffer.from('{"content":"'), 0xff, 0xfe, 0xc3, ...Buffer.from('"}')]),
          ),
        400,
      ],
      [
        'a cut UTF-8 character',
        () =>
          send(
            'POST',
            '/api/ailist/chat',
            chatHeaders,
            Buffer.concat([Buffer.from('[{"role":"user","content":"'), Buffer.from('好').subarray(0, 2), Buffer.from('"}]')]),
          ),
        400,
      ],
      ['30 000 nested lists', () => send('POST', '/api/ailist/chat', chatHeaders, '['.repeat(30_000) + ']'.repeat(30_000)), 400],
      ['a list for a form', () => send('POST', '/api/ailist/tools', JSON_TYPE, '[{"tags":"xiezuo"}]'), 400],
      [
        'form encoding',
        () => send('POST', '/api/ailist/tools', { 'content-type': 'application/x-www-form-urlencoded' }, 'tags=xiezuo'),
        415,
      ],
      ['a bad escape in the path', () => send('POST', '/api/%zz', JSON_TYPE, '{}'), 400],
      [
        'a bad escape in the query',
        () => send('POST', '/api/ailist/chat?max_len=%E0%A4%A', chatHeaders, '[{"role":"user","content":"x"}]'),
        400,
      ],
      ['headers over the limit', () => send('POST', '/api/faq/list?' + 'q'.repeat(20_000), JSON_TYPE, '{}'), 431],
    ];
    for (const [name, run, status] of cases) assertEnvelopeError(await run(), status, name);

    // The server is still whole afterwards.
    assert.equal((await api('/api/faq/list', {})).status, 200);
    // The damaged feedback requests carried a valid token, so a row here would mean a refused body
    // was stored anyway.
    const d = db();
    assert.deepEqual(d.prepare('SELECT COUNT(*) AS n FROM feedback').get(), { n: 0 });
    d.close();
  });

  it('does not wait forever for a body that never comes', async () => {
    // Claims 100 bytes, sends 2, then keeps the socket open.
    const reply = await new Promise<string>((resolve, reject) => {
      // A raw socket lets the test write the request head by hand, with a Content-Length that does
      // not match the body. The promise resolves on close, so the server has to end the connection
      // as well as reply.
      const s = net.connect(base.port, base.host);
      let got = '';
      s.on('data', (d) => (got += d.toString('utf8')));
      s.on('close', () => resolve(got));
      s.on('error', reject);
      s.write('POST /api/faq/list HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{}');
      // Destroying the socket with an error emits error before close, so the promise rejects
      // instead of resolving with partial text. The timer is unreferenced so it cannot keep the
      // process alive.
      setTimeout(() => s.destroy(new Error('still waiting after 10 s')), 10_000).unref();
    });
    const [head = '', body = ''] = reply.split('\r\n\r\n');
    assert.match(head, /^HTTP\/1\.1 408 /);
    assertEnvelopeError({ status: 408, type: /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? '', text: body }, 408, 'a stalled body');

    // The limit is on receiving the request: an answer streamed for longer still arrives whole.
    const slow = makeApp({ requestTimeoutMs: 200, offlinePieceMs: 15 });
    await slow.listen({ port: 0, host: '127.0.0.1' });
    // login() and send() both read the shared base, so it is switched to the slow app and restored
    // in finally. Without that, a failed assertion would leave the next test talking to a closed
    // server.
    const saved = base;
    base = { host: '127.0.0.1', port: (slow.server.address() as AddressInfo).port };
    try {
      const token = await login();
      const convo = [{ role: 'user' as const, content: '怎样坚持每天锻炼？' }];
      const res = await send('POST', '/api/ailist/chat', { ...JSON_TYPE, token }, JSON.stringify(convo));
      assert.equal(res.status, 200);
      assert.ok(res.text.endsWith('data:[DONE]\n\n'));
      // The split also counts the [DONE] event and the empty string after it, so 41 segments leave
      // 39 events. At 15 ms a piece that is about 585 ms, against a 200 ms limit.
      assert.ok(res.text.split('\n\n').length > 40, 'streamed in many pieces, far longer than the limit');
    } finally {
      base = saved;
      await slow.close();
    }
  });

  it('stores and returns injection-shaped and odd text verbatim', async () => {
    const token = await login();
    const texts: [string, string][] = [
      ['SQL', "'; DROP TABLE favourites; --"],
      ['SQL or', '" OR ""="" OR 1=1 /*'],
      ['LIKE wildcards', "%_\\%' ESCAPE '\\"],
      ['HTML', '<script>alert(document.cookie)</script><img src=x onerror=alert(1)>'],
      ['event stream', 'data:[DONE]\n\ndata:{"id":"chat"}\r\n\r\n'],
      ['JSON', '{"code":1,"data":null}\\"\\u0000'],
      ['template', '${process.exit(1)}{{7*7}}<%= 1 %>'],
      ['NUL', 'a\u0000b'],
      ['right-to-left override', 'abc\u202edcba\u202c'],
      ['zero width', 'a\u200b\u200c\u200d\ufeffb'],
      ['combining marks', 'e\u0301\u0302\u0303 Z\u0351\u0352\u0353'],
      ['emoji sequence', '👩‍👩‍👧‍👦🏳️‍🌈👍🏽'],
      ['astral CJK', '𠀀𪚥𰻞'],
      ['line separators', 'a\u2028b\u2029c\r\nd'],
    ];
    for (const [name, text] of texts) {
      // Array.from splits by code point, so cutting at 20 cannot halve a surrogate pair as a plain
      // string slice could.
      const short = Array.from(text).slice(0, 20).join('');
      const saved = await api('/api/user/fav_add_edit', { body: text, title: text, subtitle: text, max_len: short }, token);
      assert.equal(saved.status, 200, `${name}: ${saved.text}`);
      const id = (saved.body.data as { id: number }).id;
      const fav = (await api('/api/user/fav_details', { id }, token)).body.data as Record<string, unknown>;
      assert.deepEqual([fav.body, fav.title, fav.subtitle, fav.max_len], [text, text, text, short], name);

      const renamed = await api('/api/user/changeinfo', { nickname: short }, token);
      // The nickname is compared only when the shortened text has no whitespace at either end;
      // otherwise the reply to the rename is not checked.
      if (short.trim() === short) {
        assert.equal(renamed.status, 200, `${name}: ${renamed.text}`);
        assert.equal(((await api('/api/user/info', undefined, token)).body.data as { nickname: string }).nickname, short, name);
      }
      assert.equal((await api('/api/Feedback/feedback_add', { content: text }, token)).body.status, 1, name);

      // A chat question carrying the text keeps the stream's framing: the answer decodes whole.
      const question = `请解释：${text}`;
      const stream = await send('POST', '/api/ailist/chat', { ...JSON_TYPE, token }, JSON.stringify([{ role: 'user', content: question }]));
      assert.equal(stream.status, 200, name);
      // A blank line ends each event, so the split leaves an empty string at the end, which the
      // filter drops. The event stream sample holds blank lines and its own data:[DONE], which
      // would break this split if they reached the stream unescaped.
      const events = stream.text.split('\n\n').filter((e) => e !== '');
      assert.equal(events.pop(), 'data:[DONE]', name);
      const answer = events
        .map(
          (e) =>
            (JSON.parse(e.slice(e.indexOf('data:') + 'data:'.length)) as { choices: { delta: { content?: string } }[] }).choices[0]!.delta
              .content ?? '',
        )
        .join('');
      // The writer seeds its choices from the system prompt, the question and the length, so the
      // texts match only if the question reached it unchanged, with no system prompt and no
      // length. This also needs the app to answer with the offline writer.
      assert.equal(answer, composeAnswer([{ role: 'user', content: question }]), name);
    }
    const d = db();
    // Ordering by id puts the rows in the order the loop sent them. The whole table is compared,
    // so a row left by an earlier test would fail here.
    const stored = (d.prepare('SELECT content FROM feedback ORDER BY id').all() as { content: string }[]).map((r) => r.content);
    d.close();
    // Feedback is expected trimmed, unlike favourites: the event stream sample loses its closing
    // line breaks here but keeps them as a favourite.
    assert.deepEqual(
      stored,
      texts.map(([, t]) => t.trim()),
    );
    assert.equal((await api('/api/user/fav_list', undefined, token)).body.data instanceof Array, true);

    // A lone surrogate cannot be held in UTF-8: it comes back as one U+FFFD, its neighbours intact.
    const saved = await api('/api/user/fav_add_edit', { body: 'a\ud800b\udc00c', title: '\udbff', subtitle: 'ok' }, token);
    const fav = (await api('/api/user/fav_details', { id: (saved.body.data as { id: number }).id }, token)).body.data as Record<
      string,
      unknown
    >;
    // The two surrogates in the body are separated by b, so they do not form a pair and each is
    // replaced on its own.
    assert.deepEqual([fav.body, fav.title, fav.subtitle], ['a\ufffdb\ufffdc', '\ufffd', 'ok']);
  });
});

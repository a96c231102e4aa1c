/*
 * Checks the headers of the server's replies, above all which may be cached. A table of requests
 * is run against an app that serves a small web build made in a temporary folder, and each reply
 * is compared with its row. A second test writes raw bytes to a real socket, to reach replies that
 * are sent before routing. A final one uses an app without that build. The first two share one app
 * and login, set up once and torn down at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { webBuild } from '../src/web.ts';
import { login, makeApp, post } from './helpers.ts';

/**
 * The file name ends in 32 hex digits, like a content hash. Such a name changes with its content,
 * which is why the table expects it to be cacheable for a year.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

function makeBuild(): string {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-hdr-'));
  const write = (rel: string, text: string) => {
    // The parent folders are made first, since writeFileSync does not create them.
    fs.mkdirSync(path.dirname(path.join(web, rel)), { recursive: true });
    fs.writeFileSync(path.join(web, rel), text);
  };
  // The empty root element is the mark by which the tests tell the app's page from any other
  // reply.
  write('index.html', `<!DOCTYPE html><html><body><div id="root"></div><script src="/${BUNDLE}" defer></script></body></html>`);
  write(BUNDLE, 'console.log(1);');
  write('assets/images/logo.0123456789abcdef0123456789abcdef.png', 'png');
  return web;
}

interface Row {
  name: string;
  method: 'GET' | 'POST' | 'OPTIONS';
  url: string;
  /** Sent with the login token. */
  auth?: boolean;
  body?: unknown;
  status: number;
  /**
   * Undefined means that the reply must have no Cache-Control header, not that its value is
   * ignored.
   */
  cache: string | undefined;
  /** The reply is the app's page (it must not be, for a missing file). */
  page?: boolean;
}

describe('reply headers', () => {
  let web: string;
  let app: FastifyInstance;
  let token: string;
  before(async () => {
    // The build has to exist before the app is made, and its precompressed promise is awaited
    // before any request goes out, so that work is also over before the folder is deleted.
    web = makeBuild();
    app = makeApp({ webDir: web });
    await app.ready();
    await webBuild.precompressed;
    token = await login(app);
  });
  after(async () => {
    // The app is closed first, as it serves files from the folder that is removed next.
    await app.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const NO_STORE = 'no-store';
  // Rows run in order on one app with one login. Errors and preflights need the same care as
  // successes: favourite 99 does not exist, yet its 404 must not be stored. Among the GET rows, a
  // path that looks like a route gets the page, while one with a file extension or under the
  // assets folder gets a 404. %5F is an encoded underscore, so that row must be treated like the
  // plain one above it.
  const rows: Row[] = [
    // What carries a token, an account, a favourite, a signed address: kept by no cache.
    { name: 'device login (a token)', method: 'POST', url: '/api/user/login', status: 200, cache: NO_STORE },
    { name: 'user information', method: 'POST', url: '/api/user/info', auth: true, status: 200, cache: NO_STORE },
    { name: 'rename', method: 'POST', url: '/api/user/changeinfo', auth: true, body: { nickname: '新名字' }, status: 200, cache: NO_STORE },
    { name: 'favourites', method: 'POST', url: '/api/user/fav_list', auth: true, status: 200, cache: NO_STORE },
    { name: 'a favourite', method: 'POST', url: '/api/user/fav_details', auth: true, body: { id: 99 }, status: 404, cache: NO_STORE },
    {
      name: 'saving a favourite',
      method: 'POST',
      url: '/api/user/fav_add_edit',
      auth: true,
      body: { title: 't', body: 'b', max_len: '1' },
      status: 200,
      cache: NO_STORE,
    },
    {
      name: 'feedback',
      method: 'POST',
      url: '/api/Feedback/feedback_add',
      auth: true,
      body: { content: '好' },
      status: 200,
      cache: NO_STORE,
    },
    {
      name: 'signed dictation URL',
      method: 'POST',
      url: '/api/xf/authurl',
      auth: true,
      body: { host: 'localhost:80' },
      status: 200,
      cache: NO_STORE,
    },
    {
      name: 'an answer stream',
      method: 'POST',
      url: '/api/ailist/chat',
      auth: true,
      body: [{ role: 'user', content: '你好' }],
      status: 200,
      cache: 'no-store, no-transform',
    },
    { name: 'a refused token', method: 'POST', url: '/api/user/info', status: 401, cache: NO_STORE },
    { name: 'a catalogue', method: 'POST', url: '/api/ailist/zhulilist', status: 200, cache: NO_STORE },
    { name: 'an unknown endpoint', method: 'POST', url: '/api/nope', status: 404, cache: NO_STORE },
    { name: 'a preflight', method: 'OPTIONS', url: '/api/user/info', status: 204, cache: NO_STORE },
    { name: 'a preflight of the chat', method: 'OPTIONS', url: '/api/ailist/chat', status: 204, cache: NO_STORE },
    // The web build.
    { name: 'the page', method: 'GET', url: '/', status: 200, cache: 'no-cache', page: true },
    { name: 'a route of the app', method: 'GET', url: '/Xieyis?id=1', status: 200, cache: 'no-cache', page: true },
    { name: 'a hashed bundle', method: 'GET', url: `/${BUNDLE}`, status: 200, cache: 'public, max-age=31536000, immutable' },
    { name: 'a missing script', method: 'GET', url: '/_expo/static/js/web/nope.js', status: 404, cache: NO_STORE },
    { name: 'a missing script, encoded', method: 'GET', url: '/%5Fexpo/static/js/web/nope.js', status: 404, cache: NO_STORE },
    { name: 'a missing picture', method: 'GET', url: '/assets/images/nope.png', status: 404, cache: NO_STORE },
    { name: 'a missing folder of assets', method: 'GET', url: '/assets/nope/', status: 404, cache: NO_STORE },
    { name: 'a missing file at the top', method: 'GET', url: '/nope.js', status: 404, cache: NO_STORE },
    { name: 'a missing icon', method: 'GET', url: '/icons/icon-999.png', status: 404, cache: NO_STORE },
    { name: 'the kefu page', method: 'GET', url: '/kefu', status: 200, cache: undefined },
  ];

  it('sends the security headers on every reply, keeps personal replies out of caches, and no page for a missing file', async () => {
    for (const r of rows) {
      // The content type is set only when there is a body, because Fastify's default JSON parser
      // rejects an empty body declared as JSON. The origin and request-method headers are what
      // make an OPTIONS request a preflight.
      const res = await app.inject({
        method: r.method,
        url: r.url,
        headers: {
          ...(r.auth ? { token } : {}),
          ...(r.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(r.method === 'OPTIONS' ? { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' } : {}),
        },
        payload: r.body === undefined ? undefined : JSON.stringify(r.body),
      });
      assert.equal(res.statusCode, r.status, r.name);
      assert.equal(res.headers['cache-control'], r.cache, `${r.name}: Cache-Control`);
      // Either source is accepted, since the pages and the JSON replies may carry different
      // policies, but one of the two must be there.
      assert.match(String(res.headers['content-security-policy']), /default-src '(?:self|none)'/, `${r.name}: CSP`);
      assert.match(String(res.headers['content-security-policy']), /frame-ancestors '(?:self|none)'/, `${r.name}: CSP`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', `${r.name}: nosniff`);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', `${r.name}: Referrer-Policy`);
      assert.match(String(res.headers['x-frame-options']), /^(?:DENY|SAMEORIGIN)$/, `${r.name}: X-Frame-Options`);
      // Works both ways: page rows must contain the mark, and every other row must not, so a
      // missing script can never be answered with HTML.
      assert.equal(res.body.includes('<div id="root">'), r.page === true, `${r.name}: the app's page or not`);
      if (r.status === 404) assert.match(String(res.headers['content-type']), /^application\/json/, r.name);
    }
  });

  it('sends them on a reply written before any route is found, too', async () => {
    // inject bypasses Node's HTTP parser, so malformed bytes can only be tried on a listening
    // port.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        // The whole text is handed over on close, so this relies on the server ending the
        // connection. That is why the well-formed request in the list asks for `Connection:
        // close`.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        socket.write(request);
      });
    // The first has a header line without a colon. The second is over Node's default header limit
    // of 16 KB. The third ends in a cut-off percent escape, so its path cannot be decoded.
    for (const [name, request] of [
      ['an unparsable request', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'],
      ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      ['a bad address', 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ]) {
      // Only the part before the blank line is kept, in lower case, so the comparison does not
      // depend on how the header names are written.
      const head = (await raw(request!)).split('\r\n\r\n')[0]!.toLowerCase();
      // The cases fail for different reasons, so any 4xx status will do.
      assert.match(head, /^http\/1\.1 4\d\d/, name);
      for (const h of ['content-security-policy:', 'x-content-type-options: nosniff', 'x-frame-options: deny', 'cache-control: no-store']) {
        assert.ok(head.includes(h), `${name}: ${h}\n${head}`);
      }
    }
  });
});

// Without a `webDir` for the app, a missing script must still be a 404 and API replies must still
// be kept out of caches.
it('a web build answers a missing file with 404 even before it has a page', async () => {
  const app = makeApp();
  try {
    assert.equal((await app.inject({ method: 'GET', url: '/_expo/static/js/web/nope.js' })).statusCode, 404);
    assert.equal((await post(app, '/api/index/config')).headers['cache-control'], 'no-store');
  } finally {
    await app.close();
  }
});

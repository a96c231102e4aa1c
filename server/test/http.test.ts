/*
 * Checks how the server answers around its endpoints: error replies, registered routes, CORS
 * preflights and static pages. Requests go through `inject`, so no port is opened. Each test
 * builds its own app on an in-memory database and closes it at the end, which keeps the tests
 * independent of order. The web test also writes a small site to a temporary directory and hands
 * it over as `webDir`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { CHAT_PATH, DICTATION_SIGN_PATH, endpoints } from '@lumewise/contract';

import { login, makeApp } from './helpers.ts';

describe('request handling', () => {
  // The refusals share one reply shape, `code` 0, `status` 0 and a text `msg`, whatever layer
  // turned the request down. A client can therefore read a parse error and an unknown path in the
  // same way.
  it('answers bad input with JSON errors', async () => {
    const app = makeApp();
    const token = await login(app);
    // Each row holds a name, a request and the expected HTTP status. Method and content type fall
    // back to POST and JSON. The two size rows exceed different limits: 70 KB is too much for the
    // feedback endpoint, while the chat takes up to 4 MB.
    const cases: [string, { url: string; body?: string; type?: string; method?: 'GET' | 'POST' }, number][] = [
      ['malformed JSON', { url: '/api/ailist/tools', body: '{"tags": "xiezuo"' }, 400],
      ['JSON that is not an object', { url: '/api/ailist/tools', body: '["xiezuo"]' }, 400],
      ['a JSON string', { url: '/api/faq/list', body: '"x"' }, 400],
      ['unsupported content type', { url: '/api/ailist/tools', body: '<tags/>', type: 'application/xml' }, 415],
      ['body over 64 KB', { url: '/api/Feedback/feedback_add', body: JSON.stringify({ content: 'x'.repeat(70 * 1024) }) }, 413],
      [
        'chat body over 4 MB',
        { url: '/api/ailist/chat', body: JSON.stringify([{ role: 'user', content: 'x'.repeat(4 * 1024 * 1024 + 10) }]) },
        413,
      ],
      ['unknown endpoint', { url: '/api/user/nothing', body: '{}' }, 404],
      ['GET of an endpoint', { url: '/api/faq/list', method: 'GET' }, 404],
      ['unknown v2 path', { url: '/v2/other', method: 'GET' }, 404],
    ];
    for (const [name, req, status] of cases) {
      // The valid token is sent with each row, so a missing login cannot be the reason for the
      // refusal.
      const res = await app.inject({
        method: req.method ?? 'POST',
        url: req.url,
        headers: { token, ...(req.body === undefined ? {} : { 'content-type': req.type ?? 'application/json' }) },
        payload: req.body,
      });
      assert.equal(res.statusCode, status, name);
      assert.match(String(res.headers['content-type']), /^application\/json/, name);
      const body = res.json();
      assert.equal(body.code, 0, name);
      assert.equal(body.status, 0, name);
      assert.equal(typeof body.msg, 'string', name);
    }

    // An empty JSON body is {} and a chat body near its limit still goes through.
    const empty = await app.inject({ method: 'POST', url: '/api/faq/list', headers: { 'content-type': 'application/json' }, payload: '' });
    assert.equal(empty.statusCode, 200);
    // Each 长 takes three bytes in UTF-8, so this body is about 900 KB: far past the 64 KB that
    // stops the feedback body, and still under the chat's 4 MB.
    const big = await app.inject({
      method: 'POST',
      url: '/api/ailist/chat?max_len=20',
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify([{ role: 'user', content: '长'.repeat(300_000) }]),
    });
    assert.equal(big.statusCode, 200);
    await app.close();
  });

  it('turns a failing handler into a 500 JSON error without details', async () => {
    const app = makeApp();
    // The route has to be added before the first `inject`, because that readies the app and
    // Fastify takes no new routes afterwards.
    app.post('/api/test/boom', async () => {
      throw new Error('secret internal detail at /work/main/server/src/x.ts:12');
    });
    const res = await app.inject({ method: 'POST', url: '/api/test/boom' });
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), { code: 0, msg: '服务器内部错误', status: 0, data: null });
    // Searches the raw reply text, so the error message would be found in whatever field or
    // header-like wrapper of the body it appeared.
    assert.equal(res.body.includes('secret'), false);
    await app.close();
  });

  it('serves every path of the contract, the chat stream and the dictation signer included', async () => {
    const app = makeApp();
    // `inject` would ready the app by itself, but `hasRoute` does not. Without this wait, routes
    // registered inside plugins could still be absent.
    await app.ready();
    // Collects the paths that have no POST route, so a failure lists them by name. The chat and
    // dictation paths are added by hand because they are constants beside `endpoints`.
    const missing = [...Object.values(endpoints), CHAT_PATH, DICTATION_SIGN_PATH].filter((url) => !app.hasRoute({ method: 'POST', url }));
    assert.deepEqual(missing, []);
    await app.close();
  });

  it('answers CORS preflights for the API', async () => {
    const app = makeApp();
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/user/info',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,platform',
      },
    });
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], '*');
    // `token` is a custom header, so a browser sends the real request from another origin only if
    // the preflight reply names it.
    assert.match(String(res.headers['access-control-allow-headers']), /token/);
    await app.close();
  });

  it('serves the web build with a fallback to index.html, and a hint page without a build', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-web-'));
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><title>app</title><div id="root"></div>');
      fs.mkdirSync(path.join(dir, '_expo'));
      fs.writeFileSync(path.join(dir, '_expo', 'bundle.js'), 'console.log(1)');
      const app = makeApp({ webDir: dir });
      const root = await app.inject({ method: 'GET', url: '/' });
      assert.equal(root.statusCode, 200);
      assert.match(root.body, /<div id="root">/);
      // `/Xieyis` matches no file in the directory, so the page itself comes back with 200 and the
      // app's own router can take the path.
      const deep = await app.inject({ method: 'GET', url: '/Xieyis?id=1' });
      assert.equal(deep.statusCode, 200);
      assert.match(deep.body, /<div id="root">/);
      const js = await app.inject({ method: 'GET', url: '/_expo/bundle.js' });
      assert.equal(js.body, 'console.log(1)');
      // The fallback must not cover `/api`: a client that expects JSON would otherwise get an HTML
      // page with status 200.
      const api = await app.inject({ method: 'GET', url: '/api/anything' });
      assert.equal(api.statusCode, 404);
      assert.equal(api.json().code, 0);
      // The slashes are percent-encoded so that URL parsing does not fold the `..` parts away
      // before the server sees them. The page holds `id="root"` without a colon, so the fallback
      // page does not trip the pattern.
      const escape = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
      assert.doesNotMatch(escape.body, /root:/);
      await app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }

    // This directory does not exist. The server still starts and answers page requests with a hint
    // that names the build command.
    const bare = makeApp({ webDir: path.join(os.tmpdir(), 'lumewise-no-such-build') });
    const page = await bare.inject({ method: 'GET', url: '/chat' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.body, /npm run build:web/);
    await bare.close();
  });
});

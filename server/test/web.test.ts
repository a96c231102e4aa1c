/*
 * Tests how the server hands out a web build and builds its replies. The first group shares one
 * app and one build on disk, set up once, and checks headers, compression, caching and which paths
 * stay hidden. The precompression group works on bare temporary directories without an app. The
 * last two start an app per case to check that addresses in replies ignore the Host header and
 * that logins are limited per client address.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { precompressDir, precompressInBackground } from '../src/precompress.ts';
import { webBuild } from '../src/web.ts';
import { makeApp, post } from './helpers.ts';

/**
 * Each pair of characters takes 6 bytes in UTF-8, so the bundle is about 18,000 bytes of very
 * repetitive text.
 */
const BUNDLE = `console.log(${JSON.stringify('问答'.repeat(3000))});\n`;
const BUNDLE_NAME = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Must be exactly the text between the script tags, since the policy's hash covers every character
 * of it.
 */
const INLINE = 'window.__boot = 1;';

/** A small web build: index.html with one inline script, a hashed bundle, an unhashed worklet. */
function makeBuild(): { root: string; web: string; outside: string } {
  // The build sits one level down in `dist`, which leaves room beside it for a file that is
  // outside the build yet removed with the same root.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-web-'));
  const web = path.join(root, 'dist');
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(web, rel)), { recursive: true });
    fs.writeFileSync(path.join(web, rel), text);
  };
  // The trailing spaces bring the page up to a size that gets twins; the tests expect brotli for
  // it.
  write(
    'index.html',
    `<!DOCTYPE html><html><head><script>${INLINE}</script></head><body><div id="root"></div>` +
      `<script src="/${BUNDLE_NAME}" defer></script>${' '.repeat(1200)}</body></html>`,
  );
  write(BUNDLE_NAME, BUNDLE);
  write('pcm16k-worklet.js', `// worklet\n${'registerProcessor;'.repeat(100)}`);
  // The planted files all contain the word "secret", which is what the leak test searches for.
  write('.env', 'LLM_API_KEY=sk-secret-in-dotfile');
  write('.git/config', '[core] secret');
  const outside = path.join(root, 'outside.txt');
  fs.writeFileSync(outside, 'secret outside the build');
  fs.symlinkSync(outside, path.join(web, 'link.txt'));
  // A name with a space and non-ASCII letters is reachable only through percent-encoding, so it
  // also tests the check on decoded paths.
  fs.symlinkSync(outside, path.join(web, '链 接.txt'));
  // Points at the parent of the build, so `/linkdir/dist/.env` leads out and back in to the
  // dotfile.
  fs.symlinkSync(root, path.join(web, 'linkdir'));
  return { root, web, outside };
}

describe('served web build', () => {
  let build: ReturnType<typeof makeBuild>;
  let app: FastifyInstance;
  before(async () => {
    build = makeBuild();
    app = makeApp({ webDir: build.web });
    await app.ready();
    // Without this wait, early requests could be answered before the twins exist and arrive
    // uncompressed.
    await webBuild.precompressed;
  });
  after(async () => {
    await app.close();
    fs.rmSync(build.root, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  it('sends the security headers on the app page, its files, the fallback route and the API', async () => {
    for (const url of ['/', '/Xieyis?id=1', `/${BUNDLE_NAME}`]) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      const csp = String(res.headers['content-security-policy']);
      // Splits the policy into directive name and source list. The comparisons below are then
      // exact: an extra source fails as surely as a missing one.
      const directives = new Map(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([k, ...v]) => [k, v]),
      );
      assert.deepEqual(directives.get('default-src'), ["'self'"], url);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(directives.get('object-src'), ["'none'"]);
      assert.deepEqual(directives.get('connect-src'), ["'self'"]);
      // No 'unsafe-inline' for scripts: the page's inline script is allowed by its hash only.
      const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
      assert.deepEqual(directives.get('script-src'), ["'self'", hash]);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['x-frame-options'], 'DENY');
      assert.equal(res.headers['referrer-policy'], 'no-referrer');
    }
    const api = await post(app, '/api/index/config');
    assert.equal(api.headers['x-content-type-options'], 'nosniff');
  });

  it('lets the app frame its own kefu page and nobody frame anything else', async () => {
    const kefu = await get('/kefu');
    assert.match(String(kefu.headers['content-security-policy']), /frame-ancestors 'self'/);
    assert.match(String(kefu.headers['content-security-policy']), /default-src 'none'/);
    // X-Frame-Options has to agree with `frame-ancestors`: SAMEORIGIN goes with 'self', DENY with
    // 'none'.
    assert.equal(kefu.headers['x-frame-options'], 'SAMEORIGIN');
    const standin = await get('/wechat-standin/authorize?appid=wx5d1c7a3e9b2f4068&state=s&origin=http%3A%2F%2F127.0.0.1%3A1');
    assert.match(String(standin.headers['content-security-policy']), /frame-ancestors 'none'/);
    assert.equal(standin.headers['x-frame-options'], 'DENY');
  });

  it('serves brotli or gzip twins by Accept-Encoding, and caches only hashed files for good', async () => {
    // Accepted encodings, expected encoding and matching decoder. Brotli wins when both are
    // accepted; the empty string stands for a request without the header.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ['', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get(`/${BUNDLE_NAME}`, accept ? { 'accept-encoding': accept } : {});
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.match(String(res.headers['content-type']), /javascript/);
      // Expected on the plain response too, so that a shared cache keeps the variants apart.
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.equal(decode(res.rawPayload).toString(), BUNDLE);
      // A quarter of the bundle is about 4,500 bytes; a larger body would mean that the encoding
      // saved too little.
      if (encoding) assert.ok(res.rawPayload.length < Buffer.byteLength(BUNDLE) / 4, `${encoding} ${res.rawPayload.length}`);
      // 31,536,000 seconds are 365 days. That suits a name holding a hash, because changed content
      // comes under a new name.
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
    }
    // These addresses stay the same from build to build, so browsers must ask again before using a
    // stored copy.
    for (const url of ['/', '/Xieyis?id=1', '/pcm16k-worklet.js']) {
      const res = await get(url, { 'accept-encoding': 'br' });
      assert.equal(res.headers['cache-control'], 'no-cache', url);
      assert.equal(res.headers['content-encoding'], 'br', url);
    }
  });

  it('never serves dotfiles, nor files that links lead to outside the build', async () => {
    for (const url of [
      '/.env',
      '/.git/config',
      '/%2eenv',
      '/link.txt',
      '/%E9%93%BE%20%E6%8E%A5.txt',
      '/linkdir/outside.txt',
      '/linkdir/dist/.env',
    ]) {
      // Asked for with and without compression, as a twin of a hidden file would leak it just the
      // same.
      for (const accept of ['', 'br, gzip']) {
        const res = await get(url, accept ? { 'accept-encoding': accept } : {});
        const enc = res.headers['content-encoding'];
        const raw =
          enc === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : enc === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
        // Unpacked first, because the word would not be readable in compressed bytes and the check
        // would pass wrongly.
        const body = raw.toString();
        assert.doesNotMatch(body, /secret/, url);
        // A refusal may be a 404 or the app page that unknown routes get; both are accepted.
        assert.ok(res.statusCode === 404 || body.includes('<div id="root">'), `${url}: ${res.statusCode}`);
      }
    }
  });
});

describe('precompression', () => {
  it('at start-up drops outdated twins at once and makes the missing ones off the event loop', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-pre-'));
    try {
      const js = path.join(dir, 'a.js');
      // Not valid brotli, so the decompression further down would throw if this file survived.
      fs.writeFileSync(`${js}.br`, 'old');
      const earlier = new Date(Date.now() - 5000);
      // Five seconds before the script is written, which makes the twin outdated.
      fs.utimesSync(`${js}.br`, earlier, earlier);
      fs.writeFileSync(js, 'var a = 1;\n'.repeat(500));
      // The call returns after deleting outdated twins and gives their number as `stale`; `done`
      // resolves later to the number of twins made.
      const { stale, done } = precompressInBackground(dir);
      assert.equal(stale, 1);
      // Has to come before `done` is awaited, since the new twin takes the same name.
      assert.equal(fs.existsSync(`${js}.br`), false, 'an outdated twin is never served');
      assert.equal(await done, 2);
      assert.equal(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString(), 'var a = 1;\n'.repeat(500));
      assert.equal(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString(), 'var a = 1;\n'.repeat(500));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes each twin once and again only when its file changes; skips small and binary files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-pre-'));
    try {
      const js = path.join(dir, 'a.js');
      fs.writeFileSync(js, 'var a = 1;\n'.repeat(500));
      fs.writeFileSync(path.join(dir, 'small.js'), 'var b;');
      // 4096 equal bytes would shrink well and are more than enough in size, so the file is
      // skipped for its type.
      fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(4096));
      // One eligible file with two encodings gives 2; the listing below shows that the other two
      // files got none.
      assert.equal(precompressDir(dir), 2);
      assert.deepEqual(fs.readdirSync(dir).sort(), ['a.js', 'a.js.br', 'a.js.gz', 'logo.png', 'small.js']);
      assert.equal(precompressDir(dir), 0);

      fs.writeFileSync(js, 'var c = 2;\n'.repeat(500));
      // Old and new text have the same length, and both writes may fall close together, so a time
      // five seconds ahead marks the change clearly.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(js, later, later);
      assert.equal(precompressDir(dir), 2);
      assert.equal(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString(), 'var c = 2;\n'.repeat(500));
      assert.equal(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString(), 'var c = 2;\n'.repeat(500));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('addresses in replies', () => {
  const hostile = { host: 'evil.example:6666', 'x-forwarded-host': 'evil.example' };

  it('are paths, or under PUBLIC_BASE_URL, never built from the Host header', async () => {
    // Without a base the address is a bare path; with one it is the base followed by that same
    // path.
    for (const [base, kefu] of [
      [undefined, '/kefu'],
      ['https://api.lumewise.example.cn', 'https://api.lumewise.example.cn/kefu'],
    ] as const) {
      const app = makeApp({ publicBaseUrl: base });
      try {
        const config = await post(app, '/api/index/config', undefined, hostile);
        assert.equal((config.body.data as { config: { kefu_url: string } }).config.kefu_url, kefu);
        const list = await post(app, '/api/ailist/zhulilist', undefined, hostile);
        const icons = (list.body.data as { icon_url: string }[]).map((r) => r.icon_url);
        // An empty list would let the loop below pass without checking a single icon.
        assert.ok(icons.length > 0);
        for (const icon of icons) {
          assert.doesNotMatch(icon, /evil/);
          assert.ok(icon.startsWith(`${base ?? ''}/static/icons/`), icon);
        }
      } finally {
        await app.close();
      }
    }
  });
});

describe('device login rate limit', () => {
  it('refuses logins over the limit per client address with the envelope and Retry-After', async () => {
    const app = makeApp({ loginRateLimit: 3 });
    try {
      // `remoteAddress` sets the client address that the injected request seems to come from,
      // which lets one test play several clients.
      const from = (remoteAddress: string) =>
        app.inject({ method: 'POST', url: '/api/user/login', remoteAddress, headers: { platform: 'web' } });
      // Uses up the limit of 3, so the fourth login from this address is the first to be refused.
      for (let i = 0; i < 3; i++) assert.equal((await from('203.0.113.7')).json().code, 1);
      const refused = await from('203.0.113.7');
      assert.equal(refused.statusCode, 429);
      // The envelope's own `status` stays 0 while the HTTP status is 429.
      assert.deepEqual(refused.json(), { code: 0, msg: '登录过于频繁，请稍后再试', status: 0, data: null });
      // A missing header becomes NaN, which is not greater than 0, so this also proves that the
      // header is there.
      assert.ok(Number(refused.headers['retry-after']) > 0);
      // Another address, and the other endpoints, are not affected.
      assert.equal((await from('198.51.100.2')).json().code, 1);
      assert.equal((await app.inject({ method: 'POST', url: '/api/faq/list', remoteAddress: '203.0.113.7' })).statusCode, 200);
    } finally {
      await app.close();
    }
  });
});

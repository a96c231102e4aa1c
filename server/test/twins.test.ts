/*
 * Checks that the brotli and gzip copies kept beside a web build's files stop being used as soon
 * as their source file changes. The first test drives a running app with injected requests: it
 * fills a temporary directory, lets the twins be made, then rewrites files and reads them back
 * both before and after the new twins are ready. The second calls `precompressDir` directly and
 * looks at times and contents on disk. The first relies on the imported `webBuild` object, whose
 * promises tell when background compression has finished.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';

import { precompressDir } from '../src/precompress.ts';
import { webBuild } from '../src/web.ts';
import { makeApp } from './helpers.ts';

const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
/**
 * The 2000 spaces make the page big enough to get twins. 'v1', 'v2' and 'v3' give pages of equal
 * length, so a comparison of sizes alone could not notice the change.
 */
const page = (v: string) => `<!DOCTYPE html><html><body><div id="root">${v}</div>${' '.repeat(2000)}</body></html>`;
const script = (v: string) => `console.log(${JSON.stringify(v.repeat(2000))});`;

/**
 * Injected responses keep their raw bytes, so the body is unpacked here by its Content-Encoding;
 * with no such header it is read as it is.
 */
function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const enc = res.headers['content-encoding'];
  const raw = enc === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : enc === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
  return raw.toString();
}

describe('compressed twins follow their file', () => {
  it('never serves a changed file from an older twin, and makes its twins again while running', { timeout: 30_000 }, async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-twins-'));
    const write = (rel: string, text: string, mtime?: Date) => {
      const file = path.join(web, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      // Set after the write, because writing the file would reset its time to now.
      if (mtime) fs.utimesSync(file, mtime, mtime);
    };
    write('index.html', page('v1'));
    write(BUNDLE, script('v1'));
    precompressDir(web);
    const app = makeApp({ webDir: web });
    try {
      await app.ready();
      await webBuild.precompressed;
      const get = (url: string, accept: string) => app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      // All three lead to the same index.html: the root, the file's own name, and an app route
      // that has no file.
      const requests = [
        ['/', 'br'],
        ['/index.html', 'br, gzip'],
        ['/Xieyis?id=1', 'gzip'],
      ] as const;

      for (const [url, accept] of requests) {
        const res = await get(url, accept);
        assert.ok(res.headers['content-encoding'], `${url}: from its twin at first`);
        assert.equal(decoded(res), page('v1'), url);
      }

      const steps: { name: string; rel: string; text: string; mtime?: Date; url: string; accept: string }[] = [
        { name: 'a newer page', rel: 'index.html', text: page('v2'), url: '/', accept: 'br' },
        // Put back as another version, say, with its modification time kept older than the twins'.
        {
          name: 'a page put back with an older time',
          rel: 'index.html',
          text: page('v3'),
          mtime: new Date(Date.now() - 3_600_000),
          url: '/',
          accept: 'br',
        },
        { name: 'a changed script', rel: BUNDLE, text: script('v2'), url: `/${BUNDLE}`, accept: 'gzip' },
      ];
      for (const s of steps) {
        write(s.rel, s.text, s.mtime);
        const want = s.text;
        // The very next requests, whatever they accept, get the new version.
        for (const [url, accept] of s.rel === 'index.html' ? requests : ([[s.url, s.accept]] as const)) {
          assert.equal(decoded(await get(url, accept)), want, `${s.name}: ${url} (${accept})`);
        }
        // From here on the twin must be back, so the encoding can be checked too.
        await webBuild.twins.settled();
        const again = await get(s.url, s.accept);
        assert.equal(again.headers['content-encoding'], s.accept, `${s.name}: compressed again`);
        assert.equal(decoded(again), want, `${s.name}: from its new twin`);
      }

      // Shrunk below the size that gets twins: the old twins are never sent again.
      write('index.html', '<!DOCTYPE html><div id="root">small</div>');
      for (const [url, accept] of requests) {
        const res = await get(url, accept);
        assert.equal(res.headers['content-encoding'], undefined, url);
        assert.equal(decoded(res), '<!DOCTYPE html><div id="root">small</div>', url);
      }
    } finally {
      await app.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  it('gives each twin its file’s time, so any other version of the file gets new twins', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-twins-'));
    try {
      const js = path.join(dir, 'a.js');
      fs.writeFileSync(js, script('a'));
      assert.equal(precompressDir(dir), 2);
      // Allows for a fraction of a millisecond lost when the time is copied.
      for (const ext of ['.br', '.gz']) assert.ok(Math.abs(fs.statSync(js + ext).mtimeMs - fs.statSync(js).mtimeMs) < 1, ext);
      // Nothing changed, so neither twin is written again.
      assert.equal(precompressDir(dir), 0);
      fs.writeFileSync(js, script('b'));
      // One day back makes the file older than its twins. A test for "twin newer than file" would
      // keep the outdated ones; only a comparison for equal times catches this.
      const older = new Date(Date.now() - 86_400_000);
      fs.utimesSync(js, older, older);
      assert.equal(precompressDir(dir), 2);
      assert.equal(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString(), script('b'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Tests the step that moves the web build's start-up scripts into the page, first on its own and
 * then through a running server. Synthetic bundles are cut by `pieces` and run in a `vm` context,
 * where the result must equal that of the uncut bundle. The second group writes a small build to
 * disk, lets `inlineScripts` rewrite it, and compares the page's Content-Security-Policy with the
 * scripts found in its HTML. Its last test overwrites `index.html`, so the tests that need the
 * built page have to come before it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import vm from 'node:vm';

import type { FastifyInstance } from 'fastify';

import { inlinable, inlineScripts, pieces } from '../../app/scripts/inlinescripts.mjs';
import { webBuild } from '../src/web.ts';
import { makeApp } from './helpers.ts';

// The web build's start-up scripts carried inside the page, and the page's policy that lets
// exactly those run.

const HINT = '//# allFunctionsCalledOnLoad\n';

/** A bundle as Metro writes it: one module definition a line, then the entry's require. */
function bundle(modules: number, bodyLength = 200): string {
  const lines: string[] = [];
  for (let id = 0; id < modules; id++) {
    // Each module requires the one before it, so running the last one runs them all. A lost or
    // misplaced module then breaks the result.
    const deps = id > 0 ? [id - 1] : [];
    // The filler makes each module about 270 characters long. It uses a multi-byte character, so
    // sizes in characters and in bytes differ.
    const pad = JSON.stringify('问'.repeat(bodyLength));
    lines.push(`__d(function(g,r,i,a,m,e,d){e.v=${deps.length ? 'r(d[0]).v+' : ''}${id};e.p=${pad}.length},${id},[${deps.join(',')}]);`);
  }
  // The entry call comes last, after the definitions. The exported `v` is the sum of the ids:
  // three modules give 0 + 1 + 2 = 3.
  lines.push(`__r(${modules - 1});`);
  return HINT + lines.join('\n') + '\n';
}

/** Runs scripts one after another in one fresh realm with a tiny module registry; what the entry exported. */
function run(scripts: string[]): unknown {
  // A new context for each call keeps modules registered by an earlier run from filling a gap in
  // this one.
  const ctx = vm.createContext({});
  vm.runInContext(
    'var defs={},done={};function __d(f,id,deps){defs[id]={f,deps}}' +
      'function __r(id){if(done[id])return done[id].exports;var m=done[id]={exports:{}};' +
      'defs[id].f(globalThis,__r,null,null,m,m.exports,defs[id].deps);return globalThis.out=m.exports}',
    ctx,
  );
  // The scripts share the context's globals, as script elements in one page do, so a later piece
  // can require modules that an earlier one defined.
  for (const s of scripts) vm.runInContext(s, ctx);
  // Objects from another realm have other prototypes, which strict `deepEqual` rejects. The trip
  // through JSON rebuilds the result in this realm.
  return JSON.parse(JSON.stringify(vm.runInContext('out', ctx)));
}

describe('start-up scripts inside the page', () => {
  it('cuts a bundle into whole programs at module lines, each with the compile hint, that run as the bundle', () => {
    const code = bundle(60);
    const cut = pieces(code, 2000);
    assert.ok(cut.length > 5, `cut in ${cut.length}`);
    for (const p of cut) {
      assert.ok(p.startsWith(HINT), 'each piece carries the hint');
      assert.match(p.slice(HINT.length), /^__d\(/, 'each piece begins with a module');
      // Cuts only where a piece has passed its size: at most one module beyond it.
      assert.ok(p.length < 2000 + 1000, `piece of ${p.length}`);
    }
    // With the hints taken off, the joined pieces must give the source back character for
    // character, so a cut neither drops nor repeats a line.
    assert.equal(cut.map((p) => p.slice(HINT.length)).join(''), code.slice(HINT.length));
    assert.deepEqual(run(cut), run([code]));
    // Ids 0 to 59 add up to 59 * 60 / 2 = 1770. This fixed value guards against both runs being
    // wrong in the same way.
    assert.deepEqual(run(cut), { v: (59 * 60) / 2, p: 200 });
  });

  it('leaves a bundle whole when a cut would fall inside a template literal, or when it is small', () => {
    // Past the module's first 200 characters: where a cut of 200 would be looked for.
    const tricky = bundle(30).replace('.length},20,[19]);', '.length;e.t=`\n__d(x)\n`},20,[19]);');
    // `replace` returns its input when the pattern is not found. This makes sure the template
    // literal really went in.
    assert.notEqual(tricky, bundle(30));
    for (const [name, code, size] of [
      ['a module line inside a template literal', tricky, 200],
      ['no larger than one piece', bundle(3), 100_000],
    ] as const) {
      // The result is one element equal to the input, so the caller gets a runnable script even
      // where no cut is possible.
      assert.deepEqual(pieces(code, size), [code], name);
    }
    // Here the sum is 29 * 30 / 2 = 435. The literal holding `__d(x)` is plain text and must not
    // run as a module call.
    assert.deepEqual(run(pieces(tricky, 200)), { v: (29 * 30) / 2, p: 200 });
  });

  it('inlines only text that runs unchanged inside a script element', () => {
    for (const [text, ok] of [
      ['a="<\\/script>"', true],
      ['a="</script>"', false],
      ['a="</SCRIPT "', false],
      ['a="<!--"', false],
      ['a=1;\r\nb=2', false],
      ['a="\0"', false],
      ['a=b<c&&d>e', true],
    ] as const) {
      // The HTML parser ends the element at `</script` in either case, changes state at `<!--`,
      // turns CR LF into LF and replaces a NUL. The last two would alter the text and so its hash.
      // An escaped slash or a bare `<` passes unchanged.
      assert.equal(inlinable(text), ok, JSON.stringify(text));
    }
  });
});

/**
 * Builds a hash source as a Content-Security-Policy writes it, with the single quotes as part of
 * the value. The browser hashes the UTF-8 bytes of the element's text, so the text must be exact,
 * white space included.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const WEB = '_expo/static/js/web';

/** The inline scripts of a page, as a browser reads them. */
const inlineBodies = (html: string) => Array.from(html.matchAll(/<script>([\s\S]*?)<\/script>/g), (m) => m[1] ?? '');

describe('a served page carrying its start-up scripts', () => {
  let root: string;
  let app: FastifyInstance;
  const runtime = `${WEB}/__expo-metro-runtime-0123456789abcdef0123456789abcdef.js`;
  const entry = `${WEB}/index-fedcba9876543210fedcba9876543210.js`;
  const refused = `${WEB}/__common-00112233445566778899aabbccddeeff.js`;
  let original = '';
  // The order matters: the files must exist before `inlineScripts` rewrites the page, and the app
  // is built on the finished result.
  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-inline-'));
    const write = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    };
    write(runtime, 'var __BUNDLE_START_TIME__=0;');
    // Names a chunk as a string the HTML parser would end the element at: stays a file.
    write(refused, 'document.write("</script>");');
    // 400 modules of about 270 characters make more than 100,000 characters, enough for several
    // pieces of 16 * 1024 and a tail.
    write(entry, bundle(400));
    const tag = (src: string) => `<script src="/${src}" defer></script>`;
    original =
      `<!DOCTYPE html><html><head><script src="/sw-register.js" defer></script></head><body><div id="root"></div>` +
      `${tag(runtime)}${tag(refused)}${tag(entry)}</body></html>`;
    write('index.html', original);
    const { inlined, kept } = inlineScripts(root, 16 * 1024, 0.5);
    // The lists follow the order of the tags in the page. `sw-register.js` is in neither, although
    // its tag stands in the head.
    assert.deepEqual(inlined, [`/${runtime}`, `/${entry}`]);
    assert.deepEqual(kept, [`/${refused}`]);
    app = makeApp({ webDir: root });
    await app.ready();
    await webBuild.precompressed;
  });
  after(async () => {
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const served = async () => {
    // Asks for an uncompressed body, because the tests read the HTML as text and hash parts of it.
    const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } });
    assert.equal(res.statusCode, 200);
    // Requires a space after `script-src`, so a longer directive name such as `script-src-elem`
    // does not match. A missing header or directive gives undefined, which fails the comparison.
    const scriptSrc = /(?:^|;)\s*script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1]?.trim().split(/\s+/);
    return { html: res.body, scriptSrc };
  };

  it('allows exactly the hashes of the inline scripts of the page it serves, and runs them and the tail as the files', async () => {
    const { html, scriptSrc } = await served();
    const bodies = inlineBodies(html);
    assert.ok(bodies.length > 3, 'the entry comes in pieces');
    // The comparison is exact and ordered: one hash for each inline script and nothing beyond
    // `'self'`. An extra source such as `'unsafe-inline'` would fail here.
    assert.deepEqual(scriptSrc, ["'self'", ...bodies.map(sha)]);
    assert.ok(html.includes(`<script src="/${refused}" defer></script>`), 'the script that cannot run inline keeps its tag');
    assert.ok(!html.includes(`src="/${entry}"`));
    // The entry's second half: a file of its own, asked for from the head, run after the first.
    const tail = /<script src="(\/_expo\/static\/js\/web\/tail-[0-9a-f]{32}\.js)"><\/script><\/body>/.exec(html)?.[1];
    assert.ok(tail, 'the tail runs last, where the entry was');
    assert.ok(html.indexOf(`<link rel="preload" as="script" href="${tail}" />`) < html.indexOf('</head>'));
    const file = await app.inject({ method: 'GET', url: tail, headers: { 'accept-encoding': 'identity' } });
    // The name carries 32 hex digits that vary with the build, so a copy can be cached for a year
    // without asking again.
    assert.equal(file.headers['cache-control'], 'public, max-age=31536000, immutable');
    const whole = fs.readFileSync(path.join(root, entry), 'utf8');
    // The cut falls at a module line, not at the exact middle, so the bound leaves some room above
    // one half.
    assert.ok(file.body.startsWith(HINT) && file.body.length < whole.length * 0.7, `a tail of ${file.body.length}`);
    // The first inline body is the runtime, so it is left out. The entry's pieces run first and
    // the tail last, because the tail holds the closing `__r` call.
    assert.deepEqual(run([...bodies.slice(1), file.body]), run([whole]));
  });

  it('keeps the page as it named its files beside it, for the service worker, checked again on each use', async () => {
    const res = await app.inject({ method: 'GET', url: '/shell.html', headers: { 'accept-encoding': 'identity' } });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, original);
    assert.equal(res.headers['cache-control'], 'no-cache');
  });

  it('refuses an inline script that is not the built one: a page changed on disk gets its own hashes', async () => {
    const before = await served();
    // Index 0 is the runtime, which holds no module, so index 1 is the first piece of the entry.
    const old = inlineBodies(before.html)[1] ?? '';
    const changed = old.replace('e.v=', 'e.v=alert(1)||');
    assert.notEqual(changed, old);
    assert.ok(!before.scriptSrc?.includes(sha(changed)), 'a changed piece is not allowed by the built page');
    const file = path.join(root, 'index.html');
    // Overwrites the built page in the shared directory. The files on disk no longer match the
    // build from here on.
    fs.writeFileSync(file, before.html.replace(old, changed));
    const later = new Date(Date.now() + 5000);
    // Moves the modification time five seconds ahead, so the change shows even where two writes
    // fall within the file system's time resolution.
    fs.utimesSync(file, later, later);
    const after = await served();
    assert.ok(after.scriptSrc?.includes(sha(changed)));
    assert.ok(!after.scriptSrc?.includes(sha(old)), 'the hash of the script no longer served is gone');
  });
});

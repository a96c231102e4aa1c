/*
 * Runs the web app's service worker script in a bare JavaScript context and checks which replies
 * it puts in its cache. A test gives worker() a table of paths and replies; the script registers
 * its event handlers as it loads, and dispatch() calls them as a browser would. The fake fetch
 * answers from the table and records each reply, and held() compares that record with the cache to
 * find bodies left hanging. Each worker has its own cache, handlers and record, so nothing kept in
 * one shows in another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import vm from 'node:vm';

import { REPO_ROOT } from '../src/settings.ts';

// The web app's service worker, run against a fake network and cache: what it keeps.

const ORIGIN = 'https://app.example';
/**
 * Read once as text and run anew by each worker(), so the script's top-level state is not shared.
 */
const SW = fs.readFileSync(path.join(REPO_ROOT, 'app', 'public', 'sw.js'), 'utf8');

/**
 * With the fields left out, the status is 200, the body is empty and there is no content-type
 * header.
 */
interface Reply {
  status?: number;
  type?: string;
  body?: string;
  /** Left as the reply's type: 'basic' for a same-origin reply. */
  kind?: string;
  redirected?: boolean;
}

/** A reply as the network gives it; `settled` tells whether its body was read or let go. */
function reply(r: Reply): { res: Response; settled: () => boolean } {
  const bytes = new TextEncoder().encode(r.body ?? '');
  let settled = false;
  // Nothing is read until asked for, so an unread body stays unread.
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high water mark of 0 this runs only when someone reads, so the first read marks the
      // body as settled.
      pull(c) {
        settled = true;
        c.enqueue(bytes);
        c.close();
      },
      cancel() {
        settled = true;
      },
    },
    { highWaterMark: 0 },
  );
  // The Response constructor throws when a 204 comes with a body.
  const res = new Response(r.status === 204 ? null : body, {
    status: r.status ?? 200,
    headers: r.type ? { 'content-type': r.type } : {},
  });
  // A Response made by hand has type 'default' and redirected false. Both are getters without a
  // setter, so own properties are laid over them.
  Object.defineProperty(res, 'type', { value: r.kind ?? 'basic' });
  Object.defineProperty(res, 'redirected', { value: r.redirected ?? false });
  return { res, settled: () => settled };
}

/** A worker on its own fake network: `net` maps a path to its reply (absent: a network error). */
function worker(net: Record<string, Reply>) {
  // Holds the very Response object that was put, not a copy, which lets held() compare by
  // identity.
  const kept = new Map<string, Response>();
  const replies: { url: string; res: Response; settled: () => boolean }[] = [];
  const handlers = new Map<string, (event: unknown) => void>();
  // The cache and the record share this form of address: a path or a request becomes an absolute,
  // percent-encoded URL, so a path and its full address are one entry.
  const key = (r: string | { url: string }) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
  const cache = {
    put: async (r: string | { url: string }, res: Response) => void kept.set(key(r), res),
    match: async (r: string | { url: string }) => kept.get(key(r)),
  };
  // Besides the language's built-ins, these are the globals the script can use. Reading another
  // undeclared name would throw a ReferenceError.
  const context = {
    self: {
      location: { origin: ORIGIN },
      addEventListener: (name: string, fn: (event: unknown) => void) => handlers.set(name, fn),
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
    },
    caches: {
      // Whatever cache name the script opens, it gets the same one.
      open: async () => cache,
      match: cache.match,
      keys: async () => [],
      delete: async () => true,
    },
    fetch: async (r: string | { url: string }) => {
      const url = key(r);
      // Looked up at each call, so a test can change the network after install. The path is
      // decoded first, which is why table keys are written in plain characters.
      const got = net[decodeURIComponent(new URL(url).pathname)];
      if (!got) throw new TypeError('Failed to fetch');
      const made = reply(got);
      replies.push({ url, ...made });
      return made.res;
    },
    URL,
    Response,
    console,
  };
  // The handlers are registered during this call, so events can be dispatched once it returns.
  vm.runInNewContext(SW, context);

  /** Runs one event to its end: what it answered, once every kept copy is written. */
  async function dispatch(name: string, fields: Record<string, unknown>): Promise<Response | undefined> {
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    handlers.get(name)!({
      ...fields,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      // Stays unset when the handler does not answer the event; dispatch then returns undefined.
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    // Covers the promises handed over while the handler itself ran. Work handed over later is not
    // in this list, and the short pause below gives it time to finish.
    await Promise.all(waits);
    // A rejected answer is turned into undefined, so a test sees no reply instead of an exception.
    const res = await answer?.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 10));
    return res;
  }
  const get = (p: string, mode = 'no-cors') => dispatch('fetch', { request: { method: 'GET', url: ORIGIN + p, mode } });
  /** Replies the worker neither kept nor read nor let go: each holds a connection of the browser. */
  const held = () =>
    replies.filter((r) => kept.get(r.url) !== r.res && !r.settled()).map((r) => decodeURIComponent(new URL(r.url).pathname));
  return { kept: (p: string) => kept.has(key(p)), dispatch, get, held };
}

const JS = 'text/javascript; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const PAGE_BODY = '<!DOCTYPE html><div id="root"></div><script src="/_expo/static/js/web/index-1.js"></script>';

describe('the service worker keeps only whole replies of the expected type', () => {
  // The file's ending sets the type its reply must have. For an ending without a known type, the
  // binary reply is kept but an HTML one is not, since that is the page sent in the file's place.
  it('keeps a file as it is asked for only when its reply is what the file is', async () => {
    const cases: [string, string, Reply, boolean][] = [
      ['a script', '/_expo/static/js/web/a-1.js', { type: JS }, true],
      ['a picture', '/assets/logo.1.png', { type: 'image/png' }, true],
      ['a font', '/assets/font.1.ttf', { type: 'font/ttf' }, true],
      ['the page in place of a missing script', '/_expo/static/js/web/nope.js', { type: HTML, body: PAGE_BODY }, false],
      ['the page in place of a missing picture', '/assets/nope.png', { type: HTML, body: PAGE_BODY }, false],
      ['a 404', '/_expo/static/js/web/gone.js', { status: 404, type: 'application/json' }, false],
      ['a server error', '/assets/x.png', { status: 500, type: 'image/png' }, false],
      ['part of a file', '/assets/y.png', { status: 206, type: 'image/png' }, false],
      ['JSON for a script', '/_expo/static/js/web/b.js', { type: 'application/json' }, false],
      ['an opaque reply', '/assets/z.png', { type: 'image/png', kind: 'opaque' }, false],
      ['a redirected reply', '/assets/r.png', { type: 'image/png', redirected: true }, false],
      ['an unknown kind of file', '/assets/data.bin', { type: 'application/octet-stream' }, true],
      ['the page as an unknown kind of file', '/assets/data.xyz', { type: HTML }, false],
    ];
    for (const [name, p, r, keep] of cases) {
      const sw = worker({ [p]: r });
      const res = await sw.get(p);
      // Refusing to keep a reply must not change what the page gets: a 404 still arrives as a 404.
      assert.equal(res?.status, r.status ?? 200, `${name}: the reply is passed on`);
      assert.equal(sw.kept(p), keep, name);
    }
  });

  it('keeps the page from a navigation only when it is the page', async () => {
    for (const [name, r, keep] of [
      ['the page', { type: HTML, body: PAGE_BODY }, true],
      ['an error page', { status: 502, type: HTML }, false],
      ['JSON', { type: 'application/json', body: '{}' }, false],
    ] as [string, Reply, boolean][]) {
      const sw = worker({ '/Xieyis': r });
      await sw.get('/Xieyis', 'navigate');
      // The page was asked for at /Xieyis but is looked up under '/', the one entry that stands
      // for the page at any address.
      assert.equal(sw.kept('/'), keep, name);
    }
  });

  it('at install and on request keeps the shell, not the page sent for missing files', async () => {
    const sw = worker({
      '/': { type: HTML, body: PAGE_BODY },
      '/_expo/static/js/web/index-1.js': {
        type: JS,
        body: 'import("/_expo/static/js/web/later-1.js");"/_expo/static/js/web/lost-1.js";"/assets/images/\\u5f00\\u5c4f.1.png"',
      },
      // Named in the script as its string literal writes it.
      '/assets/images/开屏.1.png': { type: 'image/png' },
      '/_expo/static/js/web/later-1.js': { type: JS },
      // An older backend answered a missing file with the page.
      '/_expo/static/js/web/lost-1.js': { type: HTML, body: PAGE_BODY },
      '/manifest.webmanifest': { type: 'application/manifest+json' },
      '/favicon.ico': { type: 'image/vnd.microsoft.icon' },
      '/icons/icon-192.png': { status: 404, type: 'application/json' },
      '/sw-register.js': { type: 'application/javascript' },
      '/pcm16k-worklet.js': { type: HTML, body: PAGE_BODY },
      '/assets/asked.png': { type: HTML, body: PAGE_BODY },
      '/assets/fine.png': { type: 'image/png' },
    });
    await sw.dispatch('install', {});
    const keptPaths = [
      '/',
      '/_expo/static/js/web/index-1.js',
      '/_expo/static/js/web/later-1.js',
      '/manifest.webmanifest',
      '/favicon.ico',
      '/sw-register.js',
      '/assets/images/开屏.1.png',
    ];
    for (const p of keptPaths) assert.equal(sw.kept(p), true, p);
    for (const p of ['/_expo/static/js/web/lost-1.js', '/icons/icon-192.png', '/pcm16k-worklet.js']) assert.equal(sw.kept(p), false, p);

    // The message lists full addresses to keep. The type check applies here too, so the HTML sent
    // for asked.png stays out.
    await sw.dispatch('message', { data: { keep: [`${ORIGIN}/assets/asked.png`, `${ORIGIN}/assets/fine.png`] } });
    assert.equal(sw.kept('/assets/asked.png'), false);
    assert.equal(sw.kept('/assets/fine.png'), true);
    assert.deepEqual(sw.held(), [], 'every reply not kept is let go');
  });

  it('keeps the page that names its files, not the one carrying them inline, and starts every address from it', async () => {
    // The text passed in only serves to tell two versions of the page apart.
    const filesPage = (v: string) =>
      `<!DOCTYPE html><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script>${v}`;
    // Makes a new table for each worker, because the test changes it after install.
    const network = (): Record<string, Reply> => ({
      '/': { type: HTML, body: '<!DOCTYPE html><div id="root"></div><script>__d(function(){},0,[]);__r(0);</script>' },
      '/shell.html': { type: HTML, body: filesPage('v1') },
      '/_expo/static/js/web/index-1.js': { type: JS, body: 'import("/_expo/static/js/web/later-1.js")' },
      '/_expo/static/js/web/later-1.js': { type: JS },
    });
    const net = network();
    const sw = worker(net);
    await sw.dispatch('install', {});
    for (const p of ['/shell.html', '/_expo/static/js/web/index-1.js', '/_expo/static/js/web/later-1.js'])
      assert.equal(sw.kept(p), true, p);
    assert.equal(sw.kept('/'), false, 'the page with its scripts inline is not kept');
    // The newest from the network, kept for next time.
    net['/shell.html'] = { type: HTML, body: filesPage('v2') };
    assert.equal(await (await sw.get('/Xieyis', 'navigate'))?.text(), filesPage('v2'));
    // Without this entry fetch rejects, so '/' has to be answered with the v2 page that the
    // navigation to /Xieyis stored.
    delete net['/shell.html'];
    assert.equal(await (await sw.get('/', 'navigate'))?.text(), filesPage('v2'), 'without a network: the kept one');
    assert.deepEqual(sw.held(), []);

    // A reply that is not the page (an error page): the kept one, the reply let go.
    const failing = network();
    // A second worker starts with an empty cache, so after install the page it falls back on is
    // v1.
    const other = worker(failing);
    await other.dispatch('install', {});
    failing['/shell.html'] = { status: 502, type: HTML, body: 'busy' };
    assert.equal(await (await other.get('/', 'navigate'))?.text(), filesPage('v1'));
    assert.deepEqual(other.held(), []);
  });

  // With no /shell.html in the table, the inline page itself is kept. Its files are named in two
  // places, the preload link and the text of the inline scripts, and both must be searched.
  it('keeps the chunks that a page carrying its entry bundle inline names', async () => {
    const inlinePage =
      '<!DOCTYPE html><link rel="preload" as="script" href="/_expo/static/js/web/parts-1.js" /><div id="root"></div>' +
      '<script>__d(function(){import("/_expo/static/js/web/later-1.js")},0,[]);</script>' +
      '<script>__d(function(){"/assets/images/\\u5f00\\u5c4f.1.png"},1,[]);__r(0);</script>';
    const sw = worker({
      '/': { type: HTML, body: inlinePage },
      '/_expo/static/js/web/parts-1.js': { type: JS },
      '/_expo/static/js/web/later-1.js': { type: JS },
      '/assets/images/开屏.1.png': { type: 'image/png' },
    });
    await sw.dispatch('install', {});
    for (const p of ['/', '/_expo/static/js/web/parts-1.js', '/_expo/static/js/web/later-1.js', '/assets/images/开屏.1.png'])
      assert.equal(sw.kept(p), true, p);
    assert.deepEqual(sw.held(), [], 'every reply not kept is let go');
  });
});

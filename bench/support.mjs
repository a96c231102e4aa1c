// Shared pieces of the browser benches: the development backend, a stand-in language model that
// streams at a fixed pace, Chromium, and in-page probes (React commits, long tasks, frames).
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const { launchBackend } = await tsImport('../e2e/backend.ts', import.meta.url);
const { chromiumLaunch } = await tsImport('../e2e/chromium.ts', import.meta.url);

/** The development backend on a free port with a fresh database, serving `webDir`. */
export function startBackend(webDir, env = {}) {
  return launchBackend({ WEB_DIR: webDir, ...env }, { prefix: 'lumewise-bench-', timeoutMs: 30_000 });
}

/**
 * An OpenAI-compatible stand-in that answers every chat request with `pieces`, one event every
 * 1000/`perSecond` ms (kept to the schedule, not to the previous write).
 */
export async function startPacedModel(pieces, perSecond, { firstPieceAfterMs = 0 } = {}) {
  const requests = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      requests.push(body);
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const id = 'chatcmpl-bench';
      const write = (delta) =>
        res.write(
          `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: 1, model: 'bench', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`,
        );
      write({ role: 'assistant', content: '' });
      // A wait before the first piece, as a model thinking: only the busy indicator moves then.
      const started = performance.now() + firstPieceAfterMs;
      let i = 0;
      const tick = () => {
        const due = Math.floor(((performance.now() - started) * perSecond) / 1000);
        while (i < pieces.length && i <= due) write({ content: pieces[i++] });
        if (i < pieces.length) setTimeout(tick, Math.max(0, started + ((i + 0.5) * 1000) / perSecond - performance.now()));
        else {
          res.write('data: [DONE]\n\n');
          res.end();
        }
      };
      setTimeout(tick, firstPieceAfterMs);
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, requests, stop: () => new Promise((r) => server.close(r)) };
}

export function launch() {
  return chromium.launch(chromiumLaunch);
}

export const VIEWPORT = { width: 390, height: 844 };

/** CPU slowdown of the browser figures (a mid-range phone); BENCH_CPU=1 turns it off. */
export const CPU_RATE = Number(process.env.BENCH_CPU ?? 4);

/** Slows the page's CPU by CPU_RATE (Chromium's DevTools throttling); returns the CDP session. */
export async function throttle(page, rate = CPU_RATE) {
  const cdp = await page.context().newCDPSession(page);
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** min / median / max of a list of figures, and the runs themselves. */
export const spread = (xs) => {
  const v = xs.filter((x) => typeof x === 'number');
  if (v.length === 0) return { min: null, median: null, max: null, runs: xs };
  const s = [...v].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1], runs: xs };
};

/**
 * In-page probes, installed before any page script: a React DevTools hook that counts the
 * commits in which the message list (the FlatList with testID chatlog-bxt, its owner, its
 * virtualised list) or a message row drew again, long tasks and frame times.
 */
export const PROBES = `(() => {
  const probe = (window.__probe = { on: false, commits: 0, chatlog: 0, flatlist: 0, virtualized: 0, rows: 0, longtasks: [], frames: [] });
  // After the measured stretch, the same counters go on for a check that the probe sees redraws.
  probe.after = { on: false, commits: 0, chatlog: 0, flatlist: 0, virtualized: 0, rows: 0 };
  // When every commit happened, whatever it drew (for commits per second while nothing changes).
  probe.commitTimes = [];
  const PERFORMED = 1;
  const rendered = (f) => f.alternate === null || (f.flags & PERFORMED) === PERFORMED;
  const isList = (f) => f.memoizedProps && typeof f.memoizedProps === 'object' && f.memoizedProps.testID === 'chatlog-bxt' && (f.tag === 1 || f.tag === 0 || f.tag === 11);
  const isRow = (f) => (f.tag === 14 || f.tag === 15) && f.memoizedProps && 'record' in f.memoizedProps && 'index' in f.memoizedProps;
  function walk(f, into) {
    if (isList(f)) {
      if (rendered(f)) into.flatlist++;
      if (f.return && rendered(f.return)) into.chatlog++;
      if (f.child && rendered(f.child)) into.virtualized++;
    } else if (isRow(f) && rendered(f)) into.rows++;
    if (f.alternate !== null && f.child === f.alternate.child) return;
    for (let c = f.child; c; c = c.sibling) walk(c, into);
  }
  let ids = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(r) { const id = ++ids; this.renderers.set(id, r); return id; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (probe.commitTimes.length < 200000) probe.commitTimes.push(performance.now());
      const into = probe.on ? probe : probe.after.on ? probe.after : null;
      if (!into) return;
      into.commits++;
      for (let c = root.current.child; c; c = c.sibling) walk(c, into);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (probe.on) probe.longtasks.push({ start: Math.round(e.startTime), ms: Math.round(e.duration) });
    }).observe({ type: 'longtask', buffered: false });
  } catch {}
  let last = 0;
  const frame = (t) => {
    if (probe.on && last) probe.frames.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A cheap fingerprint of a list of texts, computed the same way in Node and in the page. */
export const FINGERPRINT = `(texts) => {
  let h = 0x811c9dc5 | 0, n = 0;
  for (const t of texts) {
    for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 16777619);
    h = Math.imul(h ^ 0x2c, 16777619);
    n += t.length;
  }
  return texts.length + ':' + n + ':' + (h >>> 0).toString(16);
}`;
// eslint-disable-next-line no-eval
export const fingerprint = (0, eval)(FINGERPRINT);

export const FIXTURE = '/__bench/fixture.json';

// Fixtures go to the page from a server of their own, not through a routed request: a route's
// body travels whole through the browser's protocol, which 100,000 messages (about 150 MB) overrun.
let fixtureServer = null;
const fixtureBodies = new Map();
async function fixtureUrl(texts) {
  if (!fixtureServer) {
    const server = createServer((req, res) => {
      const body = fixtureBodies.get(req.url);
      res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      if (!body) return void res.end();
      let i = 0;
      const more = () => {
        while (i < body.length) if (!res.write(body[i++])) return void res.once('drain', more);
        res.end();
      };
      more();
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    server.unref();
    fixtureServer = server;
  }
  // The body in parts of 1,000 texts: no string of the whole.
  const parts = [];
  for (let i = 0; i < texts.length; i += 1000)
    parts.push(
      Buffer.from(
        (i === 0 ? '[' : ',') +
          texts
            .slice(i, i + 1000)
            .map((t) => JSON.stringify(t))
            .join(','),
        'utf8',
      ),
    );
  parts.push(Buffer.from(texts.length === 0 ? '[]' : ']'));
  const path = `/fixture-${fixtureBodies.size}.json`;
  fixtureBodies.clear();
  fixtureBodies.set(path, parts);
  return `http://127.0.0.1:${fixtureServer.address().port}${path}`;
}

/** Stores `texts` under bxt in the context's store (its own IndexedDB), with the consent given. */
export async function seed(ctx, url, texts) {
  const from = await fixtureUrl(texts);
  const page = await ctx.newPage();
  await page.goto(`${url}/?bench=idle`);
  await page.waitForFunction(() => !!window.__lumewiseBench);
  const stored = await page.evaluate(async (src) => {
    const b = window.__lumewiseBench;
    const list = await (await fetch(src)).json();
    await b.store.setString('isagree', '');
    await b.store.setStringList('bxt', list);
    return list.length;
  }, from);
  if (stored !== texts.length) throw new Error(`seeded ${stored} of ${texts.length} messages`);
  return page;
}

/** A fresh context (its own IndexedDB) whose store holds `texts` under bxt, with the consent given. */
export async function seeded(browser, url, texts, { probes = false } = {}) {
  const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', bypassCSP: true });
  if (probes) await ctx.addInitScript(PROBES);
  const page = await seed(ctx, url, texts);
  return { ctx, page };
}

// The benches that need the web build in Chromium (1, 2, 3 with 8, 5, 6 web half, 7).
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { marked } from 'marked';
import { conversation, encode, pieces as makePieces, question as makeQuestion, rng, utf8Bytes } from './fixtures.mjs';
import { fingerprint, FINGERPRINT, launch, median, PROBES, startBackend, startPacedModel, VIEWPORT } from './support.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 3);
const FIXTURE = '/__bench/fixture.json';

/** A fresh context (its own IndexedDB) whose store holds `texts` under bxt, with the consent given. */
async function seeded(browser, url, texts, { probes = false } = {}) {
  const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  if (probes) await ctx.addInitScript(PROBES);
  const body = JSON.stringify(texts);
  await ctx.route(`**${FIXTURE}`, (r) => r.fulfill({ body, contentType: 'application/json' }));
  const page = await ctx.newPage();
  await page.goto(`${url}/?bench=idle`);
  await page.waitForFunction(() => !!window.__lumewiseBench);
  await page.evaluate(async (path) => {
    const b = window.__lumewiseBench;
    const list = await (await fetch(path)).json();
    await b.store.setString('isagree', '');
    await b.store.setStringList('bxt', list);
  }, FIXTURE);
  return { ctx, page };
}

// In-page: the message (its row) of the first text node under the list that starts with `prefix`,
// laid out. A long answer drawn as Markdown can begin above the screen while its row is on it.
const FIND_TEXT = `(root, prefix) => {
  const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) {
    if (n.data.startsWith(prefix)) {
      const r = n.parentElement.getBoundingClientRect();
      if (r.height > 0) return n.parentElement.closest('[data-testid="message"]') ?? n.parentElement;
    }
  }
  return null;
}`;

// In-page: is the element on screen inside the list's box?
const ON_SCREEN = `(root, el) => {
  if (!el) return false;
  const box = root.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.top < box.bottom && r.bottom > box.top;
}`;

/**
 * Navigates to the app; ms from navigation until the first or the last message is laid out on
 * screen, and which one (a list drawn newest first opens at the last).
 */
async function openApp(page, url, firstText, lastText) {
  await page.goto(`${url}/`);
  const handle = await page.waitForFunction(
    ([find, onScreen, first, last]) => {
      const root = document.querySelector('[data-testid="chatlog-bxt"]');
      if (!root) return null;
      const ev = (0, eval);
      if (ev(onScreen)(root, ev(find)(root, last))) return { ms: performance.now(), at: 'last' };
      if (ev(onScreen)(root, ev(find)(root, first))) return { ms: performance.now(), at: 'first' };
      return null;
    },
    [FIND_TEXT, ON_SCREEN, firstText, lastText],
    { polling: 'raf', timeout: 120_000 },
  );
  return handle.jsonValue();
}

/** ms from a tap on a message until its menu shows. */
async function tapMenu(page, text) {
  const bubble = page.getByText(text).first();
  const t0 = await page.evaluate(() => performance.now());
  await bubble.click();
  await page.getByRole('menuitem', { name: '复制' }).waitFor({ timeout: 30_000 });
  const t1 = await page.evaluate(() => performance.now());
  await page.getByLabel('关闭菜单').click({ position: { x: 4, y: 4 } });
  await page.getByRole('menuitem', { name: '复制' }).waitFor({ state: 'hidden' });
  return t1 - t0;
}

/**
 * Holds Home or End on the list until the message starting with `text` is on screen and the
 * list is at that end: { ms }, or { ms: null, reachedPx } when `limitMs` passed first.
 * `towardStart` scrolls to scrollTop 0 (the newest message of a list drawn newest first).
 */
async function scrollUntil(page, text, towardStart, limitMs = 30_000) {
  const t0 = await page.evaluate(() => performance.now());
  try {
    const handle = await page.waitForFunction(
      ([find, onScreen, prefix, start]) => {
        const root = document.querySelector('[data-testid="chatlog-bxt"]');
        root.scrollTop = start ? 0 : root.scrollHeight;
        const atEnd = start ? root.scrollTop <= 1 : root.scrollTop + root.clientHeight >= root.scrollHeight - 2;
        const ev = (0, eval);
        return atEnd && ev(onScreen)(root, ev(find)(root, prefix)) ? performance.now() : null;
      },
      [FIND_TEXT, ON_SCREEN, text, towardStart],
      { polling: 'raf', timeout: limitMs },
    );
    return { ms: (await handle.jsonValue()) - t0 };
  } catch {
    const px = await page.evaluate(() => document.querySelector('[data-testid="chatlog-bxt"]').scrollTop);
    return { ms: null, reachedPx: px };
  }
}

/** From the top of the conversation (its first message) to its last message. */
async function scrollTopToLast(page, firstText, lastText, newestFirst) {
  const toTop = await scrollUntil(page, firstText, !newestFirst, 120_000);
  if (toTop.ms === null) return { ms: null, toTopMs: null, reachedPx: toTop.reachedPx };
  await page.waitForTimeout(300);
  const toLast = await scrollUntil(page, lastText, newestFirst);
  return { ms: toLast.ms, toTopMs: toTop.ms, reachedPx: toLast.reachedPx };
}

// The first words of a message as drawn: answers are Markdown, whose marks are not on screen.
const drawnText = (tokens) => {
  for (const t of tokens ?? []) {
    const inner = t.type === 'table' ? t.header.flatMap((c) => c.tokens) : t.type === 'list' ? t.items : t.tokens;
    const found = inner ? drawnText(inner) : t.type === 'space' ? null : t.text?.trim() ? t.text : null;
    if (found) return found;
  }
  return null;
};
const head = (text) => Array.from(drawnText(marked.lexer(text)) ?? text).slice(0, 24).join('');

/** Bench 1: open with 5,000 messages against 10; plus the scroll to the last one. */
export async function benchOpen(browser, url) {
  const sizes = { long: 5000, short: 10 };
  const out = {};
  for (const [name, n] of Object.entries(sizes)) {
    const records = conversation(n, 7);
    const texts = encode(records);
    const first = head(records[0].content);
    const last = head(records[records.length - 1].content);
    const runs = [];
    for (let i = 0; i < REPS; i++) {
      const { ctx, page } = await seeded(browser, url, texts);
      const shown = await openApp(page, url, first, last);
      const tapMs = await tapMenu(page, shown.at === 'last' ? last : first);
      // Reaching the top of 5,000 messages takes a while: measured once.
      const scroll = i === 0 ? await scrollTopToLast(page, first, last, shown.at === 'last') : null;
      runs.push({ shownMs: shown.ms, opensAt: shown.at, tapMs, totalMs: shown.ms + tapMs, scroll });
      await ctx.close();
    }
    out[name] = {
      messages: n,
      opensAt: runs[0].opensAt,
      shownMs: median(runs.map((r) => r.shownMs)),
      tapMs: median(runs.map((r) => r.tapMs)),
      totalMs: median(runs.map((r) => r.totalMs)),
      scrollMs: runs[0].scroll.ms,
      scrollToTopMs: runs[0].scroll.toTopMs,
      scroll: runs[0].scroll,
    };
  }
  out.ratio = out.long.totalMs / out.short.totalMs;
  return out;
}

/** Bench 2: the same 5,000 messages in a plain column against our message area, mount to paint. */
export async function benchBaseline(browser, url) {
  const texts = encode(conversation(5000, 7));
  const out = {};
  for (const impl of ['baseline', 'ours']) {
    const runs = [];
    for (let i = 0; i < REPS; i++) {
      const { ctx, page } = await seeded(browser, url, texts);
      await page.goto(`${url}/?bench=list&impl=${impl}`);
      const h = await page.waitForFunction(() => {
        const b = window.__lumewiseBench;
        return b && b.listPainted ? { ms: b.listPainted - b.listMounted, rows: b.listRows } : null;
      }, null, { timeout: 120_000 });
      runs.push((await h.jsonValue()).ms);
      await ctx.close();
    }
    out[impl] = { ms: median(runs) };
  }
  out.speedup = out.baseline.ms / out.ours.ms;
  return out;
}

/** Frame times in 1 ms buckets, for looking at what the share means. */
const histogram = (frames) => {
  const h = {};
  for (const d of frames) {
    const k = d > 40 ? '>40' : String(Math.floor(d));
    h[k] = (h[k] ?? 0) + 1;
  }
  return h;
};

/** Benches 3 and 8: a 2,000-piece answer at 60 pieces/s into 5,000 messages; and what was sent. */
export async function benchStreaming(browser, model, url, pieces) {
  const records = conversation(5000, 7);
  const texts = encode(records);
  const { ctx, page } = await seeded(browser, url, texts, { probes: true });
  const shown = await openApp(page, url, head(records[0].content), head(records[records.length - 1].content));
  // The user asks from the end of the conversation.
  if (shown.at !== 'last') await scrollUntil(page, head(records[records.length - 1].content), false, 120_000);
  await page.waitForTimeout(500);
  let body = null;
  page.on('request', (req) => {
    if (req.url().includes('/api/ailist/chat')) body = req.postData();
  });
  const total = pieces.join('').length;
  await page.evaluate((totalLength) => {
    const probe = window.__probe;
    const oa = window.__lumewiseBench.openaigetx();
    oa.liveAnswer.subscribe(() => {
      const n = oa.liveAnswer.value.length;
      if (!probe.on && n > 0 && probe.t0 === undefined) {
        probe.on = true;
        probe.t0 = performance.now();
      }
      if (probe.on) probe.updates = (probe.updates ?? 0) + 1;
      // The last piece is in: stop before the answer is filed (that redraw is once per answer).
      if (probe.on && n >= totalLength) {
        probe.on = false;
        probe.after.on = true;
        probe.t1 = performance.now();
      }
    });
  }, total);
  const q = makeQuestion(rng(99));
  await page.getByLabel('输入你想问的').fill(q);
  await page.getByRole('button', { name: '发送' }).click();
  await page.waitForFunction(() => window.__probe.t1 !== undefined, null, { timeout: 180_000, polling: 500 });
  await page.waitForFunction(() => !window.__lumewiseBench.openaigetx().generating.value, null, { timeout: 60_000 });
  await page.waitForTimeout(500);
  const probe = await page.evaluate(() => window.__probe);
  const stored = await page.evaluate(async () => (await window.__lumewiseBench.store.getStringList('bxt')).length);
  await ctx.close();

  const frames = probe.frames;
  // rAF times come coarsened to 0.1 ms and a 60 Hz vsync is 16.67 ms apart, so an on-time frame
  // can read 16.8 ms: a frame counts as over budget from 1 ms past it; the raw share is kept too.
  const over = frames.filter((d) => d > 17.7).length;
  const rawOver = frames.filter((d) => d > 16.7).length;
  const missed = frames.filter((d) => d > 16.7 * 1.5).length;
  const sent = body === null ? null : JSON.parse(body);
  const wholeHistory = JSON.stringify([...records, { content: q, role: 'user' }].map(({ content, role }) => ({ content, role })));
  return {
    streaming: {
      pieces: pieces.length,
      seconds: (probe.t1 - probe.t0) / 1000,
      answerUpdates: probe.updates,
      commits: probe.commits,
      listRenders: probe.chatlog + probe.flatlist + probe.virtualized,
      listRendersBy: { Chatlog: probe.chatlog, FlatList: probe.flatlist, VirtualizedList: probe.virtualized },
      rowRenders: probe.rows,
      // Filing the answer redraws the list once: the probe must see that, or its zeros mean nothing.
      filingListRenders: probe.after.chatlog + probe.after.flatlist + probe.after.virtualized,
      filingRowRenders: probe.after.rows,
      listRendersPerPiece: (probe.chatlog + probe.flatlist + probe.virtualized) / pieces.length,
      longTasks: probe.longtasks,
      frames: frames.length,
      frameHistogram: histogram(frames),
      framesOver16_7: over,
      shareOver16_7: frames.length ? over / frames.length : null,
      rawShareOver16_7: frames.length ? rawOver / frames.length : null,
      shareMissedVsync: frames.length ? missed / frames.length : null,
      storedAfter: stored,
    },
    request:
      sent === null
        ? null
        : {
            bytes: Buffer.byteLength(body),
            messages: sent.length,
            endsWithQuestion: sent[sent.length - 1]?.content === q && sent[sent.length - 1]?.role === 'user',
            characters: sent.reduce((n, m) => n + m.content.length, 0),
            wholeHistoryBytes: Buffer.byteLength(wholeHistory),
            upstreamBytes: model.requests.length ? Buffer.byteLength(model.requests[model.requests.length - 1]) : null,
          },
  };
}

/** Bench 5: storing the chat home after an answer (5,000 messages) against JSON.stringify of them. */
export async function benchStore(browser, url) {
  const texts = encode(conversation(5000, 7));
  const { ctx, page } = await seeded(browser, url, texts);
  await page.goto(`${url}/?bench=idle`);
  await page.waitForFunction(() => !!window.__lumewiseBench);
  const r = await page.evaluate(async (rounds) => {
    const oa = window.__lumewiseBench.openaigetx();
    await oa.loaded;
    const list = oa.bxtList;
    const last = list[list.length - 1];
    const ours = [];
    const plain = [];
    for (let i = 0; i < rounds; i++) {
      list[list.length - 1] = { content: `第${i}次的新回答：` + last.content, role: 'assistant', choise: false };
      let t = performance.now();
      JSON.stringify(list);
      plain.push(performance.now() - t);
      t = performance.now();
      await oa.setcache('bxt');
      ours.push(performance.now() - t);
    }
    const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { messages: list.length, storeMs: med(ours), jsonStringifyMs: med(plain) };
  }, 21);
  await ctx.close();
  return { ...r, ratio: r.storeMs / r.jsonStringifyMs };
}

/** Bench 6, web half: a 15 MB history stores and reloads whole, through the store and the app. */
export async function benchCapacity(browser, url) {
  const records = conversation(10_000, 15, [1050, 1150]);
  const texts = encode(records);
  const expected = fingerprint(texts);
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  const body = JSON.stringify(texts);
  await ctx.route(`**${FIXTURE}`, (r) => r.fulfill({ body, contentType: 'application/json' }));
  const page = await ctx.newPage();
  await page.goto(`${url}/?bench=idle`);
  await page.waitForFunction(() => !!window.__lumewiseBench);
  const stored = await page.evaluate(async (path) => {
    const b = window.__lumewiseBench;
    const list = await (await fetch(path)).json();
    let localStorageAlone = 'ok';
    try {
      localStorage.setItem('__probe', JSON.stringify(list));
    } catch (e) {
      localStorageAlone = e.name;
    }
    localStorage.removeItem('__probe');
    await b.store.setString('isagree', '');
    const t = performance.now();
    await b.store.setStringList('bxt', list);
    return { storeMs: performance.now() - t, localStorageAlone };
  }, FIXTURE);
  await page.reload();
  await page.waitForFunction(() => !!window.__lumewiseBench);
  const reload = await page.evaluate(async (fp) => {
    const t = performance.now();
    const list = await window.__lumewiseBench.store.getStringList('bxt');
    const ms = performance.now() - t;
    // eslint-disable-next-line no-eval
    return { reloadMs: ms, fingerprint: list ? (0, eval)(fp)(list) : null };
  }, FINGERPRINT);
  // And through the app: the chat home's controller holds every record after a restart.
  const shown = await openApp(page, url, head(records[0].content), head(records[records.length - 1].content));
  const app = await page.evaluate(async (fp) => {
    const oa = window.__lumewiseBench.openaigetx();
    await oa.loaded;
    return (0, eval)(fp)(oa.bxtList.map((m) => JSON.stringify(m)));
  }, FINGERPRINT);
  await ctx.close();
  return {
    messages: texts.length,
    historyBytes: utf8Bytes(texts),
    storeMs: stored.storeMs,
    reloadMs: reload.reloadMs,
    wholeThroughStore: reload.fingerprint === expected,
    wholeThroughApp: app === expected,
    appShownMs: shown.ms,
    localStorageAlone: stored.localStorageAlone,
  };
}

/** Bench 7: gzipped JavaScript of the production web build; time to the first screen, cold. */
export async function benchStartup(browser, webDir, url) {
  const jsDir = join(webDir, '_expo/static/js/web');
  const files = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const raw = files.reduce((n, f) => n + statSync(join(jsDir, f)).size, 0);
  const gz = files.reduce((n, f) => n + gzipSync(readFileSync(join(jsDir, f))).length, 0);
  const cold = async (agreed) => {
    const runs = [];
    for (let i = 0; i < REPS; i++) {
      const ctx = await browser.newContext({ viewport: VIEWPORT });
      if (agreed) await ctx.addInitScript(() => localStorage.setItem('isagree', ''));
      const page = await ctx.newPage();
      await page.goto(url);
      const text = agreed ? '百晓通' : '同意并开始使用';
      const h = await page.waitForFunction((t) => (document.body.innerText.includes(t) ? performance.now() : null), text, { polling: 'raf', timeout: 60_000 });
      const ms = await h.jsonValue();
      const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
      runs.push({ ms, fcp });
      await ctx.close();
    }
    return { firstScreenMs: median(runs.map((r) => r.ms)), firstContentfulPaintMs: median(runs.map((r) => r.fcp)) };
  };
  return { jsFiles: files.length, jsBytes: raw, jsGzipBytes: gz, firstLaunch: await cold(false), returning: await cold(true) };
}

export { launch, startBackend, startPacedModel, makePieces };

// The benches that need the web build in Chromium (1, 2, 3 with 8, 5, 6 web half, 7).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { marked } from 'marked';

import { conversation, encode, history, pieces as makePieces, question as makeQuestion, rng, SAME_END, utf8Bytes } from './fixtures.mjs';
import {
  CPU_RATE,
  FINGERPRINT,
  fingerprint,
  FIXTURE,
  launch,
  median,
  seed,
  seeded,
  spread,
  startBackend,
  startPacedModel,
  throttle,
  VIEWPORT,
} from './support.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 3);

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
async function openApp(page, url, firstText, lastText, path = '/') {
  await page.goto(`${url}${path}`);
  const handle = await page.waitForFunction(
    ([find, onScreen, first, last]) => {
      const root = document.querySelector('[data-testid="chatlog-bxt"]');
      if (!root) return null;
      // eslint-disable-next-line no-eval -- the page helpers travel as source text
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
  await page.getByRole('menuitem', { name: '复制', exact: true }).waitFor({ timeout: 30_000 });
  const t1 = await page.evaluate(() => performance.now());
  await page.getByLabel('关闭菜单').click({ position: { x: 4, y: 4 } });
  await page.getByRole('menuitem', { name: '复制', exact: true }).waitFor({ state: 'hidden' });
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
        // eslint-disable-next-line no-eval -- the page helpers travel as source text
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

// The first words of a message as drawn: answers are Markdown, whose marks are not on screen.
const drawnText = (tokens) => {
  for (const t of tokens ?? []) {
    const inner = t.type === 'table' ? t.header.flatMap((c) => c.tokens) : t.type === 'list' ? t.items : t.tokens;
    const found = inner ? drawnText(inner) : t.type === 'space' ? null : t.text?.trim() ? t.text : null;
    if (found) return found;
  }
  return null;
};
const head = (text) =>
  Array.from(drawnText(marked.lexer(text)) ?? text)
    .slice(0, 24)
    .join('');

/**
 * A conversation of `n` seeded messages ending with the same messages at every size, stored as
 * the app stores it, and the first words of its ends.
 */
function fixture(n) {
  const records = history(n);
  return { records, texts: encode(records), first: head(records[0].content), last: head(records[records.length - 1].content) };
}

/** A fresh profile holding `fx`, CPU throttled, with the chat home opened on it. */
async function openFixture(browser, url, fx) {
  const { ctx, page } = await seeded(browser, url, fx.texts);
  const cdp = await throttle(page);
  const shown = await openApp(page, url, fx.first, fx.last);
  return { ctx, page, cdp, shown };
}

/** The sizes of bench 1's open; the first is the one the others are compared with. */
export const OPEN_SIZES = (process.env.BENCH_OPEN_SIZES ?? '100,50000,100000').split(',').map(Number);

/**
 * Bench 1: open with 50,000 and 100,000 messages against 100 (all ending with the same
 * messages), CPU throttled: until the last message is on screen, then a tap until its menu shows
 * (given apart: the first touch waits on whatever the open left running); the heap once all are
 * read. Each size is stored once; every run opens it in a new page of that profile.
 */
export async function benchOpen(browser, url) {
  const out = { sizes: OPEN_SIZES, sameEnd: SAME_END, cpuThrottling: CPU_RATE };
  for (const n of OPEN_SIZES) {
    const fx = fixture(n);
    const { records, first, last } = fx;
    const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', bypassCSP: true });
    await (await seed(ctx, url, fx.texts)).close();
    const runs = [];
    for (let i = 0; i < REPS; i++) {
      const page = await ctx.newPage();
      const cdp = await throttle(page);
      const shown = await openApp(page, url, first, last);
      const tapMs = await tapMenu(page, shown.at === 'last' ? last : first);
      const loadedMs = await page.evaluate(async () => {
        await window.__lumewiseBench.openaigetx().loaded;
        return performance.now();
      });
      const heap = await heapUsed(cdp);
      runs.push({ shownMs: shown.ms, opensAt: shown.at, tapMs, totalMs: shown.ms + tapMs, allReadMs: loadedMs, heapBytes: heap });
      await page.close();
    }
    await ctx.close();
    out[n] = {
      messages: n,
      opensAt: runs[0].opensAt,
      shownMs: spread(runs.map((r) => r.shownMs)),
      tapMs: spread(runs.map((r) => r.tapMs)),
      totalMs: spread(runs.map((r) => r.totalMs)),
      allReadMs: spread(runs.map((r) => r.allReadMs)),
      heapBytes: spread(runs.map((r) => r.heapBytes)),
      textBytes: textBytes(records),
    };
  }
  const base = out[OPEN_SIZES[0]];
  // Each size against the smallest: open, first tap, both; and the heap against the text.
  out.against = Object.fromEntries(
    OPEN_SIZES.slice(1).map((n) => [
      n,
      {
        open: out[n].shownMs.median / base.shownMs.median,
        tap: out[n].tapMs.median / base.tapMs.median,
        total: out[n].totalMs.median / base.totalMs.median,
        heapOverText: out[n].heapBytes.median / out[n].textBytes,
      },
    ]),
  );
  return out;
}

/**
 * Bench 1b: the way back. The chat home opens at the newest of 5,000 messages; the list is then
 * pushed to its far end every frame (what holding End/Home or dragging the scroll bar to the end
 * does) until the oldest message's text is drawn on screen. Then back to the newest.
 */
export async function benchWayBack(browser, url, impl = 'ours') {
  const fx = fixture(5000);
  const { first, last } = fx;
  const toOldest = [];
  const toNewest = [];
  for (let i = 0; i < REPS; i++) {
    const { ctx, page, shown } = await openFixture(browser, url, fx);
    await page.waitForTimeout(300);
    const back = await scrollUntil(page, first, shown.at !== 'last', 60_000);
    toOldest.push(back.ms);
    await page.waitForTimeout(300);
    toNewest.push(back.ms === null ? null : (await scrollUntil(page, last, shown.at === 'last', 60_000)).ms);
    await ctx.close();
  }
  return { impl, messages: 5000, cpuThrottling: CPU_RATE, toOldestMs: spread(toOldest), toNewestMs: spread(toNewest), limitMs: 60_000 };
}

/**
 * Bench 1, the way back by the keyboard: the list focused at the newest of 5,000, one press of
 * Home, until the oldest message is on screen (CPU throttled).
 */
export async function benchHomeKey(browser, url) {
  const fx = fixture(5000);
  const { first } = fx;
  const runs = [];
  for (let i = 0; i < REPS; i++) {
    const { ctx, page } = await openFixture(browser, url, fx);
    await page.waitForTimeout(300);
    await page.locator('[data-testid="chatlog-bxt"]').focus();
    const t0 = await page.evaluate(() => performance.now());
    await page.keyboard.press('Home');
    const shown = await page
      .waitForFunction(
        ([find, onScreen, text]) => {
          const root = document.querySelector('[data-testid="chatlog-bxt"]');
          // eslint-disable-next-line no-eval -- the page helpers travel as source text
          const ev = (0, eval);
          return ev(onScreen)(root, ev(find)(root, text)) ? performance.now() : null;
        },
        [FIND_TEXT, ON_SCREEN, first],
        { polling: 'raf', timeout: 30_000 },
      )
      .then((h) => h.jsonValue())
      .catch(() => null);
    runs.push(shown === null ? null : shown - t0);
    await ctx.close();
  }
  return { messages: 5000, cpuThrottling: CPU_RATE, toOldestMs: spread(runs), limitMs: 30_000 };
}

/**
 * The lists of bench 2: the page, and whether it is drawn flipped (newest at scrollTop 0, as
 * ours and gifted-chat on the web) or in order (the newest at the end).
 */
export const PEERS = {
  ours: { path: '/?bench=chatlog', flipped: true },
  gifted: { path: '/?bench=gifted', flipped: true },
  legend: { path: '/?bench=peer&list=legend', flipped: false },
  flash: { path: '/?bench=peer&list=flash', flipped: false },
};
const PEER_LIST = (process.env.BENCH_PEERS ?? 'ours,gifted,flash').split(',');

/**
 * Bench 2: the chat home's list alone (`?bench=chatlog`, with a live-answer row and its
 * indicator) against react-native-gifted-chat (`?bench=gifted`, the live answer as its newest
 * message) and a list built on FlashList 2 (`?bench=peer&list=flash`; Legend List with
 * BENCH_PEERS=…,legend), all fed by the same controller, on the same 5,000 messages, all drawing
 * answers through the app's Markdown renderer, in the same run, CPU throttled: open (until the
 * newest message is on screen), heap after it, the way back to the oldest (as bench 1b, with a
 * shorter limit), and frames while an answer streams in at 60 pieces/s (the pieces are put into
 * the controller's live answer in the page on the same schedule for all, so every list gets
 * exactly the same text at the same times).
 */
export async function benchPeer(browser, url, pieces, { limitMs = 30_000 } = {}) {
  const records = history(5000);
  const texts = encode(records);
  const out = { messages: 5000, cpuThrottling: CPU_RATE, streamedPieces: pieces.length, wayBackLimitMs: limitMs, peers: PEER_LIST };
  const first = head(records[0].content);
  const last = head(records[records.length - 1].content);
  for (const impl of PEER_LIST) {
    const { path, flipped } = PEERS[impl];
    const runs = [];
    for (let i = 0; i < REPS; i++) {
      const { ctx, page } = await seeded(browser, url, texts);
      const cdp = await throttle(page);
      const shown = await openApp(page, url, first, last, path);
      await page.evaluate(() => window.__lumewiseBench.openaigetx().loaded);
      const heap = await heapUsed(cdp);
      const drawn = await drawnCount(page);
      await page.waitForTimeout(300);
      const stream = await page.evaluate(async (ps) => {
        const oa = window.__lumewiseBench.openaigetx();
        const frames = [];
        let on = true;
        let lastT = 0;
        const frame = (t) => {
          if (lastT) frames.push(t - lastT);
          lastT = t;
          if (on) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        oa.liveAnswer.value = '';
        oa.generating.value = true;
        const t0 = performance.now();
        await new Promise((resolve) => {
          let n = 0;
          const tick = () => {
            const due = Math.floor(((performance.now() - t0) * 60) / 1000);
            while (n < ps.length && n <= due) oa.liveAnswer.value += ps[n++];
            if (n < ps.length) setTimeout(tick, Math.max(0, t0 + ((n + 0.5) * 1000) / 60 - performance.now()));
            else resolve();
          };
          tick();
        });
        on = false;
        oa.generating.value = false;
        oa.liveAnswer.value = '';
        return { frames: frames.length, missed: frames.filter((d) => d > 16.7 * 1.5).length };
      }, pieces);
      await page.waitForTimeout(500);
      // The oldest is at the far end of a flipped list, at the start of one in order.
      const back = await scrollUntil(page, first, flipped ? shown.at !== 'last' : shown.at === 'last', limitMs);
      runs.push({
        shownMs: shown.ms,
        opensAt: shown.at,
        heapBytes: heap,
        drawn,
        wayBackMs: back.ms,
        missedShare: stream.missed / stream.frames,
      });
      await ctx.close();
    }
    out[impl] = {
      opensAt: runs[0].opensAt,
      shownMs: spread(runs.map((r) => r.shownMs)),
      heapBytes: spread(runs.map((r) => r.heapBytes)),
      // What was drawn when the heap was taken (first run): rows and DOM elements in the list.
      drawn: runs[0].drawn,
      wayBackMs: spread(runs.map((r) => r.wayBackMs)),
      streamingMissedShare: spread(runs.map((r) => r.missedShare)),
    };
  }
  // How many times better ours is than each peer, per figure (> 1: ahead); a way back not reached
  // counts as the limit.
  const orLimit = (x) => (x === null ? limitMs : x);
  out.ahead = Object.fromEntries(
    PEER_LIST.filter((p) => p !== 'ours').map((p) => [
      p,
      {
        open: out[p].shownMs.median / out.ours.shownMs.median,
        heap: out[p].heapBytes.median / out.ours.heapBytes.median,
        wayBack: orLimit(out[p].wayBackMs.median) / orLimit(out.ours.wayBackMs.median),
        wayBackAtLeast: out[p].wayBackMs.median === null,
        streaming: out[p].streamingMissedShare.median / Math.max(out.ours.streamingMissedShare.median, 1e-9),
      },
    ]),
  );
  return out;
}

/** Bench 2: the same 5,000 messages in a plain column against our message area, mount to paint (CPU throttled). */
export async function benchBaseline(browser, url) {
  const texts = encode(history(5000));
  const out = {};
  for (const impl of ['baseline', 'ours']) {
    const runs = [];
    for (let i = 0; i < REPS; i++) {
      const { ctx, page } = await seeded(browser, url, texts);
      await throttle(page);
      await page.goto(`${url}/?bench=list&impl=${impl}`);
      const h = await page.waitForFunction(
        () => {
          const b = window.__lumewiseBench;
          return b && b.listPainted ? { ms: b.listPainted - b.listMounted, rows: b.listRows } : null;
        },
        null,
        { timeout: 120_000 },
      );
      runs.push((await h.jsonValue()).ms);
      await ctx.close();
    }
    out[impl] = { ms: median(runs), spread: spread(runs) };
  }
  out.cpuThrottling = CPU_RATE;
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

/** Benches 3 and 8, run REPS times: the first run in full, and min/median/max of the main figures. */
export async function benchStreaming(browser, model, url, pieces) {
  const runs = [];
  // BENCH_TRACE=file: a Chromium trace of the first run (taken while tracing, which slows it a
  // little), summed up as its streaming.trace: the main thread's time by what it went to.
  for (let i = 0; i < REPS; i++) runs.push(await streamOnce(browser, model, url, pieces, i === 0 ? process.env.BENCH_TRACE : undefined));
  const of = (k) => spread(runs.map((r) => r.streaming[k]));
  return {
    ...runs[0],
    runs: {
      shareMissedVsync: of('shareMissedVsync'),
      shareOver16_7: of('shareOver16_7'),
      commitsPerSecondWaiting: of('commitsPerSecondWaiting'),
      commitsBeyondText: of('commitsBeyondText'),
      longTasks: spread(runs.map((r) => r.streaming.longTasks.length)),
      listRenders: spread(runs.map((r) => r.streaming.listRenders)),
    },
  };
}

/** A 2,000-piece answer at 60 pieces/s into 5,000 messages; and what was sent. */
async function streamOnce(browser, model, url, pieces, tracePath) {
  const records = history(5000);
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
  const cdp = await throttle(page);
  // The answer's bytes on the wire as the page receives them (headers and event framing included).
  const wire = { id: null, bytes: 0, total: null };
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes('/api/ailist/chat')) wire.id = e.requestId;
  });
  cdp.on('Network.dataReceived', (e) => {
    if (e.requestId === wire.id) wire.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (e.requestId === wire.id) wire.total = e.encodedDataLength;
  });
  // BENCH_PROFILE=dir: a CPU profile of the stream (profiling slows it: not for the figures).
  const profileDir = process.env.BENCH_PROFILE;
  if (profileDir) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  if (tracePath)
    await page
      .context()
      .browser()
      .startTracing(page, { path: tracePath, categories: ['devtools.timeline', 'blink.user_timing'] });
  await page.evaluate(
    ([totalLength, marks]) => {
      const probe = window.__probe;
      const oa = window.__lumewiseBench.openaigetx();
      const end = () => {
        probe.on = false;
        probe.after.on = true;
        probe.t1 = performance.now();
        if (marks) performance.mark(marks[1]);
      };
      oa.generating.subscribe(() => {
        if (oa.generating.value && probe.tGenerating === undefined) probe.tGenerating = performance.now();
        // The answer is being filed before a redraw showed its last pieces live: the stream ends here.
        if (!oa.generating.value && probe.on) end();
      });
      oa.liveAnswer.subscribe(() => {
        const n = oa.liveAnswer.value.length;
        if (!probe.on && n > 0 && probe.t0 === undefined) {
          probe.on = true;
          probe.t0 = performance.now();
          if (marks) performance.mark(marks[0]);
        }
        if (probe.on) probe.updates = (probe.updates ?? 0) + 1;
        // The last piece is in: stop before the answer is filed (that redraw is once per answer).
        if (probe.on && n >= totalLength) end();
      });
    },
    [total, tracePath ? TRACE_MARKS : null],
  );
  const q = makeQuestion(rng(99));
  await page.getByLabel('输入你想问的').fill(q);
  await page.getByRole('button', { name: '发送' }).click();
  await page.waitForFunction(() => window.__probe.t1 !== undefined, null, { timeout: 180_000, polling: 500 });
  if (tracePath) await page.context().browser().stopTracing();
  if (profileDir)
    writeFileSync(join(profileDir, `streaming-${Date.now()}.cpuprofile`), JSON.stringify((await cdp.send('Profiler.stop')).profile));
  await page.waitForFunction(() => !window.__lumewiseBench.openaigetx().generating.value, null, { timeout: 60_000 });
  await page.waitForTimeout(500);
  const probe = await page.evaluate(() => window.__probe);
  const stored = await page.evaluate(async () => (await window.__lumewiseBench.store.getStringList('bxt')).length);
  await ctx.close();

  // While the model thinks, only the busy indicator moves: React should not commit at all then
  // (the first 500 ms after sending hold the question's own redraws).
  const between = (a, b) => probe.commitTimes.filter((t) => t >= a && t < b).length;
  const idleFrom = probe.tGenerating + 500;
  const idleMs = probe.t0 - idleFrom;
  const streamingCommits = between(probe.t0, probe.t1);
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
      ...(tracePath ? { trace: mainThreadTime(tracePath) } : {}),
      pieces: pieces.length,
      seconds: (probe.t1 - probe.t0) / 1000,
      answerUpdates: probe.updates,
      commits: probe.commits,
      cpuThrottling: CPU_RATE,
      waitingMs: idleMs,
      commitsPerSecondWaiting: idleMs > 0 ? (1000 * between(idleFrom, probe.t0)) / idleMs : null,
      // Each text update may commit once; anything above that is from something else (animations).
      commitsBeyondText: Math.max(0, streamingCommits - probe.updates),
      commitsPerSecondBeyondText: Math.max(0, streamingCommits - probe.updates) / ((probe.t1 - probe.t0) / 1000),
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
      // What a piece costs on the line: the answer's response over its pieces.
      wire: {
        bytes: wire.total ?? wire.bytes,
        bytesPerPiece: (wire.total ?? wire.bytes) / pieces.length,
        charactersPerPiece: total / pieces.length,
      },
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

/** Rows (messages) and DOM elements in the chat home's list, drawn or not yet on screen. */
function drawnCount(page) {
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="chatlog-bxt"]');
    return { rows: root.querySelectorAll('[data-testid="message"]').length, elements: root.querySelectorAll('*').length };
  });
}

const TRACE_MARKS = ['lumewise-first-piece', 'lumewise-last-piece'];

/**
 * The page's main thread in a trace, from the first piece to the last: the share of the time it
 * was busy, and ms per second of the stretch by trace event (scripting, style, layout, paint and
 * the rest; an event inside another, as a layout forced by script, counts under both).
 */
function mainThreadTime(path) {
  const trace = JSON.parse(readFileSync(path, 'utf8'));
  const events = trace.traceEvents ?? trace;
  const mark = (name) => events.find((e) => e.name === name && e.cat?.includes('blink.user_timing'));
  const [from, to] = TRACE_MARKS.map(mark);
  if (!from || !to) return null;
  const main = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const spans = events
    .filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`) && e.pid === from.pid && e.ts >= from.ts && e.ts < to.ts)
    .sort((a, b) => a.ts - b.ts);
  const seconds = (to.ts - from.ts) / 1e6;
  const by = {};
  let busy = 0;
  let end = -Infinity;
  for (const e of spans) {
    const dur = e.dur ?? 0;
    by[e.name] = (by[e.name] ?? 0) + dur / 1000;
    // The union of the spans: nested events count once.
    if (e.ts + dur > end) {
      busy += e.ts + dur - Math.max(e.ts, end);
      end = e.ts + dur;
    }
  }
  const KEPT = [
    'FunctionCall',
    'TimerFire',
    'RunMicrotasks',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'HitTest',
    'MinorGC',
    'MajorGC',
  ];
  const perSecond = Object.fromEntries(KEPT.filter((k) => by[k] !== undefined).map((k) => [k, Math.round((10 * by[k]) / seconds) / 10]));
  return { seconds, busyShare: busy / 1000 / 1000 / seconds, msPerSecond: perSecond };
}

/** JS heap in use after a full collection (CDP), in bytes. */
async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Bytes the conversation's texts take in memory (V8 keeps Chinese text at two bytes a character). */
const textBytes = (records) => records.reduce((n, m) => n + 2 * m.content.length, 0);

/**
 * Bench 5: storing the chat home after an answer (a question and its answer appended, then
 * `setcache('bxt')` as the app does), at 1,000 and at 50,000 messages, CPU throttled; and the heap
 * once the controller holds the 50,000.
 */
export async function benchStore(browser, url) {
  const out = {};
  for (const n of [1000, 50_000]) {
    const records = conversation(n, 7);
    const { ctx, page } = await seeded(browser, url, encode(records));
    await page.goto(`${url}/?bench=idle`);
    await page.waitForFunction(() => !!window.__lumewiseBench);
    const cdp = await throttle(page);
    await page.evaluate(() => window.__lumewiseBench.openaigetx().loaded);
    const heap = await heapUsed(cdp);
    const runs = await page.evaluate(async (rounds) => {
      const oa = window.__lumewiseBench.openaigetx();
      const list = oa.bxtList;
      const ms = [];
      // The first write after a read is measured too: it must not cost more than the others.
      for (let i = 0; i < rounds; i++) {
        list.push(
          { content: `第${i}个问题`, role: 'user', choise: false },
          { content: `第${i}次的回答：` + list[i].content, role: 'assistant', choise: false },
        );
        const t = performance.now();
        await oa.setcache('bxt');
        ms.push(performance.now() - t);
      }
      return ms;
    }, 11);
    const stored = await page.evaluate(async () => (await window.__lumewiseBench.store.getStringList('bxt')).length);
    await ctx.close();
    out[n] = { messages: n, storeMs: spread(runs), storedAfter: stored, heapBytes: heap, textBytes: textBytes(records) };
  }
  const small = out[1000];
  const large = out[50_000];
  return {
    cpuThrottling: CPU_RATE,
    small,
    large,
    ratio: large.storeMs.median / small.storeMs.median,
    heapOverText: large.heapBytes / large.textBytes,
  };
}

/** Bench 6, web half: a 15 MB history stores and reloads whole, through the store and the app (CPU throttled). */
export async function benchCapacity(browser, url) {
  const records = conversation(10_000, 15, [1050, 1150]);
  const texts = encode(records);
  const runs = [];
  for (let i = 0; i < REPS; i++) runs.push(await capacityOnce(browser, url, records, texts));
  const all = (k) => runs.every((r) => r[k]);
  return {
    ...runs[0],
    cpuThrottling: CPU_RATE,
    storeMs: spread(runs.map((r) => r.storeMs)),
    reloadMs: spread(runs.map((r) => r.reloadMs)),
    wholeThroughStore: all('wholeThroughStore'),
    wholeThroughApp: all('wholeThroughApp'),
    wholeAfterAppWrite: all('wholeAfterAppWrite'),
  };
}

async function capacityOnce(browser, url, records, texts) {
  const expected = fingerprint(texts);
  const ctx = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
  const body = JSON.stringify(texts);
  await ctx.route(`**${FIXTURE}`, (r) => r.fulfill({ body, contentType: 'application/json' }));
  const page = await ctx.newPage();
  await throttle(page);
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
  // And through the app: the chat home's controller holds every record after a restart, once its
  // read (newest first, then the rest in pages) is whole. The fixture's records have no id or time:
  // the app gives each one its own on reading, so what must match is what the fixture holds.
  const shown = await openApp(page, url, head(records[0].content), head(records[records.length - 1].content));
  const asStored = `(records) => records.map((m) => JSON.stringify({ content: m.content, role: m.role, choise: m.choise }))`;
  const app = await page.evaluate(
    async ([fp, as]) => {
      const oa = window.__lumewiseBench.openaigetx();
      await oa.loaded;
      const list = oa.bxtList;
      const ids = new Set(list.map((m) => m.id));
      // The ids it gave are stored once: a store after it goes after that write.
      await oa.setcache('bxt');
      // eslint-disable-next-line no-eval
      const ev = (0, eval);
      return { fingerprint: ev(fp)(ev(as)(list)), ownIds: ids.size === list.length && !ids.has('') };
    },
    [FINGERPRINT, asStored],
  );
  // What the app wrote back is read again after another restart: nothing lost through its own write.
  await page.reload();
  await page.waitForFunction(() => !!window.__lumewiseBench);
  const rewritten = await page.evaluate(
    async ([fp, as]) => {
      const list = await window.__lumewiseBench.store.getStringList('bxt');
      // eslint-disable-next-line no-eval
      const ev = (0, eval);
      return list ? ev(fp)(ev(as)(list.map((t) => JSON.parse(t)))) : null;
    },
    [FINGERPRINT, asStored],
  );
  await ctx.close();
  return {
    messages: texts.length,
    historyBytes: utf8Bytes(texts),
    storeMs: stored.storeMs,
    reloadMs: reload.reloadMs,
    wholeThroughStore: reload.fingerprint === expected,
    wholeThroughApp: app.fingerprint === expected && app.ownIds,
    wholeAfterAppWrite: rewritten === expected,
    appShownMs: shown.ms,
    localStorageAlone: stored.localStorageAlone,
  };
}

// DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

// In-page (a page without the app, on its origin): writes `texts` under bxt into the web store
// as `platform/storage.web.ts` keeps a list (a meta record and pages of 100), for the shipped
// build, which has no bench hook; and what the app's last visit left beside it: consent given, and
// the list it opened newest first (read ahead at the next start).
async function writeStore(texts) {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('lumewise', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('prefs');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('prefs', 'readwrite');
  const store = tx.objectStore('prefs');
  for (let j = 0; j * 100 < texts.length; j++) store.put(texts.slice(j * 100, (j + 1) * 100), ['p', 'bxt', j]);
  store.put({ n: texts.length, gen: 1, page: 100 }, ['m', 'bxt']);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  localStorage.setItem('isagree', '');
  localStorage.setItem('lumewise.newestfirst', JSON.stringify({ key: 'bxt', count: 200 }));
}

/**
 * In-page, under the shipped page's script policy (no eval): when the newest message is on screen,
 * and when it is drawn formatted (its source's blank lines are no longer inside one text: the
 * Markdown renderer has drawn its blocks).
 */
function newestFormatted(prefix) {
  const seen = (window.__seen = window.__seen ?? {});
  const root = document.querySelector('[data-testid="chatlog-bxt"]');
  if (!root) return null;
  let row = null;
  const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n && !row; n = w.nextNode())
    if (n.data.startsWith(prefix) && n.parentElement.getBoundingClientRect().height > 0)
      row = n.parentElement.closest('[data-testid="message"]') ?? n.parentElement;
  if (!row) return null;
  const box = root.getBoundingClientRect();
  const r = row.getBoundingClientRect();
  if (!(r.height > 0 && r.top < box.bottom && r.bottom > box.top)) return null;
  seen.shownMs = seen.shownMs ?? performance.now();
  const t = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
  for (let n = t.nextNode(); n; n = t.nextNode()) if (n.data.includes('\n\n')) return null;
  return { formattedMs: performance.now(), shownMs: seen.shownMs };
}

/**
 * Bench 7, a returning user: 1,000 stored messages, a cold start on "Fast 3G" at 4× CPU until the
 * newest message is on screen and until it is drawn formatted; and each script's time on the line.
 */
export async function returningCold(browser, url, fx = fixture(1000)) {
  const runs = [];
  for (let i = 0; i < REPS; i++) {
    const ctx = await seededContext(browser, url, fx);
    const page = await slowPage(ctx);
    const { formattedMs, shownMs } = await formattedOnOpening(page, url, fx);
    // Each script: when it was asked for, when it was in, and its bytes as served.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => ({
          name: new URL(e.name).pathname
            .split('/')
            .pop()
            .replace(/-[0-9a-f]{8,}\.js$/, ''),
          askedMs: e.startTime,
          inMs: e.responseEnd,
          lineMs: e.responseEnd - e.startTime,
          bytes: e.encodedBodySize,
        })),
    );
    // A preload the app's own request does not match would fetch its chunk twice.
    const twice = scripts.filter((x, j) => scripts.findIndex((y) => y.name === x.name) !== j).map((x) => x.name);
    // The page itself: it carries the start-up scripts inline.
    scripts.unshift(await page.evaluate(pageOnTheLine));
    runs.push({ shownMs, formattedMs, scripts, twice });
    await ctx.close();
  }
  return returningFigures(runs, fx);
}

/** A fresh profile with `fx` stored, seeded from a page of the origin that runs none of the app (nothing of it is cached). */
async function seededContext(browser, url, fx) {
  const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  const prep = await ctx.newPage();
  await prep.goto(`${url}/manifest.webmanifest`);
  await prep.evaluate(writeStore, fx.texts);
  await prep.close();
  return ctx;
}

/** A page of `ctx` on "Fast 3G" at the bench's CPU rate, the browser's HTTP cache emptied. */
async function slowPage(ctx) {
  const page = await ctx.newPage();
  const cdp = await throttle(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  return page;
}

/** Opens the app until the newest of `fx` is drawn formatted; then lets the network go quiet. */
async function formattedOnOpening(page, url, fx) {
  await page.goto(url, { waitUntil: 'commit' });
  const h = await page.waitForFunction(newestFormatted, fx.last, { polling: 50, timeout: 120_000 });
  const seen = await h.jsonValue();
  await page.waitForLoadState('networkidle').catch(() => undefined);
  return seen;
}

/** In-page: the page's own request as the script list has it. */
function pageOnTheLine() {
  const e = performance.getEntriesByType('navigation')[0];
  return { name: '(page)', askedMs: e.startTime, inMs: e.responseEnd, lineMs: e.responseEnd - e.startTime, bytes: e.encodedBodySize };
}

/**
 * Bench 7, a returning user whose service worker has kept the shell (the second visit of a phone
 * that opened the app before): 1,000 stored messages, the first visit on a fast line, the second
 * on "Fast 3G" at 4× CPU with the browser's HTTP cache emptied (the worker's cache is what is
 * left), until the newest message is drawn formatted.
 */
export async function returningWithShell(browser, url, fx = fixture(1000)) {
  const runs = [];
  for (let i = 0; i < REPS; i++) {
    const ctx = await seededContext(browser, url, fx);
    const first = await ctx.newPage();
    await first.goto(url);
    await first.waitForFunction(newestFormatted, fx.last, { polling: 50, timeout: 60_000 });
    // Installed, its shell kept (the page and every chunk it names), and in charge of the origin.
    await first.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60_000 });
    await first.waitForLoadState('networkidle').catch(() => undefined);
    await first.close();
    const page = await slowPage(ctx);
    // The worker's own requests (the page's, for one) go on the same slow line.
    const worker = await workerSession(browser, url);
    await worker.send('Network.enable');
    await worker.send('Network.emulateNetworkConditions', FAST_3G);
    const { formattedMs, shownMs } = await formattedOnOpening(page, url, fx);
    const scripts = [await page.evaluate(pageOnTheLine)];
    runs.push({ shownMs, formattedMs, scripts, twice: [] });
    await worker.detach();
    await ctx.close();
  }
  return returningFigures(runs, fx);
}

/**
 * A DevTools session on the service worker of `url`'s origin (a page's session does not reach the
 * requests its worker makes), through the browser's session: `send` and `detach`.
 */
async function workerSession(browser, url) {
  const bs = await browser.newBrowserCDPSession();
  const { targetInfos } = await bs.send('Target.getTargets');
  const sw = targetInfos.filter((t) => t.type === 'service_worker' && t.url.startsWith(`${url}/`)).pop();
  if (!sw) throw new Error('no service worker');
  const { sessionId } = await bs.send('Target.attachToTarget', { targetId: sw.targetId, flatten: false });
  let next = 0;
  const waiting = new Map();
  bs.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message);
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, (m) => (m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result)));
      bs.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  return { send, detach: () => bs.detach() };
}

function returningFigures(runs, fx) {
  const names = [...new Set(runs.flatMap((r) => r.scripts.map((x) => x.name)))];
  const chunk = (name, k) => spread(runs.map((r) => r.scripts.find((x) => x.name === name)?.[k] ?? null));
  return {
    messages: fx.records.length,
    cpuThrottling: CPU_RATE,
    newestShownMs: spread(runs.map((r) => r.shownMs)),
    newestFormattedMs: spread(runs.map((r) => r.formattedMs)),
    fetchedTwice: [...new Set(runs.flatMap((r) => r.twice))],
    scripts: Object.fromEntries(
      names.map((n) => [
        n,
        { askedMs: chunk(n, 'askedMs'), inMs: chunk(n, 'inMs'), lineMs: chunk(n, 'lineMs'), bytes: chunk(n, 'bytes').median },
      ]),
    ),
  };
}

/** Bench 7: gzipped JavaScript of the production web build; time to the first screen, cold. */
export async function benchStartup(browser, webDir, url) {
  const jsDir = join(webDir, '_expo/static/js/web');
  const files = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const raw = files.reduce((n, f) => n + statSync(join(jsDir, f)).size, 0);
  const gz = files.reduce((n, f) => n + gzipSync(readFileSync(join(jsDir, f))).length, 0);
  // What a cold start must fetch and run before the first screen; the other chunks come later.
  const entry = files.find((f) => /^index-[0-9a-f]+\.js$/.test(f));
  const entryGz = entry ? gzipSync(readFileSync(join(jsDir, entry))).length : null;
  const cold = async (agreed) => {
    const runs = [];
    for (let i = 0; i < REPS; i++) {
      const ctx = await browser.newContext({ viewport: VIEWPORT });
      if (agreed) await ctx.addInitScript(() => localStorage.setItem('isagree', ''));
      const page = await ctx.newPage();
      await throttle(page);
      await page.goto(url);
      const text = agreed ? '百晓通' : '同意并开始使用';
      const h = await page.waitForFunction((t) => (document.body.innerText.includes(t) ? performance.now() : null), text, {
        polling: 'raf',
        timeout: 60_000,
      });
      const ms = await h.jsonValue();
      const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
      runs.push({ ms, fcp });
      await ctx.close();
    }
    return {
      cpuThrottling: CPU_RATE,
      firstScreenMs: spread(runs.map((r) => r.ms)),
      firstContentfulPaintMs: spread(runs.map((r) => r.fcp)),
    };
  };
  // A phone on a slow network: "Fast 3G" as DevTools has it, CPU throttled, nothing cached.
  const slow = async (agreed) => {
    const runs = [];
    for (let i = 0; i < REPS; i++) {
      const ctx = await browser.newContext({ viewport: VIEWPORT });
      if (agreed) await ctx.addInitScript(() => localStorage.setItem('isagree', ''));
      const page = await ctx.newPage();
      const cdp = await throttle(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', FAST_3G);
      let bytes = 0;
      cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
      await page.goto(url, { waitUntil: 'commit' });
      const text = agreed ? '百晓通' : '同意并开始使用';
      const h = await page.waitForFunction((t) => (document.body?.innerText.includes(t) ? performance.now() : null), text, {
        polling: 100,
        timeout: 120_000,
      });
      const ms = await h.jsonValue();
      const paint = await page
        .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null, null, { timeout: 30_000 })
        .catch(() => null);
      const fcp = paint ? await paint.jsonValue() : null;
      // The critical path: the entry bundle arrives, then runs until the first screen is drawn.
      // (the page's own when it carries the entry inline)
      const entryMs = await page.evaluate(
        () =>
          performance.getEntriesByType('resource').find((e) => /\/index-[0-9a-f]+\.js$/.test(e.name))?.responseEnd ??
          performance.getEntriesByType('navigation')[0]?.responseEnd ??
          null,
      );
      await page.waitForLoadState('networkidle').catch(() => undefined);
      runs.push({ ms, fcp, bytes, entryMs });
      await ctx.close();
    }
    return {
      firstScreenMs: spread(runs.map((r) => r.ms)),
      firstContentfulPaintMs: spread(runs.map((r) => r.fcp)),
      entryBundleInMs: spread(runs.map((r) => r.entryMs)),
      bytesTransferred: spread(runs.map((r) => r.bytes)),
    };
  };
  return {
    jsFiles: files.length,
    jsBytes: raw,
    jsGzipBytes: gz,
    entryGzipBytes: entryGz,
    firstLaunch: await cold(false),
    returning: await cold(true),
    fast3g: {
      cpuThrottling: CPU_RATE,
      firstLaunch: await slow(false),
      returning: await slow(true),
      returning1000: await returningCold(browser, url, fixture(1000)),
      returning1000Shell: await returningWithShell(browser, url, fixture(1000)),
    },
  };
}

export { launch, startBackend, startPacedModel, makePieces };

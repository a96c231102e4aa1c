/* global window, document, requestAnimationFrame -- the callbacks handed to page.evaluate run in the browser */
// The history of many conversations, in the web app with the bench hook, CPU throttled:
// 1,000 conversations holding 50,000 messages in all (one of them 5,000 messages long). Figures:
// the list drawn after a tap on 历史对话; each keystroke of a search until the box shows it, and
// until its results are drawn;
// opening the long one from the list against opening the chat home with the same 5,000 messages
// as its own; what the history holds once open (its search texts read) against the texts' size:
// the heap then less the heap with the chat home alone, its 5,000 messages shown (the absolute
// heap, the whole app with them, is kept beside it).
// Bench 11 of `npm run bench`; alone it prints one JSON line: node bench/history.mjs
// (BENCH_REPS, BENCH_CPU as the other benches).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWeb } from '../app/scripts/exportweb.mjs';
import { conversation } from './fixtures.mjs';
import { CPU_RATE, launch, root, spread, startBackend, throttle, VIEWPORT } from './support.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 3);
const say = (s) => process.stderr.write(`[history bench] ${s}\n`);
const CONVERSATIONS = 1000;
const MESSAGES = 50_000;
const LONG = 5000;

/** The conversations: the long one first, the rest sharing what is left, dated a day apart. */
function fixture() {
  const now = Date.now();
  const short = Math.floor((MESSAGES - LONG) / (CONVERSATIONS - 1));
  const all = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const n = i === 0 ? LONG : short;
    const at = now - i * 3_600_000;
    const records = conversation(n, 100 + i, [50, 400]).map((m, j) => ({ ...m, id: `c${i}-${j}`, createdAt: at - (n - j) * 1000 }));
    all.push({
      entry: {
        id: `c${i}`,
        channel: 'bxt',
        itemId: null,
        itemName: '',
        title: records[0].content.slice(0, 30),
        renamed: false,
        createdAt: at - n * 1000,
        updatedAt: at,
        pinned: false,
        // The long one is the chat home's current conversation, under the key every build reads.
        key: i === 0 ? 'bxt' : `conversation:c${i}`,
      },
      texts: records.map((m) => JSON.stringify(m)),
      chars: records.reduce((s, m) => s + m.content.length, 0),
      // Drawn as it is stored (an answer is Markdown): the newest question.
      last: records.findLast((m) => m.role === 'user').content,
    });
  }
  return all;
}

async function seed(ctx, url, all) {
  const page = await ctx.newPage();
  await page.goto(`${url}/?bench=idle`);
  await page.waitForFunction(() => !!window.__lumewiseBench);
  await page.evaluate(() => window.__lumewiseBench.store.setString('isagree', ''));
  for (let i = 0; i < all.length; i += 50) {
    const part = all.slice(i, i + 50).map((c) => [c.entry.key, c.texts]);
    await page.evaluate(async (p) => {
      for (const [k, t] of p) await window.__lumewiseBench.store.setStringList(k, t);
    }, part);
  }
  await page.evaluate(
    (index) => window.__lumewiseBench.store.setString('conversations', JSON.stringify(index)),
    all.map((c) => c.entry),
  );
  await page.close();
}

/** ms until `selector` holding `text` is on screen, polled each frame, from `t0` (page time). */
function until(page, selector, text) {
  return page
    .waitForFunction(
      ([sel, t]) => {
        const els = [...document.querySelectorAll(sel)].filter((e) => e.offsetParent !== null);
        return els.some((e) => (t === null ? true : e.textContent.includes(t))) ? performance.now() : null;
      },
      [selector, text],
      { polling: 'raf', timeout: 120_000 },
    )
    .then((h) => h.jsonValue());
}

// BENCH_PROFILE=dir: CPU profiles of the two openings and of the keystrokes; BENCH_TRACE=file: a
// timeline trace of the keystrokes (both slow them: not for the figures).
const profileDir = process.env.BENCH_PROFILE;
async function profileStart(cdp) {
  if (!profileDir) return;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
}
async function profileStop(cdp, name) {
  if (!profileDir) return;
  mkdirSync(profileDir, { recursive: true });
  writeFileSync(join(profileDir, `${name}-${Date.now()}.cpuprofile`), JSON.stringify((await cdp.send('Profiler.stop')).profile));
}

const heapUsed = async (cdp) => {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
};

/** The figures, against a backend serving the web app built with the bench hook. */
export async function benchHistory(browser, url) {
  const all = fixture();
  const long = all[0];
  // Four characters from the middle of a question of a conversation in the middle of the list.
  const sample = JSON.parse(all[500].texts[2]).content;
  const QUERY = Array.from(sample).slice(4, 8).join('');
  const textBytes = all.reduce((n, c) => n + 2 * c.chars, 0);
  const out = { conversations: CONVERSATIONS, messages: MESSAGES, long: LONG, textBytes, cpu: CPU_RATE };
  const runs = [];
  {
    const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', bypassCSP: true, hasTouch: true, isMobile: true });
    await seed(ctx, url, all);
    for (let r = 0; r < REPS; r++) {
      const page = await ctx.newPage();
      const cdp = await throttle(page);
      // The chat home opening the 5,000 messages as its own.
      say(`run ${r + 1}`);
      // From the navigation's start: the page's clock starts there.
      await page.goto(url);
      const homeMs = await until(page, '[data-testid="chatlog-bxt"] [data-testid="message"]', long.last.slice(0, 12));
      say(`chat home shown; query ${QUERY}`);
      // 历史对话: the list drawn after the tap.
      // BENCH_SETTLE=ms: wait that long first, so the chat home has finished drawing (not for the figures).
      if (process.env.BENCH_SETTLE) await page.waitForTimeout(Number(process.env.BENCH_SETTLE));
      await profileStart(cdp);
      const t0 = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: '历史对话' }).filter({ visible: true }).tap();
      const listMs =
        (await until(page, '[data-testid="history-row"]', null).catch(async (e) => {
          await page.screenshot({ path: join(root, 'bench/.out/history-timeout.png') });
          throw e;
        })) - t0;
      await profileStop(cdp, 'history-first');
      say(`list ${listMs} ms`);
      await page.getByLabel('返回').filter({ visible: true }).tap();
      await page.getByRole('button', { name: '历史对话' }).filter({ visible: true }).waitFor();
      // The chat home alone, the history closed: what the page holds without it.
      const heapHome = await heapUsed(cdp);
      await profileStart(cdp);
      const t1 = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: '历史对话' }).filter({ visible: true }).tap();
      const listAgainMs = (await until(page, '[data-testid="history-row"]', null)) - t1;
      await profileStop(cdp, 'history-again');
      say(`list again ${listAgainMs} ms`);
      // Heap once the search texts are read (the first search answers).
      const box = page.getByPlaceholder('搜索对话');
      await box.click();
      await box.pressSequentially(QUERY.slice(0, 1));
      await until(page, '[data-testid="search-hit"]', null);
      const heap = await heapUsed(cdp);
      say('searchable');
      await box.press('Backspace');
      const keys = [];
      const results = [];
      await profileStart(cdp);
      if (process.env.BENCH_TRACE)
        await browser.startTracing(page, {
          path: process.env.BENCH_TRACE,
          categories: ['devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline'],
        });
      for (let i = 0; i < QUERY.length; i++) {
        const k0 = await page.evaluate(() => performance.now());
        await box.pressSequentially(QUERY[i]);
        const done = await page
          .waitForFunction(
            (q) => {
              const input = document.querySelector('input[placeholder="搜索对话"]');
              if (!input || input.value !== q) return null;
              return new Promise((res) => requestAnimationFrame(() => res(performance.now())));
            },
            QUERY.slice(0, i + 1),
            { polling: 'raf', timeout: 60_000 },
          )
          .then((h) => h.jsonValue());
        keys.push(done - k0);
        // And until its results are drawn: the first result marks this query.
        const drawn = await page
          .waitForFunction(
            (q) => {
              const mark = [...document.querySelectorAll('[data-testid="search-mark"]')].find((e) => e.offsetParent !== null);
              return mark && mark.textContent === q ? performance.now() : null;
            },
            QUERY.slice(0, i + 1),
            { polling: 'raf', timeout: 60_000 },
          )
          .then((h) => h.jsonValue());
        results.push(drawn - k0);
      }
      await profileStop(cdp, 'history-keys');
      if (process.env.BENCH_TRACE) await browser.stopTracing();
      await box.fill('');
      // Open the long conversation from the list: kept first (as 重置会话 does), so it is read anew.
      await page.evaluate(() => window.__lumewiseBench.openaigetx().reset('bxt'));
      const row = page.getByTestId('history-row').filter({ visible: true }).first();
      const o0 = await page.evaluate(() => performance.now());
      await row.tap();
      const openMs = (await until(page, '[data-testid="chatlog-bxt"] [data-testid="message"]', long.last.slice(0, 12))) - o0;
      runs.push({ homeMs, listMs, listAgainMs, keyMs: keys, resultsMs: results, openMs, heap, heapHome });
      await page.close();
    }
    await ctx.close();
  }
  out.listDrawnMs = spread(runs.map((r) => r.listMs));
  out.listDrawnAgainMs = spread(runs.map((r) => r.listAgainMs));
  out.searchKeystrokeMs = spread(runs.flatMap((r) => r.keyMs));
  out.searchResultsMs = spread(runs.flatMap((r) => r.resultsMs));
  out.openFromListMs = spread(runs.map((r) => r.openMs));
  out.openChatHomeMs = spread(runs.map((r) => r.homeMs));
  out.openAgainstHome = out.openFromListMs.median / out.openChatHomeMs.median;
  out.heapBytes = spread(runs.map((r) => r.heap));
  out.heapHomeBytes = spread(runs.map((r) => r.heapHome));
  out.heapHistoryBytes = spread(runs.map((r) => r.heap - r.heapHome));
  out.heapOverText = out.heapBytes.median / textBytes;
  out.historyHeapOverText = out.heapHistoryBytes.median / textBytes;
  return out;
}

async function main() {
  const dir = join(root, 'bench/.out/web-bench-history');
  const cache = join(root, 'bench/.out/cache-bench');
  mkdirSync(cache, { recursive: true });
  exportWeb(dir, { extraEnv: { EXPO_PUBLIC_LUMEWISE_BENCH: '1', TMPDIR: cache }, quiet: true });
  const backend = await startBackend(dir);
  const browser = await launch();
  try {
    console.log(JSON.stringify(await benchHistory(browser, backend.url)));
  } finally {
    await browser.close();
    await backend.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();

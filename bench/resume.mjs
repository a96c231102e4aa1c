// Resuming a kept answer of 20,000 characters: from the reply to the app's request for the rest
// to the whole answer drawn on the chat home, CPU throttled (BENCH_CPU, 4× by default). The
// backend's reply is played from a route of the page, so the figure is the app's alone. Prints
// one JSON line. Run: node --import tsx bench/resume.mjs (it builds the web app with the bench
// hook into bench/.out/web-bench when that is not there, as npm run bench does).
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { exportWeb } from '../app/scripts/exportweb.mjs';
import { launch, median, root, seed, spread, startBackend, throttle, VIEWPORT } from './support.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 5);
const CHARS = 20_000;
const END = '（全文完）';

/** A kept answer of about CHARS characters in paragraphs, as SSE events with their positions after `from`. */
function keptAnswer(from) {
  const line = '早睡早起的习惯需要循序渐进，每天提前十分钟，坚持一周再调整。';
  const pieces = [];
  let n = 0;
  while (n < CHARS - END.length) {
    const p = n % 600 < line.length ? `\n\n${line}` : line;
    pieces.push(p);
    n += p.length;
  }
  pieces.push(END);
  const chunk = (content) => JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] });
  return pieces.map((p, i) => `id: ${from + i + 1}\ndata:${chunk(p)}\n\n`).join('') + 'data:[DONE]\n\n';
}

const record = (content, role, extra = {}) => JSON.stringify({ content, role, choise: false, id: `bench-${role}`, createdAt: 1, ...extra });

// In-page: the time the rest's reply came, and the frame after the answer's end was first in the list.
const PROBE = `(() => {
  const real = window.fetch;
  window.fetch = async (...args) => {
    const res = await real(...args);
    if (String(args[0]).includes('/api/ailist/chat/answer')) window.__replyAt = performance.now();
    return res;
  };
  const seen = () => {
    if (window.__drawnAt || !document.body || !document.body.innerText.includes(${JSON.stringify(END)})) return;
    window.__drawnAt = -1;
    requestAnimationFrame(() => (window.__drawnAt = performance.now()));
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function main() {
  const webDir = join(root, 'bench/.out/web-bench');
  if (!existsSync(join(webDir, 'index.html'))) {
    const cache = join(root, 'bench/.out/cache-bench');
    mkdirSync(cache, { recursive: true });
    exportWeb(webDir, { extraEnv: { EXPO_PUBLIC_LUMEWISE_BENCH: '1', TMPDIR: cache }, quiet: true });
  }
  const backend = await startBackend(webDir);
  const browser = await launch();
  const runs = [];
  try {
    for (let i = 0; i < REPS; i++) {
      const ctx = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', hasTouch: true, isMobile: true, bypassCSP: true });
      const seeding = await seed(ctx, backend.url, [
        record('讲讲早起', 'user'),
        record('开头', 'assistant', { answerId: 'bench', answerAt: 1 }),
      ]);
      await seeding.close();
      await ctx.route('**/api/ailist/chat/answer**', (route) =>
        route.fulfill({ status: 200, headers: { 'Content-Type': 'text/event-stream', 'x-answer-id': 'bench' }, body: keptAnswer(1) }),
      );
      await ctx.addInitScript(PROBE);
      const page = await ctx.newPage();
      await throttle(page);
      await page.goto(backend.url);
      await page.waitForFunction(
        () => typeof globalThis.__drawnAt === 'number' && globalThis.__drawnAt > 0 && globalThis.__replyAt > 0,
        null,
        {
          timeout: 60_000,
        },
      );
      runs.push(await page.evaluate(() => Math.round(globalThis.__drawnAt - globalThis.__replyAt)));
      await ctx.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log(
    JSON.stringify({
      bench: 'resume',
      chars: CHARS,
      cpu: Number(process.env.BENCH_CPU ?? 4),
      drawnAfterReplyMs: spread(runs),
      median: median(runs),
    }),
  );
}

await main();

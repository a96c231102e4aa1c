/*
 * Walks the app through the stops of the tour and saves screenshots, with a scripted model behind
 * the backend so that the answers are the same each time. The upstream fixture starts the model,
 * its address configures the backend fixture, and the page then loads from that backend. All stops
 * of one size share a single page, so each one starts where the stop before it left the app.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Backend, fakeMicrophone, startBackend, test as base } from './fixtures';
import { passFirstLaunch, screens } from './tour';
import { startUpstream, type Upstream } from './upstream';

// Phone-size pictures of the README, renewed with `npm run screenshots` (docs/screenshots/).
// SHOTS_ALL=folder also keeps every screen of the tour, at phone and desktop size, for review.
const README = join(__dirname, '..', 'docs', 'screenshots');
/**
 * Keys are stop names of the tour. A stop without an entry looks up as undefined and gets no
 * README picture.
 */
const WANTED: Record<string, string> = {
  'chat-home': 'chat-home.png',
  templates: 'templates.png',
  composition: 'composition.png',
  'recording-sheet': 'recording-sheet.png',
};
const all = process.env.SHOTS_ALL;

// A model that answers questions in Markdown, as real ones do, and writes compositions as prose.
const ANSWER = [
  '## 周末整理房间的计划',
  '',
  '把**两天**分成三段，每段只做一件事：',
  '',
  '1. **周六上午**：清出不用的东西，分成“留、送、扔”',
  '2. **周六下午**：衣柜按季节收纳',
  '3. **周日上午**：书桌和抽屉，每格只放 `1` 类物品',
  '',
  '| 区域 | 用时 | 工具 |',
  '|---|---|---|',
  '| 衣柜 | 2 小时 | 收纳盒 |',
  '| 书桌 | 1 小时 | 标签纸 |',
  '',
  '> 先扔后整，比边整边扔快得多。',
].join('\n');
const COMPOSITION =
  '那一次，我终于读懂了父亲的沉默。\n\n那年冬天，我第一次离家去外地读书。临走前的晚上，父亲坐在灯下，一遍遍擦着我的旧皮箱，什么也没有说。\n\n直到火车开动，我打开箱子，看见最上面放着一封信和一包他亲手炒的花生。那一刻我才明白，父亲的话都藏在他不说出口的那些小事里。';
/**
 * Cuts text into pieces of four UTF-16 units for streaming: a text of 10 units gives ceil(10 / 4)
 * = 3 pieces, the last with 2 units.
 */
const split = (text: string) => Array.from({ length: Math.ceil(text.length / 4) }, (_, i) => text.slice(i * 4, i * 4 + 4));

const test = base.extend<{ upstream: Upstream; backend: Backend }>({
  upstream: async ({}, use) => {
    const u = await startUpstream();
    // The presence of max_tokens in the request body tells a composition from a chat question, and
    // so picks the reply.
    u.script((req) => ({ pieces: split('max_tokens' in req.body ? COMPOSITION : ANSWER), pieceMs: 5 }));
    await use(u);
    await u.stop();
  },
  // Asking for upstream makes Playwright start it first and stop it only after the backend has
  // stopped.
  backend: async ({ upstream }, use) => {
    const b = await startBackend({ LLM_BASE_URL: upstream.url, LLM_API_KEY: '', LLM_MODEL: 'scripted' });
    await use(b);
    await b.stop();
  },
});

test.use(fakeMicrophone());

for (const size of all
  ? [
      { name: 'phone', width: 390, height: 844 },
      { name: 'desktop', width: 1280, height: 800 },
    ]
  : [{ name: 'phone', width: 390, height: 844 }]) {
  test(`screens at ${size.name} size`, async ({ page, backend }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    mkdirSync(README, { recursive: true });
    if (all) mkdirSync(all, { recursive: true });
    await page.goto(backend.url);
    await passFirstLaunch(page);
    for (const stop of screens) {
      await stop.go(page);
      const file = WANTED[stop.name];
      // Limited to the phone pass, otherwise the desktop pass would overwrite the README pictures
      // under the same file names.
      if (size.name === 'phone' && file) await page.screenshot({ path: join(README, file) });
      if (all) await page.screenshot({ path: join(all, `${size.name}-${stop.name}.png`) });
    }
  });
}

import type { Page } from '@playwright/test';

import { type Backend, bubble, expect, passFirstLaunch, questionBox, shot, startBackend, test as base, visible } from './fixtures';
import { startUpstream, type Upstream } from './upstream';

// A model that answers in Markdown, behind the development backend: the answer is drawn as
// formatted text while it streams and once filed, and the stored record keeps the source.

const CODE = 'def wall(n):\n    return [i * 2 for i in range(n)]  # 城墙\n\nprint(wall(3))';
const ANSWER = [
  '## 长城简介',
  '',
  '长城是**中国古代**最宏伟的防御工程，全长约 *两万余公里*。详见[百科](https://example.com/great-wall)。',
  '',
  '- 始建于春秋战国',
  '- 秦朝连接成 `万里长城`',
  '',
  '| 朝代 | 主要工程 |',
  '|---|---|',
  '| 秦 | 连接旧墙 |',
  '| 明 | 大规模重修 |',
  '',
  '```python',
  CODE,
  '```',
  '',
  '<b>原样显示</b>',
].join('\n');

/** The answer cut into pieces of 1–6 characters, as a model sends it. */
function pieces(text: string): string[] {
  const out: string[] = [];
  let seed = 7;
  for (let i = 0; i < text.length;) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const n = 1 + (seed % 6);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

const test = base.extend<{ upstream: Upstream; backend: Backend }>({
  upstream: async ({}, use) => {
    const u = await startUpstream({ pieces: pieces(ANSWER), pieceMs: 40 });
    await use(u);
    await u.stop();
  },
  backend: async ({ upstream }, use) => {
    const b = await startBackend({ LLM_BASE_URL: upstream.url, LLM_API_KEY: '', LLM_MODEL: 'x' });
    await use(b);
    await b.stop();
  },
});
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const liveRow = (page: Page) => visible(page.getByTestId('live-answer'));
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('a Markdown answer streams in formatted and is filed formatted; copies give the source and the code', async ({
  page,
  backend,
}, info) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await questionBox(page).fill('介绍一下长城');
  await visible(page.getByLabel('发送')).click();

  // Sampled while it streams: no Markdown marks ever show.
  await expect(liveRow(page)).toBeVisible();
  const samples: string[] = [];
  let shotTaken = false;
  while ((await liveRow(page).count()) > 0) {
    // The row may go between the count and the read: a short wait, not the test's.
    const text = await liveRow(page)
      .innerText({ timeout: 200 })
      .catch(() => '');
    samples.push(text);
    if (!shotTaken && text.includes('主要工程')) {
      await shot(page, info, 'markdown-streaming');
      shotTaken = true;
    }
    await page.waitForTimeout(40);
  }
  expect(samples.length).toBeGreaterThan(5);
  for (const s of samples) {
    for (const mark of ['**', '##', '```', '|---', '](']) expect(s, `while streaming: ${s}`).not.toContain(mark);
  }
  await expect(page.getByText('生成结束')).toBeVisible();

  const answer = visible(page.getByTestId('message')).filter({ has: page.getByLabel('朗读') });
  await expect(answer.getByRole('heading', { name: '长城简介' })).toBeVisible();
  const bold = answer.getByText('中国古代', { exact: true });
  await expect(bold).toHaveCSS('font-weight', '700');
  await expect(answer.getByText('两万余公里', { exact: true })).toHaveCSS('font-style', 'italic');
  const table = answer.getByTestId('md-table');
  for (const cell of ['朝代', '主要工程', '秦', '连接旧墙', '明', '大规模重修'])
    await expect(table.getByText(cell, { exact: true })).toBeVisible();
  const code = answer.getByTestId('md-code');
  await expect(code.getByText('python', { exact: true })).toBeVisible();
  await expect(code.getByText('复制代码')).toBeVisible();
  await expect(answer.getByText('<b>原样显示</b>')).toBeVisible();
  const text = await answer.innerText();
  for (const mark of ['**', '##', '```', '|---', '](']) expect(text).not.toContain(mark);
  await shot(page, info, 'markdown-answer');
  await answer.getByText('长城简介').scrollIntoViewIfNeeded();
  await code.scrollIntoViewIfNeeded();
  await shot(page, info, 'markdown-code');

  await code.getByText('复制代码').click();
  await expect(page.getByText('复制成功')).toBeVisible();
  expect(await clipboard(page)).toBe(CODE);

  // A link asks first; 取消 keeps the app where it was.
  await answer.getByText('百科', { exact: true }).click();
  await expect(page.getByText('打开外部链接')).toBeVisible();
  await expect(page.getByText('https://example.com/great-wall')).toBeVisible();
  await shot(page, info, 'markdown-link');
  const pages = page.context().pages().length;
  await page.getByText('取消', { exact: true }).click();
  await expect(page.getByText('打开外部链接')).toHaveCount(0);
  expect(page.context().pages().length).toBe(pages);

  // The stored record is the source: 复制 Markdown copies it, and a reload draws it the same way.
  await answer.getByText('长城简介').click();
  await page.getByRole('menuitem', { name: '复制 Markdown' }).click();
  await expect.poll(() => clipboard(page)).toBe(ANSWER);
  await page.reload();
  await expect(visible(page.getByRole('heading', { name: '长城简介' }))).toBeVisible();
  await expect(bubble(page, '介绍一下长城')).toBeVisible();
  await expect(visible(page.getByTestId('md-table'))).toBeVisible();
});

import type { Page } from '@playwright/test';

import { bubble, expect, modelPerFlow, passFirstLaunch, questionBox, shot, test, visible } from './fixtures';

// Answers built to break the renderer, from a model of our own: the app stays usable while they
// stream, once they are filed, and on every start after (when they are drawn again from storage).

const nestedEmphasis = (n: number) => `${'*a '.repeat(n)}b${' c*'.repeat(n)}`;
const nestedList = (n: number) => Array.from({ length: n }, (_, i) => `${'  '.repeat(i)}- 第${i}层`).join('\n');
/** A text in `n` pieces, as a model streams it. */
const inPieces = (text: string, n: number) =>
  Array.from({ length: n }, (_, i) => text.slice(Math.floor((text.length * i) / n), Math.floor((text.length * (i + 1)) / n)));

const answers = (page: Page) => visible(page.getByTestId('message')).filter({ has: page.getByLabel('朗读') });
const liveRow = (page: Page) => visible(page.getByTestId('live-answer'));

const model = modelPerFlow();

async function ask(page: Page, text: string): Promise<void> {
  await questionBox(page).click();
  await page.keyboard.type(text);
  await visible(page.getByLabel('发送')).click();
}

/** The main thread's long tasks since the page started: their sum and the longest, in ms. */
const longTasks = (page: Page) =>
  page.evaluate(() => {
    const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
    return { total: Math.round(tasks.reduce((a, b) => a + b, 0)), longest: Math.round(Math.max(0, ...tasks)) };
  });

test('nested emphasis and a list 300 deep stream, file and reload without taking the app down', async ({ page, context }, info) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  await context.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const emphasis = nestedEmphasis(2500);
  const list = nestedList(300);
  model.upstream.script((req) => {
    const msgs = req.body.messages as { content: string }[];
    const q = msgs[msgs.length - 1]!.content;
    if (q === '强调') return { pieces: inPieces(emphasis, 60), pieceMs: 20 };
    if (q === '列表') return { pieces: inPieces(list, 120), pieceMs: 20 };
    return { pieces: [`回答「${q}」`, '，完毕。'] };
  });
  await page.goto(model.backend.url);
  await passFirstLaunch(page);
  await expect(visible(page.getByRole('heading', { name: 'AI聊天' }))).toBeVisible();

  const measured: Record<string, unknown> = {};
  for (const [q, shows] of [
    ['强调', 'a a a'],
    ['列表', '第299层'],
  ] as const) {
    const before = await longTasks(page);
    const t0 = Date.now();
    await ask(page, q);
    await expect(liveRow(page)).toHaveCount(0, { timeout: 60_000 });
    // A filter, not toContainText: a failure would print the whole answer.
    await expect(answers(page).filter({ hasText: shows })).toHaveCount(1, { timeout: 30_000 });
    const after = await longTasks(page);
    measured[`${q} streamed`] = { ms: Date.now() - t0, longTasksMs: after.total - before.total, longestMs: after.longest };
  }
  await expect(page.getByTestId('error-screen')).toHaveCount(0);
  await shot(page, info, 'hostile-after-stream');

  // Still usable: a new question is asked and answered.
  await ask(page, '还在吗');
  await expect(bubble(page, '回答「还在吗」，完毕。')).toBeVisible({ timeout: 20_000 });

  // And on the next start, where both are drawn again from storage.
  const t0 = Date.now();
  await page.reload();
  await expect(bubble(page, '回答「还在吗」，完毕。')).toBeVisible({ timeout: 30_000 });
  measured['reload to first answer shown'] = { ms: Date.now() - t0, ...(await longTasks(page)) };
  await expect(page.getByTestId('error-screen')).toHaveCount(0);
  // Scroll to the hostile answers: they are drawn (formatted as far as the bounds go).
  await expect(answers(page).filter({ hasText: '第299层' })).toHaveCount(1, { timeout: 30_000 });
  await ask(page, '重新打开后');
  await expect(bubble(page, '回答「重新打开后」，完毕。')).toBeVisible({ timeout: 20_000 });
  await shot(page, info, 'hostile-after-reload');
  expect(errors).toEqual([]);
  info.annotations.push({ type: 'render times (1× CPU)', description: JSON.stringify(measured) });
  console.log('render times (1× CPU):', JSON.stringify(measured));
});

test('a conversation with a damaged stored row shows the rest, says so, is kept as stored and goes on', async ({ page }, info) => {
  model.upstream.script((req) => {
    const msgs = req.body.messages as { content: string }[];
    return { pieces: [`回答「${msgs[msgs.length - 1]!.content}」`] };
  });
  await page.goto(model.backend.url);
  await passFirstLaunch(page);
  for (const q of ['第一问', '第二问']) {
    await ask(page, q);
    await expect(bubble(page, `回答「${q}」`)).toBeVisible({ timeout: 20_000 });
  }
  await expect(page.getByText('生成结束')).toHaveCount(0, { timeout: 10_000 });
  // The stored first answer is damaged by hand: its page keeps a number in its place.
  const damaged = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('lumewise', 1);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          const store = tx.objectStore('prefs');
          const get = store.get(['p', 'bxt', 0]);
          get.onsuccess = () => {
            const texts = get.result as unknown[];
            texts[1] = 42;
            store.put(texts, ['p', 'bxt', 0]);
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve(JSON.stringify(get.result));
          };
        };
      }),
  );
  await page.reload();
  await expect(page.getByText('部分历史记录无法读取')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(page, '第一问')).toBeVisible();
  await expect(bubble(page, '回答「第一问」')).toHaveCount(0);
  await expect(bubble(page, '回答「第二问」')).toBeVisible();
  await shot(page, info, 'hostile-damaged-told');
  // A new question is asked and answered there, and stored: storage is not full.
  await ask(page, '第三问');
  await expect(bubble(page, '回答「第三问」')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('生成结束')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(1500);
  await expect(page.getByText('保存失败，请检查存储空间')).toHaveCount(0);
  // What was stored before is kept as it was under a side key.
  const kept = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('lumewise', 1);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const store = open.result.transaction('prefs', 'readonly').objectStore('prefs');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            open.result.close();
            resolve(
              (keys.result as unknown[][])
                .map((k, i) => [k, values.result[i]] as const)
                .filter(([k]) => k[0] === 'p' && /^bxt#damaged-\d+$/.test(String(k[1])) && k[2] === 0)
                .map(([, v]) => JSON.stringify(v)),
            );
          };
        };
      }),
  );
  expect(kept).toEqual([damaged]);
  // Started again: the question and its answer are still there, and nothing is said to be damaged.
  await page.reload();
  await expect(bubble(page, '回答「第三问」')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(page, '第三问')).toBeVisible();
  await expect(bubble(page, '回答「第二问」')).toBeVisible();
  await expect(page.getByText('部分历史记录无法读取')).toHaveCount(0);
  await shot(page, info, 'hostile-damaged-reloaded');
  await expect(page.getByTestId('error-screen')).toHaveCount(0);
});

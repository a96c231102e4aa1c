import type { Locator, Page } from '@playwright/test';

import { expect, modelPerFlow, passFirstLaunch, questionBox, test, visible } from './fixtures';

// What sits on and above the input bar while answers arrive: 停止生成, the multi-select bar, the
// read-aloud icon and 回到最新.

const model = modelPerFlow();

const lines = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}第${i + 1}段，内容写得长一些以便换行。\n\n`);
const box = async (l: Locator) => (await l.boundingBox())!;
const overlaps = (a: { y: number; height: number }, b: { y: number; height: number }) => a.y < b.y + b.height && b.y < a.y + a.height;

async function ask(page: Page, text: string): Promise<void> {
  await questionBox(page).fill(text);
  await visible(page.getByLabel('发送')).click();
}

async function openTool(page: Page): Promise<void> {
  await page.goto(model.backend.url);
  await passFirstLaunch(page);
  await visible(page.getByRole('tab', { name: '工具大全' })).click();
  await visible(page.getByTestId('gongju-tools').getByRole('button')).first().click();
  await expect(questionBox(page)).toBeVisible();
}

test('停止生成 stays clear of the question box on a tool page, however many lines are typed', async ({ page }) => {
  model.upstream.script({ pieces: lines('答', 60), pieceMs: 150 });
  await openTool(page);
  await ask(page, '写一份周报');
  const stop = visible(page.getByRole('button', { name: '停止生成' }));
  await expect(stop).toBeVisible({ timeout: 15_000 });
  const pill = visible(page.getByTestId('question-pill'));
  expect(overlaps(await box(stop), await box(pill))).toBe(false);
  // Three more lines in the box, typed while the answer streams.
  await questionBox(page).click();
  await page.keyboard.type('一');
  for (const t of ['二', '三']) {
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(t);
  }
  await page.waitForTimeout(1300); // the box's growth
  expect(overlaps(await box(stop), await box(pill))).toBe(false);
  expect(overlaps(await box(stop), await box(visible(page.getByTestId('input-bar'))))).toBe(false);
  await stop.click();
});

test('the multi-select bar leaves nothing of the input bar showing', async ({ page }) => {
  model.upstream.script({ pieces: ['很短的回答。'] });
  await openTool(page);
  await ask(page, '问题一');
  await expect(visible(page.getByRole('button', { name: '问题一', exact: true }))).toBeVisible();
  await expect(questionBox(page)).toBeVisible({ timeout: 15_000 });
  await visible(page.getByRole('button', { name: '问题一', exact: true })).click();
  await page.getByRole('menuitem', { name: '多选' }).click();
  await expect(visible(page.getByTestId('multi-select-bar'))).toBeVisible();
  for (const name of ['语音输入', '发送']) await expect(visible(page.getByRole('button', { name, exact: true }))).toHaveCount(0);
  await expect(questionBox(page)).toHaveCount(0);
  await visible(page.getByRole('button', { name: '取消', exact: true })).click();
  await expect(questionBox(page)).toBeVisible();
});

test('a long answer keeps its read-aloud icon on screen; 回到最新 brings the newest message back', async ({ page }) => {
  model.upstream.script({ pieces: lines('长', 40), pieceMs: 5 });
  await page.goto(model.backend.url);
  await passFirstLaunch(page);
  await ask(page, '写一篇长文');
  await expect(questionBox(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('生成结束')).toBeHidden({ timeout: 10_000 });
  const speak = visible(page.getByRole('button', { name: '朗读' })).last();
  // The answer is far taller than the screen; its icon is where it ends, in view.
  await expect(speak).toBeInViewport();
  const latest = visible(page.getByRole('button', { name: '回到最新' }));
  await expect(latest).toHaveCount(0);

  // Scrolled up by a finger's swipe (the list is drawn upside down on the web).
  const list = visible(page.getByTestId('chatlog-bxt'));
  await list.hover();
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
  await expect(latest).toBeVisible();
  // In the middle of the answer its icon is still on screen, beside the answer, above the input bar.
  await expect(speak).toBeInViewport();
  const bar = await box(visible(page.getByTestId('input-bar')));
  const row = await box(visible(page.getByTestId('message')).filter({ has: speak }));
  await expect
    .poll(async () => {
      const icon = await box(speak);
      // The target reaches 7 px past the picture, which ends at the bar.
      return icon.y + icon.height <= bar.y + 8 && icon.y >= row.y - 1;
    })
    .toBe(true);
  const b = await box(latest);
  expect(b.width).toBeGreaterThanOrEqual(44);
  expect(b.height).toBeGreaterThanOrEqual(44);
  await expect(visible(page.getByText('长第40段', { exact: false }))).not.toBeInViewport();
  await latest.click();
  await expect(visible(page.getByText('长第40段', { exact: false }))).toBeInViewport();
  await expect(latest).toHaveCount(0);
});

test('回到最新 while an answer streams brings the list to its end, and the answer is followed from there', async ({ page }) => {
  model.upstream.script({ pieces: lines('早', 30), pieceMs: 5 });
  await page.goto(model.backend.url);
  await passFirstLaunch(page);
  await ask(page, '第一篇');
  await expect(questionBox(page)).toBeVisible({ timeout: 30_000 });
  model.upstream.script({ pieces: lines('新', 80), pieceMs: 120 });
  await ask(page, '第二篇');
  const live = visible(page.getByTestId('live-answer'));
  await expect(live).toContainText('新第3段', { timeout: 15_000 });
  const list = visible(page.getByTestId('chatlog-bxt'));
  await list.hover();
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -500);
  const latest = visible(page.getByRole('button', { name: '回到最新' }));
  await expect(latest).toBeVisible();
  await latest.click();
  // From the end on, the follow keeps the growing answer's end in view.
  await expect(live).toContainText('新第12段', { timeout: 15_000 });
  await page.waitForTimeout(1500);
  const l = await box(live);
  const bar = await box(visible(page.getByTestId('input-bar')));
  expect(l.y + l.height).toBeLessThanOrEqual(bar.y + 120);
});

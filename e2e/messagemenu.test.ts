import type { Locator, Page } from '@playwright/test';

import { bubble, expect, shot, test, visible, withExamples } from './fixtures';

// The message menu and the multi-select bar on a phone: every entry on screen, whole and large
// enough to tap, close to its message; the bar never over the newest message.

test.use({ hasTouch: true, isMobile: true });

const box = async (l: Locator) => (await l.boundingBox())!;

/** Each entry whole on screen, ≥ 44×44, its label on one line inside it; the panel by its bubble. */
async function expectMenuFits(page: Page, near: Locator, titles: string[]): Promise<void> {
  const view = page.viewportSize()!;
  const entries = page.getByRole('menuitem');
  await expect(entries).toHaveText(titles);
  // The panel grows in from a smaller size: measured once it has.
  await page.waitForTimeout(300);
  for (const entry of await entries.all()) {
    const b = await box(entry);
    expect(b.width, await entry.innerText()).toBeGreaterThanOrEqual(44);
    expect(b.height).toBeGreaterThanOrEqual(44);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.y).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(view.width);
    expect(b.y + b.height).toBeLessThanOrEqual(view.height);
    const label = entry.getByText(await entry.innerText(), { exact: true });
    const t = await box(label);
    expect(t.x, await entry.innerText()).toBeGreaterThanOrEqual(b.x);
    expect(t.x + t.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
    // One line of 16 px.
    expect(t.height).toBeLessThanOrEqual(20);
  }
  const menu = await box(page.getByRole('menu'));
  const bubbleBox = await box(near);
  const gap = Math.max(bubbleBox.y - (menu.y + menu.height), menu.y - (bubbleBox.y + bubbleBox.height));
  expect(gap).toBeLessThanOrEqual(16);
}

for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]) {
  test(`the message menus fit a ${size.width}×${size.height} screen by their messages`, async ({ page, backend }, info) => {
    await page.setViewportSize(size);
    const [q0, q1] = await withExamples(page, backend.url, 2);
    const answer = visible(page.getByTestId('message')).first();
    await answer.getByRole('button').first().tap();
    await expectMenuFits(page, answer, ['复制', '复制 Markdown', '删除', '多选', '分享', '重新生成']);
    await shot(page, info, `menu-answer-${size.width}`);
    await page.getByRole('button', { name: '关闭菜单' }).tap({ position: { x: 4, y: 4 } });
    await expect(page.getByRole('menuitem')).toHaveCount(0);

    const question = bubble(page, q1!);
    await question.getByText(q1!).tap();
    await expectMenuFits(page, question, ['复制', '删除', '多选', '分享', '编辑']);
    await shot(page, info, `menu-question-${size.width}`);
    expect(q0).toBeTruthy();
  });
}

test('selecting leaves the newest message and its tick clear of the bar', async ({ page, backend }, info) => {
  await withExamples(page, backend.url, 3);
  const newest = visible(page.getByTestId('message')).first();
  await newest.getByRole('button').first().tap();
  await page.getByRole('menuitem', { name: '多选' }).tap();
  const bar = visible(page.getByTestId('multi-select-bar'));
  await expect(bar).toBeVisible();
  const tick = newest.getByRole('checkbox', { name: '选择' });
  await expect(tick).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, info, 'select-newest');
  const barBox = await box(bar);
  const barTop = barBox.y;
  // Its own buttons stay inside it, on screen.
  for (const b of await bar.getByRole('button').all()) {
    const bb = await box(b);
    expect(bb.x).toBeGreaterThanOrEqual(barBox.x);
    expect(bb.x + bb.width).toBeLessThanOrEqual(barBox.x + barBox.width);
    expect(bb.height).toBeGreaterThanOrEqual(44);
  }
  expect((await box(newest)).y + (await box(newest)).height).toBeLessThanOrEqual(barTop);
  // Tapped where the user sees it: the tick, not the bar, takes the touch.
  const t = await box(tick);
  await page.touchscreen.tap(t.x + t.width / 2, t.y + t.height / 2);
  await expect(tick).toBeChecked();
  await expect(visible(page.getByRole('checkbox', { name: '选择', checked: true }))).toHaveCount(1);
});

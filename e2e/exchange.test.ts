/*
 * Plays both ends of an export and import. The first page holds two conversations and saves one as
 * Markdown and all as JSON; a second browser context then brings in a foreign file, the real one,
 * and the real one again. The file all.json links the halves, and answers, read before the export,
 * is what the imported messages must equal.
 */
import { readFile, writeFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { bubble, expect, passFirstLaunch, shot, test, typeAndSend, visible } from './fixtures';

// Conversations taken out of one browser as a file and brought into another: 设置 → 导出全部对话
// (JSON), a history row's 导出 (Markdown), then 导入对话 on a fresh device.

test.use({ hasTouch: true, isMobile: true });

/**
 * The live row must be gone and a message present; the second wait keeps a page that shows nothing
 * from passing as finished.
 */
async function ask(page: Page, question: string): Promise<void> {
  await typeAndSend(page, question);
  await expect(page.getByTestId('live-answer')).toHaveCount(0, { timeout: 30_000 });
  await expect(visible(page.getByTestId('message'))).not.toHaveCount(0);
}

/**
 * Exact, so that a short name such as 导出 would not also match 导出全部对话.
 */
const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));
const rows = (page: Page) => visible(page.getByTestId('history-row'));

async function openSettings(page: Page): Promise<void> {
  // tap() works only in a context with hasTouch, which is why it is set above.
  await button(page, '设置').tap();
  await expect(visible(page.getByRole('heading', { name: '设置' }))).toBeVisible();
}

/** Taps what starts a download, chooses the format, and gives back the file's name and text. */
async function download(page: Page, start: () => Promise<void>, format: string, to: string): Promise<{ name: string; text: string }> {
  await start();
  // Listening starts before the tap and is awaited after it, since a download that came first
  // would be missed.
  const came = page.waitForEvent('download');
  await visible(page.getByRole('menuitem', { name: format })).tap();
  const file = await came;
  await file.saveAs(to);
  // The name is the one the app proposed, not the path the test saved to.
  return { name: file.suggestedFilename(), text: await readFile(to, 'utf8') };
}

test('two conversations exported as JSON come back on a fresh device; a foreign file changes nothing', async ({
  page,
  browser,
  backend,
}, info) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await ask(page, '杭州有什么好玩的');
  // Ends the first conversation, so that the next question opens a second one and the history has
  // two rows.
  await button(page, '重置会话').tap();
  await expect(page.getByText('会话重置成功')).toBeVisible();
  await ask(page, '三亚冬天冷吗');
  // The messages of the second conversation, taken while it is still open.
  const answers = await visible(page.getByTestId('message')).allInnerTexts();

  // One conversation from its row, as Markdown: its title as the heading.
  await button(page, '历史对话').tap();
  await expect(rows(page)).toHaveCount(2);
  // Two menus in a row: 导出 in the row's menu opens the choice of format, which download then taps.
  const fromRow = async () => {
    await button(page, '更多 杭州有什么好玩的').tap();
    await shot(page, info, 'row-menu');
    await visible(page.getByRole('menuitem', { name: '导出' })).tap();
    await shot(page, info, 'format-menu');
  };
  const md = await download(page, fromRow, 'Markdown', info.outputPath('one.md'));
  expect(md.name).toBe('杭州有什么好玩的.md');
  expect(md.text).toMatch(/^# 杭州有什么好玩的\n/);
  expect(md.text).toMatch(/\*\*问\*\* · \d{4}-\d\d-\d\d \d\d:\d\d\n\n杭州有什么好玩的/);

  // All of them from 设置, as JSON.
  await button(page, '返回').tap();
  await openSettings(page);
  await shot(page, info, 'settings-exchange');
  const json = await download(page, () => button(page, '导出全部对话').tap(), 'JSON（可导入）', info.outputPath('all.json'));
  expect(json.name).toMatch(/^lumewise-全部对话-\d{8}\.json$/);
  const file = JSON.parse(json.text) as { format: string; version: number; conversations: { title: string; records: unknown[] }[] };
  expect(file).toMatchObject({ format: 'lumewise-conversations', version: 1 });
  // Sorted, so the order within the file does not matter; sort() goes by character code, which
  // puts 三 before 杭.
  expect(file.conversations.map((c) => c.title).sort()).toEqual(['三亚冬天冷吗', '杭州有什么好玩的']);
  // Neither the login token nor the device's own keys go into the file.
  const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => [k, v] as const));
  const token = stored.find(([k]) => /token/i.test(k))?.[1] ?? '';
  // Every text contains the empty string, and a very short token could turn up by chance, so the
  // search below needs a token of real length.
  expect(token.length).toBeGreaterThan(8);
  expect(json.text).not.toContain(token);
  expect(json.text).not.toContain('conversation:');

  // A fresh device: nothing in its history until the file is brought in.
  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true, isMobile: true });
  // A new context shares no cookies, localStorage or IndexedDB with the first page.
  const other = await fresh.newPage();
  await other.goto(backend.url);
  await passFirstLaunch(other);
  await openSettings(other);

  const foreign = info.outputPath('foreign.json');
  // Well formed and with a matching version, so the format name is what sets it apart.
  await writeFile(foreign, JSON.stringify({ format: 'another-app', version: 1, conversations: [] }));
  const chooser = other.waitForEvent('filechooser');
  await button(other, '导入对话').tap();
  await (await chooser).setFiles(foreign);
  await expect(visible(other.getByText('文件格式不正确，未导入任何对话'))).toBeVisible();

  const again = other.waitForEvent('filechooser');
  await button(other, '导入对话').tap();
  await (await again).setFiles(info.outputPath('all.json'));
  await expect(visible(other.getByText('已导入 2 个对话'))).toBeVisible();
  await shot(other, info, 'imported');

  await button(other, '返回').tap();
  await button(other, '历史对话').tap();
  // Exactly the two from the real file: the refused one left nothing behind.
  await expect(rows(other)).toHaveCount(2);
  await expect(rows(other).filter({ hasText: '杭州有什么好玩的' })).toHaveCount(1);
  await other.reload();
  // The same count after a reload shows that the import was stored and not just displayed.
  await expect(rows(other)).toHaveCount(2);
  await rows(other).filter({ hasText: '三亚冬天冷吗' }).tap();
  await expect(bubble(other, '三亚冬天冷吗')).toBeVisible();
  // Compares texts and order with the first device, so a lost or swapped message fails.
  expect(await visible(other.getByTestId('message')).allInnerTexts()).toEqual(answers);

  // The same file again adds nothing.
  await button(other, '设置').tap();
  const twice = other.waitForEvent('filechooser');
  await button(other, '导入对话').tap();
  await (await twice).setFiles(info.outputPath('all.json'));
  await expect(visible(other.getByText('没有新的对话，已跳过 2 个已有的对话'))).toBeVisible();
  // The test made this context itself, so it also closes it.
  await fresh.close();
});

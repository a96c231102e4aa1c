/*
 * Exercises sharing from the message menu and from selection mode on a touch device, through to
 * what the user ends up with. Text sharing is checked by reading the clipboard back, picture
 * sharing by downloading the PNG and measuring it. The picture test runs twice, once with
 * OffscreenCanvas and once with it removed, and requests for the worker script tell which path
 * painted it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { bubble, expect, shot, test, visible, withExamples } from './fixtures';

// A phone: touch, real key events, and a clipboard the page may read back.
test.use({ hasTouch: true, isMobile: true, permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Reads inside the page, which works only with the clipboard-read permission granted above.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** The PNG's own width and height, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // In a PNG the signature's letters sit in bytes 1 to 3, and the first chunk is the header, with
  // width at byte 16 and height at byte 20. Both are big-endian: 00 00 03 0C reads as 3 * 256 + 12
  // = 780.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('分享 without a share sheet puts the message, then the ticked ones, on the clipboard', async ({ page, backend }, info) => {
  const [q0] = await withExamples(page, backend.url, 1);
  // Headless Chromium here has no Web Share: the clipboard is the way out.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

  await bubble(page, q0!).getByText(q0!).tap();
  await page.getByRole('menuitem', { name: '分享' }).tap();
  const panel = page.getByRole('menu', { name: '分享' });
  // No WeChat entries on the web: its stand-in only authorises.
  await expect(panel.getByRole('menuitem')).toHaveText(['生成图片', '更多']);
  await shot(page, info, 'share-panel');
  await panel.getByRole('menuitem', { name: '更多' }).tap();
  await expect(page.getByText('复制成功')).toBeVisible();
  // A single message is copied as it is, without the question and answer labels that the pair gets
  // below.
  expect(await clipboard(page)).toBe(q0);

  // Both messages of the pair, ticked in selection mode: as a chat reads.
  await bubble(page, q0!).getByText(q0!).tap();
  await page.getByRole('menuitem', { name: '多选' }).tap();
  for (const box of await visible(page.getByRole('checkbox', { name: '选择' })).all()) await box.tap();
  await visible(page.getByTestId('multi-select-bar')).getByRole('button', { name: '分享' }).tap();
  await page.getByRole('menu', { name: '分享' }).getByRole('menuitem', { name: '更多' }).tap();
  // Polled because the clipboard still holds the text of the first share until the second copy is
  // done.
  await expect.poll(() => clipboard(page)).toMatch(new RegExp(`^问：${q0}\\n\\n答：\\S`));
  const text = await clipboard(page);
  // Runs of Markdown marks must be gone from the copied answer, and nothing that looks like a
  // token may be in it.
  expect(text).not.toMatch(/[#*`]{2,}|tok-|Bearer/);
});

for (const where of ['in a worker', 'on the page (a browser without OffscreenCanvas)']) {
  test(`生成图片 of three messages is previewed and downloaded as a PNG twice the phone width, painted ${where}`, async ({
    page,
    backend,
  }, info) => {
    // An init script runs before the page's own scripts, so the app finds no OffscreenCanvas from
    // its very start.
    if (where.startsWith('on the page')) await page.addInitScript(() => delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas);
    const workers: string[] = [];
    // Attached before the app loads, so that a request for the worker script is counted whenever
    // it is made.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/picture-worker.js') workers.push(r.url());
    });
    const questions = await withExamples(page, backend.url, 2);
    await bubble(page, questions[0]!).getByText(questions[0]!).tap();
    await page.getByRole('menuitem', { name: '多选' }).tap();
    const boxes = visible(page.getByRole('checkbox', { name: '选择' }));
    // Two question and answer pairs give four boxes. Ticking indexes 0 to 2 leaves out the second
    // answer.
    await expect(boxes).toHaveCount(4);
    // The first pair and the second question.
    for (const i of [0, 1, 2]) await boxes.nth(i).tap();
    await expect(visible(page.getByRole('checkbox', { name: '选择', checked: true }))).toHaveCount(3);
    await visible(page.getByTestId('multi-select-bar')).getByRole('button', { name: '分享' }).tap();
    await page.getByRole('menu', { name: '分享' }).getByRole('menuitem', { name: '生成图片' }).tap();

    const picture = page.getByTestId('share-picture');
    await expect(picture).toBeVisible();
    if (where === 'in a worker') await shot(page, info, 'picture-preview');
    // Measured while the preview is open, for the comparison of proportions with the downloaded
    // file.
    const shown = await picture.boundingBox();

    // Waiting and tapping start together, so a download that begins immediately is still caught.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存' }).tap()]);
    expect(download.suggestedFilename()).toMatch(/^Lumewise-\d{8}-\d{6}\.png$/);
    const png = readFileSync(await download.path());
    if (process.env.SHOTS_DIR && where === 'in a worker') writeFileSync(join(process.env.SHOTS_DIR, 'picture.png'), png);
    const size = pngSize(png);
    expect(size.width).toBe(390 * 2);
    // As tall as the preview shows it, at the same scale.
    expect(Math.abs(size.height / size.width - shown!.height / shown!.width)).toBeLessThan(0.01);
    await expect(page.getByText('图片已下载')).toBeVisible();
    // One request proves that the worker was used, and none proves that the page painted the
    // picture itself.
    expect(workers).toHaveLength(where === 'in a worker' ? 1 : 0);

    await page.getByRole('button', { name: '关闭' }).tap();
    await expect(picture).toHaveCount(0);
  });
}

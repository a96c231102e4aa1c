/*
 * Takes one article through its whole life: two refused submits, a streamed composition, saving,
 * the list, the detail page, copying and removal. The steps build on one another, so their order
 * matters; composed, read from the finished answer, later finds the text on the detail page and
 * checks the clipboard. Chat and save requests are recorded from before the first page load, so
 * the values are checked as sent and not only as shown.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, passFirstLaunch, startBackend, test } from './fixtures';

const shots = process.env.LUMEWISE_SHOTS ?? join(tmpdir(), 'lumewise-shots');

test('compose, save, list, copy and remove a favourite', async ({ page, context }) => {
  // Two of the waits below may take 15 s and 60 s by themselves, so the limit for the whole test
  // has to lie well above their sum.
  test.setTimeout(120_000);
  // Slower pieces, so that the answer is seen while it streams.
  const backend = await startBackend({ OFFLINE_PIECE_MS: '60' });
  try {
    // The grant is given here because the origin is known only once this test's own backend has
    // started.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    const chatUrls: string[] = [];
    const saves: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/ailist/chat')) chatUrls.push(r.url());
      if (r.url().endsWith('/api/user/fav_add_edit')) saves.push(r.postDataJSON());
    });

    await page.goto(backend.url);
    await passFirstLaunch(page);
    await page.getByRole('tab', { name: '创作者' }).click();
    await page.getByText('作文续写', { exact: true }).click();
    await expect(page.getByRole('heading', { name: '作文续写' })).toBeVisible();

    // The text is checked first, the word count second.
    await page.getByText('AI生成').click();
    await expect(page.getByText('请输入简略前文')).toBeVisible();
    const text = page.getByPlaceholder('请输入作文的开头或题目', { exact: false });
    await text.fill('那一次，我终于读懂了父亲的沉默');
    await page.getByText('AI生成').click();
    await expect(page.getByText('请输入字数', { exact: true })).toBeVisible();
    await page.getByPlaceholder('请输入字数 (<800)').fill('300');
    await page.screenshot({ path: join(shots, 'czdetail-form.png') });
    await page.getByText('AI生成').click();

    await expect(page.getByText('字数：300')).toBeVisible();
    await expect(page.getByText('简要前文：那一次，我终于读懂了父亲的沉默')).toBeVisible();
    const answer = page.getByTestId('czdetail-answer');
    await expect(answer).toContainText('那一次', { timeout: 15_000 });
    // While text is still arriving, the progress bar shows and 收藏 is not offered, so an unfinished
    // article cannot be saved from here.
    await expect(page.getByRole('progressbar', { name: '正在生成' })).toBeVisible();
    await expect(page.getByText('收藏', { exact: true })).toHaveCount(0);
    await page.screenshot({ path: join(shots, 'czdetail-streaming.png') });

    await expect(page.getByText('收藏', { exact: true })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('progressbar', { name: '正在生成' })).toHaveCount(0);
    await page.screenshot({ path: join(shots, 'czdetail-done.png') });
    // Read only after 收藏 has appeared, which marks the end of the stream; earlier it would be a
    // fragment.
    const composed = (await answer.innerText()).trim();
    expect(composed.length).toBeGreaterThan(100);
    // The first chat request already carries the word count, so the two refused submits sent none
    // before it.
    expect(new URL(chatUrls[0]!).searchParams.get('max_len')).toBe('300');

    await page.getByText('收藏', { exact: true }).click();
    await expect(page.getByText('收藏成功')).toBeVisible();
    await expect(page.getByText('我的文章 >')).toBeVisible();
    // Exactly one save, with the word count as a string. The body is left open here, and its text
    // is checked later through the copy.
    expect(saves).toEqual([
      { body: expect.any(String), max_len: '300', title: '作文续写', subtitle: '给出作文开头，续写一篇完整的记叙文' },
    ]);

    await page.getByText('我的文章 >').click();
    await expect(page.getByRole('heading', { name: '我的文章' })).toBeVisible();
    const list = page.getByTestId('wenzhang-list');
    await expect(list.getByText('给出作文开头，续写一篇完整的记叙文')).toBeVisible();
    await expect(list.getByRole('button')).toHaveCount(1);
    await page.screenshot({ path: join(shots, 'mywenzhang.png') });
    await list.getByText('给出作文开头，续写一篇完整的记叙文').click();
    await expect(page.getByRole('heading', { name: '文章详情' })).toBeVisible();
    // The first 30 characters are enough to find the text. The filter leaves out hidden matches,
    // such as an earlier page that is still in the document.
    const detailBody = page.getByText(composed.slice(0, 30), { exact: false }).filter({ visible: true });
    await expect(detailBody).toBeVisible();
    await page.screenshot({ path: join(shots, 'wenzhangdetail.png') });

    await page.getByText('复制文字').click();
    await expect(page.getByText('复制成功')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copy is the stored Markdown source; the page shows it drawn (list markers apart from their items).
    expect(copied.replace(/\s+/g, '')).toBe(composed.replace(/\s+/g, ''));

    await page.getByText('取消收藏').click();
    await expect(page.getByText('取消收藏成功')).toBeVisible();
    await expect(page.getByRole('heading', { name: '我的文章' })).toBeVisible();
    await expect(page.getByTestId('wenzhang-empty').getByText('暂无数据')).toBeVisible();
    // The emptied list is replaced by the notice, not kept as a list without rows.
    await expect(list).toHaveCount(0);
  } finally {
    // In finally, so that a failed step does not leave the backend running.
    await backend.stop();
  }
});

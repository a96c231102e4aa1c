/*
 * Types into the essay form's word count field, then submits a zero, an empty and a valid count. A
 * listener set before the first navigation collects chat request URLs. That one list shows that
 * the refusals sent nothing and the valid count reached the query.
 */
import { expect, passFirstLaunch, test } from './fixtures';

test('the word count takes digits only from a desktop keyboard, and a count of 0 is refused before sending', async ({ page, backend }) => {
  const chats: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/ailist/chat')) chats.push(r.url());
  });
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await page.getByRole('tab', { name: '创作者' }).click();
  await page.getByText('作文续写', { exact: true }).click();
  await page.getByPlaceholder('请输入作文的开头或题目', { exact: false }).fill('那一次，我终于读懂了父亲的沉默');
  const count = page.getByPlaceholder('请输入字数 (<800)');

  // Keys arrive one by one; dropping a, b, c, the dot and e leaves 8, 0, 0.
  await count.pressSequentially('abc8.0e0');
  await expect(count).toHaveValue('800');
  await count.fill('');
  await count.pressSequentially('0');
  await expect(count).toHaveValue('0');
  await page.getByText('AI生成').click();
  await expect(page.getByText('请输入正确的字数')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('wordcount-refused.png') });

  await count.fill('');
  await page.getByText('AI生成').click();
  await expect(page.getByText('请输入字数', { exact: true })).toBeVisible();
  expect(chats).toEqual([]);

  await count.pressSequentially('120字');
  await expect(count).toHaveValue('120');
  await page.getByText('AI生成').click();
  await expect(page.getByText('字数：120')).toBeVisible();
  // The request event may come after the text shows, so poll.
  await expect.poll(() => chats.length).toBe(1);
  expect(new URL(chats[0]!).searchParams.get('max_len')).toBe('120');
});

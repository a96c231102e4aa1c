/*
 * Drives the main chat page through two flows: a question answered live and then followed up, and
 * the example cards with copying and deleting of messages. Both tests register chatPosts before
 * openChat, so requests are recorded from the first page load on. The array it returns stays live,
 * which lets a test count the questions sent, or show that none were. Both also reload the page,
 * so that what is checked afterwards has come from storage.
 */
import type { Page } from '@playwright/test';

import { bubble, expect, passFirstLaunch, questionBox, shot, test, visible } from './fixtures';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const box = questionBox;
const liveRow = (page: Page) => visible(page.getByTestId('live-answer'));
/**
 * Compares the path alone, so a request with a query string still counts. The listener belongs to
 * the page and goes on recording after a reload.
 */
const chatPosts = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/ailist/chat') seen.push(r.postData() ?? '');
  });
  return seen;
};

async function openChat(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await passFirstLaunch(page);
  await expect(visible(page.getByRole('heading', { name: 'AI聊天' }))).toBeVisible();
}

test('a question streams in piece by piece, is filed as a bubble and is still there after a reload', async ({ page, backend }, info) => {
  const posts = chatPosts(page);
  await openChat(page, backend.url);
  const question = '怎样在一周内养成早起的习惯？';
  await box(page).fill(question);
  await visible(page.getByLabel('发送')).click();

  await expect(bubble(page, question)).toBeVisible();
  await expect(box(page)).toHaveCount(0); // the input bar leaves while the answer streams
  await expect(liveRow(page)).toBeVisible();
  let partial = '';
  // The poll stores what it reads as it goes, so partial ends up as the first text seen with at
  // least 6 characters.
  await expect.poll(async () => (partial = (await liveRow(page).innerText()).trim()).length, { timeout: 20_000 }).toBeGreaterThan(5);
  await shot(page, info, 'chat-streaming');

  await expect(page.getByText('生成结束')).toBeVisible({ timeout: 45_000 });
  await expect(liveRow(page)).toHaveCount(0);
  await expect(box(page)).toBeVisible();
  // Filtering on 朗读 picks the answer and leaves out the question. innerText refuses more than one
  // match, so this also shows that a single answer was filed.
  const answer = (
    await visible(page.getByTestId('message'))
      .filter({ has: page.getByLabel('朗读') })
      .innerText()
  ).trim();
  expect(answer.startsWith(partial), 'the filed answer continues the text streamed so far').toBe(true);
  // Strictly longer: partial was really caught midway and was not already the whole answer.
  expect(answer.length).toBeGreaterThan(partial.length);
  expect(posts).toHaveLength(1);
  expect(JSON.parse(posts[0]!)).toEqual([{ content: question, role: 'user' }]);

  await expect(page.getByText('生成结束')).toHaveCount(0);
  await bubble(page, question).getByText(question).click();
  // An array makes toHaveText check the number and the order of the entries as well as their
  // words.
  await expect(page.getByRole('menuitem')).toHaveText(['复制', '删除', '多选', '分享', '编辑']);
  await page.waitForTimeout(400); // let the menu's zoom-in finish before the picture
  await shot(page, info, 'chat-menu');
  await page.getByLabel('关闭菜单').click();
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await page.reload();
  await expect(bubble(page, question)).toBeVisible();
  await expect(bubble(page, answer)).toBeVisible();

  // The second question carries the stored history.
  await box(page).fill('那周末呢？');
  await visible(page.getByLabel('发送')).click();
  await expect.poll(() => posts.length).toBe(2);
  const sent = JSON.parse(posts[1]!) as { content: string; role: string }[];
  expect(sent.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
  // The history holds the answer's Markdown source; the bubble shows it drawn, so words are compared.
  const words = (t: string) => t.replace(/\s+/g, '');
  // Only whitespace is dropped: "一 二\n三" and "一二三" compare equal, while a lost or changed
  // character still fails.
  expect([sent[0]!.content, words(sent[1]!.content), sent[2]!.content]).toEqual([question, words(answer), '那周末呢？']);
});

test('example cards, copy, delete and multi-select delete', async ({ page, backend }) => {
  const posts = chatPosts(page);
  await openChat(page, backend.url);
  const cards = visible(page.getByTestId('examples')).getByRole('button');
  await expect(cards.first()).toBeVisible();
  const texts = await cards.allInnerTexts();
  expect(texts.length).toBeGreaterThanOrEqual(3);
  // Takes the last non-blank line of a card's text: "A\n B \n" gives "B".
  const question = (i: number) =>
    texts[i]!.split('\n')
      .map((t) => t.trim())
      .filter(Boolean)
      .at(-1)!;

  // Three example pairs: question and answer appear, nothing is asked.
  for (const i of [0, 1, 2]) await cards.filter({ hasText: question(i) }).click();
  for (const i of [0, 1, 2]) await expect(bubble(page, question(i))).toHaveCount(1);
  // count() reads once and does not retry, so it has to come after the loop that waits for the
  // three questions.
  const answers = await visible(page.getByLabel('朗读')).count();
  expect(answers).toBe(3);
  expect(posts).toHaveLength(0);

  // 复制 puts exactly the message on the clipboard.
  await bubble(page, question(0)).getByText(question(0)).click();
  await page.getByRole('menuitem', { name: '复制' }).click();
  await expect(page.getByText('复制成功')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(question(0));

  // 删除 removes that message only, and storage with it.
  await bubble(page, question(1)).getByText(question(1)).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await expect(bubble(page, question(1))).toHaveCount(0);
  await expect(bubble(page, question(0))).toBeVisible();

  // 多选: tick two, delete them.
  await bubble(page, question(2)).getByText(question(2)).click();
  await page.getByRole('menuitem', { name: '多选' }).click();
  const boxes = visible(page.getByRole('checkbox', { name: '选择' }));
  // Three questions and three answers make six messages; one question was deleted above, which
  // leaves five.
  await expect(boxes).toHaveCount(5);
  await bubble(page, question(0)).getByRole('checkbox').click();
  await bubble(page, question(2)).getByRole('checkbox').click();
  // Both ticks count, so the message whose menu opened this mode did not start out ticked; the
  // click on it would have cleared it.
  await expect(visible(page.getByRole('checkbox', { name: '选择', checked: true }))).toHaveCount(2);
  await visible(page.getByTestId('multi-select-bar')).getByRole('button', { name: '删除' }).click();
  // Several at once: asked first, with their number.
  const ask = page.getByRole('alert').filter({ hasText: '确定删除选中的 2 条消息吗？' });
  await ask.getByRole('button', { name: '删除' }).click();
  await expect(boxes).toHaveCount(0);
  await expect(bubble(page, question(0))).toHaveCount(0);
  await expect(bubble(page, question(2))).toHaveCount(0);
  // Five less the two ticked questions leaves the three answers: deleting a question does not take
  // its answer along.
  await expect(visible(page.getByLabel('朗读'))).toHaveCount(3);

  await page.reload();
  // Waiting for the answers comes first, because the zero counts below would also pass on a page
  // that has not drawn its messages yet.
  await expect(visible(page.getByLabel('朗读'))).toHaveCount(3);
  for (const i of [0, 1, 2]) await expect(bubble(page, question(i))).toHaveCount(0);
  expect(posts).toHaveLength(0);
});

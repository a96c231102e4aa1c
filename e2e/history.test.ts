/*
 * Drives the conversation history through the browser, once from the chat home and once from a
 * tool page. Each flow scripts the model's replies, sends questions with ask, and then compares
 * two sides: the messages the model received, read from the last entry of upstream.requests, and
 * the bubbles and history rows on the page. Row counts and their order depend on the conversations
 * made earlier in the same flow, so a step can't be moved or dropped alone. Reloads follow the
 * changes to show that they were stored and not just held in memory.
 */
import type { Page } from '@playwright/test';

import { bubble, expect, modelPerFlow, passFirstLaunch, questionBox, shot, test, typeAndSend, visible } from './fixtures';

// Many conversations found again, against the development backend forwarding to the scriptable
// model: 重置会话 keeps the old one, 历史对话 lists and searches them, opens, renames and deletes.

test.use({ hasTouch: true, isMobile: true });

const model = modelPerFlow();

/**
 * Returns when no live answer is on the page and the question box shows, so the next step meets a
 * settled conversation.
 */
async function ask(page: Page, question: string): Promise<void> {
  await typeAndSend(page, question);
  await expect(page.getByTestId('live-answer')).toHaveCount(0, { timeout: 30_000 });
  await expect(questionBox(page)).toBeVisible();
}

/**
 * Drops system messages but keeps the model's answers, so a follow-up yields question, answer,
 * question in the order sent. The outer function takes no arguments, hence the call
 * userTurns()(body).
 */
const userTurns = () => (body: Record<string, unknown>) =>
  (body.messages as { role: string; content: string }[]).filter((m) => m.role !== 'system').map((m) => m.content);

/**
 * Waits for the success notice, so checks after it look at the new conversation and not the one
 * being left.
 */
async function reset(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: '重置会话' })).tap();
  await expect(page.getByText('会话重置成功')).toBeVisible();
}

const rows = (page: Page) => visible(page.getByTestId('history-row'));

test('two conversations on the chat home: reset, reload, open the old one, search, rename, delete', async ({ page }, info) => {
  const { upstream, backend } = model;
  // n is 0 for the first request, and every later one gets the 三亚 pieces. That includes the
  // follow-up 还有呢 in the 杭州 conversation, where the checks look for the question and not for its
  // answer.
  upstream.script((_req, n) => ({ pieces: n === 0 ? ['西湖在杭州，', '断桥残雪最有名。'] : ['三亚在海南，', '冬天也暖和。'] }));
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await ask(page, '杭州有什么好玩的');
  await expect(bubble(page, '西湖在杭州，断桥残雪最有名。')).toBeVisible();

  await reset(page);
  await expect(visible(page.getByTestId('message'))).toHaveCount(0);
  // The example cards are there again above an empty conversation.
  await expect(visible(page.getByTestId('examples'))).toBeVisible();
  await ask(page, '三亚冬天冷吗');
  // The new conversation went to the model without the old one.
  expect(userTurns()(upstream.requests.at(-1)!.body)).toEqual(['三亚冬天冷吗']);

  await page.reload();
  await expect(bubble(page, '三亚冬天冷吗')).toBeVisible();
  // One question and one answer; the old conversation mixed in would make four.
  await expect(visible(page.getByTestId('message'))).toHaveCount(2);

  await visible(page.getByRole('button', { name: '历史对话' })).tap();
  await expect(page).toHaveURL(/\/Lishi$/);
  await expect(rows(page)).toHaveCount(2);
  await expect(visible(page.getByText('今天'))).toBeVisible();
  // Newest first: 三亚 was asked last, so it stands above 杭州.
  await expect(rows(page).first()).toContainText('三亚冬天冷吗');
  await expect(rows(page).nth(1)).toContainText('杭州有什么好玩的');
  await expect(rows(page).nth(1)).toContainText('百晓通');
  await shot(page, info, 'history');

  // Reload and back/forward keep the page.
  await page.reload();
  await expect(rows(page)).toHaveCount(2);

  // Search: full-width and case folded, the match marked, opening scrolls to it.
  const search = visible(page.getByPlaceholder('搜索对话'));
  await search.click();
  // 断桥 occurs only in the model's answer, not in the question the row shows, so a hit proves that
  // answers are searched too.
  await search.pressSequentially('断桥');
  await expect(visible(page.getByTestId('search-hit'))).toHaveCount(1);
  await expect(visible(page.getByTestId('search-mark'))).toHaveText('断桥');
  await shot(page, info, 'history-search');
  await visible(page.getByTestId('search-hit')).tap();
  await expect(page).toHaveURL(/\/$/);
  await expect(bubble(page, '西湖在杭州，断桥残雪最有名。')).toBeVisible();
  await expect(visible(page.getByTestId('message'))).toHaveCount(2);
  await expect(bubble(page, '三亚冬天冷吗')).toHaveCount(0);

  // The old one is current again: a follow-up carries its own history only, and a reload keeps it.
  await ask(page, '还有呢');
  expect(userTurns()(upstream.requests.at(-1)!.body)).toEqual(['杭州有什么好玩的', '西湖在杭州，断桥残雪最有名。', '还有呢']);
  await page.reload();
  await expect(bubble(page, '还有呢')).toBeVisible();

  // Rename and delete from the history.
  await visible(page.getByRole('button', { name: '历史对话' })).tap();
  await expect(rows(page)).toHaveCount(2);
  // The button's label carries the conversation's name, so after the rename it has to be found as
  // 更多 海南旅行.
  await visible(page.getByRole('button', { name: '更多 三亚冬天冷吗' })).tap();
  await visible(page.getByRole('menuitem', { name: '重命名' })).tap();
  const name = visible(page.getByLabel('对话名称'));
  // Selects the old name first; otherwise the typed text would be added to it.
  await name.press('Control+a');
  await name.pressSequentially('海南旅行');
  await visible(page.getByRole('button', { name: '确定' })).tap();
  await expect(rows(page).filter({ hasText: '海南旅行' })).toHaveCount(1);
  await page.reload();
  await expect(rows(page).filter({ hasText: '海南旅行' })).toHaveCount(1);

  await visible(page.getByRole('button', { name: '更多 海南旅行' })).tap();
  await visible(page.getByRole('menuitem', { name: '删除' })).tap();
  await expect(page.getByText('确定删除这个对话吗？')).toBeVisible();
  // The role tells the dialog's button from the menu item of the same name.
  await visible(page.getByRole('button', { name: '删除' })).tap();
  await expect(rows(page)).toHaveCount(1);
  await page.reload();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('杭州有什么好玩的');

  // Browser back leads to the chat home, forward to the history again.
  await page.goBack();
  await expect(questionBox(page)).toBeVisible();
  await page.goForward();
  await expect(rows(page)).toHaveCount(1);
});

test('a reset on a tool page keeps its conversation in that tool’s own history', async ({ page }) => {
  const { upstream, backend } = model;
  upstream.script({ pieces: ['十个标题：', '一、春。'] });
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await visible(page.getByRole('tab', { name: '工具大全' })).tap();
  await visible(page.getByText('标题生成', { exact: true }))
    .first()
    .tap();
  await expect(visible(page.getByRole('heading', { name: '标题生成' }))).toBeVisible();
  await ask(page, '给我十个标题');
  // Replaces the script between the questions, so the second request gets its own reply.
  upstream.script({ pieces: ['更短的：', '春。'] });
  await ask(page, '再给我五个更短的');
  // The follow-up carries the tool's conversation.
  expect(userTurns()(upstream.requests.at(-1)!.body)).toEqual(['给我十个标题', '十个标题：一、春。', '再给我五个更短的']);

  await reset(page);
  await expect(bubble(page, '给我十个标题')).toHaveCount(0);
  await expect(bubble(page, '好的请开始你的提问')).toBeVisible();

  await visible(page.getByRole('button', { name: '历史对话' })).tap();
  // Two questions but one row, listed under the first question with the tool's name.
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('给我十个标题');
  await expect(rows(page).first()).toContainText('标题生成');
  await rows(page).first().tap();
  await expect(visible(page.getByRole('heading', { name: '标题生成' }))).toBeVisible();
  await expect(bubble(page, '再给我五个更短的')).toBeVisible();
  // The reopened conversation must come back here, not the empty one the reset left.
  await page.reload();
  await expect(bubble(page, '再给我五个更短的')).toBeVisible();
});

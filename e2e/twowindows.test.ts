/*
 * Runs two pages of one browser context side by side and checks that what one does to the
 * conversations shows up in the other. Both tests begin with firstConversation, which scripts the
 * model to echo and asks the first question in tab A; tab B is opened afterwards. Because answers
 * are computed from questions, whole conversations can be compared exactly. The ask and reset
 * helpers return only once the page shows the outcome, which keeps the actions of the two tabs
 * strictly in turn.
 */
import type { Page } from '@playwright/test';

import { bubble, expect, modelPerFlow, passFirstLaunch, questionBox, shot, test, typeAndSend, visible } from './fixtures';

// Two tabs of the web app on one store, each resetting and asking on the chat home, against the
// development backend forwarding to the scriptable model: neither tab's history drops the other's
// conversations, and none is written over.

test.use({ hasTouch: true, isMobile: true });

const model = modelPerFlow();

const answerOf = (q: string) => `回答「${q}」`;

async function ask(page: Page, question: string): Promise<void> {
  await typeAndSend(page, question);
  // The bubble can hold the full text while the answer is still live, so the next line also waits
  // for the live one to go before a reset or another question follows.
  await expect(bubble(page, answerOf(question))).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('live-answer')).toHaveCount(0, { timeout: 30_000 });
}

async function reset(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: '重置会话' })).tap();
  await expect(page.getByText('会话重置成功')).toBeVisible();
}

/** The model answers each question with its echo; `page` passes the first launch and asks "第一个对话". */
async function firstConversation(page: Page): Promise<Page> {
  model.upstream.script((req) => {
    const msgs = req.body.messages as { content: string }[];
    // Only the last message is echoed: a request carrying a question, its answer and '乙的问题' gets
    // 回答「乙的问题」.
    return { pieces: [answerOf(msgs[msgs.length - 1]!.content)] };
  });
  await page.goto(model.backend.url);
  await passFirstLaunch(page);
  await ask(page, '第一个对话');
  return page;
}

const rows = (page: Page) => visible(page.getByTestId('history-row'));
const messages = (page: Page) => visible(page.getByTestId('message'));

test('two tabs reset and ask in turn: after a reload each lists all three conversations, and each opens with its messages', async ({
  page,
  context,
}, info) => {
  const { upstream, backend } = model;
  const a = await firstConversation(page);

  // A page from the same context shares its storage with tab A, which is why the first
  // conversation is there without a first launch.
  const b = await context.newPage();
  await b.goto(backend.url);
  await expect(bubble(b, '第一个对话')).toBeVisible();

  await reset(a);
  await ask(a, '第二个对话');
  // B shows what is current on the chat home now, without a reload.
  await expect(bubble(b, answerOf('第二个对话'))).toBeVisible();
  await expect(bubble(b, '第一个对话')).toHaveCount(0);

  await ask(b, '乙的问题');
  // Asked in the second conversation, with its history only.
  const sent = (upstream.requests.at(-1)!.body.messages as { role: string; content: string }[])
    .filter((m) => m.role !== 'system')
    .map((m) => m.content);
  expect(sent).toEqual(['第二个对话', answerOf('第二个对话'), '乙的问题']);
  await reset(b);
  await ask(b, '第三个对话');

  // Keyed by the text that identifies a row, with messages oldest first. '乙的问题' belongs to the
  // second conversation because tab B asked it before resetting.
  const expected: Record<string, string[]> = {
    第一个对话: ['第一个对话', answerOf('第一个对话')],
    第二个对话: ['第二个对话', answerOf('第二个对话'), '乙的问题', answerOf('乙的问题')],
    第三个对话: ['第三个对话', answerOf('第三个对话')],
  };
  for (const p of [a, b]) {
    await p.reload();
    await expect(questionBox(p)).toBeVisible();
    await visible(p.getByRole('button', { name: '历史对话' })).tap();
    await expect(rows(p)).toHaveCount(3);
    for (const title of Object.keys(expected)) await expect(rows(p).filter({ hasText: title })).toHaveCount(1);
  }
  await shot(a, info, 'twowindows-history');

  for (const p of [a, b]) {
    for (const [title, shown] of Object.entries(expected)) {
      await rows(p).filter({ hasText: title }).tap();
      await expect(p).toHaveURL(/\/$/);
      // Drawn newest first.
      await expect(messages(p)).toHaveText(shown.slice().reverse());
      await visible(p.getByRole('button', { name: '历史对话' })).tap();
      await expect(rows(p)).toHaveCount(3);
    }
  }
});

test("a history open in one tab follows the other tab's new and deleted conversations", async ({ page, context }) => {
  const { backend } = model;
  const a = await firstConversation(page);
  const b = await context.newPage();
  await b.goto(backend.url);
  await visible(b.getByRole('button', { name: '历史对话' })).tap();
  await expect(rows(b)).toHaveCount(1);

  await reset(a);
  await ask(a, '第二个对话');
  // Tab B has had its history open all along, so the new row must arrive without a reload.
  await expect(rows(b)).toHaveCount(2);
  await expect(rows(b).first()).toContainText('第二个对话');

  await visible(a.getByRole('button', { name: '历史对话' })).tap();
  await visible(a.getByRole('button', { name: '更多 第一个对话' })).tap();
  await visible(a.getByRole('menuitem', { name: '删除' })).tap();
  // The menu item leads to a confirmation whose button has the same name; the role tells the two
  // apart.
  await visible(a.getByRole('button', { name: '删除' })).tap();
  await expect(rows(a)).toHaveCount(1);
  await expect(rows(b)).toHaveCount(1);
  await expect(rows(b).first()).toContainText('第二个对话');
  // After a reload the list is read afresh, so the deletion must have been stored and not just
  // dropped from view.
  await b.reload();
  await expect(rows(b)).toHaveCount(1);
});

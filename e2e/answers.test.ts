/*
 * Interrupts answers in different ways and checks what remains: a reload, a second tab, leaving
 * the page, stop and regenerate, and two conversations at once. Each test first gives
 * model.upstream a script of text pieces and their delay, then asks, and waits for a certain piece
 * in liveRow before it acts, so the action falls inside the answer. Finished text is looked up
 * with bubble or answers. What the backend sent to the model, or gave up, is read from
 * upstream.requests and upstream.aborted().
 */
import type { Page } from '@playwright/test';

import { bubble, expect, modelPerFlow, passFirstLaunch, questionBox, shot, test, visible } from './fixtures';
import { serverHas } from './serverfeatures';

// Answers from a model of our own behind the backend: slow pieces, so that each flow acts while
// an answer is still arriving.

const liveRow = (page: Page) => visible(page.getByTestId('live-answer'));
/**
 * Picks out answers by the 朗读 control inside the message, which leaves the user's questions out.
 */
const answers = (page: Page) => visible(page.getByTestId('message')).filter({ has: page.getByLabel('朗读') });
/**
 * pieces('第', 3) gives 第1。, 第2。, 第3。. The closing mark keeps numbers apart: 第1。 does not occur
 * within 第10。, so a text check cannot match a later piece by accident.
 */
const pieces = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}。`);

/**
 * Tests address requests by position from zero (n === 0, requests[1]), so they depend on none
 * being carried over from an earlier test.
 */
const model = modelPerFlow();

/**
 * Pass false for a further tab of the same context, where the first launch has already been
 * completed.
 */
async function openChat(page: Page, firstLaunch = true): Promise<void> {
  await page.goto(model.backend.url);
  if (firstLaunch) await passFirstLaunch(page);
  await expect(visible(page.getByRole('heading', { name: 'AI聊天' }))).toBeVisible();
}

/**
 * Returns once the question is sent, without waiting for the answer, so that callers can act while
 * it arrives.
 */
async function ask(page: Page, text: string): Promise<void> {
  await questionBox(page).fill(text);
  await visible(page.getByLabel('发送')).click();
}

/** A backend that keeps answers gives the rest of one after a reload (e2e/resume.test.ts). */
const keepsAnswers = serverHas('CHAT_RESUME_PATH');

test('a reload mid-answer keeps the question and what had arrived, and nothing shows as generating', async ({ page }) => {
  // Forty pieces at 150 ms take about 6 seconds. The reload comes after the fifth piece plus 1.2
  // seconds, roughly at the thirteenth, which leaves a wide margin before the end.
  model.upstream.script({ pieces: pieces('第', 40), pieceMs: 150 });
  await openChat(page);
  await ask(page, '讲一个长故事');
  await expect(liveRow(page)).toContainText('第5。', { timeout: 15_000 });
  // The store is at most about a second behind.
  await page.waitForTimeout(1200);
  await page.reload();
  await expect(bubble(page, '讲一个长故事')).toBeVisible();
  if (keepsAnswers) {
    // With such a backend the answer must become complete after the reload, so the checks for a
    // cut-off text below do not apply.
    await expect(bubble(page, pieces('第', 40).join(''))).toBeVisible({ timeout: 20_000 });
    return;
  }
  const kept = (await answers(page).last().innerText()).trim();
  expect(kept).toMatch(/^第1。第2。第3。第4。第5。/);
  // The last piece must be missing; otherwise the answer had finished before the reload and the
  // test would show nothing.
  expect(kept).not.toContain('第40。');
  await expect(liveRow(page)).toHaveCount(0);
  await expect(questionBox(page)).toBeVisible();
});

test('two tabs asking at once both keep every question and answer', async ({ page, context }) => {
  model.upstream.script((req) => {
    const msgs = req.body.messages as { content: string }[];
    // The newest question is the last message. Echoing it in the answer shows which question each
    // answer belongs to.
    const q = msgs[msgs.length - 1]!.content;
    return { pieces: [`回答「${q}」`, '，完毕。'], pieceMs: 800 };
  });
  await openChat(page);
  const other = await context.newPage();
  await openChat(other, false);

  await ask(page, '甲的问题');
  // Asked without waiting for the first answer, whose slow pieces keep it unfinished in the other
  // tab.
  await ask(other, '乙的问题');
  // The second tab's question goes after the first answer, never over it.
  for (const p of [page, other]) {
    await expect(bubble(p, '回答「甲的问题」，完毕。')).toBeVisible({ timeout: 20_000 });
    await expect(bubble(p, '回答「乙的问题」，完毕。')).toBeVisible({ timeout: 20_000 });
  }
  const sent = model.upstream.requests.map((r) => (r.body.messages as { content: string }[]).map((m) => m.content));
  // The second request carries the complete first exchange, which is possible only if it was held
  // until that answer had ended and been shared between the tabs.
  expect(sent[1]).toEqual(['甲的问题', '回答「甲的问题」，完毕。', '乙的问题']);
  for (const p of [page, other]) {
    // Loading again makes each tab draw from what was stored, so an exchange overwritten by the
    // other tab would be missing here.
    await p.reload();
    // Drawn newest first.
    await expect(visible(p.getByTestId('message'))).toHaveText([
      '回答「乙的问题」，完毕。',
      '乙的问题',
      '回答「甲的问题」，完毕。',
      '甲的问题',
    ]);
  }
});

test('a composition left mid-answer leaves nothing in the next chat answer', async ({ page }, info) => {
  // n counts the model's requests from zero: the composition gets about 9 seconds of pieces, and
  // whatever is asked next gets the short chat answer while those would still be running.
  model.upstream.script((_req, n) => (n === 0 ? { pieces: pieces('作文片段', 60), pieceMs: 150 } : { pieces: ['聊天', '的回答'] }));
  await page.goto(model.backend.url);
  await passFirstLaunch(page);
  await page.getByRole('tab', { name: '创作者' }).click();
  await page.getByText('作文续写', { exact: true }).click();
  await page.getByPlaceholder('请输入作文的开头或题目', { exact: false }).fill('那一次');
  await page.getByPlaceholder('请输入字数 (<800)').fill('300');
  await page.getByText('AI生成').click();
  await expect(page.getByTestId('czdetail-answer')).toContainText('作文片段3。', { timeout: 15_000 });
  await expect(visible(page.getByRole('button', { name: '停止生成' }))).toBeVisible();
  await shot(page, info, 'answers-compose-stop');
  // Leaves without pressing stop, so ending the generation is up to the page.
  await visible(page.getByRole('button', { name: '返回' })).click();
  await page.getByRole('tab', { name: '百晓通' }).click();
  await ask(page, '你好');
  await expect(bubble(page, '聊天的回答')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/作文片段/)).toHaveCount(0);
  // Polled, because the cancellation has to travel through the backend before the model's side
  // notices it.
  await expect.poll(() => model.upstream.aborted()).toBe(1);
});

test('stop midway, then regenerate: the stopped text is the answer until the new one takes its place', async ({ page }, info) => {
  // The first request would run for 12 seconds, far past the stop; the second, the regeneration,
  // answers in three quick pieces.
  model.upstream.script((_req, n) => (n === 0 ? { pieces: pieces('片段', 60), pieceMs: 200 } : { pieces: ['重新', '生成的', '回答'] }));
  await openChat(page);
  await ask(page, '写一首长诗');
  await expect(liveRow(page)).toContainText('片段3。', { timeout: 15_000 });
  const stop = visible(page.getByRole('button', { name: '停止生成' }));
  await expect(stop).toBeVisible();
  await shot(page, info, 'answers-stop');
  await stop.click();
  await expect(page.getByTestId('toast').getByText('已停止生成')).toBeVisible();
  // The mark under the answer says so too, and stays.
  await expect(visible(page.getByTestId('answer-mark'))).toContainText('已停止生成');
  await expect(questionBox(page)).toBeVisible();
  await expect(liveRow(page)).toHaveCount(0);
  await expect(page.getByText('网络异常，回答已中断')).toHaveCount(0);
  // Remembered in full: it is compared again after a pause, and it is also the text that gets
  // tapped to open the menu.
  const stopped = (await answers(page).last().innerText()).trim();
  expect(stopped).toMatch(/^片段1。片段2。片段3。/);
  expect(stopped).not.toContain('片段60。');
  // The backend let go of the model's request too.
  await expect.poll(() => model.upstream.aborted()).toBe(1);
  // Three times the 200 ms between pieces, so an answer that was still being written would have
  // grown by the next read.
  await page.waitForTimeout(600);
  expect((await answers(page).last().innerText()).trim()).toBe(stopped);

  await answers(page).last().getByText(stopped).click();
  await expect(page.getByRole('menuitem')).toHaveText(['复制', '复制 Markdown', '删除', '多选', '分享', '重新生成']);
  await shot(page, info, 'answers-regenerate-menu');
  await page.getByRole('menuitem', { name: '重新生成' }).click();
  await expect(bubble(page, '重新生成的回答')).toBeVisible({ timeout: 15_000 });
  // The new answer replaces the stopped one; a count of two would mean it had been added beside
  // it.
  await expect(answers(page)).toHaveCount(1);
  const sent = model.upstream.requests[1]!.body.messages as { content: string }[];
  // Only the question is sent again. The stopped text must not reach the model as if it were part
  // of the conversation.
  expect(sent.map((m) => m.content)).toEqual(['写一首长诗']);
  await page.reload();
  await expect(visible(page.getByTestId('message'))).toHaveText(['重新生成的回答', '写一首长诗']);
});

test('the chat home and an assistant answer at once: each page shows and keeps only its own answer', async ({ page }, info) => {
  model.upstream.script((req) => {
    const msgs = req.body.messages as { content: string }[];
    const home = msgs[msgs.length - 1]!.content === '首页的问题';
    // The home answer takes about 4.2 seconds and the assistant's about 1, so the home one
    // outlasts the visit to the assistant. Changing these numbers can break the later check that
    // it is still arriving.
    return home ? { pieces: pieces('首页', 14), pieceMs: 300 } : { pieces: pieces('助理', 4), pieceMs: 250 };
  });
  await openChat(page);
  // Types key by key, whereas ask fills the box in one step.
  await questionBox(page).pressSequentially('首页的问题');
  await visible(page.getByLabel('发送')).click();
  await expect(liveRow(page)).toContainText('首页2。', { timeout: 15_000 });

  await page.getByRole('tab', { name: '私人助理' }).click();
  await visible(page.getByTestId('zhuli-list').getByRole('button')).first().click();
  await expect(visible(page.getByRole('heading', { name: 'AI聊天' }))).toBeVisible();
  // Another conversation answering holds nothing back here.
  await questionBox(page).pressSequentially('助理的问题');
  await page.keyboard.press('Enter');
  await expect(liveRow(page)).toContainText('助理1。', { timeout: 15_000 });
  await expect(page.getByText('AI 正在生成内容 请稍后再试！')).toHaveCount(0);
  // liveRow finds whichever live answer is visible, so this shows that the home answer is not
  // drawn into this conversation.
  await expect(liveRow(page)).not.toContainText('首页');
  if (process.env.SHOTS_DIR) await shot(page, info, 'two-answers-assistant');
  await expect(bubble(page, '助理1。助理2。助理3。助理4。')).toBeVisible({ timeout: 20_000 });

  // Back on the chat home its own answer is still arriving, and it alone shows there.
  await visible(page.getByLabel('返回')).click();
  await page.getByRole('tab', { name: '百晓通' }).click();
  // liveRow exists only during generation, so this fails if the home answer was stopped by leaving
  // or had already finished.
  await expect(liveRow(page)).toContainText('首页', { timeout: 5_000 });
  await expect(liveRow(page)).not.toContainText('助理');
  if (process.env.SHOTS_DIR) await shot(page, info, 'two-answers-home');
  await expect(bubble(page, pieces('首页', 14).join(''))).toBeVisible({ timeout: 20_000 });
  await expect(liveRow(page)).toHaveCount(0);
});

/*
 * Cuts the page off from an answer in different ways and checks what the conversation holds
 * afterwards. Each interrupted test scripts slow, numbered pieces, waits for an early one to show,
 * then closes, reloads, disconnects or stops. The final text is compared with the joined pieces,
 * and in some tests the number of upstream requests shows that the model was not asked again. The
 * grouped tests run only if the backend keeps answers; the last one, on stopping and continuing,
 * runs without that condition.
 */
import type { Page } from '@playwright/test';

import { bubble, expect, modelPerFlow, passFirstLaunch, questionBox, shot, test, visible } from './fixtures';
import { serverHas } from './serverfeatures';

// Answers that outlive the page: the backend generates to the end without it, and the app asks
// for the rest when it is back — opened again, reloaded, or online again.

const liveRow = (page: Page) => visible(page.getByTestId('live-answer'));
const mark = (page: Page) => visible(page.getByTestId('answer-mark'));
const toastOf = (page: Page, text: string) => page.getByTestId('toast').getByText(text);
/**
 * `pieces('段', 3)` gives 段1。, 段2。, 段3。, so a lost, repeated or swapped piece changes the joined
 * text. The closing 。 keeps 段3。 from matching inside 段30。.
 */
const pieces = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}。`);
const keepsAnswers = serverHas('CHAT_RESUME_PATH');

test.use({ hasTouch: true });

const model = modelPerFlow();

async function openChat(page: Page, firstLaunch = true): Promise<void> {
  await page.goto(model.backend.url);
  if (firstLaunch) await passFirstLaunch(page);
  await expect(visible(page.getByRole('heading', { name: 'AI聊天' }))).toBeVisible();
}

async function ask(page: Page, text: string): Promise<void> {
  await questionBox(page).pressSequentially(text);
  await visible(page.getByLabel('发送')).click();
}

/** The texts of the message rows, oldest first (the list is drawn newest first). */
async function conversation(page: Page): Promise<string[]> {
  // Reads the rows as they are at that moment without waiting for any, which is why most callers
  // poll it.
  return (await visible(page.getByTestId('message')).allInnerTexts()).map((t) => t.trim()).reverse();
}

test.describe('with a backend that keeps answers', () => {
  test.skip(!keepsAnswers, 'this backend keeps no answers');

  test('the page closed mid-answer and opened after the model ended: the whole answer, filed as finished', async ({ context, page }) => {
    const all = pieces('段', 30);
    model.upstream.script({ pieces: all, pieceMs: 100 });
    await openChat(page);
    await ask(page, '讲一个很长的故事');
    await expect(liveRow(page)).toContainText('段3。', { timeout: 15_000 });
    await page.close();
    // The model goes on to its end without the page.
    await expect.poll(() => model.upstream.aborted()).toBe(0);
    // 30 pieces at 100 ms take about 3 s, so the model has ended before the app is opened again.
    await new Promise((r) => setTimeout(r, 4_000));
    const again = await context.newPage();
    // The new page shares the context's storage, so the first-launch steps do not come again.
    await openChat(again, false);
    await expect(bubble(again, all.join(''))).toBeVisible({ timeout: 15_000 });
    await expect(liveRow(again)).toHaveCount(0);
    await expect(mark(again)).toHaveCount(0);
    await again.reload();
    await expect.poll(() => conversation(again)).toEqual(['讲一个很长的故事', all.join('')]);
    await expect(mark(again)).toHaveCount(0);
    // One request in all: the rest came from what the backend had kept, not from a second
    // generation.
    expect(model.upstream.requests).toHaveLength(1);
  });

  test('a reload mid-answer: the answer completes, nothing lost or repeated', async ({ page }) => {
    const all = pieces('第', 40);
    model.upstream.script({ pieces: all, pieceMs: 120 });
    await openChat(page);
    await ask(page, '一个接一个地数');
    await expect(liveRow(page)).toContainText('第5。', { timeout: 15_000 });
    await page.reload();
    // About 0.6 s of a 4.8 s answer has arrived before the reload, so the row has to come back
    // live, not already filed.
    await expect(liveRow(page)).toBeVisible();
    await expect(bubble(page, all.join(''))).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => conversation(page)).toEqual(['一个接一个地数', all.join('')]);
    expect(model.upstream.requests).toHaveLength(1);
  });

  test('5 s offline mid-answer: it waits for the network, then completes', async ({ context, page }, info) => {
    const all = pieces('句', 40);
    model.upstream.script({ pieces: all, pieceMs: 120 });
    await openChat(page);
    await ask(page, '断网也要说完');
    await expect(liveRow(page)).toContainText('句3。', { timeout: 15_000 });
    // Only the browser loses its network; the backend and the model go on talking.
    await context.setOffline(true);
    await expect(mark(page)).toContainText('等待网络…');
    await shot(page, info, 'resume-waiting');
    await expect(toastOf(page, '网络异常，回答已中断')).toHaveCount(0);
    // Longer than the whole answer, 40 × 120 ms = 4.8 s, so the model is done before the page is
    // online again.
    await page.waitForTimeout(5_000);
    await context.setOffline(false);
    await expect(bubble(page, all.join(''))).toBeVisible({ timeout: 20_000 });
    await expect(mark(page)).toHaveCount(0);
    await expect.poll(() => conversation(page)).toEqual(['断网也要说完', all.join('')]);
  });

  test('a model answering 429: the service is busy, said so under the answer', async ({ page }) => {
    // Fails before any piece is sent, so there is no partial answer to keep.
    model.upstream.script({ pieces: [], end: 'status', status: 429 });
    await openChat(page);
    await ask(page, '现在忙吗');
    await expect(toastOf(page, '服务繁忙，请稍后再试')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('网络异常，回答已中断')).toHaveCount(0);
  });
});

test('the mark after a reload: 已停止生成 with 继续生成, which goes on from what arrived', async ({ page }, info) => {
  model.upstream.script((_req, n) => (n === 0 ? { pieces: pieces('前', 40), pieceMs: 150 } : { pieces: ['接着', '说完。'] }));
  await openChat(page);
  await ask(page, '说一段话');
  await expect(liveRow(page)).toContainText('前3。', { timeout: 15_000 });
  await visible(page.getByRole('button', { name: '停止生成' })).click();
  await expect(mark(page)).toContainText('已停止生成');
  // Where the stop lands varies from run to run, so the partial text is read from the page and
  // reused in the checks below.
  const [, stopped] = await conversation(page);
  expect(stopped).toMatch(/^前1。前2。前3。/);
  await page.reload();
  await expect(mark(page)).toContainText('已停止生成');
  const more = visible(page.getByRole('button', { name: '继续生成' }));
  await expect(more).toBeVisible();
  const box = await more.boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await shot(page, info, 'resume-mark');
  await more.tap();
  // The continuation joins the same bubble directly after the partial text, with nothing between
  // them.
  await expect(bubble(page, `${stopped}接着说完。`)).toBeVisible({ timeout: 15_000 });
  await expect(mark(page)).toHaveCount(0);
  // The model was given the partial answer to go on from, and no question was shown.
  const sent = model.upstream.requests[1]!.body.messages as { role: string; content: string }[];
  // Takes the third-last and second-last messages; the request's last one is left out of the
  // comparison.
  expect(sent.slice(-3, -1)).toEqual([
    { role: 'user', content: '说一段话' },
    { role: 'assistant', content: stopped },
  ]);
  // Still two rows: continuing adds neither a question nor a second answer.
  await expect.poll(() => conversation(page)).toEqual(['说一段话', `${stopped}接着说完。`]);
});
